// The command line and the output of the engine's child processes.
import { writeSync } from 'node:fs';

/** The value after `--name` on this process's command line, if any. */
export function optionalArg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}

export function requiredArg(name: string): string {
  const value = optionalArg(name);
  if (value === undefined) throw new Error(`missing --${name}`);
  return value;
}

/** One line to the parent, written at once (a child may be killed right after). */
export const say = (line: string): void => {
  writeSync(1, `${line}\n`);
};
