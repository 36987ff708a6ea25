// The emoji picker that the composer and the reactions share: a search field that finds emoji by
// name, a row of tabs (the user's recently used, a start set, then the Unicode categories) and a grid
// of cells, each named by its emoji's name. The keyboard goes from the search field into the grid
// with Down, through it with the arrows, Home and End, and picks with Enter; Esc leaves the picker.
// The names and categories load the first time a picker opens; the recent and start sets show at
// once and get their names when the data arrives.
import { html, setMarkup } from '../app/html';
import { loadEmojiCatalog, searchEmojis, type EmojiCatalog } from './emojiCatalog';
import { noteRecentEmoji, recentEmojis } from './emojiRecents';

/** The grid's width in cells; Up and Down move by one row. */
export const EMOJI_COLUMNS = 9;
export const RECENT_TAB = 'recent';
export const START_TAB = 'start';
export const SEARCH_PLACEHOLDER = 'Search emoji';
export const NO_MATCH = 'No emoji found';
export const NO_RECENT = 'The emoji you use show here';
export const LOADING = 'Loading emoji…';

export interface EmojiPickerOptions {
  /** whose recently used emoji the picker shows and keeps */
  uid: string;
  /** the set shown before the categories, under its tab's name (the composer's own emoji) */
  start?: { name: string; icon: string; emojis: readonly string[] };
  /** the emoji chosen; `byKeyboard` when Enter or Space chose it, not the pointer */
  onPick(emoji: string, byKeyboard: boolean): void;
  /** Esc inside the picker */
  onEscape(): void;
}

interface Tab {
  id: string;
  name: string;
  icon: string;
}

interface PickerState {
  catalog: EmojiCatalog | null;
  failed: string;
  tab: string;
  query: string;
  recent: string[];
}

/** The tabs in their order: recently used, the start set when there is one, then the categories. */
function tabsOf(o: EmojiPickerOptions, catalog: EmojiCatalog | null): Tab[] {
  const tabs: Tab[] = [{ id: RECENT_TAB, name: 'Recently used', icon: '🕘' }];
  if (o.start) tabs.push({ id: START_TAB, name: o.start.name, icon: o.start.icon });
  for (const c of catalog?.categories ?? []) tabs.push({ id: c.id, name: c.name, icon: c.icon });
  return tabs;
}

/** The cells the grid shows now, or the line it shows instead. */
function gridContent(o: EmojiPickerOptions, s: PickerState): { emojis: string[]; line: string } {
  if (s.query.trim()) {
    if (!s.catalog) return { emojis: [], line: s.failed || LOADING };
    const found = searchEmojis(s.catalog, s.query).map((e) => e.emoji);
    return { emojis: found, line: found.length ? '' : NO_MATCH };
  }
  if (s.tab === RECENT_TAB) return { emojis: s.recent, line: s.recent.length ? '' : NO_RECENT };
  if (s.tab === START_TAB && o.start) return { emojis: [...o.start.emojis], line: '' };
  const category = s.catalog?.categories.find((c) => c.id === s.tab);
  return category ? { emojis: category.emojis.map((e) => e.emoji), line: '' } : { emojis: [], line: s.failed || LOADING };
}

/** Builds the picker into the element and focuses its search field. */
export function mountEmojiPicker(host: HTMLElement, o: EmojiPickerOptions): void {
  const recent = recentEmojis(o.uid);
  const s: PickerState = { catalog: null, failed: '', tab: recent.length || !o.start ? RECENT_TAB : START_TAB, query: '', recent };
  setMarkup(
    host,
    html`<input type="search" class="emoji-search" placeholder="${SEARCH_PLACEHOLDER}" aria-label="${SEARCH_PLACEHOLDER}" autocomplete="off" spellcheck="false">
<div class="emoji-tabs" role="tablist" aria-label="Emoji categories"></div>
<div class="emoji-grid" role="group"></div>`,
  );
  const search = host.querySelector<HTMLInputElement>('.emoji-search')!;
  const tabsEl = host.querySelector<HTMLElement>('.emoji-tabs')!;
  const grid = host.querySelector<HTMLElement>('.emoji-grid')!;
  const cells = () => [...grid.querySelectorAll<HTMLButtonElement>('.emoji-cell')];
  const nameOf = (emoji: string) => s.catalog?.names.get(emoji) ?? '';

  const paintTabs = () => {
    const searching = s.query.trim() !== '';
    setMarkup(
      tabsEl,
      html`${tabsOf(o, s.catalog).map((t) => {
        const on = !searching && t.id === s.tab;
        return html`<button type="button" class="${on ? 'emoji-tab is-on' : 'emoji-tab'}" role="tab" data-tab="${t.id}" aria-selected="${String(on)}" aria-label="${t.name}" title="${t.name}" tabindex="${t.id === s.tab ? '0' : '-1'}">${t.icon}</button>`;
      })}`,
    );
  };
  const paintGrid = () => {
    const { emojis, line } = gridContent(o, s);
    const label = s.query.trim() ? 'Search results' : (tabsOf(o, s.catalog).find((t) => t.id === s.tab)?.name ?? '');
    grid.setAttribute('aria-label', label);
    setMarkup(
      grid,
      line
        ? html`<p class="emoji-line">${line}</p>`
        : html`${emojis.map((e, i) => {
            const name = nameOf(e) || e;
            return html`<button type="button" class="emoji-cell" data-emoji="${e}" aria-label="${name}" title="${name}" tabindex="${i === 0 ? '0' : '-1'}">${e}</button>`;
          })}`,
    );
    grid.scrollTop = 0;
  };
  const pick = (emoji: string, byKeyboard: boolean) => {
    noteRecentEmoji(o.uid, emoji);
    o.onPick(emoji, byKeyboard);
  };
  const moveTo = (cell: HTMLButtonElement | undefined) => {
    if (!cell) return;
    for (const c of cells()) c.tabIndex = c === cell ? 0 : -1;
    cell.focus();
  };

  search.addEventListener('input', () => {
    s.query = search.value;
    paintTabs();
    paintGrid();
  });
  search.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      moveTo(cells()[0]);
    } else if (event.key === 'Enter') {
      // Enter in the search picks the best match
      event.preventDefault();
      const first = cells()[0];
      if (first?.dataset.emoji) pick(first.dataset.emoji, true);
    }
  });
  tabsEl.addEventListener('click', (event) => {
    const tab = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tab]') : null;
    if (!tab?.dataset.tab) return;
    s.tab = tab.dataset.tab;
    s.query = '';
    search.value = '';
    // the tabs stay the same nodes, so that a click on one stays a click inside the picker
    for (const t of tabsEl.querySelectorAll<HTMLElement>('[data-tab]')) {
      const on = t.dataset.tab === s.tab;
      t.classList.toggle('is-on', on);
      t.setAttribute('aria-selected', String(on));
      t.tabIndex = on ? 0 : -1;
    }
    paintGrid();
  });
  tabsEl.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const tabs = [...tabsEl.querySelectorAll<HTMLElement>('[data-tab]')];
    const at = tabs.findIndex((t) => t === document.activeElement);
    const next = tabs[(at + (event.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length];
    if (!next) return;
    event.preventDefault();
    next.click();
    next.focus();
  });
  grid.addEventListener('click', (event) => {
    const cell = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-emoji]') : null;
    // a click that a key made (Enter, Space) has no pointer position of its own
    if (cell?.dataset.emoji) pick(cell.dataset.emoji, event.detail === 0);
  });
  grid.addEventListener('keydown', (event) => {
    const all = cells();
    const at = all.findIndex((c) => c === document.activeElement);
    if (at < 0) return;
    const step: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -EMOJI_COLUMNS, ArrowDown: EMOJI_COLUMNS };
    let next: number | null = null;
    if (event.key in step) next = at + step[event.key]!;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = all.length - 1;
    if (next === null) return;
    event.preventDefault();
    // Up from the first row goes back to the search field
    if (next < 0 && event.key === 'ArrowUp') return search.focus();
    moveTo(all[Math.max(0, Math.min(all.length - 1, next))]);
  });
  host.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    o.onEscape();
  });

  paintTabs();
  paintGrid();
  search.focus();
  loadEmojiCatalog().then(
    (catalog) => {
      if (!host.isConnected || !host.contains(search)) return;
      s.catalog = catalog;
      const focusedCell = grid.contains(document.activeElement);
      paintTabs();
      if (!focusedCell) paintGrid();
      else
        for (const c of cells()) {
          const name = nameOf(c.dataset.emoji ?? '') || (c.dataset.emoji ?? '');
          c.setAttribute('aria-label', name);
          c.title = name;
        }
    },
    (e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      console.warn('[main] emoji names unavailable:', message);
      if (!host.isConnected || !host.contains(search)) return;
      s.failed = `⚠ Couldn't load the emoji list: ${message}`;
      paintGrid();
    },
  );
}
