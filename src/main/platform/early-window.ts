// The window's browser started by the process's entry, before the application's code loads, so
// that Chromium boots while the main process loads. The single-instance lock is taken first: a
// second start hands its arguments over and starts no browser on the profile (Chromium would pass
// its command line to the running one, which opens a stray window). Then the page's loopback port
// is opened and the screen's work area read, and the browser starts on the page's address (which
// holds no secret), its window inside that area: its request
// waits on the port until the page server takes it. The application's window takes the browser
// and sets the launch cookie, which the page needs only for its bridge. A start with no window to
// show (the flow runner, no display) or no browser of its own to run starts nothing here and keeps
// the usual path.

import { join } from 'node:path';
import { WINDOW_SIZE, type WorkArea } from '../window-size';
import { isInstalledBuild } from './build';
import { browserTarget } from './chromium';
import type { SingleInstance } from './desktop';
import { hasDisplay } from './open-external';
import { openPageListener, pageAddress, type PageListener } from './page-listener';
import { keptPagePort } from './page-port';
import { createSingleInstance } from './single-instance';
import { secureUserData, userDataDir } from './user-data';
import { spawnWindowBrowser, startIn, type EarlyBrowser } from './window-chromium';
import { readWorkArea } from './work-area';

type Env = Record<string, string | undefined>;

/** The application window's own browser profile, in the data folder. */
export const WINDOW_PROFILE = 'window';

/** What the entry started: the lock, taken, the page's port and the window's browser (none for a second instance). */
export interface EarlyStart {
  /** The lock the entry took; its `acquire` answers what that take got. */
  singleInstance: SingleInstance;
  listener: PageListener | null;
  browser: EarlyBrowser | null;
}

/**
 * Whether windows show on a display; else the page is served headless. MERVAST_TEST_NO_WINDOW=1: a
 * test run on a desktop that has no display to test on (Windows under Wine); an installed build ignores it.
 */
export function windowsShow(env: Env, installed: boolean): boolean {
  return hasDisplay(env) && (installed || env.MERVAST_TEST_NO_WINDOW !== '1');
}

/** A lock taken now whose later `acquire` (the application's) gets the answer and the second starts from then on. */
export function takeLockNow(lock: SingleInstance): { taken: Promise<boolean>; handed: SingleInstance } {
  let onSecond: ((argv: string[]) => void) | null = null;
  const taken = lock.acquire((argv) => onSecond?.(argv));
  // A failure is the application's to tell, at its own acquire.
  taken.catch(() => undefined);
  return {
    taken,
    handed: {
      acquire(handler) {
        onSecond = handler;
        return taken;
      },
      release: () => lock.release(),
    },
  };
}

/** Takes the lock and starts the window's browser when this start shows a window; null otherwise. */
export async function startEarlyWindow(
  argv: string[] = process.argv.slice(2),
  env: Env = process.env,
  workArea: () => Promise<WorkArea | null> = () => readWorkArea({ env }),
): Promise<EarlyStart | null> {
  const installed = isInstalledBuild(env);
  if (argv.includes('--flow') || !windowsShow(env, installed)) return null;
  const target = browserTarget(installed, env);
  const executable = target?.executable ?? null;
  if (executable === null) return null;
  const userData = userDataDir(env, installed);
  // Before the lock and the browser make anything there: the folder is for this user alone.
  secureUserData(userData);
  const { taken, handed } = takeLockNow(createSingleInstance(userData, argv));
  if (!(await taken.catch(() => false))) return { singleInstance: handed, listener: null, browser: null };
  let listener: PageListener;
  try {
    listener = await openPageListener(keptPagePort(userData));
  } catch {
    // The page server tries again itself, and tells the failure.
    return { singleInstance: handed, listener: null, browser: null };
  }
  // The window opens inside the screen's work area.
  const area = await workArea();
  const start = startIn(area, pageAddress(listener.port), WINDOW_SIZE);
  const browser = spawnWindowBrowser({ executable, profileDir: join(userData, WINDOW_PROFILE), headless: false }, start);
  return { singleInstance: handed, listener, browser: { start, browser, area } };
}
