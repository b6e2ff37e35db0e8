// The handler table over real services for tests: a migrated database in a temporary folder, the
// real repositories, read models, runner and session against the stand-in Mervast server, and
// recording doubles for the platform (dialogs, image facility, window capture, secret store, trash).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountBrowsers, type BrowserDriver } from '../../src/main/accounts/browser';
import { BUILT_IN_ADAPTER } from '../../src/main/adapter/facebook';
import { ConnectRunner } from '../../src/main/accounts/connect-runner';
import { FeedbackOutbox } from '../../src/main/feedback/queue';
import { GroupLeaver } from '../../src/main/groups/leave';
import type { IpcHandlers } from '../../src/main/ipc';
import { createIpcHandlers, type AppPrefsHandlers, type IpcServices, type UpdateHandlers } from '../../src/main/ipc/handlers';
import { PendingLarkspanClient } from '../../src/main/larkspan/client';
import { ListingRepo } from '../../src/main/listings';
import { createLogger, type LogLine } from '../../src/main/log/logger';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/main/platform/dialogs';
import { createImageFacility, type ImageFacility } from '../../src/main/platform/image-facility';
import { createMemorySecretStore, type SecretStore } from '../../src/main/platform/secret-store';
import { createRecordingTrash, type RecordingTrash } from '../../src/main/platform/trash';
import { createRecordingCapture, type RecordingCapture } from '../../src/main/platform/window-capture';
import type { ProxyEndpoint } from '../../src/main/proxy/endpoint';
import { Repo } from '../../src/main/repo';
import { PlanRepo } from '../../src/main/repo-plans';
import { AccountLocks, AccountWindows } from '../../src/main/scheduler/account-locks';
import { createRunnerHandlers, QuitGuard } from '../../src/main/scheduler/controls';
import { CrossPool } from '../../src/main/scheduler/cross-pool';
import { JobQueue } from '../../src/main/scheduler/job-queue';
import { OverviewRepo } from '../../src/main/scheduler/overview-repo';
import { BrowserPool } from '../../src/main/scheduler/pool';
import { PostingRepo } from '../../src/main/scheduler/posting-repo';
import { PostRunner } from '../../src/main/scheduler/runner';
import { accountStarts } from '../../src/main/scheduler/account-starts';
import { ActivityRepo, StatsRepo } from '../../src/main/scheduler/stats-repo';
import { decryptSecret, secretCodec } from '../../src/main/secrets';
import { createMvsApi, createMvsAuth, createRemoteServerClient } from '../../src/main/server/client';
import { createDevAccounts } from '../../src/main/server/dev-accounts';
import { createFallbackClient } from '../../src/main/server/fallback';
import { createProfileLookup } from '../../src/main/server/handlers';
import { createLocalServerClient } from '../../src/main/server/local';
import { createMvsAccount } from '../../src/main/server/session';
import { DEFAULT_REMOTE_CONFIG } from '../../src/shared/adapter-contract';
import type { IpcEventName, IpcEvents } from '../../src/shared/ipc-events';
import type { PreflightReport } from '../../src/shared/ipc-records';
import { DEFAULT_APP_PREFS, type AppPrefs } from '../../src/shared/update-state';
import { FakeScheduler } from './fake-scheduler';
import { openMigratedDb, type MigratedDb } from './migrated-db';

/** 03:00 in Vietnam: runs scheduled now wait for the posting hours, so none starts in a test. */
export const HARNESS_NOW = Date.UTC(2027, 0, 14, 20, 0);

/** The browser driver of these tests: no browser exists, every launch fails. */
export const NO_BROWSER_DRIVER: BrowserDriver = {
  // Code that asks for the executable first sees that there is none; code that launches regardless
  // gets a rejected promise.
  executable: () => null,
  launch: () => Promise.reject(new Error('no browser in these tests')),
};

/**
 * Builds a new object on each call from the defaults, with Sunday skipping off, so the weekday of
 * the fake clock does not hold runs back.
 */
const runnerConfig = () => ({ ...DEFAULT_REMOTE_CONFIG, skipSunday: false });

export interface SentEvent {
  event: IpcEventName;
  payload: unknown;
}

/**
 * Only `serverUrl` is required. Pass `secrets` to keep hold of the store that the proxies and the
 * session use.
 */
export interface HarnessOptions {
  serverUrl: string;
  secrets?: SecretStore;
  /** Lines of the development test-accounts file. */
  testAccounts?: string;
  /** The start-up check; nothing pending by default. */
  preflight?: () => Promise<PreflightReport | null>;
  /** Changes to the services before the table is built. */
  adjust?: (services: IpcServices) => IpcServices;
  /** Where the handlers' events go besides `events`. */
  onEvent?: (event: IpcEventName, payload: unknown) => void;
}

/**
 * The objects behind the handler table, exposed so a test can call a handler and then look at
 * rows, events or recorded calls directly. The caller must await `close` at the end.
 */
export interface IpcHarness {
  m: MigratedDb;
  services: IpcServices;
  handlers: IpcHandlers;
  repo: Repo;
  listings: ListingRepo;
  queue: JobQueue;
  sched: FakeScheduler;
  dialogs: ScriptedDialogs;
  capture: RecordingCapture;
  images: ImageFacility;
  trash: RecordingTrash;
  events: SentEvent[];
  /**
   * One entry per `wakeRunner` call, in order; undefined stands for a wake that named no account.
   */
  wakes: (string | undefined)[];
  /** Posts the runner tried to run; stays 0 in these tests. */
  executed: () => number;
  updateCalls: string[];
  logLines: () => LogLine[];
  close: () => Promise<void>;
}

/**
 * Builds the services from the database upwards, then the handler table over them. The
 * repositories, queue, runner and pool share one database and one fake clock, so time in them
 * moves with `sched`. Construction order matters where one service is handed to the next; later
 * ones are reached through closures.
 */
export function startIpcHarness(options: HarnessOptions): IpcHarness {
  const m = openMigratedDb();
  const { db, dir } = m;
  const sched = new FakeScheduler({ start: HARNESS_NOW });
  const now = sched.now;
  const logsDir = join(dir, 'logs');
  const log = createLogger(logsDir, 'app', { echo: false });
  const secrets = options.secrets ?? createMemorySecretStore();
  const events: SentEvent[] = [];
  // Records the event before passing it on, so it is in `events` even if `onEvent` throws.
  const send = <E extends IpcEventName>(event: E, payload: IpcEvents[E]) => {
    events.push({ event, payload });
    options.onEvent?.(event, payload);
  };

  const repo = new Repo(db, join(dir, 'profiles'), DEFAULT_REMOTE_CONFIG, now);
  const listingsDir = join(dir, 'listings');
  const listings = new ListingRepo(db, listingsDir, now);
  const queue = new JobQueue(db, now);
  const crossPool = new CrossPool({ db, queue, ncFor: (mode) => (mode === 'sequential' ? 0 : 2), now, rand: () => 0.5 });
  // Finished jobs reach the cross pool through this subscription; without it the pool would not
  // hear of a job's result.
  queue.onFinish((job, status, result) => crossPool.onFinished(job, status, result));
  const plans = new PlanRepo(db, queue, now, crossPool);

  const browsers = new AccountBrowsers(log.child('browser'), {}, NO_BROWSER_DRIVER);
  // One browser slot and none reserved, with timers on the fake scheduler. The runner, the leaver
  // and the account windows share this pool and the same locks, so they compete for the slot as
  // they would in one process.
  const pool = new BrowserPool({
    size: () => 1,
    reserve: () => 0,
    reserveAfterMs: () => 300_000,
    now,
    setTimer: sched.setTimer,
  });
  const locks = new AccountLocks();
  const windows = new AccountWindows({ locks, pool, whenClosed: (id) => browsers.whenClosed(id) });
  // Looks the row up and decrypts the password on each call, so a changed proxy is picked up. Both
  // a null id and an id without a row give null, meaning no proxy.
  const accountProxy = (proxyId: string | null): ProxyEndpoint | null => {
    const row = proxyId === null ? null : repo.getProxyRow(proxyId);
    if (row === null) return null;
    return { host: row.host, port: row.port, username: row.username, password: decryptSecret(row.password_enc, secrets) };
  };
  const leaver = new GroupLeaver({
    db,
    locks,
    pool,
    browsers,
    proxyOf: accountProxy,
    config: runnerConfig,
    log: log.child('leave'),
    evidenceDir: join(dir, 'evidence'),
    actions: () => BUILT_IN_ADAPTER.actions,
    now,
  });
  // Counts attempts before throwing, so a post that does reach the executor shows up in
  // `executed()` even though it fails.
  let executed = 0;
  const runner = new PostRunner({
    db,
    queue,
    pool,
    locks,
    executor: {
      run: async () => {
        executed += 1;
        throw new Error('no post is run in these tests');
      },
    },
    config: runnerConfig,
    now,
    setTimer: sched.setTimer,
    rand: () => 0.5,
    onChange: (accountId, state) => send('runner:stateChanged', { accountId, state }),
  });
  const postings = new PostingRepo(db, now);
  // A function rather than a value: the runner's states are read at each call, so the answer
  // follows the runner as it changes.
  const starts = () => accountStarts({ db, queue, config: runnerConfig, now, states: () => runner.states() });
  // Asking to quit shows up as an `app:confirmQuit` event, and quitting itself does nothing, so
  // the test process keeps running. Waits go through the fake scheduler.
  const quitGuard = new QuitGuard({
    runner,
    describe: (jobId) => postings.describeRun(jobId),
    confirm: (payload) => send('app:confirmQuit', payload),
    quit: () => undefined,
    wait: (ms) => sched.sleep(ms),
  });
  const wakes: (string | undefined)[] = [];
  const runnerHandlers = createRunnerHandlers({
    db,
    queue,
    postings,
    runner,
    pool,
    now,
    starts,
    preflight: options.preflight ?? (async () => null),
  });

  const connectLog = log.child('connect');
  // Both ways to a browser page fail, one by rejecting and one by throwing, so a connection
  // attempt ends in its error path. An account without a row reads as `unknown`.
  const connect = new ConnectRunner({
    openPage: () => Promise.reject(new Error('no browser in these tests')),
    deps: () => {
      throw new Error('no browser in these tests');
    },
    sessionState: (id) => repo.getAccountRow(id)?.session_state ?? 'unknown',
    send,
    log: connectLog,
    scanCountdownMs: DEFAULT_REMOTE_CONFIG.scanCountdownMs,
    now,
    setTimer: sched.setTimer,
  });

  const mvsLog = log.child('mvs');
  // `mvs` is declared further down, so this closure may run only after that assignment; a call
  // while `auth` or `api` is being built would throw a ReferenceError.
  const getToken = () => mvs.token();
  const auth = createMvsAuth({ baseUrl: options.serverUrl, getToken, timeoutMs: 10_000, meTimeoutMs: 5_000 });
  const api = createMvsApi({ baseUrl: options.serverUrl, getToken, timeoutMs: 10_000 });
  // The session and the outbox need each other: coming online flushes the outbox, and the outbox
  // sends through the session. Starting as null and filling it in after `mvs` exists breaks the
  // circle.
  let outbox: FeedbackOutbox | null = null;
  const mvs = createMvsAccount({
    db,
    log: mvsLog,
    auth,
    deviceName: 'MAY-THU',
    onSignedOut: (reason) => send('mvs:signedOut', { reason }),
    onMeChanged: (me) => send('mvs:meChanged', me),
    onOnline: () => {
      // Not awaited, and a failed flush is swallowed, so it cannot surface as an unhandled
      // rejection in an unrelated test.
      void outbox?.flush().catch(() => undefined);
    },
    ...secretCodec(secrets),
  });
  outbox = new FeedbackOutbox(db, {
    send: (body) => mvs.authed('feedback send', api.feedbackSend(body)),
    // Signed out, the owner is null. Signed in, it is the email of the cached profile, or
    // undefined while no profile is cached.
    owner: () => (mvs.token() ? mvs.cachedMe()?.email : null),
    log: log.child('feedback'),
  });
  const remote = createRemoteServerClient({
    baseUrl: options.serverUrl,
    getToken,
    // An unauthorized answer from the remote client expires the shared session, after which the
    // composer below no longer gets the remote client if the token is gone.
    onUnauthorized: () => mvs.expire(),
    timeoutMs: 10_000,
  });
  const composer = createFallbackClient({
    // Evaluated when the composer asks, so signing in or out during a test switches between the
    // remote and the local client without rebuilding anything.
    remote: () => (mvs.token() ? remote : null),
    local: createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: () => false }),
    onFallback: (reason) => mvsLog.info('ai fell back to local compose', { reason }),
  });

  // A copy held by this harness: handlers replace it with merged objects, so changes last between
  // calls but leave the shared defaults and other harnesses alone.
  let prefs: AppPrefs = { ...DEFAULT_APP_PREFS };
  const updateCalls: string[] = [];
  const updateHandlers: UpdateHandlers = {
    'update:get': () => {
      updateCalls.push('get');
      return { phase: 'idle' };
    },
    'update:install': () => {
      updateCalls.push('install');
      return { ok: false };
    },
  };
  const prefsHandlers: AppPrefsHandlers = {
    'app:prefs': () => ({ ...prefs, trayAvailable: true }),
    'app:setPrefs': (input) => {
      prefs = { ...prefs, ...input };
      // `trayAvailable` comes last, so it is true in the answer whatever the stored preferences
      // hold.
      return { ...prefs, trayAvailable: true };
    },
    'app:closeChoice': ({ choice, remember }) => {
      // An unremembered choice leaves the preferences as they were; nothing else here records it.
      if (remember) prefs = { ...prefs, closeAction: choice };
    },
  };

  const dialogs = createScriptedDialogs();
  const capture = createRecordingCapture();
  const images = createImageFacility();
  const trash = createRecordingTrash();

  // Declared with `let` because `adjust` may hand back a different object before the handlers are
  // made.
  let services: IpcServices = {
    app: { version: '1.4.0', dbVersion: 17, adapterVersion: '2.0.0' },
    log,
    now,
    rand: () => 0.5,
    repo,
    listings,
    plans,
    queue,
    listingsDir,
    logsDir,
    secrets,
    accountProxy,
    browsers,
    windows,
    connect,
    leaver,
    trash,
    runner,
    starts,
    // Notes the wake and then performs it for real: the runner looks for work again and the pool
    // is poked. Noting it first keeps the entry even if the runner throws.
    wakeRunner: (accountId) => {
      wakes.push(accountId);
      runner.wake(accountId);
      pool.poke();
    },
    // Reads the session state from the database at the time of the call, so the row must be
    // updated before notifying. An unknown account sends nothing.
    notifyAccountChanged: (accountId) => {
      const row = repo.getAccountRow(accountId);
      if (row !== null) send('account:sessionChanged', { accountId, sessionState: row.session_state });
    },
    sendEvent: send,
    overview: new OverviewRepo(db, now, () => DEFAULT_REMOTE_CONFIG.maxPostsPerDay),
    stats: new StatsRepo(db),
    activity: new ActivityRepo(db),
    getProfile: createProfileLookup(repo),
    composer,
    larkspan: new PendingLarkspanClient(db),
    mvs,
    api,
    devAccounts: createDevAccounts({ enabled: true, read: () => options.testAccounts ?? '' }),
    feedback: outbox,
    dialogs,
    images,
    capture,
    quit: quitGuard,
    runnerHandlers,
    updateHandlers,
    prefsHandlers,
  };
  // Must come before `createIpcHandlers`, so the table is built over the replacements. The `repo`,
  // `queue` and other fields returned below remain the ones built above; a replaced service is
  // found under `services`.
  if (options.adjust) services = options.adjust(services);

  return {
    m,
    services,
    handlers: createIpcHandlers(services),
    repo,
    listings,
    queue,
    sched,
    dialogs,
    capture,
    images,
    trash,
    events,
    wakes,
    // A function because the counter is a plain number; copying it into the object would fix it at
    // 0.
    executed: () => executed,
    updateCalls,
    // Parses the log file afresh on each call. A file that does not exist yet gives an empty list,
    // and so does one with a line that is not JSON.
    logLines: () => {
      try {
        return readFileSync(join(logsDir, 'app.log'), 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as LogLine);
      } catch {
        return [];
      }
    },
    close: async () => {
      // The runner stops first because it works on the database that `m.close` shuts and deletes.
      // A failed stop is swallowed so the folder is still removed.
      await runner.stop().catch(() => undefined);
      m.close();
    },
  };
}
