// The outbox flush: writes every pending item, oldest first across all conversations. An item
// whose write the store takes at once is handed over without waiting for the acknowledgement of
// the one before it: the store's connection carries writes in the order they were handed over and
// commits them in that order, so the order in every conversation is kept while several are on
// their way. The run starts with one write on its way and lets one more go with every answer, up
// to WRITES_IN_FLIGHT: a store that does not answer gets one write, and the rest keep waiting as
// queued items. An item that must be checked against the store first (one an
// earlier page left behind) waits for every write before it. A failure stops the run: once it is
// known no later item is handed over (those already on their way still settle, and count when
// written), and the retry timer tries again 20 s later. An item refused for lack of permission three times in this run of
// the page is given up with a toast, since no retry can ever deliver it. After the run, every
// conversation it wrote to gets one summary for the last of its messages, so that the other
// members see the preview, the unread count and one push for all of them.
import type { OutboxItem } from './records';

export const RETRY_MS = 20_000;
export const PERMISSION_GIVE_UP_ATTEMPTS = 3;
/** the most writes on their way at once in a run */
export const WRITES_IN_FLIGHT = 64;
export const UNDELIVERABLE_TOAST = '⚠ A queued message couldn\'t be delivered';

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
   * writes one item's message (the outbox path); true when it wrote it now, false when the store
   * already held it (an earlier page wrote it, and may have counted it: it is not counted again);
   * rejects when the store refuses or fails
   */
  write(item: OutboxItem): Promise<boolean>;
  /**
   * true when write(item) hands the message to the store before it returns (it waits for nothing
   * first), so that the next item may follow it at once and still arrive after it; without this
   * every write waits for the acknowledgement of the one before it
   */
  handsOverAtOnce?(item: OutboxItem): boolean;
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

export function createFlusher(deps: FlushDeps): Flusher {
  let inProgress = false;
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

  const stillQueued = (store: OutboxStore, item: OutboxItem) => store.outboxFor(item.convId).some((i) => i.lid === item.lid && i.status === 'pending');

  /**
   * Writes one item; true when the run may go on with the next one. The item leaves the store's
   * mirror at once, and the next item does not wait for that removal to reach the disk: an item
   * found again after a restart is checked against the store before it is written, so it cannot
   * arrive twice. The run ends only when every removal is on disk.
   */
  async function flushOne(store: OutboxStore, item: OutboxItem, removals: Array<Promise<void>>, written: Written): Promise<boolean> {
    const wasOpen = deps.openConvId() === item.convId;
    try {
      if (await deps.write(item)) written.add(item);
      removals.push(store.outboxRemove(item.lid).catch(() => {}));
      if (wasOpen) deps.repaint(item.convId);
      return true;
    } catch (e) {
      // counted in the mirror only: after a restart the item starts again from its stored count
      item.attempts = (typeof item.attempts === 'number' ? item.attempts : 0) + 1;
      const text = errorText(e);
      deps.log('[main] outbox flush failed:', text);
      if (item.attempts >= PERMISSION_GIVE_UP_ATTEMPTS && /permission/i.test(text)) {
        await store.outboxRemove(item.lid);
        deps.toast(UNDELIVERABLE_TOAST);
        if (wasOpen) deps.repaint(item.convId);
      }
      return false;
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

  async function flush(): Promise<void> {
    const store = deps.store();
    if (!store) return;
    try {
      deps.beforeFlush?.(store);
    } catch (e) {
      deps.log('[main] outbox recovery failed:', errorText(e));
    }
    if (inProgress || !deps.online()) return;
    let items = pendingItems(store);
    if (items.length === 0) return;
    inProgress = true;
    const removals: Array<Promise<void>> = [];
    const written = new Written();
    // the writes on their way, oldest first; each settles true when the run may go on
    const onTheirWay: Array<Promise<boolean>> = [];
    let failed = false;
    let window = 1;
    const settleOldest = async () => {
      if (!(await onTheirWay.shift()!)) failed = true;
    };
    const settleAll = async () => {
      while (onTheirWay.length > 0) await settleOldest();
    };
    try {
      while (items.length > 0 && !failed) {
        for (const item of items) {
          // the network or the store's connection went away meanwhile: the rest waits for its return
          if (failed || !deps.online()) {
            failed = true;
            break;
          }
          // resolved by its twin while earlier items were written: it is already there
          if (!stillQueued(store, item)) continue;
          if (deps.handsOverAtOnce?.(item)) {
            const done = flushOne(store, item, removals, written);
            void done.then((ok) => {
              if (!ok) failed = true;
              else window = Math.min(WRITES_IN_FLIGHT, window + 1);
            });
            onTheirWay.push(done);
            while (onTheirWay.length >= window && !failed) await settleOldest();
          } else {
            await settleAll();
            if (failed) break;
            if (!(await flushOne(store, item, removals, written))) failed = true;
          }
        }
        await settleAll();
        // items queued while this run wrote go out in the same run, behind the ones before them
        items = failed ? [] : pendingItems(store);
      }
    } finally {
      // a write handed over before a failure still settles, and counts when it was written
      await settleAll().catch(() => {});
      // also after a failure: what was written before it must still reach the other members
      summariseAll(written);
      // removals never reject
      await Promise.all(removals);
      inProgress = false;
    }
    if (pendingItems(store).length > 0) scheduleRetry();
    else cancelRetry();
  }

  return {
    flush,
    flushing: () => inProgress,
    reset: cancelRetry,
    retryScheduled: () => retryTimer !== null,
  };
}
