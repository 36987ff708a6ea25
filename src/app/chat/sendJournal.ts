// A small journal of sends that the local store has not yet made durable. The store persists in
// the background, so a page closed or reloaded within milliseconds of a send could lose it; the
// page's key-value storage is written at once, and what it still holds at the next start is given
// back to the outbox.
import { asText, type OutboxItem } from './records';

const PREFIX = 'velto_send_journal_';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function read(uid: string): OutboxItem[] {
  const raw = storage()?.getItem(PREFIX + uid);
  if (!raw) return [];
  try {
    const list = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((i) => i && typeof i === 'object' && asText(i.lid) && asText(i.convId)) : [];
  } catch {
    return [];
  }
}

function write(uid: string, items: OutboxItem[]): void {
  const s = storage();
  if (!s) return;
  try {
    if (items.length === 0) s.removeItem(PREFIX + uid);
    else s.setItem(PREFIX + uid, JSON.stringify(items));
  } catch (e) {
    console.warn('[main] send journal write failed:', e);
  }
}

export function journalAdd(uid: string, item: OutboxItem): void {
  if (!uid) return;
  write(uid, [...read(uid).filter((i) => i.lid !== item.lid), { ...item }]);
}

export function journalDrop(uid: string, lid: string): void {
  if (!uid) return;
  const items = read(uid);
  if (items.some((i) => i.lid === lid)) write(uid, items.filter((i) => i.lid !== lid));
}

export function journalItems(uid: string): OutboxItem[] {
  return uid ? read(uid) : [];
}
