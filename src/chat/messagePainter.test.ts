// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ENTER_CLASS, messagesPaintKey, newPainterState, paintList, type PaintMessage, type PaintMode } from './messagePainter';
import { messageRowHtml, pageRenderContext } from './render';

// The key is built from the rows as the real renderer draws them, so these cases check what a
// reader would see, not a list of fields.
const ME = 'me';
/**
 * Both sides of each comparison are drawn for the same viewer, so a difference between two keys
 * comes from the message records and not from who is looking.
 */
const ctx = pageRenderContext(ME, false);
/**
 * Each row is drawn without its predecessor, then joined as the painter joins them: a list of a
 * and b gives "c1::a:0:<row a>|b:0:<row b>", where the 0 says the message is not pending.
 */
const keyOf = (list: PaintMessage[]) =>
  messagesPaintKey(
    'c1',
    list,
    list.map((m) => messageRowHtml(m, ctx).toString()),
  );

/**
 * The sender is another member, so delivered and read show no tick on this row; cases about ticks
 * have to start from a message sent by ME.
 */
const base: PaintMessage = {
  id: 'm1',
  senderId: 'ada',
  type: 'TEXT',
  text: 'hello there',
  timestamp: 1_700_000_000_000,
  delivered: false,
  read: false,
  deleted: false,
  reactions: { ada: '👍' },
};
/**
 * The id differs from that of the base message because both stand in one list further down, and
 * the painter tells rows apart by id.
 */
const own: PaintMessage = { ...base, id: 'm2', senderId: ME };

describe('paint key', () => {
  it.each<[string, PaintMessage, PaintMessage]>([
    ['a reaction changed to another emoji by the same member', base, { ...base, reactions: { ada: '😂' } }],
    [
      'an edit that keeps the length, on an already edited message',
      { ...base, isEdited: true },
      { ...base, isEdited: true, text: 'hello THERE' },
    ],
    ['the send time the store assigns later', { ...own, timestamp: undefined }, own],
    ['delivered, on my own message', own, { ...own, delivered: true }],
    ['read, on my own message', { ...own, delivered: true }, { ...own, delivered: true, read: true }],
    ['a deletion', base, { ...base, deleted: true }],
    [
      'a vote that changes the voters',
      { ...base, type: 'POLL', pollOptions: ['a', 'b'], pollVotes: {}, pollVoters: [] },
      { ...base, type: 'POLL', pollOptions: ['a', 'b'], pollVotes: { '0': 1 }, pollVoters: ['ada'] },
    ],
    ['a pending view becoming the written message', { ...own, pending: true }, own],
  ])('changes for %s', (_what, before, after) => {
    // With one message in each list and the same conversation id, the keys can differ only in that
    // message's part. For the pending case the part goes from "m2:1:" to "m2:0:", so the key
    // changes even if both rows were drawn alike.
    expect(keyOf([before])).not.toBe(keyOf([after]));
  });

  it.each<[string, PaintMessage, PaintMessage]>([
    ['the same record delivered again', base, { ...base }],
    ["delivered on another member's message (no tick is shown for it)", base, { ...base, delivered: true, read: true }],
    ['a field no row shows', base, { ...base, clientVersion: 'x', id: 'm1' }],
  ])('stays for %s', (_what, before, after) => {
    // The second record is a new object, so equal keys show that the comparison rests on the drawn
    // text and not on object identity.
    expect(keyOf([before])).toBe(keyOf([after]));
  });

  it('changes when a message is added, removed or reordered, and carries the conversation id', () => {
    const a = { ...base, id: 'a' };
    const b = { ...base, id: 'b' };
    // Four lists must give four distinct keys. The empty list still has one, "c1::", which differs
    // from the empty string that stands for a cleared key.
    const keys = [keyOf([a]), keyOf([a, b]), keyOf([b, a]), keyOf([])];
    expect(new Set(keys).size).toBe(4);
    // The row text is passed in by hand, so "c2::a:0:x" and "c1::a:0:x" differ in nothing but the
    // conversation id.
    expect(messagesPaintKey('c2', [a], ['x'])).not.toBe(messagesPaintKey('c1', [a], ['x']));
  });
});

// The incremental paths must leave the list exactly as a full rebuild would, touching only the rows
// they concern. Each case paints a list, then the next one, and compares the result with a rebuild
// of the next list after the same first paint.
describe('painting only the rows that changed', () => {
  // The previous message is ignored here, so a row's markup depends on its own record alone. If it
  // counted, dropping the oldest row could change the next one too, and the expected replaced
  // counts would no longer hold.
  const opts = { myUid: ME, rowHtml: (m: PaintMessage) => messageRowHtml(m, ctx) };
  // Odd numbers are mine and even ones are ada's, which is why the tick case below changes row 7.
  // The extra fields are spread last, so a case can override any default, the sender included.
  const msg = (i: number, extra: Partial<PaintMessage> = {}): PaintMessage => ({
    ...base,
    id: `m${i}`,
    senderId: i % 2 ? ME : 'ada',
    text: `line ${i}`,
    timestamp: 1_700_000_000_000 + i * 1000,
    reactions: {},
    ...extra,
  });
  // The end is exclusive: range(0, 50) gives m0 to m49, so msg(50) is the next new message.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => msg(from + k));

  function host(): HTMLElement {
    const el = document.createElement('div');
    document.body.appendChild(el);
    return el;
  }

  /** Paints `before`, then `after` (by a rebuild when forced); returns what changed and the list. */
  function paintTwice(before: PaintMessage[], after: PaintMessage[], forceRebuild = false) {
    const el = host();
    const state = newPainterState('c1');
    paintList(el, state, before, opts);
    // A cleared key makes the second paint skip the row plan and empty the list first. The painted
    // ids stay in the state, so the entrance marks are still worked out as for a second paint.
    if (forceRebuild) state.key = '';
    // Remembers which element stood for each id after the first paint; a row counts as kept below
    // only if the very same element is still there, not an equal copy.
    const byId = new Map([...el.children].map((row) => [(row as HTMLElement).dataset.id!, row]));
    const result = paintList(el, state, after, opts);
    const kept = [...el.children]
      .filter((row) => byId.get((row as HTMLElement).dataset.id!) === row)
      .map((row) => (row as HTMLElement).dataset.id);
    const entering = [...el.querySelectorAll(`.${ENTER_CLASS}`)].map((row) => (row as HTMLElement).dataset.id);
    const ids = [...el.children].map((row) => (row as HTMLElement).dataset.id);
    el.remove();
    // The element is already out of the document, but it keeps its children, so its markup can
    // still be read.
    return { result, markup: el.innerHTML, ids, kept, entering, state };
  }

  const fifty = range(0, 50);
  const own = (i: number, extra: Partial<PaintMessage> = {}) => msg(i, { senderId: ME, ...extra });
  // The counts follow from where the new first id stood. With range(2, 50) plus three new ones,
  // two old rows are skipped, 48 are matched and 51 - 48 = 3 are appended. When the last of 51
  // rows goes, nothing is skipped and 51 kept rows exceed the 50 messages, so the plan is null and
  // the list is rebuilt.
  it.each<[string, PaintMessage[], PaintMessage[], PaintMode, { appended: number; replaced: number; removed: number }]>([
    ['another member\u2019s message added at the end', fifty, [...fifty, msg(50)], 'rows', { appended: 1, replaced: 0, removed: 0 }],
    ['my send while the window drops its oldest', fifty, [...range(1, 50), own(51)], 'rows', { appended: 1, replaced: 0, removed: 1 }],
    [
      'a tick on one of my messages',
      fifty,
      fifty.map((m, i) => (i === 7 ? { ...m, delivered: true } : m)),
      'rows',
      { appended: 0, replaced: 1, removed: 0 },
    ],
    [
      'a reaction and a new message together',
      fifty,
      [...fifty.map((m, i) => (i === 49 ? { ...m, reactions: { ada: '😂' } } : m)), msg(50)],
      'rows',
      { appended: 1, replaced: 1, removed: 0 },
    ],
    [
      'three new ones after two left the window, one row edited',
      fifty,
      [...range(2, 50).map((m) => (m.id === 'm30' ? { ...m, text: 'changed', isEdited: true } : m)), msg(50), msg(51), msg(52)],
      'rows',
      { appended: 3, replaced: 1, removed: 2 },
    ],
    ['a pending view added at the end', fifty, [...fifty, own(90, { pending: true })], 'rows', { appended: 1, replaced: 0, removed: 0 }],
    [
      'a message inserted in the middle',
      fifty,
      [...range(0, 20), msg(99), ...range(20, 50)],
      'rebuild',
      { appended: 0, replaced: 0, removed: 0 },
    ],
    ['the first row moved to the end', fifty, [...range(1, 50), msg(0)], 'rebuild', { appended: 0, replaced: 0, removed: 0 }],
    ['two rows swapped', fifty, [...range(0, 10), msg(11), msg(10), ...range(12, 50)], 'rebuild', { appended: 0, replaced: 0, removed: 0 }],
    ['a row removed in the middle', fifty, [...range(0, 10), ...range(11, 50)], 'rebuild', { appended: 0, replaced: 0, removed: 0 }],
    [
      'the last row removed (a pending view gone)',
      [...fifty, own(90, { pending: true })],
      fifty,
      'rebuild',
      { appended: 0, replaced: 0, removed: 0 },
    ],
    [
      'a pending view replaced by its written record',
      [...fifty, own(90, { pending: true })],
      [...fifty, own(91)],
      'rebuild',
      { appended: 0, replaced: 0, removed: 0 },
    ],
    ['every row gone', fifty, [], 'rebuild', { appended: 0, replaced: 0, removed: 0 }],
    ['a whole new window', fifty, range(60, 110), 'rebuild', { appended: 0, replaced: 0, removed: 0 }],
  ])('%s', (_what, before, after, mode, counts) => {
    const got = paintTwice(before, after);
    const rebuilt = paintTwice(before, after, true);
    expect(got.result.mode).toBe(mode);
    expect(rebuilt.result.mode).toBe('rebuild');
    expect({ appended: got.result.appended, replaced: got.result.replaced, removed: got.result.removed }).toEqual(counts);
    // exactly what a rebuild shows, entrance marks included
    expect(got.markup).toBe(rebuilt.markup);
    expect(got.ids).toEqual(after.map((m) => m.id));
    expect(got.entering).toEqual(rebuilt.entering);
    expect(got.state.key).toBe(rebuilt.state.key);
    // Spreading the sets compares insertion order as well. Ids that left the window stay in the
    // set, so both runs must still hold them.
    expect([...got.state.paintedIds]).toEqual([...rebuilt.state.paintedIds]);
    if (mode === 'rows') {
      // the untouched rows are the very elements painted before
      const beforeParts = new Map(before.map((m) => [m.id, messageRowHtml(m, ctx).toString()]));
      const untouched = after.filter((m) => beforeParts.get(m.id) === messageRowHtml(m, ctx).toString()).map((m) => m.id);
      // This fails both when an untouched row was redrawn and when a changed row kept its old
      // element. A new message has no earlier markup to match, so it is not among the untouched.
      expect(got.kept).toEqual(untouched);
    }
  });
});

describe('the painter leaves the list alone or rebuilds it', () => {
  const opts = { myUid: ME, rowHtml: (m: PaintMessage) => messageRowHtml(m, ctx) };
  const list = [base, own, { ...base, id: 'm3', text: 'third' }];

  it('touches nothing for a snapshot that changes nothing visible', () => {
    const el = document.createElement('div');
    const state = newPainterState('c1');
    paintList(el, state, list, opts);
    const observer = new MutationObserver(() => {});
    // Watching starts after the first paint, so that paint's own changes are not recorded. The
    // records are taken by hand below, before the observer's callback could receive them.
    observer.observe(el, { childList: true, subtree: true, attributes: true, characterData: true });
    const result = paintList(
      el,
      state,
      list.map((m) => ({ ...m, clientVersion: 'b2' })),
      opts,
    );
    expect(observer.takeRecords()).toHaveLength(0);
    observer.disconnect();
    expect(result.mode).toBe('none');
    // The painter stores the new records before it compares keys, so the latest data is at hand
    // even when no row was redrawn.
    expect(state.last.map((m) => m.clientVersion)).toEqual(['b2', 'b2', 'b2']);
  });

  it.each<[string, (el: HTMLElement, state: ReturnType<typeof newPainterState>) => void]>([
    [
      'the list showed a note meanwhile',
      (el, state) => {
        el.textContent = 'Couldn\u2019t load messages.';
        // Without this, painting the same messages again would match the old key and leave the
        // note standing.
        state.key = '';
      },
    ],
    ['a row was taken out of the list', (el) => el.firstElementChild!.remove()],
    ['something else was put into the list', (el) => el.appendChild(document.createElement('div'))],
  ])('rebuilds when %s', (_what, meddle) => {
    const el = document.createElement('div');
    const state = newPainterState('c1');
    paintList(el, state, list, opts);
    meddle(el, state);
    // The added message is needed to change the key: the painter compares keys before it looks at
    // the children, so with an unchanged list the meddling would go unnoticed.
    const next = [...list, { ...base, id: 'm4', text: 'fourth' }];
    const result = paintList(el, state, next, opts);
    expect(result.mode).toBe('rebuild');
    expect([...el.children].map((row) => (row as HTMLElement).dataset.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // the ids painted before do not animate again
    expect([...el.querySelectorAll(`.${ENTER_CLASS}`)].map((row) => (row as HTMLElement).dataset.id)).toEqual(['m4']);
  });

  it('hands the new rows to the wiring, once each', () => {
    const el = document.createElement('div');
    const state = newPainterState('c1');
    const wired: string[][] = [];
    const wireRows = (_el: HTMLElement, _m: readonly PaintMessage[], rows: readonly Element[]) =>
      wired.push(rows.map((r) => (r as HTMLElement).dataset.id!));
    paintList(el, state, list, { ...opts, wireRows });
    paintList(el, state, [...list, { ...base, id: 'm4' }], { ...opts, wireRows });
    paintList(el, state, [...list, { ...base, id: 'm4' }], { ...opts, wireRows });
    paintList(el, state, [{ ...base, deleted: true }, own, list[2]!, { ...base, id: 'm4' }], { ...opts, wireRows });
    // Four paints give three calls. The third paint repeats the second and returns before the
    // wiring; in the fourth only m1 is drawn differently, so m1 alone is handed over.
    expect(wired).toEqual([['m1', 'm2', 'm3'], ['m4'], ['m1']]);
  });

  it('animates only the messages that arrive while the conversation is open', () => {
    const el = document.createElement('div');
    const state = newPainterState('c1');
    const entering = () => [...el.querySelectorAll(`.${ENTER_CLASS}`)].map((row) => (row as HTMLElement).dataset.id);
    const m = (id: string) => ({ ...base, id });
    // the first paint of an open, however many rows
    paintList(el, state, list, opts);
    // No id had been painted before, so there is no earlier row for a new one to come after, and
    // nothing is marked.
    expect(entering()).toEqual([]);
    // a message that comes in later
    paintList(el, state, [...list, m('m4')], opts);
    expect(entering()).toEqual(['m4']);
    // a page of older history put above, and a new message with it
    paintList(el, state, [m('h1'), m('h2'), ...list, m('m4'), m('m5')], opts);
    // The first row already painted is at index 2, so h1 and h2 above it are not marked, while m5
    // at index 6 is. The mark m4 got from the previous paint is gone.
    expect(entering()).toEqual(['m5']);
  });
});
