// Starting offline: with the local store filled by an earlier session and the local cloud stopped,
// the app shows the cached conversations and an opened conversation at once, the sync pill reads
// "offline — will reconnect" (not "syncing…": nothing syncs), and when the local cloud comes back
// the list is live again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDoc, collection, doc, serverTimestamp, setDoc, updateDoc } from '../localcloud/client';
import { launchBrowser, screenshot, serveFromDisk, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

let browser: Browser;
let cloud: LocalCloud;
let dataDir: string;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let convId: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velto-chat-offline-'));
  // a page answered by the test's route counts as coming from outside the machine, and Chromium
  // would then refuse its connections to the loopback cloud
  [browser, cloud] = await Promise.all([launchBrowser(['--disable-features=LocalNetworkAccessChecks']), startCloud({ dataDir })]);
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', contactUids: [peer.uid] });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻', isOnline: false });
  convId = (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: 'Bring the charger',
      lastMessageSenderId: peer.uid,
      lastMessageTime: serverTimestamp(),
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
  for (const text of ['Are you home?', 'Yes, come over', 'Bring the charger']) {
    await addDoc(collection(peer.db, 'conversations', convId, 'messages'), {
      senderId: peer.uid,
      timestamp: serverTimestamp(),
      type: 'TEXT',
      text,
      delivered: false,
      read: false,
      deleted: false,
    });
  }
  desk = await linkDesktop(browser, cloud, me);
});

afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('offline start', () => {
  it('shows the cached list and conversation with the cloud stopped, then recovers when it returns', async () => {
    const { page, context } = desk;
    // a first session fills the local store: the list, the names, and the opened conversation
    await page.locator(`#convList .conv-row[data-id="${convId}"]`).click();
    await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => page.locator('#chatHeaderName').textContent()).toBe('Kemi');
    await page.waitForTimeout(500); // the store's writes finish in the background

    const port = cloud.port;
    await cloud.close();
    await context.route('**/*', serveFromDisk);
    await page.reload();

    await page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    const row = page.locator(`#convList .conv-row[data-id="${convId}"]`);
    await row.waitFor({ timeout: 10_000 });
    expect(await row.locator('.conv-name-text').textContent()).toBe('Kemi');
    expect(await row.locator('.conv-preview').textContent()).toBe('Bring the charger');
    const pill = page.locator('#chatTab > .sync-pill');
    await expect.poll(() => pill.textContent(), { timeout: 10_000 }).toBe('offline — will reconnect');
    expect(await pill.getAttribute('data-look')).toBe('warning');
    await row.click();
    await expect.poll(() => page.locator('#messages .msg-row').count()).toBe(3);
    expect(await page.locator('#messages .msg-row').last().textContent()).toContain('Bring the charger');
    // a while later, the cached view is still there: nothing from an unanswered query replaced it
    await page.waitForTimeout(1_500);
    expect(await page.locator('#convList .conv-row[data-id]').count()).toBe(1);
    expect(await page.locator('#messages .msg-row').count()).toBe(3);
    await screenshot(page, 'chat-offline-start');

    // the local cloud comes back on the same address with the same data
    cloud = await startCloud({ dataDir, port });
    await context.unroute('**/*', serveFromDisk);
    await expect.poll(() => pill.getAttribute('data-look'), { timeout: 30_000 }).toBe('hidden');
    expect(await pill.textContent()).toBe('online');
    await updateDoc(doc(peer.db, 'conversations', convId), { lastMessage: 'On my way now' });
    await expect.poll(() => row.locator('.conv-preview').textContent(), { timeout: 15_000 }).toBe('On my way now');
    await addDoc(collection(peer.db, 'conversations', convId, 'messages'), {
      senderId: peer.uid,
      timestamp: serverTimestamp(),
      type: 'TEXT',
      text: 'On my way now',
      delivered: false,
      read: false,
      deleted: false,
    });
    await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBe(4);
  });
});
