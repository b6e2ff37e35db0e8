import { describe, expect, it } from 'vitest';
import {
  createDesktopDialogs,
  NO_DIALOG_MESSAGE,
  NO_DISPLAY_DIALOG_MESSAGE,
  UNSUPPORTED_DIALOG_MESSAGE,
  type DialogRunner,
} from './dialogs-desktop';

const filter = { name: 'Bảng tính CSV', extensions: ['csv'] };

function dialogs(
  answer: { code: number; stdout: string },
  o: { zenity?: string | null; hasDisplay?: boolean; platform?: NodeJS.Platform } = {},
) {
  const runs: string[][] = [];
  const run: DialogRunner = async (command, args) => {
    runs.push([command, ...args]);
    return answer;
  };
  return {
    runs,
    d: createDesktopDialogs({ documents: '/home/u/Documents', platform: o.platform ?? 'linux', hasDisplay: o.hasDisplay ?? true, zenity: o.zenity === undefined ? '/usr/bin/zenity' : o.zenity, run }),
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
    expect(runs[0]).toContain('--filename=/home/u/Documents/.._.._etc_x.csv');
  });

  it('an open dialog of several files answers them in order; a cancel answers none', async () => {
    const many = dialogs({ code: 0, stdout: '/a/1.jpg\n/a/2.jpg\n' });
    expect(await many.d.showOpen({ title: 'Chọn ảnh', multiple: true, filter: { name: 'Ảnh', extensions: ['jpg', 'png'] } })).toEqual(['/a/1.jpg', '/a/2.jpg']);
    expect(many.runs[0]).toContain('--multiple');
    expect(many.runs[0]).toContain('--file-filter=Ảnh | *.jpg *.png');
    const cancelled = dialogs({ code: 1, stdout: '' });
    expect(await cancelled.d.showOpen({ title: 'Chọn ảnh', multiple: false, filter })).toEqual([]);
    expect(await cancelled.d.showSave({ title: 'Lưu', defaultName: 'a.csv', filter })).toBeNull();
  });

  it.each([
    ['no zenity', { zenity: null }, NO_DIALOG_MESSAGE],
    ['no display', { hasDisplay: false }, NO_DISPLAY_DIALOG_MESSAGE],
    ['another system', { platform: 'win32' as const }, UNSUPPORTED_DIALOG_MESSAGE],
  ])('with %s the dialog fails with a sentence saying so', async (_name, o, message) => {
    const { d, runs } = dialogs({ code: 0, stdout: '' }, o);
    await expect(d.showOpen({ title: 'Chọn', multiple: false, filter })).rejects.toThrow(message);
    expect(runs).toEqual([]);
  });
});
