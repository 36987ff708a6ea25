// The conversation list in the sidebar: the conversation cache, the search filter, the rows, the
// Archived list, and the page menu that pins and mutes (shared) and marks unread, archives and
// deletes (on this desktop only). The list never changes a row locally after a pin or a mute: the
// live query brings the update and the list repaints from it.
import { html, setMarkup, type Markup } from '../app/html';
import { paintParts, type Part } from '../app/helpers/keyedParts';
import { avatarHtmlFor, namesCache } from '../app/helpers/users';
import { fmtListTime } from '../app/helpers/format';
import { showContextMenu, type MenuItem } from '../app/helpers/contextMenu';
import { doc, updateDoc } from '../platform/cloud';
import { moduleNamed } from '../app/modules';
import { asText, convFlagUpdate, GROUP_EMOJI } from './records';
import { chatDb, fieldOps, myUid } from './chatEnv';
import {
  badgeText,
  conversationName,
  isGroupConv,
  isMutedBy,
  isPinnedBy,
  normaliseFilter,
  otherUidOf,
  previewText,
  sortConversations,
  unreadFor,
  type Conversation,
} from './conversationRules';
import { openConversation, openConversationId } from './conversationView';
import { conversationsFor, isArchived, isMarkedUnread, localChoices, type ListView } from './localChoices';
import { archiveChat, deleteChatForMe, markUnread } from './localActions';
import { fieldText } from './render';

export const CONV_LIST_ID = 'convList';

const state = {
  /** the latest conversations, in the order the list shows them */
  conversations: [] as Conversation[],
  /** the search field's text, trimmed and lowercased */
  filter: '',
  /** whether the cache has been filled since sign-in (from the local store or the live query) */
  filled: false,
  /** the chats, or the Archived list */
  view: 'chats' as ListView,
};

export function conversationCache(): readonly Conversation[] {
  return state.conversations;
}

export function setConversationCache(list: ReadonlyArray<Record<string, unknown>>): void {
  state.conversations = list.map((c) => ({ ...c, id: asText(c.id) }));
  state.filled = true;
}

/** Fills the cache with the local store's conversations, in the order the live list keeps. */
export function fillConversationCache(stored: ReadonlyArray<Record<string, unknown>>, uid: string): void {
  setConversationCache(sortConversations(stored, uid));
}

/** Empties the cache (sign-out), so that the next account never sees this one's previews. */
export function clearConversationCache(): void {
  state.conversations = [];
  state.filter = '';
  state.filled = false;
  state.view = 'chats';
}

/** What the list shows now: the rows of the view and search, and how many chats are archived. */
function shownNow(uid: string) {
  return conversationsFor(localChoices(), state.conversations, state.view, state.filter, uid, namesCache);
}

export function setSearchFilter(text: string): void {
  state.filter = normaliseFilter(text);
  if (!narrowDrawnRows()) renderConversationList();
}

/** The rows the list holds and what they were drawn from; null when it holds anything else. */
let drawn: {
  shown: readonly Conversation[];
  rows: readonly Element[];
  source: readonly Conversation[];
  uid: string;
  openId: string;
} | null = null;

/**
 * A search that only narrows what the list shows takes the other rows away instead of drawing the
 * list again (a keystroke in a long list would otherwise build every row anew): the rows left are
 * the very rows a new drawing would make. False when the list must be drawn.
 */
function narrowDrawnRows(): boolean {
  const el = listElement();
  const d = drawn;
  if (!el || !d || d.source !== state.conversations || d.uid !== myUid() || d.openId !== openConversationId()) return false;
  if (el.childElementCount !== d.rows.length || el.firstElementChild !== d.rows[0] || el.lastElementChild !== d.rows.at(-1)) return false;
  const { shown } = shownNow(d.uid);
  if (shown.length === 0) return false;
  const keep = new Set(shown);
  // both lists keep the cache's order, so holding every row to show is enough
  if (d.shown.reduce((n, c) => (keep.has(c) ? n + 1 : n), 0) !== shown.length) return false;
  const rows: Element[] = [];
  d.shown.forEach((c, i) => (keep.has(c) ? rows.push(d.rows[i]!) : d.rows[i]!.remove()));
  drawn = { ...d, shown, rows };
  return true;
}

/** Missed calls from the peer that nobody looked at yet, as the call module keeps them. */
function missedCallsFrom(peerUid: string): number {
  try {
    return moduleNamed('Calls')?.missedCallsFrom(peerUid) ?? 0;
  } catch {
    return 0;
  }
}

export function conversationRowHtml(conv: Conversation, uid: string, openId: string, markedUnread = false): Markup {
  const group = isGroupConv(conv);
  const other = otherUidOf(conv, uid);
  const avatar = group ? html`${asText(conv.groupEmoji) || GROUP_EMOJI}` : avatarHtmlFor(other);
  const pinned = isPinnedBy(conv, uid);
  const muted = isMutedBy(conv, uid);
  const badge = badgeText(unreadFor(conv, uid));
  const active = conv.id === openId && openId !== '';
  const time = fmtListTime(conv.lastMessageTime);
  // a screen reader says the row as "Bola Adeyemi, 2 unread, last message …, 09:05": the hidden
  // words join what shows, and the time (painted at the top right) comes last
  return html`<div class="conv-row${active ? ' active' : ''}${muted ? ' muted' : ''}" role="button" tabindex="0" data-id="${conv.id}">
<div class="conv-avatar avatar" aria-hidden="true">${avatar}</div>
<div class="conv-body">
<div class="conv-name">${pinned && html`<span class="conv-flag" role="img" aria-label="Pinned">📌</span>`}<span class="conv-name-text">${fieldText(conversationName(conv, uid, namesCache))}</span>${muted && html`<span class="conv-flag" role="img" aria-label="Muted">🔇</span>`}${!group && missedCallsFrom(other) > 0 && html`<span class="conv-flag conv-missed-call" role="img" aria-label="Missed call">📞</span>`}${badge && html`<span class="sr-only">, ${badge} unread</span>`}</div>
<div class="conv-bottom"><span class="sr-only">, last message </span><span class="conv-preview">${fieldText(previewText(conv, uid))}</span>${badge ? html`<span class="conv-badge badge" aria-hidden="true">${badge}</span>` : markedUnread && html`<span class="conv-badge badge marked" role="img" aria-label="Marked unread"></span>`}</div>
<span class="conv-time">${time && html`<span class="sr-only">, </span>${time}`}</span>
</div>
</div>`;
}

const LOADING_ROW = html`<div class="conv-row loading" aria-hidden="true"><div class="conv-avatar avatar"></div><div class="conv-body"><span class="skeleton conv-skeleton-name"></span><span class="skeleton conv-skeleton-line"></span></div></div>`;

function listElement(): HTMLElement | null {
  return document.getElementById(CONV_LIST_ID);
}

export function renderConversationList(): void {
  const el = listElement();
  if (!el) return;
  drawn = null;
  const uid = myUid();
  if (!state.filled) {
    // nothing has answered yet: rows that hold their place, not a false "no conversations"
    setMarkup(el, html`${[0, 1, 2, 3].map(() => LOADING_ROW)}`);
    return;
  }
  if (state.conversations.length === 0) {
    setMarkup(
      el,
      html`<div class="list-note"><div>No conversations yet.</div><div class="list-note-sub">Start a chat on your phone — it will appear here instantly.</div></div>`,
    );
    return;
  }
  let { shown, archivedCount } = shownNow(uid);
  // the last archived chat taken out of the Archived list leads back to the chats
  if (state.view === 'archived' && archivedCount === 0) {
    state.view = 'chats';
    ({ shown, archivedCount } = shownNow(uid));
  }
  const head =
    state.view === 'archived'
      ? html`<div class="conv-list-head"><button type="button" class="conv-back icon-btn" data-view="chats" aria-label="Back to chats" title="Back to chats">‹</button><span class="conv-list-title">Archived</span></div>`
      : archivedCount > 0 &&
        !state.filter &&
        html`<div class="conv-row conv-archived-entry" role="button" tabindex="0" data-view="archived"><div class="conv-avatar avatar">🗄️</div><div class="conv-body"><div class="conv-name"><span class="conv-name-text">Archived</span></div></div><span class="conv-archived-count">${archivedCount}</span></div>`;
  if (shown.length === 0) {
    if (state.filter) setMarkup(el, html`${head}<div class="list-note"><div>No chats match "${state.filter}"</div></div>`);
    else setMarkup(el, html`${head}`);
    return;
  }
  const openId = openConversationId();
  const choices = localChoices();
  // painted by key: a snapshot that changes one conversation replaces that row alone, and the
  // others keep their nodes (and the keyboard focus)
  const rowParts: Part[] = shown.map((conv) => ({
    key: `conv:${conv.id}`,
    markup: conversationRowHtml(conv, uid, openId, isMarkedUnread(choices, conv.id)),
  }));
  paintParts(el, head ? [{ key: 'head', markup: head }, ...rowParts] : rowParts);
  syncRowHighlight(el, openId);
  const rows = [...el.children];
  if (rows.length === shown.length) drawn = { shown, rows, source: state.conversations, uid, openId };
}

/**
 * A click marks its row at once and a new chat clears the mark, both on the nodes: a row kept by a
 * repaint gets the mark of the open conversation back, as a new drawing would give it.
 */
function syncRowHighlight(el: HTMLElement, openId: string): void {
  for (const row of el.querySelectorAll<HTMLElement>('.conv-row.active'))
    if (!openId || row.dataset.id !== openId) row.classList.remove('active');
  if (!openId) return;
  for (const row of el.querySelectorAll<HTMLElement>('.conv-row[data-id]')) {
    if (row.dataset.id !== openId) continue;
    if (!row.classList.contains('active')) row.classList.add('active');
    return;
  }
}

export function showReconnecting(): void {
  const el = listElement();
  if (!el) return;
  setMarkup(
    el,
    html`<div class="list-note"><div>📡 Reconnecting chats…</div><div class="list-note-sub">You'll be back in a moment.</div></div>`,
  );
}

/** Removes the highlight from every row; the next render marks the open row again. */
export function clearRowHighlight(): void {
  listElement()
    ?.querySelectorAll('.conv-row.active')
    .forEach((row) => row.classList.remove('active'));
}

export type ConvFlag = 'pinnedBy' | 'mutedBy';

/** Writes my entry of pinnedBy or mutedBy: true when on, else the entry is deleted. Failures are logged only. */
export async function toggleConvFlag(convId: string, field: ConvFlag, on: boolean): Promise<void> {
  const uid = myUid();
  if (!uid || !convId) return;
  try {
    await updateDoc(doc(chatDb(), 'conversations', convId), convFlagUpdate(fieldOps, field, uid, on));
  } catch (e) {
    console.warn(`[main] toggle ${field} failed:`, e);
  }
}

function rowConversation(target: EventTarget | null): { row: HTMLElement; conv: Conversation } | null {
  const row = target instanceof Element ? target.closest<HTMLElement>('.conv-row') : null;
  if (!row) return null;
  const conv = state.conversations.find((c) => c.id === row.dataset.id);
  return conv ? { row, conv } : null;
}

function openRow(row: HTMLElement, conv: Conversation): void {
  listElement()
    ?.querySelectorAll('.conv-row.active')
    .forEach((r) => r !== row && r.classList.remove('active'));
  row.classList.add('active');
  openConversation(conv.id, otherUidOf(conv, myUid()), isGroupConv(conv));
}

/** Switches between the chats and the Archived list when the event came from their controls. */
function switchView(target: EventTarget | null): boolean {
  const control = target instanceof Element ? target.closest<HTMLElement>('[data-view]') : null;
  const view = control?.dataset.view;
  if (view !== 'chats' && view !== 'archived') return false;
  state.view = view;
  renderConversationList();
  // the keyboard stays in the list: on the first row of the view shown now
  listElement()?.querySelector<HTMLElement>('[data-view], .conv-row[data-id]')?.focus();
  return true;
}

/** Wires the list once; rows are found from the event, so re-rendering needs no re-wiring. */
export function wireConversationList(el: HTMLElement): void {
  el.addEventListener('click', (event) => {
    if (switchView(event.target)) return;
    const hit = rowConversation(event.target);
    if (hit) openRow(hit.row, hit.conv);
  });
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.target instanceof Element && event.target.closest('[data-view]')) {
      event.preventDefault();
      switchView(event.target);
      return;
    }
    const hit = rowConversation(event.target);
    if (!hit) return;
    event.preventDefault();
    openRow(hit.row, hit.conv);
  });
  el.addEventListener('contextmenu', (event) => {
    const hit = rowConversation(event.target);
    if (!hit) return;
    event.preventDefault();
    const uid = myUid();
    const pinned = isPinnedBy(hit.conv, uid);
    const muted = isMutedBy(hit.conv, uid);
    const id = hit.conv.id;
    const conv = hit.conv;
    const choices = localChoices();
    const marked = isMarkedUnread(choices, id);
    const archived = isArchived(choices, id);
    const items: MenuItem[] = [
      { label: pinned ? '📌 Unpin chat' : '📌 Pin chat', action: () => void toggleConvFlag(id, 'pinnedBy', !pinned) },
      { label: muted ? '🔔 Unmute notifications' : '🔇 Mute notifications', action: () => void toggleConvFlag(id, 'mutedBy', !muted) },
    ];
    // a chat with unread messages already shows their count: the local mark is for one read through
    if (marked || unreadFor(conv, uid) === 0) {
      items.push({
        label: marked ? '✉️ Mark as read' : '✉️ Mark as unread',
        action: () => markUnread(id, !marked, renderConversationList),
      });
    }
    items.push(
      { label: archived ? '🗄️ Unarchive chat' : '🗄️ Archive chat', action: () => archiveChat(id, !archived, renderConversationList) },
      { label: '🗑️ Delete chat', action: () => void deleteChatForMe(conv, renderConversationList) },
    );
    showContextMenu(event.clientX, event.clientY, items);
  });
}
