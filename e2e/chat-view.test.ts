// The conversation view's painter and signals in real Chromium against the real local cloud: the
// reading position (fresh open, near the end, far above it, own messages), which rows animate,
// the typing signal at the first key and its clear across a switch of conversations, the header of a peer
// without a user record, and a messages query the rules refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, getDoc, serverTimestamp, setDoc, Timestamp, updateDoc } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let peer: Phone;
let ghost: Phone; // has no user record
let desk: Desktop;
let page: Page;
let talk: string;
let quiet: string;
let ghostChat: string;
let foreign: string;

function conversation(by: Phone, members: string[], lastMessage = '') {
  return addDoc(collection(by.db, 'conversations'), {
    participantIds: members,
    isGroup: false,
    lastMessage,
    lastMessageTime: serverTimestamp(),
    unreadCounts: {},
    pinnedBy: {},
    mutedBy: {},
  }).then((r) => r.id);
}

let clock = Date.now() - 3_600_000;
function message(by: Phone, convId: string, text: string) {
  clock += 1_000;
  return addDoc(collection(by.db, 'conversations', convId, 'messages'), {
    senderId: by.uid,
    timestamp: Timestamp.fromMillis(clock),
    type: 'TEXT',
    text,
    delivered: false,
    read: false,
    deleted: false,
  }).then((r) => r.id);
}

const open = (p: Page, convId: string, other: string) =>
  p.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [convId, other] as const,
  );

const scrollState = (p: Page) =>
  p.locator('#messages').evaluate((el) => ({ top: el.scrollTop, gap: el.scrollHeight - el.scrollTop - el.clientHeight }));

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [me, peer, ghost] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer'), newPhone(cloud, 'Ghost')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Me', contactUids: [] });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Tunde', emoji: '🎧', isOnline: true });
  talk = await conversation(me, [me.uid, peer.uid], 'long talk');
  quiet = await conversation(me, [me.uid, peer.uid], 'quiet');
  ghostChat = await conversation(me, [me.uid, ghost.uid]);
  foreign = await conversation(peer, [peer.uid, ghost.uid]);
  for (let i = 0; i < 60; i++) await message(i % 2 ? me : peer, talk, `Line ${i} ${'of a longer conversation '.repeat(i % 3)}`);
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
});

afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, peer, ghost].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('stable painter', () => {
  it('keeps the reading position: end on open, still when far above, end when near it or for my own message', async () => {
    await open(page, talk, peer.uid);
    await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBe(60);
    await expect.poll(async () => (await scrollState(page)).gap).toBeLessThan(2);
    await screenshot(page, 'chat-view-long');

    // far above the end: another member's message does not move the view
    await page.locator('#messages').evaluate((el) => (el.scrollTop = 0));
    const incoming = await message(peer, talk, 'A new line from the phone');
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${incoming}"]`).count()).toBe(1);
    expect((await scrollState(page)).top).toBe(0);
    // only the new row animates in
    expect(await page.locator('#messages .msg-enter').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))).toEqual([
      incoming,
    ]);

    // my own new message always brings the end into view
    const mine = await message(me, talk, 'My own line, sent from my phone');
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${mine}"]`).count()).toBe(1);
    await expect.poll(async () => (await scrollState(page)).gap).toBeLessThan(2);

    // within 160 px of the end, another member's message scrolls to it
    await page.locator('#messages').evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 100));
    const near = await message(peer, talk, 'Another one');
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${near}"]`).count()).toBe(1);
    expect((await scrollState(page)).gap).toBeLessThan(2);

    // 160 px or more above the end: it stays
    await page.locator('#messages').evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 400));
    const before = (await scrollState(page)).top;
    const far = await message(peer, talk, 'And one more');
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${far}"]`).count()).toBe(1);
    expect((await scrollState(page)).top).toBe(before);
  });

  it('a snapshot of a conversation left meanwhile changes nothing in the one now open', async () => {
    await open(page, talk, peer.uid);
    await expect.poll(() => page.locator('#messages .msg-row').count()).toBeGreaterThan(60);
    await open(page, quiet, peer.uid);
    // a burst into the conversation just left must not reach this view
    await Promise.all([message(peer, talk, 'late 1'), message(peer, talk, 'late 2')]);
    const q = await message(peer, quiet, 'Hello in the quiet one');
    await expect.poll(() => page.locator('#messages .msg-row').count()).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.locator('#messages .msg-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))).toEqual([q]);
  });
});

describe('typing signal', () => {
  const typingOf = async (convId: string) => (await getDoc(doc(peer.db, 'conversations', convId))).data()?.typingUid;
  const type = (p: Page) => p.evaluate(() => (window as unknown as { onComposeInput(): void }).onComposeInput());

  it('sets the flag on the first keystroke, keeps it while keystrokes follow, then clears it', async () => {
    await open(page, quiet, peer.uid);
    expect(await typingOf(quiet)).toBeUndefined();
    await type(page);
    // written at once: the other side sees it while the typist is still going
    await expect.poll(() => typingOf(quiet), { timeout: 200, interval: 20 }).toBe(me.uid);
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(100);
      await type(page);
    }
    expect(await typingOf(quiet)).toBe(me.uid);
    await expect.poll(() => typingOf(quiet), { timeout: 5_000, interval: 200 }).toBeNull();
  });

  it('switching conversations within 3 s still clears the first and writes nothing to the second', async () => {
    await open(page, talk, peer.uid);
    await type(page);
    await expect.poll(() => typingOf(talk), { timeout: 2_000 }).toBe(me.uid);
    await open(page, quiet, peer.uid);
    await updateDoc(doc(peer.db, 'conversations', quiet), { lastMessage: 'marker' });
    await expect.poll(() => typingOf(talk), { timeout: 5_000, interval: 200 }).toBeNull();
    // the quiet conversation's flag is still the null the earlier test left there: nothing new was written
    const data = (await getDoc(doc(peer.db, 'conversations', quiet))).data()!;
    expect(data.typingUid).toBeNull();
    expect(data.lastMessage).toBe('marker');
  });
});

describe('header and failures', () => {
  it('a peer without a user record reads "paired via Velto"; a refused messages query says so', async () => {
    await open(page, ghostChat, ghost.uid);
    await expect.poll(() => page.locator('#chatStatus').textContent()).toBe('paired via Velto');
    expect(await page.locator('#chatHeaderName').textContent()).toBe(ghost.uid);

    await open(page, foreign, peer.uid);
    await expect.poll(() => page.locator('#messages .list-note').textContent(), { timeout: 10_000 }).toContain("⚠ Couldn't load messages.");
    expect(await page.locator('#messages .list-note-sub').textContent()).not.toBe('');
    await screenshot(page, 'chat-view-refused');
  });
});
