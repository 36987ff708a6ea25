// The demo reels' clips are made after the server answers: a clip maker held back on purpose
// must not hold the start back, and a reel appears only with its complete video behind it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../server';
import { service, type DocService } from '../services';
import { DEMO_REELS, demoReelId, seedDemoReels } from './reelSeed';
import type * as Clips from './clips';

/** holds every clip back while closed */
const gate = vi.hoisted(() => {
  const gate = {
    opened: Promise.resolve(),
    open: () => {},
    close() {
      gate.opened = new Promise<void>((r) => (gate.open = r));
    },
  };
  return gate;
});

vi.mock('./clips', async (importOriginal) => {
  const real = await importOriginal<typeof Clips>();
  return { ...real, makeClip: async (opts: Clips.ClipOptions) => (await gate.opened, real.makeClip(opts)) };
});

const { makeClip } = await vi.importActual<typeof Clips>('./clips');

let cloud: LocalCloud | null = null;
afterEach(async () => {
  gate.open();
  await cloud?.close();
  cloud = null;
});

const start = (lines: string[] = []) =>
  startLocalCloud({ dataDir: null, seed: 'demo', log: (l) => void lines.push(l), settings: { demoPassword: 'reels-later' } });

describe('demo reel clips made after the start', () => {
  it('the server answers while the clips wait, and each reel appears with its complete clip once made', async () => {
    gate.close();
    const lines: string[] = [];
    cloud = await start(lines);
    const docs = service<DocService>(cloud.ctx, 'docs');
    // the rest of the demo world is there, and the server answers requests
    expect(docs.get('users/demo-bola')).toMatchObject({ name: 'Bola Adeyemi' });
    const answer = await fetch(`${cloud.url}/music/preview/ocean-road.wav`);
    expect(answer.status).toBe(200);
    expect(lines).toContain('[seed] demo reels: 0 added, 0 refreshed, 4 to follow once their clips are made');
    for (const r of DEMO_REELS) expect(docs.get(`reels/${demoReelId(r.key)}`)).toBeNull();

    gate.open();
    await cloud.settled();
    for (const r of DEMO_REELS) {
      const rec = docs.get(`reels/${demoReelId(r.key)}`)!;
      expect(rec).toMatchObject({ reelId: demoReelId(r.key), authorUid: r.uid, caption: r.caption });
      const res = await fetch(String(rec.videoUrl));
      expect(res.status).toBe(200);
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      expect(Buffer.from(bytes).equals(Buffer.from(await makeClip({ look: r.look })))).toBe(true);
    }
    expect(lines.filter((l) => l.includes('failed') || l.includes('not made'))).toEqual([]);
  });

  it('close waits for clips still being made, and nothing is written after the database closed', async () => {
    gate.close();
    const lines: string[] = [];
    cloud = await start(lines);
    let closed = false;
    const closing = cloud.close().then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(false);
    gate.open();
    await closing;
    expect(lines.filter((l) => l.includes('failed') || l.includes('not made'))).toEqual([]);
  });

  it('a clip that cannot be made leaves its reel out, logged, and the next seed places it', async () => {
    const lines: string[] = [];
    cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: (l) => void lines.push(l) });
    const docs = service<DocService>(cloud.ctx, 'docs');
    const broken = DEMO_REELS[1]!;
    const clipOf = (look: Clips.ClipLook) => (look === broken.look ? Promise.reject(new Error('the encoder stopped')) : makeClip({ look }));
    expect(await seedDemoReels(cloud.ctx, clipOf)).toEqual({ reels: 0, refreshed: 0, clipsToMake: 4 });
    await cloud.settled();
    expect(lines).toContain(`[seed] demo reel ${broken.key} not made: the encoder stopped`);
    expect(DEMO_REELS.filter((r) => docs.get(`reels/${demoReelId(r.key)}`)).map((r) => r.key)).toEqual(
      DEMO_REELS.filter((r) => r !== broken).map((r) => r.key),
    );
    expect(await seedDemoReels(cloud.ctx)).toEqual({ reels: 0, refreshed: 0, clipsToMake: 1 });
    await cloud.settled();
    expect(docs.get(`reels/${demoReelId(broken.key)}`)).toMatchObject({ caption: broken.caption });
  });
});
