/*
 * Drives the conversation feed through fake dependencies and checks what it asks of them. The
 * harness records each subscription, so a test plays the server by pushing documents or an error
 * into the latest one, then moves the fake clock to see whether and when another subscription
 * appears. Snapshot results are read back from the fake cache and the call records. The harness
 * state is made anew per call, so no test sees another's subscriptions or counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversationFeed, retryDelayMs, type FeedDeps, type FeedSnapshotDoc } from './conversationFeed';

// The feed's own schedule runs for real here; only the live query is played by the test, since
// making the real store fail on cue ten times in a row is not possible.
function harness(opts: { uid?: string } = {}) {
  // The uid and the online flag are read through closures at each call, so setUid and setOnline
  // also change what a feed already running sees.
  let uid = opts.uid ?? 'me';
  // Entries are only appended, so the length counts how often the query was started.
  const subscriptions: Array<{ next(docs: FeedSnapshotDoc[], fromCache?: boolean): void; fail(e: unknown): void; stopped: boolean }> = [];
  const calls = { render: 0, reconnecting: 0, refresh: 0, pills: [] as string[], saved: [] as unknown[], names: [] as string[][] };
  let cache: unknown[] = [];
  let online = true;
  const deps: FeedDeps = {
    myUid: () => uid,
    subscribe(_uid, onDocs, onError) {
      const sub = { next: (docs: FeedSnapshotDoc[], fromCache = false) => onDocs(docs, fromCache), fail: onError, stopped: false };
      subscriptions.push(sub);
      // Stopping only sets a flag: next and fail still reach the feed afterwards, which lets a
      // test deliver a late result.
      return () => {
        sub.stopped = true;
      };
    },
    setCache: (list) => {
      cache = list;
    },
    saveLocal: async (list) => {
      calls.saved.push(list);
    },
    resolveNames: async (uids) => {
      calls.names.push(uids);
    },
    setSyncPill: (t) => calls.pills.push(t),
    online: () => online,
    render: () => {
      calls.render += 1;
    },
    showReconnecting: () => {
      calls.reconnecting += 1;
    },
    refreshToken: async () => {
      calls.refresh += 1;
    },
    log: () => {},
    // The global setTimeout is looked up at each call, so the fake clock governs retries.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const feed = createConversationFeed(deps);
  return {
    feed,
    subscriptions,
    calls,
    cache: () => cache,
    setUid: (u: string) => {
      uid = u;
    },
    setOnline: (o: boolean) => {
      online = o;
    },
    latest: () => subscriptions[subscriptions.length - 1]!,
  };
}

const docOf = (id: string, data: Record<string, unknown>): FeedSnapshotDoc => ({ id, data: () => data });
const denied = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
const unavailable = () => Object.assign(new Error('offline'), { code: 'unavailable' });

describe('retry delays', () => {
  // The count is the number of failures in a row, starting at 1. Permission failures climb through
  // three steps and stay at the last, so failure 10 waits as long as failure 3; without a code the
  // wait is flat.
  it.each([
    ['permission-denied', 1, 3_000],
    ['permission-denied', 2, 8_000],
    ['permission-denied', 3, 20_000],
    ['permission-denied', 10, 20_000],
    [undefined, 1, 8_000],
    [undefined, 7, 8_000],
  ])('%s after failure %s waits %s ms', (code, count, ms) => {
    expect(retryDelayMs(code, count)).toBe(ms);
  });
});

describe('conversation list live query', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ten permission failures retry after 3, 8, 20… s, refresh the token on the fifth, and the eleventh schedules nothing', async () => {
    const h = harness();
    h.feed.observe();
    const waits: number[] = [];
    for (let failure = 1; failure <= 11; failure++) {
      const before = h.subscriptions.length;
      h.latest().fail(denied());
      // Checked right after the failure, before the clock moves: the refresh has to start within
      // the fifth failure's own handling, and must not repeat on failures six to eleven.
      expect(h.calls.refresh).toBe(failure >= 5 ? 1 : 0);
      // find how long until the query is started again
      let waited = 0;
      // Waits are measured in whole seconds, so a 20 s retry ends the loop after twenty steps. The
      // loop gives up after 31 s, well past the longest delay, and -1 then records that no retry
      // came.
      while (h.subscriptions.length === before && waited <= 30_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      if (h.subscriptions.length === before) {
        waits.push(-1);
        break;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([3_000, 8_000, 20_000, 20_000, 20_000, 20_000, 20_000, 20_000, 20_000, 20_000, -1]);
    // The last failure shows the reconnecting state too, though no retry follows it.
    expect(h.calls.reconnecting).toBe(11);
    // each restart stopped the query before it
    expect(h.subscriptions.slice(0, -1).every((s) => s.stopped)).toBe(true);
  });

  it('a healthy snapshot resets the count, so the next streak starts again at 3 s', async () => {
    const h = harness();
    h.feed.observe();
    h.latest().fail(denied());
    await vi.advanceTimersByTimeAsync(3_000);
    h.latest().fail(denied());
    await vi.advanceTimersByTimeAsync(8_000);
    // Restarting the query does not clear the count; only the snapshot below does.
    expect(h.feed.retryCount).toBe(2);
    h.latest().next([docOf('c1', { participantIds: ['me', 'ada'] })]);
    // Advancing by zero lets pending promises settle before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.feed.retryCount).toBe(0);
    const before = h.subscriptions.length;
    h.latest().fail(denied());
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.subscriptions.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.subscriptions.length).toBe(before + 1);
  });

  it('other errors retry every 8 s and never refresh the token', async () => {
    const h = harness();
    h.feed.observe();
    // Six rounds go past the fifth failure, the one that refreshes the token when permission is
    // denied.
    for (let i = 0; i < 6; i++) {
      const before = h.subscriptions.length;
      h.latest().fail(unavailable());
      await vi.advanceTimersByTimeAsync(7_999);
      expect(h.subscriptions.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.subscriptions.length).toBe(before + 1);
    }
    expect(h.calls.refresh).toBe(0);
  });

  it('a retry that fires after sign-out does not restart the query', async () => {
    const h = harness();
    h.feed.observe();
    h.latest().fail(denied());
    // The uid is emptied after the retry was scheduled, so the feed has to look at it again when
    // the timer fires.
    h.setUid('');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.subscriptions.length).toBe(1);
  });

  it('stop cancels a pending retry and drops late results', async () => {
    const h = harness();
    h.feed.observe();
    const first = h.latest();
    first.fail(unavailable());
    h.feed.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.subscriptions.length).toBe(1);
    first.next([docOf('late', {})]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cache()).toEqual([]);
    expect(h.calls.render).toBe(0);
  });

  it('a snapshot sorts, caches, saves, resolves the first 50 other members and sets the pill', async () => {
    const h = harness();
    h.feed.observe();
    const docs: FeedSnapshotDoc[] = [];
    for (let i = 0; i < 60; i++) docs.push(docOf(`c${i}`, { participantIds: ['me', `u${i}`], lastMessageTime: i }));
    // Newer than c59 (1000 against 59), so it sorts above it; having no other member, it adds no
    // name to resolve.
    docs.push(docOf('solo', { participantIds: ['me'], lastMessageTime: 1_000 }));
    // Has no message time yet sorts first, so a pin outranks recency. The id in its data must lose
    // to the document's own id.
    docs.push(docOf('pinned', { participantIds: ['me', 'p'], pinnedBy: { me: true }, id: 'ignored-body-id' }));
    h.setOnline(false);
    h.latest().next(docs);
    await vi.advanceTimersByTimeAsync(0);
    const ids = (h.cache() as Array<{ id: string }>).map((c) => c.id);
    expect(ids.slice(0, 3)).toEqual(['pinned', 'solo', 'c59']);
    expect(ids).toHaveLength(62);
    expect(h.calls.saved).toHaveLength(1);
    // There are 61 other members, u0 to u59 and p, and the list is cut to 50 in sorted order,
    // hence p and u59 first.
    expect(h.calls.names[0]).toHaveLength(50);
    expect(h.calls.names[0]!.slice(0, 2)).toEqual(['p', 'u59']);
    expect(h.calls.pills).toEqual(['offline — will reconnect']);
    expect(h.calls.render).toBe(1);
  });

  it('a snapshot from the cache before the server has answered leaves the list from the local store alone', async () => {
    const h = harness();
    h.feed.observe();
    // Rendering this empty cached result would blank a list already shown from the local store.
    h.latest().next([], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.render).toBe(0);
    h.latest().next([docOf('c1', { participantIds: ['me', 'ada'] })], false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.render).toBe(1);
    // once the server has answered, later cache snapshots (offline, own writes) are shown
    h.latest().next([docOf('c1', { participantIds: ['me', 'ada'], lastMessage: 'hi' })], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.render).toBe(2);
    expect((h.cache() as Array<{ lastMessage?: string }>)[0]!.lastMessage).toBe('hi');
  });
});
