// The page's first paint, as the local cloud (the shell's embedded default) and the shell's own page
// server for hosted builds serve it: every file the page asks for is there, and a stored dark theme is
// in force before the page's code has run, so a dark page never flashes light while it loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { DIST, launchBrowser, screenshot, startCloud } from './harness';
import { startPageServer, type PageServer } from '../main/pageServer';
import type { LocalCloud } from '../localcloud/server/server';

const DARK_BACKGROUND = 'rgb(2, 11, 20)';
// the page's own files; the page's requests to its backend are not the static server's to answer
const PAGE_FILES = new Set(['document', 'script', 'stylesheet', 'image', 'font']);

let browser: Browser;
let cloud: LocalCloud;
let shellPages: PageServer;
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
const work = mkdtempSync(join(tmpdir(), 'velto-first-paint-'));

beforeAll(async () => {
  // the shell serves a hosted build itself: the same pages, marked hosted
  const hostedDist = join(work, 'dist');
  cpSync(DIST, hostedDist, { recursive: true });
  writeFileSync(
    join(hostedDist, 'build-info.json'),
    JSON.stringify({ hosted: true, version: '0.0.0', backendBase: null, updatePublicKey: null, cloudHosts: [] }),
  );
  [browser, cloud, shellPages] = await Promise.all([
    launchBrowser(),
    startCloud(),
    startPageServer({ dist: hostedDist, port: await freePort(), appData: join(work, 'appData'), env: {}, log: () => {} }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  await shellPages?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the first paint', () => {
  it.each([
    ['the local cloud', () => cloud.url],
    ["the shell's page server", () => shellPages.url],
  ])('served by %s: no page file is missing, and a stored dark theme is painted before the page code runs', async (by, urlOf) => {
    const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    await context.addInitScript(() => localStorage.setItem('velto-theme', 'dark'));
    const missing: string[] = [];
    context.on('response', (r) => {
      if (r.status() >= 400 && PAGE_FILES.has(r.request().resourceType())) missing.push(`${r.status()} ${r.url()}`);
    });
    // the page's module is held back: what shows meanwhile is what the page paints before its code runs
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await context.route(/\/assets\/app-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(urlOf() + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => document.body !== null && [...document.styleSheets].some((s) => s.cssRules.length > 0));
    expect(await page.evaluate(() => (window as unknown as { toggleTheme?: unknown }).toggleTheme)).toBeUndefined();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_BACKGROUND);
    await screenshot(page, `first-paint-dark-${by === 'the local cloud' ? 'localcloud' : 'shell'}`);
    release();
    await page.waitForFunction(() => typeof (window as unknown as { toggleTheme?: unknown }).toggleTheme === 'function');
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(missing).toEqual([]);
    await context.close();
  });
});
