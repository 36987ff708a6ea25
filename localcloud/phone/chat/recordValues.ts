// How the phone reads one value of a chat record. Each reader takes the field's own kind only and
// reads anything else as that kind's empty value, so a record written with a wrong kind shows up
// on the phone as a missing value rather than being quietly made to fit.

export type Rec = Record<string, unknown>;

/** The store's field transforms the phone's writes use (the SDK's, or markers in tests). */
export interface StoreOps {
  serverTimestamp(): unknown;
  increment(n: number): unknown;
  arrayUnion(...elements: unknown[]): unknown;
  deleteField(): unknown;
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function flagOf(v: unknown): boolean {
  return v === true;
}

export function numberOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function recordOf(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

export function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function numbersOf(v: unknown): number[] {
  return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];
}

/** A time: a store time value (it has `toMillis`) or plain milliseconds; anything else, a missing time too, is 0. */
export function millisOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = v as { toMillis?: unknown } | null;
  if (!t || typeof t !== 'object' || typeof t.toMillis !== 'function') return 0;
  const ms = (t.toMillis as () => unknown).call(t);
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
}

/** The entries of a per-user map whose value is `true`, in the map's order. */
export function flaggedUids(v: unknown): string[] {
  return Object.entries(recordOf(v))
    .filter(([, on]) => on === true)
    .map(([uid]) => uid);
}

/** A per-member count map (unread counts, poll votes): the entries that hold numbers. */
export function countsOf(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(recordOf(v))) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  return out;
}

/**
 * A uid or index as one segment of a dotted field path (`unreadCounts.<uid>`): a key with a dot
 * would name a nested field instead, and the store refuses the other path characters.
 */
export function pathKey(key: string | number): string {
  const k = String(key);
  if (k === '' || /[.~*/[\]`]/.test(k)) throw new Error(`Not usable in a field path: ${JSON.stringify(k)}`);
  return k;
}

/** The first `max` characters (code points, so an emoji is never cut in half). */
export function firstCharacters(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
