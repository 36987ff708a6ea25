// The chat records shared with the phone app: users, conversations, messages, notification
// requests and the chat upload paths. Every writer builds its record here, so no screen spells a
// record on its own, and every reader goes through the normalisers below, which accept whatever
// a record holds (a number where a text belongs, a list where a map belongs, missing fields).
//
// The module is pure: the store's field transforms (server time, increment, array union, field
// deletion) are handed in as `FieldOps`, which the cloud layer provides.
import { asNumber, asText, isStoreTime, toMillis } from '../page/storeValues';
import type { OutboxItem } from '../localstore/outboxItem';

export type DocData = Record<string, unknown>;

// the plain value readers, shared with the local store
export { asNumber, asText, toMillis };

/** The store's field transforms, as the cloud layer exports them. */
export interface FieldOps {
  serverTimestamp(): unknown;
  increment(n: number): unknown;
  arrayUnion(...elements: unknown[]): unknown;
  deleteField(): unknown;
}

// ---------------------------------------------------------------------------------------------
// Names and fixed texts

export const MESSAGE_TYPES = [
  'TEXT',
  'IMAGE',
  'VIDEO',
  'VIDEO_MESSAGE',
  'VOICE',
  'DOCUMENT',
  'LOCATION',
  'POLL',
  'RED_PACKET',
  'TREASURY_RECEIPT',
  'CATALOG_CARD',
  'GROUP_BUY',
  'REEL_SHARE',
] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** The fixed `text` of the media messages the desktop writes. */
export const PHOTO_LABEL = '📷 Photo';
export const VIDEO_LABEL = '🎥 Video';
export const VOICE_LABEL = '🎙️ Voice note';
export const DOCUMENT_LABEL_PREFIX = '📄 ';

/** Payment messages are text messages recognised by the start of their text. */
export const PAY_REQUEST_PREFIX = '💸 Velto Pay Request';
export const PAY_ACCEPTED_PREFIX = '✅ Payment Accepted';
export const PAY_DECLINED_PREFIX = '❌ Payment Declined';

export const PLACEHOLDER_NAME = 'Velto User';
export const OTHER_USER_EMOJI = '👤';
export const OWN_USER_EMOJI = '😊';
export const GROUP_EMOJI = '👥';

/** The build tag written beside `callEncryptionCapable`. */
export const APP_BUILD_TAG = 'pc-v6.3.4';

/** The quoted text of a reply holds at most this many characters. */
export const REPLY_TEXT_MAX = 120;

export const VOICE_CONTENT_TYPE = 'audio/wav';

// ---------------------------------------------------------------------------------------------
// Tolerant value readers

/** A flag is on only when it is `true` itself. */
export function asFlag(v: unknown): boolean {
  return v === true;
}

/** A plain map (not a list, not a store time, not null); anything else is an empty map. */
export function asMap(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v) || isStoreTime(v)) return {};
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return {};
  return v as Record<string, unknown>;
}

/** A list of texts: the text entries of a list (numbers in text form); anything else is empty. */
export function asTextList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const item of v) {
    if (typeof item === 'string') out.push(item);
    else if (typeof item === 'number' && Number.isFinite(item)) out.push(String(item));
  }
  return out;
}

function asNumberList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  return v.filter((n): n is number => typeof n === 'number' && Number.isFinite(n));
}

// ---------------------------------------------------------------------------------------------
// Ids and field paths

function randomBase36(len: number): string {
  let s = '';
  while (s.length < len) s += Math.random().toString(36).slice(2);
  return s.slice(0, len);
}

/** A random UUID; where the platform cannot make one, the milliseconds, a hyphen and base-36 letters. */
export function newUuid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  try {
    if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  } catch {
    // not a secure context: fall through
  }
  return `${Date.now()}-${randomBase36(10)}`;
}

/** The body id the desktop writes into every message it creates. */
export function newMessageBodyId(): string {
  return newUuid();
}

/** The local id of an outbox item. */
export function newLocalId(): string {
  return `local_${newUuid()}`;
}

/**
 * One segment of a dotted field path (`unreadCounts.<uid>`). A key holding a dot would address a
 * different, nested field, and the store refuses the path characters below, so such keys are
 * refused here with a clear message instead of writing somewhere else.
 */
export function fieldKey(key: unknown): string {
  const k = typeof key === 'number' && Number.isInteger(key) ? String(key) : key;
  if (typeof k !== 'string' || k === '' || /[.~*/[\]]/.test(k)) {
    throw new Error(`Invalid key for a field path: ${JSON.stringify(String(key))}`);
  }
  return k;
}

// ---------------------------------------------------------------------------------------------
// User record

export interface UserView {
  uid: string;
  name: string;
  phone: string;
  emoji: string;
  photoUrl: string;
  about: string;
  isOnline: boolean;
  /** milliseconds; 0 when unknown */
  lastSeenMs: number;
  contactUids: string[];
  callEncryptionCapable: boolean;
}

export function readUser(uid: string, data: unknown): UserView {
  const d = asMap(data);
  return {
    uid,
    name: asText(d.name),
    phone: asText(d.phone),
    emoji: asText(d.emoji),
    photoUrl: asText(d.photoUrl),
    about: asText(d.about),
    isOnline: asFlag(d.isOnline),
    lastSeenMs: toMillis(d.lastSeen),
    contactUids: asTextList(d.contactUids),
    callEncryptionCapable: asFlag(d.callEncryptionCapable),
  };
}

/** The display name rule: the record's `name`, else its `phone`, else the uid. */
export function displayNameOf(data: unknown, uid: string): string {
  const d = asMap(data);
  return asText(d.name) || asText(d.phone) || uid;
}

/** What the desktop merges into its own user record at sign-in and before an outgoing call. */
export function callCapabilityMerge(): DocData {
  return { callEncryptionCapable: true, appBuildTag: APP_BUILD_TAG };
}

// ---------------------------------------------------------------------------------------------
// Conversation record

export interface ConversationView {
  id: string;
  participantIds: string[];
  isGroup: boolean;
  groupName: string;
  groupEmoji: string;
  groupDesc: string;
  lastMessage: string;
  lastMessageTimeMs: number;
  lastMessageSenderId: string;
  unreadCounts: Record<string, number>;
  pinnedBy: Record<string, true>;
  mutedBy: Record<string, true>;
  typingUid: string | null;
}

function flagMap(v: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  for (const [k, val] of Object.entries(asMap(v))) if (val === true) out[k] = true;
  return out;
}

/** The store's record id is the conversation's id; an `id` inside the body is ignored. */
export function readConversation(id: string, data: unknown): ConversationView {
  const d = asMap(data);
  const unread: Record<string, number> = {};
  for (const [k, v] of Object.entries(asMap(d.unreadCounts))) unread[k] = asNumber(v);
  return {
    id,
    participantIds: asTextList(d.participantIds),
    isGroup: asFlag(d.isGroup),
    groupName: asText(d.groupName),
    groupEmoji: asText(d.groupEmoji),
    groupDesc: asText(d.groupDesc),
    lastMessage: asText(d.lastMessage),
    lastMessageTimeMs: toMillis(d.lastMessageTime),
    lastMessageSenderId: asText(d.lastMessageSenderId),
    unreadCounts: unread,
    pinnedBy: flagMap(d.pinnedBy),
    mutedBy: flagMap(d.mutedBy),
    typingUid: asText(d.typingUid) || null,
  };
}

/** The other member of a conversation: the first participant that is not the user; empty if none. */
export function otherUidOf(data: unknown, ownUid: string): string {
  return asTextList(asMap(data).participantIds).find((p) => p !== ownUid) ?? '';
}

/** All participants except the sender. */
export function recipientsOf(data: unknown, senderUid: string): string[] {
  return asTextList(asMap(data).participantIds).filter((p) => p !== senderUid);
}

/** The new 1:1 conversation record: exactly these eleven fields, in this order. */
export function newConversationRecord(ops: FieldOps, ownUid: string, otherUid: string): DocData {
  return {
    participantIds: [ownUid, otherUid],
    isGroup: false,
    lastMessage: '',
    lastMessageTime: ops.serverTimestamp(),
    unreadCounts: {},
    clearedBy: {},
    clearedAt: {},
    pinnedBy: {},
    mutedBy: {},
    readReceiptsDisabled: {},
    disappearingTimerSeconds: 0,
  };
}

/**
 * The existing 1:1 conversation with another user among the user's conversations (in the order the
 * store returned them): the first that is not a group and has exactly two members, one of them
 * the other user. Null when none matches.
 */
export function findOneToOne(conversations: ReadonlyArray<{ id: string; data: unknown }>, otherUid: string): string | null {
  for (const c of conversations) {
    const d = asMap(c.data);
    if (d.isGroup === true) continue;
    const members = asTextList(d.participantIds);
    if (Array.isArray(d.participantIds) && d.participantIds.length === 2 && members.includes(otherUid)) return c.id;
  }
  return null;
}

/** Opening a conversation resets the user's own unread counter. */
export function unreadResetUpdate(ownUid: string): DocData {
  return { [`unreadCounts.${fieldKey(ownUid)}`]: 0 };
}

/**
 * The receipt of another member's message shown to the user: delivered and read, as the phone marks
 * them; delivered alone when the user turned read receipts off for the conversation.
 */
export function receiptUpdate(readToo: boolean): DocData {
  return readToo ? { delivered: true, read: true } : { delivered: true };
}

/** Whether the user turned read receipts off in the conversation (a phone setting, `readReceiptsDisabled.<uid>`). */
export function readReceiptsOff(conv: Record<string, unknown>, ownUid: string): boolean {
  const map = conv.readReceiptsDisabled;
  return !!map && typeof map === 'object' && (map as Record<string, unknown>)[ownUid] === true;
}

/** The typing signal: the own uid while typing, null once stopped. */
export function typingUpdate(uid: string | null): DocData {
  return { typingUid: uid };
}

/** Pin or mute: the own entry set to true, or deleted. */
export function convFlagUpdate(ops: FieldOps, field: 'pinnedBy' | 'mutedBy', ownUid: string, on: boolean): DocData {
  return { [`${field}.${fieldKey(ownUid)}`]: on ? true : ops.deleteField() };
}

/**
 * The conversation update of a send: summary, sender and an unread increment per recipient, by
 * the number of messages it covers (one unless given: an outbox flush covers all it wrote).
 */
export function sendConversationUpdate(
  ops: FieldOps,
  input: { previewText: string; senderUid: string; recipients: readonly string[]; messages?: number },
): DocData {
  const update: DocData = {
    lastMessage: input.previewText,
    lastMessageTime: ops.serverTimestamp(),
    lastMessageSenderId: input.senderUid,
    lastMessageIsE2eEncrypted: false,
  };
  const messages = input.messages ?? 1;
  for (const uid of input.recipients) update[`unreadCounts.${fieldKey(uid)}`] = ops.increment(messages);
  return update;
}

// ---------------------------------------------------------------------------------------------
// Message record: what the desktop writes

/** The type fields of the messages the desktop writes (`type` first, then its own fields). */
export type TypeFields = { type: string; text: string } & DocData;

export function textFields(text: string): TypeFields {
  return { type: 'TEXT', text };
}

export function imageFields(imageUrl: string): TypeFields {
  return { type: 'IMAGE', imageUrl, text: PHOTO_LABEL };
}

export function videoFields(fileUrl: string): TypeFields {
  return { type: 'VIDEO', fileUrl, text: VIDEO_LABEL };
}

export function voiceFields(voiceUrl: string, voiceDuration: string): TypeFields {
  return { type: 'VOICE', voiceUrl, voiceDuration, text: VOICE_LABEL };
}

export function documentFields(fileUrl: string, fileName: string): TypeFields {
  return { type: 'DOCUMENT', fileUrl, fileName, text: DOCUMENT_LABEL_PREFIX + fileName };
}

/** A voice note's duration text: minutes, a colon, two-digit seconds ("0:07", "12:30"). */
export function voiceDurationText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export interface ReplyFields {
  replyToId: string | null;
  replyToSenderName: string | null;
  replyToText: string | null;
  replyToType: string | null;
}

/** The four reply fields of a message that replies to nothing, as the outbox path writes them. */
export const NO_REPLY: Readonly<ReplyFields> = Object.freeze({
  replyToId: null,
  replyToSenderName: null,
  replyToText: null,
  replyToType: null,
});

/** The first `max` characters, never splitting an emoji or other two-unit character in half. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * The reply fields for quoting a message: the sender's name is "You" for the user's own message,
 * else the quoted `senderName`, else the sender's cached display name, else "Them".
 */
export function replyFieldsFor(
  quotedId: string,
  quoted: unknown,
  ownUid: string,
  cachedName: (uid: string) => string | undefined = () => undefined,
): ReplyFields {
  const q = asMap(quoted);
  const senderId = asText(q.senderId);
  const name =
    senderId !== '' && senderId === ownUid ? 'You' : asText(q.senderName) || (senderId ? cachedName(senderId) : undefined) || 'Them';
  return {
    replyToId: quotedId,
    replyToSenderName: name,
    replyToText: firstChars(asText(q.text), REPLY_TEXT_MAX),
    replyToType: asText(q.type) || 'TEXT',
  };
}

/**
 * The desktop's new message, fields in this order: `id`, `senderId`, `timestamp` (server time),
 * `delivered`, `read`, `deleted`, the type's fields, then the four reply fields when it replies.
 */
export function newMessageRecord(
  ops: FieldOps,
  input: { id?: string; senderId: string; fields: TypeFields; reply?: ReplyFields | null },
): DocData {
  const record: DocData = {
    id: input.id ?? newMessageBodyId(),
    senderId: input.senderId,
    timestamp: ops.serverTimestamp(),
    delivered: false,
    read: false,
    deleted: false,
  };
  for (const [k, v] of Object.entries(input.fields)) record[k] = v;
  if (input.reply) {
    record.replyToId = input.reply.replyToId;
    record.replyToSenderName = input.reply.replyToSenderName;
    record.replyToText = input.reply.replyToText;
    record.replyToType = input.reply.replyToType;
  }
  return record;
}

/** The notification request after a direct send, fields in this order. */
export function notificationRequest(
  ops: FieldOps,
  input: { senderUid: string; ownUser: unknown; messageText: string; conversationId: string; recipients: readonly string[] },
): DocData {
  const own = asMap(input.ownUser);
  return {
    type: 'message',
    senderUid: input.senderUid,
    senderName: asText(own.name) || PLACEHOLDER_NAME,
    senderEmoji: asText(own.emoji) || OWN_USER_EMOJI,
    messageText: input.messageText,
    conversationId: input.conversationId,
    recipients: [...input.recipients],
    timestamp: ops.serverTimestamp(),
    processed: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Message updates

export function editUpdate(text: string): DocData {
  return { text, isEdited: true };
}

/** When older store rules refuse `isEdited`, the edit writes the text alone. */
export function editFallbackUpdate(text: string): DocData {
  return { text };
}

export function deleteForEveryoneUpdate(): DocData {
  return { deleted: true, text: '', imageUrl: '', voiceUrl: '', fileUrl: '', fileName: '' };
}

/** React: the own entry set to the emoji; choosing the emoji already chosen deletes the entry. */
export function reactionUpdate(ops: FieldOps, ownUid: string, emoji: string, currentEmoji: string | null | undefined): DocData {
  const key = `reactions.${fieldKey(ownUid)}`;
  return { [key]: currentEmoji === emoji ? ops.deleteField() : emoji };
}

/** A poll vote: the option's count increased atomically, the own uid added to the voters. */
export function pollVoteUpdate(ops: FieldOps, ownUid: string, optionIndex: number): DocData {
  if (!Number.isInteger(optionIndex) || optionIndex < 0) throw new Error(`Invalid poll option: ${String(optionIndex)}`);
  return { [`pollVotes.${optionIndex}`]: ops.increment(1), pollVoters: ops.arrayUnion(ownUid) };
}

// ---------------------------------------------------------------------------------------------
// Chat files

/** A document id or path segment that cannot leave its folder. */
function pathSegment(v: string, what: string): string {
  if (v === '' || v === '.' || v === '..' || /[/\\\0]/.test(v)) throw new Error(`Invalid ${what} for an upload path`);
  return v;
}

/** The lowercased extension of a file name; "bin" when it has none that is a plain extension. */
export function fileExtension(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,16}$/.test(ext) ? ext : 'bin';
}

/** Every chat upload: `messages/{conversationId}/{uuid}.{extension}`. */
export function chatUploadPath(conversationId: string, fileName: string, uuid: string = newUuid()): string {
  return `messages/${pathSegment(conversationId, 'conversation')}/${pathSegment(uuid, 'file id')}.${fileExtension(fileName)}`;
}

/** Voice notes are always WAV. */
export function voiceUploadPath(conversationId: string, uuid: string = newUuid()): string {
  return `messages/${pathSegment(conversationId, 'conversation')}/${pathSegment(uuid, 'file id')}.wav`;
}

// ---------------------------------------------------------------------------------------------
// Message record: what every reader sees

export interface MessageView {
  id: string;
  senderId: string;
  senderName: string;
  /** milliseconds; 0 while the store has not assigned the time */
  timestampMs: number;
  /** the type name; "TEXT" when missing */
  type: string;
  text: string;
  delivered: boolean;
  read: boolean;
  deleted: boolean;
  deletedForSender: boolean;
  isEdited: boolean;
  isAiReply: boolean;
  ttl: number;
  isViewOnce: boolean;
  isE2eEncrypted: boolean;
  mentionedUids: string[];
  /** uid → emoji, in the map's order; only entries with an emoji text */
  reactions: Array<[string, string]>;
  replyToId: string;
  replyToSenderName: string;
  replyToText: string;
  replyToType: string;
  imageUrl: string;
  /** the photo's pixel size when the record gives it (0 when not), so that its place is kept before it loads */
  imageWidth: number;
  imageHeight: number;
  fileUrl: string;
  videoUrl: string;
  videoDuration: string;
  voiceUrl: string;
  voiceDuration: string;
  waveformSamples: number[];
  fileName: string;
  latitude: number;
  longitude: number;
  locationLabel: string;
  pollQuestion: string;
  pollOptions: string[];
  /** option index as text → count */
  pollVotes: Record<string, number>;
  pollVoters: string[];
  treasuryName: string;
  treasuryAmountKobo: number;
  catalogImageUrl: string;
  catalogTitle: string;
  catalogDescription: string;
  catalogPriceKobo: number;
  /** a queued outbox item not yet written */
  pending: boolean;
  /** a pending file's kept bytes (an object URL of this page), shown until it is uploaded */
  localUrl: string;
}

/** Reads a message record (or a pending view) defensively; the given id wins over a body `id`. */
export function readMessage(id: string, data: unknown): MessageView {
  const d = asMap(data);
  const reactions: Array<[string, string]> = [];
  for (const [uid, emoji] of Object.entries(asMap(d.reactions))) {
    const e = asText(emoji);
    if (e !== '') reactions.push([uid, e]);
  }
  const votes: Record<string, number> = {};
  for (const [k, v] of Object.entries(asMap(d.pollVotes))) votes[k] = asNumber(v);
  return {
    id,
    senderId: asText(d.senderId),
    senderName: asText(d.senderName),
    timestampMs: toMillis(d.timestamp),
    type: asText(d.type) || 'TEXT',
    text: asText(d.text),
    delivered: asFlag(d.delivered),
    read: asFlag(d.read),
    deleted: asFlag(d.deleted),
    deletedForSender: asFlag(d.deletedForSender),
    isEdited: asFlag(d.isEdited),
    isAiReply: asFlag(d.isAiReply),
    ttl: asNumber(d.ttl),
    isViewOnce: asFlag(d.isViewOnce),
    isE2eEncrypted: asFlag(d.isE2eEncrypted),
    mentionedUids: asTextList(d.mentionedUids),
    reactions,
    replyToId: asText(d.replyToId),
    replyToSenderName: asText(d.replyToSenderName),
    replyToText: asText(d.replyToText),
    replyToType: asText(d.replyToType),
    imageUrl: asText(d.imageUrl),
    imageWidth: asNumber(d.imageWidth),
    imageHeight: asNumber(d.imageHeight),
    fileUrl: asText(d.fileUrl),
    videoUrl: asText(d.videoUrl),
    videoDuration: asText(d.videoDuration),
    voiceUrl: asText(d.voiceUrl),
    voiceDuration: asText(d.voiceDuration),
    waveformSamples: asNumberList(d.waveformSamples),
    fileName: asText(d.fileName),
    latitude: asNumber(d.latitude),
    longitude: asNumber(d.longitude),
    locationLabel: asText(d.locationLabel),
    pollQuestion: asText(d.pollQuestion),
    pollOptions: asTextList(d.pollOptions),
    pollVotes: votes,
    pollVoters: asTextList(d.pollVoters),
    treasuryName: asText(d.treasuryName),
    treasuryAmountKobo: asNumber(d.treasuryAmountKobo),
    catalogImageUrl: asText(d.catalogImageUrl),
    catalogTitle: asText(d.catalogTitle),
    catalogDescription: asText(d.catalogDescription),
    catalogPriceKobo: asNumber(d.catalogPriceKobo),
    pending: d.pending === true,
    localUrl: d.pending === true ? asText(d.localUrl) : '',
  };
}

/** Sorts messages oldest first by time (missing time 0); equal times keep their order. */
export function sortByTime<T>(items: readonly T[], timeOf: (item: T) => unknown): T[] {
  return items
    .map((item, i) => ({ item, i, t: toMillis(timeOf(item)) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.item);
}

// ---------------------------------------------------------------------------------------------
// Outbox item and its pending view (kept by the local store)

export type { OutboxItem };

export function newOutboxItem(input: {
  convId: string;
  fields: TypeFields;
  previewText: string;
  reply?: ReplyFields | null;
  queuedAt?: number;
}): OutboxItem {
  const r = input.reply ?? NO_REPLY;
  return {
    lid: newLocalId(),
    convId: input.convId,
    fields: input.fields,
    previewText: input.previewText,
    replyToId: r.replyToId,
    replyToName: r.replyToSenderName,
    replyToText: r.replyToText,
    replyToType: r.replyToType,
    queuedAt: input.queuedAt ?? Date.now(),
    status: 'pending',
    attempts: 0,
  };
}

/** The reply fields an outbox item is written with: always all four, null when it replies to nothing. */
export function outboxReplyFields(item: OutboxItem): ReplyFields {
  return {
    replyToId: item.replyToId ?? null,
    replyToSenderName: item.replyToName ?? null,
    replyToText: item.replyToText ?? null,
    replyToType: item.replyToType ?? null,
  };
}

/**
 * The message-shaped form of an outbox item that the list paints with the "⌛" tick. It shows the
 * message's own fields (a document's name, a voice note's duration) and, given, `localUrl`: the
 * object URL of a queued file's kept bytes, for the photo, video or voice note before its upload.
 */
export function pendingView(item: OutboxItem, ownUid: string, localUrl = ''): DocData {
  const f = asMap(item.fields);
  const view: DocData = {
    ...f,
    id: item.lid,
    senderId: ownUid,
    timestamp: item.queuedAt,
    type: asText(f.type) || 'TEXT',
    text: asText(f.text),
    deleted: false,
    delivered: false,
    read: false,
    pending: true,
  };
  if (localUrl) view.localUrl = localUrl;
  if (item.replyToId) {
    view.replyToId = item.replyToId;
    view.replyToSenderName = item.replyToName;
    view.replyToText = item.replyToText;
    view.replyToType = item.replyToType;
  }
  return view;
}
