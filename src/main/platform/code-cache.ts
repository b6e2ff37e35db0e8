// The compiled code of the bundled main process and its packages, kept between starts: a start
// then skips most of the parsing and compiling. An installed build keeps it in the user's data
// folder, a checkout beside its packages (its data folders come and go, its builds often). Compiled
// code read back must be the user's alone: the folder is made for the user only. One folder per
// build; the folders of other builds are removed.

import { enableCompileCache } from 'node:module';
import { join } from 'node:path';
import { PROJECT_ROOT } from './build';
import { fs } from './node-fs';
import { PRIVATE_DIR_MODE } from '../private-files';

/** The cache's folder in the data folder of an installed build. */
export const CODE_CACHE_FOLDER = 'code-cache';

/** Where the compiled code is kept. */
export function codeCacheRoot(installed: boolean, userData: string, root: string = PROJECT_ROOT): string {
  return installed ? join(userData, CODE_CACHE_FOLDER) : join(root, 'node_modules', '.cache', 'mervast-code');
}

const hex32 = (n: number) => (n >>> 0).toString(16).padStart(8, '0');

/**
 * The build's name: a 64-bit hash of its entry file, which names every chunk it loads by their
 * contents. A name, not a seal (the cache checks each file's contents itself), so a plain
 * multiply-and-mix hash does, without loading the crypto module before the window's browser starts.
 */
export function buildStamp(entryFile: string): string {
  const bytes = fs.readFileSync(entryFile);
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < bytes.length; i += 1) {
    a = Math.imul(a ^ bytes[i]!, 0x9e3779b1);
    b = Math.imul(b ^ bytes[i]!, 0x5f356495);
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b) ^ Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  b = Math.imul(b ^ (b >>> 16), 0x85ebca6b) ^ Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  return hex32(b) + hex32(a);
}

/**
 * Keeps compiled code in `cacheRoot` for the build whose entry is `entryFile`. Nothing stops a
 * start: without a cache it compiles as usual.
 */
export function useCodeCache(
  entryFile: string,
  cacheRoot: string,
  enable: (dir: string) => unknown = (dir) => enableCompileCache(dir),
): void {
  try {
    const stamp = buildStamp(entryFile);
    fs.mkdirSync(cacheRoot, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (process.platform !== 'win32') fs.chmodSync(cacheRoot, PRIVATE_DIR_MODE);
    for (const name of fs.readdirSync(cacheRoot)) if (name !== stamp) fs.rmSync(join(cacheRoot, name), { recursive: true, force: true });
    enable(join(cacheRoot, stamp));
  } catch {
    // Compiled afresh.
  }
}
