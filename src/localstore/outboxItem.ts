// The outbox's item, as the local store keeps it: a message queued on this desktop that is still
// to be written, with the reply it carries and how far its sending has come.
import type { Rec } from './serialise';

/** The file a queued photo, video, document or voice note sends; its bytes are kept beside the item. */
export type OutboxFile = {
  /** the message type the file is sent as */
  kind: 'IMAGE' | 'VIDEO' | 'DOCUMENT' | 'VOICE';
  /** the file's own name, as chosen */
  name: string;
  contentType: string;
  size: number;
  /**
   * where it goes in the cloud file store, chosen when it was queued: an upload tried again lands
   * on the same object. Once uploaded, the message's fields carry its download URL.
   */
  path: string;
};

export type OutboxItem = {
  lid: string;
  convId: string;
  /** the message's type and text, and whatever else its type carries */
  fields: { type: string; text: string } & Rec;
  previewText: string;
  replyToId: string | null;
  replyToName: string | null;
  replyToText: string | null;
  replyToType: string | null;
  /** local time of queueing, ms since the epoch */
  queuedAt: number;
  status: string;
  attempts: number;
  /** record ids of own look-alike messages already in the conversation when the item was queued */
  priorTwinIds?: string[];
  /** the record id its message is written under, when the sender chose it ahead */
  msgDocId?: string;
  /** the file it sends, for a photo, video, document or voice note */
  file?: OutboxFile;
};
