// The page's scrollbars, drawn by real Chromium with its scrollbars shown (the test browser hides
// them unless told otherwise): in each theme the thumb has the theme's colour and a darker one under
// the pointer, and there are no arrow buttons at the ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_ARGS, findChromium, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';

let browser: Browser;
let cloud: LocalCloud;
let page: Page;
let decoder: Page;

type Rgb = [number, number, number];

/** The colour of one pixel of the page as it is on screen. */
async function pixel(x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return decoder.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!] as Rgb;
  }, png.toString('base64'));
}

/** A CSS colour of the page's theme as red, green and blue. */
const themeColour = (name: string) =>
  page.evaluate((n) => {
    const probe = document.createElement('div');
    probe.style.color = `var(${n})`;
    document.body.append(probe);
    const [r, g, b] = getComputedStyle(probe).color.match(/\d+/g)!.map(Number);
    probe.remove();
    return [r, g, b] as Rgb;
  }, name);

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);

beforeAll(async () => {
  cloud = await startCloud();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
    ignoreDefaultArgs: ['--hide-scrollbars'],
  });
  const context = await browser.newContext({ viewport: { width: 760, height: 500 } });
  page = await context.newPage();
  decoder = await context.newPage();
  await page.goto(cloud.url + '/');
  await page.locator('body').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

describe('scrollbars', () => {
  it.each(['light', 'dark'] as const)('are drawn in the colours of the %s theme, without arrow buttons', async (theme) => {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
      document.getElementById('scrollProbe')?.remove();
      const box = document.createElement('div');
      box.id = 'scrollProbe';
      box.style.cssText =
        'position:fixed;left:100px;top:100px;width:200px;height:200px;overflow-y:scroll;background:var(--surface);z-index:99999';
      box.append(...Array.from({ length: 60 }, (_, i) => Object.assign(document.createElement('p'), { textContent: `row ${i}` })));
      document.body.append(box);
    }, theme);
    await page.waitForTimeout(300); // the theme's colour transitions
    const { right, bottom, width } = await page.evaluate(() => {
      const box = document.getElementById('scrollProbe')!;
      const r = box.getBoundingClientRect();
      return { right: r.right, bottom: r.bottom, width: box.offsetWidth - box.clientWidth };
    });
    expect(width).toBeGreaterThan(0);
    const x = Math.floor(right - width / 2);
    const [surface, thumb, hover] = [
      await themeColour('--surface'),
      await themeColour('--scrollbar-thumb'),
      await themeColour('--scrollbar-thumb-hover'),
    ];
    expect(near(thumb, hover)).toBe(false);
    // the thumb, at rest and under the pointer
    expect(await pixel(x, 120)).toEqual(expect.toSatisfy((c: Rgb) => near(c, thumb)));
    await page.mouse.move(x, 120);
    await page.waitForTimeout(150);
    expect(await pixel(x, 120)).toEqual(expect.toSatisfy((c: Rgb) => near(c, hover)));
    await page.mouse.move(0, 0);
    // the end of the track holds no arrow: it is the surface behind it
    expect(await pixel(x, Math.floor(bottom) - 4)).toEqual(expect.toSatisfy((c: Rgb) => near(c, surface)));
  });
});
