// The updater as a shell extension: it answers the page's update requests and starts the checks.
//
// Where the manifest and the key come from — both fixed when the app was built (build-info.json
// beside the pages), never read from the environment of the running process:
// - the backend base address: the shell's `backendBase()` (the build's), else the embedded local
//   cloud's address; the manifest is at /download/pc/pc-latest.json below it;
// - the maker's public key: the shell's `updateSigningKey()` (the build's: base64 of the raw Ed25519
//   key, or a PEM block); without it, when the shell runs the embedded local cloud, that cloud's
//   development key, asked for in-process (never over the network, where it could be swapped).
//   With neither, every manifest is refused and nothing is ever offered.
// The program's own version is the package's.
import type { KeyObject } from 'node:crypto';
import type { ExtensionApi, ExtensionInstance } from '../extensions';
import { parsePublicKey } from '../../common/updateManifest';
import { createUpdater, packageKindFromEnv, type UpdaterDeps } from './updater';
import { httpGet, nodeFiles } from './nodeBinding';
import { updateFeedPublicKey } from '../../common/updateFeedKey';
import { version as packageVersion } from '../../package.json';

export const OWN_VERSION = packageVersion;
export const MANIFEST_PATH = '/download/pc/pc-latest.json';

export type UpdateShellApi = ExtensionApi;

export function resolvePublicKey(api: UpdateShellApi): KeyObject | null {
  const setting = api.updateSigningKey?.();
  try {
    if (setting) return parsePublicKey(setting);
    const cloud = api.embeddedCloud?.();
    if (cloud) return parsePublicKey(updateFeedPublicKey(cloud.ctx));
  } catch (e) {
    api.log(`[update] the update signing key is unusable: ${(e as Error).message}`);
    return null;
  }
  api.log('[update] no update signing key is configured: updates will not be offered');
  return null;
}

export function manifestUrl(api: UpdateShellApi): string {
  const base = api.backendBase?.() || api.embeddedCloud?.()?.url || '';
  return base.replace(/\/+$/, '') + MANIFEST_PATH;
}

const unref = <T>(timer: T): T => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};

/** The Node and shell bindings of the updater's dependencies. */
export function shellDeps(api: UpdateShellApi): UpdaterDeps {
  const { platform } = api;
  // the key is settled once it is found; until then each check looks again (the cloud may start late)
  let key: KeyObject | null = null;
  return {
    platform: platform.name,
    packageKind: api.packageKind ?? packageKindFromEnv(platform.env),
    pid: process.pid,
    env: platform.env,
    execPath: process.execPath,
    tempDir: () => platform.tempDir(),
    httpGet,
    files: nodeFiles,
    spawnDetached: (command, args) => platform.spawnDetached(command, args),
    exit: (code) => platform.exit(code),
    notificationsSupported: () => platform.notificationsSupported(),
    showNotification: (n) => platform.showNotification(n),
    showWindow: () => api.showWindow(),
    windowExists: () => api.windowExists(),
    sendEvent: (name, payload) => api.sendEvent(name, payload),
    log: (line) => api.log(line),
    // the update timers alone never keep the process alive
    setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
    setInterval: (fn, ms) => unref(setInterval(fn, ms)),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    manifestUrl: () => manifestUrl(api),
    publicKey: () => (key ??= resolvePublicKey(api)),
    ownVersion: OWN_VERSION,
  };
}

export function updateExtension(api: UpdateShellApi): ExtensionInstance {
  const updater = createUpdater(shellDeps(api));
  return {
    handlers: {
      'update:method': async () => updater.method(),
      'update:pending': async () => updater.pending(),
      'update:check': () => updater.check(),
      'update:download': () => updater.download(),
      'update:install': () => updater.install(),
    },
    start: () => updater.start(),
  };
}
