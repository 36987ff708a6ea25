// Chat painting benchmarks in real Chromium, each beside a floor measured in the same run:
//  (1) painting a conversation of 150 mixed messages; floor: setting the same final markup at once
//  (2) a snapshot that changes nothing visible: DOM mutations (goal 0) and its time
//  (3) the conversation list of 1,000 conversations and one search keystroke; floor as in (1)
// Run: npx tsx bench/chatPaint.ts
import { launchBrowser } from '../e2e/harness';
import { loadBenchPage, ms, ratio } from './chatBundle';
import { reportRow } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 40);

const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1120, height: 700 } })).newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await loadBenchPage(page, 'chatBenchPage.ts');
  type Bench = { benchPaint(n: number): Record<string, number>; benchList(n: number): Record<string, number> };
  const paint = await page.evaluate((n) => (globalThis as unknown as { __chatBench: Bench }).__chatBench.benchPaint(n), RUNS);
  const list = await page.evaluate((n) => (globalThis as unknown as { __chatBench: Bench }).__chatBench.benchList(n), RUNS);
  console.log(`chat paint benchmarks (median of ${RUNS} runs, Chromium)`);
  console.log(
    `(1) paint 150 mixed messages: ${ms(paint.painter!)}  floor (same markup at once) ${ms(paint.floor!)}  ratio ${ratio(paint.painter!, paint.floor!)}  goal ≤ 1.5×`,
  );
  console.log(
    `(2) snapshot changing nothing visible: ${paint.mutations} DOM mutations (goal 0), ${ms(paint.noop!)} per snapshot  beside a full paint ${ms(paint.painter!)}`,
  );
  console.log(
    `(3) list of 1,000 conversations: ${ms(list.render!)}  floor ${ms(list.renderFloor!)}  ratio ${ratio(list.render!, list.renderFloor!)}  goal ≤ 1.5×`,
  );
  console.log(
    `    one search keystroke: ${ms(list.key!)}  floor ${ms(list.keyFloor!)}  ratio ${ratio(list.key!, list.keyFloor!)}  goal ≤ 1.5× and < 16.7 ms`,
  );
  reportRow({
    figure: 'snapshot changing nothing visible: DOM mutations',
    value: paint.mutations!,
    unit: 'mutations',
    goal: { max: 0 },
    samples: RUNS,
  });
  reportRow({
    figure: 'paint of 150 mixed messages, to layout (median)',
    value: paint.painter!,
    unit: 'ms',
    floor: paint.floor!,
    floorIs: 'the same markup set at once',
    samples: RUNS,
  });
} finally {
  await browser.close();
}
