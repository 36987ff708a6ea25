// The rules of the conversation list that do not touch the page: who the other member is, the order,
// the search filter and the texts a row shows. Records come from the store or the local store and
// may carry fields of the wrong type; every reader here tolerates that and falls back to the default.
import { asMap, asNumber, asText, otherUidOf, toMillis } from './records';

export { otherUidOf };

export type Conversation = Record<string, unknown> & { id: string };

export function isGroupConv(conv: Record<string, unknown>): boolean {
  return conv.isGroup === true;
}

export function isPinnedBy(conv: Record<string, unknown>, uid: string): boolean {
  return asMap(conv.pinnedBy)[uid] === true;
}

export function isMutedBy(conv: Record<string, unknown>, uid: string): boolean {
  return asMap(conv.mutedBy)[uid] === true;
}

/** My unread count: a whole number of 0 or more (anything unreadable counts as 0). */
export function unreadFor(conv: Record<string, unknown>, uid: string): number {
  return Math.max(0, Math.floor(asNumber(asMap(conv.unreadCounts)[uid])));
}

/** The badge text: the count, "99+" above 99, or empty for no badge. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}

/**
 * Pinned first, then the newest last message first (a missing or unreadable time counts as 0);
 * ties keep the given order (the sort is stable).
 */
export function sortConversations<T extends Record<string, unknown>>(list: readonly T[], myUid: string): T[] {
  const keyed = list.map((conv) => ({ conv, pinned: isPinnedBy(conv, myUid), time: toMillis(conv.lastMessageTime) }));
  keyed.sort((a, b) => (a.pinned === b.pinned ? b.time - a.time : a.pinned ? -1 : 1));
  return keyed.map((k) => k.conv);
}

/** The name a row shows: the group name, else the other member's known name, else their uid, else "Chat". */
export function conversationName(conv: Record<string, unknown>, myUid: string, names: ReadonlyMap<string, string>): string {
  const group = asText(conv.groupName);
  if (group) return group;
  const other = otherUidOf(conv, myUid);
  return (other && names.get(other)) || other || 'Chat';
}

/** The preview line: "You: " before my own last message; "Say hello 👋" for an empty conversation. */
export function previewText(conv: Record<string, unknown>, myUid: string): string {
  const last = asText(conv.lastMessage);
  if (!last) return 'Say hello 👋';
  return myUid && conv.lastMessageSenderId === myUid ? `You: ${last}` : last;
}

/** The search field's text as a filter: trimmed and lowercased. */
export function normaliseFilter(text: string): string {
  return text.trim().toLowerCase();
}

/** Keeps the conversations whose name (group name, known name, else other uid) or last message holds the filter. */
export function filterConversations<T extends Record<string, unknown>>(
  list: readonly T[],
  filter: string,
  myUid: string,
  names: ReadonlyMap<string, string>,
): T[] {
  if (!filter) return [...list];
  return list.filter((conv) => {
    const other = otherUidOf(conv, myUid);
    const name = (asText(conv.groupName) || names.get(other) || other).toLowerCase();
    const last = asText(conv.lastMessage).toLowerCase();
    return name.includes(filter) || last.includes(filter);
  });
}
