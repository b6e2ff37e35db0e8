/*
 * Boots the whole application over recording doubles and checks what happened, in which order, and
 * with which exit code. The desktop double, the recording logger and the wrappers inside boot()
 * push into one shared events array, so steps from unrelated parts can be ordered by position. A
 * test calls boot(), awaits app.started for the outcome, then uses settle() to let work deferred
 * with setImmediate run turn by turn. Quit tests remember the length of events first and compare
 * only what comes after it. Booted applications and temporary folders are listed at module level
 * and cleaned up after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingDesktop, LockRegistry, type RecordingDesktop } from '../../test/support/desktop-double';
import { AccountBrowsers } from './accounts/browser';
import { BUILT_IN_ADAPTER } from './adapter/facebook';
import { LAUNCHER_VARIABLE, TOLD_EXIT_CODE } from './platform/install-dir';
import { APP_TITLE, DB_FAILED_TEXT, NO_DISPLAY_TEXT, PAGE_MISSING_MESSAGE, START_FAILED_TEXT, startApp, type AppDeps, type RunningApp } from './app';
import { openAndMigrate, type Db } from './db';
import type { Logger } from './log/logger';
import { createIpcHandlers } from './ipc/handlers';
import { registerIpc } from './ipc';
import { createImageFacility } from './platform/image-facility';
import { IpcChannel } from './platform/ipc-channel';
import { keptPagePort } from './platform/page-port';
import { createMemorySecretStore } from './platform/secret-store';
import { createRecordingTrash } from './platform/trash';

/**
 * Folders wait here until the test ends, because one test may boot several times on the same
 * userData folder.
 */
const folders: string[] = [];
const running: RunningApp[] = [];

// Pages close before the folders go, since a page server serves from one of them. splice(0)
// empties the list as it hands it over, so the next test starts with none. page() is null after a
// flow run or an early failure, and a close that rejects is ignored because the test may have
// closed that page already.
afterEach(async () => {
  for (const app of running.splice(0)) await app.page()?.close().catch(() => undefined);
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps only the level and the message; the fields are dropped, so tests compare plain strings
 * such as "log database ready". A child writes to the same array without its name, which keeps
 * lines of the page, bridge and browser loggers in the common order.
 */
function recordingLog(events: string[]): Logger {
  const make = (): Logger => ({
    debug: () => undefined,
    info: (msg) => void events.push(`log ${msg}`),
    warn: (msg) => void events.push(`warn ${msg}`),
    error: (msg) => void events.push(`error ${msg}`),
    child: () => make(),
  });
  return make();
}

/**
 * Overrides the one method the quit sequence and a failed start call on the browsers. A launch
 * rejects and no executable is found, so a test that reaches for a browser fails instead of
 * opening one.
 */
class RecordingBrowsers extends AccountBrowsers {
  constructor(private readonly note: (e: string) => void) {
    super({ info: () => undefined, warn: () => undefined }, undefined, {
      launch: () => Promise.reject(new Error('no browser in this test')),
      executable: () => null,
    });
  }
  override async closeAll(): Promise<void> {
    this.note('browsers closing');
    // The await parts the start of closing from its end, so the two notes are separate moments:
    // "database closed" has to come after the second one, not just after the first.
    await Promise.resolve();
    this.note('browsers closed');
  }
}

interface Booted {
  app: RunningApp;
  desktop: RecordingDesktop;
  /**
   * The same array as desktop.events, not a copy.
   */
  events: string[];
  /**
   * dbOpen is read while the flow runs; the handle is closed by the time a test looks.
   */
  flowRuns: { args: unknown; dbOpen: boolean }[];
  /**
   * Filled by the default opener only; a test that passes its own openDatabase finds it empty.
   */
  dbs: Db[];
  channel: IpcChannel;
}

/**
 * Returns without waiting for start-up, so a caller awaits app.started before it looks at results.
 * Much has already run by then: startApp goes synchronously up to its first await, which for a
 * window start is the lock and for a flow run lies beyond the opening of the database.
 */
function boot(
  o: {
    argv?: string[];
    userData?: string;
    locks?: LockRegistry;
    openDatabase?: AppDeps['openDatabase'];
    flowCode?: number;
    noPage?: boolean;
    register?: AppDeps['register'];
    lockFails?: boolean;
    installed?: boolean;
    headless?: boolean;
    printAddress?: boolean;
    env?: Record<string, string>;
  } = {},
): Booted {
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), 'mvs-app-'));
  // A folder passed in belongs to the caller or to an earlier boot, which has listed it already.
  if (!o.userData) folders.push(userData);
  const pageRoot = mkdtempSync(join(tmpdir(), 'mvs-page-'));
  folders.push(pageRoot);
  // Start-up checks that this file exists after opening the database; leaving it out gives the
  // PAGE_MISSING_MESSAGE failure.
  if (!o.noPage) writeFileSync(join(pageRoot, 'index.html'), '<!doctype html><title>MERVAST PRO</title>');
  const desktop = createRecordingDesktop({ userData, locks: o.locks, argv: o.argv ?? [], installed: o.installed ?? false });
  // Has to be replaced before startApp is called, because acquire is called before startApp
  // returns.
  if (o.lockFails) {
    desktop.singleInstance.acquire = async () => {
      throw new Error('no private place for the single-instance socket');
    };
  }
  const events = desktop.events;
  const flowRuns: Booted['flowRuns'] = [];
  const dbs: Db[] = [];
  const channel = new IpcChannel();
  const app = startApp<{ step: string }>({
    argv: o.argv ?? [],
    env: o.env ?? {},
    platform: desktop,
    pageRoot,
    projectRoot: userData,
    openDatabase:
      o.openDatabase ??
      ((path) => {
        // Noted before the attempt, so the event means that opening was tried, even if
        // openAndMigrate then throws.
        events.push('database opened');
        const opened = openAndMigrate(path);
        // The original close is bound to its database first, since the line after replaces the
        // method on that same object and calls through to it.
        const close = opened.db.close.bind(opened.db);
        opened.db.close = () => {
          events.push('database closed');
          return close();
        };
        dbs.push(opened.db);
        return opened;
      }),
    browsers: () => new RecordingBrowsers((e) => events.push(e)),
    secrets: createMemorySecretStore(),
    trash: createRecordingTrash(),
    images: createImageFacility(),
    // With no service, start-up adds no step that installs a staged update on quit.
    selfUpdate: () => null,
    startAdapterUpdates: () => void events.push('adapter updates started'),
    adapter: () => BUILT_IN_ADAPTER,
    paceMs: null,
    shippedBrowserFound: () => true,
    adapterVersion: '1.0.0',
    flow: {
      // Null selects the window start, anything else a flow run. For ['--flow', 'snap',
      // '--hidden'] the index is 0 and the step is 'snap'; a trailing '--flow' gives an empty
      // step.
      parseFlowArgs: (argv) => {
        const at = argv.indexOf('--flow');
        return at < 0 ? null : { step: argv[at + 1] ?? '' };
      },
      runFlow: async (args, ctx) => {
        flowRuns.push({ args, dbOpen: ctx.db.open });
        return o.flowCode ?? 0;
      },
    },
    register:
      o.register ??
      ((services, _log, channel) => {
        // One channel is enough for start-up to pass; the test of the real handler table brings
        // its own register.
        events.push('ipc registered');
        channel.handle('app:info', () => services.app);
      }),
    print: (line) => void events.push(`print ${line}`),
    headless: o.headless ?? false,
    printAddress: o.printAddress ?? false,
    log: recordingLog(events),
    channel,
  });
  running.push(app);
  return { app, desktop, events, flowRuns, dbs, channel };
}

/**
 * Keeps order and repeats, so comparing the result with a list also fails on a step that ran
 * twice.
 */
const only = (events: string[], wanted: (e: string) => boolean) => events.filter(wanted);
/**
 * Immediates run in the order they were queued, and one queued during a turn waits for the next.
 * One settle() therefore lets exactly one of the tasks queued after the window run.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));
const failingOpen = (): never => {
  throw new Error('unable to open database file');
};

describe('start-up', () => {
  it('runs the ready steps in order: lock, database, store, channels, the window, then the tray and adapter checks', async () => {
    const { app, events } = boot();
    expect(await app.started).toBe('ready');
    const ready = [
      'lock taken',
      'database opened',
      'log database ready',
      'log empty listings cleared',
      'ipc registered',
      'window 1 created',
      'window 1 show',
      'log app ready',
      'tray created',
      'log tray ready',
      'adapter updates started',
    ];
    // The tray and the adapter checks come after the window is made, each in a turn of its own.
    expect(only(events, (e) => ready.includes(e))).toEqual(ready.slice(0, -3));
    // Eight of the eleven steps are done before this. The first turn adds the two tray steps,
    // making ten, and the second turn adds the adapter checks.
    await settle();
    expect(only(events, (e) => ready.includes(e))).toEqual(ready.slice(0, -1));
    await settle();
    expect(only(events, (e) => ready.includes(e))).toEqual(ready);
    // The runner is built but nothing starts it at start-up.
    expect(app.services()?.runner.isStarted()).toBe(false);
    // The server is really listening, on a real port; the clean-up after each test closes it.
    expect(await app.page()!.server.listening).toBe(true);
  });

  it('a quit asked for as the window is made leaves the tray and the adapter checks unstarted', async () => {
    const { app, events, desktop } = boot();
    expect(await app.started).toBe('ready');
    // Not awaited, so the quit is under way before the first deferred task has its turn. That task
    // then finds state.quitting set, and the chain ends there, with the tasks behind it.
    const quitting = app.lifecycle.quit();
    await settle();
    await settle();
    await quitting;
    expect(desktop.exits).toEqual([0]);
    expect(events).not.toContain('tray created');
    expect(events).not.toContain('adapter updates started');
  });

  it('starts the browser of the window once the page is served, before the services, as the window then made starts', async () => {
    const { app, events, desktop } = boot();
    expect(await app.started).toBe('ready');
    const steps = only(events, (e) => ['window browser started early', 'log empty listings cleared', 'window 1 created'].includes(e));
    expect(steps).toEqual(['window browser started early', 'log empty listings cleared', 'window 1 created']);
    // The early start is compared with the options of the window actually made, because the window
    // can take over that browser only if address and sizes agree.
    const made = desktop.windowsDouble.made[0]!.options;
    expect(desktop.windowsDouble.early).toEqual([
      { url: made.url, width: made.width, height: made.height, minWidth: made.minWidth, minHeight: made.minHeight },
    ]);
    expect(made.url).toBe(app.page()!.pageUrl);
  });

  it('serves the page of a later start at the last start\'s address, which its page storage belongs to; at another one when that is taken', async () => {
    const first = boot();
    expect(await first.app.started).toBe('ready');
    const origin = first.app.page()!.origin;
    // Frees the port, so that the next start can listen on it again. The second start is left open
    // on purpose: it holds the port when the third one asks.
    await first.app.page()!.close();
    const again = boot({ userData: first.desktop.userData });
    expect(await again.app.started).toBe('ready');
    expect(again.app.page()!.origin).toBe(origin);
    // Its port held by the start still running, a start takes another, which the next one asks for.
    const other = boot({ userData: first.desktop.userData });
    expect(await other.app.started).toBe('ready');
    expect(other.app.page()!.origin).not.toBe(origin);
    // The port is kept after the server listens, so what is stored is the port really taken, not
    // the one asked for.
    expect(keptPagePort(first.desktop.userData)).toBe(other.app.page()!.port);
  });

  it('the real handler table serves the application, preference and update channels over the built services', async () => {
    const { app, channel } = boot({
      register: (services, log, ch) => registerIpc(createIpcHandlers(services), log, ch),
    });
    expect(await app.started).toBe('ready');
    expect(await channel.invoke('app:info', undefined)).toMatchObject({ version: '0.1.0', adapterVersion: '1.0.0' });
    // Read before the write below, so these are the values a new database answers with.
    expect(await channel.invoke('app:prefs', undefined)).toEqual({ closeAction: 'ask', openAtLogin: false, trayNoticeShown: false, trayAvailable: true });
    expect(await channel.invoke('app:setPrefs', { closeAction: 'tray' })).toMatchObject({ closeAction: 'tray' });
    // The two update answers follow from there being no self-update service in this build.
    expect(await channel.invoke('update:get', undefined)).toEqual({ phase: 'idle' });
    expect(await channel.invoke('update:install', undefined)).toEqual({ ok: false });
    expect(await channel.invoke('runner:states', undefined)).toEqual({});
  });

  it('a hidden start keeps the window hidden with the tray made, until a second start shows it', async () => {
    // Sharing the registry and the userData folder is what makes the second start find the lock
    // taken; boots without a shared registry each reach "ready", even on one folder.
    const locks = new LockRegistry();
    const first = boot({ argv: ['--hidden'], locks });
    expect(await first.app.started).toBe('ready');
    await settle();
    const win = first.desktop.windowsDouble.made[0]!;
    expect(win.isVisible()).toBe(false);
    expect(first.events).toContain('tray created');

    const second = boot({ userData: first.desktop.userData, locks });
    expect(await second.app.started).toBe('second-instance');
    expect(second.desktop.exits).toEqual([0]);
    expect(second.events).not.toContain('database opened');
    expect(second.events).not.toContain('tray created');
    // The second start's failed acquire reaches the first one's callback, which calls
    // state.onSecondInstance there.
    expect(win.isVisible()).toBe(true);
    expect(first.desktop.windowsDouble.made).toHaveLength(1);
  });

  it('a flow run takes no lock and makes no window, tray, updater or channel, and ends with the flow code', async () => {
    const { app, events, desktop, flowRuns } = boot({ argv: ['--flow', 'snap', '--hidden'], flowCode: 3 });
    expect(await app.started).toBe('flow');
    expect(flowRuns).toEqual([{ args: { step: 'snap' }, dbOpen: true }]);
    // The full list, unfiltered: a "lock taken" or any log line in a flow run would fail here.
    expect(events).toEqual(['database opened', 'database closed', 'exit 3']);
    expect(desktop.trayOptions).toBeNull();
    expect(app.page()).toBeNull();
    // '--hidden' was given, but a flow run never counts as a hidden start.
    expect(app.state.startHidden.value).toBe(false);
  });

  it('an installed build without a display says so in one line and ends with code 1, before it takes the lock', async () => {
    const { app, events, desktop } = boot({ installed: true, headless: true });
    expect(await app.started).toBe('no-display');
    // Also unfiltered, which is what proves that no lock was taken before the exit.
    expect(events).toEqual([`print ${NO_DISPLAY_TEXT}`, 'exit 1']);
    expect(NO_DISPLAY_TEXT).not.toContain('\n');
    expect(desktop.trayOptions).toBeNull();
    expect(app.page()).toBeNull();
  });

  it.each([
    ['a development run without a display serves its page headless and prints its address', { headless: true }, 1],
    ['a shown window prints its one-time address only when asked', { printAddress: true }, 1],
    ['a shown window prints nothing by itself', {}, 0],
  ])('%s', async (_name, o, lines) => {
    const { app, events } = boot(o);
    expect(await app.started).toBe('ready');
    const printed = events.filter((e) => e.startsWith('print '));
    expect(printed).toHaveLength(lines);
    for (const line of printed) {
      // The dots of the page address are escaped because they would match any character in a
      // pattern. The code after "?c=" differs by start, so only its presence is checked.
      expect(line).toMatch(new RegExp(`^print Trang của app: ${app.page()?.pageUrl.replaceAll('.', '\\.')}\\?c=\\S+$`));
    }
  });

  it('a database that cannot open shows the error box and ends with code 1, with nothing else made', async () => {
    const { app, events, desktop } = boot({
      openDatabase: () => {
        throw new Error('unable to open database file');
      },
    });
    expect(await app.started).toBe('database-failed');
    expect(events).toContain('error database open or migration failed');
    expect(desktop.errorBoxes).toEqual([{ title: APP_TITLE, text: DB_FAILED_TEXT }]);
    expect(desktop.exits).toEqual([1]);
    expect(desktop.trayOptions).toBeNull();
    expect(desktop.windowsDouble.made).toEqual([]);
    // The database opens before the page server starts, so a failure there leaves no page to
    // close.
    expect(app.page()).toBeNull();
  });

  it('under the Windows launcher, a failure told in its own box ends with the code that keeps the launcher from a second box', async () => {
    const told = boot({ openDatabase: failingOpen, env: { [LAUNCHER_VARIABLE]: '1' } });
    expect(await told.app.started).toBe('database-failed');
    // The special code needs both: the launcher's variable set to '1' and a box that was shown.
    expect(told.desktop.exits).toEqual([TOLD_EXIT_CODE]);
    // A box that could not show told nothing: the launcher's own box says where the log is.
    const untold = boot({ openDatabase: failingOpen, env: { [LAUNCHER_VARIABLE]: '1' } });
    // Replacing the method after boot() is in time, because the database is opened only after the
    // awaited lock.
    untold.desktop.errorBox = async () => {
      throw new Error('powershell.exe not found');
    };
    expect(await untold.app.started).toBe('database-failed');
    expect(untold.desktop.exits).toEqual([1]);
  });

  it.each([
    { name: 'the window', argv: [] as string[] },
    { name: 'a flow run', argv: ['--flow', 'inventory'] },
  ])('$name: a damaged data file is named with its newest backup and how to use it, and left as it was', async ({ argv }) => {
    // Made here rather than by boot(), since the damaged file has to be in place before start-up;
    // so it is listed for clean-up here too.
    const userData = mkdtempSync(join(tmpdir(), 'mvs-app-'));
    folders.push(userData);
    const garbage = Buffer.from('not a database, only text\n'.repeat(100));
    writeFileSync(join(userData, 'data.db'), garbage);
    // Two backups, so that naming the newest can be told from naming just any: 16 must appear and
    // 15 must not.
    for (const name of ['data.db.bak-15', 'data.db.bak-16']) writeFileSync(join(userData, name), '');
    const { app, events, desktop } = boot({ userData, argv });
    expect(await app.started).toBe('database-failed');
    // A window start tells the user in an error box, a flow run on the printed line. slice(6)
    // drops the recorder's own "print " and the replace below drops the flow's prefix, leaving the
    // same text for both.
    const shown = argv.length === 0 ? desktop.errorBoxes.map((box) => box.text) : events.filter((e) => e.startsWith('print ')).map((e) => e.slice(6));
    expect(shown).toHaveLength(1);
    const [first, second] = (shown[0] ?? '').replace(/^Lỗi: /, '').split('\n');
    // The start-up's own sentence first, then the file, the newest backup and the way back.
    expect(first).toBe(DB_FAILED_TEXT);
    expect(second).toContain(`Tệp dữ liệu ${join(userData, 'data.db')} bị hỏng`);
    expect(second).toContain('data.db.bak-16');
    expect(second).not.toContain('data.db.bak-15');
    expect(second).toContain('chép data.db.bak-16 thành data.db');
    expect(desktop.exits).toEqual([1]);
    // Compared byte for byte; with the listing below it shows that the failed opening neither
    // rewrote, renamed nor added a data file.
    expect(readFileSync(join(userData, 'data.db')).equals(garbage)).toBe(true);
    expect(readdirSync(userData).filter((f) => f.startsWith('data.db')).toSorted()).toEqual(['data.db', 'data.db.bak-15', 'data.db.bak-16']);
  });

  it.each([
    ['the page is not built', { noPage: true }, PAGE_MISSING_MESSAGE],
    [
      'registering the channels fails',
      {
        register: () => {
          throw new Error('A handler is already registered for "app:info"');
        },
      },
      START_FAILED_TEXT,
    ],
  ])('when %s after the database step, it logs, shows the box, closes what it made and ends with 1', async (_name, o, text) => {
    const { app, events, desktop } = boot(o);
    expect(await app.started).toBe('start-failed');
    expect(events).toContain('error start-up failed');
    expect(desktop.errorBoxes).toEqual([{ title: APP_TITLE, text }]);
    expect(events).toContain('database closed');
    expect(events).toContain('lock released');
    expect(desktop.exits).toEqual([1]);
    expect(desktop.windowsDouble.all()).toEqual([]);
    // The two cases fail at different points: without a built page no server was started and
    // page() is null, while a failing register comes after the server, which then has to be closed
    // again.
    if (app.page()) expect(app.page()!.server.listening).toBe(false);
  });

  it('a lock that cannot be taken shows the error box and ends with code 1, with nothing opened', async () => {
    const { app, events, desktop } = boot({ lockFails: true });
    expect(await app.started).toBe('start-failed');
    expect(events).toContain('error single-instance lock failed');
    expect(events).not.toContain('database opened');
    // The same cleaning-up path as a later failure, run with nothing built yet, so each of its
    // steps has to cope with null.
    expect(desktop.errorBoxes).toEqual([{ title: APP_TITLE, text: START_FAILED_TEXT }]);
    expect(desktop.exits).toEqual([1]);
  });

  it('a flow run whose database cannot open ends with code 1 instead of waiting', async () => {
    const { app, desktop } = boot({
      argv: ['--flow', 'inventory'],
      openDatabase: () => {
        throw new Error('disk I/O error');
      },
    });
    expect(await app.started).toBe('database-failed');
    // Exactly one exit, and no error box is waited for: a flow run prints the reason and ends.
    expect(desktop.exits).toEqual([1]);
  });
});

describe('quit sequence', () => {
  it('revokes a memory-only session once, then closes the browsers, then the database, then the window', async () => {
    const { app, events, desktop } = boot();
    await app.started;
    // Services exist only once start-up has finished, hence the await before.
    const mvs = app.services()!.mvs;
    let revokes = 0;
    const revoke: { finish: () => void } = { finish: () => undefined };
    // Replaced on the live object; the quit hook looks these methods up at quit time, so the
    // replacements count.
    mvs.needsQuitRevoke = () => true;
    mvs.onQuit = () => {
      revokes += 1;
      events.push('revoke started');
      // The promise stays open until the test calls finish, which holds the quit in the middle of
      // the revoke.
      return new Promise<void>((r) => (revoke.finish = r));
    };
    const mark = events.length;
    await app.lifecycle.quit();
    // The first quit was prevented: it started the revoke and closed nothing.
    expect(events.slice(mark)).toEqual(['log quitting', 'revoke started']);
    expect(app.state.quitting).toBe(true);
    // A second quit during the revoke's wait starts no second revoke and closes at once.
    await app.lifecycle.quit();
    // Finishing the revoke asks for a quit once more, after everything is closed. The single exit
    // code checked at the end shows that this adds nothing.
    revoke.finish();
    await settle();
    expect(revokes).toBe(1);
    expect(only(events.slice(mark), (e) => !e.startsWith('log') && !e.startsWith('warn'))).toEqual([
      'revoke started',
      'browsers closing',
      'browsers closed',
      'database closed',
      'window 1 closed',
      'lock released',
      'exit 0',
    ]);
    expect(desktop.exits).toEqual([0]);
  });

  it('quitting while a post runs closes nothing and sends the quit question', async () => {
    const { app, events, desktop, channel } = boot();
    await app.started;
    const sent: string[] = [];
    // Takes the place of a page on the channel and keeps just the event names sent to it.
    channel.addWindow({ isDestroyed: () => false, send: (event) => void sent.push(event) });
    const runner = app.services()!.runner;
    // One running job is what makes the quit guard step in.
    runner.busy = () => [{ accountId: 'A', jobId: 'J' }];
    const mark = events.length;
    await app.lifecycle.quit();
    expect(sent).toEqual(['app:confirmQuit']);
    expect(events.slice(mark).filter((e) => !e.startsWith('log') && !e.startsWith('warn'))).toEqual([]);
    // The guard is asked before quitting is set. The order matters, since the flag never goes back
    // and would block later work after a refused quit.
    expect(app.state.quitting).toBe(false);
    expect(desktop.exits).toEqual([]);
  });

  it('stops the runner before the browsers close, so that a worker waiting for a slot leases nothing', async () => {
    const { app, events } = boot();
    await app.started;
    const runner = app.services()!.runner;
    // The quit calls stop without waiting for it, so this test proves the order in which the two
    // begin, not that the runner has finished.
    runner.stop = () => {
      events.push('runner stopped');
      return Promise.resolve();
    };
    const mark = events.length;
    await app.lifecycle.quit();
    await settle();
    const steps = only(events.slice(mark), (e) => !e.startsWith('log') && !e.startsWith('warn'));
    expect(steps.slice(0, 2)).toEqual(['runner stopped', 'browsers closing']);
  });

  it('closing the last window with nothing waiting quits the application', async () => {
    const { app, desktop } = boot();
    await app.started;
    // No quit is called here: closing the only window has to lead to it. The two turns give the
    // quit sequence time to reach its exit.
    desktop.windowsDouble.made[0]!.close();
    await settle();
    await settle();
    expect(desktop.exits).toEqual([0]);
  });
});
