// The page by keyboard and by screen reader, on the demo world linked by the phone simulator: the
// message list is one Tab stop between the conversation list and the composer, the arrows move
// between messages, Enter and the menu keys reach a row's actions; Ctrl+/ lists the shortcuts; a
// conversation row reads as name, unread count, last message and time. (Controls named by emoji
// alone are looked for on every screen by the axe tests.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS, demoConversationId } from '../localcloud/server/seed';
import { DEMO_PASSWORD, demoWorld, openDemoChat, type DemoWorld } from './a11yWorld';
import { deleteApp, doc, getAuth, getFirestore, initializeApp, signInWithEmailAndPassword, updateDoc } from '../localcloud/client';

let w: DemoWorld;
let page: Page;

beforeAll(async () => {
  w = await demoWorld();
  page = await w.openDesktop();
  await w.link(page);
}, 120_000);
afterAll(async () => w?.close());

/** What has the focus: the message row's id, else the element's id or tag, and whether it is in the message list. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const row = el?.closest<HTMLElement>('.msg-row');
    return {
      row: el === row ? (row?.dataset.id ?? '') : '',
      inList: !!el?.closest('#messages'),
      id: el?.id || el?.tagName.toLowerCase() || '',
      label: el?.getAttribute('aria-label') || el?.getAttribute('title') || el?.textContent?.trim().slice(0, 20) || '',
    };
  });
const rowIds = () => page.$$eval('#messages .msg-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? ''));

/** Presses Tab (or Shift+Tab) until the focus reaches the element with the id; the stops on the way. */
async function tabTo(id: string, back = false): Promise<Array<Awaited<ReturnType<typeof focused>>>> {
  const stops = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused();
    stops.push(now);
    if (now.id === id) return stops;
  }
  throw new Error(`Tab never reached #${id}: ${stops.map((s) => s.label || s.id).join(' → ')}`);
}

/** Shift+Tab from where the focus is until it is in the message list. */
async function backIntoList(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Shift+Tab');
    if ((await focused()).inList) return;
  }
  throw new Error('Shift+Tab never reached the message list');
}

/** The keyboard's way to a row: into the list, then up from the newest. */
async function arrowTo(id: string): Promise<void> {
  await page.locator('#messages').focus();
  for (let i = 0; i < 200 && (await focused()).row !== id; i++) await page.keyboard.press('ArrowUp');
  expect((await focused()).row).toBe(id);
}

describe('the conversation list to a screen reader', () => {
  it('a conversation row reads as its name, unread count, last message and time', async () => {
    await page.click('.rail-btn[data-tab="chats"]');
    const ids = await page.$$eval('#convList .conv-row[data-id]', (rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? ''));
    expect(ids.length).toBeGreaterThan(2);
    const cdp = await page.context().newCDPSession(page);
    try {
      const said: string[] = [];
      const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
      for (const id of ids) {
        const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `.conv-row[data-id="${id}"]` })) as {
          nodeId: number;
        };
        const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as {
          nodes: Array<{ name?: { value: string } }>;
        };
        // the space the browser puts between the row's blocks is not said
        said.push((nodes[0]?.name?.value ?? '').replace(/\s+,/g, ','));
      }
      for (const s of said) expect(s).toMatch(/^\S.*?(, \d+\+? unread)?, last message .+, (\d\d:\d\d|Yesterday|\d{1,2}\/\d{1,2}\/\d{4})$/);
      // the demo's chat with Bola is pinned and holds two unread messages
      expect(said[ids.indexOf(demoConversationId('ada-bola'))]).toMatch(/^Pinned Bola Adeyemi, 2 unread, last message /);
    } finally {
      await cdp.detach();
    }
  });
});

describe('the message list by keyboard', () => {
  it('is one Tab stop between the conversation list and the composer, both ways', async () => {
    await openDemoChat(page, 'ada-chidi');
    const ids = await rowIds();
    expect(ids.length).toBeGreaterThan(10);
    await page.locator('#convList .conv-row[data-id]').last().focus();
    const forth = await tabTo('msgInput');
    expect(forth.filter((s) => s.inList)).toEqual([expect.objectContaining({ row: ids.at(-1) })]);
    // the header's controls and the composer's buttons on the way, nothing more
    expect(forth.length, forth.map((s) => s.label || s.id).join(' → ')).toBeLessThanOrEqual(8);
    const back = await tabTo('chatSearch', true);
    expect(back.filter((s) => s.inList)).toHaveLength(1);
  });

  it('moves between messages with the arrows, Home and End, and comes back to the row it left', async () => {
    await openDemoChat(page, 'ada-chidi');
    const ids = await rowIds();
    // the list's stop hands the focus to the newest row
    await page.locator('#messages').focus();
    expect((await focused()).row).toBe(ids.at(-1));
    for (const [key, expected] of [
      ['ArrowUp', ids.at(-2)],
      ['ArrowUp', ids.at(-3)],
      ['ArrowDown', ids.at(-2)],
      ['Home', ids[0]],
      ['ArrowUp', ids[0]],
      ['ArrowDown', ids[1]],
      ['End', ids.at(-1)],
      ['ArrowDown', ids.at(-1)],
      ['ArrowUp', ids.at(-2)],
    ] as const) {
      await page.keyboard.press(key);
      expect({ key, row: (await focused()).row }).toEqual({ key, row: expected });
    }
    // out to the composer and back: the same row
    await page.keyboard.press('Tab');
    expect((await focused()).inList).toBe(false);
    await tabTo('msgInput');
    await backIntoList();
    expect((await focused()).row).toBe(ids.at(-2));
  });

  it("reaches a row's actions with Enter, Tab among them and Esc back; the menu keys open its menu", async () => {
    await openDemoChat(page, 'ada-bola');
    const own = (await page.locator('#messages .msg-row.own[data-type="TEXT"]').last().getAttribute('data-id'))!;
    await arrowTo(own);
    await page.keyboard.press('Enter');
    expect(await focused()).toMatchObject({ inList: true, row: '', label: 'React' });
    await page.keyboard.press('Tab');
    expect((await focused()).label).toBe('Reply');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused()).row).toBe(own);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect((await focused()).row).toBe(own);

    for (const keys of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(keys);
      await page.locator('.page-menu').waitFor();
      // the menu takes the focus, the arrows walk it, Esc gives the focus back to the row
      const items = await page.locator('.page-menu-item').allTextContents();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(items[0]);
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(items[1]);
      await page.keyboard.press('End');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(items.at(-1));
      await page.keyboard.press('Escape');
      expect(await page.locator('.page-menu').count()).toBe(0);
      expect({ keys, row: (await focused()).row }).toEqual({ keys, row: own });
    }
    // Reply from the menu by keyboard: the reply bar shows and the focus is in the text field
    await page.keyboard.press('Shift+F10');
    await page.locator('.page-menu-item', { hasText: 'Reply' }).waitFor();
    while (!((await page.evaluate(() => document.activeElement?.textContent)) ?? '').includes('Reply'))
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('#replyBar:not([hidden])').waitFor();
    expect((await focused()).id).toBe('msgInput');
    await page.keyboard.press('Escape');
  });
});

describe('a repaint under the keyboard', () => {
  it('keeps the focus on the row the keyboard is on when that row is painted anew (a reaction from the phone)', async () => {
    await openDemoChat(page, 'ada-bola');
    const ids = await rowIds();
    const target = ids.at(-3)!;
    await arrowTo(target);
    const app = initializeApp({ localCloudUrl: w.cloud.url }, 'a11y-bola');
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), DEMO_USERS[1]!.email, DEMO_PASSWORD);
      const convId = demoConversationId('ada-bola');
      const before = await page.locator(`#messages .msg-row[data-id="${target}"]`).elementHandle();
      await updateDoc(doc(getFirestore(app), 'conversations', convId, 'messages', target), { [`reactions.${cred.user.uid}`]: '🔥' });
      // the row is a new element once the reaction shows
      await expect
        .poll(() => page.locator(`#messages .msg-row[data-id="${target}"]`).evaluate((r, old) => r !== old, before), { timeout: 10_000 })
        .toBe(true);
      expect((await focused()).row).toBe(target);
      await page.keyboard.press('ArrowUp');
      expect((await focused()).row).toBe(ids.at(-4));
    } finally {
      await deleteApp(app);
    }
  });
});

describe('the shortcut list', () => {
  it('opens on Ctrl+/ with the keys of every feature, and closes on Esc with the focus back where it was', async () => {
    await openDemoChat(page, 'ada-bola');
    await page.locator('#msgInput').focus();
    await page.keyboard.press('Control+/');
    const list = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await list.waitFor();
    const groups = await list.locator('.shortcut-group').allTextContents();
    expect(groups).toEqual(expect.arrayContaining(['Anywhere', 'Chats', 'Messages', 'Writing']));
    const rows = await list.locator('.shortcut-row').evaluateAll((rs) => rs.map((r) => r.textContent ?? ''));
    for (const key of ['Ctrl+/', 'Ctrl+K', 'Ctrl+N', 'Ctrl+F', 'Shift+F10', 'Home']) expect(rows.some((r) => r.startsWith(key))).toBe(true);
    // the focus is kept in the list while it is open
    await page.keyboard.press('Tab');
    expect(await list.evaluate((l) => l.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect((await focused()).id).toBe('msgInput');
  });
});
