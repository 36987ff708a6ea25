// @vitest-environment happy-dom
// The shortcut list: features add their keys in groups; Ctrl+/ shows them in an overlay and a
// second press closes it.
import { describe, expect, it } from 'vitest';
import { addShortcuts, SHORTCUT_LIST_TITLE, shortcutGroups, toggleShortcutList } from './shortcutList';

describe('the shortcut registry', () => {
  it('keeps groups in the order first added, a key once per group, and the same key in another group', () => {
    addShortcuts('Test one', [[['Ctrl+1'], 'First']]);
    addShortcuts('Test two', [[['Ctrl+2'], 'Second']]);
    addShortcuts('Test one', [
      [['Ctrl+1'], 'First again'],
      [['Alt+1', 'Alt+Shift+1'], 'Third'],
    ]);
    addShortcuts('Test two', [[['Ctrl+1'], 'Also here']]);
    const groups = shortcutGroups().filter((g) => g.group.startsWith('Test'));
    expect(groups.map((g) => [g.group, g.shortcuts.map((s) => s.does)])).toEqual([
      ['Test one', ['First', 'Third']],
      ['Test two', ['Second', 'Also here']],
    ]);
    // the page's own keys come first
    expect(shortcutGroups()[0]!.shortcuts.map((s) => s.keys)).toContainEqual(['Ctrl+/']);
  });

  it('shows every key in a dialog named by its heading, each key in its own kbd, and a second toggle closes it', () => {
    addShortcuts('Test three', [[['Ctrl+Shift+P', 'F1'], 'Something <b>bold</b>']]);
    toggleShortcutList();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog).not.toBeNull();
    const title = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe(SHORTCUT_LIST_TITLE);
    const row = [...dialog.querySelectorAll('.shortcut-row')].find((r) => r.textContent?.includes('Something'))!;
    expect([...row.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'Shift', 'P', 'F1']);
    expect(row.querySelector('dd')?.textContent).toBe('Something <b>bold</b>');
    expect(document.activeElement?.textContent).toBe('Close');
    const rows = dialog.querySelectorAll('.shortcut-row').length;
    expect(rows).toBe(shortcutGroups().reduce((n, g) => n + g.shortcuts.length, 0));
    toggleShortcutList();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('lists a key that is itself "+" as that key', () => {
    addShortcuts('Test four', [[['Ctrl++'], 'Bigger']]);
    toggleShortcutList();
    const row = [...document.querySelectorAll('.shortcut-row')].find((r) => r.textContent?.includes('Bigger'))!;
    expect([...row.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Ctrl', '+']);
    toggleShortcutList();
  });
});
