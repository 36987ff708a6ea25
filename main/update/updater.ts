// The self-updater of the shell: checks the manifest, offers a newer version to the page and the
// system, downloads the installer with progress, verifies it against the signed manifest and installs
// it. Everything outside the process (network, files, the OS) comes in through UpdaterDeps, so the
// rules here run unchanged against the Node binding and against the fakes of the tests.
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { newer } from './version';
import { digestFor, installerFor, verifyManifest, type InstallerKind, type Manifest } from '../../common/updateManifest';

export const FIRST_CHECK_MS = 8_000;
export const CHECK_EVERY_MS = 21_600_000;
export const EXIT_DELAY_MS = 400;
export const NOTIFICATION_BODY_UNITS = 220;
/** no limit is given for redirects; ten is far more than any download server uses */
export const MAX_REDIRECTS = 10;
/** a manifest is a few hundred bytes; anything this large is not one */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** the answer to a download or install asked of a copy that its package manager updates */
export const PACKAGE_MANAGER_UPDATE = 'package-manager-update';

export interface HttpAnswer {
  status: number;
  /** header names in lower case */
  headers: Record<string, string | undefined>;
  body: AsyncIterable<Uint8Array>;
  /** drops the rest of the body (after a redirect or an error status) */
  discard(): void;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface UpdaterFiles {
  /** creates the file afresh, replacing any file of that name (never writing through a link) */
  create(path: string): Promise<FileSink>;
  sha256(path: string): Promise<string>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  remove(path: string): Promise<void>;
}

/**
 * How this copy was installed: an AppImage replaces itself, a Debian package is updated by the
 * system's package manager, a source checkout is run by hand.
 */
export type PackageKind = 'appimage' | 'deb' | 'source';

/** How an update offered to this copy gets installed: by the program itself, or by the package manager. */
export type UpdateMethod = 'in-app' | 'package-manager';

/** The kind when nobody said: an AppImage when its runtime set APPIMAGE, else a source checkout. */
export function packageKindFromEnv(env: Readonly<Record<string, string | undefined>>): PackageKind {
  return env.APPIMAGE ? 'appimage' : 'source';
}

export interface UpdaterDeps {
  /** Node's platform names: 'win32', 'linux', 'darwin', … */
  platform: string;
  packageKind: PackageKind;
  /** this process's id: the new version started by an install waits for it to end */
  pid: number;
  env: Readonly<Record<string, string | undefined>>;
  execPath: string;
  tempDir(): string;
  httpGet(url: string, headers: Record<string, string>): Promise<HttpAnswer>;
  files: UpdaterFiles;
  /** starts a process that outlives this one, without console or standard streams */
  spawnDetached(command: string, args: string[]): void | Promise<void>;
  /** ends the process at once, without the close path (so close-to-tray cannot hold it back) */
  exit(code: number): void;
  notificationsSupported(): boolean;
  showNotification(n: { title: string; body: string; onClick: () => void }): void | Promise<void>;
  showWindow(): void;
  windowExists(): boolean;
  sendEvent(name: string, payload: unknown): void;
  log(line: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** the full address of the manifest (asked at each check: the backend may start after the shell) */
  manifestUrl(): string;
  /** the maker's public key; without one no manifest is trusted */
  publicKey(): KeyObject | null;
  /** the program's own version, "6.4.1" */
  ownVersion: string;
}

export type UpdateAnswer = { ok: true; path?: string } | { ok: false; error: string };

export interface Updater {
  method(): UpdateMethod;
  check(): Promise<Manifest | null>;
  pending(): Manifest | null;
  download(): Promise<UpdateAnswer>;
  install(): Promise<UpdateAnswer>;
  /** first check after 8 s, then one every 6 hours */
  start(): void;
  stop(): void;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The file a download is saved as: the address's last path piece, cut before any "?". */
export function installerFileName(address: string): string {
  const last = address.slice(address.lastIndexOf('/') + 1);
  const query = last.indexOf('?');
  const name = query >= 0 ? last.slice(0, query) : last;
  // an empty piece (an address ending in "/" or "/?…") or one that names a folder gets the fixed name
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return 'velto-update';
  return name;
}

/** The notification text: "v{version} — {notes}", cut to 220 UTF-16 units. */
export function notificationBody(manifest: Manifest): string {
  const notes = typeof manifest.notes === 'string' && manifest.notes !== '' ? manifest.notes : 'Install to stay current.';
  return `v${String(manifest.version)} — ${notes}`.slice(0, NOTIFICATION_BODY_UNITS);
}

async function readLimited(body: AsyncIterable<Uint8Array>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) throw new Error('manifest is too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

interface Downloaded {
  path: string;
  /** the manifest the download was made for: its digest is the one the file must match */
  manifest: Manifest;
  kind: InstallerKind;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  let pending: Manifest | null = null;
  let downloaded: Downloaded | null = null;
  let downloading: Promise<UpdateAnswer> | null = null;
  let installStarted = false;
  let timers: unknown[] = [];

  async function fetchManifest(): Promise<Manifest> {
    const res = await deps.httpGet(deps.manifestUrl(), { 'cache-control': 'no-store' });
    if (res.status < 200 || res.status > 299) {
      res.discard();
      throw new Error(`HTTP ${res.status}`);
    }
    const text = (await readLimited(res.body, MAX_MANIFEST_BYTES)).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('manifest is not JSON');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('manifest is not a JSON object');
    return parsed as Manifest;
  }

  function notify(manifest: Manifest): void {
    try {
      if (!deps.notificationsSupported()) return;
      const shown = deps.showNotification({
        title: 'Velto update available',
        body: notificationBody(manifest),
        onClick: () => deps.showWindow(),
      });
      if (shown && typeof (shown as Promise<void>).catch === 'function') (shown as Promise<void>).catch(() => {});
    } catch {
      // a notification that cannot be shown changes nothing: the banner still offers the update
    }
  }

  async function check(): Promise<Manifest | null> {
    try {
      const manifest = await fetchManifest();
      verifyManifest(manifest, deps.publicKey());
      if (typeof manifest.version === 'string' && newer(manifest.version, deps.ownVersion)) {
        pending = manifest;
        if (deps.windowExists()) deps.sendEvent('update-available', manifest);
        notify(manifest);
      }
      return manifest;
    } catch (e) {
      deps.log(`[update] check failed: ${message(e)}`);
      return null;
    }
  }

  async function fetchInstaller(manifest: Manifest): Promise<UpdateAnswer> {
    const installer = installerFor(manifest, deps.platform);
    if (!installer) return { ok: false, error: 'no-url-for-platform' };
    // a new download makes any earlier file stale
    downloaded = null;
    let path: string | null = null;
    try {
      let url = installer.url;
      let res = await deps.httpGet(url, {});
      for (let redirects = 0; res.status >= 300 && res.status <= 399 && res.headers.location; redirects++) {
        res.discard();
        if (redirects >= MAX_REDIRECTS) throw new Error('too many redirects');
        url = new URL(res.headers.location, url).href;
        res = await deps.httpGet(url, {});
      }
      if (res.status !== 200) {
        res.discard();
        throw new Error(`HTTP ${res.status}`);
      }
      const length = Number(res.headers['content-length']);
      const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
      path = join(deps.tempDir(), installerFileName(url));
      const sink = await deps.files.create(path);
      let received = 0;
      try {
        for await (const chunk of res.body) {
          await sink.write(chunk);
          received += chunk.length;
          deps.sendEvent('update-progress', { pct: total ? Math.floor((received * 100) / total) : 0, bytes: received });
        }
      } finally {
        await sink.close();
      }
      downloaded = { path, manifest, kind: installer.kind };
      return { ok: true, path };
    } catch (e) {
      deps.log(`[update] download failed: ${message(e)}`);
      // a partial file is of no use and must never be mistaken for the installer
      if (path) await deps.files.remove(path).catch(() => {});
      return { ok: false, error: message(e) };
    }
  }

  const method = (): UpdateMethod => (deps.packageKind === 'deb' ? 'package-manager' : 'in-app');

  function download(): Promise<UpdateAnswer> {
    // the AppImage of the manifest is of no use to a package: nothing is fetched in vain
    if (method() === 'package-manager') return Promise.resolve({ ok: false, error: PACKAGE_MANAGER_UPDATE });
    if (!pending) return Promise.resolve({ ok: false, error: 'no-update' });
    // a second request while a download runs shares it: two writers would corrupt the one file
    downloading ??= fetchInstaller(pending).finally(() => {
      downloading = null;
    });
    return downloading;
  }

  /** Throws with a message naming the failed verification when the file is not the signed installer. */
  async function verifyDownload(d: Downloaded): Promise<void> {
    const expected = digestFor(d.manifest, d.kind);
    if (!expected) throw new Error('verification failed: the signed manifest has no digest for this installer');
    let actual: string;
    try {
      actual = await deps.files.sha256(d.path);
    } catch (e) {
      throw new Error(`verification failed: ${message(e)}`);
    }
    if (actual !== expected) throw new Error('verification failed: installer digest does not match the signed manifest');
  }

  function endSoon(): void {
    installStarted = true;
    deps.setTimeout(() => {
      try {
        deps.exit(0);
      } catch (e) {
        deps.log(`[update] exit failed: ${message(e)}`);
      }
    }, EXIT_DELAY_MS);
  }

  async function installWindows(d: Downloaded): Promise<UpdateAnswer> {
    try {
      await deps.spawnDetached(d.path, []);
    } catch (e) {
      deps.log(`[update] install failed: ${message(e)}`);
      return { ok: false, error: message(e) };
    }
    endSoon();
    return { ok: true };
  }

  async function installLinux(d: Downloaded): Promise<UpdateAnswer> {
    const fromEnv = deps.env.APPIMAGE;
    const target = fromEnv ? fromEnv : deps.execPath.endsWith('.AppImage') ? deps.execPath : null;
    if (!target) return { ok: false, error: 'not-an-appimage' };
    try {
      const fresh = `${target}.new`;
      await deps.files.copy(d.path, fresh);
      // the running program keeps its open copy of the old file, so replacing it under itself is safe
      await deps.files.rename(fresh, target);
      await deps.files.chmod(target, 0o755);
      // the new version starts at once, while this one still holds the single-instance lock, the
      // page's port and the browser profile: it waits for this process to end before taking them
      await deps.spawnDetached(target, [`--wait-for-pid=${deps.pid}`]);
    } catch (e) {
      deps.log(`[update] linux install failed: ${message(e)}`);
      return { ok: false, error: message(e) };
    }
    endSoon();
    return { ok: true };
  }

  async function install(): Promise<UpdateAnswer> {
    // the installer is already starting and the program ends in a moment: never start it twice
    if (installStarted) return { ok: true };
    if (method() === 'package-manager') return { ok: false, error: PACKAGE_MANAGER_UPDATE };
    const d = downloaded;
    if (!d) return { ok: false, error: 'not-downloaded' };
    if (deps.platform !== 'win32' && deps.platform !== 'linux') return { ok: false, error: 'manual-update-required' };
    try {
      await verifyDownload(d);
    } catch (e) {
      deps.log(`[update] install refused: ${message(e)}`);
      return { ok: false, error: message(e) };
    }
    return deps.platform === 'win32' ? installWindows(d) : installLinux(d);
  }

  return {
    method,
    check,
    pending: () => pending,
    download,
    install,
    start() {
      if (timers.length) return;
      timers.push(
        deps.setTimeout(() => {
          void check();
          timers.push(deps.setInterval(() => void check(), CHECK_EVERY_MS));
        }, FIRST_CHECK_MS),
      );
    },
    stop() {
      for (const t of timers) deps.clearTimer(t);
      timers = [];
    },
  };
}
