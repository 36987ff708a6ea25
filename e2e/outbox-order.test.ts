// The outbox keeps every conversation in send order when the store refuses one of its messages:
// 200 texts queued offline over three conversations, one of them refused for good (a text over the
// store's size limit) or for a moment (the cloud's disk full as that write comes), reach the phone
// simulator in the order they were sent. A text refused for good shows on its row as not sent,
// with Retry and Delete, and is not tried again by itself; one refused for a moment holds back the
// later texts of its conversation until it is written, while the other conversations go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import type { Write } from '../localcloud/core';
import type { LocalDocService } from '../localcloud/server/docstore';
import type { LocalCloud } from '../localcloud/server/server';
import { answerAppDialogs, appDialogTexts } from './appDialogs';
import { linkDesktop, newPhone, openPhoneSimulator, type Desktop, type Phone } from './chatParties';
import { launchBrowser, screenshot, startCloud } from './harness';

const COUNT = 200;
const CONVS = 3;
/** the refused text is the 101st, in the second conversation (100 % 3 = 1) */
const REFUSED = 100;
const OVERSIZE = 1_100_000;

let browser: Browser;
let cloud: LocalCloud;
let docs: LocalDocService;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let simContext: BrowserContext;
let sim: Page;

const ms = (t: unknown) =>
  t && typeof (t as { toMillis?: unknown }).toMillis === 'function' ? (t as { toMillis(): number }).toMillis() : 0;

/** The texts of the desktop user's messages as the store holds them, oldest first. */
function stored(convId: string): string[] {
  return docs
    .list(`conversations/${convId}/messages`)
    .filter((m) => m.data.senderId === me.uid)
    .sort((a, b) => ms(a.data.timestamp) - ms(b.data.timestamp))
    .map((m) => String(m.data.text));
}

async function newConversations(): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < CONVS; i++) {
    const ref = await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: `Chat ${i}`,
      lastMessageSenderId: peer.uid,
      lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000 + i),
      unreadCounts: { [me.uid]: 0, [peer.uid]: 0 },
      pinnedBy: {},
      mutedBy: {},
    });
    ids.push(ref.id);
  }
  return ids;
}

/** The texts in send order, the nth to the conversation n % 3. */
function sends(convs: string[], refusedText: string): Array<[conv: string, text: string]> {
  return Array.from({ length: COUNT }, (_, i) => [convs[i % CONVS]!, i === REFUSED ? refusedText : `m${i}`]);
}

const sentTo = (list: Array<[string, string]>, conv: string) => list.filter(([c]) => c === conv).map(([, text]) => text);

/** Every commit the store is asked for that writes the given text, refused or not. */
function watchCommits(text: string, refuse: () => Error | null): { attempts(): number; stop(): void } {
  const store = docs.store;
  const commit = store.commit;
  let attempts = 0;
  store.commit = function (writes: Write[], opts?: Parameters<typeof commit>[1]) {
    if (writes.some((w) => w.op === 'set' && (w.data as Record<string, unknown>).text === text)) {
      attempts++;
      const e = refuse();
      if (e) throw e;
    }
    return commit.call(store, writes, opts);
  } as typeof commit;
  return { attempts: () => attempts, stop: () => void (store.commit = commit) };
}

async function openOnDesktop(convId: string): Promise<void> {
  await page.locator(`#convList .conv-row[data-id="${convId}"]`).click({ timeout: 15_000 });
  await page.locator('#msgInput').waitFor();
}

/** The texts the phone simulator shows in the conversation, in its order (by the store's time). */
async function phoneTexts(convId: string): Promise<string[]> {
  return sim.locator(`#simConv[data-cid="${convId}"] #simMessages .sim-msg .sim-msg-text`).allTextContents();
}

async function openOnPhone(convId: string): Promise<void> {
  if (await sim.locator('#simConv').isVisible()) await sim.click('#simConvBack');
  await sim.locator(`.sim-conv[data-cid="${convId}"]`).click({ timeout: 15_000 });
  await sim.locator(`#simConv[data-cid="${convId}"]`).waitFor();
}

/** Queues the texts with the browser offline, then lets the network come back (which flushes). */
async function queueOfflineThenReconnect(list: Array<[string, string]>): Promise<void> {
  await desk.context.setOffline(true);
  await page.evaluate((items) => {
    const w = window as unknown as { queueMessage(fields: unknown, preview: string, convId: string): unknown };
    for (const [convId, text] of items) w.queueMessage({ type: 'TEXT', text }, text, convId);
  }, list);
  await desk.context.setOffline(false);
}

const outbox = () =>
  page.evaluate(() =>
    (window as unknown as { LocalStore: { outboxAll(): Array<{ fields: { text: string }; status: string }> } }).LocalStore.outboxAll().map(
      (i) => ({ text: i.fields.text.slice(0, 12), status: i.status }),
    ),
  );
const toasts = () => page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = cloud.ctx.services.get('docs') as LocalDocService;
  [me, peer] = await Promise.all([newPhone(cloud, 'Ada'), newPhone(cloud, 'Kemi')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' });
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  await answerAppDialogs(page);
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      const t = document.querySelector('.velto-toast')?.textContent ?? '';
      if (t && w.__toasts.at(-1) !== t) w.__toasts.push(t);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  ({ context: simContext, sim } = await openPhoneSimulator(browser, cloud, peer, '#simConvList .sim-conv, #simConvList .sim-muted'));
});

afterAll(async () => {
  await simContext?.close();
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('a refused message in a queue of 200 over three conversations', () => {
  it('refused for good: it shows as not sent with Retry and Delete, is not tried again, and everything else lands in send order', async () => {
    const convs = await newConversations();
    const oversize = `m${REFUSED} ${'x'.repeat(OVERSIZE)}`;
    const list = sends(convs, oversize);
    await openOnDesktop(convs[1]!);
    const commits = watchCommits(oversize, () => null);
    try {
      await queueOfflineThenReconnect(list);

      const expected = convs.map((c) => sentTo(list, c).filter((t) => t !== oversize));
      for (const [k, c] of convs.entries()) await expect.poll(() => stored(c), { timeout: 30_000 }).toEqual(expected[k]);
      await openOnPhone(convs[1]!);
      await expect.poll(() => phoneTexts(convs[1]!), { timeout: 15_000 }).toEqual(expected[1]);

      // the refused one alone stays, as not sent; nothing waits with "⌛"
      await expect.poll(outbox, { timeout: 10_000 }).toEqual([{ text: oversize.slice(0, 12), status: 'failed' }]);
      const row = page.locator('#messages .msg-row.not-sent');
      await expect.poll(() => row.count()).toBe(1);
      expect(await page.locator('#messages .msg-row.pending').count()).toBe(0);
      expect(await row.locator('.msg-unsent').textContent()).toContain('Not sent');
      expect(await row.locator('.msg-unsent button').allTextContents()).toEqual(['Retry', 'Delete']);
      expect(await toasts()).toContain("⚠ A queued message couldn't be delivered");
      await row.scrollIntoViewIfNeeded();
      await screenshot(page, 'outbox-order-not-sent');

      // a flush (the network's return, the retry timer) leaves it alone
      const tried = commits.attempts();
      expect(tried).toBeGreaterThan(0);
      await page.evaluate(() => (window as unknown as { flushOutbox(): Promise<void> }).flushOutbox());
      await page.waitForTimeout(500);
      expect(commits.attempts()).toBe(tried);

      // Retry tries it once more: refused again, it stays as not sent
      await row.locator('button', { hasText: 'Retry' }).click();
      await expect.poll(() => commits.attempts(), { timeout: 10_000 }).toBe(tried + 1);
      await expect.poll(outbox, { timeout: 10_000 }).toEqual([{ text: oversize.slice(0, 12), status: 'failed' }]);
      await expect.poll(() => page.locator('#messages .msg-row.not-sent').count()).toBe(1);

      // Delete, once confirmed, drops it
      await page.locator('#messages .msg-row.not-sent button', { hasText: 'Delete' }).click();
      await expect.poll(outbox, { timeout: 10_000 }).toEqual([]);
      await expect.poll(() => page.locator('#messages .msg-row.not-sent').count()).toBe(0);
      expect((await appDialogTexts(page)).at(-1)).toBe('Delete this unsent message?');
      expect(stored(convs[1]!)).toEqual(expected[1]);
      expect(desk.errors).toEqual([]);
    } finally {
      commits.stop();
    }
  });

  it('refused for a moment: the later texts of its conversation wait until it is written, the other conversations go on, all in send order', async () => {
    const convs = await newConversations();
    const list = sends(convs, `m${REFUSED}`);
    await openOnDesktop(convs[1]!);
    let refusals = 1;
    // the cloud's disk is full as the write with that text comes: nothing of it is applied
    const commits = watchCommits(`m${REFUSED}`, () =>
      refusals-- > 0 ? Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }) : null,
    );
    try {
      await queueOfflineThenReconnect(list);
      const expected = convs.map((c) => sentTo(list, c));
      await expect.poll(() => commits.attempts(), { timeout: 30_000 }).toBeGreaterThan(0);
      for (const k of [0, 2]) await expect.poll(() => stored(convs[k]!), { timeout: 30_000 }).toEqual(expected[k]);
      await page.waitForTimeout(500);
      // what its conversation holds is the start of the send order, ending before the refused one
      const held = stored(convs[1]!);
      expect(held.length).toBeLessThanOrEqual(expected[1]!.indexOf(`m${REFUSED}`));
      expect(held).toEqual(expected[1]!.slice(0, held.length));
      // the refused text and those behind it wait with "⌛", none given up
      const waiting = expected[1]!.slice(held.length);
      expect(await outbox()).toEqual(waiting.map((text) => ({ text, status: 'pending' })));
      await expect.poll(() => page.locator('#messages .msg-row.pending .msg-text').allTextContents()).toEqual(waiting);
      expect(await page.locator('#messages .msg-row.not-sent').count()).toBe(0);

      // the next flush (the retry timer's, 20 s later) writes them, in order
      await page.evaluate(() => (window as unknown as { flushOutbox(): Promise<void> }).flushOutbox());
      await expect.poll(() => stored(convs[1]!), { timeout: 30_000 }).toEqual(expected[1]);
      await openOnPhone(convs[1]!);
      await expect.poll(() => phoneTexts(convs[1]!), { timeout: 15_000 }).toEqual(expected[1]);
      await expect.poll(outbox, { timeout: 10_000 }).toEqual([]);
      await expect.poll(() => page.locator('#messages .msg-row.pending').count()).toBe(0);
      // each exactly once
      for (const [k, c] of convs.entries()) expect(stored(c)).toEqual(expected[k]);
      expect(desk.errors).toEqual([]);
    } finally {
      commits.stop();
    }
  });
});
