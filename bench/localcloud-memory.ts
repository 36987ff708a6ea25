// How much memory hostile callers can make the local cloud hold. The server runs in a child process
// of its own (so that only its memory is counted); three loads are run against a fresh one each:
//   bodies   — BENCH_MEM_BODIES concurrent 60 MiB bodies to the unauthenticated sign-up route
//   queries  — BENCH_MEM_QUERIES distinct queries (each its own order) from one user on one socket
//   listens  — BENCH_MEM_LISTENS distinct live queries on one socket
// Figures: the server's resident memory at its peak during the load and after it (after a garbage
// collection), beside the same server idle before the load (the floor).
// Run: npx tsx bench/localcloud-memory.ts
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import WebSocket from 'ws';

const BODIES = Number(process.env.BENCH_MEM_BODIES ?? 20);
const BODY_BYTES = 60 * 1024 * 1024;
const QUERIES = Number(process.env.BENCH_MEM_QUERIES ?? 200_000);
const LISTENS = Number(process.env.BENCH_MEM_LISTENS ?? 100_000);

/** The child: a local cloud in memory that answers "gc" with its resident size after a collection. */
async function serve(): Promise<void> {
  const { startLocalCloud } = await import('../localcloud/server/server');
  const { signToken } = await import('../localcloud/server/tokens');
  const cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  // a conversation of the bench user, whose messages it may query
  (cloud.ctx.services.get('docs') as { set(path: string, data: Record<string, unknown>): void }).set('conversations/bench', {
    participantIds: ['bench-user'],
  });
  // the bench ended, however it ended: so does its server
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { t: string }) => {
    if (m.t === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ rss: process.memoryUsage().rss });
    }
  });
  process.send!({ url: cloud.url, token: signToken(cloud.ctx.tokenKey, { kind: 'id', sub: 'bench-user', ttlSeconds: 3600 }) });
}

interface Child {
  url: string;
  token: string;
  pid: number;
  rssAfterGc(): Promise<number>;
  close(): void;
}

async function startChild(): Promise<Child> {
  const child = fork(import.meta.filename, ['--server'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ url: string; token: string }>((resolve) => child.once('message', resolve as never));
  return {
    ...first,
    pid: child.pid!,
    rssAfterGc: () =>
      new Promise((resolve) => {
        child.once('message', (m: { rss: number }) => resolve(m.rss));
        child.send({ t: 'gc' });
      }),
    close: () => child.kill(),
  };
}

/** The child's resident size right now, from the kernel (works while it is busy). */
const rssNow = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

/** Runs a load while sampling the child's memory; answers the peak. */
async function peakDuring(pid: number, load: () => Promise<void>): Promise<number> {
  let peak = rssNow(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssNow(pid))), 20);
  try {
    await load();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssNow(pid));
}

function bigBody(url: string): Promise<string> {
  return new Promise((resolve) => {
    const u = new URL(url + '/__auth/signUp');
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: u.pathname,
        headers: { 'content-type': 'application/json', 'content-length': String(BODY_BYTES) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', () => resolve('reset'));
      },
    );
    req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? 'error'));
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    chunk.write('{"email":"');
    let sent = 0;
    const pump = () => {
      while (sent < BODY_BYTES && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}

/** One signed-in document socket that sends frames and waits for the answer to the last one. */
async function socket(child: Child) {
  const ws = new WebSocket(child.url.replace(/^http/, 'ws') + '/__docs');
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const codes = new Map<string, number>();
  let wanted: { r: string; done: () => void } | null = null;
  ws.on('message', (raw) => {
    const text = raw.toString();
    for (const f of text.startsWith('[') ? JSON.parse(text) : [JSON.parse(text)]) {
      if (f.t === 'err') codes.set(f.code, (codes.get(f.code) ?? 0) + 1);
      const r = f.r ?? (f.s ? Object.keys(f.s)[0] : undefined);
      if (wanted && r === wanted.r) wanted.done();
    }
  });
  const until = (r: string, frame: unknown) =>
    new Promise<void>((done) => {
      wanted = { r, done };
      ws.send(JSON.stringify(frame));
    });
  await until('auth', { t: 'auth', r: 'auth', token: child.token });
  return {
    /** sends n frames in batches, each batch ending when its last one is answered */
    async many(n: number, frame: (i: number) => Record<string, unknown>) {
      for (let i = 0; i < n; i++) {
        const f = frame(i);
        if (i % 500 === 499 || i === n - 1) await until(String(f.r), f);
        else ws.send(JSON.stringify(f));
      }
    },
    codes,
    close: () => ws.close(),
  };
}

const mib = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MiB`;
const rows: Array<[string, string, string, string]> = [];

async function measure(name: string, load: (child: Child) => Promise<string>): Promise<void> {
  console.log(`running: ${name}…`);
  const child = await startChild();
  const floor = await child.rssAfterGc();
  let note = '';
  const peak = await peakDuring(child.pid, async () => {
    note = await load(child);
  });
  await new Promise((r) => setTimeout(r, 1000));
  const after = await child.rssAfterGc();
  rows.push([`${name}: peak`, mib(peak), mib(floor), note], [`${name}: after`, mib(after), mib(floor), '']);
  child.close();
}

async function main(): Promise<void> {
  await measure(`${BODIES} × 60 MiB sign-up bodies`, async (child) => {
    const answers = await Promise.all(Array.from({ length: BODIES }, () => bigBody(child.url)));
    const counts = new Map<string, number>();
    for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
    return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
  });
  await measure(`${QUERIES} distinct queries`, async (child) => {
    const s = await socket(child);
    await s.many(QUERIES, (i) => ({
      t: 'query',
      r: `q${i}`,
      q: { collection: 'conversations/bench/messages', where: [], orderBy: [[`f${i}`, 'asc']], limit: 1 },
    }));
    s.close();
    return [...s.codes].map(([k, n]) => `${n}× ${k}`).join(', ') || 'all answered';
  });
  await measure(`${LISTENS} live queries`, async (child) => {
    const s = await socket(child);
    await s.many(LISTENS, (i) => ({
      t: 'listen',
      r: `l${i}`,
      q: { collection: 'conversations/bench/messages', where: [['n', '==', i]], orderBy: [], limit: null },
    }));
    const note = [...s.codes].map(([k, n]) => `${n}× ${k}`).join(', ') || 'all held';
    s.close();
    return note;
  });
  console.log('\nlocal cloud memory under hostile loads (resident size of the server process)');
  const head: [string, string, string, string] = ['figure', 'measured', 'floor (idle)', 'answers'];
  const all = [head, ...rows];
  const w = [0, 1, 2, 3].map((i) => Math.max(...all.map((r) => r[i].length)));
  for (const r of all) console.log('  ' + r.map((c, i) => c.padEnd(w[i])).join('  '));
}

if (process.argv[2] === '--server') await serve();
else await main();
