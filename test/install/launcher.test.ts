import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const LAUNCHER = join(import.meta.dirname, '..', '..', 'packaging', 'linux', 'mervast');
const root = mkdtempSync(join(tmpdir(), 'mvs-launcher-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let cases = 0;

/** An application folder whose runtime only says where it is and what it was given. */
function appFolder(dir: string, version: string | null, o: { runtime?: boolean } = {}): void {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  mkdirSync(join(dir, 'dist', 'app'), { recursive: true });
  // A null version still makes the folder, just without its version file.
  if (version !== null) writeFileSync(join(dir, 'resources', 'installed'), `${version}\n`);
  writeFileSync(join(dir, 'dist', 'app', 'main.js'), '');
  if (o.runtime === false) return;
  writeFileSync(join(dir, 'node'), '#!/bin/sh\necho "$(dirname "$0") $NODE_ENV $*"\n');
  chmodSync(join(dir, 'node'), 0o755);
}

/**
 * Runs the launcher of `here` with the user's data folder and the system package's folder in the
 * case's own places (the system's path is written into the launcher's copy).
 */
function launch(versions: { here: string; copy?: string | null; system?: string | null; copyRuntime?: boolean }): string {
  // A fresh numbered folder per call keeps one case's copies out of the next case's choice.
  cases += 1;
  const dir = join(root, String(cases));
  const here = join(dir, 'here');
  const data = join(dir, 'home', '.config', 'Mervast');
  const system = join(dir, 'opt-mervast');
  appFolder(here, versions.here);
  // Undefined leaves the folder out entirely, while null creates it without a version.
  if (versions.copy !== undefined) appFolder(join(data, 'app'), versions.copy, { runtime: versions.copyRuntime ?? true });
  if (versions.system !== undefined) appFolder(system, versions.system);
  writeFileSync(join(here, 'mervast'), readFileSync(LAUNCHER, 'utf8').replaceAll('/opt/mervast', system));
  chmodSync(join(here, 'mervast'), 0o755);
  // With only PATH and HOME passed, the NODE_ENV that the stub prints has to come from the
  // launcher, not from the test run.
  const run = spawnSync(join(here, 'mervast'), ['--hidden', 'a b'], {
    encoding: 'utf8',
    env: { PATH: '/usr/bin:/bin', HOME: join(dir, 'home') },
  });
  // A shell complaint fails the case even when the right folder was started.
  expect(run.stderr).toBe('');
  // The case's path occurs both in the runtime's folder and in the bundle argument, so every
  // occurrence is cut, leaving `here` and `here/dist/app/main.js`.
  return run.stdout.trim().replaceAll(`${dir}/`, '');
}

describe.runIf(process.platform === 'linux')('the launcher', () => {
  it('starts its own folder’s build, in production, with the source maps, passing the arguments on', () => {
    expect(launch({ here: '1.0.0' })).toBe('here production --enable-source-maps here/dist/app/main.js --hidden a b');
  });

  // In the 0.9.0 against 0.10.0 row, text order would put "1" before "9" and keep the older build.
  it.each([
    ['the user’s updated copy when it is newer', { here: '1.0.0', copy: '1.0.1' }, 'home/.config/Mervast/app'],
    ['its own folder when the copy is older', { here: '1.2.0', copy: '1.0.1' }, 'here'],
    ['its own folder when the copy is the same version', { here: '1.0.1', copy: '1.0.1' }, 'here'],
    ['versions compared by number, not by text', { here: '0.9.0', copy: '0.10.0' }, 'home/.config/Mervast/app'],
    ['its own folder when the copy is only the empty folder an update will fill', { here: '1.0.0', copy: null, copyRuntime: false }, 'here'],
    ['its own folder when the copy holds no version', { here: '1.0.0', copy: null }, 'here'],
    ['the system’s package when it was upgraded past the updated copy', { here: '1.0.1', copy: '1.0.1', system: '1.1.0' }, 'opt-mervast'],
    ['the updated copy when the system’s package is older', { here: '1.0.0', copy: '1.0.2', system: '1.0.0' }, 'home/.config/Mervast/app'],
  ] as const)('starts %s', (_what, versions, expected) => {
    expect(launch(versions).split(' ')[0]).toBe(expected);
  });
});
