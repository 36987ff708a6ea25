// The outbox's item, as the local store keeps it: a message queued on this desktop that is still
// to be written, with the reply it carries and how far its sending has come.
import type { Rec } from './serialise';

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
};
