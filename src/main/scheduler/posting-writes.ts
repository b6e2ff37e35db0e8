// The writes of the postings screens: pausing and resuming a listing's plans, one or all, and
// dropping a group that refused a run from the account on this machine.
import type { Db } from '../db';
import { groupIdsOf, reasonOf } from './posting-json';

/** Plan conditions `listingIdsWith` accepts: fixed SQL, never built from input. */
export const ACTIVE_PLAN = `status IN ('scheduled', 'running')`;
export const PAUSED_PLAN = `status = 'paused'`;
/**
 * A union of two literal types, so the compiler rejects any other string passed to
 * `listingIdsWith`, which puts the text straight into its SQL.
 */
export type PlanCondition = typeof ACTIVE_PLAN | typeof PAUSED_PLAN;

export class PostingWrites {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  pause(listingId: string): number {
    return this.setPaused(listingId);
  }

  resume(listingId: string): number {
    return this.setResumed(listingId);
  }

  /**
   * Returns how many plans changed. Done and cancelled plans keep their status, and a repeat
   * returns 0 because nothing is left in a matching status.
   */
  setPaused(listingId: string): number {
    return this.db
      .prepare(
        `UPDATE post_plans SET status = 'paused', updated_at = ? WHERE listing_id = ? AND status IN ('scheduled', 'running')`,
      )
      .run(this.now(), listingId).changes;
  }

  /**
   * Works in two steps: paused plans become `scheduled`, then scheduled plans with no queued or
   * leased job become `done`. The count is that of the first step: with two paused plans, one of
   * them without waiting jobs, it returns 2 although one ends as done.
   */
  setResumed(listingId: string): number {
    return this.db.transaction(() => {
      const t = this.now();
      const resumed = this.db
        .prepare(`UPDATE post_plans SET status = 'scheduled', updated_at = ? WHERE listing_id = ? AND status = 'paused'`)
        .run(t, listingId).changes;
      // Has to follow the first update, since it looks for `scheduled`. It also closes plans of
      // this listing that were scheduled before the call.
      this.db
        .prepare(
          `UPDATE post_plans SET status = 'done', updated_at = ?
           WHERE listing_id = ? AND status = 'scheduled'
             AND NOT EXISTS (SELECT 1 FROM jobs j WHERE j.post_plan_id = post_plans.id AND j.status IN ('queued', 'leased'))`,
        )
        .run(t, listingId);
      return resumed;
    })();
  }

  /**
   * Counts listings, not plans: the filter does the pausing and keeps the ids where a plan
   * changed. `immediate` takes the write lock before the ids are read, so no other writer can
   * change the plans in between.
   */
  pauseAll(): number {
    return this.db.transaction(
      () => this.listingIdsWith(ACTIVE_PLAN).filter((id) => this.setPaused(id) > 0).length,
    ).immediate();
  }

  resumeAll(): number {
    return this.db.transaction(
      () => this.listingIdsWith(PAUSED_PLAN).filter((id) => this.setResumed(id) > 0).length,
    ).immediate();
  }

  /** The distinct listing ids of the plans meeting one of the fixed conditions. */
  listingIdsWith(condition: PlanCondition): string[] {
    // Plans without a listing are left out, as their null would not fit the string ids returned.
    const rows = this.db
      .prepare(`SELECT DISTINCT listing_id FROM post_plans WHERE ${condition} AND listing_id IS NOT NULL`)
      .all() as { listing_id: string }[];
    return rows.map((r) => r.listing_id);
  }

  /** Drops a refused run's group from the account on this machine; Facebook is not touched. */
  leaveGroup(jobId: string): boolean {
    return this.db.transaction(() => {
      const job = this.db
        .prepare('SELECT type, account_id, payload_json, result_json FROM jobs WHERE id = ?')
        .get(jobId) as { type: string; account_id: string; payload_json: string; result_json: string | null } | undefined;
      if (job === undefined || job.type === 'post_profile') return false;
      // Only the first group id counts; further groups in the payload are left as they are.
      const targetId = groupIdsOf(job.payload_json)[0];
      if (targetId === undefined) return false;
      // The account must match and the group must be live, which makes a second call for the same
      // job return false.
      const group = this.db
        .prepare('SELECT id, fb_group_id, name, url FROM groups WHERE id = ? AND account_id = ? AND deleted_at IS NULL')
        .get(targetId, job.account_id) as { id: string; fb_group_id: string; name: string; url: string | null } | undefined;
      if (group === undefined) return false;
      const t = this.now();
      // An earlier leave entry for the same account and group stays as it was, with its reason and
      // `left_at`; the steps below still run.
      this.db
        .prepare(
          `INSERT INTO group_leaves (account_id, fb_group_id, name, url, reason, created_at, left_at)
           VALUES (?, ?, ?, ?, ?, ?, NULL)
           ON CONFLICT (account_id, fb_group_id) DO NOTHING`,
        )
        .run(job.account_id, group.fb_group_id, group.name, group.url, reasonOf(job.result_json), t);
      this.db.prepare('DELETE FROM group_collection_items WHERE group_id = ?').run(group.id);
      // The row is marked and not removed, so reads by id, such as the name lookup in
      // `RunRead.describe`, still find it.
      this.db.prepare('UPDATE groups SET deleted_at = ?, updated_at = ? WHERE id = ?').run(t, t, group.id);
      return true;
    }).immediate();
  }
}
