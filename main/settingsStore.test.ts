/*
 * Runs the settings store against real files in a folder made for each test, then checks the
 * choice of the application data folder. The store reads its file once, in the constructor, so a
 * second SettingsStore on the same path shows what reached the disk, as a restart would. The crash
 * case needs a real child process, because the point is what a kill leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { SettingsStore } from './settingsStore';
import { appDataDir } from './appData';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
  file = join(dir, 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings store', () => {
  it('a stored value reads back unchanged after a restart; delete removes the key', () => {
    const a = new SettingsStore(file);
    const record = { uid: 'üser-1 ✅', nested: { n: [1, 2] } };
    a.set('auth', record);
    a.set('other', 'x');
    expect(new SettingsStore(file).get('auth')).toEqual(record);
    a.delete('auth');
    const b = new SettingsStore(file);
    expect(b.get('auth')).toBeUndefined();
    expect(b.get('other')).toBe('x');
    // The mode is given to the temporary file and stays with it through the rename.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('hands out copies, so a caller cannot change what is stored behind its back', () => {
    const s = new SettingsStore(file);
    s.set('auth', { uid: 'a' });
    (s.get('auth') as { uid: string }).uid = 'changed';
    expect(s.get('auth')).toEqual({ uid: 'a' });
  });

  it.each([
    ['torn JSON', '{"auth": {"uid": "ab'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['empty', ''],
  ])('a corrupt file (%s) reads as empty, is logged and kept aside', (_n, text) => {
    writeFileSync(file, text);
    const lines: string[] = [];
    // The constructor already reads the file, so the log line and the renaming happen here, before
    // the first get.
    const s = new SettingsStore(file, (l) => lines.push(l));
    expect(s.get('auth')).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[main\] settings file is corrupt/);
    const aside = readdirSync(dir).find((f) => f.startsWith('settings.json.corrupt-'));
    expect(aside && readFileSync(join(dir, aside), 'utf8')).toBe(text);
    // The corrupt file has been moved away by now, so this write creates the settings file anew.
    s.set('auth', { uid: 'b' });
    expect(new SettingsStore(file).get('auth')).toEqual({ uid: 'b' });
  });

  it('a value JSON cannot hold fails and leaves memory and disk as they were', () => {
    const s = new SettingsStore(file);
    s.set('auth', { uid: 'a' });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle before anything is written and before the data in memory
    // is replaced.
    expect(() => s.set('auth', cyclic)).toThrow();
    expect(s.get('auth')).toEqual({ uid: 'a' });
    expect(new SettingsStore(file).get('auth')).toEqual({ uid: 'a' });
  });

  it('a process killed mid-way through many writes never leaves a torn file', () => {
    // a child writes as fast as it can and is killed; whatever is on disk must still parse
    const script = `
      import { SettingsStore } from ${JSON.stringify(join(import.meta.dirname, 'settingsStore.ts'))};
      const s = new SettingsStore(${JSON.stringify(file)});
      const big = 'x'.repeat(200000);
      for (let i = 0; ; i++) s.set('auth', { uid: 'u' + i, big });
    `;
    for (let round = 0; round < 3; round++) {
      // spawnSync blocks until the timeout kills the endless loop, after 1500, 1800 and 2100 ms in
      // the three rounds. SIGKILL cannot be caught, so no cleanup runs in the child.
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        timeout: 1500 + round * 300,
        killSignal: 'SIGKILL',
      });
      // This read needs at least one finished write, so the first timeout must leave time for the
      // child to start and load the store.
      const text = readFileSync(file, 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      expect((JSON.parse(text) as { auth: { uid: string } }).auth.uid).toMatch(/^u\d+$/);
    }
  }, 20_000);
});

describe('application data folder', () => {
  it.each([
    ['override', { VELTO_APP_DATA: '/x/y' }, 'linux', '/x/y'],
    ['linux XDG', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/velto-desktop'],
    ['linux default', {}, 'linux', '/home/u/.config/velto-desktop'],
    ['windows', { APPDATA: 'C:/Users/u/AppData/Roaming' }, 'win32', 'C:/Users/u/AppData/Roaming/Velto Desktop'],
    ['macOS', {}, 'darwin', '/home/u/Library/Application Support/Velto Desktop'],
  ])('%s', (_n, env, platform, want) => {
    // Platform and home folder are arguments, so the win32 and darwin rows need no such host.
    expect(appDataDir(env, platform, '/home/u')).toBe(want);
  });
});
