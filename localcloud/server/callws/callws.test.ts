// The call signaling socket, the push function of calls and the access rules of call records,
// against a real local cloud with real ID tokens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collection, doc, getDoc, getDocs, limit, query, setDoc, updateDoc, where, type Firestore } from '../../client/firestore';
import { getFunctions, httpsCallable } from '../../client/functions';
import { signToken } from '../tokens';
import { client, closeClients, docs, startTestCloud, type TestUser } from '../docstore/testing';
import type { LocalCloud } from '../server';
import { CLOSE_TOKEN_EXPIRED, CLOSE_UNAUTHORISED } from './index';

let cloud: LocalCloud;
const users: TestUser[] = [];
const sockets: WebSocket[] = [];

const idToken = (uid: string, ttlSeconds = 3600) => signToken(cloud.ctx.tokenKey, { kind: 'id', sub: uid, ttlSeconds });

interface Sock {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  closed: Promise<number>;
  next(type: string): Promise<Record<string, unknown>>;
  send(frame: Record<string, unknown>): void;
}

function open(uid: string, token = idToken(uid)): Promise<Sock> {
  const url = `${cloud.url.replace('http', 'ws')}/call-ws?token=${encodeURIComponent(token)}&uid=${encodeURIComponent(uid)}`;
  const ws = new WebSocket(url);
  sockets.push(ws);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const sock: Sock = {
    ws,
    frames,
    closed,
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

const quiet = () => new Promise((r) => setTimeout(r, 150));

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  for (const s of sockets) s.terminate();
  await closeClients(...users);
  await cloud.close();
});

function ring(id: string, callerUid: string, calleeUid: string, extra: Record<string, unknown> = {}): void {
  docs(cloud).set(`calls/${id}`, { callerUid, calleeUid, status: 'ringing', type: 'audio', callerName: 'Ada', callerEmoji: '🦊', ...extra });
}

describe('the /call-ws socket', () => {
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
    expect(await s.next('pong')).toEqual({ type: 'pong', callId: null });
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('hands an offer to every socket of the callee with the caller’s own uid, and the answers back', async () => {
    ring('c1', 'ada', 'ben');
    const ada = await open('ada');
    const ada2 = await open('ada');
    const [ben1, ben2] = await Promise.all([open('ben'), open('ben')]);
    // a forged caller uid is replaced by the sender's
    ada.send({ type: 'call_offer', callId: 'c1', calleeUid: 'ben', callerUid: 'mallory', callerName: 'Ada', callerEmoji: '🦊', callType: 'video', channelName: 'call_c1' });
    for (const b of [ben1, ben2]) {
      expect(await b.next('call_offer')).toEqual({ type: 'call_offer', callId: 'c1', callerUid: 'ada', callerName: 'Ada', callerEmoji: '🦊', callType: 'video', channelName: 'call_c1' });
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

  it('tells the caller "callee_offline" when the callee has no socket open', async () => {
    ring('c2', 'cy', 'dee');
    const cy = await open('cy');
    cy.send({ type: 'call_offer', callId: 'c2', calleeUid: 'dee', callType: 'audio', channelName: 'call_c2' });
    expect(await cy.next('callee_offline')).toEqual({ type: 'callee_offline', callId: 'c2' });
  });

  it('relays nothing for a call the sender is no party of, nor an offer of someone else’s call', async () => {
    ring('c3', 'fay', 'gus');
    const [fay, gus, eve] = await Promise.all([open('fay'), open('gus'), open('eve')]);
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

describe('notifyIncomingCall', () => {
  const call = (uid: string, data: unknown) => {
    const u = client(cloud, uid);
    users.push(u);
    return httpsCallable(getFunctions(u.app, 'europe-west1'), 'notifyIncomingCall')(data);
  };
  const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e) => String(e.code));

  it('raises a CALL push for the callee of a ringing call, asked by its caller', async () => {
    ring('p1', 'ivy', 'jo', { type: 'video', callerName: 'Ivy <b>', callerEmoji: '🐝' });
    await call('ivy', { callId: 'p1' });
    const pushes = docs(cloud).list('notifications', { callId: 'p1' });
    expect(pushes.map((p) => p.data)).toEqual([
      expect.objectContaining({ type: 'CALL', recipients: ['jo'], senderUid: 'ivy', senderName: 'Ivy <b>', senderEmoji: '🐝', messageText: '🎥 Incoming video call', callId: 'p1' }),
    ]);
    // the push inbox shows it to the callee
    const res = await fetch(`${cloud.url}/__push/inbox`, { headers: { authorization: `Bearer ${idToken('jo')}` } });
    const { pushes: inbox } = (await res.json()) as { pushes: Array<{ type: string; senderName: string }> };
    expect(inbox).toEqual([expect.objectContaining({ type: 'CALL', senderName: 'Ivy <b>' })]);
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
  const as = (uid: string): Firestore => {
    const u = client(cloud, uid);
    users.push(u);
    return u.db;
  };
  const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e) => String(e.code));

  it('lets the caller create a ringing record and both parties read and change it', async () => {
    const kim = as('kim');
    const lee = as('lee');
    await setDoc(doc(kim, 'calls/r1'), { callerUid: 'kim', calleeUid: 'lee', status: 'ringing', type: 'audio' });
    await updateDoc(doc(lee, 'calls/r1'), { status: 'accepted', deliveredToReceiverAtMillis: 1 });
    await updateDoc(doc(kim, 'calls/r1'), { heartbeatAtMillis: 2 });
    expect((await getDoc(doc(lee, 'calls/r1'))).data()?.status).toBe('accepted');
  });

  it.each<[string, (db: Firestore) => Promise<unknown>]>([
    ['create a call for someone else', (db) => setDoc(doc(db, 'calls/x1'), { callerUid: 'kim', calleeUid: 'lee', status: 'ringing' })],
    ['create a call with itself', (db) => setDoc(doc(db, 'calls/x2'), { callerUid: 'eve', calleeUid: 'eve', status: 'ringing' })],
    ['create an accepted call', (db) => setDoc(doc(db, 'calls/x3'), { callerUid: 'eve', calleeUid: 'lee', status: 'accepted' })],
    ['read a call of others', (db) => getDoc(doc(db, 'calls/r2'))],
    ['end a call of others', (db) => updateDoc(doc(db, 'calls/r2'), { status: 'ended' })],
    ['list every call', (db) => getDocs(collection(db, 'calls'))],
    ['list calls of another', (db) => getDocs(query(collection(db, 'calls'), where('calleeUid', '==', 'lee'), where('status', '==', 'ringing')))],
    ['list all its calls regardless of status', (db) => getDocs(query(collection(db, 'calls'), where('calleeUid', '==', 'eve')))],
    ['list its finished calls', (db) => getDocs(query(collection(db, 'calls'), where('callerUid', '==', 'eve'), where('status', 'in', ['ended'])))],
  ])('refuses a user to %s', async (_name, op) => {
    docs(cloud).set('calls/r2', { callerUid: 'kim', calleeUid: 'lee', status: 'ringing' });
    expect(await codeOf(op(as('eve')))).toBe('permission-denied');
  });

  it('refuses a party to change who the parties are', async () => {
    docs(cloud).set('calls/r3', { callerUid: 'kim', calleeUid: 'lee', status: 'ringing' });
    expect(await codeOf(updateDoc(doc(as('lee'), 'calls/r3'), { calleeUid: 'eve' }))).toBe('permission-denied');
  });

  it('allows the incoming watch, the pre-call check and the sign-in sweep', async () => {
    docs(cloud).set('calls/q1', { callerUid: 'mo', calleeUid: 'nia', status: 'ringing' });
    docs(cloud).set('calls/q2', { callerUid: 'nia', calleeUid: 'mo', status: 'accepted' });
    const nia = as('nia');
    const ids = async (q: Parameters<typeof getDocs>[0]) => (await getDocs(q)).docs.map((d) => d.id);
    expect(await ids(query(collection(nia, 'calls'), where('calleeUid', '==', 'nia'), where('status', '==', 'ringing')))).toEqual(['q1']);
    expect(await ids(query(collection(nia, 'calls'), where('callerUid', '==', 'nia'), where('status', 'in', ['ringing', 'accepted']), limit(3)))).toEqual(['q2']);
    expect(await ids(query(collection(nia, 'calls'), where('calleeUid', '==', 'nia'), where('status', 'in', ['ringing', 'accepted']), limit(10)))).toEqual(['q1']);
  });
});
