/*
 * Exercises the account browser registry, the launch options, the display check and the crash-mark
 * cleanup without starting Chromium. A fake driver hands out event-emitting contexts and records
 * each launch, so a test reads what was launched, which CDP calls followed and what was logged.
 * Closing is simulated through the same 'close' event the registry listens to, which lets tests
 * place a close at an exact moment of an open. Preferences files are real ones in temporary
 * profile folders, removed after each test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AccountBrowsers,
  BROWSERS_STOPPED,
  clearCrashedExit,
  displayCheckedDriver,
  launchOptions,
  DRIVER_FEATURES_OFF,
  QUIET_BROWSER_ARGS,
  NoDisplayError,
  type BrowserDriver,
  type PersistentLaunchOptions,
} from './browser';
import { withTestBrowser } from '../test-settings';

/** A context the test controls: the page reports a fixed inner size; CDP calls are recorded. */
class FakeContext extends EventEmitter {
  /**
   * Calls from all sessions of this context land here in order, so a test can compare the full
   * sequence.
   */
  cdp: Array<{ method: string; params?: unknown }> = [];
  /**
   * Counts size measurements; zero after an open shows that the window check was skipped.
   */
  evaluated = 0;
  /**
   * When set, `close` rejects before it emits 'close', so neither the listener nor the code after
   * the awaited close forgets the browser.
   */
  closeFails = false;
  private openPages: Page[] = [];

  /**
   * A size is what the page reports; an Error is what measuring it throws instead.
   */
  constructor(private readonly inner: { width: number; height: number } | Error) {
    super();
  }

  pages(): Page[] {
    return this.openPages;
  }

  async newPage(): Promise<Page> {
    const page = {
      // The function passed in is ignored, because it reads `window`, which does not exist in
      // Node.
      evaluate: async () => {
        this.evaluated += 1;
        if (this.inner instanceof Error) throw this.inner;
        return this.inner;
      },
      // `ensureRoomyWindow` gets from the page back to the context through this to open its CDP
      // session.
      context: () => this,
      bringToFront: async () => undefined,
    } as unknown as Page;
    this.openPages.push(page);
    return page;
  }

  async newCDPSession(): Promise<unknown> {
    return {
      send: async (method: string, params?: unknown) => {
        this.cdp.push({ method, params });
        // The id 7 is arbitrary; the maximise test expects it back in the
        // `Browser.setWindowBounds` parameters.
        return method === 'Browser.getWindowForTarget' ? { windowId: 7 } : {};
      },
      // Rejects on purpose: `ensureRoomyWindow` swallows a failed detach, since the window is
      // already maximised by then.
      detach: async () => {
        throw new Error('already detached');
      },
    };
  }

  async close(): Promise<void> {
    if (this.closeFails) throw new Error('close failed');
    // `emit` runs listeners synchronously, so the registry has forgotten this context before the
    // awaited close returns.
    this.emit('close');
  }

  /** The user closes the window. */
  userCloses(): void {
    this.emit('close');
  }
}

/**
 * The default 1400x807 lies above the 1200x700 minimum, so tests that don't care about size cause
 * no CDP calls.
 */
function fakeDriver(inner: { width: number; height: number } | Error = { width: 1400, height: 807 }) {
  const launches: Array<{ profileDir: string; options: PersistentLaunchOptions; context: FakeContext }> = [];
  let failNext: Error | null = null;
  const driver: BrowserDriver = {
    executable: () => null,
    launch: async (profileDir, options) => {
      if (failNext) {
        const err = failNext;
        // Cleared before throwing, so one `failLaunch` spoils one launch and the next succeeds. A
        // failed launch is not added to `launches`.
        failNext = null;
        throw err;
      }
      const context = new FakeContext(inner);
      launches.push({ profileDir, options, context });
      return context as unknown as BrowserContext;
    },
  };
  return {
    driver,
    launches,
    failLaunch(err: Error) {
      failNext = err;
    },
  };
}

function memoryLog() {
  const lines: Array<{ level: string; msg: string; data?: unknown }> = [];
  return {
    lines,
    log: {
      info: (msg: string, data?: unknown) => lines.push({ level: 'info', msg, data }),
      warn: (msg: string, data?: unknown) => lines.push({ level: 'warn', msg, data }),
    },
  };
}

/**
 * Folders made during a test, emptied by the `afterEach` hook below so that nothing carries over
 * to the next test.
 */
const tmpDirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-browser-'));
  tmpDirs.push(dir);
  return dir;
}
afterEach(() => {
  while (tmpDirs.length > 0) rmSync(tmpDirs.pop() as string, { recursive: true, force: true });
});

describe('AccountBrowsers.open', () => {
  it('gives back the open browser of the same mode without a launch', async () => {
    const { driver, launches } = fakeDriver();
    const browsers = new AccountBrowsers(memoryLog().log, {}, driver);
    const first = await browsers.open('acc', tempDir(), null);
    // The second folder is never used: the lookup goes by account id and mode. An omitted `mobile`
    // and an explicit false both resolve to desktop here.
    const again = await browsers.open('acc', tempDir(), null, { mobile: false });
    expect(again).toBe(first);
    expect(launches).toHaveLength(1);
  });

  it('switches device mode by closing the other browser first', async () => {
    const { driver, launches } = fakeDriver();
    const { log, lines } = memoryLog();
    const browsers = new AccountBrowsers(log, {}, driver);
    const profile = tempDir();
    await browsers.open('acc', profile, null);
    // Taken before the switch because the promise belongs to the browser open at that moment;
    // asked afterwards, it would be the phone browser's and `await closed` would wait for another
    // close.
    const closed = browsers.whenClosed('acc');
    await browsers.open('acc', profile, null, { mobile: true });
    await closed;
    await browsers.open('acc', profile, null);
    // `isMobile` comes only from the phone's device profile and is undefined for desktop launches,
    // hence the truthiness test.
    expect(launches.map((l) => (l.options.isMobile ? 'phone' : 'desktop'))).toEqual(['desktop', 'phone', 'desktop']);
    // The logged mode is the one being opened, not the one being closed. The first open replaces
    // nothing and so logs no such line.
    expect(lines.filter((l) => l.msg === 'browser reopened in another device mode').map((l) => l.data)).toEqual([
      { accountId: 'acc', mode: 'phone' },
      { accountId: 'acc', mode: 'desktop' },
    ]);
    expect(browsers.isOpen('acc')).toBe(true);
  });

  it('takes phone mode from the settings when the caller does not ask', async () => {
    const { driver, launches } = fakeDriver();
    const browsers = new AccountBrowsers(memoryLog().log, { mobile: true }, driver);
    await browsers.open('acc', tempDir(), null);
    expect(launches[0]?.options.isMobile).toBe(true);
  });

  // One dimension a single pixel short is enough to maximise: 1199 < 1200 in the first row, 699 <
  // 700 in the second. Exactly 1200x700 passes, as the comparison is inclusive.
  it.each([
    ['a desktop page of 1199x950', { width: 1199, height: 950 }, false, true],
    ['a desktop page of 1200x699', { width: 1200, height: 699 }, false, true],
    ['a desktop page of 1200x700', { width: 1200, height: 700 }, false, false],
  ])('maximises %s only when too small', async (_what, inner, mobile, maximised) => {
    const { driver, launches } = fakeDriver(inner);
    const browsers = new AccountBrowsers(memoryLog().log, {}, driver);
    await browsers.open('acc', tempDir(), null, { mobile });
    const cdp = launches[0]?.context.cdp ?? [];
    expect(cdp).toEqual(
      maximised
        ? [
            { method: 'Browser.getWindowForTarget', params: undefined },
            { method: 'Browser.setWindowBounds', params: { windowId: 7, bounds: { windowState: 'maximized' } } },
          ]
        : [],
    );
  });

  it('never measures a phone-mode browser', async () => {
    // This size is under both minimums, so a measured window would certainly be maximised; an
    // empty CDP list therefore shows the check did not run.
    const { driver, launches } = fakeDriver({ width: 390, height: 664 });
    const browsers = new AccountBrowsers(memoryLog().log, {}, driver);
    await browsers.open('acc', tempDir(), null, { mobile: true });
    expect(launches[0]?.context.evaluated).toBe(0);
    expect(launches[0]?.context.cdp).toEqual([]);
  });

  it('keeps the browser open when the size check fails', async () => {
    // The error comes out of `evaluate`, inside the part of the open that only warns on failure,
    // so the context is still registered.
    const { driver } = fakeDriver(new Error('Target closed'));
    const { log, lines } = memoryLog();
    const browsers = new AccountBrowsers(log, {}, driver);
    await browsers.open('acc', tempDir(), null);
    expect(lines).toContainEqual({ level: 'warn', msg: 'window size not checked', data: { accountId: 'acc', message: 'Target closed' } });
    expect(browsers.isOpen('acc')).toBe(true);
  });

  it('passes a launch failure on and remembers nothing', async () => {
    const { driver, failLaunch } = fakeDriver();
    const browsers = new AccountBrowsers(memoryLog().log, {}, driver);
    // Must be armed before the open. The launch rejects before the registry stores anything, which
    // is why `isOpen` stays false.
    failLaunch(new Error('profile in use'));
    await expect(browsers.open('acc', tempDir(), null)).rejects.toThrow('profile in use');
    expect(browsers.isOpen('acc')).toBe(false);
  });

  it('logs the proxy as host and port only', async () => {
    const { driver, launches } = fakeDriver();
    const { log, lines } = memoryLog();
    const browsers = new AccountBrowsers(log, {}, driver);
    await browsers.open('acc', tempDir(), { host: '10.0.0.5', port: 8080, username: 'u1', password: 's3cret-pw' });
    expect(lines).toContainEqual({
      level: 'info',
      msg: 'browser context opened',
      data: { accountId: 'acc', mode: 'desktop', proxy: '10.0.0.5:8080' },
    });
    // Searches the serialised log as a whole, so the password would be found in any message or
    // data field, not just the opening line.
    expect(JSON.stringify(lines)).not.toContain('s3cret-pw');
    expect(launches[0]?.options.proxy).toEqual({ server: 'http://10.0.0.5:8080', username: 'u1', password: 's3cret-pw' });
  });

  it('forgets a browser closed by the user and completes whenClosed', async () => {
    const { driver, launches } = fakeDriver();
    const browsers = new AccountBrowsers(memoryLog().log, {}, driver);
    await expect(browsers.whenClosed('acc')).resolves.toBeUndefined();
    await browsers.open('acc', tempDir(), null);
    let closed = false;
    // Not awaited, since it stays pending until the close below; the flag shows when it completes.
    void browsers.whenClosed('acc').then(() => (closed = true));
    await Promise.resolve();
    expect(closed).toBe(false);
    launches[0]?.context.userCloses();
    // One turn of the event loop lets the pending promise callbacks run before the flag is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(true);
    expect(browsers.isOpen('acc')).toBe(false);
  });

  it('does not remember a window closed while its size was being checked', async () => {
    const { driver } = fakeDriver();
    const closingDriver: BrowserDriver = {
      ...driver,
      launch: async (profileDir, options) => {
        const context = (await driver.launch(profileDir, options)) as unknown as FakeContext;
        // Kept and bound first because the property is replaced next; unbound, the method would
        // lose its `this`.
        const newPage = context.newPage.bind(context);
        context.newPage = async () => {
          const page = await newPage();
          // Fires while the open is still waiting for its page. The close listener must already be
          // attached by then, otherwise the event is missed and a dead context is registered.
          context.userCloses();
          return page;
        };
        return context as unknown as BrowserContext;
      },
    };
    const browsers = new AccountBrowsers(memoryLog().log, {}, closingDriver);
    await browsers.open('acc', tempDir(), null);
    expect(browsers.isOpen('acc')).toBe(false);
    await expect(browsers.whenClosed('acc')).resolves.toBeUndefined();
  });
});

describe('AccountBrowsers without a launch', () => {
  it('answers false from bringToFront and launches nothing', async () => {
    const { driver, launches } = fakeDriver();
    const browsers = new AccountBrowsers(memoryLog().log, {}, driver);
    await expect(browsers.bringToFront('acc')).resolves.toBe(false);
    expect(launches).toHaveLength(0);
  });

  it('closes every browser and ignores single failures', async () => {
    const { driver, launches } = fakeDriver();
    const browsers = new AccountBrowsers(memoryLog().log, {}, driver);
    await browsers.open('a', tempDir(), null);
    await browsers.open('b', tempDir(), null);
    const first = launches[0]?.context;
    // Makes the close of 'a' reject while 'b' closes normally; `closeAll` must still resolve.
    if (first) first.closeFails = true;
    await expect(browsers.closeAll()).resolves.toBeUndefined();
    expect(browsers.isOpen('b')).toBe(false);
    // The failed close left 'a' registered, so closing it alone finds it again and this time
    // passes the error to the caller.
    await expect(browsers.close('a')).rejects.toThrow('close failed');
  });

  it('closes a browser still starting when everything closes, and opens none afterwards', async () => {
    const { driver, launches } = fakeDriver();
    let started!: () => void;
    // The executor runs at once, so `started` is assigned before use; the `!` on its declaration
    // tells the compiler so.
    const launchedLate = new Promise<void>((resolve) => (started = resolve));
    let closes = 0;
    const slowDriver: BrowserDriver = {
      ...driver,
      launch: async (profileDir, options) => {
        await launchedLate;
        const context = await driver.launch(profileDir, options);
        context.on('close', () => (closes += 1));
        return context;
      },
    };
    const browsers = new AccountBrowsers(memoryLog().log, {}, slowDriver);
    // Runs synchronously as far as adding itself to the set of pending opens, so the `closeAll`
    // below already sees it although no context exists yet.
    const opening = browsers.open('a', tempDir(), null);
    // Handlers are attached right away, so the later rejection is never unhandled and can be
    // compared as plain text.
    const outcome = opening.then(
      () => 'opened',
      (err: unknown) => (err instanceof Error ? err.message : 'failed'),
    );
    let allClosed = false;
    const closing = browsers.closeAll().then(() => (allClosed = true));
    await new Promise((resolve) => setImmediate(resolve));
    // The launch is still held back, so `closeAll` must be waiting for it rather than returning
    // early.
    expect(allClosed).toBe(false);

    started();
    await closing;
    expect(await outcome).toBe(BROWSERS_STOPPED);
    expect(launches).toHaveLength(1);
    // The open closes its own late context after seeing the stop; `closeAll` had no registered
    // browser to close, so the count is exactly one.
    expect(closes).toBe(1);
    expect(browsers.isOpen('a')).toBe(false);

    await expect(browsers.open('b', tempDir(), null)).rejects.toThrow(BROWSERS_STOPPED);
    expect(launches).toHaveLength(1);
  });

  // A channel counts as ready even with a null executable, as it is checked first. The last row
  // uses the running Node binary as a file that certainly exists and can be executed.
  it.each([
    ['a channel', { channel: 'chrome' as const }, null, true],
    ['no executable', {}, null, false],
    ['a missing executable', {}, '/nonexistent/chromium', false],
    ['an existing executable', {}, process.execPath, true],
  ])('tells readiness with %s', (_what, settings, executable, ready) => {
    const browsers = new AccountBrowsers(memoryLog().log, settings, { executable: () => executable, launch: async () => { throw new Error('no'); } });
    expect(browsers.ready()).toBe(ready);
  });
});

describe('displayCheckedDriver', () => {
  it.each([
    ['a visible window without a display', false, false, 'refused'],
    ['a visible window with a display', false, true, 'launched'],
    ['a headless test browser without a display', true, false, 'launched'],
  ])('%s is %s', async (_name, headless, display, outcome) => {
    const launched: boolean[] = [];
    const inner: BrowserDriver = {
      executable: () => '/usr/bin/chromium',
      launch: async (_dir, options) => {
        launched.push(options.headless === true);
        return {} as BrowserContext;
      },
    };
    const driver = displayCheckedDriver(inner, () => display);
    // `launchOptions` gives `headless: false`, so the row's value is spread after it to take
    // effect.
    const result = await driver.launch('/tmp/p', { ...launchOptions('desktop', null, {}), headless }).then(
      () => 'launched',
      (err: unknown) => (err instanceof NoDisplayError ? 'refused' : 'other'),
    );
    expect(result).toBe(outcome);
    // A refusal must happen before the inner driver is reached, so its list stays empty.
    expect(launched).toEqual(outcome === 'launched' ? [headless] : []);
    // The inner driver has no `canShowWindows`, which counts as true, so the display alone
    // decides.
    expect(driver.canShowWindows?.()).toBe(display);
    // Headless test browsers show their windows anywhere.
    const test = withTestBrowser(driver, { headless: true, hostRules: null, trustedKeys: [] });
    expect(test.canShowWindows?.()).toBe(true);
    expect(new AccountBrowsers({ info: () => undefined, warn: () => undefined }, {}, driver).canShowWindows()).toBe(display);
  });
});

describe('launchOptions', () => {
  it('launches the desktop window visible, in Vietnamese and Vietnam time, with no fixed viewport', () => {
    // The explicit `true` fixes the sandbox option; left out, it would depend on the machine
    // running the tests.
    expect(launchOptions('desktop', null, {}, true)).toEqual({
      headless: false,
      locale: 'vi-VN',
      timezoneId: 'Asia/Ho_Chi_Minh',
      viewport: null,
      args: ['--window-size=1400,950', ...QUIET_BROWSER_ARGS],
      ignoreDefaultArgs: ['--password-store=basic', '--use-mock-keychain'],
      chromiumSandbox: true,
    });
  });

  it.each(['desktop', 'phone'] as const)('keeps the sandbox on in %s mode but as root, and the browser quiet', (mode) => {
    expect(launchOptions(mode, null, {}, true).chromiumSandbox).toBe(true);
    expect(launchOptions(mode, null, {}, false).chromiumSandbox).toBe(false);
    const args = launchOptions(mode, null, {}).args ?? [];
    for (const arg of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pings']) expect(args).toContain(arg);
    // Turns the switch into names: `--disable-features=A,B` gives `A,B` after the equals sign,
    // then `['A', 'B']`.
    const features = args.find((a) => a.startsWith('--disable-features='))?.split('=')[1]?.split(',') ?? [];
    expect(features).toEqual(expect.arrayContaining(['Translate', 'AutofillServerCommunication', ...DRIVER_FEATURES_OFF]));
  });

  it.each(['desktop', 'phone'] as const)('keeps the OS keyring on in %s mode', (mode) => {
    const options = launchOptions(mode, null, {});
    expect(options.ignoreDefaultArgs).toEqual(expect.arrayContaining(['--password-store=basic', '--use-mock-keychain']));
    // Second half of the rule: the keyring switches are dropped from the driver's defaults and
    // must not return through the browser's own arguments.
    expect(options.args).not.toEqual(expect.arrayContaining([expect.stringMatching(/password-store|mock-keychain/)]));
  });

  it('emulates the phone whole except its browser kind', () => {
    const options = launchOptions('phone', null, { channel: 'msedge' });
    expect(options).toMatchObject({
      headless: false,
      channel: 'msedge',
      isMobile: true,
      hasTouch: true,
      args: ['--window-size=480,960', ...QUIET_BROWSER_ARGS],
      locale: 'vi-VN',
      timezoneId: 'Asia/Ho_Chi_Minh',
    });
    expect(options.userAgent).toContain('iPhone');
    // The device profile carries this field, but it is not a launch option, so it is removed
    // before the rest is merged.
    expect(options).not.toHaveProperty('defaultBrowserType');
  });

  it('gives no credentials for a proxy without a user name', () => {
    expect(launchOptions('desktop', { host: 'p.example', port: 3128, username: null, password: null }, {}).proxy).toEqual({
      server: 'http://p.example:3128',
    });
  });
});

/**
 * Takes raw text rather than an object so broken JSON can be written too; null creates neither the
 * file nor its `Default` folder.
 */
function profileWith(prefs: string | null): { dir: string; file: string } {
  const dir = tempDir();
  const file = join(dir, 'Default', 'Preferences');
  if (prefs !== null) {
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(file, prefs);
  }
  return { dir, file };
}

describe('clearCrashedExit', () => {
  it('rewrites a crashed profile to a clean exit, keeping the rest', async () => {
    const { dir, file } = profileWith(
      JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Người 1' }, intl: { accept_languages: 'vi' } }),
    );
    await expect(clearCrashedExit(dir)).resolves.toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Người 1' },
      intl: { accept_languages: 'vi' },
    });
    // The new content is written beside the file and renamed over it, so no temporary copy may
    // remain.
    expect(existsSync(`${file}.mvs-tmp`)).toBe(false);
  });

  // `exit_type` alone decides: with 'Normal' the file stays as it is even though `exited_cleanly`
  // is false. Broken JSON makes the parse throw, which ends in false as well.
  it.each([
    ['says Normal', JSON.stringify({ profile: { exit_type: 'Normal', exited_cleanly: false } })],
    ['has no exit_type', JSON.stringify({ profile: { name: 'x' } })],
    ['has no profile object', JSON.stringify({ browser: {} })],
    ['is broken JSON', '{"profile": {"exit_type": "Crashed"'],
  ])('leaves a preferences file that %s untouched', async (_what, prefs) => {
    const { dir, file } = profileWith(prefs);
    await expect(clearCrashedExit(dir)).resolves.toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(prefs);
  });

  it('does nothing without a preferences file', async () => {
    const { dir, file } = profileWith(null);
    await expect(clearCrashedExit(dir)).resolves.toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});
