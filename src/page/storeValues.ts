// How the values of cloud records are read wherever the page meets them: the main module's chat
// records and the local store's copies. A time is a store time value (the store's Timestamp, or its
// plain {seconds, nanoseconds} form), a Date, or plain milliseconds.

/** True for a store time value: the store's Timestamp, or its plain {seconds, nanoseconds} form. */
export function isStoreTime(v: unknown): boolean {
  if (!v || typeof v !== 'object') return false;
  const t = v as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof t.toMillis === 'function') return true;
  return typeof t.seconds === 'number' && typeof t.nanoseconds === 'number';
}

/**
 * The milliseconds of a time: a store time's milliseconds, a plain number as it is, a Date's time;
 * anything else (missing, a text, a map) is 0, which sorts first.
 */
export function toMillis(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (!v || typeof v !== 'object') return 0;
  if (v instanceof Date) {
    const ms = v.getTime();
    return Number.isFinite(ms) ? ms : 0;
  }
  const t = v as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  try {
    if (typeof t.toMillis === 'function') {
      const ms = (t.toMillis as () => unknown).call(v);
      return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
    }
  } catch {
    return 0;
  }
  if (typeof t.seconds === 'number' && typeof t.nanoseconds === 'number') {
    const ms = t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

/** A text field: texts as they are, numbers and booleans in their text form, anything else empty. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return '';
}
