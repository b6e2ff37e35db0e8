// What the benches that run the application's bundle share: its processes in groups of their own
// and their end, the browsers left on a profile, a virtual display, and medians.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { findOnPath } from '../../src/main/platform/chromium';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const median = (xs: readonly number[]) => {
  const s = xs.toSorted((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Ends a process group started here: `signal` first, a kill after `ms`. */
export async function endGroup(child: ChildProcess, signal: NodeJS.Signals, ms: number): Promise<void> {
  if (child.pid === undefined) return;
  const kill = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // Already gone.
    }
  };
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  await Promise.race([exited(child), sleep(ms)]);
  kill('SIGKILL');
  await exited(child);
}

/**
 * A process's arguments. A Chromium helper (a renderer) writes its whole command line over its
 * first argument, blanks between, so there the line is cut at its blanks.
 */
function argsOf(pid: number | string): string[] {
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
  return args.length === 1 ? (args[0] as string).split(' ') : args;
}

/** The processes whose command line holds `--user-data-dir=<profileDir>` (Linux): a browser on that profile and its helpers. */
export function processesOn(profileDir: string): { pid: number; args: string[] }[] {
  if (process.platform !== 'linux') return [];
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = argsOf(entry);
      if (args.includes(`--user-data-dir=${profileDir}`)) found.push({ pid: Number(entry), args });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Kills what is left of a browser on `profileDir` (Linux): the app's window browser runs in a group
 * of its own, which an app that did not quit in time leaves behind.
 */
export function killBrowsersOn(profileDir: string): void {
  for (const { pid, args } of processesOn(profileDir)) {
    if (args.some((a) => a.startsWith('--type='))) continue;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

/** A virtual display for a headed run; null when there is none to start. */
export async function startVirtualDisplay(): Promise<{ display: string; stop: () => Promise<void> } | null> {
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) return null;
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const display = await new Promise<string | null>((done) => {
    let text = '';
    const timer = setTimeout(() => done(null), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        done(`:${text.trim()}`);
      }
    });
    child.once('exit', () => done(null));
  });
  if (!display) {
    await endGroup(child, 'SIGTERM', 2000);
    return null;
  }
  return { display, stop: () => endGroup(child, 'SIGTERM', 2000) };
}

/** The processes started under `pid`, at any depth (Linux), with their command lines. */
export function descendantsOf(pid: number): { pid: number; args: string[] }[] {
  if (process.platform !== 'linux') return [];
  const children = new Map<number, number[]>();
  const args = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the 4th field of stat, after the command name in brackets.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
      args.set(Number(entry), argsOf(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; args: string[] }[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push({ pid: c, args: args.get(c) ?? [] });
      walk(c);
    }
  };
  walk(pid);
  return found;
}
