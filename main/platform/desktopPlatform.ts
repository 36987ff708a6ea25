// The platform binding that runs on users' machines: the window is an installed Chromium-family
// browser in app mode (chromiumWindow.ts), the single-instance lock a local socket, the tray and the
// notifications D-Bus services of the Linux desktop.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './instanceLock';
import { ChromiumWindow } from './chromiumWindow';
import { openSessionBus, type MessageBus } from './dbus';
import { createStatusNotifierTray } from './tray';
import { DesktopNotifications } from './notifications';
import type { AppWindow, CaptureSource, DisplayMediaRule, NotificationOptions, Platform, Tray, TrayOptions, WindowOptions } from './types';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'];

// where the usual browsers install themselves when they are not on PATH
function installedBrowsers(env: NodeJS.ProcessEnv, platform: string): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'].map(
      (p) => join('/Applications', p),
    );
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')]);
  }
  return [];
}

/** The browser: the setting VELTO_CHROMIUM, else the first Chromium-family browser on PATH, else one
 * in its usual install folder. */
export function findBrowser(env: NodeJS.ProcessEnv, platform: string = process.platform): string {
  if (env.VELTO_CHROMIUM) return env.VELTO_CHROMIUM;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const n of BROWSERS) for (const ext of exts) if (dir && existsSync(join(dir, n + ext))) return join(dir, n + ext);
  }
  const installed = installedBrowsers(env, platform).find((p) => existsSync(p));
  if (installed) return installed;
  throw new Error(`no Chromium-family browser found (looked on PATH for ${BROWSERS.join(', ')}; or set VELTO_CHROMIUM)`);
}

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

export interface DesktopPlatformOptions {
  appData: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export class DesktopPlatform implements Platform {
  readonly name = process.platform;
  readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private switches: Array<[string, string | undefined]> = [];
  private permissionRule: ((p: string) => boolean) | null = null;
  private displaySource: Promise<string | null | undefined> = Promise.resolve(undefined);
  private lock: InstanceLock | null = null;
  private bus: Promise<MessageBus> | null = null;
  private notifier: DesktopNotifications | null = null;
  private windows: ChromiumWindow[] = [];
  private cleanups: Array<() => Promise<void> | void> = [];
  private ending = false;
  private startFailed = false;

  constructor(private readonly o: DesktopPlatformOptions) {
    this.env = o.env ?? process.env;
    this.log = o.log ?? ((l) => console.log(l));
  }

  /** work to finish when the program quits (servers to close), last added first */
  onQuit(fn: () => Promise<void> | void): void {
    this.cleanups.unshift(fn);
  }

  tempDir(): string {
    return tmpdir();
  }

  async requestSingleInstanceLock(onSecondLaunch: () => void): Promise<boolean> {
    this.lock = await acquireInstanceLock(lockAddress(this.o.appData, process.platform, this.env), onSecondLaunch);
    return this.lock !== null;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }

  async whenReady(): Promise<void> {
    // notifications are known to work or not before anything asks
    try {
      this.notifier = await DesktopNotifications.connect(await this.sessionBus());
    } catch (e) {
      this.notifier = null;
      this.log(`[main] notifications unavailable: ${(e as Error).message}`);
    }
  }

  private sessionBus(): Promise<MessageBus> {
    this.bus ??= openSessionBus(this.env);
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
      executable: findBrowser(this.env),
      profileDir: join(this.o.appData, 'browser-profile'),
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
    return createStatusNotifierTray(await this.sessionBus(), opts);
  }

  notificationsSupported(): boolean {
    return this.notifier !== null;
  }

  async showNotification(opts: NotificationOptions): Promise<void> {
    if (!this.notifier) throw new Error('notifications are not available');
    await this.notifier.show(opts);
  }

  async openExternal(url: string): Promise<void> {
    // the address is one argument of its own, never read by a shell
    const [cmd, args] =
      process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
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
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, env: this.env });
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
