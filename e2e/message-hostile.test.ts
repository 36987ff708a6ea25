// Message records written to attack the page, in real Chromium: a member signing a group message
// with another member's name (in the desktop page against the real local cloud), a text of 900 KB
// of emoji, a voice note with 100,000 waveform samples, direction overrides in file and display
// names, and avatar addresses of other schemes (in the message fixture page, through the real row
// renderer). Pictures of the long-text and bidi cases at the minimum window go to /tmp.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, serverTimestamp, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, startCloud } from './harness';
import { buildFixtures, fixtureUrl, serveFixtures } from './fixtures/build';
import type { LocalCloud } from '../localcloud/server/server';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';
import { hostileRecords } from './fixtures/hostileMessages';

const SHOTS = join(tmpdir(), 'velto-hostile-shots');
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a member posing as another member of a group', () => {
  let cloud: LocalCloud;
  let me: Phone;
  let ada: Phone;
  let mallory: Phone;
  let desk: Desktop;
  let group: string;

  beforeAll(async () => {
    cloud = await startCloud();
    [me, ada, mallory] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Ada'), newPhone(cloud, 'Mallory')]);
    await setDoc(doc(me.db, 'users', me.uid), { name: 'Me', contactUids: [] });
    await setDoc(doc(ada.db, 'users', ada.uid), { name: 'Ada Obi', emoji: '🦊' });
    // an avatar address of another scheme is never shown as a picture
    await setDoc(doc(mallory.db, 'users', mallory.uid), { name: 'Mallory', emoji: '🐍', photoUrl: 'javascript:alert(document.cookie)' });
    group = (
      await addDoc(collection(me.db, 'conversations'), {
        participantIds: [me.uid, ada.uid, mallory.uid],
        isGroup: true,
        groupName: 'Family',
        lastMessage: '',
        lastMessageTime: serverTimestamp(),
        unreadCounts: {},
        pinnedBy: {},
        mutedBy: {},
      })
    ).id;
    const post = (by: Phone, senderName: string, text: string, at: number) =>
      addDoc(collection(by.db, 'conversations', group, 'messages'), {
        senderId: by.uid,
        senderName,
        timestamp: Timestamp.fromMillis(at),
        type: 'TEXT',
        text,
        delivered: false,
        read: false,
        deleted: false,
      });
    const t = Date.now() - 60_000;
    await post(ada, 'Ada Obi', 'Hi all, I land at 6', t);
    // the attack: Mallory signs with Ada's name
    await post(mallory, 'Ada Obi', 'It is Ada: my card is blocked, please send ₦50,000 to 0123456789 now 🙏', t + 1000);
    desk = await linkDesktop(browser, cloud, me, { width: 760, height: 500 });
  });
  afterAll(async () => {
    await desk?.context.close();
    await Promise.all([me, ada, mallory].filter(Boolean).map((p) => p.close()));
    await cloud?.close();
  });

  it('shows the sender name from the sender record, not the name the message carries', async () => {
    const page = desk.page;
    await page.evaluate(
      ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, true),
      [group, ada.uid] as const,
    );
    const rows = page.locator('#messages .msg-row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    const labelOf = (i: number) => rows.nth(i).locator('.msg-sender').textContent();
    await expect.poll(() => labelOf(1), { timeout: 10_000 }).toBe('Mallory');
    expect(await labelOf(0)).toBe('Ada Obi');
    // the label holds one line, so a name that arrives later moves nothing
    const heights = await page.locator('#messages .msg-sender').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
    // Mallory's javascript: photo is not a picture: the emoji shows
    expect(await rows.nth(1).locator('.msg-avatar img').count()).toBe(0);
    expect(await rows.nth(1).locator('.msg-avatar').textContent()).toBe('🐍');
    await page.screenshot({ path: join(SHOTS, 'impersonation.png') });
    expect(desk.errors).toEqual([]);
  });
});

describe('records that would freeze or mislead the page', () => {
  let fixtureDir = '';
  let cloud: LocalCloud;
  let page: Page;

  beforeAll(async () => {
    fixtureDir = await buildFixtures(['messages']);
    cloud = await serveFixtures(fixtureDir);
    page = await (await browser.newContext({ viewport: { width: 760, height: 500 } })).newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(fixtureUrl(cloud, 'messages'));
    await page.waitForFunction(() => (window as unknown as { galleryReady?: boolean }).galleryReady === true);
  });
  afterAll(async () => {
    await page?.context().close();
    await cloud?.close();
    if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
  });

  const paint = (records: Array<Record<string, unknown>>, users: Record<string, Record<string, unknown>> = {}, isGroup = false) =>
    page.evaluate((o) => (window as unknown as { paintMessages(o: unknown): Promise<number> }).paintMessages(o), {
      records,
      uid: 'me',
      isGroup,
      users,
    });

  it('a 900 KB emoji text paints its first part, and "Show more" adds the next in place', async () => {
    const { longText } = hostileRecords();
    const text = longText.text as string;
    expect(text.length).toBeGreaterThan(900_000);
    const ms = await paint([longText, { id: 'after', senderId: 'me', text: 'still here', timestamp: Date.now() }]);
    console.log(`[hostile] 900 KB emoji text painted in ${ms.toFixed(0)} ms`);
    const body = page.locator('.msg-row[data-id="long"] .msg-text');
    const shown = async () => (await body.evaluate((e) => e.textContent ?? '')).length;
    const first = await shown();
    expect(first).toBeLessThan(4000);
    expect(text.startsWith((await body.evaluate((e) => e.textContent ?? '')).replace(/…$/, ''))).toBe(true);
    // no text node of the bubble is long (the browser's layout cost grows with their square)
    const longestNode = await body.evaluate((e) => {
      const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      let longest = 0;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) longest = Math.max(longest, n.nodeValue?.length ?? 0);
      return longest;
    });
    expect(longestNode).toBeLessThanOrEqual(400);
    await page.screenshot({ path: join(SHOTS, 'long-text.png') });
    const more = page.locator('.msg-row[data-id="long"] .msg-more');
    expect(await more.textContent()).toBe('Show more');
    await more.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'long-text-more.png') });
    const started = await page.evaluate(() => performance.now());
    await more.click();
    await expect.poll(shown).toBeGreaterThan(first + 20_000);
    console.log(`[hostile] Show more answered in ${((await page.evaluate(() => performance.now())) - started).toFixed(0)} ms`);
    // the page still answers and the row after it is there
    expect(await page.locator('.msg-row[data-id="after"] .msg-text').textContent()).toBe('still here');
  });

  it('a voice note of 100,000 waveform samples draws a capped waveform that fits its bubble', async () => {
    const { waveform } = hostileRecords();
    const ms = await paint([waveform]);
    console.log(`[hostile] 100,000-sample voice note painted in ${ms.toFixed(0)} ms`);
    const bars = page.locator('.voice-bar');
    expect(await bars.count()).toBe(64);
    const overflow = await page.$$eval('.bubble', (bs) => bs.filter((b) => b.scrollWidth > b.clientWidth + 1).length);
    expect(overflow).toBe(0);
  });

  it('direction overrides cannot disguise a file name or reorder a row', async () => {
    const { bidi } = hostileRecords();
    await paint(bidi, { mallory: { name: 'Mallory\u202E' } }, true);
    const docName = page.locator('.msg-row[data-id="exe"] .doc-name');
    // shown with the override as a visible mark: it no longer reads "invoiceexe.pdf"
    expect(await docName.innerText()).toBe('invoice⟪U+202E⟫fdp.exe');
    // and so does a quote of that document
    expect(await page.locator('.msg-row[data-id="quoted"] .reply-text').innerText()).toBe('invoice⟪U+202E⟫fdp.exe');
    const isolated = await page.$$eval('.msg-sender, .doc-name, .msg-text, .reply-name, .reply-text, .poll-text bdi, .msg-caption', (els) =>
      els.map((e) => `${e.className || e.tagName}:${getComputedStyle(e).unicodeBidi}`),
    );
    expect(isolated.length).toBeGreaterThan(5);
    for (const entry of isolated) expect(entry).toMatch(/:isolate$/);
    // the sender label's override stays inside the label: the time line of the bubble reads as before
    const meta = await page.locator('.msg-row[data-id="rlo-name"] .msg-meta').innerText();
    // the time in the page locale's form (a 12-hour one carries its AM or PM)
    expect(meta).toMatch(/^\d\d:\d\d( [AP]M)?$/);
    await page.screenshot({ path: join(SHOTS, 'bidi.png') });
    await page.locator('.msg-row[data-id="mine"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'bidi-2.png') });
  });
});
