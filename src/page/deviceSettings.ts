// What this desktop alone remembers of the user's choices: notifications, whether typing is shown
// to others, and the text size. They belong to the device, not the account, so they live in the
// shell's settings store (key "device"); a page without the shell keeps them in page storage. The
// shared choices (read receipts) are written on the records the phone reads instead.
import { getShell } from '../platform/shell';
import { pageStorage } from './pageStorage';

export const TEXT_SIZES = [
  { id: 'small', label: 'Small', scale: 0.9 },
  { id: 'normal', label: 'Default', scale: 1 },
  { id: 'large', label: 'Large', scale: 1.1 },
  { id: 'largest', label: 'Largest', scale: 1.2 },
] as const;
export type TextSize = (typeof TEXT_SIZES)[number]['id'];

export interface DeviceSettings {
  /** message notifications are shown at all */
  notify: boolean;
  /** they make their sound */
  notifySound: boolean;
  /** they carry the message's text; otherwise only who wrote */
  notifyText: boolean;
  /** the others see "typing…" while the user types here */
  showTyping: boolean;
  textSize: TextSize;
}

export const DEFAULT_SETTINGS: Readonly<DeviceSettings> = {
  notify: true,
  notifySound: true,
  notifyText: true,
  showTyping: true,
  textSize: 'normal',
};

/** The page-storage key used where there is no shell. */
export const SETTINGS_KEY = 'velto_device_settings';

/** A stored value as settings: each known entry of the right kind is taken, the rest is the default. */
export function readSettings(stored: unknown): DeviceSettings {
  const v = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const flag = (name: keyof DeviceSettings) => (typeof v[name] === 'boolean' ? (v[name] as boolean) : (DEFAULT_SETTINGS[name] as boolean));
  const size = TEXT_SIZES.find((s) => s.id === v.textSize)?.id ?? DEFAULT_SETTINGS.textSize;
  return {
    notify: flag('notify'),
    notifySound: flag('notifySound'),
    notifyText: flag('notifyText'),
    showTyping: flag('showTyping'),
    textSize: size,
  };
}

export const textScale = (size: TextSize): number => TEXT_SIZES.find((s) => s.id === size)?.scale ?? 1;

/** Where the settings are kept: the shell's store or page storage. */
export interface SettingsBackend {
  load(): Promise<unknown>;
  save(settings: DeviceSettings): Promise<void>;
}

export interface SettingsStore {
  current(): DeviceSettings;
  /** reads the kept settings (once at start-up); a failed read leaves the defaults, logged */
  load(): Promise<void>;
  /** changes some entries at once and keeps them; the change holds for this session even when keeping fails (the error is thrown) */
  change(patch: Partial<DeviceSettings>): Promise<void>;
  /** called after every change, and after the load */
  onChange(cb: (settings: DeviceSettings) => void): () => void;
}

export function createSettingsStore(backend: SettingsBackend, log: (...args: unknown[]) => void): SettingsStore {
  let settings: DeviceSettings = { ...DEFAULT_SETTINGS };
  // a change made before the load answered wins over what the load brings
  let changed = false;
  const listeners = new Set<(s: DeviceSettings) => void>();
  const tell = () => {
    for (const cb of listeners) {
      try {
        cb(settings);
      } catch (e) {
        log('[main] a settings listener failed:', e);
      }
    }
  };
  return {
    current: () => settings,
    async load() {
      try {
        const stored = await backend.load();
        if (!changed) settings = readSettings(stored);
      } catch (e) {
        log('[main] settings not read:', e instanceof Error ? e.message : e);
      }
      tell();
    },
    async change(patch) {
      changed = true;
      settings = readSettings({ ...settings, ...patch });
      tell();
      await backend.save(settings);
    },
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}

function pageBackend(): SettingsBackend {
  return {
    load: async () => {
      const text = pageStorage()?.getItem(SETTINGS_KEY);
      return text ? (JSON.parse(text) as unknown) : null;
    },
    save: async (s) => {
      const store = pageStorage();
      if (!store) throw new Error('this browser keeps no settings');
      store.setItem(SETTINGS_KEY, JSON.stringify(s));
    },
  };
}

function shellBackend(): SettingsBackend | null {
  const shell = getShell();
  return shell ? { load: () => shell.getDeviceSettings(), save: (s) => shell.storeDeviceSettings({ ...s }) } : null;
}

let store: SettingsStore | null = null;

/** This desktop's settings store (the shell's where it runs the page). */
export function deviceSettingsStore(): SettingsStore {
  store ??= createSettingsStore(shellBackend() ?? pageBackend(), (...args) => console.warn(...args));
  return store;
}

/** The settings in force now. */
export const deviceSettings = (): DeviceSettings => deviceSettingsStore().current();

/** Puts the text size on the page: every length of the page scales with it. */
export function applyTextSize(size: TextSize): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const scale = textScale(size);
  if (scale === 1) root.style.removeProperty('--text-scale');
  else root.style.setProperty('--text-scale', String(scale));
  root.dataset.textSize = size;
}

/** Start-up: reads the kept settings and keeps the text size applied. */
export function loadDeviceSettings(): Promise<void> {
  const s = deviceSettingsStore();
  s.onChange((now) => applyTextSize(now.textSize));
  return s.load();
}
