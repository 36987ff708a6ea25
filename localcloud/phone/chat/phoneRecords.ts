// The chat records as the phone app writes them, built here from the shared record shapes and
// from nothing of the desktop's, so that the two sides meet only in the store. The phone's bodies
// carry an empty `id` and the sender's name, captions stay in `text`, text messages name the members
// they mention, and the phone sends every type, labels and all.
import { nairaText } from './phoneFormat';
import { firstCharacters, pathKey, recordOf, textOf, type Rec, type StoreOps } from './recordValues';

/** A message's type and text, with the type's own fields. */
export type TypeFields = { type: string; text: string } & Rec;

export const PHOTO_LABEL = '📷 Photo';
export const VIDEO_LABEL = '🎥 Video';
export const VOICE_LABEL = '🎙️ Voice note';
export const DOCUMENT_PREFIX = '📄 ';
export const PAY_REQUEST_HEAD = '💸 Velto Pay Request';
export const PAY_ACCEPTED_HEAD = '✅ Payment Accepted';
export const PAY_DECLINED_HEAD = '❌ Payment Declined';
/** A quote keeps at most this many characters of the quoted text. */
export const QUOTE_MAX = 120;
export const POLL_LABEL = '📊 Poll';
export const TREASURY_LABEL = '🏛️ Group Treasury';
export const CATALOG_LABEL = '🛍️ Shop item';
export const GROUP_BUY_LABEL = '🤝 Group Buy';
export const LOCATION_MARK = '📍';
/** What the conversation list shows for an encrypted last message: never its ciphertext. */
export const ENCRYPTED_PREVIEW = '🔒 Encrypted message';
export const DEFAULT_GROUP_EMOJI = '👥';

// ---------------------------------------------------------------------------------------------
// Type fields of every message the phone sends

export function phoneTextFields(text: string, mentionedUids: readonly string[] = []): TypeFields {
  return { type: 'TEXT', text, mentionedUids: [...mentionedUids] };
}

export function phoneImageFields(imageUrl: string, caption = ''): TypeFields {
  return { type: 'IMAGE', text: caption.trim() || PHOTO_LABEL, imageUrl };
}

export function phoneVideoFields(videoUrl: string, videoDuration: string, caption = ''): TypeFields {
  return { type: 'VIDEO', text: caption.trim() || VIDEO_LABEL, videoUrl, videoDuration };
}

export function phoneVoiceFields(voiceUrl: string, voiceDuration: string, waveformSamples: readonly number[]): TypeFields {
  const samples = waveformSamples.map((s) => Math.round(Math.min(1, Math.max(0, Number.isFinite(s) ? s : 0)) * 100) / 100);
  return { type: 'VOICE', text: VOICE_LABEL, voiceUrl, voiceDuration, waveformSamples: samples };
}

export function phoneDocumentFields(fileUrl: string, fileName: string): TypeFields {
  return { type: 'DOCUMENT', text: DOCUMENT_PREFIX + fileName, fileUrl, fileName };
}

export function locationFields(latitude: number, longitude: number, locationLabel: string): TypeFields {
  const label = locationLabel.trim();
  return { type: 'LOCATION', text: label ? `${LOCATION_MARK} ${label}` : LOCATION_MARK, latitude, longitude, locationLabel: label };
}

/** A new poll: no votes yet. Empty options are dropped; a poll needs a question and two options. */
export function pollFields(question: string, options: readonly string[]): TypeFields {
  const q = question.trim();
  const opts = options.map((o) => o.trim()).filter((o) => o !== '');
  if (!q) throw new Error('A poll needs a question');
  if (opts.length < 2) throw new Error('A poll needs at least two options');
  return { type: 'POLL', text: POLL_LABEL, pollQuestion: q, pollOptions: opts, pollVotes: {}, pollVoters: [] };
}

export type PaymentKind = 'request' | 'accepted' | 'declined';

/** Payment messages are text messages that start with their heading; the amount and note follow. */
export function paymentFields(kind: PaymentKind, amountKobo: number, note: string): TypeFields {
  const head = kind === 'request' ? PAY_REQUEST_HEAD : kind === 'accepted' ? PAY_ACCEPTED_HEAD : PAY_DECLINED_HEAD;
  const line = [nairaText(amountKobo), note.trim()].filter(Boolean).join(' ');
  return { type: 'TEXT', text: `${head}\n${line}`, mentionedUids: [] };
}

export function redPacketFields(greeting: string): TypeFields {
  return { type: 'RED_PACKET', text: greeting.trim() || 'Best wishes! 🧧' };
}

export function treasuryFields(treasuryName: string, treasuryAmountKobo: number): TypeFields {
  return { type: 'TREASURY_RECEIPT', text: TREASURY_LABEL, treasuryName, treasuryAmountKobo: Math.round(treasuryAmountKobo) };
}

export function catalogCardFields(
  catalogImageUrl: string,
  catalogTitle: string,
  catalogDescription: string,
  catalogPriceKobo: number,
): TypeFields {
  return {
    type: 'CATALOG_CARD',
    text: CATALOG_LABEL,
    catalogImageUrl,
    catalogTitle,
    catalogDescription,
    catalogPriceKobo: Math.round(catalogPriceKobo),
  };
}

export function groupBuyFields(catalogImageUrl: string, catalogTitle: string, catalogPriceKobo: number): TypeFields {
  return { type: 'GROUP_BUY', text: GROUP_BUY_LABEL, catalogImageUrl, catalogTitle, catalogPriceKobo: Math.round(catalogPriceKobo) };
}

export function reelShareFields(caption: string): TypeFields {
  return { type: 'REEL_SHARE', text: caption.trim() || '🎬 Reel' };
}

// ---------------------------------------------------------------------------------------------
// Labels, mentions, replies

/** The labels a phone message may carry; each is written only when it is on. */
export interface MessageLabels {
  aiReply?: boolean;
  /** seconds until the message disappears; 0 or missing for a lasting one */
  ttl?: number;
  viewOnce?: boolean;
  e2eEncrypted?: boolean;
}

export interface PhoneReply {
  replyToId: string;
  replyToSenderName: string;
  replyToText: string;
  replyToType: string;
}

/**
 * Quoting a message: the phone names its author (its own name too, not "You", which would read as
 * the reader on the other side) and keeps the first 120 characters of the text. The text of an
 * encrypted message is its ciphertext, so an encrypted quote carries no text.
 */
export function phoneReplyFields(quotedId: string, quoted: unknown, nameOf: (uid: string) => string | undefined): PhoneReply {
  const q = recordOf(quoted);
  const senderId = textOf(q.senderId);
  return {
    replyToId: quotedId,
    replyToSenderName: textOf(q.senderName) || (senderId ? nameOf(senderId) : undefined) || 'Them',
    replyToText: q.isE2eEncrypted === true ? '' : firstCharacters(textOf(q.text), QUOTE_MAX),
    replyToType: textOf(q.type) || 'TEXT',
  };
}

const LETTER = /[\p{L}\p{N}_]/u;

/**
 * The members a text mentions: "@" at the start of a word (not inside an address like a@b.com),
 * followed by a member's full name or first name (any case) that does not run on into another
 * word. The sender never mentions themselves.
 */
export function mentionsIn(text: string, members: ReadonlyArray<{ uid: string; name: string }>, ownUid: string): string[] {
  const lower = text.toLocaleLowerCase();
  const found = new Map<string, number>();
  for (const m of members) {
    if (m.uid === ownUid || found.has(m.uid)) continue;
    const full = m.name.trim();
    const names = [full, full.split(/\s+/)[0] ?? ''].filter((n) => n !== '').map((n) => '@' + n.toLocaleLowerCase());
    for (const n of names) {
      for (let i = lower.indexOf(n); i >= 0; i = lower.indexOf(n, i + 1)) {
        const before = Array.from(lower.slice(Math.max(0, i - 2), i)).pop();
        const after = Array.from(lower.slice(i + n.length, i + n.length + 2))[0];
        if ((!before || !LETTER.test(before)) && (!after || !LETTER.test(after))) {
          found.set(m.uid, Math.min(found.get(m.uid) ?? i, i));
          break;
        }
      }
    }
  }
  // in the order the text names them
  return [...found].sort((a, b) => a[1] - b[1]).map(([uid]) => uid);
}

// ---------------------------------------------------------------------------------------------
// The message record and the conversation update of a send

/**
 * The phone's new message: an empty body `id`, the sender and their name, server time, the type
 * and its text, receipts and deletion off, not edited, no reactions, the type's own fields, the
 * labels that are on, then the reply fields when it quotes another message.
 */
export function phoneMessageRecord(
  ops: StoreOps,
  input: { senderId: string; senderName: string; fields: TypeFields; labels?: MessageLabels; reply?: PhoneReply | null },
): Rec {
  const { type, text, ...own } = input.fields;
  const record: Rec = {
    id: '',
    senderId: input.senderId,
    senderName: input.senderName,
    timestamp: ops.serverTimestamp(),
    type,
    text,
    delivered: false,
    read: false,
    deleted: false,
    isEdited: false,
    reactions: {},
    ...own,
  };
  const l = input.labels ?? {};
  if (l.aiReply) record.isAiReply = true;
  if (l.ttl && l.ttl > 0) record.ttl = Math.round(l.ttl);
  if (l.viewOnce) record.isViewOnce = true;
  if (l.e2eEncrypted) record.isE2eEncrypted = true;
  if (input.reply) Object.assign(record, input.reply);
  return record;
}

/** The conversation list's preview of a message the phone sends. */
export function previewText(fields: TypeFields, labels: MessageLabels = {}): string {
  if (labels.e2eEncrypted) return ENCRYPTED_PREVIEW;
  if (fields.type === 'POLL') return `${POLL_LABEL}: ${textOf(fields.pollQuestion)}`;
  return fields.text;
}

/** The conversation update after a send: summary, sender, and one unread more for every other member. */
export function phoneConversationUpdate(
  ops: StoreOps,
  input: { previewText: string; senderUid: string; recipients: readonly string[]; e2eEncrypted?: boolean },
): Rec {
  const update: Rec = {
    lastMessage: input.previewText,
    lastMessageTime: ops.serverTimestamp(),
    lastMessageSenderId: input.senderUid,
    lastMessageIsE2eEncrypted: input.e2eEncrypted === true,
  };
  for (const uid of new Set(input.recipients)) if (uid !== input.senderUid) update[`unreadCounts.${pathKey(uid)}`] = ops.increment(1);
  return update;
}

// ---------------------------------------------------------------------------------------------
// Other writes of the phone

/** A group made on the phone: the maker first, every per-member map ready, nothing said yet. */
export function newGroupRecord(
  ops: StoreOps,
  input: { ownUid: string; memberUids: readonly string[]; groupName: string; groupEmoji?: string; groupDesc?: string },
): Rec {
  const name = input.groupName.trim();
  if (!name) throw new Error('Give the group a name');
  const members = [input.ownUid, ...input.memberUids.filter((u, i, all) => u !== input.ownUid && all.indexOf(u) === i)];
  if (members.length < 2) throw new Error('Pick at least one member');
  return {
    id: '',
    participantIds: members,
    isGroup: true,
    groupName: name,
    groupEmoji: input.groupEmoji?.trim() || DEFAULT_GROUP_EMOJI,
    groupDesc: input.groupDesc?.trim() ?? '',
    lastMessage: '',
    lastMessageTime: ops.serverTimestamp(),
    lastMessageSenderId: input.ownUid,
    lastMessageIsE2eEncrypted: false,
    unreadCounts: Object.fromEntries(members.map((u) => [pathKey(u), 0])),
    pinnedBy: {},
    mutedBy: {},
    typingUid: null,
    clearedBy: {},
    clearedAt: {},
    readReceiptsDisabled: {},
    disappearingTimerSeconds: 0,
  };
}

/** A 1:1 chat started on the phone: the same per-member maps as a group, without the group's fields. */
export function newDirectRecord(ops: StoreOps, ownUid: string, otherUid: string): Rec {
  if (!otherUid || otherUid === ownUid) throw new Error('Pick someone to chat with');
  return {
    id: '',
    participantIds: [ownUid, otherUid],
    isGroup: false,
    lastMessage: '',
    lastMessageTime: ops.serverTimestamp(),
    lastMessageSenderId: ownUid,
    lastMessageIsE2eEncrypted: false,
    unreadCounts: { [pathKey(ownUid)]: 0, [pathKey(otherUid)]: 0 },
    pinnedBy: {},
    mutedBy: {},
    typingUid: null,
    clearedBy: {},
    clearedAt: {},
    readReceiptsDisabled: {},
    disappearingTimerSeconds: 0,
  };
}

/** Receipts on another member's message: read implies delivered. */
export function receiptUpdate(kind: 'delivered' | 'read'): Rec {
  return kind === 'read' ? { delivered: true, read: true } : { delivered: true };
}

/** The phone's presence on its own user record. */
export function presenceUpdate(ops: StoreOps, online: boolean): Rec {
  return { isOnline: online, lastSeen: ops.serverTimestamp() };
}

/** Opening a conversation sets the phone's own unread count to 0. */
export function unreadResetUpdate(ownUid: string): Rec {
  return { [`unreadCounts.${pathKey(ownUid)}`]: 0 };
}

/** The typing signal: the member typing now, or null when they stop. */
export function typingUpdate(uid: string | null): Rec {
  return { typingUid: uid };
}

/** An edit of the phone's own text message. */
export function editUpdate(text: string): Rec {
  return { text, isEdited: true };
}

/** Deleting for everyone: the flag, and the text and every file address emptied. */
export function deleteForEveryoneUpdate(): Rec {
  return { deleted: true, text: '', imageUrl: '', voiceUrl: '', fileUrl: '', fileName: '' };
}

/** A member's one reaction: set, or removed when the same emoji is chosen again. */
export function reactionUpdate(ops: StoreOps, uid: string, emoji: string, current: string | null): Rec {
  return { [`reactions.${pathKey(uid)}`]: current === emoji ? ops.deleteField() : emoji };
}

/** A poll vote: the option's count raised atomically and the voter added once. */
export function pollVoteUpdate(ops: StoreOps, uid: string, optionIndex: number): Rec {
  if (!Number.isInteger(optionIndex) || optionIndex < 0) throw new Error(`No such poll option: ${optionIndex}`);
  return { [`pollVotes.${optionIndex}`]: ops.increment(1), pollVoters: ops.arrayUnion(uid) };
}

// ---------------------------------------------------------------------------------------------
// Chat files

/** A clip's length in whole seconds elapsed, as minutes, a colon and two-digit seconds ("0:07", "12:30"). */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function pathPart(v: string, what: string): string {
  if (!v || v === '.' || v === '..' || /[/\\\0]/.test(v)) throw new Error(`Not usable in an upload path: ${what}`);
  return v;
}

/**
 * Where a chat upload goes: `messages/{conversationId}/{uuid}.{extension}`, under a fresh uuid; voice
 * notes are always WAV, every other file keeps its lower-cased extension.
 */
export function uploadPath(
  conversationId: string,
  file: { fileName: string; contentType: string },
  uuid: string = crypto.randomUUID(),
): string {
  const dot = file.fileName.lastIndexOf('.');
  const own = dot > 0 ? file.fileName.slice(dot + 1).toLowerCase() : '';
  // a name without a plain extension gets a neutral one
  const ext = file.contentType === 'audio/wav' ? 'wav' : /^[a-z0-9]{1,16}$/.test(own) ? own : 'bin';
  return `messages/${pathPart(conversationId, 'conversation')}/${pathPart(uuid, 'file id')}.${ext}`;
}
