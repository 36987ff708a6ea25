/*
 * Checks how the mirror pairs a message with a queued item, and how it orders, restores and
 * re-stores items. Each setup builds a fresh mirror whose two disk calls only append to arrays, so
 * claims and stored attempt counts never carry over between tests. The builders' defaults agree on
 * type, sender and time, so a test varies just the field it is about. Order matters within a test:
 * put fixes the look-alikes an item ignores, and a successful resolveTwin both removes the item
 * and claims the message.
 */
import { describe, expect, test } from 'vitest';
import type { OutboxItem } from './outboxItem';
import { createOutboxMirror, TWIN_CLOCK_SKEW_MS } from './outboxMirror';
import type { Rec } from './serialise';

const ME = 'ann';
const T0 = 1_700_000_000_000;

function setup() {
  const saved: Rec[] = [];
  const removed: string[] = [];
  const mirror = createOutboxMirror({
    uid: () => ME,
    save: (r) => void saved.push(r),
    // The push runs before the promise is returned, so a test can read `removed` right after
    // resolveTwin, which does not wait for the removal.
    removeStored: async (lid) => void removed.push(lid),
  });
  return { mirror, saved, removed };
}

/**
 * An item has to be 'pending' to be matched, and without a msgDocId it is matched by type and
 * text. `extra` is spread last, so it overrides any default.
 */
const item = (lid: string, text: string, queuedAt = T0, extra: Partial<OutboxItem> = {}): OutboxItem => ({
  lid,
  convId: 'c1',
  fields: { type: 'TEXT', text },
  previewText: text,
  replyToId: null,
  replyToName: null,
  replyToText: null,
  replyToType: null,
  queuedAt,
  status: 'pending',
  attempts: 0,
  ...extra,
});
const msg = (id: string, text: string, ms: number, senderId = ME): Rec => ({ id, text, type: 'TEXT', senderId, timestamp: ms });

describe('matching a stored message to its outbox item', () => {
  test('two items with the same text: each message delivers one of them, oldest first, and never a second one', () => {
    const { mirror, saved, removed } = setup();
    mirror.put(item('l1', 'ok', T0), []);
    mirror.put(item('l2', 'ok', T0 + 1), []);
    const first = msg('m1', 'ok', T0 + 500);
    expect(mirror.resolveTwin('c1', first)?.lid).toBe('l1');
    // the same message in the next snapshot delivers nothing more
    expect(mirror.resolveTwin('c1', first)).toBeNull();
    // the look-alike still waiting remembers it, on disk too, so that a reload does not take it
    expect(mirror.get('l2')?.priorTwinIds).toEqual(['m1']);
    // put saves nothing itself, so the single record here comes from resolving l1, which added m1
    // to l2's look-alikes.
    expect(saved.map((r) => [r.lid, r.priorTwinIds])).toEqual([['l2', ['m1']]]);
    expect(mirror.resolveTwin('c1', msg('m2', 'ok', T0 + 600))?.lid).toBe('l2');
    expect(removed).toEqual(['l1', 'l2']);
    expect(mirror.all()).toEqual([]);
  });

  test('a message that delivered an item does not deliver one queued after it with the same text', () => {
    const { mirror } = setup();
    mirror.put(item('l1', 'ok', T0), []);
    const m = msg('m1', 'ok', T0 + 500);
    expect(mirror.resolveTwin('c1', m)?.lid).toBe('l1');
    // queued before the message reached the mirror's messages, so not among its look-alikes
    mirror.put(item('l2', 'ok', T0 + 400), []);
    // l2 has no look-alikes, and m1's text and time (T0 + 500 against T0 + 400) both fit it. Only
    // the claim made when m1 delivered l1 refuses it.
    expect(mirror.resolveTwin('c1', m)).toBeNull();
    expect(mirror.forConv('c1').map((i) => i.lid)).toEqual(['l2']);
  });

  // The last column is the lid delivered. With the item queued at T0 and a window of 120,000 ms, a
  // message at T0 - 120,001 is refused and one at T0 - 119,000 is taken; a null time skips the
  // window check.
  test.each([
    ["someone else's message", msg('m1', 'hi', T0 + 10, 'bob'), null],
    ['another text', msg('m1', 'hello', T0 + 10), null],
    ['a time long before the item was queued', msg('m1', 'hi', T0 - TWIN_CLOCK_SKEW_MS - 1), null],
    ["a time a little before, from the store's clock", msg('m1', 'hi', T0 - TWIN_CLOCK_SKEW_MS + 1000), 'l1'],
    ["no time yet: this page's own write", { ...msg('m1', 'hi', 0), timestamp: null }, 'l1'],
  ])('%s', (_name, m, want) => {
    const { mirror } = setup();
    mirror.put(item('l1', 'hi'), []);
    expect(mirror.resolveTwin('c1', m)?.lid ?? null).toBe(want);
  });

  test('an own look-alike that was there before the item was queued is never its twin', () => {
    const { mirror } = setup();
    const old = msg('m0', 'hi', T0 + 50);
    // Both messages have the item's text, but bob's is not an own message, so only m0 is recorded.
    mirror.put(item('l1', 'hi'), [old, msg('x', 'hi', T0, 'bob')]);
    expect(mirror.get('l1')?.priorTwinIds).toEqual(['m0']);
    expect(mirror.resolveTwin('c1', old)).toBeNull();
    expect(mirror.resolveTwin('c1', msg('m1', 'hi', T0 + 60))?.lid).toBe('l1');
  });

  test('an item whose record id was chosen ahead is delivered by that record alone', () => {
    const { mirror } = setup();
    mirror.put(item('l1', 'hi', T0, { msgDocId: 'chosen' }), []);
    // Sender, text and time all fit, yet an item with a msgDocId is left out of matching by
    // content.
    expect(mirror.resolveTwin('c1', msg('other', 'hi', T0 + 10))).toBeNull();
    // the record under its id delivers it, whatever the text became (an edit, say)
    expect(mirror.resolveTwin('c1', msg('chosen', 'hi (edited)', T0 + 10))?.lid).toBe('l1');
  });
});

describe('the outbox mirror', () => {
  test('items come in queue order, the same time in the order they were put', () => {
    const { mirror } = setup();
    mirror.put(item('b', 'x', T0 + 5), []);
    mirror.put(item('a', 'x', T0), []);
    mirror.put(item('c', 'x', T0 + 5), []);
    mirror.put({ ...item('d', 'x', T0 - 1), convId: 'c2' }, []);
    // b and c share T0 + 5, so the order in which they were put decides between them.
    expect(mirror.all().map((i) => i.lid)).toEqual(['d', 'a', 'b', 'c']);
    expect(mirror.forConv('c1').map((i) => i.lid)).toEqual(['a', 'b', 'c']);
  });

  test('an item stored again keeps its look-alikes and the attempt count it was first stored with', () => {
    const { mirror } = setup();
    const first = item('l1', 'hi');
    mirror.put(first, [msg('m0', 'hi', T0)]);
    // the flush counts attempts on the mirror's item
    first.attempts = 3;
    // The copy carries attempts 3 and, in place of m0, only m5; put then merges the known item's
    // look-alikes into this same object.
    const again = { ...first, status: 'failed', priorTwinIds: ['m5'] };
    expect(mirror.put(again, [])).toBe(true);
    expect(again.priorTwinIds).toEqual(['m0', 'm5']);
    // The count recorded at the first put was 0, and it wins over the 3 on the item.
    expect(mirror.stored(again)).toMatchObject({ lid: 'l1', status: 'failed', attempts: 0 });
  });

  test('an item read at start does not replace one this page stored since', () => {
    const { mirror } = setup();
    const mine = item('l1', 'new');
    mirror.put(mine, []);
    mirror.load(item('l1', 'old'));
    mirror.load(item('l2', 'kept', T0, { attempts: 2 }));
    // Identity matters here: attempts are counted on the caller's own object, so a copy would miss
    // them.
    expect(mirror.get('l1')).toBe(mine);
    expect(mirror.stored(mirror.get('l2')!)).toMatchObject({ attempts: 2 });
  });
});
