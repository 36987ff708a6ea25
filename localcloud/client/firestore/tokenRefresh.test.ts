/*
 * Checks how an expiry is read from a token and when the renewal is planned from it. The clock
 * stands still and timers are only recorded, so a test reads the planned delays and runs a
 * callback by hand without waiting.
 */
import { describe, expect, test } from 'vitest';
import { RENEW_AHEAD_MS, createTokenRefresh, tokenExpiry } from './tokenRefresh';

const NOW = 1_700_000_000_000;
const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * Only the middle part is decoded by tokenExpiry, so the signature can be any text.
 */
const token = (claims: Record<string, unknown>) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.sig`;

function setup() {
  const timers: Array<{ ms: number; fn: () => void; cleared: boolean }> = [];
  let renewed = 0;
  const refresh = createTokenRefresh({
    renew: () => void renewed++,
    now: () => NOW,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
  });
  return { refresh, timers, renewed: () => renewed };
}

describe('token expiry', () => {
  test.each<[string, string, number | null]>([
    ['an exp claim, in seconds', token({ exp: 1_700_003_600, uid: 'ü' }), 1_700_003_600_000],
    ['no exp claim', token({ uid: 'ann' }), null],
    ['an exp that is no number', token({ exp: '1700003600' }), null],
    ['not a token', 'garbage', null],
  ])('%s', (_name, t, want) => {
    expect(tokenExpiry(t)).toBe(want);
  });
});

describe('renewing the identity before the token runs out', () => {
  test('a minute before it expires, at the soonest a second from now', () => {
    const { refresh, timers } = setup();
    refresh.schedule(token({ exp: (NOW + 3_600_000) / 1000 }));
    refresh.schedule(token({ exp: (NOW + 30_000) / 1000 }));
    // The second token has 30,000 ms left; less the 60,000 ahead that gives -30,000, which is
    // raised to 1000.
    expect(timers.map((t) => t.ms)).toEqual([3_600_000 - RENEW_AHEAD_MS, 1000]);
  });

  test('a new token replaces the plan of the last, and no token or no expiry plans nothing', () => {
    const { refresh, timers, renewed } = setup();
    refresh.schedule(token({ exp: (NOW + 3_600_000) / 1000 }));
    refresh.schedule(null);
    refresh.schedule(token({ uid: 'ann' }));
    // The two later calls cancel the first timer, then return before setting one.
    expect(timers).toHaveLength(1);
    expect(timers[0].cleared).toBe(true);
    refresh.schedule(token({ exp: (NOW + 3_600_000) / 1000 }));
    timers[1].fn();
    expect(renewed()).toBe(1);
  });

  test('a token valid for longer than a timer can wait gets the longest wait', () => {
    const { refresh, timers } = setup();
    refresh.schedule(token({ exp: (NOW + 10 * 365 * 86_400_000) / 1000 }));
    // Ten years is 315,360,000,000 ms, above the 2,147,483,647 a timer takes; Node would cut a
    // longer delay to 1 ms.
    expect(timers[0].ms).toBe(2 ** 31 - 1);
  });
});
