// Search in the open conversation (Ctrl+F): a bar under the header finds the messages whose text
// holds the query, among those the view holds, marks them and steps through them from the newest
// (Enter: older, Shift+Enter: newer). It replaces the browser's own find bar, which cannot see
// the list's rows as messages. The bar goes with the conversation: another one opens without it.
import { html, toElement } from '../app/html';
import { asText } from './records';
import { lastMessages, openConversationId } from './conversationView';
import type { PaintMessage } from './messagePainter';

export const SEARCH_BAR_ID = 'convSearch';
const HIT = 'search-hit';
const CURRENT = 'search-current';

const state = { convId: '', query: '', hits: [] as string[], at: -1 };

function bar(): HTMLElement | null {
  return document.getElementById(SEARCH_BAR_ID);
}

export function conversationSearchOpen(): boolean {
  return bar() !== null && state.convId === openConversationId();
}

/** The ids of the messages whose text holds the query (any case), oldest first. */
export function searchHits(messages: readonly PaintMessage[], query: string): string[] {
  const q = query.trim().toLocaleLowerCase();
  if (!q) return [];
  return messages.filter((m) => m.deleted !== true && asText(m.text).toLocaleLowerCase().includes(q)).map((m) => m.id);
}

function rows(): HTMLElement[] {
  return [...(document.getElementById('messages')?.querySelectorAll<HTMLElement>('.msg-row') ?? [])];
}

function mark(scroll: boolean): void {
  const hits = new Set(state.hits);
  const current = state.hits[state.at];
  let currentRow: HTMLElement | null = null;
  for (const row of rows()) {
    const id = row.dataset.id ?? '';
    row.classList.toggle(HIT, hits.has(id));
    row.classList.toggle(CURRENT, id === current);
    if (id === current) currentRow = row;
  }
  const count = bar()?.querySelector<HTMLElement>('.conv-search-count');
  if (count)
    count.textContent = state.query.trim() === '' ? '' : state.hits.length === 0 ? 'No results' : `${state.at + 1} of ${state.hits.length}`;
  if (scroll && currentRow) currentRow.scrollIntoView({ block: 'center' });
}

function run(query: string): void {
  state.query = query;
  state.hits = searchHits(lastMessages(), query);
  state.at = state.hits.length - 1;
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
  state.hits = searchHits(lastMessages(), state.query);
  const kept = current ? state.hits.indexOf(current) : -1;
  state.at = kept >= 0 ? kept : state.hits.length - 1;
  mark(false);
}

export function closeConversationSearch(): void {
  bar()?.remove();
  for (const row of rows()) row.classList.remove(HIT, CURRENT);
  state.convId = '';
  state.query = '';
  state.hits = [];
  state.at = -1;
}

/** Opens the bar in the open conversation (or focuses it when open). */
export function openConversationSearch(): void {
  const convId = openConversationId();
  const header = document.querySelector('.conv-view .conv-header');
  if (!convId || !header) return;
  const existing = bar();
  if (existing && state.convId === convId) {
    existing.querySelector<HTMLInputElement>('input')?.select();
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
}
