/*
 * Runs `accountStarts` against a migrated database and checks the instant it gives each account,
 * then follows those starts into the overview and the posting's runs. A team's reported rest goes
 * in through `states`, a stored rest through the `accounts` row written by `stamp`. An account
 * without a resting or off-hours state falls back on its stamps, the posting hours and the least
 * gap, which is also the case before the runner has started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { TeamState } from '../../shared/ipc-records';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addListing, addPlan } from '../../../test/support/posting-fixtures';
import { addJob, postPayloadOf } from '../../../test/support/read-model-fixtures';
import { accountStarts, nextStartOfStarts } from './account-starts';
import { OverviewRepo } from './overview-repo';
import { PostingRepo } from './posting-repo';

/** An instant of 3 March 2026 (a Tuesday) in Vietnam time. */
const vn = (h: number, mi: number) => Date.UTC(2026, 2, 3, h - 7, mi);
const MIN = 60_000;

let m: MigratedDb;
beforeEach(() => {
  m = openMigratedDb();
});
afterEach(() => m.close());

/**
 * Fixed hours keep the expected instants independent of the default hours, and Sundays count as
 * posting days.
 */
const config = { ...DEFAULT_REMOTE_CONFIG, postHours: { start: '07:30', end: '21:30' }, skipSunday: false };

function startsAt(now: number, states: Record<string, TeamState>, posts: Record<string, number> = {}) {
  return accountStarts({
    db: m.db,
    queue: { postsToday: (accountId) => posts[accountId] ?? 0 },
    config: () => config,
    now: () => now,
    states: () => states,
  });
}

const stamp = (id: string, nextRunAt: number | null, lastFinishedAt: number | null) =>
  m.db.prepare('UPDATE accounts SET next_run_at = ?, last_job_finished_at = ? WHERE id = ?').run(nextRunAt, lastFinishedAt, id);

describe('the accounts\' own starts', () => {
  it('are what a resting team reports, else its rest stamps in the posting hours, with its posts of the day', () => {
    const resting = addAccount(m.db, { createdAt: 1 });
    const rested = addAccount(m.db, { createdAt: 2 });
    const fresh = addAccount(m.db, { createdAt: 3 });
    const late = addAccount(m.db, { createdAt: 4 });
    const gone = addAccount(m.db, { createdAt: 5, deletedAt: 9 });
    const now = vn(10, 0);
    // Resting after a post until 10:12 by its team; another idle one whose stored rest ends at 10:07.
    stamp(rested, vn(10, 7), vn(9, 59));
    // Its last post ended a minute ago: the least gap (2 minutes) still holds.
    stamp(late, null, now - MIN);
    // Only `resting` takes its start from its team. `rested` has no state and `fresh` an idle one,
    // so both go through the stored stamps: 10:07 and now. For `late`, the last post ended at
    // 09:59, and two minutes more make 10:01, one minute after now.
    const starts = startsAt(now, { [resting]: { kind: 'resting', until: vn(10, 12) }, [fresh]: { kind: 'idle' } }, { [rested]: 4 });
    expect(starts).toEqual({
      [resting]: { at: vn(10, 12), postsToday: 0 },
      [rested]: { at: vn(10, 7), postsToday: 4 },
      [fresh]: { at: now, postsToday: 0 },
      [late]: { at: now + MIN, postsToday: 0 },
    });
    // Soft-deleted accounts are filtered out by the query, so they have no entry at all.
    expect(starts[gone]).toBeUndefined();
  });

  // The stored rest ends at 05:10, before opening, so the hours decide: 07:30. At 22:00 the day's
  // hours are over, and the next opening is 07:30 on 4 March, which is 00:30 UTC.
  it('before the posting hours open, even with the runner not started, start when they open', () => {
    const a = addAccount(m.db);
    stamp(a, vn(5, 10), vn(5, 0));
    expect(startsAt(vn(5, 0), {})[a]).toEqual({ at: vn(7, 30), postsToday: 0 });
    // After they close, the next morning.
    expect(startsAt(vn(22, 0), {})[a]?.at).toBe(Date.UTC(2026, 2, 4, 0, 30));
  });

  it('date a queued run after a restart, before the runner has started, by the account\'s stored rest', () => {
    // The run was due at 09:01; the account rests until 09:08 after its last post.
    const a = addAccount(m.db);
    stamp(a, vn(9, 8), vn(9, 0));
    const listing = addListing(m.db);
    const plan = addPlan(m.db, listing, a, { mode: 'profile', status: 'scheduled' });
    addJob(m.db, a, { planId: plan, type: 'post_profile', runAfter: vn(9, 1), payload: postPayloadOf(listing, 'profile') });
    // At 09:00:30 neither limit has passed; of 09:01 for the job and 09:08 for the rest, the later
    // one dates the run.
    const now = vn(9, 0) + 30_000;
    const next = nextStartOfStarts(startsAt(now, {}));
    const report = new OverviewRepo(m.db, () => now).readReport(next);
    expect(report.upcoming.nextAt).toBe(vn(9, 8));
    expect(report.next.map((r) => r.at)).toEqual([vn(9, 8)]);
    // The posting's run says the same.
    expect(new PostingRepo(m.db, () => now).get(listing, next)?.runs.map((r) => r.at)).toEqual([vn(9, 8)]);
  });
});
