// The worker of one account: waits until the account may post, takes the account lock
// and a browser slot, leases the next job, runs it through the executor under a time
// limit and records the outcome through the queue.
import type { Db } from '../db';
import { redactReason } from '../log/redact';
import type { ActionResult } from '../../../adapters/facebook/contract';
import type { RemoteConfig } from '../../shared/adapter-contract';
import { MIN_MS } from '../../shared/format';
import type { TeamState } from '../../shared/ipc-records';
import { minutesOf } from '../../shared/schedule';
import type { AccountLocks, ReleaseFn } from './account-locks';
import { poolPayload } from './cross-pool';
import { brokerReason, knownReason, UNEXPECTED_REASON } from './error-reason';
import { FOLLOW_UP_JOBS, LeaseLostError, type JobQueue, type JobRow } from './job-queue';
import { abortError, type BrowserLease } from './pool';
import { jobGap, pickGap, readyAt, vnDayStart, type PacingRules } from './timing';

/** The post jobs the runner takes. */
export const RUN_TYPES: readonly string[] = ['post_groups', 'post_profile', 'post_marketplace'];

export const LEASE_SLACK_MS = 60_000;
export const HEARTBEAT_MS = 60_000;
export const MAX_SLEEP_MS = 900_000;
export const TIMEOUT_REASON = 'Quá thời gian một lượt';
export const QUIT_REASON = 'Đã đóng app khi đang đăng';
export const LOOP_ERROR_PREFIX = 'Lỗi bộ chạy: ';
/** After the prefix, for an error the reason table does not know. */
export const LOOP_UNEXPECTED = 'app thử lại sau ít phút; chi tiết đã ghi vào nhật ký của app.';
/** Why a run is cut when its lease turned out to be another process's. */
export const LEASE_LOST_REASON = 'Một tiến trình khác đã nhận lượt đăng này';
/** Why a run is cut when the computer slept (or the app was stopped) in its middle. */
export const SLEPT_REASON = 'Máy tính đã ngủ (hoặc app bị dừng) giữa lượt đăng';
/** A heartbeat this much later than due means the process did not run meanwhile: the computer slept. */
export const SLEEP_GAP_MS = 60_000;
/** Waits between tries of recording a run's end while the worker still holds the browser. */
export const RECORD_RETRY_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

export type TimerFn = (callback: () => void, ms: number) => () => void;

/** What the worker hands the executor with each leased job. */
export interface RunControl {
  /** Fires when the run is cut (time limit, quit, stop). */
  signal: AbortSignal;
  /** Called just before the final submit press; throws once the run is cut. */
  markSubmitStarted(): void;
}

export interface JobExecutor {
  run(job: JobRow, control: RunControl): Promise<ActionResult>;
}

/** The part of the runner configuration the worker reads. */
export type TeamConfig = Pick<RemoteConfig, 'jobMaxMs' | 'postGapMs' | 'maxPostsPerDay' | 'postHours'> & {
  skipSunday: boolean;
};

export type TeamQueue = Pick<
  JobQueue,
  | 'peekNext'
  | 'leaseNext'
  | 'heartbeat'
  | 'markSubmitStarted'
  | 'complete'
  | 'interrupt'
  | 'postsToday'
  | 'heldElsewhere'
  | 'reclaimAccount'
  | 'settleAhead'
>;

export interface SlotPool {
  acquire(owner: string, signal?: AbortSignal): Promise<BrowserLease>;
  poke(): void;
}

export interface TeamLog {
  warn(msg: string, data?: unknown): void;
  error(msg: string, data?: unknown): void;
}

/** The dependencies every worker shares with the runner. */
export interface WorkerDeps {
  db: Db;
  queue: TeamQueue;
  pool: SlotPool;
  locks: Pick<AccountLocks, 'acquire'>;
  executor: JobExecutor;
  config: () => TeamConfig;
  now: () => number;
  setTimer: TimerFn;
  rand: () => number;
  /** Where a result that could not be recorded yet is reported. */
  log?: TeamLog;
}

export interface TeamDeps extends WorkerDeps {
  /** True once the runner stops. */
  stopping: () => boolean;
  onChange: (state: TeamState) => void;
}

export type TeamVerdict =
  | { ready: true; config: TeamConfig; comment: boolean }
  | { ready: false; state: TeamState; until: number | null };

interface AccountPacingRow {
  paused_reason: string | null;
  deleted_at: number | null;
  last_job_finished_at: number | null;
  next_run_at: number | null;
}

type Place = Extract<TeamState, { kind: 'posting' }>['place'];

const PLACE_OF: Record<string, Place> = {
  post_profile: 'profile',
  post_marketplace: 'marketplace',
  post_comment: 'comment',
  post_check: 'check',
};

export function placeOf(jobType: string): Place {
  return PLACE_OF[jobType] ?? 'group';
}

/** Posts a job adds to the daily count: 1 + its cross count for a pool run, else its groups. */
export function groupsOf(payloadJson: string): number {
  const pool = poolPayload(payloadJson);
  if (pool !== null) return 1 + pool.pool.nc;
  try {
    const payload = JSON.parse(payloadJson) as unknown;
    const groups = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).groupIds : null;
    if (Array.isArray(groups) && groups.length > 0) return groups.length;
  } catch {
    // an unreadable payload counts as one post
  }
  return 1;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** What the account line shows for an error of the worker's loop: the reason table's, else the prefix and a pointer to the log. */
export function loopReason(err: unknown): string {
  const raw = messageOf(err);
  const known = knownReason(raw);
  if (known !== null) return known;
  const reason = brokerReason(raw);
  return LOOP_ERROR_PREFIX + (reason === UNEXPECTED_REASON ? LOOP_UNEXPECTED : reason);
}

const noop = (): void => undefined;

const wait = (state: TeamState, until: number | null = null): TeamVerdict => ({ ready: false, state, until });

interface RunningJob {
  /** Counted: the cut is the run's own time limit, an attempt of the job. */
  cut: (reason: string, counted?: boolean) => void;
}

/** A run's end that is known but not stored yet. */
interface Unrecorded {
  jobId: string;
  record: () => void;
}

interface Waiting {
  control: AbortController;
  cancelTimer: () => void;
}

export class Team {
  private current: TeamState = { kind: 'idle' };
  private loop: Promise<void> | null = null;
  private endSleep: (() => void) | null = null;
  private waiting: Waiting | null = null;
  private running: RunningJob | null = null;
  private unrecorded: Unrecorded | null = null;

  constructor(
    readonly accountId: string,
    private readonly deps: TeamDeps,
  ) {}

  get state(): TeamState {
    return this.current;
  }

  start(): void {
    if (this.loop) return;
    this.loop = this.runLoop();
  }

  done(): Promise<void> {
    return this.loop ?? Promise.resolve();
  }

  /** Something changed: re-evaluate a sleep or a wait for the browser; a running job is left alone. */
  wake(): void {
    if (this.endSleep) this.endSleep();
    else if (this.waiting) this.recheckWaiting();
  }

  /** Leaves a sleep and abandons a wait for the lock or a slot. */
  halt(): void {
    this.endSleep?.();
    this.waiting?.control.abort();
  }

  /** Cuts the running job, as the time limit does (without counting it as an attempt). */
  abortRun(reason: string): void {
    this.running?.cut(reason);
  }

  evaluatePosts(config: TeamConfig = this.deps.config()): TeamVerdict {
    const { db, queue } = this.deps;
    const account = db
      .prepare('SELECT paused_reason, deleted_at, last_job_finished_at, next_run_at FROM accounts WHERE id = ?')
      .get(this.accountId) as AccountPacingRow | undefined;
    if (!account || account.deleted_at !== null) return wait({ kind: 'idle' });
    if (account.paused_reason !== null) return wait({ kind: 'paused', reason: account.paused_reason });
    const held = this.heldElsewhere(config);
    if (held !== null) return held;
    const now = this.deps.now();
    const rest = this.settleAhead(account, now);
    const job = queue.peekNext(this.accountId, RUN_TYPES);
    if (!job) return wait({ kind: 'idle' });

    const rules: PacingRules = {
      gapMinMs: config.postGapMs.min,
      hours: config.postHours,
      postsPerDay: config.maxPostsPerDay,
      skipSunday: config.skipSunday,
    };
    let at: number;
    try {
      at = readyAt(
        {
          now,
          nextRunAt: rest.next_run_at,
          lastFinishedAt: rest.last_job_finished_at,
          jobRunAfter: job.run_after,
          postsToday: queue.postsToday(this.accountId, vnDayStart(now)),
          jobGroups: groupsOf(job.payload_json),
        },
        rules,
      );
    } catch (err) {
      return wait({ kind: 'paused', reason: messageOf(err) });
    }
    if (at <= now) return { ready: true, config, comment: false };
    const rested = Math.max(
      now,
      rest.next_run_at ?? 0,
      job.run_after,
      rest.last_job_finished_at === null ? 0 : rest.last_job_finished_at + rules.gapMinMs,
    );
    return wait({ kind: at > rested ? 'off_hours' : 'resting', until: at }, at);
  }

  /**
   * Another process holds a job of the account: its lease is taken back once its holder is gone
   * or stopped renewing it; while the holder lives the account waits for its browser and looks
   * again within a heartbeat. Null when nothing holds the account (any more).
   */
  private heldElsewhere(config: TeamConfig): TeamVerdict | null {
    const { queue } = this.deps;
    const held = queue.heldElsewhere(this.accountId);
    if (held === null) return null;
    const taken = queue.reclaimAccount(this.accountId, config.postGapMs.min);
    if (taken > 0) {
      this.deps.log?.warn('lease left behind by another process taken back', { jobId: held.id, jobs: taken });
      if (queue.heldElsewhere(this.accountId) === null) return null;
    }
    const now = this.deps.now();
    const until = held.lease_until === null ? now + HEARTBEAT_MS : Math.min(now + HEARTBEAT_MS, held.lease_until + 1);
    return wait({ kind: 'waiting_browser' }, Math.max(now, until));
  }

  /**
   * The account's rest stamps, with what a clock moved back left ahead of now (the rest, due times
   * counted from the last post) counted from now and stored so.
   */
  private settleAhead(account: AccountPacingRow, now: number): Pick<AccountPacingRow, 'last_job_finished_at' | 'next_run_at'> {
    const settled = this.deps.queue.settleAhead(this.accountId, now);
    if (settled.rest) {
      const aheadMs = (account.last_job_finished_at ?? now) - now;
      this.deps.log?.warn('rest stamps ahead of the clock read as now', { accountId: this.accountId, aheadMs });
    }
    if (settled.jobs > 0) this.deps.log?.warn('due times ahead of the clock counted from now', { accountId: this.accountId, jobs: settled.jobs });
    return settled.stamps ?? account;
  }

  /** A ready post job goes first; a due follow-up runs otherwise, unless the account is paused. */
  evaluate(): TeamVerdict {
    const config = this.deps.config();
    const posts = this.evaluatePosts(config);
    if (posts.ready || posts.state.kind === 'paused') return posts;
    const followUp = this.deps.queue.peekNext(this.accountId, FOLLOW_UP_JOBS);
    if (!followUp) return posts;
    if (followUp.run_after <= this.deps.now()) return { ready: true, config, comment: true };
    const until = posts.until === null ? followUp.run_after : Math.min(posts.until, followUp.run_after);
    return { ...posts, until };
  }

  private show(state: TeamState): void {
    if (JSON.stringify(state) === JSON.stringify(this.current)) return;
    this.current = state;
    this.deps.onChange(state);
  }

  private async runLoop(): Promise<void> {
    while (!this.deps.stopping()) {
      try {
        await this.step();
      } catch (err) {
        this.deps.log?.error('runner step failed', { accountId: this.accountId, message: messageOf(err) });
        this.show({ kind: 'paused', reason: loopReason(err) });
        await this.sleep(MAX_SLEEP_MS);
      }
    }
    if (this.unrecorded !== null && !this.recordLeftOver()) {
      this.deps.log?.error('job result not recorded before the stop', { jobId: this.unrecorded.jobId });
    }
  }

  /** Tries once more to store a run's end kept in memory; false while it still fails. */
  private recordLeftOver(): boolean {
    const left = this.unrecorded;
    if (left === null) return true;
    try {
      left.record();
    } catch (err) {
      if (!(err instanceof LeaseLostError)) {
        this.show({ kind: 'paused', reason: loopReason(err) });
        this.deps.log?.warn('job result not recorded: retrying later', { jobId: left.jobId, message: messageOf(err) });
        return false;
      }
      this.deps.log?.warn('job result not recorded: the lease is gone', { jobId: left.jobId, message: err.message });
    }
    this.unrecorded = null;
    return true;
  }

  private async step(): Promise<void> {
    // The account's job stays leased until its known end is stored: nothing else runs before.
    if (!this.recordLeftOver()) {
      await this.sleep(MAX_SLEEP_MS);
      return;
    }
    const verdict = this.evaluate();
    if (!verdict.ready) {
      this.show(verdict.state);
      await this.sleep(verdict.until === null ? MAX_SLEEP_MS : verdict.until - this.deps.now());
      return;
    }
    this.show({ kind: 'waiting_browser' });
    const release = await this.acquire();
    if (release === null) return;
    try {
      if (this.deps.stopping()) return;
      const again = this.evaluate();
      if (!again.ready) return;
      const leaseMs = again.config.jobMaxMs + LEASE_SLACK_MS;
      const job = again.comment
        ? this.deps.queue.leaseNext(leaseMs, this.accountId, 0, FOLLOW_UP_JOBS)
        : this.deps.queue.leaseNext(leaseMs, this.accountId, again.config.postGapMs.min, RUN_TYPES);
      if (job === null) {
        release();
        this.show({ kind: 'idle' });
        await this.sleep(MAX_SLEEP_MS);
        return;
      }
      await this.run(job, again.config.jobMaxMs, leaseMs);
    } finally {
      release();
    }
  }

  private sleep(ms: number): Promise<void> {
    if (this.deps.stopping()) return Promise.resolve();
    const delay = Math.min(MAX_SLEEP_MS, Math.max(0, ms));
    return new Promise<void>((resolve) => {
      let cancel: () => void = noop;
      const finish = (): void => {
        if (this.endSleep === finish) this.endSleep = null;
        cancel();
        resolve();
      };
      this.endSleep = finish;
      cancel = this.deps.setTimer(finish, delay);
    });
  }

  /** Lock, then slot; a release that frees the slot and then the lock, or null when abandoned. */
  private async acquire(): Promise<ReleaseFn | null> {
    const control = new AbortController();
    const waiting: Waiting = { control, cancelTimer: noop };
    this.waiting = waiting;
    this.armWindowEnd(waiting);
    let unlock: ReleaseFn | null = null;
    try {
      unlock = await this.deps.locks.acquire(this.accountId, control.signal);
      const lease = await this.deps.pool.acquire(this.accountId, control.signal);
      const heldLock = unlock;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        lease.release();
        heldLock();
      };
    } catch (err) {
      unlock?.();
      if (control.signal.aborted) return null;
      throw err;
    } finally {
      waiting.cancelTimer();
      if (this.waiting === waiting) this.waiting = null;
    }
  }

  /** At today's window end a worker still waiting for the browser gives up its place. */
  private armWindowEnd(waiting: Waiting): void {
    waiting.cancelTimer();
    waiting.cancelTimer = noop;
    const now = this.deps.now();
    const end = vnDayStart(now) + minutesOf(this.deps.config().postHours.end) * MIN_MS;
    if (end <= now) return;
    waiting.cancelTimer = this.deps.setTimer(() => {
      waiting.cancelTimer = noop;
      if (this.waiting === waiting) this.recheckWaiting();
    }, end - now);
  }

  private recheckWaiting(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    let ready = false;
    try {
      ready = this.evaluate().ready;
    } catch {
      ready = false;
    }
    if (ready) this.armWindowEnd(waiting);
    else waiting.control.abort();
  }

  /**
   * Stores a run's end, trying again after a failure (a locked or full database, a failing
   * finish hook) with the result kept in memory. Past the last quick try the end stays kept
   * for the next steps and the failure is thrown, which shows on the account.
   */
  private async recordWithRetry(jobId: string, record: () => void): Promise<void> {
    for (let tried = 0; ; tried += 1) {
      try {
        record();
        return;
      } catch (err) {
        if (err instanceof LeaseLostError) {
          this.deps.log?.warn('job result not recorded: the lease is gone', { jobId, message: err.message });
          return;
        }
        const delay = RECORD_RETRY_MS[tried];
        if (delay === undefined) {
          this.unrecorded = { jobId, record };
          throw err;
        }
        this.deps.log?.warn('job result not recorded: retrying', { jobId, tried: tried + 1, message: messageOf(err) });
        await new Promise<void>((resolve) => this.deps.setTimer(resolve, delay));
      }
    }
  }

  private async run(job: JobRow, jobMaxMs: number, leaseMs: number): Promise<void> {
    const { queue, setTimer } = this.deps;
    this.show({ kind: 'posting', jobId: job.id, place: placeOf(job.type) });

    const control = new AbortController();
    let cutReason: string | null = null;
    let cutCounted = false;
    let recorded = false;
    let marked = false;
    // The executor reads the reason off the signal for the run's closing line.
    const cut = (reason: string, counted = false): void => {
      if (cutReason !== null || recorded) return;
      cutReason = reason;
      cutCounted = counted;
      control.abort(reason);
    };
    this.running = { cut };
    const runControl: RunControl = {
      signal: control.signal,
      markSubmitStarted: () => {
        if (control.signal.aborted) throw abortError();
        try {
          queue.markSubmitStarted(job.id);
          marked = true;
        } catch (err) {
          if (err instanceof LeaseLostError) cut(LEASE_LOST_REASON);
          throw err;
        }
      },
    };

    // The clock of the last heartbeat: one that comes far later than due means the computer slept
    // (or the process was stopped) with the page frozen in its middle.
    let beatAt = this.deps.now();
    let sleptSeen = false;
    const slept = (): boolean => {
      sleptSeen ||= this.deps.now() - beatAt > HEARTBEAT_MS + SLEEP_GAP_MS;
      return sleptSeen;
    };
    let cancelBeat: () => void = noop;
    const beat = (): void => {
      cancelBeat = setTimer(() => {
        // Before its press the run starts again from a fresh window; after it, it goes on to tell how its post went.
        if (slept() && !marked) cut(SLEPT_REASON);
        beatAt = this.deps.now();
        try {
          queue.heartbeat(job.id, leaseMs);
        } catch (err) {
          // Another process took the lease over: this run must not press.
          if (err instanceof LeaseLostError) cut(LEASE_LOST_REASON);
          // Otherwise the lease end is informative only; the worker enforces the limit itself.
        }
        beat();
      }, HEARTBEAT_MS);
    };

    let settled: Promise<{ result: ActionResult } | { error: unknown }>;
    try {
      settled = this.deps.executor.run(job, runControl).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
    } catch (error) {
      settled = Promise.resolve({ error });
    }
    beat();
    // A limit reached through a sleep is not the run's own slowness: no attempt is spent on it.
    const cancelLimit = setTimer(() => (slept() ? cut(SLEPT_REASON) : cut(TIMEOUT_REASON, true)), jobMaxMs);

    try {
      const outcome = await settled;
      if ('error' in outcome) this.deps.log?.warn('executor failed', { jobId: job.id, message: messageOf(outcome.error) });
      recorded = true;
      cancelBeat();
      cancelLimit();
      const config = this.deps.config();
      const rest = pickGap(jobGap(job.payload_json, config), config.postGapMs.min, this.deps.rand);
      const reason = cutReason;
      const counted = cutCounted;
      const record = (): void => {
        if (reason !== null) queue.interrupt(job.id, reason, rest, counted);
        else if ('result' in outcome) queue.complete(job.id, outcome.result, rest);
        // The stored reason is the broker's; the raw message (a path, a proxy address) stays in the log.
        else queue.complete(job.id, { status: 'transient_error', reason: redactReason(brokerReason(messageOf(outcome.error))) }, rest);
      };
      await this.recordWithRetry(job.id, record);
    } finally {
      recorded = true;
      cancelBeat();
      cancelLimit();
      this.running = null;
    }
  }
}
