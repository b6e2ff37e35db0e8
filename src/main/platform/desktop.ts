// What the application asks of the desktop: windows, the tray icon, notices, the login item, the
// single-instance lock, dialogs, the system browser and the error box. Each is an interface here;
// the real ones live beside this file and tests pass recording doubles.

import type { Dialogs } from './dialogs';
import type { Picture } from './image-facility';

/** One open application window. */
export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  setAlwaysOnTop(on: boolean): void;
  /** Asks to close: the window's close request decides. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** The page as a picture; null when it cannot be taken. */
  capture(): Promise<Picture | null>;
}

export interface WindowOptions {
  title: string;
  /** Size of the page area. */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The page to load; navigation away from its origin is refused. */
  url: string;
  /** The launch secret the window's browser is given before it loads the page. */
  launch?: WindowLaunch;
  /** The band at the top where the system's window buttons are drawn over the page. */
  titleBar: { height: number; color: string; symbolColor: string };
  /** Once the page can be shown. */
  onReadyToShow(win: AppWindow): void;
  /** A request to close: true cancels it. */
  onCloseRequest(win: AppWindow): boolean;
  /** The window is gone (closed, or ended by the system). */
  onClosed(win: AppWindow): void;
  /** The page asked to open a window for this address; no application window ever opens. */
  onOpenRequest(url: string): void;
}

/**
 * The hand-off of the launch secret: given to the page of the window's origin alone, over the
 * window's own channel to its browser, so that the secret is in no address, on no command line and
 * in no cookie.
 */
export interface WindowLaunch {
  secret: string;
}

export interface WindowSystem {
  create(options: WindowOptions): AppWindow;
  /** Open windows, oldest first. */
  all(): AppWindow[];
  focused(): AppWindow | null;
  /** Closes every window without asking and waits until they are gone. */
  closeAll(): Promise<void>;
  /**
   * Starts the browser of the first window ahead of it (its first address and wanted page area's
   * size, placed in the work area as a window is); the first window made that starts the same way takes it.
   */
  startEarly?(start: { url: string; width: number; height: number; minWidth: number; minHeight: number }): void;
}

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  /** The icon as a PNG file and as raw RGBA pixels of a square `size`. */
  icon: { png: Buffer; rgba: Buffer; size: number };
  tooltip: string;
  /** A click or a double-click on the icon. */
  onActivate(): void;
  /** The context menu, built at the moment it opens. */
  menu(): TrayMenuItem[];
}

export interface TrayHandle {
  destroy(): void;
}

export interface TrayPlatform {
  /** Shows the icon; null when this desktop has no tray (the application goes on without one). */
  create(options: TrayOptions): Promise<TrayHandle | null>;
}

export interface Notifications {
  supported(): Promise<boolean>;
  show(title: string, body: string): Promise<void>;
}

export interface LoginItem {
  /** Opens the application at login with `args` when on; removes the entry when off. */
  set(on: boolean, args: string[]): Promise<void>;
}

export interface SingleInstance {
  /**
   * Takes the lock. False when another instance holds it: that one has been told (its
   * `onSecondInstance` runs with this process's arguments) and this process must quit.
   */
  acquire(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  release(): Promise<void>;
}

/** The desktop shell the entry runs on. */
export interface DesktopPlatform {
  readonly name: NodeJS.Platform;
  readonly installed: boolean;
  readonly version: string;
  readonly hostName: string;
  readonly userData: string;
  readonly documents: string;
  windows: WindowSystem;
  tray: TrayPlatform;
  notifications: Notifications;
  loginItem: LoginItem;
  singleInstance: SingleInstance;
  dialogs: Dialogs;
  openExternal(url: string): Promise<void>;
  errorBox(title: string, text: string): Promise<void>;
  online(): Promise<boolean>;
  /** Ends the process at once with the code; no quit step runs. */
  exit(code: number): never | void;
}
