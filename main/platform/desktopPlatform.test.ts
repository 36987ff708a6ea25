import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findBrowser, listScreens } from './desktopPlatform';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-browser-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tool = (folder: string, name: string, body = 'exit 0') => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(folder, name), 0o755);
  return join(folder, name);
};

describe('finding the browser', () => {
  it('the setting wins; else the first known name in PATH order', () => {
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    tool(a, 'google-chrome');
    const chromium = tool(b, 'chromium');
    const path = [join(dir, 'none'), a, b].join(delimiter);
    expect(findBrowser({ PATH: path, VELTO_CHROMIUM: '/opt/x/chrome' }, 'linux')).toBe('/opt/x/chrome');
    expect(findBrowser({ PATH: path }, 'linux')).toBe(join(a, 'google-chrome'));
    expect(findBrowser({ PATH: b }, 'linux')).toBe(chromium);
  });

  it('none: a message that says where it looked and what to set', () => {
    expect(() => findBrowser({ PATH: join(dir, 'empty') }, 'linux')).toThrow(
      'no Chromium-family browser found (looked on PATH for chromium, chromium-browser, google-chrome, google-chrome-stable, chrome, msedge; or set VELTO_CHROMIUM)',
    );
  });

  it('Windows: the usual install folders when PATH has none', () => {
    const edge = join(dir, 'pf86', 'Microsoft', 'Edge', 'Application');
    tool(edge, 'msedge.exe');
    expect(findBrowser({ PATH: '', 'ProgramFiles(x86)': join(dir, 'pf86') }, 'win32')).toBe(join(edge, 'msedge.exe'));
  });
});

describe('screens offered for capture', () => {
  it.each([
    ['no display', {}, null, []],
    ['one monitor', { DISPLAY: ':5' }, 'Monitors: 1\n 0: +*default 1400/370x900/240+0+0  default', ['Entire screen']],
    ['two monitors', { DISPLAY: ':5' }, 'Monitors: 2\n 0: +*A ...\n 1: +B ...', ['Screen 1', 'Screen 2']],
    ['xrandr fails: the display is one screen', { DISPLAY: ':5' }, false, ['Entire screen']],
  ])('%s', async (_n, env, xrandr, names) => {
    const bin = join(dir, 'bin');
    if (xrandr === false) tool(bin, 'xrandr', 'exit 1');
    else if (xrandr !== null) tool(bin, 'xrandr', `cat <<'OUT'\n${xrandr}\nOUT`);
    // the fake comes first; the system's own folders give it its shell tools
    const screens = await listScreens({ ...env, PATH: [bin, '/usr/bin', '/bin'].join(delimiter) }, 'linux');
    expect(screens.map((s) => s.name)).toEqual(names);
    expect(screens.every((s) => s.type === 'screen')).toBe(true);
  });
});
