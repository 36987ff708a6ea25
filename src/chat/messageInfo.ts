// Message info: when one of my messages was sent and whether it has been delivered and read, as the
// record says (the recipient's phone sets both marks; the record keeps no times for them). The panel
// follows the record while it is open, so a read that comes in shows at once.
import '../styles/actions.css';
import { doc, onSnapshot } from '../platform/cloud';
import { html, setMarkup, toElement } from '../app/html';
import { fmtDay, fmtTime } from '../app/helpers/format';
import { openOverlay } from '../app/helpers/overlay';
import { chatDb } from './chatEnv';
import { readMessage, type MessageView } from './records';
import { fieldText } from './render';

export const INFO_TITLE = 'Message info';
export const NOT_YET = 'Not yet';

/** The panel's lines: what the message is and its three marks. */
export function infoLines(m: MessageView): Array<[string, string]> {
  const sent = m.timestampMs > 0 ? `${fmtDay(m.timestampMs)} ${fmtTime(m.timestampMs)}` : NOT_YET;
  return [
    ['Sent', sent],
    ['Delivered', m.delivered || m.read ? '✓✓ Delivered' : NOT_YET],
    ['Read', m.read ? '✓✓ Read' : NOT_YET],
  ];
}

function linesHtml(m: MessageView) {
  return html`${infoLines(m).map(
    ([name, value]) =>
      html`<div class="info-line" data-line="${name.toLowerCase()}"><span class="info-name">${name}</span><span class="info-value${value === NOT_YET ? ' not-yet' : ''}">${value}</span></div>`,
  )}`;
}

/** Opens the info panel of a message of the conversation, following its record until closed. */
export function showMessageInfo(convId: string, id: string, record: unknown): void {
  const first = readMessage(id, record);
  const element = toElement<HTMLElement>(
    html`<div class="info-backdrop">
<div class="info-sheet">
<h2 class="info-title">${INFO_TITLE}</h2>
<div class="info-preview">${fieldText(first.deleted ? '🚫 This message was deleted' : first.text)}</div>
<div class="info-lines">${linesHtml(first)}</div>
<div class="info-buttons"><button type="button" class="btn btn-primary info-close">Close</button></div>
</div>
</div>`,
  );
  const lines = element.querySelector<HTMLElement>('.info-lines')!;
  let stop: (() => void) | null = null;
  const overlay = openOverlay(element, {
    dialog: element.querySelector<HTMLElement>('.info-sheet')!,
    focus: element.querySelector<HTMLElement>('.info-close'),
    onClose: () => stop?.(),
  });
  element.querySelector('.info-close')?.addEventListener('click', () => overlay.close());
  try {
    stop = onSnapshot(
      doc(chatDb(), 'conversations', convId, 'messages', id),
      (snap) => {
        if (overlay.open && snap.exists()) setMarkup(lines, linesHtml(readMessage(id, snap.data({ serverTimestamps: 'estimate' }))));
      },
      (e) => console.warn('[main] message info listener error:', e),
    );
  } catch (e) {
    console.warn('[main] message info listener failed:', e);
  }
  if (!overlay.open) stop?.();
}
