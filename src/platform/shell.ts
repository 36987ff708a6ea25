// The page's view of the shell process. In the app window the shell installs a bridge; in a plain
// browser (tests, development) there is none, and callers treat the shell as absent.
//
// Wire format (the shell side lives in main/bridgeWire.ts): the page calls the DevTools binding
// `__veltoShellCall(JSON.stringify({ id, op, arg }))`, id a positive whole number; the shell answers by
// evaluating `__veltoShellAnswer(id, result)`, or `__veltoShellAnswer(id, undefined, error)` with an
// error text when the request failed, and pushes events with `__veltoShellEvent(name, payload)`.
// Ops: "ring", "ring-ended", "auth:get", "auth:store", "auth:clear", "settings:get", "settings:store"
// (this desktop's own settings, one object), "update:pending", "update:check",
// "update:download", "update:install", "update:method" (how this copy is updated), "open-external", "secret:protect", "secret:unprotect",
// "notify" ({ tag, title, body }: a message notification), "unread" (the unread total for the tray).
// Events: "update-available" (the manifest), "update-progress" ({ pct, bytes }),
// "notification-click" ({ tag }: the user clicked a message notification; the window is shown).

export interface UpdateManifest {
  version: string;
  notes?: string;
  url_win?: string;
  url_linux?: string;
  url_mac?: string;
  [field: string]: unknown;
}

/** How an update gets installed: by the program itself, or (a copy installed from a package) by the
 * system's package manager */
export type UpdateMethod = 'in-app' | 'package-manager';

export type ShellAnswer<T = unknown> = ({ ok: true } & T) | { ok: false; error: string };

export interface UpdateProgress {
  pct: number;
  bytes: number;
}

/** A message notification: one per tag (the conversation), a newer one replacing it. */
export interface MessageNotice {
  tag: string;
  title: string;
  body: string;
  /** shown without the notification sound */
  silent?: boolean;
}

export interface ShellBridge {
  /** a call is ringing: raise and flash the window */
  ringNotice(): void;
  /** the ringtone stopped: stop the flashing */
  ringEnded(): void;
  getAuthRecord(): Promise<unknown>;
  storeAuthRecord(record: { uid: string }): Promise<void>;
  clearAuthRecord(): Promise<void>;
  /** this desktop's own settings as last stored (null when none are) */
  getDeviceSettings(): Promise<unknown>;
  storeDeviceSettings(settings: Record<string, unknown>): Promise<void>;
  getPendingUpdate(): Promise<UpdateManifest | null>;
  checkForUpdate(): Promise<UpdateManifest | null>;
  downloadUpdate(): Promise<ShellAnswer<{ path: string }>>;
  installUpdate(): Promise<ShellAnswer>;
  updateMethod(): Promise<UpdateMethod>;
  onUpdateAvailable(cb: (manifest: UpdateManifest) => void): void;
  onUpdateProgress(cb: (p: UpdateProgress) => void): void;
  /** open an http or https address in the system's default browser */
  openExternal(url: string): Promise<void>;
  /** encrypt / decrypt a secret with a key kept by the operating system's credential store */
  protectSecret(plain: string): Promise<string>;
  unprotectSecret(sealed: string): Promise<string | null>;
  /** shows an operating-system notification of a new message */
  notify(notice: MessageNotice): void;
  /** the number of unread messages, for the tray icon */
  setUnreadCount(count: number): void;
  /** the user clicked a message notification: its tag */
  onNotificationClick(cb: (tag: string) => void): void;
}

interface ShellWindow {
  __veltoShellCall?: (payload: string) => void;
  __veltoShellAnswer?: (id: number, result: unknown, error?: string) => void;
  __veltoShellEvent?: (name: string, payload: unknown) => void;
}

let bridge: ShellBridge | null | undefined;

/** The shell bridge, or null when the page runs outside the app window. */
export function getShell(): ShellBridge | null {
  if (bridge !== undefined) return bridge;
  const w = (typeof window === 'undefined' ? {} : window) as ShellWindow;
  bridge = typeof w.__veltoShellCall === 'function' ? makeBridge(w) : null;
  return bridge;
}

function makeBridge(w: ShellWindow): ShellBridge {
  const send = w.__veltoShellCall!;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Array<(payload: never) => void>>();
  let nextId = 1;

  w.__veltoShellAnswer = (id, result, error) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (typeof error === 'string') p.reject(new Error(error));
    else p.resolve(result);
  };
  w.__veltoShellEvent = (name, payload) => {
    for (const cb of listeners.get(name) ?? []) {
      try {
        cb(payload as never);
      } catch (e) {
        console.error('[main] shell event handler failed:', (e as Error)?.message ?? e);
      }
    }
  };

  const request = <T>(op: string, arg?: unknown): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        send(JSON.stringify({ id, op, arg: arg ?? null }));
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  const notice = (op: string, arg?: unknown) => {
    request(op, arg).catch((e: Error) => console.error(`[main] ${op} notice failed:`, e.message));
  };
  const listen = (name: string, cb: (payload: never) => void) => {
    const list = listeners.get(name) ?? [];
    list.push(cb);
    listeners.set(name, list);
  };

  return {
    ringNotice: () => notice('ring'),
    ringEnded: () => notice('ring-ended'),
    getAuthRecord: () => request('auth:get'),
    storeAuthRecord: (record) => request('auth:store', record),
    clearAuthRecord: () => request('auth:clear'),
    getDeviceSettings: () => request('settings:get'),
    storeDeviceSettings: (settings) => request('settings:store', settings),
    getPendingUpdate: () => request('update:pending'),
    checkForUpdate: () => request('update:check'),
    downloadUpdate: () => request('update:download'),
    installUpdate: () => request('update:install'),
    updateMethod: () => request('update:method'),
    onUpdateAvailable: (cb) => listen('update-available', cb),
    onUpdateProgress: (cb) => listen('update-progress', cb),
    openExternal: (url) => request('open-external', url),
    protectSecret: (plain) => request('secret:protect', plain),
    unprotectSecret: (sealed) => request('secret:unprotect', sealed),
    notify: (n) => notice('notify', { tag: n.tag, title: n.title, body: n.body, ...(n.silent ? { silent: true } : {}) }),
    setUnreadCount: (count) => notice('unread', count),
    onNotificationClick: (cb) =>
      listen('notification-click', (payload: { tag?: unknown } | null) => {
        if (typeof payload?.tag === 'string') cb(payload.tag);
      }),
  };
}
