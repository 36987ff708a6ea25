// How the values of cloud records are read wherever the page meets them: chat, calls, status, the
// hubs and the local store's copies. One reader per kind, so that a field reads the same on every
// screen. A time is a store time value (the store's Timestamp, or its plain {seconds, nanoseconds}
// form, also as the admin tools spell it, {_seconds, _nanoseconds}), a Date, or plain milliseconds.

type PlainTime = { seconds?: unknown; nanoseconds?: unknown; _seconds?: unknown; _nanoseconds?: unknown };

/** The seconds and nanoseconds of a plain store time, or null when the value is not one. */
function plainTimeParts(v: object): [number, number] | null {
  const t = v as PlainTime;
  if (typeof t.seconds === 'number' && typeof t.nanoseconds === 'number') return [t.seconds, t.nanoseconds];
  if (typeof t._seconds === 'number' && typeof t._nanoseconds === 'number') return [t._seconds, t._nanoseconds];
  return null;
}

/** True for a store time value: the store's Timestamp, or its plain seconds-and-nanoseconds form. */
export function isStoreTime(v: unknown): boolean {
  if (!v || typeof v !== 'object') return false;
  return typeof (v as { toMillis?: unknown }).toMillis === 'function' || plainTimeParts(v) !== null;
}

const finiteOrZero = (ms: unknown): number => (typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);

/**
 * The milliseconds of a time: a store time's milliseconds, a plain number as it is, a Date's time.
 * Anything else counts as missing, which is 0 and sorts first: no value, a text, a map, a NaN, and a
 * store time whose own toMillis fails.
 */
export function toMillis(v: unknown): number {
  if (typeof v === 'number') return finiteOrZero(v);
  if (!v || typeof v !== 'object') return 0;
  if (v instanceof Date) return finiteOrZero(v.getTime());
  const own = (v as { toMillis?: unknown }).toMillis;
  if (typeof own === 'function') {
    try {
      return finiteOrZero(own.call(v));
    } catch {
      return 0;
    }
  }
  const parts = plainTimeParts(v);
  return parts ? finiteOrZero(parts[0] * 1000 + Math.floor(parts[1] / 1e6)) : 0;
}

/** A text field: a text as it is, a finite number in its decimal form ({groupName: 2024} is "2024"); anything else is empty. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A number field: a finite number, or a text that holds one ("3" is 3); anything else is the fallback. */
export function asNumber(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}
