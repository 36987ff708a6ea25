// The phone simulator's chat in Chromium against a real local cloud: every message type and label
// it sends, read back from the store by the other party's SDK (shapes, uploads and their bytes, the
// conversation summary and unread counts), then replies, reactions, edits, deletions and votes,
// receipts on the other side's messages, the typing signal, presence and a new group.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  addDoc,
  arrayUnion,
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from '../localcloud/client';
import { newConversationRecord, newMessageRecord, textFields, type FieldOps } from '../src/chat/records';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { linkDesktop, newPhone, type Phone } from './chatParties';

/**
 * The record builders in src/chat/records take the store's field operations as an argument.
 * Passing the local client's own set lets this test write conversations and messages with the same
 * builders, in a form that `addDoc` on that client accepts.
 */
const OPS: FieldOps = { serverTimestamp, increment, arrayUnion, deleteField };

/**
 * All of this is filled once by `beforeAll` and shared by every suite. The suites run in file
 * order against one page and one cloud, so each starts from whatever view, messages and presence
 * the previous one left behind.
 */
let browser: Browser;
let cloud: LocalCloud;
let ada: Phone; // the phone user, driven through the simulator page
let bola: Phone; // the other party, through the Node SDK
let chidi: Phone;
let context: BrowserContext;
let sim: Page;
/**
 * Id of the 1:1 conversation between Bola and Ada that most suites write into. Its messages pile
 * up from suite to suite, so tests compare with a count taken beforehand or look a message up by
 * id.
 */
let chat: string;
let work: string;

/**
 * Records are read with `any` values, so a misspelt field name is not a type error here; it shows
 * up as undefined in an assertion.
 */
type Rec = Record<string, any>;
/**
 * Reads as Bola unless told otherwise, so a record seen here has reached the store and is readable
 * by the other party. The order by `timestamp` is what lets `last` pick the newest one.
 */
const messages = async (cid: string, by: Phone = bola): Promise<Array<{ id: string; data: Rec }>> =>
  (await getDocs(query(collection(by.db, 'conversations', cid, 'messages'), orderBy('timestamp')))).docs.map((d) => ({
    id: d.id,
    data: d.data(),
  }));
/**
 * A conversation that has no data gives an empty object, so polling code can read a field as
 * undefined and try again instead of throwing.
 */
const conv = async (cid: string, by: Phone = bola): Promise<Rec> => (await getDoc(doc(by.db, 'conversations', cid))).data() ?? {};
/**
 * The `!` holds only for a conversation with at least one message; both send helpers wait for the
 * count to grow before they call this.
 */
const last = async (cid: string) => (await messages(cid)).at(-1)!;

/**
 * `#simConv` is the open conversation and `.sim-conv` a row in the list. If the wanted chat is
 * already open this returns without a click, which keeps the composer and labels as they are; if
 * another is open it goes back first, because the row to click is in the list.
 */
async function openChat(cid: string): Promise<void> {
  if (await sim.locator(`#simConv[data-cid="${cid}"]`).isVisible()) return;
  if (await sim.locator('#simConv').isVisible()) await sim.click('#simConvBack');
  await sim.click(`.sim-conv[data-cid="${cid}"]`);
  await sim.locator(`#simConv[data-cid="${cid}"]`).waitFor();
}

/** Sends one type from the "Send…" menu, filling its form when it has one; answers the new record. */
async function sendFromMenu(cid: string, kind: string, form: Record<string, string> = {}): Promise<{ id: string; data: Rec }> {
  // The count is taken before the click and the wait below is for exactly one more. Nobody else
  // may write to the conversation during the call, or the count could be met or passed by a
  // message that is not this one.
  const before = (await messages(cid)).length;
  await sim.click('#simSendMenuBtn');
  await sim.click(`#simSendMenu [data-kind="${kind}"]`);
  // `isVisible` answers at once without waiting, so the form has to be showing by the time the
  // menu click returns. Kinds without a form skip this block and send straight from the menu.
  if (await sim.locator('#simSheet').isVisible()) {
    // Inputs not named in `form` keep the value the sheet gave them, so a case lists just the ones
    // it cares about.
    for (const [name, value] of Object.entries(form)) await sim.fill(`#simSheet input[name="${name}"]`, value);
    await sim.click('#simSheetSend');
  }
  // The limit is far above the one in `sendText`: a record with a file holds that file's download
  // address, so the upload has to finish before the record can appear.
  await expect.poll(async () => (await messages(cid)).length, { timeout: 20_000 }).toBe(before + 1);
  return last(cid);
}

/**
 * Replaces whatever is in the composer and sends with Enter. A quote or a pressed label chip that
 * is pending goes out with this message, which is how the reply, disappearing and encrypted cases
 * use it.
 */
async function sendText(cid: string, text: string): Promise<{ id: string; data: Rec }> {
  const before = (await messages(cid)).length;
  await sim.fill('#simComposer', text);
  await sim.press('#simComposer', 'Enter');
  await expect.poll(async () => (await messages(cid)).length).toBe(before + 1);
  return last(cid);
}

/** The bytes behind a download address, and the store path it names. */
async function fileOf(url: string): Promise<{ path: string; bytes: Buffer }> {
  const u = new URL(url);
  // Strips the route prefix and then decodes, so `/__files/o/messages%2Fc1%2Fx.png` becomes
  // `messages/c1/x.png`. The fetch below uses the whole address, including any query string, and
  // adds no headers of its own.
  const path = decodeURIComponent(u.pathname.replace(/^\/__files\/o\//, ''));
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { path, bytes: Buffer.from(await res.arrayBuffer()) };
}

beforeAll(async () => {
  // Browser and cloud do not depend on each other and start together. The phones need the running
  // cloud, and the user records and the chat need the phones' uids, so those steps follow in that
  // order.
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  [ada, bola, chidi] = await Promise.all([newPhone(cloud, 'Ada Okafor'), newPhone(cloud, 'Bola Adeyemi'), newPhone(cloud, 'Chidi Nwosu')]);
  // Later suites lean on these values. `contactUids` is what the new chat and new group lists
  // offer, Ada's `isOnline: false` makes the first presence click turn her online, and Bola's
  // `isOnline: true` is the status shown once typing stops.
  await Promise.all([
    setDoc(doc(ada.db, 'users', ada.uid), {
      name: 'Ada Okafor',
      phone: '+2348010000001',
      emoji: '🦊',
      contactUids: [bola.uid, chidi.uid],
      isOnline: false,
    }),
    setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Adeyemi', emoji: '🌻', isOnline: true }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi Nwosu', emoji: '🎧' }),
  ]);
  // the 1:1 chat as the desktop starts it
  chat = (await addDoc(collection(bola.db, 'conversations'), newConversationRecord(OPS, bola.uid, ada.uid))).id;
  work = mkdtempSync(join(tmpdir(), 'phone-chat-'));

  context = await browser.newContext({ viewport: { width: 900, height: 820 } });
  sim = await context.newPage();
  // Page errors are printed to help explain a failing assertion; they do not fail a test by
  // themselves.
  sim.on('pageerror', (e) => console.error('[phone page error]', e.message));
  await sim.goto(cloud.url + '/phone/');
  await sim.fill('#simEmail', ada.email);
  await sim.fill('#simPassword', ada.password);
  await sim.click('#simSignIn');
  // The row can only show after sign-in has worked and the conversation list has loaded, so the
  // suites start from a ready page.
  await sim.locator(`.sim-conv[data-cid="${chat}"]`).waitFor({ timeout: 20_000 });
});

// If `beforeAll` fails halfway, some of these variables are still unset, hence the optional calls,
// the `filter(Boolean)` and the check on `work`. The page and the phones close before the cloud
// they are connected to.
afterAll(async () => {
  await context?.close();
  await Promise.all([ada, bola, chidi].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

// The table holds what is typed and what must be stored. Shop and treasury amounts are typed in
// naira and stored in kobo, so 20000 becomes 2,000,000, while pay messages carry the amount as
// text, 7500 as ₦7,500. An empty note leaves nothing after the amount, a photo without a caption
// gets the text '📷 Photo', and the poll's empty fourth option is dropped. `preview` is set where
// the summary line differs from the message text, which here is just the poll.
describe('sending every message type', () => {
  // kind, form, the fields the record must hold, the file it carries, the conversation preview
  const CASES: Array<{
    kind: string;
    form?: Record<string, string>;
    caption?: string;
    fields: Rec;
    file?: { field: string; ext: string; magic: string };
    preview?: string;
  }> = [
    {
      kind: 'IMAGE',
      caption: 'Beach day 🏖️',
      fields: { type: 'IMAGE', text: 'Beach day 🏖️' },
      file: { field: 'imageUrl', ext: 'png', magic: '89504e47' },
    },
    { kind: 'IMAGE', fields: { type: 'IMAGE', text: '📷 Photo' }, file: { field: 'imageUrl', ext: 'png', magic: '89504e47' } },
    {
      kind: 'VIDEO',
      fields: { type: 'VIDEO', text: '🎥 Video', videoDuration: '0:01' },
      file: { field: 'videoUrl', ext: 'webm', magic: '1a45dfa3' },
    },
    {
      kind: 'VOICE',
      fields: { type: 'VOICE', text: '🎙️ Voice note', voiceDuration: '0:03' },
      file: { field: 'voiceUrl', ext: 'wav', magic: '52494646' },
    },
    {
      kind: 'DOCUMENT',
      fields: { type: 'DOCUMENT', text: '📄 Velto-notes.pdf', fileName: 'Velto-notes.pdf' },
      file: { field: 'fileUrl', ext: 'pdf', magic: '25504446' },
    },
    {
      kind: 'LOCATION',
      form: { label: 'The jetty, Lagos', lat: '6.4474', lng: '3.4' },
      fields: { type: 'LOCATION', text: '📍 The jetty, Lagos', latitude: 6.4474, longitude: 3.4, locationLabel: 'The jetty, Lagos' },
    },
    {
      kind: 'POLL',
      form: { q: 'Jollof or suya?', o0: 'Jollof', o1: 'Suya', o2: 'Both 😋', o3: '' },
      fields: {
        type: 'POLL',
        text: '📊 Poll',
        pollQuestion: 'Jollof or suya?',
        pollOptions: ['Jollof', 'Suya', 'Both 😋'],
        pollVotes: {},
        pollVoters: [],
      },
      preview: '📊 Poll: Jollof or suya?',
    },
    {
      kind: 'PAY_REQUEST',
      form: { amount: '7500', note: 'for the boat' },
      fields: { type: 'TEXT', text: '💸 Velto Pay Request\n₦7,500 for the boat' },
    },
    { kind: 'PAY_ACCEPTED', form: { amount: '1500.5', note: '' }, fields: { type: 'TEXT', text: '✅ Payment Accepted\n₦1,500.5' } },
    {
      kind: 'PAY_DECLINED',
      form: { amount: '2000', note: 'snacks' },
      fields: { type: 'TEXT', text: '❌ Payment Declined\n₦2,000 snacks' },
    },
    { kind: 'RED_PACKET', form: { greeting: 'Happy new year! 🧧' }, fields: { type: 'RED_PACKET', text: 'Happy new year! 🧧' } },
    {
      kind: 'TREASURY_RECEIPT',
      form: { name: 'Match day', amount: '20000' },
      fields: { type: 'TREASURY_RECEIPT', text: '🏛️ Group Treasury', treasuryName: 'Match day', treasuryAmountKobo: 2_000_000 },
    },
    {
      kind: 'CATALOG_CARD',
      form: { title: 'Headphones', desc: 'Barely used', price: '45000' },
      fields: {
        type: 'CATALOG_CARD',
        text: '🛍️ Shop item',
        catalogTitle: 'Headphones',
        catalogDescription: 'Barely used',
        catalogPriceKobo: 4_500_000,
      },
      file: { field: 'catalogImageUrl', ext: 'png', magic: '89504e47' },
    },
    {
      kind: 'GROUP_BUY',
      form: { title: 'Jerseys', price: '36000' },
      fields: { type: 'GROUP_BUY', text: '🤝 Group Buy', catalogTitle: 'Jerseys', catalogPriceKobo: 3_600_000 },
      file: { field: 'catalogImageUrl', ext: 'png', magic: '89504e47' },
    },
    {
      kind: 'REEL_SHARE',
      form: { caption: 'Freestyle at the open mic 🎤' },
      fields: { type: 'REEL_SHARE', text: 'Freestyle at the open mic 🎤' },
    },
  ];

  it('writes each as the phone does, with its file under the chat path, and updates the summary after each', async () => {
    await openChat(chat);
    // Bola's counter may not exist yet, which counts as zero. The final check adds the number of
    // sends to this baseline.
    const unreadBefore = (await conv(chat)).unreadCounts?.[bola.uid] ?? 0;
    const text = await sendText(chat, 'Hi @Bola, see you at 8 — @Bolanle is not a member');
    expect(text.data).toMatchObject({ type: 'TEXT', text: 'Hi @Bola, see you at 8 — @Bolanle is not a member', mentionedUids: [bola.uid] });
    const sent = [text];

    for (const c of CASES) {
      // A photo takes its caption from the composer. The second IMAGE case types nothing and
      // expects the fallback text, so it also shows that the first send emptied the composer.
      if (c.caption) await sim.fill('#simComposer', c.caption);
      const m = await sendFromMenu(chat, c.kind, c.form);
      sent.push(m);
      // `toMatchObject` lets the record have more fields than the table lists, such as the
      // download address checked further down. The second argument to `expect` names the kind when
      // a row fails.
      expect(m.data, c.kind).toMatchObject(c.fields);
      const preview = c.preview ?? c.fields.text;
      // The summary may land after the message record, so it is polled. Waiting here also keeps
      // the next send from replacing `lastMessage` before this one has been seen.
      await expect.poll(async () => (await conv(chat)).lastMessage, { message: c.kind }).toBe(preview);
      if (c.file) {
        const { path, bytes } = await fileOf(m.data[c.file.field]);
        // The path must be the chat's own folder, a UUID in lower-case hex and the right
        // extension, with nothing before or after. Two sends of the same kind therefore do not
        // share a name by design of the path.
        expect(path, c.kind).toMatch(
          new RegExp(`^messages/${chat}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.${c.file.ext}$`),
        );
        // Compares the first four bytes, written as eight hex digits, so a file with the right
        // extension but another content fails.
        expect(bytes.subarray(0, 4).toString('hex'), c.kind).toBe(c.file.magic);
        if (c.kind === 'VOICE') {
          // a sound file sox reads without complaint, as long as its duration says
          const wav = join(work, 'voice.wav');
          writeFileSync(wav, bytes);
          // The `-n` output discards the audio and `stat` prints its figures to stderr even on
          // success, which is why the duration is read from there and why warnings are looked for
          // in the same stream.
          const sox = spawnSync('sox', [wav, '-n', 'stat'], { encoding: 'utf8' });
          expect(sox.status).toBe(0);
          expect(sox.stderr).not.toMatch(/WARN|FAIL/i);
          // One digit of precision accepts a difference below 0.05, so roughly 2.95 to 3.05
          // seconds passes. If the length line is missing the value becomes NaN and the check
          // fails.
          expect(Number(/Length \(seconds\):\s+([\d.]+)/.exec(sox.stderr)?.[1])).toBeCloseTo(3, 1);
          // The waveform is 40 levels scaled so that the loudest is exactly 1. Asking for more
          // than five distinct values rules out a flat or two-level placeholder that would meet
          // the other checks.
          const wave: number[] = m.data.waveformSamples;
          expect(wave.length).toBe(40);
          expect(wave.every((s) => s >= 0 && s <= 1)).toBe(true);
          expect(Math.max(...wave)).toBe(1);
          expect(new Set(wave).size).toBeGreaterThan(5);
        }
      }
    }

    // every record: the phone's body id, sender and name, server time, receipts and flags off
    for (const m of sent) {
      // The `id` inside the record stays an empty string; the real id is the document's, which
      // `messages` returns beside the data.
      expect(m.data, m.data.type).toMatchObject({
        id: '',
        senderId: ada.uid,
        senderName: 'Ada Okafor',
        delivered: false,
        read: false,
        deleted: false,
        isEdited: false,
        reactions: {},
      });
      expect(m.data.timestamp).toBeInstanceOf(Timestamp);
      // An unused label has to be missing altogether. `toHaveProperty` would also find a field set
      // to false or null, so writing `ttl: null` would fail here.
      for (const label of ['isAiReply', 'ttl', 'isViewOnce', 'isE2eEncrypted', 'replyToId'])
        expect(m.data, `${m.data.type} ${label}`).not.toHaveProperty(label);
    }
    const c = await conv(chat);
    expect(c).toMatchObject({ lastMessageSenderId: ada.uid, lastMessageIsE2eEncrypted: false });
    expect(c.lastMessageTime).toBeInstanceOf(Timestamp);
    // Each send raises Bola's counter by one: the opening text plus the 15 table rows make 16
    // above the baseline.
    await expect.poll(async () => (await conv(chat)).unreadCounts?.[bola.uid]).toBe(unreadBefore + sent.length);
    // the phone's own counter is not raised by its own sends
    expect((await conv(chat)).unreadCounts?.[ada.uid] ?? 0).toBe(0);

    // This equality holds because nothing has written to this chat before this test. An earlier
    // test that leaves a message here would break it.
    await expect.poll(() => sim.locator('#simMessages .sim-msg').count()).toBe(sent.length);
    await sim.locator('#simMessages').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await screenshot(sim, 'phone-chat-all-types');
    await sim.locator('#simMessages').evaluate((el) => (el.scrollTop = 0));
    await screenshot(sim, 'phone-chat-all-types-top');
  });

  it('a form that cannot make a message says why and keeps what was typed', async () => {
    await openChat(chat);
    const before = (await messages(chat)).length;
    const BAD: Array<{ kind: string; form: Record<string, string>; says: string }> = [
      {
        kind: 'POLL',
        form: { q: 'Only one way?', o0: 'Yes', o1: '', o2: '', o3: '' },
        says: "⚠ Couldn't send poll: A poll needs at least two options",
      },
      { kind: 'PAY_REQUEST', form: { amount: '0', note: 'nothing' }, says: "⚠ Couldn't send pay request: Enter an amount in naira" },
      {
        kind: 'LOCATION',
        form: { label: 'Nowhere', lat: 'north', lng: '3' },
        says: "⚠ Couldn't send location: Enter a number for the latitude",
      },
    ];
    // The sheet is not closed between rows, so the next kind is picked from the menu while the
    // previous failed form is still open. The form shown must then be the new kind's, or the fills
    // would not find their inputs.
    for (const b of BAD) {
      await sim.click('#simSendMenuBtn');
      await sim.click(`#simSendMenu [data-kind="${b.kind}"]`);
      for (const [name, value] of Object.entries(b.form)) await sim.fill(`#simSheet input[name="${name}"]`, value);
      await sim.click('#simSheetSend');
      await expect.poll(() => sim.locator('#simChatHint').textContent(), { message: b.kind }).toBe(b.says);
      expect(await sim.locator('#simSheet').isVisible()).toBe(true);
      // the reason is in sight, not under the open form
      expect(
        await sim.locator('#simChatHint').evaluate((el) => {
          // Asks the browser which element is on top at a point 8 pixels in from the hint's left
          // edge and halfway down. A sheet covering the hint would be returned instead, and a
          // point outside the viewport gives null; `contains` is false for both.
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.left + 8, r.top + r.height / 2));
        }),
      ).toBe(true);
      // One field stands for the whole form: the first entry of each row, which is the question,
      // the amount or the label.
      const [first, value] = Object.entries(b.form)[0]!;
      expect(await sim.locator(`#simSheet input[name="${first}"]`).inputValue()).toBe(value);
    }
    await screenshot(sim, 'phone-chat-form-error');
    // Closes the sheet so that the next test can use the composer, then confirms that none of the
    // failed attempts left a record.
    await sim.click('#simSheet button[type="button"]');
    expect((await messages(chat)).length).toBe(before);
  });
});

describe('labels and encryption', () => {
  it('marks the next message only: disappearing, view once, AI reply; an encrypted text carries ciphertext', async () => {
    await openChat(chat);
    // `send` is a function so that the message goes out after the chip has been pressed in the
    // loop, not while the table is being built.
    const LABELS: Array<{ chip: string; send: () => Promise<{ id: string; data: Rec }>; has: Rec }> = [
      { chip: 'ttl', send: () => sendText(chat, 'Gone tomorrow'), has: { ttl: 86400, text: 'Gone tomorrow' } },
      { chip: 'viewOnce', send: () => sendFromMenu(chat, 'IMAGE'), has: { isViewOnce: true, type: 'IMAGE' } },
      { chip: 'aiReply', send: () => sendText(chat, 'Here is a summary of the plan.'), has: { isAiReply: true } },
    ];
    for (const l of LABELS) {
      await sim.click(`.sim-label[data-label="${l.chip}"]`);
      expect(await sim.locator(`.sim-label[data-label="${l.chip}"]`).getAttribute('aria-pressed')).toBe('true');
      const m = await l.send();
      expect(m.data, l.chip).toMatchObject(l.has);
      // the chip is off again after the send
      expect(await sim.locator(`.sim-label[data-label="${l.chip}"]`).getAttribute('aria-pressed')).toBe('false');
    }
    // With no chip pressed the fields must be absent, not false, which shows that the three labels
    // above did not stick.
    const plain = await sendText(chat, 'No label on this one');
    for (const k of ['ttl', 'isViewOnce', 'isAiReply', 'isE2eEncrypted']) expect(plain.data).not.toHaveProperty(k);

    await sim.click('.sim-label[data-label="e2eEncrypted"]');
    const secret = 'The gate code is 4321';
    const sealed = await sendText(chat, secret);
    // An encrypted message lists no mentions, and neither the stored text nor, below, the
    // conversation summary may reveal what was written.
    expect(sealed.data).toMatchObject({ type: 'TEXT', isE2eEncrypted: true, mentionedUids: [] });
    expect(sealed.data.text).not.toContain('4321');
    // The secret has 21 characters, so the decoded text must be at least 12 + 21 + 16 = 49 bytes.
    // Plain text that was merely base64 encoded would be 21 bytes and fail.
    expect(Buffer.from(sealed.data.text, 'base64').length).toBeGreaterThanOrEqual(12 + secret.length + 16);
    await expect.poll(async () => (await conv(chat)).lastMessage).toBe('🔒 Encrypted message');
    expect((await conv(chat)).lastMessageIsE2eEncrypted).toBe(true);
    await expect.poll(() => sim.locator(`.sim-msg[data-mid="${sealed.id}"]`).textContent()).toContain('🔒');
    // The summary flag follows the latest message, so one clear text has to set it back to false.
    // It also shows that the encryption chip lasted for a single send.
    await sendText(chat, 'And back in the clear');
    await expect.poll(async () => (await conv(chat)).lastMessageIsE2eEncrypted).toBe(false);
  });
});

describe('acting on messages', () => {
  it('replies to, reacts to, edits and deletes messages, and votes in a poll', async () => {
    await openChat(chat);
    // the other side writes as the desktop does: no sender name in the record
    const theirs = (
      await addDoc(
        collection(bola.db, 'conversations', chat, 'messages'),
        newMessageRecord(OPS, { senderId: bola.uid, fields: textFields('Are you coming to the beach?') }),
      )
    ).id;
    // The action buttons are looked up inside the message after its bubble has been clicked, so
    // every reply, reaction, edit and delete below starts with such a click.
    const bubble = (id: string) => sim.locator(`.sim-msg[data-mid="${id}"] .sim-bubble`);
    await bubble(theirs).waitFor();

    await bubble(theirs).click();
    await sim.click(`.sim-msg[data-mid="${theirs}"] [data-act="reply"]`);
    // Bola's record holds no sender name, so the name in the bar and in `replyToSenderName` has to
    // come from somewhere other than the message itself.
    expect(await sim.locator('#simReplyBar').textContent()).toContain('Bola Adeyemi');
    const reply = await sendText(chat, 'Yes! Leaving now');
    // The reply carries its own copy of the quoted text, name and type next to the id, so a quote
    // can be drawn from the reply's record alone.
    expect(reply.data).toMatchObject({
      replyToId: theirs,
      replyToSenderName: 'Bola Adeyemi',
      replyToText: 'Are you coming to the beach?',
      replyToType: 'TEXT',
    });
    expect(await sim.locator('#simReplyBar').isVisible()).toBe(false);

    // Reactions are a map from uid to emoji, which allows one per person. The heart therefore
    // replaces the thumb under Ada's key, and `toEqual` would fail if anything of the old one
    // remained.
    const reactions = async () => (await getDoc(doc(bola.db, 'conversations', chat, 'messages', theirs))).data()?.reactions ?? {};
    const REACTS: Array<[string, Rec]> = [
      ['👍', { [ada.uid]: '👍' }],
      ['❤️', { [ada.uid]: '❤️' }],
      ['❤️', {}], // the same emoji again takes the reaction back
    ];
    for (const [emoji, want] of REACTS) {
      await bubble(theirs).click();
      await sim.locator(`.sim-msg[data-mid="${theirs}"] [data-act="react"]`, { hasText: emoji }).click();
      await expect.poll(reactions, { message: emoji }).toEqual(want);
    }

    // only the phone's own text offers edit and delete
    await bubble(theirs).click();
    expect(
      await sim.locator(`.sim-msg[data-mid="${theirs}"] [data-act="edit"], .sim-msg[data-mid="${theirs}"] [data-act="delete"]`).count(),
    ).toBe(0);
    await bubble(theirs).click();

    await bubble(reply.id).click();
    await sim.click(`.sim-msg[data-mid="${reply.id}"] [data-act="edit"]`);
    // Edit puts the stored text in the composer, and Enter then updates that record instead of
    // sending a new one. The quote must survive the edit, as the `replyToId` check shows.
    expect(await sim.inputValue('#simComposer')).toBe('Yes! Leaving now');
    await sim.fill('#simComposer', 'Yes! Leaving in 10');
    await sim.press('#simComposer', 'Enter');
    const mine = async () => (await getDoc(doc(bola.db, 'conversations', chat, 'messages', reply.id))).data()!;
    await expect.poll(async () => (await mine()).text).toBe('Yes! Leaving in 10');
    expect(await mine()).toMatchObject({ isEdited: true, replyToId: theirs });
    await expect.poll(() => sim.locator(`.sim-msg[data-mid="${reply.id}"] .sim-meta`).textContent()).toContain('edited');

    // Deleting keeps the document: `deleted` turns true and the text and file fields are blanked,
    // so the message still has its place in the chat and is drawn as a notice.
    const photo = await sendFromMenu(chat, 'IMAGE');
    await bubble(photo.id).click();
    await sim.click(`.sim-msg[data-mid="${photo.id}"] [data-act="delete"]`);
    await expect.poll(async () => (await getDoc(doc(bola.db, 'conversations', chat, 'messages', photo.id))).data()?.deleted).toBe(true);
    expect((await getDoc(doc(bola.db, 'conversations', chat, 'messages', photo.id))).data()).toMatchObject({
      text: '',
      imageUrl: '',
      voiceUrl: '',
      fileUrl: '',
      fileName: '',
    });
    await expect.poll(() => sim.locator(`.sim-msg[data-mid="${photo.id}"]`).textContent()).toContain('🚫 This message was deleted');

    // a poll from the other side: one vote, then no option takes another
    const poll = (
      await addDoc(collection(bola.db, 'conversations', chat, 'messages'), {
        ...newMessageRecord(OPS, { senderId: bola.uid, fields: { type: 'POLL', text: '📊 Poll' } }),
        pollQuestion: 'Bus or boat?',
        pollOptions: ['Bus', 'Boat'],
        pollVotes: { '0': 2 },
        pollVoters: [bola.uid, chidi.uid],
      })
    ).id;
    // Votes are keyed by option index as a string. Starting from `{ '0': 2 }`, a click on option 1
    // adds `'1': 1` and appends Ada to the voters, which gives the three votes in the caption.
    // Both options are then disabled.
    await sim.locator(`.sim-msg[data-mid="${poll}"] .sim-poll-opt[data-option="1"]`).click();
    const pollData = async () => (await getDoc(doc(bola.db, 'conversations', chat, 'messages', poll))).data()!;
    await expect.poll(async () => (await pollData()).pollVotes).toEqual({ '0': 2, '1': 1 });
    expect((await pollData()).pollVoters).toEqual([bola.uid, chidi.uid, ada.uid]);
    await expect.poll(() => sim.locator(`.sim-msg[data-mid="${poll}"] .sim-poll-opt:disabled`).count()).toBe(2);
    expect(await sim.locator(`.sim-msg[data-mid="${poll}"] .sim-poll small`).textContent()).toBe('3 votes · you voted');
    await screenshot(sim, 'phone-chat-actions');
  });
});

describe('while a voice note plays', () => {
  it('a message arriving leaves it playing', async () => {
    await openChat(chat);
    const voice = await sendFromMenu(chat, 'VOICE');
    const audio = sim.locator(`.sim-msg[data-mid="${voice.id}"] audio`);
    // Keeps a reference to the element on `window`, so that the check below can tell the same node
    // from a new one drawn in its place. Returning the `play()` promise makes the call wait until
    // playback has begun.
    await audio.evaluate((a: HTMLAudioElement) => {
      (window as unknown as { heldAudio: HTMLAudioElement }).heldAudio = a;
      return a.play();
    });
    // The voice note lasts about three seconds and an ended element reports `paused` as true, so
    // this message has to show up on the page before the note runs out.
    const incoming = (
      await addDoc(
        collection(bola.db, 'conversations', chat, 'messages'),
        newMessageRecord(OPS, { senderId: bola.uid, fields: textFields('Listening?') }),
      )
    ).id;
    await sim.locator(`.sim-msg[data-mid="${incoming}"]`).waitFor();
    expect(
      await audio.evaluate((a: HTMLAudioElement) => ({
        same: a === (window as unknown as { heldAudio: HTMLAudioElement }).heldAudio,
        paused: a.paused,
        connected: a.isConnected,
      })),
    ).toEqual({ same: true, paused: false, connected: true });
  });
});

describe('a send the store refuses', () => {
  it('says why and gives back the text, the quote and the labels', async () => {
    // Uses a conversation of its own, because Ada is about to be removed from it and the shared
    // chat must stay intact. After the removal `chat` is again the one 1:1 between Ada and Bola,
    // which the new chats suite relies on.
    const kick = (await addDoc(collection(bola.db, 'conversations'), newConversationRecord(OPS, bola.uid, ada.uid))).id;
    const theirs = (
      await addDoc(
        collection(bola.db, 'conversations', kick, 'messages'),
        newMessageRecord(OPS, { senderId: bola.uid, fields: textFields('Last words') }),
      )
    ).id;
    await sim.locator(`.sim-conv[data-cid="${kick}"]`).waitFor();
    await openChat(kick);
    await sim.locator(`.sim-msg[data-mid="${theirs}"] .sim-bubble`).click();
    await sim.click(`.sim-msg[data-mid="${theirs}"] [data-act="reply"]`);
    await sim.click('.sim-label[data-label="ttl"]');
    await sim.fill('#simComposer', 'Still there?');
    // the phone is taken out of the conversation before it sends (by the cloud: members drop nobody but themselves)
    (cloud.ctx.services.get('docs') as DocService).update(`conversations/${kick}`, { participantIds: [bola.uid, chidi.uid] });
    // The row leaving the list shows that the removal has reached the phone, while the
    // conversation itself is still open with its draft.
    await expect.poll(() => sim.locator(`.sim-conv[data-cid="${kick}"]`).count()).toBe(0);
    // Pressed directly instead of through `sendText`, which would wait for a new record that must
    // not appear.
    await sim.press('#simComposer', 'Enter');
    await expect.poll(() => sim.locator('#simChatHint').textContent()).toMatch(/^⚠ Couldn't send the message: .*permission/i);
    expect(await sim.inputValue('#simComposer')).toBe('Still there?');
    expect(await sim.locator('#simReplyBar').textContent()).toContain('Last words');
    expect(await sim.locator('.sim-label[data-label="ttl"]').getAttribute('aria-pressed')).toBe('true');
    // Bola is still a participant and can read the conversation; it must hold the quoted message
    // and nothing else.
    expect((await messages(kick)).map((m) => m.id)).toEqual([theirs]);
    await screenshot(sim, 'phone-chat-send-refused');
    await sim.click('#simConvBack');
  });
});

describe('signals', () => {
  it('clears its own unread on open and marks the other side delivered, then read', async () => {
    // The unread badge sits on the list row, so the conversation has to be closed before the
    // messages arrive.
    if (await sim.locator('#simConv').isVisible()) await sim.click('#simConvBack');
    const ids = [];
    for (const t of ['First from the desktop', 'Second from the desktop']) {
      ids.push(
        (
          await addDoc(
            collection(bola.db, 'conversations', chat, 'messages'),
            newMessageRecord(OPS, { senderId: bola.uid, fields: textFields(t) }),
          )
        ).id,
      );
      // The counter is raised by a separate write, one per message. The messages that earlier
      // tests added directly as Bola did not touch it, which is why the badge reads 2. The dotted
      // key changes Ada's entry and leaves Bola's alone.
      await updateDoc(doc(bola.db, 'conversations', chat), { [`unreadCounts.${ada.uid}`]: increment(1) });
    }
    await expect.poll(() => sim.locator(`.sim-conv[data-cid="${chat}"] .sim-badge`).textContent()).toBe('2');
    await openChat(chat);
    await expect.poll(async () => (await conv(chat)).unreadCounts?.[ada.uid]).toBe(0);

    // Covers all of Bola's messages in the chat, including those from earlier tests, as pairs of
    // delivered and read.
    const state = async () =>
      (await messages(chat)).filter((m) => m.data.senderId === bola.uid).map((m) => [m.data.delivered, m.data.read]);
    const mineBefore = (await messages(chat)).filter((m) => m.data.senderId === ada.uid).map((m) => [m.id, m.data.delivered, m.data.read]);
    await sim.click('#simMarkDelivered');
    // Requiring `read` to be false also shows that neither opening the chat nor marking delivered
    // counts as reading.
    await expect.poll(async () => (await state()).every(([d, r]) => d === true && r === false)).toBe(true);
    await sim.click('#simMarkRead');
    await expect.poll(async () => (await state()).every(([d, r]) => d === true && r === true)).toBe(true);
    await expect.poll(() => sim.locator('#simChatHint').textContent()).toMatch(/^✅ \d+ marked read$/);
    // its own messages are left as they were
    expect((await messages(chat)).filter((m) => m.data.senderId === ada.uid).map((m) => [m.id, m.data.delivered, m.data.read])).toEqual(
      mineBefore,
    );
    // A second click finds no unread message from the other side and must say so instead of
    // reporting a count.
    await sim.click('#simMarkRead');
    await expect.poll(() => sim.locator('#simChatHint').textContent()).toBe('Nothing left to mark read');
  });

  it('writes typing while the user types, clears it three seconds later or at once on send', async () => {
    await openChat(chat);
    // A missing field and a null one both mean that nobody is typing, so they are folded into one
    // value for polling.
    const typing = async () => (await conv(chat)).typingUid ?? null;
    await sim.locator('#simComposer').pressSequentially('On my', { delay: 40 });
    await expect.poll(typing).toBe(ada.uid);
    // The clock starts when the poll first sees the signal, somewhat after it was written. The
    // lower bound is therefore 2 seconds and not the full 3, and it still rules out a signal that
    // is cleared at once.
    const setAt = Date.now();
    await expect.poll(typing, { timeout: 6_000 }).toBeNull();
    expect(Date.now() - setAt).toBeGreaterThan(2_000);

    await sim.fill('#simComposer', '');
    await sim.locator('#simComposer').pressSequentially('way', { delay: 30 });
    await expect.poll(typing).toBe(ada.uid);
    await sim.press('#simComposer', 'Enter');
    // The limit of 1.5 seconds is shorter than the three-second timer, so the signal can only pass
    // by being cleared through the send.
    await expect.poll(typing, { timeout: 1_500 }).toBeNull();
  });

  it('shows the other side typing and going offline, and sets its own presence', async () => {
    await openChat(chat);
    await updateDoc(doc(bola.db, 'conversations', chat), { typingUid: bola.uid });
    await expect.poll(() => sim.locator('#simConvStatus').textContent()).toBe('typing…');
    // With typing gone the status falls back to Bola's presence, which has been online since the
    // setup.
    await updateDoc(doc(bola.db, 'conversations', chat), { typingUid: null });
    await expect.poll(() => sim.locator('#simConvStatus').textContent()).toBe('online');
    // `merge` keeps the name and emoji in Bola's record. The last seen time lies five minutes
    // back, 5 × 60,000 ms, which the page words as '5m ago'.
    await setDoc(
      doc(bola.db, 'users', bola.uid),
      { isOnline: false, lastSeen: Timestamp.fromMillis(Date.now() - 5 * 60_000) },
      { merge: true },
    );
    await expect.poll(() => sim.locator('#simConvStatus').textContent()).toBe('last seen 5m ago');

    await sim.click('#simConvBack');
    const me = async () => (await getDoc(doc(bola.db, 'users', ada.uid))).data() ?? {};
    // Ada starts offline, so the first click turns her online and the second back offline. Ending
    // offline matters: the desktop suite later expects its first presence click to give '🟢
    // Online'.
    for (const online of [true, false]) {
      const before = Date.now();
      await sim.click('#simPresence');
      await expect.poll(async () => (await me()).isOnline).toBe(online);
      const seen = (await me()).lastSeen as Timestamp;
      expect(seen).toBeInstanceOf(Timestamp);
      // `lastSeen` must be renewed by both clicks, going online as well as offline. One second of
      // slack allows for a time stamped slightly before the one taken here.
      expect(seen.toMillis()).toBeGreaterThanOrEqual(before - 1_000);
      await expect.poll(() => sim.locator('#simPresence').textContent()).toBe(online ? '🟢 Online' : '⚪ Offline');
    }
    // the rest of its record is kept
    expect(await me()).toMatchObject({ name: 'Ada Okafor', emoji: '🦊', contactUids: [bola.uid, chidi.uid] });
  });
});

describe('new chats', () => {
  it("opens the 1:1 chat that exists, else starts one with the phone's record", async () => {
    if (await sim.locator('#simConv').isVisible()) await sim.click('#simConvBack');
    // Opens a chat through the contact list, reads its id from the open view and returns to the
    // list, so that it can be called several times in a row.
    const start = async (who: Phone) => {
      await sim.click('#simNewChat');
      await sim.click(`#simContacts [data-uid="${who.uid}"]`);
      await sim.locator('#simConv:not([hidden])').waitFor();
      const cid = (await sim.locator('#simConv').getAttribute('data-cid'))!;
      await sim.click('#simConvBack');
      return cid;
    };
    // the chat the desktop started is the one with Bola
    expect(await start(bola)).toBe(chat);
    const withChidi = await start(chidi);
    expect(withChidi).not.toBe(chat);
    // `toEqual` checks the complete record, so an added or missing field fails. It is read as
    // Chidi, which also shows that the new participant has access.
    expect(await conv(withChidi, chidi)).toEqual({
      id: '',
      participantIds: [ada.uid, chidi.uid],
      isGroup: false,
      lastMessage: '',
      lastMessageTime: expect.any(Timestamp),
      lastMessageSenderId: ada.uid,
      lastMessageIsE2eEncrypted: false,
      unreadCounts: { [ada.uid]: 0, [chidi.uid]: 0 },
      pinnedBy: {},
      mutedBy: {},
      typingUid: null,
      clearedBy: {},
      clearedAt: {},
      readReceiptsDisabled: {},
      disappearingTimerSeconds: 0,
    });
    // asked again, the same chat opens: no second record
    expect(await start(chidi)).toBe(withChidi);
    // Chidi is also in the conversation from the refused send, but without Ada, so the filter on
    // her uid leaves it out. Exactly one 1:1 between the two may remain.
    const mine = await getDocs(query(collection(chidi.db, 'conversations'), where('participantIds', 'array-contains', chidi.uid)));
    expect(
      mine.docs.filter((d) => d.data().isGroup !== true && (d.data().participantIds as string[]).includes(ada.uid)).map((d) => d.id),
    ).toEqual([withChidi]);
    // A chat whose `lastMessage` is empty shows this invitation in its list row.
    await expect.poll(() => sim.locator(`.sim-conv[data-cid="${withChidi}"] small`).first().textContent()).toBe('Say hello 👋');
  });
});

describe('groups', () => {
  it("creates a group with the phone's record and talks in it with mentions", async () => {
    if (await sim.locator('#simConv').isVisible()) await sim.click('#simConvBack');
    await sim.click('#simNewGroup');
    await sim.fill('#simGroupForm input[name="groupName"]', 'Lagos Squad 🌴');
    await sim.fill('#simGroupForm input[name="groupEmoji"]', '🌴');
    await sim.fill('#simGroupForm input[name="groupDesc"]', 'Weekend plans');
    // contacts are offered by name, even those whose record the phone had not read yet
    await expect.poll(() => sim.locator('#simGroupForm .sim-members label').allTextContents()).toEqual(['Bola Adeyemi', 'Chidi Nwosu']);
    await sim.check(`#simGroupForm input[data-uid="${bola.uid}"]`);
    await sim.check(`#simGroupForm input[data-uid="${chidi.uid}"]`);
    await screenshot(sim, 'phone-chat-new-group');
    await sim.click('#simGroupCreate');
    await sim.locator('#simConv:not([hidden])').waitFor();
    const gid = (await sim.locator('#simConv').getAttribute('data-cid'))!;
    // Read as Chidi, who did not create the group. Unlike a 1:1 record it has the three group
    // fields, and Ada, the creator, comes first among the participants with a zero counter for
    // each member.
    const g = await conv(gid, chidi);
    expect(g).toEqual({
      id: '',
      participantIds: [ada.uid, bola.uid, chidi.uid],
      isGroup: true,
      groupName: 'Lagos Squad 🌴',
      groupEmoji: '🌴',
      groupDesc: 'Weekend plans',
      lastMessage: '',
      lastMessageTime: expect.any(Timestamp),
      lastMessageSenderId: ada.uid,
      lastMessageIsE2eEncrypted: false,
      unreadCounts: { [ada.uid]: 0, [bola.uid]: 0, [chidi.uid]: 0 },
      pinnedBy: {},
      mutedBy: {},
      typingUid: null,
      clearedBy: {},
      clearedAt: {},
      readReceiptsDisabled: {},
      disappearingTimerSeconds: 0,
    });
    await expect.poll(() => sim.locator('#simConvStatus').textContent()).toBe('3 members · Weekend plans');

    // First names and full names count in any letter case. An '@' in the middle of an address does
    // not start a mention, and the sender is left out of her own mentions, so the last two rows
    // give empty lists.
    const MENTIONS: Array<[string, string[]]> = [
      ['@Chidi can you bring the speaker?', [chidi.uid]],
      ['@bola adeyemi and @CHIDI, umbrellas', [bola.uid, chidi.uid]],
      ['email me at ada@Chidi.com', []],
      ['@Ada reminds herself', []],
    ];
    for (const [text, uids] of MENTIONS) {
      const m = await sendText(gid, text);
      expect(m.data.mentionedUids, text).toEqual(uids);
    }
    // Unread counts do not depend on who was mentioned: four texts give both other members 4, and
    // Ada, who sent them, stays at 0.
    await expect
      .poll(async () => (await conv(gid, chidi)).unreadCounts)
      .toEqual({ [ada.uid]: 0, [bola.uid]: MENTIONS.length, [chidi.uid]: MENTIONS.length });

    // the other members' messages show with their names
    await addDoc(
      collection(chidi.db, 'conversations', gid, 'messages'),
      newMessageRecord(OPS, { senderId: chidi.uid, fields: textFields('On it 🔊') }),
    );
    await expect.poll(() => sim.locator('#simMessages .sim-sender').last().textContent()).toBe('Chidi Nwosu');
    await screenshot(sim, 'phone-chat-group');

    // The name is three spaces, which must be treated as no name at all. The step back is needed
    // because the group form is reached from the chat list.
    const badGroup = async () => {
      await sim.click('#simConvBack');
      await sim.click('#simNewGroup');
      await sim.fill('#simGroupForm input[name="groupName"]', '   ');
      await sim.click('#simGroupCreate');
    };
    await badGroup();
    await expect.poll(() => sim.locator('#simChatsHint').textContent()).toBe("⚠ Couldn't create the group: Give the group a name");
  });
});

describe('the desktop on the other side', () => {
  it('shows what the phone sends, its typing and presence, and its receipts as ticks', async () => {
    // Opens the desktop app for Bola in a context of its own, so both ends of the same chat are on
    // screen in one browser. The `finally` closes that context even when a check fails, since the
    // browser is shared.
    const desk = await linkDesktop(browser, cloud, bola);
    try {
      const page = desk.page;
      await page.click(`.conv-row[data-id="${chat}"]`);
      const status = page.locator('#chatStatus');
      if (await sim.locator('#simConv').isVisible()) await sim.click('#simConvBack');
      await openChat(chat);

      const hello = await sendText(chat, 'Hello desktop 👋');
      await expect.poll(() => page.locator(`.msg-row[data-id="${hello.id}"]`).textContent()).toContain('Hello desktop 👋');

      await sim.locator('#simComposer').pressSequentially('typing here', { delay: 20 });
      await expect.poll(() => status.textContent()).toBe('typing…');
      await sim.fill('#simComposer', '');
      // Emptying the composer sends nothing, so the limit leaves room for the three-second typing
      // timer to run out.
      await expect.poll(() => status.textContent(), { timeout: 6_000 }).not.toBe('typing…');

      // the desktop's own message: sent, then delivered, then read as the phone marks it
      const theirs = (
        await addDoc(
          collection(bola.db, 'conversations', chat, 'messages'),
          newMessageRecord(OPS, { senderId: bola.uid, fields: textFields('Ticks, please') }),
        )
      ).id;
      // The message is written through Bola's SDK, yet the desktop treats it as its own because
      // `senderId` is the account it is linked to, and so draws a tick on it.
      const tick = page.locator(`.msg-row[data-id="${theirs}"] .tick`);
      await expect.poll(() => tick.getAttribute('class')).toContain('tick-sent');
      // The message has to be on the phone before its receipt buttons are pressed, otherwise the
      // click might find nothing to mark.
      await sim.locator(`.sim-msg[data-mid="${theirs}"]`).waitFor();
      await sim.click('#simMarkDelivered');
      await expect.poll(() => tick.getAttribute('class')).toContain('tick-delivered');
      await sim.click('#simMarkRead');
      await expect.poll(() => tick.getAttribute('class')).toContain('tick-read');

      await sim.click('#simConvBack');
      await sim.click('#simPresence');
      await expect.poll(() => sim.locator('#simPresence').textContent()).toBe('🟢 Online');
      await page.click(`.conv-row[data-id="${chat}"]`);
      await expect.poll(() => status.textContent()).toBe('online');
      await screenshot(page, 'phone-chat-seen-on-desktop');
      // Puts Ada offline again, and the desktop has to switch from 'online' to a last seen time.
      // The exact wording depends on the moment, so just the start is matched.
      await sim.click('#simPresence');
      await expect.poll(() => status.textContent()).toMatch(/^last seen/);
      // The page errors collected for the desktop must be empty over the whole exchange, so an
      // error that changed nothing visible still fails the test.
      expect(desk.errors).toEqual([]);
    } finally {
      await desk.context.close();
    }
  });
});
