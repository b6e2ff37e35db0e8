// Where the Chromium that the browser driver launches lives. An installed build ships
// its own Chromium in the application's resources and points the driver there before
// the driver is first loaded, except on Linux, where the package depends on the system's
// Chromium and the build runs the one on the PATH; a development run uses the machine's
// Chromium, given by the MERVAST_CHROMIUM setting or found on the PATH. Nothing here loads the driver.

import { delimiter, join } from 'node:path';
import { findWindowsBrowser, type WindowsChannel } from './chromium-win';
import { fs } from './node-fs';

type Env = Record<string, string | undefined>;

/** The driver's setting of the folder that holds its browsers. */
export const BROWSER_LOCATION_ENV = 'PLAYWRIGHT_BROWSERS_PATH';
/** The folder of the shipped Chromium inside the installed resources. */
export const SHIPPED_BROWSER_FOLDER = 'chromium';
/** The setting that names a Chromium executable for a development run. */
export const CHROMIUM_SETTING = 'MERVAST_CHROMIUM';

/** In an installed build, points the driver at the shipped Chromium (a development run keeps the driver's default). */
export function pointDriverAtShippedBrowser(installed: boolean, resources: string, env: Env = process.env): void {
  if (!installed) return;
  env[BROWSER_LOCATION_ENV] = join(resources, SHIPPED_BROWSER_FOLDER);
}

function isExecutableFile(path: string): boolean {
  try {
    if (!fs.statSync(path).isFile()) return false;
    fs.accessSync(path, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable named `name` on the PATH, or null. */
export function findOnPath(name: string, env: Env = process.env): string | null {
  const names = process.platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const candidate of names) {
      const path = join(dir, candidate);
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}

/**
 * The Chromium executable to hand the driver, or null to let the driver use its own
 * (the shipped one in an installed build). The setting is for development runs only.
 */
export function chromiumExecutable(
  installed: boolean,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (installed) return platform === 'linux' ? findOnPath('chromium', env) : null;
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) return setting;
  return findOnPath('chromium', env);
}

/**
 * What the driver is asked to launch: a Chromium executable, else on Windows the channel of the
 * installed Edge or Chrome (`executable` then only tells where it was found), else on other
 * systems the driver's own (the shipped one). Null on Windows when there is no browser at all.
 */
export interface BrowserTarget {
  executablePath?: string;
  channel?: WindowsChannel;
  executable: string | null;
}

export function browserTarget(
  installed: boolean,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): BrowserTarget | null {
  if (platform !== 'win32') {
    const path = chromiumExecutable(installed, env, platform);
    return path ? { executablePath: path, executable: path } : { executable: null };
  }
  const setting = installed ? undefined : env[CHROMIUM_SETTING]?.trim();
  if (setting) return { executablePath: setting, executable: setting };
  const found = findWindowsBrowser(env);
  return found ? { channel: found.channel, executable: found.executable } : null;
}

export { isExecutableFile };

/**
 * Whether Chromium runs with its sandbox: always, except when the application runs as root, as
 * Chromium refuses to start so. The account browsers show Facebook's pages, third parties' content
 * among them, over every session of the data folder.
 */
export function chromiumSandboxed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** The log line of a start as root, whose browsers run without Chromium's sandbox. */
export const SANDBOX_OFF_AS_ROOT = 'chromium sandbox off: the application runs as root';

/** What Chromium says when it finds no sandbox it can start (no user namespaces, no setuid helper). */
export const NO_SANDBOX_TEXT = 'No usable sandbox';

/** The log line of a browser that could not start its sandbox; it is not started without it. */
export const SANDBOX_UNAVAILABLE =
  'chromium sandbox unavailable: the system allows no unprivileged user namespaces; the browser is not started without its sandbox';

/**
 * An address Chromium refuses to connect to by itself (port 1 is on its list of unsafe ports): a
 * call sent there fails at once, without opening any connection, direct or through a proxy.
 */
export const REFUSED_ADDRESS = 'https://127.0.0.1:1';

/**
 * Switches that keep Chromium from calls of its own: background networking, component and
 * extension updates, sync, metrics uploads, pings of hyperlink auditing, domain reliability
 * reports and client-side phishing models. Two calls have no switch, feature or preference that
 * turns them off: the listing of the Google accounts signed in on the web, made at every start, and
 * the on-demand check of the on-device model list with the component service. Their addresses are
 * set to the refused one. Through a broker's proxy only what the pages ask for goes.
 */
export const BACKGROUND_TRAFFIC_OFF_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--metrics-recording-only',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  `--gaia-config-contents=${JSON.stringify({ urls: { list_accounts_url: { url: `${REFUSED_ADDRESS}/ListAccounts` } } })}`,
  `--component-updater=url-source=${REFUSED_ADDRESS}/`,
] as const;

/** Features whose network calls or prompts are the browser's own: translation, autofill's server, hints, search preconnects. */
export const BACKGROUND_FEATURES_OFF = [
  'Translate',
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'AimEnabled',
  'MediaRouter',
  'msForceBrowserSignIn',
] as const;
