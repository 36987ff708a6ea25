// Message and chat actions against the phone simulator: a photo from the other side's phone forwarded
// to two chats (the user's own phone sees both, pointing at the same file, and nothing is uploaded
// again), a message deleted on this desktop only, the info of a message the other phone reads, an
// archived chat, a chat marked unread and a chat deleted here that a new message brings back. The
// local choices hold over a reload; the shared records never change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDoc, collection, doc, getDoc, getDocs, orderBy, query, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { linkDesktop, newPhone, openPhoneSimulator, type Desktop, type Phone } from './chatParties';

type Rec = Record<string, any>;

let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let peer: Phone;
let other: Phone;
let desk: Desktop;
let page: Page;
let peerSim: { context: BrowserContext; sim: Page };
let mySim: { context: BrowserContext; sim: Page };
/** me and the peer; me and the other; the three of us */
let withPeer: string;
let withOther: string;
let trio: string;
let uploads = 0;

const messages = async (cid: string): Promise<Array<{ id: string; data: Rec }>> =>
  (await getDocs(query(collection(me.db, 'conversations', cid, 'messages'), orderBy('timestamp')))).docs.map((d) => ({
    id: d.id,
    data: d.data(),
  }));

async function newConv(members: string[], extra: Rec = {}): Promise<string> {
  return (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: members,
      isGroup: false,
      lastMessage: '',
      lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000),
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
      ...extra,
    })
  ).id;
}

const row = (cid: string) => page.locator(`#convList .conv-row[data-id="${cid}"]`);
const msgRow = (id: string) => page.locator(`#messages .msg-row[data-id="${id}"]`);
const shownRows = () => page.locator('#convList .conv-row[data-id]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));

async function menu(target: ReturnType<Page['locator']>, item: string): Promise<void> {
  await target.click({ button: 'right' });
  await page.locator('.page-menu .page-menu-item', { hasText: item }).click();
}

async function openOnDesktop(cid: string): Promise<void> {
  await row(cid).click();
  await page.locator('#msgInput').waitFor();
}

async function openOnSim(sim: Page, cid: string): Promise<void> {
  if (await sim.locator(`#simConv[data-cid="${cid}"]`).isVisible()) return;
  if (await sim.locator('#simConv').isVisible()) await sim.click('#simConvBack');
  await sim.click(`.sim-conv[data-cid="${cid}"]`);
  await sim.locator(`#simConv[data-cid="${cid}"]`).waitFor();
}

async function reloadDesktop(): Promise<void> {
  await page.reload();
  await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
  await page.locator('#convList .conv-row[data-id], #convList .conv-archived-entry').first().waitFor();
}

async function shoot(name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 760, height: 500 });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    await page.waitForTimeout(250);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
  });
  await page.setViewportSize(size);
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [me, peer, other] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer'), newPhone(cloud, 'Other')]);
  await Promise.all([
    setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊' }),
    setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' }),
    setDoc(doc(other.db, 'users', other.uid), { name: 'Obi', emoji: '🐢' }),
  ]);
  withPeer = await newConv([me.uid, peer.uid]);
  withOther = await newConv([me.uid, other.uid]);
  trio = await newConv([me.uid, peer.uid, other.uid], { isGroup: true, groupName: 'Trio', groupEmoji: '🎈' });
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/__files/')) uploads += 1;
  });
  [peerSim, mySim] = await Promise.all([
    openPhoneSimulator(browser, cloud, peer, `.sim-conv[data-cid="${withPeer}"]`),
    openPhoneSimulator(browser, cloud, me, `.sim-conv[data-cid="${trio}"]`),
  ]);
  await row(withPeer).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await peerSim?.context.close();
  await mySim?.context.close();
  await desk?.context.close();
  await Promise.all([me, peer, other].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('forwarding', () => {
  it("forwards the other phone's photo to two chats as my own photo messages of the same file, uploading nothing", async () => {
    await openOnSim(peerSim.sim, withPeer);
    await peerSim.sim.click('#simSendMenuBtn');
    await peerSim.sim.click('#simSendMenu [data-kind="IMAGE"]');
    if (await peerSim.sim.locator('#simSheet').isVisible()) await peerSim.sim.click('#simSheetSend');
    await expect.poll(async () => (await messages(withPeer)).length, { timeout: 20_000 }).toBe(1);
    const photo = (await messages(withPeer))[0]!;
    expect(photo.data.type).toBe('IMAGE');
    const url = photo.data.imageUrl as string;
    expect(url).toMatch(/^http/);

    await openOnDesktop(withPeer);
    await msgRow(photo.id).locator('img').waitFor();
    uploads = 0;
    await menu(msgRow(photo.id).locator('.bubble'), 'Forward');
    const sheet = page.locator('.forward-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.forward-title').textContent()).toBe('Forward to…');
    expect(await sheet.locator('.forward-name').allTextContents()).toEqual(expect.arrayContaining(['Kemi', 'Obi', 'Trio']));
    expect(await sheet.locator('.forward-send').isDisabled()).toBe(true);
    await sheet.locator('.forward-row[data-name="obi"]').click();
    await sheet.locator('.forward-row[data-name="trio"]').click();
    expect(await sheet.locator('.forward-count').textContent()).toBe('2 selected');
    await shoot('chat-actions-forward');
    await sheet.locator('.forward-send').click();
    await expect.poll(() => sheet.count()).toBe(0);

    for (const cid of [withOther, trio]) {
      await expect.poll(async () => (await messages(cid)).length, { timeout: 15_000 }).toBe(1);
      const sent = (await messages(cid))[0]!.data;
      // the desktop's own new photo message, field for field (the store keeps no order of fields)
      expect(Object.keys(sent).sort()).toEqual(['deleted', 'delivered', 'id', 'imageUrl', 'read', 'senderId', 'text', 'timestamp', 'type']);
      expect(sent).toMatchObject({
        senderId: me.uid,
        delivered: false,
        read: false,
        deleted: false,
        type: 'IMAGE',
        imageUrl: url,
        text: '📷 Photo',
      });
      // and the conversation update of a send
      await expect.poll(async () => (await getDoc(doc(me.db, 'conversations', cid))).data()!.lastMessage).toBe('📷 Photo');
    }
    const trioConv = (await getDoc(doc(me.db, 'conversations', trio))).data()!;
    expect(trioConv.unreadCounts).toEqual({ [peer.uid]: 1, [other.uid]: 1 });
    expect(trioConv.lastMessageSenderId).toBe(me.uid);
    // the notification request reached the other phone as a push
    const pushes = async () =>
      (
        (await (await fetch(cloud.url + '/__push/inbox', { headers: { authorization: `Bearer ${await peer.idToken()}` } })).json()) as {
          pushes: Array<{ conversationId: string }>;
        }
      ).pushes.filter((p) => p.conversationId === trio);
    await expect.poll(async () => (await pushes()).length, { timeout: 10_000 }).toBe(1);
    expect(uploads).toBe(0);

    // my own phone shows both, loading the one stored file
    for (const cid of [withOther, trio]) {
      await openOnSim(mySim.sim, cid);
      const img = mySim.sim.locator('#simConv .sim-msg-img');
      await expect.poll(() => img.count(), { timeout: 10_000 }).toBe(1);
      expect(await img.getAttribute('src')).toBe(url);
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    }
  });

  it('forwards while offline through the outbox, which sends it once the network is back', async () => {
    await openOnDesktop(withPeer);
    const photo = (await messages(withPeer)).find((m) => m.data.type === 'IMAGE')!;
    await desk.context.setOffline(true);
    try {
      await menu(msgRow(photo.id).locator('.bubble'), 'Forward');
      await page.locator('.forward-row[data-name="obi"]').click();
      await page.locator('.forward-send').click();
      await expect.poll(() => page.locator('.velto-toast').textContent()).toContain('message queued');
      expect((await messages(withOther)).length).toBe(1);
    } finally {
      await desk.context.setOffline(false);
    }
    await expect.poll(async () => (await messages(withOther)).length, { timeout: 30_000 }).toBe(2);
    const queued = (await messages(withOther))[1]!.data;
    // as the outbox writes every message: the four reply fields, empty
    expect(queued).toMatchObject({
      type: 'IMAGE',
      imageUrl: photo.data.imageUrl,
      text: '📷 Photo',
      replyToId: null,
      replyToSenderName: null,
      replyToText: null,
      replyToType: null,
    });
    await openOnSim(mySim.sim, withOther);
    await expect.poll(() => mySim.sim.locator('#simConv .sim-msg-img').count(), { timeout: 10_000 }).toBe(2);
  });
});

describe('deleting a message for me', () => {
  it('hides it on this desktop only, also after a reload; the record and the phone keep it', async () => {
    await openOnSim(peerSim.sim, withPeer);
    await peerSim.sim.fill('#simComposer', 'a secret');
    await peerSim.sim.press('#simComposer', 'Enter');
    await peerSim.sim.fill('#simComposer', 'still here');
    await peerSim.sim.press('#simComposer', 'Enter');
    await expect.poll(async () => (await messages(withPeer)).length, { timeout: 15_000 }).toBe(3);
    const [, secret, kept] = await messages(withPeer);
    await openOnDesktop(withPeer);
    await msgRow(kept!.id).waitFor();

    await menu(msgRow(secret!.id).locator('.bubble'), 'Delete for me');
    const dialog = page.locator('.app-dialog');
    await dialog.waitFor();
    // the destructive answer is never the default one
    expect(await page.evaluate(() => document.activeElement?.classList.contains('app-dialog-cancel'))).toBe(true);
    await dialog.locator('.app-dialog-ok').click();
    await expect.poll(() => msgRow(secret!.id).count()).toBe(0);
    expect(await msgRow(kept!.id).count()).toBe(1);

    await reloadDesktop();
    await openOnDesktop(withPeer);
    await msgRow(kept!.id).waitFor();
    expect(await msgRow(secret!.id).count()).toBe(0);
    expect((await getDoc(doc(me.db, 'conversations', withPeer, 'messages', secret!.id))).data()).toMatchObject({
      text: 'a secret',
      deleted: false,
    });
    await openOnSim(mySim.sim, withPeer);
    await mySim.sim.locator(`#simConv .sim-msg[data-mid="${secret!.id}"]`).waitFor({ timeout: 10_000 });

    // the search of every message does not find it again, while it finds the one kept
    await page.keyboard.press('Control+K');
    const results = page.locator('#messageSearch .ms-item[data-kind="message"]');
    await page.fill('#messageSearch .ms-input', 'still here');
    await expect.poll(() => results.count(), { timeout: 10_000 }).toBe(1);
    await page.fill('#messageSearch .ms-input', 'a secret');
    await expect.poll(() => page.locator('#messageSearch .ms-item').count()).toBe(0);
    await page.keyboard.press('Escape');
  });
});

describe('message info', () => {
  it('shows my message not yet delivered or read, then read as soon as the other phone reads it', async () => {
    await openOnDesktop(withPeer);
    await page.locator('#msgInput').fill('Did you get it?');
    await page.locator('#msgInput').press('Enter');
    await expect.poll(async () => (await messages(withPeer)).at(-1)!.data.text, { timeout: 10_000 }).toBe('Did you get it?');
    const mineId = (await messages(withPeer)).at(-1)!.id;
    await msgRow(mineId).waitFor();
    await menu(msgRow(mineId).locator('.bubble'), 'Info');
    const sheet = page.locator('.info-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.info-preview').textContent()).toBe('Did you get it?');
    const value = (line: string) => sheet.locator(`.info-line[data-line="${line}"] .info-value`).textContent();
    await expect.poll(() => value('sent')).not.toBe('Not yet');
    expect([await value('delivered'), await value('read')]).toEqual(['Not yet', 'Not yet']);
    await shoot('chat-actions-info-unread');

    await openOnSim(peerSim.sim, withPeer);
    await peerSim.sim.click('#simMarkRead');
    await expect.poll(() => value('read'), { timeout: 10_000 }).toBe('✓✓ Read');
    expect(await value('delivered')).toBe('✓✓ Delivered');
    await shoot('chat-actions-info');
    await sheet.locator('.info-close').click();
    await expect.poll(() => sheet.count()).toBe(0);
  });
});

describe('the chat list', () => {
  it('archives a chat into the Archived list, which a reload keeps', async () => {
    await menu(row(withOther), 'Archive chat');
    await expect.poll(shownRows).not.toContain(withOther);
    const entry = page.locator('#convList .conv-archived-entry');
    expect(await entry.locator('.conv-archived-count').textContent()).toBe('1');
    await reloadDesktop();
    expect(await shownRows()).not.toContain(withOther);
    await shoot('chat-actions-archived-entry');
    await page.locator('#convList .conv-archived-entry').click();
    await expect.poll(shownRows).toEqual([withOther]);
    expect(await page.locator('#convList .conv-list-title').textContent()).toBe('Archived');
    await shoot('chat-actions-archived');
    // the row menu there takes it back out, and the list goes back to the chats
    await menu(row(withOther), 'Unarchive chat');
    await expect.poll(shownRows).toContain(withPeer);
    expect(await shownRows()).toContain(withOther);
    expect(await page.locator('#convList .conv-archived-entry').count()).toBe(0);
    // the store's record never changed
    const stored = (await getDoc(doc(me.db, 'conversations', withOther))).data()!;
    expect(Object.keys(stored).sort()).toEqual([
      'isGroup',
      'lastMessage',
      'lastMessageIsE2eEncrypted',
      'lastMessageSenderId',
      'lastMessageTime',
      'mutedBy',
      'participantIds',
      'pinnedBy',
      'unreadCounts',
    ]);
  });

  it('marks a read chat unread until it is opened, over a reload', async () => {
    const badge = () => row(trio).locator('.conv-badge.marked');
    await menu(row(trio), 'Mark as unread');
    await expect.poll(() => badge().count()).toBe(1);
    await reloadDesktop();
    await expect.poll(() => badge().count()).toBe(1);
    await shoot('chat-actions-marked-unread');
    await openOnDesktop(trio);
    await expect.poll(() => badge().count()).toBe(0);
    await reloadDesktop();
    expect(await badge().count()).toBe(0);
    expect(((await getDoc(doc(me.db, 'conversations', trio))).data() as Rec).unreadCounts[me.uid] ?? 0).toBe(0);
  });

  it('deletes a chat here until a new message brings it back with that message alone; the phone keeps it all', async () => {
    await openOnDesktop(trio);
    const forwarded = (await messages(trio))[0]!;
    await msgRow(forwarded.id).waitFor();
    await menu(row(trio), 'Delete chat');
    await page.locator('.app-dialog .app-dialog-ok').click();
    await expect.poll(shownRows).not.toContain(trio);
    expect(await page.locator('#messages').count()).toBe(0);
    await reloadDesktop();
    expect(await shownRows()).not.toContain(trio);

    await openOnSim(mySim.sim, trio);
    // the phone still has the forwarded photo (its list fills once the conversation has opened)
    await expect.poll(() => mySim.sim.locator('#simConv .sim-msg').count(), { timeout: 10_000 }).toBe(1);
    await openOnSim(peerSim.sim, trio);
    await peerSim.sim.fill('#simComposer', 'anyone there?');
    await peerSim.sim.press('#simComposer', 'Enter');
    await row(trio).waitFor({ timeout: 15_000 });
    await openOnDesktop(trio);
    const fresh = (await messages(trio)).at(-1)!;
    await msgRow(fresh.id).waitFor();
    expect(await page.locator('#messages .msg-row').count()).toBe(1);
  });
});
