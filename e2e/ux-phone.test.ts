// The desktop with the phone simulator as the other party: what the desktop shows in a focused
// window it marks delivered and read (the phone's ticks turn), it writes no presence of its own (the
// phone owns it) and reads the phone's, and messages that arrive while the window is hidden or unfocused raise
// notifications (one per conversation, never for a muted chat or an own message, a click opens the
// chat), through the browser or through the shell, with the unread total in the title and the tray.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  increment,
  arrayUnion,
  deleteField,
} from '../localcloud/client';
import { newConversationRecord, type FieldOps } from '../src/chat/records';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { confirmPairing, linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

const OPS: FieldOps = { serverTimestamp, increment, arrayUnion, deleteField };

let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let ada: Phone; // the desktop's user
let bola: Phone; // on the phone simulator
let chidi: Phone;
let desk: Desktop;
let page: Page;
let simContext: BrowserContext;
let sim: Page;
let chat: string;
let other: string;

/** The window as the operating system would set it: shown or hidden, focused or not. */
async function windowState(p: Page, state: { visible: boolean; focused: boolean }): Promise<void> {
  await p.evaluate(({ visible, focused }) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.hasFocus = () => focused;
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
  }, state);
}

async function simSend(text: string): Promise<string> {
  await sim.fill('#simComposer', text);
  await sim.press('#simComposer', 'Enter');
  const row = sim.locator('.sim-msg--own', { hasText: text }).last();
  await row.waitFor({ timeout: 10_000 });
  return (await row.getAttribute('data-mid'))!;
}

const message = (cid: string, id: string) => docs.get(`conversations/${cid}/messages/${id}`) ?? {};

/** Records every notification the page makes through the browser's API, and keeps them for a click. */
function recordNotifications(): void {
  const w = window as unknown as {
    notices: Array<{ title: string; body: string; tag: string; closed: boolean }>;
    noticeObjects: Notification[];
  };
  w.notices = [];
  w.noticeObjects = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', closed: false };
      w.notices.push(entry);
      w.noticeObjects.push(this);
      const close = this.close.bind(this);
      this.close = () => {
        entry.closed = true;
        close();
      };
    }
  }
  Object.defineProperty(window, 'Notification', { configurable: true, value: Recorded });
}

const notices = (p: Page) =>
  p.evaluate(() => (window as unknown as { notices: Array<{ title: string; body: string; tag: string; closed: boolean }> }).notices);

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  [ada, bola, chidi] = await Promise.all([newPhone(cloud, 'Ada Okafor'), newPhone(cloud, 'Bola Adeyemi'), newPhone(cloud, 'Chidi Nwosu')]);
  await Promise.all([
    // Ada's phone is in use: it keeps her online (the desktop writes no presence)
    setDoc(doc(ada.db, 'users', ada.uid), { name: 'Ada Okafor', emoji: '🦊', contactUids: [bola.uid, chidi.uid], isOnline: true }),
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Adeyemi', emoji: '🌻', isOnline: true }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi Nwosu', emoji: '🎧', isOnline: true }),
  ]);
  chat = (await addDoc(collection(bola.db, 'conversations'), newConversationRecord(OPS, bola.uid, ada.uid))).id;
  other = (await addDoc(collection(chidi.db, 'conversations'), newConversationRecord(OPS, chidi.uid, ada.uid))).id;

  simContext = await browser.newContext({ viewport: { width: 900, height: 820 } });
  sim = await simContext.newPage();
  sim.on('pageerror', (e) => console.error('[phone page error]', e.message));
  await sim.goto(cloud.url + '/phone/');
  await sim.fill('#simEmail', bola.email);
  await sim.fill('#simPassword', bola.password);
  await sim.click('#simSignIn');
  await sim.locator(`.sim-conv[data-cid="${chat}"]`).click({ timeout: 20_000 });
  await sim.locator(`#simConv[data-cid="${chat}"]`).waitFor();

  desk = await linkDesktop(browser, cloud, ada);
  page = desk.page;
  await desk.context.grantPermissions(['notifications'], { origin: cloud.url });
  await page.evaluate(recordNotifications);
  await page.locator(`.conv-row[data-id="${chat}"]`).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await desk?.context.close();
  await simContext?.close();
  await Promise.all([ada, bola, chidi].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('receipts', () => {
  it('marks what the focused window shows delivered and read, as the phone marks them; an unfocused one waits', async () => {
    await page.locator(`.conv-row[data-id="${chat}"]`).click();
    const first = await simSend('Did you see this?');
    await expect.poll(() => message(chat, first)).toMatchObject({ delivered: true, read: true });
    // the phone's own tick shows it read
    await expect.poll(() => sim.locator(`.sim-msg[data-mid="${first}"] .sim-tick--read`).count(), { timeout: 10_000 }).toBe(1);

    await windowState(page, { visible: true, focused: false });
    const second = await simSend('Still there?');
    await expect.poll(() => page.locator('#messages .msg-row').last().textContent()).toContain('Still there?');
    await page.waitForTimeout(500);
    expect(message(chat, second)).toMatchObject({ delivered: false, read: false });
    // the unread count of the open chat is not reset either while nobody looks
    await updateDoc(doc(bola.db, 'conversations', chat), { [`unreadCounts.${ada.uid}`]: increment(1) });
    await page.waitForTimeout(300);
    expect((docs.get(`conversations/${chat}`)?.unreadCounts as Record<string, number>)[ada.uid]).toBeGreaterThan(0);

    await windowState(page, { visible: true, focused: true });
    await expect.poll(() => message(chat, second)).toMatchObject({ delivered: true, read: true });
    await expect.poll(() => (docs.get(`conversations/${chat}`)?.unreadCounts as Record<string, number>)[ada.uid]).toBe(0);
    await expect.poll(() => sim.locator(`.sim-msg[data-mid="${second}"] .sim-tick--read`).count(), { timeout: 10_000 }).toBe(1);
    await screenshot(sim, 'ux-phone-receipts-on-the-phone');
  });

  it('a chat behind a hub tab is not in view: it is marked once the chat tab shows again', async () => {
    await page.locator('.rail-btn[data-tab="reels"]').click();
    const id = await simSend('Seen later');
    await page.waitForTimeout(600);
    expect(message(chat, id)).toMatchObject({ read: false });
    await page.locator('.rail-btn[data-tab="chats"]').click();
    await expect.poll(() => message(chat, id)).toMatchObject({ delivered: true, read: true });
  });

  it('with read receipts turned off on the phone, only delivered is marked', async () => {
    await updateDoc(doc(ada.db, 'conversations', chat), { [`readReceiptsDisabled.${ada.uid}`]: true });
    const id = await simSend('Quiet one');
    await expect.poll(() => message(chat, id)).toMatchObject({ delivered: true });
    await page.waitForTimeout(300);
    expect(message(chat, id).read).toBe(false);
    await updateDoc(doc(ada.db, 'conversations', chat), { [`readReceiptsDisabled.${ada.uid}`]: deleteField() });
  });
});

describe('typing', () => {
  it('the phone shows "typing…" from the first key, while typing goes on, and not 3 s after the last', async () => {
    await page.locator(`.conv-row[data-id="${chat}"]`).click();
    await expect.poll(() => sim.locator('#simConvStatus').textContent()).toBe('online');
    await page.locator('#msgInput').press('H');
    const first = Date.now();
    await expect.poll(() => sim.locator('#simConvStatus').textContent(), { interval: 20 }).toBe('typing…');
    // a debounce would have waited for a pause in the typing; the first key is enough
    expect(Date.now() - first).toBeLessThan(1_000);
    for (const key of 'ello there') {
      await page.locator('#msgInput').press(key === ' ' ? 'Space' : key);
      await page.waitForTimeout(120);
      expect(await sim.locator('#simConvStatus').textContent()).toBe('typing…');
    }
    const last = Date.now();
    await expect.poll(() => sim.locator('#simConvStatus').textContent(), { timeout: 6_000, interval: 100 }).toBe('online');
    expect(Date.now() - last).toBeGreaterThan(2_500);
  });
});

describe('presence', () => {
  // the user record as the store holds it: any write of the desktop to it shows as a difference
  const record = () => docs.get(`users/${ada.uid}`) ?? {};
  const states = [
    { visible: false, focused: false },
    { visible: true, focused: false },
    { visible: true, focused: true },
  ];

  it('the phone owns it: the window shown, hidden, focused or left writes none, and the phone shows what the phone wrote', async () => {
    for (const [online, minutesAgo, phoneShows] of [
      [true, 10, 'online'],
      [false, 7, 'last seen 7m ago'],
    ] as const) {
      // Ada's phone keeps her presence
      await setDoc(
        doc(ada.db, 'users', ada.uid),
        { isOnline: online, lastSeen: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000) },
        { merge: true },
      );
      await expect.poll(() => record().isOnline).toBe(online);
      const phoneWrote = record();
      for (const state of [...states, ...states]) {
        await windowState(page, state);
        // a write would follow the change at once; give it time to land
        await page.waitForTimeout(250);
        expect(record(), JSON.stringify(state)).toEqual(phoneWrote);
      }
      await expect.poll(() => sim.locator('#simConvStatus').textContent()).toBe(phoneShows);
    }
  });

  it("reads the peer's presence as the phone writes it", async () => {
    await page.locator(`.conv-row[data-id="${chat}"]`).click();
    const status = page.locator('#chatStatus');
    for (const online of [false, true]) {
      await sim.click('#simConvBack');
      await sim.click('#simPresence');
      await expect.poll(async () => (await getDoc(doc(bola.db, 'users', bola.uid))).data()?.isOnline).toBe(online);
      await expect.poll(() => status.textContent()).toBe(online ? 'online' : 'last seen just now');
      await sim.locator(`.sim-conv[data-cid="${chat}"]`).click();
    }
  });
});

describe('notifications in the browser', () => {
  it('notifies of a message while the window is unfocused, one per chat, never when muted, focused or for my own', async () => {
    // another chat is open on the desktop
    await page.locator(`.conv-row[data-id="${other}"]`).click();
    // the earlier messages came while the window was unfocused too: they were notified already
    const earlier = (await notices(page)).length;
    expect(earlier).toBeGreaterThan(0);
    await windowState(page, { visible: true, focused: false });
    await simSend('Lunch at 1?');
    await expect.poll(async () => (await notices(page)).slice(earlier), { timeout: 10_000 }).toHaveLength(1);
    expect((await notices(page))[earlier]).toMatchObject({ title: 'Bola Adeyemi', body: 'Lunch at 1?', tag: chat, closed: false });
    // one per chat: the one before it of the same chat is gone
    expect((await notices(page)).slice(0, earlier).every((n) => n.closed || n.tag !== chat)).toBe(true);
    // the preview as the list shows it, and the count in the title of the second one of the chat
    await updateDoc(doc(bola.db, 'conversations', chat), { [`unreadCounts.${ada.uid}`]: 2 });
    await simSend('Or 2 📷');
    await expect.poll(async () => (await notices(page)).slice(earlier)).toHaveLength(2);
    const [firstNotice, secondNotice] = (await notices(page)).slice(earlier);
    expect(firstNotice!.closed).toBe(true);
    expect(secondNotice).toMatchObject({ tag: chat, body: 'Or 2 📷' });
    expect(secondNotice!.title).toMatch(/^Bola Adeyemi \(\d+ new messages\)$/);
    // the unread total is in the title
    await expect.poll(() => page.title()).toMatch(/^\(\d+\) Velto Desktop/);

    // my own message from my phone: none
    await addDoc(collection(ada.db, 'conversations', chat, 'messages'), {
      senderId: ada.uid,
      timestamp: serverTimestamp(),
      type: 'TEXT',
      text: 'from my phone',
      delivered: false,
      read: false,
      deleted: false,
    });
    await updateDoc(doc(ada.db, 'conversations', chat), {
      lastMessage: 'from my phone',
      lastMessageSenderId: ada.uid,
      lastMessageTime: serverTimestamp(),
    });
    // a muted chat: none
    await updateDoc(doc(ada.db, 'conversations', chat), { [`mutedBy.${ada.uid}`]: true });
    await simSend('Muted news');
    await page.waitForTimeout(800);
    expect((await notices(page)).slice(earlier)).toHaveLength(2);
    await updateDoc(doc(ada.db, 'conversations', chat), { [`mutedBy.${ada.uid}`]: deleteField() });
    // a focused window: none
    await windowState(page, { visible: true, focused: true });
    await simSend('You are looking');
    await page.waitForTimeout(800);
    expect((await notices(page)).slice(earlier)).toHaveLength(2);
  });

  it('a click on the notification opens its chat', async () => {
    await page.locator(`.conv-row[data-id="${other}"]`).click();
    await windowState(page, { visible: false, focused: false });
    const before = (await notices(page)).length;
    await simSend('Click me');
    await expect.poll(async () => (await notices(page)).length).toBe(before + 1);
    await page.evaluate(() => {
      const list = (window as unknown as { noticeObjects: Notification[] }).noticeObjects;
      const last = list[list.length - 1]!;
      last.onclick?.call(last, new Event('click'));
    });
    await windowState(page, { visible: true, focused: true });
    await expect.poll(() => page.locator('#chatHeaderName').textContent()).toBe('Bola Adeyemi');
    await expect.poll(() => page.locator('#convList .conv-row.active').getAttribute('data-id')).toBe(chat);
    await expect.poll(() => page.locator('#messages .msg-row').last().textContent()).toContain('Click me');
    // read in the focused window: the count is gone from the title
    await expect.poll(() => page.title(), { timeout: 10_000 }).toMatch(/^Velto Desktop/);
  });
});

describe('notifications through the shell', () => {
  it('sends the notice and the unread total to the shell, and opens the chat of a clicked notification', async () => {
    const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
    // the shell's page bridge: every call recorded; the secret box and the auth record answered as the shell does
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & { shellCalls: Array<{ op: string; arg: unknown }> };
      w.shellCalls = [];
      w.__veltoShellCall = (payload: string) => {
        const { id, op, arg } = JSON.parse(payload) as { id: number; op: string; arg: unknown };
        w.shellCalls.push({ op, arg });
        const answer =
          op === 'secret:protect'
            ? `v1:${btoa(unescape(encodeURIComponent(String(arg))))}`
            : op === 'secret:unprotect'
              ? decodeURIComponent(escape(atob(String(arg).slice(3))))
              : null;
        setTimeout(() => (w.__veltoShellAnswer as (id: number, r: unknown) => void)(id, answer), 0);
      };
    });
    const shellPage = await context.newPage();
    try {
      await shellPage.goto(cloud.url + '/');
      await confirmPairing(cloud, ada);
      await shellPage.locator('.chat-screen').waitFor({ timeout: 30_000 });
      await shellPage.locator(`.conv-row[data-id="${other}"]`).click();
      // the first desktop is away too, so that nobody reads the chat meanwhile
      await windowState(page, { visible: false, focused: false });
      await windowState(shellPage, { visible: false, focused: false });
      await simSend('Through the shell');
      const calls = () => shellPage.evaluate(() => (window as unknown as { shellCalls: Array<{ op: string; arg: unknown }> }).shellCalls);
      await expect.poll(async () => (await calls()).filter((c) => c.op === 'notify'), { timeout: 10_000 }).toHaveLength(1);
      expect((await calls()).find((c) => c.op === 'notify')!.arg).toEqual({
        tag: chat,
        title: expect.stringMatching(/^Bola Adeyemi/),
        body: 'Through the shell',
      });
      const unread = (await calls()).filter((c) => c.op === 'unread').map((c) => c.arg as number);
      expect(unread.at(-1)).toBeGreaterThan(0);
      // no browser notification beside the shell's
      expect(await shellPage.evaluate(() => Notification.permission)).not.toBe('granted');

      await shellPage.evaluate(
        (tag) => (window as unknown as { __veltoShellEvent(n: string, p: unknown): void }).__veltoShellEvent('notification-click', { tag }),
        chat,
      );
      await windowState(shellPage, { visible: true, focused: true });
      await expect.poll(() => shellPage.locator('#chatHeaderName').textContent()).toBe('Bola Adeyemi');
      // read now: the tray's count goes back to 0
      await expect.poll(async () => (await calls()).filter((c) => c.op === 'unread').at(-1)?.arg, { timeout: 10_000 }).toBe(0);
      await screenshot(shellPage, 'ux-phone-opened-from-notification');
    } finally {
      await context.close();
    }
  });
});
