// The world of the accessibility e2e tests: the demo seed (every message type, hubs, status posts,
// reels), the phone simulator signed in as the demo's main user, and desktops it links.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DIST, launchBrowser } from './harness';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import { DEMO_USERS, demoConversationId } from '../localcloud/server/seed';

export const DEMO_PASSWORD = 'a11y-demo-password';

export interface DemoWorld {
  browser: Browser;
  cloud: LocalCloud;
  sim: Page;
  /** a fresh desktop page on the pairing screen */
  openDesktop(viewport?: { width: number; height: number }): Promise<Page>;
  /** the phone links the desktop showing the pairing screen; resolves once its chat list shows */
  link(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function demoWorld(): Promise<DemoWorld> {
  const [browser, cloud] = await Promise.all([
    launchBrowser(),
    startLocalCloud({ dataDir: null, seed: 'demo', staticDir: DIST, log: () => {}, settings: { demoPassword: DEMO_PASSWORD } }),
  ]);
  const contexts: BrowserContext[] = [];
  const simContext = await browser.newContext({ viewport: { width: 900, height: 1000 } });
  contexts.push(simContext);
  const sim = await simContext.newPage();
  await sim.goto(cloud.url + '/phone/');
  await sim.fill('#simEmail', DEMO_USERS[0]!.email);
  await sim.fill('#simPassword', DEMO_PASSWORD);
  await sim.click('#simSignIn');
  await sim.locator('#simPairCode').waitFor({ timeout: 20_000 });

  const pendingPairId = async (): Promise<string> => {
    for (let i = 0; i < 300; i++) {
      const { pending } = (await (await fetch(cloud.url + '/__dev/pairings')).json()) as { pending: string[] };
      if (pending[0]) return pending[0];
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the desktop made no pairing');
  };

  return {
    browser,
    cloud,
    sim,
    async openDesktop(viewport = { width: 1120, height: 700 }) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      page.on('dialog', (d) => void d.dismiss());
      await page.goto(cloud.url + '/');
      return page;
    },
    async link(page) {
      await sim.fill('#simPairCode', await pendingPairId());
      await sim.click('#simLink');
      await page.locator('.chat-screen .conv-row[data-id]').first().waitFor({ timeout: 30_000 });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await cloud.close();
    },
  };
}

/** Opens a demo conversation from the list and waits for its rows and pictures. */
export async function openDemoChat(page: Page, key: string): Promise<void> {
  await page.click('.rail-btn[data-tab="chats"]');
  await page.locator(`.conv-row[data-id="${demoConversationId(key)}"]`).click();
  await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBeGreaterThan(3);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#messages img')].every((i) => i.complete), null, {
    timeout: 15_000,
  });
}
