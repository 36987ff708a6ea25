// The stable painter of the open conversation's message list. A paint key sums up what the rows
// show; while it stays the same the list is not touched at all (no rebuild, no animation, no
// scroll). When it changes the list is rebuilt, only rows never painted before animate in, and the
// reading position is kept unless the reader was at the end, sent something, or just opened it.
import { joinMarkup, setMarkup, type Markup } from '../html';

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
}

export function newPainterState(convId = ''): PainterState {
  return { convId, key: '', paintedIds: new Set(), last: [] };
}

/**
 * The paint key: the conversation id, then one part per message. A part is the message id, whether
 * it is a pending view, and the row exactly as it would be drawn, so that any change a reader could
 * see (a tick, a reaction swapped for another emoji, an edit that keeps the text's length, a vote,
 * the send time the store assigns) changes the key, and nothing else does.
 */
export function messagesPaintKey(convId: string, messages: readonly PaintMessage[], rows: readonly string[]): string {
  const parts = new Array<string>(messages.length);
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    parts[i] = `${m.id}:${m.pending === true ? 1 : 0}:${rows[i] ?? ''}`;
  }
  return `${convId}::${parts.join('|')}`;
}

export interface PaintOptions {
  myUid: string;
  rowHtml(message: PaintMessage): Markup;
  /** wires the new rows' controls (voice players, message actions) */
  afterRebuild?(listEl: HTMLElement, messages: readonly PaintMessage[]): void;
}

export interface PaintResult {
  rebuilt: boolean;
  scrolledToEnd: boolean;
}

export function isNearBottom(el: HTMLElement): boolean {
  return el.scrollHeight - (el.scrollTop + el.clientHeight) < NEAR_BOTTOM_PX;
}

export function scrollToEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}

export function paintList(listEl: HTMLElement, state: PainterState, messages: readonly PaintMessage[], opts: PaintOptions): PaintResult {
  const rows = messages.map((m) => opts.rowHtml(m));
  const rowTexts = rows.map((r) => r.toString());
  const key = messagesPaintKey(state.convId, messages, rowTexts);
  state.last = [...messages];
  if (key === state.key) return { rebuilt: false, scrolledToEnd: false };

  const nearBottom = isNearBottom(listEl);
  const ownNew = messages.some((m) => !state.paintedIds.has(m.id) && m.senderId === opts.myUid && m.pending !== true);
  const paintedBefore = state.paintedIds.size;
  const scrollTop = listEl.scrollTop;

  state.key = key;
  setMarkup(listEl, joinMarkup(rows));
  // rows are one element each, in message order
  const elements = listEl.children;
  const aligned = elements.length === messages.length;
  for (let i = 0; i < messages.length; i++) {
    const id = messages[i]!.id;
    if (state.paintedIds.has(id)) continue;
    state.paintedIds.add(id);
    if (aligned) elements[i]!.classList.add(ENTER_CLASS);
  }
  opts.afterRebuild?.(listEl, messages);

  const freshOpen = paintedBefore === 0 && state.paintedIds.size === messages.length;
  const toEnd = nearBottom || ownNew || freshOpen;
  if (toEnd) scrollToEnd(listEl);
  else listEl.scrollTop = scrollTop;
  return { rebuilt: true, scrolledToEnd: toEnd };
}
