/*
 * Checks the Linux autostart entry at two levels: how single arguments are quoted, and which file
 * is left after switching the item on and off. The directory is passed in, so the tests work in a
 * temporary folder and not in the user's own autostart folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, autostartEntry, createXdgLoginItem, execArg, LOGIN_ITEM_UNSUPPORTED, unsupportedLoginItem } from './login-item';

describe('XDG login item', () => {
  // The string literals double each backslash once more: a"b is really written with two
  // backslashes before the inner quote, and the single backslash of C:\x becomes four. A percent
  // sign doubles but needs no quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--hidden', '--hidden'],
    ['/opt/My App/mervast', '"/opt/My App/mervast"'],
    ['a"b', '"a\\\\"b"'],
    ['$HOME', '"\\\\$HOME"'],
    ['100%', '100%%'],
    ['C:\\x', '"C:\\\\\\\\x"'],
  ])('quotes %s as %s on the Exec line', (arg, written) => {
    expect(execArg(arg)).toBe(written);
  });

  it('writes the entry with the hidden argument when on and removes it when off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mvs-autostart-'));
    try {
      // The autostart folder does not exist yet, so switching on has to create it.
      const item = createXdgLoginItem('/opt/mervast/mervast', join(dir, 'autostart'));
      await item.set(true, ['--hidden']);
      const file = join(dir, 'autostart', AUTOSTART_FILE);
      expect(readFileSync(file, 'utf8')).toBe(autostartEntry('/opt/mervast/mervast', ['--hidden']));
      expect(readFileSync(file, 'utf8')).toContain('Exec=/opt/mervast/mervast --hidden\n');
      await item.set(false, ['--hidden']);
      expect(existsSync(file)).toBe(false);
      // Turning off what is not there is no error.
      await item.set(false, ['--hidden']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says so where the system offers no login item', async () => {
    await expect(unsupportedLoginItem.set(true, ['--hidden'])).rejects.toThrow(LOGIN_ITEM_UNSUPPORTED);
    await expect(unsupportedLoginItem.set(false, [])).resolves.toBeUndefined();
  });
});
