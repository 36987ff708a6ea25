/*
 * Exercises the desktop platform against real processes, small shell scripts that stand in for
 * system tools, and a private D-Bus. Every test works in a fresh temporary folder, which serves as
 * app data and, where needed, as home and tool folder. The platform gets its environment as an
 * explicit object, so a test decides which display, bus, browser and PATH it is told about.
 * Scripts report back through files in that folder, and `until` polls for them. The tests need a
 * Linux system with `/proc`, a shell and `dbus-daemon`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { DesktopPlatform, listScreens } from './desktopPlatform';
import { profileHolder } from './chromiumWindow';
import { processRunning } from './instanceLock';
import { NoBrowserError } from './browserFinder';
import { startNotificationServer, startPrivateBus, type NotificationHost, type PrivateBus } from './dbusTestServers';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-browser-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes an executable shell script and returns its path. The mode matters: without the execute
 * bit the script could not be started by name through PATH. The default body simply succeeds.
 */
const tool = (folder: string, name: string, body = 'exit 0') => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(folder, name), 0o755);
  return join(folder, name);
};

describe('screens offered for capture', () => {
  // The third column chooses the fake `xrandr`: a string is what it prints, `false` makes it fail,
  // and `null` writes no fake at all.
  it.each([
    ['no display', {}, null, []],
    ['one monitor', { DISPLAY: ':5' }, 'Monitors: 1\n 0: +*default 1400/370x900/240+0+0  default', ['Entire screen']],
    ['two monitors', { DISPLAY: ':5' }, 'Monitors: 2\n 0: +*A ...\n 1: +B ...', ['Screen 1', 'Screen 2']],
    ['xrandr fails: the display is one screen', { DISPLAY: ':5' }, false, ['Entire screen']],
  ])('%s', async (_n, env, xrandr, names) => {
    const bin = join(dir, 'bin');
    if (xrandr === false) tool(bin, 'xrandr', 'exit 1');
    else if (xrandr !== null) tool(bin, 'xrandr', `cat <<'OUT'\n${xrandr}\nOUT`);
    // the fake comes first; the system's own folders give it its shell tools
    const screens = await listScreens({ ...env, PATH: [bin, '/usr/bin', '/bin'].join(delimiter) }, 'linux');
    expect(screens.map((s) => s.name)).toEqual(names);
    // Says nothing for the row without a display, as `every` holds for an empty list; there the
    // names check does the work.
    expect(screens.every((s) => s.type === 'screen')).toBe(true);
  });
});

describe('a process started to outlive this one', () => {
  it("starts in a session of its own and the home folder, without this AppImage's own variables or its mounted folders", async () => {
    const home = join(dir, 'home');
    mkdirSync(home);
    // The script fills a `.part` file and renames it when done, so a reader that finds this path
    // gets the whole text. The sixth field of a process's `/proc` stat line is its session id.
    const out = join(dir, 'started.txt');
    // it writes its folder, its session and its environment
    const script = tool(
      join(dir, 'bin'),
      'new-version',
      `{ pwd; cut -d' ' -f6 /proc/$$/stat; env; } > '${out}.part' && mv '${out}.part' '${out}'`,
    );
    const mount = '/tmp/.mount_VeltoAb12';
    const platform = new DesktopPlatform({
      appData: dir,
      log: () => {},
      env: {
        HOME: home,
        PATH: [`${mount}/usr/bin`, '/usr/bin', '/bin'].join(delimiter),
        LD_LIBRARY_PATH: `${mount}/usr/lib`,
        APPDIR: mount,
        APPIMAGE: '/opt/apps/Velto.AppImage',
        ARGV0: 'Velto.AppImage',
        OWD: '/opt/apps',
        LANG: 'C.UTF-8',
      },
    });
    // the running program's own folder is the test's; the new one must not inherit it
    expect(process.cwd()).not.toBe(home);
    await platform.spawnDetached(script, []);
    // The started script runs on its own, so its result is polled for.
    const text = await until(() => (existsSync(out) ? readFileSync(out, 'utf8') : ''));
    const [cwd, session, ...env] = text.trim().split('\n');
    // Cuts at the first equals sign only, because a value may contain more of them: `LANG=C.UTF-8`
    // gives `LANG` and `C.UTF-8`.
    const vars = new Map(env.map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    expect(cwd).toBe(home);
    // a session of its own: what ends this program's process group or terminal does not reach it
    const ownSession = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[3];
    expect(session).not.toBe(ownSession);
    for (const name of ['APPDIR', 'APPIMAGE', 'ARGV0', 'OWD', 'LD_LIBRARY_PATH']) expect(vars.has(name)).toBe(false);
    // Just the entry under the mount is gone, and the system folders keep their order.
    expect(vars.get('PATH')).toBe(['/usr/bin', '/bin'].join(delimiter));
    expect(vars.get('LANG')).toBe('C.UTF-8');
  });
});

/**
 * Returns the last value read when time runs out instead of throwing, so a missing result shows up
 * in the caller's own assertion. It reads at least once, even with no time left.
 */
async function until<T>(read: () => T, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('a start into a new version', () => {
  it('waits for the old shell, then for the browser that still holds the profile', async () => {
    // The shell ends after 0.2 s and the browser after 1 s, so a wait that stopped at the shell
    // would return with the browser still running.
    const shell = spawn('sleep', ['0.2'], { stdio: 'ignore' });
    // a stand-in for the browser: a process that runs on this profile, as its command line says
    const browser = spawn('sh', ['-c', 'sleep 1', 'browser', `--user-data-dir=${join(dir, 'browser-profile')}`], { stdio: 'ignore' });
    mkdirSync(join(dir, 'browser-profile'));
    // The lock is a symbolic link whose target is the text `host-pid`. No file of that name
    // exists, and none is needed, as only the link's text carries meaning.
    symlinkSync(`${hostname()}-${browser.pid}`, join(dir, 'browser-profile', 'SingletonLock'));
    const platform = new DesktopPlatform({ appData: dir, env: {}, log: () => {} });
    try {
      // The limit of 10 s lies far above the 1 s the browser lives, so `true` means that both
      // ended and not that time was short.
      expect(await platform.waitForPreviousInstance(shell.pid!, 10_000)).toBe(true);
      expect(processRunning(shell.pid!)).toBe(false);
      expect(processRunning(browser.pid!)).toBe(false);
    } finally {
      shell.kill('SIGKILL');
      browser.kill('SIGKILL');
    }
  });

  // The first row has a well-formed target whose pid means nothing on this machine; the second has
  // no pid to read at all.
  it.each([
    ["another machine's browser (a shared home folder)", 'otherhost-4242'],
    ['a link it cannot read', 'garbage'],
  ])('a profile lock of %s is not waited for', async (_n, target) => {
    mkdirSync(join(dir, 'browser-profile'));
    symlinkSync(target, join(dir, 'browser-profile', 'SingletonLock'));
    expect(profileHolder(join(dir, 'browser-profile'))).toBeNull();
  });

  it('a lock left by a crash, whose pid another program now has, is not waited for', async () => {
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((r) => stranger.once('spawn', r));
    mkdirSync(join(dir, 'browser-profile'));
    symlinkSync(`${hostname()}-${stranger.pid}`, join(dir, 'browser-profile', 'SingletonLock'));
    const platform = new DesktopPlatform({ appData: dir, env: {}, log: () => {} });
    try {
      const began = Date.now();
      // This pid lies above the highest that Linux hands out, so there is no old shell to wait for
      // and the lock alone decides.
      expect(await platform.waitForPreviousInstance(999_999_999, 5_000)).toBe(true);
      // The stranger runs for 30 s, so waiting for it would use up the 5 s and give `false`. The
      // time bound also rules out a success that came only after a needless wait.
      expect(Date.now() - began).toBeLessThan(1_000);
    } finally {
      stranger.kill('SIGKILL');
    }
  });

  it('gives up after its time while the old shell runs on', async () => {
    const shell = spawn('sleep', ['30'], { stdio: 'ignore' });
    const platform = new DesktopPlatform({ appData: dir, env: {}, log: () => {} });
    try {
      expect(await platform.waitForPreviousInstance(shell.pid!, 300)).toBe(false);
    } finally {
      shell.kill('SIGKILL');
    }
  });
});

describe('no browser to open the window in', () => {
  let bus: PrivateBus;
  let host: NotificationHost;
  beforeEach(async () => {
    bus = await startPrivateBus();
    host = await startNotificationServer(bus.address, ['body']);
  });
  // The server's connection is closed before the daemon under it is stopped. The spies are
  // restored here as well, in case a test fails before its own restore.
  afterEach(() => {
    host?.close();
    bus?.stop();
    vi.restoreAllMocks();
  });

  it('is refused when the platform gets ready; the user is told by a notification, a dialog and the error output', async () => {
    const args = join(dir, 'dialog.txt');
    const bin = join(dir, 'bin');
    // The fake dialog writes its arguments one to a line, again by way of a rename, so the test
    // never reads half of them.
    tool(bin, 'zenity', `printf '%s\\n' "$@" > '${args}.part' && mv '${args}.part' '${args}'`);
    // Never created. The folders on PATH may well hold a real browser, so the refusal also shows
    // that a configured path which does not exist is not passed over for another one.
    const missing = join(dir, 'no-such-browser');
    const platform = new DesktopPlatform({
      appData: dir,
      log: () => {},
      env: {
        PATH: [bin, '/usr/bin', '/bin'].join(delimiter),
        DISPLAY: ':99',
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        VELTO_CHROMIUM: missing,
        HOME: dir,
      },
    });
    // Turns the rejection into a value to inspect. If the platform got ready after all, the result
    // is `null` and the next check fails.
    const refused = await platform.whenReady().then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(NoBrowserError);
    const { title, body } = refused as NoBrowserError;
    const written: string[] = [];
    // Collects the text and keeps it out of the test output. Returning true is how a stream says
    // that it can take more.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true));
    await platform.showWindowlessMessage(title, body);
    // Restored before the checks, so that a failing one can be reported on the real error output.
    vi.restoreAllMocks();
    expect(written.join('')).toBe(`${title}\n${body}\n`);
    expect(host.shown).toEqual([expect.objectContaining({ summary: title, body })]);
    const dialog = await until(() => (existsSync(args) ? readFileSync(args, 'utf8') : ''));
    // Comparing the first three lines works as long as title and body are one line each, since a
    // line break inside either would shift the rest.
    expect(dialog.split('\n').slice(0, 3)).toEqual(['--error', `--title=${title}`, `--text=${body}`]);
    expect(body).toContain(missing);
  });
});

describe('the session bus at start', () => {
  it('is not waited for: a bus that never answers leaves the start going, and notifications are refused until it does', async () => {
    const { createServer } = await import('node:net');
    const path = join(dir, 'silent-bus');
    // accepts the connection and never says a word
    const held: Array<{ destroy(): void }> = [];
    // The sockets are kept so that the cleanup can destroy them: closing the server only stops new
    // connections and leaves open ones alive.
    const silent = createServer((socket) => void held.push(socket)).listen(path);
    // The socket path exists once the server listens. Without this wait the platform could meet a
    // refused connection instead of a silent one.
    await new Promise((r) => silent.once('listening', r));
    const platform = new DesktopPlatform({
      appData: dir,
      log: () => {},
      env: { PATH: '/usr/bin:/bin', DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}`, VELTO_CHROMIUM: '/bin/true', HOME: dir },
    });
    try {
      // `openSessionBus` gives a silent bus 5 s before it fails, so a start that waited for it
      // would lose against the 2 s here.
      const ready = await Promise.race([
        platform.whenReady().then(() => 'ready'),
        new Promise((r) => setTimeout(() => r('still waiting for the bus'), 2_000)),
      ]);
      expect(ready).toBe('ready');
      expect(platform.notificationsSupported()).toBe(false);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
