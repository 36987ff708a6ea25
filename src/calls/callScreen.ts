// Everything the user sees of a call: the call screen in its incoming, audio and video layouts, the
// call pill of a minimised call, the waiting banner, the upgrade prompt, the video-request pill and
// the audio-unlock button. The screen holds no state of its own: every repaint builds it from the
// call state and the media session, so it can be removed and rebuilt at any time.
import { html, toElement, type Markup } from '../app/html';
import type { CallButton } from './callHost';
import { S, durationText, peerName } from './callState';
import { ICONS } from './icons';
import { media, mediaView } from './mediaLink';

export const UPGRADE_REPLY_INPUT_ID = 'callUpgradeReplyInput';

/** The operations the screen's controls run, by the name in their data-act. */
export type ScreenActions = Record<string, () => void>;
let actions: ScreenActions = {};

export function setScreenActions(a: ScreenActions): void {
  actions = a;
}

const byId = (id: string) => document.getElementById(id);
const remove = (id: string) => byId(id)?.remove();
const now = () => Date.now();

function bindActions(el: HTMLElement): void {
  el.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-act]') : null;
    if (!target || !el.contains(target)) return;
    event.stopPropagation();
    actions[target.dataset.act ?? '']?.();
  });
}

function mount(markup: Markup): HTMLElement {
  const el = toElement(markup);
  bindActions(el);
  document.body.appendChild(el);
  return el;
}

/** The status line of an outgoing or active call. */
function statusText(): string {
  // a ticking duration would tell the user all is well while the call cannot be heard
  if (S.state === 'active') return mediaView().reconnecting ? 'Reconnecting…' : durationText(S.startedAt, now());
  if (S.state === 'incoming') return 'Incoming…';
  return S.ringAcknowledged ? 'Ringing…' : 'Calling…';
}

function roundButton(act: string, icon: Markup, title: string, opts: { cls?: string; label?: string; active?: boolean; id?: string } = {}): Markup {
  const cls = `call-round ${opts.cls ?? ''}${opts.active ? ' is-active' : ''}`;
  const button = html`<button type="button" class="${cls}" data-act="${act}" data-button="${opts.id ?? act}" title="${title}" aria-label="${opts.label ?? title}">${icon}</button>`;
  return opts.label ? html`<div class="call-btn-wrap">${button}<span class="call-btn-label">${opts.label}</span></div>` : button;
}

function incomingLayout(): Markup {
  const video = S.call?.type === 'video';
  return html`<div id="callScreen" class="call-screen call-screen--incoming" role="dialog" aria-label="Incoming call">
<div class="call-incoming-kind">${video ? 'Incoming video call' : 'Incoming voice call'}</div>
<div class="call-avatar call-avatar--pulse" id="callPeerAvatar">${S.peer?.emoji || '👤'}</div>
<div class="call-peer-name">${peerName()}</div>
<div class="call-sub">Velto Chat</div>
<div class="call-answer-row">
${roundButton('declineCall', ICONS.cross, 'Decline', { cls: 'call-round--end call-round--big', label: 'Decline' })}
${roundButton('acceptCall', video ? ICONS.camera : ICONS.handset, 'Accept', { cls: 'call-round--accept call-round--big', label: 'Accept' })}
</div>
</div>`;
}

function audioLayout(): Markup {
  const m = mediaView();
  const muteTitle = m.micMuted ? 'Unmute' : 'Mute';
  return html`<div id="callScreen" class="call-screen call-screen--audio" role="dialog" aria-label="Call">
<div class="call-top"><div class="call-peer-name">${peerName()}</div><div class="call-status-line">🔒 <span id="callStatus">${statusText()}</span></div></div>
<div class="call-middle"><div class="call-avatar call-avatar--huge" id="callPeerAvatar">${S.peer?.emoji || '👤'}</div></div>
<div class="call-card">
<div class="call-row">
${roundButton('toggleMute', ICONS.mic, muteTitle, { label: 'Mute', active: m.micMuted, id: 'mute' })}
${roundButton('toggleVideo', ICONS.camera, 'Camera', { label: 'Video', active: m.localVideoOn, id: 'video' })}
</div>
<div class="call-row">
${roundButton('toggleScreenShare', ICONS.screen, 'Share screen', { label: 'Share', id: 'share' })}
${roundButton('minimizeCall', ICONS.chevronDown, 'Minimize', { label: 'Minimize' })}
${roundButton('endCall', ICONS.cross, 'End call', { cls: 'call-round--end', label: 'End' })}
</div>
</div>
</div>`;
}

function videoLayout(): Markup {
  const m = mediaView();
  const swap = 'Tap to switch video positions';
  return html`<div id="callScreen" class="call-screen call-screen--video" role="dialog" aria-label="Video call">
<div class="call-remote-view" id="callRemoteVideo" data-act="swapVideo" role="button" aria-label="Switch video positions" title="${swap}"></div>
<div class="call-waiting-video" id="callWaitingVideo">Waiting for peer video…</div>
<div class="call-topbar"><div class="call-peer-name">${peerName()}</div><div class="call-status-line">🔒 <span id="callStatus">${statusText()}</span></div></div>
<div class="call-pip" id="callPip" data-act="swapVideo" role="button" aria-label="Switch video positions" title="${swap}">
<div class="call-local-view" id="callLocalVideo"></div><div class="call-camera-off">Camera off</div>
</div>
<div class="call-bar">
${roundButton('toggleMute', ICONS.mic, m.micMuted ? 'Unmute' : 'Mute', { active: m.micMuted, id: 'mute' })}
${roundButton('toggleVideo', ICONS.camera, 'Camera', { active: m.localVideoOn, id: 'video' })}
${roundButton('toggleScreenShare', ICONS.screen, 'Share screen', { active: m.sharing, id: 'share' })}
${roundButton('minimizeCall', ICONS.chevronDown, 'Minimize')}
${roundButton('endCall', ICONS.cross, 'End call', { cls: 'call-round--end' })}
</div>
</div>`;
}

function pill(): Markup {
  const active = S.state === 'active';
  return html`<div id="callPill" class="call-pill" role="button" aria-label="Restore call">
<span class="call-pill-emoji">${S.peer?.emoji || '👤'}</span>
<span class="call-pill-text"><span class="call-pill-name">${peerName()}</span><span class="call-pill-status" id="callPillStatus">${statusText()}</span></span>
${active && roundButton('toggleMute', ICONS.mic, mediaView().micMuted ? 'Unmute' : 'Mute', { cls: 'call-round--small', active: mediaView().micMuted, id: 'mute' })}
${roundButton('endCall', ICONS.cross, 'End', { cls: 'call-round--small call-round--end' })}
</div>`;
}

/** Rebuilds what shows of the current call from the module state. */
export function repaint(): void {
  remove('callScreen');
  remove('callPill');
  if (S.state === 'idle' || !S.call) {
    refreshAudioUnlock();
    return;
  }
  if (S.minimised) {
    const el = mount(pill());
    el.addEventListener('click', () => actions.restoreCall?.());
    return;
  }
  const layout = S.state === 'incoming' ? incomingLayout() : S.call.type === 'video' ? videoLayout() : audioLayout();
  const screen = mount(layout);
  applyMarks(screen);
  refreshAudioUnlock();
  if (S.state !== 'incoming' && S.call.type === 'video') requestAnimationFrame(() => attachVideos());
}

function applyMarks(screen: HTMLElement | null = byId('callScreen')): void {
  if (!screen) return;
  const m = mediaView();
  screen.classList.toggle('call-swapped', S.call?.type === 'video' && S.videosSwapped);
  screen.classList.toggle('call-local-on', m.localVideoOn);
  screen.classList.toggle('call-remote-on', m.remoteVideoPresent && !!byId('callRemoteVideo'));
}

/** Plays the camera and the peer's video into their views, when the views and the tracks exist. */
export function attachVideos(): void {
  const local = byId('callLocalVideo');
  const remote = byId('callRemoteVideo');
  try {
    if (local) media('playLocalInto')(local);
  } catch (e) {
    console.warn('[calls] local video attach failed', e instanceof Error ? e.message : e);
  }
  try {
    if (remote) media('playRemoteInto')(remote);
  } catch (e) {
    console.warn('[calls] remote video attach failed', e instanceof Error ? e.message : e);
  }
  applyMarks();
}

export function setStatusLine(text: string): void {
  const el = byId('callStatus');
  if (el) el.textContent = text;
}

export function setSpeaking(speaking: boolean): void {
  byId('callPeerAvatar')?.classList.toggle('is-speaking', speaking);
}

export function setButtonActive(button: CallButton, active: boolean, title?: string): void {
  for (const el of document.querySelectorAll<HTMLElement>(`#callScreen [data-button="${button}"], #callPill [data-button="${button}"]`)) {
    // the audio layout's Share button has no active look
    if (button === 'share' && el.closest('.call-screen--audio')) continue;
    el.classList.toggle('is-active', active);
    if (title) {
      el.title = title;
      el.setAttribute('aria-label', title);
    }
  }
  applyMarks();
}

/** Starts the 500 ms duration tick (replacing a running one); it writes the pill and the status line. */
export function startDurationDisplay(): void {
  if (S.timers.duration) clearInterval(S.timers.duration);
  const tick = () => {
    if (S.state !== 'active') return;
    const text = statusText();
    const pillStatus = byId('callPillStatus');
    if (pillStatus) pillStatus.textContent = text;
    if (!S.minimised) setStatusLine(text);
  };
  tick();
  S.timers.duration = setInterval(tick, 500);
}

export function showWaitingBanner(): void {
  remove('callWaitingBanner');
  if (!S.waiting) return;
  mount(html`<div id="callWaitingBanner" class="call-waiting-banner" role="alert">
<span class="call-waiting-text">📞 Incoming call from ${S.waiting.callerName || 'user'}</span>
<button type="button" class="call-chip call-chip--decline" data-act="declineWaitingCall">Decline</button>
<button type="button" class="call-chip call-chip--accept" data-act="acceptWaitingCall">Accept</button>
</div>`);
}
export const removeWaitingBanner = (): void => remove('callWaitingBanner');

export function showUpgradePrompt(): void {
  if (byId('callUpgradePrompt')) return;
  const el = mount(html`<div id="callUpgradePrompt" class="call-upgrade-backdrop">
<div class="call-upgrade" role="dialog" aria-label="Switch to video?">
<div class="call-upgrade-title">Switch to video?</div>
<div class="call-upgrade-line">${peerName()} wants to turn on video</div>
<div class="call-upgrade-buttons">
<button type="button" class="call-chip call-chip--decline" data-act="__declineUpgrade">Decline</button>
<button type="button" class="call-chip call-chip--accept" data-act="__acceptUpgrade">Accept</button>
</div>
<button type="button" class="call-upgrade-link" id="callUpgradeLink" data-act="__showUpgradeReply">💬 Reply with a message</button>
<div class="call-upgrade-reply" id="callUpgradeReplyRow" hidden>
<input type="text" id="${UPGRADE_REPLY_INPUT_ID}" maxlength="200" placeholder="e.g. Can't do video, driving…">
<button type="button" class="call-chip" data-act="__cancelUpgradeReply">Cancel</button>
<button type="button" class="call-chip call-chip--accept" data-act="__sendUpgradeReply">Send</button>
</div>
</div>
</div>`);
  el.querySelector<HTMLInputElement>(`#${UPGRADE_REPLY_INPUT_ID}`)?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      actions.__sendUpgradeReply?.();
    }
  });
}
export const closeUpgradePrompt = (): void => remove('callUpgradePrompt');

export function showUpgradeReply(): void {
  const row = byId('callUpgradeReplyRow');
  if (!row) return;
  row.hidden = false;
  const link = byId('callUpgradeLink');
  if (link) link.hidden = true;
  byId(UPGRADE_REPLY_INPUT_ID)?.focus();
}

export function cancelUpgradeReply(): void {
  const row = byId('callUpgradeReplyRow');
  if (!row) return;
  row.hidden = true;
  const input = byId(UPGRADE_REPLY_INPUT_ID) as HTMLInputElement | null;
  if (input) input.value = '';
  const link = byId('callUpgradeLink');
  if (link) link.hidden = false;
}

export function showVideoRequestPill(): void {
  remove('callVideoRequestPill');
  mount(html`<div id="callVideoRequestPill" class="call-video-request" role="status"><span class="call-blink-dot"></span>Video request sent — waiting…</div>`);
}
export const removeVideoRequestPill = (): void => remove('callVideoRequestPill');

/** The audio-unlock button is there exactly while remote audio needs a gesture during a call. */
export function refreshAudioUnlock(): void {
  const want = S.state !== 'idle' && !!S.call && mediaView().needsAudioGesture;
  const el = byId('callAudioUnlock');
  if (!want) return void el?.remove();
  if (el) return;
  mount(html`<button type="button" id="callAudioUnlock" class="call-audio-unlock" data-act="resumeCallAudio">Tap to enable call audio</button>`);
}

export function removeOverlays(): void {
  closeUpgradePrompt();
  removeVideoRequestPill();
  refreshAudioUnlock();
}

