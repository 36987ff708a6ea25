// axe-core in the page under test: its WCAG 2.1 A and AA rules over what the page shows now. The
// library's source goes in through the DevTools protocol, so that the page's own
// Content-Security-Policy (no inline scripts) stays as it is served.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { controlsWithoutWords } from './accessibleNames';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line per failing element: the rule, the element and, for contrast, the colours and ratio axe measured. */
export async function axeViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // fades and entrances settle first (one in progress measures a colour the screen never rests
  // at); the long and endless ones (a status post's timer, a ringing pulse) are not waited for
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const t = a.effect?.getTiming();
          return t?.iterations !== Infinity && Number(t?.duration ?? 0) <= 1000;
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(c: Document, o: unknown): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      }),
    WCAG_TAGS,
  );
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => {
      const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string };
      const colours = data.contrastRatio
        ? ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio} (needs ${data.expectedContrastRatio})`
        : '';
      return `${v.id}: ${n.target.join(' ')}${colours}`;
    }),
  );
}

/** A step that brings a screen up; the screen is then checked in both themes. */
export type Screen = [name: string, show: (page: Page) => Promise<void>];

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    if (t === 'dark') document.documentElement.dataset.theme = 'dark';
    else delete document.documentElement.dataset.theme;
  }, theme);
}

/**
 * Brings each screen up in turn and lists what axe finds on it, light and dark, and the controls
 * whose name has no words (which axe's rules let pass).
 */
export async function violationsOf(page: Page, screens: Screen[]): Promise<string[]> {
  const found: string[] = [];
  for (const [name, show] of screens) {
    await show(page);
    for (const line of await controlsWithoutWords(page)) found.push(`${name} no words: ${line}`);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      for (const line of await axeViolations(page)) found.push(`${name} (${theme}) ${line}`);
    }
    await setTheme(page, 'light');
  }
  return found;
}
