// How records are kept on disk, the same in both modes. A conversation keeps its last-message time
// as `lastMessageTimeMillis`, a message its time as `timestampMillis`; any other store time (a
// user's `lastSeen`, say) is kept as a small tagged map, so that every time reads back as a time.
import { isStoreTime, toMillis } from '../page/storeValues';

export type Rec = Record<string, unknown>;

/** Makes a store time value from milliseconds (the cloud layer's Timestamp.fromMillis). */
export type TimeFromMillis = (ms: number) => unknown;

const TIME_TAG = '__veltoTimeMs';

function isPlainObject(v: unknown): v is Rec {
  if (!v || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A copy safe for both engines: times tagged, functions and undefined dropped. */
export function encodeValue(v: unknown): unknown {
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return undefined;
  if (isStoreTime(v) || v instanceof Date) return { [TIME_TAG]: toMillis(v) };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x) ?? null);
  if (isPlainObject(v)) {
    const out: Rec = {};
    for (const [k, x] of Object.entries(v)) {
      const e = encodeValue(x);
      if (e !== undefined) out[k] = e;
    }
    return out;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  if (typeof v === 'bigint') return Number(v);
  if (v !== null && typeof v === 'object') {
    // another class instance: keep its own fields
    return encodeValue({ ...(v as Rec) });
  }
  return v;
}

export function decodeValue(v: unknown, time: TimeFromMillis): unknown {
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, time));
  if (isPlainObject(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === TIME_TAG && typeof v[TIME_TAG] === 'number') return time(v[TIME_TAG] as number);
    const out: Rec = {};
    for (const k of keys) out[k] = decodeValue(v[k], time);
    return out;
  }
  return v;
}

function encodeRecord(r: Rec, timeField: string): Rec {
  const { [timeField]: t, ...rest } = r;
  const out = encodeValue(rest) as Rec;
  out[`${timeField}Millis`] = toMillis(t);
  return out;
}

export function storedConversation(c: Rec): Rec {
  return encodeRecord(c, 'lastMessageTime');
}

export function storedMessage(m: Rec): Rec {
  return encodeRecord(m, 'timestamp');
}

/** A conversation read back: `lastMessageTime` is a store time again. */
export function hydrateConversation(s: unknown, time: TimeFromMillis): Rec | null {
  if (!isPlainObject(s)) return null;
  const { lastMessageTimeMillis, ...rest } = s;
  const out = decodeValue(rest, time) as Rec;
  if (typeof lastMessageTimeMillis === 'number') out.lastMessageTime = time(lastMessageTimeMillis);
  return out;
}

/** A message read back: `timestamp` is plain milliseconds. */
export function hydrateMessage(s: unknown, time: TimeFromMillis): Rec | null {
  if (!isPlainObject(s)) return null;
  const { timestampMillis, ...rest } = s;
  const out = decodeValue(rest, time) as Rec;
  if (typeof timestampMillis === 'number') out.timestamp = timestampMillis;
  return out;
}

export function storedPlain(r: Rec): Rec {
  return encodeValue(r) as Rec;
}

export function hydratePlain(s: unknown, time: TimeFromMillis): Rec | null {
  return isPlainObject(s) ? (decodeValue(s, time) as Rec) : null;
}

const isTime = (v: unknown) => isStoreTime(v) || v instanceof Date;
const dropped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * Whether two values are kept alike on disk: `encodeValue` gives the same for both. Walks them
 * side by side without building either copy, so that a snapshot of unchanged records costs a
 * comparison, not a serialisation.
 */
export function sameEncoded(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (dropped(a) || dropped(b)) return dropped(a) && dropped(b);
  if (isTime(a) || isTime(b)) return isTime(a) && isTime(b) && toMillis(a) === toMillis(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      // an element that is dropped is kept as null
      const x = dropped(a[i]) ? null : a[i];
      const y = dropped(b[i]) ? null : b[i];
      if (!sameEncoded(x, y)) return false;
    }
    return true;
  }
  const ao = a !== null && typeof a === 'object';
  const bo = b !== null && typeof b === 'object';
  if (ao || bo) return ao && bo && sameFields(a as Rec, b as Rec);
  // leaves: what encodeValue turns them into
  const leaf = (v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? null : typeof v === 'bigint' ? Number(v) : v);
  return leaf(a) === leaf(b);
}

/** Same own fields, leaving out the ones `encodeValue` drops. */
function sameFields(a: Rec, b: Rec, skip?: string): boolean {
  let count = 0;
  for (const k of Object.keys(a)) {
    if (k === skip || dropped(a[k])) continue;
    count++;
    if (!Object.prototype.hasOwnProperty.call(b, k) || !sameEncoded(a[k], b[k])) return false;
  }
  for (const k of Object.keys(b)) if (k !== skip && !dropped(b[k])) count--;
  return count === 0;
}

/** Whether two conversations are stored alike: `storedConversation` gives the same record for both. */
export function sameStoredConversation(a: Rec, b: Rec): boolean {
  return toMillis(a.lastMessageTime) === toMillis(b.lastMessageTime) && sameFields(a, b, 'lastMessageTime');
}

/** Whether two messages are stored alike: `storedMessage` gives the same record for both. */
export function sameStoredMessage(a: Rec, b: Rec): boolean {
  return toMillis(a.timestamp) === toMillis(b.timestamp) && sameFields(a, b, 'timestamp');
}
