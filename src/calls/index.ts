// The call module: one-to-one voice and video calls over two signaling paths at once (the call
// record and the signaling socket), one call at a time. This file builds the `Calls` interface
// object, installs the host through which the media half reaches the current call, and runs the
// sign-in hooks.
import { publish, type SignedInUser } from '../app/modules';
import { installCallHost, type CallHost } from './callHost';
import { hasStore, setHandles, updateCall } from './callRecords';
import * as screen from './callScreen';
import { createDisposables } from '../app/helpers/disposables';
import { S, setCallType } from './callState';
import { CALL_SHORTCUT_GROUP, CALL_SHORTCUTS } from './callKeys';
import { onFrame } from './dispatch';
import { hangUp, reset } from './ending';
import { acceptCall, acceptWaitingCall, declineCall, declineWaitingCall, dropWaitingCall, openIncomingWatch } from './incoming';
import { media, runMedia } from './mediaLink';
import { startCall } from './outgoing';
import { clearMissedCalls, missedCallsFrom, showCallHistory, startCallHistory } from './historyView';
import { loadOwnProfile } from './profile';
import { sweepStaleCalls } from './recovery';
import { flushTerminalWrites, onFrames, queueTerminalWrite, send, setSignedInUser, signaling, toast } from './runtime';

onFrames(onFrame);

function init(app: unknown, db: unknown, _auth?: unknown): void {
  setHandles(app, db);
  try {
    media('initCallMedia')(app, db);
  } catch (e) {
    console.warn('[calls] functions init failed', e instanceof Error ? e.message : e);
  }
}

function onUnload(): void {
  if (S.state === 'idle' || !S.call) return;
  send('call_end', S.call.callId, { reason: 'desktop_closed' });
  queueTerminalWrite(S.call.callId, 'ended');
}

/** A new session store: the incoming watch, the socket and the page's events live in it. */
function onSignedIn(user: SignedInUser): void {
  // another user without a sign-out between: the last session ends as a sign-out would end it
  if (S.session.isCurrent()) onSignedOut();
  const session = (S.session = createDisposables('[calls]'));
  S.uid = user.uid;
  setSignedInUser(user);
  void sweepStaleCalls();
  if (hasStore()) {
    openIncomingWatch(user.uid, session);
    startCallHistory(user.uid, session);
  }
  signaling.connect();
  session.add(() => signaling.disconnect());
  void loadOwnProfile(user.uid);
  void flushTerminalWrites();
  session.listen(window, 'online', () => {
    signaling.connect();
    void flushTerminalWrites();
  });
  // a closing page ends its call on both paths; the queued status is in local storage already.
  // Not on beforeunload: the shell refuses the window's close there and only hides it.
  session.listen(window, 'pagehide', onUnload);
  session.listen(document, 'keydown', screen.onCallKey as EventListener);
}

/** A call in progress is dropped here without a frame or a record write; the session store ends the rest. */
function onSignedOut(): void {
  reset();
  screen.repaint();
  dropWaitingCall();
  S.session.dispose();
  S.uid = null;
  S.profile = { name: '', emoji: '😊' };
  setSignedInUser(null);
}

function endCall(doRepaint: unknown = true): void {
  hangUp(doRepaint !== false);
}

function minimizeCall(): void {
  if (S.state === 'idle') return;
  S.minimised = true;
  screen.repaint();
}

function restoreCall(): void {
  if (S.state === 'idle' || !S.minimised) return;
  S.minimised = false;
  screen.repaint();
}

function swapVideo(): void {
  if (S.call?.type !== 'video' || (S.state !== 'outgoing' && S.state !== 'active') || S.minimised) return;
  S.videosSwapped = !S.videosSwapped;
  document.getElementById('callScreen')?.classList.toggle('call-swapped', S.videosSwapped);
}

const host: CallHost = {
  state: () => S.state,
  current: () =>
    S.call
      ? {
          callId: S.call.callId,
          callerUid: S.call.callerUid,
          calleeUid: S.call.calleeUid,
          channelName: S.call.channelName,
          type: S.call.type,
        }
      : null,
  peerUid: () => (S.call ? (S.call.callerUid === S.uid ? S.call.calleeUid : S.call.callerUid) : null),
  setCallType,
  sendFrame: (frame) => {
    const { type, callId, ...fields } = frame;
    return send(String(type), typeof callId === 'string' ? callId : null, fields);
  },
  updateCallRecord: (fields) => (S.call ? updateCall(S.call.callId, fields) : Promise.resolve()),
  hangUp: () => hangUp(),
  repaint: screen.repaint,
  setStatusLine: screen.setStatusLine,
  attachVideos: screen.attachVideos,
  setSpeaking: screen.setSpeaking,
  setButtonActive: screen.setButtonActive,
  refreshAudioUnlock: screen.refreshAudioUnlock,
  showUpgradePrompt: screen.showUpgradePrompt,
  closeUpgradePrompt: screen.closeUpgradePrompt,
  showVideoRequestPill: screen.showVideoRequestPill,
  removeVideoRequestPill: screen.removeVideoRequestPill,
  toast,
};
installCallHost(host);

const mediaOp = (name: Parameters<typeof runMedia>[0]) => () => runMedia(name);

export const Calls = {
  init,
  onSignedIn,
  onSignedOut,
  startCall: (peerUid: string, peerName: string, peerEmoji: string, type: string) =>
    startCall(peerUid, peerName, peerEmoji, type).catch((e) =>
      console.warn('[calls] startCall failed', e instanceof Error ? e.message : e),
    ),
  acceptCall,
  declineCall,
  acceptWaitingCall,
  declineWaitingCall,
  endCall,
  toggleMute: mediaOp('toggleMute'),
  toggleVideo: mediaOp('toggleVideo'),
  toggleScreenShare: mediaOp('toggleScreenShare'),
  requestVideoUpgrade: mediaOp('requestVideoUpgrade'),
  resumeCallAudio: mediaOp('resumeCallAudio'),
  minimizeCall,
  swapVideo,
  sweepStaleCalls,
  /** the call's keys, for the page's list of shortcuts */
  shortcuts: { group: CALL_SHORTCUT_GROUP, list: CALL_SHORTCUTS },
  /** the Calls view, built in the given area */
  showHistory: showCallHistory,
  /** the missed calls from a peer that mark their conversation */
  missedCallsFrom,
  clearMissedCalls,
  __acceptUpgrade: mediaOp('__acceptUpgrade'),
  __declineUpgrade: mediaOp('__declineUpgrade'),
  __sendUpgradeReply: () =>
    runMedia('__sendUpgradeReply', document.getElementById(screen.UPGRADE_REPLY_INPUT_ID) as HTMLInputElement | null),
  __showUpgradeReply: screen.showUpgradeReply,
  __cancelUpgradeReply: screen.cancelUpgradeReply,
  /** what tests and the shell e2e read of the module */
  __state: () => ({ state: S.state, callId: S.call?.callId ?? null, minimised: S.minimised, waiting: S.waiting?.callId ?? null }),
};

screen.setScreenActions({ ...(Calls as unknown as Record<string, () => void>), restoreCall, endCall: () => endCall(true) });
publish({ Calls });
