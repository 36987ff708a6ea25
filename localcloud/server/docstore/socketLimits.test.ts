// What a socket gets once its ID token has run out, how many live queries it may hold, and what a
// write meets when the disk is full.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { LocalCloud } from '../server';
import { signToken } from '../tokens';
import { docs, rawSocket, startTestCloud, tokenSource } from './testing';
import { deleteApp, initializeApp } from '../../client/app';
import { doc, getFirestore, onSnapshot } from '../../client/firestore';
import { MAX_LISTENS_PER_CONNECTION } from './socket';
import { MAX_ORDERS_PER_COLLECTION } from './store';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const idToken = (uid: string, ttlSeconds: number) => signToken(cloud.ctx.tokenKey, { kind: 'id', sub: uid, ttlSeconds });

test('once the token runs out, live queries receive nothing until a fresh token, then catch up', async () => {
  const store = docs(cloud);
  store.set('users/ana', { n: 1 });
  store.set('conversations/ana-ben', { participantIds: ['ana', 'ben'] });
  store.set('conversations/ana-ben/messages/m1', { senderId: 'ben', text: 'one' });
  const s = await rawSocket(cloud);
  expect(await s.ask({ t: 'auth', r: 'a1', token: idToken('ana', 1) })).toMatchObject({ t: 'res', uid: 'ana' });
  await s.ask({ t: 'listen', r: 'own', path: 'users/ana' }, (f) => f.t === 'c' && f.s?.own);
  await s.ask(
    { t: 'listen', r: 'chat', q: { collection: 'conversations/ana-ben/messages', where: [], orderBy: [], limit: null } },
    (f) => f.t === 'c' && f.s?.chat,
  );
  store.set('users/ana', { n: 2 });
  await sleep(50);
  expect(s.parts('own', 'n')).toEqual([
    { reset: true, values: [1] },
    { reset: false, values: [2] },
  ]);

  await sleep(1100);
  expect(s.frames.some((f) => f.t === 'expired')).toBe(true);
  // changes while the token is out of date (a password reset, a removal) reach nobody on this socket
  store.set('users/ana', { n: 3 });
  store.set('conversations/ana-ben/messages/m2', { senderId: 'ben', text: 'two' });
  await sleep(200);
  expect(s.parts('own', 'n')).toHaveLength(2);
  expect(s.parts('chat', 'text')).toEqual([{ reset: true, values: ['one'] }]);
  // the socket's other requests are refused meanwhile
  expect(await s.ask({ t: 'listen', r: 'late', path: 'users/ben' })).toMatchObject({ t: 'err', code: 'unauthenticated' });

  // a fresh token of the same user: every live query starts over with what it missed
  expect(await s.ask({ t: 'auth', r: 'a2', token: idToken('ana', 60) })).toMatchObject({ t: 'res', uid: 'ana' });
  await sleep(50);
  expect(s.parts('own', 'n').at(-1)).toEqual({ reset: true, values: [3] });
  expect(s.parts('chat', 'text').at(-1)).toEqual({ reset: true, values: ['one', 'two'] });
  store.set('users/ana', { n: 4 });
  await sleep(50);
  expect(s.parts('own', 'n').at(-1)).toEqual({ reset: false, values: [4] });
  s.ws.close();
});

test('through the SDK: a live query whose token renewal is late shows nothing new until the fresh token, then what it missed', async () => {
  const app = initializeApp({ localCloudUrl: cloud.url }, 'late-renewal');
  const src = tokenSource(cloud, 'gus', 2);
  let asked = 0;
  // the first token comes at once; its renewal takes longer than the token lives
  app._tokenSource = { ...src, getIdToken: async (force) => (++asked > 1 && (await sleep(2500)), src.getIdToken(force)) };
  const seen: unknown[] = [];
  onSnapshot(doc(getFirestore(app), 'users/gus'), (snap) => seen.push(snap.get('n') ?? null));
  docs(cloud).set('users/gus', { n: 1 });
  await expect.poll(() => seen.at(-1)).toBe(1);
  await sleep(2100);
  docs(cloud).set('users/gus', { n: 2 });
  await sleep(300);
  expect(seen.at(-1)).toBe(1);
  await expect.poll(() => seen.at(-1), { timeout: 4000 }).toBe(2);
  expect(asked).toBeGreaterThan(1);
  await deleteApp(app);
});

test('a live query the rules stop allowing while the token is out of date ends, and is not caught up', async () => {
  const store = docs(cloud);
  store.set('conversations/cy-dee', { participantIds: ['cy', 'dee'] });
  store.set('conversations/cy-dee/messages/m1', { senderId: 'dee', text: 'hi' });
  const s = await rawSocket(cloud);
  await s.ask({ t: 'auth', r: 'a1', token: idToken('cy', 1) });
  await s.ask(
    { t: 'listen', r: 'msgs', q: { collection: 'conversations/cy-dee/messages', where: [], orderBy: [], limit: null } },
    (f) => f.t === 'c' && f.s?.msgs,
  );
  await sleep(1100);
  // removed from the conversation while the socket's token is out of date: the query ends, its news is held back
  const ended = new Promise<any>((resolve) =>
    s.ws.on(
      'message',
      () => s.frames.find((f) => f.t === 'err' && f.r === 'msgs') && resolve(s.frames.find((f) => f.r === 'msgs' && f.t === 'err')),
    ),
  );
  store.set('conversations/cy-dee', { participantIds: ['dee'] });
  store.set('conversations/cy-dee/messages/m2', { senderId: 'dee', text: 'cy is out' });
  expect(await ended).toMatchObject({ code: 'permission-denied' });
  await s.ask({ t: 'auth', r: 'a2', token: idToken('cy', 60) });
  await sleep(50);
  expect(s.parts('msgs', 'text')).toEqual([{ reset: true, values: ['hi'] }]);
  s.ws.close();
});

test('a socket holds a bounded number of live queries; one id listened to again replaces the earlier', async () => {
  docs(cloud).set('users/eli', { n: 1 });
  const s = await rawSocket(cloud);
  await s.ask({ t: 'auth', r: 'a', token: idToken('eli', 600) });
  const before = docs(cloud).liveQueryCount();
  // the same id over and over (each a new query) leaves one live query, not thousands
  for (let i = 0; i < 2000; i++)
    s.ws.send(
      JSON.stringify({ t: 'listen', r: 'same', q: { collection: 'users', where: [['phone', '==', `+${i}`]], orderBy: [], limit: null } }),
    );
  await s.ask({ t: 'get', r: 'sync1', path: 'users/eli' });
  expect(docs(cloud).liveQueryCount() - before).toBe(1);
  for (let i = 1; i < MAX_LISTENS_PER_CONNECTION; i++)
    s.ws.send(
      JSON.stringify({ t: 'listen', r: `q${i}`, q: { collection: 'users', where: [['phone', '==', `+${i}`]], orderBy: [], limit: null } }),
    );
  await s.ask({ t: 'get', r: 'sync2', path: 'users/eli' });
  expect(docs(cloud).liveQueryCount() - before).toBe(MAX_LISTENS_PER_CONNECTION);
  expect(s.frames.filter((f) => f.t === 'err')).toEqual([]);
  const over = await s.ask({ t: 'listen', r: 'one-more', path: 'users/eli' });
  expect(over).toMatchObject({ t: 'err', code: 'resource-exhausted' });
  // a listen under an id in use is still taken, and stopping one makes room again
  await s.ask({ t: 'listen', r: 'q1', path: 'users/eli' }, (f) => f.t === 'c' && f.s?.q1);
  s.ws.send(JSON.stringify({ t: 'unlisten', r: 'q2' }));
  await s.ask({ t: 'listen', r: 'one-more', path: 'users/eli' }, (f) => f.t === 'c' && f.s?.['one-more']);
  s.ws.close();
  await expect.poll(() => docs(cloud).liveQueryCount()).toBe(before);
});

test('a write that meets a full disk answers resource-exhausted, changes nothing, and works again once there is room', async () => {
  docs(cloud).set('users/fay', { n: 1 });
  const s = await rawSocket(cloud);
  await s.ask({ t: 'auth', r: 'a', token: idToken('fay', 600) });
  await s.ask({ t: 'listen', r: 'own', path: 'users/fay' }, (f) => f.t === 'c' && f.s?.own);
  const db = cloud.ctx.db;
  db.exec('CREATE TABLE IF NOT EXISTS test_filler (x BLOB)');
  // SQLite's own limit on the database size stands in for the disk: once every page is used,
  // writes fail with SQLITE_FULL, as they do on a full disk
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  const fill = db.prepare('INSERT INTO test_filler VALUES (randomblob(?))');
  for (const size of [2000, 200]) {
    expect(() => {
      for (;;) fill.run(size);
    }).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }));
  }
  try {
    const answer = await s.ask(
      { t: 'write', r: 'w1', wid: 'w1', writes: [{ op: 'set', path: 'users/fay', data: { n: 2, note: 'y'.repeat(5000) } }] },
      (f) => f.r === 'w1' || f.acks?.includes('w1'),
    );
    expect(answer).toMatchObject({
      t: 'err',
      code: 'resource-exhausted',
      message: 'The local cloud’s disk is full — free some space and try again.',
    });
    expect(docs(cloud).get('users/fay')).toEqual({ n: 1 });
    expect(s.parts('own', 'n')).toEqual([{ reset: true, values: [1] }]);
    // the HTTP routes say the same: a sign-up stores an account (its long name needs new pages)
    const res = await fetch(cloud.url + '/__auth/signUp', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'full@example.org', password: 'secret-pass', displayName: 'F'.repeat(6000) }),
    });
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 507,
      body: { error: 'The local cloud’s disk is full — free some space and try again.', code: 'resource-exhausted' },
    });
  } finally {
    db.exec('DROP TABLE test_filler');
    db.pragma('max_page_count = 1073741823');
  }
  const again = await s.ask(
    { t: 'write', r: 'w2', wid: 'w2', writes: [{ op: 'set', path: 'users/fay', data: { n: 3 } }] },
    (f) => f.r === 'w2' || f.acks?.includes('w2'),
  );
  expect(again.t).toBe('c');
  expect(docs(cloud).get('users/fay')).toEqual({ n: 3 });
  s.ws.close();
});

test('queries in endless new orders keep a bounded set of sorted indexes, and an order let go still answers right', async () => {
  const store = docs(cloud).store;
  const coll = 'conversations/orders/messages';
  for (let i = 0; i < 5; i++) docs(cloud).set(`${coll}/m${i}`, { a: i, b: -i });
  const ask = (field: string, dir: 'asc' | 'desc' = 'asc') =>
    store.query({ collection: coll, filters: [], orderBy: [{ field, dir }], limit: null }).map((d) => d.id);
  expect(ask('a')).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  for (let i = 0; i < 5000; i++) ask(`f${i}`);
  const held = (store as unknown as { collections: Map<string, { indexes: Map<string, unknown> }> }).collections.get(coll)!.indexes.size;
  expect(held).toBe(MAX_ORDERS_PER_COLLECTION);
  // "a" was let go long ago; asked again it is built anew and follows later writes
  docs(cloud).set(`${coll}/m5`, { a: -1, b: 9 });
  expect(ask('a')).toEqual(['m5', 'm0', 'm1', 'm2', 'm3', 'm4']);
  expect(ask('b', 'desc')).toEqual(['m5', 'm0', 'm1', 'm2', 'm3', 'm4']);
  // an order in use stays, and is kept up to date by commits
  for (let i = 0; i < 100; i++) {
    ask('a');
    ask(`g${i}`);
  }
  docs(cloud).delete(`${coll}/m0`);
  expect(ask('a')).toEqual(['m5', 'm1', 'm2', 'm3', 'm4']);
});
