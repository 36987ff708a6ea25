// The message list's keyboard. The list is one Tab stop: it hands the focus to the row last
// visited (else the newest), Up/Down/Home/End move between rows, and Tab from a row goes on past
// the list. Enter takes the focus into the row's own controls (its links, players and hover
// actions), where Tab and Shift+Tab step among them and Esc goes back to the row; the context-menu
// key or Shift+F10 opens the row's menu. Rows are repainted at will, so nothing here is kept on
// them: the row to come back to is remembered by its message id, and a repaint that takes the
// focused row away gives the focus to its new row.
import { addShortcuts } from '../app/shortcutList';

addShortcuts('Messages', [
  [['Tab'], 'To the message list, and on past it'],
  [['↑', '↓'], 'The message before or after'],
  [['Home', 'End'], 'The first or the last message'],
  [['Enter'], "Into the message's links and actions"],
  [['Shift+F10', 'Menu'], "The message's menu"],
  [['Esc'], 'Back to the message'],
]);

const ROW = '.msg-row';
// the row the keyboard is on or in: its hover actions show, and stay shown while the focus moves
// from the row into them (a hidden control would refuse the focus)
const KEYED = 'keyed';
const FOCUSABLE = 'a[href], button, input, select, textarea, audio[controls], video[controls], [tabindex]';

/** What Tab stops at under a root, in document order: shown, enabled and not taken out of the order. */
function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[hidden], [inert]') &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
}

/** The Tab stop of the page right after (or before) the list, outside it. */
function stopBeside(list: HTMLElement, after: boolean): HTMLElement | undefined {
  const outside = tabStops(document).filter((el) => el !== list && !list.contains(el));
  const follows = (el: HTMLElement) => (list.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  return after ? outside.find(follows) : outside.filter((el) => !follows(el)).at(-1);
}

// the focus moved by Tab (not by a click or by this module), for the redirect into the list
let tabbing = false;
// the list that holds the focus, while neither the pointer nor the keyboard took it elsewhere
let holder: HTMLElement | null = null;
// a pointer button is down: the focus that comes now comes from the press
let pressing = false;
let watchingTab = false;
const wired = new WeakSet<HTMLElement>();

/** Wires a list once (the painter calls it after every paint); rows painted later need nothing more. */
export function wireMessageKeys(list: HTMLElement): void {
  if (wired.has(list)) return;
  wired.add(list);
  let lastId = '';
  let moving = false;
  if (!watchingTab) {
    watchingTab = true;
    document.addEventListener('keydown', (e) => (tabbing = e.key === 'Tab'), true);
    document.addEventListener(
      'pointerdown',
      (e) => {
        tabbing = false;
        pressing = true;
        if (holder && !(e.target instanceof Node && holder.contains(e.target))) holder = null;
      },
      true,
    );
    for (const end of ['pointerup', 'pointercancel']) document.addEventListener(end, () => (pressing = false), true);
  }

  list.tabIndex = 0;
  list.setAttribute('aria-label', 'Messages');

  const rows = () => [...list.querySelectorAll<HTMLElement>(ROW)];
  const rowOf = (el: EventTarget | null) => (el instanceof Element ? el.closest<HTMLElement>(ROW) : null);
  const move = (el: HTMLElement | undefined) => {
    if (!el) return;
    moving = true;
    try {
      el.focus({ preventScroll: true });
    } finally {
      moving = false;
    }
  };
  const focusRow = (row: HTMLElement | undefined) => {
    if (!row) return;
    row.tabIndex = -1;
    row.classList.add(KEYED);
    lastId = row.dataset.id ?? '';
    move(row);
    row.scrollIntoView({ block: 'nearest' });
  };
  const rowToEnter = () => {
    const all = rows();
    return all.find((r) => r.dataset.id === lastId) ?? all.at(-1);
  };
  const openRowMenu = (row: HTMLElement) => {
    const box = (row.querySelector('.bubble') ?? row).getBoundingClientRect();
    // the row menu answers the same event as a right-click, opened at the bubble
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 16, clientY: box.top + 16 }));
  };

  // the row the pointer press under way is on, if it began in this list
  let pressed: HTMLElement | null = null;
  list.addEventListener('pointerdown', (e) => (pressed = rowOf(e.target)), true);

  new MutationObserver(() => {
    if (holder !== list || (document.activeElement && document.activeElement !== document.body)) return;
    const row = rows().find((r) => r.dataset.id === lastId);
    if (row) focusRow(row);
  }).observe(list, { childList: true, subtree: true });

  list.addEventListener('focusin', (e) => {
    holder = list;
    if (moving) return;
    const target = e.target as HTMLElement;
    if (target === list) {
      // a press gives the focus to the list: the row pressed becomes the current one where it stands,
      // for a scroll now would put another row under the pointer, which the click or menu would act on
      if (!pressing) return focusRow(rowToEnter());
      if (!pressed) return;
      lastId = pressed.dataset.id ?? '';
      pressed.tabIndex = -1;
      return move(pressed);
    }
    const row = rowOf(target);
    if (!row) return;
    if (target === row) {
      lastId = row.dataset.id ?? '';
      row.classList.add(KEYED);
      return;
    }
    // Tab from outside lands on a control inside some row: the list's one stop is the row instead
    const from = e.relatedTarget instanceof Node ? e.relatedTarget : null;
    if (tabbing && !(from && row.contains(from))) focusRow(rowToEnter());
    else lastId = row.dataset.id ?? '';
  });

  list.addEventListener('focusout', (e) => {
    const row = rowOf(e.target);
    const to = e.relatedTarget instanceof Node ? e.relatedTarget : null;
    if (to && !list.contains(to) && holder === list) holder = null;
    if (row && !(to && row.contains(to))) row.classList.remove(KEYED);
  });

  list.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as HTMLElement;
    const row = rowOf(target);
    if (!row) return;
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openRowMenu(row);
      return;
    }
    if (e.key === 'Tab') {
      e.preventDefault();
      const inner = tabStops(row).filter((el) => el !== row);
      if (target === row) return move(e.shiftKey ? stopBeside(list, false) : stopBeside(list, true));
      const at = inner.indexOf(target);
      if (e.shiftKey) return at > 0 ? move(inner[at - 1]) : focusRow(row);
      return at >= 0 && at < inner.length - 1 ? move(inner[at + 1]) : move(stopBeside(list, true));
    }
    if (target !== row) {
      if (e.key === 'Escape' && !target.closest('.edit-box')) {
        e.preventDefault();
        focusRow(row);
      }
      return;
    }
    const all = rows();
    const at = all.indexOf(row);
    const next: Record<string, HTMLElement | undefined> = {
      ArrowUp: all[at - 1],
      ArrowDown: all[at + 1],
      Home: all[0],
      End: all.at(-1),
    };
    if (e.key in next) {
      e.preventDefault();
      focusRow(next[e.key] ?? row);
      return;
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      const first = tabStops(row).find((el) => el !== row);
      if (first) move(first);
      else openRowMenu(row);
    }
  });
}
