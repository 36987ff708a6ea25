// The total order of values across types, as the hosted store orders them:
// null < booleans < numbers < times < strings < bytes < references < geo points < arrays < maps.
// A client's own unassigned server time sorts after every assigned time and before strings.
import { Timestamp } from './timestamp';
import { Bytes, PendingServerTime, type Value } from './values';

export const TYPE_RANK = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  pendingServerTime: 4,
  string: 5,
  bytes: 6,
  reference: 7,
  geoPoint: 8,
  array: 9,
  map: 10,
} as const;

export function typeRank(v: Value): number {
  if (v === null) return TYPE_RANK.null;
  switch (typeof v) {
    case 'boolean':
      return TYPE_RANK.boolean;
    case 'number':
      return TYPE_RANK.number;
    case 'string':
      return TYPE_RANK.string;
  }
  if (v instanceof Timestamp) return TYPE_RANK.timestamp;
  if (v instanceof PendingServerTime) return TYPE_RANK.pendingServerTime;
  if (v instanceof Bytes) return TYPE_RANK.bytes;
  if (Array.isArray(v)) return TYPE_RANK.array;
  return TYPE_RANK.map;
}

/** Strings in UTF-8 byte order, which is code point order (JS compares UTF-16 units). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // a surrogate (a code point above U+FFFF) sorts after every unit of the basic plane
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

function compareNumbers(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTimestamps(a: Timestamp, b: Timestamp): number {
  if (a.seconds !== b.seconds) return a.seconds < b.seconds ? -1 : 1;
  return a.nanoseconds < b.nanoseconds ? -1 : a.nanoseconds > b.nanoseconds ? 1 : 0;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case TYPE_RANK.null:
      return 0;
    case TYPE_RANK.boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TYPE_RANK.number:
      return compareNumbers(a as number, b as number);
    case TYPE_RANK.timestamp:
      return compareTimestamps(a as Timestamp, b as Timestamp);
    case TYPE_RANK.pendingServerTime:
      return compareTimestamps((a as PendingServerTime).localTime, (b as PendingServerTime).localTime);
    case TYPE_RANK.string:
      return compareStrings(a as string, b as string);
    case TYPE_RANK.bytes:
      return compareBytes((a as Bytes)._raw(), (b as Bytes)._raw());
    case TYPE_RANK.array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      // maps: key by key in key order, then by size
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** Equality as the store's filters see it: NaN equals NaN, 0 equals -0, 1 equals 1.0. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Deep equality of documents, for telling a changed document from an unchanged one. */
export function docsEqual(a: { [k: string]: Value } | null, b: { [k: string]: Value } | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return compareValues(a, b) === 0;
}
