// The messages of the open conversation: painted at once from the local store, then from the live
// query of its newest messages. A snapshot is painted first and saved in a task of its own after,
// so that the save of 150 messages never holds back the frame that shows them; twins are resolved
// before the paint (in memory), so a queued message and its written record never show side by side.
import { asText, sortByTime } from './records';
import type { PaintMessage } from './messagePainter';

/** snapshots closer together than this are painted as one, the latest of them */
export const SNAPSHOT_PAINT_GAP_MS = 16;
/** saves of snapshots on their way at a time */
const SAVES_ON_THEIR_WAY = 2;

type Rec = Record<string, unknown>;

/** The part of the local store the feed uses; every part may be missing (a build without it). */
export interface MessagesStore {
  messagesReady?(convId: string): boolean;
  loadMessages?(convId: string): Promise<unknown>;
  msgsFor?(convId: string): Rec[];
  saveMessages?(convId: string, msgs: Rec[]): Promise<void> | void;
  outboxResolveTwin?(convId: string, msg: Rec): unknown;
}

export interface MessagesSnapshot {
  /** the messages, newest first, as the query delivers them */
  docs: ReadonlyArray<{ id: string; data: Rec }>;
  fromCache: boolean;
}

export interface MessagesFeedDeps {
  convId: string;
  /** how many of the newest messages the view holds at first */
  firstLimit: number;
  /** starts the live query of the newest `limit` messages */
  subscribe(limit: number, next: (snapshot: MessagesSnapshot) => void, fail: (e: unknown) => void): () => void;
  store(): MessagesStore | undefined;
  myUid(): string;
  /** the conversation is still the open one */
  isOpen(): boolean;
  /** its message list is on the page */
  listShown(): boolean;
  /** paints the list (oldest first) */
  paint(list: PaintMessage[]): void;
  /** an older page has been asked for: its snapshot paints at once */
  loadingOlder(): boolean;
  /** the query that asked for `asked` messages delivered `count` */
  delivered(asked: number, count: number): void;
  /** the query failed */
  failed(e: unknown): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log(...args: unknown[]): void;
}

export interface MessagesFeed {
  /** paints what the local store holds, unless the query has answered first */
  paintFromLocal(): void;
  /** (re)starts the query for the newest `limit` messages, in place of the one before */
  watch(limit: number): void;
  stop(): void;
}

/** Oldest first; messages of the same time (one batch) in the order of their record ids, as the store orders them. */
export function sortedOldestFirst(list: PaintMessage[]): PaintMessage[] {
  return sortByTime(
    [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    (m) => m.timestamp,
  );
}

export function createMessagesFeed(deps: MessagesFeedDeps): MessagesFeed {
  const { convId } = deps;
  const state = {
    /** counts snapshots: the cached messages read late paint only before the first */
    snapshotSeq: 0,
    stopQuery: null as (() => void) | null,
    // the paint of snapshots that come closer together than a frame
    paintedAt: -Infinity,
    paintTimer: null as unknown,
    paintNext: null as PaintMessage[] | null,
    // the saves of snapshots
    saving: 0,
    saveScheduled: false,
    saveNext: null as Map<string, PaintMessage> | null,
    saveUid: deps.myUid(),
  };

  function paintCached(store: MessagesStore | undefined): void {
    try {
      const cached = store?.msgsFor?.(convId) ?? [];
      if (cached.length === 0) return;
      // the view holds the newest messages, as the live query will: so its first answer repaints
      // nothing when the store already had them, and the list does not shrink under the reader
      deps.paint(sortedOldestFirst(cached.map((m) => ({ ...m, id: asText(m.id) }))).slice(-deps.firstLimit));
    } catch (e) {
      deps.log('[main] msg hydrate failed:', e);
    }
  }

  /**
   * Paints a snapshot at once, unless one was painted less than a frame ago: then the latest of the
   * snapshots that follow is painted when that frame is over. A burst of incoming messages (a
   * catch-up, a busy group) so paints once a frame, not once a message, and shows each frame what
   * the last snapshot of it said. A page of older messages asked for paints at once.
   */
  function paintSnapshot(list: PaintMessage[]): void {
    const paint = (l: PaintMessage[]) => {
      state.paintedAt = deps.now();
      deps.paint(l);
    };
    const since = deps.now() - state.paintedAt;
    if (deps.loadingOlder() || (state.paintTimer === null && since >= SNAPSHOT_PAINT_GAP_MS)) {
      if (state.paintTimer !== null) deps.clearTimer(state.paintTimer);
      state.paintTimer = null;
      state.paintNext = null;
      return paint(list);
    }
    state.paintNext = list;
    if (state.paintTimer !== null) return;
    state.paintTimer = deps.setTimer(
      () => {
        state.paintTimer = null;
        const latest = state.paintNext;
        state.paintNext = null;
        if (latest && deps.isOpen()) paint(latest);
      },
      Math.max(0, SNAPSHOT_PAINT_GAP_MS - since),
    );
  }

  function save(store: MessagesStore, list: PaintMessage[]): Promise<void> {
    try {
      return Promise.resolve(store.saveMessages?.(convId, list)).then(
        () => {},
        (e) => deps.log('[main] msg persist failed:', e),
      );
    } catch (e) {
      deps.log('[main] msg persist failed:', e);
      return Promise.resolve();
    }
  }

  /**
   * At most two saves on their way at a time: the snapshots that come while two are are folded into
   * the next save (a later copy of a message replaces an earlier one, as saving them one by one
   * would), so that a burst of incoming messages cannot pile up saves and the memory they hold, and
   * a slow save still does not hold back the one after it. Each save runs in a task of its own after
   * the paint. A save for a user who has signed out meanwhile is dropped.
   */
  function queueSave(store: MessagesStore, list: PaintMessage[]): void {
    const uid = deps.myUid();
    if (state.saveUid !== uid) {
      // what waits was for a user who has signed out meanwhile
      state.saveNext = null;
      state.saveUid = uid;
    }
    if (!state.saveNext) state.saveNext = new Map();
    for (const m of list) state.saveNext.set(m.id, m);
    const schedule = () => {
      if (state.saveScheduled || state.saving >= SAVES_ON_THEIR_WAY || !state.saveNext) return;
      state.saveScheduled = true;
      deps.setTimer(() => {
        state.saveScheduled = false;
        const batch = state.saveNext;
        const forUid = state.saveUid;
        state.saveNext = null;
        if (!batch || deps.myUid() !== forUid) return;
        state.saving++;
        void save(store, [...batch.values()]).then(() => {
          state.saving--;
          schedule();
        });
        schedule();
      }, 0);
    };
    schedule();
  }

  function onMessages(list: PaintMessage[]): void {
    const store = deps.store();
    try {
      if (store?.outboxResolveTwin) for (const m of list) store.outboxResolveTwin(convId, m);
    } catch (e) {
      deps.log('[main] msg persist failed:', e);
    }
    if (deps.isOpen()) paintSnapshot(list);
    if (!store?.saveMessages) return;
    queueSave(store, list);
  }

  return {
    paintFromLocal() {
      const store = deps.store();
      if (store?.loadMessages && store.messagesReady?.(convId) === false) {
        // the store reads a conversation's cached messages when first needed: paint them once read,
        // unless the user has moved on or the network has answered meanwhile
        store.loadMessages(convId).then(
          () => {
            if (deps.isOpen() && state.snapshotSeq === 0) paintCached(store);
          },
          (e) => deps.log('[main] msg hydrate failed:', e),
        );
        return;
      }
      paintCached(store);
    },
    watch(asked) {
      // before the server's first answer, a snapshot from the cache knows less than the local store
      let serverSeen = false;
      const stop = deps.subscribe(
        asked,
        (snap) => {
          if (!deps.isOpen() || !deps.listShown()) return;
          if (!snap.fromCache) serverSeen = true;
          else if (!serverSeen) return;
          state.snapshotSeq++;
          onMessages(sortedOldestFirst(snap.docs.map((d) => ({ ...d.data, id: d.id }))));
          deps.delivered(asked, snap.docs.length);
        },
        (e) => {
          deps.log('[main] messages listener error:', e);
          if (deps.isOpen()) deps.failed(e);
        },
      );
      // a larger page replaces the query of the smaller one, never runs beside it
      state.stopQuery?.();
      state.stopQuery = stop;
    },
    stop() {
      state.stopQuery?.();
      state.stopQuery = null;
    },
  };
}
