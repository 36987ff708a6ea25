/*
 * Checks the pure rules that turn a call record and a local sighting into a line of the history.
 * Records are plain objects from two builders and the clock is a fixed number passed in, so
 * nothing has to be mocked. The cases start with one record and its direction, outcome and words,
 * go on to successive snapshots folded into one sighting, and end with merged lists and formatted
 * lengths. Tests share only constants and builders, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { durationText, historyEntry, kindText, newestFirst, outcomeText, sight, type Sighting } from './historyRules';

const ME = 'me';
const NOW = 1_800_000_000_000;
const T0 = NOW - 10 * 60_000; // ten minutes ago: no longer live

/**
 * The base is an incoming call that ended with the status alone, without endedAt or endReason,
 * which reads as missed. Overrides are spread last, so even an explicit undefined replaces a
 * default.
 */
const rec = (over: Record<string, unknown>) => ({
  callerUid: 'ada',
  calleeUid: ME,
  callerName: 'Ada Okafor',
  callerEmoji: '🦊',
  type: 'audio',
  status: 'ended',
  createdAtMillis: T0,
  heartbeatAtMillis: T0,
  ...over,
});
/**
 * Only the parties are swapped: callerName stays 'Ada Okafor', so a later test can show that an
 * outgoing line ignores it.
 */
const out = (over: Record<string, unknown>) => rec({ callerUid: ME, calleeUid: 'ada', ...over });

const RANG: Sighting = { rang: true, endedAt: T0 + 30_000 };
/**
 * The length runs from answer to end, 125,000 ms or 2:05; the five seconds of ringing are not
 * counted.
 */
const TALKED: Sighting = { rang: true, answeredAt: T0 + 5_000, endedAt: T0 + 5_000 + 125_000 };

describe('a call record as a history line', () => {
  // Rows with an undefined sighting are decided by the record alone. The default times are ten
  // minutes old, so a row meant to be live moves one of them to five seconds ago; otherwise
  // 'ringing' falls to Missed or No answer and 'accepted' to Answered.
  it.each([
    // name, record, what this desktop saw, direction, outcome words
    ['incoming, rang here and ended unanswered', rec({ endedAt: T0 + 30_000 }), RANG, 'incoming', 'Missed'],
    ['incoming, the caller gave up (status alone), never seen', rec({}), undefined, 'incoming', 'Missed'],
    ['incoming, a ring left behind by a crashed caller', rec({ status: 'ringing' }), undefined, 'incoming', 'Missed'],
    ['incoming, declined', rec({ status: 'declined', endedAt: T0 + 4_000, endReason: 'declined' }), RANG, 'incoming', 'Declined'],
    ['incoming, answered here and talked 2:05', rec({ endedAt: T0 + 130_000 }), TALKED, 'incoming', '2:05'],
    [
      'incoming, answered by a desktop, length unknown',
      rec({ calleeDesktopSessionId: 's1', endedAt: T0 + 60_000 }),
      undefined,
      'incoming',
      'Answered',
    ],
    [
      'incoming, ended after a hang-up this desktop never saw',
      rec({ endedAt: T0 + 60_000, endReason: 'desktop_hangup' }),
      undefined,
      'incoming',
      'Ended',
    ],
    ['incoming, busy', rec({ status: 'busy' }), RANG, 'incoming', 'Busy'],
    ['outgoing, no answer', out({}), RANG, 'outgoing', 'No answer'],
    ['outgoing, cancelled while ringing', out({ endedAt: T0 + 9_000, endReason: 'desktop_hangup' }), RANG, 'outgoing', 'Cancelled'],
    ['outgoing, declined by the peer', out({ status: 'declined' }), RANG, 'outgoing', 'Declined'],
    ['outgoing, peer busy', out({ status: 'busy' }), RANG, 'outgoing', 'Busy'],
    ['outgoing, answered and talked 1:02:05', out({}), { answeredAt: T0, endedAt: T0 + 3_725_000 }, 'outgoing', '1:02:05'],
    ['outgoing, ringing now', out({ status: 'ringing', createdAtMillis: NOW - 5_000 }), undefined, 'outgoing', 'Ringing…'],
    ['outgoing, in a call now', out({ status: 'accepted', heartbeatAtMillis: NOW - 5_000 }), undefined, 'outgoing', 'In call'],
    ['outgoing, accepted but abandoned', out({ status: 'accepted' }), undefined, 'outgoing', 'Answered'],
  ] as const)('%s', (_name, data, seen, direction, words) => {
    const e = historyEntry('c1', data, ME, seen, NOW)!;
    expect(e.direction).toBe(direction);
    // The peer is the caller on an incoming record and the callee on an outgoing one.
    expect(e.peerUid).toBe('ada');
    expect(outcomeText(e)).toBe(words);
  });

  it('names the peer and the kind from the record: the caller only on an incoming call', () => {
    const incoming = historyEntry('c1', rec({ type: 'video' }), ME, undefined, NOW)!;
    expect(incoming).toMatchObject({ recordName: 'Ada Okafor', recordEmoji: '🦊', type: 'video', at: T0 });
    expect(kindText(incoming)).toBe('Incoming video call');
    // an outgoing record names the caller, who is the user: not the peer
    const outgoing = historyEntry('c2', out({ type: 'other' }), ME, undefined, NOW)!;
    expect(outgoing).toMatchObject({ recordName: '', recordEmoji: '', type: 'audio' });
    expect(kindText(outgoing)).toBe('Outgoing voice call');
  });

  it.each([
    ['another pair of users', { callerUid: 'ada', calleeUid: 'ben' }],
    ['a record calling itself', { callerUid: ME, calleeUid: ME }],
    ['no parties', { callerUid: 1, calleeUid: null }],
  ])('is no line of mine for %s', (_name, parties) => {
    expect(historyEntry('c1', rec(parties), ME, undefined, NOW)).toBeNull();
  });

  it('the store time orders before the caller clock', () => {
    // The two times differ by 1 ms, enough to tell which one was used.
    const e = historyEntry('c1', rec({ createdAt: { toMillis: () => T0 + 1 } }), ME, undefined, NOW)!;
    expect(e.at).toBe(T0 + 1);
  });
});

describe('what this desktop sees of a call', () => {
  it('keeps the first moment of each step through ringing, accepted and ended', () => {
    let s = sight(undefined, rec({ status: 'ringing', createdAtMillis: NOW - 1_000 }), NOW);
    expect(s).toEqual({ rang: true });
    // Each call returns a new sighting that must be fed to the next. The repeated snapshots must
    // not move the first times: 64,000 - 4,000 leaves 60,000 ms, hence 1:00.
    s = sight(s, rec({ status: 'accepted' }), NOW + 4_000);
    s = sight(s, rec({ status: 'accepted' }), NOW + 9_000);
    s = sight(s, rec({ status: 'ended' }), NOW + 64_000);
    s = sight(s, rec({ status: 'ended' }), NOW + 99_000);
    expect(s).toEqual({ rang: true, answeredAt: NOW + 4_000, endedAt: NOW + 64_000 });
    expect(outcomeText(historyEntry('c1', rec({ endedAt: NOW + 64_000 }), ME, s, NOW + 99_000)!)).toBe('1:00');
  });

  it('a dead ring seen after the fact is not one that rang here', () => {
    // If rang were set here, a later end carrying an endReason would read as missed instead of
    // merely ended.
    expect(sight(undefined, rec({ status: 'ringing' }), NOW)).toEqual({});
  });
});

describe('the merged history', () => {
  const entry = (id: string, at: number, field = 'callerUid') =>
    historyEntry(id, field === 'callerUid' ? out({ createdAtMillis: at }) : rec({ createdAtMillis: at }), ME, undefined, NOW)!;

  it('is newest first across both queries, each call once, cut at the page', () => {
    const asCaller = [entry('a', 300), entry('c', 100)];
    const asCallee = [entry('b', 200, 'calleeUid'), entry('a', 300)];
    expect(newestFirst([asCaller, asCallee], 10).map((e) => e.id)).toEqual(['a', 'b', 'c']);
    // The cut comes after duplicates are dropped; cutting first could let the two copies of 'a'
    // fill the page.
    expect(newestFirst([asCaller, asCallee], 2).map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('puts a call without a time yet on top', () => {
    // Without either time the entry's at is 0, which the sort treats as the largest key rather
    // than the oldest call.
    const fresh = historyEntry('n', out({ createdAtMillis: undefined }), ME, undefined, NOW)!;
    expect(newestFirst([[entry('a', 300), fresh]], 10).map((e) => e.id)).toEqual(['n', 'a']);
  });
});

describe('durations', () => {
  // Part seconds are dropped, minutes are padded only after an hour (3,725 s is 1:02:05), and a
  // negative length is clamped to zero.
  it.each([
    [0, '0:00'],
    [7_400, '0:07'],
    [760_000, '12:40'],
    [3_725_000, '1:02:05'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));
});
