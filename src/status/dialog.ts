// The status dialog slot: the hub and every composer step share one dialog over the page. Opening
// one closes whatever the slot holds; a click on the dimmed backdrop outside the card closes it.
import { html, toElement, type Markup } from '../app/html';

export type DialogKind = 'hub' | 'picker' | 'detail' | 'review';

let current: { kind: DialogKind; element: HTMLElement } | null = null;

/** Shows the card in the slot and answers the card element; its identity tells later steps whether it is still shown. */
export function openDialog(kind: DialogKind, content: Markup): HTMLElement {
  closeDialog();
  const backdrop = toElement<HTMLElement>(
    html`<div class="status-backdrop" data-dialog="${kind}"><div class="status-card" role="dialog" aria-modal="true" tabindex="-1">${content}</div></div>`,
  );
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeDialog();
  });
  // Esc closes the card as a click outside it does
  backdrop.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || current?.element !== backdrop) return;
    e.stopPropagation();
    closeDialog();
  });
  document.body.appendChild(backdrop);
  current = { kind, element: backdrop };
  // the card holds the focus (a field inside may take it next), so that its keys reach it
  backdrop.querySelector<HTMLElement>('.status-card')?.focus({ preventScroll: true });
  return backdrop;
}

export function closeDialog(): void {
  current?.element.remove();
  current = null;
}

/** The dialog element in the slot now, or null. */
export const dialogElement = (): HTMLElement | null => current?.element ?? null;
export const dialogKind = (): DialogKind | null => current?.kind ?? null;
