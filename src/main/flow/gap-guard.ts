// Keeps a live flow post away from the application's own posting with the account: one
// immediate transaction refuses while the application holds a job of the account or the
// account's rest has not passed, and otherwise holds the account for the job time limit;
// afterwards the account rests as after one of the application's posts. The hold is a last
// finish at the end of the job time limit with no next start, which the application tells from
// a clock moved back (that leaves a next start beside a last finish ahead of now).
import type { NumberRange } from '../../shared/adapter-contract';
import { formatClock } from '../../shared/format';
import type { Db } from '../db';
import { pickGap } from '../scheduler/timing';
import { USAGE_EXIT } from './args';

/** The exit code of a live post refused by the guard. */
export const GAP_REFUSED_EXIT = 75;

export const APP_POSTING_REFUSAL = 'App đang đăng bằng tài khoản này. Chưa đăng; chạy lại khi app đăng xong và nghỉ đủ.';

export function restingRefusal(minRestMs: number, readyAt: number): string {
  return (
    `Tài khoản đang nghỉ giữa hai bài (tối thiểu ${Math.round(minRestMs / 60_000)} phút). ` +
    `Chưa đăng; chạy lại sau ${formatClock(readyAt)}.`
  );
}

export interface GapGuard {
  db: Db;
  accountId: string;
  /** The rest between two posts, in ms. */
  rest: NumberRange;
  /** The job time limit: how long the account is held while the step runs. */
  jobMaxMs: number;
  now: () => number;
  /** In [0, 1). */
  random: () => number;
  say: (line: string) => void;
}

interface Stamps {
  last_job_finished_at: number | null;
  next_run_at: number | null;
}

class Refused extends Error {}

function stamp(db: Db, accountId: string, last: number | null, next: number | null, at: number): void {
  db.prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = ?, updated_at = ? WHERE id = ?').run(
    last,
    next,
    at,
    accountId,
  );
}

/** The last finish, where one ahead of now beside a next start (the clock moved back) counts as now. */
function lastFinish(row: Stamps, now: number): number {
  const last = row.last_job_finished_at ?? 0;
  return last > now && row.next_run_at !== null ? now : last;
}

/** Reads, tests and holds in one immediate transaction; gives the stamps it found. */
function hold(g: GapGuard, start: number): Stamps {
  const minRest = Math.min(g.rest.min, g.rest.max);
  return g.db
    .transaction((): Stamps => {
      const row = g.db
        .prepare('SELECT last_job_finished_at, next_run_at FROM accounts WHERE id = ?')
        .get(g.accountId) as Stamps | undefined;
      if (row === undefined) throw new Error(`Account not found: ${g.accountId}`);
      const leased = g.db.prepare("SELECT 1 FROM jobs WHERE account_id = ? AND status = 'leased' LIMIT 1").get(g.accountId);
      if (leased !== undefined) throw new Refused(APP_POSTING_REFUSAL);
      const readyAt = row.last_job_finished_at === null ? 0 : lastFinish(row, start) + minRest;
      if (start < readyAt) throw new Refused(restingRefusal(minRest, readyAt));
      stamp(g.db, g.accountId, start + g.jobMaxMs, null, start);
      return row;
    })
    .immediate();
}

/** Runs a post step; when live, only inside the account's rest rules. */
export async function withPostGap(g: GapGuard, live: boolean, post: () => Promise<number>): Promise<number> {
  if (!live) return post();
  const start = g.now();
  let before: Stamps;
  try {
    before = hold(g, start);
  } catch (err) {
    if (!(err instanceof Refused)) throw err;
    g.say(err.message);
    return GAP_REFUSED_EXIT;
  }
  let code: number | undefined;
  try {
    code = await post();
    return code;
  } finally {
    const end = g.now();
    const minRest = Math.min(g.rest.min, g.rest.max);
    if (code === USAGE_EXIT) stamp(g.db, g.accountId, before.last_job_finished_at, before.next_run_at, end);
    else stamp(g.db, g.accountId, end, end + pickGap(g.rest, minRest, g.random), end);
  }
}
