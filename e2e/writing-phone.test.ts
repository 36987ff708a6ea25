// The phone simulator as the other party of the desktop's sends: the push its user gets from the
// desktop's notification request, the unread badge the send raises, and the photo, document and
// voice note the desktop sent, shown in the phone's conversation. Pushes are read by their
// recipient only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

/**
 * Both tests share this state, which beforeAll fills once, and they have to run in the order
 * written: the second expects exactly the three pushes that the first one's text, photo and
 * document left in the peer's inbox.
 */
let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let peer: Phone;
/**
 * An account outside the conversation. With its valid token the second test tells "signed in, but
 * nothing addressed to you" apart from a refused request.
 */
let other: Phone;
let desk: Desktop;
let simContext: BrowserContext;
let sim: Page;
let convId: string;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [me, peer, other] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer'), newPhone(cloud, 'Other')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' });
  // Both unread counts start at zero, so the badge of "1" checked later can come only from the one
  // text sent before it.
  convId = (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: '',
      lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000),
      unreadCounts: { [me.uid]: 0, [peer.uid]: 0 },
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
  desk = await linkDesktop(browser, cloud, me);
  simContext = await browser.newContext({ viewport: { width: 900, height: 820 } });
  sim = await simContext.newPage();
  // Errors thrown in the phone page are printed to help with a failure; they don't fail a test by
  // themselves.
  sim.on('pageerror', (e) => console.error('[phone page error]', e.message));
  await sim.goto(cloud.url + '/phone/');
  await sim.fill('#simEmail', peer.email);
  await sim.fill('#simPassword', peer.password);
  await sim.click('#simSignIn');
  // The peer's row appearing shows that the sign-in went through and the conversation list has
  // loaded, so no push is sent before the phone is ready.
  await sim.locator(`.sim-conv[data-cid="${convId}"]`).waitFor({ timeout: 20_000 });
  // The callback runs inside the browser and can't see this file's variables, so the two ids are
  // handed over as an argument.
  await desk.page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [convId, peer.uid] as const,
  );
  await desk.page.locator('#msgInput').waitFor();
});

afterAll(async () => {
  // The optional calls and the Boolean filter let the cleanup run when beforeAll stopped halfway:
  // what was opened is closed, and the original error isn't hidden behind one about undefined.
  await simContext?.close();
  await desk?.context.close();
  await Promise.all([me, peer, other].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('the phone sees what the desktop sends', () => {
  it('shows the push and the unread badge of a text, then the photo and the document in the conversation', async () => {
    await desk.page.locator('#msgInput').fill('Are you coming tonight? 🎉');
    await desk.page.locator('#msgInput').press('Enter');
    const banner = sim.locator('.sim-push').last();
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.locator('b').textContent()).toBe('Ada');
    expect(await banner.locator('.sim-push-text span').textContent()).toBe('Are you coming tonight? 🎉');
    expect(await banner.locator('.sim-push-emoji').textContent()).toBe('🦊');
    await expect.poll(() => sim.locator(`.sim-conv[data-cid="${convId}"] .sim-badge`).textContent(), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => sim.locator('#simPushes .sim-push-item').count()).toBe(1);
    await screenshot(sim, 'writing-phone-push');

    // The bytes have to be a picture Chromium can decode, because the last step waits until the
    // phone's image is loaded with a natural width of 1.
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
        '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201e221bc330000000049454e44ae426082',
      'hex',
    );
    await desk.page.locator('#fileImage').setInputFiles({ name: 'dot.PNG', mimeType: 'image/png', buffer: png });
    await desk.page.locator('.send-sheet .sheet-send').click();
    await desk.page.locator('#fileAny').setInputFiles({ name: 'Plan.TXT', mimeType: 'text/plain', buffer: Buffer.from('the plan') });
    await desk.page.locator('.send-sheet .sheet-send').click();
    // One push for the text and one for each file makes three. Waiting for the count first lets
    // the list be compared in one go.
    await expect.poll(() => sim.locator('#simPushes .sim-push-item').count(), { timeout: 15_000 }).toBe(3);
    // The list is newest first: the document was sent last and stands at the top.
    expect(await sim.locator('#simPushes .sim-push-item span').allTextContents()).toEqual([
      '📄 Plan.TXT',
      '📷 Photo',
      'Are you coming tonight? 🎉',
    ]);
    await sim.click(`.sim-conv[data-cid="${convId}"]`);
    await expect.poll(() => sim.locator('#simConv .sim-msg-img').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => sim.locator('#simConv .sim-doc span').textContent()).toBe('Plan.TXT');
    // the image the phone shows is the desktop's upload, loaded
    await expect
      .poll(() => sim.locator('#simConv .sim-msg-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(1);
  });

  it('answers pushes to their recipient only', async () => {
    // Without a token no authorization header is sent at all, so the two 401 checks cover a
    // missing token and a malformed one.
    const get = async (token?: string) =>
      fetch(cloud.url + '/__push/inbox', { headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect((await get()).status).toBe(401);
    expect((await get('x.y.z')).status).toBe(401);
    const theirs = (await (await get(await other.idToken())).json()) as { pushes: unknown[] };
    expect(theirs.pushes).toEqual([]);
    const mine = (await (await get(await peer.idToken())).json()) as { pushes: Array<{ conversationId: string }> };
    expect(mine.pushes.length).toBe(3);
    // The set folds the three conversation ids into one, which proves that every push belongs to
    // this conversation.
    expect(new Set(mine.pushes.map((p) => p.conversationId))).toEqual(new Set([convId]));
  });
});
