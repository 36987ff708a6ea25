// A small journal of sends that the local store has not yet made durable. The store persists in
// the background, so a page closed or reloaded within milliseconds of a send could lose it; the
// page's key-value storage is written at once, and what it still holds at the next start is given
// back to the outbox. One key per send keeps each entry's write and removal small, however many
// sends wait.
import { asText, type OutboxItem } from './records';
import { pageStorage } from '../page/pageStorage';

const PREFIX = 'velto_send_journal_';

const keyOf = (uid: string, lid: string) => `${PREFIX}${uid}:${lid}`;

export function journalAdd(uid: string, item: OutboxItem): void {
  const s = pageStorage();
  if (!uid || !s) return;
  try {
    s.setItem(keyOf(uid, item.lid), JSON.stringify(item));
  } catch (e) {
    console.warn('[main] send journal write failed:', e);
  }
}

export function journalDrop(uid: string, lid: string): void {
  const s = pageStorage();
  if (!uid || !s) return;
  try {
    s.removeItem(keyOf(uid, lid));
  } catch {
    // nothing to undo: a stale entry is checked against the store when it is read back
  }
}

/** The user's journalled sends, oldest queue time first; entries that cannot be read are dropped. */
export function journalItems(uid: string): OutboxItem[] {
  const s = pageStorage();
  if (!uid || !s) return [];
  const prefix = `${PREFIX}${uid}:`;
  const items: OutboxItem[] = [];
  for (let i = 0; i < s.length; i++) {
    const key = s.key(i);
    if (!key?.startsWith(prefix)) continue;
    try {
      const item = JSON.parse(s.getItem(key) ?? '');
      if (item && typeof item === 'object' && asText(item.lid) && asText(item.convId)) items.push(item as OutboxItem);
    } catch {
      // a broken entry is worth nothing
    }
  }
  return items.sort((a, b) => (Number(a.queuedAt) || 0) - (Number(b.queuedAt) || 0));
}
