// What the handler table is built over: the services start-up has made, passed in one record.
// Each group of handlers takes only the fields it uses.
import type { RemoteConfig } from '../../shared/adapter-contract';
import type { IpcEventName, IpcEvents } from '../../shared/ipc-events';
import type { AccountStart } from '../../shared/schedule';
import type {
  AccountActivity,
  ActivityEntry,
  OverviewReport,
  StatsQuery,
  StatsReport,
  TeamState,
} from '../../shared/ipc-records';
import type { AccountBrowsers } from '../accounts/browser';
import type { ConnectRunner } from '../accounts/connect-runner';
import type { FeedbackOutbox } from '../feedback/queue';
import type { GroupLeaver } from '../groups/leave';
import type { PendingLarkspanClient } from '../larkspan/client';
import type { ListingRepo } from '../listings';
import type { Logger } from '../log/logger';
import type { Dialogs } from '../platform/dialogs';
import type { ImageFacility } from '../platform/image-facility';
import type { SecretStore } from '../platform/secret-store';
import type { SystemTrash } from '../platform/trash';
import type { WindowCapture } from '../platform/window-capture';
import type { ProxyEndpoint } from '../proxy/endpoint';
import type { Repo } from '../repo';
import type { PlanRepo } from '../repo-plans';
import type { AccountWindows } from '../scheduler/account-locks';
import type { QuitGuard, RunnerHandlers } from '../scheduler/controls';
import type { JobQueue } from '../scheduler/job-queue';
import type { NextStart } from '../scheduler/posting-rows';
import type { MvsApi } from '../server/client';
import type { DevAccountsClient } from '../server/dev-accounts';
import type { FallbackClient } from '../server/fallback';
import type { GetProfile } from '../server/handlers';
import type { MvsAccount } from '../server/session';
import type { AppPrefsHandlers } from '../window';
import type { UpdateHandlers } from '../updater';

/** A read that may answer at once or later (a read model served off the main thread). */
type Read<T> = T | Promise<T>;

export type { AppPrefsHandlers, UpdateHandlers };

export interface IpcServices {
  /** `app:info`: the application's version, the schema version reached at this start, the built-in adapter's version. */
  app: { version: string; dbVersion: number; adapterVersion: string };
  /** Root logger ("app"); handlers log on its children. */
  log: Logger;
  now: () => number;
  /** Uniform random in [0, 1). */
  rand: () => number;
  /** A fresh feedback client id; `randomUUID` when absent. */
  newUuid?: () => string;

  repo: Repo;
  listings: ListingRepo;
  plans: PlanRepo;
  queue: Pick<JobQueue, 'list' | 'listForListing'>;
  /** The folder `listings` of the user-data folder: one subfolder of imported media per listing. */
  listingsDir: string;
  /** The folder `logs` of the user-data folder. */
  logsDir: string;

  /** The store that seals proxy passwords. */
  secrets: SecretStore;
  /** The IP-echo address and time limit of proxy checks; the built-in configuration's when absent. */
  proxyCheck?: { url: string; timeoutMs: number };
  /** The configuration schedules are slotted with; the default one when absent. */
  planConfig?: () => RemoteConfig;
  /** A live proxy with its password opened, or null. */
  accountProxy: (proxyId: string | null) => ProxyEndpoint | null;

  browsers: Pick<AccountBrowsers, 'close' | 'openLogin' | 'bringToFront' | 'canShowWindows'>;
  windows: Pick<AccountWindows, 'use'>;
  connect: Pick<ConnectRunner, 'isRunning' | 'start' | 'control' | 'states'>;
  leaver: Pick<GroupLeaver, 'leave'>;
  trash: SystemTrash;

  runner: { states(): Record<string, TeamState> };
  /** When each live account may start its next post, and its posts of the day; from the workers' states alone when absent. */
  starts?: () => Record<string, AccountStart>;
  /** Wakes one account's worker (every one when none is given) and pokes the browser pool. */
  wakeRunner: (accountId?: string) => void;
  /** Tells the page that an account changed ("account:sessionChanged" with its stored state). */
  notifyAccountChanged: (accountId: string) => void;
  sendEvent: <E extends IpcEventName>(event: E, payload: IpcEvents[E]) => void;

  overview: {
    get(nextStart: NextStart): Read<OverviewReport>;
    account(accountId: string, nextStart: number | null): Read<AccountActivity>;
  };
  stats: { get(query: StatsQuery): Read<StatsReport> };
  activity: { list(): Read<ActivityEntry[]> };

  getProfile: GetProfile;
  /** The composing client: remote while a service token is held, else local. */
  composer: FallbackClient;
  larkspan: Pick<PendingLarkspanClient, 'status' | 'link' | 'unlink'>;
  mvs: MvsAccount;
  api: Pick<MvsApi, 'sessions' | 'revokeSession' | 'feedbackList'>;
  devAccounts: DevAccountsClient;
  feedback: Pick<FeedbackOutbox, 'enqueue' | 'sendNow' | 'pending'>;

  dialogs: Dialogs;
  images: ImageFacility;
  capture: WindowCapture;

  /** The answers to the quit question ("Vẫn đóng", "Chờ đăng xong rồi đóng"). */
  quit: Pick<QuitGuard, 'quitNow' | 'quitAfterCurrent'>;
  runnerHandlers: RunnerHandlers;
  updateHandlers: UpdateHandlers;
  prefsHandlers: AppPrefsHandlers;
}

