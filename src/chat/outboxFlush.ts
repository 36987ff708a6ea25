// The outbox flush: writes every pending item, each conversation's items in queue order, the
// conversations side by side. A conversation's run goes to the store as batches, each written all
// together or not at all, one batch of a conversation at a time: so a batch that fails leaves
// nothing of itself behind and nothing after it written, and the stored order is always the queue
// order. A store that has not answered yet gets the oldest message alone first, and the rest only
// once it has answered. A failure for now (the network, the store out of reach or busy) holds the
// conversation's remaining items back until a later run writes them; the other conversations go
// on. A batch the store refuses for good is written again one item after another, to find the item
// it refuses: that item is kept as not sent (the user retries or deletes it) and is not tried again
// by itself, and the items after it go on. After the run, every conversation it wrote to gets one
// summary for the last of its messages, so that the other members see the preview, the unread
// count and one push for all of them. A queued file goes to the file store first, when its turn
// comes: the items before it are written first, the ones after it wait for its upload, and an
// upload that succeeded is never made again (its download URL is stored with the item).
import { asNumber, type OutboxItem } from './records';
import { isPermanentRefusal } from './storeRefusal';

export const RETRY_MS = 20_000;
/** the most messages in one batch */
export const BATCH_MAX_ITEMS = 100;
/** the most a batch carries, by the size of its messages' fields as text: far below the store's limit for one request */
export const BATCH_MAX_CHARS = 1_000_000;
export const UNDELIVERABLE_TOAST = "⚠ A queued message couldn't be delivered";
/** the status of an item the store refused for good */
export const NOT_SENT = 'failed';

/** The part of the local store the flush uses. */
export interface OutboxStore {
  outboxAll(): OutboxItem[];
  outboxFor(convId: string): OutboxItem[];
  outboxRemove(lid: string): Promise<void>;
}

export interface FlushDeps {
  store(): OutboxStore | undefined;
  online(): boolean;
  /**
   * writes the items' messages, in their order, as one batch: all of them or none; it hands the
   * batch to the store before it returns; rejects when the store refuses or fails it
   */
  writeBatch(items: OutboxItem[]): Promise<void>;
  /**
   * null when the item needs no check (this page made it and has not written it); else whether the
   * store already holds its message (a page closed just after the write may have left it behind)
   */
  alreadyStored?(item: OutboxItem): Promise<boolean> | null;
  /** whether the item's file is still to be uploaded: its fields do not carry the download URL yet */
  needsUpload?(item: OutboxItem): boolean;
  /**
   * uploads the item's kept file and puts the download URL in its fields, stored; rejects when the
   * upload fails (refused for good as by `isPermanentRefusal`)
   */
  upload?(item: OutboxItem): Promise<void>;
  /** keeps the item as not sent: its status becomes NOT_SENT, stored */
  markNotSent(item: OutboxItem): void;
  /**
   * the conversation's summary for the last message this run wrote to it, every other member's
   * unread count raised by the number written, and one notification request; not awaited, and
   * its failures are its own
   */
  summarise(convId: string, last: OutboxItem, written: number): void;
  /** the conversation open now, or empty */
  openConvId(): string;
  /** repaints the open conversation with its current pending items */
  repaint(convId: string): void;
  toast(text: string): void;
  log(...args: unknown[]): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** runs before every flush, even offline (turns interrupted sends back into pending items) */
  beforeFlush?(store: OutboxStore): void;
}

export interface Flusher {
  flush(): Promise<void>;
  /** a flush once the one in progress (if any) has ended: for what the user asks to send now */
  flushSoon(): Promise<void>;
  flushing(): boolean;
  /** cancels the retry timer (sign-out) */
  reset(): void;
  retryScheduled(): boolean;
}

export function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const { code, message } = e as { code?: unknown; message?: unknown };
    return [typeof code === 'string' ? code : '', typeof message === 'string' ? message : String(e)].filter(Boolean).join(' ');
  }
  return String(e);
}

export function pendingItems(store: OutboxStore): OutboxItem[] {
  return store.outboxAll().filter((i) => i.status === 'pending');
}

/** How much of a batch an item takes: its fields as text. */
function sizeOf(item: OutboxItem): number {
  try {
    return JSON.stringify(item.fields ?? {}).length;
  } catch {
    return BATCH_MAX_CHARS;
  }
}

/** The messages a run wrote, per conversation: how many, and the last of them. */
class Written {
  private readonly convs = new Map<string, { last: OutboxItem; count: number }>();
  add(item: OutboxItem): void {
    const prev = this.convs.get(item.convId);
    // put last again, so that the summaries follow the order of each conversation's last write
    this.convs.delete(item.convId);
    this.convs.set(item.convId, { last: item, count: (prev?.count ?? 0) + 1 });
  }
  byConversation(): Iterable<[string, { last: OutboxItem; count: number }]> {
    return this.convs.entries();
  }
}

/** What the check of an item an earlier page left behind found. */
type Check = { stored: boolean; failure?: undefined } | { failure: unknown; stored?: undefined };

/** What one run keeps: what it wrote, the removals on their way, and why it stopped. */
interface Run {
  store: OutboxStore;
  written: Written;
  removals: Array<Promise<void>>;
  /** conversations held back by a failure for now: nothing more of them is written in this run */
  held: Set<string>;
  /** items already taken by this run */
  taken: Set<string>;
  notSent: number;
  offline: boolean;
}

export function createFlusher(deps: FlushDeps): Flusher {
  let inProgress = false;
  let current: Promise<void> | null = null;
  let retryTimer: unknown = null;

  const cancelRetry = () => {
    if (retryTimer !== null) deps.clearTimer(retryTimer);
    retryTimer = null;
  };
  const scheduleRetry = () => {
    cancelRetry();
    retryTimer = deps.setTimer(() => {
      retryTimer = null;
      void flush();
    }, RETRY_MS);
  };

  const stillQueued = (store: OutboxStore, item: OutboxItem) =>
    store.outboxFor(item.convId).some((i) => i.lid === item.lid && i.status === 'pending');

  /** The item's message is in the store: it leaves the outbox (the next batch does not wait for the disk). */
  function done(run: Run, item: OutboxItem, counted: boolean): void {
    if (counted) run.written.add(item);
    run.removals.push(run.store.outboxRemove(item.lid).catch(() => {}));
  }

  function notSent(run: Run, item: OutboxItem, e: unknown): void {
    deps.log('[main] outbox message refused:', errorText(e));
    deps.markNotSent(item);
    // said once a run, as soon as it is known
    if (run.notSent++ === 0) deps.toast(UNDELIVERABLE_TOAST);
  }

  /** A failure for now: the conversation's items from this one on wait for a later run. */
  function hold(run: Run, items: readonly OutboxItem[], e: unknown): void {
    deps.log('[main] outbox flush failed:', errorText(e));
    run.held.add(items[0]!.convId);
    // counted in the mirror only: after a restart the item starts again from its stored count
    for (const item of items) item.attempts = asNumber(item.attempts) + 1;
  }

  /** Writes one batch; false when the conversation is held back. */
  async function writeBatch(run: Run, batch: OutboxItem[]): Promise<boolean> {
    try {
      await deps.writeBatch(batch);
      for (const item of batch) done(run, item, true);
      return true;
    } catch (e) {
      if (!isPermanentRefusal(e)) {
        hold(run, batch, e);
        return false;
      }
      if (batch.length === 1) {
        notSent(run, batch[0]!, e);
        return true;
      }
    }
    // one of them is refused: each alone, in order, finds which
    for (const [k, item] of batch.entries()) {
      try {
        await deps.writeBatch([item]);
        done(run, item, true);
      } catch (e) {
        if (!isPermanentRefusal(e)) {
          hold(run, batch.slice(k), e);
          return false;
        }
        notSent(run, item, e);
      }
    }
    return true;
  }

  /**
   * Checks, all at once, the items that need it, before anything of the round is handed over: so
   * each conversation's first batch goes to the store without waiting, in the order of its oldest
   * item, and the conversations land in queue order.
   */
  async function checkAll(items: readonly OutboxItem[]): Promise<Map<string, Check>> {
    const checks = new Map<string, Check>();
    const waits: Array<Promise<void>> = [];
    for (const item of items) {
      const check = deps.alreadyStored?.(item) ?? null;
      if (!check) continue;
      waits.push(
        check.then(
          (stored) => void checks.set(item.lid, { stored }),
          (failure: unknown) => void checks.set(item.lid, { failure }),
        ),
      );
    }
    await Promise.all(waits);
    return checks;
  }

  /**
   * The next batch of a conversation's items from `from` on: at most `most` items, and no more than
   * BATCH_MAX_CHARS unless a single item is larger. Items the store already holds leave on the way;
   * a check that failed for now ends the batch before its item (`held`).
   */
  function nextBatch(
    run: Run,
    items: readonly OutboxItem[],
    from: number,
    most: number,
    checks: Map<string, Check>,
  ): { batch: OutboxItem[]; next: number; held: unknown } {
    const batch: OutboxItem[] = [];
    let chars = 0;
    let next = from;
    for (; next < items.length && batch.length < most; next++) {
      const item = items[next]!;
      // resolved by its twin while earlier items were written: it is already there
      if (!stillQueued(run.store, item)) continue;
      // its file goes up before it joins a batch, once the ones before it are written
      if (needsUpload(run, item, checks)) break;
      const size = sizeOf(item);
      if (batch.length > 0 && chars + size > BATCH_MAX_CHARS) break;
      const check = checks.get(item.lid);
      if (check && 'failure' in check) {
        if (!isPermanentRefusal(check.failure)) return { batch, next, held: check.failure };
        notSent(run, item, check.failure);
        continue;
      }
      if (check?.stored) {
        // written by an earlier page, which may have counted it: not counted again
        done(run, item, false);
        continue;
      }
      batch.push(item);
      chars += size;
    }
    return { batch, next, held: null };
  }

  /** Whether the item's file is still to go up; an item whose check found its message stored needs none. */
  function needsUpload(run: Run, item: OutboxItem, checks: Map<string, Check>): boolean {
    const check = checks.get(item.lid);
    if (check && (check.stored || 'failure' in check)) return false;
    return stillQueued(run.store, item) && deps.needsUpload?.(item) === true;
  }

  /** Uploads the item's file: 'held' when the conversation is held back, 'refused' when the item is kept as not sent. */
  async function uploadFile(run: Run, item: OutboxItem): Promise<'uploaded' | 'held' | 'refused'> {
    try {
      if (!deps.upload) throw new Error('no file store to upload to');
      await deps.upload(item);
      if (deps.needsUpload?.(item)) throw new Error('the upload gave no download URL');
      return 'uploaded';
    } catch (e) {
      if (!isPermanentRefusal(e)) {
        hold(run, [item], e);
        return 'held';
      }
      notSent(run, item, e);
      return 'refused';
    }
  }

  /**
   * The conversation's items, in order, batch after batch, until written or held back. The first
   * batch carries at most `first` items; `answered` is called once it has settled.
   */
  async function flushConversation(
    run: Run,
    items: OutboxItem[],
    checks: Map<string, Check>,
    first = BATCH_MAX_ITEMS,
    answered = () => {},
  ): Promise<void> {
    const convId = items[0]!.convId;
    let next = 0;
    let most = first;
    try {
      while (next < items.length) {
        // the network went away meanwhile: the rest waits for its return
        if (run.offline || !deps.online()) {
          run.offline = true;
          return;
        }
        const ahead = items[next]!;
        if (needsUpload(run, ahead, checks)) {
          const uploaded = await uploadFile(run, ahead);
          if (uploaded === 'held') return;
          // refused for good: kept as not sent, and the items after it go on
          if (uploaded === 'refused') next++;
          continue;
        }
        const { batch, next: after, held } = nextBatch(run, items, next, most, checks);
        next = after;
        if (batch.length > 0) {
          const ok = await writeBatch(run, batch);
          if (deps.openConvId() === convId) deps.repaint(convId);
          answered();
          if (!ok) return;
          most = BATCH_MAX_ITEMS;
        }
        if (held !== null) {
          hold(run, items.slice(next, next + 1), held);
          return;
        }
      }
    } finally {
      answered();
    }
  }

  function summariseAll(written: Written): void {
    for (const [convId, { last, count }] of written.byConversation()) {
      try {
        deps.summarise(convId, last, count);
      } catch (e) {
        deps.log('[main] outbox summary failed:', errorText(e));
      }
    }
  }

  /** The items the run may still take, by conversation, each conversation in order of its oldest. */
  function lanes(run: Run): OutboxItem[][] {
    const byConv = new Map<string, OutboxItem[]>();
    for (const item of pendingItems(run.store)) {
      if (run.held.has(item.convId) || run.taken.has(item.lid)) continue;
      let lane = byConv.get(item.convId);
      if (!lane) byConv.set(item.convId, (lane = []));
      lane.push(item);
    }
    return [...byConv.values()];
  }

  async function flush(): Promise<void> {
    const store = deps.store();
    if (!store) return;
    try {
      deps.beforeFlush?.(store);
    } catch (e) {
      deps.log('[main] outbox recovery failed:', errorText(e));
    }
    if (inProgress || !deps.online()) return;
    const run: Run = { store, written: new Written(), removals: [], held: new Set(), taken: new Set(), notSent: 0, offline: false };
    let todo = lanes(run);
    if (todo.length === 0) return;
    inProgress = true;
    let ended: () => void = () => {};
    current = new Promise<void>((resolve) => (ended = resolve));
    let firstRound = true;
    try {
      // items queued while this run wrote go out in the same run, behind the ones before them
      while (todo.length > 0 && !run.offline) {
        for (const lane of todo) for (const item of lane) run.taken.add(item.lid);
        const checks = await checkAll(todo.flat());
        if (firstRound) {
          // a store that has not answered yet gets the oldest message alone; once it answers, every
          // conversation hands its first batch over in the order of its oldest item
          firstRound = false;
          const [oldest, ...others] = todo;
          let answered: () => void = () => {};
          const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
          await Promise.all([
            flushConversation(run, oldest!, checks, 1, answered),
            ...others.map((lane) => firstAnswer.then(() => flushConversation(run, lane, checks))),
          ]);
        } else {
          await Promise.all(todo.map((lane) => flushConversation(run, lane, checks)));
        }
        todo = lanes(run);
      }
    } finally {
      // also after a failure: what was written before it must still reach the other members
      summariseAll(run.written);
      // removals never reject
      await Promise.all(run.removals);
      inProgress = false;
      current = null;
      ended();
    }
    if (pendingItems(store).length > 0) scheduleRetry();
    else cancelRetry();
  }

  return {
    flush,
    flushSoon: () => (current ? current.then(flush, flush) : flush()),
    flushing: () => inProgress,
    reset: cancelRetry,
    retryScheduled: () => retryTimer !== null,
  };
}
