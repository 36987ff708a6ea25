// The call media operations against a real local cloud (token function, user records) with a
// recording stand-in for the media service's client and tracks (WebRTC does not run in Node; the
// real service is covered by e2e/call-media*.test.ts) and a recording call host.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../localcloud/server/server';
import type { AuthService, DocService } from '../../../localcloud/server/services';
import { registerFunction, HttpsError } from '../../../localcloud/server/functions';
import { register as registerTokenFunction } from '../../../localcloud/server/functions/agoraToken';
import {
  deleteApp,
  getFirestore,
  initializeApp,
  initializeAuth,
  inMemoryPersistence,
  signInWithCustomToken,
  type App,
} from '../../platform/cloud';
import { AgoraRTC } from '../../platform/media';
import { installCallHost, type CallHost, type CallState, type CurrentCallView } from '../callHost';
import * as ops from './index';

// ---- a recording media service -------------------------------------------------------------

type Handler = (...args: any[]) => void;

/**
 * One class serves as microphone, camera and screen track, because the operations under test need
 * little more than flags from them. The flags stay readable after a track is closed, which is how
 * the tests prove that a device was released.
 */
class FakeTrack {
  muted = false;
  enabled = true;
  closed = false;
  /**
   * Null means the track is not being played. A call to play() without an element stores 'output',
   * so sound sent to the speakers can be told from a stopped track.
   */
  playing: unknown = null;
  ended: Array<() => void> = [];
  constructor(readonly trackMediaType: 'audio' | 'video') {}
  play(el?: unknown) {
    this.playing = el ?? 'output';
  }
  stop() {
    this.playing = null;
  }
  close() {
    this.closed = true;
  }
  async setMuted(m: boolean) {
    this.muted = m;
  }
  async setEnabled(e: boolean) {
    this.enabled = e;
  }
  getMediaStreamTrack() {
    return {} as MediaStreamTrack;
  }
  /**
   * The event name is ignored and the listener is kept under `ended`. The screen share test runs
   * these listeners by hand to act out the system's own stop-sharing control.
   */
  on(_e: string, l: () => void) {
    this.ended.push(l);
  }
  off() {}
}

class FakeRemoteAudio {
  readonly trackMediaType = 'audio';
  blocked = false;
  plays = 0;
  isPlaying = false;
  /**
   * The attempt is counted before the blocked check, so `plays` includes refused attempts, while
   * isPlaying turns true only when playback gets through.
   */
  play() {
    this.plays++;
    if (this.blocked) throw new Error('NotAllowedError: play() failed');
    this.isPlaying = true;
  }
  stop() {}
  setVolume() {}
  getMediaStreamTrack() {
    return {} as MediaStreamTrack;
  }
}

/**
 * Records what the media layer asks of the channel and lets a test raise channel events with
 * fire(). Nothing happens by itself: connectionState, for instance, keeps its first value, and a
 * lost connection exists only as an event that a test fires.
 */
class FakeClient {
  handlers = new Map<string, Handler[]>();
  encryption: unknown[] | null = null;
  joined: unknown[] | null = null;
  published: FakeTrack[] = [];
  left = false;
  remoteAudio = new FakeRemoteAudio();
  connectionState = 'DISCONNECTED';
  uid = 1001;
  remoteUsers = [];
  localTracks = [];
  on(e: string, h: Handler) {
    this.handlers.set(e, [...(this.handlers.get(e) ?? []), h]);
  }
  off() {}
  removeAllListeners() {}
  /**
   * Handlers run synchronously and their promises are not awaited. A test whose handler goes on to
   * subscribe or play must therefore wait a few milliseconds before it looks at the result.
   */
  fire(e: string, ...args: unknown[]) {
    for (const h of this.handlers.get(e) ?? []) h(...args);
  }
  enableAudioVolumeIndicator() {}
  setEncryptionConfig(...args: unknown[]) {
    this.encryption = args;
  }
  /**
   * The arguments are kept as given, and the tests read the channel name at index 1. While
   * `joined` is null, no join has been attempted on this client.
   */
  async join(...args: unknown[]) {
    this.joined = args;
    return this.uid;
  }
  async leave() {
    this.left = true;
  }
  /**
   * The hook is awaited before the track is listed, so a hang-up made inside it lands while the
   * publish is still under way. Without a hook the optional call yields undefined and the publish
   * goes straight on.
   */
  async publish(t: FakeTrack) {
    await duringPublish?.(t);
    this.published.push(t);
  }
  async unpublish(t: FakeTrack) {
    this.published = this.published.filter((p) => p !== t);
  }
  /**
   * Audio gives the client's one remoteAudio object, so a test can set `blocked` on it before the
   * peer is announced and inspect the same object afterwards. Video gives a fresh minimal track.
   */
  async subscribe(_u: unknown, kind: string) {
    return kind === 'audio' ? this.remoteAudio : { trackMediaType: 'video', play() {}, stop() {} };
  }
  async unsubscribe() {}
}

/** runs while a track is being published, before the publish resolves */
let duringPublish: ((t: FakeTrack) => Promise<void> | void) | null = null;
/**
 * True lets the device open, false refuses it with a permission error, and a string refuses it
 * with that string as the error message.
 */
const devices = { mic: true as boolean | string, camera: true as boolean | string, screen: true as boolean | string };
let clients: FakeClient[] = [];
const made: FakeTrack[] = [];
/**
 * A track enters `made` only when its device opens, so the list holds exactly what has to be
 * released later. A refused device leaves no entry.
 */
const device = (ok: boolean | string, kind: 'audio' | 'video') => async () => {
  if (ok !== true) throw new Error(typeof ok === 'string' ? ok : 'AgoraRTCError PERMISSION_DENIED: NotAllowedError: Permission denied');
  const t = new FakeTrack(kind);
  made.push(t);
  return t;
};
/**
 * The media code looks these methods up on the same AgoraRTC object at the time of the call, so
 * replacing the properties here is enough to reach it. The cast is needed because the replacements
 * don't have the library's types.
 */
const sdk = AgoraRTC as unknown as Record<string, unknown>;
sdk.createClient = () => {
  const c = new FakeClient();
  clients.push(c);
  return c;
};
// The wrapper reads `devices` at the moment of the request, not when it is installed. A test can
// therefore refuse the camera at the join and allow it for a later press of the Video button.
sdk.createMicrophoneAudioTrack = () => device(devices.mic, 'audio')();
sdk.createCameraVideoTrack = () => device(devices.camera, 'video')();
sdk.createScreenVideoTrack = () => device(devices.screen, 'video')();
(globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = (f: () => void) => setTimeout(f, 0);
/**
 * The newest client belongs to the latest join. It throws nothing when there is none but gives
 * undefined, so a test that reads a field through it also relies on a client having been made.
 */
const client = () => clients.at(-1)!;

// ---- a recording call host -----------------------------------------------------------------

const calls: Array<[string, ...unknown[]]> = [];
let state: CallState = 'idle';
let current: CurrentCallView | null = null;
let socketOpen = true;
/**
 * The acting methods log their name and arguments in `calls`, in order, so the tests can check
 * both what was asked of the call screen and what came last. The reading methods state, current
 * and peerUid leave no entry.
 */
const host: CallHost = {
  state: () => state,
  current: () => current,
  peerUid: () => (current ? (current.callerUid === ME ? current.calleeUid : current.callerUid) : null),
  // The view is replaced by a copy with the new type, so a view that a test took earlier keeps its
  // old type. Tests read `current` again to see the change.
  setCallType: (t) => {
    calls.push(['setCallType', t]);
    if (current) current = { ...current, type: t };
  },
  // The frame is logged whether or not the socket counts as open. With socketOpen false, sent()
  // still lists it, and the false result is what tells the media code that sending failed.
  sendFrame: (f) => {
    calls.push(['sendFrame', f]);
    return socketOpen;
  },
  updateCallRecord: async (f) => void calls.push(['updateCallRecord', f]),
  // State and call are cleared before the media is left, so whatever runs during or after the
  // leave already finds no current call. The media is left here because the host owns the end of a
  // call; several tests call this to act out a hang-up at an awkward moment.
  hangUp: () => {
    calls.push(['hangUp']);
    state = 'idle';
    current = null;
    ops.leaveCallMedia();
  },
  repaint: () => void calls.push(['repaint']),
  setStatusLine: (t) => void calls.push(['setStatusLine', t]),
  attachVideos: () => void calls.push(['attachVideos']),
  setSpeaking: (b) => void calls.push(['setSpeaking', b]),
  setButtonActive: (...a) => void calls.push(['setButtonActive', ...a]),
  // The host method takes no argument, so the flag is read from the media view at this instant.
  // The log then shows what the button would have been painted with, not what the flag became
  // later.
  refreshAudioUnlock: () => void calls.push(['refreshAudioUnlock', ops.mediaView().needsAudioGesture]),
  showUpgradePrompt: () => void calls.push(['showUpgradePrompt']),
  closeUpgradePrompt: () => void calls.push(['closeUpgradePrompt']),
  showVideoRequestPill: () => void calls.push(['showVideoRequestPill']),
  removeVideoRequestPill: () => void calls.push(['removeVideoRequestPill']),
  toast: (t) => void calls.push(['toast', t]),
};
const toasts = () => calls.filter((c) => c[0] === 'toast').map((c) => c[1]);
const sent = () => calls.filter((c) => c[0] === 'sendFrame').map((c) => c[1]);

// ---- the local cloud -----------------------------------------------------------------------

const ME = 'desk-user';
const PEER = 'phone-user';
let cloud: LocalCloud;
let app: App;
/**
 * Not reset between tests, so a new call gets an id, channel name and record that no earlier test
 * has used.
 */
let n = 0;
const docs = () => cloud.ctx.services.get('docs') as DocService;
const logs: string[] = [];

/**
 * The signed-in user is the callee and the peer the caller, whatever state is passed. The record
 * is stored as accepted in the cloud before the host starts to report the call, so an operation
 * that looks the call up finds it there.
 */
function newCall(type: 'audio' | 'video', s: CallState = 'active'): CurrentCallView {
  const callId = `c${++n}`;
  const call: CurrentCallView = { callId, callerUid: PEER, calleeUid: ME, channelName: `call_${callId}`, type };
  docs().set(`calls/${callId}`, { callerUid: PEER, calleeUid: ME, channelName: call.channelName, type, status: 'accepted' });
  state = s;
  current = call;
  return call;
}

/**
 * The rows without the encryption flag rely on this replacing the whole record: beforeEach has
 * written the flag as true, and a merge would leave it in place.
 */
function peerRecord(fields: Record<string, unknown>) {
  docs().set(`users/${PEER}`, { name: 'Pat', ...fields });
}

// The order matters: the app needs the address of the running cloud, and the sign-in comes before
// initCallMedia hands the app to the operations. The session is kept in memory, so no sign-in
// carries over from one run to the next.
beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  app = initializeApp({ localCloudUrl: cloud.url }, 'call-media-ops');
  await signInWithCustomToken(
    initializeAuth(app, { persistence: inMemoryPersistence }),
    (cloud.ctx.services.get('auth') as AuthService).mintCustomToken(ME),
  );
  ops.initCallMedia(app, getFirestore(app));
  installCallHost(host);
  // Warnings go to `logs` instead of the console, with their arguments joined by spaces. Tests
  // search them with includes, so a prefix such as a module tag doesn't matter.
  vi.spyOn(console, 'warn').mockImplementation((...a) => void logs.push(a.join(' ')));
});
afterAll(async () => {
  await deleteApp(app);
  await cloud.close();
});
// The const arrays are emptied in place because the helpers and the host keep using the same
// objects. Devices all work, the socket is open and the peer can encrypt by default, so a test
// sets only what differs.
beforeEach(() => {
  calls.length = 0;
  logs.length = 0;
  clients = [];
  made.length = 0;
  Object.assign(devices, { mic: true, camera: true, screen: true });
  socketOpen = true;
  peerRecord({ callEncryptionCapable: true });
});
// Real timers come back first, so the clean-up doesn't run on a clock that nobody advances.
// Leaving matters because the media session lives at module level and would carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  ops.leaveCallMedia();
  state = 'idle';
  current = null;
});

/**
 * The short wait after the join lets work settle that the join may have started without awaiting
 * it. It needs the real setTimeout, which is why tests with fake timers install them after calling
 * this.
 */
const join = async (type: 'audio' | 'video' = 'audio', token?: ops.TokenResult) => {
  newCall(type);
  await ops.joinCallMedia({ peerUid: PEER, video: type === 'video', token });
  await new Promise((r) => setTimeout(r, 5));
};

describe('joining a call', () => {
  // Only the boolean true turns encryption on. The text 'true' joins plain just like a missing
  // flag, and the three plain rows also expect the warning that explains it.
  it.each([
    ['a peer whose record says true', true, { callEncryptionCapable: true }, null],
    ['a peer without the flag', false, {}, 'peer is pre-negotiation build — joining UNENCRYPTED for compatibility'],
    [
      'a peer with the flag false',
      false,
      { callEncryptionCapable: false },
      'peer is pre-negotiation build — joining UNENCRYPTED for compatibility',
    ],
    [
      'a peer with the flag as text',
      false,
      { callEncryptionCapable: 'true' },
      'peer is pre-negotiation build — joining UNENCRYPTED for compatibility',
    ],
  ])('with %s encrypts: %s', async (_what, encrypts, record, line) => {
    // Written before the join, which reads the peer's record to decide on encryption. In the last
    // row this replaces the default true with the text 'true'.
    peerRecord(record);
    await join();
    const c = client();
    expect(c.joined?.[1]).toBe(current!.channelName);
    if (encrypts) {
      // The recorded arguments are mode, key and salt, in that order. The salt must arrive
      // decoded, as an array of 32 bytes and not as base64 text.
      expect(c.encryption?.[0]).toBe('aes-128-gcm2');
      expect(typeof c.encryption?.[1]).toBe('string');
      expect((c.encryption?.[2] as Uint8Array).length).toBe(32);
    } else expect(c.encryption).toBeNull();
    if (line) expect(logs.some((l) => l.includes(line))).toBe(true);
  });

  it('joins plain when the peer record cannot be read, and says so', async () => {
    // The token is fetched while the signed-in app is still installed. After the switch to the
    // signed-out app, the peer's record is then the one thing the join can't read, and the test
    // doesn't fail earlier on a refused token.
    const token = await ops.fetchCallToken(newCall('audio').callId, current!.channelName);
    const outsider = initializeApp({ localCloudUrl: cloud.url }, 'call-media-ops-signed-out');
    ops.initCallMedia(outsider, getFirestore(outsider));
    try {
      await ops.joinCallMedia({ peerUid: PEER, video: false, token });
      expect(client().encryption).toBeNull();
      expect(logs.some((l) => l.includes('peer encryption flag unreadable — joining unencrypted'))).toBe(true);
    } finally {
      // The operations hold one app for the whole module, so the signed-in one is put back even
      // when an expectation fails. Otherwise the later tests would run signed out.
      ops.initCallMedia(app, getFirestore(app));
      await deleteApp(outsider);
    }
  });

  // One byte too few, one too many and none at all: the length has to be exactly 32. The rest of
  // the token is genuine, so the refusal can come only from the salt.
  it.each([31, 33, 0])('fails with a salt of %i bytes, before joining', async (bytes) => {
    const call = newCall('audio');
    const token = {
      ...(await ops.fetchCallToken(call.callId, call.channelName)),
      encryptionSalt: Buffer.alloc(bytes, 1).toString('base64'),
    };
    await expect(ops.joinCallMedia({ peerUid: PEER, video: false, token })).rejects.toThrow('Invalid 32-byte call encryption salt');
    // The client exists by the time the salt is refused, but its join was not called, so a bad
    // salt doesn't put the user in the channel.
    expect(client().joined).toBeNull();
  });

  // 'AAAA' is base64 for three bytes, which an encrypted join would refuse. With the peer's flag
  // gone the salt isn't used, and the join goes through.
  it('does not check the salt of a plain join', async () => {
    peerRecord({});
    const call = newCall('audio');
    const token = { ...(await ops.fetchCallToken(call.callId, call.channelName)), encryptionSalt: 'AAAA' };
    await ops.joinCallMedia({ peerUid: PEER, video: false, token });
    expect(client().joined).not.toBeNull();
  });

  // Without a microphone the session has no `mic`, so toggleMute returns before it reaches the
  // button. The call itself stays in the channel, since the user can still hear the peer.
  it('stays up in listen-only mode without a microphone, and Mute then does nothing', async () => {
    devices.mic = false;
    await join('audio');
    expect(toasts()).toEqual(['Call connected in listen-only mode — allow microphone access to speak']);
    expect(client().left).toBe(false);
    await ops.toggleMute();
    expect(calls.some((c) => c[0] === 'setButtonActive')).toBe(false);
  });

  // The call keeps the type 'video' although no camera runs. toggleVideo depends on that: it
  // retries the camera in a video call, where an audio call would send a request to the peer.
  it('goes on as audio when the camera fails at a video join', async () => {
    devices.camera = false;
    await join('video');
    expect(toasts()).toEqual(['Camera unavailable — continuing as an audio call']);
    expect(current!.type).toBe('video');
    expect(ops.mediaView()).toMatchObject({ inSession: true, hasMic: true, hasCamera: false, localVideoOn: false });
  });

  it('publishes microphone and camera at a video join and lights the Video button', async () => {
    await join('video');
    expect(client().published.map((t) => t.trackMediaType)).toEqual(['audio', 'video']);
    expect(calls).toContainEqual(['setButtonActive', 'video', true]);
    expect(ops.mediaView()).toMatchObject({ localVideoOn: true, cameraOn: true });
  });

  it.each([
    ['the microphone of an audio call', 'audio', 'audio'],
    ['the microphone of a video call', 'video', 'audio'],
    ['the camera of a video call', 'video', 'video'],
  ] as const)('a hang-up while %s is published leaves no device open and the local video off', async (_what, type, kind) => {
    // The hang-up runs inside the publish of the chosen track, so the join resumes after its call
    // has ended and its session is gone. The row decides whether this happens at the microphone or
    // at the camera.
    duringPublish = (t) => {
      if (t.trackMediaType === kind) host.hangUp();
    };
    try {
      await join(type);
    } finally {
      // Cleared even when the join throws, because the hook is shared by the whole file and would
      // hang up the calls of later tests.
      duringPublish = null;
    }
    // A video call makes two tracks even when the hang-up falls on the microphone's publish. So
    // the camera too must end up closed, although its own publish wasn't the one interrupted.
    expect(made.length).toBe(type === 'video' ? 2 : 1);
    // Lists the kinds of the tracks left open instead of counting them, so a failure names the
    // device that stayed on.
    expect(made.filter((t) => !t.closed).map((t) => t.trackMediaType)).toEqual([]);
    expect(ops.mediaView()).toMatchObject({ inSession: false, localVideoOn: false, cameraOn: false });
    // Once the call is over, the rest of the join must not light the Video button or show a toast
    // on a screen that no longer belongs to it.
    expect(calls.filter((c) => c[0] === 'setButtonActive' || c[0] === 'toast')).toEqual([]);
  });

  it('leaves at once when the call was hung up during the join, and releases what it made', async () => {
    const call = newCall('video');
    const token = await ops.fetchCallToken(call.callId, call.channelName);
    const pending = ops.joinCallMedia({ peerUid: PEER, video: true, token });
    // Called in the same turn in which the join was started, before any of its awaited work can
    // complete. The token was fetched beforehand, so the leave meets the join itself and not a
    // token request.
    ops.leaveCallMedia();
    await pending;
    expect(ops.mediaView().inSession).toBe(false);
    expect(made.every((t) => t.closed)).toBe(true);
  });
});

describe("the caller's media connect", () => {
  const tokenFunctionAnswers = (fn: () => unknown) => registerFunction(cloud.ctx, 'generateAgoraToken', fn);
  // The cloud is shared by the whole file, so the real token function is registered again after
  // each test of this group that may have replaced it.
  afterEach(() => registerTokenFunction(cloud.ctx));

  // The answers fall into four groups: no token or app id is a failed mint, no key or salt is
  // missing encryption details, a crash or a not-found code means calling isn't set up, and
  // another refusal shows the server's own text. Each row expects one toast and a false result,
  // not an exception.
  it.each([
    ['a missing token', () => ({ appId: 'a', encryptionKey: 'k', encryptionSalt: 's' }), "Couldn't connect call: token mint failed"],
    ['a missing app id', () => ({ token: 't', encryptionKey: 'k', encryptionSalt: 's' }), "Couldn't connect call: token mint failed"],
    [
      'no encryption key',
      () => ({ token: 't', appId: 'a', encryptionSalt: 's' }),
      "Couldn't connect call: Media encryption details missing from call token",
    ],
    [
      'no salt',
      () => ({ token: 't', appId: 'a', encryptionKey: 'k' }),
      "Couldn't connect call: Media encryption details missing from call token",
    ],
    [
      'a function that fails inside',
      () => Promise.reject(new Error('boom')),
      "Calling isn't set up on the server yet — Agora token function missing",
    ],
    [
      'a function that is not there',
      () => Promise.reject(new HttpsError('not-found', 'NOT_FOUND')),
      "Calling isn't set up on the server yet — Agora token function missing",
    ],
    [
      'a refusal',
      () => Promise.reject(new HttpsError('permission-denied', 'Only the parties of this call get its token')),
      "Couldn't connect call: Only the parties of this call get its token",
    ],
    [
      'a function not there, told by its code only',
      () => Promise.reject(new HttpsError('not-found', 'no such function')),
      "Calling isn't set up on the server yet — Agora token function missing",
    ],
  ])('reports %s and fails', async (_what, answer, message) => {
    tokenFunctionAnswers(answer);
    newCall('audio', 'outgoing');
    expect(await ops.connectCallerMedia()).toBe(false);
    expect(toasts()).toEqual([message]);
  });

  // The call's type reaches the join from the host's current call, since connectCallerMedia takes
  // no arguments. That is why a video call ends up with a camera here.
  it('joins with the callee as the peer and succeeds for a call that is still current', async () => {
    newCall('video', 'outgoing');
    expect(await ops.connectCallerMedia()).toBe(true);
    expect(client().joined?.[1]).toBe(current!.channelName);
    expect(ops.mediaView().hasCamera).toBe(true);
  });

  it('says nothing when the call ended while its token was asked for and refused', async () => {
    newCall('audio', 'outgoing');
    // The cloud runs in the test's own process, so the function can hang up directly before it
    // refuses. The refusal then reaches a caller whose call is already over, and a toast about it
    // would be out of place.
    tokenFunctionAnswers(() => {
      // the other side turned the call down meanwhile: the server mints no token for it
      host.hangUp();
      throw new HttpsError('failed-precondition', 'This call has ended');
    });
    expect(await ops.connectCallerMedia()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('leaves and fails when the call was hung up while the join was under way', async () => {
    newCall('audio', 'outgoing');
    // Not awaited yet: the connect has to be under way when the timer below ends the call. The
    // result is false without a toast, because the user hung up and nothing failed.
    const result = ops.connectCallerMedia();
    // the hang-up lands while the token is fetched
    setTimeout(() => host.hangUp(), 0);
    expect(await result).toBe(false);
    expect(ops.mediaView().inSession).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe('channel events', () => {
  // 1001 is the client's own uid, so its level of 40 must not light the peer's avatar. For the
  // peer the level has to be above 5: 6 glows, while 5 and 3 don't.
  it.each([
    [
      'the local uid at 40 and the peer at 3',
      false,
      [
        { uid: 1001, level: 40 },
        { uid: 77, level: 3 },
      ],
    ],
    [
      'the peer at 6',
      true,
      [
        { uid: 1001, level: 0 },
        { uid: 77, level: 6 },
      ],
    ],
    ['the peer at exactly 5', false, [{ uid: 77, level: 5 }]],
  ])('volume with %s: the avatar glows %s', async (_what, glow, list) => {
    await join();
    client().fire('volume-indicator', list);
    expect(calls.filter((c) => c[0] === 'setSpeaking').at(-1)).toEqual(['setSpeaking', glow]);
  });

  // The event can repeat while the stream stays unreadable, so it is fired twice and one toast is
  // expected. The call goes on.
  it('tells of a decryption error once and keeps the call', async () => {
    await join();
    client().fire('crypt-error');
    client().fire('crypt-error');
    expect(toasts()).toEqual(['Call media could not be decrypted. Update the other device and try again.']);
    expect(calls.some((c) => c[0] === 'hangUp')).toBe(false);
  });

  it('shows Reconnecting… and keeps a call whose connection comes back within 12 s', async () => {
    await join();
    // Installed after the join, which needs real time for its requests to the cloud and for the
    // wait in the helper. Only the two timeout functions are replaced, so promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    client().fire('connection-state-change', 'RECONNECTING', 'CONNECTED');
    expect(calls).toContainEqual(['setStatusLine', 'Reconnecting…']);
    client().fire('connection-state-change', 'DISCONNECTED', 'RECONNECTING');
    vi.advanceTimersByTime(11_900);
    client().fire('connection-state-change', 'CONNECTED', 'DISCONNECTED');
    // The connection returned 100 ms before the limit of 12_000. Running another minute shows that
    // the hang-up timer was cancelled and not merely put off.
    vi.advanceTimersByTime(60_000);
    expect(calls.some((c) => c[0] === 'hangUp')).toBe(false);
  });

  it('hangs up with "Call connection lost" after 12 s disconnected', async () => {
    await join();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    client().fire('connection-state-change', 'DISCONNECTED', 'CONNECTED');
    vi.advanceTimersByTime(6_000);
    // a second report starts the timer afresh
    client().fire('connection-state-change', 'DISCONNECTED', 'DISCONNECTED');
    // This is 17 s after the first report but 11 s after the second, so a timer left running from
    // the first would have hung up by now. One more second completes 12 s from the second report.
    vi.advanceTimersByTime(11_000);
    expect(calls.some((c) => c[0] === 'hangUp')).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(toasts()).toEqual(['Call connection lost']);
    expect(calls.filter((c) => c[0] === 'hangUp')).toHaveLength(1);
  });

  it('plays the peer audio, shows the unlock button when playback is blocked, and unlocks on the gesture', async () => {
    await join();
    // Set before the peer is announced, because the media layer tries to play the audio as soon as
    // it has subscribed. A later change would miss that first attempt.
    client().remoteAudio.blocked = true;
    client().fire('user-published', { uid: 77 }, 'audio');
    await new Promise((r) => setTimeout(r, 5));
    expect(ops.mediaView().needsAudioGesture).toBe(true);
    expect(calls).toContainEqual(['refreshAudioUnlock', true]);
    // The first gesture comes while playback is still blocked. The flag has to stay up after it,
    // or the unlock button would vanish with the peer still silent.
    await ops.resumeCallAudio();
    expect(ops.mediaView().needsAudioGesture).toBe(true);
    client().remoteAudio.blocked = false;
    await ops.resumeCallAudio();
    expect(ops.mediaView().needsAudioGesture).toBe(false);
    expect(client().remoteAudio.isPlaying).toBe(true);
    // the peer stops publishing: the remote audio and the button go
    client().fire('user-unpublished', { uid: 77 }, 'audio');
    expect(ops.mediaView().remoteAudioPresent).toBe(false);
  });

  it("drops the peer's video when it unpublishes or leaves, so the waiting mark shows again", async () => {
    await join('video');
    client().fire('user-published', { uid: 77 }, 'video');
    await new Promise((r) => setTimeout(r, 5));
    expect(ops.mediaView().remoteVideoPresent).toBe(true);
    // The peer leaves without an unpublish event first, so the departure alone has to clear the
    // remote video.
    client().fire('user-left', { uid: 77 }, 'Quit');
    expect(ops.mediaView().remoteVideoPresent).toBe(false);
  });
});

describe('media controls', () => {
  // The last value is the button's new title, which names what the next press does: a muted
  // microphone is offered 'Unmute'. setButtonActive is the last host call toggleMute makes, so the
  // final log entry is the one to check.
  it('Mute turns the microphone off and on with the button look and title', async () => {
    await join();
    await ops.toggleMute();
    expect(calls.at(-1)).toEqual(['setButtonActive', 'mute', true, 'Unmute']);
    await ops.toggleMute();
    expect(calls.at(-1)).toEqual(['setButtonActive', 'mute', false, 'Mute']);
  });

  // cameraOff disables the track and keeps it in the session, so the second press takes the
  // setEnabled path in cameraOn. The test checks the same track object throughout, and no second
  // camera is opened.
  it('the Video button turns a camera off and on; the track stays for turning on again', async () => {
    await join('video');
    const camera = client().published.find((t) => t.trackMediaType === 'video')!;
    await ops.toggleVideo();
    expect(camera.enabled).toBe(false);
    expect(ops.mediaView()).toMatchObject({ hasCamera: true, localVideoOn: false });
    await ops.toggleVideo();
    expect(camera.enabled).toBe(true);
    expect(ops.mediaView().localVideoOn).toBe(true);
  });

  it('in a video call whose camera failed at the join, the Video button tries the camera again', async () => {
    devices.camera = false;
    await join('video');
    devices.camera = true;
    await ops.toggleVideo();
    expect(ops.mediaView()).toMatchObject({ hasCamera: true, localVideoOn: true });
    // No frame was sent, which shows that the button went to the camera and not to a video
    // request. The peer need not be asked, as the call is a video call already.
    expect(sent()).toEqual([]);
  });

  // The audio join opened no camera, so cameraOn has to create one here and meets the error. The
  // message is passed on in the toast, and the function returns false where it could have thrown.
  it('camera on that fails later says why', async () => {
    await join('audio');
    devices.camera = 'AgoraRTCError NOT_READABLE: the camera is busy';
    expect(await ops.cameraOn()).toBe(false);
    expect(toasts()).toEqual(['Camera unavailable: AgoraRTCError NOT_READABLE: the camera is busy']);
  });

  it('screen sharing replaces the camera and a system stop puts the camera back', async () => {
    await join('video');
    const camera = client().published.find((t) => t.trackMediaType === 'video')!;
    await ops.toggleScreenShare();
    const screen = made.at(-1)!;
    // The camera must be gone from the list: toggleScreenShare unpublishes it before it publishes
    // the screen. The order of the list shows the microphone untouched and the screen added last.
    expect(client().published).toEqual([expect.objectContaining({ trackMediaType: 'audio' }), screen]);
    expect(toasts().at(-1)).toBe('You are sharing your screen');
    expect(calls).toContainEqual(['setButtonActive', 'share', true]);
    // Acts out the system's stop control. The listener starts stopSharing without awaiting it,
    // hence the short wait before the checks. The camera that comes back is the original track,
    // since it was unpublished but not closed.
    screen.ended.forEach((l) => l());
    await new Promise((r) => setTimeout(r, 5));
    expect(screen.closed).toBe(true);
    expect(client().published).toContain(camera);
    expect(toasts().at(-1)).toBe('Screen share stopped');
    expect(calls).toContainEqual(['setButtonActive', 'share', false]);
  });

  // toggleScreenShare stays silent when the message contains permission, aborted or cancelled in
  // any letter case. 'PERMISSION_DENIED' and 'OPERATION_ABORTED' match, as the user made that
  // choice, while 'DEVICE_NOT_FOUND' matches none and is reported.
  it.each([
    ['refused', [], 'AgoraRTCError PERMISSION_DENIED: NotAllowedError: Permission denied'],
    ['cancelled', [], 'AgoraRTCError OPERATION_ABORTED: AbortError: cancelled by the user'],
    [
      'failing otherwise',
      ['Screen share failed: AgoraRTCError DEVICE_NOT_FOUND: NotFoundError: no screen'],
      'AgoraRTCError DEVICE_NOT_FOUND: NotFoundError: no screen',
    ],
  ])('a screen share %s shows %j', async (_what, shown, error) => {
    await join('audio');
    devices.screen = error;
    await ops.toggleScreenShare();
    expect(toasts()).toEqual(shown);
    expect(ops.mediaView().sharing).toBe(false);
  });

  it('leaving stops and releases camera, screen and microphone and leaves the channel', async () => {
    await join('video');
    await ops.toggleScreenShare();
    const c = client();
    ops.leaveCallMedia();
    // Microphone, camera and screen. The camera isn't published while the screen is shared, so
    // releasing just the published tracks would leave it running.
    expect(made).toHaveLength(3);
    expect(made.every((t) => t.closed && t.playing === null)).toBe(true);
    expect(c.left).toBe(true);
    expect(ops.mediaView()).toMatchObject({ inSession: false, localVideoOn: false, remoteVideoPresent: false, needsAudioGesture: false });
  });
});

describe('asking for video', () => {
  it('asks once, refuses a second ask while the pill is up, and expires after 45 s', async () => {
    await join('audio');
    // The join is done with real timers, and the request is made under fake ones so that its
    // expiry can be reached at once. The request itself needs no timer to finish, because the
    // host's record update resolves immediately.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ops.requestVideoUpgrade();
    expect(calls).toContainEqual(['updateCallRecord', { videoUpgradeRequested: true, videoUpgradeBy: ME }]);
    expect(sent()).toEqual([{ type: 'video_upgrade', callId: current!.callId }]);
    expect(toasts()).toEqual(['Asking to switch to video…']);
    expect(calls).toContainEqual(['showVideoRequestPill']);
    await ops.requestVideoUpgrade();
    expect(toasts().at(-1)).toBe('Video request already sent — waiting for their response');
    // The request expires by itself: the pill goes, and the user is told that no answer came. The
    // refused second ask has not started a request of its own.
    vi.advanceTimersByTime(45_000);
    expect(calls).toContainEqual(['removeVideoRequestPill']);
    expect(toasts().at(-1)).toBe('No response — video request expired');
  });

  // The record update is a second path to the peer, so a frame that could not be sent doesn't
  // cancel the request. The user sees the warning in place of the usual text, and the pill still
  // appears.
  it('with the socket down says so and still shows the pill', async () => {
    await join('audio');
    socketOpen = false;
    await ops.requestVideoUpgrade();
    expect(toasts()).toEqual(['Connection issue — try again']);
    expect(calls).toContainEqual(['showVideoRequestPill']);
  });

  it('asks only in an active audio call', async () => {
    await join('video');
    await ops.requestVideoUpgrade();
    expect(sent()).toEqual([]);
  });

  it('an accepted answer turns the call to video and the camera on; a refusal says "Video declined"', async () => {
    await join('audio');
    await ops.requestVideoUpgrade();
    ops.onSignalFrame({ type: 'video_upgrade_answer', callId: current!.callId, accepted: true });
    // Turning the camera on is asynchronous and onSignalFrame gives nothing to await, so the test
    // waits before it checks the result. The refusals below show their toast at once.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toContainEqual(['removeVideoRequestPill']);
    expect(current!.type).toBe('video');
    expect(calls).toContainEqual(['repaint']);
    expect(toasts().at(-1)).toBe('Video enabled');
    expect(ops.mediaView().cameraOn).toBe(true);
    // Only the boolean true counts as consent, so the text 'yes' is taken as a refusal. The frame
    // after it names another call and must be ignored, which the final count of one 'Video
    // declined' proves.
    ops.onSignalFrame({ type: 'video_upgrade_answer', callId: current!.callId, accepted: 'yes' });
    expect(toasts().at(-1)).toBe('Video declined');
    ops.onSignalFrame({ type: 'video_upgrade_answer', callId: 'another-call', accepted: false });
    expect(toasts().at(-1)).toBe('Video declined');
    expect(toasts().filter((t) => t === 'Video declined')).toHaveLength(1);
  });

  // A repeated request must not open a second prompt. The answer waits for the camera, so the peer
  // isn't told yes before there is video to send.
  it('the other side: the prompt opens once; accepting turns the camera on first, then answers true', async () => {
    await join('audio');
    ops.onSignalFrame({ type: 'video_upgrade', callId: current!.callId });
    ops.onSignalFrame({ type: 'video_upgrade', callId: current!.callId });
    expect(calls.filter((c) => c[0] === 'showUpgradePrompt')).toHaveLength(1);
    await ops.__acceptUpgrade();
    expect(sent()).toEqual([{ type: 'video_upgrade_answer', callId: current!.callId, accepted: true }]);
    expect(current!.type).toBe('video');
    expect(calls).toContainEqual(['updateCallRecord', { type: 'video', videoUpgradeRequested: false }]);
    // That toast is for the party who asked: cameraOn shows it with forRequester set. The one who
    // accepts has just pressed the button and isn't told.
    expect(toasts()).not.toContain('Video enabled');
  });

  // The user agreed, but cameraOn gives false, and the answer follows the camera and not the
  // press. The type stays 'audio' on this side, matching what the peer is told.
  it('accepting without a camera answers false and keeps the call audio', async () => {
    await join('audio');
    devices.camera = false;
    ops.onSignalFrame({ type: 'video_upgrade', callId: current!.callId });
    await ops.__acceptUpgrade();
    expect(sent()).toEqual([{ type: 'video_upgrade_answer', callId: current!.callId, accepted: false }]);
    expect(current!.type).toBe('audio');
  });

  // The second decline comes after the call has gone, for instance from a prompt still on the
  // screen. It must not throw, and its frame carries null where the call id would be.
  it('declining answers false (a null call id without a call)', async () => {
    await join('audio');
    const callId = current!.callId;
    ops.__declineUpgrade();
    state = 'idle';
    current = null;
    ops.__declineUpgrade();
    expect(sent()).toEqual([
      { type: 'video_upgrade_answer', callId, accepted: false },
      { type: 'video_upgrade_answer', callId: null, accepted: false },
    ]);
  });

  // The request is refused in all four rows, whatever becomes of the message, so the peer isn't
  // left waiting for an answer. A sender that gives false and one that throws lead to the same
  // toast.
  it.each([
    ['the sender answers true', 'Reply sent', async () => true],
    ['the sender answers false', "Couldn't send reply — check your connection", async () => false],
    ['the sender throws', "Couldn't send reply — check your connection", async () => Promise.reject(new Error('offline'))],
    ['no sender', 'Reply unavailable — message not sent', undefined],
  ])('a typed reply when %s: refuses first, then %j', async (_what, message, sender) => {
    await join('audio');
    const got: unknown[] = [];
    // The message sender is looked up on the global object, so the test puts it there. The comma
    // expression records the arguments first and then returns the sender's own promise, be it a
    // result or a rejection.
    (globalThis as Record<string, unknown>).__sendCallReply = sender ? (...a: unknown[]) => (got.push(a), sender()) : undefined;
    await ops.__sendUpgradeReply({ value: '  busy now, call later  ', focus: () => {} });
    expect(sent()).toEqual([{ type: 'video_upgrade_answer', callId: current!.callId, accepted: false }]);
    expect(toasts()).toEqual([message]);
    // The sender gets the peer's uid and the text without its surrounding spaces.
    if (sender) expect(got).toEqual([[PEER, 'busy now, call later']]);
    delete (globalThis as Record<string, unknown>).__sendCallReply;
  });

  // Three spaces are nothing once trimmed, so no refusal goes out either. The request stays open,
  // and the user can still type a reply or choose another answer.
  it('an empty typed reply only puts the focus back in the field', async () => {
    await join('audio');
    let focused = 0;
    await ops.__sendUpgradeReply({ value: '   ', focus: () => void focused++ });
    expect(focused).toBe(1);
    expect(sent()).toEqual([]);
  });
});
