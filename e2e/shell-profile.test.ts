// The app window's browser profile on a virtual desktop: the shell starts the browser with its own
// prompts off (password manager, autofill, translation, the notification prompt, the crash
// restore), keeps what the profile already held, and the browser itself keeps those settings when
// it writes its profile back at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST } from './harness';
import { freePort, haveXvfb, removeDir, startDesktop, startShellProcess, until, type Desktop, type ShellProcess } from './shellDesktop';

describe.skipIf(!haveXvfb)('the app window profile', () => {
  let desktop: Desktop;
  let shell: ShellProcess;
  const appData = mkdtempSync(join(tmpdir(), 'velto-profile-e2e-'));
  const prefsFile = join(appData, 'browser-profile', 'Default', 'Preferences');
  const prefs = () => JSON.parse(readFileSync(prefsFile, 'utf8')) as Record<string, any>;

  beforeAll(async () => {
    if (!existsSync(join(DIST, 'src', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
    // a profile from an earlier run: the user's zoom, translation turned on, a crash last time
    mkdirSync(join(appData, 'browser-profile', 'Default'), { recursive: true });
    writeFileSync(
      prefsFile,
      JSON.stringify({
        partition: { per_host_zoom_levels: { x: { '127.0.0.1': { zoom_level: 1.5 } } } },
        translate: { enabled: true },
        profile: { exit_type: 'Crashed', name: 'Person 1' },
      }),
    );
    desktop = await startDesktop();
    shell = startShellProcess(desktop, { appData, port: await freePort(), dist: DIST });
  });

  afterAll(() => {
    shell?.kill();
    desktop?.stop();
    removeDir(appData);
  });

  const expectAppPreferences = (p: Record<string, any>) => {
    expect(p.credentials_enable_service).toBe(false);
    expect(p.credentials_enable_autosignin).toBe(false);
    expect(p.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    expect(p.translate.enabled).toBe(false);
    expect(p.profile.default_content_setting_values.notifications).toBe(2);
    // what the profile held of its own is still there
    expect(p.partition.per_host_zoom_levels.x['127.0.0.1'].zoom_level).toBe(1.5);
    expect(p.profile.name).toBe('Person 1');
  };

  it('starts the browser on a profile with its prompts off and its own keys kept', async () => {
    await until('the window', () => desktop.visibleWindows()[0], 30_000);
    const p = prefs();
    expectAppPreferences(p);
    expect(p.profile.exit_type).toBe('Normal');
  });

  it('the browser keeps those settings when it writes the profile itself, and after the program quits', async () => {
    await desktop.tray.registered;
    // the browser writes the file itself a while after it starts (it adds keys of its own, which the
    // shell never writes)
    const shellKeys = [
      'partition',
      'translate',
      'profile',
      'credentials_enable_service',
      'credentials_enable_autosignin',
      'autofill',
      'download',
    ];
    const rewritten = () => {
      try {
        return Object.keys(prefs()).some((k) => !shellKeys.includes(k));
      } catch {
        return false; // caught in the middle of its write
      }
    };
    await until('the browser rewrote its profile', rewritten, 60_000);
    expectAppPreferences(prefs());
    await desktop.tray.clickMenu('Quit');
    await shell.exited;
    expectAppPreferences(prefs());
  }, 90_000);
});
