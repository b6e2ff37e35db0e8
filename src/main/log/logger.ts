import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { redact, redactString } from './redact';

export const MAX_BYTES = 5242880;
export const LOG_FILE = 'app.log';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogLine = {
  t: string;
  level: LogLevel;
  scope: string;
  msg: string;
  data?: unknown;
};

export type Logger = {
  debug(msg: string, data?: unknown): void;
  info(msg: string, data?: unknown): void;
  warn(msg: string, data?: unknown): void;
  error(msg: string, data?: unknown): void;
  child(name: string): Logger;
};

export type LoggerOptions = {
  /** Clock of the line times; the system clock by default. */
  now?: () => number;
  /** Echo every line on the console; by default outside production only. */
  echo?: boolean;
  /** Where the echo goes; the process console by default. */
  console?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
};

function rotateIfFull(file: string): void {
  if (!existsSync(file) || statSync(file).size < MAX_BYTES) return;
  if (existsSync(`${file}.2`)) renameSync(`${file}.2`, `${file}.3`);
  if (existsSync(`${file}.1`)) renameSync(`${file}.1`, `${file}.2`);
  renameSync(file, `${file}.1`);
}

// BigInt has no JSON form; write it as its decimal text instead of losing the line.
function jsonValue(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** The logger over "app.log" in dir; children share the file and extend the scope. */
export function createLogger(dir: string, scope = 'app', options: LoggerOptions = {}): Logger {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // Every write then fails and is dropped, as a full disk would be.
  }
  const file = join(dir, LOG_FILE);
  const now = options.now ?? Date.now;
  const echo = options.echo ?? process.env.NODE_ENV !== 'production';
  const out = options.console ?? console;

  const make = (lineScope: string): Logger => {
    const write = (level: LogLevel, msg: string, args: unknown[]): void => {
      let text: string;
      try {
        const line: LogLine = { t: new Date(now()).toISOString(), level, scope: lineScope, msg: redactString(String(msg)) };
        if (args.length > 0 && args[0] !== undefined) line.data = redact(args[0]);
        text = JSON.stringify(line, jsonValue);
      } catch {
        return;
      }
      try {
        rotateIfFull(file);
        appendFileSync(file, `${text}\n`, { encoding: 'utf8', mode: 0o600 });
      } catch {
        // A failed rotation or append loses this line only.
      }
      if (echo) {
        try {
          if (level === 'debug') out.log(text);
          else out[level](text);
        } catch {
          // The console is best effort.
        }
      }
    };
    return {
      debug: (msg, ...args) => write('debug', msg, args),
      info: (msg, ...args) => write('info', msg, args),
      warn: (msg, ...args) => write('warn', msg, args),
      error: (msg, ...args) => write('error', msg, args),
      child: (name) => make(`${lineScope}:${name}`),
    };
  };
  return make(scope);
}
