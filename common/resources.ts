// Where the program's run-time files are. A release keeps them in one resources folder beside the
// folder of the Node that runs it (<install>/bin/node, <install>/resources), each at the path it has
// in the source tree, and marks it with release.json; a checkout reads them from the tree itself.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const RELEASE_FILE = 'release.json';

export type ReleaseKind = 'appimage' | 'deb';

/** What the release build wrote into the resources folder. */
export interface ReleaseInfo {
  kind: ReleaseKind;
  version: string;
}

// the source tree: this file is in common/ (only read when no release is found)
const CHECKOUT = resolve(import.meta.dirname, '..');

const releaseResources = (execPath: string) => resolve(dirname(execPath), '..', 'resources');

/** The release this process runs from, judged by the executable's location; null in a checkout. */
export function readRelease(execPath = process.execPath): ReleaseInfo | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(releaseResources(execPath), RELEASE_FILE), 'utf8'));
  } catch {
    return null;
  }
  const r = (raw ?? {}) as Record<string, unknown>;
  if ((r.kind !== 'appimage' && r.kind !== 'deb') || typeof r.version !== 'string') return null;
  return { kind: r.kind, version: r.version };
}

/** The folder the run-time files are found in: the release's resources folder, or the checkout. */
export function resourcesDir(execPath = process.execPath): string {
  const dir = releaseResources(execPath);
  return existsSync(join(dir, RELEASE_FILE)) ? dir : CHECKOUT;
}

/** A run-time file by its path in the source tree ('localcloud/server/seed/assets/clip.webm'). */
export function resourcePath(...parts: string[]): string {
  return join(resourcesDir(), ...parts);
}
