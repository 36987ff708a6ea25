// The search of every message, with the phone as the other party: the phone writes two
// conversations, the desktop reads them once (so that its local store holds them), then starts
// again with the local cloud stopped. Ctrl+K finds a message of the older conversation by words
// typed in another case and without their accents, Enter opens that conversation scrolled to the
// message with it and its words marked, and Ctrl+F marks the words of another search in the bubbles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDoc, collection, doc, setDoc, Timestamp, writeBatch } from '../localcloud/client';
import { launchBrowser, screenshot, serveFromDisk, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { linkDesktop, newPhone, openPhoneSimulator, type Desktop, type Phone } from './chatParties';
import type { BrowserContext } from 'playwright-core';

let browser: Browser;
let cloud: LocalCloud;
let dataDir: string;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let simContext: BrowserContext | undefined;
let older: string;
let newer: string;
let long: string;
const HIT_TEXT = 'Remember the Crème brûlée recipe for Saturday, and the blue charger';
let hitId = '';

async function conversationWith(lastMessage: string, at: number): Promise<string> {
  return (
    await addDoc(collection(peer.db, 'conversations'), {
      participantIds: [peer.uid, me.uid],
      isGroup: false,
      lastMessage,
      lastMessageSenderId: peer.uid,
      lastMessageTime: Timestamp.fromMillis(at),
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velto-message-search-'));
  [browser, cloud] = await Promise.all([launchBrowser(['--disable-features=LocalNetworkAccessChecks']), startCloud({ dataDir })]);
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', contactUids: [peer.uid] });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻', isOnline: false });
  const start = Date.now() - 3 * 86_400_000;
  // the older conversation: 80 messages, the one to find early among them, so that the view opens far from it
  older = await conversationWith('See you then', start + 80 * 60_000);
  // each phone writes its own user's messages
  const batches = { mine: writeBatch(me.db), theirs: writeBatch(peer.db) };
  for (let i = 0; i < 80; i++) {
    const mine = i % 3 === 0;
    const text = i === 13 ? HIT_TEXT : i === 50 ? 'The charger is in the blue bag' : `Message ${i} about the weekend plans`;
    const phone = mine ? me : peer;
    batches[mine ? 'mine' : 'theirs'].set(doc(collection(phone.db, 'conversations', older, 'messages')), {
      senderId: phone.uid,
      timestamp: Timestamp.fromMillis(start + i * 60_000),
      type: 'TEXT',
      text,
      delivered: true,
      read: true,
      deleted: false,
    });
  }
  await batches.mine.commit();
  await batches.theirs.commit();
  // a long one, read back past its newest 150 messages while online
  long = await conversationWith('Last of 200', start + 200 * 60_000 + 30_000);
  for (let part = 0; part < 2; part++) {
    const b = writeBatch(peer.db);
    for (let i = part * 100; i < part * 100 + 100; i++) {
      b.set(doc(collection(peer.db, 'conversations', long, 'messages')), {
        senderId: peer.uid,
        timestamp: Timestamp.fromMillis(start + i * 60_000 + 30_000),
        type: 'TEXT',
        text: i === 0 ? 'The very first word was aardvark' : `Line ${i} of the long chat`,
        delivered: true,
        read: true,
        deleted: false,
      });
    }
    await b.commit();
  }
  newer = await conversationWith('Lunch?', Date.now() - 60_000);
  await addDoc(collection(peer.db, 'conversations', newer, 'messages'), {
    senderId: peer.uid,
    timestamp: Timestamp.fromMillis(Date.now() - 60_000),
    type: 'TEXT',
    text: 'Lunch at the creamery?',
    delivered: false,
    read: false,
    deleted: false,
  });
  desk = await linkDesktop(browser, cloud, me);
});

afterAll(async () => {
  await simContext?.close();
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const palette = (page: Page) => page.locator('#messageSearch');
const items = (page: Page) => page.locator('#messageSearch .ms-item');

/** The message row's place in the list's visible part: true when all of it shows. */
function rowInView(page: Page, id: string): Promise<boolean> {
  return page.evaluate((msgId) => {
    const list = document.getElementById('messages')!;
    const row = [...list.querySelectorAll<HTMLElement>('.msg-row')].find((r) => r.dataset.id === msgId);
    if (!row) return false;
    const a = list.getBoundingClientRect();
    const b = row.getBoundingClientRect();
    return b.top >= a.top && b.bottom <= a.bottom;
  }, id);
}

describe('search of every message', () => {
  it('finds a message of an older conversation offline and opens it there, scrolled to it and marked', async () => {
    const { page, context } = desk;
    // a first session reads both conversations, which fills the local store
    for (const id of [older, newer]) {
      await page.locator(`#convList .conv-row[data-id="${id}"]`).click();
      await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBe(id === older ? 80 : 1);
    }
    await page.locator(`#convList .conv-row[data-id="${older}"]`).click();
    hitId = await page
      .locator('#messages .msg-row', { hasText: 'Crème brûlée' })
      .first()
      .evaluate((r) => (r as HTMLElement).dataset.id ?? '');
    expect(hitId).not.toBe('');
    // the long chat read back to its first message: the local store holds all 200
    await page.locator(`#convList .conv-row[data-id="${long}"]`).click();
    await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBe(150);
    for (let i = 0; i < 20 && (await page.locator('#messages .msg-row').count()) < 200; i++) {
      await page.locator('#messages').evaluate((el) => (el.scrollTop = 0));
      await page.waitForTimeout(250);
    }
    expect(await page.locator('#messages .msg-row').count()).toBe(200);
    await page.locator(`#convList .conv-row[data-id="${newer}"]`).click();
    // the phone simulator's own composer sends one more, which the open chat shows
    const { context: phoneContext, sim } = await openPhoneSimulator(browser, cloud, peer, `.sim-conv[data-cid="${newer}"]`);
    simContext = phoneContext;
    await sim.click(`.sim-conv[data-cid="${newer}"]`);
    await sim.locator(`#simConv[data-cid="${newer}"]`).waitFor();
    await sim.fill('#simComposer', 'Tamarind juice first? 🍹');
    await sim.press('#simComposer', 'Enter');
    await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBe(2);
    await page.waitForTimeout(800); // the store's writes finish in the background

    // offline: the local cloud stopped, the page served from disk as the shell serves it
    await cloud.close();
    await context.route('**/*', serveFromDisk);
    await page.reload();
    await page.locator('.chat-screen').waitFor({ timeout: 20_000 });

    // at once, while the store still reads its conversations from disk: the results grow as it does
    await page.keyboard.press('Control+K');
    await expect.poll(() => palette(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ms-input'))).toBe(true);
    // other case, no accents, the words in another order
    await page.keyboard.type('BRULEE creme');
    await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBe(1);
    const result = items(page).first();
    expect(await result.getAttribute('data-kind')).toBe('message');
    expect(await result.locator('.ms-name').textContent()).toBe('Kemi');
    // the other side of a one-to-one chat is named by the chat; my own messages say "You"
    expect(await result.locator('.ms-sender').count()).toBe(0);
    expect(await result.locator('mark.search-word').allTextContents()).toEqual(['Crème', 'brûlée']);
    expect(await result.locator('.ms-snippet').textContent()).toBe(HIT_TEXT);
    await screenshot(page, 'message-search-light-1120');
    expect(await page.locator('#chatTab > .sync-pill').textContent()).toBe('offline — will reconnect');

    // a chat by its name comes first, then messages, newest first
    await page.fill('#messageSearch .ms-input', 'charger');
    await expect.poll(() => items(page).count()).toBe(2);
    await page.fill('#messageSearch .ms-input', 'kemi');
    await expect.poll(() => page.locator('#messageSearch .ms-item[data-kind="chat"]').count()).toBe(3);
    await page.fill('#messageSearch .ms-input', 'blue charger');
    await expect.poll(() => items(page).count()).toBe(2);
    // the text around the first match, with "…" where the start was left out
    expect(await items(page).locator('.ms-snippet').allTextContents()).toEqual([
      'The charger is in the blue bag',
      '…recipe for Saturday, and the blue charger',
    ]);
    await page.fill('#messageSearch .ms-input', 'message 78');
    await expect.poll(() => items(page).count()).toBe(1);
    expect(await items(page).locator('.ms-sender').textContent()).toBe('You:');
    // what the phone simulator sent is found too
    await page.fill('#messageSearch .ms-input', 'TAMARIND');
    await expect.poll(() => items(page).locator('.ms-snippet').allTextContents()).toEqual(['Tamarind juice first? 🍹']);
    await page.fill('#messageSearch .ms-input', 'qqqq');
    await expect.poll(() => page.locator('#messageSearch .ms-note').textContent()).toBe('No chats or messages match "qqqq"');

    // Esc closes it; Ctrl+K brings it back; arrows and Enter open the older message
    await page.keyboard.press('Escape');
    await expect.poll(() => palette(page).count()).toBe(0);
    await page.keyboard.press('Control+K');
    await page.keyboard.type('blue charger');
    await expect.poll(() => items(page).count()).toBe(2);
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#messageSearch .ms-item.active').getAttribute('data-at')).toBe('1');
    await page.keyboard.press('Enter');
    await expect.poll(() => palette(page).count()).toBe(0);

    await expect.poll(() => page.locator('#convList .conv-row.active').getAttribute('data-id')).toBe(older);
    const hit = page.locator(`#messages .msg-row[data-id="${hitId}"]`);
    await expect.poll(() => hit.getAttribute('class'), { timeout: 10_000 }).toContain('search-current');
    await expect.poll(() => rowInView(page, hitId)).toBe(true);
    expect(await hit.locator('mark.search-word').allTextContents()).toEqual(['blue', 'charger']);
    // the other message with both words is marked as a match, the rest are not
    expect(await page.locator('#messages .msg-row.search-hit').count()).toBe(2);
    expect(await page.locator('#convSearch input').inputValue()).toBe('blue charger');
    expect(await page.locator('#convSearch .conv-search-count').textContent()).toBe('1 of 2');
    await screenshot(page, 'message-search-opened-light-1120');
    expect(desk.errors).toEqual([]);
  });

  it('Ctrl+F marks the matched words inside the bubbles, and closing takes the marks away', async () => {
    const { page } = desk;
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#convSearch').count()).toBe(0);
    expect(await page.locator('#messages mark.search-word').count()).toBe(0);
    const textBefore = await page.locator('#messages').textContent();
    await page.keyboard.press('Control+F');
    await page.keyboard.type('WEEKEND message 7');
    await expect.poll(() => page.locator('#convSearch .conv-search-count').textContent()).toMatch(/ of /);
    // "Message 7", "Message 17", … "Message 79": every one with all three words
    const rows = page.locator('#messages .msg-row.search-hit');
    const expected = Array.from({ length: 80 }, (_, i) => i).filter((i) => i !== 13 && i !== 50 && String(i).includes('7')).length;
    expect(await rows.count()).toBe(expected);
    expect(await page.locator('#convSearch .conv-search-count').textContent()).toBe(`${expected} of ${expected}`);
    const words = await rows.last().locator('mark.search-word').allTextContents();
    expect(words).toEqual(['Message', '7', 'weekend']);
    await screenshot(page, 'message-search-ctrl-f-light-1120');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#messages mark.search-word').count()).toBe(0);
    expect(await page.locator('#messages').textContent()).toBe(textBefore);
  });

  it('says so when the message found is older than what the chat can show offline', async () => {
    const { page } = desk;
    await page.keyboard.press('Control+K');
    await page.keyboard.type('aardvark');
    await expect.poll(() => items(page).count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#convList .conv-row.active').getAttribute('data-id')).toBe(long);
    // offline the view holds the newest 150, and older pages cannot be asked for
    await expect
      .poll(() => page.locator('.velto-toast').allTextContents(), { timeout: 10_000 })
      .toContain("Couldn't show that message: it is older than the messages loaded in this chat");
    expect(await page.locator('#messages .msg-row').count()).toBe(150);
  });

  it('looks right light and dark, at the smallest window and a large one', async () => {
    const { page } = desk;
    for (const [width, height] of [
      [760, 500],
      [1440, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const theme of ['light', 'dark']) {
        const now = await page.evaluate(() => document.documentElement.dataset.theme);
        if (now !== theme) await page.click('.sidebar-head [data-theme-toggle]');
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        await page.keyboard.press('Control+K');
        await page.keyboard.type('charger');
        await expect.poll(() => items(page).count()).toBe(2);
        // the panel fits the window
        const box = await page.locator('#messageSearch .ms-panel').boundingBox();
        expect(box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= width && box!.y + box!.height <= height).toBe(true);
        await screenshot(page, `message-search-${theme}-${width}x${height}`);
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('#messages .msg-row.search-current').count(), { timeout: 10_000 }).toBe(1);
        await screenshot(page, `message-search-opened-${theme}-${width}x${height}`);
      }
    }
    await page.setViewportSize({ width: 1120, height: 700 });
  });
});
