// How records are kept on disk, the same in both modes. A conversation keeps its last-message time
// as `lastMessageTimeMillis`, a message its time as `timestampMillis`; any other store time (a
// user's `lastSeen`, say) is kept as a small tagged map, so that every time reads back as a time.
import { isStoreTime, toMillis } from '../app/chat/records';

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
