// The call screen as one of the page's overlays, in real Chromium with the phone simulator on the
// other end: the keyboard stays inside it while it rings and while the call runs, an alert raised
// during the call stands above it and gives the focus back into it, Esc neither declines nor ends a
// call (it minimises an answered one), the banner of a second call is in reach of Tab, the upgrade prompt stacks above it, and the pill of a minimised call lets the page have
// the keyboard again. Screenshots of an alert over the active call, light and dark, at 760 × 500.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { callWorld, deskDials, deskState, nodeParty, record, simDials, simEvents, simState, type CallWorld } from './calls-parties';

let w: CallWorld;
const page = () => w.desk.page;
const sim = (fn: string, ...args: unknown[]) =>
  w.sim.page.evaluate(([f, a]) => (window as any).__phoneCalls[f as string](...(a as unknown[])), [fn, args] as const);

/** Where the focus is: inside the element, on the page elsewhere, or nowhere. */
const focusIn = (selector: string) =>
  page().evaluate((sel) => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nowhere';
    return document.querySelector(sel)?.contains(active) ? 'inside' : `outside: ${active.outerHTML.slice(0, 80)}`;
  }, selector);

/** Tab, then Shift+Tab, more often than there are stops: the focus never leaves the element. */
async function tabsStayInside(selector: string): Promise<void> {
  const stops = await page()
    .locator(selector)
    .evaluate((el) => el.querySelectorAll('button, input, [tabindex]').length);
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen: string[] = [];
    for (let i = 0; i < stops + 3; i++) {
      await page().keyboard.press(key);
      seen.push(await focusIn(selector));
    }
    expect(
      seen.filter((s) => s !== 'inside'),
      `${key} in ${selector}`,
    ).toEqual([]);
  }
}

/** The element at the centre of the selector's box is inside it: nothing stands over it. */
const onTopAtCentre = (selector: string) =>
  page().evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return 'missing';
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return el.contains(hit) ? 'on top' : `covered by ${hit?.outerHTML.slice(0, 80)}`;
  }, selector);

const raiseAlert = (text: string) => page().evaluate((t) => void (window as any).showAlert(t), text);
const ALERT = '.app-dialog-backdrop';

/** An alert raised now stands above everything, takes the focus and, dismissed, gives it back into the call screen. */
async function alertAboveTheScreen(shot?: string): Promise<void> {
  await page().locator('#callScreen button').first().focus();
  await raiseAlert("Couldn't send file: the network is down");
  await page().locator(`${ALERT} .app-dialog-ok`).waitFor();
  expect(await onTopAtCentre(`${ALERT} .app-dialog`)).toBe('on top');
  expect(await focusIn(ALERT)).toBe('inside');
  await tabsStayInside(ALERT);
  if (shot) {
    await page().setViewportSize({ width: 760, height: 500 });
    for (const theme of ['light', 'dark'] as const) {
      await page().evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await page().waitForTimeout(150);
      expect(await onTopAtCentre(`${ALERT} .app-dialog`)).toBe('on top');
      await screenshot(page(), `${shot}-${theme}`);
    }
    await page().evaluate(() => (document.documentElement.dataset.theme = 'light'));
    await page().setViewportSize({ width: 1120, height: 700 });
  }
  await page().keyboard.press('Enter');
  await page().locator(ALERT).waitFor({ state: 'detached' });
  expect(await focusIn('#callScreen')).toBe('inside');
}

beforeAll(async () => {
  w = await callWorld(true);
});
afterAll(async () => w?.close());
afterEach(async () => {
  await page().evaluate(() => (window as any).Calls.endCall());
  await sim('hangUp');
  await expect.poll(async () => (await simState(w)).state).toBe('idle');
  expect(await page().locator('#callScreen, #callPill, .overlay').count()).toBe(0);
});

describe('the call screen on the overlay', () => {
  it('ringing and answered: a modal that keeps the keyboard, one element through the answer, an alert above it, Esc ends nothing', async () => {
    await simDials(w, w.bola.uid, 'audio');
    const screen = page().locator('#callScreen.call-screen--incoming');
    await screen.waitFor({ timeout: 5_000 });
    expect([await screen.getAttribute('role'), await screen.getAttribute('aria-modal'), await screen.getAttribute('aria-label')]).toEqual([
      'dialog',
      'true',
      'Incoming call',
    ]);
    expect(await focusIn('#callScreen')).toBe('inside');
    await tabsStayInside('#callScreen');
    await page().keyboard.press('Escape');
    await page().waitForTimeout(300);
    expect((await deskState(w)).state).toBe('incoming');
    expect(await screen.count()).toBe(1);
    await alertAboveTheScreen();

    // the answer changes the layout, not the overlay
    await page().evaluate(() => ((document.getElementById('callScreen') as any).__same = true));
    await screen.locator('[data-act="acceptCall"]').click();
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    const active = page().locator('#callScreen.call-screen--audio');
    await active.waitFor();
    expect(await page().evaluate(() => (document.getElementById('callScreen') as any).__same)).toBe(true);
    expect(await active.getAttribute('aria-label')).toBe('Call');
    expect(await page().locator('#callScreen.call-screen--incoming').count()).toBe(0);
    expect(await focusIn('#callScreen')).toBe('inside');
    await tabsStayInside('#callScreen');
    // Esc puts the answered call in its pill and ends nothing; a click on the pill brings it back
    await page().keyboard.press('Escape');
    await page().locator('#callPill').waitFor();
    expect(await deskState(w)).toMatchObject({ state: 'active', minimised: true });
    expect(await active.count()).toBe(0);
    await page().locator('#callPill .call-pill-name').click();
    await active.waitFor();
    await alertAboveTheScreen('calls-alert-over-call');
  });

  it('the upgrade prompt stacks above the call screen and gives the focus back into it', async () => {
    await deskDials(w, 'audio');
    await expect.poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring'), { timeout: 5_000 }).toBe(true);
    await sim('accept');
    await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
    await page().locator('#callScreen [data-act="toggleMute"]').focus();
    await sim('askVideo');
    const prompt = '#callUpgradePrompt';
    await page().locator(prompt).waitFor({ timeout: 5_000 });
    const dialog = page().locator(`${prompt} .call-upgrade`);
    expect([await dialog.getAttribute('role'), await dialog.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(await dialog.evaluate((el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent)).toBe(
      'Switch to video?',
    );
    expect(await onTopAtCentre(`${prompt} .call-upgrade`)).toBe('on top');
    expect(await focusIn(prompt)).toBe('inside');
    await tabsStayInside(prompt);
    await page().keyboard.press('Escape');
    expect(await page().locator(prompt).count()).toBe(1);
    await page().locator(`${prompt} [data-act="__declineUpgrade"]`).click();
    await page().locator(prompt).waitFor({ state: 'detached' });
    expect(await focusIn('#callScreen')).toBe('inside');
  });

  it('the banner of a second call is in reach of Tab beside the call screen, and nothing behind them is', async () => {
    const chidi = await nodeParty(w);
    try {
      await deskDials(w, 'audio');
      await expect.poll(async () => (await simEvents(w)).some((e) => e.kind === 'ring'), { timeout: 5_000 }).toBe(true);
      await sim('accept');
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('active');
      const second = await chidi.dial(w.bola.uid);
      await page().locator('#callWaitingBanner').waitFor({ timeout: 5_000 });
      const where = () =>
        page().evaluate(() => {
          const a = document.activeElement;
          return a?.closest('#callWaitingBanner')
            ? ((a as HTMLElement).dataset.act ?? 'banner')
            : a?.closest('#callScreen')
              ? 'screen'
              : `page: ${a?.outerHTML.slice(0, 60)}`;
        });
      for (const key of ['Tab', 'Shift+Tab']) {
        await page().locator('#callScreen [data-act="toggleMute"]').focus();
        const seen: string[] = [];
        for (let i = 0; i < 9; i++) {
          await page().keyboard.press(key);
          seen.push(await where());
        }
        expect(
          seen.filter((s) => s.startsWith('page')),
          key,
        ).toEqual([]);
        expect(seen, key).toEqual(expect.arrayContaining(['screen', 'declineWaitingCall', 'acceptWaitingCall']));
      }
      await page().locator('#callWaitingBanner [data-act="declineWaitingCall"]').focus();
      await page().keyboard.press('Enter');
      await expect.poll(() => record(w, second).status, { timeout: 5_000 }).toBe('busy');
      expect((await deskState(w)).state).toBe('active');
    } finally {
      await chidi.close();
    }
  });

  it('minimised to the pill, the page has the keyboard again and a dialog opened then stands above the pill', async () => {
    await deskDials(w, 'audio');
    await page().locator('#callScreen.call-screen--audio').waitFor();
    await page().locator('#callScreen [data-act="minimizeCall"]').click();
    const pill = page().locator('#callPill');
    await pill.waitFor();
    expect(await pill.getAttribute('aria-modal')).toBeNull();
    const seen: string[] = [];
    for (let i = 0; i < 40 && !seen.includes('msgInput'); i++) {
      await page().keyboard.press('Tab');
      seen.push(await page().evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(seen).toContain('msgInput');
    expect(await onTopAtCentre('#callPill')).toBe('on top');
    await raiseAlert('Delete failed: try again');
    await page().locator(`${ALERT} .app-dialog-ok`).waitFor();
    expect(await onTopAtCentre('#callPill')).toMatch(/^covered by <div class="app-dialog-backdrop/);
    await page().keyboard.press('Enter');
    await page().locator(ALERT).waitFor({ state: 'detached' });
    // restored, the screen is the top overlay again
    await pill.locator('.call-pill-name').click();
    await page().locator('#callScreen.call-screen--audio').waitFor();
    expect(await page().locator('#callScreen').getAttribute('aria-modal')).toBe('true');
    await tabsStayInside('#callScreen');
  });
});
