// Where the shell keeps its files: the user's application data folder, the platform's usual place.
import { homedir } from 'node:os';
import { join } from 'node:path';

const FOLDER = 'velto-desktop';

export function appDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: string = process.platform,
  home = homedir(),
): string {
  if (env.VELTO_APP_DATA) return env.VELTO_APP_DATA;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Velto Desktop');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Velto Desktop');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), FOLDER);
}
