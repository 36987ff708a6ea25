// Writes per second sustained with 100 clients listening to the written conversation, beside the
// same writes with nobody listening (the floor) and a plain SQLite insert per transaction for
// reference. A writer client keeps a window of writes in flight, as a busy chat would.
// Run: npx tsx bench/docstore-writes.ts   (BENCH_WRITES, BENCH_CLIENTS, BENCH_WINDOW to vary)
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { deleteApp } from '../localcloud/client/app';
import { doc, serverTimestamp, setDoc } from '../localcloud/client/firestore';
import { tempDir } from '../localcloud/server/docstore/testing';
import { startHosts } from './docstore-clienthost';
import { benchClient, printTable, startServerChild } from './docstore-common';

const WRITES = Number(process.env.BENCH_WRITES ?? 3000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 64);
const HOSTS = Number(process.env.BENCH_HOSTS ?? 4);

const server = await startServerChild();
const uids = ['writer', ...Array.from({ length: CLIENTS }, (_, i) => `l${i}`)];
const { tokens } = (await server.call('tokens', { uids })) as { tokens: string[] };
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

/** Writes WRITES messages with WINDOW in flight; writes per second until all are acknowledged, and until every listener saw the last. */
async function run(conv: string, listeners: number): Promise<{ acked: number; delivered: number }> {
  await server.call('set', { path: `conversations/${conv}`, data: { participantIds: uids } });
  await server.call('seedMessages', { conv, count: 150 });
  let seenLast: () => void = () => {};
  const allSeen = new Promise<void>((r) => (seenLast = r));
  let hostsDone = 0;
  const hosts = listeners
    ? await startHosts(
        HOSTS,
        { mode: 'store', url: server.url, conv },
        uids.slice(1, listeners + 1).map((uid, i) => ({ uid, token: tokens[i + 1] })),
        (r) => {
          if (r.seq === WRITES - 1 && ++hostsDone === HOSTS) seenLast();
        },
      )
    : null;
  const writer = benchClient(server.url, 'writer', tokens[0]);
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < WRITES) {
      const seq = next++;
      await setDoc(doc(writer.db, `conversations/${conv}/messages/w${seq}`), message(seq));
    }
  };
  await Promise.all(Array.from({ length: WINDOW }, lane));
  const acked = performance.now() - t0;
  if (hosts) await allSeen;
  const delivered = performance.now() - t0;
  hosts?.stop();
  await deleteApp(writer.app);
  return { acked: (WRITES / acked) * 1000, delivered: (WRITES / delivered) * 1000 };
}

// a plain SQLite insert of the same rows, one transaction each, on this machine's disk
function plainInserts(): number {
  const data = tempDir();
  const db = new Database(join(data.dir, 'plain.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE msgs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, t INTEGER NOT NULL); CREATE INDEX msgs_parent ON msgs (parent)',
  );
  const ins = db.prepare('INSERT INTO msgs (path, parent, data, t) VALUES (?, ?, ?, ?)');
  const one = db.transaction((i: number) =>
    ins.run(`conversations/p/messages/w${i}`, 'conversations/p/messages', JSON.stringify(message(i)), i),
  );
  const t0 = performance.now();
  for (let i = 0; i < WRITES; i++) one(i);
  const rate = (WRITES / (performance.now() - t0)) * 1000;
  db.close();
  data.remove();
  return rate;
}

const floor = await run('quiet', 0);
const busy = await run('busy', CLIENTS);
const plain = plainInserts();
await server.close();

const f = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;
printTable(`Writes per second: ${WRITES} chat messages, ${WINDOW} in flight, ${CLIENTS} listeners in ${HOSTS} processes`, [
  ['acknowledged, with listeners', f(busy.acked), f(floor.acked), `${(floor.acked / busy.acked).toFixed(2)}× slower`],
  ['seen by every listener', f(busy.delivered), f(floor.acked), `${(floor.acked / busy.delivered).toFixed(2)}× slower`],
  ['plain SQLite insert per transaction (reference)', f(plain), '', ''],
]);
console.log('  floor: the same writes to a conversation nobody listens to, in the same run');
process.exit(0);
