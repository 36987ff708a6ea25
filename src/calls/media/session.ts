// The media session of the current call (at most one): joining the call's channel with the
// negotiated encryption, the microphone and camera at the join, what the peer publishes, the
// connection's state with its loss timer, and the leave that releases every device. Each join has
// a store of its own that holds its client, its tracks and its loss timer; the leave ends it.
import { createDisposables, endedDisposables, type Disposables } from '../../app/helpers/disposables';
import {
  AgoraRTC,
  type CameraVideoTrack,
  type LocalVideoTrack,
  type MicrophoneAudioTrack,
  type RemoteAudioTrack,
  type RemoteUser,
  type RemoteVideoTrack,
  type RtcClient,
  type UID,
} from '../../platform/media';
import { callHost } from '../callHost';
import { decodeSalt, fetchCallToken, peerEncryptionCapable, TokenError, type TokenResult } from './token';

/** the media connection may stay lost this long before the call is hung up */
export const CONNECTION_LOSS_MS = 12_000;

export interface MediaSession {
  callId: string;
  client: RtcClient;
  mic: MicrophoneAudioTrack | null;
  camera: CameraVideoTrack | null;
  screen: LocalVideoTrack | null;
  localUid: UID;
  appId: string;
  remoteVideo: RemoteVideoTrack | null;
  remoteVideoUser: UID | null;
  /** why the peer's last video went: turned off (unpublished) or gone with the peer; null while it shows or before it came */
  remoteVideoGone: 'off' | 'left' | null;
  videoOn: boolean;
  cryptErrorShown: boolean;
}

/** The media half's one state record. */
export const media = {
  session: null as MediaSession | null,
  /** the store of the join under way or joined; a join still under way sees the leave in it */
  join: endedDisposables('[calls]'),
  remoteAudio: null as RemoteAudioTrack | null,
  needsAudioGesture: false,
  localVideoOn: false,
  /** the channel's connection is being restored (RECONNECTING until CONNECTED again) */
  reconnecting: false,
  /** cancels the loss timer while the connection is lost */
  cancelLoss: null as (() => void) | null,
};

/** Stops a local track's playback and releases its device. */
export function releaseTrack(track: { stop(): void; close(): void }): void {
  track.stop();
  track.close();
}

/**
 * A track being made for a join, as its track or its error, never a rejection. The join's store
 * releases it: at once when the leave finds it made, else as soon as it is.
 */
type Made<T> = { track?: T; error?: unknown };
function madeFor<T extends { stop(): void; close(): void }>(join: Disposables, making: Promise<T>): Promise<Made<T>> {
  let track: T | undefined;
  const made = making.then(
    (t): Made<T> => ({ track: (track = t) }),
    (error: unknown): Made<T> => ({ error }),
  );
  join.add(() => (track ? releaseTrack(track) : void made.then((r) => r.track && releaseTrack(r.track))));
  return made;
}

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));

const toast = (text: string) => callHost()?.toast(text);

// the service reports playback that the page's autoplay rule blocked
AgoraRTC.onAutoplayFailed = () => {
  const host = callHost();
  if (!media.remoteAudio || !host || host.state() === 'idle') return;
  media.needsAudioGesture = true;
  host.refreshAudioUnlock();
};

export async function joinCallMedia(opts: { peerUid: string; video: boolean; token?: TokenResult }): Promise<void> {
  const call = callHost()?.current();
  if (!call) throw new Error('No current call');
  const token = opts.token ?? (await fetchCallToken(call.callId, call.channelName));
  leaveCallMedia();
  const join = (media.join = createDisposables('[calls]'));

  // the devices start while the channel is joined: their start-up is most of a call's set-up time
  const micTrack = madeFor(join, AgoraRTC.createMicrophoneAudioTrack());
  const cameraTrack = opts.video ? madeFor(join, AgoraRTC.createCameraVideoTrack()) : null;

  const client = AgoraRTC.createClient({ mode: 'rtc', codec: 'vp8' });
  AgoraRTC.setLogLevel(3);
  client.enableAudioVolumeIndicator();
  attachHandlers(client, join);
  // a leave during the join ends the join too
  join.add(() => client.leave());

  let localUid: UID;
  try {
    // both parties must choose alike: an encrypting side and a plain one cannot hear each other
    if (token.encryptionKey) {
      const capable = await peerEncryptionCapable(opts.peerUid);
      if (capable !== 'capable') {
        console.warn(
          capable === 'unreadable'
            ? '[calls] peer encryption flag unreadable — joining unencrypted'
            : '[calls] peer is pre-negotiation build — joining UNENCRYPTED for compatibility',
        );
      } else {
        const salt = decodeSalt(token.encryptionSalt);
        if (!salt) throw new Error('Invalid 32-byte call encryption salt');
        client.setEncryptionConfig('aes-128-gcm2', token.encryptionKey, salt);
      }
    }
    if (!join.isCurrent()) return;
    localUid = await client.join(token.appId, call.channelName, token.token, token.uid);
  } catch (e) {
    // a join that the leave overtook has nothing to report
    if (!join.isCurrent()) return;
    join.dispose();
    throw e;
  }
  if (!join.isCurrent()) return;
  const s: MediaSession = {
    callId: call.callId,
    client,
    mic: null,
    camera: null,
    screen: null,
    localUid,
    appId: token.appId,
    remoteVideo: null,
    remoteVideoUser: null,
    remoteVideoGone: null,
    videoOn: false,
    cryptErrorShown: false,
  };
  media.session = s;

  // every await below may resume after a leave, which has released what was made
  const left = () => !join.isCurrent();
  const mic = await micTrack;
  try {
    if (mic.error) throw mic.error;
    if (left()) return;
    await client.publish(mic.track!);
    if (left()) return;
    s.mic = mic.track!;
  } catch (e) {
    mic.track?.close();
    if (left()) return;
    console.warn('[calls] microphone unavailable:', messageOf(e));
    toast('Call connected in listen-only mode — allow microphone access to speak');
  }

  if (cameraTrack) {
    const camera = await cameraTrack;
    try {
      if (camera.error) throw camera.error;
      if (left()) return;
      await client.publish(camera.track!);
      if (left()) return;
      s.camera = camera.track!;
      s.videoOn = true;
      media.localVideoOn = true;
      callHost()?.attachVideos();
      callHost()?.setButtonActive('video', true);
    } catch (e) {
      camera.track?.close();
      if (left()) return;
      console.warn('[calls] camera unavailable at join:', messageOf(e));
      toast('Camera unavailable — continuing as an audio call');
    }
  }
  // the peer may have published while the tracks were being made
  requestAnimationFrame(() => {
    if (join.isCurrent()) callHost()?.attachVideos();
  });
}

function attachHandlers(client: RtcClient, join: Disposables): void {
  const mine = () => (join.isCurrent() && media.session?.client === client ? media.session : null);

  client.on('user-published', async (user: RemoteUser, kind) => {
    if (!mine()) return;
    try {
      if (kind === 'audio') {
        const track = await client.subscribe(user, 'audio');
        if (mine()) playRemoteAudio(track);
      } else {
        const track = await client.subscribe(user, 'video');
        const s = mine();
        if (!s) return;
        // a peer that joined again sends over a new connection: its new track replaces the dead one
        if (s.remoteVideo && s.remoteVideo !== track) stopQuietly(s.remoteVideo);
        s.remoteVideo = track;
        s.remoteVideoUser = user.uid;
        s.remoteVideoGone = null;
        callHost()?.attachVideos();
      }
    } catch (e) {
      console.warn('[calls] subscribe failed:', messageOf(e));
    }
  });
  client.on('user-unpublished', (user: RemoteUser, kind) => {
    if (!mine()) return;
    if (kind === 'audio') dropRemoteAudio();
    else dropRemoteVideo(user.uid, 'off');
  });
  client.on('user-left', (user: RemoteUser) => {
    if (!mine()) return;
    dropRemoteAudio();
    dropRemoteVideo(user.uid, 'left');
  });
  client.on('volume-indicator', (list) => {
    const s = mine();
    if (!s) return;
    callHost()?.setSpeaking(list.some((v) => v.level > 5 && String(v.uid) !== String(s.localUid)));
  });
  client.on('exception', (ev) => console.warn('[calls] media exception', ev.code, ev.msg));
  client.on('crypt-error', () => {
    const s = mine();
    // the service repeats the report while frames keep failing; the user is told once per call
    if (!s || s.cryptErrorShown) return;
    s.cryptErrorShown = true;
    toast('Call media could not be decrypted. Update the other device and try again.');
  });
  client.on('connection-state-change', (cur) => {
    if (!mine()) return;
    const host = callHost();
    media.reconnecting = cur === 'RECONNECTING';
    if (cur === 'CONNECTED') cancelLossTimer();
    else if (cur === 'RECONNECTING') host?.setStatusLine('Reconnecting…');
    else if (cur === 'DISCONNECTED' && host && host.state() !== 'idle') startLossTimer(join);
  });
}

function startLossTimer(join: Disposables): void {
  cancelLossTimer();
  media.cancelLoss = join.timeout(() => {
    media.cancelLoss = null;
    const host = callHost();
    if (!host || host.state() === 'idle') return;
    host.toast('Call connection lost');
    host.hangUp();
  }, CONNECTION_LOSS_MS);
}

export function cancelLossTimer(): void {
  media.cancelLoss?.();
  media.cancelLoss = null;
}

function stopQuietly(track: { stop(): void }): void {
  try {
    track.stop();
  } catch {
    // a track that is already gone
  }
}

function playRemoteAudio(track: RemoteAudioTrack): void {
  if (media.remoteAudio && media.remoteAudio !== track) stopQuietly(media.remoteAudio);
  media.remoteAudio = track;
  try {
    track.play();
  } catch (e) {
    console.warn('[calls] remote audio blocked:', messageOf(e));
    media.needsAudioGesture = true;
    callHost()?.refreshAudioUnlock();
  }
}

function dropRemoteAudio(): void {
  media.remoteAudio = null;
  media.needsAudioGesture = false;
  callHost()?.refreshAudioUnlock();
}

function dropRemoteVideo(uid: UID, why: 'off' | 'left'): void {
  const s = media.session;
  if (!s || s.remoteVideoUser === null || String(s.remoteVideoUser) !== String(uid)) return;
  s.remoteVideo = null;
  s.remoteVideoUser = null;
  s.remoteVideoGone = why;
  callHost()?.attachVideos();
}

/** The audio-unlock button: plays the remote audio again after a gesture. */
export async function resumeCallAudio(): Promise<void> {
  const track = media.remoteAudio;
  if (!track || !callHost()?.current()) return;
  if (typeof AgoraRTC.resumeAudioContext === 'function') {
    try {
      await AgoraRTC.resumeAudioContext();
    } catch (e) {
      console.warn('[calls] audio engine resume failed:', messageOf(e));
    }
  }
  try {
    track.play();
  } catch (e) {
    console.warn('[calls] remote audio still blocked:', messageOf(e));
    return;
  }
  media.needsAudioGesture = false;
  callHost()?.refreshAudioUnlock();
}

/** Leaves the channel and releases every device; never throws and never waits. */
export function leaveMediaSession(): void {
  media.session = null;
  media.cancelLoss = null;
  // the join's store closes its tracks, the loss timer and the client, each failure logged
  media.join.dispose();
  media.remoteAudio = null;
  media.needsAudioGesture = false;
  media.localVideoOn = false;
  media.reconnecting = false;
  callHost()?.refreshAudioUnlock();
}

/** Wired by index.ts: leaving also ends what the video request holds. */
let alsoOnLeave: () => void = () => {};
export function onLeave(fn: () => void): void {
  alsoOnLeave = fn;
}

export function leaveCallMedia(): void {
  leaveMediaSession();
  try {
    alsoOnLeave();
  } catch (e) {
    console.warn('[calls] media leave:', messageOf(e));
  }
}

/** The caller's media connect while the call rings: true when joined for a call that is still current. */
export async function connectCallerMedia(): Promise<boolean> {
  const host = callHost();
  const call = host?.current();
  if (!host || !call) return false;
  const stillCurrent = () => host.current()?.callId === call.callId && host.state() !== 'idle';
  try {
    const token = await fetchCallToken(call.callId, call.channelName);
    if (!stillCurrent()) return false;
    await joinCallMedia({ peerUid: call.calleeUid, video: call.type === 'video', token });
    if (!stillCurrent()) {
      if (media.session?.callId === call.callId) leaveCallMedia();
      return false;
    }
    return media.session?.callId === call.callId;
  } catch (e) {
    // a call that ended meanwhile has had its say; the server refuses its token then
    if (!stillCurrent()) return false;
    const msg = messageOf(e);
    // the code carries what the message may not say ("functions/not-found")
    const code = e instanceof TokenError ? e.code : '';
    if (/not-found|404|not deployed|internal/i.test(`${code} ${msg}`))
      host.toast("Calling isn't set up on the server yet — Agora token function missing");
    else host.toast("Couldn't connect call: " + msg);
    return false;
  }
}
