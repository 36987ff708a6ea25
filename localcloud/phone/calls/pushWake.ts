// The phone asleep: it keeps no socket and no record watch, and polls its push inbox instead; a
// call push it has not seen wakes it to look for the ringing call. Pushes delivered before this
// page started wake nothing.

export interface Push {
  id: string;
  type: string;
}

export interface PushWakeDeps {
  /** the pushes delivered to this phone so far */
  inbox(): Promise<Push[]>;
  /** a call push came in while asleep: looks for the ringing call */
  wake(): Promise<void>;
  log(kind: string, detail?: string): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface PushWake {
  /** takes the pushes already in the inbox as seen */
  markDelivered(): Promise<void>;
  /** falls asleep: polls the inbox until woken */
  sleep(): void;
  /** awake again: polling stops */
  wakeUp(): void;
  asleep(): boolean;
}

export const PUSH_POLL_MS = 500;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createPushWake(deps: PushWakeDeps): PushWake {
  const state = { asleep: false, timer: null as unknown, seen: new Set<string>() };

  const poll = async (): Promise<void> => {
    state.timer = null;
    try {
      let woke = false;
      for (const p of await deps.inbox()) {
        if (state.seen.has(p.id)) continue;
        state.seen.add(p.id);
        if (p.type === 'CALL' && state.asleep) woke = true;
      }
      if (woke) {
        deps.log('push-woke');
        await deps.wake();
      }
    } catch (e) {
      deps.log('push-poll-failed', errText(e));
    }
    if (state.asleep) state.timer = deps.setTimer(() => void poll(), PUSH_POLL_MS);
  };

  return {
    async markDelivered() {
      try {
        for (const p of await deps.inbox()) state.seen.add(p.id);
      } catch {
        // the next poll reads them
      }
    },
    sleep() {
      state.asleep = true;
      void poll();
    },
    wakeUp() {
      state.asleep = false;
      if (state.timer) deps.clearTimer(state.timer);
      state.timer = null;
    },
    asleep: () => state.asleep,
  };
}
