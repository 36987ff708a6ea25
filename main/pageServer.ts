// Serves the page to the window under one stable loopback origin (a secure context whose storage
// survives restarts). Without a hosted configuration the local cloud runs in-process and serves the
// page itself; with one, a small static server serves the built pages.
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { contentTypeOf, resolveInside } from '../common/staticFiles';
import { readBuildInfo } from '../common/buildInfo';
import { carriesPolicy, contentSecurityPolicy, CSP_HEADER } from '../common/contentSecurityPolicy';
import type { LocalCloud } from '../localcloud/server/server';

export const DEFAULT_PORT = 17613;

export const HOSTED_SETTINGS = [
  'VITE_VELTO_API_KEY',
  'VITE_VELTO_AUTH_DOMAIN',
  'VITE_VELTO_PROJECT_ID',
  'VITE_VELTO_STORAGE_BUCKET',
  'VITE_VELTO_MESSAGING_SENDER_ID',
  'VITE_VELTO_APP_ID',
  'VITE_VELTO_BACKEND_URL',
];

/** Whether the build was made with a hosted configuration: dist/build-info.json says so (the build
 * writes it beside the pages); a build without it is judged by the settings in the environment. */
export function isHostedBuild(dist: string, env: NodeJS.ProcessEnv): boolean {
  const info = readBuildInfo(dist);
  if (info) return info.hosted;
  return HOSTED_SETTINGS.every((k) => !!env[k]);
}

export interface PageServer {
  url: string;
  /** the phone simulator, when the local cloud runs */
  phoneUrl: string | null;
  /** the local cloud running in this process, when it serves the page */
  cloud: LocalCloud | null;
  close(): Promise<void>;
}

export interface PageServerOptions {
  dist: string;
  port: number;
  appData: string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** called as soon as the page is served, with the server as the start resolves with it; that may be before
   * the start has ended (the local cloud's demo seed) */
  onServing?: (server: PageServer) => void;
}

const portInUse = (port: number) =>
  new Error(`port ${port} on 127.0.0.1 is already in use by another program; close it, or set VELTO_PORT to another port`);

export async function startPageServer(o: PageServerOptions): Promise<PageServer> {
  if (!existsSync(join(o.dist, 'src', 'index.html')))
    throw new Error(`the page is not built (${join(o.dist, 'src', 'index.html')} is missing): run npm start, or npx vite build`);
  if (!isHostedBuild(o.dist, o.env)) {
    const { startLocalCloud } = await import('../localcloud/server/server');
    try {
      const served = (cloud: LocalCloud): PageServer => ({
        url: cloud.url,
        phoneUrl: `${cloud.url}/phone/`,
        cloud,
        close: () => cloud.close(),
      });
      const cloud = await startLocalCloud({
        port: o.port,
        host: '127.0.0.1',
        dataDir: join(o.appData, 'localcloud'),
        seed: 'demo',
        staticDir: o.dist,
        // the app never takes a fixed one-time code: the phone simulator reads each code sent
        settings: { devOtpCode: null },
        log: o.log,
        onListening: (cloud) => o.onServing?.(served(cloud)),
      });
      return served(cloud);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw portInUse(o.port);
      throw e;
    }
  }
  const info = readBuildInfo(o.dist);
  const policy = contentSecurityPolicy({
    pageOrigin: `http://127.0.0.1:${o.port}`,
    backendBase: info?.backendBase,
    cloudHosts: info?.cloudHosts,
  });
  const server = await serveStatic(o.dist, o.port, policy).catch((e: NodeJS.ErrnoException) => {
    throw e.code === 'EADDRINUSE' ? portInUse(o.port) : e;
  });
  const served: PageServer = {
    url: `http://127.0.0.1:${o.port}`,
    phoneUrl: null,
    cloud: null,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
  o.onServing?.(served);
  return served;
}

function serveStatic(root: string, port: number, policy: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const file = path === '/' ? join(root, 'src', 'index.html') : resolveInside(root, path);
    let size = -1;
    try {
      const st = file ? statSync(file) : null;
      if (st?.isFile()) size = st.size;
    } catch {
      // not there
    }
    if (!file || size < 0 || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = contentTypeOf(file);
    if (carriesPolicy(type)) res.setHeader(CSP_HEADER, policy);
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'cache-control': 'no-cache' });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
