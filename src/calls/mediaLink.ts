// The media half of a call (src/calls/media) as the call machine uses it: by name, with the
// screen's controls and the leave run so that a failure is logged rather than thrown.
import * as half from './media/index';

export type { MediaView } from './media/index';
export type MediaHalf = typeof half;

/** The named media operation. */
export function media<K extends keyof MediaHalf>(name: K): MediaHalf[K] {
  return half[name];
}

export const mediaView = half.mediaView;

/** Runs a media operation of the screen's controls; a failure is logged. */
export function runMedia(
  name:
    | 'toggleMute'
    | 'toggleVideo'
    | 'toggleScreenShare'
    | 'requestVideoUpgrade'
    | 'resumeCallAudio'
    | '__acceptUpgrade'
    | '__declineUpgrade'
    | '__sendUpgradeReply',
  ...args: unknown[]
): void {
  const op = media(name) as (...a: unknown[]) => unknown;
  try {
    Promise.resolve(op(...args)).catch((e) => console.warn(`[calls] ${name} failed:`, e instanceof Error ? e.message : e));
  } catch (e) {
    console.warn(`[calls] ${name} failed:`, e instanceof Error ? e.message : e);
  }
}

export function leaveMedia(): void {
  try {
    media('leaveCallMedia')();
  } catch (e) {
    console.warn('[calls] media leave failed:', e instanceof Error ? e.message : e);
  }
}
