// The conversation view: opens one conversation in the chat tab's main area and paints it. What it
// shows comes from its parts: the messages (messagesFeed), the conversation and peer records
// (recordsWatch), older pages (historyPaging) and what the user has seen (receipts); the view keeps
// the header's status line, the reading position and the jump button, and resets my unread count.
import { collection, doc, limit, onSnapshot, orderBy, query, updateDoc, writeBatch } from '../platform/cloud';
import { html, raw, setMarkup, type Markup } from '../app/html';
import type { Disposables } from '../app/helpers/disposables';
import { differentDays, fmtDay, fmtLastSeen } from '../app/helpers/format';
import { toastHub } from '../app/helpers/toast';
import { avatarHtmlFor, namesCache, usersCache } from '../app/helpers/users';
import { moduleNamed, operationNamed, type OperationName, type PageNames } from '../app/modules';
import { sessionStore } from '../app/session';
import { chatDb, myUid } from './chatEnv';
import { onAttentionChange, windowAttended } from './attention';
import { wireMessageKeys } from './messageKeys';
import { CHAT_TAB_ID } from './syncPill';
import { isNearBottom, newPainterState, paintList, scrollToEnd, type PaintMessage, type PainterState } from './messagePainter';
import { asText, displayNameOf, receiptUpdate, unreadResetUpdate } from './records';
import { fieldText, messageRowHtml, pageRenderContext } from './render';
import { watchRecords } from './recordsWatch';
import { createMessagesFeed, type MessagesFeed } from './messagesFeed';
import { createHistoryPaging, type HistoryPaging } from './historyPaging';
import { createReceipts, type Receipts } from './receipts';
import { watchRowsOnScreen, type RowsOnScreen } from './rowsOnScreen';
import { onComposeInput as typingInput } from './typingSignal';
import { clearReplyTarget } from './replyTarget';
import { changeLocalChoices, localChoices, messageShown, openedChat } from './localChoices';
import { wireVoicePlayers } from './voice/player';

export const MAIN_AREA_ID = 'chatMain';
export const MESSAGE_LIST_ID = 'messages';
export const STATUS_LINE_ID = 'chatStatus';
export const MESSAGE_LIMIT = 150;
/** How many older messages each step back into the history adds to the view. */
export const HISTORY_PAGE = 150;
/** How close to the top of the list the reader gets before the next older page loads. */
export const HISTORY_TRIGGER_PX = 400;
/** How many pages back a click on a reply quote looks for the quoted message. */
export const QUOTE_SEARCH_PAGES = 10;
export const QUOTE_GONE_TOAST = 'The quoted message is not in this chat any more';
export const JUMP_BUTTON_ID = 'jumpLatest';
export { SNAPSHOT_PAINT_GAP_MS } from './messagesFeed';

type Unsubscribe = () => void;

interface CallPeer {
  uid: string;
  name: string;
  emoji: string;
}

interface OpenState {
  id: string;
  otherUid: string;
  isGroup: boolean;
  /** the conversation record (with its id) as its live query last delivered it */
  record: Record<string, unknown>;
  painter: PainterState;
  /**
   * what the open conversation holds, in the session's store: its live queries, observers, listeners
   * and timers; ended when another conversation opens or the session ends
   */
  store: Disposables;
  peer: CallPeer;
  /** how far back the messages query reaches: 150, and a page more each step back */
  paging: HistoryPaging;
  /** its messages: from the local store, then from the live query of the current limit */
  messages: MessagesFeed;
  /** the reader is at the end of the list: it stays there while rows grow (a photo loading) */
  pinned: boolean;
  /** messages of others painted while the reader was away from the end, for the jump button */
  unseen: number;
  resize: ResizeObserver | null;
  /** marks what the user has seen: receipts and the unread count */
  receipts: Receipts;
  /** the rows on screen now, followed once the list has been painted */
  rowsOnScreen: RowsOnScreen | null;
}

// every handler checks that its state is still this one, so a conversation left meanwhile changes nothing
let open: OpenState | null = null;

export function openConversationId(): string {
  return open?.id ?? '';
}

/** The open conversation record (with `id`), or null while none is open. */
export function openConversationRecord(): Readonly<Record<string, unknown>> | null {
  return open ? open.record : null;
}

/** The other member of the open 1:1 conversation; empty for a group or when none is open. */
export function openPeerUid(): string {
  return open?.otherUid ?? '';
}

export function openIsGroup(): boolean {
  return open ? open.record.isGroup === true || (open.record.isGroup === undefined && open.isGroup) : false;
}

/** The list as last painted, pending views included; message actions look messages up here. */
export function lastMessages(): readonly PaintMessage[] {
  return open?.painter.last ?? [];
}

export function findMsgById(id: string): PaintMessage | undefined {
  return lastMessages().find((m) => m.id === id);
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function messageList(): HTMLElement | null {
  return el(MESSAGE_LIST_ID);
}

/** Runs a writing operation (composer, message actions, recorder) by its page-wide name, as those
 * modules import this view; a failure is logged. */
function callIfPresent<K extends OperationName>(name: K, ...args: Parameters<Extract<PageNames[K], (...a: never[]) => unknown>>): unknown {
  const op = operationNamed(name) as ((...a: unknown[]) => unknown) | undefined;
  if (typeof op !== 'function') return undefined;
  try {
    return op(...args);
  } catch (e) {
    console.warn(`[main] ${name} failed:`, e);
    return undefined;
  }
}

/** Stops the open conversation's three live queries and forgets it (sign-out). */
export function closeConversation(): void {
  open?.store.dispose();
  open = null;
}

// ------------------------------------------------------------------------------------------------
// painting

// both wire the list once with delegated listeners, so rows added later need nothing more
function wireRows(listEl: HTMLElement): void {
  wireVoicePlayers(listEl);
  wireMessageKeys(listEl);
  callIfPresent('wireMessageActions', listEl);
}

/** Merges server messages with the conversation's unsent outbox items (when sending is present). */
export function withPending(convId: string, messages: PaintMessage[]): PaintMessage[] {
  const merge = moduleNamed('mergeWithPending');
  if (typeof merge !== 'function') return messages;
  try {
    return merge(convId, messages);
  } catch (e) {
    console.warn('[main] pending merge failed:', e);
    return messages;
  }
}

/** The day separator's label for a row: the first message of the list and each first one of a day. */
function dayLabel(message: PaintMessage, previous: PaintMessage | undefined): string {
  if (previous && !differentDays(previous.timestamp, message.timestamp)) return '';
  return fmtDay(message.timestamp);
}

/** The stable painter: repaints the open conversation's list only when what it shows changed. */
export function paintMessages(convId: string, all: readonly PaintMessage[]): void {
  const listEl = messageList();
  const state = open;
  if (!listEl || !state || convId !== state.id) return;
  // what I deleted for myself never reaches the list
  const choices = localChoices();
  const messages = all.filter((m) => messageShown(choices, convId, m));
  const uid = myUid();
  const ctx = pageRenderContext(uid, openIsGroup());
  const before = new Set(state.painter.paintedIds);
  // a scroll away whose event has not been handled yet counts: the position says where the reader is
  if (state.pinned && !isNearBottom(listEl)) state.pinned = false;
  const result = paintList(listEl, state.painter, messages, {
    myUid: uid,
    rowHtml: (m, previous) => messageRowHtml(m, ctx, { day: dayLabel(m, previous) }),
    wireRows,
    pinned: state.pinned,
  });
  if (result.mode === 'none') return;
  observeRows(state, listEl);
  if (!state.rowsOnScreen) {
    const rows = (state.rowsOnScreen = watchRowsOnScreen(listEl, () => state.receipts.schedule()));
    state.store.add(() => rows.disconnect());
  }
  state.rowsOnScreen.update();
  if (result.scrolledToEnd) {
    state.pinned = true;
    state.unseen = 0;
  } else {
    state.unseen += messages.filter((m) => !before.has(m.id) && asText(m.senderId) !== uid && m.pending !== true).length;
  }
  renderJumpButton(state);
  state.receipts.schedule();
  callIfPresent('refreshConversationSearch');
}

// ------------------------------------------------------------------------------------------------
// the reading position: pinned to the end, the jump button, older pages

// the rows each observer watches: a row that left the list is let go, or the observer would keep
// every row the conversation ever showed (and all it holds) alive
const observedRows = new WeakMap<ResizeObserver, Set<Element>>();

/** Rows that grow after they are painted (a photo or a video that loads) keep a pinned view at the end. */
function observeRows(state: OpenState, listEl: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  if (!state.resize) {
    const resize = (state.resize = new ResizeObserver(() => {
      if (!state.store.isCurrent() || !state.pinned) return;
      const el = messageList();
      if (el) scrollToEnd(el);
    }));
    resize.observe(listEl);
    state.store.add(() => resize.disconnect());
  }
  const observer = state.resize;
  let watched = observedRows.get(observer);
  if (!watched) observedRows.set(observer, (watched = new Set()));
  const now = new Set(state.painter.rows.map((row) => row.element));
  for (const row of watched) {
    if (now.has(row)) continue;
    observer.unobserve(row);
    watched.delete(row);
  }
  for (const row of now) {
    if (watched.has(row)) continue;
    observer.observe(row);
    watched.add(row);
  }
}

function renderJumpButton(state: OpenState): void {
  const button = el(JUMP_BUTTON_ID);
  if (!button || open !== state) return;
  const listEl = messageList();
  const away = !!listEl && !state.pinned && !isNearBottom(listEl);
  button.hidden = !away;
  const count = button.querySelector<HTMLElement>('.jump-count');
  if (count) {
    count.textContent = state.unseen > 99 ? '99+' : String(state.unseen);
    count.hidden = state.unseen === 0;
  }
  button.setAttribute('aria-label', state.unseen > 0 ? `Jump to latest, ${state.unseen} new` : 'Jump to latest');
}

/** Scrolls the open conversation to its newest message. */
export function jumpToLatest(): void {
  const state = open;
  const listEl = messageList();
  if (!state || !listEl) return;
  state.pinned = true;
  state.unseen = 0;
  scrollToEnd(listEl);
  renderJumpButton(state);
}

function onListScroll(state: OpenState, listEl: HTMLElement): void {
  if (open !== state) return;
  // the reader stays pinned only while at the very end; any scroll away lets go
  state.pinned = listEl.scrollHeight - (listEl.scrollTop + listEl.clientHeight) < 4;
  if (isNearBottom(listEl)) state.unseen = 0;
  renderJumpButton(state);
  if (listEl.scrollTop < HISTORY_TRIGGER_PX && listEl.scrollHeight > listEl.clientHeight) void state.paging.loadOlder();
}

function setHistoryLoading(on: boolean): void {
  const note = el('historyLoading');
  if (note) note.hidden = !on;
}

function rowOf(id: string): HTMLElement | null {
  for (const row of messageList()?.querySelectorAll<HTMLElement>('.msg-row') ?? []) if (row.dataset.id === id) return row;
  return null;
}

/** Shows a message of the open conversation in the middle of the view, briefly marked. */
function revealRow(row: HTMLElement): void {
  const state = open;
  if (state) state.pinned = false;
  row.scrollIntoView({ block: 'center' });
  row.classList.remove('msg-flash');
  void row.offsetWidth;
  row.classList.add('msg-flash');
  setTimeout(() => row.classList.remove('msg-flash'), 1600);
}

/** A click on a reply quote (or a message found by the search): the message, from older pages when it is not on screen. */
export async function jumpToMessage(id: string, goneToast = QUOTE_GONE_TOAST): Promise<boolean> {
  const state = open;
  if (!state || !id) return false;
  await state.paging.seek(() => rowOf(id) !== null, QUOTE_SEARCH_PAGES);
  if (open !== state) return false;
  const row = rowOf(id);
  if (row) {
    revealRow(row);
    return true;
  }
  toastHub(goneToast);
  return false;
}

// ------------------------------------------------------------------------------------------------
// what the user has seen: receipts and the unread count

/** The receipts of the open conversation: what its rows on screen show counts as seen. */
function receiptsFor(state: () => OpenState): Receipts {
  return createReceipts({
    myUid,
    // on a hub's tab the conversation is not in view
    inView: () => state().store.isCurrent() && windowAttended() && !document.getElementById(CHAT_TAB_ID)?.hidden,
    record: () => state().record,
    messages: () => state().painter.last,
    onScreen: () => state().rowsOnScreen?.ids() ?? new Set(),
    resetUnread: () => updateDoc(doc(chatDb(), 'conversations', state().id), unreadResetUpdate(myUid())),
    writeReceipts: (ids, readToo) => {
      const db = chatDb();
      const batch = writeBatch(db);
      for (const id of ids) batch.update(doc(db, 'conversations', state().id, 'messages', id), receiptUpdate(readToo));
      return batch.commit();
    },
    requestFrame: (fn) => requestAnimationFrame(fn),
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
    log: (...args) => console.warn(...args),
  });
}

onAttentionChange((attended) => {
  if (attended && open) open.receipts.schedule();
});

/** The chat tab is shown again (from a hub): what the open conversation shows counts as seen now. */
export function conversationShownAgain(): void {
  if (open) open.receipts.schedule();
}

/** Scrolls the open list to its end (the pending repaint of a send uses it). */
export function scrollMessagesToEnd(): void {
  const listEl = messageList();
  if (listEl) scrollToEnd(listEl);
}

// ------------------------------------------------------------------------------------------------
// header

function setStatusLine(text: string, typing = false): void {
  const line = el(STATUS_LINE_ID);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('typing', typing);
}

function setHeaderName(name: string): void {
  const node = el('chatHeaderName');
  // isolated, so that direction controls in a name cannot reorder the header around it
  if (node) setMarkup(node, fieldText(name));
}

function setHeaderAvatar(markup: Markup): void {
  const node = el('chatHeaderAvatar');
  if (node) setMarkup(node, markup);
}

function presenceText(user: Record<string, unknown>): string {
  return user.isOnline === true ? 'online' : fmtLastSeen(user.lastSeen);
}

/** The member count line of a group: "1 member", "3 members · description". */
export function groupStatusText(data: Record<string, unknown>): string {
  const count = Array.isArray(data.participantIds) ? data.participantIds.length : 0;
  const desc = asText(data.groupDesc);
  return `${count} member${count === 1 ? '' : 's'}${desc ? ` · ${desc}` : ''}`;
}

/** Sets the header's name and status line from the conversation record. */
export function updateHeaderStatus(data: Record<string, unknown>, otherUid: string): void {
  const group = data.isGroup === true || (data.isGroup === undefined && open?.isGroup === true);
  const groupName = asText(data.groupName);
  if (group && groupName) setHeaderName(groupName);
  const typingUid = asText(data.typingUid);
  if (typingUid && typingUid !== myUid()) {
    setStatusLine('typing…', true);
    return;
  }
  if (group) setStatusLine(groupStatusText(data));
  else {
    // an empty entry stands for a user without a record (the name look-up leaves one behind)
    const user = otherUid ? usersCache.get(otherUid) : undefined;
    setStatusLine(user && Object.keys(user).length > 0 ? presenceText(user) : 'paired via Velto');
  }
}

// a chevron pointing down, drawn inline
const JUMP_ICON = raw(
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"><path d="M6 9.5l6 6 6-6"/></svg>',
);

// an "i" in a circle, drawn inline
const INFO_ICON = raw(
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.6v.1"/></svg>',
);

function callButtonsHtml(): Markup {
  return html`<button type="button" class="icon-btn call-btn" data-call="audio" title="Voice call" aria-label="Voice call">📞</button><button type="button" class="icon-btn call-btn" data-call="video" title="Video call" aria-label="Video call">🎥</button>`;
}

function startCall(type: 'audio' | 'video'): void {
  const peer = open?.peer;
  if (!peer?.uid) return;
  const calls = moduleNamed('Calls');
  const start = calls?.startCall;
  if (typeof start !== 'function') {
    console.warn('[main] calls are not present in this build');
    return;
  }
  try {
    Promise.resolve((start as (...a: unknown[]) => unknown).call(calls, peer.uid, peer.name, peer.emoji, type)).catch((e) =>
      console.warn('[main] startCall failed:', e),
    );
  } catch (e) {
    console.warn('[main] startCall failed:', e);
  }
}

function buildMainArea(main: HTMLElement, otherUid: string, isGroup: boolean): void {
  const avatar = isGroup ? html`👥` : avatarHtmlFor(otherUid);
  const name = isGroup ? 'Group chat' : namesCache.get(otherUid) || otherUid || 'Chat';
  const calls = !isGroup && otherUid !== '';
  setMarkup(
    main,
    html`<div class="conv-view">
<header class="conv-header">
<div class="conv-header-avatar avatar" id="chatHeaderAvatar">${avatar}</div>
<div class="conv-header-text"><div class="conv-header-name" id="chatHeaderName">${fieldText(name)}</div><div class="conv-header-status" id="${STATUS_LINE_ID}">connecting…</div></div>
<div class="conv-header-actions">${calls && callButtonsHtml()}<button type="button" class="icon-btn details-btn" data-details title="${isGroup ? 'Group info' : 'Contact info'}" aria-label="${isGroup ? 'Group info' : 'Contact info'}">${INFO_ICON}</button></div>
</header>
<div class="messages-wrap">
<div class="messages" id="${MESSAGE_LIST_ID}" role="log" aria-live="polite"></div>
<div class="history-loading" id="historyLoading" hidden>Loading earlier messages…</div>
<button type="button" class="jump-latest" id="${JUMP_BUTTON_ID}" title="Jump to latest" aria-label="Jump to latest" hidden>${JUMP_ICON}<span class="jump-count badge" hidden></span></button>
</div>
<div class="upload-bar" id="uploadBar" hidden></div>
<div class="reply-bar" id="replyBar" hidden></div>
<div class="emoji-picker" id="emojiPicker" hidden></div>
<div class="attach-menu" id="attachMenu" hidden></div>
<div class="input-bar" id="inputBar"></div>
<input type="file" id="fileImage" accept="image/*" hidden>
<input type="file" id="fileVideo" accept="video/*" hidden>
<input type="file" id="fileAny" hidden>
</div>`,
  );
  main.querySelector('.conv-header-actions')?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('[data-call]');
    if (button) startCall(button.dataset.call === 'video' ? 'video' : 'audio');
    else if (target?.closest('[data-details]')) callIfPresent('openConversationDetails');
  });
  el(JUMP_BUTTON_ID)?.addEventListener('click', () => jumpToLatest());
  messageList()?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const quote = target?.closest<HTMLElement>('.msg-reply[data-reply-to]');
    if (quote) void jumpToMessage(quote.dataset.replyTo ?? '');
    const media = target?.closest<HTMLElement>('[data-media-open]');
    if (media) callIfPresent('openMessageMedia', media.dataset.mediaOpen ?? '');
  });
}

// ------------------------------------------------------------------------------------------------
// live queries

/** The open conversation's record and its peer's user record, followed into the header. */
function watchRecordsOf(state: OpenState): Unsubscribe {
  return watchRecords({
    convId: state.id,
    peerUid: state.otherUid,
    isGroup: state.isGroup,
    subscribeDoc: (collection, id, next, fail) =>
      onSnapshot(doc(chatDb(), collection, id), (snap) => next(snap.exists() ? (snap.data() ?? {}) : null), fail),
    isOpen: () => state.store.isCurrent(),
    record(data) {
      state.record = { ...data, id: state.id };
      updateHeaderStatus(data, state.otherUid);
      state.receipts.schedule();
    },
    peer(data) {
      const uid = state.otherUid;
      usersCache.set(uid, data);
      setHeaderAvatar(avatarHtmlFor(uid));
      setHeaderName(displayNameOf(data, uid));
      if (state.peer.uid === uid) {
        state.peer.name = displayNameOf(data, uid);
        state.peer.emoji = asText(data.emoji) || '👤';
      }
      setStatusLine(presenceText(data));
    },
    log: (...args) => console.warn(...args),
  });
}

/** The open conversation's messages: from the local store at once, then from their live query. */
function messagesFeedFor(convId: string, state: () => OpenState): MessagesFeed {
  return createMessagesFeed({
    convId,
    firstLimit: MESSAGE_LIMIT,
    subscribe: (asked, next, fail) =>
      onSnapshot(
        query(collection(chatDb(), 'conversations', convId, 'messages'), orderBy('timestamp', 'desc'), limit(asked)),
        (snap) =>
          next({
            // my own write that the store has not timed yet shows at its local time, at the end where
            // the store will put it, rather than first in the list until the store answers
            docs: snap.docs.map((d) => ({ id: d.id, data: d.data({ serverTimestamps: 'estimate' }) ?? {} })),
            fromCache: snap.metadata?.fromCache === true,
          }),
        fail,
      ),
    store: () => moduleNamed('LocalStore'),
    myUid,
    isOpen: () => state().store.isCurrent(),
    listShown: () => messageList() !== null,
    paint: (list) => paintMessages(convId, withPending(convId, list)),
    loadingOlder: () => state().paging.loading(),
    delivered: (asked, count) => state().paging.delivered(asked, count),
    failed: (e) => {
      state().paging.failed();
      const listEl = messageList();
      if (!listEl) return;
      state().painter.key = '';
      setMarkup(
        listEl,
        html`<div class="list-note"><div>⚠ Couldn't load messages.</div><div class="list-note-sub">${e instanceof Error ? e.message : String(e)}</div></div>`,
      );
    },
    now: () => performance.now(),
    setTimer: (fn, ms) => state().store.timeout(fn, ms),
    clearTimer: (cancel) => (cancel as () => void)(),
    log: (...args) => console.warn(...args),
  });
}

// ------------------------------------------------------------------------------------------------
// opening

/** Opens a conversation in the chat tab's main area (without switching tabs). */
export function openConversation(convId: string, otherUid = '', isGroup = false): void {
  if (!convId) return;
  const previous = open;
  const state: OpenState = {
    id: convId,
    otherUid: otherUid || '',
    isGroup: isGroup === true,
    record: { id: convId, isGroup: isGroup === true },
    painter: newPainterState(convId),
    store: sessionStore().child(),
    peer: { uid: '', name: '', emoji: '👤' },
    paging: createHistoryPaging({
      firstLimit: MESSAGE_LIMIT,
      page: HISTORY_PAGE,
      watch: (limit) => state.messages.watch(limit),
      setLoading: setHistoryLoading,
      log: (...args) => console.warn(...args),
    }),
    messages: messagesFeedFor(convId, () => state),
    pinned: true,
    unseen: 0,
    resize: null,
    receipts: receiptsFor(() => state),
    rowsOnScreen: null,
  };
  open = state;
  // a chat marked unread is read now: its row loses the mark
  if (changeLocalChoices((c) => openedChat(c, convId))) callIfPresent('renderConversationList');
  // so are the missed calls from its peer
  if (!state.isGroup && state.otherUid) moduleNamed('Calls')?.clearMissedCalls(state.otherUid);
  clearReplyTarget();
  callIfPresent('clearEditState');
  callIfPresent('stopRecording', false);
  previous?.store.dispose();
  callIfPresent('closeEmojiPicker');
  callIfPresent('closeAttachMenu');

  const uid = myUid();
  if (uid) {
    updateDoc(doc(chatDb(), 'conversations', convId), unreadResetUpdate(uid)).catch((e) => console.warn('[main] unread clear failed:', e));
  }

  const cached = state.otherUid ? usersCache.get(state.otherUid) : undefined;
  state.peer = {
    uid: state.otherUid,
    name: asText(cached?.name) || namesCache.get(state.otherUid) || '',
    emoji: asText(cached?.emoji) || '👤',
  };

  const main = el(MAIN_AREA_ID);
  if (!main) return;
  buildMainArea(main, state.otherUid, state.isGroup);
  const listEl = messageList();
  if (listEl) state.store.listen(listEl, 'scroll', () => onListScroll(state, listEl), { passive: true });
  callIfPresent('renderInputBar');
  callIfPresent('wireAttachInputs');

  // ended newest first: the record watches, then paging, receipts and the messages' query
  state.store.add(() => state.messages.stop());
  state.store.add(() => state.receipts.stop());
  state.store.add(() => state.paging.stop());
  state.store.add(watchRecordsOf(state));
  state.messages.paintFromLocal();
  try {
    state.messages.watch(state.paging.limit());
  } catch (e) {
    console.warn('[main] messages listener error:', e);
  }
}

/** The typing signal for the conversation open now; the composer calls it on every input event. */
export function onComposeInput(): void {
  typingInput(openConversationId());
}
