// The caller's side: from a click on a call button to the answered call, or to its end by hang-up,
// refusal, busy callee, no answer or failure.
import { repaint, setStatusLine, startDurationDisplay } from './callScreen';
import type { Disposables } from '../app/helpers/disposables';
import { openCalls, updateCall, updateCallLater, watchCall, writeNewCall, newCallId, callFunction, type CallData } from './callRecords';
import { S, enter, isCurrent } from './callState';
import { beginAttempt, teardown } from './ending';
import { isLiveCall } from './liveness';
import { media } from './mediaLink';
import { loadOwnProfile } from './profile';
import { queueTerminalWrite, send, terminals, toast } from './runtime';
import { ringbackRunning, startRingback, stopRingback, takeEngine } from './tones';

export const HEARTBEAT_MS = 20_000;
export const RINGBACK_FALLBACK_MS = 5_000;
export const NO_ANSWER_MS = 45_000;

const message = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));

/**
 * One query of the pre-call check: 'live' when it found a live open record of this user, 'glare'
 * when the peer being dialled is ringing this user right now (that call rings here instead).
 */
async function findLive(
  field: 'callerUid' | 'calleeUid',
  uid: string,
  peerUid: string,
  session: Disposables,
): Promise<'live' | 'glare' | null> {
  let found: Array<{ id: string; data: CallData }>;
  try {
    found = await openCalls(field, uid, 3);
  } catch (e) {
    console.warn('[calls] pre-call query failed', message(e));
    return null;
  }
  // signed out meanwhile: the records are no longer this session's to close
  if (!session.isCurrent()) return null;
  let live: 'live' | 'glare' | null = null;
  for (const { id, data } of found) {
    // a call ended here never blocks a new one, whatever its record still says
    const queued = terminals.statusOf(id);
    if (queued) {
      queueTerminalWrite(id, queued);
      continue;
    }
    if (isLiveCall(data, Date.now())) {
      const glare = field === 'calleeUid' && data.status === 'ringing' && data.callerUid === peerUid;
      live = live === 'live' || !glare ? 'live' : 'glare';
      continue;
    }
    try {
      await updateCall(id, { status: 'ended', endedAt: Date.now(), endReason: 'stale_swept' });
    } catch (e) {
      console.warn('[calls] stale sweep failed', id, message(e));
    }
  }
  return live;
}

async function alreadyInCall(uid: string, peerUid: string, session: Disposables): Promise<'live' | 'glare' | null> {
  try {
    return (await findLive('callerUid', uid, peerUid, session)) ?? (await findLive('calleeUid', uid, peerUid, session));
  } catch (e) {
    console.warn('[calls] pre-call check failed (proceeding anyway)', message(e));
    return null;
  }
}

export async function startCall(peerUid: string, peerDisplayName: string, peerEmoji: string, type: string): Promise<void> {
  if (S.state !== 'idle') return void toast("You're already in a call");
  const uid = S.uid;
  if (!uid) return void toast('Not signed in');
  const session = S.session;
  await loadOwnProfile(uid);
  const peer = { uid: peerUid, name: peerDisplayName || 'Velto User', emoji: peerEmoji || '👤' };
  const busy = await alreadyInCall(uid, peerUid, session);
  if (!session.isCurrent()) return;
  // the peer dialled this user at the same moment: that call rings here, and this dial stops
  if (busy === 'glare') return void console.log('[calls] peer is calling already; their call rings instead');
  if (busy) return void toast("You're already in a call");
  if (S.state !== 'idle') return;

  const callId = newCallId();
  const callType = type === 'video' ? 'video' : 'audio';
  const now = Date.now();
  S.peer = peer;
  S.call = {
    callId,
    callerUid: uid,
    calleeUid: peerUid,
    callerName: S.profile.name || 'Velto User',
    callerEmoji: S.profile.emoji,
    channelName: `call_${callId}`,
    type: callType,
    createdAtMs: now,
  };
  const attempt = beginAttempt();
  takeEngine();
  enter('outgoing');
  S.ringAcknowledged = false;
  S.startedAt = 0;
  S.minimised = false;
  S.videosSwapped = false;
  repaint();
  startRingback(() => S.state === 'outgoing');

  try {
    await writeNewCall(callId, {
      callerUid: uid,
      calleeUid: peerUid,
      callerName: S.profile.name,
      callerEmoji: S.profile.emoji,
      channelName: `call_${callId}`,
      type: callType,
      status: 'ringing',
      createdAtMillis: now,
      heartbeatAtMillis: now,
      callerDesktopSessionId: terminals.sessionId,
    });
  } catch (e) {
    console.warn('[calls] call doc write failed', message(e));
    if (attempt.isCurrent()) teardown('ended', `Call failed: ${message(e)}`, true);
    return;
  }
  // the user hung up, or signed out, while the write was pending: nothing more for this call
  if (!attempt.isCurrent()) return;

  attempt.interval(() => {
    if (S.state === 'outgoing' || S.state === 'active') updateCallLater(callId, { heartbeatAtMillis: Date.now() }, 'heartbeat failed');
  }, HEARTBEAT_MS);
  send('call_offer', callId, {
    calleeUid: peerUid,
    callerName: S.profile.name,
    callerEmoji: S.profile.emoji,
    callType,
    channelName: `call_${callId}`,
  });
  ringPhone(callId);
  void connectMedia(callId, attempt);
  // the ring's timers end with the attempt, or when the call is answered
  S.ringing.timeout(() => {
    if (S.state === 'outgoing' && !ringbackRunning()) startRingback(() => S.state === 'outgoing');
  }, RINGBACK_FALLBACK_MS);
  S.ringing.timeout(() => {
    if (S.state !== 'outgoing') return;
    // torn down before the write, whose own snapshot would otherwise read as the callee's end
    teardown('ended', 'No answer', false);
    updateCallLater(callId, { status: 'ended' });
  }, NO_ANSWER_MS);
  watchAsCaller(callId, attempt);
}

function ringPhone(callId: string): void {
  try {
    callFunction('notifyIncomingCall', { callId }).catch((e) => console.warn('[calls] incoming-call push failed', message(e)));
  } catch (e) {
    console.warn('[calls] incoming-call push unavailable', message(e));
  }
}

async function connectMedia(callId: string, attempt: Disposables): Promise<void> {
  let ok = false;
  try {
    ok = await media('connectCallerMedia')();
  } catch (e) {
    console.warn('[calls] media connect failed', message(e));
  }
  if (!ok && attempt.isCurrent() && S.state === 'outgoing') {
    teardown('ended', null, false);
    updateCallLater(callId, { status: 'ended' });
  }
}

/** The first acknowledgement of the ring, from either path, turns "Calling…" into "Ringing…". */
export function ringAcknowledged(callId: string): void {
  if (!isCurrent(callId) || S.state !== 'outgoing' || S.ringAcknowledged) return;
  S.ringAcknowledged = true;
  setStatusLine('Ringing…');
  if (S.minimised) repaint();
}

/** The first answer signal, from either path, makes the call active; later ones find it active. */
export function goActive(callId: string): void {
  if (!isCurrent(callId) || S.state !== 'outgoing') return;
  stopRingback();
  S.ringAcknowledged = false;
  S.ringing.dispose();
  enter('active');
  S.startedAt = Date.now();
  // a call minimised while it rang stays in the pill, now in its active form
  repaint();
  startDurationDisplay();
}

function watchAsCaller(callId: string, attempt: Disposables): void {
  const stop = watchCall(
    callId,
    (data) => {
      if (!data || !attempt.isCurrent()) return;
      if (data.callerUid === S.uid && data.deliveredToReceiverAtMillis != null) ringAcknowledged(callId);
      const status = data.status;
      if (status === 'accepted' && data.callerUid === S.uid && S.state === 'outgoing') goActive(callId);
      else if (status === 'busy' && S.state === 'outgoing') teardown('busy', `${S.peer?.name || 'User'} is on another call`, false);
      else if ((status === 'declined' || status === 'ended') && S.state !== 'idle')
        teardown(status, status === 'declined' ? 'Call declined' : 'Call ended', false);
    },
    (e) => console.warn('[calls] callDoc listener error', message(e)),
  );
  attempt.add(stop);
}
