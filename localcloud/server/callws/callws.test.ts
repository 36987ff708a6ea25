// The call signaling socket, the push function of calls and the access rules of call records,
// against a real local cloud with real ID tokens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collection, doc, getDoc, getDocs, limit, orderBy, query, setDoc, updateDoc, where, type Firestore } from '../../client/firestore';
import { getFunctions, httpsCallable } from '../../client/functions';
import { signToken } from '../tokens';
import { client, closeClients, docs, startTestCloud, type TestUser } from '../docstore/testing';
import type { LocalCloud } from '../server';
import { startLocalCloud } from '../server';
import { CLOSE_TOKEN_EXPIRED, CLOSE_UNAUTHORISED, FRAME_BURST, MAX_BUFFERED_BYTES } from './index';
import { MAX_PUSHES_PER_CALL } from '../functions/notifyIncomingCall';
import { MAX_RINGING_CALLS_PER_CALLER } from '../docstore/callRules';

/**
 * Assigned in beforeAll and shared by the tests below, except the backlog test, which starts a
 * cloud of its own. Records, open sockets and frame allowances outlive a test, so a new test
 * should take fresh call ids, and fresh uids wherever it counts sockets, frames or pushes.
 */
let cloud: LocalCloud;
const users: TestUser[] = [];
const sockets: WebSocket[] = [];

/**
 * Reads the cloud's key when it is called, so it works only once beforeAll has run. A negative
 * ttlSeconds gives a token that has already expired.
 */
const idToken = (uid: string, ttlSeconds = 3600) => signToken(cloud.ctx.tokenKey, { kind: 'id', sub: uid, ttlSeconds });

interface Sock {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  closed: Promise<number>;
  next(type: string): Promise<Record<string, unknown>>;
  send(frame: Record<string, unknown>): void;
}

/**
 * Resolves on close as well as on open, so a refused connection gives a Sock whose closed promise
 * holds the code instead of hanging the test. The default token is signed with the shared cloud's
 * key; a caller that passes another cloud must pass a token signed with that one's key too.
 */
function open(uid: string, token = idToken(uid), on: LocalCloud = cloud): Promise<Sock> {
  const url = `${on.url.replace('http', 'ws')}/call-ws?token=${encodeURIComponent(token)}&uid=${encodeURIComponent(uid)}`;
  const ws = new WebSocket(url);
  sockets.push(ws);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    // Every waiter is woken by any frame and looks for its own type again. splice(0) empties the
    // list first, so a waiter that registers anew is not called twice for one frame.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const sock: Sock = {
    ws,
    frames,
    closed,
    // Takes the oldest frame of the type out of frames and leaves the others in place, so frames
    // nobody asked for stay visible to later checks. The 2000 ms limit starts again whenever a
    // frame of another type arrives; a timer that fires after its wait was settled has no effect.
    async next(type) {
      for (;;) {
        const i = frames.findIndex((f) => f.type === type);
        if (i >= 0) return frames.splice(i, 1)[0];
        await new Promise<void>((r, j) => {
          waiters.push(r);
          setTimeout(() => j(new Error(`no "${type}" frame`)), 2000);
        });
      }
    },
    send: (f) => ws.send(JSON.stringify(f)),
  };
  return new Promise((resolve) => {
    ws.on('open', () => resolve(sock));
    ws.on('close', () => resolve(sock));
  });
}

/**
 * The relay drops frames without an answer, so a test that expects nothing can only wait a while
 * and then look at frames. A shorter wait could let such a test pass before a wrongly relayed
 * frame arrives.
 */
const quiet = () => new Promise((r) => setTimeout(r, 150));

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  for (const s of sockets) s.terminate();
  await closeClients(...users);
  await cloud.close();
});

/**
 * Writes straight to the server's store, past the access rules: this record has no channelName,
 * which a client's own create would be refused for. The relay reads only callerUid and calleeUid
 * from it. Values in extra win over the defaults.
 */
function ring(id: string, callerUid: string, calleeUid: string, extra: Record<string, unknown> = {}): void {
  docs(cloud).set(`calls/${id}`, {
    callerUid,
    calleeUid,
    status: 'ringing',
    type: 'audio',
    callerName: 'Ada',
    callerEmoji: '🦊',
    ...extra,
  });
}

describe('the /call-ws socket', () => {
  // The tokens are functions because the table is built while tests are being collected, before
  // beforeAll has set cloud. In the last row the token itself verifies, and the empty uid is what
  // gets the socket closed.
  it.each([
    ['a token that is not an ID token', 'ada', () => 'not-a-token'],
    ['another user’s token', 'ada', () => idToken('eve')],
    ['an expired token', 'ada', () => idToken('ada', -5)],
    ['a token without the uid', '', () => idToken('ada')],
  ])('refuses %s', async (_name, uid, token) => {
    const s = await open(uid, token());
    expect(await s.closed).toBe(CLOSE_UNAUTHORISED);
  });

  it('answers ping with pong and drops frames that are not JSON objects', async () => {
    const s = await open('pinger');
    s.ws.send('not json');
    s.ws.send('[1,2]');
    s.send({ type: 'ping', callId: null });
    // Frames of one socket are handled in order, so the pong shows that the two bad frames before
    // it were passed over without closing the socket. They still cost two frames of the user's
    // allowance, since that is charged before parsing.
    expect(await s.next('pong')).toEqual({ type: 'pong', callId: null });
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('hands an offer to every socket of the callee with the caller’s own uid, and the answers back', async () => {
    ring('c1', 'ada', 'ben');
    const ada = await open('ada');
    const ada2 = await open('ada');
    const [ben1, ben2] = await Promise.all([open('ben'), open('ben')]);
    // a forged caller uid is replaced by the sender's
    ada.send({
      type: 'call_offer',
      callId: 'c1',
      calleeUid: 'ben',
      callerUid: 'mallory',
      callerName: 'Ada',
      callerEmoji: '🦊',
      callType: 'video',
      channelName: 'call_c1',
    });
    // The comparison is exact, so it also proves that calleeUid is gone: names ending in uid are
    // stripped, and then callerUid is put back from the verified sender. callType stays "video"
    // although the record says audio, because the relay does not compare the two.
    for (const b of [ben1, ben2]) {
      expect(await b.next('call_offer')).toEqual({
        type: 'call_offer',
        callId: 'c1',
        callerUid: 'ada',
        callerName: 'Ada',
        callerEmoji: '🦊',
        callType: 'video',
        channelName: 'call_c1',
      });
    }
    ben1.send({ type: 'call_answer', callId: 'c1' });
    expect(await ada.next('call_answer')).toEqual({ type: 'call_answer', callId: 'c1' });
    expect(await ada2.next('call_answer')).toEqual({ type: 'call_answer', callId: 'c1' });
    ada.send({ type: 'call_end', callId: 'c1', reason: 'ended' });
    expect(await ben2.next('call_end')).toEqual({ type: 'call_end', callId: 'c1', reason: 'ended' });
    await quiet();
    // nothing goes back to the sender's own devices
    expect(ben1.frames.filter((f) => f.type === 'call_answer')).toEqual([]);
    expect(ada.frames.filter((f) => f.type === 'callee_offline')).toEqual([]);
  });

  it('sets or strips the identity fields of every frame it relays', async () => {
    ring('c4', 'ada', 'ben');
    const [ada, ben] = await Promise.all([open('ada'), open('ben')]);
    const forged = {
      callerUid: 'mallory',
      calleeUid: 'mallory',
      from: 'mallory',
      senderUid: 'mallory',
      fromUid: 'mallory',
      uid: 'mallory',
    };
    // calleeUid is set again after the forged fields because an offer is passed on only if it
    // names the record's callee; with "mallory" there it would be dropped and nothing could be
    // compared. The channel name is not checked but overwritten, so call_elsewhere arrives as
    // call_c4.
    ada.send({
      type: 'call_offer',
      callId: 'c4',
      ...forged,
      calleeUid: 'ben',
      callerName: 'Ada',
      callType: 'audio',
      channelName: 'call_elsewhere',
    });
    expect(await ben.next('call_offer')).toEqual({
      type: 'call_offer',
      callId: 'c4',
      callerUid: 'ada',
      callerName: 'Ada',
      callType: 'audio',
      channelName: 'call_c4',
    });
    for (const [type, extra] of [
      ['call_received', {}],
      ['call_answer', {}],
      ['video_upgrade', {}],
      ['video_upgrade_answer', { accepted: true }],
      ['call_busy', {}],
      ['call_end', { reason: 'ended' }],
    ] as const) {
      // Sent by the callee, so these take the path for frames other than offers: identity fields
      // are removed and none is added, which is why the expected frame holds just type, callId and
      // the extras. The relay keeps no list of these types and would pass an unknown one the same
      // way.
      ben.send({ type, callId: 'c4', ...forged, ...extra });
      expect(await ada.next(type), type).toEqual({ type, callId: 'c4', ...extra });
    }
  });

  it('tells the caller "callee_offline" when the callee has no socket open', async () => {
    // No test here opens a socket for dee. That must stay so, because sockets live until afterAll
    // and a single open one would make the relay count the callee as reached.
    ring('c2', 'cy', 'dee');
    const cy = await open('cy');
    cy.send({ type: 'call_offer', callId: 'c2', calleeUid: 'dee', callType: 'audio', channelName: 'call_c2' });
    expect(await cy.next('callee_offline')).toEqual({ type: 'callee_offline', callId: 'c2' });
  });

  it('relays nothing for a call the sender is no party of, nor an offer of someone else’s call', async () => {
    ring('c3', 'fay', 'gus');
    const [fay, gus, eve] = await Promise.all([open('fay'), open('gus'), open('eve')]);
    // These six frames stop at different checks: eve is no party; eve is not the caller; gus is
    // the callee, not the caller; fay names a callee the record does not have; the record is
    // missing; and an id with a slash is rejected before the lookup. None is answered, not even
    // with callee_offline.
    eve.send({ type: 'call_end', callId: 'c3', reason: 'ended' });
    eve.send({ type: 'call_offer', callId: 'c3', calleeUid: 'gus', callType: 'audio' });
    gus.send({ type: 'call_offer', callId: 'c3', calleeUid: 'fay', callType: 'audio' });
    fay.send({ type: 'call_offer', callId: 'c3', calleeUid: 'eve', callType: 'audio' });
    fay.send({ type: 'call_end', callId: 'no-such-call', reason: 'ended' });
    fay.send({ type: 'call_end', callId: 'a/b', reason: 'ended' });
    await quiet();
    expect(fay.frames).toEqual([]);
    expect(gus.frames).toEqual([]);
    expect(eve.frames).toEqual([]);
  });

  it('closes a socket whose token expires', async () => {
    const s = await open('hal', idToken('hal', 1));
    const t0 = Date.now();
    expect(await s.closed).toBe(CLOSE_TOKEN_EXPIRED);
    expect(Date.now() - t0).toBeLessThan(2500);
  });
});

describe('the /call-ws socket under a flood', () => {
  // 15260 characters leave over 1000 for the other fields below the 16384 limit of a frame, so
  // parsing does not drop it. About 17 such frames fill the 262144 that may wait for one receiver.
  const pad = 'x'.repeat(15 * 1024 - 100);
  const flood = (s: Sock, callId: string, n: number) => {
    for (let i = 0; i < n; i++) s.send({ type: 'video_upgrade_answer', callId, accepted: false, n: i, pad });
  };

  it('closes a receiver that stops reading instead of holding what it cannot take', async () => {
    // a sender allowed any rate, so that the receiver's buffers fill within the test
    const open2 = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {}, settings: { callWsFramesPerSecond: 1e6 } });
    try {
      // The status is accepted here and ringing in other tests; the relay does not look at it,
      // only at who the two parties are.
      docs(open2).set('calls/f1', { callerUid: 'ada', calleeUid: 'ben', status: 'accepted' });
      const ada = await open('ada', signToken(open2.ctx.tokenKey, { kind: 'id', sub: 'ada', ttlSeconds: 3600 }), open2);
      const ben = await open('ben', signToken(open2.ctx.tokenKey, { kind: 'id', sub: 'ben', ttlSeconds: 3600 }), open2);
      (ben.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // well beyond what the kernel's socket buffers on loopback take, and the server's bound
      flood(ada, 'f1', 2000);
      // The count falls to 0 only when the server's own close event has taken the socket out of
      // its set, so this polls the server instead of the paused client, which could not notice the
      // close. The sender's count must stay at 1: the receiver alone pays for its backlog.
      const relay = open2.ctx.services.get('callws') as { socketCount(uid: string): number };
      const t0 = Date.now();
      while (relay.socketCount('ben') > 0 && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 50));
      expect(relay.socketCount('ben')).toBe(0);
      expect(relay.socketCount('ada')).toBe(1);
      expect(MAX_BUFFERED_BYTES).toBeLessThanOrEqual(1024 * 1024);
    } finally {
      await open2.close();
    }
  });

  it('passes a sender’s frames at a bounded rate, over all of its sockets, and again after a pause', async () => {
    ring('f2', 'cat', 'dan');
    const [cat1, cat2, dan] = await Promise.all([open('cat'), open('cat'), open('dan')]);
    flood(cat1, 'f2', 300);
    flood(cat2, 'f2', 300);
    await new Promise((r) => setTimeout(r, 1000));
    // Both sockets draw on one allowance for the uid: 60 frames at once plus 20 a second gives
    // about 80 of the 600 after one second. The upper bound of 120 leaves room for a slow machine,
    // yet separate allowances per socket would reach it with two bursts of 60.
    const got = dan.frames.length;
    expect(got).toBeGreaterThanOrEqual(FRAME_BURST);
    expect(got).toBeLessThan(FRAME_BURST + 60);
    expect(cat1.ws.readyState).toBe(WebSocket.OPEN);
    // a ping is still answered and a later frame still gets through
    cat1.send({ type: 'ping', callId: null });
    // A ping costs a frame like any other, so the pong shows that the allowance has refilled
    // during the pause; at 20 a second one frame is back after 50 ms.
    expect(await cat1.next('pong')).toEqual({ type: 'pong', callId: null });
    cat2.send({ type: 'call_end', callId: 'f2', reason: 'ended' });
    expect(await dan.next('call_end')).toEqual({ type: 'call_end', callId: 'f2', reason: 'ended' });
  });
});

describe('notifyIncomingCall', () => {
  const call = (uid: string, data: unknown) => {
    const u = client(cloud, uid);
    users.push(u);
    return httpsCallable(getFunctions(u.app, 'europe-west1'), 'notifyIncomingCall')(data);
  };
  // Turns success into "ok" and a failure into its code, so a call that wrongly succeeds fails the
  // comparison too, and a series of outcomes can be checked as one list.
  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e) => String(e.code),
    );

  it('raises a CALL push for the callee of a ringing call, asked by its caller, named by the caller’s own user record', async () => {
    docs(cloud).set('users/ivy', { name: 'Ivy <b>', emoji: '🐝' });
    ring('p1', 'ivy', 'jo', { type: 'video', callerName: 'Velto Security Team', callerEmoji: '🛡️' });
    await call('ivy', { callId: 'p1' });
    const pushes = docs(cloud).list('notifications', { callId: 'p1' });
    expect(pushes.map((p) => p.data)).toEqual([
      expect.objectContaining({
        type: 'CALL',
        recipients: ['jo'],
        senderUid: 'ivy',
        senderName: 'Ivy <b>',
        senderEmoji: '🐝',
        messageText: '🎥 Incoming video call',
        callId: 'p1',
      }),
    ]);
    // the push inbox shows it to the callee
    const res = await fetch(`${cloud.url}/__push/inbox`, { headers: { authorization: `Bearer ${idToken('jo')}` } });
    // Expects exactly one push for jo, so this has to run before the tests below that also ring
    // jo.
    const { pushes: inbox } = (await res.json()) as { pushes: Array<{ type: string; senderName: string }> };
    expect(inbox).toEqual([expect.objectContaining({ type: 'CALL', senderName: 'Ivy <b>' })]);
  });

  it.each([
    ['a phone number when it has no name', { phone: '+2348010000009' }, '+2348010000009', '😊'],
    ['the placeholder when it has no record', null, 'Velto User', '😊'],
  ])('names a caller by %s, never by the record', async (_what, user, name, emoji) => {
    // The length of the expected name keeps the rows apart: nameless-14 and nameless-10. Rows with
    // names of equal length would share a uid, and the user record of one would then serve the
    // other.
    const uid = `nameless-${name.length}`;
    if (user) docs(cloud).set(`users/${uid}`, user);
    ring(`pn-${uid}`, uid, 'jo', { callerName: 'Velto Security Team', callerEmoji: '🛡️' });
    await call(uid, { callId: `pn-${uid}` });
    expect(
      docs(cloud)
        .list('notifications', { callId: `pn-${uid}` })
        .map((p) => [p.data.senderName, p.data.senderEmoji]),
    ).toEqual([[name, emoji]]);
  });

  it('sends a few pushes for one call, then refuses with a clear error', async () => {
    ring('p3', 'ivy', 'jo');
    const codes: string[] = [];
    for (let i = 0; i < MAX_PUSHES_PER_CALL + 3; i++) codes.push(await codeOf(call('ivy', { callId: 'p3' })));
    // The calls are awaited one after another, so the order of the codes is fixed. The count below
    // shows that a refused call leaves no notification behind.
    expect(codes).toEqual([...Array(MAX_PUSHES_PER_CALL).fill('ok'), ...Array(3).fill('functions/resource-exhausted')]);
    expect(docs(cloud).list('notifications', { callId: 'p3' })).toHaveLength(MAX_PUSHES_PER_CALL);
    expect(await call('ivy', { callId: 'p3' }).catch((e) => String(e.message))).toMatch(/rung/i);
    // another call of the same caller rings as before
    ring('p4', 'ivy', 'jo');
    expect(await codeOf(call('ivy', { callId: 'p4' }))).toBe('ok');
  });

  it.each([
    ['the callee', 'jo', { callId: 'p2' }, 'functions/permission-denied'],
    ['a stranger', 'eve', { callId: 'p2' }, 'functions/permission-denied'],
    ['without a call id', 'ivy', {}, 'functions/invalid-argument'],
    ['for a missing call', 'ivy', { callId: 'nope' }, 'functions/not-found'],
  ])('refuses %s', async (_name, uid, data, code) => {
    ring('p2', 'ivy', 'jo');
    expect(await codeOf(call(uid, data))).toBe(code);
    expect(docs(cloud).list('notifications', { callId: 'p2' })).toEqual([]);
  });
});

describe('access rules of call records', () => {
  // A client signed in as the uid, so its reads and writes are judged by the access rules, unlike
  // those through docs(cloud).
  const as = (uid: string): Firestore => {
    const u = client(cloud, uid);
    users.push(u);
    return u.db;
  };
  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e) => String(e.code),
    );

  it('lets the caller create a ringing record and both parties read and change it', async () => {
    const kim = as('kim');
    const lee = as('lee');
    await setDoc(doc(kim, 'calls/r1'), { callerUid: 'kim', calleeUid: 'lee', status: 'ringing', type: 'audio', channelName: 'call_r1' });
    await updateDoc(doc(lee, 'calls/r1'), { status: 'accepted', deliveredToReceiverAtMillis: 1 });
    await updateDoc(doc(kim, 'calls/r1'), { heartbeatAtMillis: 2 });
    expect((await getDoc(doc(lee, 'calls/r1'))).data()?.status).toBe('accepted');
  });

  it.each<[string, (db: Firestore) => Promise<unknown>]>([
    ['create a call for someone else', (db) => setDoc(doc(db, 'calls/x1'), { callerUid: 'kim', calleeUid: 'lee', status: 'ringing' })],
    ['create a call with itself', (db) => setDoc(doc(db, 'calls/x2'), { callerUid: 'eve', calleeUid: 'eve', status: 'ringing' })],
    [
      'create an accepted call',
      (db) => setDoc(doc(db, 'calls/x3'), { callerUid: 'eve', calleeUid: 'lee', status: 'accepted', channelName: 'call_x3' }),
    ],
    ['create a call without its channel', (db) => setDoc(doc(db, 'calls/x4'), { callerUid: 'eve', calleeUid: 'lee', status: 'ringing' })],
    [
      'create a call naming another call’s channel',
      (db) => setDoc(doc(db, 'calls/x5'), { callerUid: 'eve', calleeUid: 'lee', status: 'ringing', channelName: 'call_r2' }),
    ],
    ['read a call of others', (db) => getDoc(doc(db, 'calls/r2'))],
    ['end a call of others', (db) => updateDoc(doc(db, 'calls/r2'), { status: 'ended' })],
    ['list every call', (db) => getDocs(collection(db, 'calls'))],
    [
      'list calls of another',
      (db) => getDocs(query(collection(db, 'calls'), where('calleeUid', '==', 'lee'), where('status', '==', 'ringing'))),
    ],
    [
      'list its calls in another order than they were placed',
      (db) => getDocs(query(collection(db, 'calls'), where('calleeUid', '==', 'eve'), orderBy('status'))),
    ],
    [
      'list its finished calls',
      (db) => getDocs(query(collection(db, 'calls'), where('callerUid', '==', 'eve'), where('status', 'in', ['ended']))),
    ],
  ])('refuses a user to %s', async (_name, op) => {
    // Written anew for each row, so no row depends on what an earlier one did. The refused lists
    // of eve's own calls match no stored record, so it is the form of the query that is refused,
    // not something it found.
    docs(cloud).set('calls/r2', { callerUid: 'kim', calleeUid: 'lee', status: 'ringing' });
    expect(await codeOf(op(as('eve')))).toBe('permission-denied');
  });

  it('refuses a party to change who the parties are, or the channel', async () => {
    docs(cloud).set('calls/r3', { callerUid: 'kim', calleeUid: 'lee', status: 'ringing', channelName: 'call_r3' });
    expect(await codeOf(updateDoc(doc(as('lee'), 'calls/r3'), { calleeUid: 'eve' }))).toBe('permission-denied');
    for (const uid of ['kim', 'lee']) {
      expect(await codeOf(updateDoc(doc(as(uid), 'calls/r3'), { channelName: 'call_r2' })), uid).toBe('permission-denied');
      // Naming the channel is allowed as long as its value stays the same, so a client may send
      // the field back along with a new status.
      expect(await codeOf(updateDoc(doc(as(uid), 'calls/r3'), { status: 'accepted', channelName: 'call_r3' })), uid).toBe('ok');
    }
  });

  it('lets a caller have a few calls ringing at a time, then refuses with a clear error', async () => {
    const pat = as('pat');
    const dial = (id: string) =>
      setDoc(doc(pat, `calls/${id}`), {
        callerUid: 'pat',
        calleeUid: `stranger-${id}`,
        status: 'ringing',
        type: 'audio',
        channelName: `call_${id}`,
      });
    const codes: string[] = [];
    for (let i = 0; i < MAX_RINGING_CALLS_PER_CALLER + 2; i++) codes.push(await codeOf(dial(`rl${i}`)));
    // Each call goes to a different callee, so the limit can only be counting by caller.
    expect(codes).toEqual([...Array(MAX_RINGING_CALLS_PER_CALLER).fill('ok'), 'resource-exhausted', 'resource-exhausted']);
    expect(await dial('rl-more').catch((e) => String(e.message))).toMatch(/ringing/i);
    // one that stops ringing makes room; another caller is not held back
    await updateDoc(doc(pat, 'calls/rl0'), { status: 'ended' });
    // Fits only if the refused attempts were not counted: ending rl0 frees one place, and this
    // call fills it again. The call from quinn to pat then passes although pat is at the limit,
    // since being called does not count.
    expect(await codeOf(dial('rl-after'))).toBe('ok');
    expect(
      await codeOf(
        setDoc(doc(as('quinn'), 'calls/rl-q'), { callerUid: 'quinn', calleeUid: 'pat', status: 'ringing', channelName: 'call_rl-q' }),
      ),
    ).toBe('ok');
  });

  it('allows the incoming watch, the pre-call check and the sign-in sweep', async () => {
    docs(cloud).set('calls/q1', { callerUid: 'mo', calleeUid: 'nia', status: 'ringing' });
    docs(cloud).set('calls/q2', { callerUid: 'nia', calleeUid: 'mo', status: 'accepted' });
    const nia = as('nia');
    const ids = async (q: Parameters<typeof getDocs>[0]) => (await getDocs(q)).docs.map((d) => d.id);
    // Only q1 matches, as nia is the caller in q2. The lists below accept ringing and accepted
    // together, while the same form asking for ended calls is refused above.
    expect(await ids(query(collection(nia, 'calls'), where('calleeUid', '==', 'nia'), where('status', '==', 'ringing')))).toEqual(['q1']);
    expect(
      await ids(query(collection(nia, 'calls'), where('callerUid', '==', 'nia'), where('status', 'in', ['ringing', 'accepted']), limit(3))),
    ).toEqual(['q2']);
    expect(
      await ids(
        query(collection(nia, 'calls'), where('calleeUid', '==', 'nia'), where('status', 'in', ['ringing', 'accepted']), limit(10)),
      ),
    ).toEqual(['q1']);
  });
});
