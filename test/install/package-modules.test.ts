/*
 * Checks how the production packages for one target system are picked from an npm lock and then
 * copied into an application folder. The closure and lookup cases share one small in-memory lock:
 * a name resolves to a folder key such as node_modules/bus, and the closure follows dependencies
 * from the given roots, keeping the entries that fit the target. Copying needs real folders, so
 * that case builds a small checkout under a temporary directory. The copy takes the same folder
 * keys that the closure answers.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyPackages, fitsTarget, productionClosure, resolveInLock, type LockPackages } from '../../scripts/package-modules';

const LINUX = { os: 'linux', cpu: 'x64', libc: 'glibc' } as const;

// A lock in the shape npm writes: a native package with per-system optional packages, a nested
// copy of a shared dependency, and an optional package that compiles itself at install.
const LOCK: LockPackages = {
  '': {},
  'node_modules/img': { dependencies: { semver: '^7' }, optionalDependencies: { 'img-linux-x64': '1', 'img-linux-x64-musl': '1', 'img-win32-x64': '1', 'img-gone': '1' } },
  'node_modules/img-linux-x64': { os: ['linux'], cpu: ['x64'], libc: ['glibc'], optional: true, optionalDependencies: { 'libimg-linux-x64': '1' } },
  'node_modules/libimg-linux-x64': { os: ['linux'], cpu: ['x64'], libc: ['glibc'], optional: true },
  'node_modules/img-linux-x64-musl': { os: ['linux'], cpu: ['x64'], libc: ['musl'], optional: true },
  'node_modules/img-win32-x64': { os: ['win32'], cpu: ['x64'], optional: true },
  'node_modules/semver': { version: '7.0.0' },
  'node_modules/bus': { dependencies: { semver: '^5', events: '^1' }, optionalDependencies: { usock: '^1' } },
  'node_modules/bus/node_modules/semver': { version: '5.0.0' },
  'node_modules/events': {},
  'node_modules/usock': { optional: true, hasInstallScript: true },
  'node_modules/react': { dev: false },
};

describe('the production packages of a target system', () => {
  it('takes the roots and what they need there, and nothing of other systems or that compiles at install', () => {
    // The roots are given as img, bus, yet the answer is in path order. libimg-linux-x64 comes in
    // through img-linux-x64, so an optional package's own needs are followed too. usock is left
    // out for its install script, and img-gone, which the lock lacks, raises no error because it
    // is optional.
    expect(productionClosure(LOCK, ['img', 'bus'], LINUX)).toEqual([
      'node_modules/bus',
      'node_modules/bus/node_modules/semver',
      'node_modules/events',
      'node_modules/img',
      'node_modules/img-linux-x64',
      'node_modules/libimg-linux-x64',
      'node_modules/semver',
    ]);
    // A null libc fits because img-win32-x64 names no C library. With bus not among the roots, its
    // nested semver and events drop out too.
    expect(productionClosure(LOCK, ['img'], { os: 'win32', cpu: 'x64', libc: null })).toEqual([
      'node_modules/img',
      'node_modules/img-win32-x64',
      'node_modules/semver',
    ]);
  });

  it('fails on a root or a required dependency the lock does not hold', () => {
    expect(() => productionClosure(LOCK, ['missing'], LINUX)).toThrow('missing is not in package-lock.json');
    // b is a required dependency, so its absence must stop the run; the message also names the
    // package that needs it.
    const broken: LockPackages = { 'node_modules/a': { dependencies: { b: '1' } } };
    expect(() => productionClosure(broken, ['a'], LINUX)).toThrow('b, needed by node_modules/a, is not in package-lock.json');
  });

  // An absent field sets no limit. A plain value must name the target, while one with ! shuts out
  // just that value: !win32 lets linux through, !linux does not.
  it.each([
    ['no fields', {}, true],
    ['its system', { os: ['linux'], cpu: ['x64'], libc: ['glibc'] }, true],
    ['another C library', { os: ['linux'], libc: ['musl'] }, false],
    ['another processor', { cpu: ['arm64'] }, false],
    ['an excluded system', { os: ['!linux'] }, false],
    ['every system but another', { os: ['!win32'] }, true],
  ])('a package for %s fits Linux x64 glibc: %s', (_what, entry, fits) => {
    expect(fitsTarget(entry, LINUX)).toBe(fits);
  });

  it('resolves a name as Node does: the nested copy first, then the folders above', () => {
    expect(resolveInLock(LOCK, 'node_modules/bus', 'semver')).toBe('node_modules/bus/node_modules/semver');
    expect(resolveInLock(LOCK, 'node_modules/img', 'semver')).toBe('node_modules/semver');
    // The search climbs from semver's own folder through bus and finds events at the top level.
    expect(resolveInLock(LOCK, 'node_modules/bus/node_modules/semver', 'events')).toBe('node_modules/events');
    expect(resolveInLock(LOCK, 'node_modules/img', 'nothing')).toBeNull();
  });

  describe('copying', () => {
    const root = mkdtempSync(join(tmpdir(), 'mvs-modules-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it('copies each package without its nested packages, which come as packages of their own', () => {
      const from = join(root, 'checkout');
      // extra lies on disk inside bus but is not in the list given to copyPackages, so a copy that
      // took nested folders along would show it next to semver.
      for (const dir of ['node_modules/bus', 'node_modules/bus/node_modules/semver', 'node_modules/bus/node_modules/extra']) {
        mkdirSync(join(from, dir), { recursive: true });
        writeFileSync(join(from, dir, 'package.json'), '{}');
      }
      const dest = join(root, 'app');
      copyPackages(from, ['node_modules/bus', 'node_modules/bus/node_modules/semver'], dest);
      expect(readdirSync(join(dest, 'node_modules', 'bus', 'node_modules'))).toEqual(['semver']);
      expect(() => copyPackages(from, ['node_modules/absent'], dest)).toThrow('node_modules/absent is missing from node_modules');
    });
  });
});
