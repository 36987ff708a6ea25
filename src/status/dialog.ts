// The status dialog slot: the hub and every composer step share one dialog over the page. Opening
// one closes whatever the slot holds; Esc or a click on the dimmed backdrop outside the card closes it.
import { html, toElement, type Markup } from '../app/html';
import { openOverlay, type Overlay } from '../app/helpers/overlay';

export type DialogKind = 'hub' | 'picker' | 'detail' | 'review';

let current: { kind: DialogKind; overlay: Overlay } | null = null;

/** Shows the card in the slot and answers the overlay element; its identity tells later steps whether it is still shown. */
export function openDialog(kind: DialogKind, content: Markup): HTMLElement {
  closeDialog();
  const backdrop = toElement<HTMLElement>(
    html`<div class="status-backdrop" data-dialog="${kind}"><div class="status-card">${content}</div></div>`,
  );
  const card = backdrop.querySelector<HTMLElement>('.status-card')!;
  // the card holds the focus (a field inside may take it next), so that its keys reach it
  const overlay = openOverlay(backdrop, {
    dialog: card,
    onClose: () => {
      if (current?.overlay === overlay) current = null;
    },
  });
  current = { kind, overlay };
  return backdrop;
}

export function closeDialog(): void {
  current?.overlay.close();
  current = null;
}

/** The dialog element in the slot now, or null. */
export const dialogElement = (): HTMLElement | null => current?.overlay.element ?? null;
export const dialogKind = (): DialogKind | null => current?.kind ?? null;
