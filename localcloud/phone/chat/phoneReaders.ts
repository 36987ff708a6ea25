// The chat records as the phone reads them, whoever wrote them: user records, conversations,
// messages of every type and notification requests. A record's id is always its store id; an `id`
// in its body is ignored. Every field is read as the kind the shared record shapes give it.
import { countsOf, flagOf, flaggedUids, millisOf, numberOf, numbersOf, recordOf, textOf, textsOf, type Rec } from './recordValues';

// ---------------------------------------------------------------------------------------------
// User record

export interface PhoneUser {
  uid: string;
  name: string;
  phone: string;
  emoji: string;
  photoUrl: string;
  about: string;
  isOnline: boolean;
  lastSeenMs: number;
  contactUids: string[];
  callEncryptionCapable: boolean;
  appBuildTag: string;
}

/** A user record; a missing one reads as an empty record. */
export function readUser(uid: string, data: unknown): PhoneUser {
  const d = recordOf(data);
  return {
    uid,
    name: textOf(d.name),
    phone: textOf(d.phone),
    emoji: textOf(d.emoji),
    photoUrl: textOf(d.photoUrl),
    about: textOf(d.about),
    isOnline: flagOf(d.isOnline),
    lastSeenMs: millisOf(d.lastSeen),
    contactUids: textsOf(d.contactUids),
    callEncryptionCapable: flagOf(d.callEncryptionCapable),
    appBuildTag: textOf(d.appBuildTag),
  };
}

/** How a user is named everywhere: the name, else the phone number, else the uid. */
export function userName(uid: string, data: unknown): string {
  const u = readUser(uid, data);
  return u.name || u.phone || uid;
}

// ---------------------------------------------------------------------------------------------
// Conversation record

export interface PhoneConversation {
  id: string;
  participantIds: string[];
  isGroup: boolean;
  groupName: string;
  groupEmoji: string;
  groupDesc: string;
  lastMessage: string;
  lastMessageTimeMs: number;
  lastMessageSenderId: string;
  lastMessageIsE2eEncrypted: boolean;
  unreadCounts: Record<string, number>;
  pinnedBy: string[];
  mutedBy: string[];
  /** the member typing now, or null */
  typingUid: string | null;
}

export function readConversation(id: string, data: unknown): PhoneConversation {
  const d = recordOf(data);
  return {
    id,
    participantIds: textsOf(d.participantIds),
    isGroup: flagOf(d.isGroup),
    groupName: textOf(d.groupName),
    groupEmoji: textOf(d.groupEmoji),
    groupDesc: textOf(d.groupDesc),
    lastMessage: textOf(d.lastMessage),
    lastMessageTimeMs: millisOf(d.lastMessageTime),
    lastMessageSenderId: textOf(d.lastMessageSenderId),
    lastMessageIsE2eEncrypted: flagOf(d.lastMessageIsE2eEncrypted),
    unreadCounts: countsOf(d.unreadCounts),
    pinnedBy: flaggedUids(d.pinnedBy),
    mutedBy: flaggedUids(d.mutedBy),
    typingUid: textOf(d.typingUid) || null,
  };
}

/** Everyone in a conversation but the given member. */
export function othersIn(data: unknown, uid: string): string[] {
  return readConversation('', data).participantIds.filter((p) => p !== uid);
}

/**
 * The 1:1 conversation with another user among the given ones: the first, in the given order,
 * that is no group, has exactly two members and includes that user.
 */
export function findDirectChat(conversations: ReadonlyArray<{ id: string; data: unknown }>, otherUid: string): string | null {
  for (const c of conversations) {
    const v = readConversation(c.id, c.data);
    if (!v.isGroup && v.participantIds.length === 2 && v.participantIds.includes(otherUid)) return c.id;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Message record

export interface PhoneMessage {
  id: string;
  senderId: string;
  senderName: string;
  timestampMs: number;
  /** the type name; a message without one is "TEXT" */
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
  /** [uid, emoji] in the map's order */
  reactions: Array<[string, string]>;
  replyToId: string;
  replyToSenderName: string;
  replyToText: string;
  replyToType: string;
  imageUrl: string;
  fileUrl: string;
  videoUrl: string;
  /** shown as written: a text, or a number in its plain form */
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
  /** option index as text → votes */
  pollVotes: Record<string, number>;
  pollVoters: string[];
  treasuryName: string;
  treasuryAmountKobo: number;
  catalogImageUrl: string;
  catalogTitle: string;
  catalogDescription: string;
  catalogPriceKobo: number;
}

export function readMessage(id: string, data: unknown): PhoneMessage {
  const d = recordOf(data);
  const duration = d.videoDuration;
  return {
    id,
    senderId: textOf(d.senderId),
    senderName: textOf(d.senderName),
    timestampMs: millisOf(d.timestamp),
    type: textOf(d.type) || 'TEXT',
    text: textOf(d.text),
    delivered: flagOf(d.delivered),
    read: flagOf(d.read),
    deleted: flagOf(d.deleted),
    deletedForSender: flagOf(d.deletedForSender),
    isEdited: flagOf(d.isEdited),
    isAiReply: flagOf(d.isAiReply),
    ttl: numberOf(d.ttl),
    isViewOnce: flagOf(d.isViewOnce),
    isE2eEncrypted: flagOf(d.isE2eEncrypted),
    mentionedUids: textsOf(d.mentionedUids),
    reactions: Object.entries(recordOf(d.reactions)).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''),
    replyToId: textOf(d.replyToId),
    replyToSenderName: textOf(d.replyToSenderName),
    replyToText: textOf(d.replyToText),
    replyToType: textOf(d.replyToType),
    imageUrl: textOf(d.imageUrl),
    fileUrl: textOf(d.fileUrl),
    videoUrl: textOf(d.videoUrl),
    videoDuration: typeof duration === 'number' && Number.isFinite(duration) ? String(duration) : textOf(duration),
    voiceUrl: textOf(d.voiceUrl),
    voiceDuration: textOf(d.voiceDuration),
    waveformSamples: numbersOf(d.waveformSamples),
    fileName: textOf(d.fileName),
    latitude: numberOf(d.latitude),
    longitude: numberOf(d.longitude),
    locationLabel: textOf(d.locationLabel),
    pollQuestion: textOf(d.pollQuestion),
    pollOptions: textsOf(d.pollOptions),
    pollVotes: countsOf(d.pollVotes),
    pollVoters: textsOf(d.pollVoters),
    treasuryName: textOf(d.treasuryName),
    treasuryAmountKobo: numberOf(d.treasuryAmountKobo),
    catalogImageUrl: textOf(d.catalogImageUrl),
    catalogTitle: textOf(d.catalogTitle),
    catalogDescription: textOf(d.catalogDescription),
    catalogPriceKobo: numberOf(d.catalogPriceKobo),
  };
}

/** The emoji a member reacted with, or null. */
export function reactionOf(m: PhoneMessage, uid: string): string | null {
  return m.reactions.find(([u]) => u === uid)?.[1] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Notification request

export interface PhoneNotificationRequest {
  id: string;
  type: string;
  senderUid: string;
  senderName: string;
  senderEmoji: string;
  messageText: string;
  conversationId: string;
  recipients: string[];
  timestampMs: number;
  processed: boolean;
}

export function readNotificationRequest(id: string, data: unknown): PhoneNotificationRequest {
  const d: Rec = recordOf(data);
  return {
    id,
    type: textOf(d.type),
    senderUid: textOf(d.senderUid),
    senderName: textOf(d.senderName),
    senderEmoji: textOf(d.senderEmoji),
    messageText: textOf(d.messageText),
    conversationId: textOf(d.conversationId),
    recipients: textsOf(d.recipients),
    timestampMs: millisOf(d.timestamp),
    processed: flagOf(d.processed),
  };
}
