// The app window's close guard, run in the engine the shell drives: the page keeps the window from
// closing unless it is itself navigating away (a reload), and a file it saves is no navigation away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GUARD_SCRIPT } from '../main/platform/chromiumWindow';
import { launchBrowser } from './harness';

describe('the close guard of the app window', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ acceptDownloads: true });
    await context.route('http://velto.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>page</p>' }));
    await context.addInitScript(GUARD_SCRIPT);
    page = await context.newPage();
    await page.goto('http://velto.test/');
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** whether a close of the window now would be held back */
  const closeHeld = () =>
    page.evaluate(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });

  it('holds a close back, and still does right after the page saved a file', async () => {
    expect(await closeHeld()).toBe(true);
    const download = page.waitForEvent('download');
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['saved bytes'], { type: 'text/plain' }));
      a.download = 'velto-saved.txt';
      document.body.append(a);
      a.click();
    });
    expect((await download).suggestedFilename()).toBe('velto-saved.txt');
    expect(await closeHeld()).toBe(true);
  });

  it('lets the page go when it navigates itself within its origin, with no question asked', async () => {
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/again';
      a.id = 'again';
      a.textContent = 'again';
      document.body.append(a);
    });
    // a real click, so that a held close would ask the user
    await page.click('#again');
    await page.waitForURL('http://velto.test/again');
    expect(asked).toEqual([]);
    // the new document has its own guard again
    expect(await closeHeld()).toBe(true);
  });
});
