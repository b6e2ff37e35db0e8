/*
 * Checks the form of avatar keys, then runs the download loop against a fresh temporary folder
 * with a function in place of the network. `dir` is a path inside `base` that is not created
 * beforehand, since saveGroupAvatars has to make it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avatarPath, saveGroupAvatars, type FetchBytes } from './avatars';

let base: string;
let dir: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'mervast-avatars-'));
  dir = join(base, 'group-avatars');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('the avatar key', () => {
  // `$` without the multiline flag matches at the very end of the text alone, so even a key with
  // one trailing newline is refused.
  it.each([
    ['123_456_789_n', true],
    ['1_2_3_N', true],
    ['123_456_789', false],
    ['123_456_789_nn', false],
    ['123_456_789_1', false],
    ['a_456_789_n', false],
    ['../123_456_789_n', false],
    ['123_456_789_n/..', false],
    ['123_456_789_n\n', false],
    ['', false],
  ])('%j has the avatar form: %s', (key, ok) => {
    expect(avatarPath(dir, key)).toBe(ok ? join(dir, `${key}.jpg`) : null);
  });
});

describe('saving avatars', () => {
  it('downloads each missing avatar once, skips unusable records and counts failures', async () => {
    const asked: string[] = [];
    const fetchBytes: FetchBytes = async (url) => {
      asked.push(url);
      if (url.endsWith('fail')) throw new Error('HTTP 404');
      // The URL itself becomes the file's content, which shows below which download filled which
      // file.
      return new TextEncoder().encode(url);
    };
    const groups = [
      { avatarKey: '1_2_3_a', avatarUrl: 'https://x/1' },
      { avatarKey: null, avatarUrl: 'https://x/no-key' },
      { avatarKey: '1_2_3_b' },
      { avatarKey: '../evil', avatarUrl: 'https://x/evil' },
      { avatarKey: '1_2_3_c', avatarUrl: 'https://x/fail' },
      { avatarKey: '1_2_3_d', avatarUrl: 'https://x/4' },
    ];
    // The records with a null key, no URL or a malformed key are passed over and count as neither
    // saved nor failed.
    expect(await saveGroupAvatars(groups, dir, fetchBytes)).toEqual({ saved: 2, failed: 1 });
    expect(asked).toEqual(['https://x/1', 'https://x/fail', 'https://x/4']);
    expect(readdirSync(dir).toSorted()).toEqual(['1_2_3_a.jpg', '1_2_3_d.jpg']);
    expect(readFileSync(join(dir, '1_2_3_a.jpg'), 'utf8')).toBe('https://x/1');

    // Emptied in place because `fetchBytes` keeps pushing to this same array. The second run finds
    // two files on disk and asks again for the failed one alone.
    asked.length = 0;
    expect(await saveGroupAvatars(groups, dir, fetchBytes)).toEqual({ saved: 0, failed: 1 });
    expect(asked).toEqual(['https://x/fail']);
  });

  it('leaves no file behind when a write fails, so the next scan tries again', async () => {
    // A folder under the ".part" name makes the write fail, and the clean-up cannot remove it
    // without the recursive option; that second error is swallowed, so the call still resolves.
    mkdirSync(join(dir, '1_2_3_a.jpg.part'), { recursive: true });
    writeFileSync(join(dir, '1_2_3_a.jpg.part', 'x'), '');
    const result = await saveGroupAvatars([{ avatarKey: '1_2_3_a', avatarUrl: 'u' }], dir, async () => new Uint8Array([1]));
    expect(result).toEqual({ saved: 0, failed: 1 });
    expect(existsSync(join(dir, '1_2_3_a.jpg'))).toBe(false);
  });

  it('fails only when the folder cannot be created', async () => {
    // A plain file stands where a parent folder is needed. The folder is made before the loop, so
    // even an empty list rejects.
    writeFileSync(join(base, 'file'), '');
    await expect(saveGroupAvatars([], join(base, 'file', 'avatars'), async () => new Uint8Array())).rejects.toThrow();
  });
});
