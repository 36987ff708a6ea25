// The flush against the real local store (in memory), with a scripted writer standing in for the
// document store's answers: order across conversations, stop on failure, the permission rule,
// the retry timer and items queued while a run writes.
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../../localstore/localStore';
import { newOutboxItem, textFields, type OutboxItem } from './records';
import { createFlusher, RETRY_MS, UNDELIVERABLE_TOAST, type FlushDeps } from './outboxFlush';

async function setup(items: Array<[conv: string, text: string, queuedAt: number]>, script: (item: OutboxItem, n: number) => Promise<void> | void = () => {}) {
  const store = createLocalStore({ timeFromMillis: (ms) => ms, indexedDB: null, storage: null, log: () => {}, warn: () => {} });
  await store.init('me');
  for (const [convId, text, queuedAt] of items) await store.outboxAdd(newOutboxItem({ convId, fields: textFields(text), previewText: text, queuedAt }));
  const written: string[] = [];
  const toasts: string[] = [];
  const repaints: string[] = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  let online = true;
  let n = 0;
  const deps: FlushDeps = {
    store: () => store,
    online: () => online,
    async write(item) {
      n += 1;
      await script(item, n);
      written.push(item.fields.text);
    },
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
  return { store, flusher, written, toasts, repaints, live, setOnline: (v: boolean) => (online = v), attempts: () => n };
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
    const flusher = createFlusher({
      store: () => t.store,
      online: () => true,
      async write(item) {
        if (first) {
          first = false;
          await t.store.outboxRemove(gone!.lid);
        }
        t.written.push(item.fields.text);
      },
      openConvId: () => '',
      repaint: () => {},
      toast: () => {},
      log: () => {},
      setTimer: () => null,
      clearTimer: () => {},
    });
    await flusher.flush();
    expect(t.written).toEqual(['first']);
    expect(t.store.outboxAll().map((i) => i.fields.text)).toEqual(['stays']);
  });
});
