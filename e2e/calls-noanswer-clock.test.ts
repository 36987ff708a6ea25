// The 45 s no-answer on a page clock that the test moves on: nothing before 45 s, "No answer" at
// 45 s, the record ended without an end time, and the heartbeat written every 20 s meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callWorld, deskState, nodeParty, record, toasts, type CallWorld } from './calls-parties';

let w: CallWorld;
beforeAll(async () => {
  w = await callWorld(true, { clock: true });
});
afterAll(async () => w?.close());

describe('no answer, on a moved clock', () => {
  it('ends the call at 45 s with "No answer"', async () => {
    const chidi = await nodeParty(w);
    try {
      const clock = w.desk.page.clock;
      await clock.resume();
      await w.desk.page.evaluate((uid) => (window as any).Calls.startCall(uid, 'Chidi Nwosu', '🎧', 'audio'), w.chidi.uid);
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('outgoing');
      const callId = (await deskState(w)).callId!;
      await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('ringing');
      // the clock stops a little ahead of the page's now (a busy machine may take a while to get
      // there), and every later step is counted from the dial, so the marks are exact whatever it took
      const dialledAt = record(w, callId).createdAtMillis as number;
      const pausedAt = (await w.desk.page.evaluate(() => Date.now())) + 300;
      await clock.pauseAt(pausedAt);
      expect(pausedAt - dialledAt).toBeLessThan(20_000);
      await clock.runFor(dialledAt + 21_000 - pausedAt);
      await expect.poll(() => record(w, callId).heartbeatAtMillis as number, { timeout: 5_000 }).toBeGreaterThanOrEqual(dialledAt + 20_000);
      await clock.runFor(23_000);
      expect((await deskState(w)).state).toBe('outgoing');
      await clock.runFor(2_000);
      await expect.poll(async () => (await deskState(w)).state, { timeout: 5_000 }).toBe('idle');
      expect((await toasts(w.desk)).at(-1)).toBe('No answer');
      await expect.poll(() => record(w, callId).status, { timeout: 5_000 }).toBe('ended');
      expect(record(w, callId).endedAt).toBeUndefined();
    } finally {
      await chidi.close();
    }
  });
});
