// Writing in real Chromium against the real local cloud: drafts per conversation across switches
// and a reload, the focus on opening, Shift+Enter, Up to edit, the keyboard shortcuts (Ctrl+K,
// Ctrl+N, Ctrl+F, Alt+Up/Down, Esc in order), the page's own confirmation in place of the
// browser's, and files dropped or pasted, with the upload's progress and its cancel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

/**
 * Everything here is shared by all the tests, which run in order on one page and build on each
 * other: the search and the delete dialog need the two-line message sent by an earlier test.
 */
let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let me: Phone;
let peer: Phone;
let other: Phone;
let desk: Desktop;
let page: Page;
let a: string;
let b: string;
/**
 * Collects the text of each browser dialog from the whole file. It is not cleared between tests,
 * so an empty list also speaks for the tests before.
 */
const nativeDialogs: string[] = [];

/**
 * Writes a conversation as the first phone and resolves to its id. members[1] counts as the sender
 * of the last message, and ago says how many milliseconds old that message is.
 */
function conversation(members: string[], lastMessage: string, ago: number) {
  return addDoc(collection(me.db, 'conversations'), {
    participantIds: members,
    isGroup: false,
    lastMessage,
    lastMessageSenderId: members[1],
    lastMessageTime: Timestamp.fromMillis(Date.now() - ago),
    unreadCounts: {},
    pinnedBy: {},
    mutedBy: {},
  }).then((r) => r.id);
}

/**
 * Takes plain numbers and timestamp objects. Anything else, null included, counts as 0 and sorts
 * first.
 */
const ms = (t: unknown) => (typeof t === 'number' ? t : Number((t as { toMillis?(): number } | null)?.toMillis?.() ?? 0));
/**
 * Reads the server's own store, so it shows what was really sent, whatever the page displays. The
 * order is oldest first, so at(-1) is my latest message.
 */
const mine = (convId: string) =>
  docs
    .list(`conversations/${convId}/messages`)
    .filter((m) => m.data.senderId === me.uid)
    .sort((x, y) => ms(x.data.timestamp) - ms(y.data.timestamp))
    .map((m) => m.data);

/**
 * The click is all it does to choose a conversation; the focus is left to the page, so the focus
 * checks after it are meaningful.
 */
const open = async (convId: string) => {
  await page.locator(`.conv-row[data-id="${convId}"]`).click();
  await page.locator('#msgInput').waitFor();
};
const field = () => page.locator('#msgInput');
/**
 * An empty string means that the focused element has no id or that nothing has the focus.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  [me, peer, other] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer'), newPhone(cloud, 'Other')]);
  // My profile lists both others as contacts. The records are written before the desktop is
  // linked, so the page finds them on its first load.
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Me', contactUids: [peer.uid, other.uid] });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Tunde', isOnline: true });
  await setDoc(doc(other.db, 'users', other.uid), { name: 'Zainab', isOnline: true });
  a = await conversation([me.uid, peer.uid], 'hello from Tunde', 1_000);
  b = await conversation([me.uid, other.uid], 'hello from Zainab', 60_000);
  // A real message from the other side, apart from the preview text in the conversation. The reply
  // test needs a bubble that is not mine, and the search for "hello from" needs its text.
  await addDoc(collection(peer.db, 'conversations', a, 'messages'), {
    senderId: peer.uid,
    timestamp: Timestamp.now(),
    type: 'TEXT',
    text: 'hello from Tunde',
    delivered: true,
    read: false,
    deleted: false,
  });
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  // With a listener attached, Playwright no longer dismisses dialogs by itself. Each one has to be
  // answered here, or the page would stay blocked on it.
  page.on('dialog', (d) => {
    nativeDialogs.push(d.message());
    void d.dismiss();
  });
  await page.locator(`.conv-row[data-id="${b}"]`).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await desk?.context.close();
  // Phones that were not created because the setup failed are still undefined and are filtered
  // out.
  await Promise.all([me, peer, other].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('drafts and the text field', () => {
  it('keeps a draft per conversation across switches and a reload; the field has the focus on opening; a send drops it', async () => {
    await open(a);
    expect(await focusedId()).toBe('msgInput');
    // Typed key by key, so the page sees the same events as from a person; fill would set the
    // whole value at once.
    await field().pressSequentially('half a thought');
    await open(b);
    expect(await field().inputValue()).toBe('');
    expect(await focusedId()).toBe('msgInput');
    await field().pressSequentially('for Zainab');
    await open(a);
    expect(await field().inputValue()).toBe('half a thought');
    expect(await focusedId()).toBe('msgInput');
    const stored = await page.evaluate((uid) => localStorage.getItem(`velto_drafts_${uid}`), me.uid);
    // All drafts of a user sit in one entry, as a map from conversation id to text. The draft for
    // b is in it although b was left without being sent.
    expect(JSON.parse(stored!)).toEqual({ [a]: 'half a thought', [b]: 'for Zainab' });

    // The reload clears the page's memory, so the text found afterwards must come from
    // localStorage.
    await page.reload();
    await page.locator(`.conv-row[data-id="${b}"]`).waitFor({ timeout: 20_000 });
    await open(b);
    expect(await field().inputValue()).toBe('for Zainab');
    await field().press('Enter');
    await expect.poll(() => mine(b).map((m) => m.text)).toEqual(['for Zainab']);
    expect(await field().inputValue()).toBe('');
    // Leaving and returning makes the field load its draft again. An empty field right after
    // sending would not show that the draft itself is gone.
    await open(a);
    await open(b);
    expect(await field().inputValue()).toBe('');
    // The sent draft's key is removed, not kept with an empty text, and the draft of the other
    // conversation is untouched.
    expect(JSON.parse((await page.evaluate((uid) => localStorage.getItem(`velto_drafts_${uid}`), me.uid))!)).toEqual({
      [a]: 'half a thought',
    });
    // another account on this page never sees these drafts: the key is the user's
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velto_drafts_')))).toEqual([
      `velto_drafts_${me.uid}`,
    ]);
  });

  it('Shift+Enter makes a new line; Enter sends both lines; Up in the empty field edits my last text', async () => {
    await open(a);
    // Clears the draft that the test before left in this conversation; otherwise it would become
    // part of the first line.
    await field().fill('');
    await field().pressSequentially('line one');
    await field().press('Shift+Enter');
    await field().pressSequentially('line two');
    expect(await field().inputValue()).toBe('line one\nline two');
    await field().press('Enter');
    // The exact list also shows that Shift+Enter sent nothing by itself, since this is my first
    // message in the conversation.
    await expect.poll(() => mine(a).map((m) => m.text)).toEqual(['line one\nline two']);
    const row = page.locator('#messages .msg-row.own').last();
    await expect.poll(() => row.locator('.msg-text').textContent()).toBe('line one\nline two');
    // textContent contains the line break even when it is drawn as a space. The height shows that
    // two lines really appear.
    expect(await row.locator('.msg-text').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(30);

    await field().press('ArrowUp');
    await expect.poll(() => row.locator('.edit-input').count()).toBe(1);
    // the edit box keeps the lines
    expect(await row.locator('.edit-input').inputValue()).toBe('line one\nline two');
    // Escape leaves the edit without saving, so later tests still find the message with both
    // lines.
    await row.locator('.edit-input').press('Escape');
    await expect.poll(() => row.locator('.edit-input').count()).toBe(0);
    // with text in the field, Up moves the cursor and edits nothing
    await field().fill('x');
    await field().press('ArrowUp');
    expect(await row.locator('.edit-input').count()).toBe(0);
    // Empties the field again, so no draft "x" is waiting for the tests that follow.
    await field().fill('');
  });
});

describe('keyboard', () => {
  it('Ctrl+K opens the search of every message, Ctrl+N opens a new chat, Alt+Up/Down move through the list', async () => {
    await open(a);
    await page.keyboard.press('Control+K');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#messageSearch') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#messageSearch').count()).toBe(0);
    await page.keyboard.press('Control+N');
    await expect.poll(() => page.locator('#newChatPanel').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#newChatPanel').isHidden()).toBe(true);

    await field().focus();
    // The order is taken from the page, so the test does not depend on how the list is sorted
    // after the earlier sends.
    const order = await page.locator('#convList .conv-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    const at = order.indexOf(a);
    // The row below, or the one above when this conversation is last. With the order [a, b] it is
    // b, reached by Alt+Down; with [b, a] it is b again, reached by Alt+Up.
    const below = order[at + 1] ?? order[at - 1];
    await page.keyboard.press(at + 1 < order.length ? 'Alt+ArrowDown' : 'Alt+ArrowUp');
    await expect.poll(() => page.locator('#convList .conv-row.active').getAttribute('data-id')).toBe(below);
    // The opposite key must lead back to where the test started.
    await page.keyboard.press(at + 1 < order.length ? 'Alt+ArrowUp' : 'Alt+ArrowDown');
    await expect.poll(() => page.locator('#convList .conv-row.active').getAttribute('data-id')).toBe(a);
    // An active row does not yet mean that the messages are loaded; this waits until some are
    // drawn.
    await expect.poll(() => page.locator('#messages .msg-row').count()).toBeGreaterThan(0);
  });

  it('Esc closes the topmost popup first: the emoji picker, then the reply bar', async () => {
    await open(a);
    const theirs = page.locator('#messages .msg-row.other').last();
    // Replies to the message written by the other phone during setup.
    await theirs.locator('.bubble').hover();
    await theirs.locator('.msg-action[data-action="reply"]').click();
    await expect.poll(() => page.locator('#replyBar').isVisible()).toBe(true);
    await page.click('#emojiBtn');
    await expect.poll(() => page.locator('#emojiPicker').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Checked straight after the key, with no polling. The reply bar must survive this first Esc,
    // which shows that one press closes one layer.
    expect(await page.locator('#emojiPicker').isHidden()).toBe(true);
    expect(await page.locator('#replyBar').isVisible()).toBe(true);
    // The same order is tried with the attach menu as the upper layer, over the reply bar that is
    // still open. The last Esc then finds the bar on top.
    await page.click('#attachBtn');
    await page.keyboard.press('Escape');
    expect(await page.locator('#attachMenu').isHidden()).toBe(true);
    expect(await page.locator('#replyBar').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#replyBar').isHidden()).toBe(true);
  });

  it("Ctrl+F searches the open conversation instead of the browser's find bar", async () => {
    await open(a);
    await page.evaluate(() => {
      const w = window as unknown as { findPrevented?: boolean };
      // Listeners on one element run in the order they were added. Coming last on the document,
      // this one sees whether an earlier handler has already stopped the key's default action.
      document.addEventListener('keydown', (e) => {
        // The comparison ignores case because the key may be reported as "F".
        if (e.key.toLowerCase() === 'f') w.findPrevented = e.defaultPrevented;
      });
    });
    await page.keyboard.press('Control+F');
    // the key's default (the browser's find bar) is stopped
    await expect.poll(() => page.evaluate(() => (window as unknown as { findPrevented?: boolean }).findPrevented)).toBe(true);
    const input = page.locator('#convSearch input');
    // The focus has to leave the message field, or the search text would be typed into a draft.
    await expect.poll(() => focusedId()).not.toBe('msgInput');
    await input.pressSequentially('LINE');
    // Upper case finds the lower-case text, and the count is of messages: "line" occurs twice in
    // this one, yet the result is "1 of 1".
    await expect.poll(() => page.locator('#convSearch .conv-search-count').textContent()).toBe('1 of 1');
    expect(await page.locator('#messages .msg-row.search-current .msg-text').textContent()).toBe('line one\nline two');
    await input.fill('hello from');
    await expect.poll(() => page.locator('#convSearch .conv-search-count').textContent()).toBe('1 of 1');
    await input.fill('nothing like this');
    await expect.poll(() => page.locator('#convSearch .conv-search-count').textContent()).toBe('No results');
    await input.fill('line');
    await screenshot(page, 'ux-composer-search');
    await input.press('Escape');
    expect(await page.locator('#convSearch').count()).toBe(0);
    // Closing the search must remove its marks from the messages as well as the search bar.
    expect(await page.locator('#messages .msg-row.search-hit').count()).toBe(0);
  });
});

describe("the page's own dialogs", () => {
  it.each(['light', 'dark'] as const)(
    "asks before deleting in its own dialog (%s), never the browser's, and keeps the message when cancelled",
    async (theme) => {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      await open(a);
      // My last message here is still the two-line text. Both themes use it, which works because
      // each run cancels the deletion.
      const row = page.locator('#messages .msg-row.own').last();
      await row.locator('.bubble').hover();
      await row.locator('.msg-action[data-action="delete"]').click();
      const dialog = page.locator('.app-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('.app-dialog-text').textContent()).toBe('Delete this message for everyone?');
      // The dialog's button has no id, so an empty result here and the class check below together
      // place the focus on Cancel. Enter pressed by reflex then deletes nothing.
      expect(await focusedId()).toBe('');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('app-dialog-cancel'))).toBe(true);
      await page.waitForTimeout(250);
      await screenshot(page, `ux-composer-dialog-${theme}`);
      // Esc cancels, and the keys the chat has stay with the dialog
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      // Read from the server's store, so it would catch a deletion that the page does not show.
      expect(mine(a).at(-1)!.deleted).toBe(false);
      expect(nativeDialogs).toEqual([]);
    },
  );
});

describe('files by drag and drop and paste', () => {
  /** A file made in the page, dropped on the conversation or pasted into the field. */
  const give = (how: 'drop' | 'paste', name: string, type: string, size = 2048) =>
    page.evaluate(
      ({ how, name, type, size }) => {
        const bytes = new Uint8Array(size);
        // Fills the file with 0 to 250 over and over. The content is no real picture or video; the
        // type and the name tell the page what it is given.
        for (let i = 0; i < size; i++) bytes[i] = i % 251;
        // The File and its DataTransfer must be created inside the page, because such objects
        // cannot be passed in from Node.
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], name, { type }));
        if (how === 'drop') {
          const view = document.querySelector('.conv-view')!;
          // A real drag sends these three events in this order. They bubble, so handlers on outer
          // elements receive them too.
          for (const kind of ['dragenter', 'dragover', 'drop'])
            view.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
        } else {
          document
            .getElementById('msgInput')!
            .dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
        }
      },
      { how, name, type, size },
    );
  /** The same, then Send in the send sheet that it opens. */
  const giveAndSend = async (how: 'drop' | 'paste', name: string, type: string, size = 2048) => {
    await give(how, name, type, size);
    // Giving a file does not send it yet: it opens a sheet, and the upload starts from its Send
    // button.
    await page.locator('.send-sheet .sheet-send').click();
  };

  it('a dropped photo and a pasted document are sent as the attach menu sends them', async () => {
    await open(b);
    // Compared as a difference, because this conversation already holds the message sent from the
    // draft.
    const before = mine(b).length;
    await giveAndSend('drop', 'beach.png', 'image/png');
    await expect.poll(() => mine(b).length, { timeout: 15_000 }).toBe(before + 1);
    expect(mine(b).at(-1)).toMatchObject({ type: 'IMAGE', text: '📷 Photo' });
    // The stored name is a 36-character id with the original extension, in the conversation's own
    // folder. The slashes are written as %2F because the whole path is one part of the address.
    expect(String(mine(b).at(-1)!.imageUrl)).toMatch(new RegExp(`/__files/o/messages%2F${b}%2F[0-9a-f-]{36}\\.png\\?alt=media`));
    await giveAndSend('paste', 'Notes.PDF', 'application/pdf');
    await expect.poll(() => mine(b).length, { timeout: 15_000 }).toBe(before + 2);
    // The record keeps the file name as given, upper-case extension included, and repeats it in
    // the text.
    expect(mine(b).at(-1)).toMatchObject({ type: 'DOCUMENT', fileName: 'Notes.PDF', text: '📄 Notes.PDF' });
    // the pasted file's name did not land in the text
    expect(await field().inputValue()).toBe('');
    await expect.poll(() => page.locator('#messages .msg-row[data-type="DOCUMENT"]').count()).toBe(1);
  });

  it('an upload shows its progress in per cent and can be cancelled; nothing is sent then', async () => {
    await open(b);
    // the file store takes its time with uploads, so that there is something to watch and to stop
    let release: () => void = () => {};
    // Every held upload waits for this one promise. Once it is resolved, later uploads pass
    // without a pause, and calling release again has no effect.
    const held = new Promise<void>((r) => (release = r));
    await desk.context.route(
      (url) => url.pathname.startsWith('/__files/o/'),
      async (route) => {
        // Only the PUT that carries the file is held; other requests to the file store go through.
        if (route.request().method() !== 'PUT') return route.continue();
        await held;
        // The request may have been cancelled while it was held. Continuing it then fails, which
        // is expected here.
        await route.continue().catch(() => {});
      },
    );
    try {
      const before = mine(b).length;
      await giveAndSend('drop', 'big-video.mp4', 'video/mp4', 3_000_000);
      const item = page.locator('#uploadBar .upload-item');
      await item.waitFor();
      expect(await item.locator('.upload-name').textContent()).toBe('📤 big-video.mp4');
      // Any number of one to three digits is accepted, since how far the bar has come while the
      // request is held is not fixed.
      expect(await item.locator('.upload-pct').textContent()).toMatch(/^\d{1,3} %$/);
      expect(await page.locator('#chatStatus').textContent()).toBe('Uploading video…');
      await screenshot(page, 'ux-composer-upload');
      // The upload is cancelled while its request is still held, so it cannot have finished by
      // chance.
      await item.locator('.upload-cancel').click();
      await expect.poll(() => item.count()).toBe(0);
      expect(await page.locator('#uploadBar').isHidden()).toBe(true);
      // The held request is let go after the cancel, and the pause gives a message that should not
      // be sent the time to appear.
      release();
      await page.waitForTimeout(500);
      expect(mine(b).length).toBe(before);
      expect(nativeDialogs).toEqual([]);
      expect(await page.locator('.app-dialog').count()).toBe(0);

      // one that is let through reaches 100 % and sends its message
      await giveAndSend('drop', 'clip.mp4', 'video/mp4', 500_000);
      await expect.poll(() => mine(b).length, { timeout: 15_000 }).toBe(before + 1);
      expect(mine(b).at(-1)).toMatchObject({ type: 'VIDEO', text: '🎥 Video' });
      await expect.poll(() => page.locator('#uploadBar .upload-item').count()).toBe(0);
    } finally {
      // Runs even if a check above failed, so that no request stays held while the context is
      // being closed.
      release();
      await desk.context.unroute((url) => url.pathname.startsWith('/__files/o/'));
    }
  });
});

describe('text from records in the list and the header', () => {
  it('isolates names and previews, so direction controls in them cannot reorder the row around them', async () => {
    // U+202E makes the text after it run from right to left: the name would read "group name" and
    // "txt.exe" would look like "exe.txt". The conversation is muted for me so that a mark stands
    // beside the name.
    const evil = await addDoc(collection(me.db, 'conversations'), {
      participantIds: [me.uid, peer.uid, other.uid],
      isGroup: true,
      groupName: '\u202Eeman puorg',
      lastMessage: 'see \u202Etxt.exe',
      lastMessageSenderId: peer.uid,
      lastMessageTime: Timestamp.now(),
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: { [me.uid]: true },
    }).then((r) => r.id);
    const row = page.locator(`.conv-row[data-id="${evil}"]`);
    await row.waitFor({ timeout: 10_000 });
    // The control character is still in the text, because names are isolated and not altered. A
    // bdi element keeps the effect of its content's direction inside itself.
    expect(await row.locator('.conv-name-text > bdi').textContent()).toBe('\u202Eeman puorg');
    expect(await row.locator('.conv-preview > bdi').textContent()).toBe('see \u202Etxt.exe');
    // the mute mark stays after the name, outside what the name's controls reach
    expect(await row.locator('.conv-name').evaluate((el) => [...el.children].map((c) => c.className))).toEqual([
      'conv-name-text',
      'conv-flag',
    ]);
    await row.click();
    // The header shows the name in a place of its own, so it needs its own bdi, and this checks it
    // after the conversation is opened.
    await expect.poll(() => page.locator('#chatHeaderName > bdi').textContent()).toBe('\u202Eeman puorg');
    await screenshot(page, 'ux-composer-isolated-names');
  });
});
