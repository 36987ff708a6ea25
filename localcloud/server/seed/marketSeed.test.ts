// The demo market seed: balances, listings and shops, added once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { service, type DocService } from '../services';
import { ledgerOf } from '../backend/wallet';
import { DEMO_BALANCES, seedMarket } from './marketSeed';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'demo', log: () => {} });
});
afterAll(async () => {
  await cloud?.close();
});

describe('the demo market', () => {
  it('gives the demo accounts their balances, lists their items and opens two shops, once', async () => {
    for (const [uid, kobo] of Object.entries(DEMO_BALANCES)) expect(ledgerOf(cloud.ctx).balanceOf(uid), uid).toBe(kobo);
    const products = service<DocService>(cloud.ctx, 'docs').list('products');
    expect(products.length).toBeGreaterThanOrEqual(8);
    for (const p of products) {
      expect(p.data).toMatchObject({ status: 'active', buyerUid: null, escrowAmountKobo: 0, fulfillmentMode: 'pickup' });
      expect(Number.isSafeInteger(p.data.priceKobo) && (p.data.priceKobo as number) > 0).toBe(true);
    }
    // the seller's name is the one of their user record, "Velto User" when they have none
    expect(products.find((p) => p.data.sellerUid === 'demo-funke')?.data.sellerName).toBe('Velto User');
    expect(products.find((p) => p.data.sellerUid === 'demo-bola')?.data.sellerName).toBe('Bola Adeyemi');
    expect(products.filter((p) => String(p.data.imageUrl).startsWith(cloud.url))).toHaveLength(2);

    ledgerOf(cloud.ctx).topUp('demo-ada', 100);
    expect(await seedMarket(cloud.ctx)).toEqual({ balances: 0, listings: 0, shops: 0 });
    expect(ledgerOf(cloud.ctx).balanceOf('demo-ada')).toBe(DEMO_BALANCES['demo-ada']! + 100);
    const shops = cloud.ctx.db.prepare('SELECT owner_uid FROM shop_mini_shops ORDER BY owner_uid').all();
    expect(shops).toEqual([{ owner_uid: 'demo-bola' }, { owner_uid: 'demo-dayo' }]);
  });
});
