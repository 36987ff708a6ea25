// How long one large array write holds up the whole server: a raw client sends one
// arrayUnion / arrayRemove of BENCH_STALL_N distinct elements (a write the rules refuse, and one
// they allow), while a second client keeps asking the server for a tiny HTTP answer. The figure
// is the slowest of those answers during the write, beside the slowest one while nothing else runs;
// the first row, a plain list of the same size, shows what receiving such a frame costs by itself.
// Run: npx tsx bench/docstore-stall.ts   (BENCH_STALL_N to vary, default 100000)
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DOCS_SOCKET_PATH, FieldValue, encodeWrite, type Write } from '../localcloud/core';
import { ms, printTable, sleep, startServerChild } from './docstore-common';

const N = Number(process.env.BENCH_STALL_N ?? 100_000);

const server = await startServerChild();
const { tokens } = (await server.call('tokens', { uids: ['attacker'] })) as { tokens: string[] };
await server.call('set', { path: 'conversations/stall', data: { participantIds: ['someone', 'else'] } });
await server.call('set', { path: 'users/attacker', data: { name: 'A', tags: Array.from({ length: N }, (_, i) => `e${i}`) } });
await server.call('set', { path: 'statuses/attacker-1', data: { uid: 'attacker', text: 'hi' } });

/** One raw document socket, signed in: sends a write and answers what the server replied. */
async function rawSocket(token: string) {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + DOCS_SOCKET_PATH);
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  let seq = 0;
  const waiting = new Map<number, (answer: string) => void>();
  ws.on('message', (raw) => {
    const text = raw.toString();
    const frames = text.startsWith('[') ? JSON.parse(text) : [JSON.parse(text)];
    for (const f of frames) {
      const r = typeof f.r === 'number' ? f.r : Array.isArray(f.acks) ? f.acks[0] : undefined;
      if (typeof r === 'number') waiting.get(r)?.(f.t === 'err' ? f.code : 'ok');
    }
  });
  const ask = (frame: Record<string, unknown>) =>
    new Promise<string>((resolve) => {
      const r = ++seq;
      waiting.set(r, resolve);
      ws.send(JSON.stringify({ ...frame, r }));
    });
  await ask({ t: 'auth', token });
  return { write: (w: Write) => ask({ t: 'write', writes: [encodeWrite(w)] }), close: () => ws.close() };
}

/** The slowest tiny HTTP answer while `during` runs (or for `forMs` when there is nothing to run). */
async function slowestAnswer(
  during: (() => Promise<string>) | null,
  forMs = 500,
): Promise<{ slowest: number; answer: string; took: number }> {
  let stop = false;
  let slowest = 0;
  const probe = (async () => {
    while (!stop) {
      const t0 = performance.now();
      // a connection the server dropped while idle is asked again: the time still counts
      await fetch(`${server.url}/__bench_probe`)
        .then((r) => r.arrayBuffer())
        .catch(() => fetch(`${server.url}/__bench_probe`).then((r) => r.arrayBuffer()));
      slowest = Math.max(slowest, performance.now() - t0);
      await sleep(2);
    }
  })();
  await sleep(50);
  const t0 = performance.now();
  const answer = during ? await during() : (await sleep(forMs), '');
  const took = performance.now() - t0;
  stop = true;
  await probe;
  return { slowest, answer, took };
}

const attacker = await rawSocket(tokens[0]);
const elements = Array.from({ length: N }, (_, i) => `x${i}`);
for (let i = 0; i < 50; i++) await fetch(`${server.url}/__bench_probe`).then((r) => r.arrayBuffer()); // warm up
const floor = await slowestAnswer(null);
const cases: Array<[string, Write]> = [
  // the same frame without a transform: what reading and decoding that much costs by itself
  ['plain list of the same elements, refused', { op: 'update', path: 'conversations/stall', data: { participantIds: elements } }],
  [
    'arrayUnion, refused by the rules',
    { op: 'update', path: 'conversations/stall', data: { participantIds: new FieldValue('arrayUnion', elements) } },
  ],
  ['arrayUnion, allowed', { op: 'update', path: 'statuses/attacker-1', data: { more: new FieldValue('arrayUnion', elements) } }],
  ['arrayRemove, allowed', { op: 'update', path: 'users/attacker', data: { tags: new FieldValue('arrayRemove', elements) } }],
];
const rows: Array<[string, string, string, string]> = [];
for (const [name, w] of cases) {
  const r = await slowestAnswer(() => attacker.write(w));
  rows.push([`${name} (${r.answer}, write took ${ms(r.took)})`, ms(r.slowest), ms(floor.slowest), (r.slowest / floor.slowest).toFixed(1)]);
}
printTable(`slowest HTTP answer during one write of ${N} array elements`, rows);
attacker.close();
await server.close();
