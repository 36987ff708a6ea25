// The settings page with the phone simulator as the other party: read receipts turned off here are
// the phone's own per-chat entries, so the phone's ticks stay at delivered; typing kept to oneself
// writes no typing flag the phone could show; notifications follow their switches; the theme can
// follow the system's scheme live; the largest text size still fits the smallest window; the
// device's choices outlive a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDoc, arrayUnion, collection, deleteField, doc, increment, serverTimestamp, setDoc, updateDoc } from '../localcloud/client';
import { newConversationRecord, type FieldOps } from '../src/chat/records';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

const OPS: FieldOps = { serverTimestamp, increment, arrayUnion, deleteField };

let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let ada: Phone; // the desktop's user
let bola: Phone; // on the phone simulator
let chidi: Phone;
let desk: Desktop;
let page: Page;
let simContext: BrowserContext;
let sim: Page;
let chat: string;
let other: string;

const settings = () => page.locator('.settings-page');
/**
 * Both readers look into the server's own store, past the clients and their caches. A missing
 * record gives an empty object, so a poll goes on trying instead of throwing.
 */
const conversation = (id: string) => docs.get(`conversations/${id}`) ?? {};
const message = (cid: string, id: string) => docs.get(`conversations/${cid}/messages/${id}`) ?? {};

/**
 * Does nothing when the page is already open, so a test may call it without knowing the state the
 * one before left.
 */
async function openSettings(): Promise<void> {
  if (await settings().isVisible()) return;
  await page.locator('.rail-btn[data-action="settings"]').click();
  await settings().waitFor();
}
async function closeSettings(): Promise<void> {
  if (await settings().isVisible()) await settings().locator('[data-action="close"]').click();
  // Waits until the page has left the document, so the next click can't land on it. If it was
  // closed already, this returns at once.
  await settings().waitFor({ state: 'detached' });
}

async function simSend(text: string): Promise<string> {
  await sim.fill('#simComposer', text);
  await sim.press('#simComposer', 'Enter');
  // The text is matched as a part of the row, so several rows can fit; the last is the newest. Its
  // data-mid is the message id the tests look up in the store.
  const row = sim.locator('.sim-msg--own', { hasText: text }).last();
  await row.waitFor({ timeout: 10_000 });
  return (await row.getAttribute('data-mid'))!;
}

/** The window as the operating system would set it: shown or hidden, focused or not. */
async function windowState(p: Page, state: { visible: boolean; focused: boolean }): Promise<void> {
  await p.evaluate(({ visible, focused }) => {
    // Own properties on the document hide the browser's getters. They must be configurable, or a
    // second call could not define them again. A reload brings the real ones back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.hasFocus = () => focused;
    // The events come after the new values are in place, because listeners read the state when
    // they are called.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
  }, state);
}

/** Records every notification the page makes through the browser's API. */
function recordNotifications(): void {
  // Runs inside the page, so it can use nothing from this module. Run it once per page load: a
  // second run would wrap the first wrapper, and one notification would be recorded twice.
  const w = window as unknown as { notices: Array<{ title: string; body: string; silent: boolean }> };
  w.notices = [];
  const Real = window.Notification;
  // Extending the real class keeps its static members, such as the permission, and still makes a
  // real notification beside the record.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.notices.push({ title, body: options?.body ?? '', silent: options?.silent === true });
    }
  }
  Object.defineProperty(window, 'Notification', { configurable: true, value: Recorded });
}
const notices = () =>
  page.evaluate(() => (window as unknown as { notices: Array<{ title: string; body: string; silent: boolean }> }).notices);

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  [ada, bola, chidi] = await Promise.all([newPhone(cloud, 'Ada Okafor'), newPhone(cloud, 'Bola Adeyemi'), newPhone(cloud, 'Chidi Nwosu')]);
  await Promise.all([
    setDoc(doc(ada.db, 'users', ada.uid), {
      name: 'Ada Okafor',
      phone: '+2348030000001',
      emoji: '🦊',
      contactUids: [bola.uid],
      isOnline: true,
    }),
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Adeyemi', emoji: '🌻', isOnline: true }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi Nwosu', emoji: '🎧', isOnline: true }),
  ]);
  chat = (await addDoc(collection(bola.db, 'conversations'), newConversationRecord(OPS, bola.uid, ada.uid))).id;
  other = (await addDoc(collection(chidi.db, 'conversations'), newConversationRecord(OPS, chidi.uid, ada.uid))).id;

  simContext = await browser.newContext({ viewport: { width: 900, height: 820 } });
  sim = await simContext.newPage();
  sim.on('pageerror', (e) => console.error('[phone page error]', e.message));
  // The simulator signs in as Bola and keeps the chat with Ada open, because the tests read its
  // ticks and its status line from there.
  await sim.goto(cloud.url + '/phone/');
  await sim.fill('#simEmail', bola.email);
  await sim.fill('#simPassword', bola.password);
  await sim.click('#simSignIn');
  await sim.locator(`.sim-conv[data-cid="${chat}"]`).click({ timeout: 20_000 });
  await sim.locator(`#simConv[data-cid="${chat}"]`).waitFor();

  desk = await linkDesktop(browser, cloud, ada);
  page = desk.page;
  // Granted before any message is sent, so the page can notify without a permission prompt.
  await desk.context.grantPermissions(['notifications'], { origin: cloud.url });
  await page.evaluate(recordNotifications);
  await page.locator(`.conv-row[data-id="${chat}"]`).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // A setup that failed halfway leaves some of these unassigned, hence the optional calls and the
  // filter. The cloud closes after the pages that use it.
  await desk?.context.close();
  await simContext?.close();
  await Promise.all([ada, bola, chidi].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('the page', () => {
  it('opens from the rail with every section; the linked phone and this desktop are named', async () => {
    await openSettings();
    for (const title of ['🔔 Notifications', '🔒 Privacy', '🌓 Appearance', '💻 Devices', '⌨️ Keyboard shortcuts'])
      await expect.poll(() => settings().locator('.settings-section-title', { hasText: title }).count()).toBe(1);
    // The name, number and online state are those written to Ada's user record in the setup.
    await expect.poll(() => settings().locator('[data-info="phone"]').textContent()).toBe('Ada Okafor · +2348030000001 — online');
    expect(await settings().textContent()).toContain('Velto Desktop v');
    // the shortcut list is the page's own: its first key is there
    expect(await settings().locator('.settings-key', { hasText: 'Show these shortcuts' }).count()).toBe(1);
    await expect.poll(() => settings().locator('[data-sub="receipts"]').textContent()).toBe('Others see when you have read their messages');
    // Two sizes in two themes give four pictures, named for example settings-760x500-light. The
    // theme is awaited on the root element before each is taken.
    for (const [w, h] of [
      [760, 500],
      [1440, 900],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      for (const theme of ['light', 'dark'] as const) {
        await settings().locator(`input[name="theme"][value="${theme}"]`).check();
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        await screenshot(page, `settings-${w}x${h}-${theme}`);
      }
    }
    // The tests share one page, so the theme and the window size are set back for those that
    // follow.
    await settings().locator('input[name="theme"][value="light"]').check();
    await page.setViewportSize({ width: 1120, height: 700 });
    await closeSettings();
  });
});

describe('read receipts', () => {
  it('off: each chat carries the phone’s entry for me, the phone’s message stays delivered, never read; on again: it is read', async () => {
    // Ada's phone turned them off in one chat: the page says so, and a change here sets every chat
    await updateDoc(doc(ada.db, 'conversations', other), { [`readReceiptsDisabled.${ada.uid}`]: true });
    await openSettings();
    const box = settings().locator('[data-shared="receipts"]');
    // The box may be used once it is enabled; polling covers the time until then.
    await expect.poll(() => box.isEnabled()).toBe(true);
    await expect
      .poll(() => settings().locator('[data-sub="receipts"]').textContent())
      .toBe('Off in 1 of 2 chats (set on your phone); a change here sets all');
    // One chat of two has the entry, so the box can show neither on nor off.
    expect(await box.evaluate((el) => (el as HTMLInputElement).indeterminate)).toBe(true);
    await box.uncheck();
    // The chat that had no entry gets one, and the chat the phone had set keeps its own.
    for (const id of [chat, other])
      await expect.poll(() => (conversation(id).readReceiptsDisabled as Record<string, unknown>)?.[ada.uid]).toBe(true);
    await expect
      .poll(() => settings().locator('[data-sub="receipts"]').textContent())
      .toBe('Others see your messages delivered, never read');
    // nothing else of the chat records changed: the phone's own entries stay as they were
    expect(conversation(chat).readReceiptsDisabled).toEqual({ [ada.uid]: true });
    await closeSettings();

    await page.locator(`.conv-row[data-id="${chat}"]`).click();
    const quiet = await simSend('Read this quietly');
    await expect.poll(() => message(chat, quiet)).toMatchObject({ delivered: true });
    await page.locator('.msg-row', { hasText: 'Read this quietly' }).waitFor();
    // A write that must not happen can't be polled for. The message is delivered and drawn by now,
    // so a read mark would have its chance to land within this time.
    await page.waitForTimeout(800);
    expect(message(chat, quiet).read).toBe(false);
    await expect.poll(() => sim.locator(`.sim-msg[data-mid="${quiet}"] .sim-tick`).getAttribute('title')).toBe('Delivered');
    await screenshot(sim, 'settings-receipts-off-on-the-phone');

    // a reload keeps the choice: it lives on the records, not in the page
    await page.reload();
    // The reload also drops the open chat, the window state set by the tests and the notification
    // recorder. The chat has to be opened again before its message could count as seen.
    await page.locator(`.conv-row[data-id="${chat}"]`).click({ timeout: 20_000 });
    await page.locator('.msg-row', { hasText: 'Read this quietly' }).waitFor();
    await page.waitForTimeout(800);
    expect(message(chat, quiet).read).toBe(false);

    await openSettings();
    await expect.poll(() => settings().locator('[data-shared="receipts"]').isChecked()).toBe(false);
    await settings().locator('[data-shared="receipts"]').check();
    // Turning receipts on removes the entries instead of writing false, so both maps end up empty,
    // including the one the phone had set.
    for (const id of [chat, other]) await expect.poll(() => conversation(id).readReceiptsDisabled).toEqual({});
    await closeSettings();
    // The same send as before with receipts on; it shows that the missing read mark above came
    // from the setting and not from a chat that was out of view.
    const loud = await simSend('And this one out loud');
    await expect.poll(() => message(chat, loud)).toMatchObject({ delivered: true, read: true });
    await expect.poll(() => sim.locator(`.sim-msg[data-mid="${loud}"] .sim-tick--read`).count(), { timeout: 10_000 }).toBe(1);
  });
});

describe('typing', () => {
  it('off: the phone never sees "typing…" and no typing flag is written; on again: it does', async () => {
    await page.locator(`.conv-row[data-id="${chat}"]`).click();
    // The starting point for the samples below: from here on, any other text in the status line
    // counts as a leak of the typing.
    await expect.poll(() => sim.locator('#simConvStatus').textContent()).toBe('online');
    await openSettings();
    await settings().locator('[data-setting="showTyping"]').uncheck();
    await closeSettings();
    const seen: string[] = [];
    // Samples the status every 50 ms, as a brief "typing…" could slip past a single look at the
    // end. Empty texts are not kept.
    const watch = setInterval(
      () =>
        void sim
          .locator('#simConvStatus')
          .textContent()
          .then((t) => t && seen.push(t)),
      50,
    );
    for (const key of 'Secret draft') await page.locator('#msgInput').press(key === ' ' ? 'Space' : key);
    await page.waitForTimeout(1_200);
    clearInterval(watch);
    // Guards the next check, which an empty list would pass. The pause alone spans about 24 ticks
    // of the timer, so more than 5 samples is a low bar.
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.filter((t) => t !== 'online')).toEqual([]);
    // An absent flag and one set to null both count as not typing.
    expect(conversation(chat).typingUid ?? null).toBeNull();
    await page.locator('#msgInput').fill('');

    await openSettings();
    await settings().locator('[data-setting="showTyping"]').check();
    await closeSettings();
    // The same field with the setting on: one key is enough for the phone to show it, so the
    // silence above was not a broken typing path.
    await page.locator('#msgInput').press('H');
    await expect.poll(() => sim.locator('#simConvStatus').textContent(), { interval: 50 }).toBe('typing…');
    await page.locator('#msgInput').fill('');
  });
});

describe('notifications', () => {
  it('follow their switches: text left out, sound off, then none at all', async () => {
    // the page was reloaded since: the recording goes in again
    await page.evaluate(recordNotifications);
    // The window gets focus between the cases to reach the settings. With the chat in view then,
    // its messages would be read and the unread count would not grow.
    await page.locator('.rail-btn[data-tab="reels"]').click();
    // the title names the chat (with its unread count, which grows while the chat is not looked at)
    const cases: Array<[patch: Record<string, boolean>, expected: Array<{ title: unknown; body: string; silent: boolean }>]> = [
      [{ notifyText: false }, [{ title: expect.stringMatching(/^Bola Adeyemi/), body: 'New message', silent: false }]],
      [{ notifyText: true, notifySound: false }, [{ title: expect.stringMatching(/^Bola Adeyemi/), body: 'Second note', silent: true }]],
      [{ notify: false }, []],
    ];
    // The patches build on each other: the first case turns the text off, the second turns it back
    // on and the sound off, and the third turns notifications off with the sound still off.
    for (const [i, [patch, expected]] of cases.entries()) {
      await windowState(page, { visible: true, focused: true });
      await openSettings();
      for (const [flag, on] of Object.entries(patch)) await settings().locator(`[data-setting="${flag}"]`).setChecked(on);
      await closeSettings();
      // Hidden only after the settings are closed and before the message is sent, since a message
      // in a focused window would raise no notification.
      await windowState(page, { visible: false, focused: false });
      // Emptied for each case, so the comparison sees the notices of this message alone.
      await page.evaluate(() => ((window as unknown as { notices: unknown[] }).notices.length = 0));
      await simSend(['First note', 'Second note', 'Third note'][i]!);
      // Waits until the message has reached the conversation record. In the last case this matters
      // most: the list must stay empty although a message did arrive.
      await expect.poll(() => conversation(chat).lastMessage).toBe(['First note', 'Second note', 'Third note'][i]);
      if (expected.length) await expect.poll(notices).toEqual(expected);
      else {
        await page.waitForTimeout(800);
        expect(await notices()).toEqual([]);
      }
    }
    await windowState(page, { visible: true, focused: true });
    await openSettings();
    // The text switch came back on in the second case, so these two are what is left to restore.
    for (const flag of ['notify', 'notifySound']) await settings().locator(`[data-setting="${flag}"]`).check();
    await closeSettings();
    await page.locator('.rail-btn[data-tab="chats"]').click();
  });
});

describe('appearance', () => {
  it('the theme follows the system live while so chosen, also after a reload', async () => {
    // The emulated scheme stands for the system's. It is set before the choice, so the first
    // expected theme is known.
    await page.emulateMedia({ colorScheme: 'light' });
    await openSettings();
    await settings().locator('input[name="theme"][value="system"]').check();
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await expect.poll(theme).toBe('light');
    // Changed in both directions with no reload in between, which shows the page listens for the
    // change and doesn't just read the scheme at its start.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    // Read once, without polling: the theme must be in place by the time the chat screen shows.
    expect(await theme()).toBe('dark');
    await openSettings();
    // What is kept is the choice to follow the system, not the dark theme it led to.
    expect(await settings().locator('input[name="theme"][value="system"]').isChecked()).toBe(true);
    // a chosen theme holds whatever the system does
    await settings().locator('input[name="theme"][value="light"]').check();
    await expect.poll(theme).toBe('light');
    // The system is dark already, so it goes to light first; the step back to dark is then a real
    // change that the page has to ignore.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await theme()).toBe('light');
    await closeSettings();
  });

  it('the largest text size scales the text, is kept across a reload, and the 760 × 500 window still holds everything', async () => {
    const bodySize = () => page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
    const before = await bodySize();
    await openSettings();
    await settings().locator('input[name="textSize"][value="largest"]').check();
    // The factor is 1.2, compared to one decimal, so within 0.05 pixels: a body text of 15 pixels
    // would have to become 18.
    await expect.poll(bodySize).toBeCloseTo(before * 1.2, 1);
    await closeSettings();
    await page.reload();
    await page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    await expect.poll(bodySize).toBeCloseTo(before * 1.2, 1);

    await page.setViewportSize({ width: 760, height: 500 });
    await page.locator(`.conv-row[data-id="${chat}"]`).click({ timeout: 20_000 });
    await page.locator('#msgInput').waitFor();
    const fits = await page.evaluate(() => {
      const inside = (sel: string) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        // A missing element or one without width counts as not inside. Half a pixel is allowed at
        // the right and bottom for fractional layout: at a width of 760, a right edge of 760.4
        // passes and 760.6 fails.
        return !!r && r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      };
      return {
        page: document.documentElement.scrollWidth <= innerWidth && document.documentElement.scrollHeight <= innerHeight,
        rail: inside('.rail-btn[data-action="settings"]'),
        list: inside('.conv-list'),
        input: inside('#msgInput'),
      };
    });
    expect(fits).toEqual({ page: true, rail: true, list: true, input: true });
    await screenshot(page, 'settings-text-largest-760x500');
    await openSettings();
    await screenshot(page, 'settings-text-largest-760x500-page');
    // Back to normal and measured against the first size, so the scaling leaves nothing behind,
    // and the window returns to the size the setup gave it.
    await settings().locator('input[name="textSize"][value="normal"]').check();
    await expect.poll(bodySize).toBeCloseTo(before, 1);
    await closeSettings();
    await page.setViewportSize({ width: 1120, height: 700 });
  });
});
