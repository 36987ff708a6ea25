// The single slot that every hub dialog shares: opening one replaces the one that was open.
import { html, toElement, type Markup } from '../app/html';
import { rootArea } from '../page/rootArea';

let openDialog: HTMLElement | null = null;

/** Removes the open hub dialog, if there is one. */
export function closeModal(): void {
  openDialog?.remove();
  openDialog = null;
}

/** Whether the element is the hub dialog on screen now (an action that resumes checks it). */
export function isOpenModal(el: Element | null): boolean {
  return !!el && el === openDialog && el.isConnected;
}

/**
 * Opens a hub dialog: a full-window overlay with a centred card holding the content. Any open hub
 * dialog is closed first. The overlay lives in the page's root, so a new screen takes it away.
 */
export function openModal(content: Markup, opts: { label: string; className?: string }): HTMLElement {
  closeModal();
  const overlay = toElement(
    html`<div class="hub-modal" role="dialog" aria-modal="true" aria-label="${opts.label}"><div class="hub-modal-card ${opts.className ?? ''}" tabindex="-1">${content}</div></div>`,
  );
  // Esc does what the dialog's Close or Cancel does
  overlay.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || overlay !== openDialog) return;
    event.stopPropagation();
    closeModal();
  });
  rootArea().appendChild(overlay);
  openDialog = overlay;
  // the card takes the focus, not its first button: Enter must never buy by itself
  overlay.querySelector<HTMLElement>('.hub-modal-card')?.focus({ preventScroll: true });
  return overlay;
}
