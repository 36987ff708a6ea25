// The store keeps only a bounded number of bytes of documents in memory: what it lets go is read
// from disk again, and a record someone still holds (a live query's result) stays the one handed
// out, so that commits and live views still find it by identity.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { type QueryShape, type Write } from '../../core';
import { startLocalCloud } from '../server';
import type { LocalDocService } from './index';
import { LiveEngine, type LiveConn } from './live';
import { Rules } from './rules';
import { DocStore } from './store';

const text = 'x'.repeat(400);
const all = (collection: string): QueryShape => ({ collection, filters: [], orderBy: [], limit: null });

/**
 * Makes one commit per collection. The data repeats the indexes found in the path, so a document
 * read back can be checked against its address, and a different prefix lets a second batch fill
 * the cache without overwriting the first.
 */
function written(store: DocStore, collections: number, perCollection: number, prefix = 'c'): void {
  for (let c = 0; c < collections; c++) {
    const writes: Write[] = [];
    for (let i = 0; i < perCollection; i++)
      writes.push({ op: 'set', path: `conversations/${prefix}${c}/messages/m${i}`, data: { n: i, c, text } });
    store.commit(writes);
  }
}

describe('the bounded document cache', () => {
  it('holds no more than its budget after many writes, and every read stays right', () => {
    const db = new Database(':memory:');
    const store = new DocStore(db, { cacheBytes: 64 * 1024 });
    written(store, 40, 100); // about 1.8 MB of documents
    expect(store.held().bytes).toBeLessThanOrEqual(64 * 1024);
    // 40 collections of 100 make 4000 documents, so the limit is 400. That many texts alone would
    // be 160,000 characters, well past 64 KiB, so the count has to fall along with the byte total.
    expect(store.held().documents).toBeLessThan(4000 / 10);
    for (const [c, i] of [
      [0, 0],
      [17, 42],
      [39, 99],
    ])
      expect(store.get(`conversations/c${c}/messages/m${i}`)?.data).toEqual({ n: i, c, text });
    // a collection read whole to answer a query is let go again once past the budget
    const ns = store.query({ ...all('conversations/c3/messages'), orderBy: [{ field: 'n', dir: 'desc' }], limit: 3 }).map((d) => d.data.n);
    expect(ns).toEqual([99, 98, 97]);
    expect(store.query(all('conversations/c5/messages'))).toHaveLength(100);
    expect(store.held().bytes).toBeLessThanOrEqual(64 * 1024);
    // the newest by time, after eviction, and a write to a collection read whole before
    store.commit([{ op: 'update', path: 'conversations/c3/messages/m5', data: { n: 1000 } }]);
    // m5 now has n = 1000 and outranks m99 with 99. An answer built from what was read before the
    // update would still put m99 first.
    expect(store.query({ ...all('conversations/c3/messages'), orderBy: [{ field: 'n', dir: 'desc' }], limit: 1 })[0]!.id).toBe('m5');
    expect(store.get('conversations/c3/messages/m5')?.data.n).toBe(1000);
  });

  it('takes its budget from the local cloud’s settings', async () => {
    const cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {}, settings: { docCacheBytes: 8192 } });
    try {
      const { store } = cloud.ctx.services.get('docs') as LocalDocService;
      // 100 documents of 400 characters are at least 40,000 bytes, so the 8192 limit really bites.
      // The check for more than 0 rules out passing by caching nothing.
      written(store, 5, 20);
      expect(store.held().bytes).toBeGreaterThan(0);
      expect(store.held().bytes).toBeLessThanOrEqual(8192);
    } finally {
      await cloud.close();
    }
  });

  it('keeps a large budget’s collections in memory, answering from the same records', () => {
    const db = new Database(':memory:');
    const store = new DocStore(db);
    written(store, 3, 50);
    const first = store.query(all('conversations/c1/messages'));
    expect(store.query(all('conversations/c1/messages'))).toEqual(first);
    // toEqual would also accept a fresh copy read from disk. toBe demands the very same object,
    // which shows that the answer came from memory.
    expect(store.query(all('conversations/c1/messages'))[7]).toBe(first[7]);
    expect(store.held().documents).toBe(150);
  });

  it('hands out the record a holder keeps, however much was written since', () => {
    const db = new Database(':memory:');
    const store = new DocStore(db, { cacheBytes: 16 * 1024 });
    written(store, 2, 10);
    // This variable is the holder: while it refers to the record, the store has to keep handing
    // out this object, even after the 3000 documents written next have gone far past 16 KiB.
    const kept = store.get('conversations/c0/messages/m1')!;
    written(store, 30, 100, 'other');
    expect(store.get('conversations/c0/messages/m1')).toBe(kept);
    expect(store.query(all('conversations/c0/messages')).find((d) => d.id === 'm1')).toBe(kept);
    const change = store.commit([{ op: 'update', path: kept.path, data: { n: -1 } }]).changes[0]!;
    // The commit must report the held object itself as the state before, not an equal copy, since
    // live views look records up by identity. From then on the store hands out the new record, as
    // the next line checks.
    expect(change.before).toBe(kept);
    expect(store.get(kept.path)).toBe(change.after);
  });

  it('keeps live queries right while what they show is let go', () => {
    const db = new Database(':memory:');
    const store = new DocStore(db, { cacheBytes: 16 * 1024 });
    // Reading messages depends on being a participant of the parent conversation, so it has to
    // exist and name ana before she can listen.
    store.commit([{ op: 'set', path: 'conversations/live', data: { participantIds: ['ana'] } }]);
    const rules = new Rules(store);
    const engine = new LiveEngine(store, rules);
    const conn: LiveConn = { caller: { uid: 'ana' } as LiveConn['caller'] };
    // The view shows 5 of 10 messages. The other five are not on show, so when one has to move up
    // it may need to be read from disk again.
    const shape: QueryShape = { collection: 'conversations/live/messages', filters: [], orderBy: [{ field: 'n', dir: 'asc' }], limit: 5 };
    const writes: Write[] = Array.from({ length: 10 }, (_, i) => ({
      op: 'set',
      path: `conversations/live/messages/m${i}`,
      data: { n: i, text },
    }));
    store.commit(writes);
    expect(engine.listenQuery(conn, 's1', shape).map((d) => d.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    written(store, 20, 100, 'other');
    // the first leaves the view's front and a later one takes its place; then one is edited
    const frames: string[] = [];
    // The view starts as m0 to m4. Giving m0 n = 50 moves it behind the rest and brings in m5;
    // editing m2 keeps its place; deleting m3 brings in m6. That leaves m1, m2, m4, m5, m6, with
    // one frame for each of the three commits.
    for (const w of [
      { op: 'update', path: 'conversations/live/messages/m0', data: { n: 50 } },
      { op: 'update', path: 'conversations/live/messages/m2', data: { text: 'edited' } },
      { op: 'delete', path: 'conversations/live/messages/m3' },
    ] as Write[])
      frames.push(...(engine.onCommit(store.commit([w])).get(conn)?.parts ?? []));
    expect(frames).toHaveLength(3);
    expect(frames[0]).toContain('"rm":["conversations/live/messages/m0"]');
    expect(frames[1]).toContain('edited');
    const view = engine.restart(conn).parts[0]!;
    const shown = [...view.matchAll(/"path":"conversations\/live\/messages\/(m\d)"/g)].map((m) => m[1]);
    expect(shown).toEqual(['m1', 'm2', 'm4', 'm5', 'm6']);
    // The view kept up commit by commit must equal the same query run afresh, so drift between the
    // live engine and the store shows up here.
    expect(shown).toEqual(store.query(shape).map((d) => d.id));
  });
});
