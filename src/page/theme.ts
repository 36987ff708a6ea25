// The light and dark theme. The choice is kept in local storage under `velto-theme`: "light", "dark",
// or "system" to follow the system's colour scheme live; light is the default. Screens put
// `themeButton()` where their theme control goes: applyTheme keeps every such button's icon and
// tooltip in step, and one page-wide click handler binds them all to toggleTheme.
import { html, raw, setMarkup, type Markup } from '../app/html';
import { pageStorage } from './pageStorage';

export type Theme = 'light' | 'dark';
export type ThemeChoice = Theme | 'system';
export const THEME_KEY = 'velto-theme';
const SYSTEM_DARK = '(prefers-color-scheme: dark)';
const BUTTON_SELECTOR = '[data-theme-toggle]';

const SUN = raw(
  '<svg class="theme-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">' +
    '<circle cx="12" cy="12" r="4.2" fill="currentColor" stroke="none"/>' +
    '<path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.55 1.55M17.15 17.15l1.55 1.55M5.3 18.7l1.55-1.55M17.15 6.85l1.55-1.55"/>' +
    '</svg>',
);
const MOON = raw(
  '<svg class="theme-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">' +
    '<path fill="currentColor" d="M20.2 14.6A8.4 8.4 0 0 1 9.4 3.8a.6.6 0 0 0-.8-.7A9.4 9.4 0 1 0 20.9 15.4a.6.6 0 0 0-.7-.8z"/>' +
    '</svg>',
);

// used only when local storage refuses, so the page still switches for this session
let unsavedTheme: ThemeChoice | null = null;

/** The theme the user chose, "system" included. */
export function themeChoice(): ThemeChoice {
  if (unsavedTheme) return unsavedTheme;
  try {
    const stored = pageStorage()?.getItem(THEME_KEY);
    return stored === 'dark' || stored === 'system' ? stored : 'light';
  } catch {
    return 'light';
  }
}

const systemScheme = (): MediaQueryList | null => (typeof matchMedia === 'function' ? matchMedia(SYSTEM_DARK) : null);

/** The theme in force: the choice, with "system" resolved to the system's scheme now. */
export function currentTheme(): Theme {
  const choice = themeChoice();
  if (choice !== 'system') return choice;
  return systemScheme()?.matches ? 'dark' : 'light';
}

function buttonFace(theme: Theme): { icon: Markup; title: string } {
  return theme === 'dark' ? { icon: SUN, title: 'Switch to light theme' } : { icon: MOON, title: 'Switch to dark theme' };
}

/** The markup of a theme button, already showing the current theme's face. */
export function themeButton(extraClass = ''): Markup {
  const { icon, title } = buttonFace(currentTheme());
  return html`<button type="button" class="icon-btn theme-btn ${extraClass}" data-theme-toggle title="${title}" aria-label="${title}">${icon}</button>`;
}

let followingSystem = false;

/** Applies the stored theme to the whole page and to every theme button on it. */
export function applyTheme(): void {
  if (!followingSystem) {
    // once per page: a change of the system's scheme repaints while the choice is to follow it
    followingSystem = true;
    systemScheme()?.addEventListener('change', () => {
      if (themeChoice() === 'system') applyTheme();
    });
  }
  const theme = currentTheme();
  document.documentElement.dataset.theme = theme;
  const { icon, title } = buttonFace(theme);
  for (const button of document.querySelectorAll<HTMLElement>(BUTTON_SELECTOR)) {
    setMarkup(button, icon);
    button.title = title;
    button.setAttribute('aria-label', title);
  }
}

/** Stores the other theme than the one in force and applies it. */
export function toggleTheme(): void {
  setThemeChoice(currentTheme() === 'dark' ? 'light' : 'dark');
}

/** Stores a theme choice and applies it. */
export function setThemeChoice(next: ThemeChoice): void {
  try {
    const store = pageStorage();
    if (!store) throw new Error('no local storage');
    store.setItem(THEME_KEY, next);
    unsavedTheme = null;
  } catch (e) {
    console.warn('[main] theme not saved:', e instanceof Error ? e.message : e);
    unsavedTheme = next;
  }
  applyTheme();
}

let bound = false;
/** One page-wide click handler for every theme button, present and future. */
export function bindThemeButtons(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest(BUTTON_SELECTOR) : null;
    if (target) toggleTheme();
  });
}
