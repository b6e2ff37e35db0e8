// Installing a staged release on Windows. A folder that holds a running program, or is a process's
// working folder, cannot be renamed there, so the verified archive is unpacked beside the
// application folder while the application still runs, and a detached helper swaps the folders
// once this process has ended (swap-win.ts). The helper is the shipped runtime and its own bundled
// script, copied into a folder of the user's temp folder and started from there: nothing of it
// holds the application folder.

import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from './build';
import { system32 } from './powershell';
import type { StagedInstaller } from './self-update';
import type { SwapData, SwapOutcome } from './swap-win';

type Env = Record<string, string | undefined>;

/** The uninstaller the installer writes into the application folder; no release carries it. */
export const UNINSTALLER_FILE = 'Uninstall.exe';
export const SWAP_LOG_FILE = 'swap.log';
/** What the helper tells the next start, in the staging folder. */
export const SWAP_OUTCOME_FILE = 'swap-outcome.json';
/** The helper's script in the application's bundle. */
export const SWAP_SCRIPT_FILE = 'swap.js';
/** The folders of the helper in the temp folder: one per install. */
export const HELPER_PREFIX = 'mervast-update-';

/** The system's tar (bsdtar, part of Windows 10 and 11), which reads zip and gzip tar alike. */
export function extractCall(env: Env, archive: string, into: string): { command: string; args: string[] } {
  return { command: system32(env, 'tar.exe'), args: ['-x', '-f', archive, '-C', into] };
}

export type Execute = (command: string, args: string[]) => Promise<void>;
/** Starts the helper, detached, from its own folder; its output goes to `log`. */
export type Detach = (run: { command: string; args: string[]; cwd: string; log: string }) => void;

const execute: Execute = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });

const detach: Detach = (run) => {
  // A file, not a pipe: the runtime cannot start on a pipe that no one reads.
  const out = openSync(run.log, 'a');
  try {
    spawn(run.command, run.args, { cwd: run.cwd, detached: true, stdio: ['ignore', out, out], windowsHide: true }).unref();
  } finally {
    closeSync(out);
  }
};

export interface WindowsInstallerOptions {
  stagingDir: string;
  /** The running version, for the outcome. */
  currentVersion: string;
  env?: Env;
  pid?: number;
  /** The runtime the helper runs on (this process's). */
  runtime?: string;
  /** The helper's bundled script. */
  script?: string;
  /** Where the helper's folder is made (the user's temp folder). */
  tempDir?: string;
  /** How long the helper waits for this process and tries the moves (ms). */
  waitMs?: number;
  tryMs?: number;
  execute?: Execute;
  detach?: Detach;
}

/** The installer of staged releases on Windows. */
export function createWindowsInstaller(o: WindowsInstallerOptions): StagedInstaller {
  const env = o.env ?? process.env;
  return async ({ archive, version, appDir, relaunch, staged }) => {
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
    const temp = o.tempDir ?? tmpdir();
    const pid = o.pid ?? process.pid;
    // Helpers of earlier installs have ended by now; one still running keeps its folder.
    for (const name of await readdir(temp).catch(() => [] as string[])) {
      if (name.startsWith(HELPER_PREFIX)) await rm(join(temp, name), { recursive: true, force: true }).catch(() => undefined);
    }
    const helper = join(temp, `${HELPER_PREFIX}${version}-${pid}`);
    try {
      await mkdir(helper, { recursive: true });
      const runtime = join(helper, 'node.exe');
      const script = join(helper, 'swap.mjs');
      await copyFile(o.runtime ?? process.execPath, runtime);
      await copyFile(o.script ?? join(PROJECT_ROOT, 'dist', 'app', SWAP_SCRIPT_FILE), script);
      const data: SwapData = {
        pid,
        appDir,
        next,
        old: `${appDir}.old`,
        version,
        current: o.currentVersion,
        keep: [UNINSTALLER_FILE],
        staged,
        relaunch,
        outcome: join(o.stagingDir, SWAP_OUTCOME_FILE),
        log: join(o.stagingDir, SWAP_LOG_FILE),
        waitMs: o.waitMs ?? 120_000,
        tryMs: o.tryMs ?? 60_000,
      };
      await rm(data.outcome, { force: true });
      await writeFile(join(helper, 'swap.json'), JSON.stringify(data));
      (o.detach ?? detach)({ command: runtime, args: [script, join(helper, 'swap.json')], cwd: helper, log: data.log });
    } catch (err) {
      await rm(next, { recursive: true, force: true }).catch(() => undefined);
      await rm(helper, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
  };
}

/** The outcome of the last swap, or null when there is none or it cannot be read. */
export async function readSwapOutcome(stagingDir: string): Promise<SwapOutcome | null> {
  try {
    const parsed = JSON.parse(await readFile(join(stagingDir, SWAP_OUTCOME_FILE), 'utf8')) as Partial<SwapOutcome>;
    if (typeof parsed.version !== 'string' || typeof parsed.ok !== 'boolean' || typeof parsed.at !== 'number') return null;
    return {
      version: parsed.version,
      current: typeof parsed.current === 'string' ? parsed.current : '',
      ok: parsed.ok,
      reason: parsed.reason ?? null,
      at: parsed.at,
      shown: parsed.shown === true,
    };
  } catch {
    return null;
  }
}

const REASON_TEXT: Record<NonNullable<SwapOutcome['reason']>, string> = {
  'in-use': 'thư mục của app đang được một chương trình khác dùng',
  incomplete: 'bản tải về không đầy đủ',
  'not-moved-in': 'không chuyển được bản mới vào thư mục của app',
};

/** What the broker is told once about a swap that left the running version in place. */
export function swapFailureText(outcome: SwapOutcome): string {
  const why = outcome.reason ? REASON_TEXT[outcome.reason] : 'lỗi không rõ';
  return `Không cài được bản cập nhật ${outcome.version}: ${why}. MERVAST PRO vẫn chạy bản ${outcome.current}. App sẽ thử cài lại sau vài giờ, không cần tải lại.`;
}

/**
 * The failed swap the broker has not been told about yet, marked as told; null when there is none.
 * A successful swap's outcome is removed.
 */
export async function takeSwapFailure(stagingDir: string): Promise<SwapOutcome | null> {
  const outcome = await readSwapOutcome(stagingDir);
  if (outcome === null) return null;
  const file = join(stagingDir, SWAP_OUTCOME_FILE);
  if (outcome.ok) {
    await rm(file, { force: true }).catch(() => undefined);
    return null;
  }
  if (outcome.shown) return null;
  await writeFile(file, `${JSON.stringify({ ...outcome, shown: true })}\n`);
  return outcome;
}

/** A version whose swap failed is not installed again before this much time has passed. */
export const SWAP_RETRY_AFTER_MS = 6 * 3_600_000;

/** Whether the last swap, of `version`, failed less than `SWAP_RETRY_AFTER_MS` ago. */
export function swapFailedRecently(stagingDir: string, now: () => number = Date.now) {
  return async (version: string): Promise<boolean> => {
    const outcome = await readSwapOutcome(stagingDir);
    if (outcome === null || outcome.ok || outcome.version !== version) return false;
    const age = now() - outcome.at;
    return age >= 0 && age < SWAP_RETRY_AFTER_MS;
  };
}
