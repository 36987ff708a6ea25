import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumWindow } from './chromiumWindow';
import { preferencesFile, withAppPreferences, writeAppPreferences } from './profilePreferences';

let dir: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-prefs-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const log = (l: string) => lines.push(l);
const readPrefs = () => JSON.parse(readFileSync(preferencesFile(dir), 'utf8')) as Record<string, any>;
const seed = (text: string) => {
  mkdirSync(join(dir, 'Default'), { recursive: true });
  writeFileSync(preferencesFile(dir), text);
};

describe('the app preferences of the browser profile', () => {
  it('turn off the password manager, autofill, translation and the notification prompt, and ask where a saved file goes', () => {
    const p = withAppPreferences({});
    expect(p.credentials_enable_service).toBe(false);
    expect(p.credentials_enable_autosignin).toBe(false);
    expect(p.autofill).toEqual({ profile_enabled: false, credit_card_enabled: false });
    expect(p.translate).toEqual({ enabled: false });
    expect(p.download).toEqual({ prompt_for_download: true });
    expect(p.profile).toEqual({ default_content_setting_values: { notifications: 2 }, exit_type: 'Normal' });
  });

  it.each([
    ['no file yet', null],
    ['an empty object', '{}'],
    [
      'a profile the engine wrote',
      JSON.stringify({ browser: { window_placement: { left: 10 } }, partition: { per_host_zoom_levels: { x: 1 } } }),
    ],
    [
      'the user turned translation on, and the last run crashed',
      JSON.stringify({ translate: { enabled: true }, profile: { exit_type: 'Crashed', name: 'Mine' } }),
    ],
    ['a value where an object goes', JSON.stringify({ autofill: 'odd', profile: { default_content_setting_values: { geolocation: 1 } } })],
  ])('%s: the app keys are set and every other key is kept', (_name, before) => {
    if (before !== null) seed(before);
    writeAppPreferences(dir, log);
    const after = readPrefs();
    expect(after).toEqual(withAppPreferences(before === null ? {} : JSON.parse(before)));
    expect(lines).toEqual([]);
    if (before?.includes('window_placement')) expect(after.browser.window_placement.left).toBe(10);
    if (before?.includes('Mine')) expect(after.profile).toMatchObject({ name: 'Mine', exit_type: 'Normal' });
    if (before?.includes('geolocation')) expect(after.profile.default_content_setting_values).toEqual({ geolocation: 1, notifications: 2 });
  });

  it.each([
    ['not JSON', '{"browser": {'],
    ['JSON that is not an object', '[1, 2]'],
  ])('a file that is %s is left exactly as it is, and logged', (_name, text) => {
    seed(text);
    writeAppPreferences(dir, log);
    expect(readFileSync(preferencesFile(dir), 'utf8')).toBe(text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[main\] the browser profile preferences .*left as they are/);
  });

  it('a profile folder that cannot be written is logged, not thrown', () => {
    writeFileSync(join(dir, 'Default'), 'a file where the folder goes');
    expect(() => writeAppPreferences(dir, log)).not.toThrow();
    expect(lines.join('\n')).toMatch(/^\[main\] the browser profile preferences could not/);
  });

  it('are in the profile when the window starts its browser', async () => {
    seed(JSON.stringify({ browser: { has_seen_welcome_page: true } }));
    // a stand-in browser that keeps the preferences it was started with and ends
    const seen = join(dir, 'seen.json');
    const browser = join(dir, 'browser');
    writeFileSync(browser, `#!/bin/sh\ncp '${preferencesFile(dir)}' '${seen}'\n`);
    chmodSync(browser, 0o755);
    const failed = new Promise<void>((resolve) => {
      new ChromiumWindow({
        width: 800,
        height: 600,
        minWidth: 760,
        minHeight: 500,
        title: 'Velto',
        backgroundColor: '#020B14',
        url: 'http://127.0.0.1:9/',
        executable: browser,
        profileDir: dir,
        switches: [],
        env: { PATH: '/usr/bin:/bin' },
        permissionRule: null,
        displaySource: Promise.resolve(undefined),
        log,
        onStartFailure: resolve,
      });
    });
    await failed;
    expect(existsSync(seen)).toBe(true);
    const prefs = JSON.parse(readFileSync(seen, 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.browser.has_seen_welcome_page).toBe(true);
  });
});
