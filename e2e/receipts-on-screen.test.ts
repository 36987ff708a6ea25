// Receipts follow what the reader can see: opening a conversation of 150 unread messages from the
// phone marks delivered and read only those whose rows are on screen in the focused window, in one
// batched write per frame rather than one write per message; an unfocused window marks nothing
// until it gets the focus. The phone simulator shows the result as its own ticks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDoc, arrayUnion, collection, deleteField, doc, increment, serverTimestamp, setDoc, Timestamp } from '../localcloud/client';
import type { LocalDocService } from '../localcloud/server/docstore';
import type { LocalCloud } from '../localcloud/server/server';
import { newConversationRecord, type FieldOps } from '../src/chat/records';
import { linkDesktop, newPhone, openPhoneSimulator, type Desktop, type Phone } from './chatParties';
import { launchBrowser, screenshot, startCloud } from './harness';

const OPS: FieldOps = { serverTimestamp, increment, arrayUnion, deleteField };
const LONG = 150;

let browser: Browser;
let cloud: LocalCloud;
let docs: LocalDocService;
let ada: Phone; // the desktop's user
let bola: Phone; // on the phone simulator
let desk: Desktop;
let page: Page;
let simContext: BrowserContext;
let sim: Page;

/** The window as the operating system would set it: focused or not. */
async function focusWindow(focused: boolean): Promise<void> {
  await page.evaluate((f) => {
    document.hasFocus = () => f;
    window.dispatchEvent(new Event(f ? 'focus' : 'blur'));
  }, focused);
}

/** A conversation with 150 unread messages from the phone, a minute apart. */
async function longConversation(): Promise<{ id: string; ids: string[] }> {
  const id = (await addDoc(collection(bola.db, 'conversations'), newConversationRecord(OPS, bola.uid, ada.uid))).id;
  const base = Date.now() - LONG * 60_000;
  const ids: string[] = [];
  for (let i = 0; i < LONG; i++) {
    const mid = `m${String(i).padStart(3, '0')}`;
    ids.push(mid);
    docs.set(`conversations/${id}/messages/${mid}`, {
      id: '',
      senderId: bola.uid,
      senderName: 'Bola',
      timestamp: Timestamp.fromMillis(base + i * 60_000) as never,
      type: 'TEXT',
      text: `Line ${i} from the phone`,
      delivered: false,
      read: false,
      deleted: false,
    });
  }
  return { id, ids };
}

/** The store's commits that change messages of the conversation, and the messages they marked read. */
function watchReceipts(convId: string): { commits: () => number; marked: () => string[]; stop: () => void } {
  const prefix = `conversations/${convId}/messages/`;
  let commits = 0;
  const marked = new Set<string>();
  const stop = docs.store.onCommit((result) => {
    const mine = result.changes.filter((c) => c.path.startsWith(prefix));
    if (mine.length === 0) return;
    commits++;
    for (const c of mine) if (c.after?.data.read === true && c.before?.data.read !== true) marked.add(c.path.slice(prefix.length));
  });
  return { commits: () => commits, marked: () => [...marked].sort(), stop };
}

/** The ids of the rows that intersect the visible part of the message list. */
function rowsOnScreen(): Promise<string[]> {
  return page.evaluate(() => {
    const list = document.getElementById('messages')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#messages .msg-row')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > list.top && r.top < list.bottom;
      })
      .map((row) => row.dataset.id!)
      .sort();
  });
}

async function openOnDesktop(convId: string): Promise<void> {
  await page.locator(`#convList .conv-row[data-id="${convId}"]`).click({ timeout: 15_000 });
  await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBe(LONG);
}

/** How many of its own messages the phone simulator shows as read, in the conversation. */
async function readOnPhone(convId: string): Promise<number> {
  if (await sim.locator('#simConv').isVisible()) await sim.click('#simConvBack');
  await sim.locator(`.sim-conv[data-cid="${convId}"]`).click({ timeout: 15_000 });
  await sim.locator(`#simConv[data-cid="${convId}"]`).waitFor();
  await expect.poll(() => sim.locator('#simMessages .sim-msg').count(), { timeout: 15_000 }).toBe(LONG);
  return sim.locator('#simMessages .sim-msg .sim-tick--read').count();
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = cloud.ctx.services.get('docs') as LocalDocService;
  [ada, bola] = await Promise.all([newPhone(cloud, 'Ada'), newPhone(cloud, 'Bola')]);
  await Promise.all([
    setDoc(doc(ada.db, 'users', ada.uid), { name: 'Ada', emoji: '🦊', contactUids: [bola.uid] }),
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola', emoji: '🌻' }),
  ]);
  desk = await linkDesktop(browser, cloud, ada);
  page = desk.page;
  ({ context: simContext, sim } = await openPhoneSimulator(browser, cloud, bola, '#simConvList'));
});

afterAll(async () => {
  await simContext?.close();
  await desk?.context.close();
  await Promise.all([ada, bola].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('receipts of a long conversation', () => {
  it('opening it in a focused window marks only the messages on screen, in one batched write', async () => {
    const conv = await longConversation();
    await focusWindow(true);
    const watch = watchReceipts(conv.id);
    try {
      await openOnDesktop(conv.id);
      await expect.poll(() => watch.marked().length, { timeout: 10_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(800);
      const onScreen = await rowsOnScreen();
      expect(onScreen.length).toBeGreaterThan(3);
      expect(onScreen.length).toBeLessThan(40);
      // the view opens at the end: the newest rows are the ones shown, and they are marked; the rows
      // rise into place as they enter, so the one above may have shown for a moment too
      expect(onScreen).toContain(conv.ids.at(-1));
      const marked = watch.marked();
      for (const id of onScreen) expect(marked).toContain(id);
      expect(marked).toEqual(conv.ids.slice(-marked.length));
      expect(marked.length).toBeLessThanOrEqual(onScreen.length + 2);
      expect(watch.commits()).toBe(1);
      expect(await readOnPhone(conv.id)).toBe(marked.length);
      await screenshot(page, 'receipts-on-screen-desktop');
      await screenshot(sim, 'receipts-on-screen-phone');
    } finally {
      watch.stop();
    }
  });

  it('an unfocused window marks none; once focused, it marks what it shows', async () => {
    const conv = await longConversation();
    await focusWindow(false);
    const watch = watchReceipts(conv.id);
    try {
      await openOnDesktop(conv.id);
      await page.waitForTimeout(1000);
      expect(watch.commits()).toBe(0);
      expect(await readOnPhone(conv.id)).toBe(0);

      await focusWindow(true);
      await expect.poll(() => watch.marked().length, { timeout: 10_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      // the rows had settled long before: exactly the ones on screen
      expect(watch.marked()).toEqual(await rowsOnScreen());
      expect(watch.commits()).toBe(1);

      // rows brought on screen later are marked as they come, a batch for each frame that shows new ones
      const before = watch.commits();
      await page.locator('#messages').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
      await expect.poll(() => watch.commits(), { timeout: 10_000 }).toBe(before + 1);
      await page.waitForTimeout(500);
      const middle = await rowsOnScreen();
      for (const id of middle) expect(watch.marked()).toContain(id);
      // the rows the jump passed over were never on screen: they stay unread
      expect(watch.marked().length).toBeLessThan(2 * middle.length + 4);
      expect(desk.errors).toEqual([]);
    } finally {
      watch.stop();
    }
  });
});
