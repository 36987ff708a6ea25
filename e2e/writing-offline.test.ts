// The offline outbox in real Chromium against the real local cloud, with the phone played by the
// Node SDK: texts sent with the browser offline queue durably, show as pending at once, survive
// reloads, and go out oldest first, each exactly once, when the network returns; a run of 50 sends
// across two conversations with the network cut and restored and the page reloaded at random
// moments ends with all 50 on the phone's side, once each, in order per conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import { DIST, launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocEntry, DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';
import { answerAppDialogs, appDialogTexts } from './appDialogs';

let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let context: BrowserContext;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The page itself comes from disk, as the shell serves it from the install folder, so it reloads offline too. */
async function serveFromDisk(route: Route): Promise<void> {
  const path = new URL(route.request().url()).pathname;
  const file = path === '/' ? join(DIST, 'src', 'index.html') : join(DIST, path);
  if (!file.startsWith(DIST)) return route.abort();
  try {
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  } catch {
    await route.abort('connectionrefused');
  }
}

const ms = (t: unknown) =>
  t && typeof (t as { toMillis?: unknown }).toMillis === 'function' ? (t as { toMillis(): number }).toMillis() : 0;

function mine(convId: string): DocEntry[] {
  return docs
    .list(`conversations/${convId}/messages`)
    .filter((m) => m.data.senderId === me.uid)
    .sort((a, b) => ms(a.data.timestamp) - ms(b.data.timestamp));
}

async function newConversation(lastMessage: string): Promise<string> {
  return (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage,
      lastMessageSenderId: peer.uid,
      lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000),
      unreadCounts: { [peer.uid]: 0 },
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
}

async function openConv(convId: string): Promise<void> {
  await page.locator(`#convList .conv-row[data-id="${convId}"]`).click();
  await page.locator('#msgInput').waitFor();
  await expect.poll(() => page.evaluate(() => (window as unknown as { openConversationId(): string }).openConversationId())).toBe(convId);
}

async function send(text: string): Promise<void> {
  await page.locator('#msgInput').fill(text);
  await page.locator('#msgInput').press('Enter');
}

async function reload(): Promise<void> {
  await page.reload();
  await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
}

const outboxSize = () =>
  page.evaluate(() => (window as unknown as { LocalStore: { outboxAll(): unknown[] } }).LocalStore.outboxAll().length);

beforeAll(async () => {
  // a page answered by the test's route counts as coming from outside the machine, and Chromium
  // would then refuse its connections to the loopback cloud
  [browser, cloud] = await Promise.all([launchBrowser(['--disable-features=LocalNetworkAccessChecks']), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', contactUids: [peer.uid] });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' });
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  context = desk.context;
  await context.route((url) => url.pathname === '/' || url.pathname.startsWith('/assets/'), serveFromDisk);
});

afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('offline sends', () => {
  it('queue with "⌛" at once, survive a reload, and go out oldest first, once each, with one summary and notification per conversation', async () => {
    const a = await newConversation('first chat');
    const b = await newConversation('second chat');
    await expect.poll(() => page.locator('#convList .conv-row').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const notificationsBefore = docs.list('notifications').length;

    await openConv(a);
    await context.setOffline(true);
    await send('one in A');
    // at once: the pending row, the toast, the list preview
    await expect.poll(() => page.locator('#messages .msg-row.pending .tick').allTextContents()).toEqual(['⌛']);
    expect(await page.locator('.velto-toast').allTextContents()).toContain('📴 No connection — message queued, will send automatically');
    await expect.poll(() => page.locator(`#convList .conv-row[data-id="${a}"] .conv-preview`).textContent()).toBe('You: one in A');
    await send('two in A');
    await openConv(b);
    await send('one in B');
    await openConv(a);
    await expect.poll(() => page.locator('#messages .msg-row.pending').count()).toBe(2);
    await screenshot(page, 'writing-offline-pending');

    await reload();
    expect(await outboxSize()).toBe(3);
    await openConv(a);
    await expect.poll(() => page.locator('#messages .msg-row.pending').allTextContents()).toHaveLength(2);
    expect(mine(a)).toHaveLength(0);
    // a pending view has no record yet: its edit fails with the alert once the store answers
    await answerAppDialogs(page);
    const pendingRow = page.locator('#messages .msg-row.pending').first();
    await pendingRow.locator('.bubble').hover();
    await pendingRow.locator('.msg-action[data-action="edit"]').click();
    await pendingRow.locator('.edit-input').fill('changed');
    await pendingRow.locator('.edit-save').click();

    await context.setOffline(false);
    await expect.poll(async () => (await appDialogTexts(page)).length, { timeout: 15_000 }).toBe(1);
    expect((await appDialogTexts(page))[0]).toMatch(/^Edit failed: /);
    await expect.poll(() => mine(a).length + mine(b).length, { timeout: 20_000 }).toBe(3);
    await expect.poll(outboxSize).toBe(0);
    const all = [...mine(a), ...mine(b)].sort((x, y) => ms(x.data.timestamp) - ms(y.data.timestamp));
    expect(all.map((m) => m.data.text)).toEqual(['one in A', 'two in A', 'one in B']);
    for (const m of all) {
      expect(m.data).toMatchObject({
        type: 'TEXT',
        delivered: false,
        read: false,
        deleted: false,
        replyToId: null,
        replyToSenderName: null,
        replyToText: null,
        replyToType: null,
      });
      expect(Object.keys(m.data)).toHaveLength(12);
    }
    // each conversation gets one summary for the last of its flushed messages, the peer's unread
    // count raised by their number, and one notification request
    await expect.poll(() => docs.get(`conversations/${a}`)?.lastMessage, { timeout: 10_000 }).toBe('two in A');
    await expect.poll(() => docs.get(`conversations/${b}`)?.lastMessage, { timeout: 10_000 }).toBe('one in B');
    expect(docs.get(`conversations/${a}`)).toMatchObject({
      lastMessageSenderId: me.uid,
      lastMessageIsE2eEncrypted: false,
      unreadCounts: { [peer.uid]: 2 },
    });
    expect(docs.get(`conversations/${b}`)?.unreadCounts).toMatchObject({ [peer.uid]: 1 });
    await expect.poll(() => docs.list('notifications').length - notificationsBefore, { timeout: 10_000 }).toBe(2);
    expect(
      new Map(
        docs
          .list('notifications')
          .slice(-2)
          .map((n) => [n.data.conversationId, n.data.messageText]),
      ),
    ).toEqual(
      new Map([
        [a, 'two in A'],
        [b, 'one in B'],
      ]),
    );
    // the pending rows gave way to the records
    await expect.poll(() => page.locator('#messages .msg-row.pending').count()).toBe(0);
    await expect.poll(() => page.locator('#messages .msg-row.own .msg-text').allTextContents()).toEqual(['one in A', 'two in A']);
  });
});

describe('network cuts and reloads at random moments', () => {
  it('delivers all 50 texts across two conversations, each exactly once, in order per conversation', async () => {
    await context.setOffline(false);
    const convs = [await newConversation('chaos one'), await newConversation('chaos two')];
    await expect.poll(() => page.locator(`#convList .conv-row[data-id="${convs[1]}"]`).count(), { timeout: 15_000 }).toBe(1);
    // a fixed seed, so a failure can be replayed
    let seed = Number(process.env.CHAOS_SEED ?? 20261230);
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const sent: string[][] = [[], []];
    let offline = false;
    let current = -1;
    const actions: string[] = [];
    page.on('console', (m) => actions.push('  console: ' + m.text().slice(0, 200)));
    for (let i = 0; i < 50; i++) {
      const c = rand() < 0.5 ? 0 : 1;
      if (c !== current) {
        await openConv(convs[c]!);
        current = c;
      }
      const text = `chaos ${c}-${i}`;
      await send(text);
      sent[c]!.push(text);
      const roll = rand();
      actions.push(`${text} roll=${roll.toFixed(2)} offline=${offline}`);
      if (roll < 0.2) {
        offline = !offline;
        await context.setOffline(offline);
      } else if (roll < 0.32) {
        await reload();
        current = -1;
      } else if (roll < 0.38) {
        // a reload right after a cut, or a cut right after a reload
        offline = !offline;
        await context.setOffline(offline);
        await reload();
        current = -1;
      }
      if (rand() < 0.3) await page.waitForTimeout(Math.floor(rand() * 300));
    }
    await context.setOffline(false);
    await expect
      .poll(() => mine(convs[0]!).length + mine(convs[1]!).length, { timeout: 30_000, interval: 250 })
      .toBe(50)
      .catch((e) => {
        const got = new Set([...mine(convs[0]!), ...mine(convs[1]!)].map((m) => String(m.data.text)));
        console.log(actions.join('\n'));
        console.log(
          'missing:',
          [...sent[0]!, ...sent[1]!].filter((t) => !got.has(t)),
        );
        throw e;
      });
    await expect.poll(outboxSize, { timeout: 30_000 }).toBe(0);
    // nothing arrives late
    await page.waitForTimeout(1500);
    for (const c of [0, 1]) {
      expect(mine(convs[c]!).map((m) => m.data.text)).toEqual(sent[c]);
    }
    expect(desk.errors).toEqual([]);
  });
});
