// The shell process: run with `node --import tsx main/index.ts` (npm start does it).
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
import type { LocalCloud } from '../localcloud/server/server';

const log = (line: string) => console.log(line);
const env = process.env;
const appData = appDataDir(env);
const install = resolve(import.meta.dirname, '..');
const dist = env.VELTO_DIST ? resolve(env.VELTO_DIST) : join(install, 'dist');
const port = env.VELTO_PORT ? Number(env.VELTO_PORT) : DEFAULT_PORT;
// what the build fixed: the backend base address and the update signing key
const build = readBuildInfo(dist);

const validPort = (p: number) => Number.isInteger(p) && p > 0 && p <= 65535;

const platform = new DesktopPlatform({ appData, env, log });
// the in-process local cloud, once the page server has started it (the updater trusts its key)
let embeddedCloud: LocalCloud | null = null;

const shell = await startShell({
  platform,
  settings: new SettingsStore(join(appData, 'settings.json'), log),
  secrets: new Secrets({ dir: appData, log }),
  extensions: EXTENSIONS.map((ext) => (api) =>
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
