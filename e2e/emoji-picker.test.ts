// The emoji pickers in real Chromium against the real local cloud, with the phone as the other party:
// the composer's picker searches by name, switches categories, moves with the keyboard and offers the
// recently used first after a reload; a reaction can be any emoji through the "+" after the quick
// ten, and the phone reads the reaction from the record with its own readers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, getStorage, query, setDoc, where } from '../localcloud/client';
import type { LocalCloud } from '../localcloud/server/server';
import { sendMessage, type ChatWriter } from '../localcloud/phone/chat/chatWrites';
import { findDirectChat, reactionOf, readMessage } from '../localcloud/phone/chat/phoneReaders';
import { phoneTextFields } from '../localcloud/phone/chat/phoneRecords';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';
import { launchBrowser, screenshot, startCloud } from './harness';

let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let kemi: Phone;
let desk: Desktop;
let page: Page;
let phone: ChatWriter;
let convId: string;

const picker = () => page.locator('#emojiPicker');
const field = () => page.locator('#msgInput');
const cells = () => picker().locator('.emoji-cell');
const cellEmojis = () => cells().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.emoji));
const focused = () =>
  page.evaluate(() => ({
    id: document.activeElement?.id ?? '',
    emoji: (document.activeElement as HTMLElement | null)?.dataset?.emoji ?? '',
  }));
const focusedClass = () => page.evaluate(() => document.activeElement?.className ?? '');

async function openPicker(): Promise<void> {
  await page.locator('#emojiBtn').click();
  await picker().waitFor();
  // the names have arrived once the first category tab is there
  await picker().locator('.emoji-tab[data-tab="smileys_emotion"]').waitFor();
}

async function openChat(): Promise<void> {
  await page.locator(`.conv-row[data-id="${convId}"]`).click();
  await field().waitFor();
}

const phoneMessage = async (id: string) => readMessage(id, (await getDoc(doc(kemi.db, 'conversations', convId, 'messages', id))).data());

async function phoneSays(text: string): Promise<string> {
  const id = await sendMessage(
    phone,
    { id: convId, data: (await getDoc(doc(kemi.db, 'conversations', convId))).data()! },
    phoneTextFields(text),
  );
  await page.locator(`#messages .msg-row[data-id="${id}"]`).waitFor({ timeout: 10_000 });
  return id;
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [me, kemi] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Kemi')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', contactUids: [kemi.uid] });
  await setDoc(doc(kemi.db, 'users', kemi.uid), { name: 'Kemi' });
  phone = { uid: kemi.uid, db: kemi.db, storage: getStorage(kemi.app), senderName: () => 'Kemi' };
  desk = await linkDesktop(browser, cloud, me, { width: 760, height: 500 });
  page = desk.page;
  await page.locator('[data-action="new-chat"]').click();
  await page.locator('#newChatPanel .contact-row', { hasText: 'Kemi' }).click();
  const chats = async () =>
    (await getDocs(query(collection(kemi.db, 'conversations'), where('participantIds', 'array-contains', kemi.uid)))).docs.map((d) => ({
      id: d.id,
      data: d.data(),
    }));
  for (let i = 0; i < 100 && !convId; i++) {
    convId = findDirectChat(await chats(), me.uid) ?? '';
    if (!convId) await new Promise((r) => setTimeout(r, 100));
  }
  if (!convId) throw new Error('the desktop made no chat with Kemi');
  await field().waitFor();
});

afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, kemi].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe("the composer's emoji picker", () => {
  it('opens with the search field focused and the popular set, its cells named', async () => {
    await openPicker();
    expect(await focusedClass()).toBe('emoji-search');
    expect(await picker().locator('.emoji-tab.is-on').getAttribute('data-tab')).toBe('start');
    expect((await cellEmojis()).slice(0, 3)).toEqual(['😀', '😃', '😄']);
    expect(await cells().first().getAttribute('aria-label')).toBe('grinning face');
    expect(await cells().first().getAttribute('title')).toBe('grinning face');
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await page.waitForTimeout(250);
      await screenshot(page, `emoji-picker-${theme}-760x500`);
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
    await page.keyboard.press('Escape');
    expect(await picker().isVisible()).toBe(false);
  });

  it('"heart" finds the red heart by its name, and a click puts it at the end of the text', async () => {
    await field().fill('I love it ');
    await openPicker();
    await page.keyboard.type('heart');
    await expect.poll(cellEmojis).toContain('❤️');
    const heart = picker().locator('.emoji-cell[data-emoji="❤️"]');
    expect(await heart.getAttribute('aria-label')).toBe('red heart');
    expect(await picker().locator('.emoji-tab.is-on').count()).toBe(0);
    await heart.click();
    expect(await field().inputValue()).toBe('I love it ❤️');
    expect((await focused()).id).toBe('msgInput');
    // the picker stays open for the next one
    expect(await picker().isVisible()).toBe(true);
    await page.locator('.emoji-search').fill('zzqx');
    await expect.poll(() => picker().locator('.emoji-line').textContent()).toBe('No emoji found');
  });

  it('switches categories', async () => {
    await page.locator('.emoji-search').fill('');
    await picker().locator('.emoji-tab[data-tab="animals_nature"]').click();
    const animals = await cellEmojis();
    expect(animals).toContain('🐶');
    expect(animals).not.toContain('😀');
    expect(await picker().locator('.emoji-tab[data-tab="animals_nature"]').getAttribute('aria-selected')).toBe('true');
    await picker().locator('.emoji-tab[data-tab="flags"]').click();
    expect(await cellEmojis()).toContain('🇳🇬');
    expect(await picker().locator('.emoji-grid').getAttribute('aria-label')).toBe('Flags');
    // the picker is still open after the clicks inside it
    expect(await picker().isVisible()).toBe(true);
  });

  it('goes through the grid with the keyboard, picks with Enter, and closes with Esc', async () => {
    await page.locator('#emojiBtn').click(); // closes
    await field().fill('');
    await openPicker();
    await page.keyboard.type('thumbs');
    await expect.poll(cellEmojis).toEqual(['👍', '👎']);
    await page.keyboard.press('ArrowDown');
    expect((await focused()).emoji).toBe('👍');
    await page.keyboard.press('ArrowRight');
    expect((await focused()).emoji).toBe('👎');
    await page.keyboard.press('Enter');
    expect(await field().inputValue()).toBe('👎');
    // a pick by the keyboard leaves the focus where it was, for the next one
    expect((await focused()).emoji).toBe('👎');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await field().inputValue()).toBe('👎👍');
    // Up from the first row goes back to the search; Enter there takes the best match
    await page.keyboard.press('ArrowUp');
    expect(await focusedClass()).toBe('emoji-search');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown'); // past the last row it stays on the grid
    expect((await focused()).emoji).toBe('👎');
    await page.keyboard.press('Escape');
    expect(await picker().isVisible()).toBe(false);
    expect((await focused()).id).toBe('msgInput');
    expect(await field().inputValue()).toBe('👎👍');
  });

  it('shows the recently used first after a reload, the last used first', async () => {
    await field().fill('');
    await page.reload();
    await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    await openChat();
    await openPicker();
    expect(await picker().locator('.emoji-tab.is-on').getAttribute('data-tab')).toBe('recent');
    expect(await cellEmojis()).toEqual(['👍', '👎', '❤️']);
    expect(await cells().first().getAttribute('aria-label')).toBe('thumbs up');
    await page.keyboard.press('Escape');
  });
});

describe('reactions with any emoji', () => {
  it('the "+" after the quick ten opens the full picker; the phone reads the emoji chosen there', async () => {
    const target = await phoneSays('Guess what I had for lunch');
    const row = page.locator(`#messages .msg-row[data-id="${target}"]`);
    await row.locator('.bubble').hover();
    await row.locator('.msg-action[data-action="react"]').click();
    const reactions = page.locator('.reaction-picker');
    await reactions.waitFor();
    expect(await reactions.locator('.reaction-option').count()).toBe(10);
    expect(await reactions.locator('button').last().getAttribute('aria-label')).toBe('More emoji');
    await expect.poll(() => reactions.locator('.reaction-option').first().getAttribute('aria-label')).toBe('red heart');
    // the row with its "+" keeps within the window at the right edge
    const box = (await reactions.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(760);
    await screenshot(page, 'emoji-reaction-row-light-760x500');

    await reactions.locator('[data-action="more-reactions"]').click();
    expect(await focusedClass()).toBe('emoji-search');
    await page.keyboard.type('avocado');
    const avocado = reactions.locator('.emoji-cell[data-emoji="🥑"]');
    await avocado.waitFor();
    const full = (await reactions.boundingBox())!;
    expect(full.x).toBeGreaterThanOrEqual(0);
    expect(full.y).toBeGreaterThanOrEqual(0);
    expect(full.x + full.width).toBeLessThanOrEqual(760);
    expect(full.y + full.height).toBeLessThanOrEqual(500);
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await page.waitForTimeout(250);
      await screenshot(page, `emoji-reaction-picker-${theme}-760x500`);
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
    await avocado.click();
    expect(await reactions.count()).toBe(0);
    await expect.poll(async () => reactionOf(await phoneMessage(target), me.uid), { timeout: 10_000 }).toBe('🥑');
    await expect.poll(() => row.locator('.msg-reactions').textContent()).toContain('🥑');

    // the same emoji again, from the recently used, takes the reaction back
    await row.locator('.bubble').hover();
    await row.locator('.msg-action[data-action="react"]').click();
    await reactions.locator('[data-action="more-reactions"]').click();
    expect(await reactions.locator('.emoji-tab.is-on').getAttribute('data-tab')).toBe('recent');
    await reactions.locator('.emoji-cell').first().click();
    await expect.poll(async () => reactionOf(await phoneMessage(target), me.uid), { timeout: 10_000 }).toBeNull();
  });

  it('Esc closes the full picker and writes nothing', async () => {
    const target = await phoneSays('Nothing to see');
    const row = page.locator(`#messages .msg-row[data-id="${target}"]`);
    await row.locator('.bubble').hover();
    await row.locator('.msg-action[data-action="react"]').click();
    await page.locator('.reaction-picker [data-action="more-reactions"]').click();
    await page.keyboard.press('Escape');
    expect(await page.locator('.reaction-picker').count()).toBe(0);
    expect((await focused()).id).toBe('msgInput');
    await page.waitForTimeout(300);
    expect(reactionOf(await phoneMessage(target), me.uid)).toBeNull();
    expect(desk.errors).toEqual([]);
  });
});
