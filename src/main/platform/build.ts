// Facts of the running build that the desktop shell would give: whether this is an
// installed (packaged) build, the application's version and its resources folder.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = Record<string, string | undefined>;

/** The nearest folder at or above `from` that holds a package.json (`from` itself when none does). */
export function rootAbove(from: string, exists: (path: string) => boolean = existsSync): string {
  let dir = from;
  for (;;) {
    if (exists(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

/**
 * The application's root folder: the checkout when run from source or from its own bundle
 * (`dist/app`), the application folder of an installed build (its package.json beside `app/`).
 */
export const PROJECT_ROOT = rootAbove(dirname(fileURLToPath(import.meta.url)));

/** The file an installed application folder holds in its resources; a checkout never has it. */
export const INSTALLED_MARKER = 'installed';

/** The installed application's resources folder (MERVAST_RESOURCES, else `resources` in the application folder). */
export function resourcesDir(env: Env = process.env, root: string = PROJECT_ROOT): string {
  const given = env.MERVAST_RESOURCES?.trim();
  return given ? given : join(root, 'resources');
}

/**
 * An installed build is an application folder made by the packaging step: its resources hold
 * the installed marker. MERVAST_INSTALLED=1 makes any run count as installed.
 */
export function isInstalledBuild(env: Env = process.env, root: string = PROJECT_ROOT): boolean {
  if (env.MERVAST_INSTALLED === '1') return true;
  return existsSync(join(root, 'resources', INSTALLED_MARKER));
}

/** The application's version as the build declares it, or null when it cannot be read. */
export function platformAppVersion(root: string = PROJECT_ROOT): string | null {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version !== '' ? pkg.version : null;
  } catch {
    return null;
  }
}
