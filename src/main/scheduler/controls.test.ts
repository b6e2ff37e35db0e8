/*
 * Checks the runner and posting handlers, and the guard that holds back a quit while posts run.
 * The handlers work on a migrated database with a real queue and a real postings repo, while the
 * runner, the pool and the start-up check are fakes. Each check stays pending until its test
 * settles it, so the test controls the order of calls and answers. Effects are read from the rows,
 * the runner's `started` flag and the recorded wakes and pokes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db';
import type { PreflightReport, TeamState } from '../../shared/ipc-records';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addListing, addPlan, planStatus } from '../../../test/support/posting-fixtures';
import { addJob, postPayloadOf } from '../../../test/support/read-model-fixtures';
import { createRunnerHandlers, nextStartOf, QUIT_ABORT_WAIT_MS, QuitGuard, type QuitGuardDeps } from './controls';
import { JobQueue } from './job-queue';
import { PostingRepo } from './posting-repo';

const NOW = 1_800_000_000_000;

/**
 * `starts` counts requests while `started` shows whether one took effect: a held runner counts the
 * request but stays stopped. `wakes` keeps the argument of each wake, so `[undefined]` means one
 * wake naming no account and `[]` means none. The methods are arrow properties, so they keep their
 * `this` when passed on as plain functions.
 */
class FakeRunner {
  started = false;
  held = false;
  starts = 0;
  wakes: (string | undefined)[] = [];
  teamStates: Record<string, TeamState> = {};
  isStarted = () => this.started;
  isHeld = () => this.held;
  start = () => {
    this.starts += 1;
    if (!this.held) this.started = true;
  };
  wake = (accountId?: string) => {
    this.wakes.push(accountId);
  };
  states = () => this.teamStates;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const accountItem = (accountId: string, state: 'ok' | 'error' | 'checking', note = ''): PreflightReport['items'][number] => ({
  key: `account:${accountId}`,
  label: accountId,
  state,
  note,
});

const report = (items: PreflightReport['items']): PreflightReport => ({ items, pending: 1, stale: [], failedAccounts: [] });

let m: MigratedDb;
let db: Db;
let runner: FakeRunner;
let pokes: number;
let checks: ReturnType<typeof deferred<PreflightReport | null>>[];

function handlers() {
  return createRunnerHandlers({
    db,
    queue: new JobQueue(db, () => NOW),
    postings: new PostingRepo(db, () => NOW),
    runner,
    pool: { poke: () => (pokes += 1) },
    now: () => NOW,
    // Every call adds a pending check, so the length of `checks` counts how often one was begun.
    preflight: () => {
      const check = deferred<PreflightReport | null>();
      checks.push(check);
      return check.promise;
    },
  });
}

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  runner = new FakeRunner();
  pokes = 0;
  checks = [];
});
afterEach(() => m.close());

const pausedReason = (accountId: string) =>
  db.prepare('SELECT paused_reason FROM accounts WHERE id = ?').pluck().get(accountId) as string | null;

describe('start-up check', () => {
  it('runs one check for calls that overlap, and a new one after it ended', async () => {
    const h = handlers();
    const first = h['runner:preflight'](undefined);
    const second = h['runner:preflight'](undefined);
    // The second call joined the check under way; both later get the very same report object.
    expect(checks).toHaveLength(1);
    const r = report([]);
    checks[0]?.resolve(r);
    expect(await first).toBe(r);
    expect(await second).toBe(r);
    // A report alone starts nothing: the runner waits for one of the two answers, continue or
    // pause.
    expect(runner.starts).toBe(0);
    void h['runner:preflight'](undefined);
    expect(checks).toHaveLength(2);
  });

  it('starts the runner at once when nothing is pending', async () => {
    const h = handlers();
    const answer = h['runner:preflight'](undefined);
    checks[0]?.resolve(null);
    expect(await answer).toBeNull();
    expect(runner.started).toBe(true);
    // After a check that found nothing pending has started the runner, asking again gives null
    // without a second check.
    expect(await h['runner:preflight'](undefined)).toBeNull();
    expect(checks).toHaveLength(1);
  });

  it('answers null without a check while an update holds the runner, and neither answer starts it', async () => {
    runner.held = true;
    const h = handlers();
    expect(await h['runner:preflight'](undefined)).toBeNull();
    await h['runner:continue'](undefined);
    await h['runner:pausePending'](undefined);
    expect(checks).toHaveLength(0);
    // Looks at `started` rather than `starts`, since the fake refuses a start while held even when
    // one is requested.
    expect(runner.started).toBe(false);
  });

  it('passes a failed check to its callers and checks again on the next call', async () => {
    const h = handlers();
    const answer = h['runner:preflight'](undefined);
    checks[0]?.reject(new Error('Không mở được trình duyệt'));
    await expect(answer).rejects.toThrow('Không mở được trình duyệt');
    expect(runner.started).toBe(false);
    void h['runner:preflight'](undefined);
    // The rejected check is not kept for later callers; a kept one would repeat the old failure
    // here instead of adding a second entry.
    expect(checks).toHaveLength(2);
  });

  it('"Tiếp tục" without a report starts the runner, pauses nothing and wakes every team', async () => {
    const acc = addAccount(db);
    await handlers()['runner:continue'](undefined);
    expect(runner.started).toBe(true);
    expect(runner.wakes).toEqual([undefined]);
    expect(pokes).toBe(1);
    expect(pausedReason(acc)).toBeNull();
  });

  it('"Tiếp tục" during a check waits for it and applies its final report', async () => {
    const failed = addAccount(db);
    const passed = addAccount(db, { pausedReason: 'preflight:Phiên hết hạn' });
    const user = addAccount(db, { pausedReason: 'user' });
    const h = handlers();
    void h['runner:preflight'](undefined);
    const answer = h['runner:continue'](undefined);
    await Promise.resolve();
    expect(runner.started).toBe(false);
    // Three cases in one report. `failed` gets the pause `preflight:` plus its note, `passed`
    // loses the preflight pause it had, and `user` keeps its own pause although its item is an
    // error.
    checks[0]?.resolve(
      report([accountItem(failed, 'error', 'Proxy không chạy'), accountItem(passed, 'ok'), accountItem(user, 'error', 'x')]),
    );
    await answer;
    expect([failed, passed, user].map(pausedReason)).toEqual(['preflight:Proxy không chạy', null, 'user']);
    expect(runner.started).toBe(true);
    // The report is forgotten once answered.
    db.prepare('UPDATE accounts SET paused_reason = NULL').run();
    // All pause reasons were just cleared by hand, so applying the old report again would put the
    // one of `failed` back.
    await h['runner:continue'](undefined);
    expect(pausedReason(failed)).toBeNull();
  });

  it('"Không (tạm ngưng)" pauses every plan with a pending run and starts the runner without a wake', async () => {
    const acc = addAccount(db, { pausedReason: 'user' });
    const lst = addListing(db);
    const pending = addPlan(db, lst, acc, { mode: 'profile' });
    const idle = addPlan(db, lst, acc, { mode: 'profile' });
    addJob(db, acc, { planId: pending, type: 'post_profile' });
    await handlers()['runner:pausePending'](undefined);
    // `idle` has no job and so no pending run, which leaves it scheduled. `pending` is paused even
    // though its account is already paused by the user.
    expect([planStatus(db, pending), planStatus(db, idle)]).toEqual(['paused', 'scheduled']);
    expect(runner.started).toBe(true);
    expect(runner.wakes).toEqual([]);
  });
});

describe('postings channels', () => {
  it('dates queued runs by the teams rest, read once per call', async () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { mode: 'profile' });
    addJob(db, acc, { planId: plan, type: 'post_profile', runAfter: NOW });
    runner.teamStates = { [acc]: { kind: 'resting', until: NOW + 5000 } };
    const h = handlers();
    // The job is due at `NOW`, but the team rests five seconds longer, so the later instant, `NOW
    // + 5000`, is the one that both the detail and the list report.
    expect((await h['posting:get']({ listingId: lst }))?.runs[0]?.at).toBe(NOW + 5000);
    expect((await h['posting:list'](undefined))[0]?.nextAt).toBe(NOW + 5000);
    expect(await h['runner:states'](undefined)).toEqual({ [acc]: { kind: 'resting', until: NOW + 5000 } });
  });

  it('wakes the job account after a retry, every team for an unknown job', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { status: 'done' });
    const job = addJob(db, acc, { planId: plan, status: 'failed', result: { status: 'permanent_error' }, payload: postPayloadOf(lst, 'group') });
    const h = handlers();
    h['posting:retry']({ jobId: job });
    expect(db.prepare('SELECT status FROM jobs WHERE id = ?').pluck().get(job)).toBe('queued');
    // An unknown job raises nothing; with no account to name, the wake goes to every team, hence
    // the `undefined`.
    h['posting:retry']({ jobId: 'NOPE' });
    expect(runner.wakes).toEqual([acc, undefined]);
    expect(pokes).toBe(2);
  });

  it('wakes after retrying failed runs only when some were requeued', async () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { status: 'done' });
    // A `rejected` outcome is not requeued, so the count is 0 and nothing wakes; the `interrupted`
    // job added later is the single one counted.
    addJob(db, acc, { planId: plan, status: 'failed', result: { status: 'rejected' } });
    const h = handlers();
    expect(await h['posting:retryFailed']({ listingId: lst })).toEqual({ count: 0 });
    expect(runner.wakes).toEqual([]);
    addJob(db, acc, { planId: plan, status: 'interrupted' });
    expect(await h['posting:retryFailed']({ listingId: lst })).toEqual({ count: 1 });
    expect(runner.wakes).toEqual([undefined]);
  });

  it('pauses and resumes with a wake, and leaves a group without one', async () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc);
    addJob(db, acc, { planId: plan });
    const h = handlers();
    expect(await h['posting:pauseAll'](undefined)).toEqual({ count: 1 });
    expect(await h['posting:resumeAll'](undefined)).toEqual({ count: 1 });
    h['posting:pause']({ listingId: lst });
    expect(planStatus(db, plan)).toBe('paused');
    h['posting:resume']({ listingId: lst });
    expect(planStatus(db, plan)).toBe('scheduled');
    // One wake each for pause all, resume all, pause and resume. The count must still be 4 after
    // the two calls on an unknown job.
    expect(runner.wakes).toHaveLength(4);
    expect(await h['posting:leaveGroup']({ jobId: 'NOPE' })).toEqual({ left: false });
    expect(await h['posting:run']({ jobId: 'NOPE' })).toBeNull();
    expect(runner.wakes).toHaveLength(4);
  });

  it.each([
    [{ kind: 'resting', until: 7 }, 7],
    [{ kind: 'off_hours', until: 9 }, 9],
    [{ kind: 'posting', jobId: 'J', place: 'group' }, null],
    [{ kind: 'idle' }, null],
  ] as [TeamState, number | null][])('the next start of a team %j is %s', (state, want) => {
    // Only the two states that carry `until` give a time. A team that is posting or idle gives
    // null, as does an account without a state.
    expect(nextStartOf({ A: state }, 'A')).toBe(want);
    expect(nextStartOf({ A: state }, 'B')).toBeNull();
  });
});

/**
 * By default two jobs run and `abortAll` never completes, so only the timeout can end a forced
 * quit. Overrides are spread shallowly: a test passing `runner` replaces all of it, and the
 * returned `busy` mock then no longer drives the guard.
 */
function guard(over: Partial<QuitGuardDeps> = {}) {
  const confirm = vi.fn();
  const quit = vi.fn();
  const busy = vi.fn(() => [
    { accountId: 'A', jobId: 'J1' },
    { accountId: 'B', jobId: 'J2' },
  ]);
  const deps: QuitGuardDeps = {
    runner: { busy, abortAll: vi.fn(() => new Promise<void>(() => {})), stop: vi.fn(async () => {}) },
    describe: (jobId) => (jobId === 'J1' ? { accountName: 'Lan', groupName: 'Nhóm không còn trong danh sách' } : null),
    confirm,
    quit,
    // `setTimeout` is looked up when the wait begins, so fake timers switched on in a test govern
    // it.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...over,
  };
  return { g: new QuitGuard(deps), confirm, quit, busy, deps };
}

describe('quit guard', () => {
  afterEach(() => vi.useRealTimers());

  it('asks about the first running job only, and lets a quit pass with none', () => {
    const { g, confirm, busy } = guard();
    expect(g.intercept()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith({ accountName: 'Lan', groupName: 'Nhóm không còn trong danh sách' });
    // J2 has no description, so the question is asked with empty names instead of being skipped.
    busy.mockReturnValue([{ accountId: 'B', jobId: 'J2' }]);
    expect(g.intercept()).toBe(true);
    expect(confirm).toHaveBeenLastCalledWith({ accountName: '', groupName: '' });
    busy.mockReturnValue([]);
    expect(g.intercept()).toBe(false);
  });

  it('"Vẫn đóng" quits 10 seconds after the answer when the abort hangs, and lets the next quit pass', async () => {
    vi.useFakeTimers();
    const { g, quit, deps } = guard();
    const done = g.quitNow();
    expect(deps.runner.abortAll).toHaveBeenCalledWith();
    // One millisecond short of the limit nothing has quit, and a quit attempt is still
    // intercepted; the last millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(QUIT_ABORT_WAIT_MS - 1);
    expect(quit).not.toHaveBeenCalled();
    expect(g.intercept()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(quit).toHaveBeenCalledTimes(1);
    // `busy` still reports two jobs here, so this pass comes from the guard remembering the
    // answer, not from the runner being free.
    expect(g.intercept()).toBe(false);
  });

  it('"Vẫn đóng" quits as soon as the abort settles, even when it fails', async () => {
    vi.useFakeTimers();
    const { g, quit } = guard({
      runner: { busy: () => [], abortAll: () => Promise.reject(new Error('x')), stop: async () => {} },
    });
    // The fake clock is never advanced, so this await can end only through the rejected abort;
    // waiting for the timer would hang the test.
    await g.quitNow();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('"Chờ đăng xong rồi đóng" quits only once the running posts have ended', async () => {
    const stopped = deferred<void>();
    const { g, quit } = guard({ runner: { busy: () => [], abortAll: async () => {}, stop: () => stopped.promise } });
    const done = g.quitAfterCurrent();
    await Promise.resolve();
    expect(quit).not.toHaveBeenCalled();
    // A failing `stop` still leads to the quit, so an error while waiting does not leave the app
    // open after the user chose to close it.
    stopped.reject(new Error('stop failed'));
    await done;
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
