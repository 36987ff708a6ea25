// Live-query fan-out: 100 clients subscribed to one conversation's newest 150 messages and a
// stream of writes; the time from a write to each client's snapshot, beside a raw WebSocket echo
// of the same frame bytes to 100 sockets on the same server (the floor). The clients live in a
// few processes of their own, as real clients would not share one event loop.
// Run: npx tsx bench/docstore-fanout.ts   (BENCH_CLIENTS, BENCH_WRITES, BENCH_HOSTS to vary)
import WebSocket from 'ws';
import { deleteApp } from '../localcloud/client/app';
import { doc, serverTimestamp, setDoc } from '../localcloud/client/firestore';
import { DOCS_SOCKET_PATH } from '../localcloud/core';
import { clock, startHosts } from './docstore-clienthost';
import { benchClient, ms, percentile, printTable, sleep, startServerChild } from './docstore-common';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const HOSTS = Number(process.env.BENCH_HOSTS ?? 4);
const WARMUP = 30;
const CONV = 'fanout';

const server = await startServerChild();
const uids = ['writer', ...Array.from({ length: CLIENTS }, (_, i) => `l${i}`)];
await server.call('set', { path: `conversations/${CONV}`, data: { participantIds: uids } });
await server.call('seedMessages', { conv: CONV, count: 150 });
const { tokens } = (await server.call('tokens', { uids })) as { tokens: string[] };
const listeners = uids.slice(1).map((uid, i) => ({ uid, token: tokens[i + 1] }));

/** Sends writes one at a time, each once every client has seen the one before; the latencies. */
async function run(mode: 'store' | 'echo', send: (seq: number) => void): Promise<number[]> {
  const t0 = new Map<number, number>();
  const latencies: number[] = [];
  let pending = 0;
  let onAll: (() => void) | null = null;
  const profile = (h: number) => (process.env.BENCH_HOST_PROF && mode === 'store' && h === 0 ? ['--cpu-prof', '--cpu-prof-interval', '100', `--cpu-prof-dir=${process.env.BENCH_HOST_PROF}`] : []);
  const hosts = await startHosts(
    HOSTS,
    { mode, url: server.url, conv: CONV },
    listeners,
    (r) => {
      if (r.seq >= WARMUP) for (const t of r.times) latencies.push(t - t0.get(r.seq)!);
      if (--pending === 0) onAll?.();
    },
    profile,
  );
  for (let seq = 0; seq < WARMUP + WRITES; seq++) {
    pending = HOSTS;
    const all = new Promise<void>((r) => (onAll = r));
    t0.set(seq, clock());
    send(seq);
    await all;
  }
  hosts.stop();
  await sleep(200);
  return latencies;
}

// the store: a writer client adds chat messages
const writer = benchClient(server.url, 'writer', tokens[0]);
const message = (seq: number) => ({ id: `m-${seq}`, senderId: 'writer', timestamp: serverTimestamp(), delivered: false, read: false, deleted: false, type: 'TEXT', text: `Benchmark line ${seq}, about as long as a chat line usually is.` });
// a raw socket listening like a client captures the exact bytes one such write produces
const tap = new WebSocket(server.url.replace('http', 'ws') + DOCS_SOCKET_PATH);
await new Promise((r) => tap.once('open', r));
tap.send(JSON.stringify({ t: 'auth', r: 'a', token: tokens[1] }));
tap.send(JSON.stringify({ t: 'listen', r: 'tap', q: { collection: `conversations/${CONV}/messages`, where: [], orderBy: [['timestamp', 'desc']], limit: 150 } }));
const frames: string[] = [];
tap.on('message', (d) => frames.push(d.toString()));
await sleep(200);
const store = await run('store', (seq) => void setDoc(doc(writer.db, `conversations/${CONV}/messages/w${seq}`), message(seq)));
tap.close();
await deleteApp(writer.app);
const frame = frames.filter((f) => f.startsWith('{"t":"c"')).at(-1)!;

// the floor: the same bytes relayed unchanged to as many sockets
const relay = new WebSocket(server.url.replace('http', 'ws') + '/bench-echo');
await new Promise((r) => relay.once('open', r));
const echo = await run('echo', () => relay.send(frame));
relay.close();
await server.close();

const s = [...store].sort((a, b) => a - b);
const e = [...echo].sort((a, b) => a - b);
const row = (name: string, p: number): [string, string, string, string] => {
  const a = percentile(s, p);
  const b = percentile(e, p);
  return [name, ms(a), ms(b), `${(a / b).toFixed(2)}×`];
};
printTable(`Live-query fan-out: ${CLIENTS} clients in ${HOSTS} processes, ${WRITES} writes, ${frame.length}-byte frames (write → each client's snapshot)`, [
  row('median', 50),
  row('p99', 99),
]);
console.log(`  goal: p99 within 2× the floor — ${percentile(s, 99) <= 2 * percentile(e, 99) ? 'met' : 'not met'}`);
process.exit(0);
