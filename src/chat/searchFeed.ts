// What feeds the search of every message: the local store's messages, taken into the index a
// conversation at a time whenever the store says that conversation's messages changed (saved,
// read from disk, cleared), in idle time and a few at a time, so that neither the store's save
// path nor a frame pays for it. A search first takes in what is still waiting, so it always sees
// what the store holds. A store that cannot tell what changed is read whole before each search.
import type { SearchIndex } from './searchIndex';

type Rec = Record<string, unknown>;

/** The part of the local store the feed reads; a build without the store has none. */
export interface SearchFeedStore {
  allConvs(): Rec[];
  msgsFor(convId: string): Rec[];
  messagesReady?(convId: string): boolean;
  watchMessages?(listener: (convId: string | null) => void): () => void;
}

export interface SearchFeedDeps {
  store(): SearchFeedStore | undefined;
  index: SearchIndex;
  /** runs `fn` when the page is idle; `fn` gets the milliseconds it may take */
  idle(fn: (budgetMs: () => number) => void): void;
  log(...args: unknown[]): void;
  /** the index took in changes in idle time (a search shown may have more to show now) */
  changed?(): void;
}

export interface SearchFeed {
  /** follows the store from now on (once; later calls do nothing) */
  start(): void;
  /** takes in every change still waiting: the index is then what the store holds */
  current(): void;
  /** conversations waiting to be taken in */
  waiting(): number;
}

export function createSearchFeed(deps: SearchFeedDeps): SearchFeed {
  const { index } = deps;
  const dirty = new Set<string>();
  let followed: SearchFeedStore | null = null;
  let watched = false;
  let scheduled = false;

  /** true when the index took the conversation's messages */
  const take = (store: SearchFeedStore, convId: string): boolean => {
    dirty.delete(convId);
    // a conversation whose messages are still on disk is announced again once they are read
    if (store.messagesReady?.(convId) === false) return false;
    try {
      index.setConversation(convId, store.msgsFor(convId));
      return true;
    } catch (e) {
      deps.log('[chat] search index update failed:', e);
      return false;
    }
  };

  const schedule = () => {
    if (scheduled || dirty.size === 0) return;
    scheduled = true;
    deps.idle((budget) => {
      scheduled = false;
      const store = deps.store();
      if (!store) return dirty.clear();
      let took = false;
      for (const convId of dirty) {
        if (budget() <= 0) break;
        took = take(store, convId) || took;
      }
      schedule();
      if (took) deps.changed?.();
    });
  };

  const markAll = (store: SearchFeedStore) => {
    for (const c of store.allConvs()) if (typeof c.id === 'string' && c.id) dirty.add(c.id);
  };

  return {
    start() {
      const store = deps.store();
      if (!store || followed === store) return;
      followed = store;
      index.clear();
      dirty.clear();
      if (typeof store.watchMessages === 'function') {
        watched = true;
        store.watchMessages((convId) => {
          if (convId === null) {
            index.clear();
            dirty.clear();
          } else dirty.add(convId);
          schedule();
        });
      }
      markAll(store);
      schedule();
    },
    current() {
      const store = deps.store();
      if (!store) return;
      if (!watched || followed !== store) markAll(store);
      for (const convId of [...dirty]) take(store, convId);
    },
    waiting: () => dirty.size,
  };
}
