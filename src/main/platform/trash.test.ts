/*
 * Runs the trash implementations from trash.ts for real or through a recorded runner. The
 * freedesktop cases move real files inside a temporary root that is made before each test and
 * removed after it, then read back the `files` and `info` folders. A fixed clock makes the
 * deletion date predictable. The Windows and macOS cases replace process execution with a function
 * that records its arguments, so they run on any host and only check what would be handed to the
 * system.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodedScript } from '../../../test/support/powershell-script';
import {
  createFinderTrash,
  createFreedesktopTrash,
  createRecycleBinTrash,
  freedesktopTrashDir,
  trashInfoDate,
  trashInfoPath,
} from './trash';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mervast-trash-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** 2026-12-10 09:05:07 local time, whatever the host zone. */
const AT = new Date(2026, 11, 10, 9, 5, 7, 450).getTime();

describe('freedesktop trash', () => {
  it('moves a folder into files/ and writes its info with the encoded path and the local deletion time', async () => {
    const trashDir = join(root, 'share', 'Trash');
    const folder = join(root, 'profiles', 'hồ sơ 1');
    mkdirSync(join(folder, 'Default'), { recursive: true });
    writeFileSync(join(folder, 'Default', 'Cookies'), 'c');
    await createFreedesktopTrash({ trashDir, now: () => AT }).moveToTrash(folder);

    expect(existsSync(folder)).toBe(false);
    expect(readFileSync(join(trashDir, 'files', 'hồ sơ 1', 'Default', 'Cookies'), 'utf8')).toBe('c');
    // The info text carries the path's UTF-8 bytes: "ồ" becomes %E1%BB%93, the space %20 and "ơ"
    // %C6%A1. The leading part is compared unencoded, so the temporary root must hold no character
    // that needs encoding.
    expect(readFileSync(join(trashDir, 'info', 'hồ sơ 1.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${join(root, 'profiles')}/h%E1%BB%93%20s%C6%A1%201\nDeletionDate=2026-12-10T09:05:07\n`,
    );
  });

  it('gives a second item of the same name a free name, also past a stray file without info', async () => {
    const trashDir = join(root, 'Trash');
    const trash = createFreedesktopTrash({ trashDir, now: () => AT });
    // `files/p.2` exists without an info file. Item 1 takes `p`; item 2 finds `p.trashinfo` taken,
    // claims `p.2`, meets the stray folder, drops that claim and ends at `p.3`.
    mkdirSync(join(trashDir, 'files', 'p.2'), { recursive: true });
    for (const n of [1, 2]) {
      const dir = join(root, String(n), 'p');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'mark'), String(n));
      await trash.moveToTrash(dir);
    }
    expect(readFileSync(join(trashDir, 'files', 'p', 'mark'), 'utf8')).toBe('1');
    expect(readFileSync(join(trashDir, 'files', 'p.3', 'mark'), 'utf8')).toBe('2');
    expect(readdirSync(join(trashDir, 'info')).toSorted()).toEqual(['p.3.trashinfo', 'p.trashinfo']);
  });

  it('fails for a path that does not exist and leaves no info behind', async () => {
    const trashDir = join(root, 'Trash');
    await expect(createFreedesktopTrash({ trashDir }).moveToTrash(join(root, 'none'))).rejects.toThrow();
    // The source is looked up before any folder is made, so `info` may not exist at all; a missing
    // folder counts as empty here.
    expect(existsSync(join(trashDir, 'info')) ? readdirSync(join(trashDir, 'info')) : []).toEqual([]);
  });

  it.each([
    [{ XDG_DATA_HOME: '/x/data' }, '/x/data/Trash'],
    [{}, '/home/lan/.local/share/Trash'],
    [{ XDG_DATA_HOME: 'relative/data' }, '/home/lan/.local/share/Trash'],
  ])('lives under the user data home %o', (env, expected) => {
    expect(freedesktopTrashDir(env, '/home/lan')).toBe(expected);
  });

  it('formats paths and dates as the info file wants them', () => {
    expect(trashInfoPath('/a b/c#d/100%')).toBe('/a%20b/c%23d/100%25');
    // Months count from 0 in `Date`, so 0 must come out as "01", and each one-digit part is padded
    // to two.
    expect(trashInfoDate(new Date(2027, 0, 2, 3, 4, 5).getTime())).toBe('2027-01-02T03:04:05');
  });
});

describe('command-line trashes', () => {
  it('hands the path to the system as data, never inside the script', async () => {
    // The name mixes a quote, a command substitution and backticks, which would break out of a
    // spliced script. The folder has to exist because both trashes look the path up before they
    // call `run`.
    const path = join(root, "it's $(rm -rf) `x`");
    mkdirSync(path);
    const calls: Array<{ file: string; args: string[]; env: Record<string, string | undefined> }> = [];
    const run = async (file: string, args: string[], options: { env: Record<string, string | undefined> }) => {
      calls.push({ file, args, env: options.env });
    };
    await createRecycleBinTrash({}, run).moveToTrash(path);
    await createFinderTrash({}, run).moveToTrash(path);
    const [win, mac] = calls;
    expect(win?.env.MERVAST_TRASH_PATH).toBe(path);
    expect(win?.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(win?.args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive', '-EncodedCommand']));
    expect(decodedScript(win!.args)).toContain('$env:MERVAST_TRASH_PATH');
    expect(decodedScript(win!.args)).not.toContain(path);
    // A hidden helper cannot answer a dialog: no confirmation, progress or error box may show.
    expect(decodedScript(win!.args)).not.toMatch(/OnlyErrorDialogs|AllDialogs/);
    expect(mac?.args.at(-1)).toBe(path);
    expect(mac?.args.slice(0, -1).join(' ')).not.toContain(path);
  });
});
