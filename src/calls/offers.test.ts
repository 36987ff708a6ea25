/*
 * Pins down how incoming call data becomes an offer, when that offer grows too old to ring, and
 * how many taken-up ids are remembered. The builders and the age check receive the current time as
 * an argument, so a fixed clock replaces timers and mocks. Sparse or malformed input goes in on
 * purpose, to show which fallback each field takes.
 */
import { describe, expect, it } from 'vitest';
import { ProcessedCalls, isFresh, offerFromFrame, offerFromRecord } from './offers';

/**
 * A whole number of seconds, so the plain store time below divides evenly: (NOW - 600_000) / 1000
 * is 1_999_400.
 */
const NOW = 2_000_000_000;

describe('offers', () => {
  it('are built from a frame with its defaults', () => {
    expect(offerFromFrame({ type: 'call_offer', callId: 'c1', callerUid: 'u1' }, NOW)).toEqual({
      callId: 'c1',
      callerUid: 'u1',
      callerName: '',
      callerEmoji: '😊',
      channelName: 'call_c1',
      type: 'audio',
      createdAtMs: NOW,
    });
    expect(offerFromFrame({ callId: 'c2', callerUid: 'u1', callerName: 'Ada', callerEmoji: '🦊', callType: 'video' }, NOW)).toMatchObject({
      callerName: 'Ada',
      callerEmoji: '🦊',
      type: 'video',
    });
  });

  it('take the channel from the call id alone, whatever a frame or record names', () => {
    expect(offerFromFrame({ callId: 'c3', callerUid: 'u1', channelName: 'call_someone-else' }, NOW).channelName).toBe('call_c3');
    expect(offerFromRecord('r3', { callerUid: 'u1', channelName: 'call_someone-else' }, NOW).channelName).toBe('call_r3');
  });

  it('are built from a record, its server time or now while none is assigned', () => {
    const at = { toMillis: () => NOW - 1000 };
    expect(offerFromRecord('r1', { callerUid: 'u2', createdAt: at, type: 'video' }, NOW)).toEqual({
      callId: 'r1',
      callerUid: 'u2',
      callerName: '',
      callerEmoji: '👤',
      channelName: 'call_r1',
      type: 'video',
      createdAtMs: NOW - 1000,
    });
    expect(offerFromRecord('r2', { callerUid: 'u2', createdAt: null }, NOW).createdAtMs).toBe(NOW);
  });

  it.each([
    // a ring from ten minutes ago in the plain form is stale, not a new call
    ['a plain store time', { seconds: (NOW - 600_000) / 1000, nanoseconds: 0 }, NOW - 600_000],
    [
      'a store time that fails',
      {
        // The builder has no catch of its own, so the time conversion must absorb this throw and
        // yield something falsy for `|| now` to apply.
        toMillis: () => {
          throw new Error('bad');
        },
      },
      NOW,
    ],
    ['a text', 'yesterday', NOW],
  ])('take the creation time from %s', (_name, createdAt, ms) => {
    expect(offerFromRecord('r4', { callerUid: 'u2', callerName: 2024, createdAt }, NOW)).toMatchObject({
      createdAtMs: ms,
      callerName: '2024',
    });
  });

  it.each([
    [299_999, true],
    [300_000, false],
    [400_000, false],
  ])('an offer %i ms old is fresh: %s', (age, fresh) => {
    // A frame's offer is stamped with the time passed in, so building it at NOW - age sets its age
    // exactly; 300_000 fails because the comparison is strict.
    expect(isFresh(offerFromFrame({ callId: 'x' }, NOW - age), NOW)).toBe(fresh);
  });

  it('are remembered up to the 50 most recent ids', () => {
    const set = new ProcessedCalls();
    // The 51st add exceeds the limit and drops the oldest id, leaving c1 to c50.
    for (let i = 0; i < 51; i++) set.add(`c${i}`);
    expect(set.has('c0')).toBe(false);
    expect(set.has('c1')).toBe(true);
    expect(set.has('c50')).toBe(true);
  });
});
