// Offers of incoming calls, from either path, and the set of calls already taken up. The channel of
// a call is "call_" followed by its id: a frame or record that names another is not followed.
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

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const channelOf = (callId: string): string => `call_${callId}`;
const callType = (v: unknown): CallType => (v === 'video' ? 'video' : 'audio');

function millis(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const t = v as { toMillis?: () => number } | null;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : null;
}

/** An offer from a "call_offer" frame; it counts from the moment it arrived. */
export function offerFromFrame(frame: Record<string, unknown>, now: number): Offer {
  const callId = text(frame.callId);
  return {
    callId,
    callerUid: text(frame.callerUid),
    callerName: text(frame.callerName),
    callerEmoji: text(frame.callerEmoji) || '😊',
    channelName: channelOf(callId),
    type: callType(frame.callType),
    createdAtMs: now,
  };
}

/** An offer from a ringing call record; a creation time the store has not assigned yet is now. */
export function offerFromRecord(id: string, data: Record<string, unknown>, now: number): Offer {
  return {
    callId: id,
    callerUid: text(data.callerUid),
    callerName: text(data.callerName),
    callerEmoji: text(data.callerEmoji) || '👤',
    channelName: channelOf(id),
    type: callType(data.type),
    createdAtMs: millis(data.createdAt) ?? now,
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
