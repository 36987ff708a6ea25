import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtKobo, fmtLastSeen, fmtTime, toMillis } from './format';

const stamp = (ms: number) => ({ toMillis: () => ms });
const local = (h: number, m: number, s = 0) => new Date(2026, 4, 14, h, m, s).getTime();

describe('fmtTime', () => {
  it.each([
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['zero', 0, ''],
    ['morning', local(7, 3), '07:03'],
    ['midnight minute', local(0, 0, 30), '00:00'],
    ['late', local(23, 59), '23:59'],
    ['store time', stamp(local(9, 5)), '09:05'],
    ['date', new Date(local(12, 30)), '12:30'],
    ['not a time', 'yesterday', ''],
    ['infinite', Infinity, ''],
    ['throwing store time', { toMillis: () => { throw new Error('bad'); } }, ''],
  ])('%s', (_name, input, expected) => {
    expect(fmtTime(input)).toBe(expected);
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

  it.each([
    ['none', null, 'offline'],
    ['zero', 0, 'offline'],
    ['59 s ago', now - 59_000, 'last seen just now'],
    ['in the future', now + 120_000, 'last seen just now'],
    ['61 s ago', now - 61_000, 'last seen 1m ago'],
    ['59 m 59 s ago', now - (59 * 60_000 + 59_000), 'last seen 59m ago'],
    ['store time, 5 m ago', stamp(now - 5 * 60_000), 'last seen 5m ago'],
  ])('%s', (_name, input, expected) => {
    expect(fmtLastSeen(input)).toBe(expected);
  });

  it('two hours ago today gives the time of day in the system form', () => {
    const then = now - 2 * 3_600_000;
    const time = new Date(then).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    expect(fmtLastSeen(then)).toBe(`last seen today at ${time}`);
    expect(time).toMatch(/12.30/);
  });

  it('yesterday, and 70 minutes ago across midnight, give the date', () => {
    const yesterday = now - 24 * 3_600_000;
    expect(fmtLastSeen(yesterday)).toBe(`last seen ${new Date(yesterday).toLocaleDateString()}`);
    vi.setSystemTime(local(0, 20));
    const beforeMidnight = local(0, 20) - 70 * 60_000;
    expect(new Date(beforeMidnight).getDate()).toBe(13);
    expect(fmtLastSeen(beforeMidnight)).toBe(`last seen ${new Date(beforeMidnight).toLocaleDateString()}`);
  });
});

describe('fmtKobo', () => {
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

describe('toMillis', () => {
  it.each([
    [null, 0],
    [42, 42],
    [stamp(7), 7],
    [new Date(9), 9],
    ['x', NaN],
  ])('%j → %d', (input, expected) => {
    expect(toMillis(input)).toBe(expected);
  });
});
