// The sync pill: a small label at the top right of the chat tab that says how chat data is syncing.
// "offline" texts get the warning look, "syncing" texts the muted look, anything else hides it.

export const CHAT_TAB_ID = 'chatTab';
const PILL_CLASS = 'sync-pill';

export type PillLook = 'warning' | 'muted' | 'hidden';

export function pillLook(text: string): PillLook {
  const lower = text.toLowerCase();
  if (lower.includes('offline')) return 'warning';
  if (lower.includes('syncing')) return 'muted';
  return 'hidden';
}

export function setSyncPill(text: string): void {
  const tab = document.getElementById(CHAT_TAB_ID);
  if (!tab || !tab.isConnected) return;
  let pill = tab.querySelector<HTMLElement>(`:scope > .${PILL_CLASS}`);
  if (!pill) {
    pill = document.createElement('div');
    pill.className = PILL_CLASS;
    pill.setAttribute('role', 'status');
    tab.appendChild(pill);
  }
  pill.textContent = text;
  pill.dataset.look = pillLook(text);
}
