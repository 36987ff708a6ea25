// The call media operations running on the hosted media binding, over a stand-in for the service's
// SDK objects (the service cannot be reached from here): what the app asks of the layer reaches the
// SDK's client and tracks unchanged, and what the SDK reports reaches the app. Nothing may leave the
// process: the network functions fail the test if the binding touches them (the real SDK reports
// to its own hosts from createClient on).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// ---- a stand-in for the service's SDK: its objects, with what was asked of them -------------

const fake = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  class Track {
    muted = false;
    enabled = true;
    closed = false;
    played: unknown[] = [];
    private ended: Listener[] = [];
    constructor(readonly trackMediaType: 'audio' | 'video') {}
    play(...args: unknown[]) {
      this.played.push(args);
    }
    stop() {}
    close() {
      this.closed = true;
    }
    async setEnabled(on: boolean) {
      this.enabled = on;
    }
    async setMuted(m: boolean) {
      this.muted = m;
    }
    getMediaStreamTrack() {
      return {} as MediaStreamTrack;
    }
    getVolumeLevel() {
      return 0;
    }
    on(_e: string, l: Listener) {
      this.ended.push(l);
    }
    off() {}
    end() {
      for (const l of this.ended) l();
    }
  }
  class RemoteTrack {
    isPlaying = false;
    plays = 0;
    constructor(readonly trackMediaType: 'audio' | 'video') {}
    play() {
      this.plays++;
      this.isPlaying = true;
    }
    stop() {}
    setVolume() {}
    getMediaStreamTrack() {
      return {} as MediaStreamTrack;
    }
  }
  class Client {
    connectionState = 'DISCONNECTED';
    uid: number | undefined = undefined;
    remoteUsers: unknown[] = [];
    localTracks: Track[] = [];
    listeners = new Map<string, Listener[]>();
    asked: Array<[string, ...unknown[]]> = [];
    constructor(readonly config: unknown) {}
    on(event: string, l: Listener) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), l]);
    }
    off(event: string, l: Listener) {
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((x) => x !== l),
      );
    }
    removeAllListeners() {
      this.listeners.clear();
    }
    emit(event: string, ...args: unknown[]) {
      for (const l of this.listeners.get(event) ?? []) l(...args);
    }
    enableAudioVolumeIndicator() {
      this.asked.push(['enableAudioVolumeIndicator']);
    }
    setEncryptionConfig(...args: unknown[]) {
      this.asked.push(['setEncryptionConfig', ...args]);
    }
    async join(...args: unknown[]) {
      this.asked.push(['join', ...args]);
      this.uid = 4242;
      this.connectionState = 'CONNECTED';
      return 4242;
    }
    async leave() {
      this.asked.push(['leave']);
      this.connectionState = 'DISCONNECTED';
    }
    async publish(tracks: Track | Track[]) {
      this.asked.push(['publish', tracks]);
      this.localTracks.push(...([] as Track[]).concat(tracks));
    }
    async unpublish(tracks?: Track | Track[]) {
      this.asked.push(['unpublish', tracks]);
    }
    async subscribe(user: { uid: unknown }, kind: 'audio' | 'video') {
      this.asked.push(['subscribe', user.uid, kind]);
      return new RemoteTrack(kind);
    }
    async unsubscribe() {}
  }
  const state = { clients: [] as Client[], tracks: [] as Track[], logLevels: [] as number[], resumed: 0, failMic: false };
  const sdk = {
    createClient: (config: unknown) => {
      const c = new Client(config);
      state.clients.push(c);
      return c;
    },
    setLogLevel: (level: number) => void state.logLevels.push(level),
    createMicrophoneAudioTrack: async () => {
      if (state.failMic) throw new Error('AgoraRTCError PERMISSION_DENIED: NotAllowedError: Permission denied');
      const t = new Track('audio');
      state.tracks.push(t);
      return t;
    },
    createCameraVideoTrack: async () => {
      const t = new Track('video');
      state.tracks.push(t);
      return t;
    },
    createScreenVideoTrack: async () => {
      const t = new Track('video');
      state.tracks.push(t);
      return t;
    },
    resumeAudioContext: () => void state.resumed++,
    onAutoplayFailed: undefined as (() => void) | undefined,
  };
  return { sdk, state, RemoteTrack };
});

vi.mock('agora-rtc-sdk-ng', () => ({ default: fake.sdk }));
// the page's media layer is the hosted binding in this test, as in a hosted build
vi.mock('../media', async (original) => {
  const layer = await original<typeof import('../media')>();
  const hostedMedia = await import('./hostedMedia');
  return { ...layer, AgoraRTC: hostedMedia.AgoraRTC, MEDIA_BINDING: hostedMedia.MEDIA_BINDING };
});

import { startLocalCloud, type LocalCloud } from '../../../localcloud/server/server';
import type { AuthService, DocService } from '../../../localcloud/server/services';
import { deleteApp, getFirestore, initializeApp, initializeAuth, inMemoryPersistence, signInWithCustomToken, type App } from '../cloud';
import { AgoraRTC, MEDIA_BINDING } from '../media';
import { installCallHost, type CallHost, type CallState, type CurrentCallView } from '../../calls/callHost';
import * as ops from '../../calls/media';

// ---- the call machine's side, recorded --------------------------------------------------------

const ME = 'desk-user';
const PEER = 'phone-user';
const seen: Array<[string, ...unknown[]]> = [];
let state: CallState = 'idle';
let current: CurrentCallView | null = null;
const host: CallHost = {
  state: () => state,
  current: () => current,
  peerUid: () => (current ? PEER : null),
  setCallType: (t) => void seen.push(['setCallType', t]),
  sendFrame: (f) => (seen.push(['sendFrame', f]), true),
  updateCallRecord: async (f) => void seen.push(['updateCallRecord', f]),
  hangUp: () => void seen.push(['hangUp']),
  repaint: () => void seen.push(['repaint']),
  setStatusLine: (t) => void seen.push(['setStatusLine', t]),
  attachVideos: () => void seen.push(['attachVideos']),
  setSpeaking: (b) => void seen.push(['setSpeaking', b]),
  setButtonActive: (...a) => void seen.push(['setButtonActive', ...a]),
  refreshAudioUnlock: () => void seen.push(['refreshAudioUnlock', ops.mediaView().needsAudioGesture]),
  showUpgradePrompt: () => {},
  closeUpgradePrompt: () => {},
  showVideoRequestPill: () => {},
  removeVideoRequestPill: () => {},
  toast: (t) => void seen.push(['toast', t]),
};
const toasts = () => seen.filter((c) => c[0] === 'toast').map((c) => c[1]);

const SALT = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const TOKEN: ops.TokenResult = {
  token: '006made-up-token',
  appId: 'made-up-app-id',
  uid: 77,
  encryptionKey: 'made-up-key',
  encryptionSalt: Buffer.from(SALT).toString('base64'),
};

let cloud: LocalCloud;
let app: App;
let n = 0;
const outside: string[] = [];

async function join(type: 'audio' | 'video') {
  const callId = `hc${++n}`;
  current = { callId, callerUid: PEER, calleeUid: ME, channelName: `call_${callId}`, type };
  state = 'active';
  await ops.joinCallMedia({ peerUid: PEER, video: type === 'video', token: TOKEN });
  await new Promise((r) => setTimeout(r, 5));
  return fake.state.clients.at(-1)!;
}

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  (cloud.ctx.services.get('docs') as DocService).set(`users/${PEER}`, { name: 'Pat', callEncryptionCapable: true });
  app = initializeApp({ localCloudUrl: cloud.url }, 'hosted-media');
  await signInWithCustomToken(
    initializeAuth(app, { persistence: inMemoryPersistence }),
    (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(ME),
  );
  ops.initCallMedia(app, getFirestore(app));
  installCallHost(host);
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = (f: () => void) => setTimeout(f, 0);
});
afterAll(async () => {
  await deleteApp(app);
  await cloud.close();
});
beforeEach(() => {
  seen.length = 0;
  fake.state.failMic = false;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // the media service's hosts are out of reach: any request the binding made itself fails the test
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith(cloud.url)) {
      outside.push(url);
      return Promise.reject(new TypeError('network blocked in tests'));
    }
    return realFetch(input, init);
  });
});
afterEach(() => {
  ops.leaveCallMedia();
  state = 'idle';
  current = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  expect(outside).toEqual([]);
});

describe('calls on the hosted media binding', () => {
  it('is the binding of this build', () => {
    expect(MEDIA_BINDING).toBe('hosted');
  });

  it('joins the channel as the token says, encrypted with the key and the 32 salt bytes, and publishes the devices', async () => {
    const c = await join('video');
    expect(c.config).toEqual({ mode: 'rtc', codec: 'vp8' });
    expect(fake.state.logLevels.at(-1)).toBe(3);
    expect(c.asked.map((a) => a[0]).slice(0, 3)).toEqual(['enableAudioVolumeIndicator', 'setEncryptionConfig', 'join']);
    const [, mode, key, salt] = c.asked.find((a) => a[0] === 'setEncryptionConfig')!;
    expect([mode, key, Array.from(salt as Uint8Array)]).toEqual(['aes-128-gcm2', 'made-up-key', Array.from(SALT)]);
    expect(c.asked.find((a) => a[0] === 'join')).toEqual(['join', 'made-up-app-id', current!.channelName, '006made-up-token', 77]);
    const published = c.asked.filter((a) => a[0] === 'publish').map((a) => (a[1] as { trackMediaType: string }).trackMediaType);
    expect(published).toEqual(['audio', 'video']);
    // the tracks the app holds are the SDK's own
    expect(c.localTracks.every((t) => fake.state.tracks.includes(t))).toBe(true);
    expect(ops.mediaView()).toMatchObject({ inSession: true, hasMic: true, hasCamera: true, cameraOn: true });
  });

  it('subscribes to what the peer publishes and plays it; reports from the SDK reach the call screen', async () => {
    const c = await join('audio');
    c.emit('user-published', { uid: 9, hasAudio: true, hasVideo: false }, 'audio');
    await new Promise((r) => setTimeout(r, 5));
    expect(c.asked.find((a) => a[0] === 'subscribe')).toEqual(['subscribe', 9, 'audio']);
    expect(ops.mediaView().remoteAudioPresent).toBe(true);

    c.emit('volume-indicator', [
      { uid: 4242, level: 40 },
      { uid: 9, level: 3 },
    ]);
    c.emit('volume-indicator', [{ uid: 9, level: 30 }]);
    expect(seen.filter((s) => s[0] === 'setSpeaking').map((s) => s[1])).toEqual([false, true]);

    c.emit('connection-state-change', 'RECONNECTING', 'CONNECTED', 'NETWORK_ERROR');
    expect(seen).toContainEqual(['setStatusLine', 'Reconnecting…']);
    c.emit('crypt-error');
    expect(toasts()).toContain('Call media could not be decrypted. Update the other device and try again.');
  });

  it('hears of blocked playback through the service-wide report, and resumes its audio engine on the gesture', async () => {
    const c = await join('audio');
    c.emit('user-published', { uid: 9 }, 'audio');
    await new Promise((r) => setTimeout(r, 5));
    // the app set its report on the layer; the SDK calls its own property
    expect(typeof fake.sdk.onAutoplayFailed).toBe('function');
    expect(AgoraRTC.onAutoplayFailed).toBe(fake.sdk.onAutoplayFailed);
    fake.sdk.onAutoplayFailed!();
    expect(seen).toContainEqual(['refreshAudioUnlock', true]);
    const resumed = fake.state.resumed;
    await ops.resumeCallAudio();
    expect(fake.state.resumed).toBe(resumed + 1);
    expect(ops.mediaView().needsAudioGesture).toBe(false);
  });

  it('without a microphone stays connected listen-only, and the leave releases every device and the channel', async () => {
    fake.state.failMic = true;
    const c = await join('video');
    expect(toasts()).toContain('Call connected in listen-only mode — allow microphone access to speak');
    expect(ops.mediaView()).toMatchObject({ inSession: true, hasMic: false, hasCamera: true });
    const made = fake.state.tracks.slice(-1);
    ops.leaveCallMedia();
    await new Promise((r) => setTimeout(r, 5));
    expect(c.asked.at(-1)).toEqual(['leave']);
    expect(made.every((t) => t.closed)).toBe(true);
    expect(ops.mediaView().inSession).toBe(false);
  });
});
