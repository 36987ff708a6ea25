// The phone as an independent reader of what the desktop writes: the desktop page, in real
// Chromium against the real local cloud, starts a chat, sends every type it sends, replies, reacts,
// votes, edits and deletes, and each record it leaves is read back with the phone simulator's own
// record readers (which share no code with the desktop). The phone's side writes with its own
// builders, so the desktop's replies, reactions and votes land on records the phone made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, getStorage, query, setDoc, updateDoc, where } from '../localcloud/client';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { sendMessage, type ChatWriter } from '../localcloud/phone/chat/chatWrites';
import {
  findDirectChat,
  reactionOf,
  readConversation,
  readMessage,
  readNotificationRequest,
  readUser,
  userName,
  type PhoneMessage,
} from '../localcloud/phone/chat/phoneReaders';
import { phoneTextFields, pollFields } from '../localcloud/phone/chat/phoneRecords';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';
import { launchBrowser, screenshot, startCloud } from './harness';
import { answerAppDialogs } from './appDialogs';

/**
 * These variables are shared by the whole suite, and the tests depend on their order. The first
 * test sets convId, which the phone-side readers use, and the edit and delete test looks for the
 * photo that the upload test sent. Run alone, a later test has no conversation to read.
 */
let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let me: Phone;
let kemi: Phone;
let desk: Desktop;
let page: Page;
let phone: ChatWriter;
let convId: string;

/**
 * The two groups capture the conversation id and the extension, so "messages/abc/" plus a UUID and
 * ".png" gives "abc" and "png". The extension class has no capitals: a file stored with its
 * original ".PNG" ending would not match.
 */
const UPLOAD_PATH = /^messages\/([^/]+)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.([a-z0-9]+)$/;

/** The path in the file store that a download address names. */
const storedPath = (url: string) => decodeURIComponent(new URL(url).pathname.replace('/__files/o/', ''));

/** Every message of the conversation as the phone reads it, oldest first. */
async function phoneMessages(): Promise<PhoneMessage[]> {
  // Reads go through Kemi's own signed-in client, not through the server's document service, so
  // the result is what her phone gets.
  const snap = await getDocs(collection(kemi.db, 'conversations', convId, 'messages'));
  return snap.docs.map((d) => readMessage(d.id, d.data())).sort((a, b) => a.timestampMs - b.timestampMs);
}

/** The desktop's messages as the phone reads them. */
const fromDesktop = async () => (await phoneMessages()).filter((m) => m.senderId === me.uid);

/**
 * Waits until the desktop's message count exceeds the given one, then returns the newest. Take the
 * count before the action that sends: with before = 2 it resolves once a third message exists,
 * whereas a count taken after the write would already include it and the wait would time out. If
 * two messages arrive together, only the later one is returned.
 */
async function nextFromDesktop(before: number): Promise<PhoneMessage> {
  await expect.poll(async () => (await fromDesktop()).length, { timeout: 15_000 }).toBeGreaterThan(before);
  return (await fromDesktop()).at(-1)!;
}

/**
 * Reads once, without waiting. Where the desktop's write may still be on its way, callers wrap
 * this in a poll.
 */
const phoneConversation = async () => readConversation(convId, (await getDoc(doc(kemi.db, 'conversations', convId))).data());

const phoneMessage = async (id: string) => readMessage(id, (await getDoc(doc(kemi.db, 'conversations', convId, 'messages', id))).data());

async function send(text: string): Promise<void> {
  await page.locator('#msgInput').fill(text);
  await page.locator('#msgInput').press('Enter');
}

/**
 * The wait for the row matters for messages the phone has just written, which reach the page some
 * time after sendMessage returns. The button is looked up inside that row, so the same action on
 * another message cannot be hit.
 */
async function rowAction(id: string, action: string): Promise<void> {
  const row = page.locator(`#messages .msg-row[data-id="${id}"]`);
  await row.waitFor({ timeout: 10_000 });
  await row.locator('.bubble').hover();
  await row.locator(`.msg-action[data-action="${action}"]`).click();
}

beforeAll(async () => {
  // The browser and the cloud don't need each other and start together; the phones need the
  // running cloud and so come after.
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  docs = cloud.ctx.services.get('docs') as DocService;
  [me, kemi] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Kemi')]);
  // Both user records are written before the desktop links, so the name, the emoji and the contact
  // are there when it first loads. Kemi must be in contactUids here, because the first test picks
  // her from the new-chat panel.
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊', contactUids: [kemi.uid] });
  await setDoc(doc(kemi.db, 'users', kemi.uid), { name: 'Kemi', emoji: '🌻' });
  phone = { uid: kemi.uid, db: kemi.db, storage: getStorage(kemi.app), senderName: () => 'Kemi' };
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  await answerAppDialogs(page);
});

afterAll(async () => {
  // The optional calls and the Boolean filter let this run after a setup that failed halfway, when
  // some of these were never assigned. The clients close before the cloud they talk to.
  await desk?.context.close();
  await Promise.all([me, kemi].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('the phone reads the desktop records', () => {
  it('finds the 1:1 chat the desktop started as its own, and reads the new conversation', async () => {
    await page.locator('[data-action="new-chat"]').click();
    await page.locator('#newChatPanel .contact-row', { hasText: 'Kemi' }).click();
    const mine = async () =>
      (await getDocs(query(collection(kemi.db, 'conversations'), where('participantIds', 'array-contains', kemi.uid)))).docs.map((d) => ({
        id: d.id,
        data: d.data(),
      }));
    // The click returns before the record is written, hence the poll. Expecting exactly 1 also
    // means that a second conversation for the same pair would fail here.
    await expect.poll(async () => (await mine()).length, { timeout: 10_000 }).toBe(1);
    // the phone's "new chat" with Ada would open this very conversation, not make a second one
    convId = findDirectChat(await mine(), me.uid)!;
    expect(convId).toBeTruthy();
    // The order of participantIds counts: the one who started the chat comes first.
    expect(await phoneConversation()).toMatchObject({
      participantIds: [me.uid, kemi.uid],
      isGroup: false,
      lastMessage: '',
      unreadCounts: {},
      pinnedBy: [],
      mutedBy: [],
      typingUid: null,
    });
    expect((await phoneConversation()).lastMessageTimeMs).toBeGreaterThan(0);
    // The next test types at once, so this one ends only when the message box is there.
    await page.locator('#msgInput').waitFor();
  });

  it('reads a text, the summary it leaves and the notification request that raises the push', async () => {
    await send('Hi Kemi 👋');
    // The desktop has sent nothing yet, so the count to exceed is 0.
    const m = await nextFromDesktop(0);
    expect(m).toMatchObject({
      type: 'TEXT',
      text: 'Hi Kemi 👋',
      delivered: false,
      read: false,
      deleted: false,
      isEdited: false,
      replyToId: '',
    });
    expect(m.timestampMs).toBeGreaterThan(0);

    // The wait for the message says nothing about the conversation's summary, so the summary is
    // polled for separately; the fields after it are then read from one snapshot.
    await expect.poll(async () => (await phoneConversation()).lastMessage, { timeout: 10_000 }).toBe('Hi Kemi 👋');
    const c = await phoneConversation();
    expect(c).toMatchObject({ lastMessageSenderId: me.uid, lastMessageIsE2eEncrypted: false });
    expect(c.unreadCounts[kemi.uid]).toBe(1);
    expect(c.lastMessageTimeMs).toBeGreaterThanOrEqual(m.timestampMs);

    // The requests are listed through the server's document service and narrowed to this
    // conversation. Exactly one is expected for the one message sent.
    const requests = () => docs.list('notifications').filter((n) => n.data.conversationId === convId);
    await expect.poll(() => requests().length, { timeout: 10_000 }).toBe(1);
    const n = readNotificationRequest(requests()[0]!.id, requests()[0]!.data);
    expect(n).toMatchObject({
      type: 'message',
      senderUid: me.uid,
      senderName: 'Ada',
      senderEmoji: '🦊',
      messageText: 'Hi Kemi 👋',
      conversationId: convId,
      recipients: [kemi.uid],
      processed: false,
    });
    expect(n.timestampMs).toBeGreaterThan(0);
    // the sender the push names is the desktop user as the phone names people
    expect(userName(me.uid, (await getDoc(doc(kemi.db, 'users', me.uid))).data())).toBe(n.senderName);
  });

  it('reads the reply quoting a message the phone wrote', async () => {
    const asked = await sendMessage(
      phone,
      { id: convId, data: (await getDoc(doc(kemi.db, 'conversations', convId))).data()! },
      phoneTextFields('Are you coming tonight?'),
    );
    await rowAction(asked, 'reply');
    // Choosing reply writes no message, so counting here, between that choice and the send, still
    // leaves the reply out.
    const before = (await fromDesktop()).length;
    await send('On my way');
    const m = await nextFromDesktop(before);
    expect(m).toMatchObject({
      type: 'TEXT',
      text: 'On my way',
      replyToId: asked,
      replyToSenderName: 'Kemi',
      replyToText: 'Are you coming tonight?',
      replyToType: 'TEXT',
    });
  });

  it('reads a photo, a video and a document, each under the chat upload path of its conversation', async () => {
    // This image is the only body in real media form; the video and the PDF below are short text.
    // That is enough because the test compares the stored bytes with the sent ones and plays
    // nothing.
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
        '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201e221bc330000000049454e44ae426082',
      'hex',
    );
    // The names mix upper and lower case on purpose of the check: "Beach.PNG" must be stored with
    // the extension "png", while the document keeps "Plan.PDF" as its shown name.
    const cases: Array<{
      input: string;
      name: string;
      mime: string;
      body: Buffer;
      ext: string;
      want: Partial<PhoneMessage>;
      url: (m: PhoneMessage) => string;
    }> = [
      {
        input: 'fileImage',
        name: 'Beach.PNG',
        mime: 'image/png',
        body: png,
        ext: 'png',
        want: { type: 'IMAGE', text: '📷 Photo' },
        url: (m) => m.imageUrl,
      },
      {
        input: 'fileVideo',
        name: 'clip.Mp4',
        mime: 'video/mp4',
        body: Buffer.from('a tiny clip'),
        ext: 'mp4',
        want: { type: 'VIDEO', text: '🎥 Video' },
        // A video's address is accepted in either field; an empty fileUrl falls through to
        // videoUrl.
        url: (m) => m.fileUrl || m.videoUrl,
      },
      {
        input: 'fileAny',
        name: 'Plan.PDF',
        mime: 'application/pdf',
        body: Buffer.from('%PDF-1.4 tiny'),
        ext: 'pdf',
        want: { type: 'DOCUMENT', text: '📄 Plan.PDF', fileName: 'Plan.PDF' },
        url: (m) => m.fileUrl,
      },
    ];
    for (const c of cases) {
      const before = (await fromDesktop()).length;
      await page.locator(`#${c.input}`).setInputFiles({ name: c.name, mimeType: c.mime, buffer: c.body });
      // Choosing a file only opens a sheet; the message is sent from the sheet's own button.
      await page.locator('.send-sheet .sheet-send').click();
      const m = await nextFromDesktop(before);
      expect(m, c.name).toMatchObject(c.want);
      const url = c.url(m);
      expect(url, `${c.name}: the address the phone reads`).toMatch(/^https?:\/\//);
      // Matching first gives a readable failure and guarantees that exec on the next line does not
      // return null.
      expect(storedPath(url), c.name).toMatch(UPLOAD_PATH);
      const [, folder, ext] = UPLOAD_PATH.exec(storedPath(url))!;
      expect([folder, ext]).toEqual([convId, c.ext]);
      // the phone can fetch what the address names, byte for byte
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(c.body), c.name).toBe(true);
      await expect.poll(async () => (await phoneConversation()).lastMessage, { timeout: 10_000 }).toBe(c.want.text);
    }
  });

  it('reads a voice note: a WAV under the chat path and its length as minutes and seconds', async () => {
    const before = (await fromDesktop()).length;
    const box = (await page.locator('#micBtn').boundingBox())!;
    // Recording lasts as long as the button is held, so the mouse is pressed and released by hand
    // at the button's centre; a plain click would let go at once.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect
      .poll(() => page.locator('#msgInput').getAttribute('placeholder'), { timeout: 4000 })
      .toBe('🔴 Recording… 1s (release to send)');
    await page.waitForTimeout(300);
    await page.mouse.up();
    const m = await nextFromDesktop(before);
    expect(m).toMatchObject({ type: 'VOICE', text: '🎙️ Voice note' });
    // Seconds need two digits: "0:01" passes, "0:1" does not.
    expect(m.voiceDuration).toMatch(/^\d+:\d{2}$/);
    expect(m.voiceUrl).toMatch(/^https?:\/\//);
    // With the empty array as fallback, a path that does not match fails in the comparison below
    // instead of throwing while it is taken apart.
    const [, folder, ext] = UPLOAD_PATH.exec(storedPath(m.voiceUrl)) ?? [];
    expect([folder, ext]).toEqual([convId, 'wav']);
    const res = await fetch(m.voiceUrl);
    // A WAV file opens with the tag RIFF, so this checks the content and not just the extension.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('RIFF');
  });

  it('reads the desktop reaction and vote on records the phone made', async () => {
    const target = await sendMessage(
      phone,
      { id: convId, data: (await getDoc(doc(kemi.db, 'conversations', convId))).data()! },
      phoneTextFields('React to this'),
    );
    await rowAction(target, 'react');
    await page.locator('.reaction-picker .reaction-option', { hasText: '👍' }).click();
    await expect.poll(async () => reactionOf(await phoneMessage(target), me.uid), { timeout: 10_000 }).toBe('👍');

    const poll = await sendMessage(
      phone,
      { id: convId, data: (await getDoc(doc(kemi.db, 'conversations', convId))).data()! },
      pollFields('Where do we meet?', ['Jetty', 'Beach bar']),
    );
    const row = page.locator(`#messages .msg-row[data-id="${poll}"]`);
    await row.waitFor({ timeout: 10_000 });
    // nth counts from zero, so this votes for "Beach bar". The record keys votes by the same
    // index, which gives one vote under '1'.
    await row.locator('.poll-option.votable').nth(1).click();
    await expect.poll(async () => (await phoneMessage(poll)).pollVotes, { timeout: 10_000 }).toEqual({ '1': 1 });
    expect((await phoneMessage(poll)).pollVoters).toEqual([me.uid]);
  });

  it('reads an edit and a delete for everyone of the desktop messages', async () => {
    const before = (await fromDesktop()).length;
    await send('see you at 8');
    const m = await nextFromDesktop(before);
    await rowAction(m.id, 'edit');
    await page.locator(`#messages .msg-row[data-id="${m.id}"] .edit-input`).fill('see you at 9');
    await page.locator(`#messages .msg-row[data-id="${m.id}"] .edit-save`).click();
    await expect.poll(async () => (await phoneMessage(m.id)).text, { timeout: 10_000 }).toBe('see you at 9');
    // The flag is read once, straight after the new text was seen, so it must be stored no later
    // than the text.
    expect((await phoneMessage(m.id)).isEdited).toBe(true);

    // The photo is the one left by the upload test; the list runs oldest first, so find returns
    // the earliest image.
    const photo = (await fromDesktop()).find((x) => x.type === 'IMAGE')!;
    await rowAction(photo.id, 'delete');
    await expect.poll(async () => (await phoneMessage(photo.id)).deleted, { timeout: 10_000 }).toBe(true);
    // A deleted message keeps its record, with the flag set and its content fields empty.
    expect(await phoneMessage(photo.id)).toMatchObject({ text: '', imageUrl: '', fileUrl: '', voiceUrl: '', fileName: '' });
    await screenshot(page, 'phone-reads-desktop');
  });

  it('reads the desktop clearing its own unread count, and its user record', async () => {
    // the phone's messages arrived while the chat was read in the focused window: no count was left
    await expect.poll(async () => (await phoneConversation()).unreadCounts[me.uid] ?? 0).toBe(0);
    // while the window is unfocused the count the phone raises stays; opening the conversation clears it
    await page.evaluate(() => {
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });
    // The dotted path changes only this one entry of the map and leaves Kemi's count alone.
    await updateDoc(doc(kemi.db, 'conversations', convId), { [`unreadCounts.${me.uid}`]: 3 });
    // That something does not happen cannot be polled for: the pause gives the desktop time to
    // clear the count, and it must still be 3 afterwards.
    await page.waitForTimeout(300);
    expect((await phoneConversation()).unreadCounts[me.uid]).toBe(3);
    // The ids are passed as arguments because the function runs inside the page and cannot see the
    // test's variables. The window still counts as unfocused, so it is the opening that clears the
    // count, not a return of focus.
    await page.evaluate(
      ([c, o]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, false),
      [convId, kemi.uid] as const,
    );
    // Unlike the check at the start of this test, there is no fallback to 0 here: the entry must
    // remain and hold 0.
    await expect.poll(async () => (await phoneConversation()).unreadCounts[me.uid], { timeout: 10_000 }).toBe(0);
    const user = readUser(me.uid, (await getDoc(doc(kemi.db, 'users', me.uid))).data());
    expect(user).toMatchObject({ name: 'Ada', emoji: '🦊', contactUids: [kemi.uid] });
    // The same desktop served every test above, so this last check covers the whole run.
    expect(desk.errors).toEqual([]);
  });
});
