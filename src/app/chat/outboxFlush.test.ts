// The flush against the real local store (in memory), with a scripted writer standing in for the
// document store's answers: order across conversations, stop on failure, the permission rule,
// the retry timer, items queued while a run writes, and the one summary per conversation a run
// wrote to.
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../../localstore/localStore';
import { newOutboxItem, textFields, type OutboxItem } from './records';
import { createFlusher, RETRY_MS, UNDELIVERABLE_TOAST, WRITES_IN_FLIGHT, type FlushDeps } from './outboxFlush';

type Queued = Array<[conv: string, text: string, queuedAt: number]>;

/** A real in-memory local store holding the items in its outbox. */
async function queuedStore(items: Queued) {
  const store = createLocalStore({ timeFromMillis: (ms) => ms, indexedDB: null, storage: null, log: () => {}, warn: () => {} });
  await store.init('me');
  for (const [convId, text, queuedAt] of items) await store.outboxAdd(newOutboxItem({ convId, fields: textFields(text), previewText: text, queuedAt }));
  return store;
}

/** The flush's hooks with nothing shown, logged or timed; the test gives what it watches. */
function quietDeps(overrides: Partial<FlushDeps> & Pick<FlushDeps, 'store'>): FlushDeps {
  return {
    online: () => true,
    write: async () => true,
    summarise: () => {},
    openConvId: () => '',
    repaint: () => {},
    toast: () => {},
    log: () => {},
    setTimer: () => null,
    clearTimer: () => {},
    ...overrides,
  };
}

async function setup(items: Queued, script: (item: OutboxItem, n: number) => Promise<boolean | void> | boolean | void = () => {}) {
  const store = await queuedStore(items);
  const written: string[] = [];
  const toasts: string[] = [];
  const repaints: string[] = [];
  const summaries: Array<[conv: string, last: string, written: number]> = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  let online = true;
  let n = 0;
  const deps: FlushDeps = {
    store: () => store,
    online: () => online,
    async write(item) {
      n += 1;
      // a script answering false stands for a message the store already held
      if ((await script(item, n)) === false) return false;
      written.push(item.fields.text);
      return true;
    },
    summarise: (convId, last, count) => summaries.push([convId, last.fields.text, count]),
    openConvId: () => 'A',
    repaint: (c) => repaints.push(c),
    toast: (t) => toasts.push(t),
    log: () => {},
    setTimer(fn, ms) {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer(h) {
      (h as { cleared: boolean }).cleared = true;
    },
  };
  const flusher = createFlusher(deps);
  const live = () => timers.filter((t) => !t.cleared);
  return { store, flusher, written, toasts, repaints, summaries, live, setOnline: (v: boolean) => (online = v), attempts: () => n };
}

describe('flush', () => {
  it('writes every pending item oldest first across conversations, removes each and repaints the open one', async () => {
    const t = await setup([
      ['B', 'b1', 300],
      ['A', 'a1', 100],
      ['A', 'a2', 400],
      ['B', 'b0', 200],
    ]);
    await t.flusher.flush();
    expect(t.written).toEqual(['a1', 'b0', 'b1', 'a2']);
    expect(t.store.outboxAll()).toEqual([]);
    expect(t.repaints).toEqual(['A', 'A']);
    expect(t.live()).toHaveLength(0);
  });

  it('stops at the first failure: later items are not tried and wait for the retry 20 s later', async () => {
    const t = await setup(
      [
        ['A', 'first', 1],
        ['B', 'second', 2],
      ],
      (item) => {
        if (item.fields.text === 'first') throw Object.assign(new Error('The service is unavailable'), { code: 'unavailable' });
      },
    );
    await t.flusher.flush();
    expect(t.attempts()).toBe(1);
    expect(t.written).toEqual([]);
    expect(t.store.outboxAll().map((i) => [i.fields.text, i.attempts])).toEqual([
      ['first', 1],
      ['second', 0],
    ]);
    expect(t.live().map((x) => x.ms)).toEqual([RETRY_MS]);
    // a second failing run replaces the timer rather than adding one
    await t.flusher.flush();
    expect(t.live()).toHaveLength(1);
    expect(t.store.outboxAll()[0]!.attempts).toBe(2);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['a permission refusal is given up on its third attempt', 'Missing or insufficient permissions', 3, [UNDELIVERABLE_TOAST]],
    ['any other failure keeps the item', 'Deadline exceeded', 0, []],
  ])('%s', async (_, message, removedAfter, toasts) => {
    const t = await setup([['A', 'x', 1]], () => {
      throw new Error(message);
    });
    for (let run = 1; run <= 4; run++) {
      await t.flusher.flush();
      const left = t.store.outboxAll().length;
      expect(left).toBe(removedAfter !== 0 && run >= removedAfter ? 0 : 1);
    }
    expect(t.toasts).toEqual(toasts);
  });

  it('does nothing offline or while a run is in progress, and takes items queued during a run in the same run', async () => {
    let release: () => void = () => {};
    let queuedLate = false;
    const t = await setup([['A', 'one', 1]], async (item) => {
      if (item.fields.text === 'one') await new Promise<void>((r) => (release = r));
    });
    t.setOnline(false);
    await t.flusher.flush();
    expect(t.attempts()).toBe(0);
    t.setOnline(true);
    const run = t.flusher.flush();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.flusher.flushing()).toBe(true);
    await t.flusher.flush(); // overlapping: a no-op
    expect(t.attempts()).toBe(1);
    await t.store.outboxAdd(newOutboxItem({ convId: 'B', fields: textFields('two'), previewText: 'two', queuedAt: 2 }));
    queuedLate = true;
    release();
    await run;
    expect(queuedLate).toBe(true);
    expect(t.written).toEqual(['one', 'two']);
    expect(t.flusher.flushing()).toBe(false);
  });

  it('skips an item resolved meanwhile and leaves items that are not pending alone', async () => {
    const t = await setup([
      ['A', 'first', 1],
      ['A', 'gone', 2],
      ['A', 'stays', 3],
    ]);
    const [, gone, stays] = t.store.outboxAll();
    stays!.status = 'sending';
    let first = true;
    const flusher = createFlusher(
      quietDeps({
        store: () => t.store,
        async write(item) {
          if (first) {
            first = false;
            await t.store.outboxRemove(gone!.lid);
          }
          t.written.push(item.fields.text);
          return true;
        },
      }),
    );
    await flusher.flush();
    expect(t.written).toEqual(['first']);
    expect(t.store.outboxAll().map((i) => i.fields.text)).toEqual(['stays']);
  });
});

describe('summaries of a run', () => {
  it('give every conversation written to one summary for its last message and the number written, in the order of the last writes', async () => {
    const t = await setup([
      ['B', 'b1', 300],
      ['A', 'a1', 100],
      ['A', 'a2', 400],
      ['B', 'b0', 200],
      ['C', 'c0', 250],
    ]);
    await t.flusher.flush();
    expect(t.summaries).toEqual([
      ['C', 'c0', 1],
      ['B', 'b1', 2],
      ['A', 'a2', 2],
    ]);
    // a run with nothing to write summarises nothing
    await t.flusher.flush();
    expect(t.summaries).toHaveLength(3);
  });

  it('cover what was written before a failure, and the next run only what it wrote', async () => {
    let refuse = true;
    const t = await setup(
      [
        ['A', 'a1', 1],
        ['A', 'a2', 2],
        ['A', 'a3', 3],
      ],
      (item) => {
        if (item.fields.text === 'a2' && refuse) throw new Error('Deadline exceeded');
      },
    );
    await t.flusher.flush();
    expect(t.summaries).toEqual([['A', 'a1', 1]]);
    refuse = false;
    await t.flusher.flush();
    expect(t.summaries).toEqual([
      ['A', 'a1', 1],
      ['A', 'a3', 2],
    ]);
  });

  it('leave out messages the store already held, and a conversation with no other', async () => {
    const t = await setup(
      [
        ['A', 'sent before the reload', 1],
        ['B', 'also sent before', 2],
        ['B', 'new in B', 3],
      ],
      (item) => !item.fields.text.includes('before'),
    );
    await t.flusher.flush();
    expect(t.store.outboxAll()).toEqual([]);
    expect(t.summaries).toEqual([['B', 'new in B', 1]]);
  });

  it('count an item queued behind the run in the same summary', async () => {
    let release: () => void = () => {};
    const t = await setup([['A', 'queued offline', 1]], async (item) => {
      if (item.fields.text === 'queued offline') await new Promise<void>((r) => (release = r));
    });
    const run = t.flusher.flush();
    await new Promise((r) => setTimeout(r, 0));
    // an online send while the conversation still waits goes behind it
    await t.store.outboxAdd(newOutboxItem({ convId: 'A', fields: textFields('sent online'), previewText: 'sent online', queuedAt: 2 }));
    await t.flusher.flush(); // overlapping: the running one takes it
    release();
    await run;
    expect(t.written).toEqual(['queued offline', 'sent online']);
    expect(t.summaries).toEqual([['A', 'sent online', 2]]);
  });

  it('go out even when one of them throws', async () => {
    const t = await setup([
      ['A', 'a', 1],
      ['B', 'b', 2],
    ]);
    const seen: string[] = [];
    const flusher = createFlusher(
      quietDeps({
        store: () => t.store,
        summarise(convId) {
          seen.push(convId);
          if (convId === 'A') throw new Error('boom');
        },
      }),
    );
    await flusher.flush();
    expect(seen).toEqual(['A', 'B']);
    expect(flusher.flushing()).toBe(false);
  });
});

describe('writes handed over at once', () => {
  /**
   * A store connection that commits writes in the order they were handed over, answering each one
   * only when the test lets it (or at once when `auto`): `answer` settles the oldest unanswered.
   */
  async function pipelined(items: Queued, opts: { refuse?: string; atOnce?: (text: string) => boolean } = {}) {
    const store = await queuedStore(items);
    const handed: string[] = [];
    const committed: string[] = [];
    const waiting: Array<{ text: string; resolve: (v: boolean) => void; reject: (e: unknown) => void }> = [];
    let handedAtRefusal = -1;
    const onTheWayAt = new Map<string, string[]>();
    let mostOnTheirWay = 0;
    const summaries: Array<[string, string, number]> = [];
    const timers: unknown[] = [];
    const flusher = createFlusher(quietDeps({
      store: () => store,
      write(item) {
        const text = item.fields.text;
        handed.push(text);
        onTheWayAt.set(text, waiting.map((w) => w.text));
        return new Promise<boolean>((resolve, reject) => {
          waiting.push({ text, resolve, reject });
          mostOnTheirWay = Math.max(mostOnTheirWay, waiting.length);
        });
      },
      handsOverAtOnce: (item) => opts.atOnce?.(item.fields.text) ?? true,
      summarise: (convId, last, count) => summaries.push([convId, last.fields.text, count]),
      setTimer: (fn) => (timers.push(fn), fn),
    }));
    /** answers every write on its way, oldest first, until the run ends */
    const answerAll = async (run: Promise<void>) => {
      let ended = false;
      void run.then(() => (ended = true));
      while (!ended) {
        const next = waiting.shift();
        if (next) {
          if (next.text === opts.refuse) {
            handedAtRefusal = handed.length;
            next.reject(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
          } else {
            committed.push(next.text);
            next.resolve(true);
          }
        }
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    return { store, flusher, handed, committed, waiting, summaries, timers, answerAll, most: () => mostOnTheirWay, handedAtRefusal: () => handedAtRefusal, handedWith: (text: string) => onTheWayAt.get(text) };
  }

  const queue = (n: number, convs: string[]) => Array.from({ length: n }, (_, i) => [convs[i % convs.length]!, `m${i}`, i + 1] as [string, string, number]);

  it('hands over one write at first and one more with every answer, up to the window, in queue order', async () => {
    const t = await pipelined(queue(150, ['A', 'B', 'C']));
    const run = t.flusher.flush();
    await new Promise((r) => setTimeout(r, 0));
    // a store that has not answered yet gets one write
    expect(t.handed).toEqual(['m0']);
    await t.answerAll(run);
    await run;
    expect(t.handed).toEqual(queue(150, ['A']).map(([, text]) => text));
    expect(t.committed).toEqual(t.handed);
    expect(t.most()).toBe(WRITES_IN_FLIGHT);
    expect(t.store.outboxAll()).toEqual([]);
    expect(t.summaries).toEqual([
      ['A', 'm147', 50],
      ['B', 'm148', 50],
      ['C', 'm149', 50],
    ]);
  });

  it('after a refusal hands over nothing more; writes already on their way count, the refused one waits for the retry', async () => {
    const t = await pipelined(queue(300, ['A', 'B']), { refuse: 'm100' });
    const run = t.flusher.flush();
    await t.answerAll(run);
    await run;
    const atRefusal = t.handedAtRefusal();
    expect(atRefusal).toBeGreaterThan(101);
    expect(t.handed).toEqual(queue(atRefusal, ['A']).map(([, text]) => text));
    expect(t.committed).toEqual(t.handed.filter((text) => text !== 'm100'));
    const left = t.store.outboxAll().map((i) => [i.fields.text, i.attempts]);
    expect(left[0]).toEqual(['m100', 1]);
    expect(left.slice(1).map(([text]) => text)).toEqual(queue(300, ['A']).slice(atRefusal).map(([, text]) => text));
    const last = (conv: string) => t.committed.filter((text) => Number(text.slice(1)) % 2 === (conv === 'A' ? 0 : 1));
    expect(t.summaries.map(([c, text, n]) => [c, text, n])).toEqual(
      (['A', 'B'] as const)
        .map((c) => [c, last(c).at(-1), last(c).length] as [string, string, number])
        .sort((x, y) => Number(x[1].slice(1)) - Number(y[1].slice(1))),
    );
    expect(t.timers).toHaveLength(1);
  });

  it('writes an item that must be checked first only once every write before it is answered', async () => {
    const t = await pipelined(queue(6, ['A']), { atOnce: (text) => text !== 'm3' });
    const run = t.flusher.flush();
    await t.answerAll(run);
    await run;
    expect(t.committed).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
    // m3 was handed over alone: nothing before it was still on its way
    expect(t.handedWith('m3')).toEqual([]);
    expect(t.store.outboxAll()).toEqual([]);
  });
});
