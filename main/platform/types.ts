// The narrow desktop platform the shell is written against. The shell's own rules (single instance,
// close-to-tray, ring notices, permissions, quitting) use only this, so they run unchanged against
// the real binding (platform/linux.ts, a Chromium app window) and the fake one the tests drive.

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** CSS colour painted before the page has painted */
  backgroundColor: string;
  /** the page loaded into the window */
  url: string;
  /**
   * settles once what serves the page is up, when the window is made before that: the browser
   * starts meanwhile and loads the page only then (a rejection means it never will be served)
   */
  served?: Promise<unknown>;
}

/** A request from the page: an operation name and its argument; the answer is sent back to the page. */
export type PageRequestHandler = (op: string, arg: unknown) => Promise<unknown>;

export interface AppWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** the platform's attention request (a flashing taskbar entry or frame) */
  flashFrame(on: boolean): Promise<void>;
  /** the page is first ready to paint */
  onReadyToShow(cb: () => void): void;
  /** the user asks to close the window; return true to refuse the close */
  onCloseRequested(cb: () => boolean): void;
  /** the window is gone for good (closed by the shell, or its engine ended) */
  onClosed(cb: () => void): void;
  /** the page tried to leave its origin or open a new window; the shell decides what opens */
  onExternalLink(cb: (url: string) => void): void;
  /** requests the page sends through its bridge */
  onPageRequest(handler: PageRequestHandler): void;
  /** pushes an event into the page; an event the page cannot take is dropped */
  sendEvent(name: string, payload: unknown): void;
  /** closes the window for good; no close refusal applies */
  destroy(): Promise<void>;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TrayOptions {
  tooltip: string;
  menu: TrayMenuItem[];
  /** a plain (primary) click on the icon */
  onClick(): void;
}

export interface Tray {
  destroy(): Promise<void>;
  /** shows the number of unread messages on the icon (and in its tooltip); 0 shows none */
  setUnread?(count: number): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** a later notification with the same tag replaces the shown one (one per conversation) */
  tag?: string;
  /** shown without the notification sound */
  silent?: boolean;
  onClick?: () => void;
}

export interface CaptureSource {
  id: string;
  name: string;
  type: 'screen' | 'window';
}

/** Picks the source of a display stream from the platform's list; null answers with no source. */
export type DisplayMediaRule = (listSources: () => Promise<CaptureSource[]>) => Promise<CaptureSource | null>;

export interface Platform {
  /** 'linux', 'win32', 'darwin', … (Node's names) */
  readonly name: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** the program's command-line arguments (after the program's own path) */
  readonly args: readonly string[];
  tempDir(): string;

  /**
   * waits until the process with this pid has ended, and with it the browser that had this
   * program's profile; false when it had not after timeoutMs
   */
  waitForPreviousInstance(pid: number, timeoutMs: number): Promise<boolean>;
  /** true when this process holds the per-user lock; a later launch then calls onSecondLaunch here */
  requestSingleInstanceLock(onSecondLaunch: () => void): Promise<boolean>;
  /** a page-engine start-up switch */
  appendSwitch(name: string, value?: string): void;
  /** rejects when the platform cannot make the window at all (NoBrowserError: no browser to run it in) */
  whenReady(): Promise<void>;

  /** both throw when the platform cannot install them */
  setPermissionCheckHandler(rule: (permission: string) => boolean): void;
  setPermissionRequestHandler(rule: (permission: string) => boolean): void;
  setDisplayMediaRequestHandler(rule: DisplayMediaRule): void;

  createWindow(opts: WindowOptions): AppWindow;
  /** rejects when the platform refuses a tray icon */
  createTray(opts: TrayOptions): Promise<Tray>;
  notificationsSupported(): boolean;
  showNotification(opts: NotificationOptions): Promise<void>;
  /**
   * tells the user something while there is no window to tell it in: a notification, a dialog where
   * the desktop has a tool for one, and the error output
   */
  showWindowlessMessage(title: string, body: string): Promise<void>;

  /** opens an address in the system's default browser (the caller has checked it) */
  openExternal(url: string): Promise<void>;
  /** starts a process that outlives this one, without console or standard streams; a returned
   * promise settles once it has started, or rejects when it could not be */
  spawnDetached(command: string, args: string[]): void | Promise<void>;

  /** the program was activated with no window open (macOS dock icon) */
  onActivate(cb: () => void): void;
  /** ends the program through its ordinary close path, with the exit code (0 unless told) */
  quit(code?: number): Promise<void>;
  /** ends the process at once with the code, without the close path */
  exit(code: number): never;
}
