// Painting messages made to freeze the page, in real Chromium through the real row renderer, each
// beside a floor measured in the same run (an ordinary message of the same type):
//  (1) a text of 900 KB rich in emoji; floor: a one-line text
//  (2) a voice note with 100,000 waveform samples; floor: a voice note of 40 samples
//  (3) one "Show more" on the long text (30,000 more characters); floor as in (1)
// Times are from the start of building the rows until they are laid out (the frame is then let paint).
// Run: npx tsx bench/hostileMessages.ts
import { rmSync } from 'node:fs';
import { launchBrowser } from '../e2e/harness';
import { buildFixtures, fixtureUrl, serveFixtures } from '../e2e/fixtures/build';
import { hostileRecords } from '../e2e/fixtures/hostileMessages';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const dir = await buildFixtures(['messages']);
const cloud = await serveFixtures(dir);
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 760, height: 500 } })).newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(fixtureUrl(cloud, 'messages'));
  await page.waitForFunction(() => (window as unknown as { galleryReady?: boolean }).galleryReady === true);
  const paint = (records: unknown[]) =>
    page.evaluate(
      (r) => (window as unknown as { paintMessages(o: unknown): Promise<number> }).paintMessages({ records: r, uid: 'me', isGroup: false }),
      records,
    );
  const { longText, waveform } = hostileRecords();
  const shortText = { id: 'short', senderId: 'mallory', text: 'Happy birthday 🎉🎂🥳❤️🔥', timestamp: Date.now() };
  const shortVoice = { ...waveform, id: 'short-voice', waveformSamples: waveform.waveformSamples.slice(0, 40) };
  const timed = async (records: unknown[]) => {
    const out: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await paint([]);
      out.push(await paint(records));
    }
    return median(out);
  };
  const more = async () => {
    const out: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // a fresh id each time, so every run starts from the first part
      await paint([{ ...longText, id: `long-${i}` }]);
      out.push(
        await page.evaluate(async () => {
          const button = document.querySelector<HTMLButtonElement>('.msg-more');
          if (!button) return NaN;
          const start = performance.now();
          button.click();
          document.body.getBoundingClientRect();
          const took = performance.now() - start;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return took;
        }),
      );
    }
    return median(out);
  };
  console.log(`hostile message paints (median of ${RUNS} runs, Chromium, 760 × 500)`);
  const textFloor = await timed([shortText]);
  console.log(`(1) 900 KB emoji text: ${ms(await timed([longText]))}  floor (one-line text) ${ms(textFloor)}  goal: within a few frames`);
  console.log(`(2) 100,000 waveform samples: ${ms(await timed([waveform]))}  floor (40 samples) ${ms(await timed([shortVoice]))}`);
  const showMore = await more();
  console.log(
    `(3) one "Show more" (+30,000 characters): ${Number.isNaN(showMore) ? 'no "Show more" in this build' : ms(showMore)}  floor ${ms(textFloor)}`,
  );
} finally {
  await browser.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
