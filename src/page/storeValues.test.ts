import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../localcloud/core/timestamp';
import { asNumber, asText, isStoreTime, toMillis } from './storeValues';

const failing = {
  toMillis: () => {
    throw new Error('bad time');
  },
};

// Every reader over the same values a record field may hold: [value, time, text, number, is a store time]
const CASES: Array<[string, unknown, number, string, number, boolean]> = [
  ['missing', undefined, 0, '', 0, false],
  ['null', null, 0, '', 0, false],
  ['milliseconds', 1_700_000_000_123, 1_700_000_000_123, '1700000000123', 1_700_000_000_123, false],
  ['the year as a number', 2024, 2024, '2024', 2024, false],
  ['zero', 0, 0, '0', 0, false],
  ['a fraction', 6.5, 6.5, '6.5', 6.5, false],
  ['NaN', Number.NaN, 0, '', 0, false],
  ['Infinity', Number.POSITIVE_INFINITY, 0, '', 0, false],
  ['a text', 'Family', 0, 'Family', 0, false],
  ['an empty text', '', 0, '', 0, false],
  ['a text holding a number', '30', 0, '30', 30, false],
  ['a date text', '2024-01-01', 0, '2024-01-01', 0, false],
  ['true', true, 0, '', 0, false],
  ['a list', ['a'], 0, '', 0, false],
  ['a map', { a: 1 }, 0, '', 0, false],
  ['a store Timestamp', Timestamp.fromMillis(1_700_000_000_123), 1_700_000_000_123, '', 0, true],
  ['a plain store time', { seconds: 10, nanoseconds: 5_000_000 }, 10_005, '', 0, true],
  ['an admin-form store time', { _seconds: 10, _nanoseconds: 5_000_000 }, 10_005, '', 0, true],
  ['a store time that fails', failing, 0, '', 0, true],
  ['a store time that answers NaN', { toMillis: () => Number.NaN }, 0, '', 0, true],
  ['half a plain time', { seconds: 10 }, 0, '', 0, false],
  ['a Date', new Date(9_000), 9_000, '', 0, false],
  ['an invalid Date', new Date(Number.NaN), 0, '', 0, false],
];

describe('store value readers', () => {
  it.each(CASES)('%s', (_name, value, ms, text, num, storeTime) => {
    expect({ ms: toMillis(value), text: asText(value), num: asNumber(value), storeTime: isStoreTime(value) }).toEqual({
      ms,
      text,
      num,
      storeTime,
    });
  });

  it('a number field that cannot be read gives the fallback the caller asks for', () => {
    expect([asNumber(undefined, 1), asNumber('x', -1), asNumber(3, 1)]).toEqual([1, -1, 3]);
  });
});
