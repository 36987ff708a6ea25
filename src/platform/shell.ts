// The page's view of the shell process. In the app window the shell installs a bridge; in a plain
// browser (tests, development) there is none, and callers treat the shell as absent.
//
// Wire format (the shell side lives in main/): the page calls the DevTools binding
// `__veltoShellCall(JSON.stringify({ id, op, arg }))`; the shell answers by evaluating
// `__veltoShellAnswer(id, result)` and pushes events with `__veltoShellEvent(name, payload)`.

export interface UpdateManifest {
  version: string;
  notes?: string;
  url_win?: string;
  url_linux?: string;
  url_mac?: string;
  [field: string]: unknown;
}

export type ShellAnswer<T = unknown> = ({ ok: true } & T) | { ok: false; error: string };

export interface UpdateProgress {
  pct: number;
  bytes: number;
}

export interface ShellBridge {
  /** a call is ringing: raise and flash the window */
  ringNotice(): void;
  /** the ringtone stopped: stop the flashing */
  ringEnded(): void;
  getAuthRecord(): Promise<unknown>;
  storeAuthRecord(record: { uid: string }): Promise<void>;
  clearAuthRecord(): Promise<void>;
  getPendingUpdate(): Promise<UpdateManifest | null>;
  checkForUpdate(): Promise<UpdateManifest | null>;
  downloadUpdate(): Promise<ShellAnswer<{ path: string }>>;
  installUpdate(): Promise<ShellAnswer>;
  onUpdateAvailable(cb: (manifest: UpdateManifest) => void): void;
  onUpdateProgress(cb: (p: UpdateProgress) => void): void;
  /** open an http or https address in the system's default browser */
  openExternal(url: string): Promise<void>;
  /** encrypt / decrypt a secret with a key kept by the operating system's credential store */
  protectSecret(plain: string): Promise<string>;
  unprotectSecret(sealed: string): Promise<string | null>;
}
