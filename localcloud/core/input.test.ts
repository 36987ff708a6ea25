// What a write may store, as the hosted store decides it: times to the microsecond (the nanoseconds
// below are dropped, not rounded) and no field named like __name__. The app's values (input) and
// the writes that reach the server over the wire (decodeWrite) follow the same rules.
import { describe, expect, test } from 'vitest';
import { toQueryValue, toWriteData, toWriteValue, checkUpdatePath } from './input';
import { Timestamp } from './timestamp';
import { FieldValue, type WriteData } from './values';
import { decodeWrite, encodeWrite } from './wire';

/** the same write, as it reaches the server from a client that did not check it */
const overTheWire = (op: 'set' | 'update', data: WriteData) =>
  decodeWrite(JSON.parse(JSON.stringify(encodeWrite({ op, path: 'a/b', data } as never))));

describe('times keep microseconds', () => {
  test.each<[string, Timestamp, Timestamp]>([
    ['nanoseconds below a microsecond are dropped', new Timestamp(1_700_000_000, 123_456_789), new Timestamp(1_700_000_000, 123_456_000)],
    ['truncated, not rounded up into the next second', new Timestamp(1, 999_999_999), new Timestamp(1, 999_999_000)],
    ['a time before 1970 keeps its seconds', new Timestamp(-1, 999), new Timestamp(-1, 0)],
    ['whole microseconds stay as they are', new Timestamp(5, 42_000), new Timestamp(5, 42_000)],
    ['the last time the store holds', new Timestamp(253402300799, 999_999_999), new Timestamp(253402300799, 999_999_000)],
  ])('%s', (_n, written, stored) => {
    // where the time sits in the written data, and how to read it back
    const places: Array<[(t: Timestamp) => WriteData, (d: any) => unknown]> = [
      [(t) => ({ t }), (d) => d.t],
      [(t) => ({ l: [{ t }] }), (d) => d.l[0].t],
    ];
    for (const [make, read] of places) {
      expect(read(toWriteData(make(written), 'setDoc'))).toEqual(stored);
      expect(read((overTheWire('set', make(written)) as { data: WriteData }).data)).toEqual(stored);
    }
    expect(toWriteValue(written, 'updateDoc', 'at')).toEqual(stored);
    expect(toWriteValue({ deep: written }, 'updateDoc', 'at')).toEqual({ deep: stored });
    const union = (overTheWire('update', { l: new FieldValue('arrayUnion', [written]) }) as { data: WriteData }).data.l as FieldValue;
    expect((union._operand as unknown[])[0]).toEqual(stored);
  });

  test('a Date keeps its milliseconds', () => {
    expect(toWriteData({ at: new Date(1_700_000_000_123) }, 'setDoc').at).toEqual(new Timestamp(1_700_000_000, 123_000_000));
  });

  test('a query value is left as given', () => {
    expect(toQueryValue(new Timestamp(1, 999_999_999), 'where', 't')).toEqual(new Timestamp(1, 999_999_999));
  });
});

describe('field names of the form __name__ are reserved', () => {
  test.each<[string, unknown]>([
    ['a top-level field', { __id__: 1 }],
    ['the shortest such name', { ____: 1 }],
    ['a field of a nested map', { profile: { __meta__: 'x' } }],
    ['a map inside a list', { l: [1, { __x__: true }] }],
    ['a map inside an arrayUnion', { l: new FieldValue('arrayUnion', [{ __x__: 1 }]) }],
  ])('refused in a set: %s', (_n, data) => {
    if (!(Object.values(data as object)[0] instanceof FieldValue)) {
      expect(() => toWriteData(data, 'setDoc')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
    expect(() => overTheWire('set', data as WriteData)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  test.each(['__x__', 'a.__x__', 'a.__x__.b'])('refused as (a segment of) an update path: %s', (path) => {
    expect(() => checkUpdatePath(path, 'updateDoc')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => overTheWire('update', { [path]: 1 })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  test.each(['__', '___', '__a', 'a__', '_a_', 'a__b__c', '__a__b_'])('allowed: %s', (name) => {
    expect(toWriteData({ [name]: { [name]: 1 } }, 'setDoc')).toEqual({ [name]: { [name]: 1 } });
    expect(overTheWire('set', { [name]: { [name]: 1 } })).toMatchObject({ data: { [name]: { [name]: 1 } } });
    expect(checkUpdatePath(`${name}.x`, 'updateDoc')).toBe(`${name}.x`);
  });

  test('an update path whose whole text looks reserved but whose segments are not', () => {
    expect(checkUpdatePath('__a.b__', 'updateDoc')).toBe('__a.b__');
    expect(overTheWire('update', { '__a.b__': 1 })).toMatchObject({ data: { '__a.b__': 1 } });
  });

  test('a query may compare with a map holding such a key', () => {
    expect(toQueryValue({ __x__: 1 }, 'where', 'm')).toEqual({ __x__: 1 });
  });
});
