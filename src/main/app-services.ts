// The ready-time wiring of the main process: every service built in a fixed order over the one
// database connection, each handed its dependency record. It runs in one turn without waiting;
// the closures it hands out refer to parts built later in the same turn and are only called
// after the turn ends.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readGroupInfo, readJoinedGroups, readManagedPages } from '../../adapters/facebook/actions/inventory';
import type { AdapterModule } from '../../adapters/facebook/contract';
import { FACEBOOK_HOME_URL, type AccountBrowsers } from './accounts/browser';
import { fetchThroughPage } from './accounts/connect';
import { ConnectRunner } from './accounts/connect-runner';
import type { Db } from './db';
import { FeedbackOutbox } from './feedback/queue';
import { GroupLeaver } from './groups/leave';
import type { IpcServices } from './ipc/handlers-services';
import { sendEvent as broadcastEvent } from './ipc/send-event';
import { PendingLarkspanClient } from './larkspan/client';
import { ListingRepo } from './listings';
import type { Logger } from './log/logger';
import { saveGroupAvatars } from './media/avatars';
import { registerGroupImageProtocol, registerListingImageProtocol } from './media/image-routes';
import { prepareImages, type FindBlur } from './media/prepare';
import type { DesktopPlatform } from './platform/desktop';
import type { ImageFacility } from './platform/image-facility';
import type { IpcChannel } from './platform/ipc-channel';
import type { PageServer } from './platform/page-server';
import type { SecretStore } from './platform/secret-store';
import type { SystemTrash } from './platform/trash';
import type { WindowCapture } from './platform/window-capture';
import { checkProxy } from './proxy/check';
import type { ProxyEndpoint } from './proxy/endpoint';
import { Repo } from './repo';
import { PlanRepo } from './repo-plans';
import { decryptSecret, secretCodec } from './secrets';
import { AccountLocks, AccountWindows } from './scheduler/account-locks';
import { accountStarts } from './scheduler/account-starts';
import { createRunnerHandlers, nextStartsNow, QuitGuard } from './scheduler/controls';
import { CrossPool } from './scheduler/cross-pool';
import { FacebookExecutor } from './scheduler/execute';
import { JobQueue } from './scheduler/job-queue';
import { OverviewRepo } from './scheduler/overview-repo';
import { BrowserPool } from './scheduler/pool';
import { PostingRepo } from './scheduler/posting-repo';
import { ReadWorker } from './scheduler/read-worker';
import { runPreflight } from './scheduler/preflight';
import { PostRunner } from './scheduler/runner';
import { ActivityRepo, StatsRepo } from './scheduler/stats-repo';
import { createMvsApi, createMvsAuth, createRemoteServerClient } from './server/client';
import { createDevAccounts } from './server/dev-accounts';
import { createFallbackClient } from './server/fallback';
import { createProfileLookup } from './server/handlers';
import { createLocalServerClient } from './server/local';
import { createMvsAccount } from './server/session';
import { DEFAULT_REMOTE_CONFIG, type RemoteConfig } from '../shared/adapter-contract';
import type { IpcEventName, IpcEvents } from '../shared/ipc-events';
import type { SessionState } from '../shared/ipc-records';
import { effectiveConfig, type PostingSettings } from '../shared/posting-settings';
import { crossPostSizer } from '../shared/schedule';
import { createUpdateHandlers, startUpdater, type SelfUpdate, type UpdaterPlatform } from './updater';
import { AppTray, trayStateOf } from './tray';
import { createAppPrefsHandlers, createMainWindowShell, type MainWindowShell } from './window';
import type { ReadyState } from './app-state';
import { readFileSync } from 'node:fs';
import { PROJECT_ROOT } from './platform/build';
import { shortenPacing } from './test-settings';

/** `RunnerConfig`: the effective configuration plus the stored Sunday rest, read anew at every call. */
export type RunnerConfig = RemoteConfig & { skipSunday: boolean };

export function realTimer(fn: () => void, ms: number): () => void {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
}

export function runnerConfigOf(settings: PostingSettings | null): RunnerConfig {
  return { ...effectiveConfig(DEFAULT_REMOTE_CONFIG, settings), skipSunday: settings?.skipSunday ?? false };
}

export interface ServiceInput {
  db: Db;
  dbVersion: number;
  userData: string;
  serverUrl: string;
  log: Logger;
  platform: DesktopPlatform;
  page: PageServer;
  channel: IpcChannel;
  browsers: AccountBrowsers;
  secrets: SecretStore;
  trash: SystemTrash;
  images: ImageFacility;
  capture: (shell: () => MainWindowShell) => WindowCapture;
  /** Updater platform parts (the quit hook comes from the lifecycle). */
  updater: Omit<UpdaterPlatform, 'now' | 'setTimer'>;
  /** Starts the adapter update checks (at once, then every 6 hours). */
  startAdapterUpdates: () => void;
  /** The active Facebook adapter, read afresh at every use. */
  adapter: () => AdapterModule;
  state: ReadyState;
  quit: () => void;
  onAllWindowsClosed: () => void;
  adapterVersion: string;
  appVersion: string;
  now?: () => number;
  rand?: () => number;
  /** The process's environment, as the entry hands it down. */
  env: Record<string, string | undefined>;
  /** How long one minute of pacing lasts in a test run; null keeps the real pace. Never stored. */
  paceMs: number | null;
}

export interface Services {
  ipc: IpcServices;
  repo: Repo;
  runner: PostRunner;
  quitGuard: QuitGuard;
  updater: SelfUpdate;
  tray: AppTray;
  shell: MainWindowShell;
  mvs: IpcServices['mvs'];
  browsers: AccountBrowsers;
  /** The read thread of the postings list and the statistics; closed before the database. */
  reads: ReadWorker;
  /** The tray icon and the adapter update checks: started once the main window is made, in this order. */
  afterWindow: readonly (() => void)[];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Every service of the main process after the database: the store, the posting engine, the browser
 * side, the window and tray, the runner controls, the connect runner and the server clients, each
 * built before the ones that use it. Nothing here starts the post runner.
 */
export function buildServices(input: ServiceInput): Services {
  const { db, userData, log, platform, state } = input;
  const now = input.now ?? Date.now;
  const rand = input.rand ?? Math.random;
  const { env, paceMs } = input;
  const folder = (name: string) => join(userData, name);
  const send = <E extends IpcEventName>(event: E, payload: IpcEvents[E]) => broadcastEvent(event, payload, input.channel);

  // The store: accounts, groups and settings; the listings (empty drafts cleared first) and their
  // image routes; the Larkspan link and the profile lookup.
  const repo = new Repo(db, folder('profiles'), DEFAULT_REMOTE_CONFIG, now);
  const listings = new ListingRepo(db, folder('listings'), now);
  log.info('empty listings cleared', { count: listings.purgeEmpty() });
  registerListingImageProtocol(input.page, listings);
  registerGroupImageProtocol(input.page, folder('group-avatars'));
  const larkspan = new PendingLarkspanClient(db);
  const getProfile = createProfileLookup(repo);

  // The job queue with the cross-post pool as its finish hook, the plans, and the settling of the
  // jobs the last shutdown cut off, before any worker exists.
  const queue = new JobQueue(db, now);
  const storedSettings = () => repo.getPostingSettings();
  const groupsPerCrossPost = () => storedSettings()?.groupsPerCrossPost ?? DEFAULT_REMOTE_CONFIG.maxCrossPostGroups;
  const pool = new CrossPool({
    db,
    queue,
    ncFor: (mode) => (mode === 'sequential' ? 0 : crossPostSizer('cross', groupsPerCrossPost(), 9, rand)()),
    now,
    rand,
    hours: () => effectiveConfig(DEFAULT_REMOTE_CONFIG, storedSettings()).postHours,
  });
  queue.onFinish((job, status, result) => pool.onFinished(job, status, result));
  const plans = new PlanRepo(db, queue, now, pool);
  const recovered = queue.recoverInterrupted(shortenPacing(effectiveConfig(DEFAULT_REMOTE_CONFIG, storedSettings()), paceMs).postGapMs.min);
  if (recovered > 0) log.warn('jobs cut off by the last shutdown were requeued or interrupted', { count: recovered });

  // The browser side (proxies, slots, account locks and windows, the group leaver) and the post
  // runner with its executor, built but not started: only the start-up check starts it.
  const browsers = input.browsers;
  const accountProxy = (proxyId: string | null): ProxyEndpoint | null => {
    if (proxyId === null) return null;
    const row = repo.getProxyRow(proxyId);
    if (!row) return null;
    return {
      host: row.host,
      port: row.port,
      username: row.username,
      password: decryptSecret(row.password_enc, input.secrets),
    };
  };
  const runnerConfig = (): RunnerConfig => shortenPacing(runnerConfigOf(storedSettings()), paceMs);
  const slots = new BrowserPool({
    size: () => runnerConfig().maxBrowsers,
    reserve: () => runnerConfig().reserveBrowsers,
    reserveAfterMs: () => runnerConfig().reserveAfterMs,
    now,
    setTimer: realTimer,
  });
  const locks = new AccountLocks();
  const windows = new AccountWindows({ locks, pool: slots, whenClosed: (id) => browsers.whenClosed(id) });
  const runnerLog = log.child('runner');
  const leaver = new GroupLeaver({
    db,
    locks,
    pool: slots,
    browsers,
    proxyOf: accountProxy,
    config: runnerConfig,
    log: log.child('leave'),
    evidenceDir: folder('evidence'),
    actions: () => input.adapter().actions,
  });
  let findBlur: FindBlur | null = null;
  const executor = new FacebookExecutor({
    db,
    browsers,
    proxyOf: accountProxy,
    config: runnerConfig,
    log: runnerLog,
    evidenceDir: folder('evidence'),
    actions: () => input.adapter().actions,
    prepareImages: (accountId, listingId, variantIndex) =>
      prepareImages(
        {
          db,
          config: runnerConfig(),
          outDir: folder('render'),
          findBlur: (image) => (findBlur ? findBlur(image) : Promise.resolve(null)),
          log: runnerLog,
        },
        accountId,
        listingId,
        variantIndex,
      ),
  });
  const runner = new PostRunner({
    db,
    queue,
    pool: slots,
    locks,
    executor,
    config: runnerConfig,
    now,
    setTimer: realTimer,
    rand,
    onChange: (accountId, teamState) => send('runner:stateChanged', { accountId, state: teamState }),
    ownWindowOpen: (accountId) => windows.holdsBrowser(accountId),
  });
  windows.subscribe((accountId) => runner.windowChanged(accountId));
  // When each account may start its next post, for every estimate of a queued run.
  const starts = () => accountStarts({ db, queue, config: runnerConfig, now, states: () => runner.states() });

  // The read models; the heavy ones read on a thread of their own over the same file.
  const reads = new ReadWorker(db.name, (err) => log.warn('read thread failed', { error: errorText(err) }));
  const postings = new PostingRepo(db, now, () => runnerConfig().postHours, groupsPerCrossPost, reads);
  const overview = new OverviewRepo(db, now, () => runnerConfig().maxPostsPerDay, reads);
  const stats = new StatsRepo(db, reads);
  const activity = new ActivityRepo(db);

  // The quit guard, asked first on every quit, and the self-update, which holds the runner.
  const quitGuard = new QuitGuard({
    runner,
    describe: (jobId) => postings.describeRun(jobId),
    confirm: (payload) => send('app:confirmQuit', payload),
    quit: input.quit,
    wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  });
  state.quitGuard = quitGuard;
  const updater = startUpdater(
    {
      busyJobs: () => runner.busy().length,
      holdRunner: () => runner.hold(),
      send: (update) => send('update:changed', update),
      log: log.child('updater'),
      flow: false,
    },
    { ...input.updater, now, setTimer: realTimer },
  );
  const updateHandlers = createUpdateHandlers(updater);

  // The main window, the tray, the login item, the second start and the window's close rule.
  // The tray and the close rule read the live figures afresh, on this thread, at each call.
  const overviewNow = () => overview.glance(nextStartsNow(runner, starts));
  let runnerHandlersRef: ReturnType<typeof createRunnerHandlers> | null = null;
  const prefs = { get: () => repo.getAppPrefs(), set: (p: Parameters<Repo['setAppPrefs']>[0]) => repo.setAppPrefs(p) };
  // The tray and the shell refer to each other; both are only called after this turn.
  let shell: MainWindowShell;
  const tray = new AppTray(
    {
      state: () => trayStateOf(overviewNow()),
      showWindow: () => shell.showMainWindow(),
      pauseAll: () => void Promise.resolve(runnerHandlersRef?.['posting:pauseAll'](undefined)).catch(() => undefined),
      resumeAll: () => void Promise.resolve(runnerHandlersRef?.['posting:resumeAll'](undefined)).catch(() => undefined),
      quit: () => {
        shell.showMainWindow();
        input.quit();
      },
    },
    { platform: platform.tray, now, log },
  );
  shell = createMainWindowShell({
    windows: platform.windows,
    pageUrl: () => input.page.pageUrl,
    launch: () => ({ secret: input.page.secret }),
    openExternal: (url) => platform.openExternal(url),
    startHidden: state.startHidden,
    quitting: () => state.quitting,
    quitGuard: () => state.quitGuard,
    overviewNow,
    busyJobs: () => runner.busy().length,
    prefs,
    askClose: (event) => send('app:askClose', event),
    notifications: platform.notifications,
    loginItem: platform.loginItem,
    installed: platform.installed,
    tray,
    quit: input.quit,
    onAllClosed: input.onAllWindowsClosed,
    log,
  });
  shell.applyOpenAtLogin(prefs.get().openAtLogin);
  state.onSecondInstance = () => shell.showMainWindow();
  const prefsHandlers = createAppPrefsHandlers({ prefs, shell, windows: platform.windows, tray, quit: input.quit });
  // Made once the main window is: the tray icon loads the session bus library, the first adapter
  // check the fetch library, and the first screen needs neither.
  const hidden = state.startHidden.value;
  const afterWindow = [
    () => {
      tray.ensure();
      log.info('tray ready', { hidden });
    },
    () => input.startAdapterUpdates(),
    // The read thread takes the postings list kept by the last run while the first screens come up.
    () => reads.start(),
  ];

  // The start-up check (the network, the browser, each account's session and proxy), the runner's
  // controls, and the wake that handlers call after a change the runner must see.
  const checkAccountSession = async (accountId: string): Promise<SessionState> => {
    const row = repo.getAccountRow(accountId);
    if (!row || row.deleted_at !== null) throw new Error('account not found');
    const wasOpen = browsers.isOpen(accountId);
    try {
      const context = await browsers.open(accountId, row.profile_dir, accountProxy(row.proxy_id), { mobile: false });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(FACEBOOK_HOME_URL, { waitUntil: 'domcontentloaded' });
      const sessionState = await input.adapter().detectSession(page);
      repo.setSessionState(accountId, sessionState);
      send('account:sessionChanged', { accountId, sessionState });
      runnerLog.info('startup check: session read', { accountId, state: sessionState });
      return sessionState;
    } finally {
      if (!wasOpen) await browsers.close(accountId).catch(() => undefined);
    }
  };
  const checkSavedProxy = async (accountId: string) => {
    const row = repo.getAccountRow(accountId);
    if (!row || row.deleted_at !== null || row.proxy_id === null) return null;
    const proxy = accountProxy(row.proxy_id);
    if (!proxy) return null;
    const config = runnerConfig();
    const result = await checkProxy(proxy, { url: config.proxyCheckUrl, timeoutMs: config.proxyCheckTimeoutMs });
    if (result.ok && result.ip) repo.recordProxyCheck(row.proxy_id, result.ip);
    return result;
  };
  const runnerHandlers = createRunnerHandlers({
    db,
    queue,
    postings,
    runner,
    pool: slots,
    now,
    starts,
    preflight: () => {
      const config = runnerConfig();
      return runPreflight({
        db,
        pool: slots,
        locks,
        windows,
        checkNetwork: () => platform.online(),
        browserReady: () => browsers.ready(),
        checkProxy: checkSavedProxy,
        checkSession: checkAccountSession,
        onProgress: (report) => send('runner:preflightProgress', report),
        now,
        staleDays: config.staleDays,
      });
    },
  });
  runnerHandlersRef = runnerHandlers;
  const wakeRunner = (accountId?: string) => {
    runner.wake(accountId);
    slots.poke();
  };

  // The connect runner: an account's sign-in window and the scans of its groups and pages.
  const connectLog = log.child('connect');
  const focusApp = () => {
    const win = platform.windows.all()[0];
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.setAlwaysOnTop(true);
    win.focus();
    win.setAlwaysOnTop(false);
  };
  const connect = new ConnectRunner({
    openPage: async (accountId): Promise<Page> => {
      const row = repo.getAccountRow(accountId);
      if (!row || row.deleted_at !== null) throw new Error('account not found');
      const context = await browsers.open(accountId, row.profile_dir, accountProxy(row.proxy_id), { mobile: false });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(FACEBOOK_HOME_URL, { waitUntil: 'load' });
      await page.bringToFront();
      return page;
    },
    deps: (page) => ({
      page,
      repo,
      config: DEFAULT_REMOTE_CONFIG,
      detectSession: (p) => input.adapter().detectSession(p),
      readManagedPages,
      readJoinedGroups,
      readGroupInfo,
      saveAvatars: (groups) => saveGroupAvatars(groups, folder('group-avatars'), fetchThroughPage(page)),
      wait: (ms) => page.waitForTimeout(ms),
      now,
      loginTimeoutMs: DEFAULT_REMOTE_CONFIG.loginTimeoutMs,
      pollMs: DEFAULT_REMOTE_CONFIG.loginPollMs,
      hooks: { capture: async () => undefined, log: (msg, data) => connectLog.info(msg, data) },
    }),
    usesProxy: (accountId) => (repo.getAccountRow(accountId)?.proxy_id ?? null) !== null,
    sessionState: (accountId) => repo.getAccountRow(accountId)?.session_state ?? 'unknown',
    send,
    log: connectLog,
    scanCountdownMs: DEFAULT_REMOTE_CONFIG.scanCountdownMs,
    focusApp,
  });
  const notifyAccountChanged = (accountId: string) => {
    const row = repo.getAccountRow(accountId);
    if (row) send('account:sessionChanged', { accountId, sessionState: row.session_state });
  };

  // The Mervast service account and its API, the developer test accounts, the feedback outbox, and
  // the composing client (the server's while signed in, else the local one).
  const mvsLog = log.child('mvs');
  const feedbackLog = log.child('feedback');
  let outbox: FeedbackOutbox | null = null;
  // The token getter is handed to the session's own client before the session exists.
  let mvs: IpcServices['mvs'];
  const getToken = () => mvs.token();
  mvs = createMvsAccount({
    db,
    auth: createMvsAuth({
      baseUrl: input.serverUrl,
      getToken,
      timeoutMs: DEFAULT_REMOTE_CONFIG.serverTimeoutMs,
      meTimeoutMs: DEFAULT_REMOTE_CONFIG.meTimeoutMs,
    }),
    log: mvsLog,
    deviceName: platform.hostName,
    onSignedOut: (reason) => send('mvs:signedOut', { reason }),
    onMeChanged: (me) => send('mvs:meChanged', me),
    onOnline: () => {
      outbox?.flush().catch((err: unknown) => feedbackLog.warn('feedback flush failed', { err }));
    },
    ...secretCodec(input.secrets),
  });
  const local = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:|\/|$)/i.test(input.serverUrl);
  const devAccounts = createDevAccounts({
    enabled: !platform.installed && local,
    read: () => readFileSync(join(PROJECT_ROOT, '..', 'web', '.data', 'test-accounts.txt'), 'utf8'),
  });
  const api = createMvsApi({ baseUrl: input.serverUrl, getToken, timeoutMs: DEFAULT_REMOTE_CONFIG.serverTimeoutMs });
  outbox = new FeedbackOutbox(db, {
    send: (body) => mvs.authed('feedback send', () => api.feedbackSend(body)),
    log: feedbackLog,
    owner: () => (mvs.token() ? (mvs.cachedMe()?.email ?? null) : null),
  });
  const remote = createRemoteServerClient({
    baseUrl: input.serverUrl,
    getToken,
    onUnauthorized: () => mvs.expire(),
    timeoutMs: DEFAULT_REMOTE_CONFIG.aiTimeoutMs,
  });
  findBlur = async (image) => {
    if (!getToken()) return null;
    try {
      return (await remote.findBlur(image)).boxes;
    } catch (err) {
      const code =
        err !== null && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string'
          ? (err as { code: string }).code
          : err instanceof Error
            ? err.name
            : typeof err;
      runnerLog.warn('blur areas not found', { code });
      return null;
    }
  };
  const composer = createFallbackClient({
    remote: () => (getToken() ? remote : null),
    local: createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: () => env.MERVAST_FAKE_OFFLINE === '1' }),
    onFallback: (reason) => mvsLog.info('ai fell back to local compose', { reason }),
  });

  const ipc: IpcServices = {
    app: { version: input.appVersion, dbVersion: input.dbVersion, adapterVersion: input.adapterVersion },
    log,
    now,
    rand,
    repo,
    listings,
    plans,
    queue,
    listingsDir: folder('listings'),
    logsDir: folder('logs'),
    secrets: input.secrets,
    proxyCheck: { url: runnerConfig().proxyCheckUrl, timeoutMs: runnerConfig().proxyCheckTimeoutMs },
    planConfig: () => shortenPacing(DEFAULT_REMOTE_CONFIG, paceMs),
    accountProxy,
    browsers,
    windows,
    connect,
    leaver,
    trash: input.trash,
    runner,
    starts,
    wakeRunner,
    notifyAccountChanged,
    sendEvent: send,
    overview,
    stats,
    activity,
    getProfile,
    composer,
    larkspan,
    mvs,
    api,
    devAccounts,
    feedback: outbox,
    dialogs: platform.dialogs,
    images: input.images,
    capture: input.capture(() => shell),
    quit: quitGuard,
    runnerHandlers,
    updateHandlers,
    prefsHandlers,
  };
  return { ipc, repo, runner, quitGuard, updater, tray, shell, mvs, browsers, reads, afterWindow };
}

export { errorText };
