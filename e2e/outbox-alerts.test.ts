// The phone simulator as the other party of the desktop's outbox: texts sent offline, and a text
// sent online while earlier ones of its conversation still wait, reach the phone's list with the
// newest preview, the unread badge raised by their number, and one push for the last of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
let simContext: BrowserContext;
let sim: Page;
let convId: string;

/**
 * The locator is built on each call because convId is assigned in beforeAll, after these helpers
 * are defined.
 */
const simRow = () => sim.locator(`.sim-conv[data-cid="${convId}"]`);
const simPreview = () => simRow().locator('.sim-conv-text small').textContent();
/**
 * The badge is counted first because textContent() on a missing element would wait for it until
 * the timeout. With no badge the answer is null straight away, which the first test takes as
 * nothing unread.
 */
const simBadge = async () => ((await simRow().locator('.sim-badge').count()) ? await simRow().locator('.sim-badge').textContent() : null);
const simPushes = () => sim.locator('#simPushes .sim-push-item span').allTextContents();
/**
 * A value without a toMillis method counts as 0, so a message whose timestamp is missing sorts
 * ahead of the dated ones instead of making the comparison NaN.
 */
const ms = (t: unknown) =>
  t && typeof (t as { toMillis?: unknown }).toMillis === 'function' ? (t as { toMillis(): number }).toMillis() : 0;
/**
 * Reads the documents from the cloud's own service in this process, not through a client, so it
 * tells what has really been stored even while the link is held. The result is in timestamp order,
 * so comparing it with a list also checks the order of the times.
 */
const mine = () =>
  docs
    .list(`conversations/${convId}/messages`)
    .filter((m) => m.data.senderId === me.uid)
    .sort((a, b) => ms(a.data.timestamp) - ms(b.data.timestamp))
    .map((m) => m.data.text);
/** How many toasts the page has shown since the observer was set (a newer one replaces the shown one). */
const toastCount = () => page.evaluate(() => (window as unknown as { toastsShown: number }).toastsShown);

/**
 * Returns once Enter is pressed, not when the text is delivered, so callers poll for the state
 * they need.
 */
async function send(text: string): Promise<void> {
  await page.locator('#msgInput').fill(text);
  await page.locator('#msgInput').press('Enter');
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(['--disable-features=LocalNetworkAccessChecks']), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  link = await openCloudLink(cloud);
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' });
  // Both unread counts start at 0, so a later badge equals the number of texts sent. The last
  // message is a minute old, which leaves the texts of the tests newer than it.
  convId = (
    await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: 'Call me later',
      lastMessageSenderId: peer.uid,
      lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000),
      unreadCounts: { [me.uid]: 0, [peer.uid]: 0 },
      pinnedBy: {},
      mutedBy: {},
    })
  ).id;
  // The desktop connects through the link, while the phone simulator below opens cloud.url itself.
  desk = await linkDesktopThrough(browser, cloud, link, me);
  page = desk.page;
  simContext = await browser.newContext({ viewport: { width: 900, height: 820 } });
  sim = await simContext.newPage();
  sim.on('pageerror', (e) => console.error('[phone page error]', e.message));
  await sim.goto(cloud.url + '/phone/');
  await sim.fill('#simEmail', peer.email);
  await sim.fill('#simPassword', peer.password);
  await sim.click('#simSignIn');
  await simRow().waitFor({ timeout: 20_000 });
  await page.locator(`#convList .conv-row[data-id="${convId}"]`).click();
  await page.locator('#msgInput').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { toastsShown: number };
    w.toastsShown = 0;
    // The observer's callback gets a batch of records and adds at most 1 for it, so the counter is
    // good for telling whether a toast appeared between two readings. Targets and added nodes can
    // be text nodes, which have neither closest nor classList, hence the optional calls.
    new MutationObserver((records) => {
      if (
        records.some(
          (r) =>
            (r.target as Element).closest?.('.velto-toast') ||
            [...r.addedNodes].some((n) => (n as Element).classList?.contains('velto-toast')),
        )
      )
        w.toastsShown += 1;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
});

// The optional calls and the Boolean filter let this run after a setup that failed halfway. The
// pages and phones close before the link and the cloud they talk to.
afterAll(async () => {
  await simContext?.close();
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await link?.close();
  await cloud?.close();
});

describe('what the phone sees of the outbox', () => {
  it('texts sent offline show on the phone, once flushed, with the newest preview, the badge and one push', async () => {
    // The seeded last message has the peer as its sender, and the simulator is signed in as the
    // peer, hence "You:". The desktop's texts below come without that prefix.
    expect(await simPreview()).toBe('You: Call me later');
    expect(await simBadge()).toBeNull();
    await desk.context.setOffline(true);
    await send('Running late');
    await send('Be there at 8');
    // Both texts must be waiting before the network returns, or the flush would not start from a
    // queue of two.
    await expect.poll(() => page.locator('#messages .msg-row.pending').count()).toBe(2);
    await desk.context.setOffline(false);

    await expect.poll(mine, { timeout: 15_000 }).toEqual(['Running late', 'Be there at 8']);
    await expect.poll(simPreview, { timeout: 10_000 }).toBe('Be there at 8');
    await expect.poll(simBadge, { timeout: 10_000 }).toBe('2');
    await expect.poll(simPushes, { timeout: 10_000 }).toEqual(['Be there at 8']);
    await screenshot(sim, 'outbox-alerts-phone');
    // nothing more comes later: one summary, one push
    await page.waitForTimeout(1000);
    // The polls above stop at the first match, so a second push or a further raise of the badge
    // would show up only in this later look.
    expect(await simPushes()).toEqual(['Be there at 8']);
    expect(await simBadge()).toBe('2');
  });

  it('a text sent online behind texts that still wait goes out after them with the same alert', async () => {
    await desk.context.setOffline(true);
    await send('First of three');
    await send('Second of three');
    // the store gets nothing of what the page sends from now on, though its connection stays open
    link.hold();
    // The link is held before the network returns; the other way round, the two waiting texts
    // could reach the store before the third is typed.
    await desk.context.setOffline(false);
    // online again, network and store: the pill hides
    await expect.poll(() => page.locator('#chatTab > .sync-pill').getAttribute('data-look')).toBe('hidden');
    // Read after the return online, so toasts from the offline sends are already in the baseline.
    const toastsBefore = await toastCount();
    await send('Sent online');
    // the first is being written (the store holds its answer back), the others wait behind it
    await expect
      .poll(() => page.locator('#messages .msg-row.pending .msg-text').allTextContents())
      .toEqual(['Second of three', 'Sent online']);
    expect(await page.locator('#messages .msg-row.own .msg-text').allTextContents()).toContain('First of three');
    // an online send: no toast says it was queued
    expect(await toastCount()).toBe(toastsBefore);
    // Checked without polling: the store still has just the two texts of the first test, which
    // this test builds on.
    expect(mine()).toHaveLength(2);
    link.release();

    await expect
      .poll(mine, { timeout: 15_000 })
      .toEqual(['Running late', 'Be there at 8', 'First of three', 'Second of three', 'Sent online']);
    await expect.poll(simPreview, { timeout: 10_000 }).toBe('Sent online');
    // The badge stood at 2 after the first test, and three more texts make 5.
    await expect.poll(simBadge, { timeout: 10_000 }).toBe('5');
    // The list is newest first: the three texts add one entry, for the last of them, ahead of the
    // first test's push.
    await expect.poll(simPushes, { timeout: 10_000 }).toEqual(['Sent online', 'Be there at 8']);
    await screenshot(sim, 'outbox-alerts-phone-behind');
    expect(desk.errors).toEqual([]);
  });
});
