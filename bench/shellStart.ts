// Cold start of the shell on a virtual desktop: from launching the process to the window shown with
// the page painted, beside a floor measured in the same run (the bare browser mapping an app window).
// Run: npx tsx bench/shellStart.ts   (needs Xvfb, openbox, xdotool and a built dist/)
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST } from '../e2e/harness';
import { freePort, removeDir, startDesktop, startShellProcess, until } from '../e2e/shellDesktop';
import { findBrowser } from '../main/platform/desktopPlatform';

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const desktop = await startDesktop();
const shellTimes: number[] = [];
const floorTimes: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    // floor: the browser alone, in app mode on a blank page, until its window is mapped
    const profile = mkdtempSync(join(tmpdir(), 'velto-bench-floor-'));
    const t0 = performance.now();
    const args = [`--app=data:text/html,<title>floor</title>`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--class=VeltoDesktop'];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const bare = spawn(findBrowser(process.env), args, { stdio: 'ignore', env: { ...process.env, DISPLAY: desktop.display } });
    await until('the bare window', () => desktop.visibleWindows().length > 0, 30_000);
    floorTimes.push(performance.now() - t0);
    bare.kill('SIGKILL');
    await new Promise((r) => bare.once('exit', r));
    await until('the bare window to go', () => desktop.visibleWindows().length === 0);
    removeDir(profile);

    // the shell: process start, lock, page server (local cloud), browser, bridge set-up, first paint
    const t1 = performance.now();
    const shell = startShellProcess(desktop, { port: await freePort(), dist: DIST });
    const win = await until('the window', () => desktop.visibleWindows()[0], 60_000);
    await until('the page title', () => desktop.x(['getwindowname', win]).startsWith('Velto Desktop'), 30_000);
    shellTimes.push(performance.now() - t1);
    shell.kill();
    await shell.exited;
    await until('the window to go', () => desktop.visibleWindows().length === 0);
    removeDir(shell.appData);
  }
} finally {
  desktop.stop();
}
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;
console.log(`shell start to painted window: ${fmt(shellTimes)}`);
console.log(`floor, bare browser window:    ${fmt(floorTimes)}`);
