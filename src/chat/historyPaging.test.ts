/*
 * Drives the history pager with a hand-played messages query and checks when a step back starts,
 * settles and ends a search. The harness records the limits asked for and the loading notes; a
 * test either delivers snapshots itself or lets a timer answer each request. Most tests first
 * deliver a full 150, since without that the pager believes nothing older exists and asks for
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryPaging } from './historyPaging';

// The messages query is played by the test: `watched` records each limit it was started with, and
// the test delivers its snapshots.
function harness() {
  const watched: number[] = [];
  const notes: boolean[] = [];
  let failWatch = false;
  let deliver: ((limit: number) => number) | null = null;
  const paging = createHistoryPaging({
    firstLimit: 150,
    page: 150,
    watch: (limit) => {
      if (failWatch) throw new Error('no query');
      watched.push(limit);
      // Read when the query starts, so the timer below uses the answer rule that was in force
      // then.
      const count = deliver;
      // Answers in a later task, so the step is still on its way when `watch` returns.
      if (count) setTimeout(() => paging.delivered(limit, count(limit)), 0);
    },
    setLoading: (on) => notes.push(on),
    log: () => {},
  });
  const settled = (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    return async () => {
      // Lets the `then` callback run before `done` is read; awaiting the step itself would hang
      // while it is pending.
      await Promise.resolve();
      await Promise.resolve();
      return done;
    };
  };
  return {
    paging,
    watched,
    notes,
    settled,
    failWatch: () => (failWatch = true),
    deliverEach: (count: (limit: number) => number) => (deliver = count),
  };
}

describe('history paging', () => {
  it('asks for nothing older while the history is shorter than what was asked for', async () => {
    const h = harness();
    // 80 of 150 means the history is exhausted, so `loadOlder` resolves without touching the query
    // or the note.
    h.paging.delivered(150, 80);
    await h.paging.loadOlder();
    expect(h.watched).toEqual([]);
    expect(h.notes).toEqual([]);
  });

  it('steps back a page at a time, one step on its way at a time, settling once that page is delivered', async () => {
    const h = harness();
    h.paging.delivered(150, 150);
    const step = h.paging.loadOlder();
    // Identity matters: the second call joins the first step, so the limit grows once, from 150 to
    // 300.
    expect(h.paging.loadOlder()).toBe(step);
    expect(h.watched).toEqual([300]);
    expect(h.paging.limit()).toBe(300);
    expect(h.paging.loading()).toBe(true);
    const done = h.settled(step);
    // a late snapshot of the smaller query settles nothing
    h.paging.delivered(150, 150);
    expect(await done()).toBe(false);
    // The limit matches, so the step settles, and 210 of 300 rules out older messages.
    h.paging.delivered(300, 210);
    expect(await done()).toBe(true);
    expect(h.paging.loading()).toBe(false);
    expect(h.paging.mayHaveOlder()).toBe(false);
    expect(h.notes).toEqual([true, false]);
  });

  it.each([
    ['the query fails', (h: ReturnType<typeof harness>) => h.paging.failed()],
    ['the conversation is left', (h: ReturnType<typeof harness>) => h.paging.stop()],
  ])('settles a step on its way when %s', async (_name, end) => {
    const h = harness();
    h.paging.delivered(150, 150);
    const done = h.settled(h.paging.loadOlder());
    end(h);
    expect(await done()).toBe(true);
    expect(h.notes).toEqual([true, false]);
  });

  it('settles at once when the query cannot start', async () => {
    const h = harness();
    h.paging.delivered(150, 150);
    h.failWatch();
    // The throw is caught inside `loadOlder`, which settles the step itself; no delivery would
    // ever come to do it.
    await h.paging.loadOlder();
    expect(h.paging.loading()).toBe(false);
  });

  it('seeks back page by page until found, and no further than it may', async () => {
    const h = harness();
    h.paging.delivered(150, 150);
    // each page is delivered in full a task after it is asked for; the sought message is three pages back
    h.deliverEach((limit) => limit);
    // `found` is asked before each step: it fails at 0, 1 and 2 requests and holds at 3.
    expect(await h.paging.seek(() => h.watched.length >= 3, 10)).toBe(true);
    expect(h.watched).toEqual([300, 450, 600]);

    const g = harness();
    g.paging.delivered(150, 150);
    g.deliverEach((limit) => limit);
    expect(await g.paging.seek(() => false, 2)).toBe(false);
    expect(g.watched).toEqual([300, 450]);
  });

  it('stops seeking when the history ends or the conversation is left', async () => {
    const h = harness();
    h.paging.delivered(150, 150);
    // 200 of the 300 asked for marks the end, so one page is the last.
    h.deliverEach(() => 200);
    expect(await h.paging.seek(() => false, 10)).toBe(false);
    expect(h.watched).toEqual([300]);

    const l = harness();
    l.paging.delivered(150, 150);
    const left = l.paging.seek(() => false, 10);
    // `seek` has already asked for 300 by now and waits on a step that only `stop` ends.
    await Promise.resolve();
    l.paging.stop();
    expect(await left).toBe(false);
    expect(l.watched).toEqual([300]);
  });
});
