import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '../../core';
import { startLocalCloud, type LocalCloud } from '../server';
import { service, type DocService } from '../services';
import { drawFrame, makeClip } from './clips';
import { DEMO_REELS, demoReelId, seedDemoReels } from './reelSeed';

let dir: string;
let cloud: LocalCloud;
let docs: DocService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-reels-seed-'));
  cloud = await startLocalCloud({ dataDir: dir, seed: 'demo', log: () => {} });
  // the clips are made after the start
  await cloud.settled();
  docs = service<DocService>(cloud.ctx, 'docs');
});
afterAll(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('demo reels', () => {
  it('are live, each with a WebM clip of its own served by the file store', async () => {
    const now = Date.now();
    const sizes = new Set<string>();
    for (const r of DEMO_REELS) {
      const rec = docs.get(`reels/${demoReelId(r.key)}`)!;
      expect(rec).toMatchObject({ reelId: demoReelId(r.key), authorUid: r.uid, likeCount: 0, viewCount: 0, likedBy: [] });
      expect((rec.expiresAt as Timestamp).toMillis()).toBeGreaterThan(now);
      const res = await fetch(String(rec.videoUrl));
      expect(res.headers.get('content-type')).toMatch(/^video\/webm/);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // the EBML header of a Matroska/WebM file, and the VP8 codec id inside it
      expect(Buffer.from(bytes.slice(0, 4)).toString('hex')).toBe('1a45dfa3');
      expect(Buffer.from(bytes).includes(Buffer.from('V_VP8'))).toBe(true);
      sizes.add(Buffer.from(bytes).toString('base64').slice(-200));
    }
    expect(sizes.size).toBe(DEMO_REELS.length);
  });

  it('keep what users added when seeded again, and come back when they have aged', async () => {
    const id = demoReelId(DEMO_REELS[0]!.key);
    docs.update(`reels/${id}`, { likeCount: 2, likedBy: ['a', 'b'], createdAt: Timestamp.fromMillis(Date.now() - 30 * 3_600_000) });
    expect(await seedDemoReels(cloud.ctx)).toEqual({ reels: 0, refreshed: 1, clipsToMake: 0 });
    const rec = docs.get(`reels/${id}`)!;
    expect(rec).toMatchObject({ likeCount: 2, likedBy: ['a', 'b'] });
    expect((rec.expiresAt as Timestamp).toMillis()).toBeGreaterThan(Date.now());
    expect(await seedDemoReels(cloud.ctx)).toEqual({ reels: 0, refreshed: 0, clipsToMake: 0 });
  });
});

describe('clips', () => {
  it('move from frame to frame and differ by their colours', async () => {
    const look = DEMO_REELS[0]!.look;
    expect(Buffer.from(drawFrame(look, 32, 32, 0)).equals(Buffer.from(drawFrame(look, 32, 32, 0.5)))).toBe(false);
    const a = await makeClip({ look, width: 64, height: 96, seconds: 0.5 });
    expect(await makeClip({ look, width: 64, height: 96, seconds: 0.5 })).toBe(a);
    const b = await makeClip({ look: DEMO_REELS[1]!.look, width: 64, height: 96, seconds: 0.5 });
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });
});
