// @vitest-environment happy-dom
// The banner's run against a scripted shell: the answers a real shell gives only in odd cases
// (no error text, a thrown request, no pending update) and the texts they must produce.
import { describe, expect, it } from 'vitest';
import type { ShellAnswer, ShellBridge, UpdateManifest, UpdateMethod, UpdateProgress } from '../platform/shell';
import { createUpdateBanner, megabytes, progressLine } from './updateBanner';

function scriptedShell(s: {
  pending?: UpdateManifest | null;
  download?: () => Promise<ShellAnswer>;
  install?: () => Promise<ShellAnswer>;
  method?: () => Promise<UpdateMethod>;
}) {
  const listeners: { available?: (m: UpdateManifest) => void; progress?: (p: UpdateProgress) => void } = {};
  const calls: string[] = [];
  const shell = {
    getPendingUpdate: async () => (calls.push('pending'), s.pending ?? null),
    downloadUpdate: () => (calls.push('download'), s.download?.() ?? Promise.resolve({ ok: true as const, path: '/tmp/x' })),
    installUpdate: () => (calls.push('install'), s.install?.() ?? Promise.resolve({ ok: true as const })),
    updateMethod: () => (calls.push('method'), s.method?.() ?? Promise.resolve('in-app' as const)),
    onUpdateAvailable: (cb: (m: UpdateManifest) => void) => void (listeners.available = cb),
    onUpdateProgress: (cb: (p: UpdateProgress) => void) => void (listeners.progress = cb),
  } as unknown as ShellBridge;
  return { shell, listeners, calls };
}

const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
const never = () => {};

describe('update run failures', () => {
  it.each<[string, Parameters<typeof scriptedShell>[0], string, string]>([
    [
      'a download answer without an error',
      { pending: { version: '6.4.2' }, download: async () => ({ ok: false }) as never },
      'Update failed: download failed',
      'Update available — v6.4.2',
    ],
    [
      'an install answer without an error',
      { pending: { version: '6.4.2' }, install: async () => ({ ok: false }) as never },
      'Update failed: install failed',
      'Update available — v6.4.2',
    ],
    [
      'a request the shell could not answer',
      { pending: { version: '6.4.2' }, download: async () => Promise.reject(new Error('unknown request: update:download')) },
      'Update failed: unknown request: update:download',
      'Update available — v6.4.2',
    ],
    [
      'no pending update anywhere',
      { pending: null, download: async () => ({ ok: false, error: 'no-update' }) },
      'Update failed: no-update',
      'Update available — v?',
    ],
    [
      'macOS',
      { pending: { version: '6.4.2' }, install: async () => ({ ok: false, error: 'manual-update-required' }) },
      'Update failed: manual-update-required',
      'Update available — v6.4.2',
    ],
  ])('%s', async (_name, script, failure, title) => {
    document.body.replaceChildren();
    const { shell } = scriptedShell(script);
    const banner = createUpdateBanner(shell, document, never);
    await banner.runUpdate();
    expect(text('.update-banner__error')).toBe(failure);
    expect(text('.update-banner__title')).toBe(title);
    expect(banner.busy()).toBe(false);
    expect(document.querySelector('.update-banner__action')).toBeNull();
    (document.querySelector('.update-banner__close') as HTMLButtonElement).click();
    expect(document.querySelector('.update-banner')).toBeNull();
  });

  it('an offer during a run keeps the progress on screen, and a failure then offers again', async () => {
    document.body.replaceChildren();
    let finish!: (a: ShellAnswer) => void;
    const { shell, listeners } = scriptedShell({ pending: { version: '6.4.2' }, download: () => new Promise((r) => (finish = r)) });
    const banner = createUpdateBanner(shell, document, never);
    listeners.available!({ version: '6.4.2', notes: 'first' });
    const run = banner.runUpdate();
    await Promise.resolve();
    listeners.progress!({ pct: 40, bytes: 3_500_000 });
    listeners.available!({ version: '6.4.3', notes: 'second' });
    expect(text('.update-banner__line')).toBe('Downloading… 40% (3.3 MB)');
    expect((document.querySelector('.update-banner__close') as HTMLButtonElement).disabled).toBe(true);
    finish({ ok: false, error: 'HTTP 500' });
    await run;
    expect(text('.update-banner__title')).toBe('Update available — v6.4.3');
    expect(text('.update-banner__error')).toBe('Update failed: HTTP 500');
    listeners.available!({ version: '6.4.3' });
    expect(document.querySelector('.update-banner__action')?.textContent).toBe('Update now');
    expect(document.querySelectorAll('.update-banner')).toHaveLength(1);
  });
});

describe('a copy its package manager updates', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const PACKAGE_LINE = 'Installed from a package — update it with your package manager';

  it.each([
    ['the shell answered before the offer', false],
    ['the answer came after the offer was shown', true],
  ])('%s: the banner says how to update, with no "Update now"', async (_n, late) => {
    document.body.replaceChildren();
    let answer!: (m: UpdateMethod) => void;
    const { shell, listeners, calls } = scriptedShell({ method: () => new Promise((r) => (answer = r)) });
    createUpdateBanner(shell, document, never);
    if (!late) {
      answer('package-manager');
      await settle();
    }
    listeners.available!({ version: '6.4.2', notes: 'Clearer call audio' });
    if (late) {
      expect(document.querySelector('.update-banner__action')?.textContent).toBe('Update now');
      answer('package-manager');
      await settle();
    }
    expect(text('.update-banner__title')).toBe('Update available — v6.4.2');
    expect(text('.update-banner__notes')).toBe('Clearer call audio');
    expect(text('.update-banner__line')).toBe(PACKAGE_LINE);
    expect(document.querySelector('.update-banner__action')).toBeNull();
    expect(document.querySelector('.update-banner__error')).toBeNull();
    expect(document.querySelectorAll('.update-banner')).toHaveLength(1);
    // the next offer says it again; "×" still closes it
    listeners.available!({ version: '6.4.3' });
    expect(text('.update-banner__line')).toBe(PACKAGE_LINE);
    (document.querySelector('.update-banner__close') as HTMLButtonElement).click();
    expect(document.querySelector('.update-banner')).toBeNull();
    expect(calls).toEqual(['method']);
  });

  it('a shell that cannot say how keeps "Update now"', async () => {
    document.body.replaceChildren();
    const { shell, listeners } = scriptedShell({ method: () => Promise.reject(new Error('unknown request: update:method')) });
    createUpdateBanner(shell, document, never);
    await settle();
    listeners.available!({ version: '6.4.2' });
    expect(document.querySelector('.update-banner__action')?.textContent).toBe('Update now');
  });
});

describe('progress line', () => {
  it.each([
    [0, 0, 'Downloading… 0% (0.0 MB)'],
    [50, 1_048_576, 'Downloading… 50% (1.0 MB)'],
    [0, 1_500_000, 'Downloading… 0% (1.4 MB)'],
    [100, 157_286_400, 'Downloading… 100% (150.0 MB)'],
  ])('%i%% of %i bytes → %s', (pct, bytes, line) => {
    expect(progressLine({ pct, bytes })).toBe(line);
  });
  it('rounds the megabytes to one decimal', () => {
    expect(megabytes(1_101_005)).toBe('1.1');
  });
});
