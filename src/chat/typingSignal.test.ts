/*
 * Runs the typing signal on fake timers and checks which writes it makes and when. Each test
 * builds its own signal through make, whose write logs the conversation, the uid and the
 * milliseconds since the test began. Keystrokes go in through input, the clock is moved by hand,
 * and the log is then compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Loading the module already builds a signal from these imports, so both mocks must be in place
// before the dynamic import below.
vi.mock('../platform/cloud', () => ({ doc: () => null, updateDoc: async () => {} }));
vi.mock('./chatEnv', () => ({ chatDb: () => null, myUid: () => 'me' }));

const { createTypingSignal, TYPING_CLEAR_MS, TYPING_INTERVAL_MS } = await import('./typingSignal');

describe('typing signal', () => {
  let writes: Array<{ at: number; conv: string; uid: string | null }>;
  let start: number;
  const make = (refuse = false) =>
    createTypingSignal({
      write: async (conv, uid) => {
        writes.push({ at: Date.now() - start, conv, uid });
        // The attempt is logged before it throws, so a refused write still shows up in the log.
        if (refuse) throw new Error('permission-denied');
      },
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    });

  beforeEach(() => {
    vi.useFakeTimers();
    start = Date.now();
    writes = [];
  });
  afterEach(() => vi.useRealTimers());

  it('writes on the first key, then at most every 250 ms while typing goes on, and clears 3 s after the last write', async () => {
    const s = make();
    // a keystroke every 60 ms for a second
    for (let t = 0; t <= 1000; t += 60) {
      s.input('a', 'me');
      await vi.advanceTimersByTimeAsync(60);
    }
    // Keys fall at 0, 60, … 960. The key at 60 arms a write for 250, the one at 300 arms 500, and
    // so on: writes at 0, 250, 500, 750 and 1000, with the clear at 4000.
    const sets = writes.filter((w) => w.uid === 'me').map((w) => w.at);
    expect(sets[0]).toBe(0);
    for (let i = 1; i < sets.length; i++) expect(sets[i]! - sets[i - 1]!).toBeGreaterThanOrEqual(TYPING_INTERVAL_MS);
    expect(sets.length).toBeGreaterThanOrEqual(4);
    expect(sets.length).toBeLessThanOrEqual(6);
    expect(writes.some((w) => w.uid === null)).toBe(false);
    await vi.advanceTimersByTimeAsync(TYPING_CLEAR_MS + TYPING_INTERVAL_MS);
    const last = sets[sets.length - 1]!;
    expect(writes.filter((w) => w.uid === null).map((w) => w.at)).toEqual([last + TYPING_CLEAR_MS]);
  });

  it('a send clears at once and nothing typing-related follows', async () => {
    const s = make();
    s.input('a', 'me');
    await vi.advanceTimersByTimeAsync(100);
    // This key falls inside the 250 ms interval and arms a write for 250, which the clear must
    // cancel along with the pending 3 s clear.
    s.input('a', 'me');
    s.clear('a', 'me');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(writes.map((w) => [w.at, w.uid])).toEqual([
      [0, 'me'],
      [100, null],
    ]);
  });

  it('a switch of conversations still clears the first one and writes nothing to the second', async () => {
    const s = make();
    s.input('a', 'me');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(writes.map((w) => [w.conv, w.uid])).toEqual([
      ['a', 'me'],
      ['a', null],
    ]);
    writes = [];
    s.input('a', 'me');
    await vi.advanceTimersByTimeAsync(1_000);
    s.input('b', 'me');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(writes.filter((w) => w.conv === 'a').map((w) => w.uid)).toEqual(['me', null]);
    expect(writes.filter((w) => w.conv === 'b').map((w) => w.uid)).toEqual(['me', null]);
  });

  it('a refused write schedules no clear and stays silent', async () => {
    const s = make(true);
    s.input('a', 'me');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(writes.map((w) => w.uid)).toEqual(['me']);
  });
});
