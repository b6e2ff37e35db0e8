// The main process's entry as a function over its platform: what runs at load, the flow run, the
// ready work (the database, then every service, the channels and the main window), and the quit
// sequence. `src/main/index.ts` calls it with the real platform; tests pass doubles.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AdapterModule } from '../../adapters/facebook/contract';
import type { AccountBrowsers } from './accounts/browser';
import { buildServices, errorText, type ServiceInput, type Services } from './app-services';
import { newReadyState, type ReadyState } from './app-state';
import { damagedDataText, isDamaged, type Db, type OpenedDatabase } from './db';
import type { IpcServices } from './ipc/handlers-services';
import { createLogger, type Logger } from './log/logger';
import { attachBridgeSocket, type BridgeSocket } from './platform/bridge-socket';
import type { DesktopPlatform } from './platform/desktop';
import type { ImageFacility } from './platform/image-facility';
import { LAUNCHER_VARIABLE, TOLD_EXIT_CODE } from './platform/install-dir';
import { IpcChannel } from './platform/ipc-channel';
import { AppLifecycle } from './platform/lifecycle';
import type { PageListener } from './platform/page-listener';
import { keepPagePort, keptPagePort } from './platform/page-port';
import { startPageServer, type PageServer } from './platform/page-server';
import type { SecretStore } from './platform/secret-store';
import type { SelfUpdateService } from './platform/self-update';
import { resolveServerUrl } from './platform/server-url';
import type { SystemTrash } from './platform/trash';
import type { WindowCapture } from './platform/window-capture';
import { startedHidden, WINDOW_SIZE } from './window';

export const APP_TITLE = 'MERVAST PRO';
export const DB_FAILED_TEXT = 'Không mở được dữ liệu của app. Chi tiết đã ghi vào log.';
export const START_FAILED_TEXT = 'App không khởi động được. Chi tiết đã ghi vào log.';
/** An installed build started where no window can show: its one line, then it ends. */
export const NO_DISPLAY_TEXT = 'Mervast cần màn hình để mở cửa sổ: không tìm thấy màn hình nào (DISPLAY hoặc WAYLAND_DISPLAY). Hãy mở Mervast từ menu của máy.';
export const PAGE_MISSING_MESSAGE = 'Chưa có trang giao diện đã dựng (dist/page/index.html). Chạy "npm run build:page" rồi mở lại.';
/** The longest wait for the account browsers to close before the database closes. */
export const BROWSER_CLOSE_BOUND_MS = 10_000;

type Env = Record<string, string | undefined>;

/** The flow runner's command line and run, as the entry calls them. */
export interface FlowEntry<A> {
  parseFlowArgs(argv: readonly string[]): A | null;
  runFlow(args: A, ctx: { db: Db; userData: string; projectRoot: string; log: Logger; secrets: SecretStore }): Promise<number>;
}

export interface AppDeps<A = unknown> {
  /** The process arguments after the script. */
  argv: string[];
  env: Env;
  platform: DesktopPlatform;
  /** The built page's folder (its index.html). */
  pageRoot: string;
  /** The page's port, when the process's entry opened it already; else the page server listens itself. */
  pageListener?: PageListener | null;
  projectRoot: string;
  openDatabase: (path: string) => OpenedDatabase;
  browsers: (log: Logger) => AccountBrowsers;
  secrets: SecretStore;
  trash: SystemTrash;
  images: ImageFacility;
  selfUpdate: (quit: () => void) => SelfUpdateService | null;
  /** Starts the adapter update checks (at once, then every 6 hours). */
  startAdapterUpdates: () => void;
  /** The active Facebook adapter, read afresh at every use. */
  adapter: () => AdapterModule;
  /** How long one minute of pacing lasts in a test run; null keeps the real pace. */
  paceMs: number | null;
  /** Whether the built-in adapter's shipped browser exists (logged in an installed build). */
  shippedBrowserFound: () => boolean;
  adapterVersion: string;
  flow: FlowEntry<A>;
  /** Registers every channel of the handler record on the message channel. */
  register: (services: IpcServices, log: Logger, channel: IpcChannel) => void;
  /** The page address is printed here when the window runs without a display (or `printAddress` asks). */
  print: (line: string) => void;
  headless: boolean;
  /** Prints the page's one-time address also beside a shown window, for the user who started it. */
  printAddress?: boolean;
  log?: Logger;
  channel?: IpcChannel;
  now?: () => number;
  /** The entry's own work that the first screen does not need: run once the main window is made. */
  afterWindow?: () => void;
}

export type StartOutcome = 'flow' | 'no-display' | 'second-instance' | 'database-failed' | 'start-failed' | 'ready';

export interface RunningApp {
  /** Settles when start-up has gone as far as it goes. */
  started: Promise<StartOutcome>;
  lifecycle: AppLifecycle;
  state: ReadyState;
  /** The services, once the ready work is done. */
  services(): Services | null;
  page(): PageServer | null;
  log: Logger;
}

export function startApp<A>(deps: AppDeps<A>): RunningApp {
  const { platform, env } = deps;
  const userData = platform.userData;
  const channel = deps.channel ?? new IpcChannel();

  // At load: the server address, the command line, the log and the hidden start.
  const serverUrl = resolveServerUrl(platform.installed, env.MERVAST_SERVER_URL);
  const flowArgs = deps.flow.parseFlowArgs(deps.argv);
  const log = deps.log ?? createLogger(join(userData, 'logs'));
  const state = newReadyState(flowArgs === null && startedHidden(deps.argv));

  let db: Db | null = null;
  let page: PageServer | null = null;
  let bridge: BridgeSocket | null = null;
  let services: Services | null = null;
  let browsers: AccountBrowsers | null = null;
  let ended = false;

  const exit = (code: number) => {
    ended = true;
    platform.exit(code);
  };
  const lifecycle = new AppLifecycle({ windows: platform.windows, exit });
  const quit = () => void lifecycle.quit();

  const closeDb = () => {
    try {
      db?.close();
    } catch {
      // Already closed.
    }
    db = null;
  };

  /** Ends a start that went wrong: nothing half-built stays behind. */
  const abandon = async (code: number, text: string) => {
    ended = true;
    let told = false;
    try {
      await platform.errorBox(APP_TITLE, text);
      told = true;
    } catch {
      // The log holds the details.
    }
    await Promise.race([browsers?.closeAll() ?? Promise.resolve(), wait(BROWSER_CLOSE_BOUND_MS)]).catch(() => undefined);
    await bridge?.close().catch(() => undefined);
    await page?.close().catch(() => undefined);
    await platform.windows.closeAll().catch(() => undefined);
    await services?.reads.close().catch(() => undefined);
    closeDb();
    await platform.singleInstance.release().catch(() => undefined);
    // The Windows launcher shows a box of its own for a start that fails, unless this one was shown.
    exit(told && env[LAUNCHER_VARIABLE] === '1' ? TOLD_EXIT_CODE : code);
  };

  /** The open database, or the text that says why it did not open (for a damaged file, which file and what to do). */
  const openDb = (): { opened: OpenedDatabase } | { failed: string } => {
    const path = join(userData, 'data.db');
    try {
      mkdirSync(userData, { recursive: true });
      return { opened: deps.openDatabase(path) };
    } catch (err) {
      log.error('database open or migration failed', { error: errorText(err), damaged: isDamaged(err) });
      return { failed: isDamaged(err) ? `${DB_FAILED_TEXT}\n${damagedDataText(path)}` : DB_FAILED_TEXT };
    }
  };

  const runFlowMode = async (args: A): Promise<StartOutcome> => {
    const result = openDb();
    if ('failed' in result) {
      deps.print(`Lỗi: ${result.failed}`);
      exit(1);
      return 'database-failed';
    }
    const { opened } = result;
    db = opened.db;
    let code: number;
    try {
      code = await deps.flow.runFlow(args, { db: opened.db, userData, projectRoot: deps.projectRoot, log, secrets: deps.secrets });
    } catch (err) {
      log.error('flow failed', { err });
      deps.print(`Lỗi: ${errorText(err)}`);
      code = 1;
    }
    closeDb();
    exit(code);
    return 'flow';
  };

  // Before every quit: the quit guard, the runner's stop, the memory-only session's revoke, then
  // the account browsers (a bounded wait) and the database.
  lifecycle.onBeforeQuit(async (event) => {
    if (state.quitGuard?.intercept()) {
      event.preventDefault();
      return;
    }
    if (!state.quitting) log.info('quitting');
    state.quitting = true;
    // Nothing is posting now, and no worker may lease a run from here on: one waiting for a
    // browser slot would get it as the browsers close and fail on them, an attempt spent.
    void services?.runner.stop().catch(() => undefined);
    const mvs = services?.mvs;
    if (!state.quitRevokeStarted && mvs?.needsQuitRevoke()) {
      state.quitRevokeStarted = true;
      event.preventDefault();
      void mvs.onQuit().finally(quit);
      return;
    }
    if (browsers) {
      await Promise.race([browsers.closeAll().catch(() => undefined), wait(BROWSER_CLOSE_BOUND_MS)]);
    }
    await services?.reads.close().catch(() => undefined);
    closeDb();
    log.info('database closed');
  });
  lifecycle.onWillQuit(async () => {
    await bridge?.close().catch(() => undefined);
    await page?.close().catch(() => undefined);
    await platform.singleInstance.release().catch(() => undefined);
  });

  const onAllWindowsClosed = () => {
    if (ended || flowArgs !== null || platform.name === 'darwin') return;
    quit();
  };

  const ready = async (): Promise<StartOutcome> => {
    const result = openDb();
    if ('failed' in result) {
      await abandon(1, result.failed);
      return 'database-failed';
    }
    const { opened } = result;
    db = opened.db;
    log.info('database ready', { version: opened.version, backup: opened.backupPath !== undefined });
    if (platform.installed) log.info('shipped browser', { found: deps.shippedBrowserFound() });

    try {
      if (!existsSync(join(deps.pageRoot, 'index.html'))) throw new Error(PAGE_MISSING_MESSAGE);
      page = await startPageServer({
        root: deps.pageRoot,
        log: log.child('page'),
        listener: deps.pageListener ?? null,
        port: keptPagePort(userData),
      });
      // The page's origin, and with it what the page keeps in its own storage, stays the next start's.
      keepPagePort(userData, page.port);
      // The window's browser starts now and boots while the services are built; the window made
      // below, which starts on the page at this size, takes it.
      platform.windows.startEarly?.({ url: page.pageUrl, ...WINDOW_SIZE });
      browsers = deps.browsers(log.child('browser'));
      const selfUpdate = platform.installed ? deps.selfUpdate(quit) : null;
      const input: ServiceInput = {
        db: opened.db,
        dbVersion: opened.version,
        userData,
        serverUrl,
        log,
        platform,
        page,
        channel,
        browsers,
        secrets: deps.secrets,
        trash: deps.trash,
        images: deps.images,
        capture: (shell): WindowCapture => ({
          capture: async () => (await shell().appWindow()?.capture()) ?? null,
        }),
        updater: {
          installed: platform.installed,
          version: platform.version,
          service: selfUpdate,
          onWillQuit: (hook) => lifecycle.onWillQuit(hook),
        },
        startAdapterUpdates: deps.startAdapterUpdates,
        adapter: deps.adapter,
        paceMs: deps.paceMs,
        state,
        quit,
        onAllWindowsClosed,
        adapterVersion: deps.adapterVersion,
        appVersion: platform.version,
        env,
        ...(deps.now ? { now: deps.now } : {}),
      };
      services = buildServices(input);
      // After the updater's own will-quit step, which tells the service whether installing is allowed.
      if (selfUpdate) lifecycle.onWillQuit(() => selfUpdate.installStagedOnQuit().then(() => undefined));
      // Every channel, the page's bridge, then the main window: the page finds every channel ready.
      deps.register(services.ipc, log.child('ipc'), channel);
      bridge = attachBridgeSocket(page, channel, log.child('bridge'));
      services.shell.createWindow();
      // Without a display the user opens the page in a browser of their own: the address holds a
      // code that the first load trades for the launch secret.
      if (deps.headless || deps.printAddress === true) deps.print(`Trang của app: ${page.oneTimeAddress()}`);
      log.info('app ready', { hidden: state.startHidden.value, headless: deps.headless });
      // The rest comes after the window's own first steps, one piece a turn: what the page asks
      // for meanwhile is answered in between.
      const later = [...services.afterWindow, ...(deps.afterWindow ? [deps.afterWindow] : [])];
      oneATurn(later, () => !ended && !state.quitting, (err) => log.error('start-up work after the window failed', { error: errorText(err) }));
      return 'ready';
    } catch (err) {
      log.error('start-up failed', { error: errorText(err) });
      const text = err instanceof Error && err.message === PAGE_MISSING_MESSAGE ? PAGE_MISSING_MESSAGE : START_FAILED_TEXT;
      await abandon(1, text);
      return 'start-failed';
    }
  };

  const started = (async (): Promise<StartOutcome> => {
    if (flowArgs !== null) return await runFlowMode(flowArgs);
    // A development run without a display serves its page headless; an installed one has no use for that.
    if (platform.installed && deps.headless) {
      ended = true;
      deps.print(NO_DISPLAY_TEXT);
      exit(1);
      return 'no-display';
    }
    let locked: boolean;
    try {
      locked = await platform.singleInstance.acquire(() => {
        if (!ended) state.onSecondInstance?.();
      });
    } catch (err) {
      log.error('single-instance lock failed', { error: errorText(err) });
      await abandon(1, START_FAILED_TEXT);
      return 'start-failed';
    }
    if (!locked) {
      exit(0);
      return 'second-instance';
    }
    return await ready();
  })();

  return {
    started,
    lifecycle,
    state,
    services: () => services,
    page: () => page,
    log,
  };
}

/** Runs the tasks in order, each in a turn of its own, while `go` holds. */
function oneATurn(tasks: readonly (() => void)[], go: () => boolean, failed: (err: unknown) => void): void {
  const run = (index: number) => {
    if (index >= tasks.length) return;
    setImmediate(() => {
      if (!go()) return;
      try {
        tasks[index]!();
      } catch (err) {
        failed(err);
      }
      run(index + 1);
    });
  };
  run(0);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}
