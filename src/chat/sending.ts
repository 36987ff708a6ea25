// Sending: the message writer with its direct and outbox paths, text sends, the durable outbox
// (queueing, the pending views merged into the list, the flush with its retry timer) and the
// page's online and offline events, with the document store's own connection.
//
// Every text send is first recorded in the local store's outbox as a hidden "sending" item that
// carries the message's record id, chosen before the write. It is removed once the store has the
// message. A page closed or reloaded before that finds the item again and turns it into a pending
// one; because the record id is fixed, a message that did reach the store is never written twice.
// A queued photo, video, document or voice note keeps its bytes in the local store beside its item
// (./outboxFiles.ts) and is uploaded when the flush comes to it.
import { addDoc, collection, doc, getDoc, setDoc, updateDoc, writeBatch } from '../platform/cloud';
import { showConfirm } from '../app/helpers/dialog';
import { toastHub } from '../app/helpers/toast';
import { moduleNamed } from '../app/modules';
import { chatDb, fieldOps, myUid, networkOnline, platformOnline } from './chatEnv';
import { conversationCache, renderConversationList, setConversationCache } from './conversationList';
import { lastMessages, openConversationId, paintMessages, scrollMessagesToEnd } from './conversationView';
import type { PaintMessage } from './messagePainter';
import { createFlusher, errorText, NOT_SENT, type OutboxStore } from './outboxFlush';
import { dropPreviews, keepBytes, needsUpload, previewUrl, uploadKept, type OutboxFile } from './outboxFiles';
import {
  asText,
  newLocalId,
  newMessageRecord,
  newOutboxItem,
  NO_REPLY,
  notificationRequest,
  outboxReplyFields,
  pendingView,
  recipientsOf,
  sendConversationUpdate,
  sortByTime,
  textFields,
  type OutboxItem,
  type ReplyFields,
  type TypeFields,
} from './records';
import { clearReplyTarget, INPUT_ID, replyTargetFields } from './replyTarget';
import { journalAdd, journalDrop, journalItems } from './sendJournal';
import { storeConnection, onStoreConnectionChange } from './storeConnection';
import { connectionPillText, ONLINE_TEXT, QUEUEING_TEXT, setSyncPill } from './syncPill';
import { clearTypingSignal } from './typingSignal';
import { clearTextField } from './composerField';

export const OFFLINE_QUEUED_TOAST = '📴 No connection — message queued, will send automatically';
export const FAILED_QUEUED_TOAST = '📴 Message queued — will send when connected';
export const SENDING = 'sending';
export const PENDING = 'pending';

/** An outbox item with the record id its message is written under. */
export type SendItem = OutboxItem;

interface SendStore extends OutboxStore {
  outboxAdd(item: OutboxItem): Promise<void>;
  outboxFor(convId: string): OutboxItem[];
}

function store(): SendStore | undefined {
  const s = moduleNamed('LocalStore');
  return s && typeof s.outboxAll === 'function' && typeof s.outboxAdd === 'function' ? s : undefined;
}

// items this page created: only items left behind by an earlier page may already be in the store
const createdHere = new Set<string>();
// items whose message the flush is writing now
const inFlight = new Set<string>();

function messagesOf(convId: string) {
  return collection(chatDb(), 'conversations', convId, 'messages');
}

let idSeq = 0;

/**
 * The record id of a new message, chosen ahead of its write: the time and a counter of this page
 * in front of the store's own random id, so that ids sort in the order the messages were made. The
 * messages of one batch all get the same server time, and the store orders equal times by record
 * id: so a batch keeps its send order for every reader.
 */
function newMessageDocId(convId: string): string {
  idSeq = (idSeq + 1) % 36 ** 4;
  return `${Date.now().toString(36).padStart(9, '0')}${idSeq.toString(36).padStart(4, '0')}${doc(messagesOf(convId)).id}`;
}

/** Stores an item: in the journal at once, in the local store behind it. */
function persistItem(s: SendStore, item: OutboxItem): void {
  const uid = myUid();
  journalAdd(uid, item);
  s.outboxAdd(item).then(
    () => journalDrop(uid, item.lid),
    (e) => console.warn('[main] outbox add failed', e),
  );
}

const journalChecked = new Set<string>();

/**
 * Gives the journal's items back to the outbox once per sign-in: they are sends of an earlier page
 * that the local store never made durable. True when some came back.
 */
export function recoverJournal(): boolean {
  const uid = myUid();
  const s = store();
  if (!uid || !s || journalChecked.has(uid)) return false;
  journalChecked.add(uid);
  const known = new Set(s.outboxAll().map((i) => i.lid));
  let recovered = false;
  for (const item of journalItems(uid)) {
    if (known.has(item.lid) || createdHere.has(item.lid)) {
      journalDrop(uid, item.lid);
      continue;
    }
    // an unfinished direct send turns pending at the next flush, with a check of the store first
    persistItem(s, item);
    recovered = true;
  }
  // every item is back in the outbox now: kept bytes that none of them needs can go
  moduleNamed('LocalStore')?.outboxSweepFiles?.();
  return recovered;
}

// ------------------------------------------------------------------------------------------------
// the message writer

/**
 * The conversation's summary with every other member's unread count raised by the number of
 * messages written, then the notification request for the last of them (previewText).
 */
async function followUpWrites(convId: string, uid: string, previewText: string, messages = 1): Promise<void> {
  try {
    const convRef = doc(chatDb(), 'conversations', convId);
    const conv = await getDoc(convRef);
    const recipients = conv.exists() ? recipientsOf(conv.data(), uid) : [];
    await updateDoc(convRef, sendConversationUpdate(fieldOps, { previewText, senderUid: uid, recipients, messages }));
    if (recipients.length === 0) return;
    const own = await getDoc(doc(chatDb(), 'users', uid));
    await addDoc(
      collection(chatDb(), 'notifications'),
      notificationRequest(fieldOps, {
        senderUid: uid,
        ownUser: own.exists() ? own.data() : {},
        messageText: previewText,
        conversationId: convId,
        recipients,
      }),
    );
  } catch (e) {
    console.warn('[main] notify/increment failed (non-fatal):', e);
  }
}

/**
 * The direct path: the message (with the current reply target), then the conversation's summary
 * and unread counters and the notification request. Fails only when the message write fails.
 */
export async function writeDirect(
  convId: string,
  fields: TypeFields,
  previewText: string,
  reply: ReplyFields | null,
  docId?: string,
): Promise<string> {
  const uid = myUid();
  if (!uid) throw new Error('Not signed in');
  const ref = docId ? doc(messagesOf(convId), docId) : doc(messagesOf(convId));
  const record = newMessageRecord(fieldOps, { senderId: uid, fields, reply });
  await setDoc(ref, record);
  // the reply target was used up by this message; a message that quotes nothing leaves it
  if (reply) clearReplyTarget();
  void followUpWrites(convId, uid, previewText);
  return asText(record.id);
}

const REACH_TRIES = 20;
const REACH_PAUSE_MS = 250;

/** A read that waits a few seconds for the store's connection, which follows the network's return. */
async function readWhenReachable(ref: ReturnType<typeof doc>) {
  for (let i = 1; ; i++) {
    try {
      return await getDoc(ref);
    } catch (e) {
      if ((e as { code?: unknown })?.code !== 'unavailable' || i >= REACH_TRIES || !platformOnline()) throw e;
      await new Promise((r) => setTimeout(r, REACH_PAUSE_MS));
    }
  }
}

/**
 * Null when the item needs no check (this page made it); else whether the store already holds its
 * message: a page closed just after writing it leaves the item behind.
 */
function alreadyStored(item: SendItem): Promise<boolean> | null {
  if (createdHere.has(item.lid) || !item.msgDocId) return null;
  return readWhenReachable(doc(messagesOf(item.convId), item.msgDocId)).then((snap) => snap.exists());
}

/**
 * The outbox path for a run of one conversation: the messages alone, always with the four reply
 * fields (null when none), in one batch that the store applies all together or not at all. The
 * batch is handed to the store before this returns. The flush makes the summary.
 */
export function writeOutboxBatch(items: readonly SendItem[]): Promise<void> {
  const uid = myUid();
  if (!uid) return Promise.reject(new Error('Not signed in'));
  const s = store();
  const batch = writeBatch(chatDb());
  try {
    for (const item of items) {
      if (!item.msgDocId) {
        item.msgDocId = newMessageDocId(item.convId);
        if (s) persistItem(s, item);
      }
      batch.set(
        doc(messagesOf(item.convId), item.msgDocId),
        newMessageRecord(fieldOps, { senderId: uid, fields: item.fields, reply: outboxReplyFields(item) }),
      );
    }
  } catch (e) {
    return Promise.reject(e);
  }
  // while unacknowledged the writes live only in this page: their own echo in the live query must
  // not resolve the items, or a reload now would lose the messages
  const statuses = items.map((item) => item.status);
  for (const item of items) {
    item.status = SENDING;
    inFlight.add(item.lid);
  }
  const settle = () => {
    for (const item of items) inFlight.delete(item.lid);
  };
  return batch.commit().then(settle, (e: unknown) => {
    items.forEach((item, k) => (item.status = statuses[k]!));
    settle();
    throw e;
  });
}

/** The store refused the item's message for good: it stays, as not sent, until retried or deleted. */
function markNotSent(item: SendItem): void {
  item.status = NOT_SENT;
  const s = store();
  if (s) persistItem(s, item);
}

function unsentItem(s: SendStore, lid: string): SendItem | undefined {
  return s.outboxAll().find((i) => i.lid === lid && i.status === NOT_SENT);
}

/** Sends a message that was not sent once more, as the newest of its conversation. */
export function retryUnsent(lid: string): void {
  const s = store();
  const item = s && unsentItem(s, lid);
  if (!s || !item) return;
  item.status = PENDING;
  item.attempts = 0;
  // it is written after everything already there, so it shows there while it waits; the store
  // refused its message, so a new record id of that time is safe
  item.queuedAt = Date.now();
  item.msgDocId = newMessageDocId(item.convId);
  persistItem(s, item);
  renderPendingMessages(item.convId);
  // a flush under way may have taken its items already: this one follows it
  if (myUid()) void flusher.flushSoon().catch((e) => console.warn('[main] outbox flush failed:', errorText(e)));
}

export const DISCARD_UNSENT_CONFIRM = 'Delete this unsent message?';

/** Drops a message that was not sent, once the user confirms. */
export async function discardUnsent(lid: string): Promise<void> {
  const s = store();
  if (!s || !unsentItem(s, lid)) return;
  if (!(await showConfirm(DISCARD_UNSENT_CONFIRM, { okLabel: 'Delete', danger: true }))) return;
  const item = unsentItem(s, lid);
  if (!item) return;
  await s.outboxRemove(lid);
  // a store write of the item still on its way would otherwise bring it back after a reload
  journalDrop(myUid(), lid);
  renderPendingMessages(item.convId);
}

/**
 * Writes one message. With a conversation id and a reply (the outbox path) it writes the message
 * alone and returns its body id; otherwise it writes to the open conversation with the current
 * reply target and makes the follow-up writes.
 */
export async function addMessageDoc(
  fields: TypeFields,
  previewText: string,
  convId?: string,
  reply?: ReplyFields | null,
): Promise<string | undefined> {
  if (convId !== undefined && reply !== undefined) {
    const uid = myUid();
    if (!uid) throw new Error('Not signed in');
    const record = newMessageRecord(fieldOps, { senderId: uid, fields, reply: reply ?? NO_REPLY });
    await setDoc(doc(messagesOf(convId)), record);
    return asText(record.id);
  }
  const target = openConversationId();
  if (!target) throw new Error('No conversation is open');
  await writeDirect(target, fields, previewText, replyTargetFields());
  return undefined;
}

// ------------------------------------------------------------------------------------------------
// queueing and the pending views

function showLocalPreview(convId: string, previewText: string): void {
  const list = conversationCache();
  if (!list.some((c) => c.id === convId)) return;
  const uid = myUid();
  // in memory only: the next list snapshot replaces it
  setConversationCache(list.map((c) => (c.id === convId ? { ...c, lastMessage: previewText, lastMessageSenderId: uid } : c)));
  renderConversationList();
}

function queueItem(s: SendStore, item: SendItem): void {
  item.status = PENDING;
  createdHere.add(item.lid);
  if (item.replyToId) clearReplyTarget();
  persistItem(s, item);
  showLocalPreview(item.convId, item.previewText);
  renderPendingMessages(item.convId);
}

/** Adds an outbox item for the send's conversation (the open one unless given), quoting the reply target unless told. */
export function queueMessage(
  fields: TypeFields,
  previewText: string,
  convId: string = openConversationId(),
  reply: ReplyFields | null = replyTargetFields(),
): SendItem | null {
  const s = store();
  if (!s || !convId) return null;
  const item: SendItem = {
    ...newOutboxItem({ convId, fields, previewText, reply }),
    msgDocId: newMessageDocId(convId),
  };
  queueItem(s, item);
  return item;
}

/**
 * Queues a photo, video, document or voice note: its bytes are kept in the local store first, then
 * its item is added as a text's is. Rejects, with nothing queued, when the bytes cannot be kept.
 */
export async function queueFileMessage(
  convId: string,
  fields: TypeFields,
  previewText: string,
  reply: ReplyFields | null,
  file: OutboxFile,
  bytes: Blob,
): Promise<SendItem> {
  if (!store() || !convId) throw new Error('The local store is not ready');
  const lid = newLocalId();
  await keepBytes(lid, bytes);
  const s = store();
  if (!s) throw new Error('The local store is not ready');
  // made once the bytes are kept: it joins the queue behind whatever was queued meanwhile
  const item: SendItem = { ...newOutboxItem({ convId, fields, previewText, reply }), lid, msgDocId: newMessageDocId(convId), file };
  queueItem(s, item);
  return item;
}

/**
 * A message being written shows at once under its record id, as the record will: the live query's
 * echo of the write comes only after the local save of the list, later than a frame.
 */
function sendingView(item: OutboxItem, uid: string): PaintMessage {
  const { pending: _pending, ...view } = pendingView(item, uid);
  void _pending;
  return { ...view, id: item.msgDocId! } as PaintMessage;
}

/** The list the painter shows: the server messages, then the conversation's pending views, by time. */
export function mergeWithPending(convId: string, messages: readonly PaintMessage[]): PaintMessage[] {
  const seen = new Set<string>();
  const out: PaintMessage[] = [];
  for (const m of messages) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
  }
  const s = store();
  const uid = myUid();
  if (s) {
    const queued = new Set(s.outboxAll().map((i) => i.lid));
    dropPreviews((lid) => queued.has(lid));
    for (const item of s.outboxFor(convId)) {
      if ((item.status === PENDING || item.status === NOT_SENT) && !seen.has(item.lid)) {
        seen.add(item.lid);
        const view = pendingView(item, uid, previewUrl(item, renderPendingMessages)) as PaintMessage;
        out.push(item.status === NOT_SENT ? { ...view, notSent: true } : view);
      } else if (
        item.status === SENDING &&
        item.msgDocId &&
        !seen.has(item.msgDocId) &&
        (createdHere.has(item.lid) || inFlight.has(item.lid))
      ) {
        seen.add(item.msgDocId);
        out.push(sendingView(item, uid));
      }
    }
  }
  return sortByTime(out, (m) => m.timestamp);
}

/** Whether two lists hold the very same records in the same order. */
function sameRecords(a: readonly PaintMessage[], b: readonly PaintMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Repaints the open conversation with its current pending items and scrolls to the end. A list of
 * the very records last painted has the last paint key, so its rows are not drawn again: after a
 * direct send, the store's own copy of the message has usually painted already and hidden the
 * sending view. Pending and sending views are made anew here, so any list holding one goes to the
 * painter, whose key decides.
 */
export function renderPendingMessages(convId: string): void {
  if (!document.getElementById('messages') || convId !== openConversationId()) return;
  const painted = lastMessages();
  const merged = mergeWithPending(
    convId,
    painted.filter((m) => m.pending !== true),
  );
  if (!sameRecords(merged, painted)) paintMessages(convId, merged);
  scrollMessagesToEnd();
}

// ------------------------------------------------------------------------------------------------
// text sends

function waitingIn(s: SendStore, convId: string): boolean {
  return s.outboxFor(convId).some((i) => i.status === PENDING);
}

/** Whether queued messages of the conversation wait to be sent: a new one goes out behind them. */
export function hasWaiting(convId: string): boolean {
  const s = store();
  return !!s && waitingIn(s, convId);
}

/** Whether queued messages of the conversation wait to be sent, or to be retried or deleted. */
export function hasPending(convId: string): boolean {
  const s = store();
  return !!s && s.outboxFor(convId).some((i) => i.status === PENDING || i.status === NOT_SENT);
}

/** Sends the input bar's text to the open conversation. */
export async function sendMessage(): Promise<void> {
  const input = document.getElementById(INPUT_ID) as HTMLTextAreaElement | null;
  const text = (input?.value ?? '').trim();
  const convId = openConversationId();
  if (!text || !convId || !myUid()) return;
  clearTextField(convId);
  moduleNamed('closeEmojiPicker')?.();
  clearTypingSignal(convId);

  await sendFields(convId, textFields(text), text, replyTargetFields());
}

/**
 * Sends a message of any type whose files are already stored (a text, a forward) to a conversation:
 * directly when online and nothing of the conversation waits, else behind the waiting ones through
 * the outbox; a direct write that fails is queued.
 */
export async function sendFields(convId: string, fields: TypeFields, previewText: string, reply: ReplyFields | null): Promise<void> {
  const s = store();
  if (!platformOnline()) {
    queueMessage(fields, previewText, convId, reply);
    toastHub(OFFLINE_QUEUED_TOAST);
    return;
  }
  if (s && waitingIn(s, convId)) {
    // earlier messages of this conversation still wait: this one goes out behind them, in order
    queueMessage(fields, previewText, convId, reply);
    void flushOutbox();
    return;
  }

  const item: SendItem | null = s
    ? { ...newOutboxItem({ convId, fields, previewText, reply }), status: SENDING, msgDocId: newMessageDocId(convId) }
    : null;
  if (s && item) {
    createdHere.add(item.lid);
    persistItem(s, item);
  }
  try {
    const written = writeDirect(convId, fields, previewText, reply, item?.msgDocId);
    if (item) renderPendingMessages(convId);
    await written;
    if (s && item) s.outboxRemove(item.lid).catch(() => {});
  } catch (e) {
    console.warn('[main] send failed — queuing locally:', e);
    if (s && item) queueItem(s, item);
    else queueMessage(fields, previewText, convId, reply);
    toastHub(FAILED_QUEUED_TOAST);
  }
}

// ------------------------------------------------------------------------------------------------
// the flush

/** Sends that a closed or reloaded page left unfinished wait as pending items from now on. */
function recoverInterrupted(s: OutboxStore): void {
  const full = store();
  if (!full) return;
  for (const item of s.outboxAll()) {
    if (item.status !== SENDING || createdHere.has(item.lid) || inFlight.has(item.lid)) continue;
    item.status = PENDING;
    persistItem(full, item);
  }
}

const flusher = createFlusher({
  store,
  online: platformOnline,
  writeBatch: (items) => writeOutboxBatch(items as SendItem[]),
  alreadyStored: (item) => alreadyStored(item as SendItem),
  markNotSent: (item) => markNotSent(item as SendItem),
  summarise(convId, last, written) {
    // signed out meanwhile: without the sender nobody's count can be told apart
    const uid = myUid();
    if (uid) void followUpWrites(convId, uid, last.previewText, written);
  },
  openConvId: openConversationId,
  repaint: renderPendingMessages,
  toast: toastHub,
  log: (...args) => console.warn(...args),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  beforeFlush: recoverInterrupted,
  needsUpload: (item) => needsUpload(item),
  async upload(item) {
    await uploadKept(item);
    // stored with its download URL, so that it is never uploaded again
    const s = store();
    if (s) persistItem(s, item);
  },
});

/** Sends every pending outbox item, oldest first. */
export function flushOutbox(): Promise<void> {
  if (!myUid()) return Promise.resolve();
  recoverJournal();
  return flusher.flush().catch((e) => console.warn('[main] outbox flush failed:', errorText(e)));
}

/** Cancels the retry timer (sign-out). */
export function resetSending(): void {
  flusher.reset();
}

let networkWired = false;

/**
 * The page's online and offline events and the document store's connection: the pill follows
 * both, and the outbox flushes as soon as both are back.
 */
export function wireNetworkEvents(): void {
  if (networkWired || typeof window === 'undefined') return;
  networkWired = true;
  window.addEventListener('online', () => {
    // the store reconnects after the network: until it has, its own report stands
    if (storeConnection() === 'online') setSyncPill(ONLINE_TEXT);
    void flushOutbox();
  });
  window.addEventListener('offline', () => setSyncPill(QUEUEING_TEXT));
  onStoreConnectionChange((state) => {
    const text = connectionPillText(state, networkOnline());
    if (text) setSyncPill(text);
    if (state === 'online') void flushOutbox();
  });
}
