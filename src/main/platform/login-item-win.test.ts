/*
 * Checks the Windows login item from the quoting of one argument up to the reg.exe calls that set
 * and remove it. Command lines are parsed back to prove that they carry the same arguments. A fake
 * runner records the calls and answers with exit codes, so no registry is touched.
 */
import { describe, expect, it } from 'vitest';
import { createRunKeyLoginItem, RUN_KEY, RUN_VALUE, runKeyCalls, windowsArg, windowsCommandLine } from './login-item-win';
import { parseCommandLine } from '../../../test/support/windows-command-line';

/**
 * The spaces in this path force quotes around it, and its accented letters must come through
 * unchanged.
 */
const INSTALLED = 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast\\Mervast.exe';
const SCRIPT = 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast\\app\\start.mjs';

describe('Windows login item', () => {
  // Backslashes are doubled only before a quote. In the seventh row one backslash before a quote
  // becomes two, plus one to escape the quote itself; a trailing one is doubled so that it does
  // not escape the closing quote.
  it.each([
    ['--hidden', '--hidden'],
    ['C:\\Mervast\\Mervast.exe', 'C:\\Mervast\\Mervast.exe'],
    [INSTALLED, `"${INSTALLED}"`],
    ['', '""'],
    ['a"b', '"a\\"b"'],
    ['C:\\Thư mục\\', '"C:\\Thư mục\\\\"'],
    ['x\\"y z', '"x\\\\\\"y z"'],
    ['tab\there', '"tab\there"'],
  ])('argument %j is written %s', (arg, written) => {
    expect(windowsArg(arg)).toBe(written);
  });

  it.each([
    [[INSTALLED, SCRIPT, '--hidden']],
    [['C:\\Program Files\\Mervast\\Mervast.exe', '--hidden']],
    [['C:\\a b\\node.exe', '--import', 'C:\\a b\\x\\', 'tên "lạ" & | > %PATH% ^', '']],
    [['C:\\x\\node.exe', 'C:\\ends with slashes\\\\', '\\\\server\\chia sẻ\\app.mjs']],
  ])('the Run value of %j reads back as the same arguments', (args) => {
    expect(parseCommandLine(windowsCommandLine(args))).toEqual(args);
  });

  it.each([
    [true, [['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', `"${INSTALLED}" "${SCRIPT}" --hidden`, '/f']]],
    [false, [['query', RUN_KEY, '/v', RUN_VALUE], ['delete', RUN_KEY, '/v', RUN_VALUE, '/f']]],
  ])('reg.exe calls with the item %s', (on, calls) => {
    expect(runKeyCalls(on, windowsCommandLine([INSTALLED, SCRIPT, '--hidden']))).toEqual(calls);
    expect(RUN_KEY).toBe('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run');
  });

  it('writes the user Run key with reg.exe from the system folder, and removes it only when it is there', async () => {
    const runs: string[][] = [];
    // Stands for the Run value: add creates it, delete removes it, and query exits with 0 when it
    // is there and 1 when it is not.
    let present = false;
    const run = async (command: string, args: string[]) => {
      runs.push([command, ...args]);
      if (args[0] === 'add') present = true;
      if (args[0] === 'query') return present ? 0 : 1;
      if (args[0] === 'delete') present = false;
      return 0;
    };
    const item = createRunKeyLoginItem(INSTALLED, [SCRIPT], { env: { SystemRoot: 'C:\\Windows' }, run });
    await item.set(false, ['--hidden']);
    // The query answered 1, so no delete follows.
    expect(runs).toEqual([['C:\\Windows\\System32\\reg.exe', 'query', RUN_KEY, '/v', RUN_VALUE]]);

    runs.length = 0;
    await item.set(true, ['--hidden']);
    // The script given at creation comes before the arguments given to `set`.
    expect(runs).toEqual([['C:\\Windows\\System32\\reg.exe', ...runKeyCalls(true, `"${INSTALLED}" "${SCRIPT}" --hidden`)[0]!]]);

    runs.length = 0;
    await item.set(false, ['--hidden']);
    expect(runs.map((r) => r[1])).toEqual(['query', 'delete']);
    expect(present).toBe(false);
  });

  it('a refused write or removal fails the setting', async () => {
    // The query must succeed here, or the removal would stop before the delete that is meant to
    // fail.
    const refusing = createRunKeyLoginItem(INSTALLED, [], { env: {}, run: async (_c, args) => (args[0] === 'query' ? 0 : 1) });
    await expect(refusing.set(true, ['--hidden'])).rejects.toThrow(/reg\.exe add failed/);
    await expect(refusing.set(false, ['--hidden'])).rejects.toThrow(/reg\.exe delete failed/);
  });
});
