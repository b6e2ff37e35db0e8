// The application's per-user data folder, as the desktop shell names it.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { isInstalledBuild, PROJECT_ROOT } from './build';

type Env = Record<string, string | undefined>;

export const APP_FOLDER_NAME = 'Mervast';

/**
 * MERVAST_USER_DATA when set; else, in an installed build, the system's per-user
 * application folder; else `.dev-data` in the checkout.
 */
export function userDataDir(env: Env = process.env, installed: boolean = isInstalledBuild(env)): string {
  const given = env.MERVAST_USER_DATA?.trim();
  if (given) return given;
  if (!installed) return join(PROJECT_ROOT, '.dev-data');
  if (process.platform === 'win32') return join(env.APPDATA?.trim() || join(homedir(), 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
  // An empty XDG_CONFIG_HOME counts as unset, as the launcher script reads it too.
  return join(env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config'), APP_FOLDER_NAME);
}
