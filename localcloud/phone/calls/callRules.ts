// The phone's rules for a call offer, apart from the screen and the network: how an offer reads
// from a call record or a socket frame, which offers are fresh, and what the phone does with one
// (ring, answer busy, give way when both dialled each other, or let it be).
import { textOf } from '../chat/recordValues';

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'active';
type Rec = Record<string, unknown>;

export interface PhoneCall {
  id: string;
  callerUid: string;
  calleeUid: string;
  peerUid: string;
  peerName: string;
  type: 'audio' | 'video';
  channelName: string;
  mine: boolean;
}

export type Offer = PhoneCall & { createdAt: number };

/** An offer older than this is a call nobody rings for any more. */
export const OFFER_FRESH_MS = 300_000;

/** An offer to `uid` as a call record or an offer frame carries it. */
export function offerFrom(id: string, d: Rec, uid: string, now: number): Offer {
  const at = d.createdAt as { toMillis?: () => number } | null;
  return {
    id,
    callerUid: textOf(d.callerUid),
    calleeUid: uid,
    peerUid: textOf(d.callerUid),
    peerName: textOf(d.callerName) || 'Velto User',
    type: d.type === 'video' || d.callType === 'video' ? 'video' : 'audio',
    channelName: textOf(d.channelName) || `call_${id}`,
    mine: false,
    createdAt: typeof at?.toMillis === 'function' ? at.toMillis() : now,
  };
}

/** The first offer young enough to ring for. */
export function freshOffer(offers: Offer[], now: number): Offer | undefined {
  return offers.find((o) => now - o.createdAt < OFFER_FRESH_MS);
}

export interface OfferContext {
  uid: string;
  now: number;
  /** offers this phone already rang for */
  processed: ReadonlySet<string>;
  state: CallState;
  call: PhoneCall | null;
  busyMode: boolean;
}

/**
 * What the phone does with an offer: nothing (its own, known, stale, or the call it is in), keep
 * its own call or give way to the other's when both dialled each other (the lower call id gives
 * way and rings for the other), answer busy, or ring.
 */
export function offerVerdict(offer: Offer, c: OfferContext): 'ignore' | 'keep-own' | 'give-way' | 'busy' | 'ring' {
  if (!offer.id || offer.callerUid === c.uid || c.processed.has(offer.id) || c.now - offer.createdAt > OFFER_FRESH_MS) return 'ignore';
  if (c.call?.id === offer.id) return 'ignore';
  const glare = c.state === 'outgoing' && c.call?.mine && c.call.peerUid === offer.callerUid;
  if (glare) return c.call!.id > offer.id ? 'keep-own' : 'give-way';
  if (c.busyMode || c.state !== 'idle') return 'busy';
  return 'ring';
}
