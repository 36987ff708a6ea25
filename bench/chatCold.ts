// The app after a restart of the browser: every run is a new browser process on the same, kept
// profile (its local store and session), with the real app and local cloud, measured to the
// presented frame (bench/frames.ts):
//  (1) start to the conversation list painted from the local store; floor: a blank page that loads
//      the same script and style files, in a new browser process of its own
//  (2) the first open of a conversation of 400 cached messages by a click, until the frame that
//      shows them; floor: a click whose handler draws the same view with only the rows in sight
// Run: npx vite build && npx tsx bench/chatCold.ts   (VELTO_DIST for a build folder of your own)
import { chromium, type BrowserContext } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '../localcloud/client';
import { BROWSER_ARGS, DIST, findChromium, startCloud } from '../e2e/harness';
import { confirmPairing } from '../e2e/chatParties';
import { expectInPage, installProbe, takeSamples } from './frames';
import { benchParties } from './parties';
import { median, reportRow } from './report';

const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 7);
const CONVERSATIONS = 200;

const cloud = await startCloud();
const profile = mkdtempSync(join(tmpdir(), 'velto-bench-cold-'));
const launch = (dir = profile) =>
  chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
    viewport: { width: 1120, height: 700 },
  });
try {
  const { docs, me, peer } = await benchParties(cloud);
  const now = Date.now();
  for (let i = 0; i < CONVERSATIONS; i++) {
    docs.set(`users/friend-${i}`, { name: `Friend ${i}`, emoji: '🙂' });
    docs.set(`conversations/bench-${i}`, {
      participantIds: [me.uid, `friend-${i}`],
      isGroup: false,
      lastMessage: `Last message ${i}`,
      lastMessageSenderId: `friend-${i}`,
      lastMessageTime: Timestamp.fromMillis(now - 10_000 - i * 1000) as never,
      unreadCounts: { [me.uid]: i % 3 },
      pinnedBy: {},
      mutedBy: {},
    });
  }
  const talk = 'talk-cold';
  docs.set(`conversations/${talk}`, {
    participantIds: [me.uid, peer.uid],
    isGroup: false,
    lastMessage: 'talk',
    lastMessageTime: Timestamp.fromMillis(now) as never,
    unreadCounts: {},
    pinnedBy: {},
    mutedBy: {},
  });
  for (let i = 0; i < 400; i++) {
    docs.set(`conversations/${talk}/messages/m${String(i).padStart(4, '0')}`, {
      senderId: i % 2 ? me.uid : peer.uid,
      timestamp: Timestamp.fromMillis(now - (400 - i) * 60_000) as never,
      type: 'TEXT',
      text: `Message ${i}, ${'long enough to wrap now and then in a bubble '.repeat(i % 3)}`,
      delivered: true,
      read: true,
      deleted: false,
    });
  }
  const row = `#convList .conv-row[data-id="${talk}"]`;

  // the first session: paired, the conversation opened once, so that the store holds it
  {
    const context = await launch();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(cloud.url + '/');
    await confirmPairing(cloud, me);
    await page.locator(row).waitFor({ timeout: 30_000 });
    await page.click(row);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg-row').length === 150);
    await page.waitForTimeout(1500);
    await context.close();
  }

  // the blank page of the floor: the same script and style files, loaded and compiled, nothing run
  const indexHtml = readFileSync(join(DIST, 'src', 'index.html'), 'utf8');
  const assets = [...indexHtml.matchAll(/(?:src|href)="\.\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => '/' + m[1]);
  const blankHtml = `<!doctype html><html><head><meta charset="utf-8"><script>window.__pending=${assets.length};</script>${assets
    .map(
      (a) =>
        `<link rel="${a.endsWith('.css') ? 'stylesheet' : 'modulepreload'}" href="${a}" onload="if(--window.__pending===0)window.__blankDone=performance.now()">`,
    )
    .join('')}</head><body></body></html>`;
  const blankProfile = mkdtempSync(join(tmpdir(), 'velto-bench-blank-'));

  const listAt: number[] = [];
  const blankAt: number[] = [];
  const opens: number[] = [];
  const openFloors: number[] = [];
  const open = async (context: BrowserContext) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await installProbe(context);
    // the moment of the first frame that shows a row of the list, from the start of the navigation
    await context.addInitScript(`(() => {
      const seen = () => document.querySelector('#convList .conv-row[data-id]');
      const check = () => { if (seen()) window.__perf.nextFrame().then((t) => (window.__listAt = t)); else requestAnimationFrame(check); };
      requestAnimationFrame(check);
    })()`);
    await page.goto(cloud.url + '/');
    await page.waitForFunction(() => (window as unknown as { __listAt?: number }).__listAt !== undefined, undefined, { timeout: 30_000 });
    listAt.push((await page.evaluate('window.__listAt')) as number);
    await page.locator(row).waitFor();
    await expectInPage(page, `document.querySelectorAll('#messages .msg-row').length === 150`);
    await page.click(row);
    const [sample] = (await takeSamples(page)).filter((s) => s.type === 'click');
    opens.push(sample!.value);
    // the floor: the same view with only its rows in sight, drawn by a click
    await page.evaluate(`(() => {
      const main = document.getElementById('chatMain');
      const list = document.getElementById('messages');
      const box = list.getBoundingClientRect();
      const clone = main.cloneNode(true);
      const kept = [...list.children].map((c) => { const b = c.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom; });
      [...clone.querySelector('#messages').children].forEach((c, i) => !kept[i] && c.remove());
      const markup = clone.innerHTML;
      const button = document.createElement('button');
      button.id = 'benchFloorButton';
      button.textContent = 'floor';
      button.style.cssText = 'position:fixed;right:0;bottom:0;z-index:99';
      document.body.appendChild(button);
      button.addEventListener('click', () => { main.innerHTML = markup; const l = document.getElementById('messages'); l.scrollTop = l.scrollHeight; });
    })()`);
    await expectInPage(page, null);
    await page.click('#benchFloorButton');
    const [floor] = (await takeSamples(page)).filter((s) => s.type === 'click');
    openFloors.push(floor!.value);
  };
  for (let r = 0; r < RUNS; r++) {
    const context = await launch();
    await open(context);
    await context.close();
    const blank = await launch(blankProfile);
    await blank.route('**/__bench_blank', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: blankHtml }));
    const bp = blank.pages()[0] ?? (await blank.newPage());
    await bp.goto(cloud.url + '/__bench_blank');
    await bp.waitForFunction(() => (window as unknown as { __blankDone?: number }).__blankDone !== undefined);
    blankAt.push((await bp.evaluate('window.__blankDone')) as number);
    await blank.close();
  }
  rmSync(blankProfile, { recursive: true, force: true });

  console.log(`after a browser restart (${RUNS} runs, each a new browser process on the kept profile)`);
  reportRow({
    figure: `cold start → list of ${CONVERSATIONS} painted from the local store, median`,
    value: median(listAt),
    unit: 'ms',
    floor: median(blankAt),
    floorIs: 'a blank page loading the same files, cold',
    samples: RUNS,
  });
  reportRow({
    figure: 'first conversation open after a restart (click) → presented, median',
    value: median(opens),
    unit: 'ms',
    floor: median(openFloors),
    floorIs: 'the view with only the rows in sight',
    goal: { max: 50 },
    samples: RUNS,
  });
  reportRow({
    figure: 'first conversation open after a restart, max',
    value: Math.max(...opens),
    unit: 'ms',
    floor: Math.max(...openFloors),
    goal: { max: 50 },
    samples: RUNS,
  });
  await Promise.all([me.close(), peer.close()]);
} finally {
  rmSync(profile, { recursive: true, force: true });
  await cloud.close();
}
