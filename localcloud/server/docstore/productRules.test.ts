// The product records' access rules through the real document store and its client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getDocs, collection, setDoc, updateDoc } from '../../client/firestore';
import type { LocalCloud } from '../server';
import { client, closeClients, docs, startTestCloud, type TestUser } from './testing';

let cloud: LocalCloud;
let seller: TestUser;
let other: TestUser;

const listing = (extra: Record<string, unknown> = {}) => ({
  sellerUid: 'seller',
  sellerName: 'Sam',
  title: 'Lamp',
  priceKobo: 25_000,
  category: 'Furniture',
  status: 'active',
  buyerUid: null,
  escrowAmountKobo: 0,
  createdAtMillis: Date.now(),
  ...extra,
});

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );

beforeAll(async () => {
  cloud = await startTestCloud();
  seller = client(cloud, 'seller');
  other = client(cloud, 'other');
});
afterAll(async () => {
  await closeClients(seller, other);
  await cloud?.close();
});

describe('products', () => {
  it('are created by their seller only, active, unsold and with a whole positive price', async () => {
    const CASES: Array<[string, TestUser, Record<string, unknown>, string]> = [
      ['a plain listing', seller, listing(), 'ok'],
      ['without the sale fields', seller, listing({ buyerUid: undefined, escrowAmountKobo: undefined }), 'ok'],
      ['for another seller', other, listing(), 'permission-denied'],
      ['already sold', seller, listing({ status: 'sold' }), 'permission-denied'],
      ['with a buyer', seller, listing({ buyerUid: 'other' }), 'permission-denied'],
      ['with money in escrow', seller, listing({ escrowAmountKobo: 100 }), 'permission-denied'],
      ['with a price of 0', seller, listing({ priceKobo: 0 }), 'permission-denied'],
      ['with part of a kobo', seller, listing({ priceKobo: 10.5 }), 'permission-denied'],
      ['with a price as text', seller, listing({ priceKobo: '100' }), 'permission-denied'],
    ];
    let n = 0;
    for (const [name, who, data, want] of CASES) {
      const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
      expect([name, await outcome(setDoc(doc(who.db, 'products', `c${++n}`), clean))]).toEqual([name, want]);
    }
    expect((await getDocs(collection(other.db, 'products'))).size).toBe(2);
  });

  it("are edited and removed by their seller while unsold; the sale fields are the backend's", async () => {
    await setDoc(doc(seller.db, 'products', 'e1'), listing());
    expect(await outcome(updateDoc(doc(seller.db, 'products', 'e1'), { priceKobo: 30_000, title: 'Brass lamp' }))).toBe('ok');
    for (const change of [
      { status: 'sold' },
      { buyerUid: 'seller' },
      { escrowAmountKobo: 30_000 },
      { sellerUid: 'other' },
      { priceKobo: -1 },
    ]) {
      expect([change, await outcome(updateDoc(doc(seller.db, 'products', 'e1'), change))]).toEqual([change, 'permission-denied']);
    }
    expect(await outcome(updateDoc(doc(other.db, 'products', 'e1'), { title: 'Mine now' }))).toBe('permission-denied');
    expect(await outcome(deleteDoc(doc(other.db, 'products', 'e1')))).toBe('permission-denied');

    // the backend marks the sale past the rules; the seller can then neither edit nor remove it
    docs(cloud).update('products/e1', { status: 'sold', buyerUid: 'other', escrowAmountKobo: 30_000 });
    expect(await outcome(updateDoc(doc(seller.db, 'products', 'e1'), { title: 'Back on sale' }))).toBe('permission-denied');
    expect(await outcome(deleteDoc(doc(seller.db, 'products', 'e1')))).toBe('permission-denied');

    await setDoc(doc(seller.db, 'products', 'e2'), listing());
    expect(await outcome(deleteDoc(doc(seller.db, 'products', 'e2')))).toBe('ok');
  });
});
