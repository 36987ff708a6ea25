// The sync pill: a small label at the top right of the chat tab that says how chat data is syncing.
// "offline" texts get the warning look, "syncing" texts the muted look, anything else hides it.
// It follows the document store's own connection: a claim of syncing while the store is out of
// reach would stand for ever, since nothing is syncing then.
import { storeConnection, type StoreConnectionState } from './storeConnection';

export const CHAT_TAB_ID = 'chatTab';
const PILL_CLASS = 'sync-pill';

export const ONLINE_TEXT = 'online';
export const RECONNECTING_TEXT = 'offline — will reconnect';
export const QUEUEING_TEXT = 'offline — messages will queue';

export type PillLook = 'warning' | 'muted' | 'hidden';

export function pillLook(text: string): PillLook {
  const lower = text.toLowerCase();
  if (lower.includes('offline')) return 'warning';
  if (lower.includes('syncing')) return 'muted';
  return 'hidden';
}

/**
 * The text a change of the store's connection gives the pill, or null to leave it: "online" only
 * while the network is up too (the network's own offline text stands until it returns).
 */
export function connectionPillText(state: StoreConnectionState, networkOnline: boolean): string | null {
  if (state === 'offline') return RECONNECTING_TEXT;
  if (state === 'online' && networkOnline) return ONLINE_TEXT;
  return null;
}

export function setSyncPill(text: string): void {
  const tab = document.getElementById(CHAT_TAB_ID);
  if (!tab || !tab.isConnected) return;
  const shown = pillLook(text) === 'muted' && storeConnection() === 'offline' ? RECONNECTING_TEXT : text;
  let pill = tab.querySelector<HTMLElement>(`:scope > .${PILL_CLASS}`);
  if (!pill) {
    pill = document.createElement('div');
    pill.className = PILL_CLASS;
    pill.setAttribute('role', 'status');
    tab.appendChild(pill);
  }
  pill.textContent = shown;
  pill.dataset.look = pillLook(shown);
}
