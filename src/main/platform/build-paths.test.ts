/*
 * Checks the choices that differ between an installed build and a development run: which Chromium,
 * server address, data folder and update folder are used. Environment, platform and file checks
 * are passed in as arguments where a case needs them, so the tests leave the process's own
 * environment alone. Only the lookup of executables and the installed marker work on real files,
 * which lie under one temporary folder removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_LOCATION_ENV, chromiumExecutable, findOnPath, pointDriverAtShippedBrowser } from './chromium';
import { INSTALLED_MARKER, isInstalledBuild, PROJECT_ROOT, resourcesDir, rootAbove } from './build';
import { installedLaunchCommand, updateTargetDir } from './install-dir';
import { resolveServerUrl } from './server-url';
import { userDataDir } from './user-data';

/**
 * Shared by the whole file, so each test takes subfolder names of its own.
 */
const root = mkdtempSync(join(tmpdir(), 'mvs-chromium-path-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Answers the new folder, ready to be a PATH entry. It may be called again with the same name, as
 * the table of Chromium choices does for each row.
 */
function binDir(name: string, files: Array<{ file: string; mode: number }>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const { file, mode } of files) {
    writeFileSync(join(dir, file), '#!/bin/sh\n');
    // chmod sets the exact mode, whatever the umask left on the new file.
    chmodSync(join(dir, file), mode);
  }
  return dir;
}

describe('the Chromium location', () => {
  it('points the driver into the resources only in an installed build', () => {
    // The function writes into the object it is given, so the test reads the result there.
    const dev: Record<string, string | undefined> = {};
    pointDriverAtShippedBrowser(false, '/opt/mervast/resources', dev);
    expect(dev).toEqual({});
    const installed: Record<string, string | undefined> = {};
    pointDriverAtShippedBrowser(true, '/opt/mervast/resources', installed);
    expect(installed[BROWSER_LOCATION_ENV]).toBe(join('/opt/mervast/resources', 'chromium'));
  });

  // Skipped on Windows, where these mode bits do not decide what can be run.
  it.runIf(process.platform !== 'win32')('finds the first executable chromium on the PATH', () => {
    const notExecutable = binDir('a', [{ file: 'chromium', mode: 0o644 }]);
    const good = binDir('b', [{ file: 'chromium', mode: 0o755 }]);
    const later = binDir('c', [{ file: 'chromium', mode: 0o755 }]);
    // The missing folder and the file with mode 644 are passed over, the third entry wins and the
    // fourth is not reached.
    const PATH = [join(root, 'missing'), notExecutable, good, later].join(delimiter);
    expect(findOnPath('chromium', { PATH })).toBe(join(good, 'chromium'));
    expect(findOnPath('chromium', { PATH: notExecutable })).toBeNull();
  });

  // "SYSTEM" is replaced in the test: in PATH by the folder made there, in the expected value by
  // the chromium inside it. The spaces around the first setting show that it is trimmed.
  it.runIf(process.platform !== 'win32').each<[string, boolean, NodeJS.Platform, Record<string, string>, string | null]>([
    ['the setting in a development run', false, 'linux', { MERVAST_CHROMIUM: ' /usr/lib/chromium/chromium ', PATH: '' }, '/usr/lib/chromium/chromium'],
    ['nothing without setting or PATH entry', false, 'linux', { PATH: '' }, null],
    ['the system’s on the PATH in an installed Linux build, whatever the setting', true, 'linux', { MERVAST_CHROMIUM: '/x/chromium', PATH: 'SYSTEM' }, 'SYSTEM'],
    ['nothing in an installed Linux build without it', true, 'linux', { MERVAST_CHROMIUM: '/x/chromium', PATH: '' }, null],
    ['the driver’s own in an installed build elsewhere, whatever the setting', true, 'win32', { MERVAST_CHROMIUM: '/x/chromium', PATH: 'SYSTEM' }, null],
  ])('chooses %s', (_what, installed, platform, env, expected) => {
    const system = binDir('system', [{ file: 'chromium', mode: 0o755 }]);
    const given = { ...env, ...(env.PATH === 'SYSTEM' ? { PATH: system } : {}) };
    expect(chromiumExecutable(installed, given, platform)).toBe(expected === 'SYSTEM' ? join(system, 'chromium') : expected);
  });
});

describe('resolveServerUrl', () => {
  // An override wins in both kinds of build. A blank one, even of spaces, counts as none, and then
  // the kind of build picks the default.
  it.each([
    [false, 'http://10.0.0.2:4000', 'http://10.0.0.2:4000'],
    [true, 'http://10.0.0.2:4000', 'http://10.0.0.2:4000'],
    [true, '', 'https://api.mervast.vn'],
    [true, undefined, 'https://api.mervast.vn'],
    [false, '   ', 'http://127.0.0.1:3000'],
    [false, undefined, 'http://127.0.0.1:3000'],
  ])('installed %s with override %j gives %s', (installed, override, url) => {
    expect(resolveServerUrl(installed, override)).toBe(url);
  });
});

describe('userDataDir', () => {
  // The setting is tried with an installed build, so it also wins over the per-user folder.
  it.each([
    ['the setting', { MERVAST_USER_DATA: '/data/mervast' }, true, '/data/mervast'],
    ['the checkout in a development run', {}, false, join(PROJECT_ROOT, '.dev-data')],
  ])('takes %s', (_what, env, installed, dir) => {
    expect(userDataDir(env, installed)).toBe(dir);
  });

  it.runIf(process.platform === 'linux')('uses the per-user config folder in an installed build', () => {
    expect(userDataDir({ XDG_CONFIG_HOME: '/home/a/.config' }, true)).toBe('/home/a/.config/Mervast');
    // An empty setting counts as none, as the launcher reads it.
    expect(userDataDir({ XDG_CONFIG_HOME: ' ' }, true)).toBe(join(homedir(), '.config', 'Mervast'));
  });
});

describe('the installed build', () => {
  it('finds the application folder above its code, from the source tree and from a bundle', () => {
    // These two paths are all that exists for rootAbove. From /work/repo/src/main/platform the
    // first folder upwards with a package.json is /work/repo.
    const files = new Set(['/work/repo/package.json', '/opt/mervast/package.json']);
    const exists = (path: string) => files.has(path);
    expect(rootAbove('/work/repo/src/main/platform', exists)).toBe('/work/repo');
    expect(rootAbove('/work/repo/dist/app', exists)).toBe('/work/repo');
    expect(rootAbove('/opt/mervast/dist/app/chunks', exists)).toBe('/opt/mervast');
    // With no package.json on the way up, the answer is the starting folder itself.
    expect(rootAbove('/elsewhere/x', exists)).toBe('/elsewhere/x');
  });

  it('knows it is installed by the marker in its resources, or by the setting; a checkout is not', () => {
    const app = join(root, 'installed-app');
    mkdirSync(join(app, 'resources'), { recursive: true });
    // Must come before the marker is written below; the same folder counts as installed from then
    // on.
    expect(isInstalledBuild({}, app)).toBe(false);
    // The setting alone is enough, while the marker is still absent.
    expect(isInstalledBuild({ MERVAST_INSTALLED: '1' }, app)).toBe(true);
    writeFileSync(join(app, 'resources', INSTALLED_MARKER), '1.2.3\n');
    expect(isInstalledBuild({}, app)).toBe(true);
    expect(isInstalledBuild({}, PROJECT_ROOT)).toBe(false);
    expect(resourcesDir({}, app)).toBe(join(app, 'resources'));
    expect(resourcesDir({ MERVAST_RESOURCES: ' /r ' }, app)).toBe('/r');
  });

  it('starts again and at login through the launcher of its folder', () => {
    expect(installedLaunchCommand('/opt/mervast')).toEqual({ command: '/opt/mervast/mervast', baseArgs: [] });
  });

  // The third column lists every path that may be written. Replacing the folder in place needs
  // both the folder and the one holding it; with only one of them, or none, the update goes to the
  // copy under the user's data folder.
  it.each([
    ['its own folder when it may replace it', '/home/a/mervast', ['/home/a/mervast', '/home/a'], '/home/a/mervast'],
    ['the per-user copy when the folder is the system’s', '/opt/mervast', [], '/home/a/.config/Mervast/app'],
    ['the per-user copy when the folder holding it is not writable', '/opt/mervast', ['/opt/mervast'], '/home/a/.config/Mervast/app'],
    ['the per-user copy when only the folder holding it is writable', '/srv/mervast', ['/srv'], '/home/a/.config/Mervast/app'],
  ] as const)('updates %s', (_what, appDir, writable, expected) => {
    // Matches whole paths, so /srv being writable says nothing about /srv/mervast.
    const canWrite = (path: string) => (writable as readonly string[]).includes(path);
    expect(updateTargetDir(appDir, '/home/a/.config/Mervast', canWrite)).toBe(expected);
  });
});
