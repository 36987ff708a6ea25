// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { dismissDialog, showConfirm } from './dialog';

const focusedClass = () => (document.activeElement as HTMLElement | null)?.className ?? '';

/**
 * Fires at the focused element and bubbles, because the dialog listens for Enter on its backdrop
 * element, an ancestor of the focused one.
 */
function pressEnter(): void {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

afterEach(() => {
  // The shown dialog is remembered in the module, so emptying the body alone would leave it
  // counted as showing and the next test's dialog waiting its turn.
  dismissDialog();
  document.body.innerHTML = '';
});

describe('the confirmation', () => {
  it.each([
    { kind: 'a destructive one', options: { okLabel: 'Delete', danger: true }, focused: 'app-dialog-cancel', enter: false },
    { kind: 'any other', options: { okLabel: 'Withdraw' }, focused: 'app-dialog-ok', enter: true },
  ])('$kind opens on its default button, and Enter away from the buttons gives the default answer', async ({ options, focused, enter }) => {
    const answer = showConfirm('Sure?', options);
    expect(focusedClass()).toContain(focused);
    // the dialog itself, not a button, holds the focus: Enter there gives the default answer
    document.querySelector<HTMLElement>('.app-dialog')!.focus();
    pressEnter();
    // With danger set, Enter closes with false, otherwise with true.
    expect(await answer).toBe(enter);
  });
});
