/*
 * Tests the zenity dialogs in two ways. Most tests go through `dialogs`, whose fake runner starts
 * no process: it gives a fixed answer and records the command line and environment of each run, so
 * a test can check both what zenity would receive and how its exit code and output become a
 * result. The last block starts the real zenity on a virtual display and is skipped unless Linux,
 * zenity and Xvfb are all there.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DIALOG_FAILED_MESSAGE } from '../../shared/dialog-messages';
import { findOnPath } from './chromium';
import {
  createDesktopDialogs,
  NO_DIALOG_MESSAGE,
  NO_DISPLAY_DIALOG_MESSAGE,
  UNSUPPORTED_DIALOG_MESSAGE,
  type DialogRunner,
} from './dialogs-desktop';

const filter = { name: 'Bảng tính CSV', extensions: ['csv'] };

function dialogs(
  answer: { code: number; stdout: string; stderr?: string },
  o: { zenity?: string | null; hasDisplay?: boolean; platform?: NodeJS.Platform; env?: Record<string, string> } = {},
) {
  const runs: string[][] = [];
  const envs: Record<string, string | undefined>[] = [];
  const run: DialogRunner = async (command, args, env) => {
    runs.push([command, ...args]);
    envs.push(env);
    // An answer that brings its own stderr replaces the empty default, because it is spread last.
    return { stderr: '', ...answer };
  };
  // A null zenity has to reach the code under test as null, its sign for "not installed". With
  // `??` the null would become /usr/bin/zenity and the "no zenity" case would test nothing.
  return {
    runs,
    envs,
    d: createDesktopDialogs({
      documents: '/home/u/Documents',
      platform: o.platform ?? 'linux',
      hasDisplay: o.hasDisplay ?? true,
      zenity: o.zenity === undefined ? '/usr/bin/zenity' : o.zenity,
      run,
      env: o.env ?? { LANG: 'vi_VN.UTF-8' },
    }),
  };
}

describe('desktop dialogs', () => {
  it('a save dialog starts in the documents folder with the proposed name and the one filter', async () => {
    const { d, runs } = dialogs({ code: 0, stdout: '/home/u/Documents/thong-ke.csv\n' });
    expect(await d.showSave({ title: 'Lưu thống kê', defaultName: 'thong-ke.csv', filter })).toBe('/home/u/Documents/thong-ke.csv');
    expect(runs).toEqual([
      [
        '/usr/bin/zenity',
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Lưu thống kê',
        '--filename=/home/u/Documents/thong-ke.csv',
        '--file-filter=Bảng tính CSV | *.csv',
      ],
    ]);
  });

  it('a proposed name cannot leave the documents folder', async () => {
    const { d, runs } = dialogs({ code: 1, stdout: '' });
    await d.showSave({ title: 'Lưu', defaultName: '../../etc/x.csv', filter });
    // The separators are replaced before the join, so the name is one path segment and its dots no
    // longer climb: `../../etc/x.csv` becomes `.._.._etc_x.csv`.
    expect(runs[0]).toContain('--filename=/home/u/Documents/.._.._etc_x.csv');
  });

  it('an open dialog of several files answers them in order; a cancel answers none', async () => {
    const many = dialogs({ code: 0, stdout: '/a/1.jpg\n/a/2.jpg\n' });
    expect(await many.d.showOpen({ title: 'Chọn ảnh', multiple: true, filter: { name: 'Ảnh', extensions: ['jpg', 'png'] } })).toEqual(['/a/1.jpg', '/a/2.jpg']);
    expect(many.runs[0]).toContain('--multiple');
    expect(many.runs[0]).toContain('--file-filter=Ảnh | *.jpg *.png');
    // Exit code 1 is zenity's cancel. The same answer serves both calls: an open turns it into an
    // empty list, a save into null.
    const cancelled = dialogs({ code: 1, stdout: '' });
    expect(await cancelled.d.showOpen({ title: 'Chọn ảnh', multiple: false, filter })).toEqual([]);
    expect(await cancelled.d.showSave({ title: 'Lưu', defaultName: 'a.csv', filter })).toBeNull();
  });

  // Each row breaks one precondition and leaves the others met, so the message shows which check
  // stopped the dialog.
  it.each([
    ['no zenity', { zenity: null }, NO_DIALOG_MESSAGE],
    ['no display', { hasDisplay: false }, NO_DISPLAY_DIALOG_MESSAGE],
    ['another system', { platform: 'win32' as const }, UNSUPPORTED_DIALOG_MESSAGE],
  ])('with %s the dialog fails with a sentence saying so', async (_name, o, message) => {
    const { d, runs } = dialogs({ code: 0, stdout: '' }, o);
    await expect(d.showOpen({ title: 'Chọn', multiple: false, filter })).rejects.toThrow(message);
    // The checks come before the runner, so a dialog that cannot be shown starts no process.
    expect(runs).toEqual([]);
  });

  // The last column is the LC_ALL zenity should get, undefined where the session's own settings
  // are left alone. LC_ALL outranks LC_CTYPE, which outranks LANG, so a UTF-8 LANG does not help
  // when one of the others names another encoding.
  it.each([
    ['a C session', { LANG: 'C' }, 'C.UTF-8'],
    ['a POSIX LC_ALL over a UTF-8 LANG', { LC_ALL: 'POSIX', LANG: 'vi_VN.UTF-8' }, 'C.UTF-8'],
    ['no locale at all', {}, 'C.UTF-8'],
    ['a Latin-1 LC_CTYPE', { LC_CTYPE: 'vi_VN.ISO-8859-1', LANG: 'vi_VN.UTF-8' }, 'C.UTF-8'],
    ['a UTF-8 session', { LANG: 'vi_VN.UTF-8' }, undefined],
    ['a utf8 LC_ALL', { LC_ALL: 'en_US.utf8' }, 'en_US.utf8'],
  ])('in %s zenity runs in a UTF-8 locale', async (_name, env: Record<string, string>, lcAll) => {
    const { d, envs } = dialogs({ code: 1, stdout: '' }, { env: { ...env, DISPLAY: ':0', LANGUAGE: 'vi' } });
    await d.showOpen({ title: 'Chọn hình và video sản phẩm', multiple: true, filter });
    expect(envs[0]?.LC_ALL).toBe(lcAll);
    // The rest of the session stays: the display, the language of zenity's own words.
    expect(envs[0]).toMatchObject({ ...env, DISPLAY: ':0', LANGUAGE: 'vi', ...(lcAll === undefined ? {} : { LC_ALL: lcAll }) });
  });

  it('a dialog that zenity cannot open fails with the sentence the page shows, what zenity said after it', async () => {
    // The first stderr line carries the `(zenity:42)` prefix of a library warning and is passed
    // over; the second becomes the quoted complaint.
    const { d } = dialogs({
      code: 255,
      stdout: '',
      stderr: '(zenity:42): Gtk-WARNING **: theme\nThis option is not available. Please see --help for all possible usages.\n',
    });
    // One promise is checked twice, so both expectations look at the same failure and the dialog
    // runs once.
    const failed = d.showOpen({ title: 'Chọn', multiple: false, filter });
    await expect(failed).rejects.toThrow(DIALOG_FAILED_MESSAGE);
    await expect(failed).rejects.toThrow('mã 255: This option is not available.');
  });
});

const zenity = findOnPath('zenity');
const xvfb = findOnPath('Xvfb');

/** Runs the dialog on a virtual display; one still open after a while counts as opened, and is closed. */
const openedOrFailed =
  (display: string): DialogRunner =>
  (command, args, env) =>
    new Promise((resolve) => {
      const child = spawn(command, args, { env: { ...env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const timer = setTimeout(() => child.kill(), 1500);
      // A child killed by the timer has a null exit code, which becomes 1, the cancel code. A
      // zenity that refuses its arguments exits by itself with its own code, such as 255, and the
      // dialog throws.
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code: code ?? 1, stdout: '', stderr });
      });
    });

describe.skipIf(!zenity || !xvfb || process.platform !== 'linux')('zenity on a display of a C-locale session', () => {
  it('opens the photo dialog with its Vietnamese title and filter', async () => {
    // With `-displayfd 1` Xvfb picks a free display and writes its number to stdout, so the test
    // cannot clash with a display already in use.
    const screen = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const number = await new Promise<string>((resolve) => screen.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
      const d = createDesktopDialogs({
        documents: '/tmp',
        hasDisplay: true,
        zenity,
        run: openedOrFailed(`:${number}`),
        env: { PATH: process.env.PATH, HOME: '/tmp', LANG: 'C', LC_ALL: 'C' },
      });
      // Killed while open, the dialog answers as a cancelled one; one refused at once would throw.
      await expect(
        d.showOpen({ title: 'Chọn hình và video sản phẩm', multiple: true, filter: { name: 'Ảnh và video', extensions: ['jpg', 'mp4'] } }),
      ).resolves.toEqual([]);
    } finally {
      // Runs after a failed expectation too; otherwise the virtual display would outlive the test.
      screen.kill();
    }
  });
});
