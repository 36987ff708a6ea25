// The real shell on a virtual desktop with no tray host: closing the window minimises it (a hidden
// window would have nothing on screen to bring it back), and the start log says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { DIST } from './harness';
import { freePort, haveXvfb, removeDir, startDesktop, startShellProcess, until, type Desktop, type ShellProcess } from './shellDesktop';

describe.skipIf(!haveXvfb)('the shell on a desktop without a tray', () => {
  let desktop: Desktop;
  let shell: ShellProcess;
  let port: number;

  beforeAll(async () => {
    if (!existsSync(join(DIST, 'src', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
    desktop = await startDesktop();
    // nobody on the session bus answers for the tray
    desktop.tray.close();
    port = await freePort();
    shell = startShellProcess(desktop, { port, dist: DIST });
  });

  afterAll(() => {
    shell?.kill();
    desktop?.stop();
    if (shell) removeDir(shell.appData);
  });

  const wmState = (win: string) => {
    try {
      return execFileSync('xprop', ['-id', win, 'WM_STATE'], { env: { ...process.env, DISPLAY: desktop.display }, encoding: 'utf8' });
    } catch {
      return '';
    }
  };

  it('closing the window minimises it; a second launch brings it back', async () => {
    const win = await until('the window', () => desktop.visibleWindows()[0]);
    await until('the tray to be given up', () => shell.lines.some((l) => l.startsWith('Tray unavailable:')));
    expect(shell.lines).toContain('[main] with no tray, closing the window minimises it instead of hiding it');
    await until('the page title', () => desktop.x(['getwindowname', win]).startsWith('Velto'));
    // the window is shown at the page's first paint: close it only once that has happened
    await new Promise((r) => setTimeout(r, 1500));

    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(['key', 'ctrl+w']);
    // iconic (minimised, on the task list), not withdrawn (hidden)
    await until('minimised', () => wmState(win).includes('Iconic'));
    await new Promise((r) => setTimeout(r, 500));
    expect(wmState(win)).toContain('Iconic');
    expect(shell.child.exitCode).toBeNull();
    desktop.screenshot('shell-no-tray-minimised');

    const second = spawnSync(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DISPLAY: desktop.display,
        DBUS_SESSION_BUS_ADDRESS: desktop.bus.address,
        VELTO_APP_DATA: shell.appData,
        VELTO_PORT: String(port),
        VELTO_DIST: DIST,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(second.status).toBe(0);
    await until('restored', () => wmState(win).includes('Normal'));
    await until('shown', () => desktop.visibleWindows().includes(win));
  });
});
