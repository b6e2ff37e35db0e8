// Start at login. On Linux desktops an XDG autostart entry; elsewhere no maintained way is at hand
// here, so the item says it is not supported.

import { mkdir, rm, writeFile, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItem } from './desktop';

export const AUTOSTART_FILE = 'mervast.desktop';
export const LOGIN_ITEM_UNSUPPORTED = 'Mở cùng máy tính chưa hỗ trợ trên hệ điều hành này.';
/** Any other failure to set the login item, as the user reads it. */
export const LOGIN_ITEM_FAILED = 'Không đặt được mở cùng máy tính. Thử lại.';

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function execArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\`$<>|&;()*?#~=]/.test(escaped) && escaped !== '') return escaped;
  const inner = escaped.replace(/\\/g, '\\\\\\\\').replace(/(["`$])/g, '\\\\$1');
  return `"${inner}"`;
}

export function autostartEntry(command: string, args: string[]): string {
  const exec = [command, ...args].map(execArg).join(' ');
  return ['[Desktop Entry]', 'Type=Application', 'Name=MERVAST PRO', `Exec=${exec}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

export function autostartDir(env: Record<string, string | undefined> = process.env): string {
  const base = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(base, 'autostart');
}

/** The XDG autostart entry that starts `command` at login. */
export function createXdgLoginItem(command: string, dir: string = autostartDir()): LoginItem {
  const file = join(dir, AUTOSTART_FILE);
  return {
    async set(on, args) {
      if (!on) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(dir, { recursive: true });
      const tmp = `${file}.tmp`;
      await writeFile(tmp, autostartEntry(command, args), 'utf8');
      await rename(tmp, file);
    },
  };
}

export const unsupportedLoginItem: LoginItem = {
  async set(on) {
    if (on) throw new Error(LOGIN_ITEM_UNSUPPORTED);
  },
};
