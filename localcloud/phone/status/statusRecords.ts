// The status records as the phone app writes and reads them: a post of each type, its content by
// the shared rule (media part, "|", caption), the upload paths, and the reactions it receives.
import { millisOf, textOf, type Rec } from '../chat/recordValues';

export const POST_TYPES = ['TEXT', 'IMAGE', 'VIDEO', 'MUSIC', 'LOCATION'] as const;
export type PhonePostType = (typeof POST_TYPES)[number];

export interface PhonePost {
  id: string;
  uid: string;
  type: string;
  content: string;
  at: number;
  musicTitle: string;
  musicUrl: string;
}

export function readPost(id: string, data: unknown): PhonePost {
  const d = (data && typeof data === 'object' ? data : {}) as Rec;
  return {
    id,
    uid: textOf(d.uid),
    type: textOf(d.type),
    content: textOf(d.content),
    at: millisOf(d.timestamp),
    musicTitle: textOf(d.musicTitle),
    musicUrl: textOf(d.musicUrl),
  };
}

export interface PhoneReaction {
  id: string;
  uid: string;
  emoji: string;
  at: number;
}

export function readReaction(id: string, data: unknown): PhoneReaction {
  const d = (data && typeof data === 'object' ? data : {}) as Rec;
  return { id, uid: textOf(d.uid), emoji: textOf(d.emoji), at: millisOf(d.timestamp) };
}

/** The caption of a content by the shared rule: what follows the first "|", else nothing. */
export function captionOf(content: string): string {
  const cut = content.indexOf('|');
  return cut < 0 ? '' : content.slice(cut + 1);
}

/** A post body; `serverTime` is the store's server-time marker. */
export function postRecord(
  serverTime: unknown,
  uid: string,
  type: PhonePostType,
  content: string,
  music?: { title: string; url?: string },
): Rec {
  const record: Rec = { uid, content, type, timestamp: serverTime };
  if (music && music.title && (type === 'IMAGE' || type === 'VIDEO')) {
    record.musicTitle = music.title;
    if (music.url) record.musicUrl = music.url;
  }
  return record;
}

export const withCaption = (url: string, caption: string): string => (caption.trim() ? `${url}|${caption.trim()}` : url);

export const musicContent = (title: string, caption: string): string =>
  `🎵 ${title.trim() || 'Music'}${caption.trim() ? ` · ${caption.trim()}` : ''}`;

/** The phone's location post: a map link and the position line, each number in its plain form. */
export function locationPostContent(lat: number, lng: number): string {
  return `https://maps.google.com/?q=${lat},${lng}|📍 Lat: ${lat}, Lng: ${lng}`;
}

export const statusUploadPath = (type: 'IMAGE' | 'VIDEO', uid: string, ms: number): string =>
  type === 'IMAGE' ? `status_photos/${uid}_${ms}.jpg` : `status_videos/${uid}_${ms}.mp4`;
