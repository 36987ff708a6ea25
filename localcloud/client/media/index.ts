// The local binding of the media layer: the local media service with the hosted media SDK's names
// (AgoraRTC.createClient, the track factories, setLogLevel, onAutoplayFailed, resumeAudioContext).
import { LocalRtcClient, setLogLevel, type ClientConfig } from './client';
import { createCameraVideoTrack, createMicrophoneAudioTrack, createScreenVideoTrack, setAutoplayFailedReporter } from './tracks';

export { LocalRtcClient, MediaClientError, RemoteUser } from './client';
export { LocalAudioTrack, LocalVideoTrack, RemoteAudioTrack, RemoteVideoTrack, MediaDeviceError } from './tracks';
export type { TransformStats } from './frameWorker';

export const AgoraRTC = {
  createClient: (config: ClientConfig) => new LocalRtcClient(config),
  setLogLevel,
  createMicrophoneAudioTrack,
  createCameraVideoTrack,
  createScreenVideoTrack,
  /** remote audio plays through media elements, which a user gesture unblocks: nothing to resume */
  resumeAudioContext: () => {},
  onAutoplayFailed: null as (() => void) | null,
};

setAutoplayFailedReporter(() => AgoraRTC.onAutoplayFailed?.());
