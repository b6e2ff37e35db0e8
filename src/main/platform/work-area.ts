// The screen's work area (the screen less its panels and task bar), read before the application
// window opens so that it opens inside it. On an X11 desktop (and on Wayland through Xwayland) the
// window manager publishes it as the root window's _NET_WORKAREA, read with xprop; with xrandr it
// is kept to the primary monitor. On Windows it is the primary screen's working area, read by
// PowerShell. Anything else, or a read that fails or takes too long, gives none: the window then
// fits itself once its page tells it the screen's available area.

import { execFile } from 'node:child_process';
import type { WorkArea } from '../window-size';
import { findOnPath } from './chromium';
import { lastJsonLine, powershellArgs, powershellPath, SCRIPT_PRELUDE } from './powershell';

type Env = Record<string, string | undefined>;

export type AreaRunner = (command: string, args: string[], env: Env) => Promise<{ code: number; stdout: string }>;

/** How long a read may take before the window opens without it. */
export const WORK_AREA_WAIT_MS = 1500;

const runCommand =
  (timeoutMs: number): AreaRunner =>
  (command, args, env) =>
    new Promise((resolve) => {
      execFile(command, args, { encoding: 'utf8', env, timeout: timeoutMs, windowsHide: true, maxBuffer: 64 * 1024 }, (err, stdout) => {
        if (!err) return resolve({ code: 0, stdout });
        const code = (err as NodeJS.ErrnoException & { code?: unknown }).code;
        resolve({ code: typeof code === 'number' ? code : -1, stdout: stdout ?? '' });
      });
    });

const whole = (n: number) => Number.isInteger(n) && n >= 0;
const isArea = (a: WorkArea) => whole(a.x) && whole(a.y) && whole(a.width) && whole(a.height) && a.width > 0 && a.height > 0;

/** The first desktop's area of xprop's "_NET_WORKAREA(CARDINAL) = 0, 27, 1366, 741, …"; null for another answer. */
export function parseNetWorkArea(text: string): WorkArea | null {
  const values = /_NET_WORKAREA[^=]*=\s*([\d,\s]+)/.exec(text)?.[1];
  if (values === undefined) return null;
  const [x, y, width, height] = values.split(',').map((v) => Number(v.trim()));
  if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
  const area = { x, y, width, height };
  return isArea(area) ? area : null;
}

/** The primary monitor of xrandr's "HDMI-1 connected primary 1366x768+0+0 …" (else the first connected one); null without one. */
export function parsePrimaryMonitor(text: string): WorkArea | null {
  const monitors = [...text.matchAll(/^\S+ connected( primary)? (\d+)x(\d+)\+(\d+)\+(\d+)/gm)].map((m) => ({
    primary: m[1] !== undefined,
    area: { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) },
  }));
  return (monitors.find((m) => m.primary) ?? monitors[0])?.area ?? null;
}

/** The part of two areas they share; null when they do not meet. */
export function overlap(a: WorkArea, b: WorkArea): WorkArea | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The script that prints the primary screen's working area as one JSON line. */
export const WORK_AREA_SCRIPT = [
  SCRIPT_PRELUDE,
  'Add-Type -AssemblyName System.Windows.Forms',
  '$a = [System.Windows.Forms.Screen]::PrimaryScreen.WorkingArea',
  'Write-Line @{ x = $a.X; y = $a.Y; width = $a.Width; height = $a.Height }',
].join('\n');

/** A Windows working area of the script's answer; null for another answer. */
export function parseWindowsArea(stdout: string): WorkArea | null {
  const answer = lastJsonLine(stdout) as Partial<WorkArea> | null;
  if (answer === null || typeof answer !== 'object') return null;
  const area = { x: Number(answer.x), y: Number(answer.y), width: Number(answer.width), height: Number(answer.height) };
  // A screen left of or above the primary one has negative positions; the primary's own start at 0.
  return isArea(area) ? area : null;
}

export interface WorkAreaOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  run?: AreaRunner;
  /** Finds a program on the PATH. */
  find?: (name: string) => string | null;
}

async function linuxArea(env: Env, run: AreaRunner, find: (name: string) => string | null): Promise<WorkArea | null> {
  if (!env.DISPLAY?.trim()) return null;
  const xprop = find('xprop');
  if (xprop === null) return null;
  const xrandr = find('xrandr');
  const [areaRead, monitorRead] = await Promise.all([
    run(xprop, ['-root', '-notype', '_NET_WORKAREA'], env),
    xrandr === null ? Promise.resolve(null) : run(xrandr, ['--current'], env),
  ]);
  const area = areaRead.code === 0 ? parseNetWorkArea(areaRead.stdout) : null;
  if (area === null) return null;
  const monitor = monitorRead !== null && monitorRead.code === 0 ? parsePrimaryMonitor(monitorRead.stdout) : null;
  // The work area spans every monitor; the window opens on the primary one.
  return (monitor === null ? null : overlap(area, monitor)) ?? area;
}

/** The work area the application window opens in, or null when it cannot be told. */
export async function readWorkArea(o: WorkAreaOptions = {}): Promise<WorkArea | null> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const run = o.run ?? runCommand(WORK_AREA_WAIT_MS);
  try {
    if (platform === 'linux') return await linuxArea(env, run, o.find ?? ((name) => findOnPath(name, env)));
    if (platform === 'win32') {
      const answer = await run(powershellPath(env), powershellArgs(WORK_AREA_SCRIPT), env);
      return answer.code === 0 ? parseWindowsArea(answer.stdout) : null;
    }
  } catch {
    // An area not read leaves the window to fit itself once shown.
  }
  return null;
}
