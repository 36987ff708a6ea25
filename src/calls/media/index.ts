// The media half of calls: the operations the call machine and the call screen use (see
// callHost.ts for what it reads of the current call and how it reaches the screen).
import { media, onLeave } from './session';
import { endVideoRequest } from './videoRequest';

export type { TokenResult } from './token';
export { initCallMedia, fetchCallToken } from './token';
export { connectCallerMedia, joinCallMedia, leaveCallMedia, resumeCallAudio, CONNECTION_LOSS_MS } from './session';
export { toggleMute, toggleVideo, toggleScreenShare } from './controls';
export { cameraOn, cameraOff } from './camera';
export {
  requestVideoUpgrade,
  onSignalFrame,
  __acceptUpgrade,
  __declineUpgrade,
  __sendUpgradeReply,
  VIDEO_REQUEST_EXPIRY_MS,
} from './videoRequest';

onLeave(endVideoRequest);

/** What the call screen shows of the media, read when it paints. */
export interface MediaView {
  inSession: boolean;
  micMuted: boolean;
  hasMic: boolean;
  hasCamera: boolean;
  cameraOn: boolean;
  sharing: boolean;
  localVideoOn: boolean;
  remoteVideoPresent: boolean;
  /** why the peer's last video went (turned off, or gone with the peer); null while it shows or before it came */
  remoteVideoGone: 'off' | 'left' | null;
  remoteAudioPresent: boolean;
  needsAudioGesture: boolean;
  /** the connection is lost for now: the media layer restores it, or the page is offline */
  reconnecting: boolean;
}

export function mediaView(): MediaView {
  const s = media.session;
  return {
    inSession: !!s,
    micMuted: !!s?.mic?.muted,
    hasMic: !!s?.mic,
    hasCamera: !!s?.camera,
    cameraOn: !!s?.camera && media.localVideoOn,
    sharing: !!s?.screen,
    localVideoOn: media.localVideoOn,
    remoteVideoPresent: !!s?.remoteVideo,
    remoteVideoGone: s?.remoteVideoGone ?? null,
    remoteAudioPresent: !!media.remoteAudio,
    needsAudioGesture: media.needsAudioGesture,
    reconnecting: !!s && (media.reconnecting || globalThis.navigator?.onLine === false),
  };
}

/** Plays the camera into the local view (cover fit); false without a camera that is on. */
export function playLocalInto(el: HTMLElement): boolean {
  const s = media.session;
  if (!s?.camera || !media.localVideoOn) return false;
  s.camera.play(el, { fit: 'cover' });
  return true;
}

/** Plays the peer's video into the remote view (cover fit); false while the peer shows none. */
export function playRemoteInto(el: HTMLElement): boolean {
  const track = media.session?.remoteVideo;
  if (!track) return false;
  track.play(el, { fit: 'cover' });
  return true;
}
