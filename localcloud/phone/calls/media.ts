// The phone simulator's side of a call's media, written the way the phone app does it: fetch the
// call token, encrypt when told (the phone's own record says it is capable), join the channel,
// publish the microphone and, for video, the camera, and play whatever the desktop publishes.
// `window.__phoneMedia` lets the phone's call screen and the tests drive it and read its figures.
import type { App } from '../../client/app';
import { getFunctions, httpsCallable } from '../../client/functions';
import { AgoraRTC, type LocalAudioTrack, type LocalRtcClient, type LocalVideoTrack, type RemoteUser } from '../../client/media';

export interface PhoneJoin {
  callId: string;
  channelName: string;
  video: boolean;
  /** encrypt with the call's key and salt (default true) */
  encrypt?: boolean;
  /** a token fetched before (fetchToken); else the join fetches one */
  token?: CallToken;
}

export interface CallToken {
  token: string;
  appId: string;
  uid: number;
  encryptionKey: string;
  encryptionSalt: string;
}

async function fetchToken(app: App, callId: string, channelName: string): Promise<CallToken> {
  const fn = httpsCallable<{ callId: string; channelName: string }, CallToken>(getFunctions(app, 'europe-west1'), 'generateAgoraToken');
  return (await fn({ callId, channelName })).data;
}

export interface PhoneMediaStats {
  connection: string;
  /** connection states seen since the join, in order */
  states: string[];
  cryptErrors: number;
  remoteUids: Array<number | string>;
  /** summed over the connections */
  audioEnergy: number;
  audioSamples: number;
  audioPackets: number;
  framesDecoded: number;
  videoPackets: number;
  frameWidth: number;
  frameHeight: number;
  /** capture tracks still live on this page */
  liveTracks: number;
  restarts: number;
}

interface Session {
  client: LocalRtcClient;
  mic: LocalAudioTrack | null;
  camera: LocalVideoTrack | null;
  states: string[];
  /** performance.now() of the first CONNECTED */
  connectedAt: number;
  cryptErrors: number;
  remoteView: HTMLElement;
}

let session: Session | null = null;
const allTracks = new Set<MediaStreamTrack>();

function remoteViewEl(): HTMLElement {
  let el = document.getElementById('simRemoteVideo');
  if (!el) {
    el = document.createElement('div');
    el.id = 'simRemoteVideo';
    el.className = 'sim-remote-video';
    el.style.cssText =
      'position:fixed;right:8px;bottom:8px;width:160px;height:120px;background:#000;border-radius:8px;overflow:hidden;z-index:50';
    document.body.append(el);
  }
  return el;
}

async function join(app: App, j: PhoneJoin): Promise<{ uid: number | string }> {
  await leave();
  const t = j.token ?? (await fetchToken(app, j.callId, j.channelName));
  const client = AgoraRTC.createClient({ mode: 'rtc', codec: 'vp8' });
  const s: Session = { client, mic: null, camera: null, states: [], connectedAt: 0, cryptErrors: 0, remoteView: remoteViewEl() };
  session = s;
  client.on('connection-state-change', (cur: string) => {
    s.states.push(cur);
    if (cur === 'CONNECTED' && !s.connectedAt) s.connectedAt = performance.now();
  });
  client.on('crypt-error', () => s.cryptErrors++);
  client.on('user-published', async (user: RemoteUser, kind: 'audio' | 'video') => {
    try {
      if (kind === 'audio') (await client.subscribe(user, 'audio')).play();
      else (await client.subscribe(user, 'video')).play(s.remoteView, { fit: 'cover' });
    } catch (e) {
      console.warn('[phone] subscribe failed:', e);
    }
  });
  if (j.encrypt !== false)
    client.setEncryptionConfig(
      'aes-128-gcm2',
      t.encryptionKey,
      Uint8Array.from(atob(t.encryptionSalt), (c) => c.charCodeAt(0)),
    );
  const uid = await client.join(t.appId, j.channelName, t.token, t.uid);
  if (session !== s) {
    await client.leave();
    throw new Error('left while joining');
  }
  try {
    s.mic = await AgoraRTC.createMicrophoneAudioTrack();
    allTracks.add(s.mic.getMediaStreamTrack());
    await client.publish(s.mic);
  } catch (e) {
    console.warn('[phone] microphone unavailable:', e);
  }
  if (j.video) await camera(true);
  return { uid };
}

async function camera(on: boolean): Promise<void> {
  const s = session;
  if (!s) return;
  if (on) {
    if (!s.camera) {
      s.camera = await AgoraRTC.createCameraVideoTrack();
      await s.client.publish(s.camera);
    } else await s.camera.setEnabled(true);
    allTracks.add(s.camera.getMediaStreamTrack());
  } else await s.camera?.setEnabled(false);
}

async function leave(): Promise<void> {
  const s = session;
  session = null;
  if (!s) return;
  s.camera?.close();
  s.mic?.close();
  await s.client.leave().catch(() => {});
  s.remoteView.replaceChildren();
}

async function stats(): Promise<PhoneMediaStats> {
  const s = session;
  const out: PhoneMediaStats = {
    connection: s?.client.connectionState ?? 'DISCONNECTED',
    states: s?.states.slice() ?? [],
    cryptErrors: s?.cryptErrors ?? 0,
    remoteUids: s?.client.remoteUsers.map((u) => u.uid) ?? [],
    audioEnergy: 0,
    audioSamples: 0,
    audioPackets: 0,
    framesDecoded: 0,
    videoPackets: 0,
    frameWidth: 0,
    frameHeight: 0,
    liveTracks: [...allTracks].filter((t) => t.readyState === 'live').length,
    restarts: 0,
  };
  for (const { pc, restarts } of s?.client._peerConnections() ?? []) {
    out.restarts += restarts;
    (await pc.getStats()).forEach((r: Record<string, any>) => {
      if (r.type !== 'inbound-rtp') return;
      if (r.kind === 'audio') {
        out.audioEnergy += r.totalAudioEnergy ?? 0;
        out.audioSamples += r.totalSamplesReceived ?? 0;
        out.audioPackets += r.packetsReceived ?? 0;
      } else {
        out.framesDecoded += r.framesDecoded ?? 0;
        out.videoPackets += r.packetsReceived ?? 0;
        out.frameWidth = r.frameWidth ?? out.frameWidth;
        out.frameHeight = r.frameHeight ?? out.frameHeight;
      }
    });
  }
  return out;
}

export interface PhoneMedia {
  join(j: PhoneJoin): Promise<{ uid: number | string }>;
  fetchToken(callId: string, channelName: string): Promise<CallToken>;
  leave(): Promise<void>;
  mute(on: boolean): Promise<void>;
  camera(on: boolean): Promise<void>;
  stats(): Promise<PhoneMediaStats>;
  /** the frame worker's counts and samples (what left and arrived, before and after the cipher) */
  transformStats(): Promise<unknown[]>;
  /** the connections to the other members (figures for tests and benchmarks) */
  peerConnections(): RTCPeerConnection[];
  /** whether a media session is up */
  active(): boolean;
  /** performance.now() at which the session's client first reported CONNECTED; 0 before */
  connectedAt(): number;
}

/** Installs `window.__phoneMedia` for the signed-in phone's app. */
export function installPhoneMedia(app: App): PhoneMedia {
  const api: PhoneMedia = {
    join: (j) => join(app, j),
    fetchToken: (callId, channelName) => fetchToken(app, callId, channelName),
    leave,
    mute: async (on) => void (await session?.mic?.setMuted(on)),
    camera,
    stats,
    transformStats: () => session?.client._transformStats() ?? Promise.resolve([]),
    peerConnections: () => session?.client._peerConnections().map((l) => l.pc) ?? [],
    active: () => session !== null,
    connectedAt: () => session?.connectedAt ?? 0,
  };
  (window as unknown as { __phoneMedia: PhoneMedia }).__phoneMedia = api;
  return api;
}
