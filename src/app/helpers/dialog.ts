// The page's own blocking dialogs: an alert, a confirmation and a text entry, each a promise that
// settles with the user's answer. They look like the rest of the page and never show the page's
// address as the browser's own dialogs do. One dialog shows at a time; a later one waits its turn.
// They open as the page's overlays: Enter accepts, Esc (or a click on the backdrop) cancels, and
// the focus stays inside and goes back where it was.
import { html, toElement } from '../html';
import { openOverlay } from './overlay';

export interface ConfirmOptions {
  /** the accepting button's label; "OK" unless given */
  okLabel?: string;
  cancelLabel?: string;
  /** the accepting button in the danger colour (a deletion); Cancel is then the default answer */
  danger?: boolean;
}

interface Request {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  value: string;
  options: ConfirmOptions;
  settle(answer: { ok: boolean; value: string }): void;
}

const queue: Request[] = [];
let showing: { request: Request; close(ok: boolean): void } | null = null;

function showNext(): void {
  if (showing || queue.length === 0 || typeof document === 'undefined') return;
  const request = queue.shift()!;
  const { kind, message, options } = request;
  const okLabel = options.okLabel ?? 'OK';
  const element = toElement<HTMLElement>(
    html`<div class="app-dialog-backdrop" data-dialog-kind="${kind}">
<div class="app-dialog">
<div class="app-dialog-text" data-overlay-title>${message}</div>
${kind === 'prompt' && html`<input type="text" class="app-dialog-input" aria-label="${message}" autocomplete="off" spellcheck="false">`}
<div class="app-dialog-buttons">
${kind !== 'alert' && html`<button type="button" class="btn btn-ghost app-dialog-cancel">${options.cancelLabel ?? 'Cancel'}</button>`}
<button type="button" class="${options.danger ? 'btn btn-danger app-dialog-ok' : 'btn btn-primary app-dialog-ok'}">${okLabel}</button>
</div>
</div>
</div>`,
  );
  const input = element.querySelector<HTMLInputElement>('.app-dialog-input');
  if (input) input.value = request.value;

  // Esc and a click on the backdrop close the overlay: that is a cancel
  let accepted = false;
  const mine = {
    request,
    close(ok: boolean) {
      accepted = ok;
      overlay.close();
    },
  };
  const overlay = openOverlay(element, {
    dialog: element.querySelector<HTMLElement>('.app-dialog')!,
    role: kind === 'alert' ? 'alertdialog' : 'dialog',
    // a destruction is never one Enter away: its dialog opens on Cancel
    focus: input ?? element.querySelector<HTMLElement>(options.danger ? '.app-dialog-cancel' : '.app-dialog-ok'),
    onClose() {
      if (showing === mine) showing = null;
      // an alert has one answer; a cancelled entry gives no text
      request.settle({ ok: kind === 'alert' ? true : accepted, value: input?.value ?? '' });
      showNext();
    },
  });
  showing = mine;
  input?.select();
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault();
      event.stopPropagation();
      mine.close(kind === 'prompt' || !options.danger);
    }
  });
  element.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.app-dialog-ok')) mine.close(true);
    else if (target?.closest('.app-dialog-cancel')) mine.close(false);
  });
}

function ask(kind: Request['kind'], message: unknown, value: string, options: ConfirmOptions): Promise<{ ok: boolean; value: string }> {
  return new Promise((settle) => {
    queue.push({ kind, message: message === null || message === undefined ? '' : String(message), value, options, settle });
    showNext();
  });
}

/** Shows a message with one "OK" button; settles when it is dismissed. */
export async function showAlert(message: unknown): Promise<void> {
  await ask('alert', message, '', {});
}

/** Asks a yes-or-no question; true when the user accepts. */
export async function showConfirm(message: unknown, options: ConfirmOptions = {}): Promise<boolean> {
  return (await ask('confirm', message, '', options)).ok;
}

/** Asks for a line of text; the text entered, or null when cancelled. */
export async function showPrompt(message: unknown, initial = '', options: ConfirmOptions = {}): Promise<string | null> {
  const answer = await ask('prompt', message, initial, options);
  return answer.ok ? answer.value : null;
}

/** Closes the dialog on screen as if cancelled (sign-out takes the screen away). */
export function dismissDialog(): void {
  showing?.close(false);
}
