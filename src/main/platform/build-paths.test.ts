import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_LOCATION_ENV, chromiumExecutable, findOnPath, pointDriverAtShippedBrowser } from './chromium';
import { PROJECT_ROOT } from './build';
import { resolveServerUrl } from './server-url';
import { userDataDir } from './user-data';

const root = mkdtempSync(join(tmpdir(), 'mvs-chromium-path-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function binDir(name: string, files: Array<{ file: string; mode: number }>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const { file, mode } of files) {
    writeFileSync(join(dir, file), '#!/bin/sh\n');
    chmodSync(join(dir, file), mode);
  }
  return dir;
}

describe('the Chromium location', () => {
  it('points the driver into the resources only in an installed build', () => {
    const dev: Record<string, string | undefined> = {};
    pointDriverAtShippedBrowser(false, '/opt/mervast/resources', dev);
    expect(dev).toEqual({});
    const installed: Record<string, string | undefined> = {};
    pointDriverAtShippedBrowser(true, '/opt/mervast/resources', installed);
    expect(installed[BROWSER_LOCATION_ENV]).toBe(join('/opt/mervast/resources', 'chromium'));
  });

  it.runIf(process.platform !== 'win32')('finds the first executable chromium on the PATH', () => {
    const notExecutable = binDir('a', [{ file: 'chromium', mode: 0o644 }]);
    const good = binDir('b', [{ file: 'chromium', mode: 0o755 }]);
    const later = binDir('c', [{ file: 'chromium', mode: 0o755 }]);
    const PATH = [join(root, 'missing'), notExecutable, good, later].join(delimiter);
    expect(findOnPath('chromium', { PATH })).toBe(join(good, 'chromium'));
    expect(findOnPath('chromium', { PATH: notExecutable })).toBeNull();
  });

  it.each([
    ['the setting in a development run', false, { MERVAST_CHROMIUM: ' /usr/lib/chromium/chromium ', PATH: '' }, '/usr/lib/chromium/chromium'],
    ['nothing without setting or PATH entry', false, { PATH: '' }, null],
    ['the driver’s own in an installed build, whatever the setting', true, { MERVAST_CHROMIUM: '/x/chromium' }, null],
  ])('chooses %s', (_what, installed, env, expected) => {
    expect(chromiumExecutable(installed, env)).toBe(expected);
  });
});

describe('resolveServerUrl', () => {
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
  it.each([
    ['the setting', { MERVAST_USER_DATA: '/data/mervast' }, true, '/data/mervast'],
    ['the checkout in a development run', {}, false, join(PROJECT_ROOT, '.dev-data')],
  ])('takes %s', (_what, env, installed, dir) => {
    expect(userDataDir(env, installed)).toBe(dir);
  });

  it.runIf(process.platform === 'linux')('uses the per-user config folder in an installed build', () => {
    expect(userDataDir({ XDG_CONFIG_HOME: '/home/a/.config' }, true)).toBe('/home/a/.config/Mervast');
  });
});
