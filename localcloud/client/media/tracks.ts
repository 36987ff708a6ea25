// Local and remote tracks of the local media binding, shaped like the hosted media SDK's tracks.
// A local track owns its capture: closing it stops the device. Disabling a camera stops the device
// too (the camera light goes off) and enabling it captures again; a muted microphone keeps its
// device and sends silence. Remote tracks play into a media element the track makes itself.

type Listener = () => void;

export interface VideoPlayerConfig {
  fit?: 'cover' | 'contain' | 'fill';
  mirror?: boolean;
}

/** what the client that published a track needs to hear from it */
export interface PublishedBy {
  trackChanged(track: LocalTrackBase): void;
}

let autoplayFailed: () => void = () => {};
/** the binding's report that the page's autoplay rule blocked playback */
export function setAutoplayFailedReporter(fn: () => void): void {
  autoplayFailed = fn;
}

function elementOf(target: HTMLElement | string | undefined): HTMLElement | null {
  if (!target) return null;
  if (typeof target === 'string') return document.getElementById(target);
  return target;
}

function videoInto(
  el: HTMLElement,
  track: MediaStreamTrack,
  config: VideoPlayerConfig | undefined,
  existing: HTMLVideoElement | null,
): HTMLVideoElement {
  const video = existing ?? document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = config?.fit ?? 'cover';
  video.style.transform = config?.mirror ? 'scaleX(-1)' : '';
  // a new source would start the player afresh, black until its next frame: the same track keeps its stream
  const shown = video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks() : [];
  if (shown.length !== 1 || shown[0] !== track) video.srcObject = new MediaStream([track]);
  if (video.parentElement !== el) el.append(video);
  void video.play().catch(() => {
    // a muted video may always play; a refusal here only means the element went away
  });
  return video;
}

export abstract class LocalTrackBase {
  abstract readonly trackMediaType: 'audio' | 'video';
  protected listeners = new Set<Listener>();
  protected player: HTMLVideoElement | null = null;
  protected closed = false;
  protected isEnabled = true;
  protected isMuted = false;
  /** clients that publish this track */
  readonly publishers = new Set<PublishedBy>();

  constructor(protected track: MediaStreamTrack | null) {
    if (track) this.watch(track);
  }

  get enabled(): boolean {
    return this.isEnabled && !this.closed;
  }
  get muted(): boolean {
    return this.isMuted;
  }
  get isClosed(): boolean {
    return this.closed;
  }

  /** the track to send right now, or null when nothing should be sent */
  sendingTrack(): MediaStreamTrack | null {
    return this.closed || !this.isEnabled ? null : this.track;
  }
  /** whether a remote member should see this track as published */
  get live(): boolean {
    return !this.closed && this.isEnabled && !this.isMuted && !!this.track;
  }

  protected watch(track: MediaStreamTrack): void {
    track.addEventListener('ended', () => {
      if (this.track !== track || this.closed) return;
      for (const l of [...this.listeners]) l();
    });
  }

  getMediaStreamTrack(): MediaStreamTrack {
    if (!this.track) throw new Error('the track has no media (it is disabled)');
    return this.track;
  }

  on(event: 'track-ended', listener: Listener): void {
    if (event === 'track-ended') this.listeners.add(listener);
  }
  off(event: 'track-ended', listener: Listener): void {
    if (event === 'track-ended') this.listeners.delete(listener);
  }

  play(element?: HTMLElement | string, config?: VideoPlayerConfig): void {
    const el = elementOf(element);
    if (!el || !this.track || this.trackMediaType !== 'video') return;
    this.player = videoInto(el, this.track, { mirror: false, ...config }, this.player);
  }

  stop(): void {
    if (!this.player) return;
    this.player.srcObject = null;
    this.player.remove();
    this.player = null;
  }

  close(): void {
    if (this.closed) return;
    this.stop();
    this.closed = true;
    this.track?.stop();
    this.changed();
  }

  async setMuted(muted: boolean): Promise<void> {
    this.isMuted = muted;
    if (this.track) this.track.enabled = !muted;
    this.changed();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.closed) throw new Error('the track is closed');
    this.isEnabled = enabled;
    this.changed();
  }

  protected changed(): void {
    for (const p of this.publishers) p.trackChanged(this);
  }
}

export class LocalAudioTrack extends LocalTrackBase {
  readonly trackMediaType = 'audio' as const;
  private meter: { ctx: AudioContext; analyser: AnalyserNode } | null = null;

  /** 0 to 1, the current loudness of the capture */
  getVolumeLevel(): number {
    if (!this.track || this.isMuted || this.closed) return 0;
    try {
      if (!this.meter) {
        const ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        ctx.createMediaStreamSource(new MediaStream([this.track])).connect(analyser);
        this.meter = { ctx, analyser };
      }
      const buf = new Float32Array(this.meter.analyser.fftSize);
      this.meter.analyser.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const x of buf) sum += x * x;
      return Math.min(1, Math.sqrt(sum / buf.length));
    } catch {
      return 0;
    }
  }

  override close(): void {
    void this.meter?.ctx.close().catch(() => {});
    this.meter = null;
    super.close();
  }
}

/** A camera or screen track. A camera can be disabled and enabled; the device is released meanwhile. */
export class LocalVideoTrack extends LocalTrackBase {
  readonly trackMediaType = 'video' as const;

  constructor(
    track: MediaStreamTrack,
    private readonly recapture: (() => Promise<MediaStreamTrack>) | null,
  ) {
    super(track);
  }

  override async setEnabled(enabled: boolean): Promise<void> {
    if (this.closed) throw new Error('the track is closed');
    if (enabled === this.isEnabled) return;
    if (!enabled) {
      this.isEnabled = false;
      const el = this.player?.parentElement ?? null;
      this.track?.stop();
      this.track = null;
      if (this.player) this.player.srcObject = null;
      this.changed();
      this.replayInto = el;
      return;
    }
    if (!this.track) {
      if (!this.recapture) throw new Error('this track cannot capture again');
      const t = await this.recapture();
      if (this.closed) {
        t.stop();
        return;
      }
      this.track = t;
      this.watch(t);
    }
    this.isEnabled = true;
    this.changed();
    if (this.replayInto) this.play(this.replayInto);
    this.replayInto = null;
  }
  private replayInto: HTMLElement | null = null;
}

export class RemoteAudioTrack {
  readonly trackMediaType = 'audio' as const;
  private el: HTMLAudioElement | null = null;
  isPlaying = false;

  constructor(private readonly track: MediaStreamTrack) {}

  getMediaStreamTrack(): MediaStreamTrack {
    return this.track;
  }

  play(): void {
    if (!this.el) {
      this.el = document.createElement('audio');
      this.el.autoplay = true;
      this.el.srcObject = new MediaStream([this.track]);
    }
    this.isPlaying = true;
    const el = this.el;
    void el.play().catch((e: Error) => {
      if (this.el !== el) return;
      this.isPlaying = false;
      if (e?.name === 'NotAllowedError') autoplayFailed();
    });
  }

  stop(): void {
    this.isPlaying = false;
    if (!this.el) return;
    this.el.pause();
    this.el.srcObject = null;
    this.el = null;
  }

  setVolume(volume: number): void {
    if (this.el) this.el.volume = Math.max(0, Math.min(1, volume / 100));
  }
}

export class RemoteVideoTrack {
  readonly trackMediaType = 'video' as const;
  private player: HTMLVideoElement | null = null;
  isPlaying = false;

  constructor(private readonly track: MediaStreamTrack) {}

  getMediaStreamTrack(): MediaStreamTrack {
    return this.track;
  }

  play(element: HTMLElement | string, config?: VideoPlayerConfig): void {
    const el = elementOf(element);
    if (!el) return;
    this.player = videoInto(el, this.track, config, this.player);
    this.isPlaying = true;
  }

  stop(): void {
    this.isPlaying = false;
    if (!this.player) return;
    this.player.srcObject = null;
    this.player.remove();
    this.player = null;
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** A device or capture error with the hosted SDK's codes in its message. */
export class MediaDeviceError extends Error {
  constructor(
    readonly code: string,
    cause: unknown,
  ) {
    super(`AgoraRTCError ${code}: ${messageOf(cause)}`);
  }
}

function deviceCode(e: unknown): string {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'PERMISSION_DENIED';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'DEVICE_NOT_FOUND';
  if (name === 'AbortError') return 'OPERATION_ABORTED';
  if (name === 'NotReadableError') return 'NOT_READABLE';
  return 'UNEXPECTED_ERROR';
}

async function capture(constraints: MediaStreamConstraints, kind: 'audio' | 'video'): Promise<MediaStreamTrack> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
  } catch (e) {
    throw new MediaDeviceError(deviceCode(e), e);
  }
  const track = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
  for (const t of stream.getTracks()) if (t !== track) t.stop();
  if (!track) throw new MediaDeviceError('DEVICE_NOT_FOUND', new Error(`no ${kind} track`));
  return track;
}

export async function createMicrophoneAudioTrack(config: { microphoneId?: string } = {}): Promise<LocalAudioTrack> {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (config.microphoneId) audio.deviceId = { exact: config.microphoneId };
  return new LocalAudioTrack(await capture({ audio }, 'audio'));
}

export async function createCameraVideoTrack(config: { cameraId?: string; encoderConfig?: unknown } = {}): Promise<LocalVideoTrack> {
  const video: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 } };
  if (config.cameraId) video.deviceId = { exact: config.cameraId };
  const take = () => capture({ video }, 'video');
  return new LocalVideoTrack(await take(), take);
}

export async function createScreenVideoTrack(
  _config: unknown = {},
  withAudio: 'disable' | 'enable' | 'auto' = 'disable',
): Promise<LocalVideoTrack> {
  if (withAudio !== 'disable')
    throw new MediaDeviceError('NOT_SUPPORTED', new Error('screen audio is not offered by the local media service'));
  let stream: MediaStream;
  try {
    // the shell answers with the first screen: windows and tabs are never offered
    stream = await navigator.mediaDevices.getDisplayMedia({ video: { displaySurface: 'monitor' } as MediaTrackConstraints, audio: false });
  } catch (e) {
    throw new MediaDeviceError(deviceCode(e), e);
  }
  const [track] = stream.getVideoTracks();
  if (!track) throw new MediaDeviceError('DEVICE_NOT_FOUND', new Error('no screen track'));
  return new LocalVideoTrack(track, null);
}
