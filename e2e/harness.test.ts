/*
 * Starts one browser and one local cloud for both tests: the first loads the desktop page and then
 * the phone simulator in a single tab, the second asks the cloud over plain HTTP without the
 * browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';

describe('e2e harness', () => {
  let browser: Browser;
  let cloud: LocalCloud;
  beforeAll(async () => {
    [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  });
  afterAll(async () => {
    // Both stay unset if either fails to start; the optional calls keep teardown from throwing
    // then.
    await browser?.close();
    await cloud?.close();
  });

  it('serves the built page and the phone simulator from the local cloud', async () => {
    const { page, context } = await openApp(browser, cloud);
    expect(await page.locator('#root').count()).toBe(1);
    await page.goto(cloud.url + '/phone/');
    expect(await page.title()).toBe('Velto phone simulator');
    await context.close();
  });

  it('refuses paths that leave the served folder', async () => {
    const res = await fetch(cloud.url + '/%2e%2e/package.json');
    expect(res.status).toBe(404);
  });
});
