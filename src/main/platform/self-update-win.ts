// Installing a staged release on Windows. A running program's folder cannot be renamed there, so
// the verified archive is unpacked beside the application folder while the application still
// runs, and a detached PowerShell helper swaps the folders once this process has ended: the old
// folder aside, the new one in its place (the old one back when that fails), the uninstaller kept,
// then the application started again. The helper's data is JSON in its environment.

import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { windowsCommandLine } from './login-item-win';
import { powershellRun, system32, type PowerShellRun } from './powershell';
import type { StagedInstaller } from './self-update';

type Env = Record<string, string | undefined>;

/** The uninstaller the installer writes into the application folder; no release carries it. */
export const UNINSTALLER_FILE = 'Uninstall.exe';
export const SWAP_DATA_VARIABLE = 'MERVAST_SWAP';
export const SWAP_LOG_FILE = 'swap.log';

/** The system's tar (bsdtar, part of Windows 10 and 11), which reads zip and gzip tar alike. */
export function extractCall(env: Env, archive: string, into: string): { command: string; args: string[] } {
  return { command: system32(env, 'tar.exe'), args: ['-x', '-f', archive, '-C', into] };
}

export interface SwapData {
  /** The process to wait for. */
  pid: number;
  appDir: string;
  next: string;
  old: string;
  /** Files of the old folder that move into the new one when it lacks them. */
  keep: string[];
  /** The program and its command line that start the application afterwards. */
  relaunch: { command: string; args: string } | null;
  log: string;
}

export const SWAP_SCRIPT = `$ErrorActionPreference = 'Stop'
$d = $env:${SWAP_DATA_VARIABLE} | ConvertFrom-Json
function Write-Log($text) {
  try { Add-Content -LiteralPath ([string]$d.log) -Value ('{0:o} {1}' -f [DateTime]::UtcNow, $text) -Encoding UTF8 } catch {}
}
try { [void][System.Diagnostics.Process]::GetProcessById([int]$d.pid).WaitForExit(120000) } catch {}
$appDir = [string]$d.appDir
$next = [string]$d.next
$old = [string]$d.old
$swapped = $false
for ($i = 0; $i -lt 60 -and -not $swapped; $i++) {
  try {
    if ([System.IO.Directory]::Exists($old)) { [System.IO.Directory]::Delete($old, $true) }
    [System.IO.Directory]::Move($appDir, $old)
    $swapped = $true
  } catch {
    Start-Sleep -Milliseconds 500
  }
}
if (-not $swapped) { Write-Log 'application folder still in use: update not installed' }
if ($swapped) {
  try {
    [System.IO.Directory]::Move($next, $appDir)
  } catch {
    Write-Log ('new version not moved in: ' + $_.Exception.Message)
    [System.IO.Directory]::Move($old, $appDir)
    $swapped = $false
  }
}
if ($swapped) {
  foreach ($name in @($d.keep)) {
    $from = [System.IO.Path]::Combine($old, [string]$name)
    $to = [System.IO.Path]::Combine($appDir, [string]$name)
    try { if ([System.IO.File]::Exists($from) -and -not [System.IO.File]::Exists($to)) { [System.IO.File]::Copy($from, $to) } } catch { Write-Log ('not kept: ' + $name) }
  }
  Write-Log 'update installed'
}
if ($null -ne $d.relaunch) {
  try {
    $line = [string]$d.relaunch.args
    if ($line -eq '') { Start-Process -FilePath ([string]$d.relaunch.command) }
    else { Start-Process -FilePath ([string]$d.relaunch.command) -ArgumentList $line }
  } catch { Write-Log ('not started again: ' + $_.Exception.Message) }
}
try {
  if ($swapped) { [System.IO.Directory]::Delete($old, $true) }
  elseif ([System.IO.Directory]::Exists($next)) { [System.IO.Directory]::Delete($next, $true) }
} catch {}
`;

export function swapRun(data: SwapData, env: Env = process.env): PowerShellRun {
  return powershellRun(SWAP_SCRIPT, SWAP_DATA_VARIABLE, data, env);
}

export type Execute = (command: string, args: string[]) => Promise<void>;
export type Detach = (run: PowerShellRun) => void;

const execute: Execute = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });

const detach: Detach = (run) => {
  const child = spawn(run.command, run.args, { env: run.env, detached: true, stdio: 'ignore', windowsHide: true });
  child.unref();
};

/** The installer of staged releases on Windows. */
export function createWindowsInstaller(o: {
  stagingDir: string;
  env?: Env;
  pid?: number;
  execute?: Execute;
  detach?: Detach;
}): StagedInstaller {
  const env = o.env ?? process.env;
  return async ({ archive, version, appDir, relaunch }) => {
    const next = `${appDir}.next-${version}`;
    await rm(next, { recursive: true, force: true });
    await mkdir(next, { recursive: true });
    try {
      const call = extractCall(env, archive, next);
      await (o.execute ?? execute)(call.command, call.args);
    } catch (err) {
      await rm(next, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
    (o.detach ?? detach)(
      swapRun(
        {
          pid: o.pid ?? process.pid,
          appDir,
          next,
          old: `${appDir}.old`,
          keep: [UNINSTALLER_FILE],
          relaunch: relaunch ? { command: relaunch.command, args: windowsCommandLine(relaunch.args) } : null,
          log: join(o.stagingDir, SWAP_LOG_FILE),
        },
        env,
      ),
    );
  };
}
