// The toast and the page menu in real Chromium, on the built page served by a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';

/**
 * One browser and one cloud serve all the tests here. Each test gets a browser context of its own
 * from `open`, so stored settings and open menus never carry over.
 */
let browser: Browser;
let cloud: LocalCloud;
/**
 * The viewport size that `open` sets. The expected positions below are computed from it, so a
 * change here moves the expected values along with the page.
 */
const W = 1120;
const H = 700;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
});
afterAll(async () => {
  // The `?.` covers a failed start: if `beforeAll` threw, these are still undefined and the
  // clean-up must not hide the first error. The browser goes first, so no page is left talking to
  // a closed server.
  await browser?.close();
  await cloud?.close();
});

/**
 * Init scripts and the clock have to be in place before `goto`, because the page reads its theme
 * and may set timers while it loads. The caller closes the returned context.
 */
async function open(opts: { clock?: boolean; theme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: W, height: H } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (opts.theme) await page.addInitScript((t) => localStorage.setItem('velto-theme', t), opts.theme);
  if (opts.clock) await page.clock.install();
  await page.goto(cloud.url + '/');
  // The load event alone does not prove that the page has published its functions, so wait for the
  // one the toast tests call.
  await page.waitForFunction(() => typeof (window as unknown as { toastHub?: unknown }).toastHub === 'function');
  // stop time from flowing by itself: from here on only runFor moves it
  if (opts.clock) await page.clock.pauseAt(Date.now() + 60_000);
  return { context, page };
}

describe('toast', () => {
  // The calls come at 0, 400 and 800 ms, so the third toast is due to hide at 4,300 ms. A timer
  // left over from the first call would fire at 3,500 ms and one from the second at 3,900 ms, both
  // before the check that `show` is still set.
  it('three toasts in a second show only the third, which hides 3,500 ms after its own call', async () => {
    const { context, page } = await open({ clock: true });
    const toast = (m: string) => page.evaluate((t) => (window as unknown as { toastHub(m: string): void }).toastHub(t), m);
    await toast('first');
    await page.clock.runFor(400);
    await toast('second');
    await page.clock.runFor(400);
    await toast('<b>third</b> ✅');

    const el = page.locator('.velto-toast');
    expect(await el.count()).toBe(1);
    expect(await el.textContent()).toBe('<b>third</b> ✅');
    expect(await el.locator('b').count()).toBe(0);
    // 3,499 ms and then 2 ms more put the two checks on either side of the 3,500 ms limit, at
    // 3,499 and 3,501 ms after the third call.
    await page.clock.runFor(3_499);
    expect(await el.evaluate((e) => e.classList.contains('show'))).toBe(true);
    await page.clock.runFor(2);
    expect(await el.evaluate((e) => e.classList.contains('show'))).toBe(false);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('sits bottom centre above every surface and lets clicks through (%s)', async (theme) => {
    const { context, page } = await open({ theme });
    await page.evaluate(() => {
      // a dialog-like surface with a high stacking order, and a button right under the toast
      const surface = document.createElement('div');
      surface.style.cssText = 'position:fixed;inset:0;z-index:999999;background:rgba(0,0,0,.4)';
      const button = document.createElement('button');
      button.id = 'under';
      button.textContent = 'under the toast';
      button.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:120px;z-index:1000000';
      // Counts clicks in `data-clicked`: the missing value reads as 0 and the first click makes it
      // "1". The later check for "1" therefore proves exactly one click came through.
      button.addEventListener('click', () => (button.dataset.clicked = String(Number(button.dataset.clicked ?? 0) + 1)));
      document.body.append(surface, button);
      (window as unknown as { toastHub(m: string): void }).toastHub('📤 Sending 3 queued messages…');
    });
    const el = page.locator('.velto-toast');
    await page.waitForTimeout(300); // the fade
    const box = (await el.boundingBox())!;
    // The toast's centre may be one pixel off 560, half of the 1,120 px width, which leaves room
    // for rounding.
    expect(Math.abs(box.x + box.width / 2 - W / 2)).toBeLessThanOrEqual(1);
    expect(box.y + box.height).toBeGreaterThan(H - 60);
    // hit testing skips an element that takes no pointer, so look at the stacking with it taking one
    const topmost = await page.evaluate(
      ([x, y]) => {
        const toast = document.querySelector<HTMLElement>('.velto-toast')!;
        {
          // The inline value is set and cleared within one call, so the stylesheet's own
          // `pointer-events` is back in force before the computed style is read and the real click
          // is made below.
          toast.style.pointerEvents = 'auto';
          const hit = document.elementFromPoint(x, y);
          toast.style.pointerEvents = '';
          return hit === toast ? 'toast' : (hit?.id ?? hit?.className ?? 'none');
        }
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(topmost).toBe('toast'); // drawn above the surfaces
    expect(await el.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('#under').getAttribute('data-clicked')).toBe('1');
    await screenshot(page, `page-toast-${theme}`);
    await context.close();
  });
});

interface MenuWindow {
  showContextMenu(x: number, y: number, items: Array<{ label: string; action: (x: number, y: number) => void }>): void;
  __menuRuns: Array<[string, number, number]>;
}

/** Opens a menu of `count` items from a page button's click handler, at the given point. */
async function openMenu(page: Page, x: number, y: number, labels: string[]): Promise<void> {
  await page.evaluate(
    ([x, y, labels]) => {
      const w = window as unknown as MenuWindow;
      // Created once per page and then kept, so runs from several menus opened on the same page
      // add up in one list.
      w.__menuRuns ??= [];
      let opener = document.getElementById('opener');
      if (!opener) {
        opener = document.createElement('button');
        opener.id = 'opener';
        opener.textContent = 'open';
        // The button's centre is at 400 + 40 and 300 + 20, the point clicked at the end of this
        // helper. A menu still open there would take that click, so tests that open two in a row
        // place the first one well to the left.
        opener.style.cssText = 'position:fixed;left:400px;top:300px;width:80px;height:40px;z-index:5';
        document.body.appendChild(opener);
      }
      // Assigning `onclick` replaces the handler of an earlier call. With `addEventListener` the
      // old handler would stay and one click would open both menus.
      opener.onclick = () =>
        w.showContextMenu(
          x as number,
          y as number,
          (labels as string[]).map((label) => ({ label, action: (ax: number, ay: number) => void w.__menuRuns.push([label, ax, ay]) })),
        );
    },
    [x, y, labels] as const,
  );
  await page.mouse.click(440, 320); // a real click on the opener: its handler opens the menu
}

describe('page menu', () => {
  // The expected places follow from a budget of 220 px in width and 40 px per item plus 20 in
  // height. Three items need 140 px: opened at 650 they would end at 790, past 700, so the top
  // becomes 560. At x = 1,020 the right end would be 1,240, past 1,120, so left becomes 900.
  it.each([
    ['three items 50 px above the bottom edge move up to height − 140', 300, H - 50, 3, { left: 300, top: H - 140 }],
    ['100 px from the right edge moves left to width − 220', W - 100, 200, 2, { left: W - 220, top: 200 }],
    ['near the top-left corner stays at the pointer', 6, 8, 4, { left: 6, top: 8 }],
    ['bottom-right corner moves both ways', W - 10, H - 10, 1, { left: W - 220, top: H - 60 }],
  ])('%s', async (_name, x, y, count, expected) => {
    const { context, page } = await open();
    await openMenu(
      page,
      x,
      y,
      Array.from({ length: count }, (_, i) => `Item ${i + 1}`),
    );
    const menu = page.locator('.page-menu');
    expect(await menu.count()).toBe(1);
    const box = (await menu.boundingBox())!;
    expect({ left: Math.round(box.x), top: Math.round(box.y) }).toEqual(expected);
    // the frame stays inside the budget its placement assumes
    expect(box.width).toBeLessThanOrEqual(220);
    expect(box.height).toBeLessThanOrEqual(40 * count + 20);
    await context.close();
  });

  it('survives its opening click, closes on the next outside click, runs a chosen item once with the opening point', async () => {
    const { context, page } = await open();
    await openMenu(page, 120, 140, ['Pin', 'Mute', 'Delete']);
    // Gives work that the opening click may have put off time to run, so a menu that closes itself
    // a moment later is caught too.
    await page.waitForTimeout(50);
    expect(await page.locator('.page-menu').count()).toBe(1);
    await page.mouse.click(900, 600); // outside
    // `count()` does not wait or retry, so the menu must already be gone when the click has been
    // handled.
    expect(await page.locator('.page-menu').count()).toBe(0);

    await openMenu(page, 120, 140, ['Pin', 'Mute', 'Delete']);
    await page.locator('.page-menu-item', { hasText: 'Mute' }).click();
    expect(await page.locator('.page-menu').count()).toBe(0);
    await page.mouse.click(900, 600);
    // One entry shows that neither the first menu, closed without a choice, nor the late outside
    // click ran an action. The coordinates are the point the menu was opened at, not the place
    // where "Mute" was clicked.
    expect(await page.evaluate(() => (window as unknown as MenuWindow).__menuRuns)).toEqual([['Mute', 120, 140]]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('a second menu replaces the first; labels with markup show as text (%s)', async (theme) => {
    const { context, page } = await open({ theme });
    await openMenu(page, 100, 100, ['First menu']);
    await openMenu(page, 200, 200, ['<img src=x onerror="window.__pwned=1">', 'Reply ↩️', 'Copy text']);
    const menu = page.locator('.page-menu');
    expect(await menu.count()).toBe(1);
    expect(await menu.locator('.page-menu-item').allTextContents()).toEqual([
      '<img src=x onerror="window.__pwned=1">',
      'Reply ↩️',
      'Copy text',
    ]);
    expect(await menu.locator('img').count()).toBe(0);
    // If the label were parsed as HTML, the broken image would run its `onerror` and set this
    // flag. Undefined means the script never ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await screenshot(page, `page-menu-${theme}`);
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    await context.close();
  });
});
