/*
 * Checks what would be run to open a link or show an error, without running it: the runner passed
 * in records its arguments instead. The first tests cover the command for each platform and the
 * filter on addresses, the others the error box with and without a display.
 */
import { describe, expect, it } from 'vitest';
import { findOnPath } from './chromium';
import { createErrorBox, createOpenExternal, openCommand } from './open-external';

describe('opening links in the system browser', () => {
  it.each([
    ['linux', { command: 'xdg-open', args: ['https://a.vn/x?y=1&z=2'] }],
    ['darwin', { command: 'open', args: ['https://a.vn/x?y=1&z=2'] }],
    ['win32', { command: 'D:\\Windows\\System32\\rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.vn/x?y=1&z=2'] }],
  ] as const)('on %s the address is one argument of the opener, a system program by its full path', (platform, expected) => {
    expect(openCommand(platform, 'https://a.vn/x?y=1&z=2', { SystemRoot: 'D:\\Windows' })).toEqual(expected);
  });

  it('hands over only https addresses', async () => {
    const runs: string[][] = [];
    const open = createOpenExternal('linux', async (command, args) => void runs.push([command, ...args]));
    for (const url of ['http://a.vn', 'file:///etc/passwd', 'javascript:alert(1)', '--help', 'https://', 'https://a.vn/ok']) await open(url);
    expect(runs).toEqual([['xdg-open', 'https://a.vn/ok']]);
  });

  it('the error box writes to the error stream, and without a display shows nothing more', async () => {
    const lines: string[] = [];
    const runs: string[][] = [];
    const box = createErrorBox({ platform: 'linux', hasDisplay: false, stderr: (t) => lines.push(t), run: async (c, a) => void runs.push([c, ...a]) });
    await box('MERVAST PRO', 'Không mở được dữ liệu của app. Chi tiết đã ghi vào log.');
    expect(lines).toEqual(['MERVAST PRO: Không mở được dữ liệu của app. Chi tiết đã ghi vào log.\n']);
    expect(runs).toEqual([]);
  });

  // The box looks zenity up on the PATH itself and returns without running anything when it is
  // absent, so this can only be checked where it is installed.
  it.skipIf(findOnPath('zenity') === null)('on a display the error box is a zenity dialog run in a UTF-8 locale', async () => {
    const runs: { args: string[]; env: Record<string, string | undefined> | undefined }[] = [];
    const box = createErrorBox({
      platform: 'linux',
      hasDisplay: true,
      stderr: () => undefined,
      env: { LANG: 'C', DISPLAY: ':0' },
      // The command is left out of the record, as zenity's full path depends on the machine.
      run: async (_c, args, env) => void runs.push({ args, env }),
    });
    await box('MERVAST PRO', 'Không mở được dữ liệu của app.');
    // LANG stays as the session had it; LC_ALL takes precedence over it.
    expect(runs).toEqual([
      {
        args: ['--error', '--title=MERVAST PRO', '--text=Không mở được dữ liệu của app.', '--no-markup'],
        env: { LANG: 'C', DISPLAY: ':0', LC_ALL: 'C.UTF-8' },
      },
    ]);
  });
});
