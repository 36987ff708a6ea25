// Writing from the desktop in real Chromium against the real local cloud, with the phone played by
// the Node SDK: a text sent online (its exact record, the conversation summary, the unread
// increments, the one notification request), replies, photos, videos and documents under their
// upload paths, and the message actions (edit, delete for everyone, react, vote, copy).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, setDoc, Timestamp } from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';
import { answerAppDialogs } from './appDialogs';

/**
 * The tests build on each other through this shared state, so they need the order written: the
 * message actions work on the photos and documents that the files test sent, and the clipboard
 * test copies the text that the reaction test created.
 */
let browser: Browser;
let cloud: LocalCloud;
let docs: DocService;
let me: Phone;
let peer: Phone;
let third: Phone;
let desk: Desktop;
let page: Page;
let group: string;
let direct: string;

/**
 * Accepts lower-case hex only, in groups of 8-4-4-4-12. The version digit is left open, so a UUID
 * of any version passes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Reads the cloud's own store in this process rather than the page, so a check on it proves what
 * was saved, not merely what is displayed.
 */
function messages(convId: string) {
  return docs.list(`conversations/${convId}/messages`);
}

/**
 * Counts by sender, so messages that peerMessage adds to the same conversation don't disturb the
 * before and after comparisons.
 */
function mine(convId: string) {
  return messages(convId).filter((m) => m.data.senderId === me.uid);
}

function notificationsFor(convId: string) {
  return docs.list('notifications').filter((n) => n.data.conversationId === convId);
}

async function newMine(convId: string, before: number) {
  await expect.poll(() => mine(convId).length, { timeout: 15_000 }).toBeGreaterThan(before);
  return mine(convId)
    .sort((a, b) => ms(a.data.timestamp) - ms(b.data.timestamp))
    .at(-1)!;
}

/**
 * Gives 0 for a missing value or one without toMillis, so sorting never meets NaN, and a check for
 * more than 0 proves that a real timestamp was stored.
 */
function ms(t: unknown): number {
  return t && typeof (t as { toMillis?: unknown }).toMillis === 'function' ? (t as { toMillis(): number }).toMillis() : 0;
}

/**
 * Calls the page's global openConversation. The values travel as one tuple because the callback
 * runs in the browser, out of reach of this file's variables.
 */
const open = (p: Page, convId: string, other: string, isGroup: boolean) =>
  p.evaluate(([c, o, g]) => (window as unknown as { openConversation(c: string, o: string, g: boolean): void }).openConversation(c, o, g), [
    convId,
    other,
    isGroup,
  ] as const);

async function openAndWait(convId: string, other: string, isGroup: boolean) {
  await open(page, convId, other, isGroup);
  await page.locator('#msgInput').waitFor();
}

/**
 * Filling replaces whatever the field held, so text left by an earlier step isn't sent along.
 */
async function send(text: string) {
  await page.locator('#msgInput').fill(text);
  await page.locator('#msgInput').press('Enter');
}

/**
 * Peer messages are dated from ten minutes ago, one second apart. They get distinct, rising times,
 * and the few sent here stay well before anything the desktop sends during the run.
 */
let clock = Date.now() - 600_000;
/**
 * The given fields are spread last, so a caller can add the content of any message type and also
 * override a default such as the timestamp.
 */
async function peerMessage(convId: string, fields: Record<string, unknown>) {
  clock += 1000;
  return (
    await addDoc(collection(peer.db, 'conversations', convId, 'messages'), {
      senderId: peer.uid,
      senderName: 'Kemi',
      timestamp: Timestamp.fromMillis(clock),
      delivered: false,
      read: false,
      deleted: false,
      ...fields,
    })
  ).id;
}

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  // The same service instance the server works with, which is why the helpers can read stored
  // records without signing in.
  docs = cloud.ctx.services.get('docs') as DocService;
  [me, peer, third] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer'), newPhone(cloud, 'Third')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Ada', emoji: '🦊', contactUids: [peer.uid] });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Kemi', emoji: '🌻' });
  const conv = (members: string[], isGroup: boolean) =>
    addDoc(collection(me.db, 'conversations'), {
      participantIds: members,
      isGroup,
      groupName: isGroup ? 'Study group' : '',
      lastMessage: '',
      lastMessageTime: Timestamp.fromMillis(clock),
      unreadCounts: { [peer.uid]: 2 },
      pinnedBy: {},
      mutedBy: {},
    }).then((r) => r.id);
  group = await conv([me.uid, peer.uid, third.uid], true);
  direct = await conv([me.uid, peer.uid], false);
  // The desktop is linked after the profiles and conversations have been written, so they exist by
  // the time it starts.
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
  // The clipboard test reads the clipboard from inside the page, which Chromium allows a script
  // only with this permission for the page's origin.
  await desk.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
  // Set up ahead of all tests because the delete test clicks straight through and never answers
  // the confirmation itself.
  await answerAppDialogs(page);
});

afterAll(async () => {
  await desk?.context.close();
  // A phone that was never created is still undefined here and is filtered out, so a failed setup
  // doesn't cause a second error during cleanup.
  await Promise.all([me, peer, third].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('a text sent online', () => {
  it('writes the exact message, then the summary with one increment per other member, then one notification request', async () => {
    // A group has no single other party, so that argument is empty.
    await openAndWait(group, '', true);
    // The outer spaces are part of the test: the record, the summary and the notification all have
    // to carry the trimmed text.
    await send('  Hello 👋 everyone  ');
    const m = await newMine(group, 0);
    // toMatchObject below ignores extra fields, so the key list is compared separately. It fixes
    // the record at eight fields, which also shows that a plain text sent online carries no reply
    // fields.
    expect(Object.keys(m.data).sort()).toEqual(['deleted', 'delivered', 'id', 'read', 'senderId', 'text', 'timestamp', 'type'].sort());
    expect(m.data).toMatchObject({
      senderId: me.uid,
      type: 'TEXT',
      text: 'Hello 👋 everyone',
      delivered: false,
      read: false,
      deleted: false,
    });
    expect(String(m.data.id)).toMatch(UUID);
    expect(ms(m.data.timestamp)).toBeGreaterThan(0);

    // The summary is written separately from the message, so finding the message doesn't mean that
    // the summary is there yet; hence the poll.
    await expect.poll(() => docs.get(`conversations/${group}`)?.lastMessage, { timeout: 10_000 }).toBe('Hello 👋 everyone');
    const conv = docs.get(`conversations/${group}`)!;
    expect(conv.lastMessageSenderId).toBe(me.uid);
    expect(conv.lastMessageIsE2eEncrypted).toBe(false);
    // The peer goes from 2 to 3, the third member from no entry to 1, and my own count is written
    // as 0. toEqual would also fail on an entry for anybody else.
    expect(conv.unreadCounts).toEqual({ [me.uid]: 0, [peer.uid]: 3, [third.uid]: 1 });
    expect(ms(conv.lastMessageTime)).toBeGreaterThanOrEqual(ms(m.data.timestamp));

    await expect.poll(() => notificationsFor(group).length, { timeout: 10_000 }).toBe(1);
    const n = notificationsFor(group)[0]!.data;
    // Here too the exact set of keys is checked, since the object match that follows would let an
    // additional field pass.
    expect(Object.keys(n).sort()).toEqual(
      ['conversationId', 'messageText', 'processed', 'recipients', 'senderEmoji', 'senderName', 'senderUid', 'timestamp', 'type'].sort(),
    );
    expect(n).toMatchObject({
      type: 'message',
      senderUid: me.uid,
      senderName: 'Ada',
      senderEmoji: '🦊',
      messageText: 'Hello 👋 everyone',
      conversationId: group,
      processed: false,
    });
    // The sender isn't among the recipients. Both lists are sorted because their order carries no
    // meaning.
    expect([...(n.recipients as string[])].sort()).toEqual([peer.uid, third.uid].sort());

    // my own row, with the text field emptied
    await expect.poll(() => page.locator('#messages .msg-row.own').count()).toBe(1);
    // Read only after my row has appeared, when the send has gone through the page.
    expect(await page.locator('#msgInput').inputValue()).toBe('');
    await expect.poll(() => page.locator('#messages .msg-row.own .tick').textContent()).toBe('✓');
  });

  it('does nothing for a text of spaces, and the field keeps it', async () => {
    const before = mine(group).length;
    // Both ways of sending are tried on the same spaces, the Enter key and the button.
    await send('   ');
    await page.locator('#sendBtn').click();
    // A message that should not appear can't be polled for, so a fixed pause gives a mistaken send
    // time to reach the store before the counts are compared.
    await page.waitForTimeout(400);
    expect(mine(group).length).toBe(before);
    expect(await page.locator('#msgInput').inputValue()).toBe('   ');
    await page.locator('#msgInput').fill('');
  });

  it('appends picker emojis at the end whatever the cursor, keeps the picker open, and the send closes it', async () => {
    await page.locator('#msgInput').fill('abcd');
    // Puts the cursor between "b" and "c". Inserting at the cursor would give "ab🎉🎉🎉cd", while the
    // expected result has the emojis after "abcd".
    await page.locator('#msgInput').evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await page.locator('#emojiBtn').click();
    await expect.poll(() => page.locator('#emojiPicker .emoji-cell').count()).toBe(64);
    const cells = await page.locator('#emojiPicker .emoji-cell').allTextContents();
    expect(cells.slice(0, 3)).toEqual(['😀', '😃', '😄']);
    // These are exact string comparisons, so they fix the position of the cell and also the
    // variation selector that ends this emoji; the bare character alone would not match.
    expect(cells[32]).toBe('✌️');
    expect(cells[37]).toBe('❤️');
    expect(cells[59]).toBe('⚠️');
    expect(cells.at(-1)).toBe('💥');
    // The second and third click succeed only if the picker stayed open after the one before.
    for (let i = 0; i < 3; i++) await page.locator('#emojiPicker .emoji-cell').nth(35).click();
    expect(await page.locator('#msgInput').inputValue()).toBe('abcd🎉🎉🎉');
    expect(await page.locator('#emojiPicker').isVisible()).toBe(true);
    // the attach menu replaces the picker; a click elsewhere closes the menu
    await page.locator('#attachBtn').click();
    expect(await page.locator('#emojiPicker').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#attachMenu .attach-item').allTextContents()).toEqual(['🖼️ Photo', '🎥 Video', '📄 Document']);
    // A spot near the top left corner of the message area serves as "elsewhere", away from the
    // menu.
    await page.locator('#messages').click({ position: { x: 20, y: 20 } });
    expect(await page.locator('#attachMenu').isVisible()).toBe(false);
    await page.locator('#emojiBtn').click();
    // The field still holds "abcd" and the three emojis, so Enter has something to send; an empty
    // field would leave newMine waiting.
    const before = mine(group).length;
    await page.locator('#msgInput').press('Enter');
    await newMine(group, before);
    expect(await page.locator('#emojiPicker').isVisible()).toBe(false);
    await screenshot(page, 'writing-group');
  });
});

describe('replies', () => {
  it('quotes my own message as "You", the first 120 characters of a long one, and a photo by its label', async () => {
    await openAndWait(direct, peer.uid, false);
    // 90 letters and 40 emojis are 130 characters, but 170 UTF-16 units, as each emoji takes two.
    // Cutting at 120 characters keeps 30 emojis; cutting at 120 units would keep only 15. The
    // expected text uses Array.from, which splits by character, to tell the two apart.
    const long = 'L'.repeat(90) + '🙂'.repeat(40);
    const longId = await peerMessage(direct, { type: 'TEXT', text: long });
    const photoId = await peerMessage(direct, { type: 'IMAGE', imageUrl: 'https://example.test/p.jpg', text: '📷 Photo' });
    // Waits for the later of the two messages, so both can be looked up in the loop.
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${photoId}"]`).count(), { timeout: 15_000 }).toBe(1);

    const cases: Array<{ id: () => string; text: string; expected: Record<string, unknown>; bar: string }> = [
      {
        id: () => longId,
        text: 'about that',
        expected: {
          replyToId: longId,
          replyToSenderName: 'Kemi',
          replyToText: Array.from(long).slice(0, 120).join(''),
          replyToType: 'TEXT',
        },
        bar: 'Kemi',
      },
      {
        id: () => photoId,
        text: 'nice photo',
        expected: { replyToId: photoId, replyToSenderName: 'Kemi', replyToText: '📷 Photo', replyToType: 'IMAGE' },
        bar: 'Kemi',
      },
    ];
    for (const c of cases) {
      const row = page.locator(`#messages .msg-row[data-id="${c.id()}"]`);
      await row.locator('.bubble').hover();
      await row.locator('.msg-action[data-action="reply"]').click();
      await expect.poll(() => page.locator('#replyBar').isVisible()).toBe(true);
      expect(await page.locator('#replyBar .reply-bar-name').textContent()).toBe(c.bar);
      // Choosing a reply moves the focus to the text field, so the user can type without another
      // click.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('msgInput');
      const before = mine(direct).length;
      await send(c.text);
      const m = await newMine(direct, before);
      expect(m.data).toMatchObject({ text: c.text, ...c.expected });
      // Twelve is the eight fields of a plain text plus the four reply fields, so nothing else has
      // been added.
      expect(Object.keys(m.data)).toHaveLength(12);
      await expect.poll(() => page.locator('#replyBar').isVisible()).toBe(false);
    }

    // my own message, quoted through the row menu
    const ownRow = page.locator('#messages .msg-row.own').first();
    // The locator is resolved again at each use, but stays on the same message because later sends
    // are added below the first own row. The id is kept to check the quoted message at the end.
    const ownId = (await ownRow.getAttribute('data-id'))!;
    await ownRow.locator('.bubble').click({ button: 'right' });
    // The full menu for a text of my own. The last test on row menus expects the shorter list for
    // someone else's message.
    await expect
      .poll(() => page.locator('.page-menu .page-menu-item').allTextContents())
      .toEqual(['↩ Reply', '😀 React', '📋 Copy text', '↪️ Forward', '✏️ Edit', 'ℹ️ Info', '🗑️ Delete for me', '🗑️ Delete for everyone']);
    await page.locator('.page-menu .page-menu-item', { hasText: 'Reply' }).click();
    expect(await page.locator('#replyBar .reply-bar-name').textContent()).toBe('You');
    // cancelling clears the target: the next send is no reply
    await page.locator('#replyBar .reply-bar-cancel').click();
    await expect.poll(() => page.locator('#replyBar').isVisible()).toBe(false);
    // Counted again before each send, because the loop above has already added messages of mine.
    let before = mine(direct).length;
    await send('not a reply');
    let m = await newMine(direct, before);
    // The field has to be absent, not null: a plain text sent online omits the reply fields.
    expect(m.data.replyToId).toBeUndefined();

    await ownRow.locator('.bubble').click({ button: 'right' });
    await page.locator('.page-menu .page-menu-item', { hasText: 'Reply' }).click();
    before = mine(direct).length;
    await send('replying to myself');
    m = await newMine(direct, before);
    // The stored name is the word "You", not my profile name "Ada", so the label shown in the bar
    // is what goes into the record.
    expect(m.data).toMatchObject({ replyToId: ownId, replyToSenderName: 'You', replyToType: 'TEXT' });
  });
});

describe('files', () => {
  it('uploads photos, videos and documents under messages/{conversationId}/{uuid}.{ext} and sends their messages', async () => {
    await openAndWait(direct, peer.uid, false);
    // Used for the three photo sends of this test. For the uploads in the loop, the stored file
    // has to match these bytes exactly.
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
        '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201e221bc330000000049454e44ae426082',
      'hex',
    );
    // Each case goes either through the attach menu and its file chooser or straight into the file
    // input, where the item label isn't needed and stays empty. The names test the extension: it
    // is lower-cased, so "clip.Mp4" gives "mp4", and a name without a dot counts whole, so
    // "README" gives "readme". The first two cases share name and bytes, to show that a repeated
    // photo is stored twice.
    const cases = [
      {
        via: 'menu',
        input: 'fileImage',
        item: '🖼️ Photo',
        name: 'Holiday.PNG',
        mime: 'image/png',
        body: png,
        ext: 'png',
        type: 'IMAGE',
        fields: { imageUrl: expect.any(String), text: '📷 Photo' },
        urlField: 'imageUrl',
      },
      {
        via: 'input',
        input: 'fileImage',
        item: '',
        name: 'Holiday.PNG',
        mime: 'image/png',
        body: png,
        ext: 'png',
        type: 'IMAGE',
        fields: { text: '📷 Photo' },
        urlField: 'imageUrl',
      },
      {
        via: 'input',
        input: 'fileVideo',
        item: '',
        name: 'clip.Mp4',
        mime: 'video/mp4',
        body: Buffer.from('not really a video'),
        ext: 'mp4',
        type: 'VIDEO',
        fields: { text: '🎥 Video' },
        urlField: 'fileUrl',
      },
      {
        via: 'menu',
        input: 'fileAny',
        item: '📄 Document',
        name: 'Report Q3.PDF',
        mime: 'application/pdf',
        body: Buffer.from('%PDF-1.4 tiny'),
        ext: 'pdf',
        type: 'DOCUMENT',
        fields: { fileName: 'Report Q3.PDF', text: '📄 Report Q3.PDF' },
        urlField: 'fileUrl',
      },
      {
        via: 'input',
        input: 'fileAny',
        item: '',
        name: 'README',
        mime: '',
        body: Buffer.from('plain words'),
        ext: 'readme',
        type: 'DOCUMENT',
        fields: { fileName: 'README', text: '📄 README' },
        urlField: 'fileUrl',
      },
    ];
    // Collects the storage path of each upload; being a set, it would shrink if two uploads had
    // shared a path.
    const seenPaths = new Set<string>();
    for (const c of cases) {
      const before = mine(direct).length;
      const file = { name: c.name, mimeType: c.mime, buffer: c.body };
      if (c.via === 'menu') {
        await page.locator('#attachBtn').click();
        // The wait for the chooser is started together with the click. Started after it, the wait
        // could miss an event that had already fired.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.locator('#attachMenu .attach-item', { hasText: c.item }).click(),
        ]);
        await chooser.setFiles(file);
      } else {
        await page.locator(`#${c.input}`).setInputFiles(file);
      }
      // the send sheet holds the file until Send
      await page.locator('.send-sheet .sheet-send').click();
      const m = await newMine(direct, before);
      expect(m.data).toMatchObject({ type: c.type, ...c.fields });
      const url = String(m.data[c.urlField]);
      // The object's path is encoded inside the URL. Once the prefix is removed, decoding restores
      // its slashes, so it can be split into conversation, file name and extension.
      const path = decodeURIComponent(new URL(url).pathname.replace('/__files/o/', ''));
      // The middle group only asks for 36 characters of hex digits and dashes. Whatever follows
      // the dot after them is compared with the expected extension.
      const match = path.match(/^messages\/([^/]+)\/([0-9a-f-]{36})\.(.+)$/);
      expect(match?.[1]).toBe(direct);
      expect(match?.[3]).toBe(c.ext);
      seenPaths.add(path);
      // Downloads the file by its link alone, with no authorization header, and compares the bytes
      // and the type with what was sent.
      const res = await fetch(url);
      expect(Buffer.from(await res.arrayBuffer()).equals(c.body)).toBe(true);
      // A file without a known type comes back with the general binary type; the README case
      // covers this.
      expect(res.headers.get('content-type')).toBe(c.mime || 'application/octet-stream');
      // The upload notice has to be gone once the message is stored, or the chat header would keep
      // showing it.
      expect(await page.locator('#chatStatus').textContent()).not.toMatch(/^Uploading/);
    }
    // a photo sent while a reply target is set becomes a reply, and the bar clears
    const quoted = await peerMessage(direct, { type: 'TEXT', text: 'send me the picture' });
    const quotedRow = page.locator(`#messages .msg-row[data-id="${quoted}"]`);
    await quotedRow.waitFor({ timeout: 10_000 });
    await quotedRow.locator('.bubble').hover();
    await quotedRow.locator('.msg-action[data-action="reply"]').click();
    // Taken before the file is chosen, so the photo is the only message of mine that can raise the
    // count.
    const beforeReply = mine(direct).length;
    await page.locator('#fileImage').setInputFiles({ name: 'answer.png', mimeType: 'image/png', buffer: png });
    await page.locator('.send-sheet .sheet-send').click();
    const answer = await newMine(direct, beforeReply);
    // A photo carries the same four reply fields as a text. The quoted type is that of the target,
    // TEXT, not that of the photo being sent.
    expect(answer.data).toMatchObject({
      type: 'IMAGE',
      replyToId: quoted,
      replyToSenderName: 'Kemi',
      replyToText: 'send me the picture',
      replyToType: 'TEXT',
    });
    await expect.poll(() => page.locator('#replyBar').isVisible()).toBe(false);
    // The reply photo's real path isn't read; this marker stands for it in the count. Five
    // different upload paths and the marker make six, and a path used twice would leave five.
    seenPaths.add('reply');
    // the same photo picked twice in a row went out twice, each under its own name
    expect(seenPaths.size).toBe(cases.length + 1);
    // Three images are expected: the same photo twice and the reply photo. The video and the
    // documents don't count, as they aren't shown as message images.
    await expect.poll(() => page.locator('#messages .msg-row.own img.msg-image').count(), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => page.locator('#messages .msg-row.own .doc-name').last().textContent()).toBe('README');
  });
});

describe('message actions', () => {
  it('edits my text with the "edited" label, keeps the box for spaces, and cancel leaves it unchanged', async () => {
    await openAndWait(direct, peer.uid, false);
    const before = mine(direct).length;
    await send('edit me please');
    const m = await newMine(direct, before);
    // The row is found by its record id, so the edit can't land on another message with a similar
    // text.
    const row = page.locator(`#messages .msg-row[data-id="${m.id}"]`);
    await row.locator('.bubble').hover();
    await row.locator('.msg-action[data-action="edit"]').click();
    const box = row.locator('.edit-input');
    expect(await box.inputValue()).toBe('edit me please');
    await box.fill('    ');
    await row.locator('.edit-save').click();
    // Saving only spaces neither stores nor closes anything: the box stays open and the user can
    // go on typing or cancel.
    await expect.poll(() => box.isVisible()).toBe(true);
    await row.locator('.edit-cancel').click();
    await expect.poll(() => row.locator('.msg-text').textContent()).toBe('edit me please');

    await row.locator('.bubble').hover();
    await row.locator('.msg-action[data-action="edit"]').click();
    await row.locator('.edit-input').fill('edited text');
    await row.locator('.edit-save').click();
    // The stored record is checked before the row, so the new text on screen isn't mistaken for
    // proof that it was saved.
    await expect.poll(() => docs.get(`conversations/${direct}/messages/${m.id}`)).toMatchObject({ text: 'edited text', isEdited: true });
    await expect.poll(() => row.locator('.msg-meta').textContent()).toContain('edited');
    await expect.poll(() => row.locator('.msg-text').textContent()).toBe('edited text');
  });

  it('shows edit only for my own undeleted texts', async () => {
    // Relies on the photos sent by the files test, in the conversation that is still open.
    const photo = page.locator('#messages .msg-row.own[data-type="IMAGE"]').first();
    await photo.locator('.bubble').hover();
    expect(await photo.locator('.msg-action[data-action="edit"]').count()).toBe(0);
    // The delete action is present on the same hovered row, which shows that its actions were
    // drawn and only the edit action is left out.
    expect(await photo.locator('.msg-action[data-action="delete"]').count()).toBe(1);
    const theirs = page.locator('#messages .msg-row.other').first();
    await theirs.locator('.bubble').click({ button: 'right' });
    // Compared with the menu for my own text, this one lacks Edit, Info and Delete for everyone.
    await expect
      .poll(() => page.locator('.page-menu .page-menu-item').allTextContents())
      .toEqual(['↩ Reply', '😀 React', '📋 Copy text', '↪️ Forward', '🗑️ Delete for me']);
    // Closes the menu, so it doesn't lie over the rows that the next test hovers.
    await page.keyboard.press('Escape');
  });

  it('deletes for everyone after the confirmation, emptying every content field', async () => {
    // Takes one of the documents sent by the files test, so this test can't run without it.
    const doc1 = mine(direct).find((d) => d.data.type === 'DOCUMENT')!;
    const row = page.locator(`#messages .msg-row[data-id="${doc1.id}"]`);
    await row.locator('.bubble').hover();
    await row.locator('.msg-action[data-action="delete"]').click();
    await expect.poll(() => docs.get(`conversations/${direct}/messages/${doc1.id}`)?.deleted).toBe(true);
    // The picture and voice fields are expected empty too, though this was a document: deletion
    // clears the same set of fields whatever the type.
    expect(docs.get(`conversations/${direct}/messages/${doc1.id}`)).toMatchObject({
      text: '',
      imageUrl: '',
      voiceUrl: '',
      fileUrl: '',
      fileName: '',
    });
    await expect.poll(() => row.locator('.msg-deleted').textContent()).toBe('🚫 This message was deleted');
    await row.locator('.bubble').hover();
    // A deleted message can't be deleted for everyone a second time, so the action is gone from
    // its row.
    expect(await row.locator('.msg-action[data-action="delete"]').count()).toBe(0);
  });

  it('reacts, replaces the reaction with another and removes it by choosing it again', async () => {
    const target = await peerMessage(direct, { type: 'TEXT', text: 'react to this' });
    const row = page.locator(`#messages .msg-row[data-id="${target}"]`);
    await row.waitFor({ timeout: 10_000 });
    // Opens the picker, chooses one emoji and waits until the picker has gone, so each call starts
    // from a closed picker and finds only one set of options.
    const pick = async (emoji: string) => {
      await row.locator('.bubble').hover();
      await row.locator('.msg-action[data-action="react"]').click();
      await expect.poll(() => page.locator('.reaction-picker .reaction-option').count()).toBe(10);
      await page.locator('.reaction-picker .reaction-option', { hasText: emoji }).click();
      await expect.poll(() => page.locator('.reaction-picker').count()).toBe(0);
    };
    const reactions = () => docs.get(`conversations/${direct}/messages/${target}`)?.reactions;
    // The steps run in order on one message. My uid is the key, so the second emoji overwrites the
    // first instead of standing beside it. Choosing it again removes the key and leaves an empty
    // object, not a missing field.
    for (const [emoji, expected] of [
      ['👍', { [me.uid]: '👍' }],
      ['😂', { [me.uid]: '😂' }],
      ['😂', {}],
    ] as const) {
      await pick(emoji);
      await expect.poll(reactions).toEqual(expected);
      // The row has to follow the record: one chip of mine after the first two steps, none after
      // the third.
      await expect.poll(() => row.locator('.reaction-chip.mine').count()).toBe(Object.keys(expected).length);
    }
    expect(await page.locator('.reaction-picker').count()).toBe(0);
  });

  it('places the picker within the window near its right edge and closes it on a click outside', async () => {
    const target = page.locator('#messages .msg-row.other').last();
    const width = await page.evaluate(() => window.innerWidth);
    await target.locator('.bubble').click({ button: 'right' });
    // Measured while the menu is open, since choosing an entry takes it away.
    const menuBox = await page.locator('.page-menu').boundingBox();
    await page.locator('.page-menu .page-menu-item', { hasText: 'React' }).click();
    const box = await page.locator('.reaction-picker').boundingBox();
    // The left edge has to leave 380 pixels to the right; in a window 1120 wide, it may be at 740
    // at most. The next check uses the picker's real width and makes sure that none of it is cut
    // off.
    expect(box!.x).toBeLessThanOrEqual(width - 380);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    expect(box!.y).toBeGreaterThanOrEqual(8);
    expect(menuBox).not.toBeNull();
    // The chat header lies outside the picker, so this click has to close it without choosing a
    // reaction.
    await page.locator('#chatHeaderName').click();
    await expect.poll(() => page.locator('.reaction-picker').count()).toBe(0);
  });

  it('votes once in a poll: count increased atomically and my uid among the voters', async () => {
    // The poll already has two votes for option "1" from two other voters, so the test can tell
    // adding a vote from overwriting the count or the voter list.
    const poll = await peerMessage(direct, {
      type: 'POLL',
      text: '📊 Lunch?',
      pollQuestion: 'Lunch?',
      pollOptions: ['Rice', 'Beans', 'Yam'],
      pollVotes: { '1': 2 },
      pollVoters: ['x', 'y'],
    });
    const row = page.locator(`#messages .msg-row[data-id="${poll}"]`);
    await row.waitFor({ timeout: 10_000 });
    // Options are counted from zero, so this is "Beans", whose votes are stored under the key "1".
    await row.locator('.poll-option.votable').nth(1).click();
    // The count goes from 2 to 3. Arrays are compared whole and in order, so my uid has to come
    // after the two earlier voters, and they have to be still there.
    await expect
      .poll(() => docs.get(`conversations/${direct}/messages/${poll}`))
      .toMatchObject({ pollVotes: { '1': 3 }, pollVoters: ['x', 'y', me.uid] });
    await expect.poll(() => row.locator('.poll-total').textContent()).toBe('3 votes · you voted');
    // After the vote no option can be clicked, which keeps a second vote from being cast in this
    // row.
    expect(await row.locator('.poll-option.votable').count()).toBe(0);
  });

  it('copies a message text to the clipboard', async () => {
    // Finds the message the reaction test created. Limiting the search to the other party's rows
    // keeps my own messages out.
    const row = page.locator('#messages .msg-row.other', { hasText: 'react to this' });
    await row.locator('.bubble').click({ button: 'right' });
    await page.locator('.page-menu .page-menu-item', { hasText: 'Copy text' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('react to this');
    await screenshot(page, 'writing-actions');
    // where the clipboard interface is refused (the shell grants the page no clipboard permission),
    // the text is still copied
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    // The clipboard has just been given different text, because the earlier copy would otherwise
    // satisfy the final check by itself. Only writing is made to fail; reading still works, so the
    // result can be checked.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await row.locator('.bubble').click({ button: 'right' });
    await page.locator('.page-menu .page-menu-item', { hasText: 'Copy text' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('react to this');
    // the same screen in the dark theme, at the smallest window
    await page.setViewportSize({ width: 760, height: 500 });
    // Sets the theme directly on the document element, so the screenshot doesn't depend on the
    // settings screen.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.locator('#emojiBtn').click();
    await screenshot(page, 'writing-dark-760x500');
    // Closes the picker again, and the next lines put back the light theme and a larger window, so
    // the page isn't left in the state of the screenshot.
    await page.locator('#emojiBtn').click();
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.setViewportSize({ width: 1120, height: 700 });
    // Checked at the end of the last test, so it covers what was recorded during all the tests
    // before it as well.
    expect(desk.errors).toEqual([]);
  });
});
