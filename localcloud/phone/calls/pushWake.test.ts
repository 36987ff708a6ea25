import { describe, expect, it } from 'vitest';
import { createPushWake, PUSH_POLL_MS, type Push } from './pushWake';

function setup(initial: Push[] = []) {
  let inbox: Push[] | Error = initial;
  const logs: string[] = [];
  let wakes = 0;
  const timers = new Map<number, () => void>();
  let next = 0;
  const wake = createPushWake({
    inbox: async () => {
      if (inbox instanceof Error) throw inbox;
      return inbox;
    },
    wake: async () => void wakes++,
    log: (kind, detail) => logs.push(detail ? `${kind}: ${detail}` : kind),
    setTimer: (fn, ms) => {
      expect(ms).toBe(PUSH_POLL_MS);
      timers.set(++next, fn);
      return next;
    },
    clearTimer: (h) => timers.delete(h as number),
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** lets the poll under way finish, then runs the timers due */
  const tick = async () => {
    await new Promise((r) => setTimeout(r, 0));
    const due = [...timers.values()];
    timers.clear();
    for (const fn of due) fn();
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    wake,
    tick,
    settle,
    logs,
    wakes: () => wakes,
    timers,
    deliver: (...p: Push[]) => void (inbox = [...(inbox as Push[]), ...p]),
    fail: () => void (inbox = new Error('inbox down')),
  };
}

describe('the phone woken by pushes', () => {
  it('a call push delivered before the page started wakes nothing; a new one wakes it once', async () => {
    const t = setup([{ id: 'p0', type: 'CALL' }]);
    await t.wake.markDelivered();
    t.wake.sleep();
    await t.tick();
    expect(t.wakes()).toBe(0);
    t.deliver({ id: 'p1', type: 'CALL' });
    await t.tick();
    await t.tick();
    expect(t.wakes()).toBe(1);
    expect(t.logs).toEqual(['push-woke']);
  });

  it('pushes of other kinds wake nothing', async () => {
    const t = setup();
    t.wake.sleep();
    t.deliver({ id: 'p1', type: 'MESSAGE' });
    await t.tick();
    expect(t.wakes()).toBe(0);
  });

  it('polls while asleep and stops once awake', async () => {
    const t = setup();
    t.wake.sleep();
    await t.tick();
    expect(t.timers.size).toBe(1);
    t.wake.wakeUp();
    expect(t.timers.size).toBe(0);
    // a call push that came while awake was never seen: the next sleep's first poll wakes for it, once
    t.deliver({ id: 'p1', type: 'CALL' });
    t.wake.sleep();
    await t.tick();
    expect(t.wakes()).toBe(1);
    await t.tick();
    expect(t.wakes()).toBe(1);
  });

  it('woken while a poll is under way, it polls no more', async () => {
    const t = setup();
    t.wake.sleep();
    t.wake.wakeUp();
    await t.settle();
    expect(t.timers.size).toBe(0);
    expect(t.wake.asleep()).toBe(false);
  });

  it('a failed poll is logged and polling goes on', async () => {
    const t = setup();
    t.fail();
    t.wake.sleep();
    await t.settle();
    expect(t.logs).toEqual(['push-poll-failed: inbox down']);
    expect(t.timers.size).toBe(1);
  });
});
