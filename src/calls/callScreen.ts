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
import { avatarHtmlFor, displayNameFor, namesCache } from '../app/helpers/users';
import { media, mediaView } from './mediaLink';
import { createFrameWatch, stageLine, stageNote, TOGGLE_ICONS, toggleLook, type ToggleLayout } from './callLooks';
import { callKeyAction, type CallShown } from './callKeys';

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
 * A toggle (Mute, the camera, Share), built in its resting look so that its part's markup never
 * changes during a call; the painter writes the session's state into it (showButtonLooks).
 */
const RESTING = { micMuted: false, localVideoOn: false, sharing: false };
function toggleButton(button: CallButton, act: string, layout: ToggleLayout, cls = ''): Markup {
  const look = toggleLook(button, layout, RESTING);
  const label = layout === 'pill' ? '' : look.label;
  const icons = TOGGLE_ICONS[button].map(
    (name) => html`<span class="call-icon-slot ${name === look.icon ? '' : 'is-off'}" data-icon="${name}">${ICONS[name]}</span>`,
  );
  const el = html`<button type="button" class="call-round ${cls}" data-act="${act}" data-button="${button}" data-icon="${look.icon}" title="${look.title}" aria-label="${look.label}" aria-pressed="false">${icons}</button>`;
  return label ? html`<div class="call-btn-wrap">${el}<span class="call-btn-label">${label}</span></div>` : el;
}

/**
 * The peer's avatar as every list of the page shows the person: the photo, else the emoji of
 * their user record, else the emoji the call brought. A peer whose record is not read yet is read
 * once, and the avatar follows when it comes.
 */
const asked = new Set<string>();
function peerAvatar(): Markup {
  const uid = S.peer?.uid;
  if (uid && !namesCache.has(uid) && !asked.has(uid)) {
    asked.add(uid);
    void displayNameFor(uid).then(() => {
      if (S.peer?.uid === uid) repaint();
    });
  }
  return avatarHtmlFor(uid, S.peer?.emoji || '👤');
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
      {
        key: 'avatar',
        markup: html`<div class="call-avatar call-avatar--pulse" id="callPeerAvatar" aria-hidden="true">${peerAvatar()}</div>`,
      },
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
        markup: html`<div class="call-middle"><div class="call-avatar call-avatar--huge" id="callPeerAvatar" aria-hidden="true">${peerAvatar()}</div></div>`,
      },
      {
        key: 'card',
        markup: html`<div class="call-card">
<div class="call-row">
${toggleButton('mute', 'toggleMute', 'audio')}
${toggleButton('video', 'toggleVideo', 'audio')}
</div>
<div class="call-row">
${toggleButton('share', 'toggleScreenShare', 'audio')}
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
      {
        // while the peer's picture does not move: their avatar and a line that says why
        key: 'stage',
        markup: html`<div class="call-stage" id="callStage"><div class="call-avatar call-avatar--stage" aria-hidden="true">${peerAvatar()}</div><div class="call-waiting-video" id="callWaitingVideo" role="status"></div></div>`,
      },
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
${toggleButton('mute', 'toggleMute', 'video')}
${toggleButton('video', 'toggleVideo', 'video')}
${toggleButton('share', 'toggleScreenShare', 'video')}
${roundButton('minimizeCall', ICONS.chevronDown, 'Minimize', { label: 'Minimize' })}
${roundButton('endCall', ICONS.cross, 'End call', { cls: 'call-round--end', label: 'End' })}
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
      markup: html`<button type="button" class="call-pill-restore" data-act="restoreCall" title="Restore call"><span class="call-pill-emoji" aria-hidden="true">${peerAvatar()}</span><span class="call-pill-text"><span class="call-pill-name">${peerName()}</span><span class="call-pill-status" id="callPillStatus"></span></span></button>`,
    },
  ];
  if (S.state === 'active') parts.push({ key: 'mute', markup: toggleButton('mute', 'toggleMute', 'pill', 'call-round--small') });
  parts.push({ key: 'end', markup: roundButton('endCall', ICONS.cross, 'End', { cls: 'call-round--small call-round--end' }) });
  return { layout: 'pill', label: 'Restore call', parts };
}

/**
 * The call screen is one overlay from the ring or the dial until the call ends or goes to the pill:
 * modal, it keeps the keyboard (with the banners above it), and what opens during the call (an
 * alert) stands above it. Esc ends no call: it minimises a dialling or answered one to the pill and
 * leaves a ringing one ringing. A change of layout (the answer, a switch to video) repaints it in place.
 */
let screen: Overlay | null = null;

/** The pieces that float above the call screen with controls of their own: Tab reaches them with it. */
const floatingPieces = (): HTMLElement[] =>
  ['callWaitingBanner', 'callAudioUnlock'].map(byId).filter((el): el is HTMLElement => el !== null);

function minimiseOnEscape(): void {
  if (S.state === 'outgoing' || S.state === 'active') actions.minimizeCall?.();
}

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
    screen = openOverlay(el, { backdrop: 'ignore', escape: minimiseOnEscape, label: view.label, companions: floatingPieces });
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
  const wasLayout = byId('callScreen')?.dataset.layout;
  const root = view.layout === 'pill' ? pillShell() : screenShell(view);
  const hadFocus = root.contains(document.activeElement);
  paintParts(root, view.parts);
  if (view.layout === 'incoming' && wasLayout !== 'incoming') {
    // a ringing call is answered with Enter: the focus waits on Accept
    root.querySelector<HTMLElement>('[data-act="acceptCall"]')?.focus({ preventScroll: true });
  } else if (hadFocus && !root.contains(document.activeElement)) {
    // a control that went with the old layout (Accept) leaves the focus on the new layout's first
    // control, never on the page behind
    (root.querySelector<HTMLElement>('[data-button="mute"]') ?? root).focus({ preventScroll: true });
  }
  showStatus(statusText());
  showButtonLooks();
  if (view.layout === 'pill') return;
  applyMarks(root);
  refreshAudioUnlock();
  if (view.layout === 'video') {
    watchStage();
    requestAnimationFrame(() => attachVideos());
  }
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
}

/** The toggles as the media session stands, on the screen and on the pill: Mute, the camera and Share. */
function showButtonLooks(): void {
  const m = mediaView();
  for (const el of document.querySelectorAll<HTMLElement>('#callScreen [data-button], #callPill [data-button]')) {
    const button = el.dataset.button;
    if (button !== 'mute' && button !== 'video' && button !== 'share') continue;
    const layout: ToggleLayout = el.closest('#callPill') ? 'pill' : el.closest('.call-screen--audio') ? 'audio' : 'video';
    const look = toggleLook(button, layout, m);
    mark(el, 'is-active', look.active);
    setTitle(el, look.title);
    if (el.getAttribute('aria-label') !== look.label) el.setAttribute('aria-label', look.label);
    if (el.getAttribute('aria-pressed') !== String(look.pressed)) el.setAttribute('aria-pressed', String(look.pressed));
    if (el.dataset.icon !== look.icon) {
      el.dataset.icon = look.icon;
      for (const slot of el.querySelectorAll<HTMLElement>('.call-icon-slot')) mark(slot, 'is-off', slot.dataset.icon !== look.icon);
    }
    setText(el.parentElement?.querySelector<HTMLElement>('.call-btn-label') ?? null, look.label);
  }
}

function applyMarks(screen: HTMLElement | null = byId('callScreen')): void {
  if (!screen) return;
  const m = mediaView();
  mark(screen, 'call-swapped', S.call?.type === 'video' && S.videosSwapped);
  mark(screen, 'call-local-on', m.localVideoOn);
  showStage(screen);
}

/**
 * The stage of the video layout: while the peer's picture does not move (connecting, their camera
 * off, their video lost), their avatar and a line that says which, never a black window. Whether
 * frames come is told by the peer's video element itself, frame by frame.
 */
const frames = createFrameWatch();
let framesOf: HTMLVideoElement | null = null;

function watchFrames(video: HTMLVideoElement | null): void {
  if (video === framesOf) return;
  framesOf = video;
  frames.reset();
  if (!video) return;
  const seen = () => {
    if (framesOf !== video) return;
    const was = frames.state();
    frames.frame();
    if (was !== 'flowing') showStage();
  };
  if (typeof video.requestVideoFrameCallback === 'function') {
    const next = () => {
      if (framesOf !== video) return;
      seen();
      video.requestVideoFrameCallback(next);
    };
    video.requestVideoFrameCallback(next);
  } else {
    for (const type of ['loadeddata', 'resize', 'timeupdate']) video.addEventListener(type, seen);
  }
}

function showStage(screen: HTMLElement | null = byId('callScreen')): void {
  const remote = byId('callRemoteVideo');
  if (!screen || !remote) return;
  const m = mediaView();
  watchFrames(m.remoteVideoPresent ? remote.querySelector('video') : null);
  const note = stageNote({ present: m.remoteVideoPresent, gone: m.remoteVideoGone, frames: frames.state() });
  mark(screen, 'call-remote-on', note === null);
  const stage = byId('callStage');
  if (stage && stage.dataset.note !== (note ?? '')) stage.dataset.note = note ?? '';
  if (note) setText(byId('callWaitingVideo'), stageLine(note, peerName()));
}

/** A picture that stops shows no event: the stage looks again twice a second while the video layout is up. */
let stageWatchOf: unknown = null;
function watchStage(): void {
  if (stageWatchOf === S.attempt) return;
  stageWatchOf = S.attempt;
  S.attempt.interval(() => showStage(), 500);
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

/** A toggle changed in the media session: every toggle shows the session as it now stands. */
export function setButtonActive(_button: CallButton, _active: boolean, _title?: string): void {
  showButtonLooks();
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

/** What shows of the call now, for its keys. */
function callShown(): CallShown {
  if (byId('callPill')) return 'pill';
  const layout = screen?.open ? screen.element.dataset.layout : undefined;
  return layout === 'incoming' || layout === 'audio' || layout === 'video' ? layout : null;
}

/** The call's keys, wherever the focus is: Enter answers a ringing call, Ctrl+Shift+H ends or declines. */
export function onCallKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.repeat || event.isComposing) return;
  const focused = document.activeElement;
  const onControl = !!focused?.closest('button, input, textarea, select, a[href], [contenteditable="true"], [role="button"]');
  // Enter belongs to the call only where the call screen has the focus (not an alert above it)
  const inScreen = !focused || focused === document.body || !!screen?.element.contains(focused);
  const act = callKeyAction(event, callShown(), onControl || (event.key === 'Enter' && !inScreen));
  if (!act) return;
  event.preventDefault();
  actions[act]?.();
}
