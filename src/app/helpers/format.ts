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

/**
 * The page's locale: the language the browser (and so the system) is set to. Every time and date
 * the page writes goes through it, so that bubbles, day separators and the last-seen line read alike.
 */
export function pageLocale(): string | undefined {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  return nav?.languages?.[0] || nav?.language || undefined;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and style, made once: building one costs far more than using it. */
function formatter(locale: string | undefined, style: 'time' | 'day' | 'dayInYear' | 'date'): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${style}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      style === 'time'
        ? { hour: '2-digit', minute: '2-digit' }
        : style === 'day'
          ? { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }
          : style === 'dayInYear'
            ? { weekday: 'long', day: 'numeric', month: 'long' }
            : { day: 'numeric', month: 'short', year: 'numeric' };
    try {
      f = new Intl.DateTimeFormat(locale, options);
    } catch {
      // a locale the engine does not know: its default one
      f = new Intl.DateTimeFormat(undefined, options);
    }
    formatters.set(key, f);
  }
  return f;
}

function dateOf(value: unknown): Date | null {
  try {
    const ms = toMillis(value);
    if (!ms || !Number.isFinite(ms)) return null;
    const d = new Date(ms);
    return Number.isNaN(d.getTime()) ? null : d;
  } catch {
    return null;
  }
}

/** Local time of day, hours and minutes with two digits each, in the page locale's clock ("09:05", "09:05 AM"); empty text for a missing or unreadable time. */
export function fmtTime(value: TimeValue | unknown, locale: string | undefined = pageLocale()): string {
  const d = dateOf(value);
  if (!d) return '';
  try {
    return formatter(locale, 'time').format(d);
  } catch {
    return '';
  }
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calendar date before the given one, at the same time of day (local clock, daylight saving included). */
function dayBefore(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12);
}

/** A date in the page locale's short form ("Dec 29, 2026"). */
export function fmtDate(value: TimeValue | unknown, locale: string | undefined = pageLocale()): string {
  const d = dateOf(value);
  return d ? formatter(locale, 'date').format(d) : '';
}

/**
 * The label of a day separator in the message list: "Today", "Yesterday", else the date with its
 * weekday (the year only when it is not this one). Empty text for a missing time.
 */
export function fmtDay(value: TimeValue | unknown, now: number = Date.now(), locale: string | undefined = pageLocale()): string {
  const d = dateOf(value);
  if (!d) return '';
  const today = new Date(now);
  if (sameLocalDate(d, today)) return 'Today';
  if (sameLocalDate(d, dayBefore(today))) return 'Yesterday';
  return formatter(locale, d.getFullYear() === today.getFullYear() ? 'dayInYear' : 'day').format(d);
}

/** Whether two times fall on different local calendar dates (a missing time is on no date). */
export function differentDays(a: unknown, b: unknown): boolean {
  const x = dateOf(a);
  const y = dateOf(b);
  if (!x || !y) return x !== y;
  return !sameLocalDate(x, y);
}

/** The presence line of a peer: "offline", "last seen just now", "…5m ago", "…today at 14:05" or a date. */
export function fmtLastSeen(value: TimeValue | unknown, now: number = Date.now(), locale: string | undefined = pageLocale()): string {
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
  if (sameLocalDate(when, new Date(now))) return `last seen today at ${fmtTime(ms, locale)}`;
  return `last seen ${fmtDate(ms, locale)}`;
}

const NAIRA = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** Kobo as naira: 150050 → "₦1,500.5"; a missing amount counts as 0. */
export function fmtKobo(kobo: number | null | undefined): string {
  const amount = typeof kobo === 'number' && Number.isFinite(kobo) ? kobo : Number(kobo ?? 0) || 0;
  return `₦${NAIRA.format(amount / 100)}`;
}
