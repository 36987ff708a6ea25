// The page's one toast line: bottom centre, above every surface, never taking the pointer.
// A newer message replaces the shown one at once; the last one stays 3,500 ms after its own call.

export const TOAST_MS = 3_500;

let toastEl: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function toastElement(): HTMLElement {
  if (toastEl && toastEl.isConnected) return toastEl;
  toastEl = document.createElement('div');
  toastEl.className = 'velto-toast';
  toastEl.setAttribute('role', 'status');
  toastEl.setAttribute('aria-live', 'polite');
  // on the root element, not in #root, so that replacing a screen never takes it away
  document.body.appendChild(toastEl);
  return toastEl;
}

export function toastHub(message: unknown): void {
  const el = toastElement();
  el.textContent = message === null || message === undefined ? '' : String(message);
  if (hideTimer) clearTimeout(hideTimer);
  el.classList.add('show');
  hideTimer = setTimeout(() => {
    hideTimer = null;
    el.classList.remove('show');
  }, TOAST_MS);
}
