// The real desktop of this machine: Chromium app windows, the tray and notices over the session
// bus and the XDG autostart entry on Linux, the single-instance socket, zenity's dialogs, the
// system browser and the error box. On Windows the windows run in the installed Edge or Chrome,
// the tray, notices, dialogs and error box are the system's own through PowerShell, and the
// login item is the user's Run key. What this machine cannot offer answers "not here".

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';
import { APP_VERSION } from '../adapter/versions';
import { isAppFolder, isInstalledBuild, platformAppVersion, PROJECT_ROOT, resourcesDir } from './build';
import { browserTarget } from './chromium';
import { withMissingBrowserNotice } from './chromium-win';
import { connectSessionBus } from './dbus-session';
import type { DesktopPlatform } from './desktop';
import { WINDOW_PROFILE, windowsShow, type EarlyStart } from './early-window';
import { readWorkArea } from './work-area';
import { createDesktopDialogs } from './dialogs-desktop';
import { createWindowsDialogs, createWindowsErrorBox } from './dialogs-win';
import type { ImageFacility } from './image-facility';
import { createXdgLoginItem, unsupportedLoginItem } from './login-item';
import { createRunKeyLoginItem } from './login-item-win';
import { createBusNotifications, noNotifications } from './notifications';
import { installedLaunchCommand, updateTargetDir, USER_APP_FOLDER } from './install-dir';
import { createErrorBox, createOpenExternal } from './open-external';
import { FeedUpdateService, type SelfUpdateService } from './self-update';
import { createWindowsInstaller, swapFailedRecently } from './self-update-win';
import { PRODUCTION_SERVER_URL } from './server-url';
import { createSingleInstance } from './single-instance';
import { createDbusTrayPlatform, noTray } from './tray-dbus';
import { createWindowsNotifications, createWindowsTray, spawnTrayHelper, WindowsTrayHelper } from './tray-win';
import { userDataDir } from './user-data';
import { createChromiumWindows } from './window-chromium';

type Env = Record<string, string | undefined>;
type Log = { info(msg: string, data?: unknown): void; warn(msg: string, data?: unknown): void };

/** The user's documents folder (XDG's setting, else "Documents" when it exists, else home). */
export function documentsDir(env: Env = process.env, home: string = homedir()): string {
  const given = env.XDG_DOCUMENTS_DIR?.trim();
  if (given) return given.replace(/^\$HOME/, home);
  const documents = join(home, 'Documents');
  return existsSync(documents) ? documents : home;
}

/** The shell's online flag: some interface other than the loopback has a routable address. */
export function hasNetworkAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): boolean {
  return Object.values(interfaces).some((list) =>
    (list ?? []).some((a) => !a.internal && !(a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:'))),
  );
}

/** The command that starts this application again: the same runtime, its options and script. */
export function launchCommand(
  argv: string[] = process.argv,
  execPath: string = process.execPath,
  execArgv: string[] = process.execArgv,
) {
  const script = argv[1];
  return { command: execPath, baseArgs: script ? [...execArgv, script] : [...execArgv] };
}

/** The launcher of an installed application folder; this very process's command where the folder has none. */
function startCommand(appDir: string): { command: string; baseArgs: string[] } {
  const launcher = installedLaunchCommand(appDir);
  return existsSync(launcher.command) ? launcher : launchCommand();
}

/** One session bus connection for the process, made when first asked for. */
function sharedBus(): () => Promise<MessageBus | null> {
  let bus: Promise<MessageBus | null> | null = null;
  return () => {
    bus ??= connectSessionBus();
    return bus;
  };
}

export interface RealPlatformOptions {
  env?: Env;
  images: ImageFacility;
  log: Log;
  /** The lock and the window's browser the entry took and started before the application loaded. */
  early?: EarlyStart | null;
}

export function createRealPlatform(o: RealPlatformOptions): DesktopPlatform & { headless: boolean } {
  const env = o.env ?? process.env;
  const installed = isInstalledBuild(env);
  const userData = userDataDir(env, installed);
  const display = windowsShow(env, installed);
  const linux = process.platform === 'linux';
  const windowsOs = process.platform === 'win32';
  const bus = sharedBus();
  const documents = documentsDir(env);
  const launch = installed ? startCommand(PROJECT_ROOT) : launchCommand();
  const xdgLogin = createXdgLoginItem(launch.command);
  const errorBox = windowsOs ? createWindowsErrorBox({ env }) : createErrorBox({ hasDisplay: display });
  const helper = windowsOs ? new WindowsTrayHelper(() => spawnTrayHelper(env), o.log) : null;
  const target = browserTarget(installed, env);
  const windows = createChromiumWindows({
    // On Windows the Edge or Chrome found, run as it is.
    executable: target?.executable ?? null,
    profileDir: join(userData, WINDOW_PROFILE),
    headless: !display,
    images: o.images,
    log: o.log,
    early: o.early?.browser ?? null,
    workArea: () => readWorkArea({ env }),
  });

  return {
    name: process.platform,
    installed,
    version: platformAppVersion() ?? APP_VERSION,
    hostName: hostname(),
    userData,
    documents,
    headless: !display,
    // Without any browser for them, the first window says so in the error box.
    windows: target === null ? withMissingBrowserNotice(windows, (text) => void errorBox('MERVAST PRO', text)) : windows,
    tray: linux ? createDbusTrayPlatform(bus) : helper ? createWindowsTray(helper) : noTray,
    notifications: linux ? createBusNotifications(bus) : helper ? createWindowsNotifications(helper) : noNotifications,
    loginItem: linux
      ? { set: (on, args) => xdgLogin.set(on, [...launch.baseArgs, ...args]) }
      : windowsOs
        ? createRunKeyLoginItem(launch.command, launch.baseArgs, { env })
        : unsupportedLoginItem,
    singleInstance: o.early?.singleInstance ?? createSingleInstance(userData),
    dialogs: windowsOs ? createWindowsDialogs({ documents, env }) : createDesktopDialogs({ documents, hasDisplay: display }),
    openExternal: createOpenExternal(),
    errorBox,
    online: async () => hasNetworkAddress(networkInterfaces()),
    exit(code) {
      process.exit(code);
    },
  };
}

/** The publisher's verification key of an installed build: its setting, else the shipped key file. */
export function updatePublicKey(env: Env = process.env, resources: string = resourcesDir(env)): string | null {
  const given = env.MERVAST_UPDATE_PUBLIC_KEY?.trim();
  if (given) return given;
  try {
    const shipped = readFileSync(join(resources, 'update-key.txt'), 'utf8').trim();
    return shipped === '' ? null : shipped;
  } catch {
    return null;
  }
}

/** Keeps the newest release this installation accepted, so that an older one offered later is refused. */
export const ACCEPTED_UPDATE_FILE = 'update-accepted.json';

/** The release feed of this platform: its setting, else the production server's. */
export function updateFeedUrl(env: Env = process.env): string {
  const given = env.MERVAST_UPDATE_FEED_URL?.trim();
  if (given) return given;
  return `${PRODUCTION_SERVER_URL}/api/app/releases/latest?platform=${process.platform}-${process.arch}`;
}

/** The self-update service of an installed build; null (logged) where it cannot run. */
export function createRealSelfUpdate(
  o: { env?: Env; userData: string; version: string; log: Log },
  quit: () => void,
): SelfUpdateService | null {
  const env = o.env ?? process.env;
  const key = updatePublicKey(env);
  if (!key) {
    o.log.warn('self-update has no publisher key');
    return null;
  }
  const givenDir = env.MERVAST_APP_DIR?.trim();
  const appDir = givenDir || PROJECT_ROOT;
  // A run that only counts as installed (MERVAST_INSTALLED=1 in a checkout) has no folder a release may replace.
  if (!givenDir && !isAppFolder(appDir)) {
    o.log.warn('self-update has no application folder');
    return null;
  }
  const target = updateTargetDir(appDir, o.userData);
  // The per-user copy is made empty at first, so that the install has a folder to replace.
  if (target === join(o.userData, USER_APP_FOLDER)) {
    try {
      mkdirSync(target, { recursive: true });
    } catch (err) {
      o.log.warn('self-update has no folder to install into', { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
  }
  // The launcher of the folder the build came from starts the newest copy.
  const { command, baseArgs } = startCommand(appDir);
  const args = [...baseArgs, ...process.argv.slice(2).filter((a) => a !== '--hidden')];
  return new FeedUpdateService({
    feedUrl: updateFeedUrl(env),
    publicKey: key,
    currentVersion: o.version,
    stagingDir: join(o.userData, 'updates'),
    acceptedFile: join(o.userData, ACCEPTED_UPDATE_FILE),
    appDir: target,
    relaunch: { command, args },
    quit,
    ...(process.platform === 'win32'
      ? {
          installer: createWindowsInstaller({ stagingDir: join(o.userData, 'updates'), currentVersion: o.version, env }),
          failedRecently: swapFailedRecently(join(o.userData, 'updates')),
        }
      : {}),
  });
}
