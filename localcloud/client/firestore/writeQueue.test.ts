/*
 * Checks how queued writes are sent, settled and laid over the store's documents, without a socket
 * or a store. Each test builds a fresh queue with predictable ids and a fixed clock, adds writes
 * under a user and then drives it by hand. The sending tests pass a callback that records each
 * write and answers whether it went, in place of the socket. The overlay tests give plain maps as
 * the store's documents and read back the merged documents and the pending paths.
 */
import { describe, expect, test } from 'vitest';
import { FieldValue, PendingServerTime, Timestamp, type DocData, type Write, type WriteData } from '../../core';
import { createWriteQueue, type QueuedWrite } from './writeQueue';

const NOW = new Timestamp(500, 0);

function queue() {
  // The queue asks for the frame id before the write id, so both share a count: the first write
  // gets w1 and id1, the second w2 and id2. A write refused by the check uses up no number.
  let n = 0;
  return createWriteQueue({ frameId: () => `w${++n}`, writeId: () => `id${n}`, now: () => NOW });
}

const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data });
const update = (path: string, data: WriteData): Write => ({ op: 'update', path, data });

describe('sending', () => {
  test("each user's writes go in queue order, once per socket, and a send that fails holds back the later ones", () => {
    const q = queue();
    const a1 = q.add([set('c/1', { n: 1 })], 'ann').item;
    q.add([set('c/2', { n: 2 })], 'bob');
    const a2 = q.add([set('c/3', { n: 3 })], 'ann').item;
    const a3 = q.add([set('c/4', { n: 4 })], 'ann').item;

    const sent: QueuedWrite[] = [];
    // the socket refuses the second frame: the third must not overtake it
    q.sendUnsent('ann', (w) => (w === a2 ? false : (sent.push(w), true)));
    // The refusal ends the pass at a2, so a3 is not even offered; a1 alone is marked sent, and
    // bob's write is skipped because the pass is for ann.
    expect(sent).toEqual([a1]);

    // the next attempt starts with the write held back, never with a later one
    q.sendUnsent('ann', (w) => (sent.push(w), true));
    expect(sent).toEqual([a1, a2, a3]);

    // nothing goes twice on the same socket
    q.sendUnsent('ann', (w) => (sent.push(w), true));
    expect(sent).toHaveLength(3);

    // on a new socket every write of the user goes again, in order
    q.markAllUnsent();
    const again: string[] = [];
    q.sendUnsent('ann', (w) => (again.push(w.r), true));
    expect(again).toEqual([a1.r, a2.r, a3.r]);
  });

  test('a write keeps its own id whatever the frame it goes in, so that the store applies it once', () => {
    const q = queue();
    const { item } = q.add([set('c/1', { n: 1 })], null);
    const ids: string[] = [];
    q.sendUnsent(null, (w) => (ids.push(w.wid), true));
    q.markAllUnsent();
    q.sendUnsent(null, (w) => (ids.push(w.wid), true));
    expect(ids).toEqual([item.wid, item.wid]);
  });

  test('an invalid write throws at once and queues nothing', () => {
    const q = queue();
    // The first write is valid, but the queue checks the whole list before it adds anything, so
    // the empty update takes its valid neighbour down too.
    expect(() => q.add([set('c/1', { n: 1 }), update('c/2', {})], 'ann')).toThrow();
    expect(q.size()).toBe(0);
  });

  test('a removed write is no longer sent; closing refuses every queued write', async () => {
    const q = queue();
    const first = q.add([set('c/1', { n: 1 })], 'ann');
    const second = q.add([set('c/2', { n: 2 })], 'ann');
    q.remove(first.item);
    const sent: string[] = [];
    q.sendUnsent('ann', (w) => (sent.push(w.r), true));
    expect(sent).toEqual([second.item.r]);
    const err = Object.assign(new Error('closed'), { code: 'cancelled' }) as never;
    q.cancelAll(err);
    await expect(second.done).rejects.toBe(err);
    expect(q.size()).toBe(0);
    expect(q.find(second.item.r)).toBeUndefined();
  });
});

describe('overlay', () => {
  const all = () => true;
  const none = () => null;

  test("queued writes apply over the store's documents in queue order", () => {
    const q = queue();
    q.add([set('c/1', { n: 1, t: 'a' })], 'ann');
    q.add([update('c/1', { n: new FieldValue('increment', 5) })], 'ann');
    q.add([{ op: 'delete', path: 'c/2' }], 'ann');
    q.add([update('c/3', { t: 'b' })], 'ann');
    const server = new Map<string, DocData>([
      ['c/2', { n: 7 }],
      ['c/3', { n: 3, t: 'x' }],
    ]);
    const { docs, pending } = q.overlay(server, all, none);
    // c/1 starts from the queued set, so the increment gives 1 + 5 = 6 and t stays; c/3 keeps the
    // store's n and takes the new t. The deleted c/2 is gone from the documents yet still counts
    // as pending.
    expect(Object.fromEntries(docs)).toEqual({ 'c/1': { n: 6, t: 'a' }, 'c/3': { n: 3, t: 'b' } });
    expect([...pending].sort()).toEqual(['c/1', 'c/2', 'c/3']);
    // the store's own map is left as it was
    expect(server.get('c/2')).toEqual({ n: 7 });
  });

  test('an update of a document the client does not hold waits for the store, unless another live query holds it', () => {
    const q = queue();
    q.add([update('c/9', { t: 'b' })], 'ann');
    // With no base the update cannot be applied, so the path is neither shown nor pending.
    expect(q.overlay(new Map(), all, none)).toEqual({ docs: new Map(), pending: new Set() });
    const held = q.overlay(new Map(), all, (p) => (p === 'c/9' ? { n: 1 } : null));
    expect(held.docs.get('c/9')).toEqual({ n: 1, t: 'b' });
    expect(held.pending.has('c/9')).toBe(true);
  });

  test('only writes in scope are laid over', () => {
    const q = queue();
    // Both paths belong to one queued item, so this shows the scope being tested per write and not
    // per item.
    q.add([set('c/1', { n: 1 }), set('d/1', { n: 2 })], 'ann');
    const { docs } = q.overlay(new Map(), (p) => p.startsWith('c/'), none);
    expect([...docs.keys()]).toEqual(['c/1']);
  });

  test('an own server time stays unset, with the local time and the value it replaces', () => {
    const q = queue();
    q.add([update('c/1', { at: new FieldValue('serverTimestamp') })], 'ann');
    q.add([update('c/1', { at: new FieldValue('serverTimestamp') })], 'ann');
    const old = new Timestamp(10, 0);
    const { docs } = q.overlay(new Map([['c/1', { at: old }]]), all, none);
    const at = docs.get('c/1')!.at as PendingServerTime;
    expect(at).toBeInstanceOf(PendingServerTime);
    expect(at.localTime).toEqual(NOW);
    // a second unset server time still remembers the value the store holds
    expect(at.previous).toEqual(old);
  });
});
