// The composer: a picker of the post type, a detail step per type and a review of the queued
// drafts, all in the status dialog; "Post All" posts the drafts in order, uploading photos and
// videos first. A location post skips the queue and is posted at once.
import {
  addDoc,
  collection,
  getDownloadURL,
  ref,
  serverTimestamp,
  uploadBytes,
  type Firestore,
  type FirebaseStorage,
} from '../platform/cloud';
import { html, setMarkup, type Markup } from '../app/html';
import { errorText } from '../app/helpers/errorText';
import { toastHub } from '../app/helpers/toast';
import { moduleNamed } from '../app/modules';
import { closeDialog, dialogElement, openDialog } from './dialog';
import { S } from './state';
import {
  addEnabled,
  BACKGROUNDS,
  locationContent,
  mediaContent,
  musicFields,
  musicLine,
  postTypeOf,
  TEXT_LIMIT,
  titleInputFor,
  trackLabel,
  uploadPath,
  videoRefusal,
  type Draft,
  type DraftType,
  type MusicPick,
} from './statusRules';

const PICKER_TITLE = 'Add music to your status';

const picker = () => moduleNamed('MusicPicker');

function store(): Firestore {
  if (!S.db) throw new Error('The cloud document store is not ready');
  return S.db as Firestore;
}

// ------------------------------------------------------------------------------------------------
// step 1: the type picker

const TYPES: Array<{ type: DraftType | 'LOCATION'; mark: string; label: string }> = [
  { type: 'TEXT', mark: '📝', label: 'Text' },
  { type: 'PHOTO', mark: '📷', label: 'Photo' },
  { type: 'VIDEO', mark: '🎬', label: 'Video' },
  { type: 'MUSIC', mark: '🎵', label: 'Music' },
  { type: 'LOCATION', mark: '📍', label: 'Location' },
];

export function openComposer(): void {
  closeDialog();
  S.drafts = [];
  showPicker();
}

function showPicker(): void {
  const el = openDialog(
    'picker',
    html`<div class="status-card-head"><h2 class="status-title">Add to your status</h2></div>
<div class="status-card-body">
<p class="muted status-lead">Add as many photos, videos, music, or text updates as you like — they'll all post together.</p>
<div class="sc-types">${TYPES.map((t) => html`<button type="button" class="sc-type" data-type="${t.type}"><span class="sc-type-mark">${t.mark}</span><span>${t.label}</span></button>`)}</div>
${S.drafts.length > 0 && html`<button type="button" class="btn btn-block sc-back">Back to review (${S.drafts.length} queued)</button>`}
</div>
<div class="status-actions"><button type="button" class="btn btn-ghost" data-action="cancel">Cancel</button></div>`,
  );
  el.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('[data-action="cancel"]')) return closeDialog();
    if (t?.closest('.sc-back')) return showReview();
    const row = t?.closest<HTMLButtonElement>('.sc-type');
    if (!row || row.classList.contains('busy')) return;
    const type = row.dataset.type as DraftType | 'LOCATION';
    if (type === 'LOCATION') void postLocation(row);
    else showDetail(type);
  });
}

// ------------------------------------------------------------------------------------------------
// step 2: the detail of one draft

const DETAIL_TITLES: Record<DraftType, string> = {
  PHOTO: '📷 Photo Status',
  VIDEO: '🎬 Video Status',
  MUSIC: '🎵 Music Status',
  TEXT: '📝 Text Status',
};

function suggestionRows(picks: readonly MusicPick[]): Markup {
  if (picks.length === 0) return html`<div class="sc-empty">No suggestions right now — type your own title above</div>`;
  return html`${picks.map(
    (p, i) => html`<button type="button" class="sc-song" data-index="${i}">
<span class="sc-song-art">${p.artworkUrl ? html`<img src="${p.artworkUrl}" alt="" loading="lazy">` : '🎵'}</span>
<span class="sc-song-text"><b>${p.title ?? ''}</b> <i>${p.artist ?? ''}</i></span><span class="sc-song-add">＋</span></button>`,
  )}`;
}

function detailBody(type: DraftType): Markup {
  const media =
    type === 'PHOTO' || type === 'VIDEO'
      ? html`<div class="sc-preview"></div>
<label class="btn sc-file">${type === 'PHOTO' ? '📷 Choose photo' : '🎬 Choose video (max 30s)'}<input type="file" class="sc-file-input" accept="${type === 'PHOTO' ? 'image/*' : 'video/*'}" hidden></label>
<div class="sc-warn" hidden></div>
<button type="button" class="btn sc-add-music">🎵 Add music</button>
<div class="sc-track" hidden></div>`
      : null;
  const music =
    type === 'MUSIC'
      ? html`<label class="field-label" for="scTitle">Song · Artist name</label>
<input class="input sc-title" id="scTitle" placeholder="e.g. Calm Down - Rema" autocomplete="off">
<div class="field-label">Suggested <span class="faint">(tap to add)</span></div>
<div class="sc-suggest"></div>
<button type="button" class="btn sc-more">🔍 More songs…</button>`
      : null;
  const words =
    type === 'TEXT'
      ? html`<label class="field-label" for="scText">What's on your mind?</label>
<div class="sc-draft" style="background:${S.background}"><textarea class="sc-text" id="scText" maxlength="${TEXT_LIMIT}" placeholder="Type a status…"></textarea></div>
<div class="sc-bg-row"><span class="field-label">Background:</span>${BACKGROUNDS.map(
          (c) =>
            html`<button type="button" class="sc-dot${c === S.background ? ' chosen' : ''}" data-colour="${c}" style="background:${c}" aria-label="Background ${c}"></button>`,
        )}</div>`
      : html`<label class="field-label" for="scCaption">Caption (optional)</label><input class="input sc-caption" id="scCaption" placeholder="Caption…" autocomplete="off">`;
  return html`${media}${music}${words}`;
}

/** How long a video runs, in seconds, or null when that cannot be read. */
function videoSeconds(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.muted = true;
    let done = false;
    const finish = (value: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      v.removeAttribute('src');
      v.load();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    const limit = setTimeout(() => finish(null), 8_000);
    const check = () => {
      if (Number.isFinite(v.duration) && v.duration > 0) finish(v.duration);
    };
    v.addEventListener('loadedmetadata', () => {
      check();
      // a recorded clip may not state its length: seeking past the end makes the player find it
      if (!done && v.duration === Infinity) v.currentTime = Number.MAX_SAFE_INTEGER;
    });
    v.addEventListener('durationchange', check);
    v.addEventListener('error', () => finish(null));
    v.src = url;
  });
}

function showDetail(type: DraftType): void {
  const el = openDialog(
    'detail',
    html`<div class="status-card-head"><h2 class="status-title">${DETAIL_TITLES[type]}</h2></div>
<div class="status-card-body sc-detail" data-type="${type}">${detailBody(type)}</div>
<div class="status-actions"><button type="button" class="btn btn-ghost" data-action="cancel">Cancel</button><button type="button" class="btn btn-primary sc-add" disabled>Add to Status</button></div>`,
  );
  const q = <E extends Element>(sel: string) => el.querySelector<E>(sel);
  const addBtn = q<HTMLButtonElement>('.sc-add')!;
  const text = q<HTMLTextAreaElement>('.sc-text');
  const caption = q<HTMLInputElement>('.sc-caption');
  const title = q<HTMLInputElement>('.sc-title');
  let file: Draft['file'] | null = null;
  let acceptable = false;
  let music: MusicPick | null = null;
  let background = S.background;
  let choice = 0;

  const evaluate = () => {
    addBtn.disabled = !addEnabled([text?.value ?? '', caption?.value ?? '', title?.value ?? ''], acceptable);
  };
  for (const input of [text, caption, title]) input?.addEventListener('input', evaluate);

  // photo and video: the file, its preview and the track
  const preview = q<HTMLElement>('.sc-preview');
  const warn = q<HTMLElement>('.sc-warn');
  const trackChip = q<HTMLElement>('.sc-track');
  const paintTrack = () => {
    if (!trackChip) return;
    trackChip.hidden = !music;
    setMarkup(
      trackChip,
      music
        ? html`<span>🎵 ${trackLabel(music)}</span><button type="button" class="sc-track-x" aria-label="Remove music">✕</button>`
        : html``,
    );
  };
  q<HTMLInputElement>('.sc-file-input')?.addEventListener('change', async (e) => {
    const input = e.target as HTMLInputElement;
    const chosen = input.files?.[0] as Draft['file'] | undefined;
    input.value = '';
    if (!chosen || !preview || !warn) return;
    const run = ++choice;
    warn.hidden = true;
    warn.textContent = '';
    if (type === 'PHOTO') {
      file = chosen;
      acceptable = true;
      setMarkup(preview, html`<img src="${URL.createObjectURL(chosen)}" alt="">`);
      evaluate();
      return;
    }
    const seconds = await videoSeconds(chosen);
    if (run !== choice || !el.isConnected) return;
    if (seconds === null) {
      // the length is unknown: the file stays chosen and the button stays as it was
      file = chosen;
      acceptable = true;
      return;
    }
    const refusal = videoRefusal(seconds);
    if (refusal) {
      warn.textContent = refusal;
      warn.hidden = false;
      preview.replaceChildren();
      file = null;
      acceptable = false;
    } else {
      file = chosen;
      acceptable = true;
      setMarkup(
        preview,
        html`<video src="${URL.createObjectURL(chosen)}" muted preload="metadata"></video><div class="sc-note">Video selected — max 30s</div>`,
      );
    }
    evaluate();
  });

  // music: suggestions, and the picker for more
  const suggest = q<HTMLElement>('.sc-suggest');
  let picks: MusicPick[] = [];
  const fillTitle = (pick: MusicPick) => {
    if (!title) return;
    title.value = titleInputFor(pick);
    evaluate();
  };
  if (suggest) {
    const mp = picker();
    picks = mp?.SUGGESTIONS ? mp.SUGGESTIONS.slice(0, 8).map((s) => ({ title: s.title, artist: s.artist })) : [];
    setMarkup(suggest, suggestionRows(picks));
    if (mp?.suggest) {
      Promise.resolve(mp.suggest())
        .then((list) => {
          if (!el.isConnected || !Array.isArray(list)) return;
          picks = list.slice(0, 8);
          setMarkup(suggest, suggestionRows(picks));
        })
        .catch(() => {});
    }
  }

  el.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    if (t.closest('[data-action="cancel"]')) return S.drafts.length > 0 ? showReview() : showPicker();
    const dot = t.closest<HTMLElement>('.sc-dot');
    if (dot?.dataset.colour) {
      background = dot.dataset.colour;
      S.background = background;
      q<HTMLElement>('.sc-draft')!.style.background = background;
      el.querySelectorAll('.sc-dot').forEach((d) => d.classList.toggle('chosen', d === dot));
      return;
    }
    const song = t.closest<HTMLElement>('.sc-song');
    if (song) return fillTitle(picks[Number(song.dataset.index)] ?? {});
    if (t.closest('.sc-more')) {
      picker()?.open?.({ title: PICKER_TITLE, kind: 'status', onPick: fillTitle });
      return;
    }
    if (t.closest('.sc-add-music')) {
      const mp = picker();
      if (!mp?.open) return toastHub('Music picker unavailable');
      mp.open({
        title: PICKER_TITLE,
        kind: 'status',
        onPick: (pick) => {
          music = pick;
          paintTrack();
        },
      });
      return;
    }
    if (t.closest('.sc-track-x')) {
      music = null;
      paintTrack();
      return;
    }
    if (t.closest('.sc-add') && !addBtn.disabled) {
      const draft = draftFrom();
      if (!draft) return;
      S.drafts.push(draft);
      showReview();
    }
  });

  const draftFrom = (): Draft | null => {
    if (type === 'MUSIC') return { type, text: musicLine(title?.value ?? '', caption?.value ?? '') };
    if (type === 'TEXT') {
      const body = (text?.value ?? '').trim().slice(0, TEXT_LIMIT);
      return body ? { type, text: body, background } : null;
    }
    if (!file) return null;
    return { type, text: (caption?.value ?? '').trim(), file, music };
  };

  evaluate();
  (text ?? title ?? caption)?.focus({ preventScroll: true });
}

// ------------------------------------------------------------------------------------------------
// step 3: the review

// the picture addresses of the shown thumbnails, given back when they are painted again
let thumbUrls: string[] = [];

function draftThumb(d: Draft, i: number): Markup {
  let face: Markup;
  if (d.file) {
    const url = URL.createObjectURL(d.file);
    thumbUrls.push(url);
    face = d.type === 'VIDEO' ? html`<video src="${url}" muted preload="metadata"></video>` : html`<img src="${url}" alt="">`;
  } else if (d.type === 'MUSIC') {
    face = html`<span class="sc-thumb-mark">🎵</span>`;
  } else {
    face = html`<span class="sc-thumb-text" style="background:${d.background ?? '#1a2332'}">${d.text.slice(0, 2) || '📝'}</span>`;
  }
  return html`<div class="sc-thumb" data-index="${i}">${face}<button type="button" class="sc-thumb-x" data-index="${i}" aria-label="Remove">✕</button></div>`;
}

function paintThumbs(el: HTMLElement): void {
  for (const url of thumbUrls) URL.revokeObjectURL(url);
  thumbUrls = [];
  setMarkup(
    el.querySelector('.sc-thumbs')!,
    html`${S.drafts.map(draftThumb)}<button type="button" class="sc-thumb sc-plus" aria-label="Add another">＋</button>`,
  );
}

function showReview(): void {
  const el = openDialog(
    'review',
    html`<div class="status-card-head"><h2 class="status-title">Your status (${S.drafts.length})</h2></div>
<div class="status-card-body"><p class="muted status-lead">Everything here posts together, in this order, when you tap Post All.</p><div class="sc-thumbs"></div></div>
<div class="status-actions"><button type="button" class="btn btn-ghost" data-action="cancel">Cancel</button><button type="button" class="btn btn-primary sc-post">Post All</button></div>`,
  );
  paintThumbs(el);
  el.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    const x = t.closest<HTMLElement>('.sc-thumb-x');
    if (x) {
      S.drafts.splice(Number(x.dataset.index), 1);
      paintThumbs(el);
      return;
    }
    if (t.closest('.sc-plus')) return showPicker();
    if (t.closest('[data-action="cancel"]')) return closeDialog();
    const post = t.closest<HTMLButtonElement>('.sc-post');
    if (post && !post.disabled) void postAll(post);
  });
}

// ------------------------------------------------------------------------------------------------
// posting

async function upload(d: Draft): Promise<string> {
  if (!S.storage) throw S.storageError ?? new Error('The cloud file store is not available');
  const r = ref(S.storage as FirebaseStorage, uploadPath(d.type as 'PHOTO' | 'VIDEO', S.uid, Date.now()));
  await uploadBytes(r, d.file!, { contentType: d.file!.type || 'application/octet-stream' });
  return getDownloadURL(r);
}

async function postDraft(d: Draft): Promise<void> {
  const base = { uid: S.uid, type: postTypeOf(d.type) };
  if (d.type === 'PHOTO' || d.type === 'VIDEO') {
    const url = await upload(d);
    await addDoc(collection(store(), 'statuses'), {
      ...base,
      content: mediaContent(url, d.text),
      timestamp: serverTimestamp(),
      ...musicFields(d.music),
    });
    return;
  }
  await addDoc(collection(store(), 'statuses'), { ...base, content: d.text, timestamp: serverTimestamp() });
}

async function postAll(button: HTMLButtonElement): Promise<void> {
  const noted = dialogElement();
  const drafts = [...S.drafts];
  const label = button.textContent ?? 'Post All';
  try {
    if (!S.uid) throw new Error('Not signed in');
    for (const [i, d] of drafts.entries()) {
      button.disabled = true;
      button.textContent = `Posting ${i + 1}/${drafts.length}…`;
      await postDraft(d);
    }
  } catch (e) {
    toastHub(`Couldn't post status: ${errorText(e)}`);
    button.disabled = false;
    button.textContent = label;
    return;
  }
  S.drafts = [];
  if (dialogElement() === noted) closeDialog();
  toastHub('✅ Status posted!');
}

async function postLocation(row: HTMLButtonElement): Promise<void> {
  row.classList.add('busy');
  const unmark = () => row.classList.remove('busy');
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    toastHub("Couldn't get your location — not available on this device");
    unmark();
    return;
  }
  let position: GeolocationPosition;
  try {
    position = await new Promise<GeolocationPosition>((resolve, reject) => geo.getCurrentPosition(resolve, reject, { timeout: 10_000 }));
  } catch {
    toastHub("Couldn't get your location — check location permission");
    unmark();
    return;
  }
  try {
    if (!S.uid) throw new Error('Not signed in');
    const { latitude, longitude } = position.coords;
    await addDoc(collection(store(), 'statuses'), {
      uid: S.uid,
      content: locationContent(latitude, longitude),
      type: 'LOCATION',
      timestamp: serverTimestamp(),
    });
  } catch (e) {
    toastHub(`Couldn't post status: ${errorText(e)}`);
    unmark();
    return;
  }
  toastHub('✅ Status posted!');
  if (!row.isConnected) return;
  if (S.drafts.length > 0) showReview();
  else closeDialog();
}
