import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './withTimeout';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const later = <T>(ms: number, value: T, fail = false) =>
    new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(new Error(String(value))) : resolve(value)), ms));

  it.each([
    ['settles first with a value', () => later(50, 'ok'), 100, undefined, { value: 'ok' }],
    ['settles first with its own error', () => later(50, 'own failure', true), 100, 'limit', { error: 'own failure' }],
    ['limit first, default message', () => later(500, 'late'), 100, undefined, { error: 'Timed out' }],
    ['limit first, given message', () => later(500, 'late'), 100, 'Sign-in timed out', { error: 'Sign-in timed out' }],
  ])('%s', async (_name, pending, limit, message, outcome) => {
    const result = withTimeout(pending(), limit, message).then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toEqual(outcome);
  });

  it('cancels its timer once settled, and the operation still completes after the limit', async () => {
    const done = withTimeout(Promise.resolve(1), 100);
    await expect(done).resolves.toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    let effect = false;
    const slow = later(300, 'x').then(() => (effect = true));
    const limited = withTimeout(slow, 100).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await limited).toBe('Timed out');
    expect(effect).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(effect).toBe(true);
  });
});
