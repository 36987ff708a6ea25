// Offers of incoming calls, from either path, and the set of calls already taken up. The channel of
// a call is "call_" followed by its id: a frame or record that names another is not followed.
import { asText, toMillis } from '../page/storeValues';
import type { CallType } from './callHost';

export const OFFER_MAX_AGE_MS = 300_000;
export const PROCESSED_LIMIT = 50;

export interface Offer {
  callId: string;
  callerUid: string;
  callerName: string;
  callerEmoji: string;
  channelName: string;
  type: CallType;
  createdAtMs: number;
}

const channelOf = (callId: string): string => `call_${callId}`;
const callType = (v: unknown): CallType => (v === 'video' ? 'video' : 'audio');

/** An offer from a "call_offer" frame; it counts from the moment it arrived. */
export function offerFromFrame(frame: Record<string, unknown>, now: number): Offer {
  const callId = asText(frame.callId);
  return {
    callId,
    callerUid: asText(frame.callerUid),
    callerName: asText(frame.callerName),
    callerEmoji: asText(frame.callerEmoji) || '😊',
    channelName: channelOf(callId),
    type: callType(frame.callType),
    createdAtMs: now,
  };
}

/** An offer from a ringing call record; a creation time the store has not assigned yet is now. */
export function offerFromRecord(id: string, data: Record<string, unknown>, now: number): Offer {
  return {
    callId: id,
    callerUid: asText(data.callerUid),
    callerName: asText(data.callerName),
    callerEmoji: asText(data.callerEmoji) || '👤',
    channelName: channelOf(id),
    type: callType(data.type),
    createdAtMs: toMillis(data.createdAt) || now,
  };
}

export const isFresh = (offer: Offer, now: number): boolean => now - offer.createdAtMs < OFFER_MAX_AGE_MS;

/** The ids of the offers taken up, the most recent 50; an id in it is never taken up again. */
export class ProcessedCalls {
  private ids: string[] = [];
  has(id: string): boolean {
    return this.ids.includes(id);
  }
  add(id: string): void {
    this.ids.push(id);
    if (this.ids.length > PROCESSED_LIMIT) this.ids = this.ids.slice(-PROCESSED_LIMIT);
  }
  clear(): void {
    this.ids = [];
  }
}
