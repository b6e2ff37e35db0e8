// PowerShell as the Windows layer runs it: Windows PowerShell from the system folder (never one
// found on the PATH or in the working folder), without profile or prompts, the script handed over
// as -EncodedCommand. Data never becomes script text: it goes in through an environment variable
// or the standard input as JSON, and comes back as JSON lines in plain ASCII, so no code page of
// the console can change a Vietnamese name on the way.

import { spawn } from 'node:child_process';
import { win32 } from 'node:path';

type Env = Record<string, string | undefined>;

/** A variable of a Windows environment, whose names are case-insensitive. */
export function windowsEnv(env: Env, name: string): string | undefined {
  const direct = env[name];
  if (direct !== undefined) return direct;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** The system folder of Windows (`%SystemRoot%`). */
export function systemRoot(env: Env): string {
  return windowsEnv(env, 'SystemRoot')?.trim() || windowsEnv(env, 'windir')?.trim() || 'C:\\Windows';
}

/** A program of the system folder, by its full path. */
export function system32(env: Env, program: string): string {
  return win32.join(systemRoot(env), 'System32', program);
}

export function powershellPath(env: Env): string {
  return win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The script as PowerShell's -EncodedCommand takes it: UTF-16LE in base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Windows' longest command line, in characters. */
export const MAX_COMMAND_LINE = 32767;

/** The arguments that run `script`; `sta` for scripts that open Windows Forms dialogs. */
export function powershellArgs(script: string, o: { sta?: boolean } = {}): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    ...(o.sta ? ['-STA'] : []),
    '-EncodedCommand',
    encodeCommand(script),
  ];
}

/** JSON with every character outside printable ASCII written as a \u escape. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The script's opening: stop at the first error, and `Write-Line` that prints one value as a JSON
 * line in ASCII and flushes it.
 */
export const SCRIPT_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  'function Write-Line($value) {',
  '  $json = ConvertTo-Json -InputObject $value -Compress -Depth 6',
  "  $ascii = [regex]::Replace($json, '[^\\x20-\\x7e]', [System.Text.RegularExpressions.MatchEvaluator]{ param($m) '\\u{0:x4}' -f [int][char]$m.Value })",
  '  [Console]::Out.WriteLine($ascii)',
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

export interface PowerShellRun {
  command: string;
  args: string[];
  /** The environment of the run: the process's own with the data variable added. */
  env: Env;
}

/** One run of `script` with `data` as JSON in the environment variable `variable`. */
export function powershellRun(
  script: string,
  variable: string,
  data: unknown,
  env: Env = process.env,
  o: { sta?: boolean } = {},
): PowerShellRun {
  return {
    command: powershellPath(env),
    args: powershellArgs(script, o),
    env: { ...env, [variable]: asciiJson(data) },
  };
}

/** The last JSON line a script printed, or null when it printed none. */
export function lastJsonLine(stdout: string): unknown {
  const lines = stdout.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    try {
      return JSON.parse(lines[i]!) as unknown;
    } catch {
      // Not one of ours: a line PowerShell printed by itself.
    }
  }
  return null;
}

export type PowerShellRunner = (run: PowerShellRun) => Promise<{ code: number; stdout: string }>;

/** Runs a script to its end without a console window; answers its exit code and output. */
export const runPowerShell: PowerShellRunner = (run) =>
  new Promise((resolve, reject) => {
    const child = spawn(run.command, run.args, { env: run.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 4 * 1024 * 1024) stdout += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, stdout }));
  });
