// Local store benchmarks in real Chromium, each beside a floor measured in the same run:
//  (1) saving a snapshot of 150 messages (indexed mode, the cap applying); floor: the same records
//      serialised and put, and as many old ones deleted, in one raw transaction
//  (2) the same save in key-value mode with 20 conversations of 400 messages stored, which rewrites them
//      all; floor: JSON.stringify and setItem of the same array
//  (3) start (init) with 20 conversations of 400 messages; floor: reading the five object stores raw
// Run: npx tsx bench/localstore.ts
import { rmSync } from 'node:fs';
import { launchBrowser } from '../e2e/harness';
import { buildFixtures, fixtureUrl, serveFixtures } from '../e2e/fixtures/build';
import { reportRow } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);

// run in the page as text, so that nothing of the bundler's helpers is needed there
const BENCH = `
async (runs) => {
  const { createLocalStore, Timestamp } = window.fixture;
  const quiet = () => {};
  const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
  const msg = (conv, i) => ({ id: conv + '-m' + i, senderId: i % 2 ? 'me' : 'peer', senderName: 'Peer', type: 'TEXT',
    text: 'message number ' + i + ' with a little text in it, as chats have', delivered: true, read: i % 3 === 0,
    deleted: false, reactions: i % 5 ? {} : { peer: '👍' }, timestamp: Timestamp.fromMillis(1.7e12 + i * 1000) });
  const snapshot = (conv, from) => Array.from({ length: 150 }, (_, k) => msg(conv, from + k));
  const rawDb = await new Promise((res) => { const r = indexedDB.open('bench-floor', 1); r.onupgradeneeded = () => r.result.createObjectStore('messages', { keyPath: 'id' }); r.onsuccess = () => res(r.result); });
  const out = {};

  // (1) indexed mode, one snapshot per run
  const idb = createLocalStore({ timeFromMillis: (ms) => Timestamp.fromMillis(ms), log: quiet, warn: quiet });
  await idb.init('bench-idb');
  const t1 = [], f1 = [];
  for (let r = 0; r < runs; r++) {
    const snap = snapshot('c1', r * 150);
    let t = performance.now(); await idb.saveMessages('c1', snap); t1.push(performance.now() - t);
    // the same effect by hand: the records serialised and put, and (once 400 are held) as many old ones deleted
    const drop = r * 150 + 150 > 400 ? snapshot('c1', (r - 2) * 150 - 100).slice(0, 150).map((m) => m.id) : [];
    t = performance.now();
    const rows = snap.map(({ timestamp, ...m }) => ({ ...m, convId: 'c1', timestampMillis: timestamp.toMillis() }));
    await new Promise((res, rej) => { const tx = rawDb.transaction('messages', 'readwrite'); const os = tx.objectStore('messages'); for (const x of rows) os.put(x); for (const k of drop) os.delete(k); tx.oncomplete = res; tx.onerror = rej; });
    f1.push(performance.now() - t);
  }
  out.idbSave = median(t1); out.idbSaveFloor = median(f1);

  // (2) key-value mode with 20 x 400 stored
  const realOpen = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function () { throw new Error('bench: key-value mode'); };
  const ls = createLocalStore({ timeFromMillis: (ms) => Timestamp.fromMillis(ms), log: quiet, warn: quiet });
  await ls.init('bench-ls');
  IDBFactory.prototype.open = realOpen;
  for (let c = 0; c < 20; c++) await ls.saveMessages('k' + c, Array.from({ length: 400 }, (_, i) => msg('k' + c, i)));
  const t2 = [], f2 = [];
  for (let r = 0; r < runs; r++) {
    const snap = snapshot('k0', 400 + r * 150);
    let t = performance.now(); await ls.saveMessages('k0', snap); t2.push(performance.now() - t);
    const all = JSON.parse(localStorage.getItem('velto-pc-bench-ls:messages'));
    t = performance.now(); localStorage.setItem('bench-floor', JSON.stringify(all)); f2.push(performance.now() - t);
  }
  localStorage.removeItem('bench-floor');
  out.lsSave = median(t2); out.lsSaveFloor = median(f2);

  // (3) start with 20 x 400 in the indexed database
  for (let c = 0; c < 20; c++) await idb.saveMessages('s' + c, Array.from({ length: 400 }, (_, i) => msg('s' + c, i)));
  await idb.saveConvs(Array.from({ length: 20 }, (_, c) => ({ id: 's' + c, lastMessage: 'x', lastMessageTime: Timestamp.fromMillis(1.7e12) })));
  const t3 = [], f3 = [];
  for (let r = 0; r < Math.max(5, Math.floor(runs / 3)); r++) {
    let t = performance.now(); await idb.init('bench-idb'); t3.push(performance.now() - t);
    const db = await new Promise((res) => { const q = indexedDB.open('velto-pc-bench-idb'); q.onsuccess = () => res(q.result); });
    t = performance.now();
    await Promise.all(['conversations', 'messages', 'users', 'outbox', 'kv'].map((s) => new Promise((res) => { const q = db.transaction(s).objectStore(s).getAll(); q.onsuccess = () => res(q.result); })));
    f3.push(performance.now() - t);
    db.close();
  }
  out.init = median(t3); out.initFloor = median(f3);
  // the messages are read per conversation after start
  out.messagesAtStart = (await idb.loadMessages('s0')).length * 20;
  return out;
}`;

const ms = (v: number) => `${v.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const dir = await buildFixtures(['localstore']);
const [browser, cloud] = await Promise.all([launchBrowser(), serveFixtures(dir)]);
try {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(fixtureUrl(cloud, 'localstore'));
  await page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true);
  const r = (await page.evaluate(`(${BENCH})(${RUNS})`)) as Record<string, number>;
  console.log(`local store benchmarks (median of ${RUNS} runs, Chromium)`);
  console.log(
    `(1) save a 150-message snapshot, indexed: ${ms(r.idbSave!)}  floor (raw serialise, put and delete, one transaction) ${ms(r.idbSaveFloor!)}  ratio ${ratio(r.idbSave!, r.idbSaveFloor!)}`,
  );
  console.log(
    `(2) the same, key-value mode with 8,000 stored: ${ms(r.lsSave!)}  floor (stringify + setItem) ${ms(r.lsSaveFloor!)}  ratio ${ratio(r.lsSave!, r.lsSaveFloor!)}`,
  );
  console.log(
    `(3) start with ${r.messagesAtStart} messages in 20 conversations: ${ms(r.init!)}  floor (raw getAll of five stores) ${ms(r.initFloor!)}  ratio ${ratio(r.init!, r.initFloor!)}`,
  );
  reportRow({
    figure: 'local store: save a 150-message snapshot (median)',
    value: r.idbSave!,
    unit: 'ms',
    floor: r.idbSaveFloor!,
    floorIs: 'raw put and delete, one transaction',
    samples: RUNS,
  });
  reportRow({
    figure: 'local store: start with 8,000 messages stored (median)',
    value: r.init!,
    unit: 'ms',
    floor: r.initFloor!,
    floorIs: 'raw read of the start stores',
  });
} finally {
  await browser.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
