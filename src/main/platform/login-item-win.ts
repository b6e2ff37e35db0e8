// Start at login on Windows: a value under the user's Run key, written and removed with reg.exe
// from the system folder. The value is the command line that starts the application hidden in
// the tray; no administrator is needed for the user's own key.

import { execFile } from 'node:child_process';
import type { LoginItem } from './desktop';
import { system32 } from './powershell';

type Env = Record<string, string | undefined>;

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Mervast';

/**
 * One argument as the programs of Windows read their command line back (the C runtime's rules):
 * quoted when it holds white space or a quote, its quotes and the backslashes before them escaped.
 */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const c of arg) {
    if (c === '\\') {
      slashes += 1;
      continue;
    }
    if (c === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + c;
    }
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

export function windowsCommandLine(args: string[]): string {
  return args.map(windowsArg).join(' ');
}

export type RegRunner = (command: string, args: string[]) => Promise<number>;

const runReg: RegRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true, timeout: 30_000 }, (err) => {
      if (!err) return resolve(0);
      const code = (err as NodeJS.ErrnoException & { code?: unknown }).code;
      if (typeof code === 'number') return resolve(code);
      reject(err);
    });
  });

/** The reg.exe calls that set the entry on or off. */
export function runKeyCalls(on: boolean, commandLine: string): string[][] {
  if (on) return [['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', commandLine, '/f']];
  return [
    ['query', RUN_KEY, '/v', RUN_VALUE],
    ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'],
  ];
}

/** The Run-key entry that starts `command` with its base arguments and the item's ones. */
export function createRunKeyLoginItem(
  command: string,
  baseArgs: string[],
  o: { env?: Env; run?: RegRunner } = {},
): LoginItem {
  const reg = system32(o.env ?? process.env, 'reg.exe');
  const run = o.run ?? runReg;
  return {
    async set(on, args) {
      const [first, second] = runKeyCalls(on, windowsCommandLine([command, ...baseArgs, ...args]));
      const code = await run(reg, first!);
      if (on) {
        if (code !== 0) throw new Error(`reg.exe add failed (${code})`);
        return;
      }
      // Turning off what is not there is no error.
      if (code !== 0) return;
      const removed = await run(reg, second!);
      if (removed !== 0) throw new Error(`reg.exe delete failed (${removed})`);
    },
  };
}
