// The wallet ledger and the market's escrow routes against a real local cloud: real HTTP, the
// real SQLite ledger and the real document store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { service, type DocService } from '../services';
import { issueBackendToken } from './backendToken';
import { escrowAccount, FUNDING_ACCOUNT, userAccount } from './ledger';
import { ledgerOf, setWalletBalance } from './wallet';
import { updateDoc, doc } from '../../client/firestore';
import { client, closeClients } from '../docstore/testing';

let cloud: LocalCloud;
let docs: DocService;
let keyCounter = 0;
const newKey = () => `test-key-${++keyCounter}-${Math.random().toString(36).slice(2, 10)}`;

interface Reply {
  status: number;
  data: any;
}

async function call(token: string, method: string, path: string, body?: unknown, key?: string | null): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (key) headers['idempotency-key'] = key;
  const res = await fetch(cloud.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : undefined };
}

const tokenFor = (uid: string) => issueBackendToken(cloud.ctx, uid, null);
const balanceOf = (uid: string) => ledgerOf(cloud.ctx).balanceOf(uid);

function listProduct(id: string, seller: string, priceKobo: number, extra: Record<string, unknown> = {}): void {
  docs.set(`products/${id}`, {
    sellerUid: seller,
    sellerName: seller,
    title: `Item ${id}`,
    description: '',
    emoji: '🛍️',
    priceKobo,
    category: 'Other',
    status: 'active',
    imageUrl: '',
    buyerUid: null,
    createdAtMillis: Date.now(),
    escrowAmountKobo: 0,
    ...extra,
  });
}

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  docs = service<DocService>(cloud.ctx, 'docs');
});

afterAll(async () => {
  await cloud?.close();
});

describe('buying and confirming', () => {
  it("holds the price in the order's escrow, marks the product sold, and releases it to the seller once", async () => {
    setWalletBalance(cloud.ctx, 'buyer-1', 100_000);
    setWalletBalance(cloud.ctx, 'seller-1', 5_000);
    listProduct('p-flow', 'seller-1', 25_000, { imageUrl: 'http://example.test/p.jpg' });
    const buyer = tokenFor('buyer-1');

    const bought = await call(buyer, 'POST', '/wallet/marketplace/purchase', { product_id: 'p-flow' }, newKey());
    expect(bought.status).toBe(200);
    expect(bought.data).toMatchObject({ ok: true, escrow_status: 'HELD', balance_kobo: 75_000 });
    expect(balanceOf('buyer-1')).toBe(75_000);
    expect(ledgerOf(cloud.ctx).ledger.balance(escrowAccount('p-flow'))).toBe(25_000);
    expect(docs.get('products/p-flow')).toMatchObject({ status: 'sold', buyerUid: 'buyer-1', escrowAmountKobo: 25_000 });

    const orders = await call(buyer, 'GET', '/shop2/my-orders');
    expect(orders.data.orders).toEqual([
      expect.objectContaining({
        product_id: 'p-flow',
        title: 'Item p-flow',
        price_kobo: 25_000,
        status: 'HELD',
        escrow_status: 'HELD',
        image_url: 'http://example.test/p.jpg',
      }),
    ]);
    // the seller's my-orders lists what they bought, not what they sold
    expect((await call(tokenFor('seller-1'), 'GET', '/shop2/my-orders')).data.orders).toEqual([]);

    const byOther = await call(tokenFor('seller-1'), 'POST', '/wallet/marketplace/confirm-receipt', { product_id: 'p-flow' }, newKey());
    expect(byOther).toEqual({ status: 403, data: { error: 'Only the buyer can confirm receipt' } });

    const confirmed = await call(buyer, 'POST', '/wallet/marketplace/confirm-receipt', { product_id: 'p-flow' }, newKey());
    expect(confirmed.status).toBe(200);
    expect(balanceOf('seller-1')).toBe(30_000);
    expect(ledgerOf(cloud.ctx).ledger.balance(escrowAccount('p-flow'))).toBe(0);
    expect(docs.get('products/p-flow')).toMatchObject({ status: 'sold', escrowAmountKobo: 0 });
    expect((await call(buyer, 'GET', '/shop2/my-orders')).data.orders[0]).toMatchObject({ status: 'RELEASED', escrow_status: 'RELEASED' });

    const again = await call(buyer, 'POST', '/wallet/marketplace/confirm-receipt', { product_id: 'p-flow' }, newKey());
    expect(again).toEqual({ status: 409, data: { error: 'Receipt was already confirmed for this order' } });
    expect(balanceOf('seller-1')).toBe(30_000);

    // both sides see the move in their transactions, signed from their side, newest first
    const bt = (await call(buyer, 'GET', '/wallet/transactions?limit=25')).data.transactions;
    expect(bt.map((t: any) => [t.direction, t.amount_kobo])).toEqual([
      ['debit', -25_000],
      ['credit', 100_000],
    ]);
    expect(bt[0].description).toBe('Bought “Item p-flow” — held in escrow');
    const st = (await call(tokenFor('seller-1'), 'GET', '/wallet/transactions?limit=1')).data.transactions;
    expect(st).toEqual([
      expect.objectContaining({ direction: 'credit', amount_kobo: 25_000, description: 'Sold “Item p-flow” — escrow released' }),
    ]);
    expect(new Date(st[0].created_at).getTime()).toBeGreaterThan(Date.now() - 60_000);
  });

  it('refuses with a clear error and moves nothing', async () => {
    setWalletBalance(cloud.ctx, 'buyer-2', 1_000);
    setWalletBalance(cloud.ctx, 'seller-2', 0);
    listProduct('p-own', 'buyer-2', 500);
    listProduct('p-dear', 'seller-2', 1_001);
    listProduct('p-sold', 'seller-2', 100, { status: 'sold', buyerUid: 'someone' });
    listProduct('p-free', 'seller-2', 0);
    const t = tokenFor('buyer-2');
    const CASES: Array<[string, unknown, string | null, number, string]> = [
      ['own product', { product_id: 'p-own' }, newKey(), 409, "You can't buy your own listing"],
      [
        'too little money',
        { product_id: 'p-dear' },
        newKey(),
        402,
        'Insufficient wallet balance — top up your Tollen wallet to buy this item',
      ],
      ['a sold product', { product_id: 'p-sold' }, newKey(), 409, 'This item has already been sold'],
      ['no price', { product_id: 'p-free' }, newKey(), 409, 'This item has no valid price'],
      ['an unknown product', { product_id: 'p-none' }, newKey(), 404, 'This item is no longer listed'],
      ['no product id', {}, newKey(), 400, 'A product_id is required'],
      ['no idempotency key', { product_id: 'p-dear' }, null, 400, 'An Idempotency-Key header is required for this request'],
      ['a malformed key', { product_id: 'p-dear' }, 'x y', 400, 'The Idempotency-Key header must be 8 to 128 letters, digits or ._:-'],
    ];
    for (const [name, body, key, status, error] of CASES) {
      const r = await call(t, 'POST', '/wallet/marketplace/purchase', body, key);
      expect([name, r.status, r.data.error], name).toEqual([name, status, error]);
    }
    expect(balanceOf('buyer-2')).toBe(1_000);
    expect(docs.get('products/p-dear')).toMatchObject({ status: 'active', buyerUid: null });
    expect((await call(t, 'GET', '/shop2/my-orders')).data.orders).toEqual([]);
    expect((await call('not-a-token', 'POST', '/wallet/marketplace/purchase', { product_id: 'p-dear' }, newKey())).status).toBe(401);
    for (const path of [
      '/wallet/balance',
      '/wallet/transactions?limit=25',
      '/shop2/my-orders',
      '/shop2/discover',
      '/shop2/mini-shop/buyer-2',
    ]) {
      expect((await call('not-a-token', 'GET', path)).status, path).toBe(401);
    }
  });

  it('answers a repeated key with the kept answer and moves money once; another request under the key is refused', async () => {
    setWalletBalance(cloud.ctx, 'buyer-3', 10_000);
    listProduct('p-twice', 'seller-3', 4_000);
    listProduct('p-other', 'seller-3', 4_000);
    const t = tokenFor('buyer-3');
    const key = newKey();
    const replies = await Promise.all([1, 2, 3].map(() => call(t, 'POST', '/wallet/marketplace/purchase', { product_id: 'p-twice' }, key)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(replies.filter((r) => r.data.replayed === true)).toHaveLength(2);
    expect(balanceOf('buyer-3')).toBe(6_000);
    const misuse = await call(t, 'POST', '/wallet/marketplace/purchase', { product_id: 'p-other' }, key);
    expect(misuse).toEqual({ status: 422, data: { error: 'This Idempotency-Key was already used for a different request' } });
    // the same key of another account is that account's own
    setWalletBalance(cloud.ctx, 'buyer-4', 10_000);
    expect((await call(tokenFor('buyer-4'), 'POST', '/wallet/marketplace/purchase', { product_id: 'p-other' }, key)).status).toBe(200);
    // a kept refusal is answered again, even after the reason went away
    setWalletBalance(cloud.ctx, 'buyer-5', 0);
    listProduct('p-later', 'seller-3', 1_000);
    const poorKey = newKey();
    expect((await call(tokenFor('buyer-5'), 'POST', '/wallet/marketplace/purchase', { product_id: 'p-later' }, poorKey)).status).toBe(402);
    setWalletBalance(cloud.ctx, 'buyer-5', 5_000);
    expect((await call(tokenFor('buyer-5'), 'POST', '/wallet/marketplace/purchase', { product_id: 'p-later' }, poorKey)).status).toBe(402);
    expect((await call(tokenFor('buyer-5'), 'POST', '/wallet/marketplace/purchase', { product_id: 'p-later' }, newKey())).status).toBe(200);
  });

  it('lets the table itself refuse a balance below zero', () => {
    const { ledger } = ledgerOf(cloud.ctx);
    setWalletBalance(cloud.ctx, 'table-check', 10);
    expect(() =>
      cloud.ctx.db.prepare('UPDATE ledger_accounts SET balance_kobo = -1 WHERE account = ?').run(userAccount('table-check')),
    ).toThrow(/CHECK/);
    expect(() =>
      ledger.transaction(() =>
        ledger.move({ kind: 't', debit: userAccount('table-check'), credit: FUNDING_ACCOUNT, amountKobo: 11, description: '' }),
      ),
    ).toThrow();
    expect(() =>
      ledger.transaction(() =>
        ledger.move({ kind: 't', debit: userAccount('table-check'), credit: FUNDING_ACCOUNT, amountKobo: 1.5, description: '' }),
      ),
    ).toThrow();
    expect(balanceOf('table-check')).toBe(10);
  });
});

describe('a price the seller changes while the listing is shown', () => {
  it('is refused with 409 and the new price when the buyer sends the price they saw, and nothing is spent', async () => {
    setWalletBalance(cloud.ctx, 'buyer-p', 1_000_000);
    listProduct('p-switch', 'seller-p', 10_000);
    const seller = client(cloud, 'seller-p');
    try {
      // the seller raises the price through the store, as the rules let them while it is unsold
      await updateDoc(doc(seller.db, 'products', 'p-switch'), { priceKobo: 900_000 });
    } finally {
      await closeClients(seller);
    }
    const t = tokenFor('buyer-p');
    const refused = await call(t, 'POST', '/wallet/marketplace/purchase', { product_id: 'p-switch', price_kobo: 10_000 }, newKey());
    expect(refused).toEqual({
      status: 409,
      data: {
        error: 'The price of this item changed to ₦9,000 — nothing was spent. Check the new price and buy again if you still want it.',
        price_kobo: 900_000,
      },
    });
    expect(balanceOf('buyer-p')).toBe(1_000_000);
    expect(docs.get('products/p-switch')).toMatchObject({ status: 'active', buyerUid: null });
    expect((await call(t, 'GET', '/shop2/my-orders')).data.orders).toEqual([]);
    // knowing the new price, the buyer may still buy at it
    const bought = await call(t, 'POST', '/wallet/marketplace/purchase', { product_id: 'p-switch', price_kobo: 900_000 }, newKey());
    expect(bought).toMatchObject({ status: 200, data: { price_kobo: 900_000, balance_kobo: 100_000 } });
  });

  it("still sells on a body of product_id alone, at the listing's price", async () => {
    setWalletBalance(cloud.ctx, 'buyer-q', 50_000);
    listProduct('p-plain', 'seller-q', 20_000);
    const bought = await call(tokenFor('buyer-q'), 'POST', '/wallet/marketplace/purchase', { product_id: 'p-plain' }, newKey());
    expect(bought).toMatchObject({ status: 200, data: { price_kobo: 20_000, balance_kobo: 30_000 } });
  });

  it.each([
    ['a text', '10000'],
    ['a fraction', 100.5],
    ['zero', 0],
    ['below zero', -100],
    ['null', null],
  ])('refuses a price_kobo that is %s', async (_, price) => {
    setWalletBalance(cloud.ctx, 'buyer-r', 50_000);
    const id = `p-odd-${++keyCounter}`;
    listProduct(id, 'seller-r', 10_000);
    const r = await call(tokenFor('buyer-r'), 'POST', '/wallet/marketplace/purchase', { product_id: id, price_kobo: price }, newKey());
    expect(r).toEqual({ status: 400, data: { error: 'price_kobo must be the whole, positive price in kobo that was shown' } });
    expect(balanceOf('buyer-r')).toBe(50_000);
  });
});

describe('the development top-up', () => {
  it('adds to a wallet through the admin interface only, within its limits', async () => {
    const topUp = (body: unknown, secret?: string) =>
      fetch(cloud.url + '/__admin/wallet/topup', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(secret ? { 'x-admin-secret': secret } : {}) },
        body: JSON.stringify(body),
      });
    const ok = await topUp({ uid: 'topped', amount_kobo: 50_000 }, cloud.adminSecret);
    expect([ok.status, await ok.json()]).toEqual([200, { balance_kobo: 50_000 }]);
    expect((await topUp({ uid: 'topped', amount_kobo: 50_000 })).status).toBe(401);
    expect((await topUp({ uid: 'topped', amount_kobo: 50_000 }, 'wrong')).status).toBe(401);
    for (const amount of [0, -5, 1.5, '100', 2_000_000_000])
      expect((await topUp({ uid: 'topped', amount_kobo: amount }, cloud.adminSecret)).status, String(amount)).toBe(400);
    expect(balanceOf('topped')).toBe(50_000);
    const txs = (await call(tokenFor('topped'), 'GET', '/wallet/transactions?limit=25')).data.transactions;
    expect(txs).toEqual([
      expect.objectContaining({ kind: 'topup', direction: 'credit', amount_kobo: 50_000, description: 'Development top-up' }),
    ]);
  });
});

describe('mini shops and Discover', () => {
  it("saves the owner's shop, answers it to anyone, and lists named shops newest first", async () => {
    const a = tokenFor('shop-a');
    const b = tokenFor('shop-b');
    expect((await call(a, 'GET', '/shop2/mini-shop/shop-a')).data).toEqual({ shop: null });
    expect((await call(a, 'POST', '/shop2/mini-shop', { name: '  ', bio: '', category: 'General', emoji: '' })).data.error).toBe(
      'Give your shop a name',
    );
    expect((await call(a, 'POST', '/shop2/mini-shop', { name: 'A', bio: '', category: 'Cars', emoji: '' })).data.error).toBe(
      'Choose one of the shop categories',
    );
    expect(
      (await call(a, 'POST', '/shop2/mini-shop', { name: ' Ada Crafts ', bio: ' Beads ', category: 'Fashion', emoji: '' })).status,
    ).toBe(200);
    expect((await call(b, 'POST', '/shop2/mini-shop', { name: 'Bola Bakes', bio: '', category: 'Food', emoji: '🍰' })).status).toBe(200);
    expect((await call(b, 'GET', '/shop2/mini-shop/shop-a')).data.shop).toEqual({
      owner_uid: 'shop-a',
      name: 'Ada Crafts',
      bio: 'Beads',
      category: 'Fashion',
      emoji: '🏪',
    });
    const shops = (await call(a, 'GET', '/shop2/discover')).data.shops;
    expect(shops.slice(0, 2).map((s: any) => s.owner_uid)).toEqual(['shop-b', 'shop-a']);
  });
});

describe('the ledger under random concurrent load', () => {
  // a small seeded generator, so that a failure can be replayed
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  it('keeps every kobo through 1,000 purchases, confirmations, refusals and retries from several accounts at once', async () => {
    const random = rng(20_261_230);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
    const users = Array.from({ length: 6 }, (_, i) => `load-${i}`);
    const tokens = new Map(users.map((u) => [u, tokenFor(u)]));
    for (const u of users) setWalletBalance(cloud.ctx, u, Math.floor(random() * 40_000));
    const products: string[] = [];
    for (let i = 0; i < 150; i++) {
      const id = `load-p${i}`;
      listProduct(id, pick(users), 1 + Math.floor(random() * 9_000));
      products.push(id);
    }
    const { ledger } = ledgerOf(cloud.ctx);
    const accounts = () =>
      cloud.ctx.db
        .prepare("SELECT account, balance_kobo FROM ledger_accounts WHERE account LIKE 'user:load-%' OR account LIKE 'escrow:load-p%'")
        .all() as Array<{ account: string; balance_kobo: number }>;
    const total = () => accounts().reduce((s, a) => s + a.balance_kobo, 0);
    const before = total();
    expect(before).toBeGreaterThan(0);

    interface Sent {
      uid: string;
      key: string;
      route: string;
      body: { product_id: string };
    }
    const sent: Sent[] = [];
    const replies = new Map<string, Reply[]>();
    let ops = 0;
    while (ops < 1_000) {
      // a batch of requests in flight at once, some of them repeats of earlier ones
      const batch: Sent[] = [];
      for (let i = 0; i < 25 && ops < 1_000; i++, ops++) {
        const r = random();
        if (r < 0.15 && sent.length > 0) batch.push(pick(sent));
        else {
          const uid = pick(users);
          const route = r < 0.65 ? '/wallet/marketplace/purchase' : '/wallet/marketplace/confirm-receipt';
          const one = { uid, key: newKey(), route, body: { product_id: pick(products) } };
          sent.push(one);
          batch.push(one);
          // a doubled request: the same one sent twice at once
          if (random() < 0.1) batch.push(one);
        }
      }
      const answers = await Promise.all(batch.map((s) => call(tokens.get(s.uid)!, 'POST', s.route, s.body, s.key)));
      answers.forEach((a, i) => {
        const list = replies.get(batch[i]!.key) ?? [];
        list.push(a);
        replies.set(batch[i]!.key, list);
      });
    }

    // nothing created or lost, and nobody below zero
    expect(total()).toBe(before);
    for (const a of accounts()) expect(a.balance_kobo, a.account).toBeGreaterThanOrEqual(0);
    // every move is balanced and the balances are what the moves add up to
    const moves = cloud.ctx.db
      .prepare("SELECT debit, credit, amount_kobo FROM ledger_moves WHERE debit LIKE '%load-%' OR credit LIKE '%load-%'")
      .all() as Array<{ debit: string; credit: string; amount_kobo: number }>;
    const replay = new Map<string, number>();
    for (const m of moves) {
      expect(m.amount_kobo).toBeGreaterThan(0);
      replay.set(m.debit, (replay.get(m.debit) ?? 0) - m.amount_kobo);
      replay.set(m.credit, (replay.get(m.credit) ?? 0) + m.amount_kobo);
    }
    for (const a of accounts()) expect(a.balance_kobo, a.account).toBe(replay.get(a.account) ?? 0);
    // every repeated request got the first answer and moved money at most once
    let purchases = 0;
    let confirmations = 0;
    let refusals = 0;
    let repeats = 0;
    for (const s of sent) {
      const got = replies.get(s.key)!;
      const first = got[0]!;
      repeats += got.length - 1;
      for (const g of got) expect({ status: g.status, error: g.data.error }).toEqual({ status: first.status, error: first.data.error });
      expect(got.filter((g) => g.data.replayed !== true)).toHaveLength(1);
      if (first.status === 200) {
        if (s.route.endsWith('purchase')) purchases++;
        else confirmations++;
      } else refusals++;
    }
    const byKey = cloud.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM ledger_moves WHERE kind IN ('purchase', 'release') AND product_id LIKE 'load-p%'")
      .get() as { n: number };
    expect(byKey.n).toBe(purchases + confirmations);
    // each product was sold at most once and released at most once
    const orders = cloud.ctx.db
      .prepare("SELECT product_id, escrow_status FROM market_orders WHERE product_id LIKE 'load-p%'")
      .all() as Array<{ product_id: string; escrow_status: string }>;
    expect(orders).toHaveLength(purchases);
    expect(orders.filter((o) => o.escrow_status === 'RELEASED')).toHaveLength(confirmations);
    for (const o of orders)
      expect(ledger.balance(escrowAccount(o.product_id))).toBe(
        o.escrow_status === 'HELD' ? (docs.get(`products/${o.product_id}`)!.priceKobo as number) : 0,
      );
    // the run exercised every path
    expect(sent.length + repeats).toBeGreaterThanOrEqual(1_000);
    expect({ purchases: purchases > 20, confirmations: confirmations > 5, refusals: refusals > 100, repeats: repeats > 50 }).toEqual({
      purchases: true,
      confirmations: true,
      refusals: true,
      repeats: true,
    });
  }, 60_000);
});
