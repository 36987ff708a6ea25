// The music picker dialog: catalog search with 30-second previews, the suggested mix when the
// search is empty, an own typed title and the upload of an own audio file. It is an overlay of its
// own, so it stands above a hub or status dialog without closing it.
import { getDownloadURL, getStorage, ref, uploadBytes, type FirebaseStorage } from '../platform/cloud';
import { apiFetch } from '../api/apiFetch';
import { html, setMarkup, toElement, type Markup } from '../app/html';
import { errorText } from '../app/helpers/errorText';
import { openOverlay, type Overlay } from '../app/helpers/overlay';
import { toastHub } from '../app/helpers/toast';
import { getSessionUid, defaultApp } from './session';
import {
  createSuggestionCache,
  fileBaseName,
  fileExtension,
  offlineTracks,
  searchPath,
  tracksFromAnswer,
  uploadFolder,
  type Track,
} from './musicRules';

export type MusicPick = { title: string; artist?: string; url?: string | null; artworkUrl?: string | null } | { name: string; url: string };

export interface OpenOptions {
  title?: string;
  kind?: 'reel' | 'status';
  onPick?(pick: MusicPick): void;
  allowFile?: boolean;
}

const SEARCH_DELAY_MS = 350;
const FIRST_SUGGESTIONS = 30;

let storage: FirebaseStorage | null = null;

export function init(app: unknown): void {
  try {
    storage = getStorage(app as never);
  } catch (e) {
    storage = null;
    console.warn('[music] storage unavailable:', errorText(e));
  }
}

export async function searchCatalog(q: string, limit?: number): Promise<Track[]> {
  return tracksFromAnswer(await apiFetch(searchPath(q, limit)));
}

const cache = createSuggestionCache(() => searchCatalog(''));
export const suggest = (): Promise<Track[]> => cache.suggest();

// ------------------------------------------------------------------------------------------------
// the preview: one clip at a time

let preview: { audio: HTMLAudioElement; button: HTMLElement } | null = null;

function stopPreview(): void {
  if (!preview) return;
  preview.audio.pause();
  preview.audio.removeAttribute('src');
  preview.button.textContent = '▶';
  preview.button.classList.remove('playing');
  preview = null;
}

function togglePreview(button: HTMLElement, url: string | null): void {
  if (preview && preview.button === button) {
    stopPreview();
    return;
  }
  stopPreview();
  if (!url) return;
  const audio = new Audio(url);
  const mine = { audio, button };
  preview = mine;
  audio.addEventListener('ended', () => {
    if (preview === mine) stopPreview();
  });
  audio
    .play()
    .then(() => {
      if (preview !== mine) return;
      button.textContent = '⏸';
      button.classList.add('playing');
    })
    .catch(() => {
      // a clip that refuses to play is dropped silently
      if (preview === mine) preview = null;
    });
}

// ------------------------------------------------------------------------------------------------
// the dialog

let open_: { element: HTMLElement; overlay: Overlay | null; timer: ReturnType<typeof setTimeout> | null } | null = null;

export function close(): void {
  open_?.overlay?.close();
}

/** What closing leaves behind, however the picker closed (Esc, the backdrop, Cancel, a pick). */
function closed(state: NonNullable<typeof open_>): void {
  if (open_ !== state) return;
  stopPreview();
  if (state.timer) clearTimeout(state.timer);
  open_ = null;
}

function rowsHtml(tracks: readonly Track[], note?: string): Markup {
  const noteLine = note ? html`<div class="mp-note">${note}</div>` : null;
  if (tracks.length === 0) return html`${noteLine}<div class="mp-empty">No songs found — try "Type my own title…"</div>`;
  return html`${noteLine}${tracks.map(
    (t, i) => html`<div class="mp-row" role="button" tabindex="0" data-index="${i}">
<span class="mp-art">${t.artworkUrl ? html`<img src="${t.artworkUrl}" alt="" loading="lazy">` : '🎵'}</span>
<span class="mp-text"><b>${t.title}</b> <span class="mp-artist">${t.artist}</span></span>
${t.url ? html`<button type="button" class="mp-play" title="Play 30s preview" aria-label="Play 30s preview">▶</button>` : html`<button type="button" class="mp-play mp-play-none" tabindex="-1" aria-hidden="true"></button>`}
<span class="mp-add">＋</span></div>`,
  )}`;
}

export function open(options: OpenOptions = {}): void {
  close();
  if (!storage) {
    const app = defaultApp();
    if (app) init(app);
  }
  const title = options.title ?? 'Add music';
  const kind = options.kind ?? 'status';
  const allowFile = options.allowFile !== false;
  const element = toElement<HTMLElement>(html`<div class="mp-backdrop"><div class="mp-card">
<h2 class="mp-title">🎵 ${title}</h2>
<label class="field-label" for="mpSearch">Search real songs</label>
<input type="search" class="input mp-search" id="mpSearch" placeholder="Try Burna Boy, Tems, Asake…" autocomplete="off" spellcheck="false">
<div class="mp-list"><div class="mp-empty">Loading suggestions…</div></div>
<button type="button" class="mp-option mp-own">✍️ Type my own title…</button>
<button type="button" class="mp-option mp-file"${allowFile ? null : html` hidden`}>📁 Use my own audio file</button>
<input type="file" class="mp-file-input" accept="audio/*" hidden>
<div class="mp-own-box" hidden><label class="field-label" for="mpOwn">Song · Artist name</label>
<div class="mp-own-row"><input class="input mp-own-input" id="mpOwn" placeholder="e.g. Peru - Fireboy DML" autocomplete="off"><button type="button" class="btn btn-primary mp-own-add">Add</button></div></div>
<div class="mp-actions"><button type="button" class="btn btn-ghost mp-cancel">Cancel</button></div>
</div></div>`);
  const state: NonNullable<typeof open_> = { element, overlay: null, timer: null };
  open_ = state;
  state.overlay = openOverlay(element, {
    dialog: element.querySelector<HTMLElement>('.mp-card')!,
    label: title,
    focus: element.querySelector<HTMLElement>('.mp-search'),
    onClose: () => closed(state),
  });
  const list = element.querySelector<HTMLElement>('.mp-list')!;
  let tracks: Track[] = [];
  const paint = (t: Track[], note?: string) => {
    if (open_ !== state) return;
    tracks = t;
    setMarkup(list, rowsHtml(t, note));
  };
  const showSuggestions = () => void suggest().then((t) => paint(t.slice(0, FIRST_SUGGESTIONS)));
  showSuggestions();

  const pick = (p: MusicPick) => {
    close();
    options.onPick?.(p);
  };

  const search = element.querySelector<HTMLInputElement>('.mp-search')!;
  search.addEventListener('input', () => {
    if (state.timer) clearTimeout(state.timer);
    const q = search.value.trim();
    state.timer = setTimeout(() => {
      state.timer = null;
      if (open_ !== state) return;
      stopPreview();
      if (!q) return showSuggestions();
      setMarkup(list, html`<div class="mp-empty">Searching…</div>`);
      searchCatalog(q).then(
        (found) => paint(found),
        () => paint(offlineTracks(), '⚠ Catalog offline — showing offline suggestions'),
      );
    }, SEARCH_DELAY_MS);
  });

  const ownBox = element.querySelector<HTMLElement>('.mp-own-box')!;
  const ownInput = element.querySelector<HTMLInputElement>('.mp-own-input')!;
  const fileInput = element.querySelector<HTMLInputElement>('.mp-file-input')!;
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    fileInput.value = '';
    if (file) void uploadOwn(file, kind, state, pick);
  });

  const activate = (target: EventTarget | null): boolean => {
    const t = target instanceof Element ? target : null;
    if (!t) return false;
    if (t.closest('.mp-cancel')) {
      close();
      return true;
    }
    const play = t.closest<HTMLElement>('.mp-play');
    const row = t.closest<HTMLElement>('.mp-row');
    if (play && row) {
      if (!play.classList.contains('mp-play-none')) togglePreview(play, tracks[Number(row.dataset.index)]?.url ?? null);
      return true;
    }
    if (row) {
      const tr = tracks[Number(row.dataset.index)];
      if (tr) pick({ title: tr.title, artist: tr.artist, url: tr.url, artworkUrl: tr.artworkUrl });
      return true;
    }
    if (t.closest('.mp-own')) {
      ownBox.hidden = !ownBox.hidden;
      if (!ownBox.hidden) ownInput.focus();
      return true;
    }
    if (t.closest('.mp-own-add')) {
      const typed = ownInput.value.trim();
      if (typed) pick({ title: typed });
      return true;
    }
    if (t.closest('.mp-file')) {
      fileInput.click();
      return true;
    }
    return false;
  };
  element.addEventListener('click', (e) => void activate(e.target));
  element.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target === ownInput) return void activate(element.querySelector('.mp-own-add'));
    if ((e.key === 'Enter' || e.key === ' ') && e.target instanceof Element && e.target.classList.contains('mp-row')) {
      e.preventDefault();
      activate(e.target);
    }
  });
}

async function uploadOwn(file: File, kind: string, state: NonNullable<typeof open_>, pick: (p: MusicPick) => void): Promise<void> {
  if (!storage) return;
  const path = `${uploadFolder(kind)}/${getSessionUid() || 'me'}_${Date.now()}.${fileExtension(file.name)}`;
  toastHub('📤 Uploading audio…');
  try {
    const r = ref(storage, path);
    await uploadBytes(r, file, { contentType: file.type || 'audio/mpeg' });
    const url = await getDownloadURL(r);
    if (open_ !== state) return;
    pick({ name: fileBaseName(file.name), url });
    toastHub('✅ Audio attached');
  } catch (e) {
    console.warn('[music] audio upload failed:', errorText(e));
    toastHub('Audio upload failed — pick a catalog song or type a title instead');
  }
}
