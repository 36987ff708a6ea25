// The app window is an app, not a browser: the engine's own prompts (offers to save a password or a
// card, to translate the page, to restore pages after a crash) never show in it. They are turned off
// in the profile's preferences file, which the engine reads at start. The file also holds whatever
// the engine keeps of the user's own (zoom, window place, site data settings), so the keys below are
// merged into it and everything else is left as it was.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** The preferences the window starts with, by their dotted paths in the engine's file (each one a
 * name this engine knows). */
export const APP_PREFERENCES: ReadonlyArray<readonly [string, Json]> = [
  // the password manager: no "Save password?" bubble, no automatic sign-in with saved ones
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  // autofill of addresses and cards, and the offers to save them
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  // the offer to translate the page
  ['translate.enabled', false],
  // the page never asks for notifications (the shell shows its own); 2 is "block"
  ['profile.default_content_setting_values.notifications', 2],
  // a file the page saves (a photo from the media viewer) asks where it goes, as an app's Save does,
  // instead of landing unseen in the downloads folder
  ['download.prompt_for_download', true],
  // the shell ends the engine by a signal when the program quits: the next start must not offer to
  // restore pages as after a crash
  ['profile.exit_type', 'Normal'],
];

export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The preferences with the app's keys set, every other key as it was. */
export function withAppPreferences(existing: JsonObject): JsonObject {
  const out: JsonObject = structuredClone(existing);
  for (const [path, value] of APP_PREFERENCES) {
    const names = path.split('.');
    let at = out;
    for (const name of names.slice(0, -1)) {
      const next = at[name];
      if (!isObject(next)) at[name] = {};
      at = at[name] as JsonObject;
    }
    at[names[names.length - 1]!] = value;
  }
  return out;
}

/**
 * Writes the app's preferences into the profile before the engine starts. A file that cannot be read
 * as preferences is left alone (the engine decides what to do with it), and a failure costs only the
 * prompts: it is logged, and the window starts all the same.
 */
export function writeAppPreferences(profileDir: string, log: (line: string) => void): void {
  const file = preferencesFile(profileDir);
  let existing: JsonObject = {};
  try {
    const text = readFileSync(file, 'utf8');
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) {
      log('[main] the browser profile preferences are not an object; left as they are');
      return;
    }
    existing = parsed as JsonObject;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`[main] the browser profile preferences could not be read; left as they are: ${(e as Error).message}`);
      return;
    }
  }
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    // written beside and then renamed over, so that a crash midway never leaves half a file
    const part = `${file}.velto-part`;
    writeFileSync(part, JSON.stringify(withAppPreferences(existing)));
    renameSync(part, file);
  } catch (e) {
    log(`[main] the browser profile preferences could not be written: ${(e as Error).message}`);
  }
}
