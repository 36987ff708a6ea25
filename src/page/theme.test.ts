// @vitest-environment happy-dom
// The theme's storage-refusal path (private windows, full storage); the normal path, reloads
// included, runs in Chromium (e2e/page-startup.test.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, currentTheme, themeButton, toggleTheme } from './theme';
import { markupToString } from '../app/html';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('theme', () => {
  it.each([
    [null, 'light', 'Switch to dark theme'],
    ['light', 'light', 'Switch to dark theme'],
    ['dark', 'dark', 'Switch to light theme'],
    ['purple', 'light', 'Switch to dark theme'],
  ])('stored %j reads as %s and the button offers "%s"', (stored, theme, title) => {
    if (stored) localStorage.setItem('velto-theme', stored);
    expect(currentTheme()).toBe(theme);
    expect(markupToString(themeButton())).toContain(`title="${title}"`);
  });

  it('switches for the session when storage refuses the write, and logs it', () => {
    document.body.innerHTML = '<button data-theme-toggle></button>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    applyTheme();
    expect(document.documentElement.dataset.theme).toBe('light');
    toggleTheme();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.querySelector('button')!.title).toBe('Switch to light theme');
    expect(warn).toHaveBeenCalledWith('[main] theme not saved:', 'QuotaExceededError');
    toggleTheme();
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('"system" follows the system scheme live; a toggle from it stores the other of what shows', async () => {
    const scheme = { matches: true, listeners: [] as Array<() => void> };
    vi.stubGlobal('matchMedia', (q: string) => ({
      media: q,
      get matches() {
        return scheme.matches;
      },
      addEventListener: (_: string, cb: () => void) => scheme.listeners.push(cb),
    }));
    // a fresh copy of the module, which listens to the stubbed scheme from its first apply
    vi.resetModules();
    const { setThemeChoice, themeChoice, toggleTheme } = await import('./theme');
    setThemeChoice('system');
    expect(localStorage.getItem('velto-theme')).toBe('system');
    expect(themeChoice()).toBe('system');
    expect(document.documentElement.dataset.theme).toBe('dark');
    scheme.matches = false;
    for (const cb of scheme.listeners) cb();
    expect(document.documentElement.dataset.theme).toBe('light');
    toggleTheme();
    expect(localStorage.getItem('velto-theme')).toBe('dark');
    // a chosen theme holds whatever the system does
    scheme.matches = false;
    for (const cb of scheme.listeners) cb();
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
