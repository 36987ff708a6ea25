// The media layer every call module imports: channel clients, microphone / camera / screen tracks,
// publish and subscribe, events and media encryption, with the hosted media SDK's names for the
// subset calls use. The binding is the build's choice: the local cloud's WebRTC media service
// (bindings/localMedia.ts), or in a hosted build the hosted SDK (bindings/hostedMedia.ts in its place).
import { AgoraRTC as boundMedia, MEDIA_BINDING as boundName } from './bindings/localMedia';

export type UID = number | string;
export type MediaType = 'audio' | 'video';
export type ConnectionState = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'RECONNECTING' | 'DISCONNECTING';
export type EncryptionMode = 'aes-128-gcm2';

export interface ClientConfig {
  mode: 'rtc' | 'live';
  codec: 'vp8' | 'vp9' | 'h264' | 'av1';
}

export interface VideoPlayerConfig {
  fit?: 'cover' | 'contain' | 'fill';
  mirror?: boolean;
}

/** What every local track offers. */
export interface LocalTrack {
  readonly trackMediaType: MediaType;
  /** false once closed */
  readonly enabled: boolean;
  readonly muted: boolean;
  play(element?: HTMLElement | string, config?: VideoPlayerConfig): void;
  stop(): void;
  /** releases the device; the track cannot be used again */
  close(): void;
  setEnabled(enabled: boolean): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  getMediaStreamTrack(): MediaStreamTrack;
  /** "track-ended": the device or the system ended the capture (e.g. the browser's stop-sharing control) */
  on(event: 'track-ended', listener: () => void): void;
  off(event: 'track-ended', listener: () => void): void;
}

export interface MicrophoneAudioTrack extends LocalTrack {
  readonly trackMediaType: 'audio';
  /** 0 to 1 */
  getVolumeLevel(): number;
}

export interface LocalVideoTrack extends LocalTrack {
  readonly trackMediaType: 'video';
}
export type CameraVideoTrack = LocalVideoTrack;

export interface RemoteAudioTrack {
  readonly trackMediaType: 'audio';
  /** plays on the service's own output; a page that refuses autoplay reports through onAutoplayFailed */
  play(): void;
  stop(): void;
  isPlaying: boolean;
  getMediaStreamTrack(): MediaStreamTrack;
  setVolume(volume: number): void;
}

export interface RemoteVideoTrack {
  readonly trackMediaType: 'video';
  play(element: HTMLElement | string, config?: VideoPlayerConfig): void;
  stop(): void;
  isPlaying: boolean;
  getMediaStreamTrack(): MediaStreamTrack;
}

export interface RemoteUser {
  readonly uid: UID;
  readonly hasAudio: boolean;
  readonly hasVideo: boolean;
  audioTrack?: RemoteAudioTrack;
  videoTrack?: RemoteVideoTrack;
}

export interface VolumeReport {
  uid: UID;
  /** 0 to 100 */
  level: number;
}

export interface ClientEvents {
  'user-joined': (user: RemoteUser) => void;
  'user-left': (user: RemoteUser, reason: string) => void;
  'user-published': (user: RemoteUser, mediaType: MediaType) => void;
  'user-unpublished': (user: RemoteUser, mediaType: MediaType) => void;
  'volume-indicator': (result: VolumeReport[]) => void;
  exception: (event: { code: number; msg: string; uid: UID }) => void;
  'crypt-error': () => void;
  'connection-state-change': (current: ConnectionState, previous: ConnectionState, reason?: string) => void;
}

export interface RtcClient {
  readonly connectionState: ConnectionState;
  readonly uid: UID | undefined;
  readonly remoteUsers: RemoteUser[];
  readonly localTracks: LocalTrack[];
  on<E extends keyof ClientEvents>(event: E, listener: ClientEvents[E]): void;
  off<E extends keyof ClientEvents>(event: E, listener: ClientEvents[E]): void;
  removeAllListeners(event?: keyof ClientEvents): void;
  /** reports every two seconds through "volume-indicator" */
  enableAudioVolumeIndicator(): void;
  /** before join; the salt is the 32 key-derivation bytes */
  setEncryptionConfig(mode: EncryptionMode, secret: string, salt?: Uint8Array): void;
  /** the uid the service answers with */
  join(appId: string, channel: string, token: string | null, uid?: UID | null): Promise<UID>;
  leave(): Promise<void>;
  publish(tracks: LocalTrack | LocalTrack[]): Promise<void>;
  unpublish(tracks?: LocalTrack | LocalTrack[]): Promise<void>;
  subscribe(user: RemoteUser | UID, mediaType: 'audio'): Promise<RemoteAudioTrack>;
  subscribe(user: RemoteUser | UID, mediaType: 'video'): Promise<RemoteVideoTrack>;
  subscribe(user: RemoteUser | UID, mediaType: MediaType): Promise<RemoteAudioTrack | RemoteVideoTrack>;
  unsubscribe(user: RemoteUser | UID, mediaType?: MediaType): Promise<void>;
}

export interface ScreenVideoTrackConfig {
  encoderConfig?: string | { width?: number; height?: number; frameRate?: number };
}

/** The service as a whole: the factory of clients and tracks and the page-wide settings. */
export interface MediaSdk {
  createClient(config: ClientConfig): RtcClient;
  /** 0 debug, 1 info, 2 warning, 3 error, 4 none */
  setLogLevel(level: number): void;
  createMicrophoneAudioTrack(config?: Record<string, unknown>): Promise<MicrophoneAudioTrack>;
  createCameraVideoTrack(config?: Record<string, unknown>): Promise<CameraVideoTrack>;
  createScreenVideoTrack(config: ScreenVideoTrackConfig, withAudio: 'disable'): Promise<LocalVideoTrack>;
  /** resumes the service's audio output after a blocked autoplay, where the service offers it */
  resumeAudioContext?: () => void | Promise<void>;
  /** set by the app: called when the page's autoplay rule blocked a remote track's playback */
  onAutoplayFailed?: (() => void) | null;
}

/** Which binding this build carries; a hosted configuration needs the hosted one. */
export const MEDIA_BINDING: 'local' | 'hosted' = boundName;

/** The media service of this build (the type check holds the binding to the layer). */
export const AgoraRTC: MediaSdk = boundMedia;
