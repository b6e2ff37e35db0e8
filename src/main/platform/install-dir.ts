// The application folder of an installed build: the launcher that starts it, and the folder a
// self-update replaces. A folder this user may not change (the system package's /opt/mervast)
// is never replaced: the update goes into the per-user copy `<user data>/app`. Every launcher
// starts the newest of its own folder, that copy and the system's package.

import { accessSync, constants } from 'node:fs';
import { dirname, join, win32 } from 'node:path';

/** The launcher script in every application folder. */
export const LAUNCHER_FILE = 'mervast';
/** The launcher of a Windows application folder: starts Node.js on the bundle without a console window. */
export const WINDOWS_LAUNCHER_FILE = 'Mervast.exe';
/** Set to "1" by the Windows launcher for the process it starts. */
export const LAUNCHER_VARIABLE = 'MERVAST_LAUNCHER';
/** The exit code, under the Windows launcher, of a start that failed and said why in its own error box. */
export const TOLD_EXIT_CODE = 10;
/** The per-user copy of the application that self-updates install into, under the user-data folder. */
export const USER_APP_FOLDER = 'app';

/** The command that starts the installed application at `appDir` (login item, restart after an update). */
export function installedLaunchCommand(
  appDir: string,
  platform: NodeJS.Platform = process.platform,
): { command: string; baseArgs: string[] } {
  if (platform === 'win32') return { command: win32.join(appDir, WINDOWS_LAUNCHER_FILE), baseArgs: [] };
  return { command: join(appDir, LAUNCHER_FILE), baseArgs: [] };
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder a self-update replaces: the running application folder when this user may replace
 * it (it and the folder holding it are writable), else the per-user copy.
 */
export function updateTargetDir(appDir: string, userData: string, canWrite: (path: string) => boolean = writable): string {
  if (canWrite(appDir) && canWrite(dirname(appDir))) return appDir;
  return join(userData, USER_APP_FOLDER);
}
