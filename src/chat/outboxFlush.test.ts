// The flush against the real local store (in memory), with a scripted store standing in for the
// document store's answers to each batch: every conversation in queue order, one batch of it at a
// time; a failure for now holds its conversation back while the others go on; a refusal for good
// finds the refused item and keeps it as not sent; the retry timer, items queued while a run
// writes, and the one summary per conversation a run wrote to.
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../localstore/localStore';
import { documentFields, newOutboxItem, textFields, type OutboxItem } from './records';
import { BATCH_MAX_CHARS, BATCH_MAX_ITEMS, createFlusher, NOT_SENT, RETRY_MS, UNDELIVERABLE_TOAST, type FlushDeps } from './outboxFlush';

/**
 * The entries need not be listed by time: queuedAt gives the queue order, and several cases list
 * them out of order on purpose.
 */
type Queued = Array<[conv: string, text: string, queuedAt: number]>;

/**
 * The code tells a refusal for good from a failure for now; the table of codes further down pins
 * which is which.
 */
const refusal = (code: string) => Object.assign(new Error(`refused: ${code}`), { code });

/** A real in-memory local store holding the items in its outbox. */
async function queuedStore(items: Queued) {
  // With both storage backends null the items live in memory only, and the identity timeFromMillis
  // keeps times as plain numbers.
  const store = createLocalStore({ timeFromMillis: (ms) => ms, indexedDB: null, storage: null, log: () => {}, warn: () => {} });
  await store.init('me');
  for (const [convId, text, queuedAt] of items)
    await store.outboxAdd(newOutboxItem({ convId, fields: textFields(text), previewText: text, queuedAt }));
  return store;
}

/**
 * A flusher over the items. `answer` decides each batch the store is handed: throw to fail it,
 * await to hold it; what it lets through is committed, all of the batch at once.
 */
async function setup(
  items: Queued,
  answer: (texts: string[], n: number) => Promise<void> | void = () => {},
  extra: Partial<FlushDeps> = {},
) {
  const store = await queuedStore(items);
  const batches: string[][] = [];
  const committed: string[] = [];
  // the fields of every message handed to the store, batch by batch
  const fieldsWritten: Array<Record<string, unknown>> = [];
  const toasts: string[] = [];
  const repaints: string[] = [];
  const summaries: Array<[conv: string, last: string, written: number]> = [];
  // These timers never fire by themselves. A case reads the delay and calls fn by hand, so no test
  // waits the real retry time.
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  let online = true;
  // Counts the writeBatch calls still unfinished for each conversation; mostOfOneConv keeps the
  // highest count reached, which must stay at 1 if a conversation's batches never overlap.
  let onTheirWay = new Map<string, number>();
  let mostOfOneConv = 0;
  const deps: FlushDeps = {
    store: () => store,
    online: () => online,
    async writeBatch(batch) {
      const texts = batch.map((i) => i.fields.text);
      batches.push(texts);
      // Copies the fields as they were at the moment of writing, so a later change to the item
      // cannot alter what the assertions see.
      fieldsWritten.push(...batch.map((i) => ({ ...i.fields })));
      // Takes the first item's conversation for the whole batch, relying on a batch being
      // non-empty and from one conversation.
      const conv = batch[0]!.convId;
      onTheirWay.set(conv, (onTheirWay.get(conv) ?? 0) + 1);
      mostOfOneConv = Math.max(mostOfOneConv, onTheirWay.get(conv)!);
      try {
        // Nothing is awaited between the push above and this call, so batches.length is this
        // batch's own number, counted from 1. Refused batches count too.
        await answer(texts, batches.length);
        // Reached only when the answer did not throw, so a batch is committed whole or not at all.
        committed.push(...texts);
      } finally {
        // In a finally block, so a refused batch also stops counting as on its way; otherwise the
        // item-by-item writes after a refusal would look like overlaps.
        onTheirWay.set(conv, onTheirWay.get(conv)! - 1);
      }
    },
    markNotSent(item) {
      // The status changes on the item at once, while the store call after it is not awaited.
      item.status = NOT_SENT;
      void store.outboxAdd(item);
    },
    summarise: (convId, last, count) => summaries.push([convId, last.fields.text, count]),
    // "A" is the open conversation throughout, which is why the repaint assertion below expects
    // "A" alone although "B" is written too.
    openConvId: () => 'A',
    repaint: (c) => repaints.push(c),
    toast: (t) => toasts.push(t),
    log: () => {},
    setTimer(fn, ms) {
      // The record itself is the handle, so clearTimer can mark it. Cleared timers stay in the
      // list and live() filters them out.
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer(h) {
      (h as { cleared: boolean }).cleared = true;
    },
    ...extra,
  };
  const flusher = createFlusher(deps);
  // Live means not cancelled: calling fn by hand does not mark a timer as cleared. After a retry
  // has run, the cases ask retryScheduled() or look at the outbox instead.
  const live = () => timers.filter((t) => !t.cleared);
  const left = () => store.outboxAll().map((i) => [i.fields.text, i.status]);
  return {
    store,
    flusher,
    batches,
    committed,
    fieldsWritten,
    toasts,
    repaints,
    summaries,
    live,
    left,
    setOnline: (v: boolean) => (online = v),
    mostOfOneConv: () => mostOfOneConv,
    reset: () => (onTheirWay = new Map()),
  };
}

/**
 * Deals the messages out in turn, with rising times from 1: queue(9, ['A', 'B', 'C']) gives A m0,
 * m3, m6, B m1, m4, m7 and C m2, m5, m8.
 */
const queue = (n: number, convs: string[]) =>
  Array.from({ length: n }, (_, i) => [convs[i % convs.length]!, `m${i}`, i + 1] as [string, string, number]);
const textsOf = (items: Queued, conv: string) => items.filter(([c]) => c === conv).map(([, t]) => t);

describe('flush', () => {
  it('writes the oldest message alone first, then each conversation in queue order as a batch, in the order of their oldest item', async () => {
    const t = await setup([
      ['B', 'b1', 300],
      ['A', 'a1', 100],
      ['A', 'a2', 400],
      ['B', 'b0', 200],
    ]);
    await t.flusher.flush();
    // a1 (100) is the oldest of all and goes alone. Then A comes before B because its oldest item,
    // 100, precedes B's 200, and b0 precedes b1 by time although it was added later.
    expect(t.batches).toEqual([['a1'], ['a2'], ['b0', 'b1']]);
    expect(t.store.outboxAll()).toEqual([]);
    // the open conversation repaints once for each of its batches
    expect(t.repaints).toEqual(['A', 'A']);
    expect(t.live()).toHaveLength(0);
    expect(t.toasts).toEqual([]);
  });

  it('splits a long run into batches by count and by size, one batch of a conversation on its way at a time', async () => {
    // Each big text is just over 0.4 of the character limit, so two fit in a batch (0.8) and a
    // third would pass it (1.2).
    const big = (n: number) => `${n}${'x'.repeat(BATCH_MAX_CHARS * 0.4)}`;
    const items: Queued = [
      ...queue(BATCH_MAX_ITEMS + 10, ['A']),
      ...[1, 2, 3, 4].map((n) => ['B', big(n), 1000 + n] as [string, string, number]),
      ['B', 'after', 1005],
    ];
    // The short wait keeps each batch on its way for a while, so two batches of one conversation
    // would be caught overlapping.
    const t = await setup(items, () => new Promise((r) => setTimeout(r, 1)));
    await t.flusher.flush();
    const sizesOf = (conv: string) => t.batches.filter((b) => textsOf(items, conv).includes(b[0]!)).map((b) => b.length);
    // A has BATCH_MAX_ITEMS + 10 messages: the oldest one alone, then a full batch, then the 9
    // left over.
    expect(sizesOf('A')).toEqual([1, BATCH_MAX_ITEMS, 9]);
    // The character limit cuts B after two big texts. The other two and the short "after" fit
    // together, which makes 3.
    expect(sizesOf('B')).toEqual([2, 3]);
    expect(t.mostOfOneConv()).toBe(1);
    // Order is compared within each conversation only, because batches of different conversations
    // may finish in either order.
    for (const conv of ['A', 'B']) expect(t.committed.filter((x) => textsOf(items, conv).includes(x))).toEqual(textsOf(items, conv));
    expect(t.store.outboxAll()).toEqual([]);
  });

  it('a failure for now holds its conversation back, nothing of the batch written, while the others go on; the retry comes 20 s later', async () => {
    const items = queue(9, ['A', 'B', 'C']);
    let refuse = true;
    const t = await setup(items, (texts) => {
      // m4 sits in the middle of B's batch of m1, m4 and m7, so the case shows that m1, ahead of
      // it, is not written either.
      if (refuse && texts.includes('m4')) throw refusal('unavailable');
    });
    await t.flusher.flush();
    expect([...t.committed].sort()).toEqual([...textsOf(items, 'A'), ...textsOf(items, 'C')].sort());
    expect(t.left()).toEqual(textsOf(items, 'B').map((x) => [x, 'pending']));
    // The failed attempt is counted on each of the three items of the batch, not just on the one
    // that caused it.
    expect(t.store.outboxAll().map((i) => i.attempts)).toEqual([1, 1, 1]);
    expect(t.live().map((x) => x.ms)).toEqual([RETRY_MS]);
    expect(t.toasts).toEqual([]);
    // a second failing run replaces the timer rather than adding one
    await t.flusher.flush();
    expect(t.live()).toHaveLength(1);
    // once the store takes it, the retry writes the conversation whole, in order
    refuse = false;
    // The timer callback gives nothing to await, so the next line polls until the outbox is empty.
    t.live()[0]!.fn();
    await expect.poll(() => t.store.outboxAll().length).toBe(0);
    expect(t.committed.slice(-3)).toEqual(textsOf(items, 'B'));
    expect(t.flusher.retryScheduled()).toBe(false);
  });

  it('a batch refused for good is written again item by item: the refused one is kept as not sent, the rest lands in order and no retry is set', async () => {
    const items = queue(12, ['A', 'B']);
    const t = await setup(items, (texts) => {
      if (texts.includes('m6')) throw refusal('invalid-argument');
    });
    await t.flusher.flush();
    const a = textsOf(items, 'A');
    expect(t.committed.filter((x) => a.includes(x))).toEqual(a.filter((x) => x !== 'm6'));
    expect(t.committed.filter((x) => !a.includes(x))).toEqual(textsOf(items, 'B'));
    // All six of A's messages appear as batches of one: m0 as the oldest, then m2, m4, m6, m8 and
    // m10 after their shared batch was refused.
    expect(t.batches.filter((b) => a.includes(b[0]!) && b.length === 1)).toEqual(a.map((x) => [x]));
    expect(t.left()).toEqual([['m6', NOT_SENT]]);
    expect(t.toasts).toEqual([UNDELIVERABLE_TOAST]);
    expect(t.live()).toHaveLength(0);
    // it is not tried again by itself
    const tried = t.batches.length;
    // A second run must neither write m6 again nor repeat the toast: an item marked as not sent is
    // out of the flusher's hands.
    await t.flusher.flush();
    expect(t.batches).toHaveLength(tried);
    expect(t.toasts).toEqual([UNDELIVERABLE_TOAST]);
  });

  // Refusals that would come back the same give the item up, while failures that may pass keep it
  // pending with a retry set. The empty code stands for an error without any code, such as a lost
  // network, and that is held too.
  it.each([
    ['invalid-argument', 'not sent'],
    ['permission-denied', 'not sent'],
    ['failed-precondition', 'not sent'],
    ['unavailable', 'held'],
    ['deadline-exceeded', 'held'],
    ['resource-exhausted', 'held'],
    ['', 'held'],
  ])('a refusal with code "%s" is %s', async (code, outcome) => {
    const t = await setup([['A', 'only', 1]], () => {
      throw code ? refusal(code) : new Error('network error');
    });
    await t.flusher.flush();
    expect(t.left()).toEqual([['only', outcome === 'held' ? 'pending' : NOT_SENT]]);
    expect(t.live()).toHaveLength(outcome === 'held' ? 1 : 0);
  });

  it('a failure for now while the refused item is looked for holds that item and the rest of its conversation', async () => {
    const items = queue(6, ['A']);
    // Traced: m0 is written alone, the batch m1 to m5 is refused, then the items go singly. m1 is
    // refused for good, m2 is written, and m3 fails for now as the fifth batch. The search stops
    // there, so m4 and m5 are not tried and cannot overtake m3.
    const t = await setup(items, (texts, n) => {
      if (texts.length > 1) throw refusal('permission-denied');
      if (texts[0] === 'm1') throw refusal('permission-denied');
      if (texts[0] === 'm3' && n < 10) throw refusal('unavailable');
    });
    await t.flusher.flush();
    expect(t.committed).toEqual(['m0', 'm2']);
    expect(t.left()).toEqual([
      ['m1', NOT_SENT],
      ['m3', 'pending'],
      ['m4', 'pending'],
      ['m5', 'pending'],
    ]);
    expect(t.live()).toHaveLength(1);
  });

  it('does nothing offline or while a run is in progress, and takes items queued during a run in the same run', async () => {
    // Holds an empty function until the batch with "one" is on its way; from then on, calling it
    // lets that batch finish.
    let release: () => void = () => {};
    const t = await setup([['A', 'one', 1]], async (texts) => {
      if (texts.includes('one')) await new Promise<void>((r) => (release = r));
    });
    t.setOnline(false);
    await t.flusher.flush();
    expect(t.batches).toHaveLength(0);
    t.setOnline(true);
    const run = t.flusher.flush();
    // Gives the run a turn of the event loop to reach the held batch, so that the checks below see
    // it in progress.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.flusher.flushing()).toBe(true);
    await t.flusher.flush(); // overlapping: a no-op
    expect(t.batches).toHaveLength(1);
    // Added while "one" is still held. The overlapping flush above wrote nothing, so "two" can
    // only be picked up by the run already going.
    await t.store.outboxAdd(newOutboxItem({ convId: 'A', fields: textFields('two'), previewText: 'two', queuedAt: 2 }));
    release();
    await run;
    expect(t.batches).toEqual([['one'], ['two']]);
    expect(t.flusher.flushing()).toBe(false);
  });

  it('stops when the network goes away between batches; the rest waits for the next run', async () => {
    const items = queue(BATCH_MAX_ITEMS + 1, ['A']);
    // The answer passed to setup needs a function that setup itself returns, so a placeholder
    // stands here until the real one is assigned.
    let setOnline: (v: boolean) => void = () => {};
    const t = await setup(items, () => setOnline(false));
    setOnline = t.setOnline;
    await t.flusher.flush();
    // The network goes away while m0 is being answered. That batch still commits, and the
    // remaining BATCH_MAX_ITEMS messages stay queued with a retry timer set.
    expect(t.batches).toEqual([['m0']]);
    expect(t.left()).toHaveLength(BATCH_MAX_ITEMS);
    expect(t.live()).toHaveLength(1);
  });

  it('skips an item resolved meanwhile and leaves items that are not pending alone', async () => {
    const items: Queued = [...queue(BATCH_MAX_ITEMS, ['A']), ['A', 'gone', 1000], ['A', 'kept', 1001], ['A', 'stays', 1002]];
    let store: Awaited<ReturnType<typeof queuedStore>> | null = null;
    const t = await setup(items, async (texts) => {
      // its twin came while the first batch was on its way
      if (texts[0] === 'm0') await store!.outboxRemove(store!.outboxAll().find((i) => i.fields.text === 'gone')!.lid);
    });
    store = t.store;
    // Changes the object that outboxAll hands out, and the case depends on the flusher seeing this
    // status: anything but pending must be left untouched.
    t.store.outboxAll().find((i) => i.fields.text === 'stays')!.status = 'sending';
    await t.flusher.flush();
    expect(t.batches.flat()).not.toContain('gone');
    expect(t.batches.at(-1)!.at(-1)).toBe('kept');
    expect(t.left()).toEqual([['stays', 'sending']]);
  });

  it('checks an item an earlier page left behind: one the store holds leaves uncounted, one that cannot be checked now holds its conversation', async () => {
    // Looked up by message text. A text without an entry gives null, which means there is nothing
    // to check, so "new" and "after it" are handled as ordinary items.
    const checks: Record<string, () => Promise<boolean>> = {
      'sent before the reload': async () => true,
      'not sent before': async () => false,
      unreachable: async () => {
        throw refusal('unavailable');
      },
    };
    const t = await setup(
      [
        ['A', 'sent before the reload', 1],
        ['A', 'not sent before', 2],
        ['A', 'new', 3],
        ['B', 'unreachable', 4],
        ['B', 'after it', 5],
      ],
      () => {},
      { alreadyStored: (item) => checks[item.fields.text]?.() ?? null },
    );
    await t.flusher.flush();
    // Nothing of B is written: its first item could not be checked, and "after it" must not
    // overtake it, although it needs no check itself.
    expect(t.batches).toEqual([['not sent before'], ['new']]);
    expect(t.left()).toEqual([
      ['unreachable', 'pending'],
      ['after it', 'pending'],
    ]);
    // Three of A's items left the outbox but the count is 2, because the one the store already
    // held was not written by this run.
    expect(t.summaries).toEqual([['A', 'new', 2]]);
  });
});

describe('summaries of a run', () => {
  it('give every conversation written to one summary for its last message and the number written', async () => {
    const t = await setup([
      ['B', 'b1', 300],
      ['A', 'a1', 100],
      ['A', 'a2', 400],
      ['B', 'b0', 200],
      ['C', 'c0', 250],
    ]);
    await t.flusher.flush();
    // Sorted because the order of the summaries is not promised. B's last message is b1, by queue
    // time, although it was added first.
    expect(t.summaries.sort()).toEqual([
      ['A', 'a2', 2],
      ['B', 'b1', 2],
      ['C', 'c0', 1],
    ]);
    // a run with nothing to write summarises nothing
    await t.flusher.flush();
    expect(t.summaries).toHaveLength(3);
  });

  it('cover what was written before a failure, and the next run only what it wrote', async () => {
    let refuse = true;
    const items = queue(BATCH_MAX_ITEMS + 2, ['A']);
    const t = await setup(items, (texts) => {
      // Refuses the second batch, m1 up to m with the number BATCH_MAX_ITEMS, through its last
      // item. Only m0 is written in the first run, so its summary counts 1.
      if (texts.includes(`m${BATCH_MAX_ITEMS}`) && refuse) throw refusal('unavailable');
    });
    await t.flusher.flush();
    expect(t.summaries).toEqual([['A', 'm0', 1]]);
    refuse = false;
    await t.flusher.flush();
    // The next run counts the BATCH_MAX_ITEMS + 1 messages it wrote itself; m0 was summarised
    // before and is not counted twice.
    expect(t.summaries.at(-1)).toEqual(['A', `m${BATCH_MAX_ITEMS + 1}`, BATCH_MAX_ITEMS + 1]);
  });

  it('count an item queued behind the run in the same summary', async () => {
    let release: () => void = () => {};
    const t = await setup([['A', 'queued offline', 1]], async (texts) => {
      if (texts.includes('queued offline')) await new Promise<void>((r) => (release = r));
    });
    const run = t.flusher.flush();
    await new Promise((r) => setTimeout(r, 0));
    // an online send while the conversation still waits goes behind it
    await t.store.outboxAdd(newOutboxItem({ convId: 'A', fields: textFields('sent online'), previewText: 'sent online', queuedAt: 2 }));
    await t.flusher.flush(); // overlapping: the running one takes it
    release();
    await run;
    expect(t.committed).toEqual(['queued offline', 'sent online']);
    // One summary for both messages, naming the later one: it goes out after the run has taken
    // everything queued meanwhile, not after each batch.
    expect(t.summaries).toEqual([['A', 'sent online', 2]]);
  });

  it('go out even when one of them throws', async () => {
    const seen: string[] = [];
    const t = await setup(
      [
        ['A', 'a', 1],
        ['B', 'b', 2],
      ],
      () => {},
      {
        summarise(convId) {
          seen.push(convId);
          // A's summary throws, yet B must still get its own, and the run must end properly: a
          // flag left set would turn later flushes into no-ops.
          if (convId === 'A') throw new Error('boom');
        },
      },
    );
    await t.flusher.flush();
    expect(seen.sort()).toEqual(['A', 'B']);
    expect(t.flusher.flushing()).toBe(false);
  });
});

describe('queued files', () => {
  /** A queued document: its fields wait for the download URL, which the upload puts in. */
  const fileItem = (convId: string, name: string, queuedAt: number): OutboxItem => ({
    ...newOutboxItem({ convId, fields: documentFields('', name), previewText: `📄 ${name}`, queuedAt }),
    file: { kind: 'DOCUMENT', name, contentType: 'application/pdf', size: 3, path: `messages/${convId}/${name}-uuid.pdf` },
  });

  /**
   * A flush over texts and files, where `events` tells uploads ("up …") and batches ("write …")
   * apart in the order they happen; `uploadAnswer` decides each upload as `answer` each batch.
   */
  async function withFiles(
    items: Array<[conv: string, text: string, queuedAt: number] | OutboxItem>,
    answer: (texts: string[]) => void = () => {},
    uploadAnswer: (name: string, n: number) => void = () => {},
    more: Partial<FlushDeps> = {},
  ) {
    const events: string[] = [];
    const uploads: string[] = [];
    // Starts with an empty outbox, since setup takes text tuples only; the mixed list of texts and
    // ready-made file items is added further down.
    const t = await setup(
      [],
      (texts) => {
        events.push(`write ${texts.join(' + ')}`);
        answer(texts);
      },
      {
        // Goes by the item's own fields: once the URL is in them, a later run goes straight to the
        // write.
        needsUpload: (item) => !!item.file && !item.fields.fileUrl,
        async upload(item) {
          uploads.push(item.file!.name);
          events.push(`up ${item.fields.text}`);
          await new Promise((r) => setTimeout(r, 1));
          // Runs before the URL is set, so an upload that throws leaves the item still needing
          // one.
          uploadAnswer(item.file!.name, uploads.length);
          item.fields.fileUrl = `https://files/${item.file!.path}`;
        },
        ...more,
      },
    );
    for (const i of items) {
      const item = Array.isArray(i) ? newOutboxItem({ convId: i[0], fields: textFields(i[1]), previewText: i[1], queuedAt: i[2] }) : i;
      await t.store.outboxAdd(item);
    }
    return { ...t, events, uploads };
  }

  it('upload in their turn: the messages before a file are written first, the ones after it wait for its upload; each conversation in order', async () => {
    const t = await withFiles([['A', 'a1', 1], fileItem('A', 'f1', 2), ['A', 'a2', 3], fileItem('B', 'g1', 4), ['B', 'b1', 5]]);
    await t.flusher.flush();
    const of = (conv: string[]) => t.events.filter((e) => conv.some((x) => e.includes(x)));
    // a1 is written before the upload starts. Once f1 has its URL, it shares a batch with a2,
    // which had to wait for it.
    expect(of(['a1', 'f1', 'a2'])).toEqual(['write a1', 'up 📄 f1', 'write 📄 f1 + a2']);
    expect(of(['g1', 'b1'])).toEqual(['up 📄 g1', 'write 📄 g1 + b1']);
    expect(t.uploads.sort()).toEqual(['f1', 'g1']);
    // the message carries the download URL, in the fields' own order
    const f1 = t.fieldsWritten.find((f) => f.fileName === 'f1')!;
    expect(f1).toEqual({ type: 'DOCUMENT', fileUrl: 'https://files/messages/A/f1-uuid.pdf', fileName: 'f1', text: '📄 f1' });
    // toEqual ignores the order of keys, so it is compared separately. Assigning to a property
    // that already exists keeps its place, which is how fileUrl stays second.
    expect(Object.keys(f1)).toEqual(['type', 'fileUrl', 'fileName', 'text']);
    expect(t.store.outboxAll()).toEqual([]);
    expect(t.summaries.map(([c, last, n]) => [c, last, n]).sort()).toEqual([
      ['A', 'a2', 3],
      ['B', 'b1', 2],
    ]);
  });

  it('an upload that fails for now holds its conversation back behind it, the others go on, and the retry uploads it', async () => {
    let failing = true;
    const t = await withFiles([fileItem('A', 'f1', 1), ['A', 'a2', 2], ['B', 'b1', 3]], undefined, () => {
      if (failing)
        throw Object.assign(new Error('Firebase Storage: Max retry time for operation exceeded'), { code: 'storage/retry-limit-exceeded' });
    });
    await t.flusher.flush();
    // a2 is plain text and could have been written, but it would then arrive before the file
    // queued ahead of it.
    expect(t.committed).toEqual(['b1']);
    expect(t.left()).toEqual([
      ['📄 f1', 'pending'],
      ['a2', 'pending'],
    ]);
    expect(t.store.outboxAll()[0]!.attempts).toBe(1);
    expect(t.live().map((x) => x.ms)).toEqual([RETRY_MS]);
    failing = false;
    t.live()[0]!.fn();
    await expect.poll(() => t.store.outboxAll().length).toBe(0);
    expect(t.committed).toEqual(['b1', '📄 f1', 'a2']);
    // Uploaded twice, because the first attempt failed before any URL reached the fields.
    expect(t.uploads).toEqual(['f1', 'f1']);
  });

  it('a file uploaded once is not uploaded again when its message write fails and is tried again', async () => {
    let refuse = true;
    const t = await withFiles([fileItem('A', 'f1', 1), ['A', 'a2', 2]], (texts) => {
      // Refuses the message write, after the upload has succeeded, so the URL is already in the
      // item when the next run comes to it.
      if (refuse && texts.includes('📄 f1')) throw refusal('unavailable');
    });
    await t.flusher.flush();
    expect(t.left()).toEqual([
      ['📄 f1', 'pending'],
      ['a2', 'pending'],
    ]);
    refuse = false;
    await t.flusher.flush();
    expect(t.store.outboxAll()).toEqual([]);
    expect(t.uploads).toEqual(['f1']);
    expect(t.committed).toEqual(['📄 f1', 'a2']);
  });

  // Storage errors carry a "storage/" prefix, and the same split applies to them: a refusal gives
  // the file up, while anything that may pass, an unknown error included, holds it.
  it.each([
    ['storage/unauthorized', 'not sent'],
    ['storage/invalid-argument', 'not sent'],
    ['storage/retry-limit-exceeded', 'held'],
    ['storage/unknown', 'held'],
  ])('an upload failing with "%s" is %s; a refused one lets the items after it go on', async (code, outcome) => {
    const t = await withFiles([fileItem('A', 'f1', 1), ['A', 'a2', 2]], undefined, () => {
      throw Object.assign(new Error(code), { code });
    });
    await t.flusher.flush();
    if (outcome === 'held') {
      expect(t.left()).toEqual([
        ['📄 f1', 'pending'],
        ['a2', 'pending'],
      ]);
      expect(t.live()).toHaveLength(1);
      expect(t.toasts).toEqual([]);
    } else {
      expect(t.left()).toEqual([['📄 f1', NOT_SENT]]);
      // With f1 given up, nothing is left for a2 to wait behind, so it goes out in the same run.
      expect(t.committed).toEqual(['a2']);
      expect(t.toasts).toEqual([UNDELIVERABLE_TOAST]);
    }
  });

  it('an item an earlier page left behind whose message the store holds leaves without an upload', async () => {
    const t = await withFiles([{ ...fileItem('A', 'f1', 1), msgDocId: 'doc-1' }, fileItem('A', 'f2', 2)], undefined, undefined, {
      alreadyStored: (item) => (item.msgDocId === 'doc-1' ? Promise.resolve(true) : null),
    });
    await t.flusher.flush();
    // f1 is missing here, which shows that the check for a stored message comes before the upload.
    // f2 has no such check and takes the usual way.
    expect(t.uploads).toEqual(['f2']);
    expect(t.committed).toEqual(['📄 f2']);
    expect(t.store.outboxAll()).toEqual([]);
  });
});
