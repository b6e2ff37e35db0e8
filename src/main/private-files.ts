// Files and folders of the data folder kept for their user alone.

import { fs } from './platform/node-fs';

/** Folders of the data folder open to the user alone. */
export const PRIVATE_DIR_MODE = 0o700;
/** Files of the data folder readable by the user alone. */
export const PRIVATE_FILE_MODE = 0o600;

/** A folder made 0700, a file 0600; a link, a missing entry or a refused change is left as it is. */
export function tighten(path: string): void {
  try {
    const info = fs.lstatSync(path);
    // A link is left alone: its target may lie outside the folder.
    if (info.isDirectory()) fs.chmodSync(path, PRIVATE_DIR_MODE);
    else if (info.isFile()) fs.chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // Gone meanwhile, or not ours to change.
  }
}

/**
 * Makes sure `path` is a file for its user alone before another library writes it: an empty one
 * made 0600 when missing (SQLite takes an empty file as a new database and gives its journals the
 * file's own mode), an existing one tightened to 0600. Nothing on Windows.
 */
export function privateFile(path: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    fs.closeSync(fs.openSync(path, 'wx', PRIVATE_FILE_MODE));
    // The mode given at creation passes the process's mask; set it again in full.
    fs.chmodSync(path, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    tighten(path);
  }
}
