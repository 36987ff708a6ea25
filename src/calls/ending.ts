// The start of every call attempt, and the three ways every call ends, none of which waits on the
// network: the hang-up, the teardown and the reset.
import type { Disposables } from '../app/helpers/disposables';
import { repaint, removeOverlays } from './callScreen';
import { S, enter } from './callState';
import { leaveMedia } from './mediaLink';
import { queueTerminalWrite, send, toast } from './runtime';
import { stopRingback, stopRingtone } from './tones';

/**
 * A new call attempt inside the session: its store holds the attempt's watches, timers, tones and
 * media, and a step that resumes for it first asks whether it is still current.
 */
export function beginAttempt(): Disposables {
  S.attempt.dispose();
  const attempt = S.session.child();
  attempt.add(leaveMedia);
  attempt.add(() => {
    stopRingback();
    stopRingtone();
  });
  S.attempt = attempt;
  S.ringing = attempt.child();
  return attempt;
}

/** Back to idle: timers, watches, tones and media of the current call go; the waiting call stays. */
export function reset(): void {
  S.attempt.dispose();
  enter('idle');
  S.call = null;
  S.peer = null;
  S.ringAcknowledged = false;
  S.minimised = false;
  S.videosSwapped = false;
  S.startedAt = 0;
  removeOverlays();
}

// The final status is queued only after the reset: its write shows at once in the call's own record
// watch, which would otherwise read it as the other side's end and say so.

/** The user's End: "call_end", reset, the final status queued and (unless told not to) repaint. */
export function hangUp(doRepaint = true): void {
  const call = S.call;
  if (call) send('call_end', call.callId, { reason: 'ended' });
  reset();
  if (call) queueTerminalWrite(call.callId, 'ended');
  if (doRepaint) repaint();
}

/** An end told by the other side or by a failure: reset, an optional write, a message. */
export function teardown(status: string, message: string | null, write: boolean): void {
  const call = S.call;
  reset();
  if (call && write) queueTerminalWrite(call.callId, status === 'declined' ? 'declined' : 'ended');
  if (message) toast(message);
  repaint();
}
