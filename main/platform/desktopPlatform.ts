// The platform binding that runs on users' machines: the window is an installed Chromium-family
// browser in app mode (chromiumWindow.ts), the single-instance lock a local socket, the tray and the
// notifications D-Bus services of the Linux desktop.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { acquireInstanceLock, lockAddress, waitForProcessExit, type InstanceLock } from './instanceLock';
import { ChromiumWindow, profileHolder } from './chromiumWindow';
import { findBrowser } from './browserFinder';
import { windowlessDialog } from './windowlessDialog';
// the session bus (tray, notifications) is loaded and reached while the browser starts, not before it
import type { MessageBus } from './dbus';
import type { DesktopNotifications } from './notifications';
import type { AppWindow, CaptureSource, DisplayMediaRule, NotificationOptions, Platform, Tray, TrayOptions, WindowOptions } from './types';

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { env, timeout: 5000, encoding: 'utf8' }, (e, out) => (e ? reject(e) : resolve(out))),
  );
}

/** The screens the engine offers for capture, under the names it gives them. */
export async function listScreens(env: NodeJS.ProcessEnv, platform = process.platform): Promise<CaptureSource[]> {
  let count = 1;
  if (platform === 'linux') {
    if (!env.DISPLAY) return [];
    const out = await run('xrandr', ['--listmonitors'], env).catch(() => '');
    const n = Number(/Monitors:\s*(\d+)/.exec(out)?.[1] ?? 1);
    count = Number.isFinite(n) ? n : 1;
  }
  if (count <= 0) return [];
  if (count === 1) return [{ id: 'screen:0', name: 'Entire screen', type: 'screen' }];
  return Array.from({ length: count }, (_v, i) => ({ id: `screen:${i}`, name: `Screen ${i + 1}`, type: 'screen' as const }));
}

/** What the AppImage runtime sets for the program inside it; the runtime of a new one sets its own. */
const APPIMAGE_VARIABLES = ['APPDIR', 'APPIMAGE', 'ARGV0', 'OWD'];

/**
 * The environment of a process that outlives this one: without this AppImage's own variables and
 * without the folders of its mount (which goes away with this process) in PATH and LD_LIBRARY_PATH.
 */
export function detachedEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of APPIMAGE_VARIABLES) delete out[name];
  const mount = env.APPDIR;
  if (mount) {
    for (const name of ['PATH', 'LD_LIBRARY_PATH']) {
      const kept = (env[name] ?? '').split(delimiter).filter((d) => d && d !== mount && !d.startsWith(`${mount}/`));
      if (kept.length) out[name] = kept.join(delimiter);
      else delete out[name];
    }
  }
  return out;
}

export interface DesktopPlatformOptions {
  appData: string;
  env?: NodeJS.ProcessEnv;
  /** the command-line arguments; the process's own unless told */
  args?: readonly string[];
  log?: (line: string) => void;
}

export class DesktopPlatform implements Platform {
  readonly name = process.platform;
  readonly env: NodeJS.ProcessEnv;
  readonly args: readonly string[];
  private readonly log: (line: string) => void;
  private readonly profileDir: string;
  private browser: string | null = null;
  private switches: Array<[string, string | undefined]> = [];
  private permissionRule: ((p: string) => boolean) | null = null;
  private displaySource: Promise<string | null | undefined> = Promise.resolve(undefined);
  private lock: InstanceLock | null = null;
  private bus: Promise<MessageBus> | null = null;
  private notifier: DesktopNotifications | null = null;
  /** settles once notifications are known to work or not */
  private notifierKnown: Promise<void> = Promise.resolve();
  private windows: ChromiumWindow[] = [];
  private cleanups: Array<() => Promise<void> | void> = [];
  private ending = false;
  private startFailed = false;

  constructor(private readonly o: DesktopPlatformOptions) {
    this.env = o.env ?? process.env;
    this.args = o.args ?? process.argv.slice(2);
    this.log = o.log ?? ((l) => console.log(l));
    this.profileDir = join(o.appData, 'browser-profile');
  }

  /** work to finish when the program quits (servers to close), last added first */
  onQuit(fn: () => Promise<void> | void): void {
    this.cleanups.unshift(fn);
  }

  tempDir(): string {
    return tmpdir();
  }

  async waitForPreviousInstance(pid: number, timeoutMs: number): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    if (!(await waitForProcessExit(pid, timeoutMs))) return false;
    // its browser may outlive it by a moment, and a browser started on a profile still held hands
    // itself over to the holder and ends
    const browser = profileHolder(this.profileDir);
    return browser === null || waitForProcessExit(browser, Math.max(0, end - Date.now()));
  }

  async requestSingleInstanceLock(onSecondLaunch: () => void): Promise<boolean> {
    this.lock = await acquireInstanceLock(lockAddress(this.o.appData, process.platform, this.env), onSecondLaunch);
    return this.lock !== null;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }

  async whenReady(): Promise<void> {
    // notifications are known to work or not long before the page can ask: the bus is reached while the browser starts
    this.notifierKnown = (async () => {
      try {
        const { DesktopNotifications } = await import('./notifications');
        this.notifier = await DesktopNotifications.connect(await this.sessionBus());
      } catch (e) {
        this.notifier = null;
        this.log(`[main] notifications unavailable: ${(e as Error).message}`);
      }
    })();
    // without a browser there is no window to be ready for (throws NoBrowserError)
    this.browser = findBrowser(this.env);
  }

  private sessionBus(): Promise<MessageBus> {
    this.bus ??= import('./dbus').then(({ openSessionBus }) => openSessionBus(this.env));
    return this.bus;
  }

  setPermissionCheckHandler(rule: (p: string) => boolean): void {
    this.permissionRule = rule;
  }

  setPermissionRequestHandler(rule: (p: string) => boolean): void {
    // the engine takes one rule for holding and asking alike: both are granted or denied up front
    this.permissionRule = rule;
  }

  setDisplayMediaRequestHandler(rule: DisplayMediaRule): void {
    this.displaySource = rule(() => listScreens(this.env)).then((s) => s?.name ?? null);
  }

  createWindow(opts: WindowOptions): AppWindow {
    const w = new ChromiumWindow({
      ...opts,
      executable: (this.browser ??= findBrowser(this.env)),
      profileDir: this.profileDir,
      switches: this.switches,
      env: this.env,
      permissionRule: this.permissionRule,
      displaySource: this.displaySource,
      log: this.log,
      onStartFailure: () => {
        this.startFailed = true;
      },
    });
    this.windows.push(w);
    w.onClosed(() => {
      this.windows = this.windows.filter((x) => x !== w);
    });
    return w;
  }

  async createTray(opts: TrayOptions): Promise<Tray> {
    const { createStatusNotifierTray } = await import('./tray');
    return createStatusNotifierTray(await this.sessionBus(), opts);
  }

  notificationsSupported(): boolean {
    return this.notifier !== null;
  }

  async showNotification(opts: NotificationOptions): Promise<void> {
    await this.notifierKnown;
    if (!this.notifier) throw new Error('notifications are not available');
    await this.notifier.show(opts);
  }

  async showWindowlessMessage(title: string, body: string): Promise<void> {
    process.stderr.write(`${title}\n${body}\n`);
    await this.notifierKnown;
    if (this.notifier)
      await this.notifier.show({ title, body }).catch((e) => this.log(`[main] the notification failed: ${(e as Error).message}`));
    const dialog = windowlessDialog(title, body, this.env);
    // the dialog stays on screen after this program has ended
    if (dialog) await this.spawnDetached(...dialog).catch((e) => this.log(`[main] the dialog could not be shown: ${(e as Error).message}`));
  }

  async openExternal(url: string): Promise<void> {
    // the address is one argument of its own, never read by a shell
    const [cmd, args] =
      process.platform === 'darwin'
        ? ['open', [url]]
        : process.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, env: this.env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  spawnDetached(command: string, args: string[]): Promise<void> {
    // settles once the process has started or failed to (a missing or non-executable file), so a
    // caller never reports a start that did not happen; an unheard 'error' would also end this process
    return new Promise((resolve, reject) => {
      // started in the home folder: this program's own may lie inside its AppImage's mount, which
      // goes away when this process ends, and a process whose folder is gone cannot start node
      const home = this.env.HOME || homedir();
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: detachedEnv(this.env),
        cwd: existsSync(home) ? home : '/',
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  onActivate(_cb: () => void): void {
    // only macOS activates an application without a window; this binding has no dock to click
  }

  async quit(code = 0): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    for (const w of this.windows) await w.destroy().catch(() => {});
    for (const fn of this.cleanups) {
      try {
        await fn();
      } catch (e) {
        this.log(`[main] clean-up failed: ${(e as Error).message}`);
      }
    }
    await this.lock?.release().catch(() => {});
    if (this.bus) await this.bus.then((b) => b.disconnect()).catch(() => {});
    // a browser that could not bring up its window ends the program as a failure
    process.exit(code || (this.startFailed ? 1 : 0));
  }

  exit(code: number): never {
    for (const w of this.windows) w.kill();
    // a browser that could not bring up its window ends the program as a failure
    process.exit(code || (this.startFailed ? 1 : 0));
  }
}
