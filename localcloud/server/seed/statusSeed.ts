// Demo status posts: one of every type from the demo contacts, timed relative to the moment of
// seeding so that the demo always has live posts. Posts have no expiry field (readers ask for the
// last 24 hours), so every start moves a post that has grown old back into the window, and points
// the addresses it holds at this run's server. One post is always 25 hours old: it never shows.
import { existsSync, readFileSync } from 'node:fs';
import { Timestamp } from '../../core';
import type { ServerContext } from '../server';
import { resourcePath } from '../../../common/resources';
import { service, type DocService } from '../services';
import type { FileService } from '../files';
import { CATALOG } from '../music/catalog';
import { postcardSvg } from './media';
import { demoId } from './demoId';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** a seeded post older than this at start is moved back to its place in the window */
const REFRESH_AFTER_MS = 12 * HOUR;
/** the fixed millisecond stamp in the uploaded files' names, so each file is placed once */
const FILE_STAMP = 1_767_225_600_000;

interface SeedPost {
  key: string;
  uid: string;
  type: 'TEXT' | 'IMAGE' | 'VIDEO' | 'MUSIC' | 'LOCATION';
  /** minutes before seeding */
  ago: number;
  /** the content, given the uploaded file's address (IMAGE, VIDEO) */
  content(fileUrl: string): string;
  file?: { folder: 'status_photos' | 'status_videos'; ext: 'jpg' | 'mp4'; contentType: string; bytes(): Uint8Array | null };
  /** a catalog track attached as music */
  track?: string;
}

const clipFile = () => {
  const clip = resourcePath('localcloud', 'server', 'seed', 'assets', 'clip.webm');
  return existsSync(clip) ? new Uint8Array(readFileSync(clip)) : null;
};

export const DEMO_STATUS_POSTS: SeedPost[] = [
  { key: 'bola-text', uid: 'demo-bola', type: 'TEXT', ago: 190, content: () => 'Coffee first, then code ☕💻' },
  {
    key: 'bola-beach',
    uid: 'demo-bola',
    type: 'IMAGE',
    ago: 95,
    content: (url) => `${url}|Tarkwa Bay this morning 🌊`,
    file: {
      folder: 'status_photos',
      ext: 'jpg',
      contentType: 'image/svg+xml',
      bytes: () => postcardSvg({ sky: ['#4fc3f7', '#b3e5fc'], hills: ['#f4d03f', '#e9b949'], sun: '#fff59d', caption: 'Tarkwa Bay' }),
    },
    track: 'lagos-sunrise',
  },
  {
    key: 'bola-location',
    uid: 'demo-bola',
    type: 'LOCATION',
    ago: 40,
    content: () => 'https://maps.google.com/?q=6.4281,3.4219|📍 Lat: 6.4281, Lng: 3.4219',
  },
  {
    key: 'chidi-music',
    uid: 'demo-chidi',
    type: 'MUSIC',
    ago: 300,
    content: () => '🎵 Midnight Danfo - Tobi & The Night · on repeat in the studio',
  },
  {
    key: 'chidi-studio',
    uid: 'demo-chidi',
    type: 'IMAGE',
    ago: 240,
    content: (url) => url,
    file: {
      folder: 'status_photos',
      ext: 'jpg',
      contentType: 'image/svg+xml',
      bytes: () => postcardSvg({ sky: ['#1a237e', '#8e44ad'], hills: ['#311b92', '#120338'], sun: '#00e5ff', caption: 'Studio 7' }),
    },
  },
  {
    key: 'dayo-video',
    uid: 'demo-dayo',
    type: 'VIDEO',
    ago: 480,
    content: (url) => `${url}|Sunday league warm-up ⚽`,
    file: { folder: 'status_videos', ext: 'mp4', contentType: 'video/webm', bytes: clipFile },
  },
  {
    key: 'efe-text',
    uid: 'demo-efe',
    type: 'TEXT',
    ago: 720,
    content: () => 'Planning a wedding for 400 guests this weekend. Pray for me 🙏💃',
  },
  {
    key: 'funke-old',
    uid: 'demo-funke',
    type: 'TEXT',
    ago: 25 * 60,
    content: () => 'This was yesterday — it has gone from everyone’s list',
  },
];

/** A store-like id, always the same for the same post. */
export const demoStatusId = (key: string): string => demoId(`status:${key}`);

/** Places every demo post that is missing and brings back those that have aged. Safe on every start. */
export async function seedDemoStatuses(ctx: ServerContext): Promise<{ posts: number; refreshed: number }> {
  const docs = service<DocService>(ctx, 'docs');
  const files = ctx.services.has('files') ? service<FileService>(ctx, 'files') : null;
  const now = Date.now();
  const made = { posts: 0, refreshed: 0 };
  for (const post of DEMO_STATUS_POSTS) {
    let fileUrl = '';
    if (post.file) {
      const path = `${post.file.folder}/${post.uid}_${FILE_STAMP}.${post.file.ext}`;
      fileUrl = files?.downloadUrl(path) ?? '';
      const bytes = fileUrl ? null : post.file.bytes();
      if (!fileUrl && bytes && files) fileUrl = (await files.put(path, bytes, post.file.contentType, post.uid)).downloadUrl;
      // without its file a media post is left out
      if (!fileUrl) continue;
    }
    const track = post.track ? CATALOG.find((t) => t.id === post.track) : undefined;
    const record: Record<string, unknown> = {
      uid: post.uid,
      content: post.content(fileUrl),
      type: post.type,
      timestamp: Timestamp.fromMillis(now - post.ago * MINUTE),
      ...(track ? { musicTitle: `${track.title} — ${track.artist}`, musicUrl: `${ctx.baseUrl}/music/preview/${track.id}.wav` } : {}),
    };
    const path = `statuses/${demoStatusId(post.key)}`;
    const existing = docs.get(path);
    if (!existing) {
      docs.set(path, record);
      made.posts++;
      continue;
    }
    const at = existing.timestamp instanceof Timestamp ? existing.timestamp.toMillis() : 0;
    const aged = post.ago * MINUTE >= 24 * HOUR || now - at > REFRESH_AFTER_MS;
    const moved = existing.content !== record.content || existing.musicUrl !== record.musicUrl;
    if (aged || moved) {
      docs.set(path, aged ? record : { ...record, timestamp: existing.timestamp });
      made.refreshed++;
    }
  }
  ctx.log(`[seed] demo statuses: ${made.posts} added, ${made.refreshed} refreshed`);
  return made;
}
