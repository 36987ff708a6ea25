// The full-screen viewer: one user's posts, oldest first, each for its display time with a
// progress segment per post; the left 35 % moves back and the right 65 % forward, holding either
// pauses; other users' posts carry the reaction bar and "Message".
import { addDoc, collection, serverTimestamp, type Firestore } from '../platform/cloud';
import { getShell } from '../platform/shell';
import { html, setMarkup, toElement } from '../app/html';
import { errorText } from '../app/helpers/errorText';
import { openOverlay } from '../app/helpers/overlay';
import { photoAddress } from '../app/helpers/users';
import { toastHub } from '../app/helpers/toast';
import { moduleNamed } from '../app/modules';
import { cachedName, myAvatar, otherAvatar, requestNames } from './avatars';
import { closeDialog } from './dialog';
import { S } from './state';
import {
  clampIndex,
  displayMs,
  moveTarget,
  postsOf,
  REACTION_EMOJIS,
  resumeDelay,
  splitContent,
  timeOf,
  type StatusPost,
} from './statusRules';

const VIEWER_ID = 'statusViewer';

/** The short time of the locale: its own hour form, minutes as two digits. */
function shortTime(ms: number): string {
  return ms ? new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' }) : '';
}

const isWebAddress = (text: string): boolean => {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

// ------------------------------------------------------------------------------------------------
// the music chip's track

let track: { audio: HTMLAudioElement; chip: HTMLElement } | null = null;

function stopTrack(): void {
  if (!track) return;
  track.audio.pause();
  track.audio.currentTime = 0;
  setChip(track.chip, false);
  track = null;
}

function setChip(chip: HTMLElement, playing: boolean): void {
  chip.classList.toggle('playing', playing);
  const mark = chip.querySelector('.sv-music-mark');
  if (mark) mark.textContent = playing ? ' ⏸' : ' ▶';
}

function toggleTrack(chip: HTMLElement, url: string): void {
  if (track && track.chip === chip) {
    stopTrack();
    return;
  }
  stopTrack();
  const audio = new Audio(url);
  const mine = { audio, chip };
  track = mine;
  audio.addEventListener('ended', () => {
    if (track === mine) {
      setChip(chip, false);
      track = null;
    }
  });
  setChip(chip, true);
  audio.play().catch((e) => {
    console.warn('[status] music did not play:', errorText(e));
    if (track === mine) stopTrack();
  });
}

// ------------------------------------------------------------------------------------------------
// painting

function stageHtml(post: StatusPost) {
  const { media, caption } = splitContent(post.content);
  const captionBand = caption ? html`<div class="sv-caption">${caption}</div>` : null;
  const chip = post.musicTitle
    ? html`<button type="button" class="sv-music${post.musicUrl ? '' : ' still'}" ${post.musicUrl ? html`data-url="${post.musicUrl}"` : null}>🎵 ${post.musicTitle}${post.musicUrl ? html`<span class="sv-music-mark"> ▶</span>` : null}</button>`
    : null;
  switch (post.type) {
    case 'IMAGE':
      return html`<img class="sv-media" src="${photoAddress(media)}" alt="">${captionBand}${chip}`;
    case 'VIDEO':
      return html`<video class="sv-media" src="${photoAddress(media)}" controls autoplay playsinline></video>${captionBand}${chip}`;
    case 'MUSIC':
      return html`<div class="sv-card"><div class="sv-card-icon">🎵</div><div class="sv-card-text">${post.content}</div></div>`;
    case 'LOCATION':
      return html`<div class="sv-card"><div class="sv-card-icon">📍</div><div class="sv-card-text">${caption || media}</div>
<button type="button" class="sv-link" data-href="${media}">Open in browser ↗</button></div>`;
    default:
      return html`<div class="sv-text">${post.content}</div>`;
  }
}

function segmentsHtml(count: number, position: number) {
  return html`${Array.from({ length: count }, (_, i) => html`<span class="sv-seg"><span class="sv-fill" style="width:${i < position ? '100%' : '0%'}"></span></span>`)}`;
}

function paint(v: NonNullable<typeof S.viewer>, posts: StatusPost[], post: StatusPost): void {
  const el = v.element;
  const mine = post.uid === S.uid;
  const name = mine ? S.profile.name : cachedName(post.uid);
  setMarkup(el.querySelector('.sv-segments')!, segmentsHtml(posts.length, v.position));
  setMarkup(
    el.querySelector('.sv-who')!,
    html`<span class="status-ring on sv-ring"><span class="avatar sv-avatar">${mine ? myAvatar() : otherAvatar(post.uid)}</span></span>
<span class="sv-name">${name}</span><span class="sv-time">${shortTime(timeOf(post))}</span>`,
  );
  setMarkup(el.querySelector('.sv-stage')!, stageHtml(post));
  setMarkup(
    el.querySelector('.sv-bottom')!,
    mine
      ? html``
      : html`<div class="sv-reactions">${REACTION_EMOJIS.map((e) => html`<button type="button" class="sv-react" data-emoji="${e}" aria-label="React ${e}">${e}</button>`)}</div>
<button type="button" class="btn btn-primary sv-message">Message</button>`,
  );
  if (!mine) {
    requestNames([post.uid], () => {
      const nameEl = S.viewer === v && S.viewer.uid === post.uid ? el.querySelector('.sv-name') : null;
      if (nameEl) nameEl.textContent = cachedName(post.uid);
    });
  }
}

// ------------------------------------------------------------------------------------------------
// timing

function arm(ms: number): void {
  const v = S.viewer;
  if (!v) return;
  if (v.timer) clearTimeout(v.timer);
  v.armedMs = ms;
  v.timer = setTimeout(() => {
    if (S.viewer === v) {
      v.timer = null;
      nav(1);
    }
  }, ms);
}

function show(): void {
  const v = S.viewer;
  if (!v) return;
  const posts = postsOf(S.posts, v.uid);
  const post = posts[v.position];
  if (!post) {
    closeViewer();
    return;
  }
  if (v.timer) clearTimeout(v.timer);
  v.timer = null;
  cancelAnimationFrame(v.frame);
  stopTrack();
  paint(v, posts, post);
  const ms = displayMs(post.type);
  const fill = v.element.querySelectorAll<HTMLElement>('.sv-fill')[v.position];
  // the fill starts on the next painted frame, and the timer with it
  v.frame = requestAnimationFrame(() => {
    if (S.viewer !== v) return;
    if (fill) {
      fill.style.transition = `width ${ms}ms linear`;
      fill.style.width = '100%';
    }
    arm(ms);
  });
}

/** Moves by −1 or +1. */
export function nav(step: number): void {
  const v = S.viewer;
  if (!v) return;
  const count = postsOf(S.posts, v.uid).length;
  if (count === 0) {
    closeViewer();
    return;
  }
  const target = moveTarget(v.position, step, count);
  if (target === 'close') {
    closeViewer();
    return;
  }
  v.position = target;
  show();
}

function press(): void {
  const v = S.viewer;
  if (!v || v.paused) return;
  v.paused = true;
  v.holdStart = Date.now();
  if (v.timer) clearTimeout(v.timer);
  v.timer = null;
}

// A press longer than this is a hold: its release resumes and does not also count as a click.
const HOLD_MS = 400;
let heldLong = false;

function release(): void {
  const v = S.viewer;
  if (!v || !v.paused) return;
  v.paused = false;
  const held = Date.now() - v.holdStart;
  heldLong = held > HOLD_MS;
  arm(resumeDelay(v.armedMs, held));
}

function zoneClick(step: number): void {
  if (heldLong) {
    heldLong = false;
    return;
  }
  nav(step);
}

// ------------------------------------------------------------------------------------------------
// actions

function react(emoji: string): void {
  const v = S.viewer;
  const post = v ? postsOf(S.posts, v.uid)[v.position] : undefined;
  if (!post?.id || !S.uid || !S.db) return;
  const write = addDoc(collection(S.db as Firestore, 'statuses', post.id, 'status_reactions'), {
    uid: S.uid,
    emoji,
    timestamp: serverTimestamp(),
  });
  toastHub(`You reacted ${emoji} to this status`);
  write.catch((e) => console.warn('[status] reaction failed:', errorText(e)));
}

async function message(): Promise<void> {
  const author = S.viewer?.uid;
  closeViewer();
  if (!author) return;
  try {
    const find = moduleNamed('getOrCreateConvIdWith');
    const open = moduleNamed('openConversation');
    if (typeof find !== 'function' || typeof open !== 'function') throw new Error('the chat is not part of this build');
    const convId = await find(author);
    if (!S.uid) return;
    open(convId, author, false);
  } catch (e) {
    console.warn('[status] startConversation failed:', errorText(e));
  }
}

async function openLink(href: string): Promise<void> {
  if (!isWebAddress(href)) return;
  try {
    const shell = getShell();
    if (shell) await shell.openExternal(href);
    else window.open(href, '_blank', 'noopener,noreferrer');
  } catch (e) {
    console.warn('[status] link not opened:', errorText(e));
  }
}

// ------------------------------------------------------------------------------------------------
// opening and closing

function build(): HTMLElement {
  const el = toElement<HTMLElement>(html`<div class="status-viewer" id="${VIEWER_ID}">
<div class="sv-stage"></div>
<div class="sv-zone sv-left" data-step="-1"></div><div class="sv-zone sv-right" data-step="1"></div>
<div class="sv-top"><div class="sv-segments"></div><div class="sv-head"><div class="sv-who"></div><button type="button" class="sv-close" aria-label="Close">✕</button></div></div>
<div class="sv-bottom"></div>
</div>`);
  for (const zone of el.querySelectorAll<HTMLElement>('.sv-zone')) {
    zone.addEventListener('pointerdown', (e) => {
      heldLong = false;
      zone.setPointerCapture?.(e.pointerId);
      press();
    });
    zone.addEventListener('pointerup', release);
    zone.addEventListener('pointercancel', release);
    zone.addEventListener('click', () => zoneClick(Number(zone.dataset.step)));
  }
  el.querySelector('.sv-close')!.addEventListener('click', closeViewer);
  el.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const reaction = t?.closest<HTMLElement>('.sv-react');
    if (reaction?.dataset.emoji) return react(reaction.dataset.emoji);
    if (t?.closest('.sv-message')) return void message();
    const chip = t?.closest<HTMLElement>('.sv-music');
    if (chip?.dataset.url) return toggleTrack(chip, chip.dataset.url);
    const link = t?.closest<HTMLElement>('.sv-link');
    if (link?.dataset.href) return void openLink(link.dataset.href);
  });
  return el;
}

export function openViewer(uid: string, startIndex = 0): void {
  closeDialog();
  const posts = postsOf(S.posts, uid);
  if (posts.length === 0) {
    toastHub('No active status right now');
    return;
  }
  closeViewer();
  const element = build();
  const v: NonNullable<typeof S.viewer> = {
    uid,
    position: clampIndex(Number(startIndex) || 0, posts.length),
    timer: null,
    armedMs: 0,
    paused: false,
    holdStart: 0,
    frame: 0,
    element,
    overlay: null,
  };
  S.viewer = v;
  // its own full canvas: there is no backdrop to click, Esc closes it
  v.overlay = openOverlay(element, {
    label: 'Status',
    backdrop: 'ignore',
    focus: element.querySelector<HTMLElement>('.sv-close'),
    onClose: () => ended(v),
  });
  show();
}

export function closeViewer(): void {
  S.viewer?.overlay?.close();
}

/** What closing leaves behind, however the viewer closed. */
function ended(v: NonNullable<typeof S.viewer>): void {
  if (v.timer) clearTimeout(v.timer);
  cancelAnimationFrame(v.frame);
  if (S.viewer !== v) return;
  stopTrack();
  S.viewer = null;
}
