import { describe, expect, it } from 'vitest';
import { newer } from './version';

describe('newer(remote, local)', () => {
  it.each([
    ['6.4.10', '6.4.9', true],
    ['6.5', '6.4.1', true],
    ['6.4.1.0', '6.4.1', false],
    ['6.4.1-beta', '6.4.1', false],
    ['6.4.2-beta', '6.4.1', true],
    ['6.4.1', '6.4.1', false],
    ['6.4.0', '6.4.1', false],
    ['6.4.1', '6.4.10', false],
    ['7', '6.99.99', true],
    ['6.4.1.1', '6.4.1', true],
    ['x.5', '0.4', true], // a piece without leading digits counts as 0
    ['', '6.4.1', false],
    ['06.4.2', '6.4.1', true], // base 10, leading zeros do not make octal
  ])('%s against %s → %s', (remote, local, expected) => {
    expect(newer(remote, local)).toBe(expected);
  });
});
