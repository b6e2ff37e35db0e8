// The posting engine put together on a real database the way the application builds it
// (queue with the cross-post pool as its finish hook, plan repository, browser-slot
// pool, account locks, executor, runner), with a fake adapter and fake browser windows.
import type { Page } from 'playwright-core';
import type { Db } from '../../src/main/db';
import { ListingRepo } from '../../src/main/listings/listing-repo';
import { PlanRepo, scheduleListing } from '../../src/main/repo-plans';
import { AccountLocks } from '../../src/main/scheduler/account-locks';
import { CrossPool } from '../../src/main/scheduler/cross-pool';
import { FacebookExecutor, type ExecutorContext } from '../../src/main/scheduler/execute';
import { JobQueue, type FinishHook, type JobRow } from '../../src/main/scheduler/job-queue';
import { BrowserPool } from '../../src/main/scheduler/pool';
import { PostRunner } from '../../src/main/scheduler/runner';
import type { TimerFn } from '../../src/main/scheduler/team';
import { DEFAULT_REMOTE_CONFIG, type RemoteConfig } from '../../src/shared/adapter-contract';
import type { TeamState } from '../../src/shared/ipc-records';
import { defaultPostingSettings, effectiveConfig, type PostingSettings } from '../../src/shared/posting-settings';
import type { FakeScheduler } from '../support/fake-scheduler';
import { addAccount, addCollection, addGroup, composeRecord } from '../support/posting-fixtures';
import { fakeAdapter, type FakeAdapter, type FakeAdapterOptions } from './fake-adapter';

/** Each run ticks this many cross-post groups beside its main group. */
export const CROSS_PER_RUN = 3;
export const GROUPS_PER_ACCOUNT = 12;
export const POSTS_PER_DAY = 10;

export const SETTINGS: PostingSettings = { ...defaultPostingSettings(DEFAULT_REMOTE_CONFIG), postsPerDay: POSTS_PER_DAY };

export type EngineConfig = RemoteConfig & { skipSunday: boolean };

export function engineConfig(): EngineConfig {
  return { ...effectiveConfig(DEFAULT_REMOTE_CONFIG, SETTINGS), skipSunday: SETTINGS.skipSunday };
}

/** A small deterministic random source in [0, 1). */
export function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

export interface Seeded {
  listingId: string;
  accounts: string[];
  groupsOf: Record<string, string[]>;
}

function crossPoolOf(db: Db, queue: JobQueue, now: () => number, rand: () => number): CrossPool {
  return new CrossPool({ db, queue, ncFor: () => CROSS_PER_RUN, now, rand });
}

/** Two accounts with twelve groups each in a collection, and one listing scheduled on both. */
export function seedListing(db: Db, photoRoot: string, now: number): Seeded {
  const clock = () => now;
  const rand = lcg(7);
  const queue = new JobQueue(db, clock);
  const pool = crossPoolOf(db, queue, clock, rand);
  queue.onFinish((job, status, result) => pool.onFinished(job, status, result));
  const plans = new PlanRepo(db, queue, clock, pool);
  const listings = new ListingRepo(db, photoRoot, clock);

  const accounts = [addAccount(db, { name: 'Lan', createdAt: 1 }), addAccount(db, { name: 'Minh', createdAt: 2 })];
  const groupsOf: Record<string, string[]> = {};
  const place = accounts.map((accountId) => {
    const groups = Array.from({ length: GROUPS_PER_ACCOUNT }, () => addGroup(db, accountId));
    groupsOf[accountId] = groups;
    const collection = addCollection(db, accountId, groups);
    return { accountId, on: true, profile: false, marketplace: false, collectionIds: [collection], groupIds: [] };
  });
  const { id: listingId } = listings.createDraft();
  listings.saveCompose(listingId, composeRecord('{Bán|Cần bán|Chính chủ bán} nhà {đẹp|mới|xinh} {gần chợ|gần trường}'));
  listings.savePlace(listingId, place, null);
  scheduleListing({ listings, plans, settings: SETTINGS, config: DEFAULT_REMOTE_CONFIG, now, rand }, listingId);
  return { listingId, accounts, groupsOf };
}

export interface EngineOptions extends Omit<FakeAdapterOptions, 'now'> {
  now: () => number;
  setTimer: TimerFn;
  rand: () => number;
  evidenceDir: string;
  /** Runs inside the queue's transaction when a job ends, before the pool's bookkeeping. */
  onRecording?: FinishHook;
  onChange?: (accountId: string, state: TeamState) => void;
}

/** The clock, chance and work time of an engine in a child process: its fake scheduler, chance seeded by the start. */
export function childEngineTiming(sched: FakeScheduler, start: number) {
  return { now: sched.now, setTimer: sched.setTimer, sleep: sched.sleep, rand: lcg(start % 1000), workMs: 3 * 60_000 };
}

/** A press as the press file has it: the job and the action, and for a group post the groups it reached. */
export function pressLine(queue: JobQueue, jobId: string, action: string, ticked: readonly string[]): string {
  if (action !== 'group-post') return `${jobId} ${action}`;
  const payload = JSON.parse(queue.get(jobId)?.payload_json ?? '{}') as { groupIds?: string[] };
  return `${jobId} ${action} ${[payload.groupIds?.[0] ?? '', ...ticked].join(',')}`;
}

export interface Engine {
  queue: JobQueue;
  crossPool: CrossPool;
  browserPool: BrowserPool;
  locks: AccountLocks;
  executor: FacebookExecutor;
  runner: PostRunner;
  adapter: FakeAdapter;
  /** Windows open right now, and the most ever open at once. */
  windows: { open: number; most: number };
  errors: string[];
}

const fakePage = {
  screenshot: () => Promise.resolve(Buffer.alloc(0)),
} as unknown as Page;

export function buildEngine(db: Db, options: EngineOptions): Engine {
  const { now, setTimer, rand } = options;
  const config = engineConfig;
  const queue = new JobQueue(db, now);
  const crossPool = crossPoolOf(db, queue, now, rand);
  queue.onFinish((job: JobRow, status, result) => {
    options.onRecording?.(job, status, result);
    crossPool.onFinished(job, status, result);
  });
  const browserPool = new BrowserPool({
    size: () => config().maxBrowsers,
    reserve: () => config().reserveBrowsers,
    reserveAfterMs: () => config().reserveAfterMs,
    now,
    setTimer,
  });
  const locks = new AccountLocks();
  const adapter = fakeAdapter({
    now,
    sleep: options.sleep,
    workMs: options.workMs,
    ...(options.onPress ? { onPress: options.onPress } : {}),
    ...(options.blockAfterPress ? { blockAfterPress: options.blockAfterPress } : {}),
  });
  const windows = { open: 0, most: 0 };
  const errors: string[] = [];
  const executor = new FacebookExecutor({
    db,
    browsers: {
      open: () => {
        windows.open += 1;
        windows.most = Math.max(windows.most, windows.open);
        let closed = false;
        const context: ExecutorContext = {
          pages: () => [fakePage],
          newPage: () => Promise.resolve(fakePage),
          close: () => {
            if (!closed) windows.open -= 1;
            closed = true;
            return Promise.resolve();
          },
        };
        return Promise.resolve(context);
      },
    },
    proxyOf: () => null,
    config,
    log: { info: () => undefined, warn: () => undefined, error: (msg, data) => errors.push(`${msg} ${JSON.stringify(data)}`) },
    evidenceDir: options.evidenceDir,
    actions: () => adapter.actions,
    now,
    rand,
  });
  const runner = new PostRunner({
    db,
    queue,
    pool: browserPool,
    locks,
    executor,
    config,
    now,
    setTimer,
    rand,
    onChange: options.onChange ?? (() => undefined),
  });
  return { queue, crossPool, browserPool, locks, executor, runner, adapter, windows, errors };
}

/** Nothing is left to run: no post or follow-up job queued or leased. */
export function workLeft(db: Db): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM jobs WHERE status IN ('queued', 'leased')`).get() as { n: number }).n;
}

/** Work this process can still do: jobs queued or leased on accounts where no other process holds a lease. */
export function ownWorkLeft(db: Db, owner: string): number {
  return (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM jobs j WHERE j.status IN ('queued', 'leased')
           AND NOT EXISTS (SELECT 1 FROM jobs o WHERE o.account_id = j.account_id AND o.status = 'leased' AND o.lease_owner IS NOT ?)`,
      )
      .get(owner) as { n: number }
  ).n;
}

/** The groups each group-post press reached, as the press lines of the child processes hold them. */
export function groupsOfPresses(lines: readonly string[]): string[] {
  return lines.flatMap((line) => {
    const [, action, groups] = line.split(' ');
    return action === 'group-post' && groups ? groups.split(',') : [];
  });
}
