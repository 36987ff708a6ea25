// The shell's own logic: one instance per user, the engine switches, the permission and screen rules,
// the main window with close-to-tray, the tray, the raising of the window for a ringing call, the
// auth record and the page's requests. Everything platform-specific goes through `Platform`.
import type { Extension, ExtensionApi, ExtensionHandler } from './extensions';
import type { PackageKind } from './update/updater';
import type { AppWindow, CaptureSource, Platform, Tray, WindowOptions } from './platform/types';
import { NoBrowserError } from './platform/browserFinder';

export const DUPLICATE_LINE =
  '[main] Velto Desktop is already running (check the system tray — right-click → Show). Quitting this duplicate.';

export const WINDOW_OPTIONS: Omit<WindowOptions, 'url'> = {
  width: 1120,
  height: 700,
  minWidth: 760,
  minHeight: 500,
  title: 'Velto',
  backgroundColor: '#020B14',
};

/** How long a new version started by the updater waits for the old one to end. */
export const PREVIOUS_INSTANCE_WAIT_MS = 30_000;
const WAIT_FOR_PID = /^--wait-for-pid=(\d+)$/;

/** The process a start waits for: the updater names the old version's pid when it starts the new one. */
export function previousInstancePid(args: readonly string[], ownPid: number = process.pid): number | null {
  for (const arg of args) {
    const pid = Number(WAIT_FOR_PID.exec(arg)?.[1]);
    // 1 is init, which never ends; the process's own pid would wait for itself
    if (Number.isSafeInteger(pid) && pid > 1 && pid !== ownPid) return pid;
  }
  return null;
}

const MEDIA_PERMISSIONS = new Set(['media', 'audioCapture', 'videoCapture']);

/** The page may hold exactly the media permissions; everything else is refused. */
export function permissionAllowed(permission: string): boolean {
  return MEDIA_PERMISSIONS.has(permission);
}

/** A display stream always shows the first screen, never a single window; no screen, no source. */
export async function pickDisplaySource(listSources: () => Promise<CaptureSource[]>): Promise<CaptureSource | null> {
  try {
    return (await listSources()).find((s) => s.type === 'screen') ?? null;
  } catch {
    return null;
  }
}

/** Only web addresses open in the system browser. */
export function isExternalWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface SecretBox {
  protect(plain: string): Promise<string>;
  unprotect(sealed: string): Promise<string | null>;
}

export interface ShellDeps {
  platform: Platform;
  settings: KeyValueStore;
  secrets: SecretBox;
  /** prepares the page (starts what serves it) once the lock is held; resolves to its address */
  preparePage(): Promise<string>;
  /**
   * the page's address when it is known before the page is served: the window is then made at
   * once and its browser starts while the page is prepared
   */
  pageUrl?: string;
  extensions?: Extension[];
  /** how this copy was installed (an AppImage, a Debian package, a source checkout); unless told,
   * an AppImage when APPIMAGE is set, else a source checkout */
  packageKind?: PackageKind;
  log?: (line: string) => void;
}

export interface Shell {
  /** 'duplicate' when another instance holds the lock; 'failed' when the page could not be prepared */
  readonly state: 'running' | 'duplicate' | 'failed';
  window(): AppWindow | null;
  tray(): Tray | null;
  /** a page request, as the bridge delivers it */
  handleRequest(op: string, arg: unknown): Promise<unknown>;
  showWindow(): Promise<void>;
  quit(): Promise<void>;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The longest title and body of a message notification the shell shows; longer texts are cut. */
export const NOTICE_TITLE_CHARS = 120;
export const NOTICE_BODY_CHARS = 300;

export interface MessageNotice {
  /** one notification per tag: a newer one replaces it (the page tags them by conversation) */
  tag: string;
  title: string;
  body: string;
  /** shown without the notification sound */
  silent?: boolean;
}

const clip = (text: string, max: number): string => (text.length <= max ? text : `${text.slice(0, max - 1)}…`);

/** The page's notification request, checked: texts only, cut to size; null for anything else. */
export function readMessageNotice(arg: unknown): MessageNotice | null {
  if (!arg || typeof arg !== 'object') return null;
  const { tag, title, body, silent } = arg as Record<string, unknown>;
  if (typeof tag !== 'string' || typeof title !== 'string' || typeof body !== 'string' || tag.length === 0 || tag.length > 200) return null;
  return { tag, title: clip(title, NOTICE_TITLE_CHARS), body: clip(body, NOTICE_BODY_CHARS), ...(silent === true ? { silent } : {}) };
}

/** The key of this desktop's own settings (notifications, typing, text size) in the settings store. */
export const DEVICE_SETTINGS_KEY = 'device';

/** The page's device settings as the shell keeps them: a small object of flags and short texts, nothing else. */
export function readDeviceSettings(arg: unknown): Record<string, boolean | string> {
  if (!arg || typeof arg !== 'object' || Array.isArray(arg)) throw new Error('settings must be an object');
  const out: Record<string, boolean | string> = {};
  for (const [key, value] of Object.entries(arg).slice(0, 32)) {
    if (key.length > 40) continue;
    if (typeof value === 'boolean' || (typeof value === 'string' && value.length <= 40)) out[key] = value;
  }
  return out;
}

export async function startShell(deps: ShellDeps): Promise<Shell> {
  const { platform, settings, secrets } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  let win: AppWindow | null = null;
  let tray: Tray | null = null;
  let quitting = false;
  let pageUrl = '';
  // the unread total the page last reported, shown on the tray icon (also one made again later)
  let unread = 0;
  const handlers = new Map<string, ExtensionHandler>();
  const starters: Array<() => void> = [];

  const showWindow = async (): Promise<void> => {
    const w = win;
    if (!w) return;
    if (w.isMinimized()) await w.restore();
    await w.show();
    await w.focus();
  };
  const background = (what: string, p: Promise<unknown>) => p.catch((e) => log(`[main] ${what} failed: ${errorText(e)}`));

  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    const t = tray;
    tray = null;
    if (t) await t.destroy().catch((e) => log(`[main] tray removal failed: ${errorText(e)}`));
    const w = win;
    win = null;
    if (w) await w.destroy().catch((e) => log(`[main] window close failed: ${errorText(e)}`));
    await platform.quit();
  };

  const shell: Shell = {
    state: 'running',
    window: () => win,
    tray: () => tray,
    handleRequest: (op, arg) => handleRequest(op, arg),
    showWindow,
    quit,
  };

  // a new version started by the updater: the old one still holds the lock, the page's port and the
  // browser profile for a moment, and meeting them would end this start as a duplicate
  const previous = previousInstancePid(platform.args);
  if (previous !== null) {
    log(`[main] waiting for the previous version (pid ${previous}) to end`);
    if (!(await platform.waitForPreviousInstance(previous, PREVIOUS_INSTANCE_WAIT_MS))) {
      log(`[main] the previous version (pid ${previous}) has not ended after ${PREVIOUS_INSTANCE_WAIT_MS / 1000} s; starting anyway`);
    }
  }

  // one instance per user; a later launch only brings this one's window forward
  const locked = await platform.requestSingleInstanceLock(() => background('showing the window', showWindow()));
  if (!locked) {
    log(DUPLICATE_LINE);
    await platform.quit();
    return { ...shell, state: 'duplicate' };
  }

  // the engine writes none of its own diagnostics, and media may play without a gesture
  platform.appendSwitch('disable-logging');
  platform.appendSwitch('autoplay-policy', 'no-user-gesture-required');

  try {
    await platform.whenReady();
  } catch (e) {
    await cannotStart(e);
    return { ...shell, state: 'failed' };
  }

  // the page may use the camera and the microphone, and nothing else
  try {
    platform.setPermissionCheckHandler(permissionAllowed);
    platform.setPermissionRequestHandler(permissionAllowed);
  } catch (e) {
    log(`[main] media permission handler unavailable: ${errorText(e)}`);
  }
  // a screen share always shows the first screen, without asking
  try {
    platform.setDisplayMediaRequestHandler(pickDisplaySource);
  } catch (e) {
    log(`[main] display-media handler unavailable: ${errorText(e)}`);
  }

  const prepared = (async () => deps.preparePage())();
  const earlyUrl = deps.pageUrl;
  if (earlyUrl) {
    // the browser starts while the page is prepared; it loads the page once that is served
    prepared.catch(() => {});
    pageUrl = earlyUrl;
    try {
      await createWindowAndTray(prepared);
    } catch (e) {
      await cannotStart(e);
      return { ...shell, state: 'failed' };
    }
  }
  try {
    const url = await prepared;
    if (earlyUrl && url !== earlyUrl) throw new Error(`the page was served at ${url}, not at ${earlyUrl}`);
    pageUrl = url;
  } catch (e) {
    // a window made early goes with it
    const w = win as AppWindow | null;
    win = null;
    quitting = true;
    if (w) await w.destroy().catch(() => {});
    await cannotStart(e);
    return { ...shell, state: 'failed' };
  }

  const api: ExtensionApi = {
    platform,
    showWindow: () => void background('showing the window', showWindow()),
    windowExists: () => win !== null,
    sendEvent: (name, payload) => win?.sendEvent(name, payload),
    log,
    ...(deps.packageKind ? { packageKind: deps.packageKind } : {}),
  };
  for (const ext of deps.extensions ?? []) {
    try {
      const inst = ext(api);
      for (const [op, fn] of Object.entries(inst.handlers)) handlers.set(op, fn);
      if (inst.start) starters.push(() => inst.start!());
    } catch (e) {
      // a broken extension costs its own feature, never the window
      log(`[main] an extension could not be set up: ${errorText(e)}`);
    }
  }

  async function handleRequest(op: string, arg: unknown): Promise<unknown> {
    switch (op) {
      case 'ring': {
        const w = win;
        if (!w) return null;
        await showWindow();
        await w.flashFrame(true).catch(() => {});
        return null;
      }
      case 'ring-ended':
        await win?.flashFrame(false).catch(() => {});
        return null;
      case 'auth:get':
        return settings.get('auth') ?? null;
      case 'auth:store':
        settings.set('auth', arg);
        return null;
      case 'auth:clear':
        settings.delete('auth');
        return null;
      case 'settings:get':
        return settings.get(DEVICE_SETTINGS_KEY) ?? null;
      case 'settings:store':
        settings.set(DEVICE_SETTINGS_KEY, readDeviceSettings(arg));
        return null;
      case 'notify': {
        const notice = readMessageNotice(arg);
        if (!notice) throw new Error('a notification needs a tag, a title and a body');
        if (!platform.notificationsSupported()) return null;
        void background(
          'showing a notification',
          platform.showNotification({
            title: notice.title,
            body: notice.body,
            tag: notice.tag,
            ...(notice.silent ? { silent: true } : {}),
            onClick: () => {
              void background('showing the window', showWindow());
              win?.sendEvent('notification-click', { tag: notice.tag });
            },
          }),
        );
        return null;
      }
      case 'unread': {
        const count = typeof arg === 'number' && Number.isFinite(arg) && arg > 0 ? Math.min(Math.floor(arg), 1_000_000) : 0;
        unread = count;
        tray?.setUnread?.(count);
        return null;
      }
      case 'open-external':
        if (typeof arg !== 'string' || !openExternal(arg)) throw new Error('only http and https addresses can be opened');
        return null;
      case 'secret:protect':
        if (typeof arg !== 'string') throw new Error('a secret must be text');
        return secrets.protect(arg);
      case 'secret:unprotect':
        if (typeof arg !== 'string') return null;
        return secrets.unprotect(arg);
    }
    const ext = handlers.get(op);
    if (!ext) throw new Error(`unknown request: ${op}`);
    return ext(arg);
  }

  function openExternal(url: string): boolean {
    if (!isExternalWebUrl(url)) {
      // only the kind of address is logged: the rest may carry anything
      log(`[main] refused to open a non-web address (${/^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? 'no scheme'})`);
      return false;
    }
    void background('opening a link', platform.openExternal(url));
    return true;
  }

  /** The start failed: logged, told without a window where the user must act, and the program ends. */
  async function cannotStart(e: unknown): Promise<void> {
    log(`[main] Velto Desktop could not start: ${errorText(e)}`);
    if (e instanceof NoBrowserError) {
      await platform.showWindowlessMessage(e.title, e.body).catch((err) => log(`[main] the message could not be shown: ${errorText(err)}`));
    }
    await platform.quit(1);
  }

  /** throws when the platform cannot make the window */
  async function createWindowAndTray(served?: Promise<unknown>): Promise<void> {
    const w = platform.createWindow({ ...WINDOW_OPTIONS, url: pageUrl, ...(served ? { served } : {}) });
    win = w;
    w.onReadyToShow(() => void background('showing the window', w.show()));
    w.onCloseRequested(() => {
      if (quitting) return false;
      // a window hidden with no tray icon would have nothing on screen to bring it back
      if (tray) void background('hiding the window', w.hide());
      else void background('minimising the window', w.minimize());
      return true;
    });
    w.onClosed(() => {
      if (win === w) win = null;
      // the last window is gone: every platform but macOS ends the program with it
      if (!quitting && platform.name !== 'darwin') void quit();
    });
    w.onExternalLink((url) => void openExternal(url));
    w.onPageRequest(handleRequest);

    if (tray) return;
    try {
      tray = await platform.createTray({
        tooltip: 'Velto',
        menu: [
          { label: 'Show Velto', click: () => void background('showing the window', showWindow()) },
          { label: 'Quit', click: () => void quit() },
        ],
        onClick: () => {
          const cur = win;
          if (!cur) return;
          if (cur.isVisible()) void background('hiding the window', cur.hide());
          else void background('showing the window', showWindow());
        },
      });
      if (unread > 0) tray.setUnread?.(unread);
    } catch (e) {
      log(`Tray unavailable: ${errorText(e)}`);
      log('[main] with no tray, closing the window minimises it instead of hiding it');
    }
  }

  if (!earlyUrl) {
    try {
      await createWindowAndTray();
    } catch (e) {
      await cannotStart(e);
      return { ...shell, state: 'failed' };
    }
  }
  platform.onActivate(() => {
    if (!win && !quitting) createWindowAndTray().catch((e) => log(`[main] the window could not be made again: ${errorText(e)}`));
  });

  // the updater's timers start once the window and the tray exist
  for (const start of starters) {
    try {
      start();
    } catch (e) {
      log(`[main] extension start failed: ${errorText(e)}`);
    }
  }
  return shell;
}
