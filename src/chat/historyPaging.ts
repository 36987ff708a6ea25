// Paging back into a conversation's history: the messages query asks for the newest messages, a
// page more each step back, and starts again with the larger limit; the step settles once that
// page has been delivered (or there was nothing more to ask for, or the conversation was left).

export interface PagingDeps {
  /** how many of the newest messages the first query asks for */
  firstLimit: number;
  /** how many older messages each step back adds */
  page: number;
  /** (re)starts the messages query for the newest `limit` messages, in place of the one before */
  watch(limit: number): void;
  /** the "loading earlier messages" note */
  setLoading(on: boolean): void;
  log(...args: unknown[]): void;
}

export interface HistoryPaging {
  /** how many messages the query asks for now */
  limit(): number;
  /** an older page has been asked for and not yet delivered */
  loading(): boolean;
  mayHaveOlder(): boolean;
  /** the query that asked for `asked` messages delivered `count` of them */
  delivered(asked: number, count: number): void;
  /** the query failed: a step on its way settles */
  failed(): void;
  /** one more page of older messages; settles once it has been delivered */
  loadOlder(): Promise<void>;
  /**
   * steps back at most `pages` pages until `found()` holds: true when found, false when the history
   * ended first or the conversation was left
   */
  seek(found: () => boolean, pages: number): Promise<boolean>;
  stop(): void;
}

export function createHistoryPaging(deps: PagingDeps): HistoryPaging {
  const state = {
    limit: deps.firstLimit,
    /** the last delivery had as many messages as asked for: older ones may exist */
    mayHaveOlder: false,
    step: null as Promise<void> | null,
    settle: null as (() => void) | null,
    stopped: false,
  };

  function settle(): void {
    state.settle?.();
  }

  function loadOlder(): Promise<void> {
    if (state.step) return state.step;
    if (!state.mayHaveOlder || state.stopped) return Promise.resolve();
    const step = new Promise<void>((resolve) => {
      state.settle = () => {
        state.settle = null;
        state.step = null;
        deps.setLoading(false);
        resolve();
      };
    });
    state.step = step;
    deps.setLoading(true);
    state.limit += deps.page;
    try {
      deps.watch(state.limit);
    } catch (e) {
      deps.log('[main] messages listener error:', e);
      settle();
    }
    return step;
  }

  return {
    limit: () => state.limit,
    loading: () => state.step !== null,
    mayHaveOlder: () => state.mayHaveOlder,
    delivered(asked, count) {
      if (asked !== state.limit) return;
      state.mayHaveOlder = count >= asked;
      settle();
    },
    failed: settle,
    loadOlder,
    async seek(found, pages) {
      for (let page = 0; ; page++) {
        if (found()) return true;
        if (page >= pages || !state.mayHaveOlder || state.stopped) return false;
        await loadOlder();
      }
    },
    stop() {
      state.stopped = true;
      settle();
    },
  };
}
