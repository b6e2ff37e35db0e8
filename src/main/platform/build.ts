// Facts of the running build that the desktop shell would give: whether this is an
// installed (packaged) build, the application's version and its resources folder.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fs } from './node-fs';

type Env = Record<string, string | undefined>;

/** The nearest folder at or above `from` that holds a package.json (`from` itself when none does). */
export function rootAbove(from: string, exists: (path: string) => boolean = fs.existsSync): string {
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
 * (`dist/app`), the application folder of an installed build (its package.json above `dist/app`).
 */
export const PROJECT_ROOT = rootAbove(dirname(fileURLToPath(import.meta.url)));

/** The file an installed application folder holds in its resources, with its version; a checkout never has it. */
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
  return env.MERVAST_INSTALLED === '1' || isAppFolder(root);
}

/** Whether `dir` is an application folder the packaging step made (a checkout never is). */
export function isAppFolder(dir: string): boolean {
  return fs.existsSync(join(dir, 'resources', INSTALLED_MARKER));
}

/** The application's version as the build declares it, or null when it cannot be read. */
export function platformAppVersion(root: string = PROJECT_ROOT): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version !== '' ? pkg.version : null;
  } catch {
    return null;
  }
}
