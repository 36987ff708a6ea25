// The search of every message (Ctrl+K): a palette over the chat that finds conversations by name
// and messages by their text, from the local store's copy, so it works offline too. Chats come
// first, then messages, newest first, each with its conversation, sender, time and the text around
// the match, the matched words marked. Up and Down move through the results, Enter (or a click)
// opens one: a chat as a click on its row would, a message in its conversation, scrolled to it and
// marked, with the conversation's own search bar holding the query. Esc closes the palette.
import '../styles/messageSearch.css';
import { html, setMarkup, toElement, type Markup } from '../app/html';
import { openOverlay, type Overlay } from '../app/helpers/overlay';
import { avatarHtmlFor, namesCache } from '../app/helpers/users';
import { differentDays, fmtDay, fmtTime } from '../app/helpers/format';
import { moduleNamed } from '../app/modules';
import { myUid } from './chatEnv';
import { conversationCache, renderConversationList } from './conversationList';
import { conversationName, isGroupConv, otherUidOf, type Conversation } from './conversationRules';
import { jumpToMessage, MESSAGE_LIST_ID, openConversation, openConversationId } from './conversationView';
import { openConversationSearch, WORD_MARK } from './conversationSearch';
import { asText, GROUP_EMOJI } from './records';
import { clipText, fieldText, SHORT_FIELD_CHARS } from './render';
import { chatShown, localChoices, messageShown } from './localChoices';
import { createSearchFeed } from './searchFeed';
import { createSearchIndex, holdsEvery, markedParts, queryWords, snippet, type MessageHit, type TextPart } from './searchIndex';

export const MESSAGE_SEARCH_ID = 'messageSearch';
/** At most this many chats and messages are listed; more words narrow them. */
export const CHAT_RESULTS = 8;
export const MESSAGE_RESULTS = 20;
/** How long an opened conversation gets to paint the message found before older pages are looked through. */
const HIT_PAINT_WAIT_MS = 1500;
export const HIT_NOT_SHOWN_TOAST = "Couldn't show that message: it is older than the messages loaded in this chat";

const index = createSearchIndex();
const feed = createSearchFeed({
  store: () => moduleNamed('LocalStore'),
  index,
  idle(fn) {
    const g = globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void) => unknown };
    if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback((d) => fn(() => d.timeRemaining()));
    else {
      const end = performance.now() + 8;
      setTimeout(() => fn(() => end - performance.now()), 0);
    }
  },
  log: (...args) => console.warn(...args),
  // the store reads its conversations after start: a search shown meanwhile shows what it gains
  changed: () => {
    if (palette?.overlay.open && queryWords(palette.input.value).length > 0) render(palette, true);
  },
});

/** Starts following the local store, so that the index is ready before the first search. */
export function startMessageSearchIndex(): void {
  feed.start();
}

type Result = { kind: 'chat'; conv: Conversation } | { kind: 'message'; hit: MessageHit; conv: Conversation | null };

interface Palette {
  overlay: Overlay;
  input: HTMLInputElement;
  list: HTMLElement;
  results: Result[];
  active: number;
  showChats(): void;
}

let palette: Palette | null = null;

export function messageSearchOpen(): boolean {
  return palette !== null && palette.overlay.open;
}

function marked(parts: readonly TextPart[]): Markup {
  return html`${parts.map((p) => (p.hit ? html`<mark class="${WORD_MARK}">${p.text}</mark>` : p.text))}`;
}

function convAvatar(conv: Conversation | null, uid: string): Markup {
  if (!conv) return html`💬`;
  return isGroupConv(conv) ? html`${asText(conv.groupEmoji) || GROUP_EMOJI}` : avatarHtmlFor(otherUidOf(conv, uid));
}

function whenText(ms: number): string {
  if (ms <= 0) return '';
  return differentDays(ms, Date.now()) ? fmtDay(ms) : fmtTime(ms);
}

/** Who wrote a message, as its result names them before the text: "You", a group's member; none for the other side of a one-to-one chat, which the result names already. */
function senderText(hit: MessageHit, conv: Conversation | null, uid: string): string {
  if (hit.senderId === uid) return 'You';
  if (!conv || !isGroupConv(conv)) return '';
  return namesCache.get(hit.senderId) || hit.senderName || 'Member';
}

function conversationOf(convId: string): Conversation | null {
  const cached = conversationCache().find((c) => c.id === convId);
  if (cached) return cached;
  const stored = moduleNamed('LocalStore')
    ?.allConvs?.()
    .find((c) => asText(c.id) === convId);
  return stored ? { ...stored, id: convId } : null;
}

function find(query: string): Result[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const uid = myUid();
  // what the user deleted on this desktop is not found again
  const choices = localChoices();
  const chats = conversationCache()
    .filter((c) => chatShown(choices, c) && holdsEvery(conversationName(c, uid, namesCache), words))
    .slice(0, CHAT_RESULTS)
    .map((conv): Result => ({ kind: 'chat', conv }));
  feed.current();
  const known = new Map<string, Conversation | null>();
  const shown = (hit: MessageHit) => messageShown(choices, hit.convId, { id: hit.id, timestamp: hit.time });
  const messages = index.search(query, MESSAGE_RESULTS, shown).map((hit): Result => {
    if (!known.has(hit.convId)) known.set(hit.convId, conversationOf(hit.convId));
    return { kind: 'message', hit, conv: known.get(hit.convId) ?? null };
  });
  return [...chats, ...messages];
}

function resultKey(r: Result): string {
  return r.kind === 'chat' ? `chat:${r.conv.id}` : `message:${r.hit.convId}/${r.hit.id}`;
}

function resultHtml(r: Result, at: number, words: readonly string[], uid: string): Markup {
  let line: Markup;
  let sub: Markup;
  if (r.kind === 'chat') {
    const name = clipText(conversationName(r.conv, uid, namesCache), SHORT_FIELD_CHARS);
    line = html`<bdi class="ms-name">${marked(markedParts(name, words))}</bdi>`;
    sub = fieldText(asText(r.conv.lastMessage) || 'Say hello 👋');
  } else {
    line = html`<span class="ms-name">${fieldText(r.conv ? conversationName(r.conv, uid, namesCache) : 'Chat')}</span><span class="ms-time">${whenText(r.hit.time)}</span>`;
    const sender = senderText(r.hit, r.conv, uid);
    sub = html`${sender && html`<span class="ms-sender">${fieldText(sender)}:</span> `}<bdi class="ms-snippet">${marked(snippet(r.hit.text, words))}</bdi>`;
  }
  return html`<div class="ms-item" role="option" id="msItem${at}" data-at="${at}" data-kind="${r.kind}" aria-selected="false"><div class="ms-avatar avatar">${convAvatar(r.conv, uid)}</div><div class="ms-body"><div class="ms-line">${line}</div><div class="ms-sub">${sub}</div></div></div>`;
}

/** Shows the results of the query; `keep`: the active result stays active where it is still among them. */
function render(p: Palette, keep = false): void {
  const query = p.input.value;
  const words = queryWords(query);
  const was = keep ? p.results[p.active] : undefined;
  p.results = find(query);
  const kept = was ? p.results.findIndex((r) => resultKey(r) === resultKey(was)) : -1;
  p.active = kept >= 0 ? kept : p.results.length > 0 ? 0 : -1;
  const uid = myUid();
  if (words.length === 0) {
    setMarkup(p.list, html`<div class="ms-note">Type to search every chat and message on this computer</div>`);
  } else if (p.results.length === 0) {
    setMarkup(p.list, html`<div class="ms-note">No chats or messages match "${query.trim()}"</div>`);
  } else {
    const chats = p.results.filter((r) => r.kind === 'chat').length;
    const rows = p.results.map((r, i) => resultHtml(r, i, words, uid));
    setMarkup(
      p.list,
      html`${chats > 0 && html`<div class="ms-group" role="presentation">Chats</div>${rows.slice(0, chats)}`}${
        chats < rows.length && html`<div class="ms-group" role="presentation">Messages</div>${rows.slice(chats)}`
      }`,
    );
  }
  syncActive(p, false);
}

function syncActive(p: Palette, scroll: boolean): void {
  for (const item of p.list.querySelectorAll<HTMLElement>('.ms-item')) {
    const on = Number(item.dataset.at) === p.active;
    item.classList.toggle('active', on);
    item.setAttribute('aria-selected', on ? 'true' : 'false');
    if (on && scroll) item.scrollIntoView({ block: 'nearest' });
  }
  if (p.active >= 0) p.input.setAttribute('aria-activedescendant', `msItem${p.active}`);
  else p.input.removeAttribute('aria-activedescendant');
}

/** Waits until the open conversation's list shows the message, for at most `ms`. */
function rowPainted(id: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const list = document.getElementById(MESSAGE_LIST_ID);
    const has = () => [...(list?.querySelectorAll<HTMLElement>('.msg-row') ?? [])].some((r) => r.dataset.id === id);
    if (!list || has()) return resolve();
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => has() && done());
    observer.observe(list, { childList: true });
    const timer = setTimeout(done, ms);
  });
}

async function showHit(convId: string, id: string): Promise<void> {
  await rowPainted(id, HIT_PAINT_WAIT_MS);
  // older pages when it is not among the newest
  if (openConversationId() === convId) await jumpToMessage(id, HIT_NOT_SHOWN_TOAST);
}

function choose(p: Palette, at: number): void {
  const r = p.results[at];
  if (!r) return;
  const query = p.input.value;
  p.overlay.close();
  const conv = r.conv;
  const convId = r.kind === 'chat' ? r.conv.id : r.hit.convId;
  p.showChats();
  openConversation(convId, conv ? otherUidOf(conv, myUid()) : '', conv ? isGroupConv(conv) : false);
  // the list marks the conversation now open
  renderConversationList();
  if (r.kind === 'chat') {
    (document.getElementById('msgInput') as HTMLElement | null)?.focus();
    return;
  }
  openConversationSearch(query, r.hit.id);
  void showHit(convId, r.hit.id);
}

/** Opens the palette (or puts the focus back in it when open). */
export function openMessageSearch(hooks: { showChats(): void }): void {
  if (palette?.overlay.open) {
    palette.input.select();
    return;
  }
  startMessageSearchIndex();
  const element = toElement<HTMLElement>(
    html`<div class="ms-backdrop" id="${MESSAGE_SEARCH_ID}">
<div class="ms-panel">
<input type="search" class="ms-input" role="combobox" aria-expanded="true" aria-controls="msResults" aria-autocomplete="list" aria-label="Search chats and messages" placeholder="🔍 Search chats and messages…" autocomplete="off" spellcheck="false">
<div class="ms-results" id="msResults" role="listbox" aria-label="Results"></div>
<div class="ms-keys" aria-hidden="true"><span><kbd>↑</kbd><kbd>↓</kbd> move</span><span><kbd>Enter</kbd> open</span><span><kbd>Esc</kbd> close</span></div>
</div>
</div>`,
  );
  const input = element.querySelector<HTMLInputElement>('.ms-input')!;
  const list = element.querySelector<HTMLElement>('.ms-results')!;
  const overlay = openOverlay(element, {
    dialog: element.querySelector<HTMLElement>('.ms-panel')!,
    label: 'Search chats and messages',
    parent: document.querySelector<HTMLElement>('.chat-screen') ?? undefined,
    focus: input,
    onClose: () => {
      if (palette?.overlay === overlay) palette = null;
    },
  });
  const p: Palette = { overlay, input, list, results: [], active: -1, showChats: hooks.showChats };
  palette = p;
  render(p);
  input.addEventListener('input', () => render(p));
  input.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (p.results.length === 0) return;
      const by = event.key === 'ArrowDown' ? 1 : -1;
      p.active = (p.active + by + p.results.length) % p.results.length;
      syncActive(p, true);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      choose(p, p.active);
    } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
      // the browser's own use of the key stays out of the palette
      event.preventDefault();
      input.select();
    }
  });
  list.addEventListener('click', (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('.ms-item') : null;
    if (item) choose(p, Number(item.dataset.at));
  });
}
