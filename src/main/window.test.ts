/*
 * Checks the main window's close rule, its creation and re-showing, and the preference handlers
 * against a recording desktop instead of a real one. `setup` wires a shell and the handlers to the
 * same stored preferences, window list and quit log, so a choice made through a handler affects
 * the next close. A test acts on a window or calls a handler, then reads what was recorded:
 * questions asked, guard hits, quits, warnings, notices and login items. Work left in unawaited
 * promises, such as the tray notice, has to be flushed with `settle` before its record is read.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingDesktop, type RecordingWindow } from '../../test/support/desktop-double';
import type { AskCloseEvent } from '../shared/ipc-events';
import type { OverviewReport } from '../shared/ipc-records';
import { DEFAULT_APP_PREFS, type AppPrefs, type CloseAction } from '../shared/update-state';
import { ipcError } from './ipc/register';
import type { LoginItem } from './platform/desktop';
import { LOGIN_ITEM_FAILED, LOGIN_ITEM_UNSUPPORTED, unsupportedLoginItem } from './platform/login-item';
import { createAppPrefsHandlers, createMainWindowShell, TRAY_NOTICE, WINDOW_TITLE } from './window';

/**
 * Builds a full report in which only `upcoming` varies. The zeros elsewhere have no effect on the
 * close rule, since the shell's dependency type picks just `upcoming` from the report.
 */
function overview(count: number, nextAt: number | null = null): OverviewReport {
  return {
    accounts: 0,
    activeAccounts: 0,
    postings: { running: 0, paused: 0 },
    paused: [],
    postedToday: 0,
    postsPerDay: 0,
    upcoming: { count, nextAt },
    pendingReview: { count: 0, oldestAt: null },
    recent: [],
    next: [],
    week: { published: 0, pendingReview: 0, failed: 0 },
  };
}

/**
 * Each option left out gives the mildest case: nothing waiting, nothing running, default
 * preferences, a development build and a visible tray icon. A test therefore names just the
 * conditions it depends on.
 */
function setup(
  o: {
    waiting?: number;
    busy?: number;
    prefs?: Partial<AppPrefs>;
    installed?: boolean;
    guard?: boolean;
    loginItem?: LoginItem;
    tray?: boolean;
  } = {},
) {
  const desktop = createRecordingDesktop({ userData: '/tmp/unused', installed: o.installed ?? false });
  // Later keys win, so a test's partial preferences override the defaults. `set` replaces the
  // whole object, which is why code that changes one field must spread the old value first.
  let stored: AppPrefs = { ...DEFAULT_APP_PREFS, ...o.prefs };
  const prefs = { get: () => stored, set: (p: AppPrefs) => void (stored = p) };
  const asked: AskCloseEvent[] = [];
  const confirms: string[] = [];
  const quits: string[] = [];
  let trayEnsured = 0;
  let quitting = false;
  const warnings: string[] = [];
  const shell = createMainWindowShell({
    windows: desktop.windows,
    pageUrl: () => 'http://127.0.0.1:5000/?s=x',
    openExternal: (url) => desktop.openExternal(url),
    startHidden: { value: false },
    // Read through a closure at each call, so `setQuitting` still takes effect after the shell has
    // been built.
    quitting: () => quitting,
    quitGuard: () => ({
      intercept: () => {
        // An explicit `guard` wins; otherwise the guard follows the busy count. With `busy: 1` the
        // test is 1 > 0, so the close is intercepted and logged; with `busy: 0` it returns false
        // and the window may go.
        if (!(o.guard ?? (o.busy ?? 0) > 0)) return false;
        confirms.push('app:confirmQuit');
        return true;
      },
    }),
    // A next time exists only when something waits: `waiting: 3` gives a count of 3 with the fixed
    // timestamp, while 0 gives a count of 0 with null.
    overviewNow: () => overview(o.waiting ?? 0, o.waiting ? 1_700_000_000_000 : null),
    busyJobs: () => o.busy ?? 0,
    prefs,
    askClose: (e) => asked.push(e),
    notifications: desktop.notifications,
    loginItem: o.loginItem ?? desktop.loginItem,
    installed: o.installed ?? false,
    tray: { ensure: () => void (trayEnsured += 1), shown: () => o.tray ?? true },
    quit: () => quits.push('quit'),
    onAllClosed: () => quits.push('all closed'),
    log: { info: () => undefined, warn: (msg) => void warnings.push(msg) },
  });
  // Gives `ready` and `shown` the same answer, so the handlers' view and the shell's close rule
  // agree on whether there is a tray.
  const tray = { ready: async () => o.tray ?? true, shown: () => o.tray ?? true };
  const handlers = createAppPrefsHandlers({ prefs, shell, windows: desktop.windows, tray, quit: () => quits.push('quit') });
  return {
    desktop,
    shell,
    handlers,
    asked,
    confirms,
    quits,
    warnings,
    // These are functions because the variables behind them are reassigned. Returning the values
    // themselves would freeze them as they were when `setup` ran.
    prefs: () => stored,
    trayEnsured: () => trayEnsured,
    setQuitting: () => void (quitting = true),
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a chain such as
 * `supported().then(show)` on already resolved promises is finished when this resolves.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('window-close rule', () => {
  // The preference matters once something waits or runs: with both at 0, even "tray" closes the
  // window. "quit" lets waiting runs go, but a running post still meets the quit guard, because
  // the rule returns false and `closeRequested` then asks the guard.
  it.each<[string, { waiting: number; busy: number; closeAction: CloseAction }, 'closed' | 'tray' | 'ask' | 'guard']>([
    ['nothing waits or runs, preference ask', { waiting: 0, busy: 0, closeAction: 'ask' }, 'closed'],
    ['nothing waits or runs, preference tray', { waiting: 0, busy: 0, closeAction: 'tray' }, 'closed'],
    ['runs wait, preference tray', { waiting: 3, busy: 0, closeAction: 'tray' }, 'tray'],
    ['runs wait, preference ask', { waiting: 3, busy: 0, closeAction: 'ask' }, 'ask'],
    ['runs wait, preference quit', { waiting: 3, busy: 0, closeAction: 'quit' }, 'closed'],
    ['a post runs, preference quit', { waiting: 0, busy: 1, closeAction: 'quit' }, 'guard'],
  ])('%s', (_name, c, outcome) => {
    const t = setup({ waiting: c.waiting, busy: c.busy, prefs: { closeAction: c.closeAction } });
    const win = t.shell.createWindow() as RecordingWindow;
    win.close();
    expect(win.isDestroyed()).toBe(outcome === 'closed');
    // "all closed" comes from `onClosed` once the window list is empty. The close rule does not
    // call `quit` itself, so a cancelled close leaves the log empty.
    expect(t.quits).toEqual(outcome === 'closed' ? ['all closed'] : []);
    // In the "tray" outcome the window is neither destroyed nor visible, which tells it apart from
    // "ask" and "guard", where it stays on screen.
    expect(win.isVisible()).toBe(outcome === 'ask' || outcome === 'guard');
    expect(t.asked.length > 0).toBe(outcome === 'ask');
    expect(t.confirms.length > 0).toBe(outcome === 'guard');
  });

  // Without a tray nothing hides the window: "tray" asks, and the question says there is no tray.
  it.each<[string, { waiting: number; busy: number; closeAction: CloseAction }, 'closed' | 'ask' | 'guard']>([
    ['runs wait, preference tray', { waiting: 3, busy: 0, closeAction: 'tray' }, 'ask'],
    ['a post runs, preference tray', { waiting: 0, busy: 1, closeAction: 'tray' }, 'ask'],
    ['runs wait, preference ask', { waiting: 3, busy: 0, closeAction: 'ask' }, 'ask'],
    ['runs wait, preference quit', { waiting: 3, busy: 0, closeAction: 'quit' }, 'closed'],
    ['nothing waits or runs, preference tray', { waiting: 0, busy: 0, closeAction: 'tray' }, 'closed'],
    ['a post runs, preference quit', { waiting: 0, busy: 1, closeAction: 'quit' }, 'guard'],
  ])('no tray on this desktop: %s', (_name, c, outcome) => {
    const t = setup({ waiting: c.waiting, busy: c.busy, prefs: { closeAction: c.closeAction }, tray: false });
    const win = t.shell.createWindow() as RecordingWindow;
    win.close();
    expect(win.isDestroyed()).toBe(outcome === 'closed');
    expect(win.isVisible()).toBe(outcome !== 'closed');
    // Comparing the mapped array checks two things at once: exactly one question was asked, and it
    // carried `trayAvailable: false`.
    expect(t.asked.map((a) => a.trayAvailable)).toEqual(outcome === 'ask' ? [false] : []);
    expect(t.confirms.length > 0).toBe(outcome === 'guard');
    // `ensure` is called from `toTray` alone, so a count of 0 shows that no path tried to hide the
    // window.
    expect(t.trayEnsured()).toBe(0);
    expect(t.desktop.notices).toEqual([]);
  });

  it('asks with the number of running posts when it is larger than the waiting runs', () => {
    // The count sent is Math.max(0, 1) = 1, so the question does not claim that nothing is pending
    // while a post runs. `nextAt` stays null because no run waits. The guard log stays empty
    // because a true answer from the rule returns before the guard is consulted.
    const t = setup({ waiting: 0, busy: 1, prefs: { closeAction: 'ask' } });
    t.shell.createWindow().close();
    expect(t.asked).toEqual([{ waiting: 1, nextAt: null, trayAvailable: true }]);
    expect(t.confirms).toEqual([]);
  });

  it('lets every window go once quitting', () => {
    const t = setup({ waiting: 5, prefs: { closeAction: 'tray' } });
    const win = t.shell.createWindow();
    // Five waiting runs with the "tray" preference would normally hide the window. The quitting
    // check comes before either is read, so a quit under way is not held back by the rule.
    t.setQuitting();
    expect(t.shell.onWindowClose(win)).toBe(false);
  });

  it('shows the tray notice the first time only, and stores that it did even without notifications', async () => {
    const t = setup({ waiting: 2, prefs: { closeAction: 'tray' } });
    const win = t.shell.createWindow();
    win.close();
    await settle();
    // The window was only hidden, so the same one can be shown and closed a second time.
    win.show();
    win.close();
    await settle();
    expect(t.desktop.notices).toEqual([{ ...TRAY_NOTICE }]);
    expect(t.prefs().trayNoticeShown).toBe(true);
    // The icon is ensured on each trip to the tray, twice here, while `trayNoticeShown` holds back
    // the second notice alone.
    expect(t.trayEnsured()).toBe(2);

    const quiet = setup({ waiting: 2, prefs: { closeAction: 'tray' } });
    // The shell holds this same notifications object and looks up `supported` when the notice is
    // due, so replacing it after `setup` still works.
    quiet.desktop.notifications.supported = async () => false;
    quiet.shell.createWindow().close();
    await settle();
    expect(quiet.desktop.notices).toEqual([]);
    // `toTray` stores the flag without waiting for the notification's result, so an unsupported or
    // failed notice is not tried again on the next close.
    expect(quiet.prefs().trayNoticeShown).toBe(true);
  });
});

describe('main window', () => {
  it('is made hidden-first with the title and sizes, and only the first window of a hidden start stays hidden', () => {
    const t = setup();
    const d = t.desktop;
    // Built by hand because `setup` fixes `startHidden` to false. The flag is a shared object that
    // the first window clears, so each hidden start needs its own.
    const shellHidden = createMainWindowShell({
      windows: d.windows,
      pageUrl: () => 'http://127.0.0.1:1/',
      openExternal: async () => undefined,
      startHidden: { value: true },
      quitting: () => false,
      quitGuard: () => null,
      overviewNow: () => overview(0),
      busyJobs: () => 0,
      prefs: { get: () => DEFAULT_APP_PREFS, set: () => undefined },
      askClose: () => undefined,
      notifications: d.notifications,
      loginItem: d.loginItem,
      installed: false,
      tray: { ensure: () => undefined, shown: () => true },
      quit: () => undefined,
      onAllClosed: () => undefined,
      log: { info: () => undefined, warn: () => undefined },
    });
    const first = shellHidden.createWindow() as RecordingWindow;
    expect(first.options).toMatchObject({ title: WINDOW_TITLE, width: 1280, height: 800, minWidth: 1024, minHeight: 480 });
    expect(first.options.titleBar).toEqual({ height: 36, color: '#FFFFFF', symbolColor: '#425235' });
    expect(first.isVisible()).toBe(false);
    // The first window has already set `startHidden.value` to false, so this one takes the `show`
    // branch.
    const second = shellHidden.createWindow();
    expect(second.isVisible()).toBe(true);
    // A second start shows the first window rather than making another.
    expect(shellHidden.showMainWindow()).toBe(first);
    expect(first.isVisible()).toBe(true);
  });

  it('makes a window when none is open, restoring and focusing it', () => {
    const t = setup();
    const win = t.shell.showMainWindow() as RecordingWindow;
    expect(t.desktop.windowsDouble.made).toHaveLength(1);
    // Set by hand so that the next call takes the restore branch; the window is reused and no
    // second one is made.
    win.minimized = true;
    expect(t.shell.showMainWindow()).toBe(win);
    // The last three events belong to the second call; those of the first are left out. A
    // minimized window has to be restored before it is shown and focused.
    expect(t.desktop.events.slice(-3)).toEqual(['window 1 restore', 'window 1 show', 'window 1 focus']);
  });

  it.each([
    ['https://mervast.vn/help', true],
    ['http://mervast.vn/help', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://', false],
  ])('a request to open %s reaches the system browser: %s', async (url, opened) => {
    const t = setup();
    const win = t.shell.createWindow() as RecordingWindow;
    win.options.onOpenRequest(url);
    await settle();
    expect(t.desktop.opened).toEqual(opened ? [url] : []);
    expect(t.desktop.windowsDouble.made).toHaveLength(1);
  });
});

describe('application preferences', () => {
  it('app:setPrefs stores the patch and touches the login item only in an installed build', async () => {
    const dev = setup();
    expect(await dev.handlers['app:setPrefs']({ openAtLogin: true })).toMatchObject({ openAtLogin: true, closeAction: 'ask' });
    await settle();
    // In a build that is not installed, `applyOpenAtLogin` resolves at once. The preference is
    // stored all the same, as the returned view shows.
    expect(dev.desktop.loginItems).toEqual([]);

    const installed = setup({ installed: true });
    // A patch without `openAtLogin` skips the login item, so changing the close action cannot fail
    // because of it.
    await installed.handlers['app:setPrefs']({ closeAction: 'tray' });
    await settle();
    expect(installed.desktop.loginItems).toEqual([]);
    await installed.handlers['app:setPrefs']({ openAtLogin: true });
    await settle();
    expect(installed.desktop.loginItems).toEqual([{ on: true, args: ['--hidden'] }]);
    // Each patch is laid over the stored preferences, so the earlier "tray" survives the later
    // change to `openAtLogin`.
    expect(installed.prefs()).toMatchObject({ closeAction: 'tray', openAtLogin: true });
  });

  // Rejects with a raw system message. As this is not the unsupported sentence, the shell replaces
  // it with `LOGIN_ITEM_FAILED`, and the file path in it does not reach the page.
  const failingItem: LoginItem = {
    async set() {
      throw new Error("EACCES: permission denied, open '/home/u/.config/autostart/mervast.desktop.tmp'");
    },
  };

  it.each<[string, LoginItem, boolean, string]>([
    ['not supported here', unsupportedLoginItem, true, LOGIN_ITEM_UNSUPPORTED],
    ['a failed write', failingItem, true, LOGIN_ITEM_FAILED],
    ['a failed removal', failingItem, false, LOGIN_ITEM_FAILED],
  ])('app:setPrefs fails with the sentence and stores nothing when the login item refuses: %s', async (_name, loginItem, on, sentence) => {
    // Starts from the opposite of the requested value, so a wrongly stored patch would show up:
    // for `on` true the stored value is false and must stay false.
    const before: AppPrefs = { closeAction: 'tray', openAtLogin: !on, trayNoticeShown: true };
    const t = setup({ installed: true, loginItem, prefs: before });
    // Turns the rejection into a value that can be inspected. If the handler succeeded, `failure`
    // would be a preferences view and the next check would fail.
    const failure = await Promise.resolve(t.handlers['app:setPrefs']({ openAtLogin: on })).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    // What the page reads of the failure.
    expect(ipcError(failure).message).toBe(sentence);
    expect(t.prefs()).toEqual(before);
    expect(t.warnings).toEqual(['login item not set']);
  });

  it('where the login item is not supported, switching it off still succeeds and is stored', async () => {
    const t = setup({ installed: true, loginItem: unsupportedLoginItem, prefs: { openAtLogin: true } });
    // The handler stores after the login item call has resolved, so this result also shows that
    // the unsupported item accepts `false` without rejecting.
    expect(await t.handlers['app:setPrefs']({ openAtLogin: false })).toMatchObject({ openAtLogin: false });
    expect(t.prefs().openAtLogin).toBe(false);
  });

  it('a refused login item at start-up is logged, and the dropped promise fails nothing', async () => {
    const t = setup({ installed: true, loginItem: unsupportedLoginItem });
    // The shell attaches an empty catch to the promise it returns, so dropping it causes no
    // unhandled rejection. A caller that awaits it still gets the error.
    void t.shell.applyOpenAtLogin(true);
    await settle();
    expect(t.warnings).toEqual(['login item not set']);
  });

  it('app:closeChoice "tray" without remember hides the window and the next close asks again', async () => {
    const t = setup({ waiting: 4 });
    const win = t.shell.createWindow();
    win.close();
    expect(t.asked).toHaveLength(1);
    // Without `remember` the choice applies to this one close; the stored action stays "ask", so
    // the later close puts the question again.
    await t.handlers['app:closeChoice']({ choice: 'tray', remember: false });
    expect(win.isVisible()).toBe(false);
    expect(t.prefs().closeAction).toBe('ask');
    win.show();
    win.close();
    expect(t.asked).toHaveLength(2);
  });

  it('without a tray, app:prefs says so and a "tray" answer leaves the window open and stores nothing', async () => {
    const t = setup({ waiting: 4, tray: false });
    expect(await t.handlers['app:prefs'](undefined)).toMatchObject({ trayAvailable: false, closeAction: 'ask' });
    const win = t.shell.createWindow();
    win.close();
    // The handler returns before storing when no tray is shown, even with `remember: true`.
    // Otherwise "tray" would be kept as a preference that this desktop cannot carry out.
    await t.handlers['app:closeChoice']({ choice: 'tray', remember: true });
    expect(win.isVisible()).toBe(true);
    expect(t.prefs().closeAction).toBe('ask');
    expect(t.quits).toEqual([]);
    expect(await setup().handlers['app:setPrefs']({ closeAction: 'quit' })).toMatchObject({ trayAvailable: true });
  });

  it('app:closeChoice "quit" remembered stores the preference and asks the platform to quit', async () => {
    const t = setup({ waiting: 4 });
    t.shell.createWindow();
    await t.handlers['app:closeChoice']({ choice: 'quit', remember: true });
    expect(t.prefs().closeAction).toBe('quit');
    // The handler asks for the quit and does not close the window itself, hence one "quit" and no
    // "all closed".
    expect(t.quits).toEqual(['quit']);
  });
});
