// The end of what a session and an open conversation hold, in real Chromium against the real local
// cloud, counted where it lives: the live queries the cloud holds for the desktop. Opening another
// conversation replaces the open one's queries; a sign-out that does not come through the chat's
// sign-out control (the sign-in service's own, as a revoked sign-in or another tab would cause)
// still ends every query of the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { addDoc, collection, serverTimestamp, setDoc, doc } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { LocalDocService } from '../localcloud/server/docstore/index';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let bola: Phone;
let chidi: Phone;
let desk: Desktop;
const convs: Record<string, string> = {};
const liveQueries = () => (cloud.ctx.services.get('docs') as LocalDocService).liveQueryCount();

async function newConversation(members: string[]): Promise<string> {
  const ref = await addDoc(collection(me.db, 'conversations'), {
    participantIds: members,
    isGroup: false,
    lastMessage: 'hello',
    lastMessageTime: serverTimestamp(),
    unreadCounts: {},
  });
  return ref.id;
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [me, bola, chidi] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Bola'), newPhone(cloud, 'Chidi')]);
  await Promise.all([
    setDoc(doc(me.db, 'users', me.uid), { name: 'Ada Me', emoji: '😊' }),
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Ade', emoji: '🦁' }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi', emoji: '🐢' }),
  ]);
  convs.bola = await newConversation([me.uid, bola.uid]);
  convs.chidi = await newConversation([me.uid, chidi.uid]);
  desk = await linkDesktop(browser, cloud, me);
});

afterAll(async () => {
  await desk?.context.close();
  await Promise.all([me, bola, chidi].map((p) => p?.close()));
  await browser?.close();
  await cloud?.close();
});

const open = async (convId: string) => {
  await desk.page.locator(`#convList .conv-row[data-id="${convId}"]`).click();
  await desk.page
    .locator('.conv-header-name')
    .filter({ hasText: convId === convs.bola ? 'Bola Ade' : 'Chidi' })
    .waitFor();
};

describe('what a session holds ends with it', () => {
  it('another conversation replaces the open one’s three queries; a sign-out by the sign-in service ends them all', async () => {
    await desk.page.locator(`#convList .conv-row[data-id="${convs.bola}"]`).waitFor();
    // the session's own queries settle: the conversation list, incoming calls, status posts
    await expect.poll(liveQueries, { timeout: 10_000 }).toBeGreaterThan(0);
    await desk.page.waitForTimeout(500);
    const signedIn = liveQueries();

    await open(convs.bola);
    // its messages, its record and the peer's user record
    await expect.poll(liveQueries, { timeout: 10_000 }).toBe(signedIn + 3);
    await open(convs.chidi);
    await desk.page.waitForTimeout(300);
    expect(liveQueries()).toBe(signedIn + 3);
    await screenshot(desk.page, 'session-end-open');

    // what the page logs from here: a query still running when the sign-in goes is refused, and says so
    const logged: string[] = [];
    desk.page.on('console', (m) => logged.push(m.text()));
    await desk.page.evaluate(() => (window as unknown as { auth: { signOut(): Promise<void> } }).auth.signOut());
    await desk.page.locator('.chat-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(liveQueries, { timeout: 10_000 }).toBe(0);
    await desk.page.waitForTimeout(500);
    expect(logged.filter((line) => /listener|permission/i.test(line))).toEqual([]);
  });
});
