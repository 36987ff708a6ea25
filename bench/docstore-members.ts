// A user's conversations among 100,000 ("participantIds array-contains uid"), through the store's
// query, beside a plain indexed SQLite read of the same rows (the floor): warm, and as the first
// query after a restart (a new connection to the database and a new store on it, each time).
// A full scan of the collection for the same answer is shown for reference.
// Run: npx tsx bench/docstore-members.ts   (BENCH_CONVERSATIONS to vary)
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { compileQuery, decodeData, encodeData, type QueryShape, type Write } from '../localcloud/core';
import { DocStore } from '../localcloud/server/docstore/store';
import { tempDir } from '../localcloud/server/docstore/testing';
import { median, ms, printTable } from './docstore-common';
import { reportRow, tail } from './report';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 100_000);
const MINE = 40; // conversations of the user looked at
const RUNS = 300;
const RESTARTS = 60;
const ME = 'me';
const shape: QueryShape = {
  collection: 'conversations',
  filters: [{ field: 'participantIds', op: 'array-contains', value: ME }],
  orderBy: [],
  limit: null,
};

const data = tempDir();
const file = join(data.dir, 'store.db');
const open = () => {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  return db;
};
let db = open();
let store = new DocStore(db);
// two or three people a conversation, among 20,000 users; the user is in every 2,500th
const conversation = (i: number) => ({
  participantIds: i % Math.floor(CONVERSATIONS / MINE) === 0 ? [ME, `u${i % 20_000}`] : [`u${i % 20_000}`, `u${(i * 7 + 3) % 20_000}`],
  lastMessage: `The last message of conversation ${i}, about as long as a chat line is.`,
  lastMessageTime: i,
  unread: { [`u${i % 20_000}`]: i % 5 },
});
for (let i = 0; i < CONVERSATIONS; i += 500) {
  const writes: Write[] = [];
  for (let j = i; j < Math.min(CONVERSATIONS, i + 500); j++) writes.push({ op: 'set', path: `conversations/c${j}`, data: conversation(j) });
  store.commit(writes);
}

// the floor: the same documents in a plain table with an index on (member, conversation)
const plain = new Database(join(data.dir, 'plain.db'));
plain.pragma('journal_mode = WAL');
plain.exec('CREATE TABLE members (uid TEXT NOT NULL, conv TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (uid, conv)) WITHOUT ROWID;');
const insert = plain.prepare('INSERT INTO members (uid, conv, data) VALUES (?, ?, ?)');
plain.transaction(() => {
  for (let i = 0; i < CONVERSATIONS; i++) {
    const d = conversation(i);
    for (const uid of d.participantIds) insert.run(uid, `c${i}`, JSON.stringify(encodeData(d)));
  }
})();
plain.close();
let floorDb = new Database(join(data.dir, 'plain.db'));
const floorRead = () =>
  (floorDb.prepare('SELECT conv, data FROM members WHERE uid = ? ORDER BY conv').all(ME) as Array<{ conv: string; data: string }>).map(
    (r) => ({
      id: r.conv,
      data: decodeData(JSON.parse(r.data)),
    }),
  );

const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const answer = (docs: Array<{ id: string }>) =>
  docs
    .map((d) => d.id)
    .sort()
    .join();
if (answer(store.query(shape)) !== answer(floorRead()) || store.query(shape).length !== MINE)
  throw new Error('the store and the plain read disagree');

// after a restart: each sample opens both databases anew and times their first read
const coldTimes: number[] = [];
const coldFloors: number[] = [];
for (let i = 0; i < RESTARTS; i++) {
  db.close();
  floorDb.close();
  db = open();
  floorDb = new Database(join(data.dir, 'plain.db'));
  store = new DocStore(db);
  coldFloors.push(time(floorRead));
  coldTimes.push(time(() => store.query(shape)));
}

const warmTimes: number[] = [];
const warmFloors: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // interleaved, so that noise on the machine falls on both alike
  warmFloors.push(time(floorRead));
  warmTimes.push(time(() => store.query(shape)));
}

// for reference: the same answer by reading the whole collection and matching every document
const scanDb = open();
const scan = time(() => {
  const q = compileQuery(shape);
  const rows = scanDb.prepare('SELECT path, id, data FROM docstore_docs WHERE parent = ?').all('conversations') as Array<{
    path: string;
    id: string;
    data: string;
  }>;
  q.run(rows.map((r) => ({ path: r.path, id: r.id, data: decodeData(JSON.parse(r.data)) })));
});
scanDb.close();

const cold = tail(coldTimes, 0.95);
const warm = tail(warmTimes, 0.95);
const rows: Array<[string, string, string, string]> = [
  [
    'store query after a restart (median)',
    ms(median(coldTimes)),
    ms(median(coldFloors)),
    `${(median(coldTimes) / median(coldFloors)).toFixed(2)}×`,
  ],
  [`store query after a restart (${cold.label})`, ms(cold.value), ms(tail(coldFloors, 0.95).value), ''],
  ['store query, warm (median)', ms(median(warmTimes)), ms(median(warmFloors)), `${(median(warmTimes) / median(warmFloors)).toFixed(2)}×`],
  [`store query, warm (${warm.label})`, ms(warm.value), ms(tail(warmFloors, 0.95).value), ''],
  ['reference: a full scan of the collection', ms(scan), '', ''],
];
printTable(
  `${MINE} conversations of a user among ${CONVERSATIONS.toLocaleString('en')} (array-contains), ${RESTARTS} restarts, ${RUNS} warm runs`,
  rows,
);
const among = CONVERSATIONS.toLocaleString('en');
reportRow({
  figure: `local store: conversations of a user among ${among}, after a restart (median)`,
  value: median(coldTimes),
  unit: 'ms',
  floor: median(coldFloors),
  floorIs: 'indexed SQLite read of the same rows on a new connection',
  goal: { max: 10 },
  samples: RESTARTS,
});
reportRow({
  figure: `local store: conversations of a user among ${among}, after a restart (${cold.label})`,
  value: cold.value,
  unit: 'ms',
  floor: tail(coldFloors, 0.95).value,
  floorIs: 'the same, its tail',
  goal: { max: 10 },
  samples: RESTARTS,
});
reportRow({
  figure: `local store: conversations of a user among ${among}, warm (median)`,
  value: median(warmTimes),
  unit: 'ms',
  floor: median(warmFloors),
  floorIs: 'indexed SQLite read of the same rows',
  samples: RUNS,
});
reportRow({
  figure: `local store: conversations of a user among ${among}, warm (${warm.label})`,
  value: warm.value,
  unit: 'ms',
  floor: tail(warmFloors, 0.95).value,
  floorIs: 'the same, its tail',
  samples: RUNS,
});
db.close();
floorDb.close();
data.remove();
