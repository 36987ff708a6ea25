// The 150 newest messages of a conversation of 20,000, beside a plain indexed SQLite read of the
// same rows (the floor): through the store's query (after a restart, and warm), and end to end
// through a client's getDocs.
// Run: npx tsx bench/docstore-newest.ts
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp } from '../localcloud/client/app';
import { collection, getDocs, limit, orderBy, query } from '../localcloud/client/firestore';
import { FieldValue, decodeData, encodeData, type Write } from '../localcloud/core';
import { DocStore } from '../localcloud/server/docstore/store';
import { startLocalCloud } from '../localcloud/server/server';
import { signToken } from '../localcloud/server/tokens';
import type { LocalDocService } from '../localcloud/server/docstore';
import { tempDir } from '../localcloud/server/docstore/testing';
import { benchClient, median, ms, printTable } from './docstore-common';
import { reportRow } from './report';

/**
 * Read once at start; unset gives 20,000. With the default, 20,000 rows here and 5 × 2,000
 * elsewhere make 30,000 in the table.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000);
const OTHERS = 5; // other conversations of 2,000 messages each share the table
const RUNS = 300;
const CONV = 'big';
/**
 * The limit and the descending order must match the SQL of the plain read and the client's query
 * below, otherwise the id comparison throws or the rows measure different work.
 */
const shape = {
  collection: `conversations/${CONV}/messages`,
  filters: [],
  orderBy: [{ field: 'timestamp', dir: 'desc' as const }],
  limit: 150,
};

const data = tempDir();
/**
 * Reassigned after the restart, which opens the same data directory and so finds the seeded
 * documents again.
 */
let cloud = await startLocalCloud({ dataDir: data.dir, seed: 'none', log: () => {} });
const message = (i: number) => ({
  id: `id-${i}`,
  senderId: i % 2 ? 'ana' : 'ben',
  timestamp: new FieldValue('serverTimestamp'),
  delivered: true,
  read: i % 3 === 0,
  deleted: false,
  type: 'TEXT',
  text: `Message number ${i}, about as long as a chat line usually is.`,
});
/**
 * Commits in batches of 100, the last one cut to what remains: a count of 250 gives 0–99, 100–199
 * and 200–249.
 */
const seed = (docs: LocalDocService, conv: string, count: number) => {
  for (let i = 0; i < count; i += 100) {
    const writes: Write[] = [];
    // Padding to six digits makes the ids sort as text in number order, and gives the first
    // message the id m000000 that is read by path near the end.
    for (let j = i; j < Math.min(count, i + 100); j++)
      writes.push({ op: 'set', path: `conversations/${conv}/messages/m${String(j).padStart(6, '0')}`, data: message(j) });
    docs.store.commit(writes);
  }
};
let docs = cloud.ctx.services.get('docs') as LocalDocService;
// The client benchmark signs in as ana, one of these two participants.
docs.set(`conversations/${CONV}`, { participantIds: ['ana', 'ben'] });
seed(docs, CONV, MESSAGES);
for (let o = 0; o < OTHERS; o++) seed(docs, `other${o}`, 2000);

// the floor: the same rows in a plain table with an index on (conversation, time)
const plain = new Database(join(data.dir, 'plain.db'));
plain.pragma('journal_mode = WAL');
plain.exec(
  'CREATE TABLE msgs (conv TEXT NOT NULL, id TEXT NOT NULL, ts INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (conv, id)); CREATE INDEX msgs_conv_ts ON msgs (conv, ts);',
);
const insert = plain.prepare('INSERT INTO msgs (conv, id, ts, data) VALUES (?, ?, ?, ?)');
// One transaction around all the inserts, so SQLite commits once instead of once per row.
plain.transaction(() => {
  for (const conv of [CONV, ...Array.from({ length: OTHERS }, (_, o) => `other${o}`)]) {
    for (const d of docs.store.query({ collection: `conversations/${conv}/messages`, filters: [], orderBy: [], limit: null })) {
      // The time column takes the document's update time, not its timestamp field, so the id
      // comparison below relies on both giving the same order.
      insert.run(conv, d.id, d.updateTime, JSON.stringify(encodeData(d.data)));
    }
  }
})();
/**
 * The index on (conv, ts) can be walked backwards from the newest entry, so SQLite stops after 150
 * rows without sorting the conversation.
 */
const newest = plain.prepare('SELECT id, data FROM msgs WHERE conv = ? ORDER BY ts DESC LIMIT 150');
/**
 * Parsing and decoding are part of the floor, so it too ends with usable document data rather than
 * raw text.
 */
const floorRead = () =>
  (newest.all(CONV) as Array<{ id: string; data: string }>).map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));

/**
 * Only for synchronous work: a function returning a promise would be timed just until it returned,
 * which is why timeAsync exists.
 */
const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const timeAsync = async (fn: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

// the store after a restart: the first query loads the conversation from disk
await cloud.close();
cloud = await startLocalCloud({ dataDir: data.dir, seed: 'none', log: () => {} });
// The service has to be fetched again, since the earlier one belongs to the closed server.
docs = cloud.ctx.services.get('docs') as LocalDocService;
/**
 * Must stay the first query on the restarted store; any read of this conversation before it would
 * take over part of the loading cost.
 */
const cold = time(() => docs.store.query(shape));
const coldFloor = time(floorRead);
// Compares the ids in order, not the contents, and stops before any figure is reported if they
// differ.
if (
  docs.store
    .query(shape)
    .map((d) => d.id)
    .join() !==
  floorRead()
    .map((d) => d.id)
    .join()
)
  throw new Error('the store and the plain read disagree');

const storeTimes: number[] = [];
const floorTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // interleaved, so that noise on the machine falls on both alike
  floorTimes.push(time(floorRead));
  storeTimes.push(time(() => docs.store.query(shape)));
}

// end to end: a signed-in client's getDocs over the WebSocket (and a fresh store without its sorted index)
const token = signToken(cloud.ctx.tokenKey, { kind: 'id', sub: 'ana', ttlSeconds: 3600 });
const c = benchClient(cloud.url, 'ana', token);
const q = query(collection(c.db, shape.collection), orderBy('timestamp', 'desc'), limit(150));
// Untimed, so whatever the first request alone costs stays out of the samples.
await getDocs(q);
const clientTimes: number[] = [];
for (let i = 0; i < RUNS / 3; i++) clientTimes.push(await timeAsync(() => getDocs(q)));
const fresh = new DocStore(cloud.ctx.db);
/**
 * The read by path comes before the query so that loading falls into this figure and the next one
 * is left with the ordering. Both come from a separate store, so they need not add up to the cold
 * time.
 */
const load = time(() => fresh.get(`${shape.collection}/m000000`));
const firstSort = time(() => fresh.query(shape));

/**
 * The warm and client rows share this median, while the cold row is divided by its own single
 * floor reading. A 3 ms median over a 2 ms floor prints 1.50× and meets the goal below, as 3 ≤ 4.
 */
const f = median(floorTimes);
const rows: Array<[string, string, string, string]> = [
  ['store query, warm (median)', ms(median(storeTimes)), ms(f), `${(median(storeTimes) / f).toFixed(2)}×`],
  ['client getDocs over the socket (median)', ms(median(clientTimes)), ms(f), `${(median(clientTimes) / f).toFixed(2)}×`],
  ['store query after a restart (first)', ms(cold), ms(coldFloor), `${(cold / coldFloor).toFixed(2)}×`],
  ['  of which: reading one document of it', ms(load), '', ''],
  ['  of which: the first query of that order', ms(firstSort), '', ''],
];
printTable(
  `Newest 150 of ${MESSAGES.toLocaleString('en')} messages (${OTHERS} other conversations of 2,000 in the same table), ${RUNS} runs`,
  rows,
);
console.log(`  goal: within 2× the plain read — ${median(storeTimes) <= 2 * f ? 'met' : 'not met'} (store query)`);
reportRow({
  figure: `store: newest 150 of ${MESSAGES.toLocaleString('en')} after a restart (first query)`,
  value: cold,
  unit: 'ms',
  floor: coldFloor,
  floorIs: 'indexed SQLite read of the same rows',
  goal: { max: 5 },
});
reportRow({
  figure: 'store: newest 150, warm (median)',
  value: median(storeTimes),
  unit: 'ms',
  floor: f,
  floorIs: 'indexed SQLite read',
  samples: RUNS,
});
await deleteApp(c.app);
await cloud.close();
// Closed before the directory is removed, because plain.db lies inside it.
plain.close();
data.remove();
process.exit(0);
