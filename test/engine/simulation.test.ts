// A listing cross-posted to twelve groups on each of two accounts, run to its end by the
// real runner, workers, queue, pool, locks and executor on a real database, with a fake
// adapter and a fake clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamState } from '../../src/shared/ipc-records';
import { vietnamDay } from '../../src/shared/format';
import { FakeScheduler } from '../support/fake-scheduler';
import { openMigratedDb, type MigratedDb } from '../support/migrated-db';
import { targetsOf } from '../support/posting-fixtures';
import { vn } from './engine-harness';
import { buildEngine, GROUPS_PER_ACCOUNT, lcg, seedListing, workLeft } from './engine-world';

const MIN = 60_000;
const T0 = vn(2026, 12, 28, 8); // a Monday, 08:00 in Vietnam
const WORK_MS = 3 * MIN;

let m: MigratedDb;
let evidenceDir: string;
beforeEach(() => {
  m = openMigratedDb();
  evidenceDir = mkdtempSync(join(tmpdir(), 'mervast-sim-'));
});
afterEach(() => {
  m.close();
  rmSync(evidenceDir, { recursive: true, force: true });
});

interface JobLine {
  id: string;
  account_id: string;
  type: string;
  status: string;
  post_plan_id: string | null;
  result_json: string | null;
}

describe('posting a cross-post listing to the end', () => {
  it('reaches every group once per account, resting between runs, within the daily cap, one press per job', async () => {
    const { db } = m;
    const sched = new FakeScheduler({ start: T0 });
    const seeded = seedListing(db, m.dir, T0);
    const states: [string, TeamState][] = [];
    const engine = buildEngine(db, {
      now: sched.now,
      setTimer: sched.setTimer,
      sleep: sched.sleep,
      rand: lcg(11),
      workMs: WORK_MS,
      evidenceDir,
      onChange: (accountId, state) => states.push([accountId, state]),
    });

    engine.runner.start();
    while (workLeft(db) > 0 && sched.now() < T0 + 5 * 86_400_000) await sched.runNext();
    await engine.runner.stop();
    expect(workLeft(db)).toBe(0);
    expect(engine.errors).toEqual([]);

    const jobs = db.prepare('SELECT id, account_id, type, status, post_plan_id, result_json FROM jobs ORDER BY rowid').all() as JobLine[];
    const posts = jobs.filter((j) => j.type === 'post_groups');
    const comments = jobs.filter((j) => j.type === 'post_comment');

    // One press per job, every job succeeded, each post got its first comment.
    expect(jobs.every((j) => j.status === 'succeeded')).toBe(true);
    expect([...engine.adapter.presses.values()].every((n) => n === 1)).toBe(true);
    expect(engine.adapter.presses.size).toBe(jobs.length);
    expect(comments).toHaveLength(posts.length);

    // Every group of both accounts reached once, each plan done, one published row per post.
    const plans = db.prepare('SELECT id, account_id, status FROM post_plans').all() as { id: string; account_id: string; status: string }[];
    expect(plans.map((p) => p.status)).toEqual(['done', 'done']);
    for (const plan of plans) {
      const targets = targetsOf(db, plan.id);
      expect(targets).toHaveLength(GROUPS_PER_ACCOUNT);
      expect(targets.every((tg) => tg.status === 'published')).toBe(true);
      expect(new Set(targets.map((tg) => tg.group_id))).toEqual(new Set(seeded.groupsOf[plan.account_id]));
    }
    const published = db.prepare('SELECT job_id FROM published_posts').all() as { job_id: string }[];
    expect(published.map((p) => p.job_id).toSorted()).toEqual(posts.map((p) => p.id).toSorted());

    const records = engine.adapter.records;
    const accountOf = new Map(jobs.map((j) => [j.id, j.account_id]));
    for (const accountId of seeded.accounts) {
      const own = records.filter((r) => accountOf.get(r.jobId) === accountId);
      const runs = own.filter((r) => r.action === 'group-post');
      expect(runs.map((r) => r.groupsTicked)).toEqual([4, 4, 4]);

      // One job at a time on an account.
      for (const [i, r] of own.entries()) if (i > 0) expect(r.start).toBeGreaterThanOrEqual(own[i - 1]?.end ?? 0);

      // The pace's rest (mid: 5 to 10 minutes) lies between two posts of the account.
      const gaps = runs.slice(1).map((r, i) => r.start - (runs[i]?.end ?? 0));
      expect(gaps.every((g) => g >= 5 * MIN)).toBe(true);

      // Daily cap of 10 groups: two runs of 4 on the first day, the third waits for the next day's window.
      const days = runs.map((r) => vietnamDay(r.start));
      expect(days).toEqual(['2026-12-28', '2026-12-28', '2026-12-29']);
      expect(runs[2]?.start).toBeGreaterThanOrEqual(vn(2026, 12, 29, 7, 30));
      expect(states).toContainEqual([accountId, { kind: 'off_hours', until: vn(2026, 12, 29, 7, 30) }]);

      // First comments run during the rest, before the next post.
      const ownComments = own.filter((r) => r.action === 'post-comment');
      expect(ownComments).toHaveLength(3);
      expect(ownComments[0]?.start).toBeLessThan(runs[1]?.start ?? 0);
    }

    // One browser slot and one reserve slot: never more than two windows at once.
    expect(engine.windows.most).toBeLessThanOrEqual(2);
    expect(engine.windows.open).toBe(0);
  });
});

describe('the system clock moved back 26 hours in the middle of a listing', () => {
  it('each account’s next run after the correction waits at most a rest, then the listing goes on to its end', async () => {
    const { db } = m;
    // Noon: 26 hours back is 10:00 the day before, inside the posting hours.
    const start = T0 + 4 * 60 * MIN;
    const sched = new FakeScheduler({ start });
    const seeded = seedListing(db, m.dir, start);
    const states: [string, TeamState, number][] = [];
    const engine = buildEngine(db, {
      now: sched.now,
      setTimer: sched.setTimer,
      sleep: sched.sleep,
      rand: lcg(5),
      workMs: WORK_MS,
      evidenceDir,
      onChange: (accountId, state) => states.push([accountId, state, sched.now()]),
    });
    const runs = (accountId: string) =>
      engine.adapter.records.filter((r) => r.action === 'group-post' && (engine.queue.get(r.jobId)?.account_id ?? '') === accountId);
    const [first = ''] = seeded.accounts;

    engine.runner.start();
    while (runs(first).length === 0) await sched.runNext();
    // The first run's end queued the plan's next run a gap after it: then the clock goes back.
    sched.jump(-26 * 60 * MIN);
    const jumped = sched.now();
    // A rest of the mid pace is at most 10 minutes: the sleep armed before the jump, then one rest.
    const REST = 10 * MIN;
    while (runs(first).length < 2 && sched.now() < jumped + 24 * 60 * MIN) await sched.runNext();
    const second = runs(first)[1]?.start ?? Infinity;
    expect(second).toBeLessThanOrEqual(jumped + 2 * REST);
    // Every wait the account showed between the jump and that run was at most a rest.
    for (const [accountId, state, at] of states) {
      if (at < jumped || at > second || accountId !== first || (state.kind !== 'resting' && state.kind !== 'off_hours')) continue;
      expect(state.until - at).toBeLessThanOrEqual(REST);
    }

    while (workLeft(db) > 0 && sched.now() < jumped + 5 * 86_400_000) await sched.runNext();
    await engine.runner.stop();
    expect(workLeft(db)).toBe(0);
    expect([...engine.adapter.presses.values()].every((n) => n === 1)).toBe(true);
    expect(engine.errors).toEqual([]);
  });
});
