// The Wine the Windows tests run on: Wine 10 from the Debian trixie root that `.ci/run` makes
// (scripts/wine-root.sh), whose commands run the root's Wine on the host's temp folder. Files a
// Windows program is given must lie under the temp folder. Debian bookworm's own Wine 8 cannot
// start the shipped Node.js for Windows, so it is not used.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const DEFAULT_BIN = '/var/cache/mervast/wine-trixie/host-bin';

/** The folder of the Wine 10 commands, or null with the reason it is missing. */
export function wine10Bin(env: NodeJS.ProcessEnv = process.env): { bin: string | null; why: string } {
  const bin = env.MERVAST_WINE_BIN?.trim() || DEFAULT_BIN;
  if (!existsSync(join(bin, 'wine'))) return { bin: null, why: `no Wine 10 in ${bin}: bash scripts/wine-root.sh makes it` };
  const version = spawnSync(join(bin, 'wine'), ['--version'], { encoding: 'utf8', env: { ...env, WINEDEBUG: '-all' }, timeout: 30_000 });
  if (!(version.stdout ?? '').startsWith('wine-10.')) return { bin: null, why: `${bin}/wine is not Wine 10 (${(version.stdout || version.stderr || '').trim()})` };
  return { bin, why: '' };
}

export interface WinePrefix {
  prefix: string;
  env: Record<string, string>;
  /** The user's folder in the prefix, as Windows names it and on disk. */
  user: { windows: string; disk: string };
  /** Waits for every process of the prefix to end, the registry written out. */
  stop(): void;
  /** Ends every process of the prefix at once. */
  kill(): void;
}

/** A Wine prefix of its own under `dir`, booted; a first boot that fails on a busy machine is tried afresh. */
export function bootPrefix(bin: string, dir: string, extra: Record<string, string> = {}): WinePrefix {
  const prefix = join(dir, 'prefix');
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !['DISPLAY', 'WAYLAND_DISPLAY'].includes(k)) env[k] = v;
  Object.assign(env, { PATH: `${bin}:${env.PATH ?? ''}`, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' }, extra);
  for (let attempt = 1; ; attempt += 1) {
    try {
      execFileSync(join(bin, 'wineboot'), ['-i'], { env, stdio: ['ignore', 'ignore', 'pipe'], timeout: 120_000 });
      break;
    } catch (err) {
      if (attempt >= 3) throw new Error(`wineboot failed: ${String((err as { stderr?: Buffer }).stderr ?? err)}`, { cause: err });
      spawnSync(join(bin, 'wineserver'), ['-k'], { env, stdio: 'ignore' });
      rmSync(prefix, { recursive: true, force: true });
    }
  }
  const name = execFileSync('id', ['-un'], { encoding: 'utf8' }).trim();
  return {
    prefix,
    env,
    user: { windows: `C:\\users\\${name}`, disk: join(prefix, 'drive_c', 'users', name) },
    stop: () => void spawnSync(join(bin, 'wineserver'), ['-w'], { env, stdio: 'ignore', timeout: 60_000 }),
    kill: () => void spawnSync(join(bin, 'wineserver'), ['-k'], { env, stdio: 'ignore', timeout: 30_000 }),
  };
}

/** A path under the temp folder as a Windows program reads it (the Z: drive). */
export const windowsPath = (path: string) => `Z:${path.replace(/\//g, '\\')}`;
