import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readRelease, resourcesDir, RELEASE_FILE } from './resources';

const CHECKOUT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An install folder with bin/node and, when given, resources/release.json holding `marker`. */
function install(marker?: string): string {
  const root = mkdtempSync(join(tmpdir(), 'velto-resources-'));
  dirs.push(root);
  mkdirSync(join(root, 'bin'));
  writeFileSync(join(root, 'bin', 'node'), '');
  if (marker !== undefined) {
    mkdirSync(join(root, 'resources'));
    writeFileSync(join(root, 'resources', RELEASE_FILE), marker);
  }
  return join(root, 'bin', 'node');
}

describe('the release a process runs from', () => {
  it.each([
    ['an AppImage', '{"kind":"appimage","version":"6.4.2"}', { kind: 'appimage', version: '6.4.2' }],
    ['a .deb', '{"kind":"deb","version":"6.4.1"}', { kind: 'deb', version: '6.4.1' }],
    ['an unknown kind', '{"kind":"snap","version":"6.4.1"}', null],
    ['no version', '{"kind":"deb"}', null],
    ['a marker that is not JSON', 'deb', null],
    ['JSON null', 'null', null],
  ])('%s', (_what, marker, wanted) => {
    expect(readRelease(install(marker))).toEqual(wanted);
  });

  it('is none beside a Node without a marker, and the files are read from the checkout', () => {
    const node = install();
    expect(readRelease(node)).toBeNull();
    expect(resourcesDir(node)).toBe(CHECKOUT);
  });

  it('keeps its files in the resources folder beside the Node that runs it', () => {
    const node = install('{"kind":"appimage","version":"6.4.1"}');
    expect(resourcesDir(node)).toBe(join(node, '..', '..', 'resources'));
  });
});
