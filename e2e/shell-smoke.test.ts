// The real shell on a virtual desktop: the window, the single instance, close-to-tray, the tray.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { DIST } from './harness';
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
import { DUPLICATE_LINE } from '../main/shell';

// Drives one real shell process through its whole life on one virtual desktop, and is skipped
// where Xvfb, openbox or xdotool is not installed. The tests share the desktop, the shell and the
// window id in win, which the first test finds, so they must run in order. A hidden window is one
// whose id has left the settled window list, while the process behind it must still have no exit
// code. The last test quits the shell, so a test that needs it running has to come before that
// one.
describe.skipIf(!haveXvfb)('the shell on a desktop (Xvfb + openbox)', () => {
  let desktop: Desktop;
  let shell: ShellProcess;
  let port: number;
  let win = '';

  beforeAll(async () => {
    // Checked before anything is spawned, so a missing build fails with the command to run and not
    // as a timeout later.
    if (!existsSync(join(DIST, 'src', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
    desktop = await startDesktop();
    port = await freePort();
    shell = startShellProcess(desktop, { port, dist: DIST });
  });

  // The optional calls cover a beforeAll that failed partway and left desktop or shell unassigned.
  // The shell is killed while its display and bus still exist, and its data folder goes last.
  afterAll(() => {
    shell?.kill();
    desktop?.stop();
    if (shell) removeDir(shell.appData);
  });

  // A failed xdotool search reads as an empty list, so one bad read counts as not visible. That
  // suits waiting for the window to appear; waits for hiding use settledWindows.
  const visible = () => desktop.visibleWindows().includes(win);
  const alive = () => shell.child.exitCode === null;
  /** Starts the program again on the same desktop and data folder, and waits for it to end. */
  const secondLaunch = (env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DISPLAY: desktop.display, ...env, VELTO_APP_DATA: shell.appData, VELTO_PORT: String(port), VELTO_DIST: DIST },
      encoding: 'utf8',
      timeout: 30_000,
    });

  it('opens the window: titled, 1120 × 700, with the page painted', async () => {
    win = await until('the window', () => desktop.visibleWindows()[0]);
    // x() answers an empty string when xdotool fails, which does not start with Velto, so the wait
    // simply asks again.
    const title = await until('the page title', () => {
      const t = desktop.x(['getwindowname', win]);
      return t.startsWith('Velto') && t;
    });
    expect(title).toMatch(/^Velto/);
    const geo = desktop.x(['getwindowgeometry', '--shell', win]);
    expect(Number(/WIDTH=(\d+)/.exec(geo)?.[1])).toBe(1120);
    expect(Number(/HEIGHT=(\d+)/.exec(geo)?.[1])).toBe(700);
    // give the page a moment to finish painting, then look at it
    await new Promise((r) => setTimeout(r, 1500));
    const shot = desktop.screenshot('shell-window');
    // An empty screen compresses to a very small PNG, so the file size serves as a cheap sign that
    // something was drawn.
    expect(readFileSync(shot).length).toBeGreaterThan(10_000);
    expect(shell.lines.join('\n')).toContain(`phone simulator: http://127.0.0.1:${port}/phone/`);
    expect(shell.lines.some((l) => /^Tray unavailable|notifications unavailable/.test(l))).toBe(false);
  });

  it('puts its icon in the tray with the two entries', async () => {
    await desktop.tray.registered;
    expect(await desktop.tray.menuLabels()).toEqual(['Show Velto', 'Quit']);
    expect(await desktop.tray.itemProperty('Title')).toBe('Velto');
  });

  it("closing a window nobody has touched yet, with its frame's close button, hides it", async () => {
    // the close button sits at the right end of the title bar that openbox draws around the window
    const env = { ...process.env, DISPLAY: desktop.display };
    const info = execFileSync('xwininfo', ['-id', win], { env, encoding: 'utf8' });
    const num = (re: RegExp) => Number(re.exec(info)?.[1]);
    // The property lists left, right, top and bottom; the left width is skipped.
    const [, right, top] = execFileSync('xprop', ['-id', win, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' })
      .split('=')[1]
      .split(',')
      .map(Number);
    // xwininfo measures the window without its frame. With X 100, width 1120 and a right border of
    // 1, x is 1211, ten pixels inside the frame's right edge. With Y 60 and a title bar of 20, y
    // is 50, the middle of the bar.
    const x = num(/Absolute upper-left X:\s+(\d+)/) + num(/Width:\s+(\d+)/) + right - 10;
    const y = num(/Absolute upper-left Y:\s+(\d+)/) - Math.round(top / 2);
    desktop.x(['mousemove', String(x), String(y), 'click', '1']);
    await until('the window to hide', async () => !(await desktop.settledWindows()).includes(win));
    // Gives a shell that would end with its window the time to do so before alive() is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(alive()).toBe(true);
    await desktop.tray.clickMenu('Show Velto');
    await until('the window to come back', visible);
  });

  it('a second launch prints the line, exits 0, and the first window stays', async () => {
    const second = secondLaunch({ DBUS_SESSION_BUS_ADDRESS: desktop.bus.address });
    expect(second.status).toBe(0);
    expect(second.stdout.trim()).toBe(DUPLICATE_LINE);
    // Exactly one id, the old one: this also shows that the second launch opened no window of its
    // own.
    expect(await desktop.settledWindows()).toEqual([win]);
    expect(alive()).toBe(true);
  });

  it.each([
    ['Ctrl+W', ['key', 'ctrl+w']],
    ["the window manager's close (Alt+F4)", ['key', 'alt+F4']],
  ])('closing with %s hides the window; the process keeps running; "Show Velto" brings it back', async (_n, keys) => {
    // --sync waits until the window is active; without it the keys could go elsewhere.
    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(keys);
    await until('the window to hide', async () => !(await desktop.settledWindows()).includes(win));
    await new Promise((r) => setTimeout(r, 500));
    expect(alive()).toBe(true);
    expect(browserPids(shell.appData).length).toBeGreaterThan(0);
    desktop.screenshot('shell-hidden');
    await desktop.tray.clickMenu('Show Velto');
    await until('the window to come back', visible);
    await until('focused', () => desktop.x(['getactivewindow']) === win);
  });

  it('a click on the tray icon toggles the window', async () => {
    // Activation is a toggle, so the hidden state must be reached before the second click.
    await desktop.tray.activate();
    await until('hidden', async () => !(await desktop.settledWindows()).includes(win));
    await desktop.tray.activate();
    await until('shown', visible);
  });

  it('a second launch shows a window hidden in the tray', async () => {
    desktop.x(['windowactivate', '--sync', win]);
    desktop.x(['key', 'ctrl+w']);
    await until('hidden', async () => !(await desktop.settledWindows()).includes(win));
    const second = secondLaunch();
    expect(second.status).toBe(0);
    await until('shown by the second launch', visible);
    // and it has the focus
    await until('focused', () => desktop.x(['getactivewindow']) === win);
  });

  it('a second launch restores a window the user minimised', async () => {
    const wmState = () => {
      try {
        // xprop fails with an exception; the empty string returned instead matches neither state,
        // so the waits below keep polling.
        return execFileSync('xprop', ['-id', win, 'WM_STATE'], { env: { ...process.env, DISPLAY: desktop.display }, encoding: 'utf8' });
      } catch {
        return '';
      }
    };
    // on a loaded machine the window manager may still be finishing the previous raise when the
    // first request arrives, so the minimise is asked again until it holds
    await until('minimised', () => {
      // The state is read before each request, so only an observed Iconic ends the wait, not the
      // mere sending of the request.
      if (wmState().includes('Iconic')) return true;
      try {
        desktop.x(['windowminimize', win]);
      } catch {
        // asked again on the next round
      }
      return false;
    });
    const second = secondLaunch();
    expect(second.status).toBe(0);
    await until('restored', () => wmState().includes('Normal'));
    await until('focused', () => desktop.x(['getactivewindow']) === win);
  });

  it('"Quit" ends the shell and its browser', async () => {
    await desktop.tray.clickMenu('Quit');
    // exited gives null when a signal ended the process, so 0 proves an orderly exit.
    const code = await shell.exited;
    expect(code).toBe(0);
    await until('the browser to end', () => browserPids(shell.appData).length === 0);
    expect(await desktop.settledWindows()).toEqual([]);
    // the lock went with it: the socket file is gone
    expect(existsSync(join(shell.appData, 'instance.sock'))).toBe(false);
  });
});
