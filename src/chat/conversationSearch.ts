// Search in the open conversation (Ctrl+F): a bar under the header finds the messages that hold
// every word of the query (by the rules of the search of every message), among those the view
// holds, marks them and the words in their bubbles, and steps through them from the newest (Enter:
// older, Shift+Enter: newer). It replaces the browser's own find bar, which cannot see the list's
// rows as messages. The bar goes with the conversation: another one opens without it.
import { html, toElement, toFragment, type Markup } from '../app/html';
import { lastMessages, openConversationId } from './conversationView';
import type { PaintMessage } from './messagePainter';
import { holdsEvery, markedParts, messageSearchText, queryWords } from './searchIndex';

export const SEARCH_BAR_ID = 'convSearch';
const HIT = 'search-hit';
const CURRENT = 'search-current';
/** the class of a matched word inside a bubble */
export const WORD_MARK = 'search-word';
// the parts of a bubble that show the message's searchable texts (not its labels, counts or controls)
const MESSAGE_TEXTS = '.msg-text, .msg-caption, .card-text, .doc-name, .poll-question, .poll-text, .location-label, .card-line, .card-sub';
const NOT_MESSAGE_TEXT = '.msg-more, .msg-text-cut';

// `wanted`: the message to make current once it is among the hits (opened from the search of every message)
const state = { convId: '', query: '', hits: [] as string[], at: -1, wanted: '' };

function bar(): HTMLElement | null {
  return document.getElementById(SEARCH_BAR_ID);
}

export function conversationSearchOpen(): boolean {
  return bar() !== null && state.convId === openConversationId();
}

/** The ids of the messages that hold every word of the query (any case, any accents), oldest first. */
export function searchHits(messages: readonly PaintMessage[], query: string): string[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  return messages.filter((m) => holdsEvery(messageSearchText(m), words)).map((m) => m.id);
}

/** Takes the word marks out of the list, leaving its text as it was. */
function unmarkWords(root: ParentNode): void {
  const parents = new Set<Node>();
  for (const mark of root.querySelectorAll(`mark.${WORD_MARK}`)) {
    const parent = mark.parentNode;
    if (!parent) continue;
    mark.replaceWith(mark.ownerDocument.createTextNode(mark.textContent ?? ''));
    parents.add(parent);
  }
  for (const parent of parents) parent.normalize();
}

/** Marks the query's words in the texts of a row's bubble, each text node split into text and marks. */
export function markWords(row: Element, words: readonly string[]): void {
  const body = row.querySelector('.msg-body');
  if (!body || words.length === 0) return;
  const doc = row.ownerDocument;
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    const parent = t.parentElement;
    if (parent?.closest(MESSAGE_TEXTS) && !parent.closest(NOT_MESSAGE_TEXT)) nodes.push(t);
  }
  for (const node of nodes) {
    const parts = markedParts(node.data, words);
    if (!parts.some((p) => p.hit)) continue;
    const markup: Markup = html`${parts.map((p) => (p.hit ? html`<mark class="${WORD_MARK}">${p.text}</mark>` : p.text))}`;
    node.replaceWith(toFragment(markup, doc));
  }
}

function rows(): HTMLElement[] {
  return [...(document.getElementById('messages')?.querySelectorAll<HTMLElement>('.msg-row') ?? [])];
}

function mark(scroll: boolean): void {
  const hits = new Set(state.hits);
  const current = state.hits[state.at];
  const words = queryWords(state.query);
  let currentRow: HTMLElement | null = null;
  const list = document.getElementById('messages');
  if (list) unmarkWords(list);
  for (const row of rows()) {
    const id = row.dataset.id ?? '';
    row.classList.toggle(HIT, hits.has(id));
    row.classList.toggle(CURRENT, id === current);
    if (hits.has(id)) markWords(row, words);
    if (id === current) currentRow = row;
  }
  const count = bar()?.querySelector<HTMLElement>('.conv-search-count');
  if (count)
    count.textContent = state.query.trim() === '' ? '' : state.hits.length === 0 ? 'No results' : `${state.at + 1} of ${state.hits.length}`;
  if (scroll && currentRow) currentRow.scrollIntoView({ block: 'center' });
}

/** Where the current match is: the wanted message once it is among the hits, else the newest hit. */
function currentIndex(): number {
  const wanted = state.wanted ? state.hits.indexOf(state.wanted) : -1;
  if (wanted >= 0) state.wanted = '';
  return wanted >= 0 ? wanted : state.hits.length - 1;
}

function run(query: string): void {
  state.query = query;
  state.hits = searchHits(lastMessages(), query);
  state.at = currentIndex();
  mark(true);
}

function step(by: number): void {
  if (state.hits.length === 0) return;
  state.at = (state.at + by + state.hits.length) % state.hits.length;
  mark(true);
}

/** After a repaint: the marks go on the new rows, and the matches follow the messages now shown. */
export function refreshConversationSearch(): void {
  if (!conversationSearchOpen()) return;
  const current = state.hits[state.at];
  const wanted = state.wanted;
  state.hits = searchHits(lastMessages(), state.query);
  const kept = current && !wanted ? state.hits.indexOf(current) : -1;
  state.at = kept >= 0 ? kept : currentIndex();
  mark(false);
}

export function closeConversationSearch(): void {
  bar()?.remove();
  for (const row of rows()) row.classList.remove(HIT, CURRENT);
  const list = document.getElementById('messages');
  if (list) unmarkWords(list);
  state.convId = '';
  state.wanted = '';
  state.query = '';
  state.hits = [];
  state.at = -1;
}

/**
 * Opens the bar in the open conversation (or focuses it when open). Given a query, the bar searches
 * for it at once; given a message too, that message is the current match once the view shows it.
 */
export function openConversationSearch(query = '', messageId = ''): void {
  const convId = openConversationId();
  const header = document.querySelector('.conv-view .conv-header');
  if (!convId || !header) return;
  const existing = bar();
  if (existing && state.convId === convId) {
    const input = existing.querySelector<HTMLInputElement>('input');
    if (input && query) {
      input.value = query;
      state.wanted = messageId;
      run(query);
    }
    input?.select();
    return;
  }
  existing?.remove();
  state.convId = convId;
  const el = toElement<HTMLElement>(
    html`<div class="conv-search" id="${SEARCH_BAR_ID}" role="search">
<input type="search" class="conv-search-input" placeholder="Search in this chat…" aria-label="Search in this chat" autocomplete="off" spellcheck="false">
<span class="conv-search-count" aria-live="polite"></span>
<button type="button" class="icon-btn" data-step="-1" title="Older match" aria-label="Older match">▲</button>
<button type="button" class="icon-btn" data-step="1" title="Newer match" aria-label="Newer match">▼</button>
<button type="button" class="icon-btn" data-close="1" title="Close search" aria-label="Close search">✕</button>
</div>`,
  );
  header.after(el);
  const input = el.querySelector<HTMLInputElement>('input')!;
  input.addEventListener('input', () => run(input.value));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey ? 1 : -1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeConversationSearch();
      (document.getElementById('msgInput') as HTMLTextAreaElement | null)?.focus();
    }
  });
  el.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
    if (!button) return;
    if (button.dataset.close) closeConversationSearch();
    else step(Number(button.dataset.step) || 0);
  });
  input.focus();
  if (query) {
    input.value = query;
    state.wanted = messageId;
    run(query);
  }
}
