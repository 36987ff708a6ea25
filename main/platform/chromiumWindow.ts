// The main window as an installed Chromium-family browser in app mode, driven over the DevTools
// protocol pipe. The window starts on a near-black placeholder; the bridge, the close guard, the
// permissions and the background are set up on it, and only then is the page loaded, so the page
// never runs without its bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Cdp } from './cdp';
import { writeAppPreferences } from './profilePreferences';
import { X11Window } from './x11';
import { BINDING_NAME, answerExpression, eventExpression, parseCall } from '../bridgeWire';
import type { AppWindow, PageRequestHandler, WindowOptions } from './types';

export const WM_CLASS = 'VeltoDesktop';

/**
 * The pid of the browser that holds the profile on this machine, or null. The browser keeps a link
 * "SingletonLock" in its profile that points at "<host name>-<pid>" while it runs; a link left by a
 * crash may name a pid that another program has since, which is not the holder.
 */
export function profileHolder(profileDir: string, host: string = hostname()): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (dash <= 0 || target.slice(0, dash) !== host || !Number.isSafeInteger(pid) || pid <= 1) return null;
  if (process.platform !== 'linux') return pid;
  try {
    // the browser rewrites its command line as one text; either way the profile argument is in it
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return cmdline.includes(`--user-data-dir=${profileDir}`) ? pid : null;
  } catch {
    return null;
  }
}
const LINK_BINDING = '__veltoExternalLink';

// Every permission name the protocol knows; each one is granted or denied by the shell's rule.
const PERMISSION_NAMES = [
  'audioCapture',
  'videoCapture',
  'notifications',
  'geolocation',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  'displayCapture',
  'midi',
  'midiSysex',
  'sensors',
  'idleDetection',
  'storageAccess',
  'topLevelStorageAccess',
  'windowManagement',
  'localFonts',
  'durableStorage',
  'backgroundSync',
  'backgroundFetch',
  'periodicBackgroundSync',
  'paymentHandler',
  'protectedMediaIdentifier',
  'nfc',
  'wakeLockScreen',
  'wakeLockSystem',
  'cameraPanTiltZoom',
  'keyboardLock',
  'pointerLock',
  'speakerSelection',
  'capturedSurfaceControl',
  'automaticFullscreen',
  'localNetworkAccess',
];

// Runs in the page before its own code: keeps it on its origin (other addresses go to the shell,
// which opens web addresses in the system browser), and guards against the window's close. A
// navigation the page starts itself within its origin (a reload, "Restart") is let through; a
// download is no navigation away, so the guard stays.
export const GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  const link = globalThis.${LINK_BINDING};
  const sendOut = (url) => { try { if (typeof link === 'function') link(String(url)); } catch {} };
  let leaving = false;
  let leaveTimer = 0;
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      let dest;
      try { dest = new URL(e.destination.url); } catch { return; }
      if (dest.origin !== location.origin) {
        if (e.cancelable) { e.preventDefault(); sendOut(dest.href); }
        return;
      }
      // a hash change or a download (a file the page saves) leaves the page where it is
      if (e.hashChange || typeof e.downloadRequest === 'string') return;
      leaving = true;
      clearTimeout(leaveTimer);
      leaveTimer = setTimeout(() => { leaving = false; }, 3000);
    });
  }
  const open = window.open;
  window.open = function (url, ...rest) {
    if (url === undefined || url === '') return open.call(window, url, ...rest);
    try { sendOut(new URL(String(url), location.href).href); } catch {}
    return null;
  };
  window.addEventListener('beforeunload', (e) => {
    if (leaving) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;

export interface ChromiumWindowOptions extends WindowOptions {
  executable: string;
  profileDir: string;
  /** the engine's switches set by the shell, plus those of the binding */
  switches: Array<[string, string | undefined]>;
  env: NodeJS.ProcessEnv;
  /** which permissions the page may hold; null leaves the engine's defaults */
  permissionRule: ((permission: string) => boolean) | null;
  /** the name of the screen a display stream shows; null when there is none (display capture is then
   * denied); undefined leaves the engine's own choice */
  displaySource: Promise<string | null | undefined>;
  log(line: string): void;
  /** the engine ended before its window was ready */
  onStartFailure?: () => void;
}

type State = 'hidden' | 'normal' | 'minimized';

const hexToRgba = (hex: string) => {
  const n = parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
};

/** The names the engine gives screens: "Entire screen" with one monitor, "Screen 1", "Screen 2", … with several. */
const FIRST_SCREEN_NAMES = new Set(['Entire screen', 'Screen 1']);

/**
 * The switch by which the engine answers each display request without asking. It picks the first
 * source whose name contains the value, screens before windows, among the sources it has at that
 * request. The first screen is asked for by what both namings share ("creen"), so that it is still
 * found after monitors were added or removed; any other screen by its own name.
 */
export function displayCaptureSwitch(sourceName: string): string {
  return `--auto-select-desktop-capture-source=${FIRST_SCREEN_NAMES.has(sourceName) ? 'creen' : sourceName}`;
}

export function chromiumArgs(o: ChromiumWindowOptions, displaySource: string | null | undefined, asRoot: boolean): string[] {
  const placeholder = `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${o.backgroundColor}"><title>${o.title}</title></html>`)}`;
  const args = [
    `--app=${placeholder}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width},${o.height}`,
    `--class=${WM_CLASS}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // the page lives on in the tray: its timers, sockets and audio must not be slowed when hidden
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  for (const [name, value] of o.switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  if (displaySource) args.push(displayCaptureSwitch(displaySource));
  // a Wayland session without X11: the engine must be told to use Wayland itself
  if (process.platform === 'linux' && !o.env.DISPLAY && o.env.WAYLAND_DISPLAY) args.push('--ozone-platform=wayland');
  // the sandbox cannot run as root; --test-type hides the warning bar that says so
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export class ChromiumWindow implements AppWindow {
  private child: ChildProcess | null = null;
  private cdp!: Cdp;
  private session = '';
  private windowId = 0;
  private mainFrameId = '';
  private pageOrigin: string;
  private pageContexts = new Set<number>();
  private x11: X11Window | null = null;
  private state: State = 'hidden';
  private gone = false;
  private shown = false;
  private ready = false;
  private readyCbs: Array<() => void> = [];
  private closeCbs: Array<() => boolean> = [];
  private closedCbs: Array<() => void> = [];
  private linkCbs: Array<(url: string) => void> = [];
  private requests: PageRequestHandler | null = null;
  private setup: Promise<void>;
  private boundsTimer: NodeJS.Timeout | null = null;
  private stderrTail: string[] = [];
  /** says how this window hides: 'unmap' (a true hide) or 'minimize' */
  hideMode: 'unmap' | 'minimize' = 'minimize';

  constructor(private readonly o: ChromiumWindowOptions) {
    this.pageOrigin = new URL(o.url).origin;
    this.setup = this.launch().catch((e) => {
      if (this.gone) return;
      const tail = this.stderrTail
        .filter((l) => !/unexpected operator/.test(l))
        .slice(-3)
        .join(' | ');
      o.log(`[main] the window could not be set up: ${(e as Error).message}${tail ? ` (browser: ${tail})` : ''}`);
      if (this.child) this.child.kill('SIGKILL');
      else this.ended();
    });
  }

  private async launch(): Promise<void> {
    const o = this.o;
    const displaySource = await o.displaySource;
    const asRoot = process.getuid?.() === 0;
    // the engine's own prompts are off before it reads its profile
    writeAppPreferences(o.profileDir, o.log);
    const child = spawn(o.executable, chromiumArgs(o, displaySource, asRoot), {
      // the engine's own diagnostics never reach the terminal; the last lines are kept for a failure report
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: o.env,
    });
    this.child = child;
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      this.stderrTail.push(...d.split('\n').filter(Boolean));
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - 20));
    });
    child.on('error', (e) => {
      o.log(`[main] could not start the browser ${o.executable}: ${e.message}`);
      this.ended();
    });
    child.on('exit', () => this.ended());
    this.cdp = new Cdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // the engine maps its window at once; hide it again the moment it appears, until the page paints
    const early = child.pid
      ? X11Window.waitForMapped(child.pid, WM_CLASS, o.env, 30_000).then(async (w) => {
          if (!w) return null;
          this.x11 = w;
          this.hideMode = 'unmap';
          if (!this.shown) await w.unmap().catch(() => {});
          return w;
        })
      : Promise.resolve(null);
    await this.start(displaySource, early);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  private send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.session);
  }

  private async start(displaySource: string | null | undefined, early: Promise<X11Window | null>): Promise<void> {
    const o = this.o;
    const page = new Promise<string>((resolve) => {
      const off = this.cdp.on('Target.targetCreated', (p) => {
        const info = p.targetInfo as { type: string; targetId: string };
        if (info.type === 'page') {
          off();
          resolve(info.targetId);
        }
      });
    });
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await withTimeout(page, 30_000, 'the browser opened no window');
    this.cdp.on('Target.targetCreated', (p) => this.otherTarget(p.targetInfo as { type: string; targetId: string }, targetId));
    const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.session = sessionId;

    this.cdp.on('Runtime.executionContextCreated', (p, s) => s === this.session && this.contextCreated(p.context as ContextInfo));
    this.cdp.on(
      'Runtime.executionContextDestroyed',
      (p, s) => s === this.session && this.pageContexts.delete(p.executionContextId as number),
    );
    this.cdp.on('Runtime.executionContextsCleared', (_p, s) => s === this.session && this.pageContexts.clear());
    this.cdp.on('Runtime.bindingCalled', (p, s) => s === this.session && this.bindingCalled(p as unknown as BindingCall));
    this.cdp.on('Page.javascriptDialogOpening', (p, s) => s === this.session && this.dialog(p.type as string));
    this.cdp.on('Page.windowOpen', (p, s) => s === this.session && this.externalLink(String(p.url)));
    this.cdp.on('Inspector.targetCrashed', (_p, s) => s === this.session && this.pageCrashed());
    this.cdp.on('Runtime.consoleAPICalled', (p, s) => s === this.session && this.pageConsole(p as unknown as ConsoleCall));
    this.cdp.on('Runtime.exceptionThrown', (p, s) => s === this.session && this.pageException(p as unknown as ExceptionEvent));

    const { frameTree } = await this.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await this.send('Inspector.enable');
    await this.send('Page.enable');
    await this.send('Runtime.enable');
    await this.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await this.send('Runtime.addBinding', { name: BINDING_NAME });
    await this.send('Runtime.addBinding', { name: LINK_BINDING });
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT });
    await this.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(o.backgroundColor) }).catch(() => {});
    await this.installPermissions(displaySource);

    const win = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.windowId = win.windowId;
    // hidden until the page paints: a true hide where the X server lets us, else minimised; the page
    // is not held back for long by a window that cannot be found
    await Promise.race([early, new Promise((r) => setTimeout(r, 3000))]);
    if (!this.x11 && !this.shown) await this.rawHide().catch(() => {});

    // the browser started while the page's server did: the page loads once it is served
    if (o.served) await o.served;
    const { loaderId } = await this.send<{ loaderId: string }>('Page.navigate', { url: o.url });
    let painted = false;
    const ready = () => {
      if (painted) return;
      painted = true;
      clearTimeout(fallback);
      for (const cb of this.readyCbs) cb();
    };
    this.cdp.on('Page.lifecycleEvent', (p, s) => {
      if (s !== this.session || p.frameId !== this.mainFrameId || p.loaderId !== loaderId) return;
      if (p.name === 'firstPaint' || p.name === 'firstContentfulPaint' || p.name === 'load') ready();
    });
    // a page that never paints must not leave the user without a window
    const fallback = setTimeout(ready, 15_000);
    this.boundsTimer = setInterval(() => void this.checkBounds(), 1000);
    this.boundsTimer.unref();
    this.ready = true;
  }

  private async installPermissions(displaySource: string | null | undefined): Promise<void> {
    const rule = this.o.permissionRule;
    try {
      if (rule) {
        const granted = PERMISSION_NAMES.filter((n) => rule(n) && n !== 'displayCapture');
        await this.cdp.send('Browser.grantPermissions', { origin: this.pageOrigin, permissions: granted });
        for (const name of PERMISSION_NAMES) {
          if (granted.includes(name) || name === 'displayCapture') continue;
          // a name this engine does not know is simply not there to refuse
          await this.cdp
            .send('Browser.setPermission', { origin: this.pageOrigin, permission: { name }, setting: 'denied' })
            .catch(() => {});
        }
      }
    } catch (e) {
      this.o.log(`[main] media permission handler unavailable: ${(e as Error).message}`);
    }
    if (displaySource === null) {
      await this.cdp
        .send('Browser.setPermission', { origin: this.pageOrigin, permission: { name: 'displayCapture' }, setting: 'denied' })
        .catch((e: Error) => this.o.log(`[main] display-media handler unavailable: ${e.message}`));
    }
  }

  private contextCreated(ctx: ContextInfo): void {
    // only the page itself, in its top frame and on its origin, may talk to the shell
    const frame = ctx.auxData?.frameId;
    if (!(ctx.auxData?.isDefault && frame === this.mainFrameId && ctx.origin === this.pageOrigin)) return;
    this.pageContexts.add(ctx.id);
    // the engine shows the close guard only in a page the user has already interacted with; a page
    // nobody has touched yet would let the window close for good, so each new page starts as touched
    void this.send('Runtime.evaluate', { expression: 'void 0', contextId: ctx.id, userGesture: true }).catch(() => {});
  }

  private bindingCalled(call: BindingCall): void {
    if (!this.pageContexts.has(call.executionContextId)) {
      this.o.log(`[main] ignored a bridge call from outside the page (${call.name})`);
      return;
    }
    if (call.name === LINK_BINDING) {
      this.externalLink(call.payload);
      return;
    }
    if (call.name !== BINDING_NAME) return;
    const req = parseCall(call.payload);
    if (!req) {
      this.o.log('[main] ignored a malformed bridge call');
      return;
    }
    const reply = (expression: string) =>
      this.send('Runtime.evaluate', { expression, contextId: call.executionContextId }).catch(() => {
        // the page reloaded before the answer came: nobody is waiting for it any more
      });
    const handler = this.requests;
    if (!handler) {
      void reply(answerExpression(req.id, undefined, 'the shell is not ready'));
      return;
    }
    handler(req.op, req.arg).then(
      (result) => reply(answerExpression(req.id, result)),
      (e: unknown) => reply(answerExpression(req.id, undefined, e instanceof Error ? e.message : String(e))),
    );
  }

  // the page's own log lines ("[calls] …") belong with the program's: the engine's diagnostics do not
  private pageConsole(call: ConsoleCall): void {
    if (!this.pageContexts.has(call.executionContextId) || !['log', 'info', 'warning', 'error'].includes(call.type)) return;
    this.o.log(call.args.map(formatArg).join(' '));
  }

  // the program lives for days in the tray: a page whose process died (out of memory, a crash) is
  // loaded again, unless it keeps dying
  private crashes: number[] = [];
  private pageCrashed(): void {
    const now = Date.now();
    this.crashes = [...this.crashes.filter((t) => now - t < 60_000), now];
    if (this.crashes.length > 3) {
      this.o.log('[main] the page keeps crashing; it is not loaded again');
      return;
    }
    this.o.log('[main] the page crashed; loading it again');
    void this.send('Page.navigate', { url: this.o.url }).catch((e: Error) => this.o.log(`[main] reloading the page failed: ${e.message}`));
  }

  private pageException(e: ExceptionEvent): void {
    const d = e.exceptionDetails;
    if (d.executionContextId !== undefined && !this.pageContexts.has(d.executionContextId)) return;
    this.o.log(`[page] uncaught: ${(d.exception?.description ?? d.text).split('\n')[0]}`);
  }

  private dialog(type: string): void {
    if (type !== 'beforeunload') return;
    // the user closed the window (its close button, Ctrl+W, the window manager): refuse, then ask the shell
    void this.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    const refused = this.closeCbs.some((cb) => cb());
    if (!refused) void this.destroy();
  }

  private externalLink(url: string): void {
    for (const cb of this.linkCbs) cb(url);
  }

  private otherTarget(info: { type: string; targetId: string }, mainId: string): void {
    // a new window the page opened (a link with a target): its address has gone out through
    // Page.windowOpen; the window itself is closed at once
    if (info.type === 'page' && info.targetId !== mainId)
      void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  private async checkBounds(): Promise<void> {
    if (this.gone || !this.windowId || this.state === 'hidden') return;
    const { bounds } = await this.cdp
      .send<{ bounds: { width: number; height: number; windowState: string } }>('Browser.getWindowBounds', { windowId: this.windowId })
      .catch(() => ({ bounds: null }));
    if (!bounds) return;
    if (bounds.windowState === 'minimized') this.state = 'minimized';
    else if (this.state === 'minimized') this.state = 'normal';
    // the engine has no minimum size of its own: grow a window that was made smaller than it
    if (bounds.windowState === 'normal' && (bounds.width < this.o.minWidth || bounds.height < this.o.minHeight)) {
      await this.cdp
        .send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: Math.max(bounds.width, this.o.minWidth), height: Math.max(bounds.height, this.o.minHeight) },
        })
        .catch(() => {});
    }
  }

  private async rawHide(): Promise<void> {
    if (this.x11) {
      await this.x11.unmap();
    } else {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
    }
  }

  // --- AppWindow ---

  // the state is what was last asked for, set before the steps run, so that a click that comes
  // while the window is still appearing sees it as shown
  async show(): Promise<void> {
    this.shown = true;
    await this.setup;
    if (this.gone) return;
    this.state = 'normal';
    // mapping brings back a hidden window and, per the X conventions, de-iconifies a minimised one
    if (this.x11) await this.x11.map().catch(() => {});
    // the engine's own idea of a minimised window is restored too; a maximised window is left as it is
    const { bounds } = await this.cdp
      .send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId: this.windowId })
      .catch(() => ({ bounds: { windowState: 'minimized' } }));
    if (bounds.windowState === 'minimized') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    }
  }

  async hide(): Promise<void> {
    await this.setup;
    if (this.gone) return;
    this.state = 'hidden';
    await this.rawHide();
  }

  async minimize(): Promise<void> {
    await this.setup;
    if (this.gone) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
    this.state = 'minimized';
  }

  async restore(): Promise<void> {
    await this.show();
  }

  async focus(): Promise<void> {
    await this.setup;
    if (this.gone) return;
    await this.send('Page.bringToFront').catch(() => {});
    await this.x11?.activate().catch(() => {});
  }

  isVisible(): boolean {
    return this.state === 'normal';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  async flashFrame(on: boolean): Promise<void> {
    await this.setup;
    if (!this.x11) throw new Error('no attention request on this display');
    await this.x11.urgency(on);
  }

  onReadyToShow(cb: () => void): void {
    this.readyCbs.push(cb);
  }
  onCloseRequested(cb: () => boolean): void {
    this.closeCbs.push(cb);
  }
  onClosed(cb: () => void): void {
    if (this.gone) cb();
    else this.closedCbs.push(cb);
  }
  onExternalLink(cb: (url: string) => void): void {
    this.linkCbs.push(cb);
  }
  onPageRequest(handler: PageRequestHandler): void {
    this.requests = handler;
  }

  sendEvent(name: string, payload: unknown): void {
    if (this.gone || !this.session) return;
    void this.send('Runtime.evaluate', { expression: eventExpression(name, payload) }).catch(() => {});
  }

  async destroy(): Promise<void> {
    if (!this.child) await this.setup;
    if (this.gone) return;
    const exited = new Promise<void>((r) => this.onClosed(r));
    await this.cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child?.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  /** ends the engine at once (the program is exiting) */
  kill(): void {
    if (!this.gone) this.child?.kill('SIGKILL');
  }

  private ended(): void {
    if (this.gone) return;
    this.gone = true;
    if (!this.ready) this.o.onStartFailure?.();
    this.state = 'hidden';
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    for (const cb of this.closedCbs.splice(0)) cb();
  }
}

interface ContextInfo {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface ObjectPreview {
  subtype?: string;
  overflow: boolean;
  properties: Array<{ name: string; type: string; value?: string }>;
}

interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  description?: string;
  preview?: ObjectPreview;
}

interface ConsoleCall {
  type: string;
  executionContextId: number;
  args: RemoteValue[];
}

/** One console argument as the developer tools would print it on a line. */
function formatArg(a: RemoteValue): string {
  if (a.type === 'string') return String(a.value);
  if (a.value !== undefined) return JSON.stringify(a.value);
  const p = a.preview;
  if (p && a.subtype !== 'error') {
    const more = p.overflow ? ', …' : '';
    const show = (x: ObjectPreview['properties'][number]) => (x.type === 'string' ? JSON.stringify(x.value) : (x.value ?? x.type));
    if (p.subtype === 'array') return `[${p.properties.map(show).join(', ')}${more}]`;
    return `{${p.properties.map((x) => `${x.name}: ${show(x)}`).join(', ')}${more}}`;
  }
  return a.description ?? a.type;
}

interface ExceptionEvent {
  exceptionDetails: { text: string; executionContextId?: number; exception?: { description?: string } };
}

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(message)), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}
