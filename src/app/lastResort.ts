// The two screens of last resort: the configuration warning (start-up could not create the cloud
// services) and the fatal error panel (a screen failed to build). Messages are shown as text.
import { html, setMarkup, toElement } from './html';
import { rootArea } from '../page/rootArea';

/** The cloud suite's product name, as its configuration errors are known to users. */
const CLOUD_PRODUCT = 'Firebase';

function messageText(message: unknown): string {
  if (message instanceof Error) return message.message;
  return message === null || message === undefined ? '' : String(message);
}

export function showConfigWarning(message: unknown): void {
  setMarkup(
    rootArea(),
    html`<div class="config-warning" role="alert">
      <div class="panel config-warning-panel">
        <h2 class="config-warning-title">⚠ ${CLOUD_PRODUCT} configuration problem</h2>
        <p class="config-warning-message">${messageText(message)}</p>
        <p class="muted">Delete the config.json override file (if any) and restart the app.</p>
      </div>
    </div>`,
  );
}

let fatalPanel: HTMLElement | null = null;

export function showFatalError(message: unknown): void {
  let panel = fatalPanel;
  if (!panel || !panel.isConnected) {
    panel = toElement<HTMLElement>(html`<div class="fatal-overlay" role="alertdialog" aria-modal="true" aria-labelledby="fatal-title">
      <div class="panel fatal-panel">
        <h2 id="fatal-title">⚠ Something went wrong</h2>
        <p class="fatal-message"></p>
        <button type="button" class="btn btn-primary fatal-restart">Restart</button>
      </div>
    </div>`);
    panel.querySelector('.fatal-restart')!.addEventListener('click', () => location.reload());
    document.body.appendChild(panel);
    fatalPanel = panel;
  }
  panel.querySelector('.fatal-message')!.textContent = messageText(message);
  panel.hidden = false;
}
