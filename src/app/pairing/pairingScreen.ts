// The pairing screen's markup and its few outputs (status line, countdown pill, QR area). The
// pairing attempt in pairing.ts drives it.
import { html, setMarkup, toElement } from '../html';
import { rootArea } from '../../page/rootArea';
import { applyTheme, themeButton } from '../../page/theme';
import { APP_VERSION } from '../../page/version';
import '../../page/signinScreens.css';

export type Mark = 'ok' | 'err' | undefined;

const byId = (id: string) => document.getElementById(id);

/** Builds the pairing screen in the root area; `onRefresh` and `onDirect` are its two controls. */
export function buildPairingScreen(onRefresh: () => void, onDirect: () => void): void {
  const screen = toElement(html`<div class="signin-screen" id="pairScreen">
    <span class="signin-version">${APP_VERSION}</span>
    <div class="signin-card">
      <div class="signin-top">
        <span class="signin-logo">Velto</span>
        ${themeButton()}
      </div>
      <h1 class="signin-title">Link your phone</h1>
      <p class="signin-muted">Open Velto on your Android phone → Settings → Link Desktop<br />and scan this code.</p>
      <div class="pair-qr" id="pairQr" aria-live="polite"><div class="pair-qr-wait"></div></div>
      <div class="pair-countdown" id="pairCountdown" aria-live="off"></div>
      <div class="pair-status" id="pairStatus"></div>
      <button type="button" class="signin-btn signin-btn--primary pair-refresh" id="pairRefresh" hidden>Refresh QR</button>
      <button type="button" class="signin-link" id="pairDirect">or sign in directly →</button>
    </div>
  </div>`);
  screen.querySelector('#pairRefresh')!.addEventListener('click', onRefresh);
  screen.querySelector('#pairDirect')!.addEventListener('click', onDirect);
  const root = rootArea();
  root.replaceChildren(screen);
  setStatus('Waiting for QR…');
  applyTheme();
}

export function pairingScreenShown(): boolean {
  return byId('pairScreen') !== null;
}

/** The status line: a state mark (neutral, green or red) and the text. */
export function setStatus(text: string, mark?: Mark): void {
  const line = byId('pairStatus');
  if (!line) return;
  const cls = mark === 'ok' ? 'pair-mark pair-mark--ok' : mark === 'err' ? 'pair-mark pair-mark--err' : 'pair-mark';
  setMarkup(line, html`<span class="${cls}" aria-hidden="true"></span><span class="pair-status-text">${text}</span>`);
  line.dataset.mark = mark ?? 'neutral';
}

export function setRefreshShown(shown: boolean): void {
  const b = byId('pairRefresh') as HTMLButtonElement | null;
  if (b) b.hidden = !shown;
}

/** The countdown pill; empty text hides it without moving anything. */
export function setCountdown(text: string): void {
  const pill = byId('pairCountdown');
  if (!pill) return;
  pill.textContent = text;
  pill.classList.toggle('is-shown', text !== '');
}

export function setQrImage(dataUrl: string): void {
  const area = byId('pairQr');
  if (!area) return;
  const img = document.createElement('img');
  img.src = dataUrl;
  img.alt = 'Scan with Velto';
  img.className = 'pair-qr-img';
  area.replaceChildren(img);
}

/** An empty QR area that holds its place; after a failure it stays still instead of shimmering. */
export function clearQrImage(failed = false): void {
  const box = document.createElement('div');
  box.className = failed ? 'pair-qr-wait is-failed' : 'pair-qr-wait';
  byId('pairQr')?.replaceChildren(box);
}
