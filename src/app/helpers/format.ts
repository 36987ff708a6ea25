// The page's text forms of times and money. Every screen shows them, so they read the same everywhere.
import { asNumber, toMillis } from '../../page/storeValues';

/** A cloud store time (anything with toMillis), a Date or plain milliseconds since the epoch. */
export type TimeValue = number | Date | { toMillis(): number } | null | undefined;

/**
 * The page's locale: the language the browser (and so the system) is set to. The day separators
 * and the last-seen line follow it; the time on message rows does not (see fmtTime).
 */
export function pageLocale(): string | undefined {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  return nav?.languages?.[0] || nav?.language || undefined;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

const STYLES: Record<'time' | 'day' | 'dayInYear' | 'date', Intl.DateTimeFormatOptions> = {
  time: { hour: '2-digit', minute: '2-digit' },
  day: { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
  dayInYear: { weekday: 'long', day: 'numeric', month: 'long' },
  // the locale's default short date ("5/13/2026", "13/05/2026")
  date: {},
};

/** One formatter per locale and style, made once: building one costs far more than using it. */
function formatter(locale: string | undefined, style: keyof typeof STYLES): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${style}`;
  let f = formatters.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(locale, STYLES[style]);
    } catch {
      // a locale the engine does not know: its default one
      f = new Intl.DateTimeFormat(undefined, STYLES[style]);
    }
    formatters.set(key, f);
  }
  return f;
}

function dateOf(value: unknown): Date | null {
  const ms = toMillis(value);
  if (!ms) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Local time of day on a 24-hour clock, hours and minutes with two Latin digits each ("09:05",
 * "23:59"), the same in every locale, as the phone shows it; empty text for a missing or unreadable time.
 */
export function fmtTime(value: TimeValue | unknown): string {
  const d = dateOf(value);
  return d ? `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}` : '';
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calendar date before the given one, at the same time of day (local clock, daylight saving included). */
function dayBefore(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12);
}

/** A date in the page locale's default short form ("12/29/2026", "29/12/2026"). */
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

/**
 * The time on a conversation row: the time of day for today ("09:05"), "Yesterday", else the date
 * in the locale's short form; empty text for a missing time.
 */
export function fmtListTime(value: TimeValue | unknown, now: number = Date.now(), locale: string | undefined = pageLocale()): string {
  const d = dateOf(value);
  if (!d) return '';
  const today = new Date(now);
  if (sameLocalDate(d, today)) return fmtTime(d.getTime());
  if (sameLocalDate(d, dayBefore(today))) return 'Yesterday';
  return formatter(locale, 'date').format(d);
}

/** Whether two times fall on different local calendar dates (a missing time is on no date). */
export function differentDays(a: unknown, b: unknown): boolean {
  const x = dateOf(a);
  const y = dateOf(b);
  if (!x || !y) return x !== y;
  return !sameLocalDate(x, y);
}

/**
 * The presence line of a peer: "offline", "last seen just now", "…5m ago", "…today at 14:05" or a
 * date; the time of day and the date in the page locale's forms.
 */
export function fmtLastSeen(value: TimeValue | unknown, now: number = Date.now(), locale: string | undefined = pageLocale()): string {
  const ms = toMillis(value);
  if (!ms) return 'offline';
  const d = now - ms;
  if (d < 60_000) return 'last seen just now';
  if (d < 3_600_000) return `last seen ${Math.floor(d / 60_000)}m ago`;
  const when = new Date(ms);
  if (sameLocalDate(when, new Date(now))) return `last seen today at ${formatter(locale, 'time').format(when)}`;
  return `last seen ${fmtDate(ms, locale)}`;
}

const NAIRA = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** Kobo as naira: 150050 → "₦1,500.5"; a missing amount counts as 0. */
export function fmtKobo(kobo: number | null | undefined): string {
  return `₦${NAIRA.format(asNumber(kobo) / 100)}`;
}
