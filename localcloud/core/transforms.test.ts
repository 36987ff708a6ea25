import { describe, expect, test } from 'vitest';
import { valuesEqual } from './order';
import { MAX_FIELD_VALUE_BYTES, MAX_TRANSFORMS_PER_WRITE, applyWrite, valueKey, valueSize, type Write } from './transforms';
import { Timestamp } from './timestamp';
import { Bytes, FieldValue, type DocData, type Value } from './values';

const NOW = new Timestamp(1000, 5);
const at = () => NOW;
const inc = (n: number) => new FieldValue('increment', n);
const union = (...v: DocData[keyof DocData][]) => new FieldValue('arrayUnion', v);
const remove = (...v: DocData[keyof DocData][]) => new FieldValue('arrayRemove', v);
const del = () => new FieldValue('deleteField');
const serverTime = () => new FieldValue('serverTimestamp');

const P = 'conversations/c1';
const base: DocData = {
  participantIds: ['u1', 'u2'],
  unreadCounts: { u1: 3, u2: 1 },
  pinnedBy: { u1: true },
  title: 'hi',
  count: 4,
  label: 'x',
};

describe('field transforms and updates', () => {
  test.each<[string, Write, DocData]>([
    ['increment adds to a number', { op: 'update', path: P, data: { count: inc(2) } }, { ...base, count: 6 }],
    [
      'increment on a missing field starts from the operand',
      { op: 'update', path: P, data: { missing: inc(1.5) } },
      { ...base, missing: 1.5 },
    ],
    ['increment on a text replaces it with the operand', { op: 'update', path: P, data: { label: inc(1) } }, { ...base, label: 1 }],
    [
      'a dotted increment leaves sibling entries alone',
      { op: 'update', path: P, data: { 'unreadCounts.u2': inc(1) } },
      { ...base, unreadCounts: { u1: 3, u2: 2 } },
    ],
    [
      'a dotted set leaves sibling entries alone',
      { op: 'update', path: P, data: { 'pinnedBy.u2': true } },
      { ...base, pinnedBy: { u1: true, u2: true } },
    ],
    ['a dotted delete removes only that entry', { op: 'update', path: P, data: { 'pinnedBy.u1': del() } }, { ...base, pinnedBy: {} }],
    ['deleting a field', { op: 'update', path: P, data: { title: del() } }, (({ title: _t, ...r }) => r)(base)],
    ['deleting a missing field is no change', { op: 'update', path: P, data: { 'nope.deep': del() } }, base],
    [
      'a map value replaces the whole map',
      { op: 'update', path: P, data: { unreadCounts: { u3: 1 } } },
      { ...base, unreadCounts: { u3: 1 } },
    ],
    [
      'a dotted path through a non-map makes a map',
      { op: 'update', path: P, data: { 'label.inner': 1 } },
      { ...base, label: { inner: 1 } },
    ],
    [
      'array union adds once',
      { op: 'update', path: P, data: { participantIds: union('u2', 'u3', 'u3') } },
      { ...base, participantIds: ['u1', 'u2', 'u3'] },
    ],
    ['array union on a missing field', { op: 'update', path: P, data: { list: union(1, 1, { a: 1 }) } }, { ...base, list: [1, { a: 1 }] }],
    [
      'array removal takes away every equal element',
      { op: 'update', path: P, data: { participantIds: remove('u1') } },
      { ...base, participantIds: ['u2'] },
    ],
    ['array removal on a non-array gives an empty array', { op: 'update', path: P, data: { label: remove('x') } }, { ...base, label: [] }],
    ['server time takes the commit time', { op: 'update', path: P, data: { 'meta.at': serverTime() } }, { ...base, meta: { at: NOW } }],
    [
      'a field path inside a map value carries its transform',
      { op: 'update', path: P, data: { meta: { n: inc(2), t: serverTime() } } },
      { ...base, meta: { n: 2, t: NOW } },
    ],
  ])('%s', (_name, w, expected) => {
    const before = structuredClone(base);
    expect(applyWrite(base, w, at)).toEqual(expected);
    expect(base).toEqual(before); // the base is never changed
  });

  test('array removal compares by value, numbers across int and double', () => {
    const out = applyWrite({ a: [1, 1.0, { k: [1] }, '1', { k: [1] }] }, { op: 'update', path: P, data: { a: remove(1, { k: [1] }) } }, at);
    expect(out).toEqual({ a: ['1'] });
  });
});

describe('sets and merges', () => {
  test.each<[string, Write, DocData | null]>([
    ['a full set replaces everything', { op: 'set', path: P, data: { a: 1 } }, { a: 1 }],
    ['a full set with an increment ignores the old value', { op: 'set', path: P, data: { count: inc(1) } }, { count: 1 }],
    [
      'a merge keeps other fields and merges nested maps',
      { op: 'set', path: P, data: { unreadCounts: { u3: 0 }, title: 'new' }, merge: true },
      { ...base, unreadCounts: { u1: 3, u2: 1, u3: 0 }, title: 'new' },
    ],
    [
      'a merge with an empty map sets the empty map',
      { op: 'set', path: P, data: { pinnedBy: {} }, merge: true },
      { ...base, pinnedBy: {} },
    ],
    ['a merge applies increments to the old value', { op: 'set', path: P, data: { count: inc(1) }, merge: true }, { ...base, count: 5 }],
    [
      'a merge can delete a nested entry',
      { op: 'set', path: P, data: { unreadCounts: { u1: del() } }, merge: true },
      { ...base, unreadCounts: { u2: 1 } },
    ],
    ['a delete', { op: 'delete', path: P }, null],
  ])('%s', (_name, w, expected) => {
    expect(applyWrite(base, w, at)).toEqual(expected);
  });

  test('a merge into a missing document creates it', () => {
    expect(applyWrite(null, { op: 'set', path: P, data: { a: { b: 1 } }, merge: true }, at)).toEqual({ a: { b: 1 } });
  });

  test.each<[string, DocData | null, Write, string | RegExp]>([
    ['an update of a missing document', null, { op: 'update', path: P, data: { a: 1 } }, /No document to update/],
    ['deleteField in a full set', base, { op: 'set', path: P, data: { a: del() } }, /deleteField\(\)/],
    ['deleteField nested in a full set', base, { op: 'set', path: P, data: { a: { b: del() } } }, /deleteField\(\)/],
    ['a transform inside an array', base, { op: 'set', path: P, data: { a: [inc(1)] } }, /inside an array/],
    ['overlapping field paths', base, { op: 'update', path: P, data: { a: 1, 'a.b': 2 } }, /overlap/],
    ['an empty field path segment', base, { op: 'update', path: P, data: { 'a..b': 1 } }, /empty segment/],
    ['an empty update', base, { op: 'update', path: P, data: {} }, /at least one field/],
  ])('refuses %s', (_name, b, w, message) => {
    expect(() => applyWrite(b, w, at)).toThrow(message);
  });

  test('an update of a missing document fails with not-found', () => {
    try {
      applyWrite(null, { op: 'update', path: P, data: { a: 1 } }, at);
      expect.unreachable();
    } catch (e) {
      expect((e as { code: string }).code).toBe('not-found');
    }
  });
});

describe('array transforms find equal elements as the store compares them', () => {
  const bytes = (...b: number[]) => Bytes.fromUint8Array(new Uint8Array(b));
  // pairs that look alike in some way; the store's comparison decides which are equal
  const pairs: Array<[Value, Value]> = [
    [NaN, NaN],
    [0, -0],
    [1, 1.0],
    [1, '1'],
    [null, 'n'],
    [true, 't'],
    ['a,b', ['a', 'b']],
    ['s1:a', 'a'],
    [
      { a: 1, b: [2, { c: 3 }] },
      { b: [2, { c: 3 }], a: 1 },
    ],
    [{ a: 1 }, { a: 1, b: null }],
    [{ 'a=1': 1 }, { a: 1 }],
    [['a', 'b'], ['a,b']],
    [
      [1, [2, 3]],
      [[1, 2], 3],
    ],
    [new Timestamp(5, 1), new Timestamp(5, 1)],
    [new Timestamp(5, 1), new Timestamp(5, 2)],
    [bytes(1, 2), bytes(1, 2)],
    [bytes(1, 2), bytes(1, 3)],
    [bytes(), ''],
  ];
  test.each(pairs)('%o and %o', (a, b) => {
    expect(valueKey(a) === valueKey(b)).toBe(valuesEqual(a, b));
  });

  test('a union adds only what is new, keeping what was stored (its own repeats too) in order', () => {
    const out = applyWrite(
      { a: [1, 1, { k: 1, j: 2 }] },
      { op: 'update', path: P, data: { a: union(-0, 0, NaN, NaN, { j: 2, k: 1 }, 1.0, 'x', '1', null, null, false, [1], [1]) } },
      at,
    );
    expect(out).toEqual({ a: [1, 1, { k: 1, j: 2 }, -0, NaN, 'x', '1', null, false, [1]] });
  });

  test('a removal takes away every element equal to one named, maps in any key order', () => {
    const out = applyWrite(
      { a: [NaN, 0, { k: 1, j: 2 }, [1], 'keep', new Timestamp(1, 0)] },
      { op: 'update', path: P, data: { a: remove(NaN, -0, { j: 2, k: 1 }, [1], new Timestamp(1, 0)) } },
      at,
    );
    expect(out).toEqual({ a: ['keep'] });
  });

  test('100,000 distinct elements are united and removed', () => {
    const many = Array.from({ length: 100_000 }, (_, i) => `e${i}`);
    const united = applyWrite(
      { a: many.slice(0, 50_000) },
      { op: 'update', path: P, data: { a: new FieldValue('arrayUnion', many) } },
      at,
    )!;
    expect((united.a as string[]).length).toBe(100_000);
    const left = applyWrite(
      united,
      {
        op: 'update',
        path: P,
        data: {
          a: new FieldValue(
            'arrayRemove',
            many.filter((_, i) => i % 2 === 0),
          ),
        },
      },
      at,
    )!;
    expect((left.a as string[]).slice(0, 2)).toEqual(['e1', 'e3']);
    expect((left.a as string[]).length).toBe(50_000);
  });
});

describe('limits of a write', () => {
  test('an array operand is measured as the store counts a value', () => {
    expect(valueSize(['ab', 7, null, true, new Timestamp(1, 0), { k: 'é' }])).toBe(3 + 8 + 1 + 1 + 8 + (2 + 3));
    expect(valueSize(['😀'])).toBe(5);
  });

  test.each<[string, Write]>([
    ['an arrayUnion operand larger than a field value', { op: 'update', path: P, data: { a: union('x'.repeat(MAX_FIELD_VALUE_BYTES)) } }],
    [
      'an arrayRemove operand larger than a field value',
      {
        op: 'set',
        path: P,
        data: {
          a: new FieldValue(
            'arrayRemove',
            Array.from({ length: Math.floor(MAX_FIELD_VALUE_BYTES / 8) + 1 }, (_, i) => i),
          ),
        },
        merge: true,
      },
    ],
    [
      'more field transforms than a write may carry',
      {
        op: 'update',
        path: P,
        data: Object.fromEntries(Array.from({ length: MAX_TRANSFORMS_PER_WRITE + 1 }, (_, i) => [`n${i}`, inc(1)])),
      },
    ],
  ])('refuses %s, whether or not the document exists', (_name, w) => {
    for (const b of [base, null]) {
      try {
        applyWrite(b, w, at);
        expect.unreachable();
      } catch (e) {
        expect((e as { code: string }).code).toBe('invalid-argument');
      }
    }
  });

  test('the most a write may carry is taken', () => {
    const w: Write = {
      op: 'update',
      path: P,
      data: {
        ...Object.fromEntries(Array.from({ length: MAX_TRANSFORMS_PER_WRITE - 1 }, (_, i) => [`n${i}`, inc(1)])),
        a: union('x'.repeat(MAX_FIELD_VALUE_BYTES - 1)),
      },
    };
    expect((applyWrite(base, w, at)!.a as string[])[0].length).toBe(MAX_FIELD_VALUE_BYTES - 1);
  });

  test('a bad update of a missing document is refused as bad, not as missing', () => {
    try {
      applyWrite(null, { op: 'update', path: P, data: { a: 1, 'a.b': 2 } }, at);
      expect.unreachable();
    } catch (e) {
      expect((e as { code: string }).code).toBe('invalid-argument');
    }
  });
});
