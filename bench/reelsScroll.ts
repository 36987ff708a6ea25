// Scrolling a feed of 100 reels, card by card, in real Chromium against the built page and a real
// local cloud: at every step at most one video may play (the autoplay watcher pauses the rest), and
// memory after the whole feed has gone by stays where it was before the first scroll. Printed: the
// JS heap and DOM nodes after a forced garbage collection before and after (the "before" figures are
// the floor: the same built feed, not yet scrolled), the most videos playing at any step, the media
// players held (videos with an address), and how many videos were decoding at the end.
// Run: npx tsx bench/reelsScroll.ts   (after `npx vite build`; VELTO_DIST picks another build)
import { doc, getDownloadURL, getStorage, ref, setDoc, Timestamp, uploadBytes } from '../localcloud/client';
import { makeClip, type ClipLook } from '../localcloud/server/seed/clips';
import { launchBrowser, startCloud } from '../e2e/harness';
import { confirmPairing, newPhone } from '../e2e/chatParties';
import { reportRow } from './report';

const REELS = Number(process.env.BENCH_REELS ?? 100);
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 150);
const LOOKS: ClipLook[] = [
  { skyTop: [0, 180, 255], skyLow: [142, 68, 173], hills: [0, 26, 46], sun: [255, 255, 255] },
  { skyTop: [233, 30, 99], skyLow: [255, 183, 77], hills: [74, 20, 140], sun: [255, 241, 118] },
  { skyTop: [0, 184, 169], skyLow: [0, 26, 46], hills: [0, 121, 107], sun: [255, 235, 59] },
  { skyTop: [26, 35, 126], skyLow: [0, 229, 255], hills: [49, 27, 146], sun: [255, 112, 67] },
];

const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
try {
  const [ada, chidi] = await Promise.all([newPhone(cloud, 'Ada Okafor'), newPhone(cloud, 'Chidi Nwosu')]);
  await setDoc(doc(chidi.db, 'users', chidi.uid), { name: 'Chidi Nwosu', emoji: '🎧' });
  const clips = await Promise.all(LOOKS.map((look) => makeClip({ look })));
  const now = Date.now();
  // each reel has a file of its own, as posted reels do
  for (let i = 0; i < REELS; i++) {
    const id = `bench${String(i).padStart(3, '0')}`;
    const file = ref(getStorage(chidi.app), `reels/${id}.mp4`);
    await uploadBytes(file, clips[i % clips.length]!, { contentType: 'video/webm' });
    await setDoc(doc(chidi.db, 'reels', id), {
      reelId: id,
      authorUid: chidi.uid,
      authorName: 'Chidi Nwosu',
      authorEmoji: '🎧',
      videoUrl: await getDownloadURL(file),
      thumbnailUrl: '',
      caption: `Reel ${i + 1}`,
      musicName: '',
      durationMs: 0,
      viewCount: 0,
      likeCount: 0,
      shareCount: 0,
      reactionCounts: {},
      likedBy: [],
      createdAt: Timestamp.fromMillis(now - i * 60_000),
      expiresAt: Timestamp.fromMillis(now + 86_400_000),
    });
  }

  const page = await (await browser.newContext({ viewport: { width: 1120, height: 760 } })).newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(cloud.url + '/');
  await confirmPairing(cloud, ada);
  await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  await page.click('.rail-btn[data-tab="reels"]');
  await page.waitForFunction((n) => document.querySelectorAll('.reels-feed .reel-card').length === n, REELS, { timeout: 60_000 });
  await page.waitForTimeout(1_000);

  const memory = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return { heapMb: get('JSHeapUsedSize') / 1_048_576, nodes: get('Nodes') };
  };
  const videos = () =>
    page.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLVideoElement>('.reels-feed .reel-card video')];
      return {
        playing: all.filter((v) => !v.paused).length,
        decoding: all.filter((v) => !v.paused && v.readyState >= 2).length,
        // a video with an address holds a media player of the engine
        players: all.filter((v) => v.hasAttribute('src')).length,
        failed: all.filter((v) => v.error !== null).length,
      };
    });

  const before = await memory();
  const startVideos = await videos();
  let maxPlaying = startVideos.playing;
  let maxPlayers = startVideos.players;
  let steps = 0;
  let playedSteps = 0;
  for (let i = 0; i < REELS; i++) {
    await page
      .locator('.reels-feed .reel-card')
      .nth(i)
      .evaluate((card) => card.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(STEP_MS);
    const v = await videos();
    maxPlaying = Math.max(maxPlaying, v.playing);
    maxPlayers = Math.max(maxPlayers, v.players);
    steps++;
    if (v.playing === 1) playedSteps++;
  }
  await page.waitForTimeout(1_000);
  const endVideos = await videos();
  const after = await memory();

  console.log(`reels scroll benchmark: ${REELS} reels, one card at a time every ${STEP_MS} ms (Chromium)`);
  console.log(
    `JS heap after GC: before ${before.heapMb.toFixed(1)} MB, after ${after.heapMb.toFixed(1)} MB (growth ${(after.heapMb - before.heapMb).toFixed(2)} MB)`,
  );
  console.log(`DOM nodes: before ${before.nodes}, after ${after.nodes}`);
  console.log(
    `videos playing: at the start ${startVideos.playing}, at most ${maxPlaying} at any step, exactly one at ${playedSteps} of ${steps} steps, at the end ${endVideos.playing} (decoding ${endVideos.decoding})`,
  );
  console.log(
    `videos holding a media player: at the start ${startVideos.players}, at most ${maxPlayers}, at the end ${endVideos.players}; failed to load: ${endVideos.failed}`,
  );
  reportRow({ figure: 'most reel videos holding a player', value: maxPlayers, unit: 'videos', goal: { max: 10 } });
  reportRow({
    figure: 'most reel videos playing at one step',
    value: maxPlaying,
    unit: 'videos',
    floor: 1,
    floorIs: 'one on screen',
    goal: { max: 1 },
  });
  reportRow({
    figure: `JS heap after scrolling ${REELS} reels`,
    value: Number(after.heapMb.toFixed(2)),
    unit: 'MB',
    floor: Number(before.heapMb.toFixed(2)),
    floorIs: 'the same feed before scrolling',
    goal: { max: Number((before.heapMb * 1.1).toFixed(2)) },
  });
  await Promise.all([ada.close(), chidi.close()]);
} finally {
  await browser.close();
  await cloud.close();
}
