// The hosted binding of the media layer: the real-time media service's Web SDK (agora-rtc-sdk-ng)
// behind the layer's interface. The SDK already speaks the layer's names; this module only holds
// its objects to that interface (a client whose uid may be absent before a join, the autoplay
// report the page sets on the service) so that calls run on it unchanged. The build puts this
// module in the place of the local media service when it is given a hosted configuration.
import AgoraRTCSdk, { type IAgoraRTC, type IAgoraRTCClient, type ILocalTrack } from 'agora-rtc-sdk-ng';
import type {
  CameraVideoTrack,
  ClientEvents,
  LocalTrack,
  LocalVideoTrack,
  MediaSdk,
  MicrophoneAudioTrack,
  MediaType,
  RemoteAudioTrack,
  RemoteUser,
  RemoteVideoTrack,
  RtcClient,
  UID,
} from '../media';

type Listener = (...args: never[]) => void;

function clientOver(c: IAgoraRTCClient): RtcClient {
  // tracks reach the client as the service made them (the layer's factories hand out its tracks)
  const sdkTracks = (tracks: LocalTrack | LocalTrack[]) => tracks as unknown as ILocalTrack | ILocalTrack[];
  const client = {
    get connectionState() {
      return c.connectionState;
    },
    get uid() {
      return c.uid;
    },
    get remoteUsers() {
      return c.remoteUsers as unknown as RemoteUser[];
    },
    get localTracks() {
      return c.localTracks as unknown as LocalTrack[];
    },
    on<E extends keyof ClientEvents>(event: E, listener: ClientEvents[E]) {
      c.on(event, listener as Listener);
    },
    off<E extends keyof ClientEvents>(event: E, listener: ClientEvents[E]) {
      c.off(event, listener as Listener);
    },
    removeAllListeners(event?: keyof ClientEvents) {
      c.removeAllListeners(event);
    },
    enableAudioVolumeIndicator() {
      c.enableAudioVolumeIndicator();
    },
    setEncryptionConfig(mode: 'aes-128-gcm2', secret: string, salt?: Uint8Array) {
      c.setEncryptionConfig(mode, secret, salt);
    },
    join: (appId: string, channel: string, token: string | null, uid?: UID | null) => c.join(appId, channel, token, uid),
    leave: () => c.leave(),
    publish: (tracks: LocalTrack | LocalTrack[]) => c.publish(sdkTracks(tracks)),
    unpublish: (tracks?: LocalTrack | LocalTrack[]) => c.unpublish(tracks && sdkTracks(tracks)),
    subscribe: (user: RemoteUser | UID, mediaType: MediaType) =>
      c.subscribe(user as Parameters<IAgoraRTCClient['subscribe']>[0], mediaType) as Promise<RemoteAudioTrack | RemoteVideoTrack>,
    unsubscribe: (user: RemoteUser | UID, mediaType?: MediaType) =>
      c.unsubscribe(user as Parameters<IAgoraRTCClient['unsubscribe']>[0], mediaType),
  };
  return client as RtcClient;
}

/** The SDK types every track's kind as either; the factory a track came from fixes it. The rest of the track is held to the layer's type. */
function ofKind<T extends { trackMediaType: MediaType }>(track: Omit<T, 'trackMediaType'> & { trackMediaType: MediaType }): T {
  return track as T;
}

/** The media layer over an instance of the service's SDK (the real one, or a test's stand-in). */
export function mediaOver(sdk: IAgoraRTC): MediaSdk {
  return {
    createClient: (config) => clientOver(sdk.createClient(config)),
    setLogLevel: (level) => sdk.setLogLevel(level),
    createMicrophoneAudioTrack: (config) => sdk.createMicrophoneAudioTrack(config).then((t) => ofKind<MicrophoneAudioTrack>(t)),
    createCameraVideoTrack: (config) => sdk.createCameraVideoTrack(config).then((t) => ofKind<CameraVideoTrack>(t)),
    createScreenVideoTrack: (config, withAudio) =>
      sdk.createScreenVideoTrack(config as never, withAudio).then((t) => ofKind<LocalVideoTrack>(t)),
    resumeAudioContext: () => sdk.resumeAudioContext(),
    // the page sets its report here; the service calls it when the autoplay rule blocked playback
    get onAutoplayFailed() {
      return sdk.onAutoplayFailed ?? null;
    },
    set onAutoplayFailed(report: (() => void) | null) {
      sdk.onAutoplayFailed = report ?? undefined;
    },
  };
}

export const MEDIA_BINDING: 'local' | 'hosted' = 'hosted';

/** The media service of a hosted build. */
export const AgoraRTC: MediaSdk = mediaOver(AgoraRTCSdk);
