/*
 * Runs `withPostGap` against a migrated database file under a fake clock that starts at T0, while
 * a second connection, `other`, plays the application. Through `other` the tests set the account's
 * two stamps, queue and lease jobs, and read the row back after the guard has finished. Outcomes
 * are judged on three things: the exit code, the lines collected in `said`, and the stamps left
 * behind. The last test needs a real second process, because it is about two writers competing for
 * the database lock.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount } from '../../../test/support/posting-fixtures';
import { openDatabase, type Db } from '../db';
import { JobQueue } from '../scheduler/job-queue';
import { APP_POSTING_REFUSAL, GAP_REFUSED_EXIT, withPostGap, type GapGuard } from './gap-guard';

// 10:00 Vietnam time.
const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
/**
 * A rest of 2 to 5 minutes and a job limit of 20 minutes; the expected times below are worked out
 * from these.
 */
const REST = { min: 120_000, max: 300_000 };
const JOB_MAX = 1_200_000;

let m: MigratedDb;
let other: Db;
let account: string;
let clock: ReturnType<typeof fakeClock>;
let said: string[];

beforeEach(() => {
  m = openMigratedDb();
  // The application's own connection to the same file.
  other = openDatabase(join(m.dir, 'data.db'));
  account = addAccount(m.db);
  clock = fakeClock(T0);
  said = [];
});
afterEach(() => {
  other.close();
  m.close();
});

/**
 * `random` fixes where the rest falls in its range: 0 gives 120 000 ms, 0.5 gives 120 000 + 0.5 ×
 * 180 000 = 210 000 ms.
 */
function guard(random = 0.5): GapGuard {
  return { db: m.db, accountId: account, rest: REST, jobMaxMs: JOB_MAX, now: clock.now, random: () => random, say: (l) => said.push(l) };
}

/**
 * Reads through the application's connection by default, so it sees just what the guard has
 * committed.
 */
function stamps(db: Db = other) {
  return db.prepare('SELECT last_job_finished_at AS last, next_run_at AS next FROM accounts WHERE id = ?').get(account);
}

function setStamps(last: number | null, next: number | null) {
  other.prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = ? WHERE id = ?').run(last, next, account);
}

/**
 * Due a minute before T0, so a lease that is denied cannot be put down to the job not being due
 * yet.
 */
function appJob(key: string) {
  return new JobQueue(other, clock.now, { owner: 'app' }).enqueue({
    accountId: account,
    type: 'post_groups',
    idempotencyKey: key,
    payload: { listingId: 'L', channel: 'group', groupIds: [], variantIds: [] },
    runAfter: T0 - 60_000,
  });
}

describe('gap guard of live flow posts', () => {
  it.each([
    {
      name: 'a last job 30 s ago with a 2-minute rest',
      // Ready at T0 - 30 s + 2 min = 10:01:30, which the message shows as 10:01.
      setup: () => setStamps(T0 - 30_000, T0 + 90_000),
      line: 'Tài khoản đang nghỉ giữa hai bài (tối thiểu 2 phút). Chưa đăng; chạy lại sau 10:01.',
    },
    {
      // Read as now: the rest counts from this moment, not from a day ahead.
      name: 'a last job stamped before the clock went back 26 hours',
      // The next start beside the future finish is what makes `lastFinish` read it as now, giving
      // 10:00 + 2 min = 10:02. With a null next start the finish would stand and the refusal would
      // name a time 26 hours later.
      setup: () => setStamps(T0 + 26 * 3_600_000, T0 + 26 * 3_600_000 + 3 * 60_000),
      line: 'Tài khoản đang nghỉ giữa hai bài (tối thiểu 2 phút). Chưa đăng; chạy lại sau 10:02.',
    },
    {
      name: 'a job the application holds',
      setup: () => {
        // Empty stamps rule out the rest as the cause, so the refusal can come from the leased job
        // alone.
        setStamps(null, null);
        new JobQueue(other, clock.now, { owner: 'app' }).take(appJob('app-1').id, 60_000);
      },
      line: APP_POSTING_REFUSAL,
    },
  ])('refuses $name with 75, runs nothing and changes nothing', async ({ setup, line }) => {
    setup();
    const before = stamps();
    let ran = false;
    const code = await withPostGap(guard(), true, async () => {
      ran = true;
      return 0;
    });
    expect(code).toBe(GAP_REFUSED_EXIT);
    expect(ran).toBe(false);
    expect(said).toEqual([line]);
    expect(stamps()).toEqual(before);
  });

  it('a dry run runs at once beside a recent job and stamps nothing', async () => {
    setStamps(T0 - 30_000, T0 + 90_000);
    expect(await withPostGap(guard(), false, async () => 0)).toBe(0);
    expect(stamps()).toEqual({ last: T0 - 30_000, next: T0 + 90_000 });
  });

  it('holds the account while the step runs, so the application leases no post job, then leaves a fresh rest', async () => {
    // The last finish plus 2 minutes lies 8 minutes back, so the guard lets the step in.
    setStamps(T0 - 10 * 60_000, null);
    appJob('waiting');
    const appQueue = new JobQueue(other, clock.now, { owner: 'app' });
    const code = await withPostGap(guard(0.5), true, async () => {
      // The hold as the application sees it in mid-step: a finish 20 minutes ahead with no next
      // start, which marks it as a hold and not as a clock moved back.
      expect(stamps()).toEqual({ last: T0 + JOB_MAX, next: null });
      clock.advance(5 * 60_000);
      // Five minutes in, the queued job is due and the account had rested long enough before the
      // step, so the hold is what stops the lease.
      expect(appQueue.leaseNext(60_000, account, REST.min, ['post_groups'])).toBeNull();
      return 1;
    });
    // A failing code other than the usage one still counts as a post, so the account rests from
    // the step's end.
    expect(code).toBe(1);
    const end = T0 + 5 * 60_000;
    // Half way between 2 and 5 minutes.
    expect(stamps()).toEqual({ last: end, next: end + 210_000 });
  });

  // The hold has overwritten both stamps by the time the step answers 64, so they can come back
  // only from the row that `hold` returned.
  it('a step that stopped at its usage check puts the earlier stamps back', async () => {
    setStamps(T0 - 10 * 60_000, T0 - 5 * 60_000);
    expect(await withPostGap(guard(), true, async () => 64)).toBe(64);
    expect(stamps()).toEqual({ last: T0 - 10 * 60_000, next: T0 - 5 * 60_000 });
  });

  it('a step that throws is stamped with its end and a rest no shorter than the minimum, and the error passes on', async () => {
    setStamps(null, null);
    // A throw leaves `code` undefined in the `finally` block, which therefore takes the resting
    // branch; random 0 picks the shortest rest.
    const run = withPostGap(guard(0), true, async () => {
      clock.advance(1000);
      throw new Error('navigation timeout');
    });
    await expect(run).rejects.toThrow('navigation timeout');
    expect(stamps()).toEqual({ last: T0 + 1000, next: T0 + 1000 + REST.min });
  });

  // This error is not a `Refused`, so it is rethrown and not turned into exit code 75.
  it('an account that is gone raises its error', async () => {
    await expect(withPostGap({ ...guard(), accountId: 'nobody' }, true, async () => 0)).rejects.toThrow('Account not found: nobody');
  });

  // The guard's transaction is synchronous and blocks this process while it waits for the lock, so
  // a timer here could not release it; the rival has to be a separate process.
  it('waits for a second process that is leasing a job of the account, then refuses', async () => {
    setStamps(null, null);
    const job = appJob('racing');
    // The other process takes the write lock, leases the job and commits a little later.
    const script = `
      const { DatabaseSync } = require('node:sqlite');
      const db = new DatabaseSync(process.argv[1], { timeout: 5000 });
      db.exec('BEGIN IMMEDIATE');
      db.prepare("UPDATE jobs SET status = 'leased', lease_owner = 'app', attempts = 1 WHERE id = ?").run(process.argv[2]);
      process.stdout.write('locked\\n');
      setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);
    `;
    // With `-e` there is no script path in `process.argv`, so the database path is item 1 and the
    // job id item 2.
    const child = spawn(process.execPath, ['-e', script, join(m.dir, 'data.db'), job.id], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // The child prints after `BEGIN IMMEDIATE` has succeeded, so the guard surely starts while the
    // lock is held. The commit comes about 300 ms later, and the guard must then see the lease.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    let ran = false;
    const code = await withPostGap(guard(), true, async () => {
      ran = true;
      return 0;
    });
    // Lets the child close its connection before `afterEach` closes the others.
    await exited;
    expect(code).toBe(GAP_REFUSED_EXIT);
    expect(ran).toBe(false);
    expect(said).toEqual([APP_POSTING_REFUSAL]);
    expect(stamps()).toEqual({ last: null, next: null });
  });
});
