// Whether the user can see the page: its window shown and focused. Receipts, the unread reset of
// the open conversation and message notifications all follow it.

/** The page's window is shown (not hidden in the tray or minimised) and has the focus. */
export function windowAttended(): boolean {
  if (typeof document === 'undefined') return false;
  return document.visibilityState === 'visible' && document.hasFocus();
}

const listeners = new Set<(attended: boolean) => void>();
let wired = false;

function report(): void {
  const attended = windowAttended();
  for (const cb of [...listeners]) {
    try {
      cb(attended);
    } catch (e) {
      console.warn('[main] attention listener failed:', e);
    }
  }
}

/** Calls back whenever the window is shown, hidden, focused or left; returns the function that stops it. */
export function onAttentionChange(cb: (attended: boolean) => void): () => void {
  if (!wired && typeof window !== 'undefined') {
    wired = true;
    window.addEventListener('focus', report);
    window.addEventListener('blur', report);
    document.addEventListener('visibilitychange', report);
  }
  listeners.add(cb);
  return () => void listeners.delete(cb);
}
