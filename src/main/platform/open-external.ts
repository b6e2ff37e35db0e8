// Opening an https address in the system's browser, and the error box. Commands run through
// execFile with the address or text as one argument each: nothing passes through a shell.

import { execFile } from 'node:child_process';
import { findOnPath } from './chromium';
import { system32 } from './powershell';
import { utf8Env } from './utf8-env';

/** Runs a command, in the given environment or else the process's. */
export type Runner = (command: string, args: string[], env?: Record<string, string | undefined>) => Promise<void>;

export const runCommand: Runner = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true, ...(env ? { env } : {}) }, (err) => (err ? reject(err) : resolve()));
  });

/** Only a well-formed https address is handed to the system. */
export function isOpenableUrl(url: string): boolean {
  if (!url.startsWith('https://')) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The command that opens an address on this system. */
export function openCommand(
  platform: NodeJS.Platform,
  url: string,
  env: Record<string, string | undefined> = process.env,
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // The URL handler takes the address as it is; `start` would read it through cmd's parser. By its
  // full path: never one found in the working folder or on the PATH.
  if (platform === 'win32') return { command: system32(env, 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

export function createOpenExternal(platform: NodeJS.Platform = process.platform, run: Runner = runCommand) {
  return async (url: string): Promise<void> => {
    if (!isOpenableUrl(url)) return;
    const { command, args } = openCommand(platform, url);
    await run(command, args);
  };
}

/** The error box: zenity's error dialog where a desktop offers it, else the standard error stream. */
export function createErrorBox(
  o: {
    platform?: NodeJS.Platform;
    hasDisplay?: boolean;
    run?: Runner;
    stderr?: (text: string) => void;
    env?: Record<string, string | undefined>;
  } = {},
) {
  const platform = o.platform ?? process.platform;
  const run = o.run ?? runCommand;
  const stderr = o.stderr ?? ((text: string) => void process.stderr.write(text));
  return async (title: string, text: string): Promise<void> => {
    stderr(`${title}: ${text}\n`);
    if (platform !== 'linux' || !(o.hasDisplay ?? hasDisplay())) return;
    const zenity = findOnPath('zenity');
    if (!zenity) return;
    try {
      // Its Vietnamese title and text need a UTF-8 locale, whatever the session's.
      await run(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], utf8Env(o.env ?? process.env));
    } catch {
      // The message is on the error stream already.
    }
  };
}

/** Whether a graphical session is there to show windows on. */
export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}
