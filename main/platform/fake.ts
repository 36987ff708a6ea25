// A desktop platform in memory, for the shell's unit tests: it records what the shell asks of it
// and lets a test play the user and the operating system (a second launch, a close, a tray click).
import type {
  AppWindow,
  CaptureSource,
  DisplayMediaRule,
  NotificationOptions,
  PageRequestHandler,
  Platform,
  Tray,
  TrayOptions,
  WindowOptions,
} from './types';
import { findBrowser } from './browserFinder';

/**
 * A closed window also reads 'hidden', so `destroyed` is what tells a closed window from one
 * merely out of sight.
 */
export type FakeWindowState = 'hidden' | 'normal' | 'minimized';

/**
 * Callbacks handed to the `on…` methods are stored and run synchronously when a test calls
 * `firstPaint`, `userClose`, `engineExit` or `followLink`. The calls the shell makes change plain
 * fields, so a test can read the outcome straight after awaiting them.
 */
export class FakeWindow implements AppWindow {
  state: FakeWindowState = 'hidden';
  focused = false;
  flashing = false;
  destroyed = false;
  /**
   * Set by a test to make `flashFrame` reject; `flashing` then keeps its earlier value.
   */
  failFlash = false;
  readonly events: Array<{ name: string; payload: unknown }> = [];
  private ready: Array<() => void> = [];
  private closeRequested: Array<() => boolean> = [];
  private closed: Array<() => void> = [];
  private links: Array<(url: string) => void> = [];
  /**
   * A single slot, unlike the callback lists above: a later handler replaces the earlier one.
   */
  private requests: PageRequestHandler | null = null;

  /**
   * The journal is the platform's own array, not a copy, so window steps and platform steps land
   * in one sequence and their relative order can be checked.
   */
  constructor(
    readonly opts: WindowOptions,
    private readonly journal: string[],
  ) {}

  async show() {
    this.journal.push('window.show');
    // Showing does not undo minimizing. From 'minimized', `show` then `focus` leaves the window
    // minimized and unfocused; `restore` then `focus` ends with state 'normal' and `focused` true.
    if (this.state !== 'minimized') this.state = 'normal';
  }
  async hide() {
    this.journal.push('window.hide');
    this.state = 'hidden';
    this.focused = false;
  }
  /**
   * Leaves no journal entry, so a test sees it through `state` and `focused`.
   */
  async minimize() {
    this.state = 'minimized';
    this.focused = false;
  }
  async restore() {
    this.journal.push('window.restore');
    this.state = 'normal';
  }
  async focus() {
    this.journal.push('window.focus');
    // Focus takes hold just in the 'normal' state. Asking for it while hidden or minimized sets
    // `focused` to false, so `show` or `restore` has to come first.
    this.focused = this.state === 'normal';
  }
  isVisible() {
    return this.state === 'normal';
  }
  isMinimized() {
    return this.state === 'minimized';
  }
  async flashFrame(on: boolean) {
    // Written before the possible refusal, so a failed attempt still shows in the journal.
    this.journal.push(`window.flash:${on}`);
    if (this.failFlash) throw new Error('attention refused');
    this.flashing = on;
  }
  onReadyToShow(cb: () => void) {
    this.ready.push(cb);
  }
  onCloseRequested(cb: () => boolean) {
    this.closeRequested.push(cb);
  }
  onClosed(cb: () => void) {
    this.closed.push(cb);
  }
  onExternalLink(cb: (url: string) => void) {
    this.links.push(cb);
  }
  onPageRequest(handler: PageRequestHandler) {
    this.requests = handler;
  }
  sendEvent(name: string, payload: unknown) {
    this.events.push({ name, payload });
  }
  /**
   * Goes straight to closing without asking the close-request callbacks, so a shell that refuses
   * user closes can still end its window. A second call adds a journal entry but does not run the
   * closed callbacks again.
   */
  async destroy() {
    this.journal.push('window.destroy');
    this.closeWindow();
  }

  // --- the test plays the engine and the user ---
  firstPaint() {
    for (const cb of this.ready) cb();
  }
  /** the user closes the window; true when the close was refused */
  userClose(): boolean {
    // Asking stops at the first callback that returns true, and those after it are not called.
    // With none registered the close goes ahead.
    const refused = this.closeRequested.some((cb) => cb());
    if (!refused) this.closeWindow();
    return refused;
  }
  /** the engine ended on its own */
  engineExit() {
    // Neither asks for permission nor writes to the journal; the shell learns of it through its
    // closed callbacks alone.
    this.closeWindow();
  }
  followLink(url: string) {
    for (const cb of this.links) cb(url);
  }
  /**
   * Without a handler this throws at the call itself instead of returning a rejected promise,
   * because the method is not async.
   */
  pageRequest(op: string, arg: unknown = null): Promise<unknown> {
    if (!this.requests) throw new Error('no page request handler');
    return this.requests(op, arg);
  }
  private closeWindow() {
    if (this.destroyed) return;
    // Set before the callbacks run, so one that calls `destroy` again returns at the guard instead
    // of notifying everyone twice.
    this.destroyed = true;
    this.state = 'hidden';
    for (const cb of this.closed) cb();
  }
}

export class FakeTray implements Tray {
  destroyed = false;
  /** the unread counts the shell showed on the icon, in order */
  readonly unread: number[] = [];
  constructor(readonly opts: TrayOptions) {}
  setUnread(count: number) {
    this.unread.push(count);
  }
  async destroy() {
    this.destroyed = true;
  }
  click() {
    this.opts.onClick();
  }
  /**
   * Matches the whole label and takes the first hit. An unknown label throws, so a renamed menu
   * item fails the test instead of passing with nothing clicked.
   */
  pick(label: string) {
    const item = this.opts.menu.find((m) => m.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    item.click();
  }
}

/**
 * Each `…Error` text becomes the message of the error its call throws; `permissionError` covers
 * both permission setters.
 */
export interface FakePlatformOptions {
  name?: string;
  /** another instance already holds the lock */
  lockHeldElsewhere?: boolean;
  trayError?: string;
  windowError?: string;
  permissionError?: string;
  displayMediaError?: string;
  notifications?: boolean;
  /** no browser to make the window in: whenReady rejects */
  browserMissing?: boolean;
  args?: string[];
  /** whether a previous instance waited for ends in time (default true) */
  previousEnds?: boolean;
}

/**
 * Methods that journal do so before they fail or refuse, so the journal shows what was attempted,
 * not just what succeeded.
 */
export class FakePlatform implements Platform {
  readonly name: string;
  readonly env: Record<string, string | undefined> = {};
  readonly args: string[];
  /** the previous instances waited for: pid and time allowed */
  readonly waited: Array<[number, number]> = [];
  /** what was told without a window */
  readonly windowless: Array<{ title: string; body: string }> = [];
  /** what the shell did, in order */
  readonly journal: string[] = [];
  readonly switches: Array<[string, string | undefined]> = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly opened: string[] = [];
  readonly spawned: Array<[string, string[]]> = [];
  permissionCheck: ((p: string) => boolean) | null = null;
  permissionRequest: ((p: string) => boolean) | null = null;
  displayMedia: DisplayMediaRule | null = null;
  quitCalls = 0;
  exitCode: number | null = null;
  private secondLaunchCb: (() => void) | null = null;
  private activateCb: (() => void) | null = null;

  constructor(private readonly o: FakePlatformOptions = {}) {
    this.name = o.name ?? 'linux';
    this.args = o.args ?? [];
  }

  tempDir() {
    return '/tmp';
  }
  async waitForPreviousInstance(pid: number, timeoutMs: number) {
    this.journal.push(`wait:${pid}`);
    this.waited.push([pid, timeoutMs]);
    return this.o.previousEnds ?? true;
  }
  /**
   * A refused lock does not keep the callback, so a later `secondLaunch` does nothing.
   */
  async requestSingleInstanceLock(onSecondLaunch: () => void) {
    this.journal.push('lock');
    if (this.o.lockHeldElsewhere) return false;
    this.secondLaunchCb = onSecondLaunch;
    return true;
  }
  appendSwitch(name: string, value?: string) {
    this.journal.push(`switch:${name}`);
    this.switches.push([name, value]);
  }
  async whenReady() {
    this.journal.push('ready');
    // the real finder with nowhere to look throws what a machine without a browser gets
    if (this.o.browserMissing) findBrowser({ PATH: '' }, this.name, []);
  }
  /**
   * The check and request rules are kept apart here so a test can try each, whereas in
   * `DesktopPlatform` the later one replaces the earlier.
   */
  setPermissionCheckHandler(rule: (p: string) => boolean) {
    if (this.o.permissionError) throw new Error(this.o.permissionError);
    this.permissionCheck = rule;
  }
  setPermissionRequestHandler(rule: (p: string) => boolean) {
    if (this.o.permissionError) throw new Error(this.o.permissionError);
    this.permissionRequest = rule;
  }
  /**
   * Just stores the rule; a test calls it with a source list such as `listSources` makes.
   * `DesktopPlatform` runs it at once.
   */
  setDisplayMediaRequestHandler(rule: DisplayMediaRule) {
    if (this.o.displayMediaError) throw new Error(this.o.displayMediaError);
    this.displayMedia = rule;
  }
  createWindow(opts: WindowOptions) {
    this.journal.push('window.create');
    if (this.o.windowError) throw new Error(this.o.windowError);
    const w = new FakeWindow(opts, this.journal);
    // Closed windows stay in this list, so `window` can return one that is already destroyed.
    this.windows.push(w);
    return w;
  }
  async createTray(opts: TrayOptions) {
    this.journal.push('tray.create');
    if (this.o.trayError) throw new Error(this.o.trayError);
    const t = new FakeTray(opts);
    this.trays.push(t);
    return t;
  }
  notificationsSupported() {
    return this.o.notifications ?? true;
  }
  async showNotification(opts: NotificationOptions) {
    this.notifications.push(opts);
  }
  async showWindowlessMessage(title: string, body: string) {
    this.journal.push('windowless');
    this.windowless.push({ title, body });
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  spawnDetached(command: string, args: string[]) {
    this.spawned.push([command, args]);
  }
  onActivate(cb: () => void) {
    this.activateCb = cb;
  }
  quitCode: number | null = null;
  /**
   * Ends nothing and closes no windows. Repeated calls are counted, and `quitCode` holds the code
   * of the last.
   */
  async quit(code = 0) {
    this.journal.push('quit');
    this.quitCalls += 1;
    this.quitCode = code;
  }
  /**
   * Throws where a real exit would stop the process, so the code after the call does not run.
   * `exit(3)` stores 3 and throws "exit 3", which the test has to catch.
   */
  exit(code: number): never {
    this.exitCode = code;
    throw new Error(`exit ${code}`);
  }

  // --- the test plays the operating system ---
  secondLaunch() {
    this.secondLaunchCb?.();
  }
  activate() {
    this.activateCb?.();
  }
  get window(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }
  /**
   * Builds the listing function a display-media rule expects. Given an Error, the function returns
   * a rejected promise, which plays a failed listing.
   */
  listSources(sources: CaptureSource[] | Error) {
    return async () => {
      if (sources instanceof Error) throw sources;
      return sources;
    };
  }
}
