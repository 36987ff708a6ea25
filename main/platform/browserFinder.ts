// Finds the Chromium-family browser the app window runs in: the setting VELTO_CHROMIUM, else the first
// known name on PATH, else the places the usual browsers install themselves. A program started from
// a desktop launcher often has a short PATH (no /snap/bin, no /opt), hence the fixed places.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

const LINUX_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/snap/bin/chromium',
  '/usr/bin/microsoft-edge',
  '/usr/bin/microsoft-edge-stable',
  '/opt/microsoft/msedge/msedge',
];

/** Where the usual browsers install themselves, for this platform. */
export function fixedPlaces(env: NodeJS.ProcessEnv, platform: string): string[] {
  if (platform === 'darwin') {
    return [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ].map((p) => join('/Applications', p));
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return LINUX_PLACES;
}

/** A file this user may start (a folder of a browser's name, or a plain file, is not one). */
export function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** No browser to open the window in. `title` and `body` are what the user is told, without a window. */
export class NoBrowserError extends Error {
  readonly title = 'Velto Desktop needs a web browser';
  constructor(
    message: string,
    readonly body: string,
  ) {
    super(message);
    this.name = 'NoBrowserError';
  }
}

function whatToInstall(platform: string): string {
  return platform === 'linux'
    ? 'the package "chromium" on Debian ("chromium-browser" on Ubuntu), Google Chrome or Microsoft Edge'
    : 'Google Chrome, Microsoft Edge or Chromium';
}

/** The browser's path; throws NoBrowserError when there is none. */
export function findBrowser(
  env: NodeJS.ProcessEnv,
  platform: string = process.platform,
  places: string[] = fixedPlaces(env, platform),
  startable: (path: string) => boolean = isProgram,
): string {
  const setting = env.VELTO_CHROMIUM;
  if (setting) {
    if (startable(setting)) return setting;
    throw new NoBrowserError(
      `VELTO_CHROMIUM names ${setting}, which is not a program`,
      `The setting VELTO_CHROMIUM names "${setting}", which is not a program that can be started. ` +
        `Point it at a Chromium-family browser, or remove it to use an installed one: ${whatToInstall(platform)}.`,
    );
  }
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) for (const ext of exts) if (startable(join(dir, name + ext))) return join(dir, name + ext);
  }
  const installed = places.find((p) => startable(p));
  if (installed) return installed;
  throw new NoBrowserError(
    `no Chromium-family browser found (looked on PATH for ${BROWSER_NAMES.join(', ')}, and at ${places.join(', ')}; or set VELTO_CHROMIUM)`,
    'Velto opens its window in a Chromium-family browser, and none was found. Install one, then start Velto again: ' +
      `${whatToInstall(platform)}. A browser installed elsewhere can be named with the setting VELTO_CHROMIUM.`,
  );
}
