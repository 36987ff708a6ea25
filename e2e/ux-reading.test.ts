// Reading a conversation in real Chromium against the real local cloud: it opens at its newest
// message even when photos load late, a photo sent while the reader is at the end ends in full
// view, the jump button counts what arrived while the reader was scrolled up, scrolling to the top
// loads older pages without moving what the reader looks at, and a reply quote jumps to its message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, getStorage, ref, setDoc, Timestamp, uploadBytes, getDownloadURL } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let pics: string;
let long: string;
let photoUrl: string;
const longIds: string[] = [];

const PHOTO = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000"><rect width="800" height="1000" fill="#00b4ff"/><circle cx="400" cy="500" r="300" fill="#fff"/></svg>`;

function conversation(members: string[]) {
  return addDoc(collection(me.db, 'conversations'), {
    participantIds: members,
    isGroup: false,
    lastMessage: '',
    lastMessageTime: Timestamp.now(),
    unreadCounts: {},
    pinnedBy: {},
    mutedBy: {},
  }).then((r) => r.id);
}

/**
 * Starts five hours back and gains one second per message. The 426 messages of the setup span
 * about seven minutes, so no two share a timestamp and they stay in the past.
 */
let clock = Date.now() - 5 * 3_600_000;
/**
 * Writes the message document alone; the conversation record with its last message and unread
 * counts stays as it was. The given fields are spread last, so a photo can replace the default
 * type TEXT.
 */
function message(by: Phone, convId: string, fields: Record<string, unknown>) {
  clock += 1_000;
  return addDoc(collection(by.db, 'conversations', convId, 'messages'), {
    senderId: by.uid,
    timestamp: Timestamp.fromMillis(clock),
    type: 'TEXT',
    delivered: true,
    read: true,
    deleted: false,
    ...fields,
  }).then((r) => r.id);
}

const open = (convId: string) => page.locator(`.conv-row[data-id="${convId}"]`).click();
/**
 * Pixels left below the visible part: 0 at the very end. Scroll positions can be fractional, so
 * the tests ask for less than 2 instead of exactly 0.
 */
const gap = () => page.locator('#messages').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
const rowCount = () => page.locator('#messages .msg-row').count();
/** Every photo in the visible part of the list has loaded (those further up load lazily, when scrolled to). */
const photosInViewLoaded = () =>
  page.waitForFunction(
    () => {
      const list = document.getElementById('messages')!.getBoundingClientRect();
      // A photo counts as shown when it overlaps the list's box at all, even if it is cut off at
      // the top or bottom edge.
      const shown = [...document.querySelectorAll<HTMLImageElement>('#messages img.msg-image')].filter((i) => {
        const b = i.getBoundingClientRect();
        return b.bottom > list.top && b.top < list.bottom;
      });
      // The length check keeps an empty selection from passing, since every() is true for no
      // elements. A failed image also reports complete, so its natural width has to be above 0 as
      // well.
      return shown.length > 0 && shown.every((i) => i.complete && i.naturalWidth > 0);
    },
    null,
    { timeout: 15_000 },
  );

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Me' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Tunde', isOnline: true });
  const photoRef = ref(getStorage(peer.app), 'messages/shared/photo.svg');
  await uploadBytes(photoRef, new TextEncoder().encode(PHOTO), { contentType: 'image/svg+xml' });
  photoUrl = await getDownloadURL(photoRef);

  pics = await conversation([me.uid, peer.uid]);
  for (let i = 0; i < 24; i++) {
    // Photos fall on i = 1, 5, 9, 13, 17 and 21, six of the 24 messages. The added n makes their
    // addresses differ, so the browser can't answer one from another's cached picture.
    if (i % 4 === 1)
      await message(peer, pics, { type: 'IMAGE', imageUrl: `${photoUrl}&n=${i}`, text: i === 5 ? 'A tall one' : '📷 Photo' });
    else await message(i % 2 ? peer : me, pics, { text: `Picture talk ${i}` });
  }
  long = await conversation([me.uid, peer.uid]);
  for (let i = 0; i < 400; i++) longIds.push(await message(i % 3 ? peer : me, long, { text: `History line ${i}` }));
  // the newest message quotes one of the oldest
  await message(peer, long, {
    text: 'About that first thing',
    replyToId: longIds[10],
    replyToSenderName: 'Tunde',
    replyToText: 'History line 10',
    replyToType: 'TEXT',
  });
  // No message has this id, so loading older pages can never find it.
  await message(peer, long, {
    text: 'And a lost one',
    replyToId: 'gone-for-good',
    replyToSenderName: 'Tunde',
    replyToText: 'Deleted long ago',
    replyToType: 'TEXT',
  });

  desk = await linkDesktop(browser, cloud, me, { width: 1120, height: 700 });
  page = desk.page;
  // pictures answer late, as from a slow file store: the list is painted long before they arrive
  await desk.context.route(
    (url) => url.pathname.startsWith('/__files/') && url.searchParams.get('alt') === 'media',
    async (route) => {
      // The delay leaves a span in which the rows are drawn and the pictures are not; the first
      // test measures the photo boxes in it.
      await new Promise((r) => setTimeout(r, 900));
      await route.continue();
    },
  );
  await page.locator(`.conv-row[data-id="${pics}"]`).waitFor({ timeout: 15_000 });
});

// The optional calls and the filter let this run after a setup that failed halfway, when some of
// these were never assigned. The cloud goes last, after its clients.
afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('opening at the newest message', () => {
  it('opens at the end and stays there while the photos load late; a photo received at the end shows in full', async () => {
    await open(pics);
    await expect.poll(rowCount, { timeout: 15_000 }).toBe(24);
    // the photos hold their place before they load
    const boxes = await page
      .locator('#messages img.msg-image')
      .evaluateAll((imgs) =>
        imgs.map((i) => [(i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0, i.getBoundingClientRect().height]),
      );
    // Proves the boxes were measured in time: at least one photo was still loading. Without this,
    // the height check below could pass on finished pictures alone.
    expect(boxes.filter(([loaded]) => !loaded).length).toBeGreaterThan(0);
    for (const [, h] of boxes) expect(h).toBeGreaterThan(150);
    await photosInViewLoaded();
    // Leaves time for a late layout change to shift the list before the end position is measured.
    await page.waitForTimeout(200);
    expect(await gap()).toBeLessThan(2);

    // A new value for n again, so this picture is fetched late too and the list has to stay at its
    // end while it loads.
    await message(peer, pics, { type: 'IMAGE', imageUrl: `${photoUrl}&n=new`, text: 'Just now' });
    await expect.poll(rowCount).toBe(25);
    await photosInViewLoaded();
    await page.waitForTimeout(200);
    expect(await gap()).toBeLessThan(2);
    const last = await page
      .locator('#messages .msg-row')
      .last()
      .evaluate((row) => {
        // Being at the end is not enough, as a tall photo could still be cut off at the top. Both
        // edges of the row must lie within the list, with one pixel allowed for rounding at the
        // bottom.
        const list = document.getElementById('messages')!.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return { top: box.top >= list.top, bottom: box.bottom <= list.bottom + 1 };
      });
    expect(last).toEqual({ top: true, bottom: true });
    await screenshot(page, 'ux-reading-photos-at-end');
  });

  it('shows a jump button with the count of messages that arrived while scrolled up; it leads back to the end', async () => {
    const button = page.locator('#jumpLatest');
    expect(await button.isHidden()).toBe(true);
    // A third of the way down is far enough from the end for the button to show. Nothing has
    // arrived yet, so its count stays hidden.
    await page.locator('#messages').evaluate((el) => (el.scrollTop = el.scrollHeight / 3));
    await expect.poll(() => button.isVisible()).toBe(true);
    expect(await button.locator('.jump-count').isHidden()).toBe(true);
    const before = await page.locator('#messages').evaluate((el) => el.scrollTop);
    for (const text of ['one', 'two', 'three']) await message(peer, pics, { text: `While away ${text}` });
    await expect.poll(() => button.locator('.jump-count').textContent()).toBe('3');
    // the reader was not moved
    expect(Math.abs((await page.locator('#messages').evaluate((el) => el.scrollTop)) - before)).toBeLessThan(2);
    await screenshot(page, 'ux-reading-jump-button');
    await button.click();
    await expect.poll(gap).toBeLessThan(2);
    await expect.poll(() => button.isHidden()).toBe(true);
    // my own message later scrolls to the end without a count
    await message(peer, pics, { text: 'At the end now' });
    await expect.poll(() => page.locator('#messages .msg-row').last().textContent()).toContain('At the end now');
    // The message came while the list stood at its end, so the list follows it and the button has
    // nothing to count.
    expect(await gap()).toBeLessThan(2);
    expect(await button.isHidden()).toBe(true);
  });
});

describe('older history', () => {
  /** The row at the top of the visible part and how far it stands from the list's top edge. */
  const topRow = () =>
    page.evaluate(() => {
      const list = document.getElementById('messages')!;
      const top = list.getBoundingClientRect().top;
      // A row with 40 pixels or less still showing is passed over. With the list's top at 60, a
      // row from 30 to 120 is taken (120 > 100) and its offset is -30.
      const row = [...list.querySelectorAll<HTMLElement>('.msg-row')].find((r) => r.getBoundingClientRect().bottom > top + 40)!;
      return { id: row.dataset.id!, offset: Math.round(row.getBoundingClientRect().top - top) };
    });

  it('loads page after page at the top without moving the reading position, up to the first message', async () => {
    await open(long);
    await expect.poll(rowCount, { timeout: 15_000 }).toBe(150);
    expect(await gap()).toBeLessThan(2);
    // The history has 400 lines and two replies. It opens with 150 rows, the next page makes 300,
    // and the last one brings the remaining 102.
    for (const expected of [300, 402]) {
      await page.locator('#messages').evaluate((el) => (el.scrollTop = 450));
      await page.waitForTimeout(50);
      const before = await topRow();
      await page.locator('#messages').evaluate((el) => (el.scrollTop = 200));
      await page.waitForTimeout(50);
      // The reference is the row at the top after the scroll to 200 and before the wait for the
      // older rows. A later measurement could miss a jump.
      const anchor = await topRow();
      await expect.poll(rowCount, { timeout: 15_000 }).toBe(expected);
      await page.waitForTimeout(100);
      const after = await topRow();
      expect(after.id).toBe(anchor.id);
      // The same row must stand at the same height although a page of rows was put in above it.
      expect(Math.abs(after.offset - anchor.offset)).toBeLessThanOrEqual(2);
      expect(before.id).not.toBe('');
    }
    const texts = await page.locator('#messages .msg-text').allTextContents();
    expect(texts[0]).toBe('History line 0');
    expect(texts).toContain('History line 399');
    await screenshot(page, 'ux-reading-history');
  });

  it('a click on a reply quote shows the quoted message, loading the older pages it needs; a lost one says so', async () => {
    await page.locator(`.conv-row[data-id="${pics}"]`).click();
    // Leaving for the short chat, with fewer than 40 rows, drops the pages loaded before. The long
    // one then opens with its newest 150 again, so the jump really has to load.
    await expect.poll(rowCount).toBeLessThan(40);
    await open(long);
    await expect.poll(rowCount, { timeout: 15_000 }).toBe(150);
    const quote = page.locator('#messages .msg-row', { hasText: 'About that first thing' }).locator('.msg-reply');
    await quote.click();
    // Of 402 messages the first view holds indexes 252 to 401 and the next page 102 to 251. Index
    // 10 is in the page after that, so the click has to bring in two pages.
    const target = page.locator(`#messages .msg-row[data-id="${longIds[10]}"]`);
    await target.waitFor({ timeout: 15_000 });
    await expect
      .poll(() =>
        target.evaluate((row) => {
          const list = document.getElementById('messages')!.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          return box.top >= list.top && box.bottom <= list.bottom;
        }),
      )
      .toBe(true);
    // Read once, without polling: the highlight must still be on the row when it has come into
    // view.
    expect(await target.getAttribute('class')).toContain('msg-flash');
    await screenshot(page, 'ux-reading-quote-jump');

    await page.locator('#jumpLatest').click();
    await page.locator('#messages .msg-row', { hasText: 'And a lost one' }).locator('.msg-reply').click();
    await expect
      .poll(() => page.locator('.velto-toast').textContent(), { timeout: 10_000 })
      .toBe('The quoted message is not in this chat any more');
  });
});
