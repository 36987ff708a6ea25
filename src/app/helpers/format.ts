// The page's text forms of times and money. Every screen shows them, so they read the same everywhere.

/** A cloud store time (anything with toMillis), a Date or plain milliseconds since the epoch. */
export type TimeValue = number | Date | { toMillis(): number } | null | undefined;

/** Milliseconds of a time value; NaN when it cannot be read, 0 when it is missing. */
export function toMillis(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    return Number((value as { toMillis(): number }).toMillis());
  }
  return NaN;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day as "HH:MM" (24-hour); empty text for a missing or unreadable time. */
export function fmtTime(value: TimeValue | unknown): string {
  try {
    const ms = toMillis(value);
    if (!ms || !Number.isFinite(ms)) return '';
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) return '';
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  } catch {
    return '';
  }
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The presence line of a peer: "offline", "last seen just now", "…5m ago", "…today at 14:05" or a date. */
export function fmtLastSeen(value: TimeValue | unknown, now: number = Date.now()): string {
  let ms: number;
  try {
    ms = toMillis(value);
  } catch {
    return 'offline';
  }
  if (!ms || !Number.isFinite(ms)) return 'offline';
  const d = now - ms;
  if (d < 60_000) return 'last seen just now';
  if (d < 3_600_000) return `last seen ${Math.floor(d / 60_000)}m ago`;
  const when = new Date(ms);
  if (sameLocalDate(when, new Date(now))) {
    return `last seen today at ${when.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
  }
  return `last seen ${when.toLocaleDateString()}`;
}

const NAIRA = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** Kobo as naira: 150050 → "₦1,500.5"; a missing amount counts as 0. */
export function fmtKobo(kobo: number | null | undefined): string {
  const amount = typeof kobo === 'number' && Number.isFinite(kobo) ? kobo : Number(kobo ?? 0) || 0;
  return `₦${NAIRA.format(amount / 100)}`;
}
