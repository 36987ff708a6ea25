// The call module's state, in one place: the call state, the current call and its peer, the flags
// the screen reads, the waiting call, and the stores of the session and the current call attempt.
// Only the call module's own files change it; other modules read it through the Calls operations.
import { endedDisposables } from '../app/helpers/disposables';
import type { CallState, CallType, CurrentCallView } from './callHost';
import type { Offer } from './offers';

export interface CurrentCall extends CurrentCallView {
  callerName: string;
  callerEmoji: string;
  /** creation time in ms, for staleness */
  createdAtMs: number;
  /** an incoming call's prefetched media token */
  token?: unknown;
}

export interface Peer {
  uid: string;
  name: string;
  emoji: string;
}

export const S = {
  state: 'idle' as CallState,
  call: null as CurrentCall | null,
  peer: null as Peer | null,
  ringAcknowledged: false,
  /** ms; set when the call becomes active */
  startedAt: 0,
  /** ms; when the current incoming call was taken up */
  shownAt: 0,
  minimised: false,
  videosSwapped: false,
  waiting: null as Offer | null,
  /** the signed-in uid */
  uid: null as string | null,
  profile: { name: '', emoji: '😊' },
  /** what the signed-in session holds: the incoming watch, the socket, the page's events; ended at sign-out */
  session: endedDisposables('[calls]'),
  /** what the current call attempt holds (a child of the session's): its watches, timers, tones and media; ended by the reset */
  attempt: endedDisposables('[calls]'),
  /** the ring of an outgoing attempt (a child of the attempt's): its timers end when the call is answered */
  ringing: endedDisposables('[calls]'),
};

export const isCurrent = (callId: string): boolean => S.call?.callId === callId;
export const peerName = (): string => S.peer?.name || 'Velto User';

export function setCallType(type: CallType): void {
  if (S.call) S.call.type = type;
}

/** "m:ss" of the time since the call started, whole seconds, never below 0, no hour field. */
export function durationText(startedAt: number, now: number): string {
  const secs = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

/** Moves the call state; each move is logged with the call it is for. */
export function enter(next: CallState): void {
  if (S.state !== next) console.log(`[calls] state ${S.state} → ${next}`, S.call?.callId ?? '');
  S.state = next;
}
