/*
 * Checks the choices kept on this desktop: how stored data is read, how each change builds a new
 * value, and what the chat list and a conversation then show. The functions under test take the
 * choices as an argument and return a result, so no store is needed and the cases start from
 * `NO_CHOICES` or from values built on it. Deletion cases turn on one time, the cut: whatever is
 * not newer than it stays hidden.
 */
import { describe, expect, it } from 'vitest';
import {
  chatShown,
  conversationsFor,
  deleteChat,
  deletionCut,
  hideMessage,
  messageShown,
  NO_CHOICES,
  openedChat,
  readChoices,
  setArchived,
  setMarkedUnread,
  type LocalChoices,
} from './localChoices';

/**
 * The time is `unknown` so that a case can pass null, as for a last message not timed yet.
 */
const conv = (id: string, lastMs: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  lastMessageTime: lastMs,
  participantIds: ['me', `p-${id}`],
  ...extra,
});

describe('reading stored choices', () => {
  // Bad parts are dropped one by one, not the whole record: `c1` loses its non-list, the number 7
  // becomes the text '7', null goes, and of the deletion times only the finite number 9 stays.
  it.each([
    ['nothing stored', undefined, NO_CHOICES],
    ['not a map', 'oops', NO_CHOICES],
    [
      'wrong kinds inside',
      {
        hiddenMessages: { c1: 'm1', c2: ['m2', 7, null] },
        archived: 'c1',
        markedUnread: ['c3', {}],
        deletedChats: { c1: '5', c2: 9, c3: NaN },
      },
      { hiddenMessages: { c2: ['m2', '7'] }, archived: [], markedUnread: ['c3'], deletedChats: { c2: 9 } },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(readChoices(raw)).toEqual(expected);
  });

  it('reads back what it wrote, through JSON as the key-value mode keeps it', () => {
    // Fills all four fields, each for a different chat, since `deleteChat` would wipe the other
    // choices of its own chat.
    const c = deleteChat(setMarkedUnread(setArchived(hideMessage(NO_CHOICES, 'c1', 'm1'), 'c2', true), 'c3', true), 'c4', 1234);
    expect(readChoices(JSON.parse(JSON.stringify(c)))).toEqual(c);
  });
});

describe('changing choices', () => {
  // In the last row the cut is the larger of 500 and the stored 900, so an earlier time cannot
  // bring back messages already covered.
  it.each<[string, (c: LocalChoices) => LocalChoices, Partial<LocalChoices>]>([
    ['hiding twice keeps one entry', (c) => hideMessage(hideMessage(c, 'c1', 'm1'), 'c1', 'm1'), { hiddenMessages: { c1: ['m1'] } }],
    ['archive then unarchive', (c) => setArchived(setArchived(c, 'c1', true), 'c1', false), { archived: [] }],
    ['archiving twice keeps one entry', (c) => setArchived(setArchived(c, 'c1', true), 'c1', true), { archived: ['c1'] }],
    ['opening a marked chat takes the mark away', (c) => openedChat(setMarkedUnread(c, 'c1', true), 'c1'), { markedUnread: [] }],
    ['opening another chat leaves the mark', (c) => openedChat(setMarkedUnread(c, 'c1', true), 'c2'), { markedUnread: ['c1'] }],
    [
      'deleting a chat takes its other choices with it, and only its own',
      (c) =>
        deleteChat(setMarkedUnread(setArchived(hideMessage(hideMessage(c, 'c1', 'm1'), 'c2', 'm2'), 'c1', true), 'c1', true), 'c1', 500),
      { hiddenMessages: { c2: ['m2'] }, archived: [], markedUnread: [], deletedChats: { c1: 500 } },
    ],
    [
      'a later deletion moves the cut on, never back',
      (c) => deleteChat(deleteChat(c, 'c1', 900), 'c1', 500),
      { deletedChats: { c1: 900 } },
    ],
  ])('%s', (_name, change, expected) => {
    // Spreading over `NO_CHOICES` means the fields a row does not name must still be empty.
    expect(change(NO_CHOICES)).toEqual({ ...NO_CHOICES, ...expected });
  });

  it('opening a chat with no mark changes nothing (no save)', () => {
    const c = setArchived(NO_CHOICES, 'c1', true);
    // The same object, not just an equal one: `changeLocalChoices` compares by identity to decide
    // whether to save.
    expect(openedChat(c, 'c1')).toBe(c);
  });
});

describe('what shows', () => {
  // The cut of 1000 is shared by the cases below, which probe both sides of it.
  const deleted = deleteChat(NO_CHOICES, 'c1', 1000);

  it.each([
    ['a chat never deleted', NO_CHOICES, conv('c1', 5), true],
    ['a deleted chat with nothing new', deleted, conv('c1', 1000), false],
    ['a deleted chat whose last message is not timed yet', deleted, conv('c1', null), false],
    ['a deleted chat with a newer message', deleted, conv('c1', 1001), true],
    ['another chat', deleted, conv('c2', 5), true],
  ])('%s', (_name, c, cv, shown) => {
    // The comparison is strict: 1000 is still covered by the deletion, 1001 brings the chat back.
    expect(chatShown(c, cv)).toBe(shown);
  });

  it.each([
    ['a message deleted for me', hideMessage(NO_CHOICES, 'c1', 'm1'), 'c1', { id: 'm1', timestamp: 5000 }, false],
    ['the same id in another chat', hideMessage(NO_CHOICES, 'c1', 'm1'), 'c2', { id: 'm1', timestamp: 5000 }, true],
    ['a message the chat deletion covered', deleted, 'c1', { id: 'm2', timestamp: 1000 }, false],
    ['a message with no time in a deleted chat', deleted, 'c1', { id: 'm2' }, false],
    ['a message after the chat deletion', deleted, 'c1', { id: 'm3', timestamp: { seconds: 2, nanoseconds: 0 } }, true],
    ['a message of a chat never deleted', deleted, 'c2', { id: 'm4', timestamp: 1 }, true],
  ])('%s', (_name, c, convId, m, shown) => {
    // Hidden ids are kept per chat, so `m1` hidden in `c1` still shows in `c2`. The timestamp of 2
    // seconds reads as 2000 ms, past the cut of 1000.
    expect(messageShown(c, convId, m)).toBe(shown);
  });

  it.each([
    ['the newest of the last message and the known messages', conv('c1', 300), [100, 700, null], 700],
    ['the last message time when it is the newest', conv('c1', 900), [100], 900],
    ['the current time when nothing is timed', conv('c1', null), [null], 4242],
  ])('a deletion cuts at %s', (_name, cv, times, cut) => {
    // 4242 stands for the current time and wins only when no time is above zero; in the first row
    // 700 beats both 300 and 100.
    expect(deletionCut(cv, times, 4242)).toBe(cut);
  });

  describe('the list views', () => {
    const list = [
      conv('a', 9, { groupName: 'Alpha' }),
      conv('b', 8, { groupName: 'Beta' }),
      conv('c', 7, { groupName: 'Gamma' }),
      conv('d', 6, { groupName: 'Delta' }),
    ];
    // Leaves `a` plain, `b` and `c` archived, and `d` hidden, because its last message at 6 is
    // older than the cut at 10.
    const c = deleteChat(setArchived(setArchived(NO_CHOICES, 'b', true), 'c', true), 'd', 10);
    const ids = (view: 'chats' | 'archived', filter: string) => {
      const { shown, archivedCount } = conversationsFor(c, list, view, filter, 'me', new Map());
      return { ids: shown.map((x) => x.id), archivedCount };
    };
    // "Delta" contains an "a" too, yet its deletion keeps it out of that search.
    it.each([
      ['chats', '', ['a']],
      ['archived', '', ['b', 'c']],
      // a search finds an archived chat from the chats view, never a deleted one
      ['chats', 'a', ['a', 'b', 'c']],
      ['chats', 'delta', []],
      ['archived', 'gam', ['c']],
    ] as const)('%s view, search "%s"', (view, filter, expected) => {
      // The count stays 2 in each row because it is taken before the view and the search narrow
      // the list.
      expect(ids(view, filter)).toEqual({ ids: expected, archivedCount: 2 });
    });
  });
});
