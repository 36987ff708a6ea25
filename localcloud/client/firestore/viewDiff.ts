// A live view's changes in the hosted SDK's order and indexes: between the view last reported and
// the new one, found either by comparing the two whole views or, after a patch of a few documents,
// from those documents alone plus the ones that crossed the limit's edge.
import { docsEqual, type CompiledQuery, type DocData, type QueryShape } from '../../core';

export interface LocalDoc {
  path: string;
  id: string;
  /** may hold PendingServerTime values for own unassigned server times */
  data: DocData;
  pending: boolean;
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  doc: LocalDoc;
  oldIndex: number;
  newIndex: number;
}
export type Target = { path: string } | { shape: QueryShape };

export function lowerBound(list: LocalDoc[], d: LocalDoc, cmp: (a: LocalDoc, b: LocalDoc) => number): number {
  const n = list.length;
  // a live view mostly gains and loses documents at its ends (a chat's newest and oldest
  // messages), so the ends are tried before the halving
  if (n === 0 || cmp(list[0], d) >= 0) return 0;
  if (cmp(list[n - 1], d) < 0) return n;
  // list[0] comes before d and list[n - 1] does not: the bound lies in between
  let lo = 1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Window {
  limit: number | null;
  last: boolean;
}

export function windowOf(t: Target): Window {
  return 'shape' in t ? { limit: t.shape.limit, last: !!t.shape.limitToLast } : { limit: null, last: false };
}

/**
 * The changes of a view after a patch, found from the changed documents alone plus those that
 * crossed the limit's edge: documents that did not change keep their order among themselves, so
 * the ones that entered or left the window sit at its far end.
 */
export function diffPatched(
  prev: LocalDoc[],
  prevByPath: Map<string, LocalDoc>,
  sorted: LocalDoc[],
  next: LocalDoc[],
  patched: Map<string, LocalDoc | null>,
  q: CompiledQuery,
  w: Window,
): { changes: DocChange[]; withMeta: DocChange[] } {
  const start = w.limit !== null && w.last ? Math.max(0, sorted.length - w.limit) : 0;
  const end = w.limit !== null && !w.last ? Math.min(sorted.length, w.limit) : sorted.length;
  const removed: LocalDoc[] = [];
  const added: LocalDoc[] = [];
  const modified: Modified[] = [];
  for (const [path, neu] of patched) {
    const old = prevByPath.get(path);
    const inNew = !!neu && inWindow(sorted, neu, q, start, end);
    if (old && !inNew) removed.push(old);
    else if (!old && inNew) added.push(neu!);
    else if (old && inNew) {
      if (!docsEqual(old.data, neu!.data)) modified.push({ doc: neu!, old, meta: false });
      else if (old.pending !== neu!.pending) modified.push({ doc: neu!, old, meta: true });
    }
  }
  if (w.limit !== null) {
    // scan inwards from the far end of each window, past the changed documents
    const step = w.last ? 1 : -1;
    for (let i = w.last ? 0 : prev.length - 1; i >= 0 && i < prev.length; i += step) {
      const d = prev[i];
      if (patched.has(d.path)) continue;
      if (inWindow(sorted, d, q, start, end)) break;
      removed.push(d);
    }
    for (let i = w.last ? 0 : next.length - 1; i >= 0 && i < next.length; i += step) {
      const d = next[i];
      if (patched.has(d.path)) continue;
      if (prevByPath.has(d.path)) break;
      added.push(d);
    }
  }
  return ordered(prev, removed, added, modified, q.compare);
}

/** The index of this very document when it is the first or the last of the list. */
export function atEnd(list: LocalDoc[], d: LocalDoc): number | undefined {
  const n = list.length;
  return n === 0 ? undefined : list[n - 1] === d ? n - 1 : list[0] === d ? 0 : undefined;
}

/** Whether the ordered list holds this very document within [start, end). */
function inWindow(sorted: LocalDoc[], d: LocalDoc, q: CompiledQuery, start: number, end: number): boolean {
  if (start < end && (sorted[start] === d || sorted[end - 1] === d)) return true;
  const i = lowerBound(sorted, d, q.compare);
  return i >= start && i < end && sorted[i] === d;
}

/** Changes in the hosted SDK's order and indexes: removals, then additions, then changes, each by query order. */
function ordered(
  prev: LocalDoc[],
  removed: LocalDoc[],
  added: LocalDoc[],
  modified: Modified[],
  cmp: (a: LocalDoc, b: LocalDoc) => number,
): { changes: DocChange[]; withMeta: DocChange[] } {
  if (removed.length > 1) removed.sort(cmp);
  if (added.length > 1) added.sort(cmp);
  if (modified.length > 1) modified.sort((a, b) => cmp(a.doc, b.doc));
  // each change's indexes are taken against the view as changed so far, as the hosted SDK reports them
  const track: LocalDoc[] = prev.slice();
  const changes: DocChange[] = [];
  const withMeta: DocChange[] = [];
  for (const d of removed) {
    const c: DocChange = { type: 'removed', doc: d, oldIndex: takeFrom(track, d, cmp), newIndex: -1 };
    changes.push(c);
    withMeta.push(c);
  }
  for (const d of added) {
    const c: DocChange = { type: 'added', doc: d, oldIndex: -1, newIndex: putInto(track, d, cmp) };
    changes.push(c);
    withMeta.push(c);
  }
  for (const m of modified) {
    const oldIndex = takeFrom(track, m.old, cmp);
    const c: DocChange = { type: 'modified', doc: m.doc, oldIndex, newIndex: putInto(track, m.doc, cmp) };
    if (!m.meta) changes.push(c);
    withMeta.push(c);
  }
  return { changes, withMeta };
}

interface Modified {
  doc: LocalDoc;
  /** the version the last view holds */
  old: LocalDoc;
  /** only the pending state changed */
  meta: boolean;
}

/** Takes a document out of an ordered list that holds it (by path, with the same data); its index. */
function takeFrom(list: LocalDoc[], d: LocalDoc, cmp: (a: LocalDoc, b: LocalDoc) => number): number {
  const n = list.length;
  let i = n && list[n - 1].path === d.path ? n - 1 : n && list[0].path === d.path ? 0 : lowerBound(list, d, cmp);
  if (list[i]?.path !== d.path) i = list.findIndex((x) => x.path === d.path);
  list.splice(i, 1);
  return i;
}

function putInto(list: LocalDoc[], d: LocalDoc, cmp: (a: LocalDoc, b: LocalDoc) => number): number {
  const i = lowerBound(list, d, cmp);
  list.splice(i, 0, d);
  return i;
}

/** The changes between two views in the hosted SDK's order: removals, then additions, then changes. */
export function diffViews(prev: LocalDoc[], next: LocalDoc[], q: CompiledQuery | null): { changes: DocChange[]; withMeta: DocChange[] } {
  const before = new Map(prev.map((d) => [d.path, d]));
  const after = new Map(next.map((d) => [d.path, d]));
  const removed: LocalDoc[] = prev.filter((d) => !after.has(d.path));
  const added: LocalDoc[] = [];
  const modified: Modified[] = [];
  for (const d of next) {
    const old = before.get(d.path);
    if (!old) added.push(d);
    else if (!docsEqual(old.data, d.data)) modified.push({ doc: d, old, meta: false });
    else if (old.pending !== d.pending) modified.push({ doc: d, old, meta: true });
  }
  const cmp = q ? (a: LocalDoc, b: LocalDoc) => q.compare(a, b) : () => 0;
  return ordered(prev, removed, added, modified, cmp);
}
