// Transactions: reads first, then writes applied only if what was read is unchanged.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { disableNetwork, doc, enableNetwork, runTransaction } from '../../client/firestore';
import type { LocalCloud } from '../server';
import { client, closeClients, docs, startTestCloud } from './testing';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => cloud.close());

test('concurrent read-modify-write transactions lose no update', async () => {
  docs(cloud).set('conversations/tx', { participantIds: ['ana', 'ben'], count: 0 });
  const a = client(cloud, 'ana');
  const b = client(cloud, 'ben');
  let runs = 0;
  const bump = (u: typeof a) =>
    runTransaction(
      u.db,
      async (tx) => {
        runs++;
        const snap = await tx.get(doc(u.db, 'conversations/tx'));
        tx.update(doc(u.db, 'conversations/tx'), { count: (snap.get('count') as number) + 1 });
      },
      { maxAttempts: 50 },
    );
  await Promise.all([...Array.from({ length: 8 }, () => bump(a)), ...Array.from({ length: 8 }, () => bump(b))]);
  expect(docs(cloud).get('conversations/tx')?.count).toBe(16);
  expect(runs).toBeGreaterThan(16); // some ran again after a conflict
  await closeClients(a, b);
});

test('a document that was only read is checked too, and a missing one must stay missing', async () => {
  docs(cloud).set('users/ana', { name: 'Ana' });
  const a = client(cloud, 'ana');
  let attempt = 0;
  await runTransaction(a.db, async (tx) => {
    attempt++;
    const other = await tx.get(doc(a.db, 'users/ben'));
    await tx.get(doc(a.db, 'users/ana'));
    // someone creates what this transaction saw missing, between its read and its commit
    if (attempt === 1) docs(cloud).set('users/ben', { name: 'Ben' });
    tx.set(doc(a.db, 'users/ana'), { name: 'Ana', sawBen: other.exists() });
  });
  expect(attempt).toBe(2);
  expect(docs(cloud).get('users/ana')).toEqual({ name: 'Ana', sawBen: true });
  await closeClients(a);
});

test('reads come before writes', async () => {
  const a = client(cloud, 'ana');
  const run = runTransaction(a.db, async (tx) => {
    tx.set(doc(a.db, 'users/ana'), { a: 1 });
    await tx.get(doc(a.db, 'users/ana'));
  });
  await expect(run).rejects.toMatchObject({
    code: 'invalid-argument',
    message: 'Firestore transactions require all reads to be executed before all writes.',
  });
  await closeClients(a);
});

test('a read the rules refuse fails the transaction and writes nothing', async () => {
  docs(cloud).set('conversations/closed', { participantIds: ['ben'], count: 0 });
  const a = client(cloud, 'ana');
  const run = runTransaction(a.db, async (tx) => {
    await tx.get(doc(a.db, 'conversations/closed'));
    tx.set(doc(a.db, 'users/ana'), { touched: true });
  });
  await expect(run).rejects.toMatchObject({ code: 'permission-denied' });
  expect(docs(cloud).get('users/ana')?.touched).toBeUndefined();
  await closeClients(a);
});

test('a transaction does not wait for a connection: offline it fails with unavailable', async () => {
  const a = client(cloud, 'ana');
  await runTransaction(a.db, async (tx) => void (await tx.get(doc(a.db, 'users/ana'))));
  await disableNetwork(a.db);
  await expect(runTransaction(a.db, async (tx) => void tx.set(doc(a.db, 'users/ana'), { a: 1 }))).rejects.toMatchObject({
    code: 'unavailable',
  });
  await enableNetwork(a.db);
  await closeClients(a);
});
