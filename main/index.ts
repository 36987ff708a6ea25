// The shell process: run with `node --import tsx main/index.ts` (npm start does it), or bundled in a
// release (scripts/release/), where Node and every file it reads come with the package.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { appDataDir } from './appData';
import { DesktopPlatform } from './platform/desktopPlatform';
import { SettingsStore } from './settingsStore';
import { Secrets } from './secrets';
import { startShell } from './shell';
import { EXTENSIONS } from './extensions';
import { DEFAULT_PORT, startPageServer } from './pageServer';
import { readBuildInfo } from '../common/buildInfo';
import { readRelease, resourcesDir } from '../common/resources';
import type { LocalCloud } from '../localcloud/server/server';
import type { PackageKind } from './update/updater';

const log = (line: string) => console.log(line);
const env = process.env;
const appData = appDataDir(env);
const release = readRelease();
// how this copy is updated: an AppImage replaces its own file, a .deb install is the package
// manager's to update, a checkout is updated by its own means
const packageKind: PackageKind = release?.kind === 'deb' ? 'deb' : release?.kind === 'appimage' && env.APPIMAGE ? 'appimage' : 'source';
// a release serves only its own pages: their build information fixes the update feed and its key
const dist = env.VELTO_DIST && !release ? resolve(env.VELTO_DIST) : join(resourcesDir(), 'dist');
const port = env.VELTO_PORT ? Number(env.VELTO_PORT) : DEFAULT_PORT;
// what the build fixed: the backend base address and the update signing key
const build = readBuildInfo(dist);

const validPort = (p: number) => Number.isInteger(p) && p > 0 && p <= 65535;

const platform = new DesktopPlatform({ appData, env, log });
// the in-process local cloud, once the page server has started it (the updater trusts its key)
let embeddedCloud: LocalCloud | null = null;

const shell = await startShell({
  platform,
  packageKind,
  settings: new SettingsStore(join(appData, 'settings.json'), log),
  secrets: new Secrets({ dir: appData, log }),
  extensions: EXTENSIONS.map(
    (ext) => (api) =>
      ext({
        ...api,
        backendBase: () => build?.backendBase ?? null,
        updateSigningKey: () => build?.updatePublicKey ?? null,
        embeddedCloud: () => embeddedCloud,
      }),
  ),
  log,
  // the page is served at this fixed address: the browser starts while the local cloud does. Not
  // on the very first start, when the cloud makes its demo data for seconds: the window would
  // only wait the longer, unmapped
  ...(validPort(port) && existsSync(join(appData, 'localcloud')) ? { pageUrl: `http://127.0.0.1:${port}/` } : {}),
  async preparePage() {
    if (!validPort(port)) throw new Error(`VELTO_PORT must be a port number, not "${env.VELTO_PORT}"`);
    const server = await startPageServer({ dist, port, appData, env, log });
    platform.onQuit(() => server.close());
    embeddedCloud = server.cloud;
    if (server.phoneUrl) log(`[main] Local cloud running; phone simulator: ${server.phoneUrl}`);
    return `${server.url}/`;
  },
});

if (shell.state === 'running') {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void shell.quit());
}
