/*
 * Runs isLiveCall over a table of open call records, with the verdict expected for each row at one
 * fixed reading of the clock. The rows follow the branches of the rule: a ringing record is judged
 * by its creation time first and by its heartbeat only without one, and an accepted record the
 * other way round.
 */
import { describe, expect, it } from 'vitest';
import { isLiveCall } from './liveness';

/**
 * Ages are written as NOW minus an amount, so no row depends on the real clock. A ring created at
 * NOW - 90_000 gives exactly 90_000, which the inclusive bound still accepts, while 100_000 fails
 * even beside a heartbeat of age zero.
 */
const NOW = 1_000_000_000;

describe('the liveness rule of open call records', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a fresh ring', { status: 'ringing', createdAtMillis: NOW - 5_000 }, true],
    ['a ring exactly 90 s old', { status: 'ringing', createdAtMillis: NOW - 90_000 }, true],
    ['a ring 100 s old, even with a fresh heartbeat', { status: 'ringing', createdAtMillis: NOW - 100_000, heartbeatAtMillis: NOW }, false],
    [
      'a ring without a creation time but a fresh heartbeat',
      { status: 'ringing', createdAtMillis: 0, heartbeatAtMillis: NOW - 30_000 },
      true,
    ],
    ['a ring without a creation time and an old heartbeat', { status: 'ringing', heartbeatAtMillis: NOW - 61_000 }, false],
    ['a ring with neither time', { status: 'ringing' }, false],
    [
      'an accepted call with a 30 s heartbeat',
      { status: 'accepted', createdAtMillis: NOW - 600_000, heartbeatAtMillis: NOW - 30_000 },
      true,
    ],
    [
      'an accepted call with a 70 s heartbeat',
      { status: 'accepted', createdAtMillis: NOW - 10_000, heartbeatAtMillis: NOW - 70_000 },
      false,
    ],
    ['an accepted call without heartbeat, created 50 s ago', { status: 'accepted', createdAtMillis: NOW - 50_000 }, true],
    ['an accepted call without heartbeat, created 61 s ago', { status: 'accepted', createdAtMillis: NOW - 61_000 }, false],
    ['an accepted call with neither time', { status: 'accepted' }, false],
  ])('%s → %s', (_name, record, live) => {
    expect(isLiveCall(record, NOW)).toBe(live);
  });
});
