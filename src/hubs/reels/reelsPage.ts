// The Reels hub: the live feed of reels that have not expired, in the per-user daily order, with
// autoplay by visibility, likes, views counted once per visit (and by the store once per viewer in
// a while) and playable music chips. The live query starts on the first visit and runs for the
// page's life; later visits paint from its list.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  increment,
  onSnapshot,
  query,
  serverTimestamp,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../platform/cloud';
import { html, setMarkup } from '../../app/html';
import { paintParts } from '../../app/helpers/keyedParts';
import { errorText, hubArea, hubDb, myUid, toastHub } from '../hubEnv';
import { hubState } from '../hubState';
import { oneAtATime } from '../oneAtATime';
import { emptyLine, errorLine, loadingLine } from '../placeholders';
import { randomizedReelsForMe } from './feedOrder';
import { reelBodyParts, reelCardParts, reelCardShell } from './reelCard';
import { likeChange, newestFirst, reelFrom, viewWriteFor, type Reel } from './reelRecords';
import { asText } from '../../page/storeValues';
import { showTipModal } from './tipDialog';
import { uploadReelFlow } from './composeDialog';

const state = hubState.reels;

/** What the feed knows beyond the shared hub state: whether the query delivered, and its failure. */
const feed = { delivered: false, error: null as string | null };

/** The reel ids whose view was counted since the hub page was last built. */
let countedThisVisit = new Set<string>();

/**
 * The one visibility watcher of the feed's videos, in two parts: one plays what is on screen, the
 * other gives a video its address only while it is within a screen of the view and takes it away
 * (releasing its player) once it is further off. The engine makes a limited number of media
 * players per page, so a long feed with an address on every video would fail to play at all.
 */
let autoplay: { play: IntersectionObserver; near: IntersectionObserver; videos: HTMLVideoElement[] } | null = null;

/** A card's video at least this visible plays; anything less pauses it. */
const PLAY_RATIO = 0.6;
/** How far beyond the view a video already holds its address: one screen up and down. */
const NEAR_MARGIN = '100% 0px';

const currentReels = (): Reel[] => state.list as Reel[];

/** The feed on screen now, or null when another hub (or none) is shown. */
function shownFeed(): HTMLElement | null {
  const el = hubArea()?.querySelector<HTMLElement>('.reels-page [data-part="feed"]');
  return el?.isConnected ? el : null;
}

export function renderReelsHub(): void {
  const area = hubArea();
  if (!area) return;
  countedThisVisit = new Set();
  setMarkup(
    area,
    html`<div class="hub-page reels-page">
<header class="hub-head">
<div class="hub-head-text"><h2 class="hub-title">🎬 Reels</h2><p class="hub-sub">24-hour video moments from people on Velto</p></div>
<button type="button" class="btn btn-primary" data-act="post"><span class="fullwidth-plus">＋</span> Post a Reel</button>
</header>
<input type="file" accept="video/*" data-part="chooser" hidden>
<div class="reels-feed" data-part="feed">${loadingLine('Loading reels…')}</div>
</div>`,
  );
  const page = area.firstElementChild as HTMLElement;
  const chooser = page.querySelector<HTMLInputElement>('[data-part="chooser"]')!;
  page.querySelector('[data-act="post"]')?.addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0] ?? null;
    // cleared after each choice, so that the same file can be chosen again
    chooser.value = '';
    if (file) uploadReelFlow(file);
  });
  observeReels();
}

/** Starts the live query on the first visit; later, paints the feed from the kept list at once. */
export function observeReels(): void {
  if (state.unsubscribe) {
    renderReelsFeed();
    return;
  }
  // the cutoff is fixed when the query starts: a reel that expires later stays until the next load
  const since = Timestamp.fromMillis(Date.now());
  const failed = (e: unknown) => {
    console.warn('reels listener error:', errorText(e));
    feed.error = errorText(e);
    renderReelsFeed();
  };
  try {
    state.unsubscribe = onSnapshot(
      query(collection(hubDb(), 'reels'), where('expiresAt', '>', since)),
      (snap) => {
        const delivered = newestFirst(snap.docs.map((d) => reelFrom(d.id, d.data())));
        state.list = randomizedReelsForMe(delivered, myUid(), Date.now());
        feed.delivered = true;
        renderReelsFeed();
      },
      failed,
    );
  } catch (e) {
    // not started again while the page lives
    state.unsubscribe = () => {};
    failed(e);
    return;
  }
  renderReelsFeed();
}

export function renderReelsFeed(): void {
  const el = shownFeed();
  if (!el) {
    // the feed left the page with its hub: its videos are let go with the watcher
    stopAutoplay();
    return;
  }
  if (feed.error !== null) {
    stopAutoplay();
    setMarkup(el, errorLine(feed.error));
    return;
  }
  if (!feed.delivered) {
    setMarkup(el, loadingLine('Loading reels…'));
    return;
  }
  const reels = currentReels();
  if (reels.length === 0) {
    stopAutoplay();
    setMarkup(el, emptyLine('🎬 No reels right now.', 'Be the first to post one — tap "Post a Reel"!'));
    return;
  }
  const uid = myUid();
  const now = Date.now();
  // keyed by reel, then by part: a delivery repaints only the parts it changed, so a like from
  // anyone leaves every video (and the one playing) as it is, and one that changes nothing shown
  // touches no node
  paintParts(
    el,
    reels.map((r) => ({ key: r.id, markup: reelCardShell(r) })),
  );
  reels.forEach((reel, i) => {
    const card = el.children[i]!;
    paintParts(card, reelCardParts(reel));
    paintParts(card.querySelector(':scope > .reel-body')!, reelBodyParts(reel, uid, now));
  });
  wireReelCards(el);
  // the watcher starts again only when the videos changed
  const videos = [...el.querySelectorAll<HTMLVideoElement>('.reel-card video')];
  const watched = autoplay?.videos ?? [];
  if (videos.length !== watched.length || videos.some((v, i) => v !== watched[i])) observeReelAutoplay(el);
}

const reelById = (id: string | undefined): Reel | undefined => currentReels().find((r) => r.id === id);

/**
 * Counts the viewer's view of a reel: the count goes up by an atomic increment, so that viewers on
 * other devices add up, in one commit with the viewer's own view mark at the write's server time,
 * by which the store holds each viewer to one view in a while (see viewWriteFor).
 */
async function countView(reelId: string, uid: string): Promise<void> {
  const db = hubDb();
  const reel = doc(db, 'reels', reelId);
  const markRef = doc(db, 'reels', reelId, 'views', uid);
  let mark: Record<string, unknown> | null | undefined;
  try {
    const snap = await getDoc(markRef);
    mark = snap.exists() ? snap.data() : undefined;
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code !== 'permission-denied') throw e;
    mark = null;
  }
  const how = viewWriteFor(mark, Date.now());
  if (how === 'plain') return updateDoc(reel, { viewCount: increment(1) });
  if (how !== 'marked') return;
  try {
    await writeBatch(db)
      .set(markRef, { viewedAt: serverTimestamp() })
      .update(reel, { viewCount: increment(1) })
      .commit();
  } catch (e) {
    // a store that lets the mark be read but keeps no marks refuses the commit: count as before
    if ((e as { code?: unknown } | null)?.code !== 'permission-denied') throw e;
    await updateDoc(reel, { viewCount: increment(1) });
  }
}

/** The feeds whose controls are wired: a feed listens once, for the cards it holds now and later. */
const wiredFeeds = new WeakSet<HTMLElement>();

/**
 * Counts the views of this visit and wires the like, tip and music controls of the cards. The
 * controls are reached through the feed, so that a part a repaint replaced works at once.
 */
export function wireReelCards(feedEl: HTMLElement): void {
  const uid = myUid();
  for (const reel of currentReels()) {
    if (countedThisVisit.has(reel.id)) continue;
    countedThisVisit.add(reel.id);
    // a failed count is logged and goes no further
    countView(reel.id, uid).catch((e) => console.warn('reels view count failed:', errorText(e)));
  }
  if (wiredFeeds.has(feedEl)) return;
  wiredFeeds.add(feedEl);
  feedEl.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const reel = reelById(target?.closest<HTMLElement>('.reel-card')?.dataset.id);
    const like = target?.closest<HTMLButtonElement>('[data-act="like"]');
    const chip = target?.closest<HTMLElement>('.reel-music.is-playable');
    if (like && reel) void oneAtATime(like, () => toggleLike(reel, myUid()));
    else if (target?.closest('[data-act="tip"]') && reel) showTipModal(reel.id, asText(reel.authorUid), asText(reel.authorName));
    else if (chip) toggleReelMusic(chip);
  });
  // whoever starts a video (the watcher or the player's own controls), the others pause; a
  // video's play does not bubble, so the feed hears it on the way down
  feedEl.addEventListener(
    'play',
    (event) => {
      for (const other of feedEl.querySelectorAll<HTMLVideoElement>('.reel-card video'))
        if (other !== event.target && !other.paused) other.pause();
    },
    true,
  );
}

async function toggleLike(reel: Reel, uid: string): Promise<void> {
  try {
    if (!uid) throw new Error('Not signed in');
    await updateDoc(
      doc(hubDb(), 'reels', reel.id),
      likeChange(reel, uid, { arrayUnion, arrayRemove, increment }) as Record<string, unknown>,
    );
  } catch (e) {
    toastHub('Like failed: ' + errorText(e));
  }
}

/** Each playable chip owns one sound, made on its first click; chips are independent. */
const chipSounds = new WeakMap<HTMLElement, HTMLAudioElement>();

export function toggleReelMusic(chip: HTMLElement): void {
  const url = chip.dataset.url;
  if (!url) return;
  let sound = chipSounds.get(chip);
  if (!sound) {
    sound = new Audio(url);
    chipSounds.set(chip, sound);
    sound.addEventListener('ended', () => markChip(chip, false));
  }
  if (sound.paused) {
    sound
      .play()
      .then(() => markChip(chip, true))
      .catch(() => {});
    return;
  }
  sound.pause();
  sound.currentTime = 0;
  markChip(chip, false);
}

function markChip(chip: HTMLElement, playing: boolean): void {
  chip.classList.toggle('playing', playing);
  chip.textContent = (chip.textContent ?? '').replace(playing ? '▶' : '⏸', playing ? '⏸' : '▶');
}

function stopAutoplay(): void {
  autoplay?.play.disconnect();
  autoplay?.near.disconnect();
  autoplay = null;
}

function attachSource(video: HTMLVideoElement): void {
  const src = video.dataset.src;
  if (src && video.getAttribute('src') !== src) video.src = src;
}

function releaseSource(video: HTMLVideoElement): void {
  if (!video.hasAttribute('src')) return;
  video.pause();
  video.removeAttribute('src');
  // loading nothing lets the engine free the player and its decoder
  video.load();
}

/**
 * Plays the card video that is at least 60% on screen and pauses the others: one video plays at a
 * time, so scrolling a long feed keeps one decoder busy. Without visibility watching nothing plays.
 */
export function observeReelAutoplay(feedEl: HTMLElement): void {
  stopAutoplay();
  const videos = [...feedEl.querySelectorAll<HTMLVideoElement>('.reel-card video')];
  if (typeof IntersectionObserver === 'undefined') {
    for (const v of videos) attachSource(v);
    return;
  }
  const near = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const video = entry.target as HTMLVideoElement;
        if (entry.isIntersecting) attachSource(video);
        else releaseSource(video);
      }
    },
    // the hub area scrolls the feed: the margin reaches beyond its box, which clips the cards
    { root: hubArea(), rootMargin: NEAR_MARGIN },
  );
  const watcher = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const video = entry.target as HTMLVideoElement;
        if (entry.isIntersecting && entry.intersectionRatio >= PLAY_RATIO) {
          attachSource(video);
          video.play().catch(() => {});
        } else if (!video.paused) {
          video.pause();
        }
      }
    },
    { threshold: [0, PLAY_RATIO] },
  );
  for (const v of videos) {
    near.observe(v);
    watcher.observe(v);
  }
  autoplay = { play: watcher, near, videos };
}
