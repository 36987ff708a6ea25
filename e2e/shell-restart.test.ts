// The restart into a new version on a virtual desktop: the old shell runs with its window, the new one
// is started the way the updater starts it (detached, told the old one's pid) and the old one ends the
// way the updater ends it (at once: its browser killed, its lock never released), 400 ms later or
// after the new one has come up. Either way the update must end in the new process's window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, ROOT } from './harness';
import {
  browserPids,
  freePort,
  haveXvfb,
  removeDir,
  startDesktop,
  startShellProcess,
  until,
  type Desktop,
  type ShellProcess,
} from './shellDesktop';
import { DesktopPlatform } from '../main/platform/desktopPlatform';
import { DUPLICATE_LINE } from '../main/shell';

/** the pids of processes whose command line holds the text */
function pidsWith(text: string): number[] {
  const pids: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0').includes(text)) pids.push(Number(e));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

const kill = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
};

describe.skipIf(!haveXvfb)('the restart into a new version', () => {
  let desktop: Desktop;
  const work = mkdtempSync(join(tmpdir(), 'velto-restart-e2e-'));
  const started: Array<{ old: ShellProcess; marker: string }> = [];

  beforeAll(async () => {
    if (!existsSync(join(DIST, 'src', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
    desktop = await startDesktop();
  });

  afterAll(() => {
    for (const { old, marker } of started) {
      old.kill();
      for (const pid of [...pidsWith(marker), ...browserPids(old.appData)]) kill(pid);
      removeDir(old.appData);
    }
    desktop?.stop();
    removeDir(work);
  });

  // the updater ends the old one 400 ms after starting the new one; an old one slow to end (a loaded
  // machine, a browser slow to go) is still running when the new one has come up to its lock
  it.each([
    ['400 ms later, as the updater ends it', 400],
    ['only after the new one has started up', 4_000],
  ])("the old one ending %s: the update ends in the new process's window", async (_name, endAfterMs) => {
    const port = await freePort();
    const old = startShellProcess(desktop, { port, dist: DIST });
    const marker = `--wait-for-pid=${old.child.pid}`;
    started.push({ old, marker });
    const oldWindow = await until('the old window', () => desktop.visibleWindows()[0], 60_000);
    await until('the old page title', () => desktop.x(['getwindowname', oldWindow]).startsWith('Velto'));
    const oldBrowsers = browserPids(old.appData);
    expect(oldBrowsers.length).toBeGreaterThan(0);

    // the new version: a launcher that runs this program, writing what it logs where the test can read it
    const log = join(work, `new-${endAfterMs}.log`);
    const launcher = join(work, `Velto-${endAfterMs}.AppImage`);
    writeFileSync(launcher, `#!/bin/sh\ncd '${ROOT}' && exec '${process.execPath}' --import tsx main/index.ts "$@" >'${log}' 2>&1\n`, {
      mode: 0o755,
    });
    // started as the updater starts it: detached, told the old one's pid
    const starter = new DesktopPlatform({
      appData: old.appData,
      log: () => {},
      env: {
        ...process.env,
        DISPLAY: desktop.display,
        DBUS_SESSION_BUS_ADDRESS: desktop.bus.address,
        VELTO_APP_DATA: old.appData,
        VELTO_PORT: String(port),
        VELTO_DIST: DIST,
      },
    });
    await starter.spawnDetached(launcher, [marker]);
    await new Promise((r) => setTimeout(r, endAfterMs));
    // ended as the updater ends it: at once, its browser killed, its lock never released
    old.kill();
    await old.exited;

    // the new browser's window (the X server may give it the old one's id: the old client is gone)
    const newWindow = await until(
      'the new window',
      () =>
        desktop.visibleWindows().find((w) => {
          const owner = Number(desktop.x(['getwindowpid', w]));
          return owner > 0 && !oldBrowsers.includes(owner);
        }),
      60_000,
    ).catch((e: Error) => {
      throw new Error(`${e.message}; the new version wrote:\n${existsSync(log) ? readFileSync(log, 'utf8') : '(nothing)'}`);
    });
    await until('the new page title', () => desktop.x(['getwindowname', newWindow]).startsWith('Velto'), 30_000);
    const newBrowsers = browserPids(old.appData);
    expect(newBrowsers).toContain(Number(desktop.x(['getwindowpid', newWindow])));
    expect(newBrowsers.some((pid) => oldBrowsers.includes(pid))).toBe(false);
    expect(pidsWith(marker).length).toBeGreaterThan(0);
    // give the page a moment to paint, then look at it
    await new Promise((r) => setTimeout(r, 1500));
    desktop.screenshot(`shell-restart-new-window-${endAfterMs}`);
    const lines = readFileSync(log, 'utf8');
    expect(lines).not.toContain(DUPLICATE_LINE);
    expect(lines).not.toContain('could not start');
    expect(await desktop.settledWindows()).toEqual([newWindow]);

    // the new one is the program now: it ends cleanly for the next case
    for (const pid of [...pidsWith(marker), ...browserPids(old.appData)]) kill(pid);
    await until('the new one to end', () => pidsWith(marker).length === 0 && browserPids(old.appData).length === 0);
  });
});
