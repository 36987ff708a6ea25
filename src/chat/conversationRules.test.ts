/*
 * Checks the rules that turn a conversation record into what its row shows, and that order and
 * search the list, on plain objects without a page. Every rule that depends on the viewer gets ME,
 * and the name and search cases share one small name map. Many cases feed fields of the wrong
 * type, since a record's shape is not guaranteed: a rule must then fall back to a harmless value
 * instead of throwing. The search cases build on the row texts, as a chat is found by its name or
 * its last message.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  conversationName,
  filterConversations,
  isMutedBy,
  isPinnedBy,
  otherUidOf,
  previewText,
  sortConversations,
  unreadFor,
} from './conversationRules';

const ME = 'me';
/**
 * There is no entry for "zed" or "uid-xyz", so the cases using them show the uid in place of a
 * name.
 */
const names = new Map([
  ['ada', 'Ada Obi'],
  ['bola', 'Bola'],
]);

describe('unread badge', () => {
  // 99 is the last count shown exactly. Zero and below give an empty text, which the row takes as
  // no badge.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('count %s shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // Fractions are cut down (2.7 gives 2) and negatives end at 0. A text or an array in place of
  // the map has no entry for me, so it counts as 0.
  it.each([
    [{ unreadCounts: { me: 4 } }, 4],
    [{ unreadCounts: { other: 4 } }, 0],
    [{}, 0],
    [{ unreadCounts: 'lots' }, 0],
    // a count in text form reads as the open conversation reads it
    [{ unreadCounts: { me: '7' } }, 7],
    [{ unreadCounts: { me: -2.5 } }, 0],
    [{ unreadCounts: { me: 2.7 } }, 2],
    [{ unreadCounts: [5] }, 0],
  ])('reads my count from %j as %s', (conv, n) => {
    expect(unreadFor(conv, ME)).toBe(n);
  });
});

describe('conversation order', () => {
  // Imitates a cloud timestamp, of which only toMillis is needed. Plain numbers are accepted too,
  // so "tie-a" and "tie-b" hold the same moment in two forms.
  const ts = (ms: number) => ({ toMillis: () => ms });
  it('puts pinned first (newest first among them), then the rest newest first, ties in store order', () => {
    const list = [
      { id: 'old-pinned', pinnedBy: { me: true }, lastMessageTime: ts(1_000) },
      { id: 'newest', lastMessageTime: ts(9_000) },
      { id: 'no-time' },
      { id: 'tie-a', lastMessageTime: 5_000 },
      { id: 'tie-b', lastMessageTime: ts(5_000) },
      { id: 'new-pinned', pinnedBy: { me: true }, lastMessageTime: ts(3_000) },
      { id: 'pinned-by-other', pinnedBy: { ada: true }, lastMessageTime: ts(8_000) },
      { id: 'broken-time', lastMessageTime: 'yesterday', pinnedBy: 'yes' },
    ];
    // Both pins of mine lead, although 3000 and 1000 are older than 9000. Ada's pin and the text
    // "yes" do not pin for me. A missing time and an unreadable one rank equally, below every real
    // time, and keep their input order.
    expect(sortConversations(list, ME).map((c) => c.id)).toEqual([
      'new-pinned',
      'old-pinned',
      'newest',
      'pinned-by-other',
      'tie-a',
      'tie-b',
      'no-time',
      'broken-time',
    ]);
  });
});

describe('row texts', () => {
  // The position of my uid does not matter. An empty result means there is no other member, and
  // the live feed skips such a chat when it looks up names.
  it.each([
    [{ participantIds: ['me', 'ada'] }, 'ada'],
    [{ participantIds: ['ada', 'me'] }, 'ada'],
    [{ participantIds: ['me'] }, ''],
    [{ participantIds: 'me,ada' }, ''],
    [{}, ''],
  ])('the other member of %j is %j', (conv, other) => {
    expect(otherUidOf(conv, ME)).toBe(other);
  });

  // The order of choice is group name, the other member's cached name, that member's uid, then
  // "Chat". A numeric group name is read as text, while an array is ignored and the next choice
  // applies.
  it.each([
    [{ groupName: 'Family', participantIds: ['me', 'ada'] }, 'Family'],
    [{ participantIds: ['me', 'ada'] }, 'Ada Obi'],
    [{ participantIds: ['me', 'zed'] }, 'zed'],
    [{ participantIds: ['me'] }, 'Chat'],
    [{ groupName: 2024, participantIds: ['me', 'bola'] }, '2024'],
    [{ groupName: ['x'], participantIds: ['me', 'bola'] }, 'Bola'],
  ])('the name of %j is %j', (conv, name) => {
    expect(conversationName(conv, ME, names)).toBe(name);
  });

  // "You: " is added only when there is a message to show, so an empty one of mine still gives the
  // greeting. Markup characters come back unchanged, as the rule returns plain text.
  it.each([
    [{ lastMessage: 'hi', lastMessageSenderId: 'me' }, 'You: hi'],
    [{ lastMessage: 'hi', lastMessageSenderId: 'ada' }, 'hi'],
    [{ lastMessage: '', lastMessageSenderId: 'me' }, 'Say hello 👋'],
    [{}, 'Say hello 👋'],
    [{ lastMessage: 12 }, '12'],
    [{ lastMessage: ['not', 'text'] }, 'Say hello 👋'],
    [{ lastMessage: '<b>x</b>' }, '<b>x</b>'],
  ])('the preview of %j is %j', (conv, text) => {
    expect(previewText(conv, ME)).toBe(text);
  });

  // Only the boolean true under my own uid sets a flag; the text "true", another member's entry or
  // an array holding my uid does not.
  it.each([
    [{ pinnedBy: { me: true }, mutedBy: { me: true } }, true, true],
    [{ pinnedBy: { me: 'true' }, mutedBy: { ada: true } }, false, false],
    [{ pinnedBy: ['me'], mutedBy: null }, false, false],
  ])('flags of %j: pinned %s, muted %s', (conv, pinned, muted) => {
    expect([isPinnedBy(conv, ME), isMutedBy(conv, ME)]).toEqual([pinned, muted]);
  });
});

describe('search filter', () => {
  const list = [
    { id: 'a', participantIds: ['me', 'ada'], lastMessage: 'See you at Lekki' },
    { id: 'b', participantIds: ['me', 'bola'], lastMessage: 'ok', lastMessageSenderId: 'me' },
    { id: 'c', isGroup: true, groupName: 'Family Chat', participantIds: ['me', 'ada', 'bola'], lastMessage: 'Dinner?' },
    { id: 'd', participantIds: ['me', 'uid-xyz'], lastMessage: 5 },
    { id: 'e', isGroup: true, groupName: 2024, participantIds: ['me', 'ada', 'bola'], lastMessage: 'ok' },
  ];
  // "ada" keeps only the direct chat: she is also a member of both groups, but a group is searched
  // by its own name and last message. The filters are lowercase, the form normaliseFilter gives
  // them, and still match "Lekki" and "Dinner?".
  it.each([
    ['', ['a', 'b', 'c', 'd', 'e']],
    // a number reads as its text in the list, so the search finds it too
    ['2024', ['e']],
    ['5', ['d']],
    ['ada', ['a']],
    ['lekki', ['a']],
    ['family', ['c']],
    ['dinner', ['c']],
    ['uid-x', ['d']],
    // the "You: " prefix is never searched
    ['you:', []],
    ['nobody', []],
  ])('filter %j keeps %j', (filter, ids) => {
    // The ids are compared in sequence, so filtering must also keep the order of the list it was
    // given.
    expect(filterConversations(list, filter, ME, names).map((c) => c.id)).toEqual(ids);
  });
});
