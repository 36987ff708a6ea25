// The status rules that hold whatever the screen: the content rule, the orders of the lists, the
// texts of the hub, the display times of the viewer and the shapes of what the composer posts.
import { asText, toMillis } from '../page/storeValues';

export type PostType = 'TEXT' | 'IMAGE' | 'VIDEO' | 'MUSIC' | 'LOCATION';

export interface StatusPost {
  id: string;
  uid: string;
  content: string;
  type: string;
  timestamp: unknown;
  musicTitle?: string;
  musicUrl?: string;
}

export const DAY_MS = 86_400_000;
export const TEXT_LIMIT = 700;
export const VIDEO_LIMIT_S = 30;
export const REACTION_EMOJIS = ['❤️', '😂', '😮', '😢', '👍', '🔥'] as const;
export const BACKGROUNDS = ['#00B4FF', '#00B8A9', '#E91E63', '#001A2E', '#8E44AD', '#E53935'] as const;
export const MAP_SERVICE = 'https://maps.google.com/';

/** A store document as a post: the document id wins over any `id` field; null without `uid` or `timestamp`. */
export function postFromDoc(id: string, data: Record<string, unknown> | undefined): StatusPost | null {
  if (!data) return null;
  const uid = asText(data.uid);
  if (!uid || data.timestamp === null || data.timestamp === undefined) return null;
  const post: StatusPost = {
    ...(data as object),
    id,
    uid,
    content: asText(data.content),
    type: asText(data.type),
    timestamp: data.timestamp,
  };
  return post;
}

/** The content rule: split at the first "|" into the media part and the caption (which may hold more "|"). */
export function splitContent(content: string): { media: string; caption: string } {
  const cut = content.indexOf('|');
  return cut < 0 ? { media: content, caption: '' } : { media: content.slice(0, cut), caption: content.slice(cut + 1) };
}

export const timeOf = (p: StatusPost): number => toMillis(p.timestamp);

/** The cutoff of a subscription started at `now`: posts later than it are listed for its whole life. */
export const cutoffAt = (now: number): number => now - DAY_MS;

/** Whether a post belongs in a list whose subscription took `cutoff`: a time later than the cutoff. */
export const withinCutoff = (p: StatusPost, cutoff: number): boolean => timeOf(p) > cutoff;

/** One user's posts, oldest first. */
export function postsOf(posts: readonly StatusPost[], uid: string): StatusPost[] {
  return posts.filter((p) => p.uid === uid).sort((a, b) => timeOf(a) - timeOf(b));
}

export interface UserGroup {
  uid: string;
  /** newest first */
  posts: StatusPost[];
}

/** Other users with posts, most recent newest post first; each group's posts newest first. */
export function othersInOrder(posts: readonly StatusPost[], myUid: string): UserGroup[] {
  const groups = new Map<string, StatusPost[]>();
  for (const p of posts) {
    if (p.uid === myUid) continue;
    let list = groups.get(p.uid);
    if (!list) groups.set(p.uid, (list = []));
    list.push(p);
  }
  const out = [...groups].map(([uid, list]) => ({ uid, posts: list.sort((a, b) => timeOf(b) - timeOf(a)) }));
  return out.sort((a, b) => timeOf(b.posts[0]!) - timeOf(a.posts[0]!));
}

const MARKS: Record<string, string> = { IMAGE: '📷', VIDEO: '🎬', MUSIC: '🎵', LOCATION: '📍' };
export const typeMark = (type: string): string => MARKS[type] ?? '📝';

// what a post whose caption is empty previews as: a media post's content is then only its file
// address (with its access token), which says nothing to a reader and must not be shown about
const NO_CAPTION: Record<string, string> = { IMAGE: 'Photo', VIDEO: 'Video', LOCATION: 'Location' };

/** The preview of a post in the hub: its caption, else its kind or its content, else "Status update". */
export function postPreview(post: StatusPost): string {
  const caption = splitContent(post.content).caption;
  const text = caption || NO_CAPTION[post.type] || post.content || 'Status update';
  // a position line begins with its own pin, which the mark before it already shows
  const mark = typeMark(post.type);
  return text.startsWith(`${mark} `) ? text.slice(mark.length + 1) : text;
}

/** The hub's line under a user: the newest post's mark and preview, and the count when more than one. */
export function hubLine(group: UserGroup): string {
  const newest = group.posts[0]!;
  const preview = postPreview(newest).slice(0, 40);
  const count = group.posts.length > 1 ? ` · ${group.posts.length} updates` : '';
  return `${typeMark(newest.type)} ${preview}${count}`;
}

export const updatesPostedText = (count: number): string =>
  count === 0 ? 'Tap to add a status update' : `${count} ${count === 1 ? 'update' : 'updates'} posted`;

/** A thumbnail's text, for every post but a photo: the first two UTF-16 units of its content. */
export const thumbText = (content: string): string => content.slice(0, 2) || '😊';

/** Display time of a post in the viewer. */
export const displayMs = (type: string): number => (type === 'VIDEO' ? 8_000 : 5_000);

/** The advance timer after a hold: the armed duration less the hold, not below 0. */
export const resumeDelay = (armedMs: number, heldMs: number): number => Math.max(0, armedMs - heldMs);

/** Where a move by step lands: the post to show (the first again below 0), or the end of the viewer. */
export function moveTarget(position: number, step: number, count: number): number | 'close' {
  const next = position + step;
  if (next < 0) return 0;
  if (next >= count) return 'close';
  return next;
}

export const clampIndex = (index: number, count: number): number =>
  Math.min(Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)), count - 1);

// ------------------------------------------------------------------------------------------------
// location

/** Decimal degrees in the shortest form that reads back as the same number, never in exponent form. */
export function shortestDecimal(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError('not a finite number');
  if (Object.is(n, -0) || n === 0) return '0';
  const plain = String(n);
  if (!/e/i.test(plain)) return plain;
  for (let digits = 1; digits <= 100; digits++) {
    const fixed = n.toFixed(digits);
    if (Number(fixed) === n) return fixed.replace(/0+$/, '').replace(/\.$/, '');
  }
  return n.toFixed(100);
}

/** The content of a location post: the map link, "|", and the position line. */
export function locationContent(lat: number, lng: number): string {
  const la = shortestDecimal(lat);
  const ln = shortestDecimal(lng);
  return `${MAP_SERVICE}?q=${la},${ln}|📍 Lat: ${la}, Lng: ${ln}`;
}

// ------------------------------------------------------------------------------------------------
// music picks and drafts

export interface MusicPick {
  title?: string;
  artist?: string;
  url?: string | null;
  artworkUrl?: string | null;
  name?: string;
}

/** The label of an attached track ("Audio" when it has nothing to show). */
export function trackLabel(pick: MusicPick): string {
  if (pick.title && pick.artist) return `${pick.title} — ${pick.artist}`;
  return pick.title || pick.name || 'Audio';
}

/** The music fields of a photo or video post; `musicUrl` only when the pick has an address. */
export function musicFields(pick: MusicPick | null | undefined): Record<string, string> {
  if (!pick) return {};
  const title = pick.title && pick.artist ? `${pick.title} — ${pick.artist}` : pick.title || pick.name || '';
  return pick.url ? { musicTitle: title, musicUrl: pick.url } : { musicTitle: title };
}

/** What a picked song puts into the Music step's title input. */
export function titleInputFor(pick: MusicPick): string {
  if (pick.title) return pick.artist ? `${pick.title} - ${pick.artist}` : pick.title;
  return pick.name ?? '';
}

/** The text of a Music draft. */
export function musicLine(title: string, caption: string): string {
  const t = title.trim() || 'Music';
  const c = caption.trim();
  return `🎵 ${t}${c ? ` · ${c}` : ''}`;
}

/** A photo or video post's content: the address alone, or with "|" and the caption. */
export function mediaContent(url: string, caption: string): string {
  const c = caption.trim();
  return c ? `${url}|${c}` : url;
}

export type DraftType = 'TEXT' | 'PHOTO' | 'VIDEO' | 'MUSIC';

export interface Draft {
  type: DraftType;
  text: string;
  background?: string;
  file?: Blob & { name?: string; type: string };
  music?: MusicPick | null;
}

export const postTypeOf = (d: DraftType): PostType => (d === 'PHOTO' ? 'IMAGE' : d);

/** "Add to Status" is enabled when some input holds more than spaces or a file is chosen. */
export const addEnabled = (inputs: readonly string[], hasFile: boolean): boolean => hasFile || inputs.some((v) => v.trim() !== '');

/**
 * The refusal of a video that is too long, or null when its length is acceptable. The length is
 * judged in whole seconds, as the message shows it: a 30-second recording whose container says
 * 30.04 s is a 30-second video, not one refused as "this one is 30s".
 */
export function videoRefusal(seconds: number): string | null {
  const whole = Math.round(seconds);
  if (!(whole > VIDEO_LIMIT_S)) return null;
  return `Video statuses can be at most 30 seconds — this one is ${whole}s`;
}

/** The store path of an upload: photos always end in jpg, videos in mp4. */
export const uploadPath = (type: 'PHOTO' | 'VIDEO', uid: string, ms: number): string =>
  type === 'PHOTO' ? `status_photos/${uid}_${ms}.jpg` : `status_videos/${uid}_${ms}.mp4`;
