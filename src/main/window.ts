// The main window: how it is made and what the page may open, the window-close rule (quit, go to
// the tray or ask), the one-time tray notice, the start-at-login item and the three
// application-preference channels.

import type { IpcHandlers } from '../shared/ipc-contract';
import type { AskCloseEvent } from '../shared/ipc-events';
import type { OverviewReport } from '../shared/ipc-records';
import {
  decideWindowClose,
  prefsAfterCloseChoice,
  type AppPrefs,
  type AppPrefsView,
  type CloseChoice,
} from '../shared/update-state';
import type { AppWindow, LoginItem, Notifications, WindowLaunch, WindowSystem } from './platform/desktop';
import { LOGIN_ITEM_FAILED, LOGIN_ITEM_UNSUPPORTED } from './platform/login-item';
import { isOpenableUrl } from './platform/open-external';
import { WINDOW_SIZE } from './window-size';

export const HIDDEN_ARG = '--hidden';
export const WINDOW_TITLE = 'MERVAST PRO';
export { WINDOW_SIZE } from './window-size';
export const TITLE_BAR = { height: 36, color: '#FFFFFF', symbolColor: '#425235' } as const;
export const TRAY_NOTICE = {
  title: 'MERVAST vẫn đang chạy',
  body: 'Lịch đăng tiếp tục ở khay hệ thống. Bấm biểu tượng để mở lại.',
} as const;

export function startedHidden(args: readonly string[]): boolean {
  return args.includes(HIDDEN_ARG);
}

type Log = { info(msg: string, data?: unknown): void; warn(msg: string, data?: unknown): void };

export interface MainWindowDeps {
  windows: WindowSystem;
  /** The page's address (it carries no secret). */
  pageUrl: () => string;
  /** The launch secret handed to the window's browser. */
  launch?: () => WindowLaunch;
  openExternal: (url: string) => Promise<void>;
  /** Read and cleared by the first window. */
  startHidden: { value: boolean };
  quitting: () => boolean;
  quitGuard: () => { intercept(): boolean } | null;
  /** The waiting runs now (the dashboard's `upcoming`), read afresh at each call. */
  overviewNow: () => Pick<OverviewReport, 'upcoming'>;
  /** Jobs running now. */
  busyJobs: () => number;
  prefs: { get(): AppPrefs; set(prefs: AppPrefs): void };
  askClose: (event: AskCloseEvent) => void;
  notifications: Notifications;
  loginItem: LoginItem;
  installed: boolean;
  /** `shown`: whether this desktop shows the icon now. */
  tray: { ensure(): void; shown(): boolean };
  /** Asks the platform to quit (through the quit steps). */
  quit: () => void;
  /** The last window has closed. */
  onAllClosed: () => void;
  log: Log;
}

export interface MainWindowShell {
  createWindow(): AppWindow;
  showMainWindow(): AppWindow;
  toTray(window: AppWindow): void;
  onWindowClose(window: AppWindow): boolean;
  showTrayNotice(): void;
  /**
   * Sets the login item (installed builds only). Fails with the user's sentence when the system
   * refuses; the failure is logged here too, so a caller may leave the promise alone.
   */
  applyOpenAtLogin(on: boolean): Promise<void>;
  /** The focused window, else the first open one, else null. */
  appWindow(): AppWindow | null;
  /** Whether the window's close request is cancelled (the rule, then the quit guard). */
  closeRequested(window: AppWindow): boolean;
}

export function createMainWindowShell(d: MainWindowDeps): MainWindowShell {
  const firstOpen = (): AppWindow | null => d.windows.all().find((w) => !w.isDestroyed()) ?? null;

  const showTrayNotice = () => {
    void d.notifications
      .supported()
      .then((ok) => (ok ? d.notifications.show(TRAY_NOTICE.title, TRAY_NOTICE.body) : undefined))
      .catch((err: unknown) => d.log.warn('tray notice not shown', { err }));
  };

  const toTray = (window: AppWindow) => {
    d.tray.ensure();
    window.hide();
    const prefs = d.prefs.get();
    if (!prefs.trayNoticeShown) {
      showTrayNotice();
      d.prefs.set({ ...prefs, trayNoticeShown: true });
    }
  };

  const onWindowClose = (window: AppWindow): boolean => {
    if (d.quitting()) return false;
    const busy = d.busyJobs();
    const decision = decideWindowClose({
      quitting: false,
      waiting: d.overviewNow().upcoming.count,
      busy: busy > 0,
      closeAction: d.prefs.get().closeAction,
      trayAvailable: d.tray.shown(),
    });
    if (decision === 'tray') {
      toTray(window);
      return true;
    }
    if (decision === 'ask') {
      const upcoming = d.overviewNow().upcoming;
      d.askClose({ waiting: Math.max(upcoming.count, busy), nextAt: upcoming.nextAt, trayAvailable: d.tray.shown() });
      return true;
    }
    return false;
  };

  const closeRequested = (window: AppWindow): boolean => {
    try {
      if (onWindowClose(window)) return true;
    } catch (err) {
      d.log.warn('window close rule failed', { err });
    }
    return d.quitGuard()?.intercept() ?? false;
  };

  const createWindow = (): AppWindow =>
    d.windows.create({
      title: WINDOW_TITLE,
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      minWidth: WINDOW_SIZE.minWidth,
      minHeight: WINDOW_SIZE.minHeight,
      url: d.pageUrl(),
      ...(d.launch ? { launch: d.launch() } : {}),
      titleBar: { ...TITLE_BAR },
      onReadyToShow(win) {
        if (d.startHidden.value) {
          d.startHidden.value = false;
          return;
        }
        win.show();
      },
      onCloseRequest: closeRequested,
      onClosed() {
        if (d.windows.all().length === 0) d.onAllClosed();
      },
      onOpenRequest(url) {
        if (!isOpenableUrl(url)) return;
        d.openExternal(url).catch((err: unknown) => d.log.warn('link not opened', { err }));
      },
    });

  const showMainWindow = (): AppWindow => {
    const win = firstOpen() ?? createWindow();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return win;
  };

  return {
    createWindow,
    showMainWindow,
    toTray,
    onWindowClose,
    showTrayNotice,
    closeRequested,
    applyOpenAtLogin(on) {
      if (!d.installed) return Promise.resolve();
      const done = d.loginItem.set(on, [HIDDEN_ARG]).catch((err: unknown) => {
        d.log.warn('login item not set', { on, err });
        const unsupported = err instanceof Error && err.message === LOGIN_ITEM_UNSUPPORTED;
        throw new Error(unsupported ? LOGIN_ITEM_UNSUPPORTED : LOGIN_ITEM_FAILED);
      });
      done.catch(() => undefined);
      return done;
    },
    appWindow: () => d.windows.focused() ?? firstOpen(),
  };
}

export type AppPrefsHandlers = Pick<IpcHandlers, 'app:prefs' | 'app:setPrefs' | 'app:closeChoice'>;

export function createAppPrefsHandlers(d: {
  prefs: { get(): AppPrefs; set(prefs: AppPrefs): void };
  shell: Pick<MainWindowShell, 'applyOpenAtLogin' | 'toTray' | 'appWindow'>;
  windows: Pick<WindowSystem, 'all'>;
  /** `ready`: settles with whether this desktop shows the icon, once that is known. */
  tray: { ready(): Promise<boolean>; shown(): boolean };
  quit: () => void;
}): AppPrefsHandlers {
  const view = async (prefs: AppPrefs): Promise<AppPrefsView> => ({ ...prefs, trayAvailable: await d.tray.ready() });
  return {
    'app:prefs': () => view(d.prefs.get()),
    'app:setPrefs': async (patch) => {
      // The login item first: when the system refuses, the call fails and nothing is stored.
      if (patch.openAtLogin !== undefined) await d.shell.applyOpenAtLogin(patch.openAtLogin);
      const next: AppPrefs = { ...d.prefs.get() };
      if (patch.closeAction !== undefined) next.closeAction = patch.closeAction;
      if (patch.openAtLogin !== undefined) next.openAtLogin = patch.openAtLogin;
      d.prefs.set(next);
      return view(next);
    },
    'app:closeChoice': (choice: CloseChoice) => {
      // Without a tray the window stays: hiding it would leave no way back.
      if (choice.choice === 'tray' && !d.tray.shown()) return undefined;
      d.prefs.set(prefsAfterCloseChoice(d.prefs.get(), choice));
      if (choice.choice === 'tray') {
        const win = d.windows.all().find((w) => !w.isDestroyed());
        if (win) d.shell.toTray(win);
      } else {
        d.quit();
      }
      return undefined;
    },
  };
}
