// The main area while no conversation is open.
import { html, setMarkup } from '../app/html';

export const EMPTY_MAIN = html`<div class="empty-state"><div class="empty-logo">Velto</div><div class="empty-line">Select a chat to start messaging</div></div>`;

export function showEmptyMain(main: HTMLElement): void {
  setMarkup(main, EMPTY_MAIN);
}
