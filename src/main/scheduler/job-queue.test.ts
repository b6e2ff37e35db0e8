/*
 * Exercises `JobQueue` against a migrated database with a clock that moves only when a test moves
 * it, so expected stamps are exact sums. Each test starts with a new database, one account, one
 * listing and a plan joining them, plus a finish hook that records its calls. Jobs are enqueued,
 * often pushed into a wanted state by direct SQL, then leased and ended, recovered or retried. The
 * checks read back the three places such a change can reach: the job row, the account's pause and
 * rest stamps, and the plan's status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addListing, addPlan, planStatus, testId } from '../../../test/support/posting-fixtures';
import { backoffMs, FOLLOW_UP_JOBS, JobQueue, LeaseLostError, UNKNOWN_RESULT_REASON, type FinishStatus, type JobRow, type JobType } from './job-queue';

/**
 * 03:00 UTC is 10:00 in Vietnam, and the posting-hours cases near the end rest on that: a window
 * that starts at 08:00 is open at T0, while one that starts at 12:00 opens two hours later.
 */
const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
const MIN = 60_000;
const LEASE = 21 * MIN;
const GAP = 3 * MIN;
const RUN_TYPES: JobType[] = ['post_groups', 'post_profile', 'post_marketplace'];
/**
 * The split matters when a job is completed: the end of a run type starts the account's rest and,
 * if final, calls the finish hook, while the end of a follow-up does neither.
 */
const ALL_TYPES: JobType[] = [...RUN_TYPES, ...FOLLOW_UP_JOBS];

let m: MigratedDb;
let db: Db;
let clock: ReturnType<typeof fakeClock>;
let queue: JobQueue;
let hookCalls: { job: JobRow; status: FinishStatus; result: unknown }[];
let account: string;
let listing: string;
let plan: string;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  clock = fakeClock(T0);
  queue = new JobQueue(db, clock.now);
  hookCalls = [];
  // The closure looks up `hookCalls` at each call, so a test can assign a new array to forget
  // earlier calls without registering the hook again.
  queue.onFinish((job, status, result) => hookCalls.push({ job, status, result }));
  account = addAccount(db);
  listing = addListing(db);
  plan = addPlan(db, listing, account);
});
afterEach(() => m.close());

/**
 * Enqueues a group run on the shared account and plan unless told otherwise. Leaving out `planId`
 * means the shared plan while an explicit null means no plan, hence the test against undefined
 * where `??` would merge the two. `runAfter` and `maxAttempts` are passed on only when given, so
 * the queue's own defaults apply otherwise.
 */
function enqueue(options: { type?: JobType; planId?: string | null; accountId?: string; runAfter?: number; maxAttempts?: number; payload?: Record<string, unknown> } = {}): JobRow {
  return queue.enqueue({
    accountId: options.accountId ?? account,
    type: options.type ?? 'post_groups',
    idempotencyKey: testId('key-'),
    payload: options.payload ?? { listingId: listing, channel: 'group', groupIds: ['g1'], variantIds: [] },
    ...(options.runAfter === undefined ? {} : { runAfter: options.runAfter }),
    ...(options.maxAttempts === undefined ? {} : { maxAttempts: options.maxAttempts }),
    postPlanId: options.planId === undefined ? plan : options.planId,
  });
}

/**
 * With the gap at 0, a run that has just finished doesn't hold back the next lease. Tests about
 * the rest between runs pass a gap of their own.
 */
function lease(types: readonly string[] = ALL_TYPES, minGap = 0, accountId = account): JobRow | null {
  return queue.leaseNext(LEASE, accountId, minGap, types);
}

/**
 * Writes columns straight to the row, past the queue's checks, so a test can build states its
 * methods would refuse, such as a second leased job for one account. `Object.keys` and
 * `Object.values` give the same order, so each value lands on its own column, with the id bound
 * last.
 */
function setJob(id: string, fields: Record<string, unknown>): void {
  const names = Object.keys(fields);
  db.prepare(`UPDATE jobs SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(fields), id);
}

function accountRow(id = account) {
  return db.prepare('SELECT paused_reason, last_job_finished_at, next_run_at FROM accounts WHERE id = ?').get(id) as {
    paused_reason: string | null;
    last_job_finished_at: number | null;
    next_run_at: number | null;
  };
}

/**
 * One row is enough to tell whether a retry cleared the earlier run's steps: the count drops from
 * 1 to 0 for a requeued job and stays at 1 for a job left alone.
 */
function addStep(jobId: string): void {
  db.prepare(`INSERT INTO job_steps (job_id, seq, at, level, text) VALUES (?, 1, ?, 'info', 'Mở trình duyệt')`).run(jobId, T0);
}

const stepCount = (jobId: string) =>
  (db.prepare('SELECT COUNT(*) AS n FROM job_steps WHERE job_id = ?').get(jobId) as { n: number }).n;

describe('enqueue', () => {
  it('stores a queued row with the defaults', () => {
    const job = queue.enqueue({ accountId: account, type: 'post_profile', idempotencyKey: 'p:0', payload: { a: 1 } });
    expect(job).toMatchObject({
      account_id: account,
      post_plan_id: null,
      type: 'post_profile',
      status: 'queued',
      run_after: T0,
      attempts: 0,
      max_attempts: 3,
      lease_until: null,
      result_json: null,
      submit_started_at: null,
      created_at: T0,
      updated_at: T0,
    });
    expect(JSON.parse(job.payload_json)).toEqual({ a: 1 });
  });

  it('is idempotent by key: the second call returns the first row unchanged', () => {
    const first = queue.enqueue({ accountId: account, type: 'post_groups', idempotencyKey: 'plan:0', payload: { v: 1 }, runAfter: T0 + 5 });
    clock.advance(MIN);
    // Everything but the key differs and the clock has moved a minute, so equality with the first
    // row shows that type, payload, `run_after` and `updated_at` all stayed as first written.
    const second = queue.enqueue({ accountId: account, type: 'post_profile', idempotencyKey: 'plan:0', payload: { v: 2 }, runAfter: T0 + 9 });
    expect(second).toEqual(first);
    expect((db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n).toBe(1);
  });
});

describe('complete: the transition table', () => {
  interface Case {
    name: string;
    result: unknown;
    /**
     * Whether `markSubmitStarted` was called before the end. It decides what an uncertain result
     * means: without it the job may run again, with it a transient or blocked end becomes
     * `interrupted`, because the submit had begun and a second run could post twice.
     */
    marker: boolean;
    /** Attempts already used before this lease. */
    used?: number;
    maxAttempts?: number;
    status: string;
    /** The new run_after minus the completion time; absent: unchanged. */
    runAfterDelta?: number;
    /**
     * Left out, the account must come out with no pause at all.
     */
    paused?: string | null;
    /**
     * What the row and the hook must hold when that differs from `result`. A result of no known
     * status, or none at all, is replaced by a transient error and then treated like one.
     */
    stored?: unknown;
  }
  const blocked = { status: 'blocked', kind: 'checkpoint', evidence: [] };
  const transient = { status: 'transient_error', reason: 'Mạng chập chờn' };
  // Leasing raises the attempt count, so `used: 2` makes this lease the third attempt, the last of
  // the default three. The wait follows the raised count: 2 minutes with nothing used before, 4
  // with one used. A block isn't judged by the count: even on the last attempt the job goes back
  // to the queue with its old `run_after`, and the account's pause is what holds it.
  const cases: Case[] = [
    { name: 'ok', result: { status: 'ok', data: {}, evidence: [] }, marker: false, status: 'succeeded' },
    { name: 'ok after the marker', result: { status: 'ok', data: {}, evidence: [] }, marker: true, status: 'succeeded' },
    { name: 'pending_review', result: { status: 'pending_review', data: {}, evidence: [] }, marker: true, status: 'succeeded' },
    { name: 'rejected', result: { status: 'rejected', reason: 'Nhóm từ chối' }, marker: false, status: 'failed' },
    { name: 'rejected after the marker', result: { status: 'rejected', reason: 'x' }, marker: true, status: 'failed' },
    { name: 'permanent_error', result: { status: 'permanent_error', reason: 'x' }, marker: false, status: 'failed' },
    { name: 'transient after the marker', result: transient, marker: true, status: 'interrupted' },
    { name: 'transient after the marker, attempts used up', result: transient, marker: true, used: 2, status: 'interrupted' },
    { name: 'transient, attempts left', result: transient, marker: false, status: 'queued', runAfterDelta: 2 * MIN },
    { name: 'transient, second attempt', result: transient, marker: false, used: 1, status: 'queued', runAfterDelta: 4 * MIN },
    { name: 'transient, attempts used up', result: transient, marker: false, used: 2, status: 'failed' },
    { name: 'blocked after the marker', result: blocked, marker: true, status: 'interrupted', paused: 'blocked:checkpoint' },
    { name: 'blocked before the marker', result: blocked, marker: false, status: 'queued', paused: 'blocked:checkpoint' },
    {
      name: 'blocked with attempts used up still goes back',
      result: { status: 'blocked', kind: 'captcha', evidence: [] },
      marker: false,
      used: 2,
      status: 'queued',
      paused: 'blocked:captcha',
    },
    // A block the adapter could not name still stops the account.
    { name: 'blocked without a kind', result: { status: 'blocked', evidence: [] }, marker: false, status: 'queued', paused: 'blocked:unknown' },
    { name: 'blocked with an empty kind after the marker', result: { status: 'blocked', kind: '', evidence: [] }, marker: true, status: 'interrupted', paused: 'blocked:unknown' },
    {
      name: 'an unknown status, attempts left',
      result: { status: 'exploded' },
      marker: false,
      status: 'queued',
      runAfterDelta: 2 * MIN,
      stored: { status: 'transient_error', reason: UNKNOWN_RESULT_REASON },
    },
    {
      name: 'an unknown status after the marker',
      result: { status: 'exploded' },
      marker: true,
      status: 'interrupted',
      stored: { status: 'transient_error', reason: UNKNOWN_RESULT_REASON },
    },
    {
      name: 'no result at all, attempts used up',
      result: undefined,
      marker: false,
      used: 2,
      status: 'failed',
      stored: { status: 'transient_error', reason: UNKNOWN_RESULT_REASON },
    },
  ];

  it.each(cases)('$name → $status', (c) => {
    // Due a minute before T0, so that an unchanged `run_after` can't be mistaken for the lease
    // time or the completion time.
    const queued = enqueue({ runAfter: T0 - MIN });
    if (c.used !== undefined) setJob(queued.id, { attempts: c.used });
    const leased = lease();
    expect(leased?.id).toBe(queued.id);
    if (c.marker) queue.markSubmitStarted(queued.id);
    // Read after the marker is set, because `complete` hands the hook the row as it stood just
    // before the end, still leased and with the marker in it.
    const leasedRow = queue.get(queued.id);

    // The seven minutes separate the stamps of the lease from those of the end: the marker must
    // still read T0 while `updated_at` and the account's finish read T0 plus 7 minutes.
    clock.advance(7 * MIN);
    const t = clock.now();
    const done = queue.complete(queued.id, c.result, GAP);

    expect(done.status).toBe(c.status);
    expect(done.lease_until).toBeNull();
    expect(done.updated_at).toBe(t);
    // For a first transient error this is T0 plus 9 minutes: 7 until completion and 2 of backoff.
    // Cases without a delta keep T0 minus 1 minute.
    expect(done.run_after).toBe(c.runAfterDelta === undefined ? T0 - MIN : t + c.runAfterDelta);
    expect(JSON.parse(done.result_json ?? 'null')).toEqual(c.stored ?? c.result);
    // The marker is never cleared by the queue.
    expect(done.submit_started_at).toBe(c.marker ? T0 : null);
    // The rest starts at the end of a run whatever its outcome, so also for one that goes back to
    // the queue or was blocked. The next start is one gap after the completion time, not after the
    // lease.
    expect(accountRow()).toEqual({ paused_reason: c.paused ?? null, last_job_finished_at: t, next_run_at: t + GAP });

    // A job back in the queue hasn't ended, so the hook stays silent and the plan stays open. The
    // other outcomes are final, and as this is the plan's only job, even a failed or interrupted
    // end closes the plan.
    if (c.status === 'queued') {
      expect(hookCalls).toEqual([]);
      expect(planStatus(db, plan)).toBe('scheduled');
    } else {
      expect(hookCalls).toEqual([{ job: leasedRow, status: c.status, result: c.stored ?? c.result }]);
      expect(planStatus(db, plan)).toBe('done');
    }
  });

  it('refuses a missing job and a job that is not leased, changing nothing', () => {
    const job = enqueue();
    expect(() => queue.complete('NOPE', { status: 'ok', data: {}, evidence: [] }, GAP)).toThrow('Job not found: NOPE');
    expect(() => queue.complete(job.id, { status: 'ok', data: {}, evidence: [] }, GAP)).toThrow(
      `Job ${job.id} is queued, not leased`,
    );
    expect(() => queue.interrupt(job.id, 'x', GAP)).toThrow(`Job ${job.id} is queued, not leased`);
    expect(queue.get(job.id)).toEqual(job);
    // The refusal must leave the account alone too; a null finish stamp shows that no rest was
    // started for a run that never took place.
    expect(accountRow().last_job_finished_at).toBeNull();
  });

  it('rolls everything back when the finish hook throws, leaving the job leased', () => {
    const job = enqueue();
    lease();
    queue.onFinish(() => {
      throw new Error('hook failed');
    });
    // The hook runs in the same transaction as the queue's own writes, so its error undoes the
    // job's new status, the account stamps and the plan's closing together. The job is left
    // leased, not half finished.
    expect(() => queue.complete(job.id, { status: 'ok', data: {}, evidence: [] }, GAP)).toThrow('hook failed');
    expect(queue.get(job.id)?.status).toBe('leased');
    expect(accountRow()).toEqual({ paused_reason: null, last_job_finished_at: null, next_run_at: null });
    expect(planStatus(db, plan)).toBe('scheduled');
  });

  it.each(['queued', 'leased'])('keeps the plan open while another of its jobs is %s', (other) => {
    const first = enqueue();
    // Due an hour later than the first, so the `lease()` below can only take the first.
    const second = enqueue({ runAfter: T0 + 60 * MIN });
    lease();
    // A run of the plan held by another process (the account's one lease is checked by leaseNext, not by the table).
    if (other === 'leased') setJob(second.id, { status: 'leased', lease_owner: 'box/9/1/flow', lease_until: T0 + LEASE });
    // Both states of the second job stand for work still to come, so the end of the first must not
    // mark the plan done.
    queue.complete(first.id, { status: 'ok', data: {}, evidence: [] }, GAP);
    expect(planStatus(db, plan)).toBe('scheduled');
  });

  it('leaves a plan paused while its last job ran as it is', () => {
    const job = enqueue();
    lease();
    // A pause doesn't recall a job that is already leased. When that job ends with nothing left to
    // run, closing the plan must not write over the pause.
    db.prepare(`UPDATE post_plans SET status = 'paused' WHERE id = ?`).run(plan);
    queue.complete(job.id, { status: 'ok', data: {}, evidence: [] }, GAP);
    expect(planStatus(db, plan)).toBe('paused');
  });

  it('a follow-up end leaves the account rest alone and calls no hook', () => {
    const job = enqueue({ type: 'post_comment', planId: null, maxAttempts: 2 });
    lease(FOLLOW_UP_JOBS);
    queue.complete(job.id, { status: 'ok', data: {}, evidence: [] }, GAP);
    expect(queue.get(job.id)?.status).toBe('succeeded');
    // `complete` stamps the rest only for the types that post, so a comment made between two posts
    // doesn't push the next post back.
    expect(accountRow()).toEqual({ paused_reason: null, last_job_finished_at: null, next_run_at: null });
    expect(hookCalls).toEqual([]);
  });

  it('a blocked follow-up pauses the account too', () => {
    const job = enqueue({ type: 'post_check', planId: null, maxAttempts: 2 });
    lease(FOLLOW_UP_JOBS);
    queue.complete(job.id, { status: 'blocked', kind: 'logged_out', evidence: [] }, GAP);
    // The pause belongs to the account, so it applies whichever kind of job met the block. The job
    // itself returns to the queue and waits for the pause to be cleared.
    expect(accountRow().paused_reason).toBe('blocked:logged_out');
    expect(queue.get(job.id)?.status).toBe('queued');
  });
});

describe('backoff', () => {
  // The wait is 2 to the power of the attempt, in minutes, capped at an hour: attempt 5 gives 32,
  // attempt 6 would give 64 and is cut to 60, and later attempts stay there.
  it.each([
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [5, 32],
    [6, 60],
    [10, 60],
  ])('attempt %i waits %i minutes', (attempt, minutes) => {
    expect(backoffMs(attempt)).toBe(minutes * MIN);
  });

  // `waits` is one shorter than the number of attempts because the last failure has nothing to
  // wait for: three attempts give waits of 2 and 4 minutes, two attempts a single wait of 2.
  it.each([
    { type: 'post_groups' as JobType, maxAttempts: 3, waits: [2, 4] },
    { type: 'post_comment' as JobType, maxAttempts: 2, waits: [2] },
  ])('$type with $maxAttempts attempts is retried after $waits minutes, then fails', ({ type, maxAttempts, waits }) => {
    const job = enqueue({ type, maxAttempts, planId: type === 'post_groups' ? plan : null });
    for (const wait of waits) {
      expect(lease()?.id).toBe(job.id);
      // A gap of 0 takes the account's rest out of play, so the backoff written to `run_after` is
      // all that holds the next lease.
      const back = queue.complete(job.id, { status: 'transient_error', reason: 'x' }, 0);
      expect(back.status).toBe('queued');
      expect(back.run_after).toBe(clock.now() + wait * MIN);
      // One millisecond before the backoff ends nothing is leased, and at the exact moment the job
      // is, so a job counts as due when `run_after` equals now.
      clock.advance(wait * MIN - 1);
      expect(lease()).toBeNull();
      clock.advance(1);
    }
    expect(lease()?.attempts).toBe(maxAttempts);
    expect(queue.complete(job.id, { status: 'transient_error', reason: 'x' }, 0).status).toBe('failed');
  });
});

describe('leaseNext and peekNext', () => {
  it('answers null for an empty type list without touching the database', () => {
    // Reading any property of this object throws, so the test also requires the constructor to
    // leave the database alone: a statement prepared there would fail before either method is
    // called.
    const untouchable = new Proxy({}, { get: () => { throw new Error('database touched'); } }) as Db;
    const q = new JobQueue(untouchable, clock.now);
    expect(q.leaseNext(LEASE, account, 0, [])).toBeNull();
    expect(q.peekNext(account, [])).toBeNull();
  });

  it('leases the earliest ready job, stamping the lease and the attempt', () => {
    // Inserted first but due last, so getting it first would mean the order went by age instead of
    // due time. The other two share both their due time and their creation time, which leaves
    // insertion order to decide between them.
    const late = enqueue({ runAfter: T0 - MIN });
    clock.advance(1);
    const early = enqueue({ runAfter: T0 - 2 * MIN });
    const sameTimeLater = enqueue({ runAfter: T0 - 2 * MIN });
    clock.advance(MIN);
    const got = lease();
    expect(got).toMatchObject({ id: early.id, status: 'leased', attempts: 1, lease_until: clock.now() + LEASE, updated_at: clock.now() });
    queue.complete(early.id, { status: 'ok', data: {}, evidence: [] }, 0);
    expect(lease()?.id).toBe(sameTimeLater.id);
    queue.complete(sameTimeLater.id, { status: 'ok', data: {}, evidence: [] }, 0);
    expect(lease()?.id).toBe(late.id);
  });

  it('breaks ties of run_after and created_at by insertion order', () => {
    const a = enqueue({ runAfter: T0 });
    enqueue({ runAfter: T0 });
    // Nothing but insertion order tells the two rows apart here, so without that last sort key the
    // choice would be left to the database.
    expect(lease()?.id).toBe(a.id);
  });

  interface Blocker {
    name: string;
    setup: (job: JobRow) => void;
    /** peekNext still finds the job (the condition is one it ignores). */
    peeks: boolean;
    types?: JobType[];
    minGap?: number;
  }
  // `peekNext` looks past the two conditions that time alone will lift, the due time and the
  // minimum gap. The other conditions hide the job from both methods.
  const blockers: Blocker[] = [
    { name: 'not yet due', setup: (job) => setJob(job.id, { run_after: T0 + 1 }), peeks: true },
    {
      name: 'the minimum gap has not passed',
      // The last finish is one millisecond short of a full gap ago, the tightest case that must
      // still hold the job back.
      setup: () => db.prepare('UPDATE accounts SET last_job_finished_at = ?').run(T0 - GAP + 1),
      peeks: true,
      minGap: GAP,
    },
    { name: 'a type not asked for', setup: () => undefined, peeks: false, types: ['post_profile'] },
    { name: 'the account is paused', setup: () => db.prepare(`UPDATE accounts SET paused_reason = 'user'`).run(), peeks: false },
    { name: 'the account is deleted', setup: () => db.prepare('UPDATE accounts SET deleted_at = 1').run(), peeks: false },
    { name: 'the plan is paused', setup: () => db.prepare(`UPDATE post_plans SET status = 'paused'`).run(), peeks: false },
    { name: 'the plan is cancelled', setup: () => db.prepare(`UPDATE post_plans SET status = 'cancelled'`).run(), peeks: false },
    {
      name: 'another job of the account is leased',
      // The status alone blocks the account: this leased row has neither an owner nor an end time.
      // It is written by hand because leasing it through the queue would need it to be picked
      // ahead of the job under test.
      setup: () => {
        const other = enqueue({ type: 'post_comment', planId: null });
        setJob(other.id, { status: 'leased' });
      },
      peeks: false,
    },
    { name: 'the job is not queued', setup: (job) => setJob(job.id, { status: 'failed' }), peeks: false },
  ];

  it.each(blockers)('leases nothing when $name', ({ setup, peeks, types, minGap }) => {
    const job = enqueue({ runAfter: T0 });
    setup(job);
    expect(queue.leaseNext(LEASE, account, minGap ?? 0, types ?? ALL_TYPES)).toBeNull();
    // Compared with `leased` and not with `queued`, since one of the cases sets the job to failed
    // itself.
    expect(queue.get(job.id)?.status).not.toBe('leased');
    expect(queue.peekNext(account, types ?? ALL_TYPES)?.id).toBe(peeks ? job.id : undefined);
  });

  it('leases once the minimum gap has passed exactly, and the gap passed in is the one applied', () => {
    // The last finish is exactly one gap ago. A gap longer by a millisecond still holds the job
    // and the gap itself doesn't, so the bound is inclusive and comes from the argument of the
    // call.
    db.prepare('UPDATE accounts SET last_job_finished_at = ?').run(T0 - GAP);
    const job = enqueue({ runAfter: T0 });
    expect(lease(ALL_TYPES, GAP + 1)).toBeNull();
    expect(lease(ALL_TYPES, GAP)?.id).toBe(job.id);
  });

  it('gives each account at most one leased job, other accounts unaffected', () => {
    const other = addAccount(db);
    enqueue({ runAfter: T0 });
    enqueue({ runAfter: T0 });
    // The first account holds a lease by the time this job is asked for, so leasing it shows that
    // the limit of one is counted per account.
    const theirs = enqueue({ runAfter: T0, accountId: other, planId: null });
    expect(lease()).not.toBeNull();
    expect(lease()).toBeNull();
    expect(lease(ALL_TYPES, 0, other)?.id).toBe(theirs.id);
  });

  it('a job without a plan is leased whatever the plans say', () => {
    db.prepare(`UPDATE post_plans SET status = 'paused'`).run();
    const job = enqueue({ planId: null, type: 'post_comment' });
    expect(lease(FOLLOW_UP_JOBS)?.id).toBe(job.id);
  });

  it('after a block nothing of the account is leased until the pause is cleared', () => {
    const job = enqueue({ runAfter: T0 });
    const comment = enqueue({ type: 'post_comment', planId: null, runAfter: T0 });
    lease(RUN_TYPES);
    queue.complete(job.id, { status: 'blocked', kind: 'checkpoint', evidence: [] }, 0);
    expect(lease()).toBeNull();
    expect(queue.peekNext(account, ALL_TYPES)).toBeNull();
    db.prepare('UPDATE accounts SET paused_reason = NULL').run();
    // The blocked job kept its due time and its place by insertion, so once the pause is gone it
    // comes up again ahead of the comment due at the same moment.
    expect(lease()?.id).toBe(job.id);
    expect(comment.status).toBe('queued');
  });
});

describe('heartbeat and the submit marker', () => {
  it('act on the queue own lease only, and fail loudly on any other', () => {
    const job = enqueue();
    // Both queues work on the same rows, so what turns this one away is the owner id stored with
    // the lease.
    const other = new JobQueue(db, clock.now, { owner: 'other-host/77/1/ab' });
    const refusals: [string, () => void, string][] = [
      ['a queued job: heartbeat', () => queue.heartbeat(job.id, LEASE), `Job ${job.id} is queued, not leased`],
      ['a queued job: marker', () => queue.markSubmitStarted(job.id), `Job ${job.id} is queued, not leased`],
      ['a missing job', () => queue.markSubmitStarted('NOPE'), 'Job not found: NOPE'],
    ];
    for (const [what, run, message] of refusals) expect(run, what).toThrow(message);
    lease();
    const before = queue.get(job.id);
    for (const run of [
      () => other.heartbeat(job.id, LEASE),
      () => other.markSubmitStarted(job.id),
      () => other.complete(job.id, { status: 'ok', data: {}, evidence: [] }, GAP),
      () => other.interrupt(job.id, 'x', GAP),
    ]) {
      // The call is made twice, once for each assertion, and the row must come through both
      // attempts unchanged.
      expect(run).toThrow(LeaseLostError);
      expect(run).toThrow(`Job ${job.id} is leased by another process`);
    }
    expect(queue.get(job.id)).toEqual(before);
    expect(before?.lease_owner).toBe(queue.owner);

    clock.advance(MIN);
    // The new end is counted from the heartbeat, not added to the old one: a minute in, a lease of
    // 21 minutes runs until T0 plus 22.
    queue.heartbeat(job.id, LEASE);
    queue.markSubmitStarted(job.id);
    expect(queue.get(job.id)).toMatchObject({ lease_until: clock.now() + LEASE, submit_started_at: clock.now() });
    // A normal end clears the owner. Recovery of a marked job, tested further down, keeps it
    // instead.
    expect(queue.complete(job.id, { status: 'ok', data: {}, evidence: [] }, GAP)).toMatchObject({ status: 'succeeded', lease_owner: null });
  });

  it('take leases one given queued job for the queue owner and refuses any other', () => {
    const job = enqueue({ runAfter: T0 + 60 * MIN });
    const sibling = enqueue({ type: 'post_comment', planId: null });
    // The job is due only in an hour, yet `take` leases it: it goes by the given id and doesn't
    // wait for `run_after`. The attempt, the owner and the end time are stamped just as
    // `leaseNext` does it.
    const taken = queue.take(job.id, LEASE);
    expect(taken).toMatchObject({ status: 'leased', attempts: 1, lease_until: T0 + LEASE, lease_owner: queue.owner });
    expect(() => queue.take(job.id, LEASE)).toThrow(`Job ${job.id} is leased, not queued`);
    // One leased job per account: another job of the account waits.
    expect(() => queue.take(sibling.id, LEASE)).toThrow(`Account ${account} has a job leased already`);
    expect(queue.get(sibling.id)?.status).toBe('queued');
    queue.markSubmitStarted(job.id);
    expect(queue.complete(job.id, { status: 'ok', data: {}, evidence: [] }, GAP).status).toBe('succeeded');
  });
});

describe('interrupt', () => {
  it('sends a run cut before the marker back to the queue, with its raised attempt count and no hook', () => {
    const job = enqueue({ runAfter: T0 - MIN });
    lease();
    clock.advance(MIN);
    // Without the last argument the cut brings no backoff: `run_after` stays in the past and only
    // the account's rest delays the next try. The attempt that the lease counted isn't given back,
    // though.
    const cut = queue.interrupt(job.id, 'Quá thời gian một lượt', GAP);
    expect(cut).toMatchObject({ status: 'queued', attempts: 1, run_after: T0 - MIN, lease_until: null });
    expect(JSON.parse(cut.result_json ?? '')).toEqual({ status: 'interrupted', reason: 'Quá thời gian một lượt' });
    expect(accountRow()).toMatchObject({ last_job_finished_at: clock.now(), next_run_at: clock.now() + GAP });
    expect(hookCalls).toEqual([]);
    expect(planStatus(db, plan)).toBe('scheduled');
  });

  it('counts a time-limit cut before the marker as an attempt: backoff, then failed with its reason', () => {
    // `used` is the count before the lease, which adds one. So 0 waits the backoff of attempt 1, 1
    // that of attempt 2, and 2 reaches the limit of three and fails with its due time unchanged.
    const cases = [
      { used: 0, status: 'queued', wait: 2 * MIN },
      { used: 1, status: 'queued', wait: 4 * MIN },
      { used: 2, status: 'failed', wait: null },
    ];
    for (const { used, status, wait } of cases) {
      hookCalls = [];
      const accountId = addAccount(db);
      // Each round needs a plan of its own. On a shared one, the jobs that the first two rounds
      // put back in the queue would keep the plan open when the third round fails its job.
      const own = addPlan(db, listing, accountId);
      const job = enqueue({ accountId, runAfter: T0 - MIN, planId: own });
      setJob(job.id, { attempts: used });
      expect(lease(ALL_TYPES, 0, accountId)?.id).toBe(job.id);
      const cut = queue.interrupt(job.id, 'Quá thời gian một lượt', GAP, true);
      const t = clock.now();
      expect(cut, `attempt ${used + 1}`).toMatchObject({ status, attempts: used + 1, run_after: wait === null ? T0 - MIN : t + wait });
      expect(JSON.parse(cut.result_json ?? '')).toEqual({ status: 'interrupted', reason: 'Quá thời gian một lượt' });
      // Used up: the plan moves on, and nothing of the account stays leased.
      expect(hookCalls.map((c) => c.status)).toEqual(status === 'failed' ? ['failed'] : []);
      expect(planStatus(db, own)).toBe(status === 'failed' ? 'done' : 'scheduled');
    }
  });

  it('a counted cut after the marker is still interrupted, never retried', () => {
    const job = enqueue();
    lease();
    queue.markSubmitStarted(job.id);
    // This is the first of three attempts, so the count would allow a retry; the marker outweighs
    // it.
    expect(queue.interrupt(job.id, 'Quá thời gian một lượt', GAP, true).status).toBe('interrupted');
  });

  it('records a run cut after the marker as interrupted and finishes its plan', () => {
    const job = enqueue();
    lease();
    queue.markSubmitStarted(job.id);
    const cut = queue.interrupt(job.id, 'Đã đóng app khi đang đăng', GAP);
    expect(cut.status).toBe('interrupted');
    // The reason given to `interrupt` reaches the hook inside the result, in the same form in
    // which it is stored in the row.
    expect(hookCalls.map((c) => [c.status, c.result])).toEqual([
      ['interrupted', { status: 'interrupted', reason: 'Đã đóng app khi đang đăng' }],
    ]);
    expect(planStatus(db, plan)).toBe('done');
  });
});

describe('recoverInterrupted', () => {
  it('requeues cut jobs without the marker, interrupts those with it, and restarts each account rest', () => {
    const other = addAccount(db);
    // On the same account and plan as `untouched`. Both end up queued, which is why that plan must
    // still be scheduled after the recovery.
    const plain = enqueue({ runAfter: T0 - 5 * MIN });
    const marked = enqueue({ accountId: other, runAfter: T0 - 4 * MIN, planId: addPlan(db, listing, other) });
    const comment = enqueue({ type: 'post_comment', planId: null, accountId: addAccount(db) });
    const untouched = enqueue({ runAfter: T0 });
    // These leases carry no owner, so recovery takes them although they have 11 minutes left when
    // it runs: they end at T0 plus 21 and the clock then stands at T0 plus 10.
    for (const job of [plain, marked, comment]) {
      setJob(job.id, { status: 'leased', attempts: 2, lease_until: T0 + LEASE, result_json: '{"status":"transient_error","reason":"x"}' });
    }
    setJob(marked.id, { submit_started_at: T0 - MIN });
    clock.advance(10 * MIN);
    const t = clock.now();

    expect(queue.recoverInterrupted(GAP)).toBe(3);

    expect(queue.get(plain.id)).toMatchObject({ status: 'queued', lease_until: null, updated_at: t, run_after: T0 - 5 * MIN, attempts: 2 });
    // Recovery has no result of its own to record for a requeued job, so the text of the earlier
    // attempt stays.
    expect(queue.get(plain.id)?.result_json).toBe('{"status":"transient_error","reason":"x"}');
    expect(queue.get(marked.id)).toMatchObject({ status: 'interrupted', lease_until: null, submit_started_at: T0 - MIN });
    expect(queue.get(comment.id)?.status).toBe('queued');
    expect(queue.get(untouched.id)?.updated_at).toBe(T0);
    // The comment's account is included: unlike `complete`, recovery starts the rest whatever type
    // of job was cut.
    for (const id of [account, other, comment.account_id]) {
      expect(accountRow(id)).toMatchObject({ last_job_finished_at: t, next_run_at: t + GAP });
    }
    // Here the hook gets the row as already rewritten, with status `interrupted`, whereas
    // `complete` passes it as it was while leased. The result carries no reason, and the two
    // requeued jobs cause no call.
    expect(hookCalls).toEqual([{ job: queue.get(marked.id), status: 'interrupted', result: { status: 'interrupted' } }]);
    expect(planStatus(db, marked.post_plan_id ?? '')).toBe('done');
    expect(planStatus(db, plan)).toBe('scheduled');
  });

  it('takes only leases whose holder is gone; a hold its holder stamped ends with it', () => {
    const HOST = 'box';
    // In these owner ids the first part is the host and the second the process id. `alive` answers
    // true for process 20 alone, so process 30 on this host counts as gone.
    const recovering = new JobQueue(db, clock.now, {
      owner: `${HOST}/10/1/aa`,
      liveness: () => ({ self: `${HOST}/10/1/aa`, host: HOST, alive: (pid) => pid === 20 }),
    });
    recovering.onFinish((job, status, result) => hookCalls.push({ job, status, result }));
    const t = T0 + 10 * MIN;
    const fresh = t + 5 * MIN;
    const lapsed = t - 1;
    // A lease is taken when its end time has passed, on this host or another, when it names no
    // owner, or when its owner is a process of this host that no longer runs. Whether a process on
    // another host runs can't be asked from here, nor can an id of unknown form be read, so a
    // lease of those that is still current stays.
    const cases = [
      { name: 'a live process of this machine', owner: `${HOST}/20/5/bb`, until: fresh, taken: false },
      { name: 'a live process whose heartbeat lapsed', owner: `${HOST}/20/5/bb`, until: lapsed, taken: true },
      { name: 'a dead process of this machine', owner: `${HOST}/30/5/cc`, until: fresh, taken: true },
      { name: 'a lease written without an owner', owner: null, until: fresh, taken: true },
      { name: 'another machine, renewing', owner: 'elsewhere/30/5/dd', until: fresh, taken: false },
      { name: 'another machine, lapsed', owner: 'elsewhere/30/5/dd', until: lapsed, taken: true },
      { name: 'an owner id of an unknown form', owner: 'flow', until: fresh, taken: false },
    ];
    const rows = cases.map((c) => {
      const accountId = addAccount(db);
      const job = enqueue({ accountId, planId: addPlan(db, listing, accountId) });
      // With the marker set, a taken lease ends as `interrupted` and calls the hook, which lets
      // the last assertion list exactly the taken jobs, in order.
      setJob(job.id, { status: 'leased', attempts: 1, lease_until: c.until, lease_owner: c.owner, submit_started_at: T0 });
      // A flow post's hold stamped by the holder: a last finish beyond the recovery instant, no next start.
      db.prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = NULL WHERE id = ?').run(t + 20 * MIN, accountId);
      return { ...c, job, accountId };
    });
    clock.set(t);

    expect(recovering.recoverInterrupted(GAP)).toBe(cases.filter((c) => c.taken).length);

    for (const row of rows) {
      const now = queue.get(row.job.id);
      // Taken after its marker: the holder is kept, the one process whose late success still counts.
      if (row.taken) expect(now, row.name).toMatchObject({ status: 'interrupted', lease_owner: row.owner, lease_until: null });
      else expect(now, row.name).toMatchObject({ status: 'leased', lease_owner: row.owner, lease_until: row.until });
      // The hold reaches 20 minutes past the recovery. With its holder gone it is replaced by an
      // ordinary rest of one gap from now; for a lease left in place both stamps must stay, or the
      // holder's account would be freed too early.
      const stamps = accountRow(row.accountId);
      expect(stamps, row.name).toMatchObject(
        row.taken ? { last_job_finished_at: t, next_run_at: t + GAP } : { last_job_finished_at: t + 20 * MIN, next_run_at: null },
      );
    }
    expect(hookCalls.map((c) => c.job.id)).toEqual(rows.filter((r) => r.taken).map((r) => r.job.id));
  });

  it('answers 0 and changes nothing when no job was leased', () => {
    enqueue();
    expect(queue.recoverInterrupted(GAP)).toBe(0);
    expect(accountRow().last_job_finished_at).toBeNull();
  });
});

/**
 * Builds a job in the given end state with three attempts used, the submit marker set and one step
 * logged, all things a retry has to reset. `extra` is spread last, so it can replace even
 * `result_json`, for instance with text that isn't JSON. The status is written directly, so no
 * hook runs and the plan stays as the test left it.
 */
function ended(status: string, result: unknown, extra: Record<string, unknown> = {}): string {
  const job = enqueue();
  setJob(job.id, {
    status,
    attempts: 3,
    submit_started_at: T0 - MIN,
    result_json: result === undefined ? null : JSON.stringify(result),
    ...extra,
  });
  addStep(job.id);
  return job.id;
}

describe('retry and retryFailed', () => {

  interface RetryCase {
    name: string;
    status: string;
    result: unknown;
    /** Stored as the result text instead. */
    raw?: string;
    requeued: boolean;
  }
  // Failed and interrupted jobs can be retried, also when their result is absent or can't be
  // parsed. A failed job whose result reads `rejected` is the exception, and jobs in the other
  // states listed are passed over without an error.
  it.each<RetryCase>([
    { name: 'failed with a transient error', status: 'failed', result: { status: 'transient_error', reason: 'x' }, requeued: true },
    { name: 'failed with a permanent error', status: 'failed', result: { status: 'permanent_error', reason: 'x' }, requeued: true },
    { name: 'interrupted', status: 'interrupted', result: { status: 'interrupted', reason: 'x' }, requeued: true },
    { name: 'failed without a result', status: 'failed', result: undefined, requeued: true },
    { name: 'failed with an unreadable result', status: 'failed', result: undefined, raw: '{oops', requeued: true },
    { name: 'refused by its place', status: 'failed', result: { status: 'rejected', reason: 'x' }, requeued: false },
    { name: 'succeeded', status: 'succeeded', result: { status: 'ok', data: {}, evidence: [] }, requeued: false },
    { name: 'queued', status: 'queued', result: undefined, requeued: false },
    { name: 'cancelled', status: 'cancelled', result: undefined, requeued: false },
  ])('retry of a job $name: requeued $requeued', ({ status, result, raw, requeued }) => {
    // The plan is closed by hand first, so that its return to `scheduled` can be put down to the
    // retry.
    db.prepare(`UPDATE post_plans SET status = 'done'`).run();
    const id = ended(status, result, raw === undefined ? {} : { result_json: raw });
    const before = queue.get(id);
    clock.advance(MIN);
    queue.retry(id);
    if (requeued) {
      // Clearing the marker matters as much as resetting the attempts: left in place, the next
      // transient error would end the new run as `interrupted` before it had submitted anything.
      // The old result stays readable until another one replaces it.
      expect(queue.get(id)).toMatchObject({
        status: 'queued',
        run_after: clock.now(),
        attempts: 0,
        submit_started_at: null,
        lease_until: null,
        updated_at: clock.now(),
        result_json: before?.result_json,
        // A new run of the job: a post it makes is kept beside the earlier run's.
        run_no: (before?.run_no ?? 0) + 1,
      });
      expect(stepCount(id)).toBe(0);
      expect(planStatus(db, plan)).toBe('scheduled');
    } else {
      // The whole row is compared after the clock has moved, so even a changed `updated_at` would
      // show.
      expect(queue.get(id)).toEqual(before);
      expect(stepCount(id)).toBe(1);
      expect(planStatus(db, plan)).toBe('done');
    }
  });

  it('retry of an unknown job does nothing', () => {
    expect(() => queue.retry('NOPE')).not.toThrow();
  });

  it('retryFailed requeues the listing runs that may be retried and reopens their done plans', () => {
    db.prepare(`UPDATE post_plans SET status = 'done'`).run();
    // Created after the update above, so its done status has to be given. The refused job gets
    // this plan to itself, which shows that a plan with nothing to retry isn't reopened.
    const refusedOnly = addPlan(db, listing, account, { status: 'done' });
    const failed = ended('failed', { status: 'permanent_error', reason: 'x' });
    const interrupted = ended('interrupted', { status: 'interrupted', reason: 'x' });
    const refusedJob = enqueue({ planId: refusedOnly });
    setJob(refusedJob.id, { status: 'failed', result_json: '{"status":"rejected","reason":"x"}' });
    const succeeded = ended('succeeded', { status: 'ok', data: {}, evidence: [] });
    // This one failed with an error that would allow a retry, but it is a follow-up with no plan,
    // so it isn't one of the listing's runs.
    const followUp = enqueue({ type: 'post_comment', planId: null });
    setJob(followUp.id, { status: 'failed', result_json: '{"status":"permanent_error","reason":"x"}' });
    const otherListingPlan = addPlan(db, addListing(db), account, { status: 'done' });
    const elsewhere = enqueue({ planId: otherListingPlan });
    setJob(elsewhere.id, { status: 'failed' });

    // Six jobs have ended, and two qualify: the failed and the interrupted run of this listing.
    // The others are refused, succeeded, a follow-up, or belong to another listing.
    expect(queue.retryFailed(listing)).toBe(2);
    expect([failed, interrupted].map((id) => queue.get(id)?.status)).toEqual(['queued', 'queued']);
    expect([failed, interrupted].map(stepCount)).toEqual([0, 0]);
    expect(queue.get(refusedJob.id)?.status).toBe('failed');
    expect(queue.get(succeeded)?.status).toBe('succeeded');
    expect(stepCount(succeeded)).toBe(1);
    expect(queue.get(followUp.id)?.status).toBe('failed');
    expect(queue.get(elsewhere.id)?.status).toBe('failed');
    expect(planStatus(db, plan)).toBe('scheduled');
    expect(planStatus(db, refusedOnly)).toBe('done');
    expect(planStatus(db, otherListingPlan)).toBe('done');
    // Both are queued by now, so a second call finds nothing and doesn't raise their run number
    // again.
    expect(queue.retryFailed(listing)).toBe(0);
  });
});

describe('postsToday', () => {
  it('sums the groups each post reached since the day start', () => {
    const dayStart = T0 - 3 * 60 * MIN;
    const row = (status: string, type: JobType, payload: Record<string, unknown>, result: unknown, updatedAt = T0) => {
      const job = enqueue({ type, payload, planId: RUN_TYPES.includes(type) ? plan : null });
      // A string is stored as it is, so that text which isn't valid JSON can be put in the row;
      // null leaves the column empty.
      const text = result === null ? null : typeof result === 'string' ? result : JSON.stringify(result);
      setJob(job.id, { status, updated_at: updatedAt, result_json: text });
    };
    // A post counts the `groupsTicked` of its result where there is one, otherwise the number of
    // groups in its payload, and at least 1, as for a profile post with no groups. An interrupted
    // post counts as well, since its submit may have gone through.
    row('succeeded', 'post_groups', { groupIds: ['a'] }, { status: 'ok', data: { groupsTicked: 5 } }); // 5
    row('succeeded', 'post_profile', { groupIds: [] }, { status: 'ok', data: {} }); // 1
    row('interrupted', 'post_groups', { groupIds: ['a'] }, { status: 'interrupted', reason: 'x' }); // 1
    row('succeeded', 'post_groups', { groupIds: ['a', 'b', 'c'] }, null); // 3
    row('succeeded', 'post_marketplace', { groupIds: [] }, '{broken'); // 1
    row('succeeded', 'post_comment', { groupIds: ['a', 'b'] }, { status: 'ok', data: {} }); // follow-up: 0
    row('failed', 'post_groups', { groupIds: ['a'] }, { status: 'rejected', reason: 'x' }); // not a post: 0
    row('succeeded', 'post_groups', { groupIds: ['a'] }, { status: 'ok', data: { groupsTicked: 4 } }, dayStart - 1); // yesterday
    // The day start itself belongs to the day, while the row before it, one millisecond earlier,
    // does not.
    row('succeeded', 'post_groups', { groupIds: ['a'] }, { status: 'ok', data: { groupsTicked: 2 } }, dayStart); // 2
    // 5 + 1 + 1 + 3 + 1 for the first five rows and 2 for the last; the comment, the failed post
    // and the earlier day add nothing.
    expect(queue.postsToday(account, dayStart)).toBe(13);
    expect(queue.postsToday(addAccount(db), dayStart)).toBe(0);
  });
});

describe('listForListing and list', () => {
  it('lists the listing queued jobs in due order, and the latest jobs newest first', () => {
    const later = enqueue({ runAfter: T0 + 2 * MIN });
    const sooner = enqueue({ runAfter: T0 + MIN });
    // Due before the other two but already ended, so it would head the list if the status weren't
    // checked.
    const done = enqueue({ runAfter: T0 });
    setJob(done.id, { status: 'succeeded' });
    enqueue({ planId: addPlan(db, addListing(db), account) });
    expect(queue.listForListing(listing).map((j) => j.id)).toEqual([sooner.id, later.id]);

    // The later creation time is what puts the next job at the top of `list`, which without an
    // account covers all of them.
    clock.advance(MIN);
    const other = addAccount(db);
    const newest = enqueue({ accountId: other, planId: null });
    expect(queue.list().map((j) => j.id)[0]).toBe(newest.id);
    expect(queue.list(other).map((j) => j.id)).toEqual([newest.id]);
    // A null account means no filter, so the limit cuts five jobs down to two.
    expect(queue.list(null, 2)).toHaveLength(2);
  });
});

describe('a lease left behind while the application runs', () => {
  it('reclaimAccount takes back only the account’s abandoned leases, as start-up recovery does', () => {
    const HOST = 'box';
    const running = new JobQueue(db, clock.now, {
      owner: `${HOST}/10/1/aa`,
      liveness: () => ({ self: `${HOST}/10/1/aa`, host: HOST, alive: (pid) => pid === 20 }),
    });
    running.onFinish((job, status, result) => hookCalls.push({ job, status, result }));
    const other = addAccount(db);
    const gone = enqueue({ planId: null });
    const elsewhere = enqueue({ accountId: other, planId: null });
    setJob(gone.id, { status: 'leased', attempts: 1, lease_until: T0 + LEASE, lease_owner: `${HOST}/30/5/cc`, submit_started_at: T0 });
    // Process 31 isn't running either, so this lease is just as abandoned. Only the account it
    // belongs to keeps `reclaimAccount` from taking it.
    setJob(elsewhere.id, { status: 'leased', attempts: 1, lease_until: T0 + LEASE, lease_owner: `${HOST}/31/5/dd` });

    // `heldElsewhere` reports a lease that another process stamped, even one whose process is
    // gone; it doesn't take it back.
    expect(running.heldElsewhere(account)?.id).toBe(gone.id);
    expect(running.reclaimAccount(account, GAP)).toBe(1);
    // The owner id stays on the interrupted row while the end time is cleared, the same trace that
    // start-up recovery leaves.
    expect(running.get(gone.id)).toMatchObject({ status: 'interrupted', lease_owner: `${HOST}/30/5/cc`, lease_until: null, updated_at: T0 });
    expect(accountRow()).toMatchObject({ last_job_finished_at: T0, next_run_at: T0 + GAP });
    expect(hookCalls.map((c) => [c.job.id, c.status])).toEqual([[gone.id, 'interrupted']]);
    // Another account's lease waits for its own worker.
    expect(running.get(elsewhere.id)?.status).toBe('leased');
    expect(running.heldElsewhere(account)).toBeNull();
  });

  it('leaves a live holder’s lease and this process’s own lease alone', () => {
    const own = enqueue({ planId: null });
    // A lease under this queue's own owner id is neither reported as held elsewhere nor reclaimed,
    // so a running job can't be taken from under the process that runs it.
    queue.take(own.id, LEASE);
    expect(queue.heldElsewhere(account)).toBeNull();
    expect(queue.reclaimAccount(account, GAP)).toBe(0);
    expect(queue.get(own.id)?.status).toBe('leased');
  });
});

describe('rest stamps ahead of the clock', () => {
  const DAY = 24 * 60 * MIN;
  // A finish stamp ahead of the clock is pulled back to now and the next start keeps its distance
  // from it: a day and 4 minutes ahead becomes T0 plus 4 minutes. A null next start marks a hold
  // that is meant to lie ahead, so it stays as written, and so do stamps in the past.
  it.each([
    { name: 'a clock moved back a day', last: T0 + DAY, next: T0 + DAY + 4 * MIN, stored: { last: T0, next: T0 + 4 * MIN }, leased: false },
    { name: 'a clock moved back a minute', last: T0 + MIN, next: T0 + MIN + GAP, stored: { last: T0, next: T0 + GAP }, leased: false },
    { name: 'a flow post hold (no next start)', last: T0 + 20 * MIN, next: null, stored: { last: T0 + 20 * MIN, next: null }, leased: false },
    { name: 'a rest in the past', last: T0 - 10 * MIN, next: T0 - 7 * MIN, stored: { last: T0 - 10 * MIN, next: T0 - 7 * MIN }, leased: true },
  ])('$name', ({ last, next, stored, leased }) => {
    db.prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = ? WHERE id = ?').run(last, next, account);
    // Due a day ago, so only the account's rest can hold this job back.
    enqueue({ runAfter: T0 - DAY });
    // The lease itself reads a stamp ahead as now: only the minimum gap from now holds it.
    expect(lease(RUN_TYPES, GAP) !== null).toBe(leased);
    const row = accountRow();
    expect({ last: row.last_job_finished_at, next: row.next_run_at }).toEqual(stored);
    // The lease attempt has settled the stamps already, so this second pass must give the same
    // values and not shift them again.
    expect(queue.settleAhead(account).stamps).toEqual({ last_job_finished_at: stored.last, next_run_at: stored.next });
  });
});

/** A plan's stored schedule with its posting hours starting at `start`. */
const schedule = (start: string) => ({
  start: 'now',
  hours: { start, end: '21:30' },
  gapMinutes: { min: 5, max: 10 },
  postsPerDay: 500,
  skipSunday: false,
  mode: 'cross',
  pace: 'mid',
});

describe('due times written ahead of the clock', () => {
  const DAY = 24 * 60 * MIN;
  const HOUR = 60 * MIN;
  /** Where the jobs were written: a day and a bit ahead of the clock (T0 is 10:00 in Vietnam). */
  const W = T0 + DAY + 2 * HOUR;
  const groupsPayload = { listingId: 'L', channel: 'group', groupIds: ['g1'], variantIds: [], variantIndex: 0, gapMinutes: { min: 5, max: 10 }, pool: { nc: 2, bundle: [] } };

  interface Case {
    name: string;
    type?: JobType;
    /**
     * The ending of the key matters: `:0` is the plan's first run, whose time the schedule set,
     * and a higher number on a groups run is one that follows an earlier post.
     */
    key: (planId: string) => string;
    /** The plan's own posting hours start; null: no plan. */
    hours?: string | null;
    runAfter: number;
    attempts?: number;
    payload?: Record<string, unknown>;
    /**
     * The time put in `created_at` and `updated_at`; left out it is W, which lies 26 hours ahead
     * of the clock.
     */
    written?: number;
    due: number;
    payloadAfter?: Record<string, unknown>;
  }
  // A job written ahead of the clock keeps its distance from the time of writing: due 7 minutes
  // after W, it becomes due 7 minutes after T0. Times that the schedule chose itself, for a first
  // run not yet tried and for the profile run, stay where they are, but a first run waiting for
  // its retry moves, since that wait was counted from the wrong clock.
  const cases: Case[] = [
    { name: 'a plan’s next groups run, a gap after the last post', key: (p) => `${p}:1`, runAfter: W + 7 * MIN, due: T0 + 7 * MIN },
    {
      name: 'a next groups run put at the next day’s window start: a gap of its pace from now, not that far ahead',
      // Moving it by 26 hours would still leave it 20 hours away, so it is brought in to 10
      // minutes from now, the largest gap its payload allows.
      key: (p) => `${p}:2`,
      runAfter: W + 20 * HOUR,
      due: T0 + 10 * MIN,
    },
    { name: 'a next groups run, outside its plan’s hours now: their start', key: (p) => `${p}:1`, hours: '12:00', runAfter: W + 7 * MIN, due: T0 + 2 * HOUR },
    { name: 'the schedule’s own first run', key: (p) => `${p}:0`, runAfter: W + 3 * HOUR, due: W + 3 * HOUR },
    { name: 'a profile run the schedule placed', type: 'post_profile', key: (p) => `${p}:1`, runAfter: W + 4 * HOUR, due: W + 4 * HOUR },
    { name: 'a first run waiting its retry', key: (p) => `${p}:0`, attempts: 1, runAfter: W + 2 * MIN, due: T0 + 2 * MIN },
    { name: 'a first comment', type: 'post_comment', hours: null, key: () => 'comment:J1', runAfter: W + 2 * MIN, due: T0 + 2 * MIN },
    {
      name: 'a check of a post waiting for approval, with when it was sent',
      type: 'post_check',
      hours: null,
      // The times inside the payload move along with the due time: sent 10 minutes before W
      // becomes sent 10 minutes before T0, so the age of the post reads the same. The `check`
      // number isn't a time and stays.
      key: () => 'check:J1',
      runAfter: W + 50 * MIN,
      payload: { listingId: 'L', sourceJobId: 'J1', groupUrl: 'u', findText: 'f', postedAt: W - 10 * MIN, sentAt: W - 10 * MIN, check: 0 },
      due: T0 + 50 * MIN,
      payloadAfter: { postedAt: T0 - 10 * MIN, sentAt: T0 - 10 * MIN, check: 0 },
    },
    { name: 'a job written before now', key: (p) => `${p}:1`, written: T0 - HOUR, runAfter: T0 + 20 * MIN, due: T0 + 20 * MIN },
  ];

  it.each(cases)('$name', (c) => {
    // Without hours of its own a case gets a window from 08:00, which is open at T0. The case with
    // 12:00 falls outside it, so its run waits for the window to open, two hours on, and not the 7
    // minutes of its gap.
    const planId = c.hours === null ? null : addPlan(db, listing, account, { schedule: schedule(c.hours ?? '08:00') });
    // Enqueued directly and not through the helper above, which makes up a key of its own; here
    // the key is part of what is tested.
    const job = queue.enqueue({
      accountId: account,
      type: c.type ?? 'post_groups',
      idempotencyKey: c.key(planId ?? ''),
      payload: c.payload ?? groupsPayload,
      postPlanId: planId,
    });
    const written = c.written ?? W;
    setJob(job.id, { run_after: c.runAfter, attempts: c.attempts ?? 0, created_at: written, updated_at: written });
    const moved = c.due !== c.runAfter;
    expect(queue.settleAhead(account).jobs).toBe(moved ? 1 : 0);
    const row = queue.get(job.id);
    expect(row?.run_after).toBe(c.due);
    // A moved row is stamped with the current time, while one left in place keeps its time of
    // writing, even where that still lies ahead.
    expect(row?.updated_at).toBe(moved ? T0 : written);
    if (c.payloadAfter) expect(JSON.parse(row?.payload_json ?? '{}')).toMatchObject(c.payloadAfter);
    // Counted once: a second look moves nothing.
    expect(queue.settleAhead(account).jobs).toBe(0);
  });

  it('a lease moves them first: a next run due a gap after a post written a day ahead is leased once that gap has passed', () => {
    db.prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = ? WHERE id = ?').run(W, W + 7 * MIN, account);
    const job = queue.enqueue({ accountId: account, type: 'post_groups', idempotencyKey: `${plan}:1`, payload: groupsPayload, postPlanId: plan });
    setJob(job.id, { run_after: W + 6 * MIN, created_at: W, updated_at: W });
    // This call leases nothing but does the moving: the job becomes due at T0 plus 6 minutes and
    // the account's last finish becomes T0. Seven minutes later both the due time and the gap of 3
    // minutes have passed. Taken as written, the job would have waited more than a day.
    expect(lease(RUN_TYPES, GAP)).toBeNull();
    expect(queue.get(job.id)?.run_after).toBe(T0 + 6 * MIN);
    clock.advance(7 * MIN);
    expect(lease(RUN_TYPES, GAP)?.id).toBe(job.id);
  });
});
