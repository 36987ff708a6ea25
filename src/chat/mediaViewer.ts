// The media viewer: a photo or a video of the conversation shown large in the window, with next and
// previous through the conversation's photos and videos, zoom for photos, and Save, which fetches
// the bytes and hands them to the engine as a download with a file name. The file's address (it
// carries the file's access token) never goes to a browser tab. Esc closes it and the focus goes back.
import { html, toElement, type Markup } from '../app/html';
import { errorText } from '../app/helpers/errorText';
import { fmtTime } from '../app/helpers/format';
import { openOverlay } from '../app/helpers/overlay';
import { toastHub } from '../app/helpers/toast';
import { namesCache } from '../app/helpers/users';
import { readMessage } from './records';
import { safeExternalUrl } from './render/links';

export interface MediaItem {
  /** the message's id */
  id: string;
  kind: 'photo' | 'video';
  url: string;
  senderId: string;
  senderName: string;
  timeMs: number;
  /** a photo's caption; empty when there is none */
  caption: string;
}

export interface ViewerContext {
  uid: string;
  nameOf(uid: string): string | undefined;
}

/** The steps of the zoom, as scales of the fitted photo. */
export const ZOOM_STEPS: readonly number[] = [1, 1.5, 2, 3, 4];

/** The photos and videos among the messages, in their order; deleted, hidden and unreadable ones are left out. */
export function mediaItemsOf(messages: ReadonlyArray<Record<string, unknown> & { id: string }>, uid: string): MediaItem[] {
  const items: MediaItem[] = [];
  for (const record of messages) {
    const m = readMessage(record.id, record);
    const own = m.senderId !== '' && m.senderId === uid;
    if (m.pending || m.deleted || (m.deletedForSender && own) || (m.isE2eEncrypted && !own)) continue;
    const photo = m.type === 'IMAGE';
    const video = m.type === 'VIDEO' || m.type === 'VIDEO_MESSAGE';
    if (!photo && !video) continue;
    const url = safeExternalUrl(photo ? m.imageUrl : m.fileUrl || m.videoUrl);
    if (!url) continue;
    items.push({
      id: m.id,
      kind: photo ? 'photo' : 'video',
      url,
      senderId: m.senderId,
      senderName: m.senderName,
      timeMs: m.timestampMs,
      caption: photo && m.text !== '📷 Photo' ? m.text : '',
    });
  }
  return items;
}

/** The next zoom step in a direction (+1 in, -1 out), held within the steps. */
export function zoomStep(current: number, direction: 1 | -1): number {
  const at = ZOOM_STEPS.indexOf(current);
  const i = at < 0 ? 0 : at;
  return ZOOM_STEPS[Math.max(0, Math.min(ZOOM_STEPS.length - 1, i + direction))]!;
}

const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/** The extension of the file a store address names (its last path part, decoded), or null. */
export function extensionOfAddress(url: string): string | null {
  try {
    const path = decodeURIComponent(new URL(url).pathname);
    const last = path.slice(path.lastIndexOf('/') + 1);
    const ext = /\.([a-z0-9]{1,8})$/i.exec(last)?.[1];
    return ext ? ext.toLowerCase() : null;
  } catch {
    return null;
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The name a saved photo or video gets: "velto-photo-20261231-071203.png", from the message's
 * local time and the stored file's extension (else the content type's, else the kind's default).
 */
export function savedFileName(item: Pick<MediaItem, 'kind' | 'url' | 'timeMs'>, contentType = ''): string {
  const ext =
    extensionOfAddress(item.url) ??
    EXTENSION_OF_TYPE[contentType.split(';')[0]!.trim().toLowerCase()] ??
    (item.kind === 'photo' ? 'jpg' : 'mp4');
  const d = new Date(item.timeMs > 0 ? item.timeMs : Date.now());
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `velto-${item.kind}-${stamp}.${ext}`;
}

/** A document's own name made safe as a file name: no folders, no control characters. */
export function safeFileName(name: string, fallback = 'document'): string {
  const clean = name
    .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return clean || fallback;
}

/**
 * Saves a stored file: fetches its bytes and hands them to the engine as a download under the name
 * (in the app window the engine saves it to the user's downloads). Rejects when the fetch fails.
 */
export async function saveToFile(url: string, name: string | ((contentType: string) => string)): Promise<void> {
  const safe = safeExternalUrl(url);
  if (!safe) throw new Error('the file has no address');
  const res = await fetch(safe);
  if (!res.ok) throw new Error(`the file store answered ${res.status}`);
  const blob = await res.blob();
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = typeof name === 'function' ? name(blob.type) : name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the engine has read the bytes by the time it starts the download; the address then goes
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** Saves with the user told of a failure, in the words of the action. */
export async function saveWithMessage(url: string, name: string | ((contentType: string) => string)): Promise<void> {
  try {
    await saveToFile(url, name);
  } catch (e) {
    console.warn('[chat] saving a file failed:', e);
    toastHub(`Couldn't save file: ${errorText(e)}`);
  }
}

function whoAndWhen(item: MediaItem, ctx: ViewerContext): string {
  const who = item.senderId === ctx.uid ? 'You' : item.senderName || ctx.nameOf(item.senderId) || 'Member';
  const when = item.timeMs > 0 ? fmtTime(item.timeMs) : '';
  return when ? `${who} · ${when}` : who;
}

function mediaHtml(item: MediaItem): Markup {
  return item.kind === 'photo'
    ? html`<img class="viewer-media viewer-photo" src="${item.url}" alt="${item.caption || 'Photo'}" draggable="false">`
    : html`<video class="viewer-media viewer-video" src="${item.url}" controls preload="metadata"></video>`;
}

/** Opens the viewer on one of the items. */
export function openMediaViewer(items: readonly MediaItem[], start: number, ctx: ViewerContext): void {
  if (items.length === 0) return;
  let index = Math.max(0, Math.min(items.length - 1, start));
  let zoom = 1;
  const element = toElement<HTMLElement>(
    html`<div class="media-viewer">
<div class="viewer-bar">
<div class="viewer-heading"><h2 class="viewer-title"></h2><div class="viewer-meta" dir="auto"></div></div>
<div class="viewer-tools">
<button type="button" class="icon-btn viewer-zoom-out" title="Zoom out" aria-label="Zoom out">−</button>
<span class="viewer-zoom" aria-live="polite">100 %</span>
<button type="button" class="icon-btn viewer-zoom-in" title="Zoom in" aria-label="Zoom in">+</button>
<button type="button" class="btn btn-ghost btn-sm viewer-save" title="Save to a file">⬇ Save</button>
<button type="button" class="icon-btn viewer-close" title="Close" aria-label="Close">✕</button>
</div>
</div>
<div class="viewer-stage"></div>
<div class="viewer-caption" dir="auto" hidden></div>
<button type="button" class="viewer-nav viewer-prev" title="Previous" aria-label="Previous">‹</button>
<button type="button" class="viewer-nav viewer-next" title="Next" aria-label="Next">›</button>
</div>`,
  );
  const q = <T extends HTMLElement>(selector: string) => element.querySelector<T>(selector)!;
  const stage = q('.viewer-stage');
  const zoomOut = q<HTMLButtonElement>('.viewer-zoom-out');
  const zoomIn = q<HTMLButtonElement>('.viewer-zoom-in');
  const zoomText = q('.viewer-zoom');
  const prev = q<HTMLButtonElement>('.viewer-prev');
  const next = q<HTMLButtonElement>('.viewer-next');
  const save = q<HTMLButtonElement>('.viewer-save');

  const photo = () => stage.querySelector<HTMLImageElement>('.viewer-photo');

  /** A control that was disabled under the focus (the end of the zoom or of the list) hands the
   *  focus to the viewer itself, so that the keys keep working. */
  const keepFocus = () => {
    const focused = document.activeElement;
    if (!focused || focused === document.body || (focused instanceof HTMLButtonElement && focused.disabled)) {
      element.focus({ preventScroll: true });
    }
  };

  /** The photo at the zoom: fitted into the stage at 1, larger than it after, scrolled to its middle. */
  const applyZoom = () => {
    const img = photo();
    const isPhoto = items[index]!.kind === 'photo';
    zoomOut.disabled = !isPhoto || zoom <= ZOOM_STEPS[0]!;
    zoomIn.disabled = !isPhoto || zoom >= ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
    zoomText.hidden = !isPhoto;
    zoomText.textContent = `${Math.round(zoom * 100)} %`;
    element.dataset.zoom = String(zoom);
    if (element.isConnected) keepFocus();
    if (!img) return;
    stage.classList.toggle('zoomed', zoom > 1);
    if (zoom === 1 || !img.naturalWidth) {
      img.style.width = '';
      img.style.height = '';
      return;
    }
    const fit = Math.min(stage.clientWidth / img.naturalWidth, stage.clientHeight / img.naturalHeight, 1);
    img.style.width = `${Math.round(img.naturalWidth * fit * zoom)}px`;
    img.style.height = `${Math.round(img.naturalHeight * fit * zoom)}px`;
    stage.scrollLeft = (stage.scrollWidth - stage.clientWidth) / 2;
    stage.scrollTop = (stage.scrollHeight - stage.clientHeight) / 2;
  };

  const setZoom = (value: number) => {
    if (items[index]!.kind !== 'photo') return;
    zoom = value;
    applyZoom();
  };

  const show = () => {
    const item = items[index]!;
    zoom = 1;
    stage.replaceChildren(toElement(mediaHtml(item)));
    stage.classList.remove('zoomed');
    element.dataset.kind = item.kind;
    element.dataset.messageId = item.id;
    q('.viewer-title').textContent = `${item.kind === 'photo' ? 'Photo' : 'Video'} ${index + 1} of ${items.length}`;
    q('.viewer-meta').textContent = whoAndWhen(item, ctx);
    const caption = q('.viewer-caption');
    caption.textContent = item.caption;
    caption.hidden = item.caption === '';
    prev.disabled = index === 0;
    next.disabled = index === items.length - 1;
    photo()?.addEventListener('load', applyZoom);
    applyZoom();
  };

  const go = (step: 1 | -1) => {
    const to = index + step;
    if (to < 0 || to >= items.length) return;
    index = to;
    // the focus stays on the arrow used, unless that end was reached
    show();
  };

  let saving = false;
  const saveShown = async () => {
    if (saving) return;
    saving = true;
    save.disabled = true;
    const item = items[index]!;
    try {
      await saveWithMessage(item.url, (type) => savedFileName(item, type));
    } finally {
      saving = false;
      save.disabled = false;
    }
  };

  const overlay = openOverlay(element, {
    backdrop: 'ignore',
    focus: q<HTMLElement>('.viewer-close'),
  });

  // a zoomed photo being dragged, and whether the pointer moved since it went down
  let drag: { x: number; y: number; left: number; top: number } | null = null;
  let dragged = false;
  element.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('.viewer-close')) overlay.close();
    else if (target.closest('.viewer-prev')) go(-1);
    else if (target.closest('.viewer-next')) go(1);
    else if (target.closest('.viewer-zoom-in')) setZoom(zoomStep(zoom, 1));
    else if (target.closest('.viewer-zoom-out')) setZoom(zoomStep(zoom, -1));
    else if (target.closest('.viewer-save')) void saveShown();
    // a click on the dim stage around the picture closes, as a backdrop does (the end of a drag is no click)
    else if (target === stage && !dragged) overlay.close();
    dragged = false;
  });
  stage.addEventListener('dblclick', (event) => {
    if (event.target instanceof HTMLImageElement) setZoom(zoom > 1 ? 1 : 2);
  });
  // a zoomed photo is moved by dragging it, as well as by the scroll bars
  stage.addEventListener('pointerdown', (event) => {
    if (zoom === 1 || event.button !== 0 || !(event.target instanceof HTMLImageElement)) return;
    event.preventDefault();
    drag = { x: event.clientX, y: event.clientY, left: stage.scrollLeft, top: stage.scrollTop };
    dragged = false;
    stage.setPointerCapture(event.pointerId);
    stage.classList.add('dragging');
  });
  stage.addEventListener('pointermove', (event) => {
    if (!drag) return;
    dragged ||= Math.abs(event.clientX - drag.x) + Math.abs(event.clientY - drag.y) > 3;
    stage.scrollLeft = drag.left - (event.clientX - drag.x);
    stage.scrollTop = drag.top - (event.clientY - drag.y);
  });
  const endDrag = () => {
    drag = null;
    stage.classList.remove('dragging');
  };
  stage.addEventListener('pointerup', endDrag);
  stage.addEventListener('pointercancel', endDrag);
  // Ctrl with the wheel (a trackpad's pinch) zooms the photo, not the page
  stage.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey || items[index]!.kind !== 'photo') return;
      event.preventDefault();
      setZoom(zoomStep(zoom, event.deltaY < 0 ? 1 : -1));
    },
    { passive: false },
  );
  element.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
    // a focused video keeps its own keys (seeking, volume)
    if (event.target instanceof HTMLVideoElement) return;
    const keys: Record<string, () => void> = {
      ArrowLeft: () => go(-1),
      ArrowRight: () => go(1),
      '+': () => setZoom(zoomStep(zoom, 1)),
      '=': () => setZoom(zoomStep(zoom, 1)),
      '-': () => setZoom(zoomStep(zoom, -1)),
      '0': () => setZoom(1),
    };
    const act = keys[event.key];
    if (!act) return;
    event.preventDefault();
    act();
  });
  show();
}

/** The viewer for a message of a list of messages, across all the list's photos and videos. */
export function openMediaOf(messages: ReadonlyArray<Record<string, unknown> & { id: string }>, messageId: string, uid: string): boolean {
  const items = mediaItemsOf(messages, uid);
  const at = items.findIndex((i) => i.id === messageId);
  if (at < 0) return false;
  openMediaViewer(items, at, { uid, nameOf: (u) => namesCache.get(u) });
  return true;
}
