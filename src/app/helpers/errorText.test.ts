/*
 * Pins how errorText words a thrown value: a TypeError whose whole message is one of the browsers'
 * texts for an unanswered request becomes UNREACHABLE_TEXT, another Error keeps its message, and a
 * value that is no Error is turned into text.
 */
import { describe, expect, it } from 'vitest';
import { errorText, UNREACHABLE_TEXT } from './errorText';

describe('the words of a failure', () => {
  it.each([
    ['Chromium, offline or refused', new TypeError('Failed to fetch'), UNREACHABLE_TEXT],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), UNREACHABLE_TEXT],
    ['Safari', new TypeError('Load failed'), UNREACHABLE_TEXT],
    ['a backend refusal keeps its own words', new Error('Insufficient wallet balance'), 'Insufficient wallet balance'],
    [
      'a fault in the code is not a network failure',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      "Cannot read properties of undefined (reading 'x')",
    ],
    ['an error that merely says so is not one either', new Error('Failed to fetch'), 'Failed to fetch'],
    ['a thrown text', 'plain words', 'plain words'],
  ])('%s', (_case, e, want) => {
    expect(errorText(e)).toBe(want);
  });

  // The rows above compare with the constant itself, so this literal is what notices a change of
  // wording.
  it('names the cause in words', () => {
    expect(UNREACHABLE_TEXT).toBe("Can't reach Velto — check your connection");
  });
});
