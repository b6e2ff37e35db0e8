// The swap of a Windows self-update, run by the helper once the application has ended. A folder
// that is any process's working folder, or holds a running program, cannot be renamed on Windows:
// the helper runs on a copy of the runtime in the user's temp folder, from there. It waits for the
// application to end, moves the application folder aside and the unpacked release in its place,
// keeps the uninstaller, brings the Apps entry's version along, and starts the application again.
// When the folder cannot be moved, or the new one cannot move in, the old one stays or comes back,
// and the outcome file tells the next start what happened; the staged release goes only once the
// new version is in place.

import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALLED_MARKER } from './build';
import { system32 } from './powershell';

export interface SwapData {
  /** The application's process, waited for. */
  pid: number;
  appDir: string;
  /** The unpacked release, beside the application folder. */
  next: string;
  /** Where the running version goes during the swap. */
  old: string;
  /** The release's version, and the one it replaces. */
  version: string;
  current: string;
  /** Files of the old folder that move into the new one when it lacks them. */
  keep: string[];
  /** What the release staged (its archive and record): removed once the new version is in place. */
  staged: string[];
  /** Starts the application again, whichever version is in place. */
  relaunch: { command: string; args: string[] } | null;
  /** The outcome file the next start reads. */
  outcome: string;
  log: string;
  /** How long the application may take to end, and how long the moves are tried (ms). */
  waitMs: number;
  tryMs: number;
}

/** Why a swap left the running version in place. */
export type SwapFailure = 'in-use' | 'incomplete' | 'not-moved-in';

export interface SwapOutcome {
  version: string;
  current: string;
  ok: boolean;
  reason: SwapFailure | null;
  /** When the swap ended (ms). */
  at: number;
  /** The next start has told the broker. */
  shown: boolean;
}

export interface SwapSystem {
  alive(pid: number): boolean;
  exists(path: string): boolean;
  readText(path: string): string | null;
  writeText(path: string, text: string): void;
  appendText(path: string, text: string): void;
  rename(from: string, to: string): void;
  copyFile(from: string, to: string): void;
  remove(path: string): void;
  join(...parts: string[]): string;
  /** The version in the Apps entry of this user's installed Mervast; a missing entry is left alone. */
  setAppsEntryVersion(version: string): void;
  start(command: string, args: string[]): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const STEP_MS = 250;

/** Tries `step` until it succeeds or `ms` have passed; answers the last error, or null. */
async function retry(sys: SwapSystem, ms: number, step: () => void): Promise<unknown> {
  const until = sys.now() + ms;
  for (;;) {
    try {
      step();
      return null;
    } catch (err) {
      if (sys.now() >= until) return err;
      await sys.sleep(STEP_MS);
    }
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The version an application folder declares, or null when it is not a whole one. */
function folderVersion(sys: SwapSystem, dir: string): string | null {
  const text = sys.readText(sys.join(dir, 'resources', INSTALLED_MARKER));
  return text === null ? null : text.trim();
}

export async function runSwap(d: SwapData, sys: SwapSystem): Promise<SwapOutcome> {
  const log = (text: string) => {
    try {
      sys.appendText(d.log, `${new Date(sys.now()).toISOString()} ${text}\n`);
    } catch {
      // The outcome file still tells.
    }
  };
  const finish = (reason: SwapFailure | null): SwapOutcome => {
    const outcome: SwapOutcome = { version: d.version, current: d.current, ok: reason === null, reason, at: sys.now(), shown: false };
    try {
      sys.writeText(d.outcome, `${JSON.stringify(outcome)}\n`);
    } catch (err) {
      log(`outcome not written: ${message(err)}`);
    }
    return outcome;
  };

  const until = sys.now() + d.waitMs;
  while (sys.alive(d.pid) && sys.now() < until) await sys.sleep(STEP_MS);
  if (sys.alive(d.pid)) log(`the application (${d.pid}) has not ended`);

  let reason: SwapFailure | null = null;
  if (folderVersion(sys, d.next) !== d.version) {
    log(`the unpacked release is not version ${d.version}: update not installed`);
    reason = 'incomplete';
  } else {
    const aside = await retry(sys, d.tryMs, () => {
      if (sys.exists(d.old)) sys.remove(d.old);
      sys.rename(d.appDir, d.old);
    });
    if (aside !== null) {
      log(`application folder still in use: update not installed (${message(aside)})`);
      reason = 'in-use';
    } else {
      const movedIn = await retry(sys, d.tryMs, () => sys.rename(d.next, d.appDir));
      if (movedIn !== null) {
        log(`new version not moved in: ${message(movedIn)}`);
        reason = 'not-moved-in';
        // Nothing else holds the folder just moved aside: it comes back, however long that takes.
        const back = await retry(sys, Math.max(d.tryMs, 60_000), () => sys.rename(d.old, d.appDir));
        if (back !== null) log(`the running version could not come back from ${d.old}: ${message(back)}`);
      }
    }
  }

  if (reason === null) {
    for (const name of d.keep) {
      const from = sys.join(d.old, name);
      const to = sys.join(d.appDir, name);
      try {
        if (sys.exists(from) && !sys.exists(to)) sys.copyFile(from, to);
      } catch (err) {
        log(`not kept: ${name} (${message(err)})`);
      }
    }
    // Only a folder the installer made has an Apps entry.
    if (sys.exists(sys.join(d.appDir, 'Uninstall.exe'))) {
      try {
        sys.setAppsEntryVersion(d.version);
      } catch (err) {
        log(`Apps entry not updated: ${message(err)}`);
      }
    }
    log(`update ${d.version} installed`);
  }
  const outcome = finish(reason);

  if (d.relaunch) {
    try {
      sys.start(d.relaunch.command, d.relaunch.args);
    } catch (err) {
      log(`not started again: ${message(err)}`);
    }
  }
  // What is left over: the old folder after a swap, the unpacked release after a failure; the
  // staged release only once it is in place.
  for (const path of reason === null ? [d.old, ...d.staged] : [d.next]) {
    try {
      if (sys.exists(path)) sys.remove(path);
    } catch (err) {
      log(`not removed: ${path} (${message(err)})`);
    }
  }
  return outcome;
}

/** This user's Apps entry, as the installer writes it. */
export const APPS_ENTRY_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Mervast';

export function windowsSwapSystem(env: Record<string, string | undefined> = process.env): SwapSystem {
  const reg = system32(env, 'reg.exe');
  const quiet = { stdio: 'ignore', windowsHide: true, timeout: 30_000 } as const;
  return {
    alive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    exists: existsSync,
    readText(path) {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
    writeText: (path, text) => writeFileSync(path, text),
    appendText: (path, text) => appendFileSync(path, text),
    rename: renameSync,
    copyFile: copyFileSync,
    remove: (path) => rmSync(path, { recursive: true, force: true, maxRetries: 3 }),
    join,
    setAppsEntryVersion(version) {
      if (spawnSync(reg, ['query', APPS_ENTRY_KEY, '/v', 'DisplayVersion'], quiet).status !== 0) return;
      const set = spawnSync(reg, ['add', APPS_ENTRY_KEY, '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', version, '/f'], quiet);
      if (set.status !== 0) throw new Error(`reg.exe ended with ${set.status}`);
    },
    start(command, args) {
      spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true }).unref();
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
  };
}
