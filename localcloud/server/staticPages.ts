// Serves the built pages: the desktop page at / and the phone simulator at /phone/.
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from './server';
import { HttpError } from './http';
import { contentTypeOf, resolveInside } from '../../common/staticFiles';
import { carriesPolicy, contentSecurityPolicy, CSP_HEADER } from '../../common/contentSecurityPolicy';
import { readBuildInfo } from '../../common/buildInfo';

export function register(ctx: ServerContext, env: { staticDir: string | null }): void {
  const root = env.staticDir;
  if (!root) return;
  const pages: Record<string, string> = {
    '/': 'src/index.html',
    '/phone': 'localcloud/phone/index.html',
    '/phone/': 'localcloud/phone/index.html',
  };
  ctx.router.get('/*', (req, res) => {
    const page = pages[req.path];
    const file = page ? join(root, page) : resolveInside(root, req.path);
    if (!file) throw new HttpError(404, 'not found');
    let st;
    try {
      st = statSync(file);
    } catch {
      throw new HttpError(404, 'not found');
    }
    if (!st.isFile()) throw new HttpError(404, 'not found');
    const type = contentTypeOf(file);
    // a page may reach this cloud (its routes, sockets and files) and, for a hosted build served
    // here against this cloud's backend routes, the hosts its build names
    if (carriesPolicy(type)) {
      const info = readBuildInfo(root);
      res.setHeader(
        CSP_HEADER,
        contentSecurityPolicy({ pageOrigin: ctx.baseUrl, backendBase: info?.backendBase, cloudHosts: info?.cloudHosts }),
      );
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': st.size,
      // the page is rebuilt in place during development; never serve a stale bundle
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
}
