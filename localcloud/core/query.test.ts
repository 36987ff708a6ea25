import { describe, expect, test } from 'vitest';
import { compileQuery, type Filter, type QueryShape } from './query';
import { Timestamp } from './timestamp';
import type { DocData } from './values';

const C = 'items';
const d = (id: string, data: DocData) => ({ path: `${C}/${id}`, id, data });

// A small collection with missing fields, nulls, type mismatches and arrays.
const docs = [
  d('a', { n: 1, s: 'x', tags: ['red', 'blue'], nested: { k: 1 } }),
  d('b', { n: 2, s: 'y', tags: ['blue'] }),
  d('c', { n: '2', s: null, tags: 'blue' }),
  d('d', { n: null, tags: [] }),
  d('e', { s: 'x', nested: { k: 2 } }),
  d('f', { n: 2.5, s: 'z', tags: ['green', 1] }),
  d('g', { n: NaN, s: 'x' }),
  d('h', { n: Timestamp.fromMillis(5), s: 'w' }),
];

const q = (filters: Filter[], extra: Partial<QueryShape> = {}): string[] =>
  compileQuery({ collection: C, filters, orderBy: [], limit: null, ...extra })
    .run(docs)
    .map((x) => x.id);

describe('filters', () => {
  test.each<[string, Filter, string[]]>([
    ['== on a number excludes strings and missing', { field: 'n', op: '==', value: 2 }, ['b']],
    ['== null matches only null', { field: 'n', op: '==', value: null }, ['d']],
    ['== NaN matches NaN', { field: 'n', op: '==', value: NaN }, ['g']],
    ['!= excludes missing and null', { field: 'n', op: '!=', value: 2 }, ['g', 'a', 'f', 'h', 'c']],
    ['< stays within numbers', { field: 'n', op: '<', value: 2 }, ['a']],
    ['<= stays within numbers', { field: 'n', op: '<=', value: 2 }, ['a', 'b']],
    ['> stays within numbers and skips NaN', { field: 'n', op: '>', value: 1 }, ['b', 'f']],
    ['>= on strings', { field: 's', op: '>=', value: 'y' }, ['b', 'f']],
    ['> on times', { field: 'n', op: '>', value: new Timestamp(0, 0) }, ['h']],
    ['array-contains needs an array', { field: 'tags', op: 'array-contains', value: 'blue' }, ['a', 'b']],
    ['array-contains of a number', { field: 'tags', op: 'array-contains', value: 1 }, ['f']],
    ['in', { field: 's', op: 'in', value: ['x', 'z'] }, ['a', 'e', 'f', 'g']],
    // the hosted store: a null member matches nothing, not even a null field
    ['in with a null member', { field: 'n', op: 'in', value: [null, 1] }, ['a']],
    ['not-in excludes missing and null', { field: 's', op: 'not-in', value: ['x'] }, ['h', 'b', 'f']],
    ['array-contains-any', { field: 'tags', op: 'array-contains-any', value: ['green', 'red'] }, ['a', 'f']],
    ['dotted path into a map', { field: 'nested.k', op: '==', value: 2 }, ['e']],
  ])('%s', (_name, filter, ids) => {
    expect(q([filter])).toEqual(ids);
  });

  test('several filters all hold', () => {
    expect(
      q([
        { field: 's', op: '==', value: 'x' },
        { field: 'n', op: '>=', value: 1 },
      ]),
    ).toEqual(['a']);
  });

  test.each<[string, Partial<QueryShape> & { filters?: Filter[] }]>([
    ['an unknown operator', { filters: [{ field: 'n', op: 'like' as never, value: 1 }] }],
    ['in without a list', { filters: [{ field: 'n', op: 'in', value: 1 }] }],
    ['in with more than 30 values', { filters: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }],
    ['a zero limit', { limit: 0 }],
    ['limitToLast without order', { limit: 2, limitToLast: true }],
    ['an empty field segment', { orderBy: [{ field: 'a..b', dir: 'asc' }] }],
  ])('refuses %s', (_name, shape) => {
    expect(() => compileQuery({ collection: C, filters: [], orderBy: [], limit: null, ...shape })).toThrow(/./);
  });
});

describe('ordering and limits', () => {
  const people = [
    d('p1', { age: 30, name: 'Cy' }),
    d('p2', { age: 25, name: 'Al' }),
    d('p3', { age: 30, name: 'Al' }),
    d('p4', { name: 'Bo' }),
    d('p5', { age: 25, name: 'Al' }),
    d('p6', { age: '30', name: 'Di' }),
  ];
  const run = (shape: Partial<QueryShape>) =>
    compileQuery({ collection: C, filters: [], orderBy: [], limit: null, ...shape })
      .run(people)
      .map((x) => x.id);

  test.each<[string, Partial<QueryShape>, string[]]>([
    ['no order: by document path', {}, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
    [
      'ascending excludes a missing field, mixes types by type order, ties by path',
      { orderBy: [{ field: 'age', dir: 'asc' }] },
      ['p2', 'p5', 'p1', 'p3', 'p6'],
    ],
    ['descending: ties by path descending too', { orderBy: [{ field: 'age', dir: 'desc' }] }, ['p6', 'p3', 'p1', 'p5', 'p2']],
    [
      'two keys',
      {
        orderBy: [
          { field: 'name', dir: 'asc' },
          { field: 'age', dir: 'desc' },
        ],
      },
      ['p3', 'p5', 'p2', 'p1', 'p6'],
    ],
    [
      'two keys, ties by path in the last direction',
      {
        orderBy: [
          { field: 'name', dir: 'desc' },
          { field: 'age', dir: 'asc' },
        ],
      },
      ['p6', 'p1', 'p2', 'p5', 'p3'],
    ],
    ['limit takes the first', { orderBy: [{ field: 'age', dir: 'desc' }], limit: 2 }, ['p6', 'p3']],
    ['limitToLast takes the last, kept in order', { orderBy: [{ field: 'age', dir: 'asc' }], limit: 2, limitToLast: true }, ['p3', 'p6']],
    ['an inequality alone orders by its field', { filters: [{ field: 'age', op: '>=', value: 25 }] }, ['p2', 'p5', 'p1', 'p3']],
    ['a limit larger than the result', { limit: 50 }, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
  ])('%s', (_name, shape, ids) => {
    expect(run(shape)).toEqual(ids);
  });

  test('only documents directly in the collection match', () => {
    const c = compileQuery({ collection: 'a/x/b', filters: [], orderBy: [], limit: null });
    const hits = c.run([
      { path: 'a/x/b/1', id: '1', data: {} },
      { path: 'a/x/b/1/c/2', id: '2', data: {} },
      { path: 'a/y/b/3', id: '3', data: {} },
      { path: 'a/x/bb/4', id: '4', data: {} },
    ]);
    expect(hits.map((h) => h.path)).toEqual(['a/x/b/1']);
  });
});

describe('document path order', () => {
  test.each<[string, string, number]>([
    ['a/b', 'a/b', 0],
    ['a/b', 'a/c', -1],
    ['a/b', 'a/bc', -1],
    ['a/b/c/d', 'a/bc', -1],
    ['a/bc', 'a/b/c/d', 1],
    ['a/b', 'a/b/c/d', -1],
    ['a/z', 'a/😀', -1],
    ['a/\uFF5E', 'a/😀', -1],
    ['x/B', 'x/a', -1],
  ])('%s against %s', async (a, b, sign) => {
    const { comparePaths } = await import('./query');
    expect(Math.sign(comparePaths(a, b))).toBe(sign);
    expect(Math.sign(comparePaths(b, a)) || 0).toBe(-sign || 0);
  });
});

describe('null and NaN in a list filter', () => {
  // As the hosted store answers these queries: a null or NaN in the list matches no document, not
  // even one whose field holds null or NaN (== null and == NaN do match those); the list's other
  // members match as usual. A not-in list holding null matches nothing at all.
  const zips = [
    d('nan', { zip: NaN }),
    d('n1', { zip: 98101 }),
    d('n2', { zip: 98103 }),
    d('nul', { zip: null }),
    d('list', { zip: [98101] }),
    d('none', { code: 1 }),
    d('arrNull', { zip: [null, 5] }),
    d('arrNaN', { zip: [NaN] }),
  ];
  const run = (filter: Filter) =>
    compileQuery({ collection: C, filters: [filter], orderBy: [], limit: null })
      .run(zips)
      .map((x) => x.id);

  test.each<[string, Filter, string[]]>([
    ['in [null] matches nothing', { field: 'zip', op: 'in', value: [null] }, []],
    ['in [null, 98101] matches the number only', { field: 'zip', op: 'in', value: [null, 98101] }, ['n1']],
    ['in [NaN] matches nothing', { field: 'zip', op: 'in', value: [NaN] }, []],
    ['in [NaN, 98101] matches the number only', { field: 'zip', op: 'in', value: [NaN, 98101] }, ['n1']],
    ['in [[98101]] still matches a list', { field: 'zip', op: 'in', value: [[98101]] }, ['list']],
    ['not-in [null] matches nothing', { field: 'zip', op: 'not-in', value: [null] }, []],
    ['not-in [null, 98101] matches nothing', { field: 'zip', op: 'not-in', value: [null, 98101] }, []],
    // (not-in orders by its field: numbers before lists)
    [
      'not-in [NaN] leaves out NaN, null and missing',
      { field: 'zip', op: 'not-in', value: [NaN] },
      ['n1', 'n2', 'arrNull', 'arrNaN', 'list'],
    ],
    ['not-in [NaN, 98101]', { field: 'zip', op: 'not-in', value: [NaN, 98101] }, ['n2', 'arrNull', 'arrNaN', 'list']],
    ['array-contains-any [null] matches nothing', { field: 'zip', op: 'array-contains-any', value: [null] }, []],
    ['array-contains-any [NaN, 5]', { field: 'zip', op: 'array-contains-any', value: [NaN, 5] }, ['arrNull']],
    ['== null still matches null', { field: 'zip', op: '==', value: null }, ['nul']],
    ['== NaN still matches NaN', { field: 'zip', op: '==', value: NaN }, ['nan']],
  ])('%s', (_n, filter, ids) => {
    expect(run(filter)).toEqual(ids);
  });
});
