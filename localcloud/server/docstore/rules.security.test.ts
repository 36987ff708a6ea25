// Attacks on the document store by signed-in accounts, each refused: a write that would stall the
// server, taking over a deleted conversation's history, forged notification requests, listing the
// user directory, forged reactions, votes and receipts, and telling a hidden document from a
// missing one by the answer.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '../../client/firestore';
import { DOCS_SOCKET_PATH, MAX_FIELD_VALUE_BYTES } from '../../core';
import type { LocalCloud } from '../server';
import { signToken } from '../tokens';
import { clientPool, docs, startTestCloud } from './testing';

/**
 * One cloud serves the whole run, so documents stored by one test are still there in the next.
 * Tests keep apart by using ids of their own or by storing their starting data again first.
 */
let cloud: LocalCloud;
/**
 * The pool gets a function rather than the cloud itself, because `cloud` has no value until
 * beforeAll has run.
 */
const clients = clientPool(() => cloud);
const user = (uid: string) => clients.user(uid);
beforeAll(async () => {
  cloud = await startTestCloud();
});
// This closes only the clients of the pool. A socket from rawSocket is not in it, so the tests
// that open one close it themselves.
afterEach(() => clients.closeAll());
afterAll(async () => cloud.close());

/** The error code an operation fails with, or "ok". */
const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

/** A socket that sends write frames as given, past every check of the client. */
async function rawSocket(uid: string) {
  // Only the first "http" is replaced, so an https address turns into wss just as http turns into
  // ws.
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + DOCS_SOCKET_PATH);
  // Requests still without an answer. Each entry looks at a frame and returns true once it has
  // taken it as its answer, which removes it from the list.
  const waiters: Array<(f: any) => boolean> = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    // A message may hold one frame or an array of them. The inner loop runs over a copy of the
    // list, because removing an entry from the array being walked would skip the one after it.
    for (const one of Array.isArray(f) ? f : [f]) for (const w of [...waiters]) if (w(one)) waiters.splice(waiters.indexOf(w), 1);
  });
  // Sending on a socket that is still connecting throws, so nothing is asked before it is open.
  await new Promise((r) => ws.once('open', r));
  let seq = 0;
  // Sends a frame under a number of its own and resolves with the frame that answers it. An error
  // frame resolves the promise too, so callers must look at the frame's type; a request left
  // without an answer stays pending until the test times out.
  const ask = (frame: Record<string, unknown>): Promise<any> =>
    new Promise((resolve) => {
      const r = ++seq;
      // An answer either carries the request's number or lists it among several in `acks`: request
      // 2 is settled by a frame with r 2 or by one with acks [2, 3]. The waiter is in place before
      // the frame is sent, so no answer can come too early for it.
      waiters.push((f) => (f.r === r || f.acks?.includes(r) ? (resolve(f), true) : false));
      ws.send(JSON.stringify({ ...frame, r }));
    });
  // The token is signed here with the cloud's own key, so any uid can be played without an account
  // being made. Waiting for the answer keeps the first write behind the sign-in.
  await ask({ t: 'auth', token: signToken(cloud.ctx.tokenKey, { kind: 'id', sub: uid, ttlSeconds: 600 }) });
  return {
    /** "ok" or the error code the write was answered with */
    write: async (...writes: unknown[]) => {
      // The id is put together before `ask` counts up, so the first write after sign-in has an id
      // starting "w1-" and request number 2. Every socket counts from the start again, and the
      // random part keeps ids of different sockets apart.
      const f = await ask({ t: 'write', wid: `w${seq}-${Math.random()}`, writes });
      return f.t === 'err' ? f.code : 'ok';
    },
    close: () => ws.close(),
  };
}

/**
 * The array operations in the form they have inside a frame. The raw socket sends plain JSON, so
 * the client's own arrayUnion and arrayRemove are not used with it.
 */
const union = (a: unknown[]) => ({ __fv: 'arrayUnion', a });
const removal = (a: unknown[]) => ({ __fv: 'arrayRemove', a });

/**
 * Stores a conversation and the given messages straight through the store, with no signed-in
 * caller, so tests can start from states the rules would not let an account create. Three or more
 * members make it a group.
 */
function chat(id: string, members: string[], messages: Record<string, Record<string, unknown>> = {}) {
  const store = docs(cloud);
  store.set(`conversations/${id}`, { participantIds: members, isGroup: members.length > 2, lastMessage: '', unreadCounts: {} });
  for (const [mid, m] of Object.entries(messages)) store.set(`conversations/${id}/messages/${mid}`, m);
}

describe('one large array write', () => {
  test('is answered at once and changes nothing when the rules refuse it, and is applied in one piece when they allow it', async () => {
    chat('big', ['ana', 'ben']);
    docs(cloud).set('users/eve', { name: 'Eve', tags: Array.from({ length: 20_000 }, (_, i) => `t${i}`) });
    const eve = await rawSocket('eve');
    // Large enough that comparing every element with every other would take billions of steps, so
    // a union done that way would hold up the server long past the test's time limit.
    const elements = Array.from({ length: 100_000 }, (_, i) => i);
    // refused: a stranger's union into someone else's conversation
    expect(await eve.write({ op: 'update', path: 'conversations/big', data: { participantIds: union(elements) } })).toBe(
      'permission-denied',
    );
    // The stored data is checked as well as the answer, since a write could be answered with an
    // error and still have left something behind.
    expect(docs(cloud).get('conversations/big')?.participantIds).toEqual(['ana', 'ben']);
    // allowed: her own record; duplicates in the operand and with what is stored count once
    expect(
      await eve.write({
        op: 'update',
        path: 'users/eve',
        data: { more: union([...elements, ...elements.slice(0, 1000)]), tags: union(['t1', 'new']) },
      }),
    ).toBe('ok');
    const stored = docs(cloud).get('users/eve')!;
    // The operand has 101,000 elements, but its last 1,000 repeat 0 to 999, so 100,000 remain.
    expect((stored.more as number[]).length).toBe(100_000);
    // Of the two tags, t1 is already among the 20,000 stored ones and only "new" is added.
    expect((stored.tags as string[]).length).toBe(20_001);
    // The operand names the even tags t0 to t199998. Those past t19999 match nothing; the stored
    // odd ones stay in their order, so the list now begins t1, t3, t5.
    expect(
      await eve.write({ op: 'update', path: 'users/eve', data: { tags: removal(Array.from({ length: 100_000 }, (_, i) => `t${i * 2}`)) } }),
    ).toBe('ok');
    expect((docs(cloud).get('users/eve')!.tags as string[]).slice(0, 3)).toEqual(['t1', 't3', 't5']);
    eve.close();
  });

  test.each<[string, (size: number) => unknown]>([
    ['an arrayUnion', (n) => union([`${'u'.repeat(n)}`])],
    ['an arrayRemove', (n) => removal([`${'r'.repeat(n)}`])],
  ])('%s whose operand is larger than a field value may be is refused as invalid before the rules are asked', async (_name, make) => {
    docs(cloud).set('users/fay', { name: 'Fay' });
    const fay = await rawSocket('fay');
    // the operand's size as the hosted store counts it: the text's bytes and 1
    expect(await fay.write({ op: 'update', path: 'users/fay', data: { list: make(MAX_FIELD_VALUE_BYTES - 1) } })).toBe('ok');
    // One byte more than the write just accepted: the text alone now fills the limit, and the
    // extra 1 takes it over.
    expect(await fay.write({ op: 'update', path: 'users/fay', data: { list: make(MAX_FIELD_VALUE_BYTES) } })).toBe('invalid-argument');
    // Fay is not a member of this conversation, so the rules would answer permission-denied.
    // Getting invalid-argument shows that the size is checked first.
    expect(await fay.write({ op: 'update', path: 'conversations/big', data: { list: make(MAX_FIELD_VALUE_BYTES) } })).toBe(
      'invalid-argument',
    );
    fay.close();
  });
});

describe('a conversation and its history', () => {
  const history = {
    m1: { senderId: 'ana', text: 'the secret plan', type: 'TEXT' },
    m2: { senderId: 'ben', text: 'my PIN is 4321', type: 'TEXT' },
  };

  test('no member deletes it or drops another member; a member may leave', async () => {
    chat('c-del', ['ana', 'ben', 'cy'], history);
    const ben = user('ben');
    const ref = doc(ben.db, 'conversations/c-del');
    expect(await outcome(deleteDoc(ref))).toBe('permission-denied');
    // The update rule looks for each earlier member other than the caller in the new list. Here
    // ana and cy are gone from it, so ben is refused although he keeps himself in.
    expect(await outcome(updateDoc(ref, { participantIds: ['ben'] }))).toBe('permission-denied');
    expect(await outcome(updateDoc(ref, { participantIds: arrayRemove('ana') }))).toBe('permission-denied');
    // A member list that is not an array counts as empty, so this would drop ana and cy as well.
    expect(await outcome(setDoc(ref, { participantIds: 'ben' }))).toBe('permission-denied');
    expect(docs(cloud).get('conversations/c-del')?.participantIds).toEqual(['ana', 'ben', 'cy']);
    expect(await outcome(updateDoc(ref, { participantIds: arrayRemove('ben') }))).toBe('ok');
    expect(docs(cloud).get('conversations/c-del')?.participantIds).toEqual(['ana', 'cy']);
    // Message access follows the member list as it is stored now, so ben loses the history as soon
    // as he has left, his own message included.
    expect(await outcome(getDocs(collection(ben.db, 'conversations/c-del/messages')))).toBe('permission-denied');
  });

  test('an outsider cannot make a conversation anew under the id of one whose messages are stored', async () => {
    // a record that went away before deletions were refused: its messages are still there
    chat('c-gone', ['ana', 'ben'], history);
    // Deleting a document does not delete the collections below it, so m1 and m2 outlive their
    // conversation.
    docs(cloud).delete('conversations/c-gone');
    const eve = user('eve');
    const ref = doc(eve.db, 'conversations/c-gone');
    // Eve names herself as a member, which is enough for a new conversation elsewhere; only the
    // messages stored under this id stand in the way.
    expect(await outcome(setDoc(ref, { participantIds: ['eve'], isGroup: false }))).toBe('permission-denied');
    expect(await outcome(setDoc(ref, { participantIds: ['eve', 'ana'] }, { merge: true }))).toBe('permission-denied');
    // Clearing a message in the same commit does not free the id, because the check for stored
    // messages looks at the state before the commit. The message delete fails by itself too: m1
    // was sent by ana.
    const batch = writeBatch(eve.db);
    batch.set(ref, { participantIds: ['eve'] });
    batch.delete(doc(eve.db, 'conversations/c-gone/messages/m1'));
    expect(await outcome(batch.commit())).toBe('permission-denied');
    expect(docs(cloud).get('conversations/c-gone')).toBeNull();
    expect(await outcome(getDocs(collection(eve.db, 'conversations/c-gone/messages')))).toBe('permission-denied');
    expect(docs(cloud).get('conversations/c-gone/messages/m1')?.text).toBe('the secret plan');
  });

  test('the conversations the chat makes are still made: a 1:1 from either side, a group from the phone', async () => {
    const ana = user('ana');
    const direct = await addDoc(collection(ana.db, 'conversations'), {
      participantIds: ['ana', 'ben'],
      isGroup: false,
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
      unreadCounts: {},
      clearedBy: {},
      clearedAt: {},
      pinnedBy: {},
      mutedBy: {},
      readReceiptsDisabled: {},
      disappearingTimerSeconds: 0,
    });
    const group = await addDoc(collection(ana.db, 'conversations'), {
      id: '',
      participantIds: ['ana', 'ben', 'cy'],
      isGroup: true,
      groupName: 'Trip',
      groupEmoji: '👥',
      lastMessage: '',
      unreadCounts: { ana: 0, ben: 0, cy: 0 },
    });
    for (const c of [direct, group]) {
      // A message is accepted only if its senderId is the caller's uid and the caller is a member
      // of the conversation, so the conversation has to be stored first. A refusal rejects the
      // promise and fails the test.
      await addDoc(collection(ana.db, `conversations/${c.id}/messages`), {
        senderId: 'ana',
        text: 'hi',
        type: 'TEXT',
        timestamp: serverTimestamp(),
        delivered: false,
        read: false,
        deleted: false,
      });
    }
    const ben = user('ben');
    // Ben may change ana's unread count here, since the conversation rule restricts only the
    // member list. Keys with dots change one entry of a map and leave its others alone.
    await updateDoc(doc(ben.db, `conversations/${group.id}`), {
      'unreadCounts.ben': 0,
      'pinnedBy.ben': true,
      typingUid: 'ben',
      lastMessage: 'yo',
      'unreadCounts.ana': increment(1),
    });
    expect(docs(cloud).get(`conversations/${group.id}`)?.participantIds).toEqual(['ana', 'ben', 'cy']);
  });
});

describe('notification requests', () => {
  // The base is a request that is accepted when ana sends it. `over` is spread last, so each row
  // replaces only the fields it is about.
  const request = (over: Record<string, unknown>) => ({
    type: 'message',
    senderUid: 'ana',
    senderName: 'Ana',
    senderEmoji: '😊',
    messageText: 'hi',
    conversationId: 'c-push',
    recipients: ['ben'],
    timestamp: serverTimestamp(),
    processed: false,
    ...over,
  });

  // Columns: the case, the account signed in, the fields replaced and the expected answer. An
  // account and a senderUid that differ make a forged sender: in the fourth row ben signs in while
  // senderUid is still ana. The last row's id contains a slash, which the rule turns down before
  // it looks up any conversation.
  test.each<[string, string, Record<string, unknown>, string]>([
    ['a member, as herself, to the other member', 'ana', {}, 'ok'],
    ['a stranger, as himself, naming a conversation he is not in', 'eve', { senderUid: 'eve' }, 'permission-denied'],
    ['a stranger, as a member', 'eve', {}, 'permission-denied'],
    ['a member, as another member', 'ben', { recipients: ['ana'] }, 'permission-denied'],
    ['a member, to someone outside the conversation', 'ana', { recipients: ['ben', 'eve'] }, 'permission-denied'],
    ['a member, naming no conversation', 'ana', { conversationId: '' }, 'permission-denied'],
    ['a member, naming a conversation that does not exist', 'ana', { conversationId: 'c-none' }, 'permission-denied'],
    ['a member, naming a path instead of a conversation', 'ana', { conversationId: 'c-push/messages/m1' }, 'permission-denied'],
  ])('from %s: %s', async (_name, uid, over, expected) => {
    chat('c-push', ['ana', 'ben']);
    const u = user(uid);
    expect(await outcome(addDoc(collection(u.db, 'notifications'), request(over)))).toBe(expected);
  });
});

describe('the user directory', () => {
  test('a user record is read by id and found by phone number, but the directory is not listed', async () => {
    docs(cloud).set('users/ana', { name: 'Ana', phone: '+2348000000001', contactUids: ['ben'] });
    docs(cloud).set('users/ben', { name: 'Ben', phone: '+2348000000002', contactUids: ['ana'] });
    const eve = user('eve');
    expect((await getDoc(doc(eve.db, 'users/ana'))).data()?.name).toBe('Ana');
    const found = await getDocs(query(collection(eve.db, 'users'), where('phone', '==', '+2348000000002')));
    expect(found.docs.map((d) => d.id)).toEqual(['ben']);
    // A list query needs an equality filter on phone with a text that is not empty. A range from
    // '' would match every phone number, and the `in` query is refused even though each of its two
    // numbers could be looked up singly.
    for (const q of [
      collection(eve.db, 'users'),
      query(collection(eve.db, 'users'), where('phone', '>=', '')),
      query(collection(eve.db, 'users'), where('phone', '!=', 'x')),
      query(collection(eve.db, 'users'), where('phone', 'in', ['+2348000000001', '+2348000000002'])),
      query(collection(eve.db, 'users'), where('contactUids', 'array-contains', 'ana')),
      query(collection(eve.db, 'users'), where('phone', '==', '')),
    ]) {
      expect(await outcome(getDocs(q))).toBe('permission-denied');
    }
    // Whichever callback comes first decides the result, so a listener that is let in yields
    // "snapshot" and fails the check below instead of hanging.
    const live = await new Promise<string>((resolve) =>
      onSnapshot(collection(eve.db, 'users'), { next: () => resolve('snapshot'), error: (e) => resolve(e.code) }),
    );
    expect(live).toBe('permission-denied');
  });
});

describe('reactions, votes and receipts', () => {
  // Cy has voted and reacted, ben has done neither, and dan is not in the conversation. The keys
  // of pollVotes are positions in pollOptions, so "0" is rice with one vote and "1" is yam, whose
  // missing count is taken as 0.
  const poll = {
    senderId: 'ana',
    type: 'POLL',
    text: '📊 Poll',
    pollQuestion: 'Lunch?',
    pollOptions: ['rice', 'yam'],
    pollVotes: { '0': 1 },
    pollVoters: ['cy'],
    reactions: { ana: '🔥', cy: '❤️' },
    read: false,
    delivered: false,
  };

  // A fair vote by ben takes option 1 from 0 to 1 and the voters from [cy] to [cy, ben] in one
  // update. The refused votes each break a part of that: a step of 100, another name, no name, a
  // second vote, or option 7 of a poll with two.
  test.each<[string, string, Record<string, unknown>, string]>([
    ['a member reacts', 'ben', { 'reactions.ben': '👍' }, 'ok'],
    ['a member takes back a reaction of another member', 'ben', { 'reactions.cy': deleteField() }, 'permission-denied'],
    ["a member writes a reaction in another member's name", 'ben', { 'reactions.cy': '💩' }, 'permission-denied'],
    ['a member rewrites the whole reaction map', 'ben', { reactions: { ben: '👍' } }, 'permission-denied'],
    ['a member reacts with something that is not an emoji text', 'ben', { 'reactions.ben': { big: true } }, 'permission-denied'],
    ["the sender takes away a member's reaction on her own message", 'ana', { 'reactions.cy': deleteField() }, 'permission-denied'],
    ['a member votes once', 'ben', { 'pollVotes.1': increment(1), pollVoters: arrayUnion('ben') }, 'ok'],
    ['a member votes by a hundred', 'ben', { 'pollVotes.1': increment(100), pollVoters: arrayUnion('ben') }, 'permission-denied'],
    ["a member votes in another member's name", 'ben', { 'pollVotes.1': increment(1), pollVoters: arrayUnion('dan') }, 'permission-denied'],
    ['a member who voted votes again', 'cy', { 'pollVotes.0': increment(1), pollVoters: arrayUnion('cy') }, 'permission-denied'],
    ['a member counts a vote without voting', 'ben', { 'pollVotes.0': increment(1) }, 'permission-denied'],
    [
      'a member votes for an option the poll does not have',
      'ben',
      { 'pollVotes.7': increment(1), pollVoters: arrayUnion('ben') },
      'permission-denied',
    ],
    ['a member strikes another voter off', 'ben', { pollVoters: arrayRemove('cy') }, 'permission-denied'],
    ['a member sets the counts', 'ben', { pollVotes: { '0': 0, '1': 9 }, pollVoters: arrayUnion('ben') }, 'permission-denied'],
    ['the sender votes twice on her own poll', 'ana', { 'pollVotes.1': increment(2), pollVoters: arrayUnion('ana') }, 'permission-denied'],
    ['a member marks it read', 'ben', { delivered: true, read: true }, 'ok'],
    ['a member writes a text as a receipt', 'ben', { read: 'seen at 10:00 by the whole family' }, 'permission-denied'],
    ['a member removes a receipt field', 'ben', { delivered: deleteField() }, 'permission-denied'],
  ])('%s: %s', async (_name, uid, update, expected) => {
    // The poll is stored anew for every row, so a reaction or vote accepted in one row does not
    // count in the next.
    chat('c-act', ['ana', 'ben', 'cy'], { poll });
    const u = user(uid);
    expect(await outcome(updateDoc(doc(u.db, 'conversations/c-act/messages/poll'), update))).toBe(expected);
    if (expected !== 'ok') expect(docs(cloud).get('conversations/c-act/messages/poll')).toEqual(poll);
  });
});

describe('a hidden document and a missing one', () => {
  // Each row builds the same write twice, once for a document that is stored and once for one that
  // is not. The last two rows have a second reason to fail, a broken precondition or too much
  // data, and that reason must not show in the answer.
  test.each<[string, (exists: boolean) => unknown]>([
    ['an update', (e) => ({ op: 'update', path: e ? 'conversations/c-hid' : 'conversations/c-nope', data: { lastMessage: 'x' } })],
    ['a delete', (e) => ({ op: 'delete', path: e ? 'conversations/c-hid' : 'conversations/c-nope' })],
    [
      'an update of a message',
      (e) => ({ op: 'update', path: `conversations/c-hid/messages/${e ? 'm1' : 'm404'}`, data: { 'reactions.eve': '👀' } }),
    ],
    ['a delete of a message', (e) => ({ op: 'delete', path: `conversations/c-hid/messages/${e ? 'm1' : 'm404'}` })],
    [
      'a create that expects no document',
      (e) => ({
        op: 'set',
        path: e ? 'conversations/c-hid' : 'conversations/c-nope',
        data: { participantIds: ['ana'] },
        pre: { exists: false },
      }),
    ],
    [
      'an update that makes the document too large',
      (e) => ({ op: 'update', path: e ? 'conversations/c-hid' : 'conversations/c-nope', data: { pad: 'p'.repeat(1_100_000) } }),
    ],
  ])('%s answers permission-denied to a stranger whether or not the document exists', async (_name, write) => {
    chat('c-hid', ['ana', 'ben'], { m1: { senderId: 'ana', text: 'hidden' } });
    const eve = await rawSocket('eve');
    // Both answers are compared together, so a difference between them fails the test even if each
    // is a refusal. For a missing document the rules still judge the update or delete as such, and
    // eve is in neither member list.
    expect([await eve.write(write(true)), await eve.write(write(false))]).toEqual(['permission-denied', 'permission-denied']);
    eve.close();
    expect(docs(cloud).get('conversations/c-hid/messages/m1')).toEqual({ senderId: 'ana', text: 'hidden' });
  });

  test('a member is still told that a message is not there', async () => {
    chat('c-hid', ['ana', 'ben'], { m1: { senderId: 'ana', text: 'hidden' } });
    const ben = user('ben');
    // Ben is a member, so the rules let the update through: with no message stored, the sender
    // before and after both read as null and are equal. What remains is the plain answer that the
    // document is missing.
    expect(await outcome(updateDoc(doc(ben.db, 'conversations/c-hid/messages/m404'), { 'reactions.ben': '👍' }))).toBe('not-found');
  });
});
