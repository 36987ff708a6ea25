/*
 * Pins the words the page shows for times and money, mostly at their edges: minute, midnight, day
 * and year boundaries, and missing or unreadable values. Times are built from local calendar
 * parts, so the expected texts do not depend on the machine's time zone. The present moment is
 * passed in as now or, for fmtLastSeen, set on a faked clock that its default Date.now() reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { differentDays, fmtDate, fmtDay, fmtKobo, fmtLastSeen, fmtListTime, fmtTime } from './format';

const stamp = (ms: number) => ({ toMillis: () => ms });
/**
 * Months count from 0, so 4 is May: local(9, 5) is 09:05 on 14 May 2026 by the machine's own
 * clock.
 */
const local = (h: number, m: number, s = 0) => new Date(2026, 4, 14, h, m, s).getTime();

describe('fmtTime', () => {
  // Zero counts as no time, while 30 seconds past midnight is a real time whose text happens to be
  // all zeros; seconds are dropped, not rounded.
  it.each([
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['zero', 0, ''],
    ['morning', local(7, 3), '07:03'],
    ['midnight minute', local(0, 0, 30), '00:00'],
    ['afternoon', local(12, 30), '12:30'],
    ['late', local(23, 59), '23:59'],
    ['store time', stamp(local(9, 5)), '09:05'],
    ['date', new Date(local(12, 30)), '12:30'],
    ['not a time', 'yesterday', ''],
    ['infinite', Infinity, ''],
    [
      'throwing store time',
      {
        toMillis: () => {
          throw new Error('bad');
        },
      },
      '',
    ],
  ])('%s', (_name, input, expected) => {
    // a 24-hour clock with Latin digits, whatever the locale (the page in other locales: e2e/ux-look)
    expect(fmtTime(input)).toBe(expected);
  });
});

describe('day separators and dates', () => {
  const now = local(14, 30);
  // Calendar dates decide, not spans of 24 hours: 00:01 today and 23:59 yesterday lie two minutes
  // apart and still get different labels.
  it.each([
    ['earlier today', local(0, 1), 'Today'],
    ['yesterday evening', new Date(2026, 4, 13, 23, 59).getTime(), 'Yesterday'],
    ['two days ago', new Date(2026, 4, 12, 9, 0).getTime(), 'Tuesday, May 12'],
    ['last year', new Date(2025, 11, 31, 9, 0).getTime(), 'Wednesday, December 31, 2025'],
    ['no time', 0, ''],
  ])('%s', (_name, input, expected) => {
    expect(fmtDay(input, now, 'en-US')).toBe(expected);
  });

  it("a date in the locale's default short form; days told apart by the local calendar", () => {
    expect(fmtDate(local(9, 0), 'en-US')).toBe('5/14/2026');
    expect(fmtDate(local(9, 0), 'en-GB')).toBe('14/05/2026');
    expect(differentDays(local(0, 0), local(23, 59))).toBe(false);
    expect(differentDays(new Date(2026, 4, 13, 23, 59).getTime(), local(0, 0))).toBe(true);
    expect(differentDays(0, local(1, 0))).toBe(true);
  });
});

describe('the time of a conversation row', () => {
  const now = local(14, 30);
  // 18:00 lies after now but on the same date, so it still reads as a time of day. That time
  // ignores the locale; the short date follows it.
  it.each([
    ['this morning', local(7, 3), 'en-US', '07:03'],
    ['just after midnight', local(0, 1), 'en-GB', '00:01'],
    ['yesterday evening', new Date(2026, 4, 13, 23, 59).getTime(), 'en-US', 'Yesterday'],
    ['two days ago', new Date(2026, 4, 12, 9, 0).getTime(), 'en-US', '5/12/2026'],
    ['two days ago, British', new Date(2026, 4, 12, 9, 0).getTime(), 'en-GB', '12/05/2026'],
    ['later today (a phone clock ahead)', local(18, 0), 'en-US', '18:00'],
    ['no time', 0, 'en-US', ''],
  ])('%s', (_name, input, locale, expected) => {
    expect(fmtListTime(input, now, locale)).toBe(expected);
  });
});

describe('fmtLastSeen', () => {
  // 14:30 local; the store time and plain milliseconds read the same
  const now = local(14, 30);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // Minutes are rounded down: 59 m 59 s is 3,599,000 ms, or 59.98 minutes, and gives 59. A future
  // time makes the difference negative, which falls under the one-minute limit.
  it.each([
    ['none', null, 'offline'],
    ['zero', 0, 'offline'],
    ['59 s ago', now - 59_000, 'last seen just now'],
    ['in the future', now + 120_000, 'last seen just now'],
    ['61 s ago', now - 61_000, 'last seen 1m ago'],
    ['59 m 59 s ago', now - (59 * 60_000 + 59_000), 'last seen 59m ago'],
    ['store time, 5 m ago', stamp(now - 5 * 60_000), 'last seen 5m ago'],
    // a store time in its plain form reads as the message rows and the list read it
    ['plain store time, 2 m ago', { seconds: (now - 120_000) / 1000, nanoseconds: 0 }, 'last seen 2m ago'],
    [
      'store time that fails',
      {
        toMillis: () => {
          throw new Error('bad');
        },
      },
      'offline',
    ],
  ])('%s', (_name, input, expected) => {
    expect(fmtLastSeen(input)).toBe(expected);
  });

  // the last-seen time and date follow the locale; the shapes are fixed: two-digit hour and minute,
  // and the locale's default short date
  it.each([
    ['en-US', 'last seen today at 12:30 PM', 'last seen 5/13/2026'],
    ['en-GB', 'last seen today at 12:30', 'last seen 13/05/2026'],
    ['ar-EG', 'last seen today at ١٢:٣٠ م', 'last seen ١٣\u200f/٥\u200f/٢٠٢٦'],
  ])('in %s: two hours ago today gives the time of day, yesterday the short date', (locale, today, yesterday) => {
    expect(fmtLastSeen(now - 2 * 3_600_000, Date.now(), locale)).toBe(today);
    expect(fmtLastSeen(now - 24 * 3_600_000, Date.now(), locale)).toBe(yesterday);
  });

  // 23:10 on the 13th is 4,200,000 ms before 00:20, past the one-hour limit, so the date check
  // decides; a time under an hour old reads in minutes even across midnight.
  it('70 minutes ago across midnight gives the date, by the local calendar', () => {
    vi.setSystemTime(local(0, 20));
    const beforeMidnight = local(0, 20) - 70 * 60_000;
    expect(new Date(beforeMidnight).getDate()).toBe(13);
    expect(fmtLastSeen(beforeMidnight, Date.now(), 'en-GB')).toBe('last seen 13/05/2026');
  });
});

describe('fmtKobo', () => {
  // The amount is divided by 100 and shown with at most two decimals, so 150050 becomes 1,500.5
  // without a trailing zero. The minus sign belongs to the formatted number and so stands after
  // the ₦.
  it.each([
    [150050, '₦1,500.5'],
    [123456, '₦1,234.56'],
    [100000, '₦1,000'],
    [5000, '₦50'],
    [5050, '₦50.5'],
    [1, '₦0.01'],
    [0, '₦0'],
    [null, '₦0'],
    [undefined, '₦0'],
    [123456789012, '₦1,234,567,890.12'],
    [-5000, '₦-50'],
  ])('%j → %s', (kobo, expected) => {
    expect(fmtKobo(kobo)).toBe(expected);
  });
});
