// Everything the user sees of a call: the call screen in its incoming, audio and video layouts, the
// call pill of a minimised call, the waiting banner, the upgrade prompt, the video-request pill and
// the audio-unlock button. The screen holds no state of its own: every repaint paints it from the
// call state and the media session, touching only what changed, so it can be removed and rebuilt
// at any time.
import { html, toElement, type Markup } from '../app/html';
import type { CallButton } from './callHost';
import { S, durationText, peerName } from './callState';
import { ICONS } from './icons';
import { paintParts, type Part } from '../app/helpers/keyedParts';
import { openOverlay, type Overlay } from '../app/helpers/overlay';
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

function roundButton(act: string, icon: Markup, title: string, opts: { cls?: string; label?: string; id?: string } = {}): Markup {
  const button = html`<button type="button" class="call-round ${opts.cls ?? ''}" data-act="${act}" data-button="${opts.id ?? act}" title="${title}" aria-label="${opts.label ?? title}">${icon}</button>`;
  return opts.label ? html`<div class="call-btn-wrap">${button}<span class="call-btn-label">${opts.label}</span></div>` : button;
}

/**
 * What shows of the call: the screen in one of its layouts, or the pill. Each holds keyed parts;
 * the parts carry no state that changes during a call (the status line, the toggles' looks and the
 * marks are written into them after painting), so that a repaint of the same layout touches nothing
 * the user sees move: the peer's video plays on, the focus stays.
 */
interface View {
  layout: 'incoming' | 'audio' | 'video' | 'pill';
  /** the accessible name of the screen in this layout */
  label: string;
  parts: Part[];
}

const status = html`<span id="callStatus"></span>`;

function incomingView(): View {
  const video = S.call?.type === 'video';
  return {
    layout: 'incoming',
    label: 'Incoming call',
    parts: [
      { key: 'kind', markup: html`<div class="call-incoming-kind">${video ? 'Incoming video call' : 'Incoming voice call'}</div>` },
      { key: 'avatar', markup: html`<div class="call-avatar call-avatar--pulse" id="callPeerAvatar">${S.peer?.emoji || '👤'}</div>` },
      { key: 'name', markup: html`<div class="call-peer-name">${peerName()}</div>` },
      { key: 'sub', markup: html`<div class="call-sub">Velto Chat</div>` },
      {
        key: 'answer',
        markup: html`<div class="call-answer-row">
${roundButton('declineCall', ICONS.cross, 'Decline', { cls: 'call-round--end call-round--big', label: 'Decline' })}
${roundButton('acceptCall', video ? ICONS.camera : ICONS.handset, 'Accept', { cls: 'call-round--accept call-round--big', label: 'Accept' })}
</div>`,
      },
    ],
  };
}

function audioView(): View {
  return {
    layout: 'audio',
    label: 'Call',
    parts: [
      {
        key: 'top',
        markup: html`<div class="call-top"><div class="call-peer-name">${peerName()}</div><div class="call-status-line">🔒 ${status}</div></div>`,
      },
      {
        key: 'middle',
        markup: html`<div class="call-middle"><div class="call-avatar call-avatar--huge" id="callPeerAvatar">${S.peer?.emoji || '👤'}</div></div>`,
      },
      {
        key: 'card',
        markup: html`<div class="call-card">
<div class="call-row">
${roundButton('toggleMute', ICONS.mic, 'Mute', { label: 'Mute', id: 'mute' })}
${roundButton('toggleVideo', ICONS.camera, 'Camera', { label: 'Video', id: 'video' })}
</div>
<div class="call-row">
${roundButton('toggleScreenShare', ICONS.screen, 'Share screen', { label: 'Share', id: 'share' })}
${roundButton('minimizeCall', ICONS.chevronDown, 'Minimize', { label: 'Minimize' })}
${roundButton('endCall', ICONS.cross, 'End call', { cls: 'call-round--end', label: 'End' })}
</div>
</div>`,
      },
    ],
  };
}

function videoView(): View {
  const swap = 'Tap to switch video positions';
  return {
    layout: 'video',
    label: 'Video call',
    parts: [
      {
        key: 'remote',
        markup: html`<div class="call-remote-view" id="callRemoteVideo" data-act="swapVideo" role="button" aria-label="Switch video positions" title="${swap}"></div>`,
      },
      { key: 'waiting', markup: html`<div class="call-waiting-video" id="callWaitingVideo">Waiting for peer video…</div>` },
      {
        key: 'top',
        markup: html`<div class="call-topbar"><div class="call-peer-name">${peerName()}</div><div class="call-status-line">🔒 ${status}</div></div>`,
      },
      {
        key: 'pip',
        markup: html`<div class="call-pip" id="callPip" data-act="swapVideo" role="button" aria-label="Switch video positions" title="${swap}">
<div class="call-local-view" id="callLocalVideo"></div><div class="call-camera-off">Camera off</div>
</div>`,
      },
      {
        key: 'bar',
        markup: html`<div class="call-bar">
${roundButton('toggleMute', ICONS.mic, 'Mute', { id: 'mute' })}
${roundButton('toggleVideo', ICONS.camera, 'Camera', { id: 'video' })}
${roundButton('toggleScreenShare', ICONS.screen, 'Share screen', { id: 'share' })}
${roundButton('minimizeCall', ICONS.chevronDown, 'Minimize')}
${roundButton('endCall', ICONS.cross, 'End call', { cls: 'call-round--end' })}
</div>`,
      },
    ],
  };
}

function pillView(): View {
  // the restore button is named by what it shows (the peer and the duration), never by the emoji
  const parts: Part[] = [
    {
      key: 'restore',
      markup: html`<button type="button" class="call-pill-restore" data-act="restoreCall" title="Restore call"><span class="call-pill-emoji" aria-hidden="true">${S.peer?.emoji || '👤'}</span><span class="call-pill-text"><span class="call-pill-name">${peerName()}</span><span class="call-pill-status" id="callPillStatus"></span></span></button>`,
    },
  ];
  if (S.state === 'active')
    parts.push({ key: 'mute', markup: roundButton('toggleMute', ICONS.mic, 'Mute', { cls: 'call-round--small', id: 'mute' }) });
  parts.push({ key: 'end', markup: roundButton('endCall', ICONS.cross, 'End', { cls: 'call-round--small call-round--end' }) });
  return { layout: 'pill', label: 'Restore call', parts };
}

/**
 * The call screen is one overlay from the ring or the dial until the call ends or goes to the pill:
 * modal, it keeps the keyboard (with the banners above it), and what opens during the call (an
 * alert) stands above it. Esc ends no call. A change of layout (the answer, a switch to video)
 * repaints it in place.
 */
let screen: Overlay | null = null;

/** The pieces that float above the call screen with controls of their own: Tab reaches them with it. */
const floatingPieces = (): HTMLElement[] =>
  ['callWaitingBanner', 'callAudioUnlock'].map(byId).filter((el): el is HTMLElement => el !== null);

function closeScreen(): void {
  screen?.close();
  screen = null;
}

function screenShell(view: View): HTMLElement {
  remove('callPill');
  if (!screen?.open || !screen.element.isConnected) {
    closeScreen();
    const el = toElement<HTMLElement>(html`<div id="callScreen" class="call-screen"></div>`);
    bindActions(el);
    screen = openOverlay(el, { backdrop: 'ignore', escape: 'ignore', label: view.label, companions: floatingPieces });
  }
  const el = screen.element;
  if (el.dataset.layout !== view.layout) {
    if (el.dataset.layout) el.classList.remove(`call-screen--${el.dataset.layout}`);
    el.classList.add(`call-screen--${view.layout}`);
    el.dataset.layout = view.layout;
    el.setAttribute('aria-label', view.label);
  }
  return el;
}

/** The pill floats over the page, which stays usable: it is no overlay and holds no focus. */
function pillShell(): HTMLElement {
  closeScreen();
  return byId('callPill') ?? mount(html`<div id="callPill" class="call-pill" role="group" aria-label="Call"></div>`);
}

/** Paints what shows of the current call from the module state; what did not change is not touched. */
export function repaint(): void {
  if (S.state === 'idle' || !S.call) {
    closeScreen();
    remove('callPill');
    refreshAudioUnlock();
    return;
  }
  const view = S.minimised ? pillView() : S.state === 'incoming' ? incomingView() : S.call.type === 'video' ? videoView() : audioView();
  const root = view.layout === 'pill' ? pillShell() : screenShell(view);
  const hadFocus = root.contains(document.activeElement);
  paintParts(root, view.parts);
  // a control that went with the old layout (Accept) leaves the focus on the screen, not the page
  if (hadFocus && !root.contains(document.activeElement)) root.focus({ preventScroll: true });
  showStatus(statusText());
  showButtonLooks();
  if (view.layout === 'pill') return;
  applyMarks(root);
  refreshAudioUnlock();
  if (view.layout === 'video') requestAnimationFrame(() => attachVideos());
}

/** Sets a class, touching the element only when it changes. */
function mark(el: Element, cls: string, on: boolean): void {
  if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setTitle(el: HTMLElement, title: string): void {
  if (el.title !== title) el.title = title;
  if (el.getAttribute('aria-label') !== title) el.setAttribute('aria-label', title);
}

/** The toggles as the media session stands: Mute, the camera and Share. */
function showButtonLooks(): void {
  const m = mediaView();
  setButtonLook('mute', m.micMuted, m.micMuted ? 'Unmute' : 'Mute');
  setButtonLook('video', m.localVideoOn);
  setButtonLook('share', m.sharing);
}

function applyMarks(screen: HTMLElement | null = byId('callScreen')): void {
  if (!screen) return;
  const m = mediaView();
  mark(screen, 'call-swapped', S.call?.type === 'video' && S.videosSwapped);
  mark(screen, 'call-local-on', m.localVideoOn);
  mark(screen, 'call-remote-on', m.remoteVideoPresent && !!byId('callRemoteVideo'));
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
  setText(byId('callStatus'), text);
}

/** The status in the pill and, when it is up, the screen's status line. */
function showStatus(text: string): void {
  setText(byId('callPillStatus'), text);
  if (!S.minimised) setStatusLine(text);
}

export function setSpeaking(speaking: boolean): void {
  const avatar = byId('callPeerAvatar');
  if (avatar) mark(avatar, 'is-speaking', speaking);
}

function setButtonLook(button: CallButton, active: boolean, title?: string): void {
  for (const el of document.querySelectorAll<HTMLElement>(`#callScreen [data-button="${button}"], #callPill [data-button="${button}"]`)) {
    // the audio layout's Share button has no active look
    if (button === 'share' && el.closest('.call-screen--audio')) continue;
    mark(el, 'is-active', active);
    if (title) setTitle(el, title);
  }
}

export function setButtonActive(button: CallButton, active: boolean, title?: string): void {
  setButtonLook(button, active, title);
  applyMarks();
}

/** Starts the 500 ms duration tick of the call attempt, once it is active; it writes only the status texts. */
export function startDurationDisplay(): void {
  const tick = () => {
    if (S.state === 'active') showStatus(statusText());
  };
  tick();
  S.attempt.interval(tick, 500);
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

/** The upgrade prompt opens above the call screen; only its buttons answer it (not Esc, not the backdrop). */
let upgrade: Overlay | null = null;

export function showUpgradePrompt(): void {
  if (upgrade?.open) return;
  const el = toElement<HTMLElement>(html`<div id="callUpgradePrompt">
<div class="call-upgrade">
<div class="call-upgrade-title" data-overlay-title>Switch to video?</div>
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
  bindActions(el);
  upgrade = openOverlay(el, { dialog: el.querySelector<HTMLElement>('.call-upgrade')!, backdrop: 'ignore', escape: 'ignore' });
  el.querySelector<HTMLInputElement>(`#${UPGRADE_REPLY_INPUT_ID}`)?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      actions.__sendUpgradeReply?.();
    }
  });
}
export function closeUpgradePrompt(): void {
  upgrade?.close();
  upgrade = null;
}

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
  mount(
    html`<div id="callVideoRequestPill" class="call-video-request" role="status"><span class="call-blink-dot"></span>Video request sent — waiting…</div>`,
  );
}
export const removeVideoRequestPill = (): void => remove('callVideoRequestPill');

/** The audio-unlock button is there exactly while remote audio needs a gesture during a call. */
export function refreshAudioUnlock(): void {
  const want = S.state !== 'idle' && !!S.call && mediaView().needsAudioGesture;
  const el = byId('callAudioUnlock');
  if (!want) return void el?.remove();
  if (el) return;
  mount(
    html`<button type="button" id="callAudioUnlock" class="call-audio-unlock" data-act="resumeCallAudio">Tap to enable call audio</button>`,
  );
}

export function removeOverlays(): void {
  closeUpgradePrompt();
  removeVideoRequestPill();
  refreshAudioUnlock();
}
