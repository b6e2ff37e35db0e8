// The production packages an application folder ships: the packages left out of the bundle and
// everything they need, read from package-lock.json, for one target system only, copied from
// this checkout's node_modules. Optional packages of other systems are left out, and so are
// optional packages that build themselves at install: a shipped build compiles nothing.

import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, posix } from 'node:path';
import { INSTALLED_MARKER } from '../src/main/platform/build';
import { EXTERNAL_PACKAGES } from './build-app';

export interface Target {
  os: string;
  cpu: string;
  /** "glibc" or "musl" on Linux; null elsewhere. */
  libc: string | null;
}

export interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  optional?: boolean;
  dev?: boolean;
  hasInstallScript?: boolean;
  os?: string[];
  cpu?: string[];
  libc?: string[];
}

export type LockPackages = Record<string, LockEntry>;

function admits(list: string[] | undefined, value: string | null): boolean {
  if (!list || list.length === 0) return true;
  if (value === null) return !list.some((v) => !v.startsWith('!'));
  if (list.includes(`!${value}`)) return false;
  const positive = list.filter((v) => !v.startsWith('!'));
  return positive.length === 0 || positive.includes(value);
}

/** Whether a package's os/cpu/libc fields admit the target (a "!x" entry excludes x). */
export function fitsTarget(entry: LockEntry, target: Target): boolean {
  return admits(entry.os, target.os) && admits(entry.cpu, target.cpu) && (target.libc === null || admits(entry.libc, target.libc));
}

/** The lock path `name` resolves to from the package at `from`, as Node's lookup finds it, or null. */
export function resolveInLock(packages: LockPackages, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (base === '') return null;
    const at = base.lastIndexOf('/node_modules/');
    base = at < 0 ? '' : base.slice(0, at);
  }
}

/** The lock paths of `roots` and everything they need on `target`, sorted. */
export function productionClosure(packages: LockPackages, roots: readonly string[], target: Target): string[] {
  const found = new Set<string>();
  const visit = (path: string) => {
    if (found.has(path)) return;
    found.add(path);
    const entry = packages[path] ?? {};
    const needs: [string, boolean][] = [
      ...Object.keys(entry.dependencies ?? {}).map((n) => [n, false] as [string, boolean]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((n) => [n, true] as [string, boolean]),
    ];
    for (const [name, optional] of needs) {
      const at = resolveInLock(packages, path, name);
      if (at === null) {
        if (optional) continue;
        throw new Error(`${name}, needed by ${path}, is not in package-lock.json`);
      }
      const dep = packages[at] ?? {};
      if (optional && (!fitsTarget(dep, target) || dep.hasInstallScript)) continue;
      visit(at);
    }
  };
  for (const name of roots) {
    const at = `node_modules/${name}`;
    if (!packages[at]) throw new Error(`${name} is not in package-lock.json`);
    visit(at);
  }
  return [...found].toSorted();
}

/** Copies the packages at `paths` (lock paths) from `root` into `dest`, each without its nested packages. */
export function copyPackages(root: string, paths: readonly string[], dest: string): void {
  for (const path of paths) {
    const from = join(root, ...path.split(posix.sep));
    if (!existsSync(join(from, 'package.json'))) {
      throw new Error(`${path} is missing from node_modules: install the packages for the target system first`);
    }
    cpSync(from, join(dest, ...path.split(posix.sep)), {
      recursive: true,
      filter: (src) => !src.slice(from.length).split(/[\\/]/).includes('node_modules'),
    });
  }
}

/**
 * What every system's application folder holds besides its runtime and packages: the bundle (the
 * stand-in server left out: it is for development and tests), the page, a package.json naming the
 * version, the installed marker holding the version (which the launchers compare) and the update key.
 */
export function stageAppFiles(dir: string, o: { root: string; built: string; version: string; publicKey: string }): void {
  cpSync(join(o.built, 'app'), join(dir, 'dist', 'app'), { recursive: true, filter: (src) => !basename(src).startsWith('mervast-server.') });
  cpSync(join(o.built, 'page'), join(dir, 'dist', 'page'), { recursive: true });
  const pkg = JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8')) as { name: string; description: string };
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version: o.version, description: pkg.description, private: true, type: 'module' }, null, 2)}\n`,
  );
  writeFileSync(join(dir, 'resources', INSTALLED_MARKER), `${o.version}\n`);
  writeFileSync(join(dir, 'resources', 'update-key.txt'), `${o.publicKey}\n`);
}

/** The packages left out of the bundle that the application depends on: those an application folder ships. */
export function shippedPackages(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return EXTERNAL_PACKAGES.filter((name) => name in pkg.dependencies);
}
