// Where the local store must answer as the hosted one does, end to end: a Node client and a real
// local cloud must agree on what a write stores (times to the microsecond, no __name__ fields),
// the server must hold a client that skips the checks to the same rules, and list filters must
// treat null and NaN members alike on both sides.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  collection,
  doc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type DocumentSnapshot,
} from '../../client/firestore';
import { DOCS_SOCKET_PATH } from '../../core';
import type { LocalCloud } from '../server';
import { signToken } from '../tokens';
import { clientPool, docs, startTestCloud } from './testing';

let cloud: LocalCloud;
const clients = clientPool(() => cloud);
const user = (uid: string) => clients.user(uid);
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterEach(() => clients.closeAll());
afterAll(async () => cloud.close());

/** A socket that sends frames as written, past every check of the client. */
async function rawSocket(uid: string) {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + DOCS_SOCKET_PATH);
  const waiters: Array<(f: any) => boolean> = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    for (const one of Array.isArray(f) ? f : [f]) for (const w of [...waiters]) if (w(one)) waiters.splice(waiters.indexOf(w), 1);
  });
  await new Promise((r) => ws.once('open', r));
  const ask = (frame: { r: number }): Promise<any> =>
    new Promise((resolve) => {
      // an answer, an error or a commit frame that acknowledges the write
      waiters.push((f) => (f.r === frame.r || f.acks?.includes(frame.r) ? (resolve(f), true) : false));
      ws.send(JSON.stringify(frame));
    });
  await ask({ t: 'auth', r: 0, token: signToken(cloud.ctx.tokenKey, { kind: 'id', sub: uid, ttlSeconds: 60 }) } as never);
  return { ask, close: () => ws.close() };
}

describe('times are kept to the microsecond', () => {
  test("the writer's own view, the server and another reader agree on the truncated time", async () => {
    const ana = user('ana');
    // a collection any signed-in user may list; the owner writes
    const ref = doc(ana.db, 'statuses/ana1');
    const views: DocumentSnapshot[] = [];
    const stop = onSnapshot(ref, { includeMetadataChanges: true }, (s) => views.push(s));
    await expect.poll(() => views.length).toBeGreaterThan(0);
    const written = new Timestamp(1_700_000_000, 123_456_789);
    const done = setDoc(ref, { uid: 'ana', at: written, list: [{ at: new Timestamp(2, 999_999_999) }] });
    await done;
    stop();
    const pending = views.find((s) => s.exists() && s.metadata.hasPendingWrites);
    const want = { uid: 'ana', at: new Timestamp(1_700_000_000, 123_456_000), list: [{ at: new Timestamp(2, 999_999_000) }] };
    expect(pending?.data()).toEqual(want);
    expect(docs(cloud).get('statuses/ana1')).toEqual(want);
    const ben = user('ben');
    expect((await getDocs(query(collection(ben.db, 'statuses'), where('at', '==', want.at)))).docs.map((d) => d.id)).toEqual(['ana1']);
  });

  test('a client that sends nanoseconds has them dropped by the server', async () => {
    const s = await rawSocket('cy');
    const answer = await s.ask({
      t: 'write',
      r: 1,
      wid: 'w1',
      writes: [{ op: 'set', path: 'users/cy', data: { at: { __t: [10, 500_999_999] } } }],
    } as never);
    s.close();
    expect(answer).toMatchObject({ t: 'c', acks: [1] });
    expect(docs(cloud).get('users/cy')).toEqual({ at: new Timestamp(10, 500_999_000) });
  });
});

describe('field names of the form __name__ are refused', () => {
  test.each<[string, (ref: any) => Promise<unknown>]>([
    ['a set with such a field', (ref) => setDoc(ref, { __secret__: 1 })],
    ['a set with one in a nested map', (ref) => setDoc(ref, { profile: { __x__: 1 } })],
    ['an update of such a path', (ref) => updateDoc(ref, 'profile.__x__', 1)],
    ['an update with one in its value', (ref) => updateDoc(ref, { profile: { __x__: 1 } })],
  ])('by the client: %s', async (_n, write) => {
    const dee = user('dee');
    const ref = doc(dee.db, 'users/dee');
    await setDoc(ref, { name: 'Dee' });
    await expect(write(ref)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(docs(cloud).get('users/dee')).toEqual({ name: 'Dee' });
  });

  test.each<[string, unknown]>([
    ['a set', { op: 'set', path: 'users/eve', data: { __secret__: 1 } }],
    // (a map with keys that begin with "__" travels wrapped, as the wire format says)
    ['a set with one in a list', { op: 'set', path: 'users/eve', data: { l: [{ __m: { __x__: 1 } }] } }],
    ['an update path', { op: 'update', path: 'users/eve', data: { 'a.__x__': 1 } }],
  ])('by the server, from a client that skips the check: %s', async (_n, write) => {
    docs(cloud).set('users/eve', { name: 'Eve' });
    const s = await rawSocket('eve');
    const answer = await s.ask({ t: 'write', r: 1, wid: 'x' + Math.random(), writes: [write] } as never);
    s.close();
    expect(answer).toMatchObject({ t: 'err', code: 'invalid-argument' });
    expect(docs(cloud).get('users/eve')).toEqual({ name: 'Eve' });
  });
});

test('null and NaN in an in list match nothing, on the server and in a live view alike', async () => {
  for (const [id, zip] of [
    ['z1', 98101],
    ['z2', null],
    ['z3', NaN],
    ['z4', 5],
  ] as const)
    docs(cloud).set(`statuses/${id}`, { uid: 'zed', zip });
  const fay = user('fay');
  const q = query(collection(fay.db, 'statuses'), where('zip', 'in', [null, NaN, 98101]));
  expect((await getDocs(q)).docs.map((d) => d.id)).toEqual(['z1']);
  // the client decides membership itself for its own pending write
  const seen: string[][] = [];
  const stop = onSnapshot(q, { includeMetadataChanges: true }, (s) => seen.push(s.docs.map((d) => d.id)));
  await setDoc(doc(fay.db, 'statuses/fay1'), { uid: 'fay', zip: null });
  stop();
  for (const ids of seen) expect(ids).toEqual(['z1']);
});
