// Every write the phone makes to the chat records, signed in as its user: sends with their
// conversation update, uploads, replies, reactions, edits, deletions, votes, receipts, the typing
// signal, presence and new groups. The screens only gather input and call these.
import {
  addDoc,
  arrayUnion,
  collection,
  deleteField,
  doc,
  getDocs,
  increment,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from '../../client/firestore';
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from '../../client/storage';
import type { MadeFile } from './phoneMedia';
import {
  deleteForEveryoneUpdate,
  editUpdate,
  newDirectRecord,
  newGroupRecord,
  phoneConversationUpdate,
  phoneMessageRecord,
  pollVoteUpdate,
  presenceUpdate,
  previewText,
  reactionUpdate,
  receiptUpdate,
  typingUpdate,
  unreadResetUpdate,
  uploadPath,
  type MessageLabels,
  type PhoneReply,
  type TypeFields,
} from './phoneRecords';
import { findDirectChat, othersIn } from './phoneReaders';
import type { Rec, StoreOps } from './recordValues';

export const OPS: StoreOps = { serverTimestamp, increment, arrayUnion, deleteField };

export interface ChatWriter {
  uid: string;
  db: Firestore;
  storage: FirebaseStorage;
  /** the name the phone signs its messages with */
  senderName(): string;
}

const convRef = (w: ChatWriter, cid: string) => doc(w.db, 'conversations', cid);
const msgRef = (w: ChatWriter, cid: string, mid: string) => doc(w.db, 'conversations', cid, 'messages', mid);

/** Uploads a chat file to `messages/{conversationId}/{uuid}.{ext}` and answers its download address. */
export async function uploadChatFile(w: ChatWriter, cid: string, file: MadeFile): Promise<string> {
  const r = ref(w.storage, uploadPath(cid, file));
  await uploadBytes(r, file.blob, { contentType: file.contentType });
  return getDownloadURL(r);
}

/**
 * Sends one message: the record first, then one update of the conversation (preview, time, sender,
 * one unread more for every other member). The send counts once the message is written; a failed
 * summary update is logged and left, as the other side still sees the message.
 */
export async function sendMessage(
  w: ChatWriter,
  conversation: { id: string; data: Rec },
  fields: TypeFields,
  opts: { labels?: MessageLabels; reply?: PhoneReply | null } = {},
): Promise<string> {
  const record = phoneMessageRecord(OPS, { senderId: w.uid, senderName: w.senderName(), fields, labels: opts.labels, reply: opts.reply });
  const added = await addDoc(collection(w.db, 'conversations', conversation.id, 'messages'), record);
  const update = phoneConversationUpdate(OPS, {
    previewText: previewText(fields, opts.labels),
    senderUid: w.uid,
    recipients: othersIn(conversation.data, w.uid),
    e2eEncrypted: opts.labels?.e2eEncrypted,
  });
  updateDoc(convRef(w, conversation.id), update).catch((e) =>
    console.warn('[phone-chat] conversation summary not updated:', e?.message ?? e),
  );
  return added.id;
}

export function react(w: ChatWriter, cid: string, mid: string, emoji: string, current: string | null): Promise<void> {
  return updateDoc(msgRef(w, cid, mid), reactionUpdate(OPS, w.uid, emoji, current));
}

export function editText(w: ChatWriter, cid: string, mid: string, text: string): Promise<void> {
  if (!text.trim()) return Promise.reject(new Error('The new text is empty'));
  return updateDoc(msgRef(w, cid, mid), editUpdate(text.trim()));
}

export function deleteForEveryone(w: ChatWriter, cid: string, mid: string): Promise<void> {
  return updateDoc(msgRef(w, cid, mid), deleteForEveryoneUpdate());
}

export function vote(w: ChatWriter, cid: string, mid: string, optionIndex: number): Promise<void> {
  return updateDoc(msgRef(w, cid, mid), pollVoteUpdate(OPS, w.uid, optionIndex));
}

/**
 * Marks other members' messages delivered or read, each with its own update (the store's rules let
 * a member change only these fields on someone else's message). Answers how many changed.
 */
export async function markMessages(
  w: ChatWriter,
  cid: string,
  messages: ReadonlyArray<{ id: string; data: Rec }>,
  kind: 'delivered' | 'read',
): Promise<number> {
  const todo = messages.filter((m) => m.data.senderId !== w.uid && (kind === 'read' ? m.data.read !== true : m.data.delivered !== true));
  await Promise.all(todo.map((m) => updateDoc(msgRef(w, cid, m.id), receiptUpdate(kind))));
  return todo.length;
}

/** Opening a conversation clears the phone's own unread counter. */
export function clearUnread(w: ChatWriter, cid: string): Promise<void> {
  return updateDoc(convRef(w, cid), unreadResetUpdate(w.uid));
}

export function setTyping(w: ChatWriter, cid: string, typing: boolean): Promise<void> {
  return updateDoc(convRef(w, cid), typingUpdate(typing ? w.uid : null));
}

export function setPresence(w: ChatWriter, online: boolean): Promise<void> {
  return setDoc(doc(w.db, 'users', w.uid), presenceUpdate(OPS, online), { merge: true });
}

export async function createGroup(
  w: ChatWriter,
  input: { memberUids: string[]; groupName: string; groupEmoji?: string; groupDesc?: string },
): Promise<string> {
  const added = await addDoc(collection(w.db, 'conversations'), newGroupRecord(OPS, { ownUid: w.uid, ...input }));
  return added.id;
}

/** The 1:1 chat with another user: the one that exists (read fresh from the store), else a new one. */
export async function startDirectChat(w: ChatWriter, otherUid: string): Promise<string> {
  const mine = await getDocs(query(collection(w.db, 'conversations'), where('participantIds', 'array-contains', w.uid)));
  const found = findDirectChat(
    mine.docs.map((d) => ({ id: d.id, data: d.data() })),
    otherUid,
  );
  if (found) return found;
  return (await addDoc(collection(w.db, 'conversations'), newDirectRecord(OPS, w.uid, otherUid))).id;
}
