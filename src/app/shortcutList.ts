// The page's keyboard shortcuts, listed on Ctrl+/. Each feature adds its own keys here when its
// module loads (addShortcuts), in a group of its own, so that the list shows the keys that exist
// and a feature that is not there lists none.
import '../styles/shortcutList.css';
import { html, toElement } from './html';
import { openOverlay, type Overlay } from './helpers/overlay';
import { moduleNamed } from './modules';

export interface Shortcut {
  /** the group the key belongs to, as a heading of the list ("Chats", "Messages") */
  group: string;
  /** each way to press it, keys joined by "+" ("Ctrl+K", "Shift+F10") */
  keys: readonly string[];
  /** what it does, as the list says it */
  does: string;
}

const registry: Shortcut[] = [];

/** Adds a group's keys (a key already listed in its group is not listed twice). */
export function addShortcuts(group: string, list: ReadonlyArray<[keys: readonly string[], does: string]>): void {
  for (const [keys, does] of list) {
    const same = registry.find((s) => s.group === group && s.keys.join() === keys.join());
    if (same) continue;
    registry.push({ group, keys, does });
  }
}

/** The keys listed, grouped in the order their groups were first added. */
export function shortcutGroups(): Array<{ group: string; shortcuts: Shortcut[] }> {
  const groups = new Map<string, Shortcut[]>();
  for (const s of registry) groups.set(s.group, [...(groups.get(s.group) ?? []), s]);
  return [...groups].map(([group, shortcuts]) => ({ group, shortcuts }));
}

export const SHORTCUT_LIST_TITLE = 'Keyboard shortcuts';

addShortcuts('Anywhere', [
  [['Ctrl+/'], 'Show these shortcuts'],
  [['Esc'], 'Close the dialog, menu or popup on top'],
]);

let shown: Overlay | null = null;

/** Opens the list, or closes it when it is open. */
export function toggleShortcutList(): void {
  if (shown?.open) {
    shown.close();
    return;
  }
  // the modules beside the main one list their keys on their interface objects
  const calls = moduleNamed('Calls')?.shortcuts;
  if (calls) addShortcuts(calls.group, calls.list);
  const combo = (keys: string) =>
    html`<span class="shortcut-combo">${keys.split(/\+(?=.)/).map((k, i) => html`${i > 0 && '+'}<kbd>${k}</kbd>`)}</span>`;
  const element = toElement<HTMLElement>(
    html`<div class="shortcut-list-backdrop">
<section class="shortcut-list">
<div class="shortcut-list-head"><h2 class="shortcut-list-title">${SHORTCUT_LIST_TITLE}</h2><button type="button" class="btn btn-ghost btn-sm" data-action="close">Close</button></div>
${shortcutGroups().map(
  ({ group, shortcuts }) => html`<h3 class="shortcut-group">${group}</h3>
<dl class="shortcut-keys">${shortcuts.map(
    (s) =>
      html`<div class="shortcut-row"><dt>${s.keys.map((k, i) => html`${i > 0 && html`<span class="shortcut-or"> or </span>`}${combo(k)}`)}</dt><dd>${s.does}</dd></div>`,
  )}</dl>`,
)}
</section>
</div>`,
  );
  const close = element.querySelector<HTMLElement>('[data-action="close"]')!;
  close.addEventListener('click', () => shown?.close());
  shown = openOverlay(element, {
    dialog: element.querySelector<HTMLElement>('.shortcut-list')!,
    focus: close,
    onClose: () => (shown = null),
  });
}
