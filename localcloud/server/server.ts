// The local cloud: one HTTP + WebSocket server on loopback that stands in for every hosted service
// and for the maker's backend. Feature modules (document store, sign-in, files, functions, backend
// routes, update feed, phone simulator, admin) register their routes and sockets on the context.
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpError, Router, makeReq, sendJson, type Req } from './http';
import { MODULES } from './modules';

export interface LocalCloudSettings {
  /** lifetime of a pairing id, seconds */
  pairTtlSeconds: number;
  /** the fixed development one-time code, accepted while devOtp is on */
  devOtpCode: string;
  devOtp: boolean;
  /** publish an update manifest newer than the program's own version (for trying the updater) */
  publishVersion: string | null;
  /** the update feed's other settings (see updateFeed.ts): notes, delivery, tampering, installer size, pacing */
  publishNotes?: string | null;
  publishDelivery?: 'direct' | 'redirect' | 'chunked' | 'missing';
  publishTamper?: 'installer' | 'signature' | null;
  publishInstallerBytes?: number;
  publishChunkDelayMs?: number;
  /** the password of the demo accounts that the demo seed creates */
  demoPassword: string;
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: LocalCloudSettings = {
  pairTtlSeconds: 300,
  devOtpCode: process.env.VELTO_DEV_OTP_CODE ?? '123456',
  devOtp: true,
  publishVersion: process.env.VELTO_PUBLISH_VERSION || null,
  demoPassword: process.env.VELTO_DEMO_PASSWORD ?? 'velto-demo',
};

export interface LocalCloudOptions {
  port?: number;
  host?: string;
  /** folder for the database and secrets; null keeps everything in memory */
  dataDir?: string | null;
  seed?: 'demo' | 'none';
  adminSecret?: string;
  /** folder of the built pages (served at /, the phone simulator at /phone/) */
  staticDir?: string | null;
  settings?: Partial<LocalCloudSettings>;
  /** log lines (never secrets); defaults to console.log */
  log?: (line: string) => void;
}

export type WsHandler = (socket: WebSocket, req: Req) => void;

export interface ServerContext {
  db: Database.Database;
  dataDir: string | null;
  /** key for every token the local cloud signs */
  tokenKey: Buffer;
  adminSecret: string;
  settings: LocalCloudSettings;
  router: Router;
  /** WebSocket endpoints by path */
  sockets: Map<string, WsHandler>;
  /** the server's own address, e.g. http://127.0.0.1:4100, set once it listens */
  baseUrl: string;
  log: (line: string) => void;
  /** run when the server closes */
  onClose: Array<() => void | Promise<void>>;
  /** other modules' services, by name (e.g. "auth"), for run-time lookups between modules */
  services: Map<string, unknown>;
  /** steps run once the modules are registered, when the cloud starts with seed "demo" (the demo seed adds its own) */
  seedSteps: Array<(ctx: ServerContext) => void | Promise<void>>;
}

export interface LocalCloud {
  url: string;
  port: number;
  ctx: ServerContext;
  adminSecret: string;
  close(): Promise<void>;
}

interface Secrets {
  tokenKey: string;
  adminSecret: string;
}

function loadSecrets(dataDir: string | null, adminSecret?: string): Secrets {
  const fresh = (): Secrets => ({ tokenKey: randomBytes(32).toString('base64'), adminSecret: randomBytes(24).toString('base64url') });
  if (!dataDir) return { ...fresh(), ...(adminSecret ? { adminSecret } : {}) };
  const file = join(dataDir, 'secrets.json');
  let s: Secrets;
  if (existsSync(file)) s = JSON.parse(readFileSync(file, 'utf8'));
  else s = fresh();
  if (adminSecret) s.adminSecret = adminSecret;
  // owner-readable only: the admin secret opens every record
  writeFileSync(file, JSON.stringify(s), { mode: 0o600 });
  chmodSync(file, 0o600);
  return s;
}

export async function startLocalCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  const dataDir = opts.dataDir ?? null;
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(dataDir, opts.adminSecret);
  const db = new Database(dataDir ? join(dataDir, 'localcloud.db') : ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');

  const ctx: ServerContext = {
    db,
    dataDir,
    tokenKey: Buffer.from(secrets.tokenKey, 'base64'),
    adminSecret: secrets.adminSecret,
    settings: { ...DEFAULT_SETTINGS, ...opts.settings },
    router: new Router(),
    sockets: new Map(),
    baseUrl: '',
    log: opts.log ?? ((l) => console.log(l)),
    onClose: [],
    services: new Map(),
    seedSteps: [],
  };

  for (const mod of MODULES) await mod.register(ctx, { staticDir: opts.staticDir ?? null });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const server: Server = createServer(async (raw, res) => {
    const url = new URL(raw.url ?? '/', 'http://local');
    // the page and the phone simulator may be served from another origin during development
    res.setHeader('access-control-allow-origin', '*');
    if (raw.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': raw.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    try {
      const m = ctx.router.match(raw.method ?? 'GET', url.pathname);
      if (!m) throw new HttpError(404, 'not found');
      await m.handler(makeReq(raw, url, m.params), res);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) sendJson(res, e.status, { error: e.message, ...e.body });
      else {
        ctx.log(`[localcloud] ${raw.method} ${url.pathname} failed: ${(e as Error)?.message ?? e}`);
        sendJson(res, 500, { error: 'internal error' });
      }
    }
  });
  server.on('upgrade', (raw, socket: Duplex, head) => {
    const url = new URL(raw.url ?? '/', 'http://local');
    const handler = ctx.sockets.get(url.pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(raw, socket, head, (ws) => handler(ws, makeReq(raw, url, {})));
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  ctx.baseUrl = `http://${host}:${port}`;
  // seed steps run once the address is known: the files they place carry download addresses
  if (opts.seed === 'demo') for (const step of ctx.seedSteps) await step(ctx);

  let closed: Promise<void> | null = null;
  return {
    url: ctx.baseUrl,
    port,
    ctx,
    adminSecret: ctx.adminSecret,
    close() {
      closed ??= (async () => {
        for (const c of wss.clients) c.terminate();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        for (const fn of ctx.onClose) await fn();
        db.close();
      })();
      return closed;
    },
  };
}
