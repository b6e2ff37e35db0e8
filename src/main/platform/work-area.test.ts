/*
 * Checks how the usable screen rectangle is obtained on each platform, without starting a real
 * program. Every call to readWorkArea gets a fake runner that logs the command and returns canned
 * output, so a test can assert both the rectangle and which programs were run. Linux cases combine
 * xprop's work area with xrandr's monitor geometry, and the Windows case reads JSON printed by
 * PowerShell. The last tests feed the parsers and the rectangle intersection directly with literal
 * text and numbers.
 */
import { describe, expect, it } from 'vitest';
import { overlap, parseNetWorkArea, parsePrimaryMonitor, parseWindowsArea, readWorkArea, WORK_AREA_SCRIPT, type AreaRunner } from './work-area';
import { encodeCommand } from './powershell';

/** A recording runner answering by program name. */
function recorder(answers: Record<string, { code: number; stdout: string } | Error>) {
  const runs: { command: string; args: string[] }[] = [];
  const run: AreaRunner = async (command, args) => {
    // Logged before the answer is chosen, so a run that ends in a throw still shows up in the list
    // of runs.
    runs.push({ command, args });
    // Matching on the end of the command lets a short key such as xprop answer for /usr/bin/xprop,
    // and powershell.exe for a full Windows path.
    const name = Object.keys(answers).find((n) => command.endsWith(n));
    // A program without an answer does not throw: it exits with 127 and prints nothing, like a
    // shell that cannot find the command.
    const answer = name === undefined ? { code: 127, stdout: '' } : answers[name]!;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, runs };
}

const find = (name: string) => `/usr/bin/${name}`;
/**
 * Four numbers (x, y, width, height) per virtual desktop, here two desktops with the same area.
 */
const XPROP = '_NET_WORKAREA = 0, 27, 1366, 741, 0, 27, 1366, 741\n';
/**
 * The primary monitor is deliberately listed after another connected one, so picking the first
 * connected line would give the wrong rectangle.
 */
const XRANDR_TWO = [
  'Screen 0: minimum 320 x 200, current 3286 x 1080, maximum 16384 x 16384',
  'HDMI-1 connected 1920x1080+1366+0 (normal left inverted right x axis y axis) 527mm x 296mm',
  'eDP-1 connected primary 1366x768+0+0 (normal left inverted right x axis y axis) 309mm x 174mm',
  'DP-1 disconnected (normal left inverted right x axis y axis)',
].join('\n');

describe('the screen\'s work area', () => {
  it('on X11 is the root window\'s _NET_WORKAREA, kept to the primary monitor', async () => {
    const { run, runs } = recorder({
      xprop: { code: 0, stdout: '_NET_WORKAREA = 0, 27, 3286, 1053\n' },
      xrandr: { code: 0, stdout: XRANDR_TWO },
    });
    // The reported area spans both monitors (3286 = 1366 + 1920). Cut to the primary 1366x768 at
    // 0,0, the width becomes 1366 and the height 768 - 27 = 741.
    expect(await readWorkArea({ platform: 'linux', env: { DISPLAY: ':0' }, run, find })).toEqual({ x: 0, y: 27, width: 1366, height: 741 });
    expect(runs).toEqual([
      { command: '/usr/bin/xprop', args: ['-root', '-notype', '_NET_WORKAREA'] },
      { command: '/usr/bin/xrandr', args: ['--current'] },
    ]);
  });

  // The last column names the programs expected to run, in order. Without a display or xprop
  // nothing is started; once xprop can be started, xrandr runs too, even if xprop yields no area.
  it.each([
    ['no display (a Wayland session without Xwayland)', { env: {} }, []],
    ['no xprop', { find: (name: string) => (name === 'xprop' ? null : find(name)) }, []],
    ['no window manager telling it', { answers: { xprop: { code: 0, stdout: '_NET_WORKAREA:  no such atom on any window.\n' } } }, ['xprop', 'xrandr']],
    ['xprop failing', { answers: { xprop: { code: 1, stdout: '' } } }, ['xprop', 'xrandr']],
    ['xprop not starting', { answers: { xprop: new Error('spawn EACCES') } }, ['xprop', 'xrandr']],
  ])('with %s it is not known', async (_name, o: { env?: Record<string, string>; find?: (n: string) => string | null; answers?: Record<string, { code: number; stdout: string } | Error> }, ran) => {
    const { run, runs } = recorder(o.answers ?? {});
    expect(await readWorkArea({ platform: 'linux', env: o.env ?? { DISPLAY: ':0' }, run, find: o.find ?? find })).toBeNull();
    expect(runs.map((r) => r.command.split('/').at(-1))).toEqual(ran);
  });

  it('without xrandr, or with a monitor it does not meet, it is the whole work area', async () => {
    const alone = recorder({ xprop: { code: 0, stdout: XPROP } });
    expect(await readWorkArea({ platform: 'linux', env: { DISPLAY: ':0' }, run: alone.run, find: (n) => (n === 'xrandr' ? null : find(n)) })).toEqual({
      x: 0,
      y: 27,
      width: 1366,
      height: 741,
    });
    // This monitor begins at x 2000, past the work area's right edge at 1366, so the two share
    // nothing and the uncut area is returned.
    const apart = recorder({ xprop: { code: 0, stdout: XPROP }, xrandr: { code: 0, stdout: 'VGA-1 connected primary 800x600+2000+0\n' } });
    expect(await readWorkArea({ platform: 'linux', env: { DISPLAY: ':0' }, run: apart.run, find })).toEqual({ x: 0, y: 27, width: 1366, height: 741 });
  });

  it('on Windows is the primary screen\'s working area, read by the system\'s PowerShell', async () => {
    // The extra line and the CRLF endings require the JSON to be picked out of the surrounding
    // output.
    const { run, runs } = recorder({ 'powershell.exe': { code: 0, stdout: 'noise\r\n{"x":0,"y":0,"width":1366,"height":728}\r\n' } });
    expect(await readWorkArea({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run })).toEqual({ x: 0, y: 0, width: 1366, height: 728 });
    expect(runs[0]?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(runs[0]?.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(WORK_AREA_SCRIPT)]);
    expect(WORK_AREA_SCRIPT).toContain('[System.Windows.Forms.Screen]::PrimaryScreen.WorkingArea');
    const failed = recorder({ 'powershell.exe': { code: 1, stdout: '' } });
    expect(await readWorkArea({ platform: 'win32', env: {}, run: failed.run })).toBeNull();
  });

  it('on other systems is not read', async () => {
    const { run, runs } = recorder({});
    // DISPLAY is set and find resolves every name, so the platform alone accounts for the null and
    // the empty run list.
    expect(await readWorkArea({ platform: 'darwin', env: { DISPLAY: ':0' }, run, find })).toBeNull();
    expect(runs).toEqual([]);
  });

  // The type in parentheses is optional. A zero width or fewer than four numbers gives null rather
  // than a partial area.
  it.each([
    ['_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1040', { x: 0, y: 0, width: 1920, height: 1040 }],
    ['_NET_WORKAREA = 0, 27, 0, 741', null],
    ['_NET_WORKAREA = 0, 27', null],
    ['_NET_WORKAREA:  not found.', null],
  ])('xprop\'s "%s" reads as %j', (text, area) => {
    expect(parseNetWorkArea(text)).toEqual(area);
  });

  it('xrandr\'s primary monitor, else its first connected one; PowerShell answers that are not an area read as none', () => {
    expect(parsePrimaryMonitor(XRANDR_TWO)).toEqual({ x: 0, y: 0, width: 1366, height: 768 });
    // With no monitor marked primary, the first connected one is taken.
    expect(parsePrimaryMonitor('screen connected 1366x768+0+0 0mm x 0mm\n')).toEqual({ x: 0, y: 0, width: 1366, height: 768 });
    expect(parsePrimaryMonitor('DP-1 disconnected\n')).toBeNull();
    // The left edge is max(0, 1366) = 1366 and the top max(27, 0) = 27; both rectangles end at
    // 3286 and 1080, leaving 1920 by 1053.
    expect(overlap({ x: 0, y: 27, width: 3286, height: 1053 }, { x: 1366, y: 0, width: 1920, height: 1080 })).toEqual({ x: 1366, y: 27, width: 1920, height: 1053 });
    expect(parseWindowsArea('{"x":0,"y":0,"width":0,"height":728}')).toBeNull();
    expect(parseWindowsArea('not json')).toBeNull();
  });
});
