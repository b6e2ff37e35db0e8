/*
 * Tests the Windows dialogs and error box without starting PowerShell, so it runs on any system.
 * `recorded` stands in for the runner: it keeps each run and returns a fixed answer, and its
 * `data` parses the JSON that the script would have read from the environment. The tests follow a
 * dialog both ways, from options to cleaned data and from the answer line to paths, null or an
 * error. They also hold the script to fixed text and the error box to a bounded length.
 */
import { describe, expect, it } from 'vitest';
import { decodedScript } from '../../../test/support/powershell-script';
import {
  createWindowsDialogs,
  createWindowsErrorBox,
  DIALOG_DATA_VARIABLE,
  DIALOG_FAILED_MESSAGE,
  DIALOG_SCRIPT,
  dialogRun,
  ERROR_BOX_MAX,
  errorBoxText,
  windowsFileName,
  windowsFilter,
  type WindowsDialogData,
} from './dialogs-win';
import { asciiJson, type PowerShellRun } from './powershell';

/**
 * The path of powershell.exe is built from SystemRoot, so the expected command below depends on
 * this value.
 */
const env = { SystemRoot: 'C:\\Windows' };
/**
 * The accented letters make each check of the folder also a check that such text survives the trip
 * through the environment.
 */
const documents = 'C:\\Users\\Nguyễn Văn A\\Documents';

function recorded(answer: { code: number; stdout: string }) {
  const runs: PowerShellRun[] = [];
  const run = async (r: PowerShellRun) => {
    runs.push(r);
    return answer;
  };
  // Reads the first run unless told otherwise, and throws when that run never happened.
  const data = (i = 0) => JSON.parse(runs[i]!.env[DIALOG_DATA_VARIABLE]!) as WindowsDialogData;
  return { runs, run, data };
}

describe('Windows dialogs', () => {
  // Extensions are reduced to letters and digits, so `.csv` loses its dot and `t;x|t` becomes
  // `txt`. One left empty is dropped, and a filter with none left falls back to `*.*`.
  it.each([
    [{ name: 'Ảnh', extensions: ['jpg', 'png'] }, 'Ảnh (*.jpg;*.png)|*.jpg;*.png'],
    [{ name: 'Bảng tính CSV', extensions: ['.csv'] }, 'Bảng tính CSV (*.csv)|*.csv'],
    // A bar would start a second filter that lets every file through.
    [{ name: 'Ảnh|*.exe', extensions: ['jpg'] }, 'Ảnh *.exe (*.jpg)|*.jpg'],
    [{ name: 'Văn bản', extensions: ['t;x|t', ''] }, 'Văn bản (*.txt)|*.txt'],
    [{ name: 'Tất cả', extensions: [] }, 'Tất cả (*.*)|*.*'],
  ])('filter %j reads %s', (filter, written) => {
    expect(windowsFilter(filter)).toBe(written);
  });

  // Each reserved or control character becomes one underscore, so `?"` gives two. Trailing dots
  // and spaces are removed instead of replaced, and a name with nothing left becomes a single
  // underscore.
  it.each([
    ['thong-ke.csv', 'thong-ke.csv'],
    ['Nhật ký hoạt động 27/12/2026.txt', 'Nhật ký hoạt động 27_12_2026.txt'],
    ['..\\..\\Windows\\win.ini', '.._.._Windows_win.ini'],
    ['a:b*c?"d"<e>|f\u0007', 'a_b_c__d__e__f_'],
    ['tên. ', 'tên'],
    ['', '_'],
  ])('a proposed name %j becomes %j', (name, cleaned) => {
    expect(windowsFileName(name)).toBe(cleaned);
  });

  it('the script is fixed text: titles and names that try to break out stay in the data', () => {
    const hostile = ["'); Remove-Item C:\\ -Recurse; ('", '$(Stop-Computer)', '`"; exit 0 #', 'Lưu \r\n thống kê'];
    // `dialogRun` is called directly, past the cleaning of names, so the raw strings reach the
    // data unchanged.
    const runs = hostile.map((title) => dialogRun({ kind: 'save', title, name: title, directory: title }, env));
    for (const run of runs) {
      expect(run.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      // Equal arguments for every title show that no part of a title reaches the command line.
      expect(run.args).toEqual(runs[0]!.args);
      expect(decodedScript(run.args)).toBe(DIALOG_SCRIPT);
      // Windows Forms dialogs need a single-threaded apartment, which this switch asks for.
      expect(run.args).toContain('-STA');
      expect(run.args).toContain('-NoProfile');
      expect(run.args).toContain('-NonInteractive');
    }
    hostile.forEach((title, i) => {
      const data = JSON.parse(runs[i]!.env[DIALOG_DATA_VARIABLE]!) as WindowsDialogData;
      expect(data).toMatchObject({ title, name: title, directory: title });
    });
    // The script reads its data from that one variable and nothing else from outside.
    expect(DIALOG_SCRIPT).toContain(`$env:${DIALOG_DATA_VARIABLE} | ConvertFrom-Json`);
    expect(DIALOG_SCRIPT.match(/\$env:/g)).toHaveLength(1);
  });

  it('an open dialog starts in the documents folder and answers the chosen paths in order', async () => {
    const picked = ['C:\\Users\\Nguyễn Văn A\\Ảnh nhà\\mặt tiền 1.jpg', 'D:\\ảnh\\2.png'];
    const r = recorded({ code: 0, stdout: `${asciiJson({ paths: picked })}\r\n` });
    const dialogs = createWindowsDialogs({ documents, env, run: r.run });
    expect(await dialogs.showOpen({ title: 'Chọn ảnh', multiple: true, filter: { name: 'Ảnh', extensions: ['jpg', 'png'] } })).toEqual(picked);
    expect(r.data()).toMatchObject({
      kind: 'open',
      title: 'Chọn ảnh',
      directory: documents,
      multiple: true,
      filter: 'Ảnh (*.jpg;*.png)|*.jpg;*.png',
    });
  });

  it('a save dialog proposes a clean name with the filter extension; a cancel is null', async () => {
    // Four backslashes here are two in the JSON text and one in the parsed path.
    const saved = recorded({ code: 0, stdout: '{"paths":["C:\\\\Users\\\\A\\\\Documents\\\\thong-ke.csv"]}\r\n' });
    const dialogs = createWindowsDialogs({ documents, env, run: saved.run });
    const filter = { name: 'Bảng tính CSV', extensions: ['csv'] };
    // The answer is the path the dialog returned, `thong-ke.csv`, and not the proposed
    // `thong_ke.csv`: the user may change the name.
    expect(await dialogs.showSave({ title: 'Lưu thống kê', defaultName: 'thong/ke.csv', filter })).toBe('C:\\Users\\A\\Documents\\thong-ke.csv');
    expect(saved.data()).toMatchObject({ kind: 'save', name: 'thong_ke.csv', extension: 'csv', directory: documents });

    // A cancel is a successful run with no paths, unlike zenity, where the exit code tells it.
    const cancelled = recorded({ code: 0, stdout: '{"paths":[]}\r\n' });
    const again = createWindowsDialogs({ documents, env, run: cancelled.run });
    expect(await again.showSave({ title: 'Lưu', defaultName: 'a.csv', filter })).toBeNull();
    expect(await again.showOpen({ title: 'Mở', multiple: false, filter })).toEqual([]);
  });

  // Each row trips a different check: a non-zero exit code, no answer line at all, and `paths`
  // given as a string instead of a list.
  it.each([
    [{ code: 1, stdout: '{"error":"Access denied"}' }],
    [{ code: 0, stdout: '' }],
    [{ code: 0, stdout: '{"paths":"C:\\\\x"}' }],
  ])('a dialog that fails (%j) says so in Vietnamese', async (answer) => {
    const r = recorded(answer);
    const dialogs = createWindowsDialogs({ documents, env, run: r.run });
    await expect(dialogs.showOpen({ title: 'Mở', multiple: false, filter: { name: 'Ảnh', extensions: ['jpg'] } })).rejects.toThrow(
      DIALOG_FAILED_MESSAGE,
    );
  });

  it('the error box writes the error stream and shows the message box, and never fails itself', async () => {
    const r = recorded({ code: 0, stdout: '{"paths":[]}' });
    const lines: string[] = [];
    await createWindowsErrorBox({ env, run: r.run, stderr: (t) => lines.push(t) })('MERVAST PRO', 'Không mở được dữ liệu của app.');
    expect(lines).toEqual(['MERVAST PRO: Không mở được dữ liệu của app.\n']);
    expect(r.data()).toMatchObject({ kind: 'error', title: 'MERVAST PRO', text: 'Không mở được dữ liệu của app.' });

    // Both ways of showing the message throw here. Each has its own catch, so a missing console
    // does not stop the message box, and the caller sees no error from either.
    const failing = createWindowsErrorBox({
      env,
      run: async () => {
        throw new Error('spawn ENOENT');
      },
      stderr: () => {
        throw new Error('no console');
      },
    });
    await expect(failing('MERVAST PRO', 'x')).resolves.toBeUndefined();
  });

  it('a long text is cut so that its variable fits in a Windows environment, whatever its letters', async () => {
    const r = recorded({ code: 0, stdout: '{"paths":[]}' });
    // Every letter outside ASCII travels as a six-character escape.
    const long = 'Lỗi ở bước đăng: '.repeat(2400);
    await createWindowsErrorBox({ env, run: r.run, stderr: () => undefined })('MERVAST PRO', long);
    const text = (r.data() as WindowsDialogData).text;
    // Spreading counts code points, as `errorBoxText` does: 1,999 characters of the text and the
    // ellipsis make 2,000.
    expect([...text]).toHaveLength(ERROR_BOX_MAX);
    expect(text.endsWith('…')).toBe(true);
    expect(long.startsWith(text.slice(0, -1))).toBe(true);
    // At six characters an escape, 2,000 letters take at most 12,000, which leaves ample room for
    // the other fields.
    expect(dialogRun({ kind: 'error', title: 'MERVAST PRO', text }, env).env[DIALOG_DATA_VARIABLE]!.length).toBeLessThan(32_767);
    expect(errorBoxText('ngắn')).toBe('ngắn');
  });
});
