// The callee's side: offers from both paths, the ring, accept and decline, and call waiting. When
// both parties dial each other at once, the call with the lower id gives way: its caller ends it and
// takes the other's offer as an ordinary incoming call, so exactly one call rings.
import type { Disposables } from '../app/helpers/disposables';
import { getShell } from '../platform/shell';
import { removeWaitingBanner, repaint, showWaitingBanner, startDurationDisplay } from './callScreen';
import { updateCall, updateCallLater, watchCall, watchIncoming } from './callRecords';
import { S, enter, isCurrent } from './callState';
import { beginAttempt, hangUp, teardown } from './ending';
import type { TokenResult } from './media/index';
import { media } from './mediaLink';
import { ProcessedCalls, isFresh, offerFromRecord, type Offer } from './offers';
import { send, terminals } from './runtime';
import { startRingtone, stopRingtone } from './tones';

export const GRACE_MS = 3_000;
const PREFETCH_RETRIES = 3;
const PREFETCH_RETRY_MS = 2_000;
const WATCH_RETRIES = 5;
const WATCH_RETRY_MS = 1_500;

const message = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));
export const processed = new ProcessedCalls();

/** The live query of this user's ringing records, held by the session: a new session replaces it. */
export function openIncomingWatch(uid: string, session: Disposables): void {
  const stop = watchIncoming(
    uid,
    (docs) => {
      const now = Date.now();
      const candidate = docs.map((d) => offerFromRecord(d.id, d.data, now)).find((o) => isFresh(o, now));
      if (candidate && S.state === 'idle') return takeUp(candidate);
      if (candidate && isGlare(candidate)) return takeUp(candidate);
      if (!candidate && S.state === 'incoming' && now - S.shownAt > GRACE_MS) {
        // the caller gave up, or another device of this user answered, before this desktop did
        stopRingtone();
        teardown('ended', null, false);
      }
    },
    (e) => console.warn('[calls] incoming listener error', message(e)),
  );
  session.add(stop);
}

/** Makes the offer the current call, with its caller as the peer, in an attempt of its own. */
function takeOffer(offer: Offer): Disposables {
  S.call = {
    callId: offer.callId,
    callerUid: offer.callerUid,
    calleeUid: S.uid ?? '',
    callerName: offer.callerName,
    callerEmoji: offer.callerEmoji,
    channelName: offer.channelName,
    type: offer.type,
    createdAtMs: offer.createdAtMs,
  };
  S.peer = { uid: offer.callerUid, name: offer.callerName || 'Velto User', emoji: offer.callerEmoji || '👤' };
  return beginAttempt();
}

/** Both parties dialled each other: the offer is the peer's call to us while we call the peer. */
function isGlare(offer: Offer): boolean {
  return (
    S.state === 'outgoing' &&
    !!S.call &&
    S.call.callerUid === S.uid &&
    offer.callerUid === S.call.calleeUid &&
    offer.callId !== S.call.callId
  );
}

/** Takes up an offer from either path: it rings, waits, is answered busy, or is ignored. */
export function takeUp(offer: Offer): void {
  const now = Date.now();
  if (!offer.callId || offer.callerUid === S.uid || processed.has(offer.callId) || now - offer.createdAtMs > 300_000) return;
  if (S.state === 'active') {
    if (!S.waiting && !isCurrent(offer.callId)) {
      S.waiting = offer;
      showWaitingBanner();
    }
    return;
  }
  if (isGlare(offer)) {
    // the lower call id gives way; the other side keeps its call and ignores this one's offer
    if (S.call!.callId > offer.callId) return;
    hangUp(false);
  } else if (S.state === 'outgoing' || S.state === 'incoming') {
    if (isCurrent(offer.callId)) return;
    send('call_busy', offer.callId);
    updateCallLater(offer.callId, { status: 'busy' }, 'busy answer failed');
    return;
  }
  processed.add(offer.callId);
  const attempt = takeOffer(offer);
  enter('incoming');
  S.shownAt = now;
  S.minimised = false;
  try {
    const shell = getShell();
    if (!shell) throw new Error('no shell');
    shell.ringNotice();
  } catch {
    console.warn('[calls] incoming window alert unavailable');
  }
  startRingtone();
  repaint();
  watchAsCallee(offer.callId, attempt, 0);
  send('call_received', offer.callId);
  updateCallLater(offer.callId, { deliveredToReceiverAtMillis: Date.now() }, 'ring acknowledgement failed');
  void prefetchToken(offer.callId, offer.channelName, attempt, 0);
}

async function prefetchToken(callId: string, channelName: string, attempt: Disposables, retries: number): Promise<void> {
  try {
    const token = await media('fetchCallToken')(callId, channelName);
    if (attempt.isCurrent() && S.call) S.call.token = token;
  } catch {
    if (retries < PREFETCH_RETRIES) {
      attempt.timeout(() => {
        if (S.state === 'incoming') void prefetchToken(callId, channelName, attempt, retries + 1);
      }, PREFETCH_RETRY_MS);
    } else console.warn('[calls] preConnect failed (retry on accept)');
  }
}

function watchAsCallee(callId: string, attempt: Disposables, tries: number): void {
  const stillOn = () => attempt.isCurrent() && (S.state === 'incoming' || S.state === 'active');
  const stop = watchCall(
    callId,
    (data) => {
      if (!data || !stillOn()) return;
      if (data.status === 'ended') teardown('ended', null, false);
      else if (data.status === 'busy' && S.state === 'incoming') teardown('busy', 'Someone else picked up', false);
    },
    (e) => {
      console.warn(`[calls] incoming doc watch error (attempt ${tries})`, message(e));
      if (tries < WATCH_RETRIES && stillOn()) {
        attempt.timeout(() => {
          if (stillOn()) watchAsCallee(callId, attempt, tries + 1);
        }, WATCH_RETRY_MS);
      }
    },
  );
  attempt.add(stop);
}

/** The token for the media join: the prefetched one, or one fetched now; undefined when none comes. */
async function tokenFor(callId: string, channelName: string, prefetched: unknown): Promise<TokenResult | undefined> {
  if (prefetched) return prefetched as TokenResult;
  try {
    return await media('fetchCallToken')(callId, channelName);
  } catch (e) {
    console.warn('[calls] token fetch failed', message(e));
    return undefined;
  }
}

function endAfterFailedJoin(callId: string, attempt: Disposables, text: string): void {
  // a call that ended meanwhile has had its end, and its final status, already
  if (!attempt.isCurrent()) return void console.warn('[calls] media join of an ended call failed:', text);
  // torn down before the write, whose own snapshot would otherwise read as the caller's end
  teardown('ended', text, false);
  updateCallLater(callId, { status: 'ended' }, 'end after failed join not written');
}

/** Joins the answered call's media, after the "accepted" write and "call_answer". */
async function joinAnswered(callId: string, attempt: Disposables, noTokenText: string): Promise<void> {
  const call = S.call!;
  const token = await tokenFor(callId, call.channelName, call.token);
  if (!attempt.isCurrent()) return;
  if (!token) return endAfterFailedJoin(callId, attempt, noTokenText);
  try {
    // a join that the attempt's end overtakes is left by that end
    await media('joinCallMedia')({ peerUid: call.callerUid, video: call.type === 'video', token });
  } catch (e) {
    return endAfterFailedJoin(callId, attempt, `Couldn't connect call: ${message(e)}`);
  }
}

async function answer(callId: string, attempt: Disposables, noTokenText: string): Promise<void> {
  try {
    await updateCall(callId, { status: 'accepted', calleeDesktopSessionId: terminals.sessionId });
  } catch (e) {
    console.warn('[calls] accept write failed', message(e));
  }
  if (!attempt.isCurrent()) return;
  send('call_answer', callId);
  await joinAnswered(callId, attempt, noTokenText);
}

export function acceptCall(): void {
  if (S.state !== 'incoming' || !S.call) return;
  const callId = S.call.callId;
  stopRingtone();
  enter('active');
  S.startedAt = Date.now();
  S.minimised = false;
  repaint();
  startDurationDisplay();
  void answer(callId, S.attempt, "Calling isn't set up on the server yet — Agora token function missing");
}

export function declineCall(): void {
  if (S.state !== 'incoming' || !S.call) return;
  const callId = S.call.callId;
  stopRingtone();
  send('call_reject', callId);
  teardown('declined', null, true);
}

export function declineWaitingCall(): void {
  const waiting = S.waiting;
  S.waiting = null;
  removeWaitingBanner();
  if (!waiting) return;
  send('call_busy', waiting.callId);
  updateCallLater(waiting.callId, { status: 'busy' }, 'busy answer failed');
}

export function acceptWaitingCall(): void {
  const offer = S.waiting;
  S.waiting = null;
  removeWaitingBanner();
  if (!offer) return;
  hangUp(false);
  const attempt = takeOffer(offer);
  enter('active');
  S.startedAt = Date.now();
  S.minimised = false;
  repaint();
  startDurationDisplay();
  watchAsCallee(offer.callId, attempt, 0);
  void answer(offer.callId, attempt, "Calling isn't set up on the server yet");
}

/** Drops the waiting call and its banner (sign-out). */
export function dropWaitingCall(): void {
  S.waiting = null;
  removeWaitingBanner();
}
