import { describe, expect, test } from 'vitest';
import { compileQuery, type QueryShape } from '../../core';
import { diffPatched, diffViews, type DocChange, type LocalDoc } from './viewDiff';

const COLL = 'items';
const doc = (id: string, n: number, pending = false): LocalDoc => ({ path: `${COLL}/${id}`, id, data: { n }, pending });
const shapeOf = (limit: number | null, limitToLast = false): QueryShape => ({
  collection: COLL,
  filters: [],
  orderBy: [{ field: 'n', dir: 'asc' }],
  limit,
  limitToLast,
});

/** The view the changes describe, replayed on the previous one: each index must point where the change says. */
function replay(prev: LocalDoc[], changes: DocChange[]): string[] {
  const track = prev.map((d) => d.path);
  for (const c of changes) {
    if (c.type !== 'added') {
      expect(track[c.oldIndex], `${c.type} ${c.doc.path} at ${c.oldIndex}`).toBe(c.doc.path);
      track.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') track.splice(c.newIndex, 0, c.doc.path);
  }
  return track;
}

function windowed(sorted: LocalDoc[], shape: QueryShape): LocalDoc[] {
  if (shape.limit === null || sorted.length <= shape.limit) return sorted.slice();
  return shape.limitToLast ? sorted.slice(sorted.length - shape.limit) : sorted.slice(0, shape.limit);
}

/** a small seeded generator, so that a failing run can be repeated */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('diffViews', () => {
  test('removals come first, then additions, then changes, each with indexes against the view changed so far', () => {
    const q = compileQuery(shapeOf(null));
    const prev = [doc('a', 1), doc('b', 2), doc('c', 3), doc('d', 4)];
    // b goes, e comes between c and d, a moves to the end, c only gains a pending write
    const next = [doc('c', 3, true), doc('e', 3.5), doc('d', 4), doc('a', 9)];
    const { changes, withMeta } = diffViews(prev, next, q);
    expect(withMeta.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'b', 1, -1],
      ['added', 'e', -1, 2],
      ['modified', 'c', 1, 1],
      ['modified', 'a', 0, 3],
    ]);
    // a change of the pending state alone is reported only with the metadata changes
    expect(changes.map((c) => c.doc.id)).toEqual(['b', 'e', 'a']);
    expect(replay(prev, withMeta)).toEqual(next.map((d) => d.path));
  });

  test('two equal views have no changes', () => {
    const q = compileQuery(shapeOf(null));
    const prev = [doc('a', 1), doc('b', 2)];
    expect(diffViews(prev, [doc('a', 1), doc('b', 2)], q)).toEqual({ changes: [], withMeta: [] });
  });
});

describe('diffPatched', () => {
  // a view patched with a few documents must report what comparing the whole views reports
  test.each([
    ['no limit', shapeOf(null)],
    ['the first 4', shapeOf(4)],
    ['the last 4', shapeOf(4, true)],
    ['the first 1', shapeOf(1)],
  ])('matches the full comparison over random edits: %s', (_name, shape) => {
    const q = compileQuery(shape);
    const all = compileQuery({ ...shape, limit: null, limitToLast: false });
    const rnd = random(7);
    let sorted: LocalDoc[] = [];
    for (let step = 0; step < 400; step++) {
      const prev = windowed(sorted, shape);
      const prevByPath = new Map(prev.map((d) => [d.path, d]));
      const patched = new Map<string, LocalDoc | null>();
      const edits = 1 + Math.floor(rnd() * 3);
      for (let e = 0; e < edits; e++) {
        const id = `d${Math.floor(rnd() * 10)}`;
        const path = `${COLL}/${id}`;
        if (patched.has(path)) continue;
        sorted = sorted.filter((d) => d.path !== path);
        const old = prevByPath.get(path);
        const roll = rnd();
        // a removal, a pending write alone, or a new position
        const next =
          roll < 0.25 ? null : roll < 0.4 && old ? { ...old, pending: !old.pending } : doc(id, Math.floor(rnd() * 20), rnd() < 0.3);
        patched.set(path, next);
        if (next) sorted.push(next);
      }
      all.sort(sorted);
      const next = windowed(sorted, shape);
      const got = diffPatched(prev, prevByPath, sorted, next, patched, q, { limit: shape.limit, last: !!shape.limitToLast });
      const want = diffViews(prev, next, q);
      expect(got, `step ${step}`).toEqual(want);
      expect(replay(prev, got.withMeta)).toEqual(next.map((d) => d.path));
    }
  });
});
