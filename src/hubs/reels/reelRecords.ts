// The reel record as the phone app shares it: reading a delivered record, the feed's newest-first
// order, the card's texts, the like write, the posted record, the music label and the tip amount.
import { asNumber, asText, toMillis } from '../../page/storeValues';
import type { MusicPick } from '../../music/picker';

/**
 * How long after a viewer's counted view the store counts their next view of the same reel (the
 * local cloud's rules hold each viewer to that); sooner, the page does not try, so that a count
 * the store would refuse never shows on the card for a moment.
 */
export const VIEW_WINDOW_MS = 3_600_000;

export type ViewWrite = 'marked' | 'plain' | 'none';

/**
 * How a view is counted, from the viewer's own view mark of the reel: `null` when the store did not
 * let it be read (a store that keeps no marks: the count goes up alone), undefined when there is
 * none yet. A counted view writes the mark with the count; within the window nothing is written.
 */
export function viewWriteFor(mark: Record<string, unknown> | null | undefined, now: number): ViewWrite {
  if (mark === null) return 'plain';
  if (mark === undefined) return 'marked';
  return now - toMillis(mark.viewedAt) >= VIEW_WINDOW_MS ? 'marked' : 'none';
}

/** A reel record with its document id as id (overriding any id field stored inside). */
export type Reel = Record<string, unknown> & { id: string };

export const REEL_LIFETIME_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export function reelFrom(id: string, data: Record<string, unknown> | undefined): Reel {
  return { ...(data ?? {}), id };
}

/** Records without a video are dropped; the rest newest first by `createdAt` (stable: ties keep the delivery order). */
export function newestFirst(reels: readonly Reel[]): Reel[] {
  return reels
    .filter((r) => asText(r.videoUrl) !== '')
    .map((r, i) => ({ r, i, at: toMillis(r.createdAt) }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .map((x) => x.r);
}

export const isMine = (reel: Reel, uid: string): boolean => uid !== '' && asText(reel.authorUid) === uid;
export const isLikedBy = (reel: Reel, uid: string): boolean => uid !== '' && Array.isArray(reel.likedBy) && reel.likedBy.includes(uid);

/** "~{hours}h" left of the 24: a missing `createdAt` counts as now. */
export function hoursLeft(reel: Reel, now: number): number {
  const at = reel.createdAt === undefined || reel.createdAt === null ? now : toMillis(reel.createdAt);
  // a post time a little ahead of this clock (the server's own time) counts as just posted
  return Math.max(0, 24 - Math.floor(Math.max(0, now - at) / HOUR_MS));
}

export interface MusicChip {
  text: string;
  playable: boolean;
}

/** The card's music chip: playable "▶ {name}" with an address, inert "🎵 {name}" without; none without a name. */
export function musicChipOf(reel: Reel): MusicChip | null {
  const name = asText(reel.musicName);
  if (!name) return null;
  return asText(reel.musicUrl) ? { text: `▶ ${name}`, playable: true } : { text: `🎵 ${name}`, playable: false };
}

/**
 * The like toggle's write. `likedBy` changes by array union or removal; `likeCount` by the store's
 * atomic increment, so two viewers liking at the same moment both count. Unliking a reel that shows
 * no likes writes 0, so the count never goes below zero.
 */
export function likeChange<V>(
  reel: Reel,
  uid: string,
  ops: { arrayUnion(v: string): V; arrayRemove(v: string): V; increment(n: number): V },
): Record<string, V | number> {
  if (isLikedBy(reel, uid)) {
    return { likedBy: ops.arrayRemove(uid), likeCount: asNumber(reel.likeCount) <= 0 ? 0 : ops.increment(-1) };
  }
  return { likedBy: ops.arrayUnion(uid), likeCount: ops.increment(1) };
}

/** The label of a music pick: "{title} — {artist}", "{title}", the pick's name, else "Audio". */
export function musicLabel(pick: MusicPick): string {
  const p = pick as { title?: unknown; artist?: unknown; name?: unknown };
  const title = asText(p.title);
  if (title) return asText(p.artist) ? `${title} — ${asText(p.artist)}` : title;
  return asText(p.name) || 'Audio';
}

/** The record's `musicName`: the label, but empty (not "Audio") for a pick with neither title nor name. */
export function musicNameOf(pick: MusicPick | null): string {
  if (!pick) return '';
  const p = pick as { title?: unknown; name?: unknown };
  if (!asText(p.title) && !asText(p.name)) return '';
  return musicLabel(pick);
}

export interface Poster {
  uid: string;
  /** the poster's `users` record (empty when absent) */
  user: Record<string, unknown>;
}

/**
 * The record written when a reel is posted: every field the phone expects. The two times are store
 * times made from the poster's clock (`stamp`), so that the feed's range filter compares like with like.
 */
export function reelRecord(
  reelId: string,
  poster: Poster,
  videoUrl: string,
  caption: string,
  music: MusicPick | null,
  now: number,
  stamp: (ms: number) => unknown,
): Record<string, unknown> {
  const url = music ? asText((music as { url?: unknown }).url) : '';
  return {
    reelId,
    authorUid: poster.uid,
    authorName: asText(poster.user.name) || 'Velto User',
    authorEmoji: asText(poster.user.emoji) || '😊',
    videoUrl,
    thumbnailUrl: '',
    caption: caption.trim(),
    musicName: musicNameOf(music),
    ...(url ? { musicUrl: url } : {}),
    durationMs: 0,
    viewCount: 0,
    likeCount: 0,
    shareCount: 0,
    reactionCounts: {},
    likedBy: [],
    createdAt: stamp(now),
    expiresAt: stamp(now + REEL_LIFETIME_MS),
  };
}

/** A field read as a whole number in base 10, leading digits only ("75.9" → 75); NaN when none. */
export const wholeNumber = (text: string): number => parseInt(text, 10);

export const MIN_TIP_NAIRA = 50;

/** The tip's amount in kobo, or null when the field is not a number, 0 or below ₦50. */
export function tipKobo(field: string): number | null {
  const naira = wholeNumber(field);
  if (!Number.isFinite(naira) || naira === 0 || naira < MIN_TIP_NAIRA) return null;
  return naira * 100;
}
