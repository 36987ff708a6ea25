// Start of the shell on a virtual desktop: from launching the process to the window shown with the
// page drawn (its title set by the page), beside a floor measured in the same run: the bare browser
// mapping an app window. Two figures: the first launch on a fresh user folder (the local cloud
// seeds its demo data then), and a later launch on the kept folder and browser profile.
// Run: npx tsx bench/shellStart.ts   (needs Xvfb, openbox, xdotool and a build; VELTO_DIST for your own)
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST } from '../e2e/harness';
import { freePort, removeDir, startDesktop, startShellProcess, until } from '../e2e/shellDesktop';
import { findBrowser } from '../main/platform/browserFinder';
import { median, reportRow } from './report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const desktop = await startDesktop();
const firstTimes: number[] = [];
const laterTimes: number[] = [];
const floorTimes: number[] = [];
try {
  /** one launch of the shell until its page has drawn; the process is ended after */
  const launch = async (appData: string, port: number) => {
    const t1 = performance.now();
    const shell = startShellProcess(desktop, { port, appData, dist: DIST });
    const win = await until('the window', () => desktop.visibleWindows()[0], 60_000);
    await until('the page title', () => desktop.x(['getwindowname', win]).startsWith('Velto Desktop'), 30_000);
    const took = performance.now() - t1;
    shell.kill();
    await shell.exited;
    await until('the window to go', () => desktop.visibleWindows().length === 0);
    return took;
  };
  for (let i = 0; i < ROUNDS; i++) {
    // floor: the browser alone, in app mode on a blank page, until its window is mapped
    const profile = mkdtempSync(join(tmpdir(), 'velto-bench-floor-'));
    const t0 = performance.now();
    const args = [
      `--app=data:text/html,<title>floor</title>`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--class=VeltoDesktop',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const bare = spawn(findBrowser(process.env), args, { stdio: 'ignore', env: { ...process.env, DISPLAY: desktop.display } });
    await until('the bare window', () => desktop.visibleWindows().length > 0, 30_000);
    floorTimes.push(performance.now() - t0);
    bare.kill('SIGKILL');
    await new Promise((r) => bare.once('exit', r));
    await until('the bare window to go', () => desktop.visibleWindows().length === 0);
    removeDir(profile);

    // the shell: process start, lock, page server (local cloud), browser, bridge set-up, first paint
    const appData = mkdtempSync(join(tmpdir(), 'velto-bench-shell-'));
    const port = await freePort();
    firstTimes.push(await launch(appData, port));
    laterTimes.push(await launch(appData, port));
    removeDir(appData);
  }
} finally {
  desktop.stop();
}
const all = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
console.log(
  `shell start to the page drawn (${ROUNDS} rounds): first launch ${all(firstTimes)} ms; later launch ${all(laterTimes)} ms; bare browser window ${all(floorTimes)} ms`,
);
reportRow({
  figure: 'shell launch → page drawn, later launch (kept profile), median',
  value: median(laterTimes),
  unit: 'ms',
  floor: median(floorTimes),
  floorIs: 'a bare browser window',
  goal: { max: 1000 },
  samples: ROUNDS,
});
reportRow({
  figure: 'shell launch → page drawn, first launch (fresh profile, demo seed), median',
  value: median(firstTimes),
  unit: 'ms',
  floor: median(floorTimes),
  goal: { max: 1000 },
  samples: ROUNDS,
});
