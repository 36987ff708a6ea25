/*
 * Pins down the two halves of the offer rules: reading a record or frame into an offer, and
 * choosing a verdict for it. The three builders below give a fixed clock, a fresh offer from
 * `desk` and an idle phone, so a case states only what differs from that. The verdict cases run as
 * a table, one context override per row.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../client/firestore';
import { OFFER_FRESH_MS, freshOffer, offerFrom, offerVerdict, type OfferContext, type PhoneCall } from './callRules';

const NOW = 1_700_000_000_000;
const ME = 'phone';

/**
 * The data has no `createdAt`, so `offerFrom` falls back to its `now` argument; passing
 * `createdAt` there is what sets the offer's age.
 */
const offer = (id: string, callerUid = 'desk', createdAt = NOW) => ({ ...offerFrom(id, { callerUid, callerName: 'Desk' }, ME, createdAt) });
/**
 * The default peer is also the default caller in `offer`, so an outgoing call built this way
 * counts as both sides dialling each other; pass another peer to avoid that.
 */
const ownCall = (id: string, peerUid = 'desk'): PhoneCall => ({
  id,
  callerUid: ME,
  calleeUid: peerUid,
  peerUid,
  peerName: peerUid,
  type: 'audio',
  channelName: `call_${id}`,
  mine: true,
});
const ctx = (over: Partial<OfferContext> = {}): OfferContext => ({
  uid: ME,
  now: NOW,
  processed: new Set(),
  state: 'idle',
  call: null,
  busyMode: false,
  ...over,
});

describe('the phone reads a call offer', () => {
  it('from a call record, with its creation time and type', () => {
    const o = offerFrom(
      'c1',
      { callerUid: 'desk', callerName: 'Ada', type: 'video', channelName: 'chan', createdAt: Timestamp.fromMillis(NOW - 5000) },
      ME,
      NOW,
    );
    expect(o).toEqual({
      id: 'c1',
      callerUid: 'desk',
      calleeUid: ME,
      peerUid: 'desk',
      peerName: 'Ada',
      type: 'video',
      channelName: 'chan',
      mine: false,
      createdAt: NOW - 5000,
    });
  });

  it('from an offer frame, which names its type callType and carries no time', () => {
    const o = offerFrom('c2', { callerUid: 'desk', callType: 'video' }, ME, NOW);
    expect(o).toMatchObject({ type: 'video', peerName: 'Velto User', channelName: 'call_c2', createdAt: NOW });
  });

  it('an offer older than five minutes is not fresh', () => {
    // Exactly 300,000 ms old: `freshOffer` compares with a strict `<`, so the limit itself is
    // already too old, while 299,000 ms passes.
    const stale = offer('a', 'desk', NOW - OFFER_FRESH_MS);
    const young = offer('b', 'desk', NOW - OFFER_FRESH_MS + 1000);
    expect(freshOffer([stale, young], NOW)?.id).toBe('b');
    expect(freshOffer([stale], NOW)).toBeUndefined();
  });
});

describe('what the phone does with an offer', () => {
  // Call ids compare as strings: own `c1` against offered `c9` gives way, own `c9` against `c1`
  // stays, so two phones that dialled each other reach opposite verdicts. That check must come
  // before the busy one, or busy mode would refuse the call that should go on.
  it.each<[string, ReturnType<typeof offer>, Partial<OfferContext>, string]>([
    ['rings when idle', offer('c1'), {}, 'ring'],
    ['lets its own offer be', offer('c1', ME), {}, 'ignore'],
    ['rings once for an offer it saw on both paths', offer('c1'), { processed: new Set(['c1']) }, 'ignore'],
    ['lets a stale offer be', offer('c1', 'desk', NOW - OFFER_FRESH_MS - 1), {}, 'ignore'],
    ['lets the call it is in be', offer('c1'), { state: 'active', call: { ...ownCall('c1'), mine: false } }, 'ignore'],
    ['answers busy in busy mode', offer('c1'), { busyMode: true }, 'busy'],
    ['answers busy while in another call', offer('c1'), { state: 'active', call: ownCall('c0', 'bob') }, 'busy'],
    ['answers busy while dialling someone else', offer('c1'), { state: 'outgoing', call: ownCall('c0', 'bob') }, 'busy'],
    // both dialled each other: the lower call id gives way and rings for the other
    ['gives way when its own call id is the lower', offer('c9'), { state: 'outgoing', call: ownCall('c1') }, 'give-way'],
    ['keeps its own call when its id is the higher', offer('c1'), { state: 'outgoing', call: ownCall('c9') }, 'keep-own'],
    [
      'gives way even in busy mode, so that one of the two calls goes on',
      offer('c9'),
      { state: 'outgoing', call: ownCall('c1'), busyMode: true },
      'give-way',
    ],
  ])('%s', (_name, o, over, want) => {
    expect(offerVerdict(o, ctx(over))).toBe(want);
  });
});
