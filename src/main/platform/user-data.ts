// The application's per-user data folder, as the desktop shell names it, kept for its user alone.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, tighten } from '../private-files';
import { isInstalledBuild, PROJECT_ROOT } from './build';
import { fs } from './node-fs';

type Env = Record<string, string | undefined>;

export const APP_FOLDER_NAME = 'Mervast';

/** The file mode mask of the process: nothing it makes is open to other users. */
const PRIVATE_UMASK = 0o077;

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

/**
 * Keeps the data folder for its user alone, whatever the user's file mode mask: the process's mask
 * is set so that every folder it makes is 0700 and every file 0600 (the browsers it starts inherit
 * it); the folder is made 0700, and a folder left open by an earlier version is tightened with the
 * folders and files directly in it and the files of its `logs`. The per-user AppData folder of
 * Windows is left as it is.
 */
export function secureUserData(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    process.umask(PRIVATE_UMASK);
  } catch {
    // A worker thread cannot set it; the explicit modes below still hold.
  }
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tighten(dir);
  for (const name of safeList(dir)) tighten(join(dir, name));
  for (const name of safeList(join(dir, 'logs'))) tighten(join(dir, 'logs', name));
}

function safeList(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
