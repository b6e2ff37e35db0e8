// The page's hold on the post runner: the start-up check and its two answers (the only
// starters of the runner), team states, the postings channels, and the quit guard that
// asks before a quit cuts a running post.
import type { Db } from '../db';
import type { AreaHandlers } from '../../shared/ipc-contract';
import type { ConfirmQuitEvent } from '../../shared/ipc-events';
import type { PreflightReport, TeamState } from '../../shared/ipc-records';
import type { AccountStart } from '../../shared/schedule';
import { nextStartOfStarts } from './account-starts';
import type { JobQueue } from './job-queue';
import type { PostingRepo } from './posting-repo';
import type { NextStart } from './posting-rows';
import { applyPreflight, pausePendingPlans } from './preflight';
import type { PostRunner } from './runner';

/** How long "Vẫn đóng" waits for the aborted runs to close their browsers and be recorded. */
export const QUIT_ABORT_WAIT_MS = 10_000;

/** The earliest start a team reports: the end of its rest or of the posting hours' wait. */
export function nextStartOf(states: Readonly<Record<string, TeamState>>, accountId: string): number | null {
  const state = states[accountId];
  return state !== undefined && (state.kind === 'resting' || state.kind === 'off_hours') ? state.until : null;
}

/**
 * The next starts of the accounts now: the accounts' own starts where they are worked out (their
 * rest stamps and the posting hours too), else what the teams report.
 */
export function nextStartsNow(
  runner: { states(): Readonly<Record<string, TeamState>> },
  starts?: () => Readonly<Record<string, AccountStart>>,
): NextStart {
  if (starts !== undefined) return nextStartOfStarts(starts());
  const states = runner.states();
  return (accountId) => nextStartOf(states, accountId);
}

/** The handlers of the runner and postings channels. */
export type RunnerHandlers = AreaHandlers<'runner' | 'posting'>;

export interface RunnerHandlersDeps {
  db: Db;
  queue: Pick<JobQueue, 'retry' | 'retryFailed'>;
  postings: Pick<
    PostingRepo,
    'get' | 'run' | 'leaveGroup' | 'accountOf' | 'list' | 'pauseAll' | 'resumeAll' | 'pause' | 'resume'
  >;
  runner: Pick<PostRunner, 'isStarted' | 'isHeld' | 'start' | 'wake' | 'states'>;
  pool: { poke(): void };
  now: () => number;
  /** Runs one start-up check: its report, or null when nothing is pending. */
  preflight: () => Promise<PreflightReport | null>;
  /** Each live account's own start; the teams' states alone when absent. */
  starts?: () => Readonly<Record<string, AccountStart>>;
}

const settled = (p: Promise<unknown> | null): Promise<unknown> => (p === null ? Promise.resolve() : p.catch(() => undefined));

export function createRunnerHandlers(deps: RunnerHandlersDeps): RunnerHandlers {
  const { db, queue, postings, runner, pool, now } = deps;
  /** The report of the last check, until it is answered. */
  let last: PreflightReport | null = null;
  /** The check in progress, shared by every caller. */
  let checking: Promise<PreflightReport | null> | null = null;

  const wake = (accountId?: string) => {
    runner.wake(accountId);
    pool.poke();
  };
  const nextStart = () => nextStartsNow(runner, deps.starts);

  const check = (): Promise<PreflightReport | null> => {
    const run = (async () => {
      const report = await deps.preflight();
      last = report;
      if (report === null) runner.start();
      return report;
    })();
    const done = () => {
      if (checking === run) checking = null;
    };
    run.then(done, done);
    return run;
  };

  return {
    'runner:preflight': () => {
      if (runner.isStarted() || runner.isHeld()) return Promise.resolve(null);
      checking ??= check();
      return checking;
    },
    'runner:continue': async () => {
      await settled(checking);
      if (last !== null) applyPreflight(db, last, now());
      last = null;
      runner.start();
      wake();
    },
    'runner:pausePending': async () => {
      await settled(checking);
      pausePendingPlans(db, now());
      last = null;
      runner.start();
    },
    'runner:states': () => runner.states(),
    'posting:get': ({ listingId }) => postings.get(listingId, nextStart()),
    'posting:list': () => postings.list(nextStart()),
    'posting:pauseAll': () => {
      const count = postings.pauseAll();
      wake();
      return { count };
    },
    'posting:resumeAll': () => {
      const count = postings.resumeAll();
      wake();
      return { count };
    },
    'posting:pause': ({ listingId }) => {
      postings.pause(listingId);
      wake();
    },
    'posting:resume': ({ listingId }) => {
      postings.resume(listingId);
      wake();
    },
    'posting:retry': ({ jobId }) => {
      queue.retry(jobId);
      wake(postings.accountOf(jobId) ?? undefined);
    },
    'posting:retryFailed': ({ listingId }) => {
      const count = queue.retryFailed(listingId);
      if (count > 0) wake();
      return { count };
    },
    'posting:run': ({ jobId }) => postings.run(jobId),
    'posting:leaveGroup': ({ jobId }) => ({ left: postings.leaveGroup(jobId) }),
  };
}

export interface QuitGuardDeps {
  runner: Pick<PostRunner, 'busy' | 'abortAll' | 'stop'>;
  /** The account and place of a job, or null when the job is unknown. */
  describe: (jobId: string) => ConfirmQuitEvent | null;
  /** Sends "app:confirmQuit" to every open window. */
  confirm: (payload: ConfirmQuitEvent) => void;
  /** Asks the desktop shell to quit, which runs the quit path again. */
  quit: () => void;
  wait: (ms: number) => Promise<void>;
}

const UNDESCRIBED: ConfirmQuitEvent = { accountName: '', groupName: '' };

/** Holds a quit or a window close while a post runs, and quits once the user has answered. */
export class QuitGuard {
  private allowed = false;

  constructor(private readonly deps: QuitGuardDeps) {}

  /** True when the quit must be cancelled: the user is asked instead. */
  intercept(): boolean {
    if (this.allowed) return false;
    const first = this.deps.runner.busy()[0];
    if (first === undefined) return false;
    let described: ConfirmQuitEvent | null = null;
    try {
      described = this.deps.describe(first.jobId);
    } catch {
      described = null;
    }
    this.deps.confirm(described ?? { ...UNDESCRIBED });
    return true;
  }

  /** Cuts the running jobs, waits for them at most `QUIT_ABORT_WAIT_MS`, then quits. */
  async quitNow(): Promise<void> {
    let aborted: Promise<unknown>;
    try {
      aborted = this.deps.runner.abortAll().catch(() => undefined);
    } catch {
      aborted = Promise.resolve();
    }
    try {
      await Promise.race([aborted, this.deps.wait(QUIT_ABORT_WAIT_MS)]);
    } catch {
      // A failing wait never keeps the application open.
    }
    this.letGo();
  }

  /** Lets the running jobs end, then quits. */
  async quitAfterCurrent(): Promise<void> {
    try {
      await this.deps.runner.stop();
    } catch {
      // A failing stop never keeps the application open.
    }
    this.letGo();
  }

  private letGo(): void {
    this.allowed = true;
    this.deps.quit();
  }
}
