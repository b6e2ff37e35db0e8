// The browser of the windows on Windows: the installed Microsoft Edge (part of Windows 10 and 11),
// else Google Chrome. The application window runs the executable found here; the account browsers
// are launched through the browser driver's channel of that browser, which looks for them under the
// same folders. When there is neither, this says so in one sentence.

import { win32 } from 'node:path';
import type { AppWindow, WindowOptions, WindowSystem } from './desktop';
import { fs } from './node-fs';
import { windowsEnv } from './powershell';

type Env = Record<string, string | undefined>;

export type WindowsChannel = 'msedge' | 'chrome';

export const NO_WINDOWS_BROWSER_MESSAGE =
  'Máy này chưa có Microsoft Edge hay Google Chrome. Cài một trong hai trình duyệt rồi mở lại MERVAST.';

/** The channels in the order they are taken, with where each lives under a programs folder. */
export const WINDOWS_CHANNELS: readonly { channel: WindowsChannel; suffix: string }[] = [
  { channel: 'msedge', suffix: 'Microsoft\\Edge\\Application\\msedge.exe' },
  { channel: 'chrome', suffix: 'Google\\Chrome\\Application\\chrome.exe' },
];

/** The folders a browser may be installed under, as the driver reads them. */
export function programFolders(env: Env): string[] {
  const drive = windowsEnv(env, 'HOMEDRIVE');
  const folders = [
    windowsEnv(env, 'LOCALAPPDATA'),
    windowsEnv(env, 'PROGRAMFILES'),
    windowsEnv(env, 'PROGRAMFILES(X86)'),
    drive ? `${drive}\\Program Files` : undefined,
    drive ? `${drive}\\Program Files (x86)` : undefined,
  ];
  return folders.filter((f): f is string => typeof f === 'string' && f.trim() !== '');
}

const isFile = (path: string): boolean => {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
};

export interface WindowsBrowser {
  channel: WindowsChannel;
  executable: string;
}

/** Edge, else Chrome; null when neither is installed. */
export function findWindowsBrowser(env: Env = process.env, exists: (path: string) => boolean = isFile): WindowsBrowser | null {
  const folders = programFolders(env);
  for (const { channel, suffix } of WINDOWS_CHANNELS) {
    for (const folder of folders) {
      const executable = win32.join(folder, suffix);
      if (exists(executable)) return { channel, executable };
    }
  }
  return null;
}

/** The windows of a machine without a browser for them: the first one made says why it cannot open. */
export function withMissingBrowserNotice(windows: WindowSystem, tell: (text: string) => void): WindowSystem {
  let told = false;
  return {
    create(options: WindowOptions): AppWindow {
      if (!told) {
        told = true;
        tell(NO_WINDOWS_BROWSER_MESSAGE);
      }
      return windows.create(options);
    },
    all: () => windows.all(),
    focused: () => windows.focused(),
    closeAll: () => windows.closeAll(),
  };
}
