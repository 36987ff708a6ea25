/*
 * Runs the search feed against a real local store and a real index, with idle time under the
 * test's control. A save marks its conversation as waiting; the messages become searchable when a
 * queued idle job runs or when `current()` takes them in directly. The tests therefore save, then
 * choose one of these two ways, then search. Storage is handed in from outside, so that two stores
 * can share it as two visits to the page would.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../localstore/localStore';
import { createSearchFeed } from './searchFeed';
import { createSearchIndex } from './searchIndex';

/** The page's key-value storage, in memory. */
class MemoryStorage {
  /**
   * A Map keeps insertion order, so `key(i)` gives stable positions while nothing is removed.
   */
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

/**
 * Without storage the store has nowhere to persist, so each world starts empty.
 */
function world(storage: MemoryStorage | null = null) {
  const store = createLocalStore({
    timeFromMillis: (ms) => ms,
    indexedDB: null,
    storage: storage as unknown as Storage,
    log: () => {},
    warn: () => {},
  });
  const index = createSearchIndex();
  // Jobs the feed hands over for idle time; none runs until a test takes it out.
  const idle: Array<(budget: () => number) => void> = [];
  const changes: number[] = [];
  const feed = createSearchFeed({
    store: () => store,
    index,
    idle: (fn) => idle.push(fn),
    log: () => {},
    // Notes the index size at each notice, which shows both how many notices came and that the
    // messages were already in by then.
    changed: () => changes.push(index.size()),
  });
  const runIdle = () => {
    // The budget stays at 10, so no job stops early. The loop also runs jobs queued by the job
    // before.
    while (idle.length) idle.shift()!(() => 10);
  };
  const found = (q: string) => index.search(q, 10).map((h) => `${h.convId}/${h.id}`);
  return { store, index, feed, idle, runIdle, found, changes };
}

const msg = (id: string, text: string, timestamp: number) => ({ id, text, timestamp, senderId: 'peer', type: 'TEXT' });

describe('the index follows the local store', () => {
  it('takes in saved messages in idle time, or at once before a search', async () => {
    const w = world();
    await w.store.init('me');
    w.feed.start();
    await w.store.saveMessages('c1', [msg('m1', 'Bring the charger', 1), msg('m2', 'See you', 2)]);
    expect(w.found('charger')).toEqual([]);
    // Counts conversations, not messages: two saved messages wait as one entry.
    expect(w.feed.waiting()).toBe(1);
    w.runIdle();
    expect(w.found('charger')).toEqual(['c1/m1']);
    // a search on screen hears that there is more to show
    expect(w.changes).toEqual([2]);
    // a later save (an edit) replaces what the index held for the conversation
    await w.store.saveMessages('c1', [{ ...msg('m1', 'Bring the cable', 1), isEdited: true }]);
    w.feed.current();
    expect([w.found('charger'), w.found('cable')]).toEqual([[], ['c1/m1']]);
  });

  it("holds a returning user's stored messages once the store has read them", async () => {
    const storage = new MemoryStorage();
    const first = world(storage);
    await first.store.init('me');
    await first.store.saveConvs([
      { id: 'c1', lastMessageTime: 5 },
      { id: 'c2', lastMessageTime: 9 },
    ]);
    await first.store.saveMessages('c1', [msg('a', 'jollof on friday', 5)]);
    await first.store.saveMessages('c2', [msg('b', 'Jollof tonight?', 9)]);
    first.store.close();

    const again = world(storage);
    // The feed follows the store before `init`, so that it can hear of what `init` reads from
    // storage.
    again.feed.start();
    await again.store.init('me');
    again.feed.current();
    // The newer message comes first: time 9 before time 5.
    expect(again.found('jollof')).toEqual(['c2/b', 'c1/a']);
  });

  it('lets go of a cleared conversation, and of everything at another sign-in', async () => {
    const w = world();
    await w.store.init('me');
    w.feed.start();
    await w.store.saveMessages('c1', [msg('m1', 'plan A', 1)]);
    await w.store.saveMessages('c2', [msg('m2', 'plan B', 2)]);
    w.feed.current();
    expect(w.found('plan')).toEqual(['c2/m2', 'c1/m1']);
    await w.store.clearConversation('c2');
    w.feed.current();
    expect(w.found('plan')).toEqual(['c1/m1']);
    // Signing in as another user must empty the index, or the first user's messages could still be
    // found.
    await w.store.init('someone-else');
    w.feed.current();
    expect([w.found('plan'), w.index.size()]).toEqual([[], 0]);
  });

  it('keeps each idle step within its time', async () => {
    const w = world();
    await w.store.init('me');
    w.feed.start();
    for (let c = 0; c < 5; c++) await w.store.saveMessages(`c${c}`, [msg(`m${c}`, 'hello', c)]);
    let left = 2;
    // The budget reads 2, 1 and then 0, so two conversations are taken and three stay. The step
    // then queues another job for the rest, which `runIdle` finishes.
    w.idle.shift()!(() => left--);
    expect(w.feed.waiting()).toBe(3);
    w.runIdle();
    expect(w.feed.waiting()).toBe(0);
    expect(w.index.size()).toBe(5);
  });
});
