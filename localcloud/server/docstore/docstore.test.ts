// The document store end to end: a real local cloud and Node clients over real WebSockets.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  _onlineState,
  type QuerySnapshot,
} from '../../client/firestore';
import type { LocalCloud } from '../server';
import { client, clientPool, closeClients, docs, startTestCloud, tempDir, type TestUser } from './testing';

let cloud: LocalCloud;
/**
 * The pool is built while the module loads, before beforeAll has assigned cloud, so it takes a
 * function that reads the variable later rather than its value now.
 */
const clients = clientPool(() => cloud);
const user = (uid: string | null) => clients.user(uid);

beforeAll(async () => {
  // One cloud serves most tests in this file and its documents stay from test to test. That is why
  // tests use their own conversation ids, and why some expectations depend on which documents
  // earlier tests have or have not written.
  cloud = await startTestCloud();
});
afterEach(() => clients.closeAll());
afterAll(async () => cloud.close());

/** Collects snapshots and lets a test wait for one that satisfies a condition. */
function recorder<T>() {
  const seen: T[] = [];
  const waiters: Array<{ pred: (s: T) => boolean; resolve: (s: T) => void }> = [];
  return {
    seen,
    push(s: T) {
      seen.push(s);
      // Goes over a copy, because a waiter that is satisfied is removed from the array inside the
      // loop and the one after it would otherwise be skipped.
      for (const w of [...waiters]) {
        if (w.pred(s)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(s);
        }
      }
    },
    /** the first snapshot so far, or to come, that satisfies pred; with `later`, only those to come */
    until(pred: (s: T) => boolean, what = 'a snapshot', later = false, ms = 5000): Promise<T> {
      // Looking back first means a snapshot that arrived before the call is not missed. Where an
      // old snapshot would satisfy the condition too, a test must pass later, or make the
      // condition exclude it.
      const hit = later ? undefined : seen.find(pred);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
        waiters.push({ pred, resolve: (s) => (clearTimeout(t), resolve(s)) });
      });
    },
  };
}

const errorOf = async (p: Promise<unknown>): Promise<{ code: string; message: string }> => {
  try {
    await p;
  } catch (e) {
    return e as { code: string; message: string };
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the operation's own error.
  throw new Error('expected the operation to fail');
};

/**
 * Writes through the service inside the cloud rather than through a client, so a test can set up a
 * conversation for users other than the one it acts as.
 */
function conversation(id: string, members: string[]) {
  docs(cloud).set(`conversations/${id}`, { participantIds: members, isGroup: false, unreadCounts: {}, lastMessage: '' });
}

describe('writes', () => {
  test('two concurrent increments from two clients both count', async () => {
    conversation('inc', ['ana', 'ben']);
    const a = user('ana');
    const b = user('ben');
    // The dotted paths each address one key of the map. ben gets 1 + 1 = 2 and ana 5; if a client
    // read the map and wrote it back whole, one of the concurrent changes could be lost.
    await Promise.all([
      updateDoc(doc(a.db, 'conversations/inc'), { 'unreadCounts.ben': increment(1) }),
      updateDoc(doc(b.db, 'conversations/inc'), { 'unreadCounts.ben': increment(1) }),
      updateDoc(doc(b.db, 'conversations/inc'), { 'unreadCounts.ana': increment(5) }),
    ]);
    expect(docs(cloud).get('conversations/inc')?.unreadCounts).toEqual({ ben: 2, ana: 5 });
  });

  test('updateDoc of a missing document fails with not-found and changes nothing', async () => {
    const a = user('ana');
    // ana writes her own record, so the refusal is about the missing document and not about
    // permission. This relies on no earlier test having created users/ana in the shared cloud.
    const e = await errorOf(updateDoc(doc(a.db, 'users/ana'), { name: 'x' }));
    expect(e.code).toBe('not-found');
    expect(docs(cloud).get('users/ana')).toBeNull();
  });

  test('a batch applies all its writes or none', async () => {
    conversation('batch', ['ana', 'ben']);
    const a = user('ana');
    const ok = writeBatch(a.db);
    ok.set(doc(a.db, 'conversations/batch/messages/m1'), { senderId: 'ana', text: 'one' });
    ok.update(doc(a.db, 'conversations/batch'), { lastMessage: 'one' });
    await ok.commit();
    expect(docs(cloud).get('conversations/batch')?.lastMessage).toBe('one');

    const bad = writeBatch(a.db);
    bad.set(doc(a.db, 'conversations/batch/messages/m2'), { senderId: 'ana', text: 'two' });
    bad.update(doc(a.db, 'conversations/batch'), { lastMessage: 'two' });
    bad.set(doc(a.db, 'users/ben'), { name: 'not mine' }); // refused by the rules: the whole batch fails
    // The first two writes have the same form as those of the batch that just succeeded, so they
    // would pass alone. Finding neither applied shows that the third one's refusal held back the
    // whole batch.
    expect((await errorOf(bad.commit())).code).toBe('permission-denied');
    expect(docs(cloud).get('conversations/batch/messages/m2')).toBeNull();
    expect(docs(cloud).get('conversations/batch')?.lastMessage).toBe('one');
  });

  test('server times are assigned at commit and strictly increase', async () => {
    const a = user('ana');
    // The twenty writes are sent without waiting for one another. Promise.all keeps the order of
    // the calls, so the comparison below also requires the store to commit them in the order they
    // were made.
    const refs = await Promise.all(
      Array.from({ length: 20 }, (_, i) => addDoc(collection(a.db, 'statuses'), { uid: 'ana', i, timestamp: serverTimestamp() })),
    );
    const times = refs.map((r) => docs(cloud).get(r.path)!.timestamp as Timestamp);
    // Each side is a time in nanoseconds: whole milliseconds times 1e6, plus the part below a
    // millisecond. With 5 s and 2,345,000 ns, toMillis gives 5002 and the sum is 5,002,345,000. At
    // present-day values a double moves in steps of 256 ns, so times a microsecond apart still
    // compare as different.
    for (let i = 1; i < times.length; i++)
      expect(times[i].toMillis() * 1e6 + (times[i].nanoseconds % 1e6)).toBeGreaterThan(
        times[i - 1].toMillis() * 1e6 + (times[i - 1].nanoseconds % 1e6),
      );
    const t0 = times[0].toMillis();
    // Increasing order alone would also hold for a clock in the wrong unit or with the wrong
    // origin, so the first time is compared with the real one, leaving ten seconds for a slow
    // machine.
    expect(Math.abs(t0 - Date.now())).toBeLessThan(10_000);
  });

  test('addDoc and doc(collection()) make 20-character ids of letters and digits', async () => {
    const a = user('ana');
    const ref = await addDoc(collection(a.db, 'statuses'), { uid: 'ana' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Without an id, doc() makes one on the client and writes nothing, so the reference is known
    // before any request.
    expect(doc(collection(a.db, 'statuses')).id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(doc(collection(a.db, 'statuses')).id).not.toBe(ref.id);
  });

  test.each([
    ['undefined', { a: undefined }, /Unsupported field value: undefined \(found in field a\)/],
    ['a class instance', { a: new Map() }, /custom Map object/],
  ])('setDoc refuses %s with invalid-argument', async (_name, data, message) => {
    const a = user('ana');
    // errorOf receives the promise setDoc returns, so the refusal must come as a rejection. A
    // synchronous throw would escape before errorOf is entered and fail the test.
    const e = await errorOf(setDoc(doc(a.db, 'users/ana'), data));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(message);
  });
});

describe('live queries', () => {
  test('an own write shows at once with the server time unset, then with it set', async () => {
    conversation('lc', ['ana', 'ben']);
    const a = user('ana');
    const rec = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collection(a.db, 'conversations/lc/messages'), orderBy('timestamp', 'desc'), limit(150)), (s) =>
      rec.push(s as QuerySnapshot),
    );
    // Waiting for the server's empty result first fixes the starting point: what follows can then
    // come only from the write, which makes the count of three snapshots at the end exact.
    await rec.until((s) => !s.metadata.fromCache, 'the first server result');
    let settled = false;
    const write = setDoc(doc(a.db, 'conversations/lc/messages/m1'), { senderId: 'ana', text: 'hi', timestamp: serverTimestamp() }).then(
      () => (settled = true),
    );
    // the own write is in the view before the store has answered
    const local = rec.seen.at(-1)!;
    expect(settled).toBe(false);
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.docs.map((d) => d.id)).toEqual(['m1']);
    expect(local.docs[0].data()).toEqual({ senderId: 'ana', text: 'hi' });
    // toEqual treats a key holding undefined like an absent one, so the comparison above would not
    // notice a timestamp key without a value. This line requires the key to be absent.
    expect('timestamp' in local.docs[0].data()).toBe(false);
    expect(local.docs[0].data({ serverTimestamps: 'estimate' }).timestamp).toBeInstanceOf(Timestamp);
    expect(local.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['added', 'm1', -1, 0]]);
    await write;
    // Read straight after the write settles, without waiting for a snapshot: the confirmed view
    // has to be delivered no later than the write's own promise resolves.
    const acked = rec.seen.at(-1)!;
    expect(acked.metadata.hasPendingWrites).toBe(false);
    expect(acked.docs[0].data().timestamp).toBeInstanceOf(Timestamp);
    expect(acked.docChanges().map((c) => c.type)).toEqual(['modified']);
    // The server's first result, the own write shown locally, and its confirmation. A further
    // snapshot would mean listeners are called when nothing they see has changed.
    expect(rec.seen.length).toBe(3);
    stop();
  });

  test('a peer sees only what changed, in commit order, with indexes', async () => {
    conversation('peer', ['ana', 'ben']);
    const a = user('ana');
    const b = user('ben');
    const rec = recorder<QuerySnapshot>();
    onSnapshot(query(collection(b.db, 'conversations/peer/messages'), orderBy('n', 'desc'), limit(3)), (s) => rec.push(s as QuerySnapshot));
    await rec.until((s) => !s.metadata.fromCache);
    const m = (id: string) => doc(a.db, `conversations/peer/messages/${id}`);
    // Each write is awaited before the next, so that ben's listener receives them as separate
    // commits; the list of changes below expects one entry for each.
    for (const n of [1, 2, 3]) await setDoc(m(`m${n}`), { senderId: 'ana', n });
    await rec.until((s) => s.size === 3);
    await setDoc(m('m4'), { senderId: 'ana', n: 4 }); // pushes m1 out of the newest three
    await updateDoc(m('m3'), { text: 'edited' });
    await deleteDoc(m('m4')); // m1 comes back
    // The ids alone are not enough: the view was already m3, m2, m1 before m4 arrived. Asking for
    // the edited text as well picks out the state after the deletion.
    const last = await rec.until(
      (s) => s.docs.map((d) => d.id).join() === 'm3,m2,m1' && s.docs[0].get('text') === 'edited' && !s.docs.some((d) => d.id === 'm4'),
    );
    const changes = rec.seen.map((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`));
    // The first, empty entry is the server's initial result. When m4 arrives, m1 leaves from index
    // 2 and m4 enters at 0, which moves m3 to 1, where its edit is then reported. Deleting m4
    // frees a place and m1 returns at index 2.
    expect(changes).toEqual([
      [],
      ['added m1 -1>0'],
      ['added m2 -1>0'],
      ['added m3 -1>0'],
      ['removed m1 2>-1', 'added m4 -1>0'],
      ['modified m3 1>1'],
      ['removed m4 0>-1', 'added m1 -1>2'],
    ]);
    expect(last.docs.map((d) => d.data().n)).toEqual([3, 2, 1]);
  });

  test('queries filter, order and limit on the server as in the client', async () => {
    const a = user('ana');
    const col = collection(a.db, 'products');
    // laid down past the rules: a sold listing is the backend's to write, and this test is about the queries
    for (const [i, p] of [5, 1, 3, 4, 2].entries())
      docs(cloud).set(`products/p${i}`, {
        sellerUid: 'ana',
        priceKobo: p * 100,
        status: i === 2 ? 'sold' : 'active',
        tags: i % 2 ? ['x'] : ['y'],
      });
    const ids = async (...c: Parameters<typeof query>[1][]) => (await getDocs(query(col, ...c))).docs.map((d) => d.id);
    // Prices for p0 to p4 are 500, 100, 300, 400 and 200, and p2 is sold. The two dearest active
    // ones are therefore p0 and p3.
    expect(await ids(where('status', '==', 'active'), orderBy('priceKobo', 'desc'), limit(2))).toEqual(['p0', 'p3']);
    // No order is asked for, yet the result runs 200, 300, 400: a range filter orders by its own
    // field. p0 at 500 falls outside because the upper bound is exclusive.
    expect(await ids(where('priceKobo', '>=', 200), where('priceKobo', '<', 500))).toEqual(['p4', 'p2', 'p3']);
    expect(await ids(where('tags', 'array-contains', 'x'))).toEqual(['p1', 'p3']);
    expect(await ids(where('status', 'in', ['sold', 'gone']))).toEqual(['p2']);
  });

  test('a document listener follows creation, change and deletion', async () => {
    const a = user('dora');
    const b = user('ben');
    const rec = recorder<{ exists: boolean; name?: unknown }>();
    // Uses dora, whom no other test here writes, because the first snapshot has to show a missing
    // document.
    onSnapshot(doc(b.db, 'users/dora'), (s) => rec.push({ exists: s.exists(), name: s.get('name') }));
    await rec.until((s) => !s.exists);
    await setDoc(doc(a.db, 'users/dora'), { name: 'Dora' });
    await rec.until((s) => s.name === 'Dora');
    await deleteDoc(doc(a.db, 'users/dora'));
    // The opening snapshot also says the document is missing, and until looks at past snapshots
    // first. Requiring index 2 or later skips that one and waits for the real deletion.
    await rec.until((s) => !s.exists && rec.seen.indexOf(s) >= 2, 'the deletion');
    expect(rec.seen).toEqual([{ exists: false }, { exists: true, name: 'Dora' }, { exists: false }]);
  });
});

describe('access rules', () => {
  test.each<[string, (u: TestUser) => Promise<unknown>]>([
    ['read a conversation', (u) => getDoc(doc(u.db, 'conversations/priv'))],
    ['read its messages', (u) => getDocs(collection(u.db, 'conversations/priv/messages'))],
    ['add a message to it', (u) => addDoc(collection(u.db, 'conversations/priv/messages'), { senderId: 'eve', text: 'hi' })],
    ['update it', (u) => updateDoc(doc(u.db, 'conversations/priv'), { 'unreadCounts.eve': 0 })],
    ['list conversations without the member filter', (u) => getDocs(collection(u.db, 'conversations'))],
    [
      'list conversations of another user',
      (u) => getDocs(query(collection(u.db, 'conversations'), where('participantIds', 'array-contains', 'ana'))),
    ],
    ['write another user record', (u) => setDoc(doc(u.db, 'users/ana'), { name: 'Eve' })],
    ['read notification requests', (u) => getDocs(collection(u.db, 'notifications'))],
    ['send a notification as someone else', (u) => addDoc(collection(u.db, 'notifications'), { senderUid: 'ana', type: 'message' })],
    ['create a call as someone else', (u) => addDoc(collection(u.db, 'calls'), { callerUid: 'ana', calleeUid: 'eve' })],
    ['read a call between others', (u) => getDoc(doc(u.db, 'calls/between-others'))],
    ['list calls without naming itself as a party', (u) => getDocs(query(collection(u.db, 'calls'), where('calleeUid', '==', 'ben')))],
    [
      "list another user's calls newest first",
      (u) => getDocs(query(collection(u.db, 'calls'), where('callerUid', '==', 'ana'), orderBy('createdAt', 'desc'), limit(50))),
    ],
    ['write an unknown collection', (u) => addDoc(collection(u.db, 'secrets'), { a: 1 })],
  ])('a non-participant cannot %s', async (_name, op) => {
    conversation('priv', ['ana', 'ben']);
    // The call exists and is ringing, so a refusal cannot be put down to a missing record. In the
    // row where eve names herself as callee of a call from ana, the rule still refuses, because
    // the caller must be the writer.
    docs(cloud).set('calls/between-others', { callerUid: 'ana', calleeUid: 'ben', status: 'ringing' });
    const e = await errorOf(op(user('eve')));
    expect(e.code).toBe('permission-denied');
  });

  test('the parties of a call read it and find it by their own uid', async () => {
    docs(cloud).set('calls/ring', { callerUid: 'ana', calleeUid: 'cy', status: 'ringing' });
    const b = user('cy');
    expect((await getDoc(doc(b.db, 'calls/ring'))).data()?.status).toBe('ringing');
    // The call rule judges the query and not its results: one filter on the user's own uid plus
    // status "ringing" is allowed with calleeUid, while the same status filter with callerUid
    // would be refused.
    const incoming = await getDocs(query(collection(b.db, 'calls'), where('calleeUid', '==', 'cy'), where('status', '==', 'ringing')));
    expect(incoming.docs.map((d) => d.id)).toEqual(['ring']);
  });

  test('a party lists its own calls as caller and as callee, newest first, and no other order', async () => {
    docs(cloud).set('calls/old', { callerUid: 'cy', calleeUid: 'ana', status: 'ended', createdAt: Timestamp.fromMillis(1_000) });
    docs(cloud).set('calls/new', { callerUid: 'ana', calleeUid: 'cy', status: 'declined', createdAt: Timestamp.fromMillis(2_000) });
    // This is the latest of the three calls, but cy is not a party to it, so it must appear in
    // neither list.
    docs(cloud).set('calls/others', { callerUid: 'ana', calleeUid: 'ben', status: 'ended', createdAt: Timestamp.fromMillis(3_000) });
    const c = user('cy');
    const mine = (field: string) => query(collection(c.db, 'calls'), where(field, '==', 'cy'), orderBy('createdAt', 'desc'), limit(50));
    expect((await getDocs(mine('callerUid'))).docs.map((d) => d.id)).toEqual(['old']);
    // calls/ring from the test before also has cy as callee, but it carries no createdAt, and
    // ordering by a field leaves out documents that lack it.
    expect((await getDocs(mine('calleeUid'))).docs.map((d) => d.id)).toEqual(['new']);
    // The filter on the own uid is right; the order is what fails, since a query with that single
    // filter may be sorted by createdAt and nothing else.
    const byStatus = query(collection(c.db, 'calls'), where('calleeUid', '==', 'cy'), orderBy('status'));
    expect((await errorOf(getDocs(byStatus))).code).toBe('permission-denied');
  });

  test('the participants can do what the chat does', async () => {
    conversation('ok', ['ana', 'ben']);
    const a = user('ana');
    const b = user('ben');
    const list = await getDocs(query(collection(a.db, 'conversations'), where('participantIds', 'array-contains', 'ana')));
    // toContain and not an exact list, because ana is also a member of conversations that earlier
    // tests left in the shared cloud.
    expect(list.docs.map((d) => d.id)).toContain('ok');
    const msg = await addDoc(collection(a.db, 'conversations/ok/messages'), {
      id: 'x',
      senderId: 'ana',
      timestamp: serverTimestamp(),
      delivered: false,
      read: false,
      deleted: false,
      type: 'TEXT',
      text: 'hi',
    });
    await updateDoc(doc(a.db, 'conversations/ok'), {
      lastMessage: 'hi',
      lastMessageTime: serverTimestamp(),
      lastMessageSenderId: 'ana',
      lastMessageIsE2eEncrypted: false,
      'unreadCounts.ben': increment(1),
    });
    await addDoc(collection(a.db, 'notifications'), {
      type: 'message',
      senderUid: 'ana',
      conversationId: 'ok',
      recipients: ['ben'],
      processed: false,
      timestamp: serverTimestamp(),
    });
    // the peer marks it read and reacts; the sender edits and deletes for everyone
    await updateDoc(doc(b.db, msg.path), { delivered: true, read: true, 'reactions.ben': '👍' });
    await updateDoc(doc(a.db, msg.path), { text: 'hi!', isEdited: true });
    await updateDoc(doc(a.db, msg.path), { deleted: true, text: '', imageUrl: '', voiceUrl: '', fileUrl: '', fileName: '' });
    // but the peer cannot rewrite the sender's words
    expect((await errorOf(updateDoc(doc(b.db, msg.path), { text: 'forged' }))).code).toBe('permission-denied');
    await updateDoc(doc(b.db, 'conversations/ok'), { 'unreadCounts.ben': 0, 'pinnedBy.ben': true, typingUid: 'ben' });
    // The map began empty, the sender's increment made ben's count 1, and ben's own write set it
    // to 0. No entry for ana has appeared along the way.
    expect(docs(cloud).get('conversations/ok')?.unreadCounts).toEqual({ ben: 0 });
  });

  test('a live query beyond the rules fails with permission-denied, and so does one whose reader leaves', async () => {
    conversation('live', ['ana', 'ben']);
    const eve = user('eve');
    // A snapshot resolves with "none", so a query wrongly allowed fails the assertion at once
    // instead of hanging until the test times out.
    const denied = await new Promise<{ code: string }>((resolve) =>
      onSnapshot(collection(eve.db, 'conversations/live/messages'), { next: () => resolve({ code: 'none' }), error: (e) => resolve(e) }),
    );
    expect(denied.code).toBe('permission-denied');
    const ben = user('ben');
    const got: string[] = [];
    const err = new Promise<{ code: string }>((resolve) =>
      onSnapshot(collection(ben.db, 'conversations/live/messages'), { next: () => got.push('snap'), error: (e) => resolve(e) }),
    );
    // The pause lets the first snapshot arrive, so the listener is known to work before ben is
    // removed, and a stray second one would be caught by the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['snap']);
    // No message changes here, only the conversation above them. The listener on the messages must
    // still be checked again, since the right to read them comes from participantIds in that
    // document.
    docs(cloud).update('conversations/live', { participantIds: ['ana'] });
    expect((await err).code).toBe('permission-denied');
  });

  test('a listened conversation that is deleted reads as missing, not as an error', async () => {
    conversation('gone', ['ana', 'ben']);
    const a = user('ana');
    const rec = recorder<{ exists: boolean }>();
    const errors: string[] = [];
    onSnapshot(doc(a.db, 'conversations/gone'), { next: (s) => rec.push({ exists: s.exists() }), error: (e) => errors.push(e.code) });
    await rec.until((s) => s.exists);
    // A deleted conversation no longer lists ana as a participant, so checking membership alone
    // would end the listener with an error. The empty list of errors at the end shows that she is
    // told it is gone instead.
    docs(cloud).delete('conversations/gone');
    await rec.until((s) => !s.exists, 'the deletion');
    expect(errors).toEqual([]);
  });

  test('after a sign-out, live queries run again and fail with permission-denied', async () => {
    conversation('so', ['ana', 'ben']);
    const a = user('ana');
    const err = new Promise<{ code: string }>((resolve) => onSnapshot(doc(a.db, 'conversations/so'), { error: (e) => resolve(e) }));
    await new Promise((r) => setTimeout(r, 100));
    a.signInAs(null);
    expect((await err).code).toBe('permission-denied');
    // One-off reads are refused as well: a user record that any of the signed-in users here may
    // read is closed to a client without a user.
    expect((await errorOf(getDoc(doc(a.db, 'users/ana')))).code).toBe('permission-denied');
  });
});

describe('connection loss', () => {
  test('writes made offline wait in order and are applied once each after the reconnect', async () => {
    // Has a cloud of its own because it is stopped and started again. Keeping both the folder and
    // the port lets the same client reconnect to the same address and find its documents there.
    const data = tempDir();
    let c1 = await startTestCloud({ dataDir: data.dir });
    const port = c1.port;
    const a = client(c1, 'ana');
    conversationOn(c1, 'off', ['ana', 'ben']);
    const states: string[] = [];
    _onlineState(a.db, (s) => states.push(s));
    const rec = recorder<QuerySnapshot>();
    // Going offline changes just the metadata and none of the documents. Without
    // includeMetadataChanges such a snapshot is not delivered, and the wait for the offline one
    // below would time out.
    onSnapshot(query(collection(a.db, 'conversations/off/messages'), orderBy('n')), { includeMetadataChanges: true }, (s) =>
      rec.push(s as QuerySnapshot),
    );
    await rec.until((s) => !s.metadata.fromCache);
    await c1.close();
    await rec.until((s) => s.metadata.fromCache, 'the offline snapshot');
    expect(states.at(-1)).toBe('offline');
    // The promises are collected and not awaited: a write settles when the store answers, so
    // awaiting one while the cloud is down would block the test before the restart.
    const writes = [1, 2, 3].map((n) =>
      setDoc(doc(a.db, `conversations/off/messages/m${n}`), { senderId: 'ana', n, at: serverTimestamp() }),
    );
    writes.push(
      updateDoc(doc(a.db, 'conversations/off'), { lastMessage: 'first' }),
      updateDoc(doc(a.db, 'conversations/off'), { lastMessage: 'second', 'unreadCounts.ben': increment(3) }),
    );
    const offline = rec.seen.at(-1)!;
    expect(offline.docs.map((d) => d.id)).toEqual(['m1', 'm2', 'm3']);
    expect(offline.metadata).toMatchObject({ fromCache: true, hasPendingWrites: true });
    expect((await errorOf(getDoc(doc(a.db, 'users/ana')))).code).toBe('unavailable');
    await new Promise((r) => setTimeout(r, 400));
    // Registered before the restart so the snapshot cannot slip by, and with later set to true
    // because the very first server result, from before the outage, already satisfies the
    // condition.
    const resumed = rec.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites, 'the resumed live query', true);
    c1 = await startTestCloud({ dataDir: data.dir, port });
    await Promise.all(writes);
    const d = c1.ctx.services.get('docs') as ReturnType<typeof docs>;
    const times = [1, 2, 3].map((n) => (d.get(`conversations/off/messages/m${n}`)!.at as Timestamp).valueOf());
    // Sorting a copy and getting the same sequence shows that the times do not decrease from m1 to
    // m3, so the queued writes were committed in the order they were made. Equal times would pass
    // too.
    expect([...times].sort()).toEqual(times);
    // "second" shows that the two updates kept their order, and 3 that the increment was applied a
    // single time; sent and applied twice, it would be 6.
    expect(d.get('conversations/off')).toMatchObject({ lastMessage: 'second', unreadCounts: { ben: 3 } });
    const back = await resumed;
    expect(back.docs.map((x) => x.id)).toEqual(['m1', 'm2', 'm3']);
    expect(states.at(-1)).toBe('online');
    await closeClients(a);
    await c1.close();
    data.remove();
  });

  test('a client that starts without the store shows what it holds from the cache and fails reads as unavailable', async () => {
    // Starting a cloud and closing it gives a well-formed address where nothing answers any more.
    // The client below borrows ctx from the running cloud but connects to this address.
    const gone = await startTestCloud();
    const url = gone.url;
    await gone.close();
    const a = client({ url, ctx: cloud.ctx }, 'ana', url);
    const first = await new Promise<QuerySnapshot>((resolve) => onSnapshot(collection(a.db, 'users'), (s) => resolve(s as QuerySnapshot)));
    expect(first.metadata.fromCache).toBe(true);
    expect(first.size).toBe(0);
    // A listener settles for the empty cache, but a one-off read has no later snapshot to correct
    // it, so it must reject and not pass off an empty list as the answer.
    const e = await errorOf(getDocs(collection(a.db, 'users')));
    expect(e).toMatchObject({ code: 'unavailable', message: 'Failed to get documents because the client is offline.' });
    // Left unawaited, as it cannot complete without a store. Closing the client must settle it as
    // cancelled, since a caller would otherwise wait for ever.
    const pendingWrite = setDoc(doc(a.db, 'users/ana'), { name: 'Ana' });
    const state = await new Promise<string>((resolve) => _onlineState(a.db, resolve));
    expect(state).toBe('offline');
    await closeClients(a);
    expect((await errorOf(pendingWrite)).code).toBe('cancelled');
  });

  test('a write resent after its answer was lost is applied once', async () => {
    conversation('once', ['ana', 'ben']);
    const a = user('ana');
    // The read makes sure the connection is up before the write, so that the drop hits the answer
    // and not the first attempt to connect.
    await getDoc(doc(a.db, 'conversations/once'));
    const d = docs(cloud);
    // the store applies the write, then the network drops before the answer gets back
    const off = d.store.onCommit((r) => {
      if (r.changes.some((c) => c.path === 'conversations/once')) {
        // Unsubscribes before dropping the connections, so that a later commit to this
        // conversation would not cut them again.
        off();
        d.dropConnections();
      }
    });
    await updateDoc(doc(a.db, 'conversations/once'), { 'unreadCounts.ben': increment(1) });
    // An increment makes a repeat visible: a resent write applied again would leave 2, whereas a
    // plain value would look the same either way.
    expect(d.get('conversations/once')?.unreadCounts).toEqual({ ben: 1 });
  });
});

function conversationOn(c: LocalCloud, id: string, members: string[]) {
  (c.ctx.services.get('docs') as ReturnType<typeof docs>).set(`conversations/${id}`, { participantIds: members, unreadCounts: {} });
}

test('documents survive a restart of the local cloud', async () => {
  const data = tempDir();
  const c1 = await startTestCloud({ dataDir: data.dir });
  const a = client(c1, 'ana');
  // Covers values that plain JSON would lose or blur: NaN, which it turns into null, and a server
  // time, along with an object nested inside a list.
  await setDoc(doc(a.db, 'users/ana'), { name: 'Ana', at: serverTimestamp(), nested: { list: [1, { x: 'y' }] }, n: NaN });
  const before = (c1.ctx.services.get('docs') as ReturnType<typeof docs>).get('users/ana');
  await closeClients(a);
  await c1.close();
  const c2 = await startTestCloud({ dataDir: data.dir });
  const b = client(c2, 'ben');
  const snap = await getDoc(doc(b.db, 'users/ana'));
  expect(snap.data()).toEqual(before);
  // toEqual does not compare classes, so a plain object with the same fields could pass the line
  // above. This check requires a real Timestamp to come back from disk.
  expect(snap.data()?.at).toBeInstanceOf(Timestamp);
  // the server clock never goes back past a time it already gave
  await setDoc(doc(b.db, 'users/ben'), { at: serverTimestamp() });
  const later = (c2.ctx.services.get('docs') as ReturnType<typeof docs>).get('users/ben')!.at as Timestamp;
  expect(later.valueOf() > (before!.at as Timestamp).valueOf()).toBe(true);
  await closeClients(b);
  await c2.close();
  data.remove();
});
