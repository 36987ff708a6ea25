// The shell process: run with `node --import tsx main/index.ts` (npm start does it), or bundled in a
// release (scripts/release/), where Node and every file it reads come with the package.
import { join, resolve } from 'node:path';
import { appDataDir } from './appData';
import { DesktopPlatform } from './platform/desktopPlatform';
import { SettingsStore } from './settingsStore';
import { Secrets } from './secrets';
import { startShell } from './shell';
import { EXTENSIONS } from './extensions';
import { DEFAULT_PORT, startPageServer, type PageServer } from './pageServer';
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
  // the page is served at this fixed address: the browser starts while the local cloud does (the
  // demo reels' clips, the slow part of a first start, are made after the cloud answers)
  ...(validPort(port) ? { pageUrl: `http://127.0.0.1:${port}/` } : {}),
  preparePage() {
    if (!validPort(port)) throw new Error(`VELTO_PORT must be a port number, not "${env.VELTO_PORT}"`);
    // the window loads the page as soon as it is served; a first start's demo seed goes on meanwhile
    return new Promise<string>((served, failed) => {
      let serving = false;
      const onServing = (server: PageServer) => {
        serving = true;
        platform.onQuit(() => server.close());
        embeddedCloud = server.cloud;
        if (server.phoneUrl) log(`[main] Local cloud running; phone simulator: ${server.phoneUrl}`);
        served(`${server.url}/`);
      };
      startPageServer({ dist, port, appData, env, log, onServing }).catch((e: unknown) => {
        if (serving) log(`[main] the local cloud did not finish starting: ${e instanceof Error ? e.message : String(e)}`);
        else failed(e);
      });
    });
  },
});

if (shell.state === 'running') {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void shell.quit());
}
