import { afterAll, beforeAll, expect, test } from 'vitest';
import { doc, getDoc, onSnapshot, setDoc, serverTimestamp } from '../../client/firestore';
import type { LocalCloud } from '../server';
import { client, closeClients, startTestCloud } from './testing';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

test('set, get and a live document over the socket', async () => {
  const a = client(cloud, 'alice');
  const seen: unknown[] = [];
  // Started before the write, so the first snapshot recorded is the client's own pending copy, not
  // the store's answer.
  const stop = onSnapshot(doc(a.db, 'users/alice'), (s) => seen.push({ exists: s.exists(), data: s.data(), pending: s.metadata.hasPendingWrites }));
  await setDoc(doc(a.db, 'users/alice'), { name: 'Alice', at: serverTimestamp() });
  const got = await getDoc(doc(a.db, 'users/alice'));
  expect(got.data()?.name).toBe('Alice');
  // While the write is pending, the server time has no value yet, and toEqual passes over
  // undefined fields. The last snapshot must have one, as expect.anything() refuses null and
  // undefined.
  expect(seen[0]).toEqual({ exists: true, data: { name: 'Alice' }, pending: true });
  expect(seen.at(-1)).toMatchObject({ exists: true, pending: false, data: { name: 'Alice', at: expect.anything() } });
  stop();
  await closeClients(a);
});
