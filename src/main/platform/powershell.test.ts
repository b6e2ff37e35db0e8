/*
 * Checks the functions that build a PowerShell run and read its output, without starting
 * PowerShell. Paths and arguments are computed from small environments passed in, so the expected
 * paths do not depend on the machine. The dialog and tray scripts are measured as the full command
 * line they would become. The remaining tests follow data both ways: as escaped JSON into an
 * environment variable, and as JSON lines back out of the output.
 */
import { describe, expect, it } from 'vitest';
import { decodedScript } from '../../../test/support/powershell-script';
import { DIALOG_SCRIPT } from './dialogs-win';
import {
  asciiJson,
  encodeCommand,
  lastJsonLine,
  MAX_COMMAND_LINE,
  powershellArgs,
  powershellPath,
  powershellRun,
  system32,
} from './powershell';
import { TRAY_SCRIPT } from './tray-win';

/** The length of the command line Windows builds from a program and its arguments. */
function commandLineLength(command: string, args: string[]): number {
  // The 3 covers two quotes and a separating space for each part: 'ab' with ['c'] gives 5 + 4 = 9.
  return [command, ...args].reduce((n, a) => n + a.length + 3, 0);
}

describe('PowerShell runs', () => {
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SYSTEMROOT: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'E:\\Win' }, 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ PATH: 'C:\\Users\\Public;.' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('PowerShell is taken from the system folder of %j, never from the PATH', (env, path) => {
    expect(powershellPath(env)).toBe(path);
  });

  it('runs without profile and prompts, the script encoded, dialogs in a single-threaded apartment', () => {
    const args = powershellArgs('Write-Output 1', { sta: true });
    expect(args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
    expect(decodedScript(args)).toBe('Write-Output 1');
    expect(powershellArgs('x')).not.toContain('-STA');
    expect(encodeCommand('ả')).toBe(Buffer.from('ả', 'utf16le').toString('base64'));
    expect(system32({ SystemRoot: 'C:\\Windows' }, 'reg.exe')).toBe('C:\\Windows\\System32\\reg.exe');
  });

  it.each([
    ['dialogs', DIALOG_SCRIPT],
    ['tray helper', TRAY_SCRIPT],
  ])('the %s script fits on one Windows command line and holds no unfilled placeholder', (_name, script) => {
    const args = powershellArgs(script, { sta: true });
    // Base64 of UTF-16 turns every 3 script characters into about 8, so 9,000 become 24,000. The
    // limit therefore leaves room for roughly 12,000 characters of script.
    expect(commandLineLength(powershellPath({}), args)).toBeLessThan(MAX_COMMAND_LINE);
    expect(script).not.toMatch(/\$\{|undefined|\[object Object\]/);
  });

  it.each([
    'Nguyễn Văn Ánh – Hồ Chí Minh',
    'ảnh 🏠 nhà.jpg',
    "'; Remove-Item -Recurse C:\\ ; '",
    '$(Stop-Computer)',
    '"`$env:USERPROFILE`"',
    'dòng 1\r\ndòng 2\u0000',
    '\ud800 lone half',
  ])('data %j travels as ASCII JSON and reads back the same', (text) => {
    const json = asciiJson({ text });
    expect(json).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(json)).toEqual({ text });
  });

  it('puts the data in the environment only: the script is the same whatever the data', () => {
    const a = powershellRun('Write-Line $env:X', 'X', { title: '"; exit' }, { SystemRoot: 'C:\\Windows' });
    const b = powershellRun('Write-Line $env:X', 'X', { title: 'Ảnh' }, { SystemRoot: 'C:\\Windows' });
    expect(a.args).toEqual(b.args);
    expect(JSON.parse(a.env.X!)).toEqual({ title: '"; exit' });
    expect(a.env.SystemRoot).toBe('C:\\Windows');
  });

  // Lines are tried from the end, so the later of two JSON lines wins; blank and unparsable lines
  // are skipped.
  it.each([
    ['{"paths":["a"]}\r\n', { paths: ['a'] }],
    ['WARNING: something\r\n{"paths":[]}\r\n\r\n', { paths: [] }],
    ['{"paths":["a"]}\n{"error":"x"}\n', { error: 'x' }],
    ['no json here', null],
    ['', null],
  ])('reads the last JSON line of %j', (stdout, value) => {
    expect(lastJsonLine(stdout)).toEqual(value);
  });
});
