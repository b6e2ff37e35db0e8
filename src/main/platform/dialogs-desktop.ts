// The desktop's open and save dialogs, through zenity on Linux desktops. Where it is missing the
// dialog fails with a sentence that says so. Arguments go to execFile one by one, never a shell.

import { execFile } from 'node:child_process';
import { join, sep } from 'node:path';
import type { Dialogs, FileFilter } from './dialogs';
import { findOnPath } from './chromium';

export const NO_DIALOG_MESSAGE =
  'Không mở được hộp chọn tệp: máy này chưa có zenity. Cài gói zenity rồi thử lại.';
export const NO_DISPLAY_DIALOG_MESSAGE = 'Không mở được hộp chọn tệp: app đang chạy không có màn hình.';
export const UNSUPPORTED_DIALOG_MESSAGE = 'Hộp chọn tệp chưa hỗ trợ trên hệ điều hành này.';

/** zenity's exit code when the user cancels. */
const CANCELLED = 1;
const SEPARATOR = '\n';

export type DialogRunner = (command: string, args: string[]) => Promise<{ code: number; stdout: string }>;

const runDialog: DialogRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout });
      const code = (err as NodeJS.ErrnoException & { code?: unknown }).code;
      if (typeof code === 'number') return resolve({ code, stdout });
      reject(err);
    });
  });

/** zenity's filter argument: "Name | *.csv *.txt". */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => `*.${ext.replace(/[^0-9A-Za-z]/g, '')}`).join(' ');
  return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns}`;
}

export interface DesktopDialogOptions {
  documents: string;
  platform?: NodeJS.Platform;
  hasDisplay: boolean;
  zenity?: string | null;
  run?: DialogRunner;
}

export function createDesktopDialogs(o: DesktopDialogOptions): Dialogs {
  const zenity = o.zenity === undefined ? findOnPath('zenity') : o.zenity;
  const run = o.run ?? runDialog;
  const ask = async (args: string[]): Promise<string | null> => {
    if ((o.platform ?? process.platform) !== 'linux') throw new Error(UNSUPPORTED_DIALOG_MESSAGE);
    if (!o.hasDisplay) throw new Error(NO_DISPLAY_DIALOG_MESSAGE);
    if (!zenity) throw new Error(NO_DIALOG_MESSAGE);
    const { code, stdout } = await run(zenity, args);
    if (code === CANCELLED) return null;
    if (code !== 0) throw new Error(`Hộp chọn tệp gặp lỗi (mã ${code}).`);
    return stdout.replace(/\r?\n$/, '');
  };
  return {
    async showOpen(options) {
      const args = ['--file-selection', `--title=${options.title}`, `--filename=${join(o.documents)}${sep}`, zenityFilter(options.filter)];
      if (options.multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
      const answer = await ask(args);
      if (answer === null || answer === '') return [];
      return answer.split(SEPARATOR).filter((p) => p !== '');
    },
    async showSave(options) {
      const name = options.defaultName.replace(/[/\\]/g, '_');
      const answer = await ask([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${options.title}`,
        `--filename=${join(o.documents, name)}`,
        zenityFilter(options.filter),
      ]);
      return answer === null || answer === '' ? null : answer;
    },
  };
}
