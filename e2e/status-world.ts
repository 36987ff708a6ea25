// The parties of the status e2e tests: the desktop page (Ada, linked through a real pairing, with a
// fixed device position), the phone simulator page (Bola) posting and reading from its own code,
// and a third account (Chidi) driven from Node for posts of set ages.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { doc, setDoc } from '../localcloud/client';
import { launchBrowser, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { confirmPairing, newPhone, type Phone } from './chatParties';

export const SHOTS = '/tmp/status-shots';
export const POSITION = { latitude: 6.5244, longitude: 3.3792 };

// every toast shown, in order, with its time
const PAGE_PROBES = () => {
  const w = window as unknown as { __toasts: Array<{ text: string; at: number }> };
  w.__toasts = [];
  new MutationObserver(() => {
    const t = document.querySelector('.velto-toast');
    if (t && t.classList.contains('show') && t.textContent && w.__toasts.at(-1)?.text !== t.textContent) w.__toasts.push({ text: t.textContent, at: Date.now() });
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
};

export interface StatusWorld {
  browser: Browser;
  cloud: LocalCloud;
  docs: DocService;
  ada: Phone;
  bola: Phone;
  chidi: Phone;
  desk: Page;
  deskContext: BrowserContext;
  sim: Page;
  simContext: BrowserContext;
  close(): Promise<void>;
}

export async function statusWorld(viewport = { width: 1120, height: 700 }): Promise<StatusWorld> {
  const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  const docs = cloud.ctx.services.get('docs') as DocService;
  const [ada, bola, chidi] = await Promise.all([newPhone(cloud, 'Ada Okafor'), newPhone(cloud, 'Bola Adeyemi'), newPhone(cloud, 'Chidi Nwosu')]);
  await Promise.all([
    setDoc(doc(ada.db, 'users', ada.uid), { name: 'Ada Okafor', emoji: '🦊', contactUids: [bola.uid, chidi.uid] }),
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Adeyemi', emoji: '🌻', contactUids: [ada.uid] }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi Nwosu', emoji: '🎧' }),
  ]);

  const deskContext = await browser.newContext({ viewport, permissions: ['geolocation'], geolocation: POSITION });
  await deskContext.addInitScript(PAGE_PROBES);
  const desk = await deskContext.newPage();
  desk.on('pageerror', (e) => console.error('[desktop page error]', e.message));
  await desk.goto(cloud.url + '/');
  await confirmPairing(cloud, ada);
  await desk.locator('.chat-screen').waitFor({ timeout: 30_000 });
  await desk.locator('#statusRail .status-chip[data-mine="1"]').waitFor({ timeout: 20_000 });

  const simContext = await browser.newContext({ viewport: { width: 900, height: 1000 } });
  const sim = await simContext.newPage();
  sim.on('pageerror', (e) => console.error('[phone page error]', e.message));
  await sim.goto(cloud.url + '/phone/');
  await sim.fill('#simEmail', bola.email);
  await sim.fill('#simPassword', bola.password);
  await sim.click('#simSignIn');
  await sim.locator('#simStatus').waitFor({ timeout: 20_000 });

  return {
    browser,
    cloud,
    docs,
    ada,
    bola,
    chidi,
    desk,
    deskContext,
    sim,
    simContext,
    async close() {
      await Promise.allSettled([deskContext.close(), simContext.close()]);
      await Promise.allSettled([ada, bola, chidi].map((p) => p.close()));
      await browser.close();
      await cloud.close();
    },
  };
}

/** Posts one status from the phone simulator's panel, filling its fields first. */
export async function phonePosts(sim: Page, type: string, fields: Record<string, string> = {}): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await sim.fill(`#simStatus [data-status-field="${name}"]`, value);
  await sim.click(`#simStatus [data-status-post="${type}"]`);
  await expect.poll(() => sim.locator('#simStatusHint').textContent(), { timeout: 20_000 }).toBe(`✅ ${type} status posted`);
}

export const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: Array<{ text: string; at: number }> }).__toasts);

export async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    localStorage.setItem('velto-theme', t);
    (window as unknown as { applyTheme?: () => void }).applyTheme?.();
  }, theme);
}
