// The media half of a call, found when this build carries it (src/calls/media). The call machine
// uses it only through these names; without it a call still rings, connects and ends, silently.
import type { CallType } from './callHost';

export interface MediaView {
  micMuted: boolean;
  cameraOn: boolean;
  sharing: boolean;
  localVideoOn: boolean;
  remoteVideoPresent: boolean;
  needsAudioGesture: boolean;
}

export interface MediaHalf {
  initCallMedia(app: unknown, db: unknown): void;
  connectCallerMedia(): Promise<boolean>;
  joinCallMedia(opts: { peerUid: string; video: boolean; token?: unknown }): Promise<void>;
  fetchCallToken(callId: string, channelName: string): Promise<unknown>;
  leaveCallMedia(): void;
  toggleMute(): unknown;
  toggleVideo(): unknown;
  toggleScreenShare(): unknown;
  requestVideoUpgrade(): unknown;
  resumeCallAudio(): unknown;
  __acceptUpgrade(): unknown;
  __declineUpgrade(): unknown;
  __sendUpgradeReply(field: { value: string; focus(): void } | null): unknown;
  onSignalFrame(frame: Record<string, unknown>): void;
  mediaView(): Partial<MediaView>;
  playLocalInto(el: HTMLElement): unknown;
  playRemoteInto(el: HTMLElement): unknown;
}

const found = Object.values(import.meta.glob<Partial<MediaHalf>>('./media/index.ts', { eager: true }))[0] ?? null;

let told = false;
function absent(): void {
  if (told) return;
  told = true;
  console.warn('[calls] media layer not in this build');
}

/** The named media operation, or undefined (logged once) when the media half is absent. */
export function media<K extends keyof MediaHalf>(name: K): MediaHalf[K] | undefined {
  const op = found?.[name];
  if (typeof op !== 'function') {
    absent();
    return undefined;
  }
  return op as MediaHalf[K];
}

export function mediaView(): MediaView {
  const view = media('mediaView')?.() ?? {};
  return {
    micMuted: !!view.micMuted,
    cameraOn: !!view.cameraOn,
    sharing: !!view.sharing,
    localVideoOn: !!view.localVideoOn,
    remoteVideoPresent: !!view.remoteVideoPresent,
    needsAudioGesture: !!view.needsAudioGesture,
  };
}

/** Runs a media operation of the screen's controls; a failure is logged. */
export function runMedia(
  name: 'toggleMute' | 'toggleVideo' | 'toggleScreenShare' | 'requestVideoUpgrade' | 'resumeCallAudio' | '__acceptUpgrade' | '__declineUpgrade' | '__sendUpgradeReply',
  ...args: unknown[]
): void {
  const op = media(name) as ((...a: unknown[]) => unknown) | undefined;
  if (!op) return;
  try {
    Promise.resolve(op(...args)).catch((e) => console.warn(`[calls] ${name} failed:`, e instanceof Error ? e.message : e));
  } catch (e) {
    console.warn(`[calls] ${name} failed:`, e instanceof Error ? e.message : e);
  }
}

export function leaveMedia(): void {
  try {
    media('leaveCallMedia')?.();
  } catch (e) {
    console.warn('[calls] media leave failed:', e instanceof Error ? e.message : e);
  }
}

export type { CallType };
