// The desktop's call media operations on a bare page, for e2e tests until the call machine runs
// them on the real call screen. The call host here records every call the operations make and
// plays the videos into two views; the test sets the current call.
import {
  doc,
  getFirestore,
  initializeApp,
  initializeAuth,
  inMemoryPersistence,
  signInWithCustomToken,
  updateDoc,
} from '../../src/platform/cloud';
import { installCallHost, type CallHost, type CallState, type CurrentCallView } from '../../src/calls/callHost';
import * as ops from '../../src/calls/media';
import { media } from '../../src/calls/media/session';
import { AgoraRTC } from '../../src/platform/media';

/**
 * The local cloud serves this page itself, so the page's own origin is also the address of its
 * services.
 */
const app = initializeApp({ localCloudUrl: location.origin });
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
const db = getFirestore(app);
ops.initCallMedia(app, db);

const localView = document.getElementById('localView')!;
const remoteView = document.getElementById('remoteView')!;
/**
 * Never replaced, only pushed to or emptied, because `desk.calls` hands this same array to the
 * tests. `at` is on the performance.now() clock, as is `connectedAt`, so the two can be compared.
 */
const calls: Array<{ op: string; args: unknown[]; at: number }> = [];
let state: CallState = 'idle';
let current: CurrentCallView | null = null;
let peer: string | null = null;
let socketOpen = true;
/**
 * Tracks stay in the set after they end; `stats` counts those still live.
 */
const tracks = new Set<MediaStreamTrack>();

const note = (op: string, ...args: unknown[]) => calls.push({ op, args, at: performance.now() });

/**
 * The getters read the variables above at the moment of the call, so a test changes what the
 * operations see through `setCall` without installing a host again.
 */
const host: CallHost = {
  state: () => state,
  current: () => current,
  peerUid: () => peer,
  setCallType: (t) => {
    note('setCallType', t);
    // A new object replaces the old one, so code that still holds the earlier view does not see
    // its type change.
    if (current) current = { ...current, type: t };
  },
  sendFrame: (f) => {
    note('sendFrame', f);
    // No frame leaves the page. The operation only learns whether the socket counts as open, which
    // `setSocketOpen` decides.
    return socketOpen;
  },
  updateCallRecord: async (fields) => {
    note('updateCallRecord', fields);
    // Without a current call there is no record to write to, and the request is only noted.
    if (current) await updateDoc(doc(db, 'calls', current.callId), fields);
  },
  hangUp: () => {
    note('hangUp');
    // The call is cleared before the media is left, so anything that asks the host during the
    // leave already finds it idle.
    state = 'idle';
    current = null;
    ops.leaveCallMedia();
  },
  repaint: () => note('repaint'),
  setStatusLine: (t) => note('setStatusLine', t),
  attachVideos: () => {
    note('attachVideos');
    ops.playLocalInto(localView);
    ops.playRemoteInto(remoteView);
  },
  setSpeaking: (b) => note('setSpeaking', b),
  setButtonActive: (b, a, t) => note('setButtonActive', b, a, t),
  // Notes the value of the flag at this moment, since the request itself carries no argument.
  refreshAudioUnlock: () => note('refreshAudioUnlock', ops.mediaView().needsAudioGesture),
  showUpgradePrompt: () => note('showUpgradePrompt'),
  closeUpgradePrompt: () => note('closeUpgradePrompt'),
  showVideoRequestPill: () => note('showVideoRequestPill'),
  removeVideoRequestPill: () => note('removeVideoRequestPill'),
  toast: (t) => note('toast', t),
};
installCallHost(host);

// every capture the page opens, so that a test can check none is left live
const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
/**
 * Either flag fails a whole request that includes its kind: with video refused, audio with video
 * gets nothing, while audio alone still opens.
 */
const refused = { audio: false, video: false };
navigator.mediaDevices.getUserMedia = async (c) => {
  // a device the user refused, as the browser reports it
  if ((c?.audio && refused.audio) || (c?.video && refused.video)) throw new DOMException('Permission denied', 'NotAllowedError');
  const s = await gum(c);
  for (const t of s.getTracks()) tracks.add(t);
  return s;
};
/**
 * Bound to its owner, since the browser's method fails when called without it, and kept before the
 * next line replaces it.
 */
const gdm = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getDisplayMedia = async (c) => {
  const s = await gdm(c);
  for (const t of s.getTracks()) tracks.add(t);
  return s;
};

/**
 * Sums what the page receives over the connections the current client lists. With no session the
 * figures are zeros and the state is DISCONNECTED, though live captures are still counted.
 */
async function stats() {
  const client = media.session?.client as unknown as
    | {
        _peerConnections?: () => Array<{ pc: RTCPeerConnection; restarts: number }>;
        connectionState: string;
        _transformStats?: () => Promise<unknown[]>;
      }
    | undefined;
  const out = {
    connection: client?.connectionState ?? 'DISCONNECTED',
    audioEnergy: 0,
    audioSamples: 0,
    audioPackets: 0,
    framesDecoded: 0,
    videoPackets: 0,
    frameWidth: 0,
    frameHeight: 0,
    restarts: 0,
    liveTracks: [...tracks].filter((t) => t.readyState === 'live').length,
  };
  for (const { pc, restarts } of client?._peerConnections?.() ?? []) {
    out.restarts += restarts;
    (await pc.getStats()).forEach((r: Record<string, any>) => {
      // Only received streams count; what this page sends never adds to the figures.
      if (r.type !== 'inbound-rtp') return;
      if (r.kind === 'audio') {
        out.audioEnergy += r.totalAudioEnergy ?? 0;
        out.audioSamples += r.totalSamplesReceived ?? 0;
        out.audioPackets += r.packetsReceived ?? 0;
      } else {
        out.framesDecoded += r.framesDecoded ?? 0;
        out.videoPackets += r.packetsReceived ?? 0;
        // A size is not summed: the last report that has one wins, and a report without one leaves
        // the earlier value.
        out.frameWidth = r.frameWidth ?? out.frameWidth;
        out.frameHeight = r.frameHeight ?? out.frameHeight;
      }
    });
  }
  return out;
}

const desk = {
  ops,
  calls,
  signIn: async (customToken: string) => (await signInWithCustomToken(auth, customToken)).user.uid,
  setCall(s: CallState, call: CurrentCallView | null, peerUid: string | null) {
    state = s;
    current = call;
    peer = peerUid;
  },
  refuseDevices(r: { audio?: boolean; video?: boolean }) {
    // A kind left out is allowed again, so `refuseDevices({})` lifts both refusals.
    refused.audio = !!r.audio;
    refused.video = !!r.video;
  },
  setSocketOpen(open: boolean) {
    socketOpen = open;
  },
  stats,
  transformStats: () =>
    (media.session?.client as unknown as { _transformStats?: () => Promise<unknown[]> })?._transformStats?.() ?? Promise.resolve([]),
  /** ends the screen capture as the system's stop-sharing control does */
  endScreenCapture() {
    const t = media.session?.screen?.getMediaStreamTrack();
    if (!t) return false;
    // stop() ends the track without firing "ended", so the event is sent by hand, after the stop,
    // when listeners already find the track ended.
    t.stop();
    t.dispatchEvent(new Event('ended'));
    return true;
  },
  connectionStates: [] as string[],
  /** performance.now() at which the newest client first reported CONNECTED */
  connectedAt: 0,
  /** a screen track made as a call's share makes it, described by its capture settings */
  async screenCapture() {
    const track = await AgoraRTC.createScreenVideoTrack({}, 'disable');
    const t = track.getMediaStreamTrack();
    // The settings are copied out before the track is closed, and as plain values they can be
    // returned to the test.
    const out = { label: t.label, ...t.getSettings() };
    track.close();
    return out;
  },
  /** the connections of the media session (figures for benchmarks) */
  peerConnections: () =>
    ((media.session?.client as unknown as { _peerConnections?: () => Array<{ pc: RTCPeerConnection }> })?._peerConnections?.() ?? []).map(
      (l) => l.pc,
    ),
};
(window as unknown as { __desk: typeof desk }).__desk = desk;
/**
 * The wrapper is in place before `ready` is set, so a client made after a test starts is watched
 * from its creation.
 */
const createClient = AgoraRTC.createClient;
AgoraRTC.createClient = (config) => {
  const client = createClient(config);
  // the states of the newest client only
  const states: string[] = [];
  // A replaced client keeps pushing to its own old array, so its late states never mix with those
  // of the new one.
  desk.connectionStates = states;
  desk.connectedAt = 0;
  client.on('connection-state-change', (cur) => {
    states.push(cur);
    // Only the newest client may set the time, and only once: CONNECTED at 1200 and again at 5400
    // after a loss leaves 1200.
    if (cur === 'CONNECTED' && desk.connectionStates === states && !desk.connectedAt) desk.connectedAt = performance.now();
  });
  return client;
};
// Set last, because `openDesktop` waits for this flag and then uses `__desk` at once.
(window as unknown as { ready: boolean }).ready = true;
