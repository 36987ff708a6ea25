// Live views are patched document by document; these runs check them against the store's own
// answer after streams of random writes from the listener itself and from a peer.
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Query,
  type QuerySnapshot,
} from '../../client/firestore';
import type { LocalCloud } from '../server';
import { client, closeClients, docs, startTestCloud } from './testing';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

// metadata-only changes (a write's acknowledgement) reach a listener that asks for them, so that
// the last snapshot's pending state is the view's, whatever the last data change was
const meta = { includeMetadataChanges: true };
const shapes: Array<[string, (c: ReturnType<typeof collection>) => Query, { includeMetadataChanges?: boolean }?]> = [
  ['newest five', (c) => query(c, orderBy('n', 'desc'), limit(5))],
  ['last four by two keys', (c) => query(c, orderBy('flag'), orderBy('n'), limitToLast(4))],
  ['filtered, no limit', (c) => query(c, where('flag', '==', true), orderBy('n'))],
  ['range with a limit', (c) => query(c, where('n', '>=', 3), limit(3))],
  // documents enter and leave these at either end of the order
  ['oldest six', (c) => query(c, orderBy('n'), limit(6)), meta],
  ['last three of a descending order', (c) => query(c, orderBy('n', 'desc'), limitToLast(3)), meta],
];

const runs = [1234, 77, 4242].flatMap((seed) => shapes.map(([name, make, opts], i) => [name, seed, make, i, opts ?? {}] as const));

test.each(runs)(
  'random writes keep the "%s" view (seed %i) equal to the store and its changes consistent',
  async (_name, seed, make, i, opts) => {
    const conv = `rand${i}-${seed}`;
    docs(cloud).set(`conversations/${conv}`, { participantIds: ['ana', 'ben'] });
    const a = client(cloud, 'ana');
    const b = client(cloud, 'ben');
    const path = `conversations/${conv}/messages`;
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(make(collection(a.db, path)), opts, (s) => snaps.push(s as QuerySnapshot));
    const random = rng(seed + i);
    const pending: Promise<unknown>[] = [];
    for (let step = 0; step < 120; step++) {
      const who = random() < 0.5 ? a : b;
      const id = `m${Math.floor(random() * 12)}`;
      const ref = doc(who.db, `${path}/${id}`);
      const r = random();
      const op =
        r < 0.5
          ? setDoc(ref, { senderId: who.uid, n: Math.floor(random() * 10), flag: random() < 0.5 })
          : r < 0.75
            ? updateDoc(ref, { n: increment(Math.floor(random() * 5) - 2) })
            : deleteDoc(ref);
      pending.push(op.catch(() => {})); // updates of missing documents fail with not-found
      if (step % 10 === 9) await Promise.all(pending.splice(0));
    }
    await Promise.all(pending);
    await new Promise((r) => setTimeout(r, 100));
    stop();
    expect(snaps.length).toBeGreaterThan(20);
    // every snapshot's changes turn the view before it into the view it shows
    let ids: string[] = [];
    for (const s of snaps) {
      const next = [...ids];
      for (const c of s.docChanges()) {
        if (c.type !== 'added') {
          expect(next[c.oldIndex]).toBe(c.doc.id);
          next.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') next.splice(c.newIndex, 0, c.doc.id);
      }
      ids = s.docs.map((d) => d.id);
      expect(next).toEqual(ids);
    }
    const truth = await getDocs(make(collection(b.db, path)));
    expect(snaps.at(-1)!.docs.map((d) => [d.id, d.data()])).toEqual(truth.docs.map((d) => [d.id, d.data()]));
    expect(snaps.at(-1)!.metadata.hasPendingWrites).toBe(false);
    await closeClients(a, b);
  },
);
