// The stable painter of the open conversation's message list. A paint key sums up what the rows
// show; while it stays the same the list is not touched at all (no rebuild, no animation, no
// scroll). When it changes, the rows are painted by key (paintParts) and the list ends up exactly
// as a full rebuild would leave it, but the common changes touch only the rows they concern: rows
// added at the end are appended, rows changed in place are replaced, and rows that left the start
// of the window (the view holds the newest messages only) are removed. So a send paints in well
// under a frame and a video playing in an untouched row keeps playing. Anything else (a row
// inserted in the middle, a reorder, a removal elsewhere) rebuilds the whole list. Only messages
// that arrive while the conversation is open animate in, and the reading position is kept unless
// the reader was at the end, sent something, or just opened it.
import type { Markup } from '../app/html';
import { paintParts } from '../app/helpers/keyedParts';

export type PaintMessage = Record<string, unknown> & { id: string };

/** The distance from the end under which the view counts as being at the end. */
export const NEAR_BOTTOM_PX = 160;
export const ENTER_CLASS = 'msg-enter';

export interface PainterState {
  convId: string;
  key: string;
  paintedIds: Set<string>;
  /** the list as last painted */
  last: PaintMessage[];
  /** The rows as last painted, in order: each one's key part, message id and element. */
  rows: PaintedRow[];
  /** the rows that took the entrance animation in the last paint */
  entering: Element[];
}

export interface PaintedRow {
  part: string;
  id: string;
  element: Element;
}

export function newPainterState(convId = ''): PainterState {
  return { convId, key: '', paintedIds: new Set(), last: [], rows: [], entering: [] };
}

function keyPart(m: PaintMessage, row: string): string {
  return `${m.id}:${m.pending === true ? 1 : 0}:${row}`;
}

function keyOfParts(convId: string, parts: readonly string[]): string {
  return `${convId}::${parts.join('|')}`;
}

/**
 * The paint key: the conversation id, then one part per message. A part is the message id, whether
 * it is a pending view, and the row exactly as it would be drawn, so that any change a reader could
 * see (a tick, a reaction swapped for another emoji, an edit that keeps the text's length, a vote,
 * the send time the store assigns) changes the key, and nothing else does.
 */
export function messagesPaintKey(convId: string, messages: readonly PaintMessage[], rows: readonly string[]): string {
  return keyOfParts(
    convId,
    messages.map((m, i) => keyPart(m, rows[i] ?? '')),
  );
}

export interface PaintOptions {
  myUid: string;
  /** the row of a message; `previous` is the message before it in the list (a day separator may start the row) */
  rowHtml(message: PaintMessage, previous: PaintMessage | undefined): Markup;
  /** keep the view at the end whatever its position (the reader has not scrolled away from it) */
  pinned?: boolean;
  /**
   * Wires the controls of the rows just drawn (voice players, message actions); called after every
   * paint that changed the list, with the new row elements (all rows after a rebuild).
   */
  wireRows?(listEl: HTMLElement, messages: readonly PaintMessage[], newRows: readonly Element[]): void;
}

/** How a paint changed the list: not at all, only some rows, or by a full rebuild. */
export type PaintMode = 'none' | 'rows' | 'rebuild';

export interface PaintResult {
  mode: PaintMode;
  /** rows appended at the end, rows replaced in place, rows removed from the start (all 0 unless mode is "rows") */
  appended: number;
  replaced: number;
  removed: number;
  scrolledToEnd: boolean;
}

export function isNearBottom(el: HTMLElement): boolean {
  return el.scrollHeight - (el.scrollTop + el.clientHeight) < NEAR_BOTTOM_PX;
}

export function scrollToEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}

/** What an incremental paint changes: rows removed from the start, replaced, appended. */
interface RowPlan {
  removed: number;
  replaced: number;
  /** index, in the new list, of the first appended row */
  appendFrom: number;
}

/** Whether the list still holds exactly the painted rows (nothing else put or left there). */
function listHoldsRows(listEl: HTMLElement, rows: readonly PaintedRow[]): boolean {
  if (listEl.childNodes.length !== rows.length) return false;
  let node = listEl.firstChild;
  for (const row of rows) {
    if (node !== row.element) return false;
    node = node.nextSibling;
  }
  return true;
}

/**
 * The plan when the new ids are the painted ids, less some at the start, plus some new ones at the
 * end; null when the change needs a rebuild (an insertion in the middle, a reorder, a removal elsewhere).
 */
function planRows(old: readonly PaintedRow[], messages: readonly PaintMessage[], parts: readonly string[]): RowPlan | null {
  if (old.length === 0 || messages.length === 0) return null;
  const first = messages[0]!.id;
  let removed = 0;
  while (removed < old.length && old[removed]!.id !== first) removed++;
  const kept = old.length - removed;
  if (kept === 0 || kept > messages.length) return null;
  let replaced = 0;
  for (let i = 0; i < kept; i++) {
    if (old[removed + i]!.id !== messages[i]!.id) return null;
    if (old[removed + i]!.part !== parts[i]) replaced++;
  }
  // a row taken from the start that comes back at the end has moved
  const appendedIds = new Set(messages.slice(kept).map((m) => m.id));
  if (old.slice(0, removed).some((row) => appendedIds.has(row.id))) return null;
  return { removed, replaced, appendFrom: kept };
}

/** The first row whose lower edge is below the top of the visible part, and how far its top is from there. */
function readingAnchor(listEl: HTMLElement, state: PainterState): { id: string; offset: number } | null {
  const top = listEl.getBoundingClientRect().top;
  for (const row of state.rows) {
    const box = row.element.getBoundingClientRect();
    if (box.bottom > top) return { id: row.id, offset: box.top - top };
  }
  return null;
}

/** Scrolls so that the anchor row stands where it stood; false when it is no longer in the list. */
function restoreAnchor(listEl: HTMLElement, state: PainterState, anchor: { id: string; offset: number }): boolean {
  const row = state.rows.find((r) => r.id === anchor.id);
  if (!row) return false;
  const now = row.element.getBoundingClientRect().top - listEl.getBoundingClientRect().top;
  listEl.scrollTop += now - anchor.offset;
  return true;
}

export function paintList(listEl: HTMLElement, state: PainterState, messages: readonly PaintMessage[], opts: PaintOptions): PaintResult {
  const rows = messages.map((m, i) => opts.rowHtml(m, messages[i - 1]));
  const parts = messages.map((m, i) => keyPart(m, rows[i]!.toString()));
  const key = keyOfParts(state.convId, parts);
  state.last = [...messages];
  if (key === state.key) return { mode: 'none', appended: 0, replaced: 0, removed: 0, scrolledToEnd: false };

  const ownNew = messages.some((m) => !state.paintedIds.has(m.id) && m.senderId === opts.myUid && m.pending !== true);
  // a fresh open: nothing painted before, and every message is painted now
  const freshOpen = state.paintedIds.size === 0 && new Set(messages.map((m) => m.id)).size === messages.length;
  // the position is read (a layout) only when it decides something
  const toEnd = ownNew || freshOpen || opts.pinned === true || isNearBottom(listEl);
  const scrollTop = toEnd ? 0 : listEl.scrollTop;
  // rows put or taken away above the reader (older history, the window of the newest moving on)
  // must not move what the reader is looking at: the first visible row stays where it stands
  const anchor = toEnd || state.key === '' ? null : readingAnchor(listEl, state);

  // a cleared key (the list showed something else meanwhile) always rebuilds
  const plan = state.key !== '' && listHoldsRows(listEl, state.rows) ? planRows(state.rows, messages, parts) : null;
  state.key = key;
  const mode: PaintMode = plan ? 'rows' : 'rebuild';
  // a rebuild starts from an empty list, so that every row is drawn anew
  if (!plan) listEl.replaceChildren();
  // a pending view and the written message are keyed apart, as their key parts are
  const newRows = paintParts(
    listEl,
    messages.map((m, i) => ({ key: `${m.id}:${m.pending === true ? 1 : 0}`, markup: rows[i]! })),
  );
  const elements = [...listEl.children];
  state.rows = messages.map((m, i) => ({ part: parts[i]!, id: m.id, element: elements[i]! }));

  // only messages that arrive while the conversation is open animate in: rows whose id was never
  // painted, after the first row painted before (so not the first paint of an open, nor a page of
  // older history put above); a kept row loses the mark of an earlier paint, as it would in a rebuild
  for (const element of state.entering) element.classList.remove(ENTER_CLASS);
  state.entering = [];
  const firstSeen = messages.findIndex((m) => state.paintedIds.has(m.id));
  for (let i = 0; i < messages.length; i++) {
    const id = messages[i]!.id;
    if (state.paintedIds.has(id)) continue;
    state.paintedIds.add(id);
    if (firstSeen < 0 || i < firstSeen) continue;
    const element = state.rows[i]!.element;
    element.classList.add(ENTER_CLASS);
    state.entering.push(element);
  }
  opts.wireRows?.(listEl, messages, newRows);

  if (toEnd) scrollToEnd(listEl);
  else if (!anchor || !restoreAnchor(listEl, state, anchor)) listEl.scrollTop = scrollTop;
  return plan
    ? { mode, appended: messages.length - plan.appendFrom, replaced: plan.replaced, removed: plan.removed, scrolledToEnd: toEnd }
    : { mode, appended: 0, replaced: 0, removed: 0, scrolledToEnd: toEnd };
}
