// The desktop with its network up but the local cloud out of reach (its relay cut, the browser
// online all along): the sync pill says so, a send waits as a pending row in the outbox instead of
// showing as sent, and everything goes out once the cloud is back; a start while the cloud is out
// of reach ends on the offline text, not on "syncing…".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { newPhone, type Desktop, type Phone } from './chatParties';
import { linkDesktopThrough, openCloudLink, type CloudLink } from './cloudLink';

let browser: Browser;
let cloud: LocalCloud;
let link: CloudLink;
let docs: DocService;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let convId: string;

const pill = () => page.locator('#chatTab > .sync-pill');
const pillState = async () => ((await pill().count()) ? [await pill().textContent(), await pill().getAttribute('data-look')] : null);
const mine = () =>
  docs
    .list(`conversations/${convId}/messages`)
    .filter((m) => m.data.senderId === me.uid)
    .map((m) => m.data.text);
const outboxSize = () =>
  page.evaluate(() => (window as unknown as { LocalStore: { outboxAll(): unknown[] } }).LocalStore.outboxAll().length);

async function openConv(): Promise<void> {
  await page.locator(`#convList .conv-row[data-id="${convId}"]`).click();
  await page.locator('#msgInput').waitFor();
}

beforeAll(async () => {
  // a page answered by the test's route counts as coming from outside the machine, and Chromium
  // would then refuse its connections to the loopback relay
  [browser, cloud] = await Promise.all([launchBrowser(['--disable-features=LocalNetworkAccessChecks']), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  link = await openCloudLink(cloud);
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' });
  convId = (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: 'See you',
      lastMessageSenderId: peer.uid,
      lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000),
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
  desk = await linkDesktopThrough(browser, cloud, link, me);
  page = desk.page;
  await page.locator(`#convList .conv-row[data-id="${convId}"]`).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await link?.close();
  await cloud?.close();
});

describe('the cloud out of reach while the network is up', () => {
  it('shows the offline pill, keeps a send pending instead of sent, and sends it when the cloud is back', async () => {
    await openConv();
    await expect.poll(pillState, { timeout: 10_000 }).toEqual(['online', 'hidden']);
    await link.down();
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect.poll(pillState, { timeout: 10_000 }).toEqual(['offline — will reconnect', 'warning']);

    await page.locator('#msgInput').fill('Sent while the cloud is away');
    await page.locator('#msgInput').press('Enter');
    await expect.poll(() => page.locator('#messages .msg-row.own .tick').allTextContents()).toEqual(['⌛']);
    expect(await page.locator('#messages .msg-row.pending .msg-text').allTextContents()).toEqual(['Sent while the cloud is away']);
    expect(await page.locator('.velto-toast').allTextContents()).toContain('📴 No connection — message queued, will send automatically');
    expect(await outboxSize()).toBe(1);
    await screenshot(page, 'cloud-unreachable-pending');
    expect(mine()).toEqual([]);

    await link.up();
    await expect.poll(mine, { timeout: 15_000 }).toEqual(['Sent while the cloud is away']);
    await expect.poll(outboxSize, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator('#messages .msg-row.pending').count()).toBe(0);
    await expect.poll(() => page.locator('#messages .msg-row.own .msg-text').allTextContents()).toEqual(['Sent while the cloud is away']);
    await expect.poll(pillState, { timeout: 10_000 }).toEqual(['online', 'hidden']);
    // exactly once, also a while later
    await page.waitForTimeout(1000);
    expect(mine()).toEqual(['Sent while the cloud is away']);
  });

  it('after a start with the cloud out of reach says "offline — will reconnect", not "syncing…", until it is back', async () => {
    await link.down();
    await page.reload();
    await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
    // the list comes from the local store
    await page.locator(`#convList .conv-row[data-id="${convId}"]`).waitFor({ timeout: 10_000 });
    await expect.poll(pillState, { timeout: 10_000 }).toEqual(['offline — will reconnect', 'warning']);
    // and it stays so: nothing is syncing
    await page.waitForTimeout(1500);
    expect(await pillState()).toEqual(['offline — will reconnect', 'warning']);
    await screenshot(page, 'cloud-unreachable-start');

    await link.up();
    await expect.poll(pillState, { timeout: 15_000 }).toEqual(['online', 'hidden']);
    expect(desk.errors).toEqual([]);
  });
});
