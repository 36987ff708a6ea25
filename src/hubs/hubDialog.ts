// The single slot that every hub dialog shares: opening one replaces the one that was open.
import { html, toElement, type Markup } from '../app/html';
import { openOverlay, type Overlay } from '../app/helpers/overlay';
import { rootArea } from '../page/rootArea';

let openDialog: Overlay | null = null;

/** Removes the open hub dialog, if there is one. */
export function closeModal(): void {
  openDialog?.close();
  openDialog = null;
}

/** Whether the element is the hub dialog on screen now (an action that resumes checks it). */
export function isOpenModal(el: Element | null): boolean {
  return !!el && !!openDialog?.open && el === openDialog.element && el.isConnected;
}

/**
 * Opens a hub dialog: an overlay with a centred card holding the content, named by its title (the
 * label when it has none); Esc does what its Close or Cancel does. Any open hub dialog is closed
 * first. The overlay lives in the page's root, so a new screen takes it away.
 */
export function openModal(content: Markup, opts: { label: string; className?: string }): HTMLElement {
  closeModal();
  const element = toElement<HTMLElement>(
    html`<div class="hub-modal"><div class="hub-modal-card ${opts.className ?? ''}" tabindex="-1">${content}</div></div>`,
  );
  const overlay = openOverlay(element, {
    label: opts.label,
    parent: rootArea(),
    backdrop: 'ignore',
    // the card takes the focus, not its first button: Enter must never buy by itself
    focus: element.querySelector<HTMLElement>('.hub-modal-card'),
    onClose: () => {
      if (openDialog === overlay) openDialog = null;
    },
  });
  openDialog = overlay;
  return element;
}
