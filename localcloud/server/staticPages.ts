// Serves the built pages: the desktop page at / and the phone simulator at /phone/.
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { ServerContext } from './server';
import { HttpError } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The content type a built file is served with. */
export function contentTypeOf(file: string): string {
  return TYPES[extname(file)] ?? 'application/octet-stream';
}

/** Resolves a URL path inside root; null for anything that would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full === normalize(root) || full.startsWith(base) ? full : null;
}

export function register(ctx: ServerContext, env: { staticDir: string | null }): void {
  const root = env.staticDir;
  if (!root) return;
  const pages: Record<string, string> = { '/': 'src/index.html', '/phone': 'localcloud/phone/index.html', '/phone/': 'localcloud/phone/index.html' };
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
    res.writeHead(200, {
      'content-type': contentTypeOf(file),
      'content-length': st.size,
      // the page is rebuilt in place during development; never serve a stale bundle
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
}
