// The DocService (past the rules, for the seed, admin and backend routes) and the socket's identity.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { initializeApp, deleteApp } from '../../client/app';
import { _onlineState, collection, doc, getDoc, getFirestore, onSnapshot, setDoc, type QuerySnapshot } from '../../client/firestore';
import { Timestamp, fieldValues } from '../../core';
import type { LocalCloud } from '../server';
import { signToken } from '../tokens';
import { docs, rawSocket, startTestCloud, tokenSource } from './testing';

/**
 * One store serves every test below, so documents stay from one test to the next: users/ana is
 * written by several of them, and each test first sets the values it relies on.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

test('the DocService reads and writes past the rules, with the store semantics', () => {
  const d = docs(cloud);
  d.set('notifications/n1', { type: 'message', senderUid: 'ana', at: new Date(5000), recipients: ['ben'] });
  expect(d.get('notifications/n1')).toEqual({ type: 'message', senderUid: 'ana', at: Timestamp.fromMillis(5000), recipients: ['ben'] });
  // The dotted key reaches into a map that does not exist yet, so the increment counts from
  // nothing and leaves meta { count: 2 }. The union adds only what is not there: ['ben'] with 'cy'
  // and 'ben' becomes ['ben', 'cy'].
  d.update('notifications/n1', {
    'meta.count': fieldValues.increment(2),
    recipients: fieldValues.arrayUnion('cy', 'ben'),
    at: fieldValues.deleteField(),
  });
  d.set('notifications/n1', { processed: true }, { merge: true });
  expect(d.get('notifications/n1')).toEqual({
    type: 'message',
    senderUid: 'ana',
    recipients: ['ben', 'cy'],
    meta: { count: 2 },
    processed: true,
  });
  d.set('notifications/n2', { type: 'call', senderUid: 'ben', processed: true });
  // n1 matches only because the merge above added processed to its other fields; a plain set would
  // have replaced them.
  expect(d.list('notifications', { processed: true }).map((e) => e.id)).toEqual(['n1', 'n2']);
  expect(d.list('notifications', { senderUid: 'ben' }).map((e) => [e.id, e.path])).toEqual([['n2', 'notifications/n2']]);
  expect(() => d.update('notifications/missing', { a: 1 })).toThrow(expect.objectContaining({ code: 'not-found' }));
  expect(() => d.set('notifications/n3', { a: undefined })).toThrow(/undefined/);
  // A document path alternates collection and id, so a single segment names a collection and is
  // refused.
  expect(() => d.set('notifications', { a: 1 })).toThrow(/even number/);
  d.delete('notifications/n2');
  expect(d.get('notifications/n2')).toBeNull();
});

test('the socket refuses bad tokens and, once a token runs out, asks for a new one', async () => {
  const s = await rawSocket(cloud);
  const forged = await s.ask({ t: 'auth', r: 1, token: 'abc.def.ghi' }, (f) => f.r === 1);
  expect(forged).toMatchObject({ t: 'err', code: 'unauthenticated' });
  // Signed with the store's own key and still fresh, so its kind alone gets it refused. A refused
  // token leaves the socket open and signed out, which is why the same socket can go on to try the
  // next one.
  const customKind = signToken(cloud.ctx.tokenKey, { kind: 'custom', sub: 'ana', ttlSeconds: 60 });
  expect(await s.ask({ t: 'auth', r: 2, token: customKind }, (f) => f.r === 2)).toMatchObject({ t: 'err', code: 'unauthenticated' });
  const short = signToken(cloud.ctx.tokenKey, { kind: 'id', sub: 'ana', ttlSeconds: 1 });
  expect(await s.ask({ t: 'auth', r: 3, token: short }, (f) => f.r === 3)).toMatchObject({ t: 'res', uid: 'ana' });
  expect(await s.ask({ t: 'get', r: 4, path: 'users/ana' }, (f) => f.r === 4)).toMatchObject({ t: 'res' });
  // Longer than the token's one second, so the timer set at sign-in has sent its unasked 'expired'
  // frame. The socket stays open, but its next get is refused.
  await new Promise((r) => setTimeout(r, 1100));
  expect(s.frames.some((f) => f.t === 'expired')).toBe(true);
  expect(await s.ask({ t: 'get', r: 5, path: 'users/ana' }, (f) => f.r === 5)).toMatchObject({ t: 'err', code: 'unauthenticated' });
  s.ws.close();
});

test('a check of a document in a write is a read: the rules must allow it', async () => {
  docs(cloud).set('conversations/secret', { participantIds: ['ben'] });
  const s = await rawSocket(cloud);
  const token = signToken(cloud.ctx.tokenKey, { kind: 'id', sub: 'eve', ttlSeconds: 60 });
  await s.ask({ t: 'auth', r: 1, token }, (f) => f.r === 1);
  // The document's true update time makes the precondition hold, so the refusal below can only
  // come from the rules. An accepted probe would tell eve that a document she may not read exists
  // and is unchanged.
  const v = docs(cloud).store.get('conversations/secret')!.updateTime;
  const probe = {
    t: 'write',
    r: 2,
    wid: 'p1',
    writes: [
      { op: 'verify', path: 'conversations/secret', pre: { updateTime: v } },
      { op: 'set', path: 'users/eve', data: { probe: true } },
    ],
  };
  expect(await s.ask(probe, (f) => f.r === 2)).toMatchObject({ t: 'err', code: 'permission-denied' });
  // A commit applies whole or not at all: the refused check also keeps out the set beside it.
  expect(docs(cloud).get('users/eve')).toBeNull();
  s.ws.close();
});

test('a client renews its identity before the token runs out and keeps writing and listening', async () => {
  const app = initializeApp({ localCloudUrl: cloud.url }, 'short-tokens');
  app._tokenSource = tokenSource(cloud, 'ana', 2);
  const db = getFirestore(app);
  const seen: string[] = [];
  onSnapshot(doc(db, 'users/ana'), (s) => seen.push(String(s.get('n') ?? '-')));
  await setDoc(doc(db, 'users/ana'), { n: 1 });
  // Outlasts the two-second token, so without a renewal in between the next write would be refused
  // as unauthenticated.
  await new Promise((r) => setTimeout(r, 2600));
  await setDoc(doc(db, 'users/ana'), { n: 2 });
  expect(docs(cloud).get('users/ana')).toEqual({ n: 2 });
  // Only the last value is checked, since the number of snapshots on the way there is not fixed.
  expect(seen.at(-1)).toBe('2');
  await deleteApp(app);
});

test('a conversation created offline can be listened to and survives the reconnect', async () => {
  const app = initializeApp({ localCloudUrl: cloud.url }, 'offline-create');
  app._tokenSource = tokenSource(cloud, 'ana');
  const db = getFirestore(app);
  await setDoc(doc(db, 'users/ana'), { name: 'Ana' }); // connected once
  // Registered before the connections are dropped, so that the change to offline cannot be missed.
  const offline = new Promise<void>((resolve) => _onlineState(db, (st) => st === 'offline' && resolve()));
  docs(cloud).dropConnections();
  await offline;
  const conv = doc(collection(db, 'conversations'));
  // Not awaited here: the listeners below have to start while the store may not know the
  // conversation yet.
  const created = setDoc(conv, { participantIds: ['ana', 'ben'], isGroup: false, lastMessage: '' });
  const errors: string[] = [];
  const views: QuerySnapshot[] = [];
  const convViews: Array<{ exists: boolean; fromCache: boolean }> = [];
  // Metadata changes are included because going from cache to server changes no data, and the last
  // view must show fromCache false.
  onSnapshot(
    conv,
    { includeMetadataChanges: true },
    { next: (s) => convViews.push({ exists: s.exists(), fromCache: s.metadata.fromCache }), error: (e) => errors.push(e.code) },
  );
  onSnapshot(collection(db, `${conv.path}/messages`), { next: (s) => views.push(s), error: (e) => errors.push(e.code) });
  await setDoc(doc(db, `${conv.path}/messages/m1`), { senderId: 'ana', text: 'first' });
  await created;
  await new Promise((r) => setTimeout(r, 200));
  expect(errors).toEqual([]);
  expect(convViews.at(-1)).toEqual({ exists: true, fromCache: false });
  // No view may show the conversation as missing, not even the one built from the store's first
  // answer after the reconnect. The check before this one makes sure there is at least one view.
  expect(convViews.every((v) => v.exists)).toBe(true);
  expect(views.at(-1)!.docs.map((d) => d.id)).toEqual(['m1']);
  await deleteApp(app);
});

test('the sign-in component is the identity: sign-up, sign-out and another user', async () => {
  const { createUserWithEmailAndPassword, initializeAuth, inMemoryPersistence, signOut } = await import('../../client/auth');
  const app = initializeApp({ localCloudUrl: cloud.url }, 'with-auth');
  // the store client first, sign-in later: it notices the token source when it appears
  const db = getFirestore(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const cred = await createUserWithEmailAndPassword(auth, 'ada@example.org', 'secret-pass');
  const uid = cred.user.uid;
  await setDoc(doc(db, `users/${uid}`), { name: 'Ada' });
  expect(docs(cloud).get(`users/${uid}`)).toEqual({ name: 'Ada' });
  const errors: string[] = [];
  // Listening starts before the conversation exists. Ada becomes a participant only through the
  // direct write below, which skips the rules.
  onSnapshot(doc(db, `conversations/only-ada`), { error: (e) => errors.push(e.code) });
  docs(cloud).set('conversations/only-ada', { participantIds: [uid] });
  await signOut(auth);
  await expect(setDoc(doc(db, `users/${uid}`), { name: 'Ada 2' })).rejects.toMatchObject({ code: 'permission-denied' });
  // Exactly one error: none while Ada was signed in, then one after sign-out, when the store has
  // dropped the old identity's queries and the client listens again without one.
  expect(errors).toEqual(['permission-denied']);
  const other = await createUserWithEmailAndPassword(auth, 'bo@example.org', 'secret-pass');
  // Being signed in is not enough: Bo is refused on Ada's document and then accepted on his own.
  await expect(setDoc(doc(db, `users/${uid}`), { name: 'not Bo' })).rejects.toMatchObject({ code: 'permission-denied' });
  await setDoc(doc(db, `users/${other.user.uid}`), { name: 'Bo' });
  await deleteApp(app);
});

test('live queries started and stopped while the identity is being renewed reach the store', async () => {
  const app = initializeApp({ localCloudUrl: cloud.url }, 'slow-renewal');
  const src = tokenSource(cloud, 'ana');
  // a sign-in component that takes its time to hand out a new token
  app._tokenSource = { ...src, getIdToken: async (force) => (await new Promise((r) => setTimeout(r, 150)), src.getIdToken(force)) };
  const db = getFirestore(app);
  await setDoc(doc(db, 'users/ana'), { n: 1 });
  let stop = () => {};
  // Waits for the first snapshot, so this query is live at the store before the renewal starts.
  await new Promise<void>((resolve) => (stop = onSnapshot(doc(db, 'users/ben'), () => resolve())));
  src.set('ana'); // the same user again: the socket renews its identity
  // 20 ms falls inside the 150 ms the token takes, so the listen and the stop below both happen in
  // the middle of the renewal.
  await new Promise((r) => setTimeout(r, 20));
  const seen: unknown[] = [];
  onSnapshot(doc(db, 'users/ana'), (s) => seen.push(s.get('n')));
  stop();
  // a read meanwhile waits for the renewal, not for a connection timeout
  const t0 = Date.now();
  expect((await getDoc(doc(db, 'users/ana'))).get('n')).toBe(1);
  expect(Date.now() - t0).toBeLessThan(2000);
  await new Promise((r) => setTimeout(r, 400));
  // A single entry shows that the listen held back during the renewal was answered once, without a
  // repeated snapshot.
  expect(seen).toEqual([1]);
  docs(cloud).set('users/ana', { n: 2 });
  await new Promise((r) => setTimeout(r, 100));
  expect(seen).toEqual([1, 2]);
  // the one stopped meanwhile is gone at the store too (sockets of earlier tests may still be closing)
  await vi.waitFor(() => expect(docs(cloud).liveQueryCount()).toBe(1));
  await deleteApp(app);
});
