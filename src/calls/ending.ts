// The three ways every call ends, none of which waits on the network: the hang-up, the teardown
// and the reset.
import { repaint, removeOverlays } from './callScreen';
import { S, clearTimers, enter } from './callState';
import { leaveMedia } from './mediaLink';
import { send, terminals, toast } from './runtime';
import { stopRingback, stopRingtone } from './tones';

let stopWatches: () => void = () => {};

/** The record watches of the current call register their stop here, so that the reset ends them. */
export function setCallWatchStopper(stop: () => void): void {
  stopWatches = stop;
}

/** Back to idle: timers, watches, tones and media of the current call go; the waiting call stays. */
export function reset(): void {
  clearTimers();
  const stop = stopWatches;
  stopWatches = () => {};
  try {
    stop();
  } catch {
    // a watch that is already gone
  }
  stopRingback();
  stopRingtone();
  leaveMedia();
  enter('idle');
  S.call = null;
  S.peer = null;
  S.ringAcknowledged = false;
  S.minimised = false;
  S.videosSwapped = false;
  S.startedAt = 0;
  removeOverlays();
}

/** The user's End: "call_end", the final status queued, reset and (unless told not to) repaint. */
export function hangUp(doRepaint = true): void {
  const call = S.call;
  if (call) {
    send('call_end', call.callId, { reason: 'ended' });
    terminals.queue(call.callId, 'ended');
  }
  reset();
  if (doRepaint) repaint();
}

/** An end told by the other side or by a failure: tones stop, an optional write, a message, reset. */
export function teardown(status: string, message: string | null, write: boolean): void {
  const call = S.call;
  if (call && write) terminals.queue(call.callId, status === 'declined' ? 'declined' : 'ended');
  if (message) toast(message);
  reset();
  repaint();
}
