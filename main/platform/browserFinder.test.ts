/*
 * Runs the browser lookup against small files in a temporary folder, so the browsers installed on
 * the machine make no difference. A table covers which source wins: it turns folders relative to
 * the temporary one into a PATH and a list of places, then compares the path found or expects the
 * error. The other tests catch the error to check its texts, or leave the places out so that the
 * built-in ones are used. The platform is passed in each call, so the host's own does not decide
 * the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findBrowser, NoBrowserError } from './browserFinder';

let dir: string;
beforeEach(() => {
  // A new folder for each test keeps a program made by one case from being found by the next.
  dir = mkdtempSync(join(tmpdir(), 'velto-browser-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** a file at dir/rel; a program unless told otherwise */
const file = (rel: string, program = true) => {
  const path = join(dir, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  // A newly written file has no execute bit, so the lookup would pass it over without this step.
  chmodSync(path, program ? 0o755 : 0o644);
  return path;
};

describe('finding the browser', () => {
  // each case: the files that exist, the PATH folders, the fixed places looked at, the setting, and
  // the browser found (a path below the test folder), or null when there is none
  it.each<[string, { files: Array<string | [string, false]>; path: string[]; places: string[]; setting?: string; want: string | null }]>([
    ['the setting wins over PATH', { files: ['a/chromium', 'opt/mine'], path: ['a'], places: [], setting: 'opt/mine', want: 'opt/mine' }],
    [
      'the first known name in PATH order',
      { files: ['a/google-chrome', 'b/chromium'], path: ['none', 'a', 'b'], places: [], want: 'a/google-chrome' },
    ],
    [
      'Microsoft Edge on PATH under its Linux names',
      { files: ['a/microsoft-edge-stable'], path: ['a'], places: [], want: 'a/microsoft-edge-stable' },
    ],
    [
      'PATH before the fixed places',
      { files: ['a/chromium', 'usr/bin/chromium'], path: ['a'], places: ['usr/bin/chromium'], want: 'a/chromium' },
    ],
    [
      'a fixed place when PATH has none (a launcher with a short PATH)',
      { files: ['snap/bin/chromium'], path: ['a'], places: ['usr/bin/chromium', 'snap/bin/chromium'], want: 'snap/bin/chromium' },
    ],
    [
      'the fixed places in their order',
      {
        files: ['opt/google/chrome/chrome', 'snap/bin/chromium'],
        path: [],
        places: ['opt/google/chrome/chrome', 'snap/bin/chromium'],
        want: 'opt/google/chrome/chrome',
      },
    ],
    [
      'a file that is not a program is passed over',
      {
        files: [['a/chromium', false], 'usr/bin/google-chrome-stable'],
        path: ['a'],
        places: ['usr/bin/google-chrome-stable'],
        want: 'usr/bin/google-chrome-stable',
      },
    ],
    ["a folder of a browser's name is passed over", { files: ['a/chromium/x'], path: ['a'], places: [], want: null }],
    ['none anywhere', { files: [], path: ['a'], places: ['usr/bin/chromium'], want: null }],
  ])('%s', (_name, c) => {
    // A plain string makes a startable program; a pair such as ['a/chromium', false] makes a file
    // without the execute bit.
    for (const f of c.files) typeof f === 'string' ? file(f) : file(f[0], f[1]);
    // An empty list gives an empty PATH, whose single empty entry the lookup skips. In ['none',
    // 'a', 'b'] the folder "none" is not created, so that case also covers a PATH entry that does
    // not exist.
    const env = { PATH: c.path.map((p) => join(dir, p)).join(delimiter), ...(c.setting ? { VELTO_CHROMIUM: join(dir, c.setting) } : {}) };
    const places = c.places.map((p) => join(dir, p));
    if (c.want) expect(findBrowser(env, 'linux', places)).toBe(join(dir, c.want));
    else expect(() => findBrowser(env, 'linux', places)).toThrow(NoBrowserError);
  });

  it('the fixed places on Linux are the usual install folders', () => {
    // nothing on PATH and no setting: only the default places are left, and the error names them
    let error: unknown;
    try {
      // Passing undefined selects the default places for Linux, and the check that refuses every
      // path forces the error even where a browser is installed.
      findBrowser({ PATH: join(dir, 'empty') }, 'linux', undefined, () => false);
    } catch (e) {
      error = e;
    }
    // Had the lookup returned a path, error would still be undefined and the test would fail here.
    expect(error).toBeInstanceOf(NoBrowserError);
    for (const place of [
      '/usr/bin/chromium',
      '/usr/bin/google-chrome-stable',
      '/opt/google/chrome/chrome',
      '/snap/bin/chromium',
      '/usr/bin/microsoft-edge',
      '/usr/bin/microsoft-edge-stable',
    ]) {
      expect((error as Error).message).toContain(place);
    }
  });

  it('none found: the user is told which packages to install, and the setting', () => {
    let error: NoBrowserError | undefined;
    try {
      findBrowser({ PATH: '' }, 'linux', []);
    } catch (e) {
      error = e as NoBrowserError;
    }
    expect(error?.title).toBe('Velto Desktop needs a web browser');
    expect(error?.body).toBe(
      'Velto opens its window in a Chromium-family browser, and none was found. Install one, then start Velto again: ' +
        'the package "chromium" on Debian ("chromium-browser" on Ubuntu), Google Chrome or Microsoft Edge. ' +
        'A browser installed elsewhere can be named with the setting VELTO_CHROMIUM.',
    );
    expect(error?.message).toMatch(/^no Chromium-family browser found \(looked on PATH for chromium, chromium-browser, google-chrome/);
  });

  it('a setting that names no program is said so, not passed over', () => {
    // This program is on PATH, so falling back to it would return normally and leave error
    // undefined.
    file('a/chromium');
    const setting = join(dir, 'nowhere', 'chrome');
    let error: NoBrowserError | undefined;
    try {
      findBrowser({ PATH: join(dir, 'a'), VELTO_CHROMIUM: setting }, 'linux', []);
    } catch (e) {
      error = e as NoBrowserError;
    }
    expect(error).toBeInstanceOf(NoBrowserError);
    expect(error?.message).toBe(`VELTO_CHROMIUM names ${setting}, which is not a program`);
    expect(error?.body).toContain(`The setting VELTO_CHROMIUM names "${setting}", which is not a program that can be started.`);
  });

  it('Windows: the usual install folders when PATH has none', () => {
    // Only one of the three Windows root variables is set below. Chrome's place under it is tried
    // first and is missing, so Edge is found.
    const edge = file('pf86/Microsoft/Edge/Application/msedge.exe');
    expect(findBrowser({ PATH: '', 'ProgramFiles(x86)': join(dir, 'pf86') }, 'win32')).toBe(edge);
  });
});
