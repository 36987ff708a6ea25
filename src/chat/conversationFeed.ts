// The conversation list's live query and its self-repair. Each snapshot replaces the conversation
// cache, writes through to the local store, resolves the names the rows need and repaints. An error
// shows the reconnecting text and schedules a restart; after ten failures in a row it stops trying
// until the next sign-in starts it again.
import { otherUidOf, sortConversations, type Conversation } from './conversationRules';

export const MAX_RETRIES = 10;
export const NAME_LOOKUPS_PER_SNAPSHOT = 50;

/** The wait before the next attempt after the count-th failure in a row (count from 1). */
export function retryDelayMs(code: string | undefined, count: number): number {
  if (code === 'permission-denied') return count <= 1 ? 3_000 : count === 2 ? 8_000 : 20_000;
  return 8_000;
}

export interface FeedSnapshotDoc {
  id: string;
  data(): Record<string, unknown> | undefined;
}

export interface FeedDeps {
  myUid(): string;
  /** starts the live query; returns its stop function */
  subscribe(uid: string, onDocs: (docs: FeedSnapshotDoc[], fromCache: boolean) => void, onError: (e: unknown) => void): () => void;
  setCache(list: Conversation[]): void;
  saveLocal(list: Conversation[]): Promise<unknown> | unknown;
  resolveNames(uids: string[]): Promise<unknown>;
  setSyncPill(text: string): void;
  online(): boolean;
  render(): void;
  showReconnecting(): void;
  refreshToken(): Promise<unknown>;
  log(...args: unknown[]): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ConversationFeed {
  /** (re)starts the live query */
  observe(): void;
  /** stops the live query and any pending retry */
  stop(): void;
  readonly retryCount: number;
}

export function createConversationFeed(deps: FeedDeps): ConversationFeed {
  let unsubscribe: (() => void) | null = null;
  let retryTimer: unknown = null;
  let retryCount = 0;
  // each start gets a new generation, so a late result of a stopped query changes nothing
  let generation = 0;

  function cancelRetry(): void {
    if (retryTimer !== null) deps.clearTimer(retryTimer);
    retryTimer = null;
  }

  function stopQuery(): void {
    if (unsubscribe) {
      try {
        unsubscribe();
      } catch (e) {
        deps.log('[main] conversation listener stop failed:', e);
      }
    }
    unsubscribe = null;
  }

  async function onDocs(gen: number, uid: string, docs: FeedSnapshotDoc[]): Promise<void> {
    if (gen !== generation) return;
    retryCount = 0;
    const list: Conversation[] = docs.map((d) => ({ ...(d.data() ?? {}), id: d.id }));
    const sorted = sortConversations(list, uid);
    deps.setCache(sorted);
    try {
      await deps.saveLocal(sorted);
    } catch (e) {
      deps.log('[main] conv persist failed:', e);
    }
    const others: string[] = [];
    for (const conv of sorted) {
      const other = otherUidOf(conv, uid);
      if (other) others.push(other);
    }
    try {
      await deps.resolveNames(others.slice(0, NAME_LOOKUPS_PER_SNAPSHOT));
    } catch (e) {
      deps.log('[main] name lookup failed:', e);
    }
    if (gen !== generation) return;
    deps.setSyncPill(deps.online() ? 'online' : 'offline — will reconnect');
    deps.render();
  }

  function onError(gen: number, e: unknown): void {
    if (gen !== generation) return;
    deps.log('[main] conversation listener error:', e);
    cancelRetry();
    deps.showReconnecting();
    retryCount += 1;
    const code = (e as { code?: unknown } | null)?.code;
    const denied = code === 'permission-denied';
    if (denied && retryCount === 5 && deps.myUid()) {
      deps.refreshToken().catch(() => {});
    }
    if (retryCount > MAX_RETRIES) return;
    retryTimer = deps.setTimer(
      () => {
        retryTimer = null;
        if (deps.myUid()) start();
      },
      retryDelayMs(denied ? 'permission-denied' : undefined, retryCount),
    );
  }

  function start(): void {
    stopQuery();
    const uid = deps.myUid();
    if (!uid) return;
    const gen = ++generation;
    // Until the server has answered this query, a snapshot served from the cache knows less than
    // the local store that filled the list at start (offline it is empty), so it must not replace it.
    let serverSeen = false;
    try {
      unsubscribe = deps.subscribe(
        uid,
        (docs, fromCache) => {
          if (!fromCache) serverSeen = true;
          else if (!serverSeen) return;
          void onDocs(gen, uid, docs);
        },
        (e) => onError(gen, e),
      );
    } catch (e) {
      onError(gen, e);
    }
  }

  return {
    // a start from outside (a sign-in) begins a fresh repair schedule
    observe() {
      cancelRetry();
      retryCount = 0;
      start();
    },
    stop() {
      generation += 1;
      cancelRetry();
      stopQuery();
    },
    get retryCount() {
      return retryCount;
    },
  };
}
