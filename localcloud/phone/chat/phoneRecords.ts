// The chat records as the phone app writes them. They differ from the desktop's in places: the
// phone's bodies carry an empty `id` and the sender's name, captions stay in `text`, text messages
// name the members they mention, and the phone sends every type, labels and all. The shared
// builders of the desktop are used wherever the two agree, so both sides spell a field one way.
import { fmtKobo } from '../../../src/app/helpers/format';
import {
  DOCUMENT_LABEL_PREFIX,
  PAY_ACCEPTED_PREFIX,
  PAY_DECLINED_PREFIX,
  PAY_REQUEST_PREFIX,
  PHOTO_LABEL,
  REPLY_TEXT_MAX,
  VIDEO_LABEL,
  VOICE_LABEL,
  asMap,
  asText,
  fieldKey,
  firstChars,
  sendConversationUpdate,
  type DocData,
  type FieldOps,
  type TypeFields,
} from '../../../src/app/chat/records';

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
  return { type: 'DOCUMENT', text: DOCUMENT_LABEL_PREFIX + fileName, fileUrl, fileName };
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
  const head = kind === 'request' ? PAY_REQUEST_PREFIX : kind === 'accepted' ? PAY_ACCEPTED_PREFIX : PAY_DECLINED_PREFIX;
  const line = [fmtKobo(amountKobo), note.trim()].filter(Boolean).join(' ');
  return { type: 'TEXT', text: `${head}\n${line}`, mentionedUids: [] };
}

export function redPacketFields(greeting: string): TypeFields {
  return { type: 'RED_PACKET', text: greeting.trim() || 'Best wishes! 🧧' };
}

export function treasuryFields(treasuryName: string, treasuryAmountKobo: number): TypeFields {
  return { type: 'TREASURY_RECEIPT', text: TREASURY_LABEL, treasuryName, treasuryAmountKobo: Math.round(treasuryAmountKobo) };
}

export function catalogCardFields(catalogImageUrl: string, catalogTitle: string, catalogDescription: string, catalogPriceKobo: number): TypeFields {
  return { type: 'CATALOG_CARD', text: CATALOG_LABEL, catalogImageUrl, catalogTitle, catalogDescription, catalogPriceKobo: Math.round(catalogPriceKobo) };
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
  const q = asMap(quoted);
  const senderId = asText(q.senderId);
  return {
    replyToId: quotedId,
    replyToSenderName: asText(q.senderName) || (senderId ? nameOf(senderId) : undefined) || 'Them',
    replyToText: q.isE2eEncrypted === true ? '' : firstChars(asText(q.text), REPLY_TEXT_MAX),
    replyToType: asText(q.type) || 'TEXT',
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
  ops: FieldOps,
  input: { senderId: string; senderName: string; fields: TypeFields; labels?: MessageLabels; reply?: PhoneReply | null },
): DocData {
  const { type, text, ...own } = input.fields;
  const record: DocData = {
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
  if (fields.type === 'POLL') return `${POLL_LABEL}: ${asText(fields.pollQuestion)}`;
  return fields.text;
}

/** The conversation update after a send: summary, sender, and one unread more for every other member. */
export function phoneConversationUpdate(
  ops: FieldOps,
  input: { previewText: string; senderUid: string; recipients: readonly string[]; e2eEncrypted?: boolean },
): DocData {
  return { ...sendConversationUpdate(ops, input), lastMessageIsE2eEncrypted: input.e2eEncrypted === true };
}

// ---------------------------------------------------------------------------------------------
// Other writes of the phone

/** A group made on the phone: the maker first, every per-member map ready, nothing said yet. */
export function newGroupRecord(
  ops: FieldOps,
  input: { ownUid: string; memberUids: readonly string[]; groupName: string; groupEmoji?: string; groupDesc?: string },
): DocData {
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
    unreadCounts: Object.fromEntries(members.map((u) => [fieldKey(u), 0])),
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
export function newDirectRecord(ops: FieldOps, ownUid: string, otherUid: string): DocData {
  if (!otherUid || otherUid === ownUid) throw new Error('Pick someone to chat with');
  return {
    id: '',
    participantIds: [ownUid, otherUid],
    isGroup: false,
    lastMessage: '',
    lastMessageTime: ops.serverTimestamp(),
    lastMessageSenderId: ownUid,
    lastMessageIsE2eEncrypted: false,
    unreadCounts: { [fieldKey(ownUid)]: 0, [fieldKey(otherUid)]: 0 },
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
export function receiptUpdate(kind: 'delivered' | 'read'): DocData {
  return kind === 'read' ? { delivered: true, read: true } : { delivered: true };
}

/** The phone's presence on its own user record. */
export function presenceUpdate(ops: FieldOps, online: boolean): DocData {
  return { isOnline: online, lastSeen: ops.serverTimestamp() };
}
