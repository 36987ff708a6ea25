/*
 * Sends documents, writes and queries through encode, JSON text and decode, and expects an equal
 * value back. The real JSON.stringify and JSON.parse in between matter, because the encoded form
 * must hold nothing that JSON itself would lose. The refusal cases skip the encoder and hand raw
 * frames straight to the decoders.
 */
import { expect, test } from 'vitest';
import { Timestamp } from './timestamp';
import { Bytes, FieldValue, type WriteData } from './values';
import { decodeData, decodeQuery, decodeWrite, encodeData, encodeQuery, encodeWrite } from './wire';

test('every value type survives the trip through JSON', () => {
  const data = {
    text: 'héllo 😀',
    n: 1.5,
    int: -7,
    nan: NaN,
    inf: Infinity,
    ninf: -Infinity,
    negZero: -0,
    yes: true,
    nothing: null,
    at: new Timestamp(1_700_000_000, 123_456_789),
    blob: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
    list: [1, 'a', { deep: [new Timestamp(1, 2)] }],
    map: { a: { b: { c: 1 } } },
    // keys that look like the typed encodings stay plain keys
    tricky: { __t: [1, 2], __m: 'x', __fv: 'increment' },
  };
  // The map under tricky travels as {"__m":{...}}, so its __t stays a field holding the list [1,
  // 2] and is not read as a time.
  const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
  expect(back).toEqual(data);
  // JSON.stringify writes -0 as 0, so the sign survives only through the {"__n":"-0"} form.
  expect(Object.is(back.negZero, -0)).toBe(true);
  // toEqual does not compare classes, so a plain object with the same fields would pass without
  // this check.
  expect(back.at).toBeInstanceOf(Timestamp);
  expect((back.blob as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 1, 254, 255]));
});

test('writes carry their sentinels; documents may not', () => {
  const data: WriteData = {
    n: new FieldValue('increment', 2),
    l: new FieldValue('arrayUnion', ['a', 1]),
    t: new FieldValue('serverTimestamp'),
    d: new FieldValue('deleteField'),
  };
  const w = decodeWrite(JSON.parse(JSON.stringify(encodeWrite({ op: 'update', path: 'a/b', data }))));
  // The two sentinels without an operand travel with a null one, which decoding drops; the
  // FieldValue default then makes them equal again.
  expect(w).toEqual({ op: 'update', path: 'a/b', data });
  expect(() => decodeData({ n: { __fv: 'increment', a: 1 } })).toThrow(/only allowed in writes/);
});

test.each([
  ['an unknown typed value', { x: { __zz: 1 } }],
  ['a bad time', { x: { __t: [1] } }],
  ['a time out of range', { x: { __t: [0, 2e9] } }],
  ['an unknown transform', { x: { __fv: 'multiply', a: 2 } }],
])('decoding refuses %s', (_name, json) => {
  expect(() => decodeWrite({ op: 'set', path: 'a/b', data: json })).toThrow();
});

test('queries survive the trip', () => {
  const q = {
    collection: 'conversations/c/messages',
    filters: [
      { field: 'timestamp', op: '>' as const, value: new Timestamp(5, 0) },
      { field: 'type', op: 'in' as const, value: ['TEXT', 'IMAGE'] },
    ],
    orderBy: [{ field: 'timestamp', dir: 'desc' as const }],
    limit: 150,
    limitToLast: false,
  };
  // A false limitToLast is left out of the frame and comes back as false, not as a missing key.
  expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual(q);
});

test('preconditions of transaction writes survive the trip; a bad one is refused', () => {
  for (const w of [
    { op: 'verify' as const, path: 'a/b', pre: { updateTime: 1_700_000_000_000_001 } },
    { op: 'delete' as const, path: 'a/b', pre: { exists: false as const } },
    { op: 'set' as const, path: 'a/b', data: { n: 1 }, merge: false, pre: { updateTime: 5 } },
  ]) {
    // Decoding gives every set a merge flag, so the set above has to spell out merge: false to
    // compare equal.
    expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))))).toEqual(w);
  }
  expect(() => decodeWrite({ op: 'verify', path: 'a/b' })).toThrow(/precondition/);
  expect(() => decodeWrite({ op: 'set', path: 'a/b', data: {}, pre: { updateTime: 'x' } })).toThrow(/precondition/);
  expect(() => decodeWrite({ op: 'set', path: 'a/b', data: {}, pre: { exists: true } })).toThrow(/precondition/);
});
