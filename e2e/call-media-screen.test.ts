// Screen sharing picks a real screen: the shell's display-capture rule (the first screen of the
// platform's list, never a window) turned into the engine's switch by the Chromium binding, with a
// real Chromium window on an Xvfb display, no fake capture devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './harness';
import type { LocalCloud } from '../localcloud/server/server';
import { displayCaptureSwitch } from '../main/platform/chromiumWindow';
import { listScreens } from '../main/platform/desktopPlatform';
import { newAccount, openDesktop, startMediaCloud } from './call-media-harness';

const XVFB = '/usr/bin/Xvfb';
let xvfb: ChildProcess | null = null;
let display = '';
let cloud: LocalCloud;
let browser: Browser | null = null;

beforeAll(async () => {
  if (!existsSync(XVFB)) return;
  display = `:${200 + (process.pid % 500)}`;
  xvfb = spawn(XVFB, [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 800));
  cloud = await startMediaCloud();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  if (xvfb?.pid) process.kill(xvfb.pid);
});

describe.skipIf(!existsSync(XVFB))('screen sharing on a real display', () => {
  it('shares the first screen of the list, even beside a window named like a screen', async () => {
    const env = { ...process.env, DISPLAY: display };
    const screens = await listScreens(env, 'linux');
    expect(screens[0]?.type).toBe('screen');
    // the shell's rule: the first screen of the list
    const first = screens.find((s) => s.type === 'screen')!;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env,
      // no fake capture devices: the engine captures the display itself
      args: ['--no-sandbox', '--test-type', '--disable-gpu', '--no-first-run', displayCaptureSwitch(first.name)],
    });
    const me = newAccount(cloud, 'Ada Desk');
    const { page } = await openDesktop(browser, cloud, me);
    // a window whose title holds a screen's name must not be taken for the screen
    await page.evaluate(() => (document.title = 'Screen 1 — Entire screen notes'));
    const capture = (await page.evaluate(() => (window as any).__desk.screenCapture())) as {
      label: string;
      displaySurface: string;
      width: number;
      height: number;
    };
    expect(capture.displaySurface).toBe('monitor');
    expect(capture.label).toMatch(/^screen:/);
    expect(capture.width).toBeGreaterThan(0);
  }, 60_000);
});

// Several monitors cannot be made on Xvfb (its RandR has one output); the engine's names for them are
// "Screen 1", "Screen 2", … (main/platform/desktopPlatform.ts lists them the same way from xrandr).
it.each([
  ['the only screen', 'Entire screen', '--auto-select-desktop-capture-source=creen'],
  ['the first of several', 'Screen 1', '--auto-select-desktop-capture-source=creen'],
  ['another screen', 'Screen 2', '--auto-select-desktop-capture-source=Screen 2'],
])('asks the engine for %s by a name it matches at each request', (_what, name, flag) => {
  expect(displayCaptureSwitch(name)).toBe(flag);
});
