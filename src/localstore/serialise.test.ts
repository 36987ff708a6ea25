import { describe, expect, it } from 'vitest';
import { encodeValue, sameEncoded, sameStoredMessage, storedMessage } from './serialise';

const time = (ms: number) => ({ toMillis: () => ms });
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

describe('sameEncoded agrees with encodeValue', () => {
  // each pair: whether the two values are stored alike follows from their stored forms
  const pairs: Array<[string, unknown, unknown]> = [
    ['equal texts', 'a', 'a'],
    ['different texts', 'a', 'b'],
    ['number and its text', 1, '1'],
    ['a store time and a Date of the same instant', time(5), new Date(5)],
    ['store times a millisecond apart', time(5), time(6)],
    ['a store time and its plain milliseconds', time(5), 5],
    ['a seconds/nanoseconds time and the same store time', { seconds: 1, nanoseconds: 2_000_000 }, time(1002)],
    ['undefined field and a missing one', { a: 1, b: undefined }, { a: 1 }],
    ['a function field and a missing one', { a: 1, f: () => 1 }, { a: 1 }],
    ['null field and a missing one', { a: 1, b: null }, { a: 1 }],
    ['a field more', { a: 1 }, { a: 1, b: 2 }],
    ['nested maps alike', { r: { u1: '👍' } }, { r: { u1: '👍' } }],
    ['a reaction swapped', { r: { u1: '👍' } }, { r: { u1: '❤️' } }],
    ['an undefined array element and null', [1, undefined], [1, null]],
    ['arrays of different lengths', [1], [1, 2]],
    ['an array and a map with its indexes', [1], { 0: 1 }],
    ['Infinity and null', Infinity, null],
    ['NaN and NaN', NaN, NaN],
    ['a bigint and its number', 3n, 3],
    ['a class instance and its own fields', new Point(1, 2), { x: 1, y: 2 }],
    ['null and an empty map', null, {}],
    ['an empty map and an empty array', {}, []],
  ];
  it.each(pairs)('%s', (_name, a, b) => {
    const alike = JSON.stringify(encodeValue({ v: a })) === JSON.stringify(encodeValue({ v: b }));
    expect(sameEncoded(a, b)).toBe(alike);
    expect(sameEncoded(b, a)).toBe(alike);
  });
});

describe('sameStoredMessage', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a store time and the milliseconds read back', { id: 'm', timestamp: time(7), text: 'x' }, { id: 'm', timestamp: 7, text: 'x' }],
    ['a missing time and 0', { id: 'm', text: 'x' }, { id: 'm', timestamp: 0, text: 'x' }],
    ['another time', { id: 'm', timestamp: time(7) }, { id: 'm', timestamp: 8 }],
    ['another tick', { id: 'm', timestamp: 7, read: false }, { id: 'm', timestamp: 7, read: true }],
    ['a time field other than the send time', { id: 'm', editedAt: time(3) }, { id: 'm', editedAt: 3 }],
  ])('%s', (_name, a, b) => {
    expect(sameStoredMessage(a, b)).toBe(JSON.stringify(storedMessage(a)) === JSON.stringify(storedMessage(b)));
  });
});
