/*
 * Drives a PostRunner over a real migrated database and job queue, with a fake scheduler for time
 * and a fake executor in place of the posting itself. A test adds accounts, queues jobs, starts
 * the runner and lets the scheduler settle; a job then stays running until the test answers it
 * through the executor or cuts it. Results are read from the runner's states, the job rows and the
 * state changes collected in a shared list. Time moves only when a test advances the scheduler, so
 * waits of minutes pass at once and their limits can be checked to the millisecond.
 */
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db';
import type { TeamState } from '../../shared/ipc-records';
import { FakeScheduler, track } from '../../../test/support/fake-scheduler';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount } from '../../../test/support/posting-fixtures';
import { FakeExecutor, OK, testConfig, vn } from '../../../test/engine/engine-harness';
import { AccountLocks, AccountWindows } from './account-locks';
import { JobQueue } from './job-queue';
import { BrowserPool } from './pool';
import { PostRunner } from './runner';
import { ownerId } from './lease-owner';
import { QUIT_REASON } from './team';

const NOW = vn(2026, 12, 26, 10);
const MIN = 60_000;

let t: MigratedDb;
let db: Db;
let sched: FakeScheduler;
let queue: JobQueue;
let pool: BrowserPool;
let executor: FakeExecutor;
let changes: [string, TeamState][];
let runner: PostRunner;
/**
 * Not reset between tests, so each queued job gets a key of its own: r-1, r-2 and so on.
 */
let keySeq = 0;

beforeEach(() => {
  t = openMigratedDb();
  db = t.db;
  sched = new FakeScheduler({ start: NOW });
  queue = new JobQueue(db, sched.now);
  // Two browser slots with nothing reserved: two accounts can post at once and a third holder has
  // to wait.
  pool = new BrowserPool({ size: () => 2, reserve: () => 0, reserveAfterMs: () => 0, now: sched.now, setTimer: sched.setTimer });
  executor = new FakeExecutor();
  changes = [];
  runner = new PostRunner({
    db,
    queue,
    pool,
    locks: new AccountLocks(),
    executor,
    config: () => testConfig(),
    now: sched.now,
    setTimer: sched.setTimer,
    // A constant in place of chance, so that any duration drawn from it is the same on every run.
    rand: () => 0.5,
    onChange: (accountId, state) => changes.push([accountId, state]),
  });
});

// The abort is started, the scheduler settles so that work set off by the cut gets its turn, and
// only then is the promise awaited. The database closes last because cutting a job still writes
// its row.
afterEach(async () => {
  const stopped = runner.abortAll();
  await sched.settle();
  await stopped;
  t.close();
});

function enqueue(accountId: string, type = 'post_groups' as const): string {
  keySeq += 1;
  return queue.enqueue({ accountId, type, idempotencyKey: `r-${keySeq}`, payload: { groupIds: ['G'] } }).id;
}

describe('PostRunner', () => {
  it('creates no worker on a wake before the start', async () => {
    const a = addAccount(db);
    // Real work is waiting, so the empty result comes from the missing start and not from an empty
    // queue. Both forms of wake are tried.
    enqueue(a);
    runner.wake();
    runner.wake(a);
    await sched.settle();
    expect(runner.states()).toEqual({});
    expect(executor.calls).toHaveLength(0);
  });

  it('starts a worker for every live account, in creation order, and forwards their states', async () => {
    // The later account is inserted first, so insertion order cannot pass for creation order. The
    // third account is deleted and must get no worker.
    const late = addAccount(db, { createdAt: 200 });
    const early = addAccount(db, { createdAt: 100 });
    addAccount(db, { deletedAt: 5 });
    const jobId = enqueue(early);
    runner.start();
    await sched.settle();
    expect(Object.keys(runner.states())).toEqual([early, late]);
    expect(runner.states()[early]).toEqual({ kind: 'posting', jobId, place: 'group' });
    expect(runner.states()[late]).toEqual({ kind: 'idle' });
    expect(changes).toContainEqual([early, { kind: 'posting', jobId, place: 'group' }]);
    expect(runner.busy()).toEqual([{ accountId: early, jobId }]);
  });

  it('after stop has no workers, and a new start makes fresh ones for every live account', async () => {
    const a = addAccount(db);
    const b = addAccount(db);
    // A list of ids limits the start to those accounts; the start without one further down takes
    // every live account.
    runner.start([a]);
    await sched.settle();
    expect(Object.keys(runner.states())).toEqual([a]);
    await runner.stop();
    expect(runner.isStarted()).toBe(false);
    expect(runner.states()).toEqual({});
    runner.start();
    await sched.settle();
    expect(Object.keys(runner.states())).toEqual([a, b]);
  });

  it('stop waits for the running job and takes no new one meanwhile', async () => {
    const a = addAccount(db);
    const first = enqueue(a);
    // A second job as bait: a worker that went on taking work while stopping would show up as a
    // second executor call.
    enqueue(a);
    runner.start();
    await sched.settle();
    // Tracking the promise lets the test see whether it has settled without awaiting it, which
    // would hang here because the running job is not answered yet.
    const stopped = track(runner.stop());
    await sched.advance(60_000);
    expect(stopped.settled).toBe(false);
    executor.last().answer(OK);
    await stopped.promise;
    expect(queue.get(first)?.status).toBe('succeeded');
    await sched.advance(10 * 60_000);
    expect(executor.calls).toHaveLength(1);
  });

  it('stop ends a wait for a browser slot at once, leaving no waiter behind', async () => {
    const a = addAccount(db);
    enqueue(a);
    const held = [await pool.acquire('x'), await pool.acquire('y')]; // both slots taken
    runner.start();
    await sched.settle();
    expect(runner.states()[a]).toEqual({ kind: 'waiting_browser' });
    await runner.stop();
    for (const lease of held) lease.release();
    // With both slots free again, this request gets one, and the executor still has no calls, so
    // the stopped worker did not come back to use the other.
    const next = track(pool.acquire('z'));
    await sched.settle();
    expect(next.settled).toBe(true);
    expect(executor.calls).toHaveLength(0);
  });

  it('refuses a start while stopping', async () => {
    const a = addAccount(db);
    enqueue(a);
    runner.start();
    await sched.settle();
    const stopped = runner.stop();
    // The unanswered job keeps the stop pending, so this start falls in the middle of it and
    // throws at once.
    expect(() => runner.start()).toThrow('PostRunner is stopping');
    executor.last().answer(OK);
    await stopped;
  });

  it('abortAll cuts every running job with the quit reason', async () => {
    const a = addAccount(db);
    const b = addAccount(db);
    const ja = enqueue(a);
    const jb = enqueue(b);
    runner.start();
    await sched.settle();
    // Only the second account's job is marked as having begun its submit. The cut puts the
    // unmarked job back in the queue but ends the marked one as interrupted, so a post that may
    // have gone out is not made again.
    executor.calls[1]?.control.markSubmitStarted();
    await runner.abortAll();
    expect([queue.get(ja)?.status, queue.get(jb)?.status]).toEqual(['queued', 'interrupted']);
    // The fallback text parses to null, so a missing result fails the comparison instead of
    // breaking the parser.
    expect(JSON.parse(queue.get(jb)?.result_json ?? 'null')).toEqual({ status: 'interrupted', reason: QUIT_REASON });
  });

  it('a quit is no attempt: a job cut by three quits before its press is queued again, due as before', async () => {
    const a = addAccount(db);
    const job = enqueue(a);
    // Taken before the first run, so each pass compares against the original due time and not one
    // moved by an earlier cut.
    const due = queue.get(job)?.run_after;
    for (let quit = 1; quit <= 3; quit += 1) {
      runner.start();
      await sched.settle();
      // The attempts column does rise with every lease, 1, 2, 3, yet the cut job goes back to the
      // queue each time, even after the third.
      expect(queue.get(job)).toMatchObject({ status: 'leased', attempts: quit });
      await runner.abortAll();
      expect(queue.get(job)).toMatchObject({ status: 'queued', run_after: due });
      // The next start comes after the rest the cut began.
      await sched.advance(10 * MIN);
    }
  });

  it('a quit-now during a quit-after-current still cuts the running job', async () => {
    const a = addAccount(db);
    const job = enqueue(a);
    runner.start();
    await sched.settle();
    // The gentle stop waits for a job that nobody answers here, so it can settle only because the
    // abort after it cuts that job.
    const gentle = track(runner.stop());
    const hard = track(runner.abortAll());
    await sched.settle();
    expect(gentle.settled && hard.settled).toBe(true);
    expect(queue.get(job)?.status).toBe('queued');
    expect(runner.isStarted()).toBe(false);
    // Once both have settled the runner no longer counts as stopping, so a start is accepted
    // again.
    runner.start();
    expect(runner.isStarted()).toBe(true);
  });

  it('stays held after hold: start does nothing', async () => {
    addAccount(db);
    runner.start();
    // Unlike a stop, a hold outlasts itself: the start that follows is ignored without an error.
    await runner.hold();
    expect(runner.isHeld()).toBe(true);
    runner.start();
    expect(runner.isStarted()).toBe(false);
    expect(runner.states()).toEqual({});
  });

  it('gives an account added later a worker on a wake with its id, or without id once it has work', async () => {
    runner.start();
    const byId = addAccount(db);
    // A wake that names the account creates its worker even with no job queued, and does so before
    // it returns, so no settling is needed.
    runner.wake(byId);
    expect(Object.keys(runner.states())).toEqual([byId]);

    const byWork = addAccount(db);
    // Without an id, an account with nothing to do is passed over. Once a job is queued, it is
    // listed as eligible and the next such wake gives it a worker.
    runner.wake();
    expect(Object.keys(runner.states())).toEqual([byId]);
    expect(runner.eligibleWithoutTeam()).toEqual([]);
    enqueue(byWork);
    expect(runner.eligibleWithoutTeam()).toEqual([byWork]);
    runner.wake();
    expect(Object.keys(runner.states())).toEqual([byId, byWork]);

    const gone = addAccount(db, { deletedAt: 1 });
    runner.wake(gone);
    expect(Object.keys(runner.states())).not.toContain(gone);
  });

  // Minutes from the moment the job is leased. The killed holder's lease has 30 left, but the job
  // may be taken back at once, so it must be free by minute 1. The living holder keeps it until
  // the lease ends at minute 3, so it must be free by minute 4.
  it.each([
    { holder: 'killed', leaseMin: 30, leftAfterMin: 0 },
    { holder: 'alive but no longer renewing', leaseMin: 3, leftAfterMin: 3 },
  ])(
    'settles within a minute a job left leased by a process $holder, on an account whose worker sleeps with nothing to do',
    async ({ holder, leaseMin, leftAfterMin }) => {
      const a = addAccount(db);
      runner.start();
      await sched.settle();
      expect(runner.states()[a]).toEqual({ kind: 'idle' });
      await sched.advance(5 * MIN);
      // A flow runner queues and leases a job of the account and tells nobody.
      const jobId = enqueue(a);
      // spawnSync returns after the child has exited, so its pid belongs to a process that has
      // ended; the other case uses the pid of this test run, which is alive.
      const pid = holder === 'killed' ? (spawnSync(process.execPath, ['-e', '0']).pid ?? 0) : process.pid;
      // The real host name goes with the pid because a pid can be looked up only on its own
      // machine.
      const owner = ownerId({ host: hostname(), pid, startedAt: 1 }, 'flow');
      const leaseEnd = sched.now() + leaseMin * MIN;
      db.prepare(`UPDATE jobs SET status = 'leased', attempts = 1, lease_owner = ?, lease_until = ? WHERE id = ?`).run(owner, leaseEnd, jobId);
      const leftAt = sched.now() + leftAfterMin * MIN;
      if (leftAfterMin > 0) {
        // One millisecond before the lease ends, the job must still belong to its living holder.
        await sched.advanceTo(leftAt - 1);
        expect(queue.get(jobId)?.status).toBe('leased');
      }
      await sched.advanceTo(leftAt + MIN);
      const taken = queue.get(jobId);
      expect(taken).toMatchObject({ status: 'queued', lease_owner: null });
      // The row's last update serves as the time of the take-back. A missing row counts as
      // infinitely late and fails.
      expect((taken?.updated_at ?? Infinity) - leftAt).toBeLessThanOrEqual(MIN);
      // After the rest the take-back starts, the account posts it.
      await sched.advance(5 * MIN);
      expect(runner.states()[a]).toEqual({ kind: 'posting', jobId, place: 'group' });
    },
  );

  it('wakes a sleeping worker and pokes the pool', async () => {
    const a = addAccount(db);
    runner.start();
    await sched.settle();
    expect(runner.states()[a]).toEqual({ kind: 'idle' });
    // Set after the start, so a poke made while starting does not count.
    const poke = vi.spyOn(pool, 'poke');
    const jobId = enqueue(a);
    runner.wake(a);
    await sched.settle();
    expect(poke).toHaveBeenCalled();
    expect(runner.states()[a]).toEqual({ kind: 'posting', jobId, place: 'group' });
  });

  it('busy lists exactly the posting accounts with their jobs, in creation order', async () => {
    const a = addAccount(db, { createdAt: 1 });
    // An idle account between the two posting ones, which the list must leave out. The two jobs
    // fit the pool's two slots, so neither has to wait.
    addAccount(db, { createdAt: 2 });
    const c = addAccount(db, { createdAt: 3 });
    const ja = enqueue(a);
    const jc = enqueue(c);
    runner.start();
    await sched.settle();
    expect(runner.busy()).toEqual([
      { accountId: a, jobId: ja },
      { accountId: c, jobId: jc },
    ]);
  });

  it("names the account's own window while it holds the browser, and posts once it is closed", async () => {
    // The windows and the runner must share the same locks to see each other, so this test builds
    // a runner of its own instead of using the shared one.
    const locks = new AccountLocks();
    const userWindow = { close: (): void => undefined };
    // Keeps the promise's resolve function as the window's close, so the test decides when the
    // window counts as closed.
    const closed = new Promise<void>((resolve) => {
      userWindow.close = resolve;
    });
    const windows = new AccountWindows({ locks, pool, whenClosed: () => closed });
    const own = new PostRunner({
      db,
      queue,
      pool,
      locks,
      executor,
      config: () => testConfig(),
      now: sched.now,
      setTimer: sched.setTimer,
      rand: () => 0.5,
      onChange: (accountId, state) => changes.push([accountId, state]),
      ownWindowOpen: (accountId) => windows.holdsBrowser(accountId),
    });
    // Passes every window change on to the runner; subscribed before the window is opened, so the
    // first change is not missed.
    windows.subscribe((accountId) => own.windowChanged(accountId));
    const a = addAccount(db);
    const use = windows.use(a, async () => undefined);
    await sched.settle();
    const jobId = enqueue(a);
    own.start();
    await sched.settle();
    expect(own.states()[a]).toEqual({ kind: 'waiting_browser', ownWindow: true });
    expect(changes.at(-1)).toEqual([a, { kind: 'waiting_browser', ownWindow: true }]);
    expect(executor.calls).toHaveLength(0);

    userWindow.close();
    await use;
    await sched.settle();
    expect(own.states()[a]).toEqual({ kind: 'posting', jobId, place: 'group' });
    // Whole states are compared, so the entry with ownWindow set does not match: a plain wait for
    // the browser must have been reported as well.
    expect(changes.map(([, state]) => state)).toContainEqual({ kind: 'waiting_browser' });
    // afterEach stops only the shared runner, so this one has to be cut here before the database
    // closes.
    const stopped = own.abortAll();
    await sched.settle();
    await stopped;
  });
});
