// The keyboard in every overlay of the page, in real Chromium: a hub dialog, a status dialog, the
// music picker above it and the status viewer each take the focus, keep Tab and Shift+Tab inside,
// close on Esc (the top one only) and give the focus back to the control that opened them.
// Screenshots of the picker over the status dialog and of a hub dialog, in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { phonePosts, setTheme, SHOTS, statusWorld, type StatusWorld } from './status-world';

let w: StatusWorld;

beforeAll(async () => {
  w = await statusWorld();
}, 90_000);
afterAll(async () => {
  await w?.close();
});

async function shotBoth(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await w.desk.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await setTheme(w.desk, 'dark');
  await w.desk.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  await setTheme(w.desk, 'light');
}

/** Where the focus is: inside the overlay, on the page behind it, or nowhere. */
const focusIn = (selector: string) =>
  w.desk.evaluate((sel) => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nowhere';
    return document.querySelector(sel)?.contains(active) ? 'inside' : `outside: ${active.outerHTML.slice(0, 80)}`;
  }, selector);

/** Presses Tab (then Shift+Tab) often enough to go round the overlay more than once; the focus never leaves it. */
async function tabsStayInside(selector: string): Promise<void> {
  const stops = await w.desk
    .locator(selector)
    .evaluate((el) => el.querySelectorAll('button, input, select, textarea, a[href], [tabindex]').length);
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen: string[] = [];
    for (let i = 0; i < stops + 2; i++) {
      await w.desk.keyboard.press(key);
      seen.push(await focusIn(selector));
    }
    expect(
      seen.filter((s) => s !== 'inside'),
      `${key} in ${selector}`,
    ).toEqual([]);
  }
}

/** The text of the heading the dialog is labelled by. */
const nameOf = (selector: string) =>
  w.desk.evaluate((sel) => {
    const id = document.querySelector(sel)?.getAttribute('aria-labelledby');
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  }, selector);

/** Marks the element that has the focus now, so that its return can be checked after a close. */
const markFocused = () => w.desk.evaluate(() => document.activeElement?.setAttribute('data-opener', '1'));
const focusIsBackOnOpener = () => w.desk.evaluate(() => document.activeElement?.getAttribute('data-opener') === '1');
const clearMark = () =>
  w.desk.evaluate(() => document.querySelectorAll('[data-opener]').forEach((el) => el.removeAttribute('data-opener')));

describe('the focus in overlays', () => {
  it('a status dialog is named by its heading, keeps it inside and gives it back to its button on Esc', async () => {
    const opener = w.desk.locator('.head-buttons [data-action="status"]');
    await opener.focus();
    await markFocused();
    await w.desk.keyboard.press('Enter');
    const dialog = '.status-backdrop[data-dialog="hub"]';
    await w.desk.locator(dialog).waitFor();
    expect(await focusIn(dialog)).toBe('inside');
    expect(await w.desk.locator(`${dialog} [role="dialog"][aria-modal="true"]`).count()).toBe(1);
    expect(await nameOf(`${dialog} [role="dialog"]`)).toBe('Status');
    await tabsStayInside(dialog);
    await w.desk.keyboard.press('Escape');
    await w.desk.locator(dialog).waitFor({ state: 'detached' });
    expect(await focusIsBackOnOpener()).toBe(true);
    await clearMark();
  });

  it('the music picker above the composer: Esc closes the picker only, and each close returns the focus a step down', async () => {
    await w.desk.click('.head-buttons [data-action="status"]');
    await w.desk.click('.status-backdrop .status-add');
    await w.desk.locator('.status-backdrop .sc-type', { hasText: 'Photo' }).click();
    const addMusic = w.desk.locator('.status-backdrop .sc-add-music');
    await addMusic.focus();
    await markFocused();
    await w.desk.keyboard.press('Enter');
    const picker = '.mp-backdrop';
    await w.desk.locator(`${picker} .mp-row`).first().waitFor({ timeout: 10_000 });
    expect(await focusIn(picker)).toBe('inside');
    await tabsStayInside(picker);
    await shotBoth('overlay-picker-over-composer');
    await w.desk.keyboard.press('Escape');
    await w.desk.locator(picker).waitFor({ state: 'detached' });
    expect(await w.desk.locator('.status-backdrop').count()).toBe(1);
    expect(await focusIsBackOnOpener()).toBe(true);
    await clearMark();
    await w.desk.keyboard.press('Escape');
    await w.desk.locator('.status-backdrop').waitFor({ state: 'detached' });
  });

  it('the status viewer keeps it inside and gives it back to the rail chip', async () => {
    await phonePosts(w.sim, 'TEXT', { text: 'Focus check' });
    const chip = w.desk.locator(`#statusRail .status-chip[data-uid="${w.bola.uid}"]`);
    await chip.waitFor({ timeout: 15_000 });
    await chip.focus();
    await markFocused();
    await w.desk.keyboard.press('Enter');
    const viewer = '.status-viewer';
    await w.desk.locator(`${viewer} .sv-message`).waitFor();
    expect(await focusIn(viewer)).toBe('inside');
    await tabsStayInside(viewer);
    await w.desk.keyboard.press('Escape');
    await w.desk.locator(viewer).waitFor({ state: 'detached' });
    expect(await focusIsBackOnOpener()).toBe(true);
    await clearMark();
  });

  it('a hub dialog keeps it inside, is named by its heading and gives it back on Esc', async () => {
    const opener = w.desk.locator('.head-buttons [data-action="status"]');
    await opener.focus();
    await markFocused();
    await w.desk.evaluate(() => (globalThis as unknown as { showListItemForm(): void }).showListItemForm());
    const dialog = '.hub-modal';
    await w.desk.locator(`${dialog} .hub-modal-title`).waitFor();
    expect(await focusIn(dialog)).toBe('inside');
    expect(await w.desk.locator(`${dialog}[role="dialog"][aria-modal="true"]`).count()).toBe(1);
    expect(await nameOf(dialog)).toBe('Sell an item');
    await tabsStayInside(dialog);
    await shotBoth('overlay-hub-dialog');
    await w.desk.keyboard.press('Escape');
    await w.desk.locator(dialog).waitFor({ state: 'detached' });
    expect(await focusIsBackOnOpener()).toBe(true);
    await clearMark();
  });
});
