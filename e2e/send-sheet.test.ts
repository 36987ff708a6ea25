// The send sheet in real Chromium against the real local cloud, with the phone simulator as the
// other party: files picked several at once, dropped or pasted wait in the sheet (thumbnails, or
// name and size), one is removed, a photo gets a caption, and Send (or Enter) sends them in order
// as the records the phone reads; Esc and Cancel send nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, openPhoneSimulator, type Desktop, type Phone } from './chatParties';
import { answerAppDialogs } from './appDialogs';

/**
 * Assigned once in beforeAll and shared by the four tests, which run in order on one page and one
 * conversation. Messages stored by one test are still there for the next, so the first test can
 * expect an empty list while the later ones count from a baseline.
 */
let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let me: Phone;
let peer: Phone;
let desk: Desktop;
let page: Page;
let simContext: BrowserContext;
let sim: Page;
let convId: string;

/**
 * Kept in alphabetical order because it is compared with the sorted keys of a stored record. The
 * comparison is exact, so a field added to or dropped from photo messages fails the test.
 */
const DESKTOP_IMAGE_KEYS = ['deleted', 'delivered', 'id', 'imageUrl', 'read', 'senderId', 'text', 'timestamp', 'type'];

/**
 * Reads the records from the cloud's document service rather than from the page, so it shows what
 * was stored, not what was painted. Sorting by timestamp makes index order the sending order,
 * which the tests rely on when they destructure or slice the result.
 */
function mine() {
  return docs
    .list(`conversations/${convId}/messages`)
    .filter((m) => m.data.senderId === me.uid)
    .sort((a, b) => ms(a.data.timestamp) - ms(b.data.timestamp));
}

/**
 * A value without a toMillis method, null included, counts as 0 and so sorts before real
 * timestamps instead of throwing.
 */
function ms(t: unknown): number {
  return t && typeof (t as { toMillis?: unknown }).toMillis === 'function' ? (t as { toMillis(): number }).toMillis() : 0;
}

/** A real PNG of the size, drawn in the page, with a word on it. */
async function png(width: number, height: number, color: string, word: string): Promise<Buffer> {
  // The drawing runs inside the browser, and evaluate can only return serialisable values, so the
  // image travels back as base64 text and becomes a Buffer again on the Node side.
  const b64 = await page.evaluate(
    ([w, h, c, t]) => {
      // The canvas is never attached to the document, so drawing leaves the page under test
      // unchanged.
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c as string;
      g.fillRect(0, 0, w as number, h as number);
      g.fillStyle = '#ffffff';
      g.font = 'bold 40px sans-serif';
      g.fillText(t as string, 16, (h as number) / 2);
      // A data URL is a header, a comma and the payload. Base64 contains no comma, so element 1 is
      // the whole payload.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height, color, word] as const,
  );
  return Buffer.from(b64, 'base64');
}

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const sheet = () => page.locator('.send-sheet');

/** Waits until the overlays have finished fading in, so that a screenshot shows them as they stay. */
const settled = () =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || !(a.effect as KeyframeEffect | null)?.target?.closest?.('.overlay')),
  );

/** Files made in the page, dropped on the conversation or pasted into the text field. */
const give = (how: 'drop' | 'paste', files: Array<{ name: string; type: string; size: number }>) =>
  page.evaluate(
    ({ how, files }) => {
      // File objects can't be passed into evaluate, so just the name, type and size cross over and
      // the files are built here.
      const dt = new DataTransfer();
      for (const f of files) {
        const bytes = new Uint8Array(f.size);
        // Bytes run from 0 to 250 and then start again, so byte 251 is 0. The values fit in a byte
        // and the length is exactly the requested size.
        for (let i = 0; i < f.size; i++) bytes[i] = i % 251;
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      // A drop is played as the sequence a real drag produces, with one DataTransfer shared by the
      // three events. They bubble and can be cancelled, so handlers on ancestors see them and
      // preventDefault works.
      if (how === 'drop') {
        const view = document.querySelector('.conv-view')!;
        for (const kind of ['dragenter', 'dragover', 'drop'])
          view.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
      } else {
        document
          .getElementById('msgInput')!
          .dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
      }
    },
    { how, files },
  );

beforeAll(async () => {
  // Browser and cloud don't depend on each other and start together. The phones need the running
  // cloud, so they wait for this step.
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' });
  // The conversation has to exist before the simulator and the page open it, since both are given
  // its id. Its last activity is set one minute back, earlier than anything the tests send.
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
  await answerAppDialogs(page);
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ context: simContext, sim } = await openPhoneSimulator(browser, cloud, peer, `.sim-conv[data-cid="${convId}"]`));
  // The callback runs in the page and can't see this module's variables, so both ids are handed
  // over as an argument.
  await page.evaluate(
    ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
    [convId, peer.uid] as const,
  );
  // The text field appearing is the sign that the conversation is open; the tests focus it and
  // paste into it.
  await page.locator('#msgInput').waitFor();
});

// If beforeAll fails halfway, some of these variables are still undefined. The optional calls and
// the Boolean filter let the rest close anyway. The cloud goes last because the pages and phones
// are its clients.
afterAll(async () => {
  await simContext?.close();
  await desk?.context.close();
  await Promise.all([me, peer].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('the send sheet', () => {
  it('takes several photos picked at once; one removed, one captioned, Enter sends the rest in order as the phone reads them', async () => {
    // The three widths differ (640, 320, 480), so the natural widths read later identify which
    // photo is in which place.
    const photos = [
      { name: 'Lagos.PNG', mimeType: 'image/png', buffer: await png(640, 480, '#00b4ff', 'one') },
      { name: 'skip.png', mimeType: 'image/png', buffer: await png(320, 320, '#e91e63', 'two') },
      { name: 'beach.png', mimeType: 'image/png', buffer: await png(480, 640, '#00b8a9', 'three') },
    ];
    await page.locator('#attachBtn').click();
    // The wait for the chooser is set up together with the click. Awaiting the click first could
    // miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('#attachMenu .attach-item', { hasText: '🖼️ Photo' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(photos);

    await sheet().waitFor();
    expect(await sheet().getAttribute('role')).toBe('dialog');
    expect(await page.locator('.send-sheet-title').textContent()).toBe('Send 3 files');
    expect(await page.locator('.sheet-item .sheet-name').allTextContents()).toEqual(['Lagos.PNG', 'skip.png', 'beach.png']);
    // thumbnails of the chosen bytes, loaded, and a caption field per photo; nothing sent yet
    await expect
      .poll(() => page.$$eval('.sheet-item img.sheet-thumb', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([640, 320, 480]);
    expect(await page.locator('.sheet-item .sheet-caption').count()).toBe(3);
    expect(mine()).toHaveLength(0);
    // the caption field of the first photo has the focus
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Caption for Lagos.PNG');

    await page.locator('.sheet-item', { hasText: 'skip.png' }).locator('.sheet-remove').click();
    expect(await page.locator('.sheet-item .sheet-name').allTextContents()).toEqual(['Lagos.PNG', 'beach.png']);
    expect(await page.locator('.send-sheet-title').textContent()).toBe('Send 2 files');
    // The spaces around the caption are deliberate: the stored text is expected without them.
    await page.locator('.sheet-item', { hasText: 'Lagos.PNG' }).locator('.sheet-caption').fill('  Sunset over Lagos 🌅 ');
    await settled();
    await screenshot(page, 'send-sheet-photos');
    await page.locator('.sheet-item', { hasText: 'Lagos.PNG' }).locator('.sheet-caption').press('Enter');
    await expect.poll(() => sheet().count()).toBe(0);

    // The sheet closes separately from the records arriving, so the count is polled with a longer
    // limit to leave time for the uploads.
    await expect.poll(() => mine().length, { timeout: 20_000 }).toBe(2);
    const [first, second] = mine();
    for (const m of [first!, second!]) {
      expect(Object.keys(m.data).sort()).toEqual(DESKTOP_IMAGE_KEYS);
      expect(m.data).toMatchObject({ senderId: me.uid, type: 'IMAGE', delivered: false, read: false, deleted: false });
    }
    expect(first!.data.text).toBe('Sunset over Lagos 🌅');
    // A photo sent without a caption carries this fixed text instead of an empty one.
    expect(second!.data.text).toBe('📷 Photo');
    // the bytes stored are the ones picked, in the order shown
    for (const [m, p] of [
      [first!, photos[0]!],
      [second!, photos[2]!],
    ] as const) {
      // The second message is paired with photos[2] because photos[1] was removed from the sheet.
      // Comparing whole buffers also proves that the picture was not re-encoded on the way.
      const res = await fetch(String(m.data.imageUrl));
      expect(Buffer.from(await res.arrayBuffer()).equals(p.buffer)).toBe(true);
    }
    // The conversation's preview follows the last message sent, which is the photo without a
    // caption.
    await expect.poll(() => docs.get(`conversations/${convId}`)?.lastMessage, { timeout: 10_000 }).toBe('📷 Photo');

    // the phone shows both photos, the first with its caption, and its push preview says the caption
    await sim.click(`.sim-conv[data-cid="${convId}"]`);
    await expect.poll(() => sim.locator('#simConv .sim-msg-img').count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => sim.locator('#simConv .sim-msg-text').allTextContents()).toContain('Sunset over Lagos 🌅');
    await expect
      .poll(() => sim.$$eval('#simConv .sim-msg-img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)), { timeout: 10_000 })
      .toEqual([640, 480]);
    await expect
      .poll(() => sim.locator('#simPushes .sim-push-item span').allTextContents(), { timeout: 10_000 })
      .toContain('Sunset over Lagos 🌅');
  });

  it('sends nothing on Esc or Cancel, and gives the focus back to the text field', async () => {
    // Earlier messages remain in the conversation, so "nothing sent" means an unchanged count, not
    // zero.
    const before = mine().length;
    // The field must hold the focus before the sheet opens, or there would be nothing to give back
    // when it closes.
    await page.locator('#msgInput').focus();
    for (const how of ['Escape', 'Cancel'] as const) {
      // Setting the hidden input directly skips the menu and the file chooser. The text "the plan"
      // is 8 bytes long, hence the size of 8 B expected below.
      await page.locator('#fileAny').setInputFiles({ name: 'Plan.TXT', mimeType: 'text/plain', buffer: Buffer.from('the plan') });
      await sheet().waitFor();
      // a document shows its name and size, and takes no caption
      expect(await page.locator('.sheet-item .sheet-size').textContent()).toBe('8 B');
      expect(await page.locator('.sheet-item .sheet-caption').count()).toBe(0);
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.locator('.sheet-cancel').click();
      await expect.poll(() => sheet().count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('msgInput');
    }
    // removing the last file closes the sheet too
    await page.locator('#fileAny').setInputFiles({ name: 'last.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page.locator('.sheet-remove').click();
    await expect.poll(() => sheet().count()).toBe(0);
    // Something that should not happen can't be polled for, so a fixed pause gives a mistaken send
    // time to show up in the records or the upload bar.
    await page.waitForTimeout(1500);
    expect(mine().length).toBe(before);
    expect(await page.locator('#uploadBar .upload-item').count()).toBe(0);
  });

  it('opens for pasted and dropped files, each by its type, and a file dropped on the sheet joins it', async () => {
    await give('paste', [{ name: 'Notes.PDF', type: 'application/pdf', size: 2048 }]);
    await sheet().waitFor();
    // A Playwright locator throws here if it matches several elements, so this also confirms that
    // one paste made one item. 2048 bytes divided by 1024 gives the 2.0 KB checked next.
    expect(await page.locator('.sheet-item').getAttribute('data-type')).toBe('DOCUMENT');
    expect(await page.locator('.sheet-item .sheet-size').textContent()).toBe('2.0 KB');
    // the pasted file's name did not land in the text
    expect(await page.locator('#msgInput').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet().count()).toBe(0);

    const before = mine().length;
    await give('drop', [
      { name: 'clip.mp4', type: 'video/mp4', size: 3000 },
      { name: 'Budget.xlsx', type: 'application/vnd.ms-excel', size: 1_572_864 },
    ]);
    await sheet().waitFor();
    // a drop on the open sheet adds to it
    await page.evaluate(() => {
      // Built by hand because give() drops on the conversation view, while this drop has to land
      // on the sheet itself.
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(10)], 'more.png', { type: 'image/png' }));
      const target = document.querySelector('.send-sheet')!;
      for (const kind of ['dragover', 'drop'])
        target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    // and so does one pasted into a caption, whose name does not land in the caption
    await page.locator('.sheet-item', { hasText: 'more.png' }).locator('.sheet-caption').focus();
    // The event goes to whichever element has the focus, so the caption must be focused just
    // before.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(20)], 'pasted.pdf', { type: 'application/pdf' }));
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
    });
    // Files that join later go to the end: the two dropped first, then more.png, then pasted.pdf.
    expect(await page.locator('.sheet-item').evaluateAll((items) => items.map((i) => i.getAttribute('data-type')))).toEqual([
      'VIDEO',
      'DOCUMENT',
      'IMAGE',
      'DOCUMENT',
    ]);
    // Sizes use steps of 1024 with one decimal from KB upwards: 3000 / 1024 is 2.93, shown as 2.9
    // KB, and 1,572,864 / 1024 / 1024 is exactly 1.5 MB. Below 1024 the plain byte count is shown.
    expect(await page.locator('.sheet-item .sheet-size').allTextContents()).toEqual(['2.9 KB', '1.5 MB', '10 B', '20 B']);
    expect(await page.locator('.sheet-item', { hasText: 'more.png' }).locator('.sheet-caption').inputValue()).toBe('');
    // Both late arrivals are taken out again, so Send leaves exactly the two files of the first
    // drop and the count rises by 2.
    await page.locator('.sheet-item', { hasText: 'more.png' }).locator('.sheet-remove').click();
    await page.locator('.sheet-item', { hasText: 'pasted.pdf' }).locator('.sheet-remove').click();
    await page.locator('.sheet-send').click();
    await expect.poll(() => mine().length, { timeout: 20_000 }).toBe(before + 2);
    // New records sort after the older ones, so cutting off the first "before" entries leaves the
    // video and then the document.
    const [video, sheetDoc] = mine().slice(before);
    expect(video!.data).toMatchObject({ type: 'VIDEO', text: '🎥 Video' });
    expect(Object.keys(video!.data).sort()).toEqual([
      'deleted',
      'delivered',
      'fileUrl',
      'id',
      'read',
      'senderId',
      'text',
      'timestamp',
      'type',
    ]);
    expect(sheetDoc!.data).toMatchObject({ type: 'DOCUMENT', fileName: 'Budget.xlsx', text: '📄 Budget.xlsx' });
    await expect.poll(() => sim.locator('#simConv .sim-doc span').allTextContents(), { timeout: 10_000 }).toContain('Budget.xlsx');
  });

  it('looks right in both themes at the smallest window and at 1440 × 900', async () => {
    const photo = {
      name: 'Sunset at Tarkwa Bay with a long name.png',
      mimeType: 'image/png',
      buffer: await png(800, 600, '#8e44ad', 'look'),
    };
    const file = { name: 'Quarterly report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 tiny') };
    // Two sizes times two themes give four rounds. Each round opens its own sheet and closes it
    // with Esc, so the next starts empty and nothing is sent.
    for (const size of [
      { width: 760, height: 500 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(size);
      for (const theme of ['light', 'dark'] as const) {
        // The theme is set straight on the root element, without going through the app's settings.
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        await page.locator('#fileImage').setInputFiles([photo, { ...photo, name: 'second.png' }]);
        await sheet().waitFor();
        await page.locator('.sheet-item').first().locator('.sheet-caption').fill('Golden hour 🌇');
        // a document dropped on the open sheet joins the photos
        await page.evaluate(
          (bytes) => {
            // The document's bytes arrive as a plain array of numbers, since a Buffer would not
            // cross into the page as one, and are turned back into a typed array here.
            const dt = new DataTransfer();
            dt.items.add(new File([new Uint8Array(bytes)], 'Quarterly report.pdf', { type: 'application/pdf' }));
            const target = document.querySelector('.send-sheet')!;
            for (const kind of ['dragover', 'drop'])
              target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
          },
          [...file.buffer],
        );
        await expect.poll(() => page.locator('.sheet-item').count()).toBe(3);
        // nothing of the sheet leaves the window, and its buttons stay reachable
        const box = (await sheet().boundingBox())!;
        // The box is measured from the top of the window, so at 760 × 500 the sheet's lower edge
        // may be at 500 at most.
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(size.height);
        expect(await page.locator('.sheet-send').isVisible()).toBe(true);
        await settled();
        await screenshot(page, `send-sheet-${theme}-${size.width}x${size.height}`);
        await page.keyboard.press('Escape');
        await expect.poll(() => sheet().count()).toBe(0);
      }
    }
    // The page is shared, so the theme and window size changed by the loop are not left at their
    // last values.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
    await page.setViewportSize({ width: 1120, height: 700 });
  });
});
