/*
 * Runs the whole swap on real folders in a temporary directory, with a made-up process check,
 * clock, Apps entry and program start. The helper swap lays out an installed 1.0.0, an unpacked
 * release and its staged files, applies the case's faults, and returns the outcome along with what
 * was recorded on the way. The cases then compare the folders, the log and the recorded calls.
 * Since sleeping only moves the clock forward, waits and retries take no real time.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runSwap, windowsSwapSystem, type SwapData, type SwapSystem } from './swap-win';

const roots: string[] = [];
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

/** An application folder of `version`, as the package lays it out. */
function appFolder(dir: string, version: string, o: { uninstaller?: boolean } = {}): void {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  writeFileSync(join(dir, 'resources', 'installed'), `${version}\n`);
  writeFileSync(join(dir, 'VERSION'), version);
  if (o.uninstaller) writeFileSync(join(dir, 'Uninstall.exe'), 'uninstaller');
}

interface Case {
  /** Renames of this folder fail: always, or the first n times. */
  locked?: { path: 'app' | 'next'; times: number };
  /**
   * The version the unpacked release declares, 1.1.0 when left out. Another one makes the swap
   * stop before it moves anything.
   */
  nextVersion?: string;
  /** The application's process ends after this many checks. */
  endsAfter?: number;
}

async function swap(c: Case = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-swap-'));
  roots.push(dir);
  // The accents and spaces take the renames and copies through a path that is not plain ASCII.
  const appDir = join(dir, 'Nguyễn Văn Ánh', 'Mervast');
  appFolder(appDir, '1.0.0', { uninstaller: true });
  appFolder(`${appDir}.next-1.1.0`, c.nextVersion ?? '1.1.0');
  const updates = join(dir, 'updates');
  mkdirSync(join(updates, '1.1.0'), { recursive: true });
  writeFileSync(join(updates, '1.1.0', 'release.tar.gz'), 'archive');
  writeFileSync(join(updates, 'staged.json'), '{}');
  const data: SwapData = {
    pid: 4242,
    appDir,
    next: `${appDir}.next-1.1.0`,
    old: `${appDir}.old`,
    version: '1.1.0',
    current: '1.0.0',
    keep: ['Uninstall.exe'],
    staged: [join(updates, '1.1.0'), join(updates, 'staged.json')],
    relaunch: { command: join(appDir, 'Mervast.exe'), args: ['--sau-cap-nhat'] },
    outcome: join(updates, 'swap-outcome.json'),
    log: join(updates, 'swap.log'),
    waitMs: 10_000,
    tryMs: 2_000,
  };
  let clock = 0;
  let checks = 0;
  let failures = 0;
  const started: string[][] = [];
  const versions: string[] = [];
  const real = windowsSwapSystem();
  const sys: SwapSystem = {
    ...real,
    // With endsAfter 3, checks 1 to 3 say alive and the fourth ends the wait. The swap checks once
    // more after its loop, which makes five. Without endsAfter the application has already ended
    // at the first check.
    alive: () => (checks += 1) <= (c.endsAfter ?? 0),
    rename(from, to) {
      // Only the folder being moved is compared. When the release is locked, the old folder can
      // therefore still be renamed back, since that move starts from another path.
      const locked = c.locked && from === (c.locked.path === 'app' ? appDir : data.next);
      if (locked && failures < c.locked!.times) {
        failures += 1;
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}'`), { code: 'EBUSY' });
      }
      real.rename(from, to);
    },
    setAppsEntryVersion: (v) => void versions.push(v),
    // What would start: the launcher of the folder in place at that moment, and its version.
    start: (command, args) => void started.push([command, ...args, readFileSync(join(appDir, 'VERSION'), 'utf8')]),
    // Each wait adds its length to the clock, so the swap's time limits are reached by counting.
    sleep: async (ms) => void (clock += ms),
    now: () => clock,
  };
  const outcome = await runSwap(data, sys);
  const log = existsSync(data.log) ? readFileSync(data.log, 'utf8') : '';
  return { dir, appDir, data, outcome, started, versions, log, checks, updates, clock: () => clock };
}

describe('the Windows update swap', () => {
  it('waits for the application to end, puts the release in place, keeps the uninstaller, and starts the new version', async () => {
    const r = await swap({ endsAfter: 3 });
    expect(r.checks).toBeGreaterThan(3);
    expect(readFileSync(join(r.appDir, 'VERSION'), 'utf8')).toBe('1.1.0');
    expect(readFileSync(join(r.appDir, 'Uninstall.exe'), 'utf8')).toBe('uninstaller');
    expect(r.outcome).toMatchObject({ version: '1.1.0', current: '1.0.0', ok: true, reason: null, shown: false });
    expect(JSON.parse(readFileSync(r.data.outcome, 'utf8'))).toEqual(r.outcome);
    // The Apps entry follows, and nothing is left beside the application but what was there.
    expect(r.versions).toEqual(['1.1.0']);
    // The release's folder has become the application folder and the old one was removed, so just
    // one name remains.
    expect(readdirSync(join(r.appDir, '..'))).toEqual(['Mervast']);
    expect(readdirSync(r.updates).toSorted()).toEqual(['swap-outcome.json', 'swap.log']);
    expect(r.started).toEqual([[join(r.appDir, 'Mervast.exe'), '--sau-cap-nhat', '1.1.0']]);
  });

  it('a folder busy for a while is moved once it is free', async () => {
    // Three failed renames cost three steps of 250 ms. The fourth try comes at 750 ms, well within
    // the 2000 ms allowed.
    const r = await swap({ locked: { path: 'app', times: 3 } });
    expect(r.outcome.ok).toBe(true);
    expect(readFileSync(join(r.appDir, 'VERSION'), 'utf8')).toBe('1.1.0');
  });

  it.each([
    ['the application folder stays in use', { locked: { path: 'app', times: Infinity } }, 'in-use', /application folder still in use/],
    ['the unpacked release is another version', { nextVersion: '1.0.9' }, 'incomplete', /not version 1\.1\.0/],
    ['the release cannot move in', { locked: { path: 'next', times: Infinity } }, 'not-moved-in', /new version not moved in/],
  ] as const)('when %s, the running version stays in place and starts again, and the staged release is kept', async (_what, c, reason, line) => {
    const r = await swap(c);
    expect(r.outcome).toMatchObject({ ok: false, reason, version: '1.1.0', current: '1.0.0' });
    expect(readFileSync(join(r.appDir, 'VERSION'), 'utf8')).toBe('1.0.0');
    expect(readFileSync(join(r.appDir, 'Uninstall.exe'), 'utf8')).toBe('uninstaller');
    expect(r.log).toMatch(line);
    // The Apps entry is written only after a successful swap, so it still names the running
    // version.
    expect(r.versions).toEqual([]);
    expect(r.started).toEqual([[join(r.appDir, 'Mervast.exe'), '--sau-cap-nhat', '1.0.0']]);
    // The unpacked release is removed after a failure too. The archive checked below stays.
    expect(readdirSync(join(r.appDir, '..'))).toEqual(['Mervast']);
    expect(existsSync(join(r.updates, '1.1.0', 'release.tar.gz'))).toBe(true);
    expect(existsSync(join(r.updates, 'staged.json'))).toBe(true);
  });

  it('gives up on a folder in use after its time, not at once', async () => {
    const r = await swap({ locked: { path: 'app', times: Infinity } });
    // The tries come at 0, 250 and so on up to 2000 ms, where the last error is returned. The
    // upper bound shows that the moves follow tryMs and not the 10000 ms given to the application
    // to end.
    expect(r.clock()).toBeGreaterThanOrEqual(2_000);
    expect(r.clock()).toBeLessThan(10_000);
  });
});
