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

/** A set of client hosts of one kind, and the latencies of the writes they report. */
async function hostsFor(mode: 'store' | 'echo') {
  const t0 = new Map<number, number>();
  const latencies: number[] = [];
  /** per write, the time to the first client that saw it */
  const firsts = new Map<number, number>();
  let pending = 0;
  let onAll: (() => void) | null = null;
  const profile = (h: number) =>
    process.env.BENCH_HOST_PROF && mode === 'store' && h === 0
      ? ['--cpu-prof', '--cpu-prof-interval', '100', `--cpu-prof-dir=${process.env.BENCH_HOST_PROF}`]
      : [];
  const hosts = await startHosts(
    HOSTS,
    { mode, url: server.url, conv: CONV },
    listeners,
    (r) => {
      if (r.seq >= WARMUP) {
        for (const t of r.times) latencies.push(t - t0.get(r.seq)!);
        const first = Math.min(...r.times) - t0.get(r.seq)!;
        firsts.set(r.seq, Math.min(firsts.get(r.seq) ?? Infinity, first));
      }
      if (--pending === 0) onAll?.();
    },
    profile,
  );
  return {
    latencies,
    firsts,
    hosts,
    /** one write, once every client has seen the one before */
    async one(seq: number, send: () => void): Promise<void> {
      pending = HOSTS;
      const all = new Promise<void>((r) => (onAll = r));
      t0.set(seq, clock());
      send();
      await all;
    },
  };
}

// the store: a writer client adds chat messages
const writer = benchClient(server.url, 'writer', tokens[0]);
const message = (seq: number) => ({
  id: `m-${seq}`,
  senderId: 'writer',
  timestamp: serverTimestamp(),
  delivered: false,
  read: false,
  deleted: false,
  type: 'TEXT',
  text: `Benchmark line ${seq}, about as long as a chat line usually is.`,
});
const storeHosts = await hostsFor('store');
const writeOne = (seq: number) =>
  storeHosts.one(seq, () => void setDoc(doc(writer.db, `conversations/${CONV}/messages/w${seq}`), message(seq)));
// a raw socket listening like a client captures the exact bytes one such write produces
const tap = new WebSocket(server.url.replace('http', 'ws') + DOCS_SOCKET_PATH);
await new Promise((r) => tap.once('open', r));
tap.send(JSON.stringify({ t: 'auth', r: 'a', token: tokens[1] }));
tap.send(
  JSON.stringify({
    t: 'listen',
    r: 'tap',
    q: { collection: `conversations/${CONV}/messages`, where: [], orderBy: [['timestamp', 'desc']], limit: 150 },
  }),
);
const frames: string[] = [];
tap.on('message', (d) => frames.push(d.toString()));
await sleep(200);
for (let seq = 0; seq < WARMUP; seq++) await writeOne(seq);
tap.close();
const frame = frames.filter((f) => f.startsWith('{"t":"c"')).at(-1)!;

// the floor: the same bytes relayed unchanged to as many sockets
const echoHosts = await hostsFor('echo');
const relay = new WebSocket(server.url.replace('http', 'ws') + '/bench-echo');
await new Promise((r) => relay.once('open', r));
for (let seq = 0; seq < WARMUP; seq++) await echoHosts.one(seq, () => relay.send(frame));

// blocks of each in turn, so that noise on the machine falls on both alike
const BLOCK = 25;
for (let done = 0; done < WRITES; done += BLOCK) {
  for (let seq = WARMUP + done; seq < WARMUP + Math.min(WRITES, done + BLOCK); seq++) await writeOne(seq);
  for (let seq = WARMUP + done; seq < WARMUP + Math.min(WRITES, done + BLOCK); seq++) await echoHosts.one(seq, () => relay.send(frame));
}
storeHosts.hosts.stop();
echoHosts.hosts.stop();
relay.close();
await deleteApp(writer.app);
await sleep(200);
await server.close();
const store = storeHosts.latencies;
const echo = echoHosts.latencies;

const s = [...store].sort((a, b) => a - b);
const e = [...echo].sort((a, b) => a - b);
const row = (name: string, p: number): [string, string, string, string] => {
  const a = percentile(s, p);
  const b = percentile(e, p);
  return [name, ms(a), ms(b), `${(a / b).toFixed(2)}×`];
};
const firstOf = (m: Map<number, number>) =>
  percentile(
    [...m.values()].sort((a, b) => a - b),
    50,
  );
const fs = firstOf(storeHosts.firsts);
const fe = firstOf(echoHosts.firsts);
printTable(
  `Live-query fan-out: ${CLIENTS} clients in ${HOSTS} processes, ${WRITES} writes, ${frame.length}-byte frames (write → each client's snapshot)`,
  [row('median', 50), row('p99', 99), ['first client to see a write (median)', ms(fs), ms(fe), `${(fs / fe).toFixed(2)}×`]],
);
console.log(`  goal: p99 within 2× the floor — ${percentile(s, 99) <= 2 * percentile(e, 99) ? 'met' : 'not met'}`);
process.exit(0);
