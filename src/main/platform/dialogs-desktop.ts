// The desktop's open and save dialogs, through zenity on Linux desktops. Where it is missing the
// dialog fails with a sentence that says so. Arguments go to execFile one by one, never a shell.
// zenity reads its arguments in the session's locale: in one without UTF-8 (C, POSIX) it refuses
// the Vietnamese title and filter, so it always runs in a UTF-8 locale (`utf8Env`).

import { execFile } from 'node:child_process';
import { join, sep } from 'node:path';
import {
  DIALOG_FAILED_MESSAGE,
  NO_DIALOG_MESSAGE,
  NO_DISPLAY_DIALOG_MESSAGE,
  UNSUPPORTED_DIALOG_MESSAGE,
} from '../../shared/dialog-messages';
import type { Dialogs, FileFilter } from './dialogs';
import { findOnPath } from './chromium';
import { utf8Env } from './utf8-env';

export { NO_DIALOG_MESSAGE, NO_DISPLAY_DIALOG_MESSAGE, UNSUPPORTED_DIALOG_MESSAGE };

/** zenity's exit code when the user cancels. */
const CANCELLED = 1;
const SEPARATOR = '\n';

type Env = Record<string, string | undefined>;

export type DialogRunner = (command: string, args: string[], env: Env) => Promise<{ code: number; stdout: string; stderr: string }>;

const runDialog: DialogRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 1024 * 1024, env }, (err, stdout, stderr) => {
      if (!err) return resolve({ code: 0, stdout, stderr });
      const code = (err as NodeJS.ErrnoException & { code?: unknown }).code;
      if (typeof code === 'number') return resolve({ code, stdout, stderr });
      reject(err);
    });
  });

/** zenity's filter argument: "Name | *.csv *.txt". */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => `*.${ext.replace(/[^0-9A-Za-z]/g, '')}`).join(' ');
  return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns}`;
}

/** The first line zenity wrote on its error stream that is not a warning of its libraries, for the log. */
function complaintOf(stderr: string): string {
  const line = stderr
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '' && !/^\(zenity:\d+\)|WARNING \*\*/.test(l));
  return line === undefined ? '' : `: ${line.slice(0, 200)}`;
}

export interface DesktopDialogOptions {
  documents: string;
  platform?: NodeJS.Platform;
  hasDisplay: boolean;
  zenity?: string | null;
  run?: DialogRunner;
  env?: Env;
}

export function createDesktopDialogs(o: DesktopDialogOptions): Dialogs {
  const zenity = o.zenity === undefined ? findOnPath('zenity') : o.zenity;
  const run = o.run ?? runDialog;
  const ask = async (args: string[]): Promise<string | null> => {
    if ((o.platform ?? process.platform) !== 'linux') throw new Error(UNSUPPORTED_DIALOG_MESSAGE);
    if (!o.hasDisplay) throw new Error(NO_DISPLAY_DIALOG_MESSAGE);
    if (!zenity) throw new Error(NO_DIALOG_MESSAGE);
    const { code, stdout, stderr } = await run(zenity, args, utf8Env(o.env ?? process.env));
    if (code === CANCELLED) return null;
    // The sentence for the page, then what zenity said, for the log.
    if (code !== 0) throw new Error(`${DIALOG_FAILED_MESSAGE} (zenity, mã ${code}${complaintOf(stderr)})`);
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
