// Start of the shell on a virtual desktop: from launching the process to the window shown with the
// page drawn (its title set by the page). Two figures: the first launch on a fresh user folder (the
// local cloud seeds its demo data then) and a later launch on the kept folder and browser profile.
// Each stands beside its floor, measured in the same run: a bare window launched the same way (a
// Node process started as the shell is, spawning the browser with the shell's own switches on a
// blank page that sets its title), on a fresh profile for the first launch and a kept one after.
// Run: npx tsx bench/shellStart.ts   (needs Xvfb, openbox, xdotool and a build; VELTO_DIST for your own;
// BENCH_ROUNDS=N for more rounds than 7)
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DIST } from '../e2e/harness';
import { freePort, removeDir, startDesktop, startShellProcess, until, type Desktop } from '../e2e/shellDesktop';
import { DEMO_REELS } from '../localcloud/server/seed/reelSeed';
import { quantile, reportRow } from './report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ROOT = resolve(import.meta.dirname, '..');

// the bare window: what the shell's binding spawns (main/platform/chromiumWindow.ts), with the two
// switches the shell sets, on a page that only names itself; the pipe's ends are held open and unused
const BARE_WINDOW = `
const { spawn } = require('node:child_process');
import('./main/platform/chromiumWindow.ts').then(({ chromiumArgs }) => import('./main/platform/browserFinder.ts').then(({ findBrowser }) => {
  const args = chromiumArgs({
    title: 'floor', url: '', width: 1120, height: 700, minWidth: 760, minHeight: 500, backgroundColor: '#020B14',
    executable: '', profileDir: process.env.BARE_PROFILE, env: process.env, permissionRule: null, displaySource: Promise.resolve(null), log() {},
    switches: [['disable-logging', undefined], ['autoplay-policy', 'no-user-gesture-required']],
  }, null, process.getuid?.() === 0);
  spawn(findBrowser(process.env), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
}));`;

const desktop = await startDesktop();
const times = { first: [] as number[], later: [] as number[], bareFirst: [] as number[], bareLater: [] as number[] };

/** from the launch until the window shows the title; then everything launched is ended */
async function timed(desktop: Desktop, title: string, launch: () => { stop(): Promise<void> }): Promise<number> {
  const t0 = performance.now();
  const launched = launch();
  try {
    const win = await until('the window', () => desktop.visibleWindows()[0], 60_000);
    await until(`the title "${title}"`, () => desktop.x(['getwindowname', win]).startsWith(title), 30_000);
    return performance.now() - t0;
  } finally {
    await launched.stop();
    await until('the window to go', () => desktop.visibleWindows().length === 0);
  }
}

function bareWindow(profile: string) {
  const node = spawn(process.execPath, ['--import', 'tsx', '-e', BARE_WINDOW], {
    cwd: ROOT,
    stdio: 'ignore',
    // its own process group: the browser it spawns ends with it
    detached: true,
    env: { ...process.env, DISPLAY: desktop.display, BARE_PROFILE: profile },
  });
  const exited = new Promise((r) => node.once('exit', r));
  return {
    async stop() {
      process.kill(-node.pid!, 'SIGKILL');
      await exited;
    },
  };
}

/** How many of the demo reels' clips the local cloud in the folder has stored. */
function clipsStored(appData: string): number {
  try {
    const db = new Database(join(appData, 'localcloud', 'localcloud.db'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare("SELECT count(*) AS n FROM files WHERE path LIKE 'reels/%'").get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
}

/** The shell; with `untilSeeded`, ended only once its demo seed is complete, as a user's first run would be. */
function shell(appData: string, port: number, untilSeeded = false) {
  const s = startShellProcess(desktop, { port, appData, dist: DIST });
  return {
    async stop() {
      if (untilSeeded) await until("the demo reels' clips", () => clipsStored(appData) >= DEMO_REELS.length, 60_000);
      s.kill();
      await s.exited;
    },
  };
}

try {
  for (let i = 0; i < ROUNDS; i++) {
    const profile = mkdtempSync(join(tmpdir(), 'velto-bench-floor-'));
    times.bareFirst.push(await timed(desktop, 'floor', () => bareWindow(profile)));
    times.bareLater.push(await timed(desktop, 'floor', () => bareWindow(profile)));
    removeDir(profile);

    // the shell: process start, lock, local cloud (and its demo seed the first time), browser, bridge, first paint
    const appData = mkdtempSync(join(tmpdir(), 'velto-bench-shell-'));
    const port = await freePort();
    times.first.push(await timed(desktop, 'Velto Desktop', () => shell(appData, port, true)));
    times.later.push(await timed(desktop, 'Velto Desktop', () => shell(appData, port)));
    removeDir(appData);
  }
} finally {
  desktop.stop();
}

const all = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
console.log(
  `shell start to the page drawn (${ROUNDS} rounds): first launch ${all(times.first)} ms beside a bare window on a fresh profile ${all(times.bareFirst)} ms; ` +
    `later launch ${all(times.later)} ms beside a bare window on a kept profile ${all(times.bareLater)} ms`,
);
for (const [launch, shellTimes, floorTimes, floorIs] of [
  ['first launch (fresh profile, demo seed)', times.first, times.bareFirst, 'a bare window launched the same way, fresh profile'],
  ['later launch (kept profile)', times.later, times.bareLater, 'a bare window launched the same way, kept profile'],
] as const) {
  for (const [stat, q] of [
    ['median', 0.5],
    ['p95', 0.95],
  ] as const) {
    reportRow({
      figure: `shell launch → page drawn, ${launch}, ${stat}`,
      value: quantile(shellTimes, q),
      unit: 'ms',
      floor: quantile(floorTimes, q),
      floorIs,
      goal: { max: 1000 },
      samples: ROUNDS,
    });
  }
}
