// The local store inside the real app: with an indexed database that never answers, the app still
// starts after the 3 s probe, keeps its data in the key-value storage, and after a restart fills the
// conversation list from it while the document store gives no answer at all. And with a working
// indexed database, the list does not wait for the cached messages: a conversation opened before
// its messages are read paints them once they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

async function signIn(page: Page): Promise<void> {
  await page.goto(cloud.url + '/');
  await page.getByText('or sign in directly').click();
  await page.getByText('✉️ Email').click();
  await page.fill('#loginEmail', DEMO_USERS[0]!.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginEmailGo');
}

// While the tab's session flag is set, every read through an index (the cached messages of one
// conversation) is held until the page calls __releaseReads().
function holdIndexReads(): void {
  if (sessionStorage.getItem('hold-index-reads') !== '1') return;
  const held: Array<() => void> = [];
  let holding = true;
  const w = window as unknown as { __heldReads(): number; __releaseReads(): void };
  w.__heldReads = () => held.length;
  w.__releaseReads = () => {
    holding = false;
    held.splice(0).forEach((f) => f());
  };
  const realGetAll = IDBIndex.prototype.getAll;
  IDBIndex.prototype.getAll = function (this: IDBIndex, ...args: Parameters<IDBIndex['getAll']>) {
    const real = realGetAll.apply(this, args);
    if (!holding) return real;
    const fake: { result?: unknown; error?: unknown; onsuccess?: (() => void) | null; onerror?: (() => void) | null } = {};
    const later = (f: () => void) => (holding ? held.push(f) : f());
    real.onsuccess = () => later(() => ((fake.result = real.result), fake.onsuccess?.()));
    real.onerror = () => later(() => ((fake.error = real.error), fake.onerror?.()));
    return fake as unknown as IDBRequest<unknown[]>;
  };
}

describe('local store in the app', () => {
  it('paints the cached list before any cached message is read; an opened conversation paints its messages once read', async () => {
    const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
    try {
      await context.addInitScript(holdIndexReads);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await signIn(page);
      const own = DEMO_CONVERSATIONS.filter((c) => c.members.includes(DEMO_MAIN_UID)).length;
      await expect.poll(() => page.locator('.conv-row[data-id]').count(), { timeout: 20_000 }).toBe(own);
      const row = page.locator('.conv-row[data-id]').first();
      const convId = (await row.getAttribute('data-id'))!;
      await row.click();
      await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBeGreaterThan(3);
      const texts = await page.locator('#messages .msg-row').allTextContents();
      // the messages have reached the page's database
      const stored = (id: string) =>
        page.evaluate(
          (c) =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open(`velto-pc-${c.uid}`);
              open.onsuccess = () => {
                const q = open.result.transaction('messages').objectStore('messages').index('convId').count(IDBKeyRange.only(c.id));
                q.onsuccess = () => (open.result.close(), resolve(q.result));
              };
            }),
          { id, uid: DEMO_MAIN_UID },
        );
      await expect.poll(() => stored(convId)).toBe(texts.length);

      // a restart with the message reads held and a document store that never answers
      await page.evaluate(() => sessionStorage.setItem('hold-index-reads', '1'));
      await context.routeWebSocket(/\/__docs/, () => {});
      await page.reload();
      await expect.poll(() => page.locator('.conv-row[data-id]').count(), { timeout: 20_000 }).toBe(own);
      type Lazy = {
        LocalStore: { messagesReady(id: string): boolean; msgsFor(id: string): unknown[] };
        __heldReads(): number;
        __releaseReads(): void;
      };
      const before = await page.evaluate((id) => {
        const w = window as unknown as Lazy;
        return { ready: w.LocalStore.messagesReady(id), mirrored: w.LocalStore.msgsFor(id).length };
      }, convId);
      expect(before).toEqual({ ready: false, mirrored: 0 });
      await page.locator(`.conv-row[data-id="${convId}"]`).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as Lazy).__heldReads())).toBeGreaterThan(0);
      expect(await page.locator('#messages .msg-row').count()).toBe(0);
      await page.evaluate(() => (window as unknown as Lazy).__releaseReads());
      await expect.poll(() => page.locator('#messages .msg-row').count()).toBe(texts.length);
      expect(await page.locator('#messages .msg-row').allTextContents()).toEqual(texts);
      await screenshot(page, 'localstore-app-lazy-messages');
    } finally {
      await context.close();
    }
  });

  it('starts with a hanging indexed database and serves the cached list while the store is silent', async () => {
    const context = await hangingIdbContext();
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await signIn(page);

      const own = DEMO_CONVERSATIONS.filter((c) => c.members.includes(DEMO_MAIN_UID)).length;
      await expect.poll(() => page.locator('.conv-row[data-id]').count(), { timeout: 20_000 }).toBe(own);
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as { LocalStore: { mode(): string } }).LocalStore.mode()), {
          timeout: 10_000,
        })
        .toBe('ls');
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
