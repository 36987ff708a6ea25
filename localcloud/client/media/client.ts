// The channel client of the local media binding, shaped like the hosted media SDK's client: join a
// channel of the local media service with a token, publish local tracks, subscribe to what the
// other members publish, hear their volume, and follow the connection. Media flows over one
// WebRTC connection per other member (peerLink.ts); with an encryption config every frame is
// encrypted in a worker (frameWorker.ts) before it leaves and decrypted before it is decoded.
import { MEDIA_SOCKET_PATH, uidKey, type MediaServerFrame, type MediaUid, type MemberInfo, type SignalData } from '../../core/mediaWire';
import { deriveFrameKey, SALT_BYTES } from './frameCrypto';
import type { TransformStats } from './frameWorker';
import { PeerLink, type LinkHost } from './peerLink';
import { LocalTrackBase, RemoteAudioTrack, RemoteVideoTrack, type PublishedBy } from './tracks';

/**
 * join and setEncryptionConfig are accepted only in DISCONNECTED; publish also works in
 * RECONNECTING, where media may still flow while the service socket is being joined again.
 */
export type ConnectionState = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'RECONNECTING' | 'DISCONNECTING';
export type MediaType = 'audio' | 'video';

export interface ClientConfig {
  mode: 'rtc' | 'live';
  codec: 'vp8' | 'vp9' | 'h264' | 'av1';
}

/**
 * What this client knows of another member. The flags follow what the member publishes, while the
 * tracks are set only by a subscription, so hasAudio can be true with no audioTrack. An app may
 * hold on to the object: a member that joins again without having left keeps the same one.
 */
export class RemoteUser {
  hasAudio = false;
  hasVideo = false;
  audioTrack?: RemoteAudioTrack;
  videoTrack?: RemoteVideoTrack;
  constructor(readonly uid: MediaUid) {}
}

/** An error with the hosted SDK's code, e.g. "AgoraRTCError INVALID_TOKEN: …". */
export class MediaClientError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`AgoraRTCError ${code}: ${message}`);
  }
}

type Listener = (...args: any[]) => void;

const VOLUME_EVERY_MS = 2000;
/** ICE notices a dead path only after seconds; media that a peer publishes but stops arriving tells sooner */
const STALL_MS = 1500;
const LIVENESS_EVERY_MS = 250;
const JOIN_TIMEOUT_MS = 10_000;
const REJOIN_EVERY_MS = 2000;

let logLevel = 1;
export function setLogLevel(level: number): void {
  logLevel = level;
}
const log = (level: number, ...args: unknown[]) => {
  if (level >= logLevel) console.log('[media]', ...args);
};

/** The local media service's address: the one the shell or a test set, else the page's own origin. */
function serviceUrl(): string {
  // Read afresh for each socket, so a rejoin uses the address set at that time. An https base
  // gives a wss address, any other gives ws.
  const set = (globalThis as { __VELTO_LOCAL_CLOUD__?: unknown }).__VELTO_LOCAL_CLOUD__;
  const base = set !== undefined && set !== null ? String(set) : location.origin;
  const u = new URL(MEDIA_SOCKET_PATH, base);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.href;
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence the form with them beside the bare
 * one.
 */
const isLoopbackHost = (h: string) => h === '127.0.0.1' || h === 'localhost' || h === '[::1]' || h === '::1';

/**
 * One member's side of a channel. `join` opens the service socket, whose frames keep `users` and
 * `links` up to date, both keyed by uidKey; `publish` and `subscribe` then work on the links.
 * Losing the socket does not end the session: it is joined again while the old links go on. A
 * session ends in `teardown`, after which the same client may join again. Retries and late
 * callbacks check `joinArgs` or `ws` to learn whether their session still stands.
 */
export class LocalRtcClient implements PublishedBy {
  private listeners = new Map<string, Set<Listener>>();
  private state: ConnectionState = 'DISCONNECTED';
  private encryption: { secret: string; salt: Uint8Array; key: Promise<CryptoKey> } | null = null;
  private frameKey: CryptoKey | null = null;
  private ws: WebSocket | null = null;
  /**
   * Set from join until teardown, across lost sockets; null means there is no session to rejoin or
   * report on.
   */
  private joinArgs: { appId: string; channel: string; token: string; uid: MediaUid | null } | null = null;
  private rejoinTimer: ReturnType<typeof setTimeout> | null = null;
  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The last packet count of a link and when it last changed, from which checkLiveness measures
   * the silence.
   */
  private arrivals = new Map<PeerLink, { packets: number; at: number }>();
  private links = new Map<string, PeerLink>();
  private users = new Map<string, RemoteUser>();
  /**
   * Holds at most one track of each media type; publish refuses a second.
   */
  private published: LocalTrackBase[] = [];
  private worker: Worker | null = null;
  private workerReqs = new Map<number, (s: TransformStats[]) => void>();
  private reqId = 0;
  private localUid: MediaUid | undefined;
  private loopbackOnly = true;
  /** ms since the page's time origin at which the channel was joined (for figures) */
  joinedAt = 0;

  constructor(readonly config: ClientConfig) {
    if (config.mode !== 'rtc' && config.mode !== 'live') throw new MediaClientError('INVALID_PARAMS', 'mode must be "rtc" or "live"');
    // the frame worker loads while the app gets ready to join
    if (typeof RTCRtpScriptTransform !== 'undefined' && typeof Worker !== 'undefined') this.startWorker();
  }

  get connectionState(): ConnectionState {
    return this.state;
  }
  get uid(): MediaUid | undefined {
    return this.localUid;
  }
  get remoteUsers(): RemoteUser[] {
    return [...this.users.values()];
  }
  get localTracks(): LocalTrackBase[] {
    return [...this.published];
  }

  on(event: string, listener: Listener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }
  off(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }
  removeAllListeners(event?: string): void {
    if (event) this.listeners.delete(event);
    else this.listeners.clear();
  }
  private emit(event: string, ...args: unknown[]): void {
    // Goes over a copy, so a listener may add or remove listeners while the event is delivered;
    // one that throws is logged and the rest still run.
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(...args);
      } catch (e) {
        log(3, `a "${event}" listener failed:`, e);
      }
    }
  }

  private setState(next: ConnectionState, reason?: string): void {
    if (next === this.state) return;
    const prev = this.state;
    this.state = next;
    this.emit('connection-state-change', next, prev, reason);
  }

  setEncryptionConfig(mode: string, secret: string, salt?: Uint8Array): void {
    if (this.state !== 'DISCONNECTED') throw new MediaClientError('INVALID_OPERATION', 'set the encryption before joining');
    if (mode !== 'aes-128-gcm2') throw new MediaClientError('NOT_SUPPORTED', `encryption mode ${mode} is not offered`);
    if (typeof secret !== 'string' || !secret) throw new MediaClientError('INVALID_PARAMS', 'the encryption secret is empty');
    if (!(salt instanceof Uint8Array) || salt.length !== SALT_BYTES)
      throw new MediaClientError('INVALID_PARAMS', 'the encryption salt must be 32 bytes');
    // The copy keeps a later change of the caller's array from altering the salt. The derivation
    // starts here, so that join has less to wait for.
    const copy = new Uint8Array(salt);
    const key = deriveFrameKey(secret, copy);
    // A failed derivation would otherwise count as an unhandled rejection before join awaits the
    // key; join still gets the error from the same promise.
    key.catch(() => {});
    this.encryption = { secret, salt: copy, key };
  }

  enableAudioVolumeIndicator(): void {
    if (this.volumeTimer) return;
    // The timer may start before the join, as ticks outside a session report nothing. Teardown
    // stops it, so the indicator has to be enabled again for the next session.
    this.volumeTimer = setInterval(() => void this.reportVolumes(), VOLUME_EVERY_MS);
  }

  /**
   * Resolves with the uid the service answers with; a uid left out goes to the service as null. On
   * failure everything is torn down before the state event, so a listener finds the client ready
   * for another join.
   */
  async join(appId: string, channel: string, token: string | null, uid?: MediaUid | null): Promise<MediaUid> {
    if (this.state !== 'DISCONNECTED') throw new MediaClientError('INVALID_OPERATION', `cannot join while ${this.state}`);
    if (typeof appId !== 'string' || !appId || typeof channel !== 'string' || !channel)
      throw new MediaClientError('INVALID_PARAMS', 'app id and channel are required');
    if (typeof token !== 'string' || !token) throw new MediaClientError('INVALID_TOKEN', 'this service needs a token');
    this.setState('CONNECTING');
    try {
      // The key must be there before the socket opens: the join frame's `encrypted` flag is taken
      // from frameKey.
      if (this.encryption) {
        if (typeof RTCRtpScriptTransform === 'undefined')
          throw new MediaClientError('NOT_SUPPORTED', 'this browser cannot encrypt media frames');
        this.frameKey = await this.encryption.key;
      }
      // Teardown ends the worker, so a second join on the same client needs a new one; if one is
      // running this does nothing.
      if (typeof RTCRtpScriptTransform !== 'undefined') this.startWorker();
      this.joinArgs = { appId, channel, token, uid: uid ?? null };
      globalThis.addEventListener?.('online', this.onOnline);
      this.loopbackOnly = isLoopbackHost(new URL(serviceUrl()).hostname);
      const joined = await this.connect();
      this.localUid = joined;
      this.joinedAt = performance.now();
      this.livenessTimer = setInterval(() => void this.checkLiveness(), LIVENESS_EVERY_MS);
      this.setState('CONNECTED');
      return joined;
    } catch (e) {
      this.teardown();
      this.setState('DISCONNECTED', 'JOIN_FAILED');
      throw e instanceof MediaClientError ? e : new MediaClientError('UNEXPECTED_ERROR', (e as Error)?.message ?? String(e));
    }
  }

  private startWorker(): void {
    if (this.worker) return;
    this.worker = new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (ev) => {
      const m = ev.data as { type: string; reqId?: number; stats?: TransformStats[] };
      if (m.type === 'crypt-error') this.emit('crypt-error');
      else if (m.type === 'stats' && m.reqId !== undefined) {
        this.workerReqs.get(m.reqId)?.(m.stats ?? []);
        this.workerReqs.delete(m.reqId);
      }
    };
  }

  /** Opens the service socket and joins; resolves with the uid, rejects with the service's refusal. */
  private connect(): Promise<MediaUid> {
    // Serves the first join and each rejoin alike; the arguments come from joinArgs, which must be
    // set by then.
    const args = this.joinArgs!;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(serviceUrl());
      this.ws = ws;
      let settled = false;
      const timer = setTimeout(() => done(new MediaClientError('WS_ABORT', 'the media service did not answer')), JOIN_TIMEOUT_MS);
      // The first outcome wins: answer, refusal, timeout, error and close can each end the
      // attempt, and later ones are ignored.
      const done = (err: Error | null, uid?: MediaUid) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          // Without this, the close that follows would find the promise settled and this socket
          // still current, and would start socketLost on top of the caller's own handling of the
          // failure.
          ws.onclose = null;
          ws.close();
          reject(err);
        } else resolve(uid!);
      };
      ws.onopen = () =>
        ws.send(
          JSON.stringify({
            t: 'join',
            appId: args.appId,
            channel: args.channel,
            token: args.token,
            uid: args.uid,
            encrypted: !!this.frameKey,
          }),
        );
      ws.onerror = () => done(new MediaClientError('WS_ERR', 'the media service cannot be reached'));
      ws.onclose = () => {
        if (!settled) done(new MediaClientError('WS_DISCONNECT', 'the media service closed the connection'));
        else if (this.ws === ws) this.socketLost();
      };
      ws.onmessage = (ev) => {
        let f: MediaServerFrame;
        try {
          f = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (!settled) {
          if (f.t === 'error') return done(new MediaClientError(f.code, f.message));
          if (f.t === 'joined') {
            // Must come before memberJoined: the links made there compare this uid with the
            // member's to choose who offers.
            this.localUid = f.uid;
            // On a rejoin this tells the service of the tracks still published; on a first join
            // there are none, so both kinds go out as false.
            this.sendPublishState();
            for (const m of f.members) this.memberJoined(m, false);
            done(null, f.uid);
            // the members already there are announced once the join has resolved, as the hosted
            // service does, so that an app that set up its session after the join hears of them
            const initial = f.members.map((m) => this.users.get(uidKey(m.uid)));
            setTimeout(() => {
              if (this.ws !== ws) return;
              for (const u of initial) {
                // Skips a member that left, or left and came back as a new object, before this
                // ran. The flags are read now, so a member that stopped publishing meanwhile is
                // not announced as publishing.
                if (!u || this.users.get(uidKey(u.uid)) !== u) continue;
                this.emit('user-joined', u);
                if (u.hasAudio) this.emit('user-published', u, 'audio');
                if (u.hasVideo) this.emit('user-published', u, 'video');
              }
            }, 0);
          }
          return;
        }
        if (this.ws === ws) this.onFrame(f);
      };
    });
  }

  /** The service socket closed under a joined client: the media may still flow; join again meanwhile. */
  private socketLost(): void {
    if (!this.joinArgs) return;
    this.ws = null;
    // The links are left alone here, so media between members can go on; a successful rejoin
    // replaces them as it goes through the listed members.
    this.setState('RECONNECTING', 'NETWORK_ERROR');
    const retry = () => {
      // With the timer cleared, an "online" event during an attempt finds nothing to hurry and
      // starts no second one.
      this.rejoinTimer = null;
      if (!this.joinArgs) return;
      this.connect().then(
        () => {
          this.retryNow = null;
          this.updateState();
        },
        (e: MediaClientError) => {
          if (!this.joinArgs) return;
          // These refusals end the session, since a retry would send the same arguments again;
          // other failures are tried again after 2 s.
          if (e.code === 'INVALID_TOKEN' || e.code === 'TOKEN_EXPIRED' || e.code === 'INVALID_VENDOR_KEY') {
            this.teardown();
            this.setState('DISCONNECTED', e.code);
          } else this.rejoinTimer = setTimeout(retry, REJOIN_EVERY_MS);
        },
      );
    };
    this.rejoinTimer = setTimeout(retry, REJOIN_EVERY_MS);
    this.retryNow = () => {
      // the network is back: join again now rather than at the next attempt
      if (!this.rejoinTimer) return;
      clearTimeout(this.rejoinTimer);
      retry();
    };
  }

  /** set while a lost service socket is being joined again */
  private retryNow: (() => void) | null = null;
  private readonly onOnline = () => this.retryNow?.();

  private onFrame(f: MediaServerFrame): void {
    switch (f.t) {
      case 'member-joined':
        this.memberJoined(f.member);
        break;
      case 'member-left':
        this.memberLeft(f.uid, f.reason);
        break;
      case 'published':
        this.publishedChanged(f.uid, f.audio, f.video);
        break;
      case 'signal':
        // the link catches and logs its own signalling failures
        void this.linkFor(f.from)?.onSignal(f.data);
        break;
      case 'kicked':
        this.teardown();
        this.setState('DISCONNECTED', f.reason);
        break;
    }
  }

  private linkFor(uid: MediaUid): PeerLink | undefined {
    const key = uidKey(uid);
    let link = this.links.get(key);
    if (!link) {
      // an offer from a member this client has not heard of yet: the member list comes with it
      const user = this.users.get(key);
      if (!user) return undefined;
      link = this.makeLink({ uid, encrypted: false, audio: user.hasAudio, video: user.hasVideo });
    }
    return link;
  }

  private makeLink(m: MemberInfo): PeerLink {
    const key = uidKey(m.uid);
    // Each side compares the same two uids as text, so where the texts differ the pair settles on
    // one offerer without a message: with "10" and "9", "10" sorts first and offers.
    const offerer = String(this.localUid) < String(m.uid);
    const self = this;
    const host: LinkHost = {
      get worker() {
        return self.worker;
      },
      get frameKey() {
        return self.frameKey;
      },
      sendSignal: (data: SignalData) => this.send({ t: 'signal', to: m.uid, data }),
      sendingTrack: (kind) => this.published.find((t) => t.trackMediaType === kind)?.sendingTrack() ?? null,
      keepCandidate: (c) => this.keepCandidate(c),
      linkChanged: () => this.updateState(),
      exception: (code, msg) => this.emit('exception', { code, msg, uid: m.uid }),
    };
    const link = new PeerLink(host, m, offerer);
    this.links.set(key, link);
    return link;
  }

  private keepCandidate(candidate: string): boolean {
    if (!this.loopbackOnly) return true;
    // An ICE candidate line carries its address as the fifth field, index 4, after foundation,
    // component, transport and priority.
    const parts = candidate.split(' ');
    // every member of a loopback service is on this machine: other interfaces only slow ICE; a page
    // that may not show its addresses (no capture permission yet) offers a .local name instead
    return parts.length > 5 && (parts[4] === '127.0.0.1' || parts[4] === '::1' || parts[4].endsWith('.local'));
  }

  private memberJoined(m: MemberInfo, announce = true): void {
    const key = uidKey(m.uid);
    const old = this.links.get(key);
    // A known member that joins again, or is listed after a rejoin, gets a fresh link, so the old
    // one is closed first.
    if (old) {
      old.close();
      this.links.delete(key);
    }
    let user = this.users.get(key);
    if (user && old) {
      // the tracks came over the closed link and end with it; a new subscription makes new ones
      user.audioTrack?.stop();
      user.audioTrack = undefined;
      user.videoTrack?.stop();
      user.videoTrack = undefined;
    }
    if (!user) {
      user = new RemoteUser(m.uid);
      this.users.set(key, user);
      // With `announce` false the events are left to connect, which raises them after the join has
      // resolved.
      if (announce) this.emit('user-joined', user);
    }
    // The link comes before the publish state: a listener of "user-published" may subscribe at
    // once, and that needs the link.
    this.makeLink(m);
    this.publishedChanged(m.uid, m.audio, m.video, announce);
  }

  /**
   * The user is dropped from the maps before the event, and its flags are reset because the app
   * may still hold the object. "user-left" stands alone, with no "user-unpublished" before it. The
   * state is worked out again at the end, as the link that is gone may have been the one that kept
   * it at RECONNECTING.
   */
  private memberLeft(uid: MediaUid, reason: string): void {
    const key = uidKey(uid);
    this.links.get(key)?.close();
    this.links.delete(key);
    const user = this.users.get(key);
    if (!user) return;
    this.users.delete(key);
    user.audioTrack?.stop();
    user.videoTrack?.stop();
    user.hasAudio = false;
    user.hasVideo = false;
    this.emit('user-left', user, reason);
    this.updateState();
  }

  /**
   * Compares with the flags held and raises an event just for a kind that changed: going from
   * audio alone to audio and video gives one "user-published", for video. The flag and track of a
   * kind are settled before its event, so a listener can subscribe or read them at once.
   */
  private publishedChanged(uid: MediaUid, audio: boolean, video: boolean, announce = true): void {
    const user = this.users.get(uidKey(uid));
    if (!user) return;
    for (const [kind, now] of [
      ['audio', audio],
      ['video', video],
    ] as const) {
      const was = kind === 'audio' ? user.hasAudio : user.hasVideo;
      if (was === now) continue;
      if (kind === 'audio') user.hasAudio = now;
      else user.hasVideo = now;
      const link = this.links.get(uidKey(uid));
      // The peer's packets start or stop with this change, so the stall clock begins anew; an old
      // count could otherwise mark the link stalled too early.
      if (link) this.arrivals.delete(link);
      if (!now) {
        if (kind === 'audio') {
          user.audioTrack?.stop();
          user.audioTrack = undefined;
        } else {
          user.videoTrack?.stop();
          user.videoTrack = undefined;
        }
      }
      if (announce) this.emit(now ? 'user-published' : 'user-unpublished', user, kind);
    }
  }

  /** CONNECTED while the service socket is joined and every member link that was up is up. */
  private updateState(): void {
    if (!this.joinArgs || this.state === 'DISCONNECTED' || this.state === 'CONNECTING') return;
    const down = !this.ws || this.ws.readyState !== WebSocket.OPEN || [...this.links.values()].some((l) => l.down);
    this.setState(down ? 'RECONNECTING' : 'CONNECTED', down ? 'NETWORK_ERROR' : undefined);
  }

  private send(frame: unknown): void {
    // Frames are dropped while the socket is not open. A rejoin makes up for it: the publish state
    // is sent again and the listed members get new links.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  private sendPublishState(): void {
    // A published track that is not live is reported as absent, though it stays in the list.
    const live = (kind: MediaType) => this.published.some((t) => t.trackMediaType === kind && t.live);
    this.send({ t: 'publish', audio: live('audio'), video: live('video') });
  }

  trackChanged(): void {
    for (const l of this.links.values()) l.refreshTracks();
    this.sendPublishState();
  }

  async publish(tracks: LocalTrackBase | LocalTrackBase[]): Promise<void> {
    if (this.state === 'DISCONNECTED' || this.state === 'CONNECTING' || !this.joinArgs)
      throw new MediaClientError('INVALID_OPERATION', 'join before publishing');
    const list = Array.isArray(tracks) ? tracks : [tracks];
    for (const t of list) {
      if (!(t instanceof LocalTrackBase)) throw new MediaClientError('INVALID_PARAMS', 'not a local track of this service');
      if (t.isClosed) throw new MediaClientError('TRACK_IS_DISABLED', 'the track is closed');
      if (this.published.includes(t)) continue;
      if (this.published.some((p) => p.trackMediaType === t.trackMediaType))
        throw new MediaClientError('CAN_NOT_PUBLISH_MULTIPLE_VIDEO_TRACKS', `another ${t.trackMediaType} track is published`);
      this.published.push(t);
      t.publishers.add(this);
    }
    this.trackChanged();
  }

  async unpublish(tracks?: LocalTrackBase | LocalTrackBase[]): Promise<void> {
    const list = tracks === undefined ? [...this.published] : Array.isArray(tracks) ? tracks : [tracks];
    for (const t of list) {
      this.published = this.published.filter((p) => p !== t);
      t.publishers.delete(this);
    }
    this.trackChanged();
  }

  subscribe(user: RemoteUser | MediaUid, mediaType: 'audio'): Promise<RemoteAudioTrack>;
  subscribe(user: RemoteUser | MediaUid, mediaType: 'video'): Promise<RemoteVideoTrack>;
  subscribe(user: RemoteUser | MediaUid, mediaType: MediaType): Promise<RemoteAudioTrack | RemoteVideoTrack>;
  async subscribe(user: RemoteUser | MediaUid, mediaType: MediaType): Promise<RemoteAudioTrack | RemoteVideoTrack> {
    // The user is looked up by uid, so an object kept from before still leads to the current entry
    // and link.
    const uid = typeof user === 'object' ? user.uid : user;
    const u = this.users.get(uidKey(uid));
    const link = this.links.get(uidKey(uid));
    if (!u || !link) throw new MediaClientError('INVALID_REMOTE_USER', 'the user is not in the channel');
    if (!(mediaType === 'audio' ? u.hasAudio : u.hasVideo))
      throw new MediaClientError('REMOTE_USER_IS_NOT_PUBLISHED', `the user publishes no ${mediaType}`);
    await Promise.race([
      link.ready,
      new Promise((_r, reject) =>
        setTimeout(() => reject(new MediaClientError('TIMEOUT', 'the connection to the user is not set up')), JOIN_TIMEOUT_MS),
      ),
    ]);
    // the member joined again meanwhile: its new connection brings its own "user-published"
    if (this.links.get(uidKey(uid)) !== link) throw new MediaClientError('INVALID_REMOTE_USER', 'the connection to the user was replaced');
    const track = link.receiverTrack(mediaType)!;
    // a wrapper is reused only while it still carries the current link's track
    if (mediaType === 'audio') {
      if (u.audioTrack?.getMediaStreamTrack() !== track) {
        u.audioTrack?.stop();
        u.audioTrack = new RemoteAudioTrack(track);
      }
      return u.audioTrack;
    }
    if (u.videoTrack?.getMediaStreamTrack() !== track) {
      u.videoTrack?.stop();
      u.videoTrack = new RemoteVideoTrack(track);
    }
    return u.videoTrack;
  }

  async unsubscribe(user: RemoteUser | MediaUid, mediaType?: MediaType): Promise<void> {
    const u = this.users.get(uidKey(typeof user === 'object' ? user.uid : user));
    if (!u) return;
    // Without a media type both conditions hold and both tracks end. Nothing is sent to the other
    // member, and its hasAudio and hasVideo stay as they are, so it can be subscribed to again.
    if (mediaType !== 'video') {
      u.audioTrack?.stop();
      u.audioTrack = undefined;
    }
    if (mediaType !== 'audio') {
      u.videoTrack?.stop();
      u.videoTrack = undefined;
    }
  }

  async leave(): Promise<void> {
    const was = this.state;
    // Has to go out before the teardown, which closes the socket and clears `ws`.
    this.send({ t: 'leave' });
    this.teardown();
    if (was !== 'DISCONNECTED') this.setState('DISCONNECTED', 'LEAVE');
  }

  /**
   * Ends the session without raising an event; the callers set the state afterwards. It runs in
   * one go with no wait, and clearing joinArgs keeps a rejoin under way from being followed by
   * another. The encryption config stays, so a later join uses the same key.
   */
  private teardown(): void {
    this.joinArgs = null;
    this.retryNow = null;
    globalThis.removeEventListener?.('online', this.onOnline);
    if (this.rejoinTimer) clearTimeout(this.rejoinTimer);
    this.rejoinTimer = null;
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = null;
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
    this.arrivals.clear();
    for (const l of this.links.values()) l.close();
    this.links.clear();
    for (const u of this.users.values()) {
      u.audioTrack?.stop();
      u.videoTrack?.stop();
    }
    this.users.clear();
    for (const t of this.published) t.publishers.delete(this);
    this.published = [];
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = null;
      ws.close();
    }
    this.worker?.terminate();
    this.worker = null;
    // The worker can no longer answer, so the waiting promises resolve with no figures.
    for (const r of this.workerReqs.values()) r([]);
    this.workerReqs.clear();
    this.frameKey = null;
  }

  /** Marks a link stalled while the media its peer publishes has stopped arriving for STALL_MS. */
  private async checkLiveness(): Promise<void> {
    const now = performance.now();
    let changed = false;
    for (const [key, link] of this.links) {
      const user = this.users.get(key);
      const expected = (['audio', 'video'] as const).filter((k) => (k === 'audio' ? user?.hasAudio : user?.hasVideo));
      // A link that never came up, or whose peer publishes nothing, is not held to be stalled;
      // forgetting its count makes the clock start afresh later.
      if (!link.everUp || expected.length === 0) {
        this.arrivals.delete(link);
        // setStalled stands to the left of `||` so that it runs even when `changed` is already
        // true.
        changed = this.setStalled(link, false) || changed;
        continue;
      }
      // Audio and video are summed, so one of them still arriving keeps the link from being
      // marked.
      let packets = 0;
      try {
        (await link.pc.getStats()).forEach((r: Record<string, unknown>) => {
          if (r.type === 'inbound-rtp' && expected.includes(r.kind as 'audio') && typeof r.packetsReceived === 'number')
            packets += r.packetsReceived;
        });
      } catch {
        continue;
      }
      // Say the count has stood at 120 since 1000 ms. At 2250 the silence is 1250 ms and the mark
      // stays off; at 2500 it is 1500 ms and the link is stalled. The next different count clears
      // the mark. A first measurement counts as an arrival, which gives a new link the full time.
      const last = this.arrivals.get(link);
      if (!last || packets !== last.packets) {
        this.arrivals.set(link, { packets, at: now });
        changed = this.setStalled(link, false) || changed;
      } else if (now - last.at >= STALL_MS) changed = this.setStalled(link, true) || changed;
    }
    if (changed) this.updateState();
  }

  /** true when the mark changed */
  private setStalled(link: PeerLink, stalled: boolean): boolean {
    if (link.stalled === stalled) return false;
    link.stalled = stalled;
    return true;
  }

  private async reportVolumes(): Promise<void> {
    if (this.state !== 'CONNECTED' && this.state !== 'RECONNECTING') return;
    const result: Array<{ uid: MediaUid; level: number }> = [];
    let local = 0;
    for (const [key, link] of this.links) {
      const user = this.users.get(key);
      if (!user) continue;
      try {
        const stats = await link.pc.getStats();
        // audioLevel runs from 0 to 1, so 0.256 is reported as 26. A member that publishes no
        // audio is listed with 0 while its receiver still has figures.
        stats.forEach((s: Record<string, unknown>) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.audioLevel === 'number')
            result.push({ uid: user.uid, level: user.hasAudio ? Math.round(s.audioLevel * 100) : 0 });
          // Each connection that sends the microphone has its own figure for it; the highest is
          // kept rather than a sum.
          if (s.type === 'media-source' && s.kind === 'audio' && typeof s.audioLevel === 'number') local = Math.max(local, s.audioLevel);
        });
      } catch {
        // a connection that closed meanwhile has nothing to report
      }
    }
    const mic = this.published.find((t) => t.trackMediaType === 'audio');
    // The own level goes first, and is 0 without a live audio track. With no other member there is
    // no connection to read it from, so it is 0 then as well.
    if (this.localUid !== undefined) result.unshift({ uid: this.localUid, level: mic?.live ? Math.round(local * 100) : 0 });
    // The session may have ended while the figures were awaited.
    if (this.joinArgs) this.emit('volume-indicator', result);
  }

  // ---- figures for tests and benchmarks (not part of the hosted SDK's interface) ----

  /** the connections to the other members */
  _peerConnections(): Array<{ uid: MediaUid; pc: RTCPeerConnection; restarts: number }> {
    return [...this.links.values()].map((l) => ({ uid: l.remote.uid, pc: l.pc, restarts: l.restarts }));
  }

  /** the frame worker's counts and samples for this client's transforms */
  _transformStats(): Promise<TransformStats[]> {
    const worker = this.worker;
    if (!worker) return Promise.resolve([]);
    const ids = [...this.links.values()].flatMap((l) => l.transformIds);
    // The id ties the worker's answer to this caller, as several requests may be under way at
    // once.
    const reqId = ++this.reqId;
    return new Promise((resolve) => {
      this.workerReqs.set(reqId, resolve);
      worker.postMessage({ type: 'stats', reqId, ids });
    });
  }
}
