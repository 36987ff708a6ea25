// The local store inside the real app: with an indexed database that never answers, the app still
// starts after the 3 s probe, keeps its data in the key-value storage, and after a restart fills the
// conversation list from it while the document store gives no answer at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { DEMO_CONVERSATIONS, DEMO_MAIN_UID, DEMO_USERS } from '../localcloud/server/seed';

const PASSWORD = 'app-store-demo-password';
let browser: Browser;
let cloud: LocalCloud;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud({ seed: 'demo', settings: { demoPassword: PASSWORD } })]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

async function hangingIdbContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  await context.addInitScript(() => {
    const realOpen = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // only the chat's own databases hang: a known failure of the page's indexed database
      if (name.startsWith('velto-pc-')) return {} as IDBOpenDBRequest;
      return realOpen.call(this, name, version);
    };
  });
  return context;
}

describe('local store in the app', () => {
  it('starts with a hanging indexed database and serves the cached list while the store is silent', async () => {
    const context = await hangingIdbContext();
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await page.goto(cloud.url + '/');
      await page.getByText('or sign in directly').click();
      await page.getByText('✉️ Email').click();
      await page.fill('#loginEmail', DEMO_USERS[0]!.email);
      await page.fill('#loginPassword', PASSWORD);
      await page.click('#loginEmailGo');

      const own = DEMO_CONVERSATIONS.filter((c) => c.members.includes(DEMO_MAIN_UID)).length;
      await expect.poll(() => page.locator('.conv-row[data-id]').count(), { timeout: 20_000 }).toBe(own);
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { LocalStore: { mode(): string } }).LocalStore.mode()), { timeout: 10_000 }).toBe('ls');
      const key = `velto-pc-${DEMO_MAIN_UID}:conversations`;
      await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length, key)).toBe(own);
      const names = await page.locator('.conv-row[data-id]').allTextContents();

      // a restart with a document store that never answers: the list comes from the local store
      await context.routeWebSocket(/\/__docs/, () => {});
      await page.reload();
      await expect.poll(() => page.locator('.conv-row[data-id]').count(), { timeout: 20_000 }).toBe(own);
      expect(await page.evaluate(() => (globalThis as unknown as { LocalStore: { mode(): string } }).LocalStore.mode())).toBe('ls');
      const cached = await page.locator('.conv-row[data-id]').allTextContents();
      expect(cached.map((t) => t.replace(/\d+$/, ''))).toEqual(names.map((t) => t.replace(/\d+$/, '')));
      expect(cached.join(' ')).toContain('Bola Adeyemi');
      await expect.poll(() => page.locator('.sync-pill').textContent()).toBe('syncing…');
      await screenshot(page, 'localstore-app-cached');
    } finally {
      await context.close();
    }
  });
});
