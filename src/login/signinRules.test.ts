import { describe, expect, it } from 'vitest';
import { normalisePhone, phoneLongEnough } from './phoneNumber';
import { emailFailureText } from './emailWording';
import { makeDeviceId } from './deviceId';

describe('phone normalisation', () => {
  it.each([
    ['0801 234 5678', '+2348012345678', true],
    ['234-801-234-5678', '+2348012345678', true],
    ['801 234 5678', '+8012345678', true],
    ['+234 (801) 234-5678', '+2348012345678', true],
    ['\t0801\u00a02345678\n', '+2348012345678', true],
    ['0801234567', '+0801234567', true], // ten characters: too short for the +234 rule
    ['12345', '+12345', false],
    ['', '+', false],
    ['+44 20 7946 0958', '+442079460958', true],
  ])('%j gives %j (long enough: %s)', (typed, want, long) => {
    const p = normalisePhone(typed);
    expect(p).toBe(want);
    expect(phoneLongEnough(p)).toBe(long);
  });
});

describe('email failure wording', () => {
  const err = (code?: string, message?: string) => Object.assign(new Error(message ?? ''), code ? { code } : {});
  it.each([
    [err('auth/email-already-in-use'), 'That email already has an account — switch to Log In.'],
    [err('auth/invalid-email'), "That email address doesn't look right."],
    [err('auth/weak-password'), 'Password too weak — use at least 6 characters.'],
    [err('auth/wrong-password'), 'Wrong email or password.'],
    [err('auth/invalid-credential'), 'Wrong email or password.'],
    [err('INVALID_LOGIN_CREDENTIALS'), 'Wrong email or password.'],
    [err('auth/user-not-found'), 'No account with that email — try Create Account.'],
    [err('auth/too-many-requests'), 'Too many attempts — wait a moment and try again.'],
    [err('auth/network-request-failed'), 'Network problem — check your connection.'],
    [err('auth/internal-error', 'The server broke'), 'The server broke'],
    [
      err(undefined, 'An account already exists for this email — switch to Log In.'),
      'An account already exists for this email — switch to Log In.',
    ],
    [err(), 'Something went wrong — try again.'],
    [null, 'Something went wrong — try again.'],
  ])('%#: %s', (e, want) => {
    expect(emailFailureText(e)).toBe(want);
  });

  it('takes the first matching row when a code matches several', () => {
    // "invalid-email" is tested before "network"
    expect(emailFailureText(err('auth/invalid-email-network'))).toBe("That email address doesn't look right.");
  });
});

describe('device id', () => {
  it('is velto-pc- and the first 18 characters of a UUID, different each time it is made', () => {
    const a = makeDeviceId();
    const b = makeDeviceId();
    expect(a).toMatch(/^velto-pc-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}$/);
    expect(a).toHaveLength('velto-pc-'.length + 18);
    expect(a).not.toBe(b);
  });
});
