// How the chat looks in the real page with the demo data of every message type: nothing sticks out
// at the smallest window (760 × 500) nor at 1440 × 900, in both themes (screenshots of each chat);
// emoji everywhere come from the colour emoji font while letters keep the system font; day
// separators and the last-seen date in the locale's forms, message times in one 24-hour form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  deleteApp,
  addDoc,
  collection,
  type App,
} from '../localcloud/client';
import { DIST, launchBrowser, screenshot } from './harness';
import { startLocalCloud, type LocalCloud } from '../localcloud/server/server';
import { DEMO_USERS, demoConversationId } from '../localcloud/server/seed';
import { confirmPairing, type Phone } from './chatParties';
import { INPUT_EMOJIS } from '../src/chat/composer';
import { REACTION_EMOJIS } from '../src/chat/messageActions';

/**
 * The cloud is seeded with this password and phoneOf signs in with it, so both sides must read the
 * same constant.
 */
const PASSWORD = 'ux-look-demo-password';
/**
 * Keys of the seeded conversations, turned into ids by demoConversationId. The first test expects
 * these chats, taken together, to show each message type on its list, so dropping one can break
 * that check.
 */
const CHATS = ['ada-bola', 'ada-chidi', 'squad'];
/**
 * Set once in beforeAll and shared by the tests below. Ada confirms the pairing of each page that
 * desktop opens, while Bola only writes data for the pages to show.
 */
let browser: Browser;
let cloud: LocalCloud;
let ada: Phone;
let bola: { app: App; db: ReturnType<typeof getFirestore>; uid: string };

/**
 * Signs a demo user in on an app of its own, named after the user so that the two sign-ins stay
 * apart. idToken is a function, so a token is asked for at each use instead of being fixed at
 * sign-in.
 */
async function phoneOf(
  email: string,
  name: string,
): Promise<{ app: App; db: ReturnType<typeof getFirestore>; uid: string; idToken(): Promise<string> }> {
  const app = initializeApp({ localCloudUrl: cloud.url }, `ux-look-${name}`);
  const cred = await signInWithEmailAndPassword(getAuth(app), email, PASSWORD);
  return { app, db: getFirestore(app), uid: cred.user.uid, idToken: () => cred.user.getIdToken() };
}

beforeAll(async () => {
  // Neither start depends on the other, so they run together. Both must finish before phoneOf is
  // called, because it reads cloud.url.
  [browser, cloud] = await Promise.all([
    launchBrowser(),
    startLocalCloud({ dataDir: null, seed: 'demo', staticDir: DIST, log: () => {}, settings: { demoPassword: PASSWORD } }),
  ]);
  const a = await phoneOf(DEMO_USERS[0]!.email, 'ada');
  ada = {
    uid: a.uid,
    email: DEMO_USERS[0]!.email,
    password: PASSWORD,
    app: a.app,
    db: a.db,
    idToken: a.idToken,
    close: () => deleteApp(a.app),
  };
  bola = await phoneOf(DEMO_USERS[1]!.email, 'bola');
  // a message of last week, one of yesterday and one of now in Bola's chat, for the day separators
  // (whatever the time of day the test runs at)
  const day = 24 * 3_600_000;
  // Ages are whole days because a shorter gap could stay within the same date or cross midnight:
  // at 00:05 a message one hour old is already yesterday's, while one 24 hours old still falls on
  // the day before.
  for (const [ago, text] of [
    [8 * day, 'From last week ☕'],
    [day, 'From yesterday ⭐'],
    [0, 'From today 🌙'],
  ] as const) {
    await addDoc(collection(bola.db, 'conversations', demoConversationId('ada-bola'), 'messages'), {
      senderId: bola.uid,
      timestamp: Timestamp.fromMillis(Date.now() - ago),
      type: 'TEXT',
      text,
      delivered: true,
      read: true,
      deleted: false,
    });
  }
  // The merge keeps the other fields of Bola's user document. The two days must match the age that
  // the last-seen check in the dates test works out again.
  await setDoc(doc(bola.db, 'users', bola.uid), { isOnline: false, lastSeen: Timestamp.fromMillis(Date.now() - 2 * day) }, { merge: true });
});

// The optional calls matter when beforeAll fails halfway: whatever was not yet set is skipped and
// the rest still shuts down. The client apps go before the server they talk to.
afterAll(async () => {
  await ada?.close();
  if (bola) await deleteApp(bola.app);
  await browser?.close();
  await cloud?.close();
});

/**
 * Opens a paired page in a browser context of its own, so storage and sign-in never carry over
 * from one test to the next. The caller owns that context and must close it, which the tests do in
 * a finally block.
 */
async function desktop(
  size: { width: number; height: number },
  theme: 'light' | 'dark',
  locale = 'en-US',
  textSize = 'normal',
): Promise<Page> {
  const context = await browser.newContext({ viewport: size, locale });
  // Init scripts run before the page's own scripts, so the theme and text size are already stored
  // when the page first reads them. Setting them after goto would be too late for the first load.
  await context.addInitScript((t) => localStorage.setItem('velto-theme', t), theme);
  // this desktop's text size, kept in page storage where no shell runs the page
  await context.addInitScript((size) => localStorage.setItem('velto_device_settings', JSON.stringify({ textSize: size })), textSize);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(cloud.url + '/');
  // The chat screen appears only after Ada's side confirms the pairing, so this comes before the
  // wait. The wait for a conversation row then shows that the list has been filled too.
  await confirmPairing(cloud, ada);
  await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
  await page.locator(`.conv-row[data-id="${demoConversationId('ada-bola')}"]`).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Clicks a conversation in the list and returns once more than three rows are there, so that
 * callers do not measure or photograph an empty list.
 */
async function openChat(page: Page, key: string): Promise<void> {
  await page.locator(`.conv-row[data-id="${demoConversationId(key)}"]`).click();
  await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBeGreaterThan(3);
  // every picture has loaded (or failed) before the picture is taken
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#messages img')].every((i) => i.complete), null, {
    timeout: 15_000,
  });
}

/** Everything that sticks out: bubbles wider than their box, rows past the list, lists that scroll sideways. */
function overflow(page: Page) {
  // This runs inside the page, so it returns plain strings: elements cannot be handed back to the
  // test. An empty array means that everything fits.
  return page.evaluate(() => {
    const out: string[] = [];
    const list = document.getElementById('messages')!;
    const right = list.getBoundingClientRect().right;
    // The one pixel of slack here and below absorbs rounding: scrollWidth and clientWidth are
    // whole numbers while the real layout can have fractions.
    if (list.scrollWidth > list.clientWidth + 1) out.push(`message list scrolls sideways (${list.scrollWidth} > ${list.clientWidth})`);
    const convs = document.getElementById('convList')!;
    if (convs.scrollWidth > convs.clientWidth + 1) out.push('conversation list scrolls sideways');
    for (const row of list.querySelectorAll<HTMLElement>('.msg-row')) {
      const bubble = row.querySelector<HTMLElement>('.bubble');
      if (!bubble) continue;
      const type = row.dataset.type;
      if (bubble.scrollWidth > bubble.clientWidth + 1) out.push(`${type} bubble content is wider than its bubble`);
      for (const child of bubble.querySelectorAll<HTMLElement>('*')) {
        const box = child.getBoundingClientRect();
        const outer = bubble.getBoundingClientRect();
        // A hidden child has a box of zeros. Without the width test it would count as sticking out
        // on the left: with a bubble starting at 300, its left of 0 is below 299.
        if (box.width > 0 && (box.right > outer.right + 1 || box.left < outer.left - 1)) {
          out.push(`${type}: .${child.className || child.tagName} sticks out of its bubble`);
          // One child is enough to report a bubble. The break leaves only the inner loop, so the
          // edge check below still runs for this row.
          break;
        }
      }
      if (bubble.getBoundingClientRect().right > right + 1) out.push(`${type} bubble passes the list's edge`);
    }
    // Many bubbles of one type tend to fail in the same way, so equal lines are merged: ten TEXT
    // bubbles that are too wide give one entry.
    return [...new Set(out)];
  });
}

describe('every message type at the smallest window and a large one', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const size of [
      { width: 760, height: 500 },
      { width: 1440, height: 900 },
    ]) {
      it(`${theme} at ${size.width} × ${size.height}: nothing overflows`, async () => {
        const page = await desktop(size, theme);
        try {
          // Types are gathered over the three chats and checked after the loop, since no single
          // chat has to hold them all.
          const types = new Set<string>();
          for (const key of CHATS) {
            await openChat(page, key);
            for (const t of await page.$$eval('#messages .msg-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.type ?? '')))
              types.add(t);
            // the whole conversation, a screen at a time from the top
            const screens = await page.locator('#messages').evaluate((el) => Math.ceil(el.scrollHeight / el.clientHeight));
            // A list 2100 high in a 400 high view gives 5.25, rounded up to 6 screens. The last
            // step asks for 2000 and the browser stops it at 1700, the end of the list. The cap of
            // 8 limits the number of screenshots for a long chat.
            for (let i = 0; i < Math.min(screens, 8); i++) {
              await page.locator('#messages').evaluate((el, n) => (el.scrollTop = n * el.clientHeight), i);
              await page.waitForTimeout(60);
              await screenshot(page, `ux-look-${key}-${theme}-${size.width}x${size.height}-${i}`);
            }
            // Boxes are measured for each row in the list, not just those on screen, so one call
            // per chat is enough. The key labels the failure with the chat it came from.
            expect(await overflow(page), key).toEqual([]);
          }
          for (const t of [
            'TEXT',
            'IMAGE',
            'VIDEO',
            'VOICE',
            'DOCUMENT',
            'LOCATION',
            'POLL',
            'RED_PACKET',
            'TREASURY_RECEIPT',
            'CATALOG_CARD',
            'GROUP_BUY',
            'REEL_SHARE',
          ]) {
            expect(types, t).toContain(t);
          }
          // the new surfaces at this size: the search bar, the jump button, the app's own dialog
          const name = `${theme}-${size.width}x${size.height}`;
          await openChat(page, 'ada-bola');
          await page.keyboard.press('Control+F');
          // Typed key by key, so the page's input handling runs as it does for a person.
          await page.locator('#convSearch input').pressSequentially('boat');
          // Half way up is far enough from the newest message for the jump button to show. It may
          // appear a moment after the scroll, hence the poll.
          await page.locator('#messages').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
          await expect.poll(() => page.locator('#jumpLatest').isVisible()).toBe(true);
          const bar = await page
            .locator('#convSearch')
            .evaluate((el) => ({ fits: el.scrollWidth <= el.clientWidth + 1, right: el.getBoundingClientRect().right }));
          expect(bar.fits).toBe(true);
          expect(bar.right).toBeLessThanOrEqual(size.width);
          await screenshot(page, `ux-look-search-${name}`);
          await page.keyboard.press('Escape');
          // Jumping to the end brings the newest messages into view, where the last own text
          // message is looked for next.
          await page.locator('#jumpLatest').click();
          const own = page.locator('#messages .msg-row.own[data-type="TEXT"]').last();
          // The hover comes first because the click on the delete action waits until that button
          // is visible.
          await own.locator('.bubble').hover();
          await own.locator('.msg-action[data-action="delete"]').click();
          await page.locator('.app-dialog').waitFor();
          await page.waitForTimeout(250);
          await screenshot(page, `ux-look-dialog-${name}`);
          // The dialog is left with Escape and not with its confirm button, as the cloud and its
          // messages are shared with the tests that follow.
          await page.keyboard.press('Escape');
          await expect.poll(() => page.locator('.app-dialog').count()).toBe(0);

          // the emoji picker, a file dragged over the chat, and an upload on its way with its cancel
          await page.click('#emojiBtn');
          await screenshot(page, `ux-look-picker-${name}`);
          const picker = await page.locator('#emojiPicker').evaluate((el) => el.getBoundingClientRect().right);
          expect(picker).toBeLessThanOrEqual(size.width);
          await page.keyboard.press('Escape');
          // An upload's PUT is given a promise that never settles, so the upload stays on its way
          // long enough to be measured and cancelled. Other methods continue, and addresses with
          // an alt parameter do not match the route at all. The route ends with the context.
          await page.context().route(
            (url) => url.pathname.startsWith('/__files/o/') && !url.searchParams.has('alt'),
            async (route) => (route.request().method() === 'PUT' ? new Promise(() => {}) : route.continue()),
          );
          await page.evaluate(() => {
            const dt = new DataTransfer();
            // The long name with spaces puts the sheet and the upload bar under strain for width;
            // the content is just zeros.
            dt.items.add(
              new File([new Uint8Array(300_000)], 'Lagos trip — every photo we took on the boat.zip', { type: 'application/zip' }),
            );
            const view = document.querySelector('.conv-view')!;
            view.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
            // Kept on the window because the drop is sent from a separate evaluate call, and a
            // DataTransfer cannot travel through the test process. The gap between the two events
            // leaves time to photograph the drag state.
            (window as unknown as { heldDrop: DataTransfer }).heldDrop = dt;
          });
          await screenshot(page, `ux-look-drop-${name}`);
          await page.evaluate(() => {
            const view = document.querySelector('.conv-view')!;
            view.dispatchEvent(
              new DragEvent('drop', {
                bubbles: true,
                cancelable: true,
                dataTransfer: (window as unknown as { heldDrop: DataTransfer }).heldDrop,
              }),
            );
          });
          await page.locator('.send-sheet .sheet-send').click();
          const upload = page.locator('#uploadBar .upload-item');
          await upload.waitFor();
          // Two separate faults are looked for: content wider than the item itself, and an item
          // that runs past the window.
          const fits = await upload.evaluate(
            (el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth,
          );
          expect(fits).toBe(true);
          await screenshot(page, `ux-look-upload-${name}`);
          await upload.locator('.upload-cancel').click();
          // The held request never gets an answer, so the item can leave the bar only through the
          // cancel.
          await expect.poll(() => upload.count()).toBe(0);
        } finally {
          await page.context().close();
        }
      });
    }
  }
});

describe('the largest text size at the smallest window', () => {
  it('scales the text, and every conversation still fits: nothing overflows', async () => {
    const page = await desktop({ width: 760, height: 500 }, 'light', 'en-US', 'largest');
    try {
      // This is checked before the chats: if the text had not been scaled, the fit checks below
      // would prove nothing about the largest size. It is polled because the size may be applied
      // after the list is shown.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('16.8px');
      for (const key of CHATS) {
        // pictures further up wait for a scroll (they load lazily): the rows are what is measured
        await page.locator(`.conv-row[data-id="${demoConversationId(key)}"]`).click();
        await expect.poll(() => page.locator('#messages .msg-row').count(), { timeout: 15_000 }).toBeGreaterThan(3);
        await page.waitForTimeout(300);
        await screenshot(page, `ux-look-${key}-largest-760x500`);
        expect(await overflow(page), key).toEqual([]);
      }
      // Each selector stays paired with its element so that the result names the parts that
      // failed. A selector that matches nothing is passed over.
      const sticksOut = await page.evaluate(() =>
        ['.sidebar-head', '.brand', '.conv-header', '.input-bar', '.rail']
          .map((sel) => [sel, document.querySelector<HTMLElement>(sel)] as const)
          .filter(([, el]) => el && (el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > innerWidth + 1))
          .map(([sel]) => sel),
      );
      expect(sticksOut).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

/** The fonts the engine used for the text of the element (CSS.getPlatformFontsForNode). */
async function fontsOf(cdp: CDPSession, page: Page, selector: string): Promise<string[]> {
  // Node ids belong to the document as last fetched, so the root is asked for again on each call.
  // The caller must have enabled the DOM and CSS domains on this session.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  // querySelector answers 0 when nothing matches. Throwing here names the selector, where the next
  // command would fail with a less helpful message.
  if (!nodeId) throw new Error(`no ${selector}`);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  void page;
  return fonts.map((f) => f.familyName);
}

describe('colour emoji', () => {
  it('the picker, the reactions, the buttons and message text draw emoji with the colour font, letters with the system font', async () => {
    const page = await desktop({ width: 1120, height: 700 }, 'light');
    try {
      await openChat(page, 'ada-bola');
      const cdp = await page.context().newCDPSession(page);
      // The CSS domain needs the DOM domain, so the order of these two lines matters.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      await page.click('#emojiBtn');
      const cells = await page.locator('#emojiPicker .emoji-cell').count();
      // The equal count lets the loop use one index for both the cell and its emoji.
      expect(cells).toBe(INPUT_EMOJIS.length);
      const mono: string[] = [];
      for (let i = 0; i < cells; i++) {
        // nth-child counts from 1, so the emoji at index 0 is in cell 1.
        const fonts = await fontsOf(cdp, page, `#emojiPicker .emoji-cell:nth-child(${i + 1})`);
        // Failures are collected instead of asserted one by one, so a single run lists each emoji
        // that fell back to another font, with the fonts used.
        if (!fonts.every((f) => f === 'Noto Color Emoji')) mono.push(`${INPUT_EMOJIS[i]} ${fonts.join('+')}`);
      }
      expect(mono).toEqual([]);
      await screenshot(page, 'ux-look-emoji-picker');
      // A second click on the same button puts the picker away before the messages are used.
      await page.click('#emojiBtn');

      const row = page.locator('#messages .msg-row[data-type="TEXT"]').last();
      await row.click({ button: 'right' });
      await page.locator('.page-menu-item', { hasText: 'React' }).click();
      await page.locator('.reaction-picker').waitFor();
      const reactionFonts: string[] = [];
      for (let i = 0; i < REACTION_EMOJIS.length; i++) {
        const fonts = await fontsOf(cdp, page, `.reaction-picker .reaction-option:nth-child(${i + 1})`);
        if (!fonts.every((f) => f === 'Noto Color Emoji')) reactionFonts.push(`${REACTION_EMOJIS[i]} ${fonts.join('+')}`);
      }
      expect(reactionFonts).toEqual([]);
      await screenshot(page, 'ux-look-reaction-picker');
      await page.keyboard.press('Escape');
      // Read once, without polling, so the picker has to be gone as soon as the key press has been
      // handled.
      expect(await page.locator('.reaction-picker').count()).toBe(0);

      // text around emoji keeps the system font; the composer's buttons are colour emoji
      const mixed = await page.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('#messages .msg-row')];
        const hit = rows.find((r) => r.textContent?.includes('From yesterday ⭐'));
        // fontsOf takes a selector, so the message found by its text is addressed through its row
        // id. The text must stay the same as the one written in beforeAll.
        return hit ? `.msg-row[data-id="${hit.dataset.id}"] .msg-text` : null;
      });
      expect(mixed).not.toBeNull();
      const textFonts = await fontsOf(cdp, page, `#messages ${mixed}`);
      expect(textFonts).toContain('Noto Color Emoji');
      // The letters and the star sit in one element, so its font list must hold the emoji font and
      // at least one other.
      expect(textFonts.some((f) => f !== 'Noto Color Emoji')).toBe(true);
      for (const button of ['#attachBtn', '#emojiBtn', '#micBtn'])
        expect(await fontsOf(cdp, page, button), button).toEqual(['Noto Color Emoji']);
      // the plain symbols the page draws stay text: the send arrow
      expect(await fontsOf(cdp, page, '#sendBtn')).not.toContain('Noto Color Emoji');
    } finally {
      await page.context().close();
    }
  });
});

describe('dates and times', () => {
  // message times are a 24-hour clock with Latin digits in every locale; day separators and the
  // last-seen date follow the locale
  it.each(['en-US', 'en-GB', 'ar-EG'])('day separators and one time style in %s', async (locale) => {
    const page = await desktop({ width: 1120, height: 700 }, 'light', locale);
    try {
      await openChat(page, 'ada-bola');
      const days = await page.locator('#messages .day-sep-label').allTextContents();
      // The messages written in beforeAll at 24 hours and at zero are the newest, so their labels
      // come last. The two words are expected in English for all three locales.
      expect(days.slice(-2)).toEqual(['Yesterday', 'Today']);
      const weekAgo = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(
        Date.now() - 8 * 86_400_000,
      );
      const weekAgoWithYear = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(
        Date.now() - 8 * 86_400_000,
      );
      // Either form is accepted, because eight days ago can fall in the previous year: on 3
      // January it is 26 December. The test and the page both use the machine's time zone, as the
      // context sets none.
      expect(days.some((d) => d === weekAgo || d === weekAgoWithYear)).toBe(true);
      // a separator only where the day changes, in order
      expect(new Set(days).size).toBe(days.length);
      const times = await page.locator('#messages .meta-time').allTextContents();
      expect(times.length).toBeGreaterThan(3);
      // In JavaScript \d matches only the digits 0 to 9, so Arabic digits fail here, as do 9:05
      // without its leading zero and 09:05 AM.
      for (const t of times) expect(t).toMatch(/^\d{2}:\d{2}$/);
      // the peer was last seen two days ago: the date in the locale's default short form
      const dated = new Intl.DateTimeFormat(locale).format(Date.now() - 2 * 86_400_000);
      // Polled because the peer's status can arrive after the messages do.
      await expect.poll(() => page.locator('#chatStatus').textContent()).toBe(`last seen ${dated}`);
      await screenshot(page, `ux-look-days-${locale}`);
    } finally {
      await page.context().close();
    }
  });
});
