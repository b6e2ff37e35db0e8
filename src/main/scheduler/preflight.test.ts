/*
 * Tests the check made before pending runs go out: which accounts and listings it takes in, the
 * progress it reports, how it waits for an account's lock and a browser slot, and how its result
 * pauses accounts or plans. Tests seed a fresh migrated database, build the dependencies with
 * `harness` and read back the report, the recorded calls or the rows. Time comes from a fake
 * scheduler that starts at `NOW`, and the lock and pool are real objects unless a test replaces
 * them. Tests of waiting let the scheduler settle first and then look at whether a tracked promise
 * has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db';
import type { PreflightReport, ProxyCheckResult, SessionState } from '../../shared/ipc-records';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addListing, addPlan } from '../../../test/support/posting-fixtures';
import { FakeScheduler, track } from '../../../test/support/fake-scheduler';
import { AccountLocks } from './account-locks';
import { BrowserPool } from './pool';
import { JobQueue, type JobType } from './job-queue';
import {
  applyPreflight,
  NOTE,
  pausePendingPlans,
  pendingRows,
  runPreflight,
  takeAccount,
  type PreflightDeps,
  type PreflightWindows,
} from './preflight';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 26, 3, 0); // 10:00 in Vietnam

let t: MigratedDb;
let db: Db;
let sched: FakeScheduler;
let queue: JobQueue;
/**
 * Not reset between tests. It only has to give each job its own idempotency key: `k1`, `k2` and so
 * on.
 */
let jobSeq = 0;

beforeEach(() => {
  t = openMigratedDb();
  db = t.db;
  sched = new FakeScheduler({ start: NOW });
  queue = new JobQueue(db, sched.now);
});
afterEach(() => t.close());

/**
 * A null `planId` stands for a job outside any plan, as the follow-up jobs below are queued.
 */
function queueJob(accountId: string, planId: string | null, type: JobType = 'post_groups'): string {
  jobSeq += 1;
  return queue.enqueue({ accountId, type, idempotencyKey: `k${jobSeq}`, payload: {}, postPlanId: planId }).id;
}

/** An account with a listing and a plan holding one queued run. */
function pendingAccount(options: Parameters<typeof addAccount>[1] = {}, planCreatedAt = NOW): { accountId: string; listingId: string; planId: string } {
  const accountId = addAccount(db, options);
  const listingId = addListing(db);
  const planId = addPlan(db, listingId, accountId, { createdAt: planCreatedAt });
  queueJob(accountId, planId);
  return { accountId, listingId, planId };
}

/**
 * The caller's `open` set is used directly and not copied, so a test can start with windows
 * already open and move them later through `set`.
 */
function windowsStub(open: Set<string> = new Set()): PreflightWindows & { set: (id: string, on: boolean) => void } {
  const listeners = new Set<(id: string) => void>();
  return {
    isOpen: (id) => open.has(id),
    anyOpen: () => open.size > 0,
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set: (id, on) => {
      if (on) open.add(id);
      else open.delete(id);
      // Listeners run synchronously after the set has changed, so one that calls `isOpen` sees the
      // new state. They are told of closing as well as opening.
      for (const fn of listeners) fn(id);
    },
  };
}

interface Harness {
  deps: PreflightDeps;
  locks: AccountLocks;
  pool: BrowserPool;
  snapshots: PreflightReport[];
  proxyCalls: string[];
  sessionCalls: string[];
}

/**
 * Builds dependencies in which all checks pass and records the calls made to them. `proxy` and
 * `session` give answers by account id; any other field of `over` replaces the dependency of that
 * name.
 */
function harness(
  over: Partial<PreflightDeps> & {
    proxy?: Record<string, ProxyCheckResult | null | Error>;
    session?: Record<string, SessionState | Error | string>;
  } = {},
): Harness {
  const locks = new AccountLocks();
  // With a size of 1, one held slot is enough to make the next taker wait.
  const pool = new BrowserPool({ size: () => 1, reserve: () => 0, reserveAfterMs: () => 300_000, now: sched.now, setTimer: sched.setTimer });
  const snapshots: PreflightReport[] = [];
  const proxyCalls: string[] = [];
  const sessionCalls: string[] = [];
  // The two answer tables are split off here so that `rest` holds only real dependencies.
  const { proxy = {}, session = {}, ...rest } = over;
  const deps: PreflightDeps = {
    db,
    pool,
    locks,
    checkNetwork: () => Promise.resolve(true),
    browserReady: () => true,
    // An `Error` in the table becomes a rejection, and an id without an entry gets null, the
    // answer for an account that has no proxy.
    checkProxy: (id) => {
      proxyCalls.push(id);
      const answer = proxy[id];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? null);
    },
    // An id without an entry is `valid`. The cast lets a test return a string that is no session
    // state, such as `weird`.
    checkSession: (id) => {
      sessionCalls.push(id);
      const answer = session[id] ?? 'valid';
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as SessionState);
    },
    // Keeps the very object it is handed, without a copy, so a report changed after sending would
    // show up in the earlier entries.
    onProgress: (report) => snapshots.push(report),
    now: sched.now,
    staleDays: 3,
    ...rest,
  };
  // `locks` and `pool` are the ones built here even when `rest` put others into `deps`, so a test
  // can still ask the real lock whether it is free.
  return { deps, locks, pool, snapshots, proxyCalls, sessionCalls };
}

/** Each snapshot's items as "key state note". */
const lines = (report: PreflightReport) => report.items.map((i) => `${i.key} ${i.state} ${i.note}`.trim());

describe('runPreflight: nothing pending', () => {
  // Seeds are functions because the table is built before `beforeEach` has opened a database.
  it.each<[string, () => void]>([
    ['nothing queued', () => undefined],
    [
      'only follow-up jobs',
      () => {
        const a = addAccount(db);
        queueJob(a, null, 'post_comment');
        queueJob(a, null, 'post_check');
      },
    ],
    [
      'runs only in paused or cancelled plans',
      () => {
        const a = addAccount(db);
        const l = addListing(db);
        queueJob(a, addPlan(db, l, a, { status: 'paused' }));
        queueJob(a, addPlan(db, l, a, { status: 'cancelled' }));
      },
    ],
    [
      'runs only of deleted listings or accounts',
      () => {
        // Two separate reasons in one case: a deleted listing under a live account, then a live
        // listing under a deleted account.
        const a = addAccount(db);
        queueJob(a, addPlan(db, addListing(db, { deletedAt: 5 }), a));
        const gone = addAccount(db, { deletedAt: 5 });
        queueJob(gone, addPlan(db, addListing(db), gone));
      },
    ],
    [
      'runs that are not queued',
      () => {
        const a = addAccount(db);
        const id = queueJob(a, addPlan(db, addListing(db), a));
        // The status is set directly in the table after queueing, so type, plan, listing and
        // account all qualify and the status alone rules the run out.
        db.prepare(`UPDATE jobs SET status = 'succeeded' WHERE id = ?`).run(id);
      },
    ],
  ])('%s: null, no event', async (_name, seed) => {
    seed();
    const h = harness();
    // The result is null and not an empty report, and the progress callback is never called.
    await expect(runPreflight(h.deps)).resolves.toBeNull();
    expect(h.snapshots).toEqual([]);
  });
});

describe('runPreflight: snapshots', () => {
  it('sends the progress of two accounts step by step and releases each account', async () => {
    const first = pendingAccount({ name: 'Lan', createdAt: 100 });
    const second = pendingAccount({ name: 'Minh', createdAt: 200 });
    // Only the second account has a proxy answer; the first falls back to null and therefore ends
    // with the note for no proxy.
    const h = harness({ proxy: { [second.accountId]: { ok: false, message: 'timeout' } } });

    const report = await runPreflight(h.deps);
    const A = `account:${first.accountId}`;
    const B = `account:${second.accountId}`;
    // Seven snapshots: one at the start, one after network and browser, three for the first
    // account (proxy, session, result) and two for the second, which stops at its proxy. The
    // second stays `checking` without a note until the first is done, so the accounts go one after
    // the other.
    expect(h.snapshots.map(lines)).toEqual([
      ['network checking', 'browser checking', `${A} checking`, `${B} checking`],
      ['network ok', 'browser ok', `${A} checking`, `${B} checking`],
      ['network ok', 'browser ok', `${A} checking ${NOTE.checkingProxy}`, `${B} checking`],
      ['network ok', 'browser ok', `${A} checking ${NOTE.checkingSession}`, `${B} checking`],
      ['network ok', 'browser ok', `${A} ok ${NOTE.okNoProxy}`, `${B} checking`],
      ['network ok', 'browser ok', `${A} ok ${NOTE.okNoProxy}`, `${B} checking ${NOTE.checkingProxy}`],
      ['network ok', 'browser ok', `${A} ok ${NOTE.okNoProxy}`, `${B} error ${NOTE.proxyDown}`],
    ]);
    expect(report?.items.map((i) => i.label)).toEqual(['Kết nối mạng', 'Trình duyệt sẵn sàng', 'Lan', 'Minh']);
    expect(report?.failedAccounts).toEqual([second.accountId]);
    expect(report?.pending).toBe(2);
    expect(h.sessionCalls).toEqual([first.accountId]); // no session check after a failed proxy

    // Lock and slot are free again.
    const lock = track(h.locks.acquire(second.accountId));
    // The pool has a single slot, so this is granted only if the check gave its own back.
    const slot = track(h.pool.acquire('x'));
    await sched.settle();
    expect(lock.settled && slot.settled).toBe(true);
  });

  // Works because the harness stores what it receives uncopied: were one report object sent again
  // and again, the first entry would read `ok` too.
  it('sends deep copies: a later change never alters a sent snapshot', async () => {
    pendingAccount();
    const h = harness();
    await runPreflight(h.deps);
    expect(h.snapshots[0]?.items.every((i) => i.state === 'checking')).toBe(true);
    expect(h.snapshots.at(-1)?.items.every((i) => i.state === 'ok')).toBe(true);
  });

  // Columns after the name: the proxy answer, the session answer, the expected state and note, and
  // whether the item offers a new sign-in. Only `expired` and `unknown` offer it; a requested
  // verification does not.
  it.each<[string, ProxyCheckResult | null | Error, SessionState | Error | string, string, string, boolean]>([
    ['proxy works, signed in', { ok: true, ip: '1.2.3.4', ms: 80 }, 'valid', 'ok', NOTE.okProxy, false],
    ['no proxy, signed in', null, 'valid', 'ok', NOTE.okNoProxy, false],
    ['proxy check fails', { ok: false, message: 'x' }, 'valid', 'error', NOTE.proxyDown, false],
    ['proxy check throws', new Error('boom'), 'valid', 'error', NOTE.proxyDown, false],
    ['session expired', null, 'expired', 'error', NOTE.expired, true],
    ['verification asked', null, 'verification_required', 'error', NOTE.verification, false],
    ['not signed in', null, 'unknown', 'error', NOTE.unknownSession, true],
    ['session check throws', null, new Error('no browser'), 'error', NOTE.browserFailed, false],
    ['session check gives no state', null, 'weird', 'error', NOTE.browserFailed, false],
  ])('%s', async (_name, proxy, session, state, note, relogin) => {
    const { accountId } = pendingAccount();
    const h = harness({ proxy: { [accountId]: proxy }, session: { [accountId]: session } });
    const report = await runPreflight(h.deps);
    // Network and browser take the first two places, so index 2 is the first account.
    const entry = report?.items[2];
    expect(entry).toMatchObject({ state, note });
    // Checked apart from state and note so that a row without the offer also proves that no action
    // is set.
    expect(entry?.action).toBe(relogin ? 'relogin' : undefined);
    expect(report?.failedAccounts).toEqual(state === 'error' ? [accountId] : []);
  });

  // Each row breaks one of the two shared checks, by a negative answer or by a failure, and both
  // lead to the same line. The other shared check still reports `ok`, so one failing does not skip
  // the other.
  it.each<[string, Partial<PreflightDeps>, string, string]>([
    ['offline', { checkNetwork: () => Promise.resolve(false) }, 'network error Không có kết nối mạng', 'browser ok'],
    ['a failing online check', { checkNetwork: () => Promise.reject(new Error('x')) }, 'network error Không có kết nối mạng', 'browser ok'],
    ['no browser', { browserReady: () => false }, 'network ok', 'browser error Chưa có trình duyệt để đăng'],
    [
      'a failing browser check',
      {
        browserReady: () => {
          throw new Error('x');
        },
      },
      'network ok',
      'browser error Chưa có trình duyệt để đăng',
    ],
  ])('%s: every account fails unchecked', async (_name, over, networkLine, browserLine) => {
    const one = pendingAccount({ createdAt: 1 });
    const two = pendingAccount({ createdAt: 2 });
    const h = harness(over);
    const report = await runPreflight(h.deps);
    expect(lines(report as PreflightReport)).toEqual([
      networkLine,
      browserLine,
      `account:${one.accountId} error ${NOTE.notChecked}`,
      `account:${two.accountId} error ${NOTE.notChecked}`,
    ]);
    // Accounts that were never looked at still count as failed when a shared check fails.
    expect(report?.failedAccounts).toEqual([one.accountId, two.accountId]);
    expect(h.proxyCalls).toEqual([]);
    expect(h.sessionCalls).toEqual([]);
  });

  // The two numbers part here: the accounts get no item and are not listed as failed, yet their
  // listings stay in `pending`.
  it('leaves user-paused and blocked accounts out of the checks but counts their listings', async () => {
    pendingAccount({ pausedReason: 'user' });
    pendingAccount({ pausedReason: 'blocked:checkpoint' });
    const h = harness();
    const report = await runPreflight(h.deps);
    expect(report?.items.map((i) => i.key)).toEqual(['network', 'browser']);
    expect(report?.pending).toBe(2);
    expect(report?.failedAccounts).toEqual([]);
  });

  it('checks an account paused by an earlier check, and orders accounts by creation then id', async () => {
    // Inserted in the order B, A, Z but expected as Z, A, B: creation 10 comes before 50, and the
    // tie at 50 is settled by id. Insertion order would not pass.
    const late = pendingAccount({ id: 'ACC-B', createdAt: 50 });
    // The `preflight:` prefix marks a pause set by an earlier check, which does not keep the
    // account out as `user` or `blocked:` does.
    const tieA = pendingAccount({ id: 'ACC-A', createdAt: 50, pausedReason: `preflight:${NOTE.expired}` });
    const early = pendingAccount({ id: 'ACC-Z', createdAt: 10 });
    const report = await runPreflight(harness().deps);
    expect(report?.items.slice(2).map((i) => i.key)).toEqual([
      `account:${early.accountId}`,
      `account:${tieA.accountId}`,
      `account:${late.accountId}`,
    ]);
  });

  // Two queued runs in two plans share one listing and one account, so `pending` is 1 and there is
  // one account item: listings are counted, not runs.
  it('counts a listing with a queued Marketplace run and checks its account once', async () => {
    const accountId = addAccount(db);
    const listingId = addListing(db);
    queueJob(accountId, addPlan(db, listingId, accountId, { mode: 'marketplace' }), 'post_marketplace');
    queueJob(accountId, addPlan(db, listingId, accountId, { mode: 'profile' }), 'post_profile');
    const report = await runPreflight(harness().deps);
    expect(report?.pending).toBe(1);
    expect(report?.items.map((i) => i.key)).toEqual(['network', 'browser', `account:${accountId}`]);
  });
});

describe('runPreflight: stale listings', () => {
  it('is stale only strictly before staleDays, oldest first, with the earliest plan and the stored title', async () => {
    pendingAccount({}, NOW - 3 * DAY); // exactly 3 days: not stale
    // One millisecond past the limit is enough: with `staleDays` 3 the limit is `NOW - 3 * DAY`,
    // and this plan lies just before it.
    const older = pendingAccount({}, NOW - 3 * DAY - 1);
    const oldest = pendingAccount({}, NOW - 5 * DAY);
    // A later plan of the oldest listing does not move its `since`.
    queueJob(oldest.accountId, addPlan(db, oldest.listingId, oldest.accountId, { createdAt: NOW }));
    db.prepare('UPDATE listings SET title = ? WHERE id = ?').run('Nhà Hải Châu', older.listingId);
    // A null title comes out as an empty string in the report.
    db.prepare('UPDATE listings SET title = NULL WHERE id = ?').run(oldest.listingId);

    const report = await runPreflight(harness().deps);
    // All three listings are pending, while only two of them are stale.
    expect(report?.pending).toBe(3);
    expect(report?.stale).toEqual([
      { title: '', since: NOW - 5 * DAY },
      { title: 'Nhà Hải Châu', since: NOW - 3 * DAY - 1 },
    ]);
  });
});

describe('runPreflight: user windows', () => {
  it("fails an account whose own sign-in window is open, without taking it", async () => {
    const { accountId } = pendingAccount();
    const h = harness({ windows: windowsStub(new Set([accountId])) });
    // The spy still calls the real method; it is there to show that the lock is not even asked
    // for.
    const acquire = vi.spyOn(h.locks, 'acquire');
    const report = await runPreflight(h.deps);
    expect(report?.items[2]).toMatchObject({ state: 'error', note: NOTE.signInOpen });
    expect(acquire).not.toHaveBeenCalled();
    expect(h.proxyCalls).toEqual([]);
  });

  it('gives up the slot wait when any window opens, and goes on with the next account', async () => {
    pendingAccount({ createdAt: 1 });
    const two = pendingAccount({ createdAt: 2 });
    const windows = windowsStub();
    const h = harness({ windows });
    // Taken before the check starts, so the first account gets its lock and then has to wait for
    // the slot.
    const busy = await h.pool.acquire('connect-run'); // someone holds the only slot
    const run = track(runPreflight(h.deps));
    await sched.settle();
    expect(run.settled).toBe(false);

    // A window of another account opens and closes: the wait for a slot ends at once.
    windows.set('OTHER', true);
    // Both changes happen without an await between them, so the check must react to the event
    // itself; looking at the windows later would find none open.
    windows.set('OTHER', false);
    busy.release();
    const report = await run.promise;
    // The first account fails because of the window event. The second comes up when no window is
    // open and the slot is free again, so it passes.
    expect(report?.items.slice(2).map((i) => `${i.state} ${i.note}`)).toEqual([
      `error ${NOTE.signInOpen}`,
      `ok ${NOTE.okNoProxy}`,
    ]);
    expect(h.proxyCalls).toEqual([two.accountId]);
  });

  it('waits behind another holder of the account lock until it lets go', async () => {
    const { accountId } = pendingAccount();
    const h = harness({ windows: windowsStub() });
    // `acquire` hands back the function that releases the lock. The check can finish only after
    // that function is called.
    const release = await h.locks.acquire(accountId);
    const run = track(runPreflight(h.deps));
    await sched.settle();
    // No window is open here, so the lock alone holds the check back.
    expect(run.settled).toBe(false);
    release();
    expect((await run.promise)?.items[2]?.state).toBe('ok');
  });
});

describe('takeAccount', () => {
  it("waiting for the lock, gives up only for the account's own window", async () => {
    const windows = windowsStub();
    const h = harness({ windows });
    const release = await h.locks.acquire('ACC');
    const take = track(takeAccount(h.deps, 'ACC'));
    windows.set('OTHER', true); // another account's window: the wait for the lock goes on
    await sched.settle();
    expect(take.settled).toBe(false);
    // The lock is still held at this point, so the null below can come only from the account's own
    // window.
    windows.set('ACC', true);
    await expect(take.promise).resolves.toBeNull();
    release();
    // The windows are closed again so that the second attempt depends on the lock and the slot
    // only.
    windows.set('ACC', false);
    windows.set('OTHER', false);
    const hold = await takeAccount(h.deps, 'ACC'); // the abandoned wait left no place in the lock's line
    expect(hold).not.toBeNull();
  });

  it('keeps a slot granted at once even when a window is open at that instant', async () => {
    const windows = windowsStub();
    const h = harness({ windows });
    // Wraps the real lock to open a window at an exact moment. The signal is passed on, so the
    // lock wait can still be aborted.
    const locks = {
      acquire: (id: string, signal?: AbortSignal) => {
        windows.set('OTHER', true); // opens while the lock is being taken, before the slot phase
        return h.locks.acquire(id, signal);
      },
    };
    const hold = await takeAccount({ ...h.deps, locks }, 'ACC');
    // The pool has a free slot, so there is no wait to give up, although `OTHER` is still open
    // when the slot is asked for.
    expect(hold).not.toBeNull();
    // A hold has two parts, the browser slot in `lease` and the account lock in `unlock`, and the
    // holder has to give back both.
    hold?.lease.release();
    hold?.unlock();
  });

  it('passes on a failure other than the abort and gives the lock back', async () => {
    const h = harness();
    // Rejects at once with an ordinary error, which must not be taken for a wait given up because
    // of a window, where the answer is null.
    const pool = { acquire: () => Promise.reject(new Error('pool broke')) };
    await expect(takeAccount({ ...h.deps, pool }, 'ACC')).rejects.toThrow('pool broke');
    // Only the pool was replaced, so this is the same lock `takeAccount` used; it would stay
    // pending if the failure had left it held.
    const again = track(h.locks.acquire('ACC'));
    await sched.settle();
    expect(again.settled).toBe(true);
  });

  // Unlike a proxy or session check that throws, which marks just its own account, a broken pool
  // rejects the whole run and yields no report.
  it('fails the whole check on such a failure', async () => {
    pendingAccount();
    const h = harness({ pool: { acquire: () => Promise.reject(new Error('pool broke')) } });
    await expect(runPreflight(h.deps)).rejects.toThrow('pool broke');
  });
});

/**
 * Expects the account row to exist: a missing one gives undefined, and reading the field from it
 * throws.
 */
const reasonOf = (id: string) =>
  (db.prepare('SELECT paused_reason FROM accounts WHERE id = ?').get(id) as { paused_reason: string | null }).paused_reason;
/**
 * Builds the `account:` key the report uses for accounts; the id doubles as the label, which no
 * assertion here reads.
 */
const accountItem = (id: string, state: 'ok' | 'error' | 'checking', note: string) => ({
  key: `account:${id}`,
  label: id,
  state,
  note,
});

describe('applyPreflight', () => {

  // One account for each pairing of earlier pause and result that matters, all applied in one
  // call, so an update that reaches too far would show in a neighbour's row.
  it('pauses failures, lifts earlier check pauses of passes, leaves user and block pauses alone', () => {
    const failedFresh = addAccount(db);
    const failedAgain = addAccount(db, { pausedReason: `preflight:${NOTE.expired}` });
    const passedNow = addAccount(db, { pausedReason: `preflight:${NOTE.proxyDown}` });
    const userPaused = addAccount(db, { pausedReason: 'user' });
    const blocked = addAccount(db, { pausedReason: 'blocked:checkpoint' });
    const deleted = addAccount(db, { deletedAt: 5 });
    const stillChecking = addAccount(db);
    // `failedAccounts` is empty on purpose for the assertion: accounts are still paused, so it is
    // the state of each item that decides.
    applyPreflight(
      db,
      {
        items: [
          { key: 'network', label: '', state: 'ok', note: '' },
          accountItem(failedFresh, 'error', NOTE.unknownSession),
          accountItem(failedAgain, 'error', NOTE.verification),
          accountItem(passedNow, 'ok', NOTE.okProxy),
          accountItem(userPaused, 'error', NOTE.proxyDown),
          accountItem(blocked, 'ok', NOTE.okProxy),
          accountItem(deleted, 'error', NOTE.expired),
          accountItem(stillChecking, 'checking', ''),
        ],
        pending: 1,
        stale: [],
        failedAccounts: [],
      },
      NOW,
    );
    // In order: a failure sets the reason, a new failure replaces an earlier check's reason, and a
    // pass clears it. The `user` and `blocked:` reasons survive either result, and the deleted and
    // the unfinished account keep their null.
    expect([failedFresh, failedAgain, passedNow, userPaused, blocked, deleted, stillChecking].map(reasonOf)).toEqual([
      `preflight:${NOTE.unknownSession}`,
      `preflight:${NOTE.verification}`,
      null,
      'user',
      'blocked:checkpoint',
      null,
      null,
    ]);
  });
});

describe('pausePendingPlans', () => {
  it('pauses the plans with queued runs of every account and counts only changed plans', () => {
    const active = pendingAccount();
    const userPaused = pendingAccount({ pausedReason: 'user' });
    const accountId = addAccount(db);
    const listingId = addListing(db);
    const twoRuns = addPlan(db, listingId, accountId);
    queueJob(accountId, twoRuns);
    queueJob(accountId, twoRuns, 'post_groups');
    // Already paused, so it must neither be counted nor changed, although it has a queued run.
    const alreadyPaused = addPlan(db, listingId, accountId, { status: 'paused' });
    queueJob(accountId, alreadyPaused);
    const followUpOnly = addPlan(db, listingId, accountId, { status: 'running' });
    // A comment job is no run, so this plan stays `running` even with a queued job.
    queueJob(accountId, followUpOnly, 'post_comment');

    // Three plans: those of `active` and `userPaused`, and `twoRuns`, which counts once despite
    // its two queued jobs.
    expect(pausePendingPlans(db, NOW)).toBe(3);
    const status = (id: string) => (db.prepare('SELECT status, updated_at FROM post_plans WHERE id = ?').get(id) as { status: string; updated_at: number });
    expect(status(active.planId)).toEqual({ status: 'paused', updated_at: NOW });
    expect(status(userPaused.planId).status).toBe('paused');
    expect(status(twoRuns).status).toBe('paused');
    expect(status(followUpOnly).status).toBe('running');
    // The jobs themselves are not checked here; their plans being paused is enough to take the
    // runs out of the pending rows, so the second call finds nothing to change and returns 0.
    expect(pendingRows(db)).toEqual([]);
    expect(pausePendingPlans(db, NOW)).toBe(0);
  });
});
