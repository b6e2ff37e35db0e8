/*
 * Checks which backup beside a data file counts as newest and what the broker is then told. The
 * choice is tested on a temporary folder created for each case, while the wording is tested on a
 * made-up path that is never read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { damagedDataText, newestBackup } from './damaged';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervast-damaged-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the newest backup beside the data file', () => {
  // Numbers are compared as numbers: version 12 beats 9, though it would sort before it as text.
  // Version outranks time, so a version 16 backup beats a version 15 one with a later time.
  it.each([
    { files: [], newest: null },
    { files: ['data.db.bak-9', 'data.db.bak-12', 'data.db.bak-3'], newest: 'data.db.bak-12' },
    // A second backup at one version gets the time, a third one a counter after it.
    { files: ['data.db.bak-16', 'data.db.bak-16-1798000000000', 'data.db.bak-15-1799000000000'], newest: 'data.db.bak-16-1798000000000' },
    { files: ['data.db.bak-16-1798000000000', 'data.db.bak-16-1798000000000-3', 'data.db.bak-16-1798000000000-2'], newest: 'data.db.bak-16-1798000000000-3' },
    // Names that are no backup of this file.
    { files: ['data.db-wal', 'data.db.bak-16.part', 'other.db.bak-20', 'data.db.bak-', 'data.db.bak-x'], newest: null },
  ])('$files → $newest', ({ files, newest }) => {
    // Empty files are enough, since only names are read. The data file itself is present too and
    // must not be taken for a backup.
    for (const name of ['data.db', ...files]) writeFileSync(join(dir, name), '');
    expect(newestBackup(join(dir, 'data.db'))).toBe(newest === null ? null : join(dir, newest));
  });
});

describe('what the broker reads about a damaged data file', () => {
  const path = '/home/lan/.config/Mervast/data.db';

  it('names the file and the backup, and how to put the backup in its place', () => {
    const text = damagedDataText(path, '/home/lan/.config/Mervast/data.db.bak-16');
    expect(text).toContain(`Tệp dữ liệu ${path} bị hỏng`);
    expect(text).toContain('Bản sao lưu mới nhất bên cạnh nó: data.db.bak-16.');
    expect(text).toContain('chuyển data.db (cùng data.db-wal và data.db-shm nếu có) sang chỗ khác, chép data.db.bak-16 thành data.db');
  });

  it('without a backup says there is none and what moving the file away does', () => {
    // Null is passed explicitly because leaving the argument out would make the function search
    // the folder for a backup.
    const text = damagedDataText(path, null);
    expect(text).toContain(`Tệp dữ liệu ${path} bị hỏng`);
    expect(text).toContain('không có bản sao lưu nào (data.db.bak-…)');
    expect(text).toContain('dữ liệu trống');
  });
});
