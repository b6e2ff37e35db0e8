/*
 * Runs one Team worker against a real migrated database, job queue, browser pool and account
 * locks, while the clock, the timers and the executor are fakes. Each worker test builds a world,
 * enqueues jobs, starts the team, then moves the fake clock and answers the executor's open calls
 * by hand. Results are read back from the job and account rows as well as from the team's state,
 * so a test sees both what is stored and what is shown. Time moves only when a test advances or
 * jumps it, and settle() lets pending promise work finish before anything is asserted. Tests close
 * with stop(), which has to come before the database is closed.
 */
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db';
import type { TeamState } from '../../shared/ipc-records';
import { FakeScheduler, track } from '../../../test/support/fake-scheduler';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount } from '../../../test/support/posting-fixtures';
import { FakeExecutor, MIN, OK, testConfig, vn } from '../../../test/engine/engine-harness';
import { AccountLocks } from './account-locks';
import { DISK_FULL_REASON, DISK_IO_REASON, UNEXPECTED_REASON } from './error-reason';
import { JobQueue, type JobRow, type JobType } from './job-queue';
import { ownerId } from './lease-owner';
import { BrowserPool } from './pool';
import {
  groupsOf,
  HEARTBEAT_MS,
  LEASE_SLACK_MS,
  MAX_SLEEP_MS,
  RECORD_RETRY_MS,
  SLEPT_REASON,
  Team,
  TIMEOUT_REASON,
  type TeamConfig,
  type TeamQueue,
} from './team';

// 26 December 2026 is a Saturday.
const SAT = (h: number, mi = 0) => vn(2026, 12, 26, h, mi);
const SUN = (h: number, mi = 0) => vn(2026, 12, 27, h, mi);

/**
 * Both are replaced before each test. world() reads db when it is called, so it has to be called
 * inside a test and not while the describe blocks are being collected.
 */
let t: MigratedDb;
let db: Db;

beforeEach(() => {
  t = openMigratedDb();
  db = t.db;
});
afterEach(() => t.close());

/**
 * What a test gets to steer and inspect one worker. The real queue, pool and locks are exposed so
 * that a test can compete with the worker for them or read rows past it.
 */
interface World {
  sched: FakeScheduler;
  queue: JobQueue;
  pool: BrowserPool;
  locks: AccountLocks;
  executor: FakeExecutor;
  team: Team;
  accountId: string;
  states: TeamState[];
  config: TeamConfig;
  stop: () => Promise<void>;
  enqueue: (type: JobType, runAfter: number, payload?: Record<string, unknown>) => string;
  job: (id: string) => JobRow;
  account: () => { paused_reason: string | null; last_job_finished_at: number | null; next_run_at: number | null };
  warnings: string[];
}

/**
 * Goes into each idempotency key so that two jobs with the same payload still become two rows. It
 * keeps counting across tests, which does no harm because each test has its own database.
 */
let keySeq = 0;

interface WorldOptions {
  config?: Partial<TeamConfig>;
  executor?: FakeExecutor;
  pausedReason?: string;
  /** What the worker sees of the queue, e.g. with a recording that fails. */
  queueView?: (queue: JobQueue) => TeamQueue;
}

/**
 * Builds the worker with one account but does not start it, so a test can enqueue jobs or edit
 * rows before the first evaluation. The queue, the pool and the team share the scheduler's clock;
 * with separate clocks, due times, leases and rests could not be compared to the millisecond.
 */
function world(start: number, options: WorldOptions = {}): World {
  const sched = new FakeScheduler({ start });
  const queue = new JobQueue(db, sched.now);
  // One browser and no reserve: whoever else acquires it keeps the worker waiting until release.
  const pool = new BrowserPool({ size: () => 1, reserve: () => 0, reserveAfterMs: () => 300_000, now: sched.now, setTimer: sched.setTimer });
  const locks = new AccountLocks();
  const executor = options.executor ?? new FakeExecutor();
  const accountId = addAccount(db, { pausedReason: options.pausedReason ?? null });
  const config = testConfig(options.config);
  const states: TeamState[] = [];
  // Collects warn and error messages alike, so an exact match on this list also shows that neither
  // channel logged more.
  const warnings: string[] = [];
  let stopping = false;
  const team = new Team(accountId, {
    db,
    queue: options.queueView ? options.queueView(queue) : queue,
    log: { warn: (msg) => warnings.push(msg), error: (msg) => warnings.push(msg) },
    pool,
    locks,
    executor,
    // Returns the same object that the world exposes, so the limits a test computes with are the
    // ones the team reads.
    config: () => config,
    now: sched.now,
    setTimer: sched.setTimer,
    // A fixed draw makes rests exact: 0.5 falls in the middle of a range, so 10 to 30 minutes
    // gives 20.
    rand: () => 0.5,
    // Read through a function because stop() flips the flag long after the team was built.
    stopping: () => stopping,
    onChange: (state) => states.push(state),
  });
  return {
    sched,
    queue,
    pool,
    locks,
    executor,
    team,
    accountId,
    states,
    config,
    warnings,
    // The order matters: the flag and halt() come first so that the loop takes no further job,
    // then the calls are answered so that a run still open can end. Without those answers, done()
    // could wait on a run that nobody finishes, for example with an executor that ignores its
    // abort signal.
    stop: async () => {
      stopping = true;
      team.halt();
      for (const call of executor.calls) call.answer(OK);
      await sched.settle();
      await team.done();
    },
    // Adds a job for the world's account and returns its id. The default payload counts as one
    // group, and maxAttempts of 3 is what the hanging-page test runs into.
    enqueue: (type, runAfter, payload = { listingId: 'L', channel: 'group', groupIds: ['G1'], variantIds: [] }) => {
      keySeq += 1;
      return queue.enqueue({ accountId, type, idempotencyKey: `key-${keySeq}`, payload, runAfter, maxAttempts: 3 }).id;
    },
    // The cast checks nothing at run time, so the id has to be one that enqueue returned.
    job: (id) => queue.get(id) as JobRow,
    // Reads the row afresh on each call, so it shows what was written to the database and not what
    // the worker holds in memory.
    account: () =>
      db.prepare('SELECT paused_reason, last_job_finished_at, next_run_at FROM accounts WHERE id = ?').get(accountId) as {
        paused_reason: string | null;
        last_job_finished_at: number | null;
        next_run_at: number | null;
      },
  };
}

describe('groupsOf', () => {
  // The count never drops below 1 in these cases. For a pool run the groupIds list is not what
  // counts: nc of 4 gives 1 + 4 = 5 although one group is listed, and nc of -2 falls back to 1.
  // Broken JSON also gives 1 instead of throwing.
  it.each([
    ['a pool run: 1 + its cross count', JSON.stringify({ listingId: 'L', groupIds: ['G'], pool: { nc: 4, bundle: [] } }), 5],
    ['a pool run with a bad count', JSON.stringify({ listingId: 'L', groupIds: ['G'], pool: { nc: -2 } }), 1],
    ['a listed run: its groups', JSON.stringify({ groupIds: ['a', 'b', 'c'] }), 3],
    ['a profile run', JSON.stringify({ groupIds: [] }), 1],
    ['an unreadable payload', '{', 1],
  ])('%s', (_name, payload, expected) => {
    expect(groupsOf(payload)).toBe(expected);
  });
});

describe('Team: waiting', () => {
  // The job is due at 05:00, so the window opening at 07:30 is all that holds it back. The check
  // at 07:29 pins that it does not start early.
  it('stays off hours until the window opens, then posts', async () => {
    const w = world(SAT(5));
    const jobId = w.enqueue('post_groups', SAT(5));
    w.team.start();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'off_hours', until: SAT(7, 30) });
    await w.sched.advanceTo(SAT(7, 29));
    expect(w.executor.calls).toHaveLength(0);
    await w.sched.advanceTo(SAT(7, 30));
    expect(w.team.state).toEqual({ kind: 'posting', jobId, place: 'group' });
    expect(w.job(jobId).status).toBe('leased');
    // The lease runs from the moment of leasing, not from the due time, and outlasts the time
    // limit by the slack. A run cut right at the limit therefore still holds its lease while its
    // result is recorded.
    expect(w.job(jobId).lease_until).toBe(SAT(7, 30) + w.config.jobMaxMs + LEASE_SLACK_MS);
    w.executor.last().answer(OK);
    await w.sched.settle();
    expect(w.job(jobId).status).toBe('succeeded');
    expect(w.team.state).toEqual({ kind: 'idle' });
    await w.stop();
  });

  // Two clocks are at work here: the state shows the post's start at 13:00, yet the sleep has to
  // end at 10:10 for the comment. A worker that slept until the time it shows would run the
  // comment almost three hours late.
  it('runs a comment due during a long rest, showing the post wait, and keeps the rest untouched', async () => {
    const w = world(SAT(10));
    w.enqueue('post_groups', SAT(13));
    const commentId = w.enqueue('post_comment', SAT(10, 10), { listingId: 'L', sourceJobId: 'X', postUrl: 'u' });
    w.team.start();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'resting', until: SAT(13) });
    await w.sched.advanceTo(SAT(10, 9));
    expect(w.executor.calls).toHaveLength(0);
    await w.sched.advanceTo(SAT(10, 10));
    expect(w.team.state).toEqual({ kind: 'posting', jobId: commentId, place: 'comment' });
    w.executor.last().answer(OK);
    await w.sched.settle();
    expect(w.job(commentId).status).toBe('succeeded');
    // A follow-up writes neither stamp. If it did, each comment would push the next post further
    // away.
    expect(w.account()).toMatchObject({ last_job_finished_at: null, next_run_at: null });
    expect(w.team.state).toEqual({ kind: 'resting', until: SAT(13) });
    // The list is exact: the worker passes through waiting_browser even when the browser is free,
    // and reports no state twice in a row.
    expect(w.states.map((s) => s.kind)).toEqual(['resting', 'waiting_browser', 'posting', 'resting']);
    await w.stop();
  });

  // 23:00 lies after the window end of 21:30, so a post would have to wait for the next morning;
  // the window does not bind follow-ups.
  it('runs a due follow-up outside the posting window', async () => {
    const w = world(SAT(23));
    w.enqueue('post_check', SAT(23), { listingId: 'L' });
    w.team.start();
    await w.sched.settle();
    expect(w.team.state.kind).toBe('posting');
    await w.stop();
  });

  // Advancing a whole hour gives the worker several evaluations, so the test covers more than the
  // first look at the account.
  it('never runs a due follow-up while the account is paused', async () => {
    const w = world(SAT(10), { pausedReason: 'user' });
    w.enqueue('post_comment', SAT(10), { listingId: 'L' });
    w.team.start();
    await w.sched.advance(60 * MIN);
    expect(w.team.state).toEqual({ kind: 'paused', reason: 'user' });
    expect(w.executor.calls).toHaveLength(0);
    await w.stop();
  });

  // Equal start and end already count as inverted. The reason is the user-facing message that the
  // end hour must be after the start hour.
  it('shows an inverted posting window as a pause', async () => {
    const w = world(SAT(10), { config: { postHours: { start: '09:00', end: '09:00' } } });
    w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'paused', reason: 'Giờ kết thúc phải sau giờ bắt đầu.' });
    await w.stop();
  });

  it('ends a sleep once for two wakes', async () => {
    const w = world(SAT(10));
    w.team.start();
    await w.sched.settle();
    // The spy goes in after the first evaluation, so it counts just the one caused by the wakes.
    const evaluate = vi.spyOn(w.team, 'evaluate');
    // With an empty queue there is no due time to sleep towards, so the sleep takes its upper
    // bound.
    expect(w.sched.nextAt()).toBe(SAT(10) + MAX_SLEEP_MS);
    w.team.wake();
    w.team.wake();
    await w.sched.settle();
    expect(evaluate).toHaveBeenCalledTimes(1);
    // One pending timer means the interrupted sleep cancelled its own. A leftover would make this
    // 2 and would later wake the loop for nothing.
    expect(w.sched.pending()).toBe(1);
    await w.stop();
  });

  it('pauses with the loop error, then recovers when woken', async () => {
    const w = world(SAT(10));
    // Only the first peek throws. The spy works because, without a queueView, the team holds this
    // very queue object.
    const peek = vi.spyOn(w.queue, 'peekNext').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    w.team.start();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'paused', reason: DISK_IO_REASON });
    expect(w.warnings).toEqual(['runner step failed']);
    peek.mockRestore();
    // The next evaluation clears this pause without any change to the account row, unlike a pause
    // stored in paused_reason.
    w.team.wake();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'idle' });
    await w.stop();
  });
});

describe('Team: running', () => {
  it('rests by the job pace after a post and posts the next one then', async () => {
    const w = world(SAT(10));
    // Both jobs are due at 10:00, so the rest is the one thing that keeps the second back. The
    // range comes from gapMinutes in the payload; jobs without it rest 3.5 minutes at the same
    // draw in the clock tests.
    const payload = { listingId: 'L', channel: 'group', groupIds: ['G1'], variantIds: [], gapMinutes: { min: 10, max: 30 } };
    w.enqueue('post_groups', SAT(10), payload);
    const second = w.enqueue('post_groups', SAT(10), payload);
    w.team.start();
    await w.sched.settle();
    await w.sched.advance(3 * MIN);
    w.executor.last().answer(OK);
    await w.sched.settle();
    // rand 0.5 over 10..30 minutes: a 20-minute rest from the real end at 10:03.
    expect(w.account()).toEqual({ paused_reason: null, last_job_finished_at: SAT(10, 3), next_run_at: SAT(10, 23) });
    expect(w.team.state).toEqual({ kind: 'resting', until: SAT(10, 23) });
    await w.sched.advanceTo(SAT(10, 23));
    expect(w.team.state).toMatchObject({ kind: 'posting', jobId: second });
    await w.stop();
  });

  it('renews the lease every minute while a job runs', async () => {
    const w = world(SAT(10));
    const jobId = w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    await w.sched.advance(3 * HEARTBEAT_MS);
    // Each renewal counts the full span from the time of the heartbeat. After the third beat, at
    // 10:03, the lease end has moved by three minutes from where it was set at 10:00.
    expect(w.job(jobId).lease_until).toBe(SAT(10, 3) + w.config.jobMaxMs + LEASE_SLACK_MS);
    await w.stop();
  });

  // The submit marker decides whether a cut run may be repeated. Before it nothing has been sent,
  // so the job can go back in the queue; after it the post may be out, and a second run could post
  // it twice.
  it.each([
    ['before the submit marker: back in the queue', false, 'queued'],
    ['after the submit marker: interrupted', true, 'interrupted'],
  ])('cuts a run at the time limit %s', async (_name, marked, status) => {
    const w = world(SAT(10));
    const jobId = w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    const call = w.executor.last();
    if (marked) call.control.markSubmitStarted();
    // Stops one millisecond short of the limit, then steps onto it, to pin the exact moment of the
    // cut.
    await w.sched.advance(w.config.jobMaxMs - 1);
    expect(call.control.signal.aborted).toBe(false);
    await w.sched.advance(1);
    expect(call.control.signal.aborted).toBe(true);
    // The marker refuses once the signal is aborted, even if it was set before. An executor that
    // lags behind its abort is thus stopped before it submits.
    expect(() => call.control.markSubmitStarted()).toThrow(expect.objectContaining({ name: 'AbortError' }));
    const job = w.job(jobId);
    expect(job.status).toBe(status);
    expect(JSON.parse(job.result_json ?? 'null')).toEqual({ status: 'interrupted', reason: TIMEOUT_REASON });
    // A cut run counts as a finish too: 10:00 plus the 20-minute limit. The account rests from
    // there whether the job was queued again or interrupted.
    expect(w.account().last_job_finished_at).toBe(SAT(10, 20));
    await w.stop();
  });

  describe('the computer asleep in the middle of a run (the clock jumps, timers keep their delays)', () => {
    it.each([
      { name: 'before the marker: cut as slept at the next heartbeat, back in the queue without an attempt spent', marked: false },
      { name: 'after the marker: left to tell how its post went', marked: true },
    ])('$name', async ({ marked }) => {
      const w = world(SAT(10));
      const jobId = w.enqueue('post_groups', SAT(10));
      w.team.start();
      await w.sched.settle();
      const call = w.executor.last();
      if (marked) call.control.markSubmitStarted();
      await w.sched.advance(30_000);
      // jump() moves the clock without using up any timer delay, as a suspended machine does. The
      // heartbeat due after 60 seconds of timer time then reads 10:11, eleven minutes after the
      // start and not one, and that gap gives the sleep away.
      w.sched.jump(10 * MIN);
      await w.sched.advance(30_000);
      expect(call.control.signal.aborted).toBe(!marked);
      if (marked) {
        call.answer(OK);
        await w.sched.settle();
        expect(w.job(jobId).status).toBe('succeeded');
      } else {
        // The executor reads why off the signal for the run's closing line.
        expect(call.control.signal.reason).toBe(SLEPT_REASON);
        // run_after keeps its first value of 10:00: a cut for sleep adds no backoff.
        expect(w.job(jobId)).toMatchObject({ status: 'queued', run_after: SAT(10), attempts: 1 });
        expect(JSON.parse(w.job(jobId).result_json ?? 'null')).toEqual({ status: 'interrupted', reason: SLEPT_REASON });
      }
      await w.stop();
    });

    it.each([5, 5.5])('a time limit (%s minutes) reached across the sleep is no attempt spent: the run is cut as slept', async (limitMin) => {
      // At 5 minutes the limit falls due with a heartbeat; at 5.5 the heartbeat after the sleep comes first.
      const w = world(SAT(10), { config: { jobMaxMs: limitMin * MIN } });
      const jobId = w.enqueue('post_groups', SAT(10));
      w.team.start();
      await w.sched.settle();
      const call = w.executor.last();
      // With the marker set, the heartbeat after the sleep does not cut the run, so it is the
      // limit that ends it. For the 5-minute case, 4.5 minutes pass, the clock jumps to 10:14:30
      // and the limit fires at 10:15. The sleep still has to win as the reason over the timeout,
      // and the marker makes the job interrupted instead of queued.
      call.control.markSubmitStarted();
      await w.sched.advance(4.5 * MIN);
      w.sched.jump(10 * MIN);
      await w.sched.advance(MIN);
      expect(call.control.signal.reason).toBe(SLEPT_REASON);
      expect(w.job(jobId).status).toBe('interrupted');
      expect(JSON.parse(w.job(jobId).result_json ?? 'null')).toEqual({ status: 'interrupted', reason: SLEPT_REASON });
      await w.stop();
    });
  });

  it('records a result that arrives after the cut only as the interrupt, holding the account until then', async () => {
    const executor = new FakeExecutor();
    // The abort alone does not settle this executor's call, which stands for a browser that takes
    // time to close.
    executor.ignoreAbort = true;
    const w = world(SAT(10), { executor });
    const jobId = w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    const call = w.executor.last();
    call.control.markSubmitStarted();
    await w.sched.advance(w.config.jobMaxMs);
    expect(w.job(jobId).status).toBe('leased'); // waits for the executor to settle
    // track() lets the test ask whether the lock was granted without awaiting it, which would hang
    // here. The lock must stay taken while the executor may still be using the account.
    const lock = track(w.locks.acquire(w.accountId));
    await w.sched.settle();
    expect(lock.settled).toBe(false);

    await w.sched.advance(2 * MIN);
    call.answer(OK);
    await w.sched.settle();
    const job = w.job(jobId);
    expect(job.status).toBe('interrupted');
    expect(JSON.parse(job.result_json ?? 'null')).toEqual({ status: 'interrupted', reason: TIMEOUT_REASON });
    expect(w.account().last_job_finished_at).toBe(SAT(10, 22)); // the rest counts from the real close
    expect(lock.settled).toBe(true);
    // acquire() resolves to the release function. Calling it hands the lock back, so the account
    // is not left blocked for the worker.
    (await lock.promise)();
    await w.stop();
  });

  it('fails a job whose page hangs before the marker at every attempt, and the account moves on', async () => {
    // A holder object, because the executor's callback has to be built before the job whose id it
    // compares exists.
    const later = { value: '' };
    // Returning undefined leaves the call open, so each run of the hanging job ends at the time
    // limit.
    const executor = new FakeExecutor((job) => (job.id === later.value ? OK : undefined));
    const w = world(SAT(10), { executor });
    const hangs = w.enqueue('post_groups', SAT(10));
    later.value = w.enqueue('post_groups', SAT(10, 1));
    w.team.start();
    // Three runs of 20 minutes take an hour, which leaves three hours for the rests and backoffs
    // between them and for the later job.
    await w.sched.advanceTo(SAT(14));
    const job = w.job(hangs);
    expect(job).toMatchObject({ status: 'failed', attempts: 3 });
    expect(JSON.parse(job.result_json ?? 'null')).toEqual({ status: 'interrupted', reason: TIMEOUT_REASON });
    expect(w.executor.calls.filter((c) => c.job.id === hangs)).toHaveLength(3);
    expect(w.job(later.value).status).toBe('succeeded');
    await w.stop();
  });

  it('keeps a result whose recording fails and records it as it was on a later try', async () => {
    let failures = 2;
    const w = world(SAT(10), {
      // The view inherits everything from the real queue and overrides complete() alone, so
      // leasing and renewing go on working while recording fails.
      queueView: (queue) =>
        Object.assign(Object.create(queue) as JobQueue, {
          complete: (...args: Parameters<JobQueue['complete']>) => {
            if (failures > 0) {
              failures -= 1;
              throw new Error('database is locked');
            }
            return queue.complete(...args);
          },
        }),
    });
    const jobId = w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    w.executor.last().control.markSubmitStarted();
    w.executor.last().answer(OK);
    await w.sched.settle();
    expect(w.job(jobId).status).toBe('leased');
    // The worker still shows posting although the executor is done: the run is not over until its
    // result is stored.
    expect(w.team.state).toMatchObject({ kind: 'posting', jobId });
    // Two failures use up the first two delays, and the try after the second one succeeds. That is
    // also why exactly two warnings are expected.
    await w.sched.advance((RECORD_RETRY_MS[0] ?? 0) + (RECORD_RETRY_MS[1] ?? 0));
    expect(w.job(jobId).status).toBe('succeeded');
    // The stored result is the executor's own. The failed writes must not turn a post that went
    // out into an error, which could lead to a repeat.
    expect(JSON.parse(w.job(jobId).result_json ?? 'null')).toEqual(OK);
    expect(w.warnings).toEqual(['job result not recorded: retrying', 'job result not recorded: retrying']);
    await w.stop();
  });

  it('past the quick tries shows the failure, frees the account lock, and records the kept result once the database answers', async () => {
    let broken = true;
    const w = world(SAT(10), {
      queueView: (queue) =>
        Object.assign(Object.create(queue) as JobQueue, {
          complete: (...args: Parameters<JobQueue['complete']>) => {
            if (broken) throw new Error('database or disk is full');
            return queue.complete(...args);
          },
        }),
    });
    const first = w.enqueue('post_groups', SAT(10));
    const second = w.enqueue('post_groups', SAT(10, 1));
    w.team.start();
    await w.sched.settle();
    w.executor.last().control.markSubmitStarted();
    w.executor.last().answer(OK);
    // The sum of all the delays brings the worker past its last quick try, with each of them
    // failing.
    await w.sched.advance(RECORD_RETRY_MS.reduce((a, b) => a + b, 0));
    expect(w.team.state).toEqual({ kind: 'paused', reason: DISK_FULL_REASON });
    // The row stays leased because the outcome is known only in memory. Putting it back in the
    // queue here would repeat a post that has already succeeded.
    expect(w.job(first).status).toBe('leased');
    const lock = track(w.locks.acquire(w.accountId));
    await w.sched.settle();
    expect(lock.settled).toBe(true);
    (await lock.promise)();

    broken = false;
    // The wake brings on another try at recording the kept result; until that succeeds, no other
    // job may start.
    w.team.wake();
    await w.sched.settle();
    expect(w.job(first).status).toBe('succeeded');
    await w.sched.advanceTo(SAT(10, 15));
    // Each job reached the executor once and in order: the late recording caused no second run of
    // the first post.
    expect(w.executor.calls.map((c) => c.job.id)).toEqual([first, second]);
    await w.stop();
  });

  it('cuts a run whose lease another process took over, and nothing is pressed or recorded', async () => {
    const w = world(SAT(10));
    const jobId = w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    // Another process's start-up found the lease lapsed and leased the job again.
    db.prepare(`UPDATE jobs SET lease_owner = 'elsewhere/9/1/aa' WHERE id = ?`).run(jobId);
    const call = w.executor.last();
    // The renewal at the first heartbeat is where the changed owner shows, so the cut comes a beat
    // after the takeover.
    await w.sched.advance(HEARTBEAT_MS);
    expect(call.control.signal.aborted).toBe(true);
    expect(() => call.control.markSubmitStarted()).toThrow();
    await w.sched.settle();
    // The row must look just as the new owner left it. A marker or result written by the old
    // holder would corrupt a run that is no longer its own.
    expect(w.job(jobId)).toMatchObject({ status: 'leased', lease_owner: 'elsewhere/9/1/aa', submit_started_at: null, result_json: null });
    expect(w.warnings).toEqual(['job result not recorded: the lease is gone']);
    await w.stop();
  });

  it('cuts the running job with the caller reason', async () => {
    const w = world(SAT(10));
    const jobId = w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    // The caller's text is stored word for word as the reason. No marker was set, so the job
    // returns to the queue.
    w.team.abortRun('Đã đóng app khi đang đăng');
    await w.sched.settle();
    expect(w.job(jobId).status).toBe('queued');
    expect(JSON.parse(w.job(jobId).result_json ?? 'null')).toEqual({ status: 'interrupted', reason: 'Đã đóng app khi đang đăng' });
    await w.stop();
  });

  // A synchronous throw has to end up the same as a rejection, or it would escape into the loop.
  // The first two messages are kept as they are, while the raw driver text is replaced as a whole,
  // so neither the path nor the address reaches the stored result.
  it.each([
    ['throws at once', (ex: FakeExecutor) => vi.spyOn(ex, 'run').mockImplementation(() => { throw new Error('hỏng ngay'); }), 'hỏng ngay'],
    ['rejects later', (ex: FakeExecutor) => vi.spyOn(ex, 'run').mockImplementation(() => Promise.reject(new Error('hỏng sau'))), 'hỏng sau'],
    [
      'rejects with raw driver text carrying a photo path and a proxy address',
      (ex: FakeExecutor) =>
        vi.spyOn(ex, 'run').mockImplementation(() => Promise.reject(new Error("setInputFiles: open '/home/an/anh/nha.jpg' via 10.0.0.5:8080"))),
      UNEXPECTED_REASON,
    ],
  ])('records an executor that %s as a transient error, retried with backoff', async (_name, breakIt, reason) => {
    const executor = new FakeExecutor();
    breakIt(executor);
    const w = world(SAT(10), { executor });
    const jobId = w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    const job = w.job(jobId);
    expect(job.status).toBe('queued');
    // The failure happens at 10:00, as the clock has not moved, so the first backoff is two
    // minutes.
    expect(job.run_after).toBe(SAT(10, 2));
    expect(JSON.parse(job.result_json ?? 'null')).toEqual({ status: 'transient_error', reason });
    await w.stop();
  });

  it('pauses on a block and then takes no job, follow-ups included', async () => {
    const w = world(SAT(10));
    const jobId = w.enqueue('post_groups', SAT(10));
    w.enqueue('post_comment', SAT(10), { listingId: 'L' });
    w.team.start();
    await w.sched.settle();
    expect(w.executor.last().job.id).toBe(jobId); // a ready post job goes first
    w.executor.last().answer({ status: 'blocked', kind: 'checkpoint', evidence: [] });
    // The pause reason is put together from the result's kind. Two hours of evaluations then start
    // nothing, although the comment is due and follow-ups ignore the posting window.
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'paused', reason: 'blocked:checkpoint' });
    await w.sched.advance(2 * 60 * MIN);
    expect(w.executor.calls).toHaveLength(1);
    // A block does not fail the job; it waits in the queue until the account is no longer paused.
    expect(w.job(jobId).status).toBe('queued');
    await w.stop();
  });

  // With a cap of 10 and nothing posted yet, the run of 12 groups goes through; held to the cap,
  // it could not start on any day. Afterwards 12 of 10 are used, so even a job of one group waits,
  // shown as off_hours until 07:30 on Sunday.
  it('lets the first run of a day pass the daily cap, then waits for the next day', async () => {
    const w = world(SAT(10), { config: { maxPostsPerDay: 10 } });
    const groups = Array.from({ length: 12 }, (_, i) => `G${i}`);
    const big = w.enqueue('post_groups', SAT(10), { listingId: 'L', channel: 'group', groupIds: groups, variantIds: [] });
    const next = w.enqueue('post_groups', SAT(10));
    w.team.start();
    await w.sched.settle();
    expect(w.executor.last().job.id).toBe(big);
    w.executor.last().answer({ status: 'ok', data: { groupsTicked: 12 }, evidence: [] });
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'off_hours', until: SUN(7, 30) });
    await w.sched.advanceTo(SUN(7, 29));
    expect(w.executor.calls).toHaveLength(1);
    await w.sched.advanceTo(SUN(7, 30));
    expect(w.team.state).toMatchObject({ kind: 'posting', jobId: next });
    await w.stop();
  });
});

describe('Team: waiting for the browser', () => {
  it('gives up its place when the posting window ends and shows the next start', async () => {
    const w = world(SAT(21));
    w.enqueue('post_groups', SAT(21));
    // Takes the only browser under another name, so the worker has to queue for it.
    const other = await w.pool.acquire('someone-else');
    w.team.start();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'waiting_browser' });
    await w.sched.advanceTo(SAT(21, 30));
    expect(w.team.state).toEqual({ kind: 'off_hours', until: SUN(7, 30) });
    other.release();
    // If the worker had left its request in the pool, the freed browser would go to it first and
    // this later request would stay unsettled.
    const slot = track(w.pool.acquire('third'));
    await w.sched.settle();
    expect(slot.settled).toBe(true); // nobody else is queued for it
    expect(w.executor.calls).toHaveLength(0);
    await w.stop();
  });

  // The wait is bounded by the window for posts only. At 21:45, a quarter of an hour past the end,
  // the follow-up still holds its place and runs once the browser is free.
  it('keeps waiting past the window end for a due follow-up', async () => {
    const w = world(SAT(21));
    w.enqueue('post_comment', SAT(21), { listingId: 'L' });
    const other = await w.pool.acquire('someone-else');
    w.team.start();
    await w.sched.advanceTo(SAT(21, 45));
    expect(w.team.state).toEqual({ kind: 'waiting_browser' });
    other.release();
    await w.sched.settle();
    expect(w.team.state.kind).toBe('posting');
    await w.stop();
  });

  it('abandons the wait when woken after the account was paused', async () => {
    const w = world(SAT(10));
    w.enqueue('post_groups', SAT(10));
    // Here the account lock is held and the browser is free; the worker shows the same
    // waiting_browser state for both.
    const release = await w.locks.acquire(w.accountId);
    w.team.start();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'waiting_browser' });
    // Written straight to the row, so the waiting worker learns of it through the wake that
    // follows.
    db.prepare(`UPDATE accounts SET paused_reason = 'user' WHERE id = ?`).run(w.accountId);
    w.team.wake();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'paused', reason: 'user' });
    // Freeing the lock after the wait was given up must not start the job: a stale request could
    // otherwise post on a paused account.
    release();
    await w.sched.settle();
    expect(w.executor.calls).toHaveLength(0);
    await w.stop();
  });
});

/**
 * Six hours of lease left rules out a lapsed lease as the reason when a job is taken back.
 */
const FRESH = 6 * 60 * MIN;
/** A holder on this machine: this test process (alive), or a process that has ended. */
const liveOwner = ownerId({ host: hostname(), pid: process.pid, startedAt: 1 }, 'holder');
/**
 * spawnSync returns after the child has exited, so the pid is real but its process is gone, while
 * the host matches this machine. A function, so the child is started just when a test needs it.
 */
const deadOwner = () => ownerId({ host: hostname(), pid: spawnSync(process.execPath, ['-e', '0']).pid ?? 0, startedAt: 1 }, 'gone');

/**
 * Leaves a job as another process would hold it. Plain SQL lets the test choose the owner and the
 * lease end. The job is due at 09:00, so it can run as soon as it is free and the account has
 * rested; marked puts the submit marker at 09:59.
 */
function held(w: World, owner: string, leaseUntil: number, marked = false): string {
  const jobId = w.enqueue('post_groups', SAT(9));
  db.prepare(`UPDATE jobs SET status = 'leased', attempts = 1, lease_owner = ?, lease_until = ?, submit_started_at = ? WHERE id = ?`).run(
    owner,
    leaseUntil,
    marked ? SAT(9, 59) : null,
    jobId,
  );
  return jobId;
}

describe('Team: a job of the account held by another process', () => {
  it.each([
    { name: 'without its marker goes back to the queue and is posted', marked: false, ends: 'succeeded', calls: 2 },
    { name: 'after its marker is interrupted, never posted again', marked: true, ends: 'interrupted', calls: 1 },
  ])('a gone holder is taken back at once: its job $name; the next post follows the rest', async ({ marked, ends, calls }) => {
    const w = world(SAT(10));
    const left = held(w, deadOwner(), SAT(10) + FRESH, marked);
    const next = w.enqueue('post_groups', SAT(9, 30));
    w.team.start();
    await w.sched.settle();
    expect(w.job(left).status).toBe(marked ? 'interrupted' : 'queued');
    // Taking a job back counts as a finish at that moment, because the lost run may have used the
    // account just before. The next post waits two minutes, until 10:02.
    expect(w.account()).toMatchObject({ last_job_finished_at: SAT(10), next_run_at: SAT(10, 2) });
    expect(w.warnings).toContain('lease left behind by another process taken back');
    expect(w.team.state).toEqual({ kind: 'resting', until: SAT(10, 2) });
    // Ten minutes cover the rest but stay below the 20-minute limit, so each turn finds one open
    // run to answer. Without the marker there are two, the job taken back (due 09:00) and then the
    // next (due 09:30); with it there is just the next.
    for (let i = 0; i < calls; i += 1) {
      await w.sched.advance(10 * MIN);
      w.executor.last().answer(OK);
    }
    await w.sched.settle();
    expect(w.executor.calls[0]?.job.id).toBe(marked ? next : left);
    expect(w.executor.calls).toHaveLength(calls);
    expect(w.job(left).status).toBe(ends);
    expect(w.job(next).status).toBe('succeeded');
    await w.stop();
  });

  // A holder whose process is alive keeps its job until the lease ends, however long the worker
  // has to wait.
  it('waits for the browser while a live holder renews, and takes the job back within a minute of its lease end', async () => {
    const w = world(SAT(10));
    const left = held(w, liveOwner, SAT(10, 30));
    w.team.start();
    await w.sched.advanceTo(SAT(10, 29));
    expect(w.team.state).toEqual({ kind: 'waiting_browser' });
    expect(w.executor.calls).toHaveLength(0);
    expect(w.job(left)).toMatchObject({ status: 'leased', lease_owner: liveOwner });
    // The holder stops renewing: its lease ends at 10:30.
    await w.sched.advanceTo(SAT(10, 31));
    expect(w.job(left).status).toBe('queued');
    // The moment of taking back depends on when the worker looks again, so the test allows up to a
    // minute after 10:30 and counts the two-minute rest from the stamp it finds.
    const takenAt = w.account().last_job_finished_at ?? 0;
    expect(takenAt - SAT(10, 30)).toBeLessThanOrEqual(MIN);
    await w.sched.advanceTo(takenAt + 2 * MIN);
    expect(w.executor.last().job.id).toBe(left);
    await w.stop();
  });

  it('goes on within a minute once the live holder ends its job', async () => {
    const w = world(SAT(10));
    const left = held(w, liveOwner, SAT(10) + FRESH);
    const next = w.enqueue('post_groups', SAT(9, 30));
    w.team.start();
    await w.sched.advance(5 * MIN);
    expect(w.executor.calls).toHaveLength(0);
    // The holder records its post and the account's rest, as the flow runner does.
    db.prepare(`UPDATE jobs SET status = 'succeeded', lease_owner = NULL, lease_until = NULL WHERE id = ?`).run(left);
    db.prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = ? WHERE id = ?').run(SAT(10, 5), SAT(10, 7), w.accountId);
    // Nothing wakes the worker when another process writes the rows, so it has to find the change
    // by looking again within the minute. It then follows the rest stored by that process, until
    // 10:07.
    await w.sched.advance(MIN);
    expect(w.team.state).toEqual({ kind: 'resting', until: SAT(10, 7) });
    await w.sched.advanceTo(SAT(10, 7));
    expect(w.executor.last().job.id).toBe(next);
    await w.stop();
  });
});

describe('Team: the system clock moved', () => {
  const HOUR = 60 * MIN;

  /** Two posts due long ago; the first is posted at 10:00 and ends at 10:03 with a 3.5-minute rest. */
  async function afterFirstPost() {
    const w = world(SAT(10));
    // Due 48 hours back so that both jobs stay due after the clock goes back 26 hours: Saturday
    // 10:03 becomes Friday 08:03, and the jobs are due since Thursday 10:00. Friday 08:03 also
    // lies inside the posting window.
    w.enqueue('post_groups', SAT(10) - 48 * HOUR);
    const second = w.enqueue('post_groups', SAT(10) - 48 * HOUR);
    w.team.start();
    await w.sched.advance(3 * MIN);
    w.executor.last().answer(OK);
    await w.sched.settle();
    expect(w.account()).toMatchObject({ last_job_finished_at: SAT(10, 3), next_run_at: SAT(10, 3) + 3.5 * MIN });
    return { w, second };
  }

  it('moved back 26 hours: the stamps ahead read as now, and the next post waits a rest, not a day', async () => {
    const { w, second } = await afterFirstPost();
    w.sched.jump(-26 * HOUR);
    const jumped = w.sched.now();
    // The rest sleep armed before the jump runs out, then the stamps ahead are set to now.
    await w.sched.advance(3.5 * MIN);
    // Both stamps move together and keep the 3.5 minutes between them. The sleep ends at jumped +
    // 3.5 minutes, which becomes the last finish, and the next start follows at jumped + 7. Left
    // as they were, the stamps would hold the account for more than a day.
    expect(w.account()).toEqual({ paused_reason: null, last_job_finished_at: jumped + 3.5 * MIN, next_run_at: jumped + 7 * MIN });
    expect(w.team.state).toEqual({ kind: 'resting', until: jumped + 7 * MIN });
    expect(w.warnings).toContain('rest stamps ahead of the clock read as now');
    await w.sched.advanceTo(jumped + 7 * MIN);
    expect(w.executor.last().job.id).toBe(second);
    await w.stop();
  });

  it('moved back 26 hours while the worker sleeps: a wake reads the stamps as now too', async () => {
    const { w, second } = await afterFirstPost();
    w.sched.jump(-26 * HOUR);
    const jumped = w.sched.now();
    w.team.wake();
    await w.sched.settle();
    // The wake cuts the sleep short, so the stamps are reset at the jump itself and the wait is
    // one rest of 3.5 minutes, not two.
    expect(w.team.state).toEqual({ kind: 'resting', until: jumped + 3.5 * MIN });
    await w.sched.advanceTo(jumped + 3.5 * MIN);
    expect(w.executor.last().job.id).toBe(second);
    await w.stop();
  });

  it('moved forward 26 hours: the rest has passed and the next post starts when the sleep ends, the stamps untouched', async () => {
    const { w, second } = await afterFirstPost();
    w.sched.jump(26 * HOUR);
    const jumped = w.sched.now();
    // The jump does not shorten the armed timer, so the worker notices the new time after its 3.5
    // minutes have run out.
    await w.sched.advance(3.5 * MIN);
    expect(w.executor.last().job.id).toBe(second);
    expect(w.job(second).status).toBe('leased');
    expect(w.job(second).updated_at).toBe(jumped + 3.5 * MIN);
    expect(w.warnings).not.toContain('rest stamps ahead of the clock read as now');
    await w.stop();
  });

  // A finish ahead of the clock is not always a moved clock. With no next start beside it, it is a
  // deliberate hold, and resetting it to now would let a post start in the middle of it. The rest
  // counts from the held time: 10:20 plus two minutes gives 10:22.
  it('leaves a flow post hold alone: a last finish ahead with no next start', async () => {
    const w = world(SAT(10));
    w.enqueue('post_groups', SAT(9));
    db.prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = NULL WHERE id = ?').run(SAT(10, 20), w.accountId);
    w.team.start();
    await w.sched.settle();
    expect(w.team.state).toEqual({ kind: 'resting', until: SAT(10, 22) });
    // Asking the queue directly gets no job either, so the hold does not depend on the worker's
    // own sleep.
    expect(w.queue.leaseNext(21 * MIN, w.accountId, 2 * MIN, ['post_groups'])).toBeNull();
    expect(w.account()).toMatchObject({ last_job_finished_at: SAT(10, 20), next_run_at: null });
    await w.stop();
  });
});
