// A recording desktop for tests of the entry, the window and the tray: every call is written to
// `events` in order, windows are plain records, and `exit` only notes its code.

import { createScriptedDialogs, type ScriptedDialogs } from '../../src/main/platform/dialogs';
import type {
  AppWindow,
  DesktopPlatform,
  TrayHandle,
  TrayOptions,
  WindowOptions,
  WindowSystem,
} from '../../src/main/platform/desktop';

/**
 * A window kept as plain flags that tests may read or set directly. Methods which change what a
 * user would see also write a line through the owning system's `note`, so events from several
 * windows share one ordered log, told apart by id.
 */
export class RecordingWindow implements AppWindow {
  readonly id: number;
  visible = false;
  minimized = false;
  destroyed = false;
  alwaysOnTop = false;
  focused = false;

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly system: RecordingWindows,
  ) {
    this.id = id;
  }

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isFocused() {
    return this.focused;
  }
  show() {
    this.visible = true;
    this.system.note(`window ${this.id} show`);
  }
  hide() {
    this.visible = false;
    this.system.note(`window ${this.id} hide`);
  }
  focus() {
    this.focused = true;
    this.system.note(`window ${this.id} focus`);
  }
  restore() {
    this.minimized = false;
    this.system.note(`window ${this.id} restore`);
  }
  /**
   * Only the flag changes; no event is written, so a test has to read `alwaysOnTop` itself.
   */
  setAlwaysOnTop(on: boolean) {
    this.alwaysOnTop = on;
  }
  /** What the close button does: the close request decides, a refused one closes the window. */
  close() {
    if (this.destroyed) return;
    // A true answer cancels the close: this method then leaves the window as it is and `onClosed`
    // is not called. A false answer goes on to `destroy`.
    if (this.options.onCloseRequest(this)) {
      this.system.note(`window ${this.id} close cancelled`);
      return;
    }
    this.destroy();
  }
  /**
   * Closes without asking `onCloseRequest`. The flag is set before `onClosed` runs, so a callback
   * that calls `close` or `destroy` again returns at once, and `onClosed` is called once per
   * window.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.system.note(`window ${this.id} closed`);
    this.options.onClosed(this);
  }
  async capture() {
    return null;
  }
  /** Tells the window that its page is ready to be shown. */
  ready() {
    this.options.onReadyToShow(this);
  }
}

/**
 * Makes the windows and keeps them in `made` after they are destroyed, so a test can still inspect
 * a closed one; `all` and `focused` filter those out.
 */
export class RecordingWindows implements WindowSystem {
  readonly made: RecordingWindow[] = [];
  /** The starts asked for ahead of a window. */
  readonly early: { url: string; width: number; height: number; minWidth: number; minHeight: number }[] = [];
  private seq = 0;

  constructor(readonly note: (event: string) => void) {}

  startEarly(start: { url: string; width: number; height: number; minWidth: number; minHeight: number }) {
    this.early.push(start);
    this.note('window browser started early');
  }

  create(options: WindowOptions): AppWindow {
    // The counter is raised before use, so the first window is number 1 and logs `window 1
    // created`.
    const win = new RecordingWindow(++this.seq, options, this);
    this.made.push(win);
    this.note(`window ${win.id} created`);
    // The page of a double is ready at once.
    win.ready();
    // `onReadyToShow` has already run by this point, before the caller holds the returned window,
    // so that callback has to work with the window it is passed. Its events come after `created`.
    return win;
  }
  all() {
    return this.made.filter((w) => !w.destroyed);
  }
  focused() {
    // Searched in creation order: if several open windows carry the flag, the earliest made one is
    // returned.
    return this.made.find((w) => !w.destroyed && w.focused) ?? null;
  }
  async closeAll() {
    // `all` returns a fresh array, so a window created by an `onClosed` callback during the loop
    // is not closed by it.
    for (const w of this.all()) w.destroy();
  }
}

/** Several doubles of one machine share this so that a second start meets the first one's lock. */
export class LockRegistry {
  private readonly holders = new Map<string, (argv: string[]) => void>();
  /**
   * The first caller for a `userData` folder gets true and its callback is stored. A later caller
   * gets false, after the stored callback has synchronously received the later caller's `argv`.
   */
  hold(userData: string, onSecond: (argv: string[]) => void, argv: string[]): boolean {
    const holder = this.holders.get(userData);
    if (holder) {
      holder(argv);
      return false;
    }
    this.holders.set(userData, onSecond);
    return true;
  }
  release(userData: string) {
    this.holders.delete(userData);
  }
}

export interface RecordingDesktop extends DesktopPlatform {
  events: string[];
  windowsDouble: RecordingWindows;
  trayOptions: TrayOptions | null;
  notices: { title: string; body: string }[];
  loginItems: { on: boolean; args: string[] }[];
  opened: string[];
  errorBoxes: { title: string; text: string }[];
  exits: number[];
  scriptedDialogs: ScriptedDialogs;
}

export interface RecordingDesktopOptions {
  userData: string;
  installed?: boolean;
  notificationsSupported?: boolean;
  /** The tray's answer: a tray, or none (no bus). */
  trayAvailable?: boolean;
  locks?: LockRegistry;
  argv?: string[];
  name?: NodeJS.Platform;
}

export function createRecordingDesktop(o: RecordingDesktopOptions): RecordingDesktop {
  const events: string[] = [];
  // `void` drops the new length that `push` returns.
  const note = (event: string) => void events.push(event);
  const windows = new RecordingWindows(note);
  // Without a shared registry each desktop gets its own, so two desktops on the same folder would
  // both take the lock.
  const locks = o.locks ?? new LockRegistry();
  const desktop: RecordingDesktop = {
    name: o.name ?? 'linux',
    installed: o.installed ?? false,
    version: '0.1.0',
    hostName: 'test-host',
    userData: o.userData,
    documents: o.userData,
    events,
    windowsDouble: windows,
    windows,
    trayOptions: null,
    notices: [],
    loginItems: [],
    opened: [],
    errorBoxes: [],
    exits: [],
    scriptedDialogs: createScriptedDialogs(),
    dialogs: undefined as unknown as ScriptedDialogs,
    tray: {
      async create(options): Promise<TrayHandle | null> {
        desktop.trayOptions = options;
        note('tray created');
        // Only an explicit false gives null. The options are kept and the event written in that
        // case too, so `tray created` records the call, not its answer.
        return o.trayAvailable === false ? null : { destroy: () => note('tray destroyed') };
      },
    },
    notifications: {
      supported: async () => o.notificationsSupported ?? true,
      async show(title, body) {
        desktop.notices.push({ title, body });
        note('notice shown');
      },
    },
    loginItem: {
      async set(on, args) {
        desktop.loginItems.push({ on, args });
        note(`login item ${on ? 'on' : 'off'}`);
      },
    },
    singleInstance: {
      async acquire(onSecond) {
        // When the lock is held, the holder's callback runs inside this call, so whatever it logs
        // comes before this desktop's `lock refused`.
        const got = locks.hold(o.userData, onSecond, o.argv ?? []);
        note(got ? 'lock taken' : 'lock refused');
        return got;
      },
      async release() {
        locks.release(o.userData);
        note('lock released');
      },
    },
    async openExternal(url) {
      // Recorded in `opened` alone, with no line in `events`.
      desktop.opened.push(url);
    },
    async errorBox(title, text) {
      desktop.errorBoxes.push({ title, text });
      note('error box');
    },
    online: async () => true,
    // Control returns to the caller, so code after an exit call still runs in a test, and repeated
    // exits add up in `exits`.
    exit(code) {
      desktop.exits.push(code);
      note(`exit ${code}`);
    },
  };
  // Set once the literal exists, so that `dialogs` and `scriptedDialogs` are one object: what a
  // test scripts on one is what the application code meets on the other.
  desktop.dialogs = desktop.scriptedDialogs;
  return desktop;
}
