// "Send read receipts": the phone keeps this choice per conversation, as `readReceiptsDisabled.<uid>`
// on each conversation record, and the desktop then marks the peer's messages delivered but not read.
// The settings page turns it on or off for every conversation of the user at once, writing each entry
// exactly as the phone does (true to turn receipts off, the entry deleted to turn them on).
import { collection, deleteField, doc, getDocs, query, where, writeBatch, type Firestore } from '../platform/cloud';
import { readReceiptsOff } from '../chat/records';

/** How many of the user's conversations have read receipts off. */
export interface ReceiptsCount {
  off: number;
  total: number;
}

export interface ConversationEntry {
  id: string;
  data: Record<string, unknown>;
}

export function countReceiptsOff(conversations: readonly ConversationEntry[], uid: string): ReceiptsCount {
  return { off: conversations.filter((c) => readReceiptsOff(c.data, uid)).length, total: conversations.length };
}

/** The update of one conversation that sends (or stops sending) the user's read receipts. */
export function receiptsUpdate(uid: string, send: boolean): Record<string, unknown> {
  return { [`readReceiptsDisabled.${uid}`]: send ? deleteField() : true };
}

/** The conversations whose entry must change for the choice, so that nothing already right is written. */
export function conversationsToChange(conversations: readonly ConversationEntry[], uid: string, send: boolean): string[] {
  return conversations.filter((c) => readReceiptsOff(c.data, uid) === send).map((c) => c.id);
}

// a batch of the store holds at most 500 writes
const BATCH = 400;

export async function userConversations(db: Firestore, uid: string): Promise<ConversationEntry[]> {
  const snap = await getDocs(query(collection(db, 'conversations'), where('participantIds', 'array-contains', uid)));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() as Record<string, unknown> }));
}

/** Sets the choice on every conversation of the user; returns the count afterwards. */
export async function setReadReceipts(db: Firestore, uid: string, send: boolean): Promise<ReceiptsCount> {
  const conversations = await userConversations(db, uid);
  const ids = conversationsToChange(conversations, uid, send);
  for (let i = 0; i < ids.length; i += BATCH) {
    const batch = writeBatch(db);
    for (const id of ids.slice(i, i + BATCH)) batch.update(doc(db, 'conversations', id), receiptsUpdate(uid, send));
    await batch.commit();
  }
  return { off: send ? 0 : conversations.length, total: conversations.length };
}
