/*
 * Checks which browser is chosen on Windows and what happens when there is none. Installed files
 * are simulated by a list of paths and the environment is passed in, so the search tests do not
 * depend on the machine running them. The last test wraps a recording window system to see that
 * the notice is given once while windows are still created.
 */
import { describe, expect, it } from 'vitest';
import { RecordingWindows } from '../../../test/support/desktop-double';
import { browserTarget } from './chromium';
import { findWindowsBrowser, NO_WINDOWS_BROWSER_MESSAGE, programFolders, withMissingBrowserNotice } from './chromium-win';

const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE_USER = 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_USER = 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';

/**
 * The names are in mixed case while the lookup asks for them in capitals, so each search here also
 * relies on case being ignored.
 */
const env = {
  LOCALAPPDATA: 'C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  HOMEDRIVE: 'C:',
};

describe('the browser of the windows on Windows', () => {
  it.each([
    ['Edge where Windows puts it', [EDGE_X86, CHROME], { channel: 'msedge', executable: EDGE_X86 }],
    ['Edge installed for the user', [EDGE_USER], { channel: 'msedge', executable: EDGE_USER }],
    ['Chrome only', [CHROME], { channel: 'chrome', executable: CHROME }],
    ['Chrome for the user only', [CHROME_USER], { channel: 'chrome', executable: CHROME_USER }],
    ['neither', [] as string[], null],
  ])('%s', (_name, installed, found) => {
    // Folders are tried for Edge first and only then for Chrome. In the first row Edge therefore
    // wins from the x86 folder, although Chrome sits in an earlier one.
    expect(findWindowsBrowser(env, (p) => installed.includes(p))).toEqual(found);
  });

  it('reads the program folders whatever the case of their names, skipping empty ones', () => {
    // The blank LOCALAPPDATA is dropped and the x86 variable is unset, leaving one folder from the
    // environment and two built from the drive.
    expect(programFolders({ PROGRAMFILES: 'D:\\Apps', LOCALAPPDATA: ' ', HOMEDRIVE: 'E:' })).toEqual([
      'D:\\Apps',
      'E:\\Program Files',
      'E:\\Program Files (x86)',
    ]);
  });

  it('a Chromium named by the setting wins; without any browser there is no target', () => {
    expect(browserTarget(false, { MERVAST_CHROMIUM: 'C:\\chromium\\chrome.exe' }, 'win32')).toEqual({
      executablePath: 'C:\\chromium\\chrome.exe',
      executable: 'C:\\chromium\\chrome.exe',
    });
    expect(browserTarget(true, { LOCALAPPDATA: '/nonexistent', PATH: '' }, 'win32')).toBeNull();
    // Linux differs from Windows here: the target is still an object, with a null executable,
    // rather than null itself.
    expect(browserTarget(true, {}, 'linux')).toEqual({ executable: null });
  });

  it('the first window made without a browser says why, once', () => {
    const told: string[] = [];
    const windows = withMissingBrowserNotice(new RecordingWindows(() => undefined), (text) => told.push(text));
    const options = {
      title: 'MERVAST PRO',
      width: 1280,
      height: 800,
      minWidth: 1000,
      minHeight: 640,
      url: 'http://127.0.0.1:1/',
      titleBar: { height: 36, color: '#fff', symbolColor: '#000' },
      onReadyToShow: () => undefined,
      onCloseRequest: () => false,
      onClosed: () => undefined,
      onOpenRequest: () => undefined,
    };
    windows.create(options);
    windows.create(options);
    expect(told).toEqual([NO_WINDOWS_BROWSER_MESSAGE]);
    // The notice does not replace the window: both calls are passed on to the wrapped system.
    expect(windows.all()).toHaveLength(2);
  });
});
