// The repaint of the pending views after a send, in real Chromium against the real local cloud:
// once the store's own copy of a direct send has painted, the repaint finds nothing to change and
// draws no rows (the rows a paint inserts are counted); a queued send still shows at once as a pending row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let conv: string;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  const docs = cloud.ctx.services.get('docs') as DocService;
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada' });
  conv = (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: '',
      lastMessageTime: Timestamp.fromMillis(Date.now()),
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
  const base = Date.now() - 600_000;
  for (let i = 0; i < 40; i++) {
    docs.set(`conversations/${conv}/messages/m${String(i).padStart(3, '0')}`, {
      senderId: i % 2 ? me.uid : peer.uid,
      timestamp: Timestamp.fromMillis(base + i * 1000) as never,
      type: 'TEXT',
      text: `Message ${i}`,
      delivered: true,
      read: true,
      deleted: false,
    });
  }
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  await page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [conv, peer.uid] as const,
  );
  await page.waitForFunction(() => document.querySelectorAll('#messages .msg-row').length >= 40, undefined, { timeout: 15_000 });
  // the rows a paint draws are the rows it puts into the list: counting inserted rows counts what
  // the paints drew (a paint that finds nothing to change inserts none)
  await page.evaluate(() => {
    const w = window as unknown as { rowsDrawn: number; rowWatch: MutationObserver };
    w.rowsDrawn = 0;
    const list = document.getElementById('messages')!;
    const count = (records: MutationRecord[]) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement && (n.matches('.msg-row') || n.querySelector('.msg-row'))) w.rowsDrawn++;
    };
    w.rowWatch = new MutationObserver(count);
    w.rowWatch.observe(list, { childList: true, subtree: true });
  });
});

afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

/** Types a text and presses Enter in one task; the rows drawn until the handler returns, and the row's text then. */
function sendInOneTask(p: Page, text: string) {
  return p.evaluate((t) => {
    const w = window as unknown as { rowsDrawn: number; rowWatch: MutationObserver };
    const input = document.getElementById('msgInput') as HTMLInputElement;
    input.value = t;
    w.rowWatch.takeRecords();
    const before = w.rowsDrawn;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    // the records of this task, counted now rather than after it
    for (const r of w.rowWatch.takeRecords())
      for (const n of r.addedNodes) if (n instanceof HTMLElement && (n.matches('.msg-row') || n.querySelector('.msg-row'))) w.rowsDrawn++;
    const rows = [...document.querySelectorAll('#messages .msg-row.own .msg-text')].map((r) => r.textContent);
    return { drawn: w.rowsDrawn - before, shown: rows.includes(t), rows: document.querySelectorAll('#messages .msg-row').length };
  }, text);
}

const ownRows = (p: Page, text: string) =>
  p.evaluate((t) => [...document.querySelectorAll('#messages .msg-row.own .msg-text')].filter((r) => r.textContent === t).length, text);

describe('the repaint after a send', () => {
  it('a direct send paints its row once: the repaint of the pending views draws nothing more', async () => {
    const sent = await sendInOneTask(page, 'hello there');
    expect(sent).toEqual({ drawn: 1, shown: true, rows: 41 });
    // once the server has answered (its time), the row is still the one row
    const docs = cloud.ctx.services.get('docs') as DocService;
    await expect.poll(() => docs.list(`conversations/${conv}/messages`, { text: 'hello there' }).length, { timeout: 10_000 }).toBe(1);
    // and the snapshot that brings the stored record back has been painted
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await ownRows(page, 'hello there')).toBe(1);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#messages .msg-row').length)).toBe(41);
  });

  it('a send queued offline still shows its pending row at once, and then the sent message alone', async () => {
    await desk.context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    const queued = await sendInOneTask(page, 'sent later');
    expect(queued).toMatchObject({ shown: true, rows: 42 });
    expect(queued.drawn).toBe(1);
    await screenshot(page, 'sending-repaint-queued');
    await desk.context.setOffline(false);
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('#messages .msg-row.pending').length), { timeout: 15_000 })
      .toBe(0);
    expect(await ownRows(page, 'sent later')).toBe(1);
    expect(await page.evaluate(() => document.querySelectorAll('#messages .msg-row').length)).toBe(42);
  });
});
