// The one browser of each Facebook account: a visible Chromium window on the account's
// own persistent profile folder, optionally behind its HTTP proxy, in Vietnamese and
// Vietnam time. Callers hold the account lock around every open and use.

import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import { desktopUrl } from '../../../adapters/facebook/sites';
import { isInstalledBuild } from '../platform/build';
import { browserDriver } from '../platform/browser-driver';
import {
  BACKGROUND_FEATURES_OFF,
  BACKGROUND_TRAFFIC_OFF_ARGS,
  browserTarget,
  chromiumSandboxed,
  isExecutableFile,
  NO_SANDBOX_TEXT,
  SANDBOX_OFF_AS_ROOT,
  SANDBOX_UNAVAILABLE,
} from '../platform/chromium';
import { NO_WINDOWS_BROWSER_MESSAGE } from '../platform/chromium-win';
import { proxyAddress, type ProxyEndpoint } from '../proxy/endpoint';

export type BrowserChannel = 'chrome' | 'msedge';

export interface BrowserSettings {
  /** Drive this browser installed on the machine instead of the shipped Chromium (developer flow runner only). */
  channel?: BrowserChannel;
  /** Phone mode by default (absent: desktop). */
  mobile?: boolean;
}

export const DEFAULT_BROWSER_SETTINGS: BrowserSettings = {};

export type BrowserMode = 'desktop' | 'phone';

/** The smallest viewport, in CSS pixels, in which the posting screens are operated. */
export const MIN_VIEWPORT = { width: 1200, height: 700 } as const;

export const DESKTOP_WINDOW_ARG = '--window-size=1400,950';
export const PHONE_WINDOW_ARG = '--window-size=480,960';
export const BROWSER_LOCALE = 'vi-VN';
export const BROWSER_TIME_ZONE = 'Asia/Ho_Chi_Minh';
/**
 * Driver defaults left out of every account browser: they turn off the OS keyring, so
 * cookies and saved sign-ins would be sealed with a fixed key anyone could read.
 */
export const KEYRING_OFF_ARGS = ['--password-store=basic', '--use-mock-keychain'] as const;
/**
 * The driver's own list of features turned off, kept whole: Chromium reads only the last
 * `--disable-features` switch, and the account browsers give one of their own.
 */
export const DRIVER_FEATURES_OFF = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/** What an account browser is started with beyond the driver's switches: no call of the browser's own. */
export const QUIET_BROWSER_ARGS = [
  ...BACKGROUND_TRAFFIC_OFF_ARGS,
  `--disable-features=${[...new Set([...DRIVER_FEATURES_OFF, ...BACKGROUND_FEATURES_OFF])].join(',')}`,
] as const;

/** The phone whose emulation profile phone mode uses. */
export const PHONE_DEVICE = 'iPhone 13';

/** Facebook's desktop home page, where sign-in windows open. */
export const FACEBOOK_HOME_URL = desktopUrl('/');

export type PersistentLaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

export interface BrowserLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
}

/** The browser driver as this class uses it. */
export interface BrowserDriver {
  launch(profileDir: string, options: PersistentLaunchOptions): Promise<BrowserContext>;
  /** Whether an account window can be shown now (false without a display); absent: it can. */
  canShowWindows?(): boolean;
  /** The Chromium executable that a launch without `channel` runs, or null when none can be named. */
  executable(): string | null;
}

/**
 * The driver over playwright-core: the machine's Chromium in a development run, the shipped one when
 * installed; on Windows the installed Edge, else Chrome.
 */
export function defaultBrowserDriver(installed: boolean = isInstalledBuild()): BrowserDriver {
  const executable = (): string | null => {
    const target = browserTarget(installed);
    if (target === null) return null;
    if (target.executable) return target.executable;
    try {
      return browserDriver().chromium.executablePath() || null;
    } catch {
      return null;
    }
  };
  return {
    executable,
    launch: async (profileDir, options) => {
      if (options.channel) return browserDriver().chromium.launchPersistentContext(profileDir, options);
      const target = browserTarget(installed);
      if (target === null) throw new Error(NO_WINDOWS_BROWSER_MESSAGE);
      const chosen = target.executablePath
        ? { ...options, executablePath: target.executablePath }
        : target.channel
          ? { ...options, channel: target.channel }
          : options;
      return browserDriver().chromium.launchPersistentContext(profileDir, chosen);
    },
  };
}

/** An account window asked for on a machine with no display to show it on. */
export class NoDisplayError extends Error {
  constructor() {
    super('no display for the account window');
    this.name = 'NoDisplayError';
  }
}

/** The driver refusing a visible window at once where there is no display (Chromium would fail later, less clearly). */
export function displayCheckedDriver(driver: BrowserDriver, hasDisplay: () => boolean): BrowserDriver {
  return {
    executable: () => driver.executable(),
    canShowWindows: () => hasDisplay() && (driver.canShowWindows?.() ?? true),
    launch: (profileDir, options) =>
      options.headless !== true && !hasDisplay() ? Promise.reject(new NoDisplayError()) : driver.launch(profileDir, options),
  };
}

/** Whether the shipped (or configured) Chromium's executable exists. */
export function shippedBrowserFound(driver: BrowserDriver = defaultBrowserDriver()): boolean {
  const path = driver.executable();
  return path !== null && isExecutableFile(path);
}

/** The launch options of one mode; credentials go to the driver only, never to a log. */
export function launchOptions(
  mode: BrowserMode,
  proxy: ProxyEndpoint | null,
  settings: BrowserSettings,
  sandbox: boolean = chromiumSandboxed(),
): PersistentLaunchOptions {
  const options: PersistentLaunchOptions = {
    headless: false,
    locale: BROWSER_LOCALE,
    timezoneId: BROWSER_TIME_ZONE,
    ignoreDefaultArgs: [...KEYRING_OFF_ARGS],
    // Without it the driver adds --no-sandbox; as root Chromium starts only so.
    chromiumSandbox: sandbox,
  };
  if (settings.channel) options.channel = settings.channel;
  if (mode === 'phone') {
    const { defaultBrowserType: _kind, ...phone } = browserDriver().devices[PHONE_DEVICE] ?? {};
    Object.assign(options, phone);
    options.args = [PHONE_WINDOW_ARG, ...QUIET_BROWSER_ARGS];
  } else {
    options.viewport = null;
    options.args = [DESKTOP_WINDOW_ARG, ...QUIET_BROWSER_ARGS];
  }
  if (proxy) {
    options.proxy = {
      server: `http://${proxy.host}:${proxy.port}`,
      ...(proxy.username !== null ? { username: proxy.username } : {}),
      ...(proxy.password !== null ? { password: proxy.password } : {}),
    };
  }
  return options;
}

/**
 * Marks a profile that Chromium left as crashed as closed normally, so the window opens
 * without the restore prompt. True when the preferences file was rewritten.
 */
export async function clearCrashedExit(profileDir: string): Promise<boolean> {
  const file = join(profileDir, 'Default', 'Preferences');
  try {
    if (!existsSync(file)) return false;
    const prefs = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (prefs === null || typeof prefs !== 'object') return false;
    const profile = (prefs as { profile?: unknown }).profile;
    if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) return false;
    const marks = profile as { exit_type?: unknown; exited_cleanly?: unknown };
    if (marks.exit_type === undefined || marks.exit_type === 'Normal') return false;
    marks.exit_type = 'Normal';
    marks.exited_cleanly = true;
    const tmp = `${file}.mvs-tmp`;
    await writeFile(tmp, JSON.stringify(prefs));
    await rename(tmp, file);
    return true;
  } catch {
    return false;
  }
}

/** Maximises the window when the page has fewer CSS pixels than the posting screens need. */
export async function ensureRoomyWindow(page: Page): Promise<boolean> {
  const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  if (size.width >= MIN_VIEWPORT.width && size.height >= MIN_VIEWPORT.height) return false;
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  await cdp.detach().catch(() => undefined);
  return true;
}

interface OpenBrowser {
  context: BrowserContext;
  mode: BrowserMode;
  closed: Promise<void>;
}

function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'unknown';
}

/** The refusal of an open after `closeAll`. */
export const BROWSERS_STOPPED = 'account browsers are closed for the application stop';

export class AccountBrowsers {
  private browsers = new Map<string, OpenBrowser>();
  private readonly opening = new Set<Promise<BrowserContext>>();
  private stopped = false;
  private sandboxTold = false;

  constructor(
    private readonly log: BrowserLog,
    private readonly settings: BrowserSettings = DEFAULT_BROWSER_SETTINGS,
    private readonly driver: BrowserDriver = defaultBrowserDriver(),
  ) {}

  /** The account's browser context, launched when needed (in phone mode when asked); refused once `closeAll` ran. */
  async open(
    accountId: string,
    profileDir: string,
    proxy: ProxyEndpoint | null,
    opts: { mobile?: boolean } = {},
  ): Promise<BrowserContext> {
    if (this.stopped) throw new Error(BROWSERS_STOPPED);
    const opening = this.openNow(accountId, profileDir, proxy, opts);
    this.opening.add(opening);
    try {
      return await opening;
    } finally {
      this.opening.delete(opening);
    }
  }

  private async openNow(
    accountId: string,
    profileDir: string,
    proxy: ProxyEndpoint | null,
    opts: { mobile?: boolean },
  ): Promise<BrowserContext> {
    const mode: BrowserMode = (opts.mobile ?? this.settings.mobile ?? false) ? 'phone' : 'desktop';
    const current = this.browsers.get(accountId);
    if (current) {
      if (current.mode === mode) return current.context;
      // One profile folder runs one browser: close the other mode's first.
      this.log.info('browser reopened in another device mode', { accountId, mode });
      try {
        await current.context.close();
      } catch {
        // Gone already.
      }
      this.forget(accountId, current.context);
    }

    if (await clearCrashedExit(profileDir)) this.log.info('profile crash mark cleared', { accountId });

    const sandbox = chromiumSandboxed();
    if (!sandbox && !this.sandboxTold) {
      this.sandboxTold = true;
      this.log.info(SANDBOX_OFF_AS_ROOT);
    }
    let context: BrowserContext;
    try {
      context = await this.driver.launch(profileDir, launchOptions(mode, proxy, this.settings, sandbox));
    } catch (err) {
      // Never started again without its sandbox: the log says why it did not start.
      if (errorMessage(err).includes(NO_SANDBOX_TEXT)) this.log.warn(SANDBOX_UNAVAILABLE, { accountId });
      throw err;
    }
    // Watch from the start: a window closed during the size check must not stay remembered.
    let closedNow = false;
    const closed = new Promise<void>((resolve) => {
      context.once('close', () => {
        closedNow = true;
        this.forget(accountId, context);
        resolve();
      });
    });

    if (mode === 'desktop') {
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await ensureRoomyWindow(page);
      } catch (err) {
        this.log.warn('window size not checked', { accountId, message: errorMessage(err) });
      }
    }

    // Stopped while this one was starting: it must not outlive the stop.
    if (this.stopped) {
      await context.close().catch(() => undefined);
      throw new Error(BROWSERS_STOPPED);
    }
    if (!closedNow) this.browsers.set(accountId, { context, mode, closed });
    this.log.info('browser context opened', { accountId, mode, proxy: proxy ? proxyAddress(proxy) : null });
    return context;
  }

  /** Whether the account's window can be shown on this machine now. */
  canShowWindows(): boolean {
    return this.driver.canShowWindows?.() ?? true;
  }

  /** Opens the desktop browser on Facebook's home page and brings it to the front for a sign-in by hand. */
  async openLogin(accountId: string, profileDir: string, proxy: ProxyEndpoint | null): Promise<void> {
    const context = await this.open(accountId, profileDir, proxy, { mobile: false });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(FACEBOOK_HOME_URL, { waitUntil: 'load' });
    await page.bringToFront();
  }

  /** Brings the open browser's first page to the front; false when no browser is open. */
  async bringToFront(accountId: string): Promise<boolean> {
    const current = this.browsers.get(accountId);
    if (!current) return false;
    const page = current.context.pages()[0] ?? (await current.context.newPage());
    await page.bringToFront();
    return true;
  }

  /** Completes once the account's browser is closed (at once when none is open). */
  whenClosed(accountId: string): Promise<void> {
    return this.browsers.get(accountId)?.closed ?? Promise.resolve();
  }

  isOpen(accountId: string): boolean {
    return this.browsers.has(accountId);
  }

  /** Whether a browser to launch exists on this machine. */
  ready(): boolean {
    if (this.settings.channel) return true;
    try {
      const path = this.driver.executable();
      return path !== null && isExecutableFile(path);
    } catch {
      return false;
    }
  }

  /** Closes the account's browser if one is open; a failure of the close reaches the caller. */
  async close(accountId: string): Promise<void> {
    const current = this.browsers.get(accountId);
    if (!current) return;
    await current.context.close();
    this.forget(accountId, current.context);
  }

  /**
   * Closes every open browser and every one still starting, waits until all have settled, and opens
   * no more afterwards (the application is stopping); single failures are ignored.
   */
  async closeAll(): Promise<void> {
    this.stopped = true;
    const all = [...this.browsers.entries()];
    await Promise.allSettled([
      ...all.map(async ([accountId, current]) => {
        await current.context.close();
        this.forget(accountId, current.context);
      }),
      ...this.opening,
    ]);
  }

  private forget(accountId: string, context: BrowserContext): void {
    if (this.browsers.get(accountId)?.context === context) this.browsers.delete(accountId);
  }
}
