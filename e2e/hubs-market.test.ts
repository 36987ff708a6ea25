// The market end to end between the desktop and the phone simulator, on the real ledger: a listing
// made on one side is bought on the other, the money sits in escrow until the buyer confirms, and
// both wallets show every move.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { service, type DocService } from '../localcloud/server/services';
import { doc, updateDoc } from '../localcloud/client';
import type { Desktop } from './chatParties';
import { balanceOf, desktopFor, expectToast, marketMenu, newParty, openHub, phoneSimulator, type Party } from './hubs-parties';
import { answerPayment, balancesShownAtOnce, movesOf } from './payments';

let browser: Browser;
let cloud: LocalCloud;
let ada: Party; // on the desktop
let bola: Party; // on the phone simulator
let desktop: Desktop;
let page: Page;
let phoneContext: BrowserContext;
let sim: Page;
let work: string;
let docs: DocService;

const productByTitle = (title: string) => docs.list('products').find((p) => p.data.title === title);

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = service<DocService>(cloud.ctx, 'docs');
  [ada, bola] = await Promise.all([
    newParty(cloud, 'Ada Okafor', { emoji: '🦊', phone: '+2348010000001' }, 100_000),
    newParty(cloud, 'Bola Adeyemi', { emoji: '🌻' }, 80_000),
  ]);
  desktop = await desktopFor(browser, cloud, ada);
  page = desktop.page;
  ({ context: phoneContext, sim } = await phoneSimulator(browser, cloud, bola));
  work = mkdtempSync(join(tmpdir(), 'hubs-market-'));
});

afterAll(async () => {
  await phoneContext?.close();
  await desktop?.context.close();
  await Promise.all([ada, bola].filter(Boolean).map((p) => p.phone.close()));
  await browser?.close();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a listing from the desktop, bought on the phone', () => {
  it('appears in the desktop grid and on the phone, with every field of the record and its photo', async () => {
    await openHub(page, 'shop');
    await page.click('.shop-page [data-act="sell"]');
    await page.fill('.listing-form [name="emoji"]', '🪔');
    await page.fill('.listing-form [name="title"]', '  Brass lamp ');
    await page.fill('.listing-form [name="description"]', 'Polished, works with any bulb');
    await page.fill('.listing-form [name="price"]', '250');
    await page.selectOption('.listing-form [name="category"]', 'Furniture');
    const photo = join(work, 'lamp.png');
    // a 1×1 PNG
    writeFileSync(
      photo,
      Buffer.from(
        '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf000001010000ff5a2e6d0a0000000049454e44ae426082',
        'hex',
      ),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.click('.listing-form [data-act="photo"]');
    await (await chooser).setFiles(photo);
    await expect.poll(() => page.locator('.listing-form [data-part="photo-name"]').textContent()).toBe('lamp.png');
    await page.click('.listing-form [data-act="list"]');
    await expectToast(page, '✅ Item listed!');
    await expect.poll(() => page.locator('.hub-modal').count()).toBe(0);

    const listed = productByTitle('Brass lamp')!;
    expect(listed.data).toMatchObject({
      sellerUid: ada.phone.uid,
      sellerName: 'Ada Okafor',
      description: 'Polished, works with any bulb',
      emoji: '🪔',
      priceKobo: 25_000,
      category: 'Furniture',
      status: 'active',
      buyerUid: null,
      escrowAmountKobo: 0,
      fulfillmentMode: 'pickup',
      deliveryFeeKobo: 0,
      deliveryAddressLabel: '',
      deliveryDistanceKm: 0,
    });
    // the photo went to products/{an id of its own}.jpg, not to the record's id
    const photoPath = decodeURIComponent(new URL(String(listed.data.imageUrl)).pathname.replace(/^\/__files\/o\//, ''));
    expect(photoPath).toMatch(/^products\/[A-Za-z0-9]{20}\.jpg$/);
    expect(photoPath).not.toBe(`products/${listed.id}.jpg`);
    expect(Math.abs(Number(listed.data.createdAtMillis) - Date.now())).toBeLessThan(60_000);

    const card = page.locator(`.product-grid .product-card[data-id="${listed.id}"]`);
    await expect.poll(() => card.locator('.product-title').textContent()).toBe('Brass lamp');
    expect(await card.locator('.product-price').textContent()).toBe('₦250');
    expect(await card.locator('.product-new').textContent()).toBe('NEW');
    expect(await card.locator('img.product-photo').count()).toBe(1);
    await sim.locator(`#simProducts [data-product="${listed.id}"] [data-buy]`).waitFor({ timeout: 15_000 });
  });

  it("moves the buyer's money into escrow when the phone buys it, and to the seller when the phone confirms", async () => {
    const listed = productByTitle('Brass lamp')!;
    await sim.click(`#simProducts [data-buy="${listed.id}"]`);
    await expect.poll(() => sim.locator('#simMarketHint').textContent()).toBe('Bought Brass lamp — held in escrow');
    await expect.poll(() => sim.locator('#simBalance').textContent()).toBe('₦550.00');
    expect(balanceOf(cloud, bola.phone.uid)).toBe(55_000);
    expect(balanceOf(cloud, ada.phone.uid)).toBe(100_000);
    // the sale leaves the desktop's grid and the phone's list when the record says sold
    await expect.poll(() => page.locator(`.product-card[data-id="${listed.id}"]`).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => sim.locator(`#simProducts [data-product="${listed.id}"]`).count()).toBe(0);

    mkdirSync('/tmp/hubs-shots', { recursive: true });
    await sim.screenshot({ path: '/tmp/hubs-shots/phone-market.png', fullPage: true });
    await sim.click(`#simOrders [data-confirm="${listed.id}"]`);
    await expect.poll(() => sim.locator('#simMarketHint').textContent()).toBe('Receipt confirmed — escrow released');
    expect(balanceOf(cloud, ada.phone.uid)).toBe(125_000);

    await openHub(page, 'wallet');
    await expect.poll(() => page.locator('.wallet-balance-value').textContent()).toBe('₦1,250.00');
    const first = page.locator('.tx-row').first();
    await expect.poll(() => first.locator('.tx-title').textContent()).toBe('Sold “Brass lamp” — escrow released');
    expect(await first.locator('.tx-arrow').textContent()).toBe('⬆️');
    expect(await first.locator('.tx-amount').textContent()).toBe('₦250');
  });
});

describe('a listing from the phone, bought on the desktop', () => {
  it('is held in escrow, shows HELD with the confirm button, releases once to the seller and then shows under My Purchases', async () => {
    await sim.fill('#simSellTitle', 'Electric kettle');
    await sim.fill('#simSellPrice', '120');
    await sim.selectOption('#simSellCategory', 'Electronics');
    await sim.click('#simSell');
    await expect.poll(() => sim.locator('#simMarketHint').textContent()).toBe('Listed ✓');
    const kettle = productByTitle('Electric kettle')!;

    await openHub(page, 'shop');
    const card = page.locator(`.product-grid .product-card[data-id="${kettle.id}"]`);
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    const dialog = page.locator('.hub-modal');
    expect(await dialog.locator('.item-meta').allTextContents()).toEqual(['Category: Electronics', 'Seller: Bola Adeyemi']);
    expect(await dialog.locator('[data-act="remove"]').count()).toBe(0);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/wallet/marketplace/'))
        requests.push(new URL(r.url()).pathname + ' ' + (r.headers()['idempotency-key'] ?? 'no key'));
    });
    await dialog.locator('[data-act="buy"]').click();
    await answerPayment(page, 'confirm');
    await expectToast(page, '✅ Bought Electric kettle! Funds held in escrow until you confirm receipt.');
    expect(balanceOf(cloud, ada.phone.uid)).toBe(113_000);

    await marketMenu(page, '🛍 Orders (escrow)');
    const row = page.locator('.hub-modal .order-row').first();
    await row.waitFor();
    expect(await page.locator('.hub-modal .hub-modal-title').textContent()).toBe('🛍 Orders (escrow)');
    expect(await row.locator('.order-title').textContent()).toBe('Electric kettle');
    expect(await row.locator('.order-line').textContent()).toBe('₦120 · HELD · escrow: HELD');
    const confirm = row.locator('[data-confirm]');
    expect(await confirm.textContent()).toBe('✅ Confirm receipt');
    // a double click sends one request
    await confirm.dblclick();
    await expectToast(page, '✅ Receipt confirmed — escrow released to the seller');
    await expect.poll(() => page.locator('.hub-modal .order-line').first().textContent()).toBe('₦120 · RELEASED · escrow: RELEASED');
    expect(await page.locator('.hub-modal [data-confirm]').count()).toBe(0);
    expect(requests.filter((r) => r.startsWith('/wallet/marketplace/confirm-receipt'))).toHaveLength(1);
    // every money-moving request carried a key of its own
    expect(new Set(requests.map((r) => r.split(' ')[1])).size).toBe(requests.length);
    expect(requests.every((r) => !r.endsWith('no key'))).toBe(true);
    expect(balanceOf(cloud, bola.phone.uid)).toBe(55_000 + 12_000);
    await sim.click('#simWalletRefresh');
    await expect.poll(() => sim.locator('#simBalance').textContent()).toBe('₦670.00');

    await page.click('.hub-modal [data-act="close"]');
    await marketMenu(page, '🛍️ My Purchases');
    await page.locator('.hub-modal .order-row').first().waitFor();
    expect(await page.locator('.hub-modal .hub-modal-title').textContent()).toBe('🛍️ My Purchases');
    expect(await page.locator('.hub-modal .order-row').allTextContents()).toEqual(['📦Electric kettle₦120 · completed']);
    await page.click('.hub-modal [data-act="close"]');
  });
});

describe("refusals reach the desktop with the backend's own message", () => {
  it('toasts a purchase of an item sold meanwhile, one beyond the balance, a second confirmation and a removal after a sale', async () => {
    await openHub(page, 'shop');
    // sold on the phone while the desktop shows its detail
    await sim.fill('#simSellTitle', 'Radio');
    await sim.fill('#simSellPrice', '90');
    await sim.click('#simSell');
    await expect.poll(() => productByTitle('Radio')?.id).toBeTruthy();
    const radio = productByTitle('Radio')!;
    // another phone account buys it while the desktop shows its detail
    const chidi = await newParty(cloud, 'Chidi Nwosu', {}, 50_000);
    const other = await phoneSimulator(browser, cloud, chidi);
    await page.locator(`.product-card[data-id="${radio.id}"]`).click();
    await other.sim.click(`#simProducts [data-buy="${radio.id}"]`);
    await expect.poll(() => other.sim.locator('#simMarketHint').textContent()).toBe('Bought Radio — held in escrow');
    await page.click('.hub-modal [data-act="buy"]');
    await answerPayment(page, 'confirm');
    await expectToast(page, 'Purchase failed: This item has already been sold');
    expect(await page.locator('.hub-modal [data-act="buy"]').textContent()).toBe('🛒 Buy Now (escrow)');
    expect(await page.locator('.hub-modal [data-act="buy"]').isEnabled()).toBe(true);
    await page.click('.hub-modal [data-act="close"]');

    // beyond the balance (the desktop holds ₦1,130)
    await sim.fill('#simSellTitle', 'Generator');
    await sim.fill('#simSellPrice', '450000');
    await sim.click('#simSell');
    await expect.poll(() => productByTitle('Generator')?.id).toBeTruthy();
    const generator = productByTitle('Generator')!;
    await page.locator(`.product-card[data-id="${generator.id}"]`).click();
    await page.click('.hub-modal [data-act="buy"]');
    await answerPayment(page, 'confirm');
    await expectToast(page, 'Purchase failed: Insufficient wallet balance — top up your Tollen wallet to buy this item');
    expect(balanceOf(cloud, ada.phone.uid)).toBe(113_000);
    await page.click('.hub-modal [data-act="close"]');

    // a confirmation that another device of the buyer made first
    await other.sim.click(`#simOrders [data-confirm="${radio.id}"]`);
    await expect.poll(() => other.sim.locator('#simMarketHint').textContent()).toBe('Receipt confirmed — escrow released');
    await other.context.close();

    // the desktop's own listing bought while its detail is open cannot be removed any more
    await page.click('.shop-page [data-act="sell"]');
    await page.fill('.listing-form [name="title"]', 'Fan');
    await page.fill('.listing-form [name="price"]', '40');
    await page.click('.listing-form [data-act="list"]');
    await expectToast(page, '✅ Item listed!');
    await expect.poll(() => productByTitle('Fan')?.id).toBeTruthy();
    const fan = productByTitle('Fan')!;
    await page.locator(`.product-card[data-id="${fan.id}"]`).click();
    expect(await page.locator('.hub-modal [data-act="buy"]').count()).toBe(0);
    await sim.locator(`#simProducts [data-buy="${fan.id}"]`).click();
    await expect.poll(() => sim.locator('#simMarketHint').textContent()).toBe('Bought Fan — held in escrow');
    await page.click('.hub-modal [data-act="remove"]');
    expect(await page.locator('.app-dialog-text').textContent()).toBe('Remove this listing?');
    await page.click('.app-dialog-ok');
    await expectToast(page, /^Remove failed: Missing or insufficient permissions/);
    expect(await page.locator('.hub-modal').count()).toBe(1);
    await page.click('.hub-modal [data-act="close"]');
    // the phone confirms; a second confirmation from a stale sheet would be refused by the backend
    await sim.click(`#simOrders [data-confirm="${fan.id}"]`);
    await expect.poll(() => sim.locator('#simMarketHint').textContent()).toBe('Receipt confirmed — escrow released');
    expect(balanceOf(cloud, ada.phone.uid)).toBe(113_000 + 4_000);
  });

  it('toasts a second confirmation of an order confirmed elsewhere', async () => {
    await sim.fill('#simSellTitle', 'Stool');
    await sim.fill('#simSellPrice', '30');
    await sim.click('#simSell');
    await expect.poll(() => productByTitle('Stool')?.id).toBeTruthy();
    const stool = productByTitle('Stool')!;
    await page.locator(`.product-card[data-id="${stool.id}"]`).click();
    await page.click('.hub-modal [data-act="buy"]');
    await answerPayment(page, 'confirm');
    await expectToast(page, /^✅ Bought Stool!/);
    await marketMenu(page, '🛍 Orders (escrow)');
    const confirm = page.locator(`.hub-modal [data-confirm]`).first();
    await confirm.waitFor();
    // the same account confirms from another device first
    const token = await page.evaluate(() => (globalThis as any).getBackendToken());
    const res = await fetch(cloud.url + '/wallet/marketplace/confirm-receipt', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': 'other-device-0001' },
      body: JSON.stringify({ product_id: stool.id }),
    });
    expect(res.status).toBe(200);
    await confirm.click();
    await expectToast(page, 'Confirm failed: Receipt was already confirmed for this order');
    expect(await page.locator('.hub-modal .order-row').count()).toBeGreaterThan(0);
    await page.click('.hub-modal [data-act="close"]');
  });
});

describe('a price the seller changes while the desktop shows the listing', () => {
  it('is refused with the new price and nothing spent, and the dialog shows the listing again to buy at it knowingly', async () => {
    await openHub(page, 'shop');
    await sim.fill('#simSellTitle', 'Blender');
    await sim.fill('#simSellPrice', '100');
    await sim.click('#simSell');
    await expect.poll(() => productByTitle('Blender')?.id).toBeTruthy();
    const blender = productByTitle('Blender')!;
    await page.locator(`.product-card[data-id="${blender.id}"]`).click();
    const dialog = page.locator('.hub-modal');
    expect(await dialog.locator('.item-price').textContent()).toBe('₦100');
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/wallet/marketplace/purchase')) sent.push(r.postDataJSON());
    });
    // the seller raises the price through the store while the buyer looks at ₦100
    await updateDoc(doc(bola.phone.db, 'products', blender.id), { priceKobo: 60_000 });
    await expect.poll(() => docs.get(`products/${blender.id}`)?.priceKobo).toBe(60_000);
    const before = balanceOf(cloud, ada.phone.uid);
    await dialog.locator('[data-act="buy"]').click();
    await answerPayment(page, 'confirm');
    await expectToast(
      page,
      'Purchase failed: The price of this item changed to ₦600 — nothing was spent. Check the new price and buy again if you still want it.',
    );
    await expect.poll(() => dialog.locator('.item-price').textContent()).toBe('₦600');
    expect(await dialog.locator('.item-notice').textContent()).toBe(
      '⚠ The price changed to ₦600 — nothing was spent. Buy Now again to pay the new price.',
    );
    expect(balanceOf(cloud, ada.phone.uid)).toBe(before);
    expect(docs.get(`products/${blender.id}`)).toMatchObject({ status: 'active', buyerUid: null });
    await page.screenshot({ path: 'e2e/screenshots/market-price-changed.png' });
    // knowing the new price, the buyer buys at it
    await dialog.locator('[data-act="buy"]').click();
    await answerPayment(page, 'confirm');
    await expectToast(page, '✅ Bought Blender! Funds held in escrow until you confirm receipt.');
    expect(balanceOf(cloud, ada.phone.uid)).toBe(before - 60_000);
    expect(sent).toEqual([
      { product_id: blender.id, price_kobo: 10_000 },
      { product_id: blender.id, price_kobo: 60_000 },
    ]);
  });
});

describe('Buy Now asks first', () => {
  it('moves nothing on Cancel (or Enter), moves once on Confirm, and Wallet and Profile show the new balance at once', async () => {
    await sim.fill('#simSellTitle', 'Desk lamp');
    await sim.fill('#simSellPrice', '150');
    await sim.click('#simSell');
    await expect.poll(() => productByTitle('Desk lamp')?.id).toBeTruthy();
    const lamp = productByTitle('Desk lamp')!;
    const before = balanceOf(cloud, ada.phone.uid);
    const movesBefore = movesOf(cloud, ada.phone.uid).length;
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/wallet/marketplace/purchase')) posts.push(r.url());
    });
    let balanceReads = 0;
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/wallet/balance')) balanceReads++;
    });
    const question = [
      'Pay ₦150 to Bola Adeyemi for “Desk lamp”?',
      'Held in escrow until you confirm receipt.',
      '',
      `Balance now: ${naira(before)}`,
      `Balance after: ${naira(before - 15_000)}`,
    ].join('\n');

    await openHub(page, 'shop');
    await page.locator(`.product-card[data-id="${lamp.id}"]`).click();
    const buy = page.locator('.hub-modal [data-act="buy"]');
    await buy.click();
    const question1 = page.locator('.app-dialog-backdrop[data-dialog-kind="confirm"]');
    await question1.waitFor();
    // the question in the smallest window, light and dark, once the last toast has gone
    await expect.poll(() => page.locator('.velto-toast.show').count(), { timeout: 15_000 }).toBe(0);
    await page.waitForTimeout(500);
    const size = page.viewportSize();
    await page.setViewportSize({ width: 760, height: 500 });
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => {
        if (t === 'dark') document.documentElement.dataset.theme = 'dark';
        else delete document.documentElement.dataset.theme;
      }, theme);
      await page.screenshot({ path: `e2e/screenshots/payment-question-${theme}.png` });
    }
    await page.evaluate(() => delete document.documentElement.dataset.theme);
    if (size) await page.setViewportSize(size);
    expect(await answerPayment(page, 'cancel')).toEqual({ text: question, okLabel: 'Pay ₦150' });
    // Enter answers with the default, Cancel
    await buy.click();
    await question1.waitFor();
    await page.keyboard.press('Enter');
    await question1.waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 300));
    expect(posts).toHaveLength(0);
    expect(balanceOf(cloud, ada.phone.uid)).toBe(before);
    expect(movesOf(cloud, ada.phone.uid)).toHaveLength(movesBefore);
    expect(docs.get(`products/${lamp.id}`)).toMatchObject({ status: 'active', buyerUid: null });
    expect(await buy.textContent()).toBe('🛒 Buy Now (escrow)');
    expect(await buy.isEnabled()).toBe(true);

    const readsBefore = balanceReads;
    await buy.click();
    await answerPayment(page, 'confirm');
    await expectToast(page, '✅ Bought Desk lamp! Funds held in escrow until you confirm receipt.');
    // one read before asking, one after the purchase's answer
    await expect.poll(() => balanceReads).toBe(readsBefore + 2);
    expect(posts).toHaveLength(1);
    expect(balanceOf(cloud, ada.phone.uid)).toBe(before - 15_000);
    const moves = movesOf(cloud, ada.phone.uid);
    expect(moves).toHaveLength(movesBefore + 1);
    expect(moves[0]).toMatchObject({ amountKobo: 15_000, productId: lamp.id });
    expect(await balancesShownAtOnce(page, (tab) => openHub(page, tab))).toEqual([naira(before - 15_000), naira(before - 15_000)]);
  });

  it('names a connection that is down in words and moves nothing', async () => {
    await sim.fill('#simSellTitle', 'Bike bell');
    await sim.fill('#simSellPrice', '20');
    await sim.click('#simSell');
    await expect.poll(() => productByTitle('Bike bell')?.id).toBeTruthy();
    const bell = productByTitle('Bike bell')!;
    await openHub(page, 'shop');
    await page.locator(`.product-card[data-id="${bell.id}"]`).click();
    const before = balanceOf(cloud, ada.phone.uid);
    const movesBefore = movesOf(cloud, ada.phone.uid).length;
    await desktop.context.setOffline(true);
    try {
      await page.click('.hub-modal [data-act="buy"]');
      await expectToast(page, "Purchase failed: Can't reach Velto — check your connection");
      expect(await page.locator('.app-dialog-backdrop').count()).toBe(0);
    } finally {
      await desktop.context.setOffline(false);
    }
    expect(balanceOf(cloud, ada.phone.uid)).toBe(before);
    expect(movesOf(cloud, ada.phone.uid)).toHaveLength(movesBefore);
    expect(await page.locator('.hub-modal [data-act="buy"]').isEnabled()).toBe(true);
    await page.click('.hub-modal [data-act="close"]');
  });
});

const naira = (kobo: number) =>
  `₦${new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(kobo / 100)}`;
