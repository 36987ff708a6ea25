// The hub pages on the demo world: wallet, profile and its four-field edit, the market page,
// Discover with a mini shop saved from the desktop and its storefronts, every failure toast with
// the backend's own message, and screenshots of every page and dialog, light and dark, and in the
// smallest window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, getAuth, getFirestore, initializeApp, signInWithEmailAndPassword } from '../localcloud/client';
import { launchBrowser, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { service, type DocService } from '../localcloud/server/services';
import { DEMO_BALANCES } from '../localcloud/server/seed/marketSeed';
import { ledgerOf } from '../localcloud/server/backend/wallet';
import type { Desktop, Phone } from './chatParties';
import { balanceOf, desktopFor, expectToast, marketMenu, openHub, type Party } from './hubs-parties';

/**
 * Screenshots land here as name-theme-width.png, for example wallet-dark-760.png. A later run
 * overwrites pictures of the same name.
 */
const SHOTS = '/tmp/hubs-shots';
/**
 * The same value goes to the cloud as its demoPassword setting and to the sign-in in demoParty, so
 * the two cannot drift apart.
 */
const PASSWORD = 'demo-pass-for-hubs';

/**
 * One browser, one cloud and one signed-in desktop serve the whole file, and the tests build on
 * each other's data. The purchase in the wallet test feeds the later balance, market, storefront
 * and order checks, and the profile's new name appears in a storefront. Running a test alone or
 * reordering them breaks those expectations.
 */
let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let ada: Party;
let desktop: Desktop;
let page: Page;

/** A demo account's phone, signed in with the demo password. */
async function demoParty(email: string, name: string): Promise<Party> {
  // The app name carries the email, so parties for different accounts get separate app instances
  // and separate sign-ins.
  const app = initializeApp({ localCloudUrl: cloud.url }, `hubs-${email}`);
  const cred = await signInWithEmailAndPassword(getAuth(app), email, PASSWORD);
  const phone: Phone = {
    uid: cred.user.uid,
    email,
    password: PASSWORD,
    app,
    db: getFirestore(app),
    // The token is asked for on each call instead of being stored once, so a caller gets what the
    // signed-in user holds at that moment.
    idToken: () => cred.user.getIdToken(),
    close: () => deleteApp(app),
  };
  return { phone, name };
}

/**
 * Sets the root attribute directly, without going through the app's own theme switch. Light is the
 * absence of the attribute, which is why the profile test reads a missing value as 'light'.
 */
async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test process, so the theme
  // is handed over as an argument.
  await page.evaluate((t) => {
    if (t === 'dark') document.documentElement.dataset.theme = 'dark';
    else delete document.documentElement.dataset.theme;
  }, theme);
}

/**
 * What sticks out sideways in the hub area or its dialog: an element past the edge of the page or
 * card it sits in (rows that scroll sideways on purpose, like the category chips, are left out).
 */
function sticksOut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // A hub page counts only while the hub area is shown. Dialog cards are looked up separately,
    // so an open dialog is measured against its own card and not against the page behind it.
    for (const root of document.querySelectorAll<HTMLElement>('#hubArea:not([hidden]) .hub-page, .hub-modal-card')) {
      const edge = root.getBoundingClientRect();
      // The one pixel of slack here and in the edge check absorbs fractional layout sizes. With a
      // right edge at 760, a box ending at 760.6 passes and one ending at 762 is reported.
      if (root.scrollWidth > root.clientWidth + 1) out.push(`.${root.className} scrolls sideways`);
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const box = el.getBoundingClientRect();
        // Elements without an area, such as hidden ones, have nothing to show and would only give
        // meaningless positions.
        if (box.width === 0 || box.height === 0) continue;
        let clipped = false;
        // Walks up from the element's parent and stops before the root. One ancestor whose
        // horizontal overflow is not visible is enough to excuse the element, because that
        // ancestor clips or scrolls it. The element's own overflow setting does not count, so a
        // scrolling row that is itself too wide is still reported.
        for (let p = el.parentElement; p && p !== root && !clipped; p = p.parentElement)
          clipped = getComputedStyle(p).overflowX !== 'visible';
        if (!clipped && (box.right > edge.right + 1 || box.left < edge.left - 1))
          out.push(`${el.tagName.toLowerCase()}.${el.className} in .${root.className}`);
      }
    }
    // Returns descriptions instead of a yes or no, so a failed comparison with the empty list
    // names the offending elements.
    return out;
  });
}

/** The screen, light and dark, at the normal and at the smallest window; nothing sticks out at either. */
async function shots(name: string): Promise<void> {
  // the toast of the last step and a dialog's fade-in are not part of the screen looked at
  await page.evaluate(() => document.querySelector('.velto-toast')?.classList.remove('show'));
  await page.waitForTimeout(300);
  // Two sizes times two themes give four pictures per name.
  for (const size of [
    { width: 1120, height: 700 },
    { width: 760, height: 500 },
  ]) {
    await page.setViewportSize(size);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      // the controls' colour transitions finish before the picture
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${size.width}.png`) });
    }
    // Measured once per size, after both pictures, while the dark theme is still set. The label
    // puts the screen's name and window size into the failure text.
    expect(await sticksOut(page), `${name} at ${size.width} × ${size.height}`).toEqual([]);
  }
  // The next step of the calling test clicks on this same page, so it gets back the light theme
  // and the normal window size.
  await setTheme('light');
  await page.setViewportSize({ width: 1120, height: 700 });
}

/** Every backend request of the page sent with a token the backend does not accept. */
async function withRefusedToken(run: () => Promise<void>): Promise<void> {
  // Only paths starting with /wallet/ or /shop2/ are intercepted; requests to other paths keep
  // their real token. That is how a section can fail while the rest of the page stays signed in.
  const backend = (url: URL) => /^\/(wallet|shop2)\//.test(url.pathname);
  const handler = (route: import('playwright-core').Route) =>
    route.continue({ headers: { ...route.request().headers(), authorization: 'Bearer not-a-backend-token' } });
  // The matcher and the handler are kept in constants because unroute finds the route to remove by
  // these same two references.
  await page.route(backend, handler);
  try {
    await run();
  } finally {
    // Runs even when an expectation inside fails, so the bad token does not leak into the steps
    // that follow.
    await page.unroute(backend, handler);
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Browser and cloud do not depend on each other and start side by side. The steps below need
  // them in order: the account signs in at the cloud's address, and the desktop needs the browser,
  // the cloud and the account.
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud({ seed: 'demo', settings: { demoPassword: PASSWORD } })]);
  // Direct access to the server's documents. The tests use it to look up ids and to check what was
  // really stored, independent of what the page displays.
  docs = service<DocService>(cloud.ctx, 'docs');
  ada = await demoParty('ada@velto.demo', 'Ada Okafor');
  desktop = await desktopFor(browser, cloud, ada);
  page = desktop.page;
});

afterAll(async () => {
  // Clients close before the browser and the cloud they use. The optional calls cover a setup that
  // failed halfway, where some of these were never assigned and a second error would hide the
  // first.
  await desktop?.context.close();
  await ada?.phone.close();
  await browser?.close();
  await cloud?.close();
});

describe('the wallet', () => {
  it('shows the balance with two decimals and the transactions newest first', async () => {
    // Product ids are looked up by title, so the test does not depend on how the seed assigns
    // them.
    const jollof = docs.list('products').find((p) => p.data.title === 'Party jollof tray (20 plates)')!;
    const token = await page.evaluate(() => (globalThis as any).getBackendToken());
    // The purchase goes straight to the backend with the page's own token, before the wallet is
    // opened, so the page must pick it up by loading and not from a click it handled itself.
    const bought = await fetch(cloud.url + '/wallet/marketplace/purchase', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': 'pages-test-0001' },
      body: JSON.stringify({ product_id: jollof.id }),
    });
    expect(bought.status).toBe(200);
    // Amounts are stored in hundredths of a naira. The tray costs 2,500,000, shown as ₦25,000, and
    // the remaining 10,000,000 shows below as ₦100,000.00.
    expect(balanceOf(cloud, ada.phone.uid)).toBe(DEMO_BALANCES['demo-ada']! - 2_500_000);

    await openHub(page, 'wallet');
    expect(await page.locator('.wallet-page .hub-title').textContent()).toBe('⚡ Tollen Wallet');
    expect(await page.locator('.wallet-page .hub-sub').textContent()).toBe('Your money on Velto');
    // Values that arrive from the backend are polled until they match, while the fixed headings
    // above are read once, right after the page opens.
    await expect.poll(() => page.locator('.wallet-balance-value').textContent()).toBe('₦100,000.00');
    await expect.poll(() => page.locator('.tx-row').count()).toBe(2);
    const rows = await page
      .locator('.tx-row')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.tx-arrow')!.textContent,
          e.querySelector('.tx-title')!.textContent,
          e.querySelector('.tx-amount')!.textContent,
        ]),
      );
    // The later purchase must stand above the earlier bonus. Row amounts drop the decimals when
    // they are whole naira, unlike the balance, and carry no sign, so the arrow alone tells money
    // out from money in.
    expect(rows).toEqual([
      ['⬇️', 'Bought “Party jollof tray (20 plates)” — held in escrow', '₦25,000'],
      ['⬆️', 'Welcome bonus', '₦125,000'],
    ]);
    // The time depends on when the test runs, so it is only required to contain a digit.
    expect(await page.locator('.tx-when').first().textContent()).toMatch(/\d/);
    // ⟳ loads again: a top-up made meanwhile shows
    ledgerOf(cloud.ctx).topUp(ada.phone.uid, 50);
    // The top-up of 50 hundredths happens on the server without the page's doing. The refresh must
    // turn ₦100,000.00 into ₦100,000.50, a sum the profile test expects again.
    await page.click('.wallet-page [data-act="refresh"]');
    await expect.poll(() => page.locator('.wallet-balance-value').textContent()).toBe('₦100,000.50');
    await shots('wallet');
  });
});

describe('the profile', () => {
  it('shows the own record and its edit writes the four fields only', async () => {
    await openHub(page, 'profile');
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Ada Okafor');
    expect(await page.locator('.profile-phone').textContent()).toBe('+2348010000001');
    expect(await page.locator('.profile-about').textContent()).toBe('Building things in Lagos ✨');
    expect(await page.locator('.profile-avatar').textContent()).toBe('🦊');
    await expect.poll(() => page.locator('[data-part="balance"]').textContent()).toBe('₦100,000.50');
    expect(await page.locator('.profile-page .hub-row-sub').allTextContents()).toEqual([
      'Match the app to your desktop',
      'This PC is linked to your account ✓',
      '₦100,000.50',
      'v6.4.1 · Full Android parity client',
    ]);
    await shots('profile');

    // Taken before the edit, to compare the fields the form must leave alone.
    const before = docs.get(`users/${ada.phone.uid}`)!;
    await page.click('.profile-card [data-act="edit"]');
    expect(await page.locator('.profile-form [name="emoji"]').getAttribute('maxlength')).toBe('4');
    // The spaces around the name, the about text and the address are deliberate: the stored record
    // is expected without them.
    await page.fill('.profile-form [name="name"]', '  Ada O. ');
    await page.fill('.profile-form [name="emoji"]', '🐙');
    await page.fill('.profile-form [name="about"]', ' Beads and code ');
    // The address is built on the local cloud's own url, so the picture is not requested from an
    // outside host.
    await page.fill('.profile-form [name="photoUrl"]', ` ${cloud.url}/no-such-photo.png `);
    await shots('profile-edit');
    await page.click('.profile-form [data-act="save"]');
    await expectToast(page, '✅ Profile saved');
    const after = docs.get(`users/${ada.phone.uid}`)!;
    expect({ name: after.name, emoji: after.emoji, about: after.about, photoUrl: after.photoUrl }).toEqual({
      name: 'Ada O.',
      emoji: '🐙',
      about: 'Beads and code',
      photoUrl: `${cloud.url}/no-such-photo.png`,
    });
    // Drops the four editable fields, so that what remains must be identical before and after the
    // save.
    const rest = (d: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(d).filter(([k]) => !['name', 'emoji', 'about', 'photoUrl'].includes(k)));
    expect(rest(after)).toEqual(rest(before));
    // Guards the comparison above against proving nothing: the record must have at least five
    // other fields, or two nearly empty leftovers would count as equal.
    expect(Object.keys(rest(before)).length).toBeGreaterThan(4);
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Ada O.');

    // an empty name keeps the stored one; an empty emoji stores 😊; an empty address removes the photo
    await page.click('.profile-card [data-act="edit"]');
    // The about field is not touched this time. The name expected afterwards is 'Ada O.' from the
    // first save, not the seeded one.
    await page.fill('.profile-form [name="name"]', '');
    await page.fill('.profile-form [name="emoji"]', '');
    await page.fill('.profile-form [name="photoUrl"]', '');
    await page.click('.profile-form [data-act="save"]');
    await expectToast(page, '✅ Profile saved');
    expect(docs.get(`users/${ada.phone.uid}`)).toMatchObject({ name: 'Ada O.', emoji: '😊', photoUrl: '' });

    // the theme switch
    const themeBefore = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
    await page.click('.profile-page [data-act="theme"]');
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'light')).not.toBe(themeBefore);
    // The second click undoes the first, so the following tests start in the theme this one found.
    await page.click('.profile-page [data-act="theme"]');
  });
});

describe('the market page', () => {
  it('lays out the hero, chips, banner, picks and grid, and filters by category and search', async () => {
    await openHub(page, 'shop');
    await expect.poll(() => page.locator('.shop-results').textContent()).toBe('7 items found');
    expect(await page.locator('.shop-chips .chip').allTextContents()).toEqual([
      'All',
      'Food',
      'Phones',
      'Electronics',
      'Fashion',
      'Furniture',
      'Property',
      'Vehicles',
      'Education',
      'Other',
    ]);
    expect(await page.locator('.shop-search').getAttribute('placeholder')).toBe('Search items…');
    expect(await page.locator('.picks-title').textContent()).toBe('AI Picks for You');
    expect(await page.locator('.picks-note').textContent()).toBe('Smart recommendations');
    expect(await page.locator('.pick-card').count()).toBe(7);
    // listed within a day: the headphones, the jerseys and the beads (the jollof tray was bought)
    expect(await page.locator('.product-new').count()).toBe(3);
    await shots('market');

    // Category and search narrow the list together: Fashion leaves two items, and adding ANKARA
    // leaves one. The capitals show that the search ignores case, since the title reads 'Ankara
    // wrap dress'.
    await page.click('.chip[data-category="Fashion"]');
    expect(await page.locator('.shop-results').textContent()).toBe('2 items found');
    await page.fill('.shop-search', 'ANKARA');
    expect(await page.locator('.shop-results').textContent()).toBe('1 items found');
    expect(await page.locator('.product-grid .product-title').allTextContents()).toEqual(['Ankara wrap dress']);
    // The search text is still set, so this looks for ANKARA among the vehicles and finds nothing.
    await page.click('.chip[data-category="Vehicles"]');
    expect(await page.locator('.product-grid .hub-line').textContent()).toBe('No items match — try another category.');
    // the choice and the search are kept for the next visit
    await openHub(page, 'profile');
    await openHub(page, 'shop');
    expect(await page.locator('.chip.is-selected').textContent()).toBe('Vehicles');
    expect(await page.inputValue('.shop-search')).toBe('ANKARA');
    // Both filters must be reset. They survive a change of page, and the next test clicks cards in
    // the unfiltered grid.
    await page.click('.chip[data-category="All"]');
    await page.fill('.shop-search', '');
    expect(await page.locator('.shop-results').textContent()).toBe('7 items found');

    await page.click('.shop-page [data-act="rider"]');
    await expectToast(page, '🏍️ Rider registration is available on your phone for now.');
    await page.click('.shop-page [data-act="more"]');
    expect(await page.locator('.page-menu-item').allTextContents()).toEqual(['🛍️ My Purchases', '🛍 Orders (escrow)', '🏪 Open my Shop']);
    // Closes the menu before the next test, which goes on from this market page without opening it
    // again.
    await page.keyboard.press('Escape');
  });

  it("shows the item detail of another's and of an own listing, and messages the seller", async () => {
    const headphones = docs.list('products').find((p) => p.data.title === 'Studio headphones')!;
    await page.locator(`.product-card[data-id="${headphones.id}"]`).click();
    // A locator is looked up anew at each use, so this one also serves the dialog opened later for
    // the beads.
    const dialog = page.locator('.hub-modal');
    expect(await dialog.locator('.item-title').textContent()).toBe('Studio headphones');
    expect(await dialog.locator('.item-price').textContent()).toBe('₦45,000');
    expect(await dialog.locator('.item-new').textContent()).toBe('🆕 New listing');
    // The exact button list matters: another's listing offers buying and messaging, while the own
    // one below offers removal instead and neither of those.
    expect(await dialog.locator('button').allTextContents()).toEqual(['🛒 Buy Now (escrow)', '💬 Message seller', 'Close']);
    await shots('item-detail');
    // a second dialog replaces the first
    await page.evaluate(() => (globalThis as any).showListItemForm());
    expect(await page.locator('.hub-modal').count()).toBe(1);
    expect(await page.locator('.hub-modal .hub-modal-title').textContent()).toBe('Sell an item');
    await page.click('.hub-modal [data-act="cancel"]');

    const beads = docs.list('products').find((p) => p.data.title === 'Handmade glass beads')!;
    await page.locator(`.product-card[data-id="${beads.id}"]`).click();
    expect(await dialog.locator('button').allTextContents()).toEqual(['🗑️ Remove my listing', 'Close']);
    await shots('item-detail-own');
    await page.click('.hub-modal [data-act="close"]');

    await page.locator(`.product-card[data-id="${headphones.id}"]`).click();
    await page.click('.hub-modal [data-act="message"]');
    await expect.poll(() => page.locator('#hubArea').isHidden()).toBe(true);
    // the rail lights the tab now shown, not Vendra
    expect(await page.locator('.rail-btn.active').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab))).toEqual(['chats']);
    // The chat has to open and load after the tab changes, so this gets a longer limit. The
    // fallback to an empty string lets polling go on if the element has no text yet.
    await expect.poll(async () => (await page.locator('#chatMain').textContent()) ?? '', { timeout: 15_000 }).toContain('Bola Adeyemi');
    // Messaging left the hub, and the next test begins with a click on the market page.
    await openHub(page, 'shop');
  });

  it('refuses a listing without title or price, and reports a failed one', async () => {
    await page.click('.shop-page [data-act="sell"]');
    expect(await page.locator('.listing-form [name="category"] option').allTextContents()).toEqual([
      'Food',
      'Phones',
      'Electronics',
      'Fashion',
      'Furniture',
      'Property',
      'Vehicles',
      'Education',
      'Other',
    ]);
    expect(await page.inputValue('.listing-form [name="emoji"]')).toBe('🛍️');
    await shots('listing-form');
    const before = docs.list('products').length;
    // The price cases settle which message applies. Empty, 0 and abc count as no price given,
    // while 0.5 and -3 are read as prices and fail the minimum of ₦1.
    for (const [title, price, refusal] of [
      ['', '250', 'Title and price are required'],
      ['Chair', '0', 'Title and price are required'],
      ['Chair', '0.5', 'Price must be at least ₦1'],
      ['Chair', '', 'Title and price are required'],
      ['Chair', 'abc', 'Title and price are required'],
      ['Chair', '-3', 'Price must be at least ₦1'],
    ]) {
      await page.fill('.listing-form [name="title"]', title!);
      // Assigns the value on the element without typing, which fires no input event. The form
      // therefore has to read the field when the button is clicked.
      await page.locator('.listing-form [name="price"]').evaluate((el, v) => ((el as HTMLInputElement).value = v), price!);
      await page.click('.listing-form [data-act="list"]');
      await expectToast(page, refusal!);
    }
    const count = docs.list('products').length;
    expect(count).toBe(before);
    // a record beyond the store's size limit: the store refuses it, nothing is written and the form stays
    await page.fill('.listing-form [name="title"]', 'Chair');
    // Title and price are valid here, so the form's own checks pass and the refusal comes from the
    // store.
    await page.fill('.listing-form [name="price"]', '300');
    // Each x takes one byte, so the description alone is 51,424 bytes over the limit of 1,048,576.
    // Assigning it directly avoids typing over a million characters.
    await page.locator('.listing-form [name="description"]').evaluate((el) => ((el as HTMLTextAreaElement).value = 'x'.repeat(1_100_000)));
    await page.click('.listing-form [data-act="list"]');
    // The document id is generated, so the pattern leaves it open and pins the rest of the
    // message.
    await expectToast(page, /^Listing failed: Document products\/\w+ is larger than the limit of 1,048,576 bytes$/);
    expect(await page.locator('.listing-form').count()).toBe(1);
    expect(docs.list('products').length).toBe(count);
    await page.click('.hub-modal [data-act="cancel"]');
  });
});

describe('Discover and the mini shop', () => {
  it('lists a mini shop saved from the desktop and opens the storefronts', async () => {
    await openHub(page, 'discover');
    expect(await page.locator('.discover-page .hub-title').textContent()).toBe('🔍 Discover');
    expect(await page.locator('.discover-page .hub-sub').textContent()).toBe("People on Velto selling things you'll love");
    await expect.poll(() => page.locator('.shop-entry').count()).toBe(2);
    // a shop without emoji or bio
    const dayo = page.locator('.shop-entry', { hasText: "Dayo's Kitchen" });
    expect(await dayo.locator('.shop-entry-emoji').textContent()).toBe('🏪');
    expect(await dayo.locator('.shop-entry-bio').textContent()).toBe('Velto seller');
    await shots('discover');

    await openHub(page, 'shop');
    await marketMenu(page, '🏪 Open my Shop');
    // The line depends on a lookup of the account's shop, so it is polled.
    await expect
      .poll(() => page.locator('.hub-modal [data-part="line"]').textContent())
      .toBe("You don't have a shop yet — create one below!");
    expect(await page.locator('.mini-shop-form [name="category"] option').allTextContents()).toEqual([
      'General',
      'Fashion',
      'Electronics',
      'Food',
      'Beauty',
      'Home',
      'Other',
    ]);
    expect(await page.inputValue('.mini-shop-form [name="emoji"]')).toBe('🏪');
    await shots('mini-shop');
    // The first save is sent without a name. The dialog must survive the refusal, because the next
    // lines fill in the same form.
    await page.click('.mini-shop-form [data-act="save"]');
    await expectToast(page, 'Save failed: Give your shop a name');
    await page.fill('.mini-shop-form [name="name"]', ' Ada Beads ');
    await page.fill('.mini-shop-form [name="bio"]', 'Glass beads, strung by hand');
    await page.selectOption('.mini-shop-form [name="category"]', 'Fashion');
    await page.fill('.mini-shop-form [name="emoji"]', '📿');
    await page.click('.mini-shop-form [data-act="save"]');
    await expectToast(page, '✅ Shop saved! It now appears in Discover.');
    expect(await page.locator('.hub-modal').count()).toBe(0);
    // Opening the form again shows that the values were stored and load back. The name appears
    // without the spaces typed around it.
    await marketMenu(page, '🏪 Open my Shop');
    await expect.poll(() => page.locator('.hub-modal [data-part="line"]').textContent()).toBe('Editing “Ada Beads” — your live shop');
    expect(await page.inputValue('.mini-shop-form [name="bio"]')).toBe('Glass beads, strung by hand');
    expect(await page.inputValue('.mini-shop-form [name="category"]')).toBe('Fashion');
    await page.click('.mini-shop-form [data-act="close"]');

    await openHub(page, 'discover');
    // the shop saved last comes first
    await expect.poll(() => page.locator('.shop-entry-name').first().textContent()).toBe('Ada Beads');
    // Sorted first, because only the position of the newest shop is pinned, not the order of the
    // other two.
    expect((await page.locator('.shop-entry-name').allTextContents()).sort()).toEqual(['Ada Beads', 'Bola Gadgets', "Dayo's Kitchen"]);
    await page.locator('.shop-entry', { hasText: 'Ada Beads' }).click();
    await expect.poll(() => page.locator('.storefront-page .hub-title').textContent()).toBe('🏪 Ada Beads');
    // The seller's name is the one saved in the profile test, so the storefront shows the edited
    // profile and not the seeded name.
    expect(await page.locator('.storefront-page .hub-sub').textContent()).toBe('Listings by Ada O.');
    await expect.poll(() => page.locator('.storefront-page .product-title').allTextContents()).toEqual(['Handmade glass beads']);
    // Clicking a locator needs exactly one match, which the title check above has just ensured.
    // The own listing offers removal here too, as it does on the market page.
    await page.locator('.storefront-page .product-card').click();
    expect(await page.locator('.hub-modal [data-act="remove"]').count()).toBe(1);
    await page.click('.hub-modal [data-act="close"]');
    await page.click('.storefront-page [data-act="back"]');
    await expect.poll(() => page.locator('.shop-entry').count()).toBe(3);

    // Dayo's only listing was bought in the wallet test: an empty storefront
    await page.locator('.shop-entry', { hasText: "Dayo's Kitchen" }).click();
    await expect.poll(() => page.locator('.storefront-page .hub-line').textContent()).toBe('No active listings in this shop yet.');
    expect(await page.locator('.storefront-page .hub-sub').textContent()).toBe('Listings by Dayo Balogun');
    await openHub(page, 'discover');
    await page.locator('.shop-entry', { hasText: 'Bola Gadgets' }).click();
    await expect.poll(() => page.locator('.storefront-page .product-card').count()).toBe(2);
    await shots('storefront');
  });
});

describe('orders and purchases sheets', () => {
  it('show the held order with its confirm button, and nothing purchased yet', async () => {
    await openHub(page, 'shop');
    await marketMenu(page, '🛍 Orders (escrow)');
    // Reading the texts of a list does not wait and would return an empty list while the orders
    // load, so the first row is awaited.
    await page.locator('.hub-modal .order-row').first().waitFor();
    // This is the tray from the wallet test: the order and its escrow are both still held. The
    // purchases sheet below stays empty even though the money has already left the balance.
    expect(await page.locator('.hub-modal .order-line').allTextContents()).toEqual(['₦25,000 · HELD · escrow: HELD']);
    await shots('orders');
    // Esc closes the sheet as Close does
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.hub-modal').count()).toBe(0);
    await marketMenu(page, '🛍️ My Purchases');
    await expect.poll(() => page.locator('.hub-modal .hub-line').textContent()).toBe('Nothing purchased yet.');
    await shots('purchases');
    await page.click('.hub-modal [data-act="close"]');
  });
});

describe('failures', () => {
  it("show the backend's message in every section and toast", async () => {
    await withRefusedToken(async () => {
      await openHub(page, 'wallet');
      await expect.poll(() => page.locator('.wallet-balance-value').textContent()).toBe('⚠ Invalid token');
      await expect.poll(() => page.locator('.wallet-txs').textContent()).toBe('⚠ Invalid token');
      await shots('wallet-error');
      await openHub(page, 'profile');
      // The profile replaces the backend's message with its own hint, unlike the wallet and
      // Discover.
      await expect.poll(() => page.locator('[data-part="balance"]').textContent()).toBe('Sign in on the Tollen tab to view');
      await openHub(page, 'discover');
      await expect.poll(() => page.locator('.shop-list').textContent()).toBe('⚠ Invalid token');
      await openHub(page, 'shop');
      await marketMenu(page, '🛍 Orders (escrow)');
      await expectToast(page, "Couldn't load orders: Invalid token");
      // Orders and purchases report a failed load by toast alone and leave no dialog open, whereas
      // the shop form below opens all the same.
      expect(await page.locator('.hub-modal').count()).toBe(0);
      await marketMenu(page, '🛍️ My Purchases');
      await expectToast(page, "Couldn't load purchases: Invalid token");
      await marketMenu(page, '🏪 Open my Shop');
      // a failed load counts as no shop
      await expect
        .poll(() => page.locator('.hub-modal [data-part="line"]').textContent())
        .toBe("You don't have a shop yet — create one below!");
      await page.fill('.mini-shop-form [name="name"]', 'Anything');
      await page.click('.mini-shop-form [data-act="save"]');
      await expectToast(page, 'Save failed: Invalid token');
      await page.click('.mini-shop-form [data-act="close"]');
      // The headphones were looked at earlier but never bought, so their card is still in the
      // grid.
      const headphones = docs.list('products').find((p) => p.data.title === 'Studio headphones')!;
      await page.locator(`.product-card[data-id="${headphones.id}"]`).click();
      await page.click('.hub-modal [data-act="buy"]');
      await expectToast(page, 'Purchase failed: Invalid token');
      // The failed purchase leaves the item dialog open, so it is closed by hand.
      await page.click('.hub-modal [data-act="close"]');
    });

    // without a record the profile edit gets the store's refusal and the form stays
    await openHub(page, 'profile');
    // The profile must have loaded before its record is deleted, or there might be no edit button
    // to click.
    await page.locator('.profile-card [data-act="edit"]').waitFor();
    // Removes the account's record for good, so a test that needs the profile has to run before
    // this point.
    docs.delete(`users/${ada.phone.uid}`);
    await page.click('.profile-card [data-act="edit"]');
    await page.click('.profile-form [data-act="save"]');
    // Only the prefix and some reason after it are required; the store's exact wording is left
    // open.
    await expectToast(page, /^Save failed: .+/);
    expect(await page.locator('.profile-form').isVisible()).toBe(true);

    // a storefront whose listings cannot be read keeps its loading line and says so
    await page.evaluate(() => (globalThis as any).openStorefront(undefined, 'Broken shop'));
    await expectToast(page, 'Seller not available right now');
    expect(await page.locator('.storefront-page .hub-title').textContent()).toBe('🏪 Broken shop');
    expect(await page.locator('.storefront-listings').textContent()).toBe('Loading listings…');

    // an unknown tab
    await page.evaluate(() => (globalThis as any).renderHub('nowhere'));
    expect(await page.locator('#hubArea').textContent()).toBe('Unknown tab');
  });
});
