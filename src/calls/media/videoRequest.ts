// Turning an audio call into a video call: the request with its pill and 45 s expiry on the asking
// side, and the upgrade prompt's three answers on the other.
import { moduleNamed } from '../../app/modules';
import { callHost } from '../callHost';
import { cameraOn } from './camera';
import { messageOf } from './session';

export const VIDEO_REQUEST_EXPIRY_MS = 45_000;

const request = {
  /** the video-request pill is on screen */
  pillOpen: false,
  expiry: null as ReturnType<typeof setTimeout> | null,
  promptOpen: false,
};

const toast = (text: string) => callHost()?.toast(text);

function ownUid(): string | null {
  const host = callHost();
  const c = host?.current();
  if (!host || !c) return null;
  return host.peerUid() === c.callerUid ? c.calleeUid : c.callerUid;
}

function closePill(): void {
  if (request.expiry) clearTimeout(request.expiry);
  request.expiry = null;
  if (!request.pillOpen) return;
  request.pillOpen = false;
  callHost()?.removeVideoRequestPill();
}

function closePrompt(): void {
  request.promptOpen = false;
  callHost()?.closeUpgradePrompt();
}

/** The call ended: the pill, its expiry and the prompt go with it. */
export function endVideoRequest(): void {
  closePill();
  if (request.promptOpen) closePrompt();
}

export async function requestVideoUpgrade(): Promise<void> {
  const host = callHost();
  const call = host?.current();
  if (!host || !call || host.state() !== 'active' || call.type !== 'audio') return;
  if (request.pillOpen) {
    toast('Video request already sent — waiting for their response');
    return;
  }
  void host
    .updateCallRecord({ videoUpgradeRequested: true, videoUpgradeBy: ownUid() })
    .catch((e) => console.warn('[calls] video request record update failed:', messageOf(e)));
  const sent = host.sendFrame({ type: 'video_upgrade', callId: call.callId });
  toast(sent ? 'Asking to switch to video…' : 'Connection issue — try again');
  request.pillOpen = true;
  host.showVideoRequestPill();
  request.expiry = setTimeout(() => {
    request.expiry = null;
    closePill();
    const h = callHost();
    const c = h?.current();
    if (h && c && h.state() === 'active' && c.type === 'audio') toast('No response — video request expired');
  }, VIDEO_REQUEST_EXPIRY_MS);
}

/** "video_upgrade" and "video_upgrade_answer" frames of the signaling socket. */
export function onSignalFrame(frame: Record<string, unknown>): void {
  const host = callHost();
  const call = host?.current();
  if (!host || !call || frame.callId !== call.callId) return;
  if (frame.type === 'video_upgrade') {
    if (host.state() !== 'active' || request.promptOpen) return;
    request.promptOpen = true;
    host.showUpgradePrompt();
  } else if (frame.type === 'video_upgrade_answer') {
    closePill();
    if (frame.accepted === true) {
      host.setCallType('video');
      host.repaint();
      void cameraOn({ forRequester: true });
    } else toast('Video declined');
  }
}

export async function __acceptUpgrade(): Promise<void> {
  const host = callHost();
  const call = host?.current();
  if (!host || !call || host.state() !== 'active') return;
  closePrompt();
  const answer = (accepted: boolean) => host.sendFrame({ type: 'video_upgrade_answer', callId: call.callId, accepted });
  // the asking side is never told "accepted" while this camera failed to start
  if (!(await cameraOn())) {
    answer(false);
    return;
  }
  if (host.current()?.callId !== call.callId || host.state() !== 'active') return;
  host.setCallType('video');
  host.repaint();
  answer(true);
  void host
    .updateCallRecord({ type: 'video', videoUpgradeRequested: false })
    .catch((e) => console.warn('[calls] video type update failed', messageOf(e)));
}

export function __declineUpgrade(): void {
  const host = callHost();
  closePrompt();
  host?.sendFrame({ type: 'video_upgrade_answer', callId: host.current()?.callId ?? null, accepted: false });
}

/** Refuses with a typed message: the refusal goes first, then the text as a chat message to the peer. */
export async function __sendUpgradeReply(field: { value: string; focus(): void } | null): Promise<void> {
  const text = (field?.value ?? '').trim();
  if (!text) {
    field?.focus();
    return;
  }
  const host = callHost();
  closePrompt();
  host?.sendFrame({ type: 'video_upgrade_answer', callId: host.current()?.callId ?? null, accepted: false });
  const peer = host?.peerUid() ?? null;
  const sender = moduleNamed('__sendCallReply');
  if (!peer || typeof sender !== 'function') {
    toast('Reply unavailable — message not sent');
    return;
  }
  let ok = false;
  try {
    ok = (await sender(peer, text)) === true;
  } catch (e) {
    console.warn('[calls] call reply failed:', messageOf(e));
  }
  toast(ok ? 'Reply sent' : "Couldn't send reply — check your connection");
}
