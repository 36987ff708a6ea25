// The media viewer and the conversation's details panel in real Chromium against the real local
// cloud, with the phone simulator sending the photos, the clip and the document: a click on a photo
// opens it in the window, next and previous step through the conversation's photos and videos, zoom
// and Save work, Esc closes and gives the focus back, and no browser tab or window ever opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDoc, collection, doc, getDocs, orderBy, query, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { linkDesktop, newPhone, openPhoneSimulator, type Desktop, type Phone } from './chatParties';

/**
 * The set-up fills these once and the tests share them in order, so each test has to leave the
 * viewer and the panel closed and the five-message conversation open. The group test opens another
 * conversation and puts this one back in its finally block.
 */
let browser: Browser;
let cloud: LocalCloud;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let simContext: BrowserContext;
let sim: Page;
let convId: string;
/**
 * Addresses of pages that appear in the desktop's context after its own page exists. The list is
 * not cleared between tests, so a page opened in an early one also fails the later checks that
 * expect it to be empty.
 */
const popups: string[] = [];

type Rec = Record<string, unknown>;
/**
 * Reads the conversation afresh as the peer on each call, sorted by timestamp with the oldest
 * first. The rest relies on that order: the last entry is the message just sent, and the filtered
 * photos and videos match the viewer's numbering. It needs convId, so it cannot run before the
 * conversation is created.
 */
const stored = async (): Promise<Array<{ id: string; data: Rec }>> =>
  (await getDocs(query(collection(peer.db, 'conversations', convId, 'messages'), orderBy('timestamp')))).docs.map((d) => ({
    id: d.id,
    data: d.data(),
  }));

/** Sends one kind from the phone's "Send…" menu and waits for its record. */
async function phoneSends(kind: string): Promise<{ id: string; data: Rec }> {
  // A send is recognised by the count alone: with two records before, the wait ends when a third
  // appears. Sends therefore go one after another, since two at once could not be told apart.
  const before = (await stored()).length;
  await sim.click('#simSendMenuBtn');
  await sim.click(`#simSendMenu [data-kind="${kind}"]`);
  // set-up runs outside a test, where expect.poll is not at hand
  for (let i = 0; i < 200 && (await stored()).length <= before; i++) await new Promise((r) => setTimeout(r, 100));
  // The wait above ends after 200 rounds of 100 ms, about 20 seconds plus the reads, without
  // raising anything. The exact count below turns a missing record, or an unexpected extra one,
  // into an error that names the kind.
  const all = await stored();
  if (all.length !== before + 1) throw new Error(`the phone did not send its ${kind}`);
  return all.at(-1)!;
}

const viewer = () => page.locator('.media-viewer');
const title = () => page.locator('.media-viewer .viewer-title').textContent();
/**
 * Resolves when no running animation has its target inside an overlay. Animations elsewhere on the
 * page are ignored, so one that never ends there cannot hold the test up, and an effect without a
 * target element does not block either. Called before screenshots and measurements, which would
 * otherwise catch a half-finished transition.
 */
const settled = () =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || !(a.effect as KeyframeEffect | null)?.target?.closest?.('.overlay')),
  );

beforeAll(async () => {
  // Browser and cloud do not depend on each other and start together; the phones sign up with the
  // cloud, so they come in a second step.
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊' });
  // The name, phone number and about text are read back from the details panel in the second test,
  // and the name also from the viewer's line above the photo. Changing one here means changing its
  // expectation there.
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻', phone: '+234 803 555 0101', about: 'Beach days 🏖️' });
  // The id has to be known before the simulator starts, because the simulator is told to wait for
  // the row carrying it. The last-message time lies a minute back, so the messages sent below are
  // newer than the conversation's starting state.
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
  page = desk.page;
  // Registered after linkDesktop has returned, so the desktop's own page is not counted as a
  // popup.
  desk.context.on('page', (p) => popups.push(p.url()));
  ({ context: simContext, sim } = await openPhoneSimulator(browser, cloud, peer, `.sim-conv[data-cid="${convId}"]`));
  await sim.click(`.sim-conv[data-cid="${convId}"]`);
  // Text left in the composer when a photo is sent becomes its caption; the first test expects
  // these words under photo 1.
  await sim.fill('#simComposer', 'Tarkwa Bay 🌊');
  await phoneSends('IMAGE');
  await phoneSends('VIDEO');
  // The text and the document stand between the video and the last photo on purpose: the five
  // messages are photo, video, text, document, photo, so stepping from item 2 to item 3 has to
  // skip two rows.
  await sim.fill('#simComposer', 'see you there');
  await sim.press('#simComposer', 'Enter');
  await phoneSends('DOCUMENT');
  await phoneSends('IMAGE');
  // The page's own function is called directly instead of clicking through the list. The ids
  // travel as an argument because the callback runs in the browser and cannot see this module's
  // variables.
  await page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [convId, peer.uid] as const,
  );
  await page.locator('#msgInput').waitFor();
  // The index counts from zero, so this waits for the fifth row, which means that all the messages
  // sent above are painted before a test begins.
  await page.locator('#messages .msg-row').nth(4).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // The optional calls and the filter below let this hook run even when the set-up stopped halfway
  // and some variables were never assigned. Pages and phones close before the browser and the
  // cloud they use.
  await simContext?.close();
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('the media viewer', () => {
  it('opens a photo in the window, steps through photos and videos, zooms, saves the bytes and closes on Esc', async () => {
    const records = await stored();
    const media = records.filter((r) => r.data.type === 'IMAGE' || r.data.type === 'VIDEO');
    // Pins the order the rest of the test counts on: index 0 is "Photo 1 of 3", index 1 the video
    // and index 2 the last photo.
    expect(media.map((m) => m.data.type)).toEqual(['IMAGE', 'VIDEO', 'IMAGE']);

    const firstPhoto = page.locator(`#messages .msg-row[data-id="${media[0]!.id}"] [data-media-open]`);
    await firstPhoto.click();
    await viewer().waitFor();
    expect(await viewer().getAttribute('role')).toBe('dialog');
    expect(await title()).toBe('Photo 1 of 3');
    expect(await page.locator('.viewer-meta').textContent()).toMatch(/^Kemi · \d{2}:\d{2}$/);
    expect(await page.locator('.viewer-caption').textContent()).toBe('Tarkwa Bay 🌊');
    // The natural width is 0 until the image data has arrived, hence the poll. The zoom
    // measurements below need the loaded photo too.
    await expect.poll(() => page.locator('.viewer-photo').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(480);
    expect(await page.locator('.viewer-prev').isDisabled()).toBe(true);

    // zoom: the buttons and the keys, by steps, the photo growing with them
    const width = () => page.locator('.viewer-photo').evaluate((i) => i.getBoundingClientRect().width);
    // The width at the starting zoom is the base for the later comparisons. If it were 400 px,
    // zoom 1.5 would have to give 600 px and zoom 2 would have to give 800 px; zero digits in
    // toBeCloseTo allow a difference below half a pixel.
    const fitted = await width();
    await page.locator('.viewer-zoom-in').click();
    // Buttons, keys and the wheel move along one series of steps, which the checks below walk
    // through: 1.5, 2, 3, 4 and back down.
    expect(await viewer().getAttribute('data-zoom')).toBe('1.5');
    expect(await width()).toBeCloseTo(fitted * 1.5, 0);
    await page.keyboard.press('+');
    expect(await viewer().getAttribute('data-zoom')).toBe('2');
    expect(await page.locator('.viewer-zoom').textContent()).toBe('200 %');
    expect(await width()).toBeCloseTo(fitted * 2, 0);
    // zoomed past the window, the photo is moved by dragging it
    await page.keyboard.press('+');
    expect(await viewer().getAttribute('data-zoom')).toBe('3');
    const stage = page.locator('.viewer-stage');
    const scrolled = () => stage.evaluate((s) => [Math.round(s.scrollLeft), Math.round(s.scrollTop)]);
    const [left, top] = await scrolled();
    // The drag below takes 60 px and 30 px off the scroll position. Starting at less than that,
    // the position would stop at 0 and the exact difference could not be checked.
    expect(left).toBeGreaterThan(60);
    expect(top).toBeGreaterThan(30);
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pulling the photo right and down reveals what lies to the left and above, so both scroll
    // values fall by the distance moved: from 300 and 200 they would go to 240 and 170. The four
    // steps send intermediate moves, as a real drag does.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 4 });
    await page.mouse.up();
    expect(await scrolled()).toEqual([left! - 60, top! - 30]);
    // Ctrl with the wheel zooms the photo, not the page; the wheel alone scrolls it
    await page.keyboard.down('Control');
    // The pointer still rests over the stage after the drag, so the wheel event lands on the
    // photo. A negative delta is a turn upwards and zooms in, from 3 to 4.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    expect(await viewer().getAttribute('data-zoom')).toBe('4');
    // the zoom-in button, disabled at the end of the zoom, has handed the focus to the viewer
    expect(await page.locator('.viewer-zoom-in').isDisabled()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('media-viewer'))).toBe(true);
    // Three steps down lead from 4 through 3 and 2 to 1.5. The keys work here with the focus on
    // the viewer itself, not on one of its buttons.
    for (let i = 0; i < 3; i++) await page.keyboard.press('-');
    expect(await viewer().getAttribute('data-zoom')).toBe('1.5');
    await page.keyboard.press('0');
    expect(await width()).toBeCloseTo(fitted, 0);
    await settled();
    await screenshot(page, 'media-viewer-photo');

    // Save: the bytes the store holds, under a name of their own, without leaving the page
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.viewer-save').click()]);
    expect(download.suggestedFilename()).toMatch(/^velto-photo-\d{8}-\d{6}\.png$/);
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of saved) chunks.push(c as Buffer);
    // The expected bytes are fetched from the address in the message record and compared one for
    // one, so a picture that was redrawn or encoded again on its way to the disk would fail.
    const original = Buffer.from(await (await fetch(String(media[0]!.data.imageUrl))).arrayBuffer());
    expect(Buffer.concat(chunks).equals(original)).toBe(true);

    // next and previous across the conversation's photos and videos, text and documents left out
    await page.locator('.viewer-next').click();
    expect(await title()).toBe('Video 2 of 3');
    // The record may carry the clip's address in either field; the player has to use exactly that
    // address.
    expect(await page.locator('.viewer-video').getAttribute('src')).toBe(String(media[1]!.data.videoUrl ?? media[1]!.data.fileUrl));
    expect(await page.locator('.viewer-zoom-in').isDisabled()).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await title()).toBe('Photo 3 of 3');
    expect(await page.locator('.viewer-next').isDisabled()).toBe(true);
    // One more step at the end stays on item 3: the series does not wrap round to the first photo.
    await page.keyboard.press('ArrowRight');
    expect(await title()).toBe('Photo 3 of 3');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await title()).toBe('Photo 1 of 3');

    // the focus stays inside while it is open, and Esc gives it back to the photo clicked
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.media-viewer'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer().count()).toBe(0);
    // The attribute holds the message id, so focus on another photo, or on the page body, would
    // not pass.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-media-open'))).toBe(media[0]!.id);

    // the video's open button and the keyboard reach the viewer too
    await page.locator(`#messages .msg-row[data-id="${media[1]!.id}"] .msg-video-open`).press('Enter');
    await viewer().waitFor();
    expect(await title()).toBe('Video 2 of 3');
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer().count()).toBe(0);

    expect(popups).toEqual([]);
    expect(desk.context.pages()).toHaveLength(1);
    expect(desk.errors).toEqual([]);
  });

  it('lists the contact and the shared photos, videos and documents in the details panel', async () => {
    const records = await stored();
    const pdf = records.find((r) => r.data.type === 'DOCUMENT')!;
    await page.locator('.conv-header [data-details]').click();
    const panel = page.locator('.details-panel');
    await panel.waitFor();
    expect(await panel.getAttribute('role')).toBe('dialog');
    // named by its heading
    expect(
      await page.evaluate(
        () => document.getElementById(document.querySelector('.details-panel')!.getAttribute('aria-labelledby')!)?.textContent,
      ),
    ).toBe('Contact info');
    expect(await panel.locator('.details-name').textContent()).toBe('Kemi');
    expect(await panel.locator('.details-phone').textContent()).toBe('+234 803 555 0101');
    expect(await panel.locator('.details-about').textContent()).toBe('Beach days 🏖️');
    // The counts and thumbnails are read only once the loading line is gone. isHidden is also true
    // when the element has been removed, so either way of ending the loading passes.
    await expect.poll(() => panel.locator('.details-loading').isHidden()).toBe(true);
    expect(await panel.locator('[data-count="media"]').textContent()).toBe('3');
    expect(await panel.locator('[data-count="docs"]').textContent()).toBe('1');
    // the newest first
    expect(await panel.locator('.details-thumb').evaluateAll((ts) => ts.map((t) => t.getAttribute('aria-label')))).toEqual([
      'Open photo',
      'Open video',
      'Open photo',
    ]);
    expect(await panel.locator('.details-doc .doc-name').textContent()).toBe(String(pdf.data.fileName));
    await settled();
    await screenshot(page, 'details-panel');

    // a thumbnail opens the viewer above the panel; Esc closes the viewer only
    await panel.locator('.details-thumb').nth(1).click();
    await viewer().waitFor();
    expect(await title()).toBe('Video 2 of 3');
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer().count()).toBe(0);
    expect(await panel.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('details-thumb'))).toBe(true);

    // a document saves under its own name with its bytes
    const [download] = await Promise.all([page.waitForEvent('download'), panel.locator('.details-doc-save').click()]);
    expect(download.suggestedFilename()).toBe(String(pdf.data.fileName));
    const chunks: Buffer[] = [];
    for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(Buffer.from(await (await fetch(String(pdf.data.fileUrl))).arrayBuffer()))).toBe(true);

    // With the viewer gone, this Esc reaches the panel, and the focus returns to the header button
    // that opened it.
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-details'))).toBe(true);
    expect(popups).toEqual([]);
  });

  it("shows a group's name, description and members by their names, and an empty group's place for files", async () => {
    const third = await newPhone(cloud, 'Third');
    try {
      // The profile is written before the group exists, so the member list can find a name for
      // this participant when the panel opens.
      await setDoc(doc(third.db, 'users', third.uid), { name: 'Chidi', emoji: '🦁' });
      const group = (
        await addDoc(collection(me.db, 'conversations'), {
          participantIds: [me.uid, peer.uid, third.uid],
          isGroup: true,
          groupName: 'Beach crew',
          groupEmoji: '🏖️',
          groupDesc: 'Saturday at Tarkwa <b>Bay</b>',
          lastMessage: '',
          lastMessageTime: Timestamp.now(),
          unreadCounts: {},
          pinnedBy: {},
          mutedBy: {},
        })
      ).id;
      await page.evaluate(
        (c) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, '', true),
        group,
      );
      // The label is part of the selector, so the click waits for the group's header and cannot
      // hit the button of the conversation shown before.
      await page.locator('.conv-header [data-details][aria-label="Group info"]').click();
      const panel = page.locator('.details-panel');
      await panel.waitFor();
      expect(await panel.locator('.details-heading').textContent()).toBe('Group info');
      await expect.poll(() => panel.locator('.details-name').textContent()).toBe('Beach crew');
      // the description is text, never markup
      expect(await panel.locator('.details-about').textContent()).toBe('Saturday at Tarkwa <b>Bay</b>');
      expect(await panel.locator('.details-about b').count()).toBe(0);
      expect(await panel.locator('.details-line').first().textContent()).toBe('3 members');
      // Names may arrive after the panel opens, hence the longer poll. The order is that of
      // participantIds, and the user's own entry reads "You" although the stored profile says Ada.
      await expect
        .poll(() => panel.locator('.details-member-name').allTextContents(), { timeout: 10_000 })
        .toEqual(['You', 'Kemi', 'Chidi']);
      await expect.poll(() => panel.locator('.details-loading').isHidden()).toBe(true);
      // No message was sent to this group, so both sections show their empty text; the media
      // section comes first.
      expect(await panel.locator('.details-empty').allTextContents()).toEqual(['No photos or videos yet', 'No documents yet']);
      await settled();
      await screenshot(page, 'details-panel-group');
      await page.keyboard.press('Escape');
      await expect.poll(() => panel.count()).toBe(0);
    } finally {
      // Runs after a failed expectation too: the next test looks for the first photo's row, which
      // exists only while the five-message conversation is open.
      await third.close();
      await page.evaluate(
        ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
        [convId, peer.uid] as const,
      );
      await page.locator('#messages .msg-row').nth(4).waitFor({ timeout: 15_000 });
    }
  });

  it('looks right in both themes at the smallest window and at 1440 × 900', async () => {
    const first = (await stored()).find((r) => r.data.type === 'IMAGE')!;
    for (const size of [
      { width: 760, height: 500 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(size);
      for (const theme of ['light', 'dark'] as const) {
        // The theme is switched on the live page without a reload, so the open conversation has to
        // follow the attribute on the root element.
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        await page.locator(`#messages .msg-row[data-id="${first.id}"] [data-media-open]`).click();
        await viewer().waitFor();
        // decode resolves when the picture is ready to paint; measured earlier, the photo's box
        // could still be without its real size.
        await page.locator('.viewer-photo').evaluate((i: HTMLImageElement) => i.decode());
        await settled();
        // the photo and every control stay within the window
        for (const sel of ['.viewer-photo', '.viewer-close', '.viewer-next', '.viewer-save']) {
          // The box is measured from the window's top left corner. In the 760 px window a button
          // at x 700 that is 40 px wide ends at 740 and passes; at x 730 it would end at 770 and
          // fail, with the selector in the message.
          const box = (await page.locator(sel).boundingBox())!;
          expect(box.x, sel).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width, sel).toBeLessThanOrEqual(size.width);
          expect(box.y + box.height, sel).toBeLessThanOrEqual(size.height);
        }
        await screenshot(page, `media-viewer-${theme}-${size.width}x${size.height}`);
        await page.keyboard.press('Escape');
        await page.locator('.conv-header [data-details]').click();
        const panel = page.locator('.details-panel');
        await panel.waitFor();
        await expect.poll(() => panel.locator('.details-loading').isHidden()).toBe(true);
        await settled();
        const box = (await panel.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        await screenshot(page, `details-panel-${theme}-${size.width}x${size.height}`);
        await page.keyboard.press('Escape');
        // The panel has to be gone before the next round, which begins by clicking a photo in the
        // messages behind it.
        await expect.poll(() => panel.count()).toBe(0);
      }
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
    expect(popups).toEqual([]);
  });
});
