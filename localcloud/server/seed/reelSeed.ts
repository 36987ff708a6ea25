// Demo reels: short clips the local cloud encodes itself, each in its own colours, posted by the
// demo contacts at times relative to the moment of seeding so that the demo always has a live
// feed. The clips are made after the server answers, so that a first start does not wait for them.
// Every start moves a reel that has grown old back into its 24 hours and points its addresses at
// this run's server; likes and views that users added are kept.
import { Timestamp } from '../../core';
import type { ServerContext } from '../server';
import { service, type DocService } from '../services';
import type { FileService } from '../files';
import { CATALOG } from '../music/catalog';
import { makeClip, type ClipLook } from './clips';
import { demoId } from './demoId';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** a seeded reel older than this at start is moved back to its place in the window */
const REFRESH_AFTER_MS = 12 * HOUR;

interface SeedReel {
  key: string;
  uid: string;
  name: string;
  emoji: string;
  caption: string;
  /** minutes before seeding */
  ago: number;
  look: ClipLook;
  /** a catalog track as the reel's music, or a typed title without an address */
  track?: string;
  typedMusic?: string;
}

export const DEMO_REELS: SeedReel[] = [
  {
    key: 'bola-beach',
    uid: 'demo-bola',
    name: 'Bola Adeyemi',
    emoji: '🌻',
    caption: 'Tarkwa Bay waves 🌊',
    ago: 35,
    look: { skyTop: [79, 195, 247], skyLow: [179, 229, 252], hills: [244, 208, 63], sun: [255, 245, 157] },
    track: 'ocean-road',
  },
  {
    key: 'chidi-studio',
    uid: 'demo-chidi',
    name: 'Chidi Nwosu',
    emoji: '🎧',
    caption: 'New beat cooking in Studio 7',
    ago: 120,
    look: { skyTop: [26, 35, 126], skyLow: [142, 68, 173], hills: [49, 27, 146], sun: [0, 229, 255] },
    track: 'midnight-danfo',
  },
  {
    key: 'dayo-pitch',
    uid: 'demo-dayo',
    name: 'Dayo Balogun',
    emoji: '⚽',
    caption: 'Sunday league warm-up',
    ago: 260,
    look: { skyTop: [46, 125, 50], skyLow: [165, 214, 167], hills: [27, 94, 32], sun: [255, 255, 255] },
    typedMusic: 'Stadium chants',
  },
  {
    key: 'efe-sunset',
    uid: 'demo-efe',
    name: 'Efe Okoro',
    emoji: '💃',
    caption: 'Lekki sunset after the fitting',
    ago: 540,
    look: { skyTop: [255, 112, 67], skyLow: [255, 204, 128], hills: [109, 76, 65], sun: [255, 235, 59] },
  },
];

/** A store-like id, always the same for the same reel. */
export const demoReelId = (key: string): string => demoId(`reel:${key}`);

/**
 * Places every demo reel that is missing and brings back those that have aged. Safe on every start.
 * A reel whose clip is not stored yet (the first start) follows once its clip is made, after the
 * server answers: its record appears only with a complete video behind it.
 */
export async function seedDemoReels(
  ctx: ServerContext,
  clipOf: (look: ClipLook) => Promise<Uint8Array> = (look) => makeClip({ look }),
): Promise<{ reels: number; refreshed: number; clipsToMake: number }> {
  const docs = service<DocService>(ctx, 'docs');
  const files = ctx.services.has('files') ? service<FileService>(ctx, 'files') : null;
  const now = Date.now();
  const made = { reels: 0, refreshed: 0, clipsToMake: 0 };
  if (!files) return made;
  const waiting: SeedReel[] = [];
  for (const reel of DEMO_REELS) {
    const videoUrl = files.downloadUrl(clipPath(reel));
    if (!videoUrl) {
      waiting.push(reel);
      continue;
    }
    const placed = placeReel(ctx, docs, reel, videoUrl, now);
    if (placed === 'added') made.reels++;
    if (placed === 'refreshed') made.refreshed++;
  }
  made.clipsToMake = waiting.length;
  if (waiting.length)
    ctx.background(
      'making the demo reels',
      (async () => {
        for (const reel of waiting) {
          try {
            const { downloadUrl } = await files.put(clipPath(reel), await clipOf(reel.look), 'video/webm', reel.uid);
            placeReel(ctx, docs, reel, downloadUrl, now);
          } catch (e) {
            // the reel stays out of the feed; the next start tries again
            ctx.log(`[seed] demo reel ${reel.key} not made: ${(e as Error)?.message ?? e}`);
          }
        }
      })(),
    );
  ctx.log(`[seed] demo reels: ${made.reels} added, ${made.refreshed} refreshed, ${made.clipsToMake} to follow once their clips are made`);
  return made;
}

const clipPath = (reel: SeedReel) => `reels/${demoReelId(reel.key)}.mp4`;

/** Writes the reel's record, or moves a seeded one back into its window; keeps what users added. */
function placeReel(ctx: ServerContext, docs: DocService, reel: SeedReel, videoUrl: string, now: number): 'added' | 'refreshed' | null {
  const id = demoReelId(reel.key);
  const track = reel.track ? CATALOG.find((t) => t.id === reel.track) : undefined;
  const createdAt = now - reel.ago * MINUTE;
  const record: Record<string, unknown> = {
    reelId: id,
    authorUid: reel.uid,
    authorName: reel.name,
    authorEmoji: reel.emoji,
    videoUrl,
    thumbnailUrl: '',
    caption: reel.caption,
    musicName: track ? `${track.title} — ${track.artist}` : (reel.typedMusic ?? ''),
    ...(track ? { musicUrl: `${ctx.baseUrl}/music/preview/${track.id}.wav` } : {}),
    durationMs: 0,
    viewCount: 0,
    likeCount: 0,
    shareCount: 0,
    reactionCounts: {},
    likedBy: [],
    createdAt: Timestamp.fromMillis(createdAt),
    expiresAt: Timestamp.fromMillis(createdAt + DAY),
  };
  const existing = docs.get(`reels/${id}`);
  if (!existing) {
    docs.set(`reels/${id}`, record);
    return 'added';
  }
  const at = existing.createdAt instanceof Timestamp ? existing.createdAt.toMillis() : 0;
  const aged = now - at > REFRESH_AFTER_MS;
  const moved = existing.videoUrl !== record.videoUrl || (existing.musicUrl ?? null) !== (record.musicUrl ?? null);
  if (!aged && !moved) return null;
  const kept = {
    viewCount: existing.viewCount ?? 0,
    likeCount: existing.likeCount ?? 0,
    likedBy: existing.likedBy ?? [],
    shareCount: existing.shareCount ?? 0,
  };
  docs.set(
    `reels/${id}`,
    aged ? { ...record, ...kept } : { ...record, ...kept, createdAt: existing.createdAt, expiresAt: existing.expiresAt },
  );
  return 'refreshed';
}
