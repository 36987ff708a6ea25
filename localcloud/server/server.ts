// The local cloud: one HTTP + WebSocket server on loopback that stands in for every hosted service
// and for the maker's backend. Feature modules (document store, sign-in, files, functions, backend
// routes, update feed, phone simulator, admin) register their routes and sockets on the context.
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync, openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { DISK_FULL_MESSAGE, HttpError, Router, isDiskFull, makeReq, sendJson, type Req } from './http';
import { isLoopbackAddress, originRefusal, type OriginPolicy } from './origins';
import { MODULES } from './modules';

export interface LocalCloudSettings {
  /** lifetime of a pairing id, seconds */
  pairTtlSeconds: number;
  /**
   * hand the desktop a pairing secret with each pairing id and refuse status polls without it (the
   * default); off, pairing answers as the hosted backend does: the pairing id alone
   */
  pairSecret: boolean;
  /**
   * a fixed development one-time code (six digits) given in place of a random one, for tests and
   * demos that cannot read the development outbox; null (the default) draws a fresh code per send
   */
  devOtpCode: string | null;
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
  pairSecret: true,
  devOtpCode: process.env.VELTO_DEV_OTP_CODE || null,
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
  /**
   * called once the server answers, before the demo seed runs, with the cloud as the start will
   * resolve with it: the built pages are served meanwhile, and every other request waits for the
   * seed (the start resolves once seeded)
   */
  onListening?: (cloud: LocalCloud) => void;
}

/** the built pages' catch-all route (staticPages.ts), which never waits for the demo seed */
const PAGES_ROUTE = '/*';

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
  /**
   * hands over work that goes on after the server answers (the demo reels' clips), so that it never
   * holds the start back; close waits for it, and a failure is logged
   */
  background(what: string, work: Promise<unknown>): void;
}

export interface LocalCloud {
  url: string;
  port: number;
  ctx: ServerContext;
  adminSecret: string;
  /** resolves once the work handed over after the start (the demo reels' clips) is done */
  settled(): Promise<void>;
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

/** The database's files (the database, its write-ahead log and shared-memory index). */
const dbFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/**
 * Makes the database's files owner-only, whatever the folder's mode or the umask: the file is made
 * 0600 before SQLite opens it, and SQLite gives its log and index the database file's mode.
 */
function ownerOnlyDatabase(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of dbFiles(file)) {
    try {
      chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

export async function startLocalCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  const dataDir = opts.dataDir ?? null;
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(dataDir, opts.adminSecret);
  const dbFile = dataDir ? join(dataDir, 'localcloud.db') : null;
  if (dbFile) ownerOnlyDatabase(dbFile);
  const db = new Database(dbFile ?? ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // the log and its index exist now: owner-only as well, should an older run have left them open
  if (dbFile) ownerOnlyDatabase(dbFile);

  const backgroundWork = new Set<Promise<void>>();
  const settled = async () => {
    while (backgroundWork.size) await Promise.all(backgroundWork);
  };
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
    background(what, work) {
      const done: Promise<void> = work
        .then(
          () => {},
          (e) => ctx.log(`[localcloud] ${what} failed: ${(e as Error)?.message ?? e}`),
        )
        .finally(() => backgroundWork.delete(done));
      backgroundWork.add(done);
    },
  };

  if (ctx.settings.devOtpCode !== null && !/^\d{6}$/.test(String(ctx.settings.devOtpCode))) {
    ctx.log('[localcloud] the fixed development code (VELTO_DEV_OTP_CODE) is not six digits: every code is drawn at random');
  }

  for (const mod of MODULES) await mod.register(ctx, { staticDir: opts.staticDir ?? null });

  const host = opts.host ?? '127.0.0.1';
  // the pages this server serves itself are the only pages answered; there is no CORS for others
  const origins: OriginPolicy = { loopback: isLoopbackAddress(host) };
  const refused = (method: string, path: string, why: string) => ctx.log(`[localcloud] refused ${method} ${path}: ${why}`);

  // the demo seed, once the server listens
  let seeding: Promise<void> = Promise.resolve();
  let stillSeeding = false;

  // a document-store commit takes up to 500 writes; larger frames are no client's
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const server: Server = createServer(async (raw, res) => {
    const url = new URL(raw.url ?? '/', 'http://local');
    const method = raw.method ?? 'GET';
    const refusal = originRefusal(method, raw.headers, origins);
    if (refusal) {
      refused(method, url.pathname, refusal);
      res.setHeader('connection', 'close');
      sendJson(res, 403, { error: refusal });
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, { allow: 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS' });
      res.end();
      return;
    }
    try {
      const m = ctx.router.match(raw.method ?? 'GET', url.pathname);
      if (!m) throw new HttpError(404, 'not found');
      // the built pages are served at once; every other route answers once the demo world is there
      if (stillSeeding && m.pattern !== PAGES_ROUTE) await seeding.catch(() => {});
      await m.handler(makeReq(raw, url, m.params), res);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        // a body refused for its size is not read further: the connection ends with the answer
        if (e.status === 413) res.setHeader('connection', 'close');
        sendJson(res, e.status, { error: e.message, ...e.body });
      } else if (isDiskFull(e)) {
        ctx.log(`[localcloud] ${raw.method} ${url.pathname} failed: the disk is full`);
        sendJson(res, 507, { error: DISK_FULL_MESSAGE, code: 'resource-exhausted' });
      } else {
        ctx.log(`[localcloud] ${raw.method} ${url.pathname} failed: ${(e as Error)?.message ?? e}`);
        sendJson(res, 500, { error: 'internal error' });
      }
    }
  });
  server.on('upgrade', (raw, socket: Duplex, head) => {
    const url = new URL(raw.url ?? '/', 'http://local');
    // every socket, whoever registers it: a browser always names the page that opens one
    const refusal = originRefusal('GET', raw.headers, origins);
    if (refusal) {
      refused('upgrade', url.pathname, refusal);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const handler = ctx.sockets.get(url.pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const upgrade = () => wss.handleUpgrade(raw, socket, head, (ws) => handler(ws, makeReq(raw, url, {})));
    if (stillSeeding) void seeding.catch(() => {}).then(() => socket.destroyed || upgrade());
    else upgrade();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  ctx.baseUrl = `http://${host}:${port}`;
  let closed: Promise<void> | null = null;
  const cloud: LocalCloud = {
    url: ctx.baseUrl,
    port,
    ctx,
    adminSecret: ctx.adminSecret,
    settled,
    close() {
      closed ??= (async () => {
        for (const c of wss.clients) c.terminate();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        // the seed and what it handed over still write to the database: they end before it closes
        await seeding.catch(() => {});
        await settled();
        for (const fn of ctx.onClose) await fn();
        db.close();
      })();
      return closed;
    },
  };
  opts.onListening?.(cloud);
  // seed steps run once the address is known: the files they place carry download addresses
  if (opts.seed === 'demo') {
    stillSeeding = true;
    seeding = (async () => {
      for (const step of ctx.seedSteps) await step(ctx);
    })().finally(() => (stillSeeding = false));
  }
  await seeding;
  return cloud;
}
