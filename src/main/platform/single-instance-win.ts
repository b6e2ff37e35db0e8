// The single-instance pipe of Windows. Pipe names are one namespace for every user of the
// machine, so the name carries a random key kept in the user's own data folder: another user can
// neither compute it to take the name first nor find it to send a second start's arguments.

import { join } from 'node:path';
import { fs } from './node-fs';

export const INSTANCE_KEY_FILE = 'instance.key';
/** The running instance's pipe name, for the installer and the uninstaller, which refuse to work over it. */
export const INSTANCE_PIPE_FILE = 'instance.pipe';
const KEY_PATTERN = /^[0-9a-f]{32}$/;

/** Loaded at first use, not with this module, which every system loads and only Windows needs. */
const cryptoModule = () => process.getBuiltinModule('node:crypto');

/** The pipe of a user-data folder and its key. */
export function windowsPipeName(userData: string, key: string): string {
  const digest = cryptoModule().createHash('sha256').update(`${userData}\n${key}`).digest('hex').slice(0, 32);
  return `\\\\.\\pipe\\mervast-${digest}`;
}

/** The folder's key: read, else made once (two first starts at the same moment end with one key). */
export function instanceKey(userData: string): string {
  const file = join(userData, INSTANCE_KEY_FILE);
  const read = (): string | null => {
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      return KEY_PATTERN.test(text) ? text : null;
    } catch {
      return null;
    }
  };
  const found = read();
  if (found) return found;
  fs.mkdirSync(userData, { recursive: true });
  const made = cryptoModule().randomBytes(16).toString('hex');
  try {
    fs.writeFileSync(file, `${made}\n`, { flag: 'wx' });
    return made;
  } catch {
    // Another start wrote it first, or the file is damaged: that start's key, else a new one in its place.
    const other = read();
    if (other) return other;
    fs.writeFileSync(file, `${made}\n`);
    return made;
  }
}

export function windowsInstancePipe(userData: string): string {
  return windowsPipeName(userData, instanceKey(userData));
}

/** Tells the installer which pipe the running instance holds; a failure only leaves it unable to tell. */
export function notePipe(userData: string, pipe: string): void {
  try {
    fs.writeFileSync(join(userData, INSTANCE_PIPE_FILE), pipe);
  } catch {
    // The installer then finds no running instance, as before there was this file.
  }
}
