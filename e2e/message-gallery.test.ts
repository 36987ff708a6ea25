// The message rows in real Chromium, painted from the demo seed read through the cloud layer: the
// look in both themes (screenshots), every type on screen, and links that go to the shell's
// openExternal only for http and https addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { buildFixtures, fixtureUrl } from './fixtures/build';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import { DEMO_USERS, demoConversationId } from '../localcloud/server/seed';
import { MESSAGE_TYPES } from '../src/chat/records';

/**
 * Given to the cloud as the demo accounts' password and used again by gallery() to sign in, so
 * both places have to read the same constant.
 */
const PASSWORD = 'gallery-demo-password';
let browser: Browser;
let fixtureDir = '';
let cloud: LocalCloud;

beforeAll(async () => {
  // The fixture pages are built first because the cloud serves them from this directory; only then
  // can the browser and the cloud start side by side.
  const dir = (fixtureDir = await buildFixtures(['messages']));
  [browser, cloud] = await Promise.all([
    launchBrowser(),
    startLocalCloud({ dataDir: null, seed: 'demo', staticDir: dir, log: () => {}, settings: { demoPassword: PASSWORD } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  // Deleted last, after the cloud that serves from it has closed.
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * Signs in as the first demo user and paints three seeded conversations in a fresh browser
 * context. Recorded shell calls and theme therefore do not carry over between tests, while browser
 * and cloud are shared. The caller owns the context and has to call close, which the tests do in a
 * finally block.
 */
async function gallery(theme: 'light' | 'dark', width = 760, height = 900): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width, height } });
  // the shell's page bridge, answering every call; the test reads what the page asked for
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { shellCalls: string[] };
    w.shellCalls = [];
    w.__veltoShellCall = (payload: string) => {
      // Each request is recorded as raw text and then answered under its own id: a payload with id
      // 7 gets the answer (7, ok). The zero timeout delivers the answer after the call has
      // returned, as a real bridge would, so the page has time to note that it is waiting.
      w.shellCalls.push(payload);
      const { id } = JSON.parse(payload) as { id: number };
      setTimeout(() => (w.__veltoShellAnswer as (id: number, r: unknown) => void)(id, { ok: true }), 0);
    };
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(fixtureUrl(cloud, 'messages'));
  // showGallery may be called only after the page's script has set this flag; goto alone does not
  // promise that.
  await page.waitForFunction(() => (window as unknown as { galleryReady?: boolean }).galleryReady === true);
  const ada = DEMO_USERS[0]!;
  const count = await page.evaluate((o) => (window as unknown as { showGallery(o: unknown): Promise<number> }).showGallery(o), {
    email: ada.email,
    password: PASSWORD,
    conversationIds: ['ada-bola', 'ada-chidi', 'squad'].map(demoConversationId),
    title: 'Every message type',
    theme,
  });
  // Stops here if the seed yields too few messages, before a test draws conclusions from a nearly
  // empty page.
  expect(count).toBeGreaterThan(30);
  return {
    page,
    close: () => context.close(),
  };
}

describe('message gallery', () => {
  it.each<['light' | 'dark']>([['light'], ['dark']])('paints every type in the %s theme', async (theme) => {
    const g = await gallery(theme);
    try {
      const types = await g.page.$$eval('.msg-row', (rows) => [...new Set(rows.map((r) => r.getAttribute('data-type')))]);
      // Every entry of MESSAGE_TYPES needs at least one seeded row, so adding a type there fails
      // this test until the seed has a message of that type. Further types on the page do no harm.
      for (const t of MESSAGE_TYPES) expect(types).toContain(t);
      // the images from the file store have loaded
      const broken = await g.page.$$eval(
        'img.msg-image, img.card-image',
        (imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length,
      );
      expect(broken).toBe(0);
      // the seeded clip plays: its metadata loads from the file store
      await g.page.waitForFunction(() => (document.querySelector('video.msg-video') as HTMLVideoElement | null)?.readyState! >= 1, null, {
        timeout: 10_000,
      });
      // voice notes show the voice module's player with their waveform
      expect(await g.page.locator('.msg-row[data-type="VOICE"] .voice-player .voice-bar').count()).toBeGreaterThan(40);
      // nothing sticks out of its bubble at this width
      const overflow = await g.page.$$eval('.bubble', (bs) => bs.filter((b) => b.scrollWidth > b.clientWidth + 1).length);
      expect(overflow).toBe(0);
      // The helper returns the path of the picture it wrote; the next call writes the full-length
      // page to that same path, replacing the window-sized one.
      const file = await screenshot(g.page, `message-gallery-${theme}`);
      await g.page.screenshot({ path: file, fullPage: true });
    } finally {
      await g.close();
    }
  });

  it('shows the hover actions only over a bubble', async () => {
    const g = await gallery('light');
    try {
      const row = g.page.locator('.msg-row.own[data-type="TEXT"]').first();
      const actions = row.locator('.msg-actions');
      // Parks the pointer in the corner, away from the bubbles, so the hidden state is measured
      // without a hover.
      await g.page.mouse.move(1, 1);
      expect(await actions.evaluate((a) => getComputedStyle(a).visibility)).toBe('hidden');
      await row.locator('.bubble').hover();
      await expect.poll(() => actions.evaluate((a) => getComputedStyle(a).visibility)).toBe('visible');
      // The comparison is exact in content and order, for a text message the user sent.
      expect(await actions.locator('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('title')))).toEqual([
        'React',
        'Reply',
        'Edit',
        'Delete for everyone',
      ]);
    } finally {
      await g.close();
    }
  });

  it('opens http(s) links through the shell and never navigates the page; a photo never leaves the window', async () => {
    const g = await gallery('light');
    try {
      const before = g.page.url();
      // Turns the recorded payloads into the addresses the page asked the shell to open, in call
      // order. Other operations are filtered out, so the three results line up with the document,
      // text and location clicks below.
      const opened = async () =>
        (await g.page.evaluate(() => (window as unknown as { shellCalls: string[] }).shellCalls))
          .map((p) => JSON.parse(p) as { op: string; arg: unknown })
          .filter((c) => c.op === 'open-external')
          .map((c) => c.arg);

      await g.page.locator('.doc-download').first().click();
      await g.page.locator('.msg-text a.msg-link').first().click();
      await g.page.locator('.location-link').first().click();
      // the photo's address carries its access token: it is not handed to the browser
      await g.page.locator('img.msg-image').first().click();
      await expect.poll(opened).toHaveLength(3);
      // Four clicks may lead to only three calls. The poll is satisfied as soon as the third
      // arrives, so this pause gives a late fourth one time to show up before the count is taken
      // again.
      await g.page.waitForTimeout(200);
      const urls = (await opened()) as string[];
      expect(urls).toHaveLength(3);
      expect(urls[0]).toMatch(new RegExp(`^${cloud.url}/__files/o/messages%2F.+\\.csv\\?alt=media&token=`));
      expect(urls[1]).toBe('https://weather.example.com/lagos');
      // The address is made from the message's two coordinates, joined by a comma.
      expect(urls[2]).toBe('https://www.google.com/maps?q=6.4281,3.4219');
      expect(g.page.url()).toBe(before);
      expect(g.page.context().pages()).toHaveLength(1);

      // an address that is not http(s) is refused without reaching the shell
      const refused = await g.page.evaluate(async () => {
        const a = document.createElement('a');
        a.dataset.externalUrl = 'javascript:alert(1)';
        a.textContent = 'bad';
        document.body.append(a);
        a.click();
        // Leaves time for a call to be recorded before counting. The raw payloads are searched, so
        // the address would be found under any operation, not just open-external.
        await new Promise((r) => setTimeout(r, 50));
        return (window as unknown as { shellCalls: string[] }).shellCalls.filter((p) => p.includes('javascript:')).length;
      });
      expect(refused).toBe(0);
      expect(g.page.url()).toBe(before);
    } finally {
      await g.close();
    }
  });

  it('stays readable at the minimum window of 760 × 500', async () => {
    const g = await gallery('dark', 760, 500);
    try {
      // Takes the right edge of the row that reaches furthest; if that one ends within 760 px, the
      // others do too.
      const widest = await g.page.$$eval('.msg-main', (ms) => Math.max(...ms.map((m) => m.getBoundingClientRect().right)));
      expect(widest).toBeLessThanOrEqual(760);
      await screenshot(g.page, 'message-gallery-min-window');
    } finally {
      await g.close();
    }
  });
});
