import { describe, expect, it } from 'vitest';
import { createSettingsStore, DEFAULT_SETTINGS, readSettings, type DeviceSettings, type SettingsBackend } from './deviceSettings';

/** A backend over one kept value, as the shell's store or page storage hold it (a JSON copy). */
function keptIn(initial: unknown = null, failSave = false): SettingsBackend & { kept: unknown } {
  const b = {
    kept: initial,
    load: async () => (b.kept === null ? null : JSON.parse(JSON.stringify(b.kept))),
    save: async (s: DeviceSettings) => {
      if (failSave) throw new Error('disk full');
      b.kept = JSON.parse(JSON.stringify(s));
    },
  };
  return b;
}

describe('device settings', () => {
  it.each([
    ['nothing kept', null, DEFAULT_SETTINGS],
    ['not an object', 'dark', DEFAULT_SETTINGS],
    ['some entries', { notify: false, textSize: 'largest' }, { ...DEFAULT_SETTINGS, notify: false, textSize: 'largest' }],
    ['entries of the wrong kind', { notifyText: 'no', showTyping: 0, textSize: 'huge' }, DEFAULT_SETTINGS],
  ])('%s reads as the known entries over the defaults', (_name, stored, expected) => {
    expect(readSettings(stored)).toEqual(expected);
  });

  it('a change is kept and read back by the next session; listeners hear it', async () => {
    const backend = keptIn();
    const first = createSettingsStore(backend, () => {});
    await first.load();
    const heard: boolean[] = [];
    first.onChange((s) => heard.push(s.showTyping));
    await first.change({ showTyping: false, textSize: 'large' });
    expect(heard).toEqual([false]);
    const second = createSettingsStore(backend, () => {});
    await second.load();
    expect(second.current()).toEqual({ ...DEFAULT_SETTINGS, showTyping: false, textSize: 'large' });
  });

  it('a change made while the load is still out is not undone by what the load brings', async () => {
    const backend = keptIn({ notify: true });
    let answer: (v: unknown) => void = () => {};
    const slow: SettingsBackend = { load: () => new Promise((r) => (answer = r)), save: backend.save };
    const store = createSettingsStore(slow, () => {});
    const loading = store.load();
    await store.change({ notify: false });
    answer({ notify: true });
    await loading;
    expect(store.current().notify).toBe(false);
    expect(backend.kept).toMatchObject({ notify: false });
  });

  it('a failed save holds the change for the session and throws; a failed read leaves the defaults, logged', async () => {
    const store = createSettingsStore(keptIn(null, true), () => {});
    await expect(store.change({ notifySound: false })).rejects.toThrow('disk full');
    expect(store.current().notifySound).toBe(false);
    const logged: unknown[] = [];
    const broken = createSettingsStore(
      {
        load: () => Promise.reject(new Error('no answer')),
        save: async () => {},
      },
      (...args) => logged.push(args.join(' ')),
    );
    await broken.load();
    expect(broken.current()).toEqual(DEFAULT_SETTINGS);
    expect(logged).toEqual(['[main] settings not read: no answer']);
  });
});
