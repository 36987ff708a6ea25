/*
 * Drives the messages feed without a network, a browser or real time: each test builds a harness,
 * feeds snapshots into the recorded query by hand and then checks the recorded paints, saves,
 * deliveries and failures. The harness clock moves only through advance, which is what fires the
 * feed's paint and save timers. Promises still settle in real tasks, so tests with a store read or
 * a held save must also await flush. Flags in the shared world object are changed midway through a
 * test, and the feed sees the change at its next check.
 */
import { describe, expect, it } from 'vitest';
import { createMessagesFeed, SNAPSHOT_PAINT_GAP_MS, type MessagesSnapshot, type MessagesStore } from './messagesFeed';
import type { PaintMessage } from './messagePainter';

// The live query and the clock are played by the test; the local store is a small in-memory one.
function harness(opts: { store?: MessagesStore; firstLimit?: number } = {}) {
  let clock = 1000;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const queries: Array<{ limit: number; next(s: MessagesSnapshot): void; fail(e: unknown): void; stopped: boolean }> = [];
  const paints: string[][] = [];
  const delivered: Array<[number, number]> = [];
  const failures: unknown[] = [];
  // Must exist before the feed is created, because the feed asks for the user id while it is being
  // built.
  const world = { uid: 'me', open: true, listShown: true, loadingOlder: false };
  const feed = createMessagesFeed({
    convId: 'c1',
    firstLimit: opts.firstLimit ?? 150,
    subscribe(limit, next, fail) {
      const q = { limit, next, fail, stopped: false };
      queries.push(q);
      return () => (q.stopped = true);
    },
    store: () => opts.store,
    myUid: () => world.uid,
    isOpen: () => world.open,
    listShown: () => world.listShown,
    paint: (list) => paints.push(list.map((m) => m.id)),
    loadingOlder: () => world.loadingOlder,
    delivered: (asked, count) => delivered.push([asked, count]),
    failed: (e) => failures.push(e),
    now: () => clock,
    // The handle is the array's new length, so the first timer gets 1 and clearTimer subtracts 1
    // to find it.
    setTimer: (fn, ms) => timers.push({ at: clock + ms, fn, live: true }),
    clearTimer: (handle) => void (timers[(handle as number) - 1].live = false),
    log: () => {},
  });
  /** moves the clock on, running the timers that come due */
  const advance = (ms: number) => {
    const until = clock + ms;
    for (;;) {
      // The list is searched again after each callback, so a timer set by a callback runs in the
      // same advance if it falls due by then. Timers due at the same time run in the order they
      // were set.
      const due = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      clock = Math.max(clock, due.at);
      due.fn();
    }
    clock = until;
  };
  const snap = (ids: string[], fromCache = false): MessagesSnapshot => ({
    // newest first, as the query delivers them; each id's number is its time
    docs: [...ids].reverse().map((id) => ({ id, data: { timestamp: Number(id.slice(1)), senderId: 'peer' } })),
    fromCache,
  });
  // A function, since watch adds queries after the harness is built.
  return { feed, world, queries, paints, delivered, failures, advance, snap, last: () => queries[queries.length - 1] };
}

function memoryStore(messages: PaintMessage[], ready = true) {
  const saves: string[][] = [];
  let pendingSave: Array<() => void> = [];
  let read: () => void = () => {};
  const store: MessagesStore & { saves: string[][]; answerSaves(): void; finishRead(): void; holdSaves: boolean } = {
    saves,
    holdSaves: false,
    messagesReady: () => ready,
    loadMessages: () => new Promise<void>((ok) => (read = () => ((ready = true), ok()))),
    msgsFor: () => messages,
    saveMessages(_c, msgs) {
      // Recorded when the save is called, not when it settles, so held saves show up here too.
      saves.push(msgs.map((m) => asId(m)));
      if (!store.holdSaves) return Promise.resolve();
      return new Promise<void>((ok) => pendingSave.push(ok));
    },
    answerSaves() {
      const all = pendingSave;
      pendingSave = [];
      for (const ok of all) ok();
    },
    finishRead: () => read(),
  };
  return store;
}
const asId = (m: Record<string, unknown>) => String(m.id);
const msg = (id: string): PaintMessage => ({ id, timestamp: Number(id.slice(1)) }) as PaintMessage;
/**
 * Waits for a real task, by which time the callbacks of promises already resolved have run;
 * advance cannot do this.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('messages feed', () => {
  it('paints the newest of the stored messages oldest first, as many as the view holds', () => {
    // Sorted, the store holds m1 to m4, and a limit of 3 cuts the oldest, m1.
    const h = harness({ store: memoryStore([msg('m3'), msg('m1'), msg('m4'), msg('m2')]), firstLimit: 3 });
    h.feed.paintFromLocal();
    expect(h.paints).toEqual([['m2', 'm3', 'm4']]);
  });

  it('paints stored messages read late only while no snapshot has come and the conversation is open', async () => {
    for (const [name, meanwhile, painted] of [
      ['nothing', () => {}, true],
      ['a snapshot', (h: ReturnType<typeof harness>) => h.last().next(h.snap(['m9'])), false],
      ['leaving', (h: ReturnType<typeof harness>) => (h.world.open = false), false],
    ] as const) {
      // Not ready, so paintFromLocal has to wait for loadMessages, which leaves room for the step
      // in between.
      const store = memoryStore([msg('m1')], false);
      const h = harness({ store });
      h.feed.watch(150);
      h.feed.paintFromLocal();
      meanwhile(h);
      store.finishRead();
      await flush();
      expect(
        h.paints.some((p) => p.join() === 'm1'),
        String(name),
      ).toBe(painted);
    }
  });

  it('ignores cache snapshots until the server has answered, then paints them', () => {
    const h = harness();
    h.feed.watch(150);
    h.last().next(h.snap(['m1'], true));
    expect(h.paints).toEqual([]);
    h.last().next(h.snap(['m1', 'm2']));
    // Without this step the next snapshot would arrive 0 ms after the last paint and wait on a
    // timer.
    h.advance(SNAPSHOT_PAINT_GAP_MS);
    h.last().next(h.snap(['m1', 'm2', 'm3'], true));
    expect(h.paints).toEqual([
      ['m1', 'm2'],
      ['m1', 'm2', 'm3'],
    ]);
    // The ignored cache snapshot is not reported as delivered either.
    expect(h.delivered).toEqual([
      [150, 2],
      [150, 3],
    ]);
  });

  it('paints a burst of snapshots once a frame, the latest of them, and nothing once the conversation is left', () => {
    const h = harness();
    h.feed.watch(150);
    h.last().next(h.snap(['m1']));
    h.last().next(h.snap(['m1', 'm2']));
    h.last().next(h.snap(['m1', 'm2', 'm3']));
    // The first snapshot paints at 1000 because nothing was painted before it; the other two share
    // one timer due at 1016, and the later replaces the earlier.
    expect(h.paints).toEqual([['m1']]);
    h.advance(SNAPSHOT_PAINT_GAP_MS);
    expect(h.paints).toEqual([['m1'], ['m1', 'm2', 'm3']]);
    // Comes 0 ms after the paint at 1016, so it waits, and the timer finds the conversation closed
    // when it fires.
    h.last().next(h.snap(['m1', 'm2', 'm3', 'm4']));
    h.world.open = false;
    h.advance(SNAPSHOT_PAINT_GAP_MS);
    expect(h.paints).toHaveLength(2);
  });

  it('paints a page of older messages at once, even within a frame of the last paint', () => {
    const h = harness();
    h.feed.watch(150);
    h.last().next(h.snap(['m5']));
    h.world.loadingOlder = true;
    h.feed.watch(300);
    h.last().next(h.snap(['m1', 'm5']));
    expect(h.paints).toEqual([['m5'], ['m1', 'm5']]);
  });

  it('replaces the smaller query by the larger one, and stops it when the conversation is left', () => {
    const h = harness();
    h.feed.watch(150);
    h.feed.watch(300);
    expect(h.queries.map((q) => [q.limit, q.stopped])).toEqual([
      [150, true],
      [300, false],
    ]);
    h.feed.stop();
    expect(h.queries[1].stopped).toBe(true);
  });

  it('reports a failed query only while the conversation is open', () => {
    const h = harness();
    h.feed.watch(150);
    h.last().fail(new Error('denied'));
    h.world.open = false;
    h.last().fail(new Error('late'));
    expect(h.failures.map((e) => (e as Error).message)).toEqual(['denied']);
  });

  it('keeps at most two saves on their way, folding what comes meanwhile into the next, after the paint', async () => {
    const store = memoryStore([]);
    store.holdSaves = true;
    const h = harness({ store });
    h.feed.watch(150);
    h.last().next(h.snap(['m1']));
    // the save runs in a task after the paint
    expect(store.saves).toEqual([]);
    h.advance(0);
    h.last().next(h.snap(['m1', 'm2']));
    h.advance(0);
    h.last().next(h.snap(['m1', 'm2', 'm3']));
    h.last().next(h.snap(['m2', 'm3', 'm4']));
    h.advance(0);
    // Both places are taken, so the last two snapshots wait together in one batch and no timer is
    // set for them.
    expect(store.saves).toEqual([['m1'], ['m1', 'm2']]);
    store.answerSaves();
    // The finished saves free their places in promise callbacks, which set the timer that the next
    // advance runs.
    await flush();
    h.advance(0);
    // The batch is keyed by id: m1, m2, m3 followed by m2, m3, m4 gives four messages, each once.
    expect(store.saves).toEqual([['m1'], ['m1', 'm2'], ['m1', 'm2', 'm3', 'm4']]);
  });

  it('drops a save for a user who has signed out meanwhile', () => {
    const store = memoryStore([]);
    const h = harness({ store });
    h.feed.watch(150);
    h.last().next(h.snap(['m1']));
    // The save was queued for 'me' and its timer has not run yet; the user id is compared again
    // when it does.
    h.world.uid = '';
    h.advance(0);
    expect(store.saves).toEqual([]);
  });
});
