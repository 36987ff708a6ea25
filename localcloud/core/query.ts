// Queries over one collection: filters, ordering on several keys with ties by document path,
// and limits. The same code decides membership and order on the server and in a client's view.
import { invalid } from './errors';
import { compareStrings, compareValues, typeRank, valuesEqual } from './order';
import { getField, parseFieldPath } from './transforms';
import type { DocData, Value } from './values';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface QueryShape {
  /** the collection path, e.g. "conversations/abc/messages" */
  collection: string;
  filters: Filter[];
  orderBy: Array<{ field: string; dir: Direction }>;
  limit: number | null;
  /** take the last `limit` documents of the order instead of the first */
  limitToLast?: boolean;
}

export interface StoredDoc {
  path: string;
  id: string;
  data: DocData;
}

const OPS = new Set<FilterOp>(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in', 'not-in']);
const INEQUALITY = new Set<FilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

/** Checks a query's shape (operators, list sizes, limits); returns it unchanged. */
export function checkQuery(q: QueryShape): QueryShape {
  for (const f of q.filters) {
    if (!OPS.has(f.op)) throw invalid(`Invalid query operator "${f.op}"`);
    parseFieldPath(f.field);
    if (f.op === 'in' || f.op === 'not-in' || f.op === 'array-contains-any') {
      if (!Array.isArray(f.value) || f.value.length === 0) throw invalid(`A "${f.op}" filter needs a non-empty array`);
      if (f.value.length > 30) throw invalid(`A "${f.op}" filter takes at most 30 values`);
    }
  }
  for (const o of q.orderBy) {
    parseFieldPath(o.field);
    if (o.dir !== 'asc' && o.dir !== 'desc') throw invalid(`Invalid order direction "${o.dir}"`);
  }
  if (q.limit !== null && (!Number.isInteger(q.limit) || q.limit <= 0))
    throw invalid(`Invalid limit ${q.limit}: it must be a positive integer`);
  if (q.limitToLast && q.orderBy.length === 0) throw invalid('limitToLast() needs at least one orderBy()');
  return q;
}

/**
 * The order keys of a query: its orderBy clauses, and when it has none, its inequality fields in
 * ascending order (the hosted store's implicit ordering). Ties are broken by document path in the
 * direction of the last key.
 */
export function effectiveOrder(q: QueryShape): Array<{ field: string[]; dir: Direction }> {
  const keys = q.orderBy.map((o) => ({ field: parseFieldPath(o.field), dir: o.dir }));
  if (keys.length === 0) {
    const seen = new Set<string>();
    for (const f of q.filters) if (INEQUALITY.has(f.op) && !seen.has(f.field)) seen.add(f.field);
    for (const f of [...seen].sort(compareStrings)) keys.push({ field: parseFieldPath(f), dir: 'asc' });
  }
  return keys;
}

/**
 * The members of an `in` or `array-contains-any` list that can match: the hosted store matches no
 * document with a null or NaN member, not even one whose field holds null or NaN.
 */
const matchableMembers = (list: Value[]): Value[] => list.filter((x) => x !== null && !Number.isNaN(x));

function matchesFilter(data: DocData, f: Filter, path: string[], members: Value[]): boolean {
  const v = getField(data, path);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    case 'in':
      return members.some((x) => valuesEqual(v, x));
    case 'not-in':
      // with null in the list nothing matches; NaN in it leaves out the NaN values
      return v !== null && !(f.value as Value[]).some((x) => x === null || valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => members.some((y) => valuesEqual(x, y)));
    default: {
      // range filters only match values of the operand's type; NaN is never in a range
      if (typeRank(v) !== typeRank(f.value)) return false;
      if (Number.isNaN(v) || Number.isNaN(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** A compiled query: membership, order and the limit applied to a list of documents. */
export interface CompiledQuery {
  shape: QueryShape;
  matches(doc: StoredDoc): boolean;
  compare(a: StoredDoc, b: StoredDoc): number;
  /** the query's result from any documents of its collection */
  run(docs: Iterable<StoredDoc>): StoredDoc[];
  /** sorts documents in place by the query's order, reading each document's keys once */
  sort<T extends StoredDoc>(docs: T[]): T[];
  /** a text equal for queries that return the same documents in the same order */
  key: string;
}

/** Document paths segment by segment, each segment in UTF-8 order (a shorter segment first). */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // everything before i is equal: the first difference decides within its segment
  if (i === a.length) return -1;
  if (i === b.length) return 1;
  if (a.charCodeAt(i) === 47) return -1; // "/": a's segment ended first
  if (b.charCodeAt(i) === 47) return 1;
  const ea = a.indexOf('/', i);
  const eb = b.indexOf('/', i);
  return compareStrings(a.slice(i, ea < 0 ? a.length : ea), b.slice(i, eb < 0 ? b.length : eb));
}

/** A field of a document's data; a top-level field (the common order key) is read directly. */
function fieldOf(data: DocData, path: string[]): Value | undefined {
  return path.length === 1 ? data[path[0]] : getField(data, path);
}

export function compileQuery(shape: QueryShape): CompiledQuery {
  checkQuery(shape);
  const filters = shape.filters.map((f) => ({
    f,
    path: parseFieldPath(f.field),
    members: Array.isArray(f.value) ? matchableMembers(f.value) : [],
  }));
  const order = effectiveOrder(shape);
  const lastDir = order.length ? order[order.length - 1].dir : 'asc';
  const prefix = shape.collection + '/';
  const matches = (doc: StoredDoc): boolean => {
    if (!doc.path.startsWith(prefix) || doc.path.indexOf('/', prefix.length) >= 0) return false;
    for (const o of order) if (getField(doc.data, o.field) === undefined) return false;
    for (const { f, path, members } of filters) if (!matchesFilter(doc.data, f, path, members)) return false;
    return true;
  };
  // compare runs in every sorted insert of a live view, so its keys are read without iterators
  const keyPaths = order.map((o) => o.field);
  const keySigns = order.map((o) => (o.dir === 'asc' ? 1 : -1));
  const lastSign = lastDir === 'asc' ? 1 : -1;
  const compare = (a: StoredDoc, b: StoredDoc): number => {
    for (let i = 0; i < keyPaths.length; i++) {
      const p = keyPaths[i];
      const c = compareValues(fieldOf(a.data, p) as Value, fieldOf(b.data, p) as Value);
      if (c !== 0) return c * keySigns[i];
    }
    return comparePaths(a.path, b.path) * lastSign;
  };
  const sort = <T extends StoredDoc>(docs: T[]): T[] => {
    if (docs.length < 64) return docs.sort(compare);
    const keyed = docs.map((d) => ({ d, k: order.map((o) => getField(d.data, o.field) as Value) }));
    keyed.sort((a, b) => {
      for (let i = 0; i < order.length; i++) {
        const c = compareValues(a.k[i], b.k[i]);
        if (c !== 0) return order[i].dir === 'asc' ? c : -c;
      }
      const c = comparePaths(a.d.path, b.d.path);
      return lastDir === 'asc' ? c : -c;
    });
    for (let i = 0; i < keyed.length; i++) docs[i] = keyed[i].d;
    return docs;
  };
  const run = (docs: Iterable<StoredDoc>): StoredDoc[] => {
    const out: StoredDoc[] = [];
    for (const d of docs) if (matches(d)) out.push(d);
    sort(out);
    if (shape.limit === null || out.length <= shape.limit) return out;
    return shape.limitToLast ? out.slice(out.length - shape.limit) : out.slice(0, shape.limit);
  };
  return { shape, matches, compare, run, sort, key: queryKey(shape) };
}

export function queryKey(shape: QueryShape): string {
  return JSON.stringify([
    shape.collection,
    shape.filters.map((f) => [f.field, f.op, canonical(f.value)]),
    shape.orderBy.map((o) => [o.field, o.dir]),
    shape.limit,
    !!shape.limitToLast,
  ]);
}

function canonical(v: Value): unknown {
  if (v === null || typeof v !== 'object') return typeof v === 'number' && !Number.isFinite(v) ? String(v) : v;
  if (Array.isArray(v)) return v.map(canonical);
  if ('seconds' in v && 'nanoseconds' in v) return { t: [v.seconds, v.nanoseconds] };
  const m = v as { [k: string]: Value };
  return Object.keys(m)
    .sort()
    .map((k) => [k, canonical(m[k])]);
}
