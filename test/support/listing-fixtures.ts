// Rows the listing repository reads but does not write: accounts, plans, jobs and published posts.
import type { Db } from '../../src/main/db';
import { newId } from '../../src/main/ids';

/**
 * Uses `now` for the id and both timestamps. The profile path is only text built from the id; no
 * folder is made.
 */
export function insertAccount(db: Db, now = 1): string {
  const id = newId(now);
  db.prepare(
    `INSERT INTO accounts (id, display_name, profile_dir, created_at, updated_at) VALUES (?, 'Tài khoản', ?, ?, ?)`,
  ).run(id, `/profiles/${id}`, now, now);
  return id;
}

export type PlanStatus = 'draft' | 'scheduled' | 'running' | 'paused' | 'done' | 'cancelled';

/**
 * `updatedAt` also becomes the creation time, so a later change by the repository shows as
 * `updated_at` moving away from `created_at`.
 */
export function insertPlan(db: Db, listingId: string, accountId: string, status: PlanStatus, updatedAt = 1): string {
  const id = newId(updatedAt);
  db.prepare(
    `INSERT INTO post_plans (id, listing_id, account_id, mode, status, created_at, updated_at)
     VALUES (?, ?, ?, 'cross_post', ?, ?, ?)`,
  ).run(id, listingId, accountId, status, updatedAt, updatedAt);
  return id;
}

/**
 * Ordered by rowid so plans come back as inserted, even when their timestamps are equal, as with
 * the default of 1.
 */
export function planStatuses(db: Db, listingId: string): { status: string; updated_at: number }[] {
  return db
    .prepare('SELECT status, updated_at FROM post_plans WHERE listing_id = ? ORDER BY rowid')
    .all(listingId) as { status: string; updated_at: number }[];
}

/**
 * Inserts a done plan, then its succeeded job, then the post, since each row names the one before.
 * Each call adds a new plan, so `planStatuses` gains a `done` row, and the job key `<planId>:0`
 * differs between calls. Returns the post's id.
 */
export function insertPublishedPost(db: Db, listingId: string, accountId: string, postedAt: number): string {
  const planId = insertPlan(db, listingId, accountId, 'done', postedAt);
  const jobId = newId(postedAt);
  db.prepare(
    `INSERT INTO jobs (id, account_id, post_plan_id, type, idempotency_key, payload_json, status, run_after, created_at, updated_at)
     VALUES (?, ?, ?, 'post_groups', ?, '{}', 'succeeded', ?, ?, ?)`,
  ).run(jobId, accountId, planId, `${planId}:0`, postedAt, postedAt, postedAt);
  const id = newId(postedAt);
  db.prepare(
    `INSERT INTO published_posts (id, job_id, listing_id, account_id, channel, status, posted_at, updated_at)
     VALUES (?, ?, ?, ?, 'group', 'published', ?, ?)`,
  ).run(id, jobId, listingId, accountId, postedAt, postedAt);
  return id;
}
