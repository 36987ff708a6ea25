/*
 * Runs live views over a real write queue while the test plays the store. Documents are put into
 * or taken out of view.server directly, own writes go through the queue, and update then returns a
 * report of what changed, or null. The edit has to come before the update, which is given the
 * touched paths once the view has been built. The last test checks this patching against views
 * built from nothing over the same queue and documents.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp, type DocData, type QueryShape, type Write } from '../../core';
import { createLiveView, type LiveView } from './liveView';
import { createWriteQueue, type WriteQueue } from './writeQueue';

const COLL = 'conversations/c1/messages';
/**
 * Sorted by n ascending, so with limitToLast the window holds the documents with the highest n. A
 * null limit means no window.
 */
const shapeOf = (limit: number | null, limitToLast = false): QueryShape => ({
  collection: COLL,
  filters: [],
  orderBy: [{ field: 'n', dir: 'asc' }],
  limit,
  limitToLast,
});
const path = (id: string) => `${COLL}/${id}`;

function setup(shape: QueryShape, includeMetadataChanges = false) {
  let n = 0;
  // One counter and a fixed time make the queue's ids and timestamps the same on each run. Only
  // frameId advances the counter.
  const queue = createWriteQueue({ frameId: () => `w${++n}`, writeId: () => `id${n}`, now: () => new Timestamp(1, 0) });
  const view = viewOver(queue, shape, includeMetadataChanges);
  return { queue, view };
}

/**
 * Kept apart from setup so that a second view can be built over a queue already in use.
 */
function viewOver(queue: WriteQueue, shape: QueryShape, includeMetadataChanges = false): LiveView {
  return createLiveView({ shape }, includeMetadataChanges, {
    overlay: (server, inScope) => queue.overlay(server, inScope, () => null),
    hasQueuedWrites: () => queue.size() > 0,
  });
}

/** the store sends a document (or its removal) to the view */
function fromStore(view: LiveView, id: string, data: DocData | null): string {
  if (data) view.server.set(path(id), data);
  else view.server.delete(path(id));
  // Returning the full path lets a call sit inside update's list of changed paths: the argument is
  // evaluated first, so the edit is in place when update runs.
  return path(id);
}

/**
 * Reading the ids runs an update and so uses up the pending report; with nothing new the result is
 * undefined, not an empty list.
 */
const ids = (v: LiveView, changed: string[] = []) => view(v, changed)?.docs.map((d) => d.id);
const view = (v: LiveView, changed: string[]) => v.update(changed, false);

describe('a live view', () => {
  test('reports its first view even when empty, then only what changes', () => {
    const { view: v } = setup(shapeOf(null));
    expect(v.update([], true)).toMatchObject({ docs: [], changes: [], fromCache: true });
    expect(v.update([], true)).toBeNull();
    const p = fromStore(v, 'a', { n: 1 });
    expect(v.update([p], false)?.changes.map((c) => [c.type, c.doc.id])).toEqual([['added', 'a']]);
    // the same content sent again is no change
    fromStore(v, 'a', { n: 1 });
    expect(v.update([p], false)).toBeNull();
  });

  test('an own write shows at once as pending, and its acknowledgement does not make the view flicker', () => {
    for (const withMeta of [false, true]) {
      const { queue, view: v } = setup(shapeOf(null), withMeta);
      // Takes the first, empty report out of the way, so the next one is about the own write
      // alone.
      v.update([], false);
      const w: Write = { op: 'set', path: path('m1'), data: { n: 5, text: 'hi' } };
      const { item } = queue.add([w], 'ann');
      const mine = v.update([w.path], false)!;
      expect(mine.docs).toEqual([{ path: w.path, id: 'm1', data: { n: 5, text: 'hi' }, pending: true }]);
      expect(mine.hasPendingWrites).toBe(true);
      // the store's acknowledgement comes with the write's effect in the same frame
      queue.remove(item);
      fromStore(v, 'm1', { n: 5, text: 'hi' });
      // Both steps above come before this single update. An update between them would find m1
      // neither in the queue nor among the server's documents.
      const acked = v.update([w.path], false);
      if (!withMeta) expect(acked).toBeNull();
      else {
        // The data is equal before and after, and only pending goes from true to false, so the
        // change shows up in the metadata list alone.
        expect(acked!.changes).toEqual([]);
        expect(acked!.changesWithMetadata.map((c) => [c.type, c.doc.id, c.doc.pending])).toEqual([['modified', 'm1', false]]);
        expect(acked!.hasPendingWrites).toBe(false);
      }
    }
  });

  test('the last N of a chat: a newer message enters at the end and the oldest leaves', () => {
    const { view: v } = setup(shapeOf(3, true));
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      fromStore(v, id, { n });
    expect(ids(v)).toEqual(['b', 'c', 'd']);
    const got = v.update([fromStore(v, 'e', { n: 5 })], false)!;
    expect(got.docs.map((d) => d.id)).toEqual(['c', 'd', 'e']);
    // The window goes from b, c, d to c, d, e. So b leaves from old index 0 and has no new one
    // (-1), while e has no old index and enters at 2.
    expect(got.changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'b', 0, -1],
      ['added', 'e', -1, 2],
    ]);
    // a removal inside the window brings the one before it back in
    expect(view(v, [fromStore(v, 'd', null)])!.docs.map((d) => d.id)).toEqual(['b', 'c', 'e']);
  });

  test("after a reset the view is rebuilt from the store's new answer alone", () => {
    const { view: v } = setup(shapeOf(null));
    fromStore(v, 'a', { n: 1 });
    fromStore(v, 'b', { n: 2 });
    v.update([], false);
    v.reset();
    fromStore(v, 'b', { n: 2 });
    const got = v.update([path('b')], false)!;
    expect(got.docs.map((d) => d.id)).toEqual(['b']);
    // Only b's path is passed, yet a is reported as removed because the store did not send it
    // again. b has the same content as before and is no change.
    expect(got.changes.map((c) => [c.type, c.doc.id])).toEqual([['removed', 'a']]);
  });

  // a view patched document by document must hold what a view built afresh holds
  test.each([
    ['no limit', shapeOf(null)],
    ['the first 3', shapeOf(3)],
    ['the last 3', shapeOf(3, true)],
  ])('patched views match views built afresh over random edits and own writes: %s', (_name, shape) => {
    // with metadata changes, so that a change of the pending state alone is reported too
    const { queue, view: v } = setup(shape, true);
    let seed = 11;
    // A fixed seed makes a failing step repeatable. The product stays below 2^53 and is therefore
    // exact, and >>> 0 keeps 32 unsigned bits, so results lie in 0 to just under 1. The first is
    // about 0.24, which times 8 picks m1.
    const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    let shown = v.update([], false)!;
    const queued: Array<ReturnType<WriteQueue['add']>['item']> = [];
    for (let step = 0; step < 300; step++) {
      const id = `m${Math.floor(rnd() * 8)}`;
      // Below 0.4 the store sets a document, below 0.55 it removes one, below 0.8 an own write is
      // queued, and above that the oldest own write is acknowledged. With an empty queue that last
      // case changes nothing. Eight ids and ten values of n make repeated edits and equal sort
      // values common.
      const roll = rnd();
      const changed: string[] = [path(id)];
      if (roll < 0.4) fromStore(v, id, { n: Math.floor(rnd() * 10) });
      else if (roll < 0.55) fromStore(v, id, null);
      else if (roll < 0.8) {
        const w: Write =
          rnd() < 0.7 ? { op: 'set', path: path(id), data: { n: Math.floor(rnd() * 10) } } : { op: 'delete', path: path(id) };
        queued.push(queue.add([w], 'ann').item);
      } else if (queued.length) {
        // the store acknowledges the oldest own write with its effect
        const item = queued.shift()!;
        queue.remove(item);
        const w = item.writes[0];
        // Cuts the collection and its slash off the path, since fromStore adds them again.
        fromStore(v, w.path.slice(COLL.length + 1), w.op === 'set' ? (w.data as DocData) : null);
        // The acknowledged write may concern another document than the id drawn for this step.
        changed[0] = w.path;
      }
      // Null means nothing changed, so the last report still describes the view.
      shown = v.update(changed, false) ?? shown;
      const fresh = viewOver(queue, shape);
      // The new view gets the same server documents and shares the queue, so its first update
      // builds the expected result without any earlier state.
      for (const [p, d] of v.server) fresh.server.set(p, d);
      const want = fresh.update([], false)!;
      expect(shown.docs, `step ${step}`).toEqual(want.docs);
      expect(shown.hasPendingWrites, `step ${step}`).toBe(want.hasPendingWrites);
      // Catches a change that the update above applied but left unreported.
      expect(v.update([], false), `step ${step}: nothing changed since`).toBeNull();
    }
  });
});
