import { describe, expect, it } from 'vitest';
import { durationText } from './callState';

describe('the duration display', () => {
  it.each([
    [0, '0:00'],
    [7_900, '0:07'],
    [754_000, '12:34'],
    [3_725_000, '62:05'],
    [4_503_999, '75:03'],
    [-5_000, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationText(1_000_000, 1_000_000 + ms)).toBe(text);
  });
});
