/*
 * Checks the parts of the notifier that work on plain values: which conversations are news, what
 * the unread total and the title come to, and what a notice says under given settings. The cases
 * build small conversation records, pass them to one function at a time and compare the result.
 * The only state is the map of seen times, which newMessages changes in place, so each news case
 * makes its own map and the order of calls inside a case matters.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_BODY, newMessages, noticeAsSet, noticeFor, titleWithUnread, unreadTotal } from './notifier';
import { DEFAULT_SETTINGS } from '../page/deviceSettings';

/**
 * The overrides are spread last and win. The default time of 1,000 equals the seen time the news
 * cases start from, so a case has to move it to become news.
 */
const conv = (id: string, over: Record<string, unknown>) => ({
  id,
  participantIds: ['me', 'bola'],
  lastMessage: 'hi',
  lastMessageSenderId: 'bola',
  lastMessageTime: 1_000,
  ...over,
});

describe('what is news', () => {
  it.each([
    ['a newer message from another member', conv('c', { lastMessageTime: 2_000 }), true],
    ['the same message again', conv('c', { lastMessageTime: 1_000 }), false],
    ['my own newer message', conv('c', { lastMessageTime: 2_000, lastMessageSenderId: 'me' }), false],
    ['a muted chat', conv('c', { lastMessageTime: 2_000, mutedBy: { me: true } }), false],
    ['a chat another member muted', conv('c', { lastMessageTime: 2_000, mutedBy: { bola: true } }), true],
    ['a store time', conv('c', { lastMessageTime: { toMillis: () => 5_000 } }), true],
    ['an empty preview', conv('c', { lastMessageTime: 2_000, lastMessage: '' }), false],
    ['a new chat with a message', conv('new', { lastMessageTime: 3_000 }), true],
  ])('%s', (_name, next, news) => {
    // Only "c" has a seen time. The chat "new" has no entry, so its 3,000 is compared with 0 and
    // counts as news.
    const seen = new Map([['c', 1_000]]);
    expect(newMessages([next], seen, 'me').map((c) => c.id)).toEqual(news ? [next.id] : []);
  });

  it('the seen time moves on either way, so a message is news once', () => {
    const seen = new Map([['c', 1_000]]);
    const later = conv('c', { lastMessageTime: 2_000, lastMessageSenderId: 'me' });
    expect(newMessages([later], seen, 'me')).toEqual([]);
    expect(seen.get('c')).toBe(2_000);
    // The own message already moved the seen time to 2,000, and 2,000 is not later than 2,000,
    // though this one is from bola.
    expect(newMessages([conv('c', { lastMessageTime: 2_000 })], seen, 'me')).toEqual([]);
  });
});

describe('the unread total and the notice text', () => {
  it('adds every chat but the muted ones; the title carries it', () => {
    // Adds up to 2 + 0 + 0: "b" is muted, and "c" has no usable number for "me"; the 9 belongs to
    // bola.
    const list = [
      conv('a', { unreadCounts: { me: 2 } }),
      conv('b', { unreadCounts: { me: 5 }, mutedBy: { me: true } }),
      conv('c', { unreadCounts: { me: 'x', bola: 9 } }),
    ];
    expect(unreadTotal(list, 'me')).toBe(2);
    expect(titleWithUnread('Velto Desktop v6.4.1', 2)).toBe('(2) Velto Desktop v6.4.1');
    expect(titleWithUnread('Velto Desktop v6.4.1', 0)).toBe('Velto Desktop v6.4.1');
    expect(titleWithUnread('Velto', 1500)).toBe('(999+) Velto');
  });

  it('names the chat as the list does, with the count above one, and previews as the list does', () => {
    const names = new Map([['bola', 'Bola Adeyemi']]);
    expect(noticeFor(conv('a', { lastMessage: '📷 Photo' }), 'me', names)).toEqual({ title: 'Bola Adeyemi', body: '📷 Photo' });
    expect(noticeFor(conv('a', { unreadCounts: { me: 3 }, isGroup: true, groupName: 'Lagos Squad' }), 'me', names)).toEqual({
      title: 'Lagos Squad (3 new messages)',
      body: 'hi',
    });
    expect(noticeFor(conv('a', {}), 'me', new Map())).toEqual({ title: 'bola', body: 'hi' });
    // Each emoji takes two UTF-16 units, so this preview is 200,000 long before it is cut.
    const huge = noticeFor(conv('a', { lastMessage: '😀'.repeat(100_000) }), 'me', names);
    expect(huge.body.length).toBeLessThanOrEqual(300);
    expect(huge.body.endsWith('…')).toBe(true);
  });
});

describe('the notice as the settings have it', () => {
  const text = { title: 'Bola', body: 'Lunch at 1?' };
  it.each([
    ['all on', {}, { title: 'Bola', body: 'Lunch at 1?', silent: false }],
    ['notifications off', { notify: false }, null],
    ['no sound', { notifySound: false }, { title: 'Bola', body: 'Lunch at 1?', silent: true }],
    ['no message text', { notifyText: false }, { title: 'Bola', body: HIDDEN_BODY, silent: false }],
  ])('%s', (_name, patch, expected) => {
    expect(noticeAsSet(text, { ...DEFAULT_SETTINGS, ...patch })).toEqual(expected);
  });
});
