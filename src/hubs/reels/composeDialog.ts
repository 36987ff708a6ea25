// The reel compose dialog: a looping preview of the chosen video, a caption, music from the music
// picker, and posting: the video to the file store, then the reel record for 24 hours.
import { collection, doc, getDoc, getDownloadURL, ref, setDoc, Timestamp, uploadBytes } from '../../platform/cloud';
import { html, setMarkup } from '../../app/html';
import { moduleNamed } from '../../app/modules';
import type { MusicPick } from '../../music/picker';
import { closeModal, isOpenModal, openModal } from '../hubDialog';
import { errorText, hubDb, hubStorage, myUid, toastHub } from '../hubEnv';
import { oneAtATime } from '../oneAtATime';
import { musicLabel, reelRecord } from './reelRecords';

/** A chosen video file opens the compose dialog. */
export function uploadReelFlow(file: File): void {
  openReelComposeModal(file);
}

export function openReelComposeModal(file: File): void {
  const previewUrl = URL.createObjectURL(file);
  const dialog = openModal(
    html`<h3 class="hub-modal-title">🎬 New Reel</h3>
<video class="reel-compose-preview" src="${previewUrl}" muted loop autoplay playsinline></video>
<label class="field"><span class="field-label">Caption</span><input class="input" name="caption" placeholder="Say something about this reel…" autocomplete="off"></label>
<div class="field">
<span class="field-label">Music</span>
<small class="reel-compose-hint">Tap a suggested song, or search for one</small>
<div class="reel-compose-music"><button type="button" class="btn btn-sm" data-act="music">🎵 Add music</button><div class="reel-compose-chip" data-part="chip"></div></div>
</div>
<div class="hub-actions"><button type="button" class="btn" data-act="cancel">Cancel</button><button type="button" class="btn btn-primary" data-act="post">Post</button></div>`,
    { label: 'New Reel', className: 'reel-compose-card' },
  );
  let music: MusicPick | null = null;
  const chipLine = dialog.querySelector<HTMLElement>('[data-part="chip"]')!;
  const paintMusic = () => {
    setMarkup(
      chipLine,
      music
        ? html`<span class="reel-music reel-compose-pick">${'🎵 ' + musicLabel(music)}<button type="button" class="reel-music-remove" data-act="unmusic" aria-label="Remove music">✕</button></span>`
        : html``,
    );
    chipLine.querySelector('[data-act="unmusic"]')?.addEventListener('click', () => {
      music = null;
      paintMusic();
    });
  };

  // the preview's address is let go when the dialog leaves the page, however it leaves
  const gone = new MutationObserver(() => {
    if (dialog.isConnected) return;
    gone.disconnect();
    URL.revokeObjectURL(previewUrl);
  });
  gone.observe(dialog.parentNode ?? document.body, { childList: true });

  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeModal();
  });
  dialog.querySelector('[data-act="cancel"]')?.addEventListener('click', () => closeModal());
  dialog.querySelector('[data-act="music"]')?.addEventListener('click', () => {
    const picker = moduleNamed('MusicPicker');
    if (!picker || typeof picker.open !== 'function') {
      toastHub('Music picker unavailable');
      return;
    }
    picker.open({
      title: 'Add music to your reel',
      kind: 'reel',
      onPick: (pick) => {
        music = pick;
        paintMusic();
      },
    });
  });
  const post = dialog.querySelector<HTMLButtonElement>('[data-act="post"]')!;
  post.addEventListener('click', () => {
    const caption = dialog.querySelector<HTMLInputElement>('[name="caption"]')?.value ?? '';
    void oneAtATime(post, () => postReel(dialog, post, file, caption, music));
  });
}

async function postReel(dialog: HTMLElement, post: HTMLButtonElement, file: File, caption: string, music: MusicPick | null): Promise<void> {
  post.disabled = true;
  post.textContent = 'Uploading…';
  toastHub('Uploading reel…');
  try {
    const uid = myUid();
    if (!uid) throw new Error('Not signed in');
    const db = hubDb();
    const reelId = doc(collection(db, 'reels')).id;
    // the name ends in .mp4 whatever the file's type, as the phone names its reels
    const target = ref(hubStorage(), `reels/${reelId}.mp4`);
    await uploadBytes(target, file, { contentType: file.type || 'video/mp4' });
    const videoUrl = await getDownloadURL(target);
    const me = await getDoc(doc(db, 'users', uid));
    const user = (me.exists() ? me.data() : undefined) ?? {};
    await setDoc(
      doc(db, 'reels', reelId),
      reelRecord(reelId, { uid, user }, videoUrl, caption, music, Date.now(), (ms) => Timestamp.fromMillis(ms)),
    );
  } catch (e) {
    toastHub('Reel upload failed: ' + errorText(e));
    post.disabled = false;
    post.textContent = 'Post';
    return;
  }
  if (isOpenModal(dialog)) closeModal();
  toastHub('✅ Reel posted! Available for 24 hours');
}
