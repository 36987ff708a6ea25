import { describe, expect, test } from 'vitest';
import { compareStrings, compareValues, valuesEqual } from './order';
import { Timestamp } from './timestamp';
import { Bytes, type Value } from './values';

// One representative of each type, in the store's order across types.
const ladder: Array<[string, Value]> = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['NaN', NaN],
  ['-Infinity', -Infinity],
  ['-1.5', -1.5],
  ['0', 0],
  ['1', 1],
  ['1.5', 1.5],
  ['Infinity', Infinity],
  ['time 1970', new Timestamp(0, 0)],
  ['time 1970 +1ns', new Timestamp(0, 1)],
  ['time 2024', Timestamp.fromMillis(1_700_000_000_000)],
  ['empty string', ''],
  ['"B"', 'B'],
  ['"a"', 'a'],
  ['"ab"', 'ab'],
  ['"é"', 'é'],
  ['"\uFFFD" (last of the basic plane)', '\uFFFD'],
  ['"😀" (beyond the basic plane)', '😀'],
  ['bytes []', Bytes.fromUint8Array(new Uint8Array([]))],
  ['bytes [0]', Bytes.fromUint8Array(new Uint8Array([0]))],
  ['bytes [255]', Bytes.fromUint8Array(new Uint8Array([255]))],
  ['[]', []],
  ['[null]', [null]],
  ['[1]', [1]],
  ['[1, 2]', [1, 2]],
  ['[2]', [2]],
  ['["a"]', ['a']],
  ['{}', {}],
  ['{a: 1}', { a: 1 }],
  ['{a: 1, b: 0}', { a: 1, b: 0 }],
  ['{a: 2}', { a: 2 }],
  ['{b: 0}', { b: 0 }],
];

describe('value order across types', () => {
  test('every pair of the ladder compares by its place', () => {
    for (let i = 0; i < ladder.length; i++) {
      for (let j = 0; j < ladder.length; j++) {
        const c = Math.sign(compareValues(ladder[i][1], ladder[j][1]));
        expect(c, `${ladder[i][0]} vs ${ladder[j][0]}`).toBe(Math.sign(i - j));
      }
    }
  });

  test.each<[string, Value, Value]>([
    ['an integer and the same double', 1, 1.0],
    ['zero and minus zero', 0, -0],
    ['NaN and NaN', NaN, NaN],
    ['equal times', new Timestamp(5, 0), Timestamp.fromMillis(5000)],
    ['maps with keys in another order', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }],
  ])('%s are equal', (_name, a, b) => {
    expect(valuesEqual(a, b)).toBe(true);
  });

  test('strings follow UTF-8 byte order, not UTF-16 units', () => {
    // U+FF5E sorts before U+1F600 in UTF-8, although its UTF-16 unit 0xFF5E is above the surrogate 0xD83D
    expect(compareStrings('\uFF5E', '😀')).toBeLessThan(0);
    expect('\uFF5E' < '😀').toBe(false);
    expect(compareStrings('a😀', 'a😀b')).toBeLessThan(0);
  });
});

describe('Timestamp', () => {
  test('conversions keep the instant', () => {
    const t = Timestamp.fromMillis(1_700_000_000_123);
    expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_000_000]);
    expect(t.toMillis()).toBe(1_700_000_000_123);
    expect(t.toDate().toISOString()).toBe('2023-11-14T22:13:20.123Z');
    expect(Timestamp.fromDate(new Date(-1500)).seconds).toBe(-2);
    expect(Timestamp.fromDate(new Date(-1500)).nanoseconds).toBe(500_000_000);
    expect(t.isEqual(Timestamp.fromMillis(1_700_000_000_123))).toBe(true);
  });

  test('valueOf orders times like the times themselves', () => {
    const times = [
      new Timestamp(-5, 999_999_999),
      new Timestamp(0, 0),
      new Timestamp(0, 10),
      new Timestamp(10, 0),
      new Timestamp(100_000, 5),
    ];
    for (let i = 1; i < times.length; i++) expect(times[i - 1] < times[i]).toBe(true);
  });

  test.each([
    [0, 1e9],
    [0, -1],
    [1.5, 0],
  ])('refuses seconds %s and nanoseconds %s', (s, n) => {
    expect(() => new Timestamp(s, n)).toThrow(RangeError);
  });
});
