// The user's choices that hold on this desktop only: messages deleted for me, archived chats, chats
// marked unread and chats deleted for me. None of them is written to the shared records (the phone
// keeps every message and chat as it was); they live in the local store's key-value section, so that
// they survive a reload and belong to the signed-in user alone.
//
// A chat deleted for me keeps the time of the newest message the deletion covered: those messages
// stay hidden, and a message newer than that brings the chat back with only what came after.
import { moduleNamed } from '../app/modules';
import { asMap, asTextList, toMillis } from './records';
import { filterConversations } from './conversationRules';

export interface LocalChoices {
  /** conversation id → ids of the messages deleted for me */
  hiddenMessages: Readonly<Record<string, readonly string[]>>;
  archived: readonly string[];
  markedUnread: readonly string[];
  /** conversation id → milliseconds of the newest message the deletion covered */
  deletedChats: Readonly<Record<string, number>>;
}

export const NO_CHOICES: LocalChoices = Object.freeze({ hiddenMessages: {}, archived: [], markedUnread: [], deletedChats: {} });

export type ListView = 'chats' | 'archived';

/** Whatever is stored under the key, read as choices: anything unreadable counts as no choice. */
export function readChoices(raw: unknown): LocalChoices {
  const d = asMap(raw);
  const hiddenMessages: Record<string, string[]> = {};
  for (const [convId, ids] of Object.entries(asMap(d.hiddenMessages))) {
    const list = asTextList(ids);
    if (list.length) hiddenMessages[convId] = list;
  }
  const deletedChats: Record<string, number> = {};
  for (const [convId, ms] of Object.entries(asMap(d.deletedChats))) {
    if (typeof ms === 'number' && Number.isFinite(ms)) deletedChats[convId] = ms;
  }
  return { hiddenMessages, archived: asTextList(d.archived), markedUnread: asTextList(d.markedUnread), deletedChats };
}

function withMember(list: readonly string[], id: string, on: boolean): string[] {
  const rest = list.filter((x) => x !== id);
  return on ? [...rest, id] : rest;
}

function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const { [key]: _gone, ...rest } = map;
  void _gone;
  return rest;
}

export function hideMessage(c: LocalChoices, convId: string, messageId: string): LocalChoices {
  const ids = c.hiddenMessages[convId] ?? [];
  if (ids.includes(messageId)) return c;
  return { ...c, hiddenMessages: { ...c.hiddenMessages, [convId]: [...ids, messageId] } };
}

export function setArchived(c: LocalChoices, convId: string, on: boolean): LocalChoices {
  return { ...c, archived: withMember(c.archived, convId, on) };
}

export function setMarkedUnread(c: LocalChoices, convId: string, on: boolean): LocalChoices {
  return { ...c, markedUnread: withMember(c.markedUnread, convId, on) };
}

/** Opening a chat reads it: its unread mark goes. */
export function openedChat(c: LocalChoices, convId: string): LocalChoices {
  return c.markedUnread.includes(convId) ? setMarkedUnread(c, convId, false) : c;
}

/**
 * Deletes a chat for me up to the newest message it holds now. Its other choices go with it: the
 * messages hidden one by one are older than the cut anyway, and a chat that comes back comes back
 * neither archived nor marked.
 */
export function deleteChat(c: LocalChoices, convId: string, upToMs: number): LocalChoices {
  return {
    hiddenMessages: without(c.hiddenMessages, convId),
    archived: withMember(c.archived, convId, false),
    markedUnread: withMember(c.markedUnread, convId, false),
    deletedChats: { ...c.deletedChats, [convId]: Math.max(upToMs, c.deletedChats[convId] ?? 0) },
  };
}

/**
 * Where a deletion cuts: the newest of the chat's last message time and the messages known here;
 * the current time when neither has a time yet (my own send the store has not timed).
 */
export function deletionCut(conv: Record<string, unknown>, messageTimes: readonly unknown[], nowMs: number): number {
  const newest = Math.max(toMillis(conv.lastMessageTime), ...messageTimes.map((t) => toMillis(t)));
  return newest > 0 ? newest : nowMs;
}

export function isArchived(c: LocalChoices, convId: string): boolean {
  return c.archived.includes(convId);
}

export function isMarkedUnread(c: LocalChoices, convId: string): boolean {
  return c.markedUnread.includes(convId);
}

/** A chat deleted for me shows again once a message newer than the deletion has come. */
export function chatShown(c: LocalChoices, conv: Record<string, unknown> & { id: string }): boolean {
  const cut = c.deletedChats[conv.id];
  return cut === undefined || toMillis(conv.lastMessageTime) > cut;
}

/** A message shows unless I deleted it, alone or with its chat. */
export function messageShown(c: LocalChoices, convId: string, m: { id: string; timestamp?: unknown }): boolean {
  if (c.hiddenMessages[convId]?.includes(m.id)) return false;
  const cut = c.deletedChats[convId];
  return cut === undefined || toMillis(m.timestamp) > cut;
}

/**
 * What the list shows in a view: the chats not deleted, archived ones only in the Archived list. A
 * search in the chats view looks through the archived ones too, so that a chat put away can be found.
 */
export function conversationsFor<T extends Record<string, unknown> & { id: string }>(
  c: LocalChoices,
  list: readonly T[],
  view: ListView,
  filter: string,
  uid: string,
  names: ReadonlyMap<string, string>,
): { shown: T[]; archivedCount: number } {
  const kept = list.filter((conv) => chatShown(c, conv));
  const archived = kept.filter((conv) => isArchived(c, conv.id));
  const inView = view === 'archived' ? archived : filter ? kept : kept.filter((conv) => !isArchived(c, conv.id));
  return { shown: filterConversations(inView, filter, uid, names), archivedCount: archived.length };
}

// ------------------------------------------------------------------------------------------------
// the choices of the signed-in user, in the local store

export const CHOICES_KEY = 'localChoices';

let lastRaw: unknown;
let lastRead: LocalChoices = NO_CHOICES;

/** The signed-in user's choices; none before the local store has opened. */
export function localChoices(): LocalChoices {
  const raw = moduleNamed('LocalStore')?.getKv(CHOICES_KEY);
  if (raw !== lastRaw) {
    lastRaw = raw;
    lastRead = readChoices(raw);
  }
  return lastRead;
}

/**
 * Changes the choices: at once for every reader, on disk behind it (a failed save is logged by the
 * store). True when they changed.
 */
export function changeLocalChoices(change: (c: LocalChoices) => LocalChoices): boolean {
  const store = moduleNamed('LocalStore');
  if (!store) return false;
  const before = localChoices();
  const next = change(before);
  if (next === before) return false;
  store.setKv(CHOICES_KEY, next).catch((e: unknown) => console.warn('[localstore] choices not saved:', e));
  return true;
}
