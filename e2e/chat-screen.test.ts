// The chat screen in real Chromium against the real local cloud, with phones played by the Node
// SDK: the live conversation list (order, badges, search, pin and mute through the page menu, a
// record of the wrong shape), the conversation view (ticks as the phone marks them, typing,
// presence, the unread reset), new chats from contacts, the call reply, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  Timestamp,
} from '../localcloud/client';
import { launchBrowser, screenshot, startCloud } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';
import { confirmPairing, linkDesktop, newPhone, type Desktop, type Phone } from './chatParties';

/**
 * The suites share one browser, cloud, linked desktop page and set of conversations, all filled in
 * by beforeAll, and they run in order on whatever earlier tests left behind. The search for
 * "rice", for example, finds the message the first test sent. Phones write through the SDK, and
 * the page is then polled until its live queries catch up. Sign-out comes last because it ends the
 * session the other tests need.
 */
let browser: Browser;
let cloud: LocalCloud;
let me: Phone; // the account the desktop is linked to (its own phone writes as the user)
let bola: Phone;
let chidi: Phone;
let desk: Desktop;
let page: Page;
/**
 * Conversation ids under short keys (bola, group, pairGroup, broken). They exist only once
 * beforeAll has run, so read them inside a test, not while the describe blocks are being
 * collected.
 */
const convs: Record<string, string> = {};

/**
 * The extra fields are spread last, so they override the defaults, including with values of the
 * wrong type, which is how the broken record is made. Resolves to the id of the new conversation.
 */
async function newConversation(by: Phone, members: string[], extra: Record<string, unknown> = {}): Promise<string> {
  const ref = await addDoc(collection(by.db, 'conversations'), {
    participantIds: members,
    isGroup: false,
    lastMessage: '',
    lastMessageTime: serverTimestamp(),
    unreadCounts: {},
    clearedBy: {},
    clearedAt: {},
    pinnedBy: {},
    mutedBy: {},
    readReceiptsDisabled: {},
    disappearingTimerSeconds: 0,
    ...extra,
  });
  return ref.id;
}

/**
 * Sending takes two writes: the message itself, then the summary on its conversation. The unread
 * count is not raised here, so a test that needs one writes it separately. The extra fields reach
 * the message alone: one sent with a text of the wrong type still leaves the plain text argument
 * as the conversation's lastMessage.
 */
async function sendFrom(by: Phone, convId: string, text: string, extra: Record<string, unknown> = {}): Promise<string> {
  const ref = await addDoc(collection(by.db, 'conversations', convId, 'messages'), {
    id: '',
    senderId: by.uid,
    senderName: 'phone',
    timestamp: serverTimestamp(),
    type: 'TEXT',
    text,
    delivered: false,
    read: false,
    deleted: false,
    ...extra,
  });
  // The list takes its preview and order from the conversation record, so this write is what moves
  // a row. The server's time is newer than the seeded times, which lie minutes in the past.
  await updateDoc(doc(by.db, 'conversations', convId), {
    lastMessage: text,
    lastMessageTime: serverTimestamp(),
    lastMessageSenderId: by.uid,
  });
  return ref.id;
}

/**
 * Names come back in page order, so comparing the whole array checks the sorting too. The read
 * does not wait for anything; poll it when a change is still on its way.
 */
const rowNames = (p: Page) => p.locator('#convList .conv-row .conv-name-text').allTextContents();
/**
 * A locator is looked up again at each use, so one kept in a variable stays valid when the list is
 * repainted or reordered.
 */
const row = (p: Page, convId: string) => p.locator(`#convList .conv-row[data-id="${convId}"]`);

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  // Phones need a running cloud, hence a second step after the browser and the cloud have started
  // together.
  [me, bola, chidi] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Bola'), newPhone(cloud, 'Chidi')]);
  const fiveMinAgo = Timestamp.fromMillis(Date.now() - 5 * 60_000);
  // The third contact has no user record on purpose: the new-chat panel must still list it, with
  // the uid as its name and an empty phone line. Chidi's record, in turn, carries no presence
  // fields.
  await Promise.all([
    setDoc(doc(me.db, 'users', me.uid), {
      name: 'Ada Me',
      phone: '+2348000000001',
      emoji: '😊',
      contactUids: [bola.uid, chidi.uid, 'no-record-uid'],
    }),
    setDoc(doc(bola.db, 'users', bola.uid), {
      name: 'Bola Ade',
      phone: '+2348000000002',
      emoji: '🦁',
      isOnline: false,
      lastSeen: fiveMinAgo,
    }),
    setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi', phone: '+2348000000003', emoji: '🐢' }),
  ]);
  // Fixed ages give a known order: 3 minutes (Bola), 10 (the family group), 30 (the pair group).
  // They replace the server time that newConversation would otherwise set, which would leave the
  // order to the timing of the writes.
  const t = (minAgo: number) => Timestamp.fromMillis(Date.now() - minAgo * 60_000);
  // The unread counts 99 here and 100 on the next conversation sit on either side of the badge's
  // limit: the first shows as "99", the second as "99+".
  convs.bola = await newConversation(me, [me.uid, bola.uid], {
    lastMessage: 'See you at Lekki',
    lastMessageSenderId: bola.uid,
    lastMessageTime: t(3),
    unreadCounts: { [me.uid]: 99 },
  });
  // Bola creates the group, yet its last message is mine, so the row must put "You: " before the
  // text. The tags in the name are there to show that it is printed as text.
  convs.group = await newConversation(bola, [bola.uid, me.uid, chidi.uid], {
    isGroup: true,
    groupName: 'Family <b>Chat</b>',
    groupEmoji: '👨‍👩‍👧',
    groupDesc: 'Sunday lunch',
    lastMessage: 'Dinner?',
    lastMessageSenderId: me.uid,
    lastMessageTime: t(10),
    unreadCounts: { [me.uid]: 100 },
  });
  // a group of exactly the two of us never counts as the 1:1 chat
  convs.pairGroup = await newConversation(me, [me.uid, chidi.uid], { isGroup: true, groupName: 'Us two', lastMessageTime: t(30) });
  // fields of the wrong types everywhere but the membership
  convs.broken = await newConversation(bola, [me.uid, bola.uid, 'ghost'], {
    isGroup: 'yes',
    groupName: 42,
    lastMessage: ['not', 'text'],
    lastMessageTime: 'yesterday',
    unreadCounts: 'many',
    pinnedBy: [me.uid],
    mutedBy: 7,
    typingUid: 12,
  });
  // Linked after the seeding, so the desktop starts with all the users and conversations already
  // in place.
  desk = await linkDesktop(browser, cloud, me);
  page = desk.page;
});

afterAll(async () => {
  // The optional calls and the Boolean filter let the teardown work when beforeAll failed halfway
  // and some of these were never set. The cloud closes last because the page and the phones are
  // its clients.
  await desk?.context.close();
  await Promise.all([me, bola, chidi].filter(Boolean).map((p) => p.close()));
  await browser?.close();
  await cloud?.close();
});

describe('conversation list', () => {
  it('shows every conversation live: newest first, names, previews, badges and the odd record', async () => {
    // Once four rows with an id are present, most of the checks below can read the page directly.
    // The longer limit covers the first load after linking.
    await expect.poll(() => page.locator('#convList .conv-row[data-id]').count(), { timeout: 15_000 }).toBe(4);
    // the broken record has no readable time and sorts last; its numeric group name reads as its text
    await expect.poll(() => row(page, convs.bola).locator('.conv-name-text').textContent()).toBe('Bola Ade');
    expect(await rowNames(page)).toEqual(['Bola Ade', 'Family <b>Chat</b>', 'Us two', '42']);
    expect(await row(page, convs.bola).locator('.conv-badge').textContent()).toBe('99');
    expect(await row(page, convs.group).locator('.conv-badge').textContent()).toBe('99+');
    expect(await row(page, convs.group).locator('.conv-preview').textContent()).toBe('You: Dinner?');
    expect(await row(page, convs.group).locator('.conv-avatar').textContent()).toBe('👨‍👩‍👧');
    expect(await row(page, convs.pairGroup).locator('.conv-preview').textContent()).toBe('Say hello 👋');
    // The broken record's unreadCounts is the text "many", which yields no count and so no badge.
    // Further down, its pinnedBy array does hold my uid and its mutedBy is 7, but neither is a map
    // from uid to true, so no flag shows.
    expect(await row(page, convs.broken).locator('.conv-badge').count()).toBe(0);
    expect(await row(page, convs.broken).locator('.conv-preview').textContent()).toBe('Say hello 👋');
    expect(await row(page, convs.broken).locator('.conv-flag').count()).toBe(0);
    // record text never becomes markup
    expect(await page.locator('#convList b').count()).toBe(0);
    await screenshot(page, 'chat-list');

    // a new message from the phone moves its conversation to the top at once
    await sendFrom(bola, convs.group, 'Who is bringing rice?');
    // The group's new message is now newer than Bola's of 3 minutes ago, so those two swap while
    // the rest stay. The preview carries no "You: " this time, as Bola sent the message.
    await expect.poll(() => rowNames(page)).toEqual(['Family <b>Chat</b>', 'Bola Ade', 'Us two', '42']);
    expect(await row(page, convs.group).locator('.conv-preview').textContent()).toBe('Who is bringing rice?');
  });

  it('search keeps names and last messages that hold the text, and says when nothing matches', async () => {
    const search = page.locator('#chatSearch');
    // The first case covers spaces around the text and letter case, and "42" matches a group name
    // stored as a number. "See you at Lekki" holds "you" but not "you:", so the last case finds
    // nothing. Keep that case last: the note checked after the loop belongs to it.
    const cases: Array<[string, string[]]> = [
      ['  LEKKI ', [convs.bola]],
      ['family', [convs.group]],
      ['rice', [convs.group]],
      ['42', [convs.broken]],
      ['you:', []],
    ];
    for (const [text, ids] of cases) {
      await search.fill(text);
      // Read straight after fill, with no polling, so the filter has to be applied within the
      // input event itself. A delayed search would fail here.
      expect(
        await page.locator('#convList .conv-row[data-id]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)),
      ).toEqual(ids);
    }
    expect(await page.locator('#convList .list-note').textContent()).toBe('No chats match "you:"');
    // Escape clears the search
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');
    expect(await page.locator('#convList .conv-row[data-id]').count()).toBe(4);
  });

  it('pins and mutes through the page menu; the list follows the live query', async () => {
    // the items after pin and mute act on this desktop alone
    const LOCAL_ITEMS = ['✉️ Mark as unread', '🗄️ Archive chat', '🗑️ Delete chat'];
    const target = row(page, convs.pairGroup);
    await target.click({ button: 'right' });
    const items = page.locator('.page-menu .page-menu-item');
    // Each label names what a click will do, not the present state, so "Pin" turns into "Unpin"
    // once the chat is pinned. The clicks below go by position: the first item is pin, the second
    // is mute.
    expect(await items.allTextContents()).toEqual(['📌 Pin chat', '🔇 Mute notifications', ...LOCAL_ITEMS]);
    await items.first().click();
    // A pin outranks time: the pair group is the oldest of the three with a readable time, yet it
    // goes to the top. The others keep their order below it.
    await expect.poll(() => rowNames(page)).toEqual(['Us two', 'Family <b>Chat</b>', 'Bola Ade', '42']);
    // The text of .conv-name includes the flags around the name, whereas rowNames reads the inner
    // .conv-name-text, which has the name alone.
    expect(await target.locator('.conv-name').textContent()).toBe('📌Us two');
    await target.click({ button: 'right' });
    expect(await items.allTextContents()).toEqual(['📌 Unpin chat', '🔇 Mute notifications', ...LOCAL_ITEMS]);
    await items.nth(1).click();
    await expect.poll(() => target.locator('.conv-name').textContent()).toBe('📌Us two🔇');
    await screenshot(page, 'chat-list-pinned-muted');
    // Pin and mute are stored as maps from uid to true, so each member's choice has its own key on
    // the shared record. Undoing one removes the key instead of storing false, which is why both
    // maps must be empty at the end.
    let stored = (await getDoc(doc(me.db, 'conversations', convs.pairGroup))).data()!;
    expect(stored.pinnedBy).toEqual({ [me.uid]: true });
    expect(stored.mutedBy).toEqual({ [me.uid]: true });

    await target.click({ button: 'right' });
    expect(await items.allTextContents()).toEqual(['📌 Unpin chat', '🔔 Unmute notifications', ...LOCAL_ITEMS]);
    await items.first().click();
    await target.click({ button: 'right' });
    await items.nth(1).click();
    // Waiting for the bare name means both flags are gone, so the unpin and the unmute have both
    // taken effect before the record is read again.
    await expect.poll(() => target.locator('.conv-name').textContent()).toBe('Us two');
    stored = (await getDoc(doc(me.db, 'conversations', convs.pairGroup))).data()!;
    expect(stored.pinnedBy).toEqual({});
    expect(stored.mutedBy).toEqual({});
  });
});

describe('conversation view', () => {
  it('opens with the unread count reset, then shows ticks, presence and typing as the phones change them', async () => {
    await row(page, convs.bola).click();
    await expect.poll(() => row(page, convs.bola).getAttribute('class')).toContain('active');
    const status = page.locator('#chatStatus');
    await expect.poll(() => status.textContent()).toBe('last seen 5m ago');
    expect(await page.locator('#chatHeaderName').textContent()).toBe('Bola Ade');
    // Opening the chat takes my stored count from 99 to 0 and keeps the key; the badge disappears
    // because the count is zero.
    await expect.poll(async () => (await getDoc(doc(me.db, 'conversations', convs.bola))).data()!.unreadCounts).toEqual({ [me.uid]: 0 });
    await expect.poll(() => row(page, convs.bola).locator('.conv-badge').count()).toBe(0);

    // my phone sends; the desktop shows it with one tick, then the other phone marks it
    const mine = await sendFrom(me, convs.bola, 'Are you coming?');
    const tick = page.locator(`#messages .msg-row[data-id="${mine}"] .tick`);
    await expect.poll(() => tick.textContent()).toBe('✓');
    // The two marks are written one at a time to catch each stage: delivered gives the second tick
    // and its class, and read then changes the class.
    await updateDoc(doc(bola.db, 'conversations', convs.bola, 'messages', mine), { delivered: true });
    await expect.poll(() => tick.getAttribute('class')).toContain('tick-delivered');
    expect(await tick.textContent()).toBe('✓✓');
    await updateDoc(doc(bola.db, 'conversations', convs.bola, 'messages', mine), { read: true });
    await expect.poll(() => tick.getAttribute('class')).toContain('tick-read');

    // presence and typing from the other phone
    await updateDoc(doc(bola.db, 'users', bola.uid), { isOnline: true });
    await expect.poll(() => status.textContent()).toBe('online');
    await updateDoc(doc(bola.db, 'conversations', convs.bola), { typingUid: bola.uid });
    // Typing takes the place of "online" in the same status line. Clearing typingUid must bring
    // back the presence text, not leave the line empty.
    await expect.poll(() => status.textContent()).toBe('typing…');
    expect(await status.getAttribute('class')).toContain('typing');
    await screenshot(page, 'chat-view-typing');
    await updateDoc(doc(bola.db, 'conversations', convs.bola), { typingUid: null });
    await expect.poll(() => status.textContent()).toBe('online');
    expect(await status.getAttribute('class')).not.toContain('typing');
    // my own typing flag (from my phone) never shows
    await updateDoc(doc(me.db, 'conversations', convs.bola), { typingUid: me.uid });
    await updateDoc(doc(bola.db, 'users', bola.uid), { isOnline: false, lastSeen: Timestamp.fromMillis(Date.now() - 2 * 60_000) });
    await expect.poll(() => status.textContent()).toBe('last seen 2m ago');
    // Writes an unrelated field while my own uid is still in typingUid, so the open conversation
    // gets one more update that could wrongly show "typing…".
    await updateDoc(doc(me.db, 'conversations', convs.bola), { lastMessage: 'x' });
    // A fixed wait, because the text is already right: a poll would pass at once and miss a wrong
    // change that arrives a moment later.
    await page.waitForTimeout(300);
    expect(await status.textContent()).toBe('last seen 2m ago');
    // a time in its plain seconds-and-nanoseconds form reads as the store's own time does
    await updateDoc(doc(bola.db, 'users', bola.uid), {
      lastSeen: { seconds: Math.floor((Date.now() - 7 * 60_000) / 1000), nanoseconds: 0 },
    });
    await expect.poll(() => status.textContent()).toBe('last seen 7m ago');

    // a message arriving while the conversation is read in the focused window leaves no badge:
    // the count goes back to 0 as at opening
    await sendFrom(bola, convs.bola, 'On my way');
    // The dotted path sets my key alone and leaves other members' counts in place. sendFrom does
    // not raise counts, so this write plays the sender's part.
    await updateDoc(doc(bola.db, 'conversations', convs.bola), { [`unreadCounts.${me.uid}`]: 1 });
    await expect.poll(async () => (await getDoc(doc(me.db, 'conversations', convs.bola))).data()!.unreadCounts).toEqual({ [me.uid]: 0 });
    await expect.poll(() => row(page, convs.bola).locator('.conv-badge').count()).toBe(0);
    await expect.poll(() => page.locator('#messages .msg-row').last().textContent()).toContain('On my way');
    // a count in text form is a count to the open conversation too, as it is to the list's badge
    await updateDoc(doc(bola.db, 'conversations', convs.bola), { [`unreadCounts.${me.uid}`]: '2' });
    await expect.poll(async () => (await getDoc(doc(me.db, 'conversations', convs.bola))).data()!.unreadCounts).toEqual({ [me.uid]: 0 });
    await expect.poll(() => row(page, convs.bola).locator('.conv-badge').count()).toBe(0);
    await screenshot(page, 'chat-view');
  });

  it('a message of the wrong shape renders without breaking the list, and repaints only on a visible change', async () => {
    await row(page, convs.bola).click();
    await sendFrom(bola, convs.bola, 'placeholder', {
      type: 7,
      text: { no: 'text' },
      reactions: ['x'],
      timestamp: 'soon',
      pollVotes: 'many',
    });
    // The message is found through its odd pollVotes value, which no other message in this
    // conversation carries.
    const bad = (await getDocs(query(collection(bola.db, 'conversations', convs.bola, 'messages'), where('pollVotes', '==', 'many'))))
      .docs[0]!.id;
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${bad}"]`).count()).toBe(1);
    // A normal message sent after the malformed one shows that the painter is still following the
    // conversation.
    const good = await sendFrom(bola, convs.bola, 'still fine');
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${good}"]`).count()).toBe(1);

    // count the list's mutations across a write that changes nothing a row shows, then a visible one
    await page.evaluate(() => {
      // The counter lives on window so that a later evaluate call can read it. Observation starts
      // once both rows are present, so painting them is not counted, and it covers child, text and
      // attribute changes, so even a repaint with identical content would raise the number.
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      new MutationObserver((records) => (w.__mutations += records.length)).observe(document.getElementById('messages')!, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
    });
    await updateDoc(doc(bola.db, 'conversations', convs.bola, 'messages', good), { clientBuild: 'phone-9' });
    // There is nothing to poll for when no change is expected, so the update gets half a second to
    // arrive before the counter must still read 0.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);
    await updateDoc(doc(bola.db, 'conversations', convs.bola, 'messages', good), { [`reactions.${bola.uid}`]: '👍' });
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${good}"] .msg-reactions`).textContent()).toContain('👍');
    // the same member swaps the emoji: the count stays 1, the row still changes
    await updateDoc(doc(bola.db, 'conversations', convs.bola, 'messages', good), { [`reactions.${bola.uid}`]: '😂' });
    await expect.poll(() => page.locator(`#messages .msg-row[data-id="${good}"] .msg-reactions`).textContent()).toContain('😂');
    expect(desk.errors).toEqual([]);
  });

  it('a group header names the members and shows typing for any other member', async () => {
    await row(page, convs.group).click();
    const status = page.locator('#chatStatus');
    // Three is the length of participantIds, which includes me, and the rest of the line is
    // groupDesc.
    await expect.poll(() => status.textContent()).toBe('3 members · Sunday lunch');
    expect(await page.locator('#chatHeaderName').textContent()).toBe('Family <b>Chat</b>');
    expect(await page.locator('.conv-header .call-btn').count()).toBe(0);
    await updateDoc(doc(chidi.db, 'conversations', convs.group), { typingUid: chidi.uid });
    await expect.poll(() => status.textContent()).toBe('typing…');
    await updateDoc(doc(chidi.db, 'conversations', convs.group), { typingUid: null });
    await expect.poll(() => status.textContent()).toBe('3 members · Sunday lunch');

    // a group named by a number reads the same in the header, the list and the search
    await updateDoc(doc(chidi.db, 'conversations', convs.group), { groupName: 2024 });
    await expect.poll(() => page.locator('#chatHeaderName').textContent()).toBe('2024');
    await expect.poll(() => row(page, convs.group).locator('.conv-name-text').textContent()).toBe('2024');
    const search = page.locator('#chatSearch');
    await search.fill('2024');
    expect(
      await page.locator('#convList .conv-row[data-id]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)),
    ).toEqual([convs.group]);
    // A filter left in the box would hide rows that later tests click, so the search is cleared
    // and then the group's name is put back.
    await search.press('Escape');
    await updateDoc(doc(chidi.db, 'conversations', convs.group), { groupName: 'Family <b>Chat</b>' });
    await expect.poll(() => row(page, convs.group).locator('.conv-name-text').textContent()).toBe('Family <b>Chat</b>');
  });
});

describe('new chats', () => {
  const conversationsOf = async (uid: string) =>
    (await getDocs(query(collection(me.db, 'conversations'), where('participantIds', 'array-contains', me.uid)))).docs.filter((d) => {
      const members = d.data().participantIds as string[];
      return members.includes(uid);
    });

  it('lists my contacts, finds the existing 1:1 and creates only when there is none', async () => {
    const panel = page.locator('#newChatPanel');
    await page.locator('[data-action="new-chat"]').click();
    await expect.poll(() => panel.locator('.contact-row').count()).toBe(3);
    expect(await panel.locator('.contact-row .conv-name').allTextContents()).toEqual(['Bola Ade', 'Chidi', 'no-record-uid']);
    expect(await panel.locator('.contact-row .conv-preview').allTextContents()).toEqual(['+2348000000002', '+2348000000003', '']);
    await screenshot(page, 'chat-new-chat-panel');
    // pressing ✚ again closes it
    await page.locator('[data-action="new-chat"]').click();
    expect(await panel.isHidden()).toBe(true);

    const bolaBefore = (await conversationsOf(bola.uid)).length;
    await page.locator('[data-action="new-chat"]').click();
    await panel.locator('.contact-row', { hasText: 'Bola Ade' }).click();
    expect(await panel.isHidden()).toBe(true);
    await expect.poll(() => page.locator('#chatHeaderName').textContent()).toBe('Bola Ade');
    // Gives a wrongly created conversation time to reach the store; without the pause, the
    // unchanged count could pass too early.
    await page.waitForTimeout(300);
    expect((await conversationsOf(bola.uid)).length).toBe(bolaBefore);
    await expect.poll(() => page.locator('#messages .msg-row').count()).toBeGreaterThan(0);

    // with Chidi there is only a group of the two of us: a new 1:1 is made with exactly eleven fields
    await page.locator('[data-action="new-chat"]').click();
    await panel.locator('.contact-row', { hasText: 'Chidi' }).click();
    // The strict comparison with false leaves out both groups shared with Chidi, so the number
    // goes from 0 to 1 when the new chat is written.
    await expect.poll(async () => (await conversationsOf(chidi.uid)).filter((d) => d.data().isGroup === false).length).toBe(1);
    const created = (await conversationsOf(chidi.uid)).find((d) => d.data().isGroup === false)!;
    // the store keeps fields as a map, so their set is what counts
    expect(Object.keys(created.data()).sort()).toEqual(
      [
        'participantIds',
        'isGroup',
        'lastMessage',
        'lastMessageTime',
        'unreadCounts',
        'clearedBy',
        'clearedAt',
        'pinnedBy',
        'mutedBy',
        'readReceiptsDisabled',
        'disappearingTimerSeconds',
      ].sort(),
    );
    expect(created.data().participantIds).toEqual([me.uid, chidi.uid]);
    await expect.poll(() => row(page, created.id).count()).toBe(1);
    expect(await row(page, created.id).locator('.conv-preview').textContent()).toBe('Say hello 👋');
    expect(await page.locator('#chatStatus').textContent()).not.toBe('connecting…');
  });

  it('a chat that cannot be started is reported by an alert and writes nothing', async () => {
    // The void drops the promise, so evaluate returns at once. Waiting for it could block the test
    // if the promise stays pending until the alert is answered, which happens only in the lines
    // below.
    await page.evaluate(() => void (window as unknown as { startChatWith(u: string): Promise<void> }).startChatWith(''));
    const dialog = page.locator('.app-dialog');
    expect(await dialog.locator('.app-dialog-text').allTextContents()).toEqual(["Couldn't start chat: No user to chat with"]);
    await dialog.locator('.app-dialog-ok').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await conversationsOf('')).length).toBe(0);
  });

  it('the call reply writes to the 1:1 (creating it when needed), raises the peer unread count, and refuses empty text', async () => {
    // A fresh account with no conversation yet, so the first reply has to create one. The finally
    // block closes this phone even when a check fails, since afterAll does not know about it.
    const stranger = await newPhone(cloud, 'Stranger');
    try {
      // The inner function runs in the page and cannot see this test's variables, so the uid and
      // the text are passed in as arguments.
      const send = (uid: string, text: string) =>
        page.evaluate(
          ([u, t]) => (window as unknown as { __sendCallReply(u: string, t: string): Promise<boolean> }).__sendCallReply(u, t),
          [uid, text] as const,
        );
      // Text of spaces alone is refused before any conversation is created, as the empty lookup
      // after it shows.
      expect(await send(stranger.uid, '   ')).toBe(false);
      expect((await conversationsOf(stranger.uid)).length).toBe(0);
      expect(await send(stranger.uid, '  Call you back in 5  ')).toBe(true);
      const [conv] = await conversationsOf(stranger.uid);
      expect(conv).toBeDefined();
      const data = conv!.data();
      expect(data.lastMessage).toBe('Call you back in 5');
      // The peer's count alone is present: my own reply adds no entry for me. The second reply
      // raises the same number from 1 to 2.
      expect(data.unreadCounts).toEqual({ [stranger.uid]: 1 });
      const msgs = (await getDocs(collection(me.db, 'conversations', conv!.id, 'messages'))).docs.map((d) => d.data());
      expect(msgs).toHaveLength(1);
      expect(msgs[0]).toMatchObject({
        senderId: me.uid,
        type: 'TEXT',
        text: 'Call you back in 5',
        delivered: false,
        read: false,
        deleted: false,
      });
      // The key must be absent, not merely null or undefined.
      expect(Object.keys(msgs[0]!)).not.toContain('replyToId');
      // a second reply goes to the same conversation
      expect(await send(stranger.uid, 'ok')).toBe(true);
      expect((await conversationsOf(stranger.uid)).length).toBe(1);
      const after = (await getDoc(doc(me.db, 'conversations', conv!.id))).data()!;
      expect(after.unreadCounts).toEqual({ [stranger.uid]: 2 });
      // it never touches the view
      expect(await page.locator('#chatHeaderName').textContent()).not.toBe('Stranger');
    } finally {
      await stranger.close();
    }
  });
});

describe('look', () => {
  it('fits the smallest window in both themes without the sidebar or header overflowing', async () => {
    await page.setViewportSize({ width: 760, height: 500 });
    await row(page, convs.group).click();
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => {
        localStorage.setItem('velto-theme', t);
        (window as unknown as { applyTheme(): void }).applyTheme();
      }, theme);
      await page.waitForTimeout(350);
      await screenshot(page, `chat-small-${theme}`);
      // A positive result means the page is wider than the window: content 790 px wide in a 760 px
      // window would give 30.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // The header's right edge is measured as well, because a clipped header can run past the
      // window without widening the page. An x of 300 and a width of 460 just fit, at 760.
      const box = await page.locator('.conv-header').boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(760);
    }
    // Puts the theme back to light after the loop ended on dark, so the button test below starts
    // from a known state.
    await page.evaluate(() => {
      localStorage.setItem('velto-theme', 'light');
      (window as unknown as { applyTheme(): void }).applyTheme();
    });
    // the sidebar's theme button switches and says what it will do next
    const themeButton = page.locator('.sidebar-head [data-theme-toggle]');
    expect(await themeButton.getAttribute('title')).toBe('Switch to dark theme');
    await themeButton.click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await themeButton.getAttribute('title')).toBe('Switch to light theme');
    await themeButton.click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // Leaves the small size behind so the tests that follow run in a roomier window.
    await page.setViewportSize({ width: 1120, height: 700 });
  });
});

describe('tabs and sign-out', () => {
  it('a hub tab hides the chat tab; chats brings it back; the wallet button clears the rail', async () => {
    await page.locator('.rail-btn[data-tab="shop"]').click();
    expect(await page.locator('#chatTab').isHidden()).toBe(true);
    expect(await page.locator('#hubArea').isVisible()).toBe(true);
    expect(await page.locator('.rail-btn.active').getAttribute('data-tab')).toBe('shop');
    await page.locator('.rail-btn[data-tab="chats"]').click();
    expect(await page.locator('#chatTab').isVisible()).toBe(true);
    await page.locator('[data-action="wallet"]').click();
    expect(await page.locator('.rail-btn.active').count()).toBe(0);
    // Returns to the chats tab so that the sign-out test starts from the chat screen.
    await page.locator('.rail-btn[data-tab="chats"]').click();
  });

  it('sign-out leaves the chat, drops the backend token and the previews, and the next account sees only its own', async () => {
    // the phone keeps the user's presence: signing the desktop out leaves it as the phone wrote it
    await setDoc(doc(me.db, 'users', me.uid), { isOnline: true, lastSeen: Timestamp.fromMillis(Date.now() - 60_000) }, { merge: true });
    // Reads the record from the cloud's own document service in this process, not through a
    // client, so the comparison rests on what the server holds.
    const ownRecord = () => (cloud.ctx.services.get('docs') as DocService).get(`users/${me.uid}`);
    await expect.poll(() => ownRecord()?.isOnline).toBe(true);
    const phoneWrote = ownRecord();
    await page.locator('[data-action="sign-out"]').click();
    // The chat screen leaving the page marks the end of sign-out; the record, token and cache are
    // checked only after that.
    await page.locator('.chat-screen').waitFor({ state: 'detached', timeout: 15_000 });
    expect(ownRecord()).toEqual(phoneWrote);
    expect(await page.evaluate(() => localStorage.getItem('velto_backend_token'))).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { conversationCache(): unknown[] }).conversationCache())).toEqual([]);

    const other = await newPhone(cloud, 'Next');
    try {
      // watch for any row of the previous account showing up, however briefly
      await page.evaluate(() => {
        const w = window as unknown as { __sawRow: boolean };
        w.__sawRow = false;
        new MutationObserver(() => {
          if (document.querySelector('#convList .conv-row:not(.loading)')) w.__sawRow = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await confirmPairing(cloud, other);
      await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('#convList .list-note').textContent()).toContain('No conversations yet.');
      // Leaves a moment for a late row to appear after the empty note, so the flag is not read too
      // soon.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __sawRow: boolean }).__sawRow)).toBe(false);
    } finally {
      await other.close();
    }
  });
});
