/*
 * Runs tighten and privateFile against real files and reads the permission bits back. Each test
 * gets a fresh temporary folder in root, removed afterwards, so no test sees another's files. The
 * suite is skipped on Windows, where the 0600 and 0700 bits compared here do not exist.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateFile, tighten } from './private-files';

/**
 * The mask drops the file-type bits that stat keeps in the same number, so a regular file's
 * 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mervast-private-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('files of the data folder for their user alone', () => {
  it('tightens a file to 0600 and a folder to 0700; a missing entry is no error', () => {
    const file = join(root, 'data.db');
    const dir = join(root, 'logs');
    writeFileSync(file, '');
    // Sets the starting mode outright, because the mode a new file gets depends on the process's
    // mask.
    chmodSync(file, 0o644);
    mkdirSync(dir, { mode: 0o755 });
    tighten(file);
    tighten(dir);
    tighten(join(root, 'data.db-wal'));
    expect([modeOf(file), modeOf(dir)]).toEqual([0o600, 0o700]);
    expect(existsSync(join(root, 'data.db-wal'))).toBe(false);
  });

  it('leaves a link and what it points to alone: its target may lie outside the data folder', () => {
    const outside = mkdtempSync(join(tmpdir(), 'mervast-outside-'));
    try {
      const target = join(outside, 'shared.txt');
      writeFileSync(target, 'x');
      chmodSync(target, 0o644);
      chmodSync(outside, 0o755);
      symlinkSync(target, join(root, 'file-link'));
      symlinkSync(outside, join(root, 'dir-link'));
      tighten(join(root, 'file-link'));
      tighten(join(root, 'dir-link'));
      // The exclusive open fails with EEXIST on a link too, so privateFile falls back to tighten,
      // which sees the link through lstat and stops.
      privateFile(join(root, 'file-link'));
      expect([modeOf(target), modeOf(outside)]).toEqual([0o644, 0o755]);
    } finally {
      // This folder lies beside root, so afterEach would not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('makes a missing file empty and 0600, tightens one that exists, and does nothing on Windows', () => {
    const made = join(root, 'new.db');
    privateFile(made);
    expect([statSync(made).size, modeOf(made)]).toEqual([0, 0o600]);
    const kept = join(root, 'kept.db');
    writeFileSync(kept, 'data');
    chmodSync(kept, 0o664);
    privateFile(kept);
    // Size 4 shows that 'data' survived: the exclusive open refuses an existing file instead of
    // truncating it.
    expect([statSync(kept).size, modeOf(kept)]).toEqual([4, 0o600]);
    privateFile(join(root, 'windows.db'), 'win32');
    expect(existsSync(join(root, 'windows.db'))).toBe(false);
  });

  it('fails when the file cannot be made, rather than let another library make it with the default mode', () => {
    expect(() => privateFile(join(root, 'missing-folder', 'data.db'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
