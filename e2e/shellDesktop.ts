// A desktop for the shell's end-to-end tests: a virtual X display with openbox, a private D-Bus
// session bus with a tray host and a notification server, and the real shell process started on it.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, SCREENSHOTS } from './harness';
import {
  startNotificationServer,
  startPrivateBus,
  startTrayHost,
  type NotificationHost,
  type PrivateBus,
  type TrayHost,
} from '../main/platform/dbusTestServers';

export const haveXvfb =
  spawnSync('sh', ['-c', 'command -v Xvfb && command -v openbox && command -v xdotool'], { stdio: 'ignore' }).status === 0;

type Truthy<T> = Exclude<T, false | null | undefined | 0 | ''>;

export const until = async <T>(what: string, check: () => T | Promise<T>, ms = 20_000): Promise<Truthy<T>> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as Truthy<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Desktop {
  display: string;
  bus: PrivateBus;
  tray: TrayHost;
  notifications: NotificationHost;
  x(args: string[]): string;
  /** the visible app windows' ids */
  visibleWindows(): string[];
  /** the same, read until two reads a moment apart agree (a window that vanishes during a search
   * makes xdotool fail, as a closed pop-up does) */
  settledWindows(): Promise<string[]>;
  screenshot(name: string): string;
  stop(): void;
}

export async function startDesktop(): Promise<Desktop> {
  let n = 120 + Math.floor(Math.random() * 200);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const procs: ChildProcess[] = [];
  procs.push(spawn('Xvfb', [display, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  await until('the X display', () => existsSync(`/tmp/.X11-unix/X${n}`));
  const env = { ...process.env, DISPLAY: display };
  procs.push(spawn('openbox', [], { stdio: 'ignore', env }));
  const x = (args: string[]) => {
    try {
      return execFileSync('xdotool', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      return '';
    }
  };
  // openbox is up once it has taken the root window's supporting-WM property
  await until('openbox', () =>
    execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).includes('window id'),
  );
  const visibleWindows = () => x(['search', '--onlyvisible', '--class', 'VeltoDesktop']).split('\n').filter(Boolean);
  const bus = await startPrivateBus();
  const tray = await startTrayHost(bus.address);
  const notifications = await startNotificationServer(bus.address);
  return {
    display,
    bus,
    tray,
    notifications,
    x,
    visibleWindows,
    async settledWindows() {
      let last = visibleWindows().join(',');
      for (let i = 0; i < 50; i++) {
        await new Promise((r) => setTimeout(r, 150));
        const now = visibleWindows().join(',');
        if (now === last) return now ? now.split(',') : [];
        last = now;
      }
      throw new Error('the window list did not settle');
    },
    screenshot(name) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      const file = join(SCREENSHOTS, `${name}.png`);
      execFileSync('import', ['-window', 'root', file], { env });
      return file;
    },
    stop() {
      tray.close();
      notifications.close();
      bus.stop();
      for (const p of procs.reverse()) p.kill();
    },
  };
}

export interface ShellProcess {
  child: ChildProcess;
  lines: string[];
  appData: string;
  exited: Promise<number | null>;
  kill(): void;
}

export function startShellProcess(
  desktop: Desktop,
  opts: { appData?: string; port: number; dist: string; env?: Record<string, string> },
): ShellProcess {
  const appData = opts.appData ?? mkdtempSync(join(tmpdir(), 'velto-shell-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main', 'index.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: desktop.display,
      DBUS_SESSION_BUS_ADDRESS: desktop.bus.address,
      VELTO_APP_DATA: appData,
      VELTO_PORT: String(opts.port),
      VELTO_DIST: opts.dist,
      ...opts.env,
    },
  });
  const lines: string[] = [];
  for (const s of [child.stdout!, child.stderr!]) {
    s.setEncoding('utf8');
    s.on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
  }
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    lines,
    appData,
    exited,
    kill() {
      if (child.exitCode === null) child.kill('SIGKILL');
      // the browser of a killed shell: found by its profile folder, which is this test's own
      for (const pid of browserPids(appData)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
}

/** the processes of the browser that runs on this app data folder's profile */
export function browserPids(appData: string): number[] {
  const marker = `--user-data-dir=${join(appData, 'browser-profile')}`;
  const pids: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      // the browser rewrites its command line as one space-separated text, so match the argument's text
      const cmd = readFileSync(`/proc/${e}/cmdline`, 'utf8').replace(/\0/g, ' ') + ' ';
      if (cmd.includes(marker + ' ')) pids.push(Number(e));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export const removeDir = (dir: string) => rmSync(dir, { recursive: true, force: true });
