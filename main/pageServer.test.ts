import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOSTED_SETTINGS, isHostedBuild, startPageServer, type PageServer } from './pageServer';

let dir: string;
let dist: string;
let servers: PageServer[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-pages-'));
  dist = join(dir, 'dist');
  mkdirSync(join(dist, 'src'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'src', 'index.html'), '<!doctype html><title>Velto Desktop</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside the install folder');
});
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
  rmSync(dir, { recursive: true, force: true });
});

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

// raw paths: fetch would normalise the dots away before they reach the server
const get = (port: number, path: string, method = 'GET') =>
  new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });

const allSettings = Object.fromEntries(HOSTED_SETTINGS.map((k) => [k, 'x']));

describe('which services the build was made for', () => {
  it.each<[string, unknown, NodeJS.ProcessEnv, boolean]>([
    ['build info says hosted', { hosted: true }, {}, true],
    ['build info says local, whatever the environment', { hosted: false }, allSettings, false],
    ['no build info, every setting in the environment', undefined, allSettings, true],
    ['no build info, one setting missing', undefined, { ...allSettings, VITE_VELTO_APP_ID: '' }, false],
    ['unreadable build info falls back to the environment', 'not json', {}, false],
  ])('%s', (_n, info, env, hosted) => {
    if (info !== undefined) writeFileSync(join(dist, 'build-info.json'), typeof info === 'string' ? info : JSON.stringify(info));
    expect(isHostedBuild(dist, env)).toBe(hosted);
  });
});

describe('page server', () => {
  const opts = (port: number) => ({ dist, port, appData: join(dir, 'app'), env: {}, log: () => {} });

  it('hosted build: serves the page at / and its files, never a file outside the install folder', async () => {
    writeFileSync(join(dist, 'build-info.json'), JSON.stringify({ hosted: true }));
    const port = await freePort();
    const s = await startPageServer(opts(port));
    servers.push(s);
    expect(s.url).toBe(`http://127.0.0.1:${port}`);
    expect(s.phoneUrl).toBeNull();
    expect(await get(port, '/')).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Velto Desktop</title>',
    });
    expect(await get(port, '/assets/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/nope.js', '/assets']) {
      expect((await get(port, path)).status, path).toBe(404);
    }
    expect((await get(port, '/', 'POST')).status).toBe(404);
  });

  it.each([
    ['hosted build: the policy names the backend and the cloud hosts of its build information', true],
    ['local build: the local cloud serves the page under its own-origin policy', false],
  ])(
    '%s',
    async (_n, hosted) => {
      const info = { hosted, backendBase: 'https://api.velto.example', cloudHosts: ['https://firestore.googleapis.com'] };
      writeFileSync(join(dist, 'build-info.json'), JSON.stringify(hosted ? info : { hosted }));
      const port = await freePort();
      const s = await startPageServer({ ...opts(port), env: { VITE_VELTO_BACKEND_URL: 'https://elsewhere.example' } });
      servers.push(s);
      const policy = (await fetch(`${s.url}/`)).headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
      expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${port}`);
      const connect = /connect-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
      expect(connect.includes('wss://api.velto.example') && connect.includes('https://firestore.googleapis.com')).toBe(hosted);
      // the environment of the running process points nothing elsewhere
      expect(policy).not.toContain('elsewhere.example');
      expect((await fetch(`${s.url}/assets/app.js`)).headers.get('content-security-policy')).toBeNull();
    },
    30_000,
  );

  it('local build: the local cloud serves the page and the phone simulator on the port', async () => {
    mkdirSync(join(dist, 'localcloud', 'phone'), { recursive: true });
    writeFileSync(join(dist, 'localcloud', 'phone', 'index.html'), '<title>Phone</title>');
    const port = await freePort();
    const s = await startPageServer(opts(port));
    servers.push(s);
    expect(s.phoneUrl).toBe(`http://127.0.0.1:${port}/phone/`);
    expect((await get(port, '/')).body).toContain('Velto Desktop');
    expect((await get(port, '/phone/')).body).toContain('Phone');
  }, 30_000);

  it.each([
    ['local', false],
    ['hosted', true],
  ])(
    '%s build: the page is served as soon as the server answers, before a first start has made its demo data',
    async (_n, hosted) => {
      writeFileSync(join(dist, 'build-info.json'), JSON.stringify({ hosted }));
      const port = await freePort();
      const events: string[] = [];
      let page: Promise<{ status: number; body: string }> | null = null;
      const started = startPageServer({
        ...opts(port),
        log: (line) => void events.push(line.split(':')[0]!),
        onServing: (server) => {
          events.push(`serving ${server.url}`);
          page = get(port, '/');
        },
      });
      servers.push(await started);
      events.push('started');
      const seed = hosted ? [] : ['[seed] demo'];
      expect(events.filter((e) => e === '[seed] demo' || e.startsWith('serving') || e === 'started')).toEqual([
        `serving http://127.0.0.1:${port}`,
        ...seed,
        'started',
      ]);
      expect(await page).toMatchObject({ status: 200, body: expect.stringContaining('Velto Desktop') });
    },
    30_000,
  );

  it.each([
    ['hosted', true],
    ['local', false],
  ])(
    '%s build on a taken port: a clear message',
    async (_n, hosted) => {
      writeFileSync(join(dist, 'build-info.json'), JSON.stringify({ hosted }));
      const port = await freePort();
      const squatter: Server = await new Promise((r) => {
        const srv = createServer().listen(port, '127.0.0.1', () => r(srv));
      });
      try {
        await expect(startPageServer(opts(port))).rejects.toThrow(
          `port ${port} on 127.0.0.1 is already in use by another program; close it, or set VELTO_PORT to another port`,
        );
      } finally {
        await new Promise((r) => squatter.close(r));
      }
    },
    30_000,
  );

  it('an unbuilt page: a clear message', async () => {
    rmSync(join(dist, 'src'), { recursive: true });
    await expect(startPageServer(opts(await freePort()))).rejects.toThrow(/the page is not built/);
  });
});
