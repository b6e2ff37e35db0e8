// Facts of the running build that the desktop shell would give: whether this is an
// installed (packaged) build, the application's version and its resources folder.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = Record<string, string | undefined>;

/** The checkout's root folder (where package.json lies). */
export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** An installed build is started by its installer's launcher with MERVAST_INSTALLED=1. */
export function isInstalledBuild(env: Env = process.env): boolean {
  return env.MERVAST_INSTALLED === '1';
}

/** The installed application's resources folder (MERVAST_RESOURCES, else beside the executable). */
export function resourcesDir(env: Env = process.env): string {
  const given = env.MERVAST_RESOURCES?.trim();
  return given ? given : join(dirname(process.execPath), 'resources');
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
