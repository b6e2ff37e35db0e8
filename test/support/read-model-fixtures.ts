// Rows of jobs, published posts, pool targets, step logs and metrics for tests of the read models.
import type { Db } from '../../src/main/db';
import { testId } from './posting-fixtures';

/**
 * Instants left out fall back on createdAt. With createdAt 5000 alone, run_after and updated_at
 * are 5000 too; adding runAfter 9000 moves only run_after.
 */
export interface JobOptions {
  id?: string;
  planId?: string | null;
  type?: string;
  status?: string;
  payload?: unknown;
  result?: unknown;
  runAfter?: number;
  createdAt?: number;
  updatedAt?: number;
  attempts?: number;
}

/**
 * Strings pass through unquoted so that a test can store broken JSON; null and undefined both
 * become NULL.
 */
const json = (v: unknown): string | null => (v === undefined || v === null ? null : typeof v === 'string' ? v : JSON.stringify(v));

/**
 * The idempotency key is built from the id, so distinct jobs get distinct keys. A missing payload
 * is stored as an empty object, while a missing result stays NULL. The run number is not set here
 * or in addPost, so both take what the schema gives them.
 */
export function addJob(db: Db, accountId: string, options: JobOptions = {}): string {
  const id = options.id ?? testId('JOB');
  const created = options.createdAt ?? 1000;
  db.prepare(
    `INSERT INTO jobs (id, account_id, post_plan_id, type, idempotency_key, payload_json, status, run_after,
       attempts, result_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    accountId,
    options.planId ?? null,
    options.type ?? 'post_groups',
    `key-${id}`,
    json(options.payload) ?? '{}',
    options.status ?? 'queued',
    options.runAfter ?? created,
    options.attempts ?? 0,
    json(options.result),
    created,
    options.updatedAt ?? created,
  );
  return id;
}

/**
 * Listing and account are stated again and not looked up from the job, so the caller must keep
 * them in line with the job and its plan.
 */
export interface PostOptions {
  listingId: string;
  accountId: string;
  groupId?: string | null;
  channel?: 'group' | 'marketplace' | 'profile' | 'page';
  status?: 'published' | 'pending_review' | 'rejected' | 'removed';
  url?: string | null;
  postedAt?: number;
}

/**
 * The channel defaults to group but the group id to NULL, so a post meant for a certain group
 * needs groupId. One instant serves as both posted_at and updated_at.
 */
export function addPost(db: Db, jobId: string, options: PostOptions): string {
  const id = testId('PST');
  const at = options.postedAt ?? 1000;
  db.prepare(
    `INSERT INTO published_posts (id, job_id, listing_id, account_id, group_id, channel, status, post_url, posted_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    jobId,
    options.listingId,
    options.accountId,
    options.groupId ?? null,
    options.channel ?? 'group',
    options.status ?? 'published',
    options.url ?? null,
    at,
    at,
  );
  return id;
}

export interface TargetOptions {
  sort?: number;
  status?: 'pending' | 'published' | 'pending_review' | 'refused';
  jobId?: string | null;
  role?: 'main' | 'cross' | null;
  sequential?: boolean;
  updatedAt?: number;
}

/**
 * Nothing is returned because a target has no id of its own here; it is found by its plan and
 * group. Sort defaults to 0 for every target, so several added without it tie in targetsOf.
 */
export function addTarget(db: Db, planId: string, groupId: string, options: TargetOptions = {}): void {
  db.prepare(
    `INSERT INTO plan_targets (plan_id, group_id, sort, status, job_id, role, sequential, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    planId,
    groupId,
    options.sort ?? 0,
    options.status ?? 'pending',
    options.jobId ?? null,
    options.role ?? null,
    options.sequential === true ? 1 : 0,
    options.updatedAt ?? 1000,
  );
}

/**
 * The caller numbers the steps; seq is not worked out from the rows already there.
 */
export function addStep(db: Db, jobId: string, seq: number, at: number, text: string, level: 'info' | 'error' = 'info'): void {
  db.prepare('INSERT INTO job_steps (job_id, seq, at, level, text) VALUES (?, ?, ?, ?, ?)').run(jobId, seq, at, level, text);
}

/**
 * A count left out is stored as NULL, while an explicit 0 stays 0, so an unread figure differs
 * from a measured zero.
 */
export function addSnapshot(
  db: Db,
  postId: string,
  capturedAt: number,
  counts: { likes?: number | null; comments?: number | null; shares?: number | null },
): void {
  db.prepare(
    `INSERT INTO metric_snapshots (id, published_post_id, captured_at, likes, comments, shares) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(testId('MET'), postId, capturedAt, counts.likes ?? null, counts.comments ?? null, counts.shares ?? null);
}

/**
 * All three columns are overwritten on each call: setting url first and members in a second call
 * clears the url again. An unknown group id changes no row and raises no error.
 */
export function setGroupInfo(
  db: Db,
  groupId: string,
  info: { url?: string | null; members?: number | null; privacy?: 'public' | 'private' | null },
): void {
  db.prepare('UPDATE groups SET url = ?, member_count = ?, privacy = ? WHERE id = ?').run(
    info.url ?? null,
    info.members ?? null,
    info.privacy ?? null,
    groupId,
  );
}

/** A pool run's payload: main group first, `nc` cross groups to tick, held duplicate sets. */
export function poolPayloadOf(listingId: string, mainId: string, nc: number, bundle: string[] = []): Record<string, unknown> {
  // Only the main group is listed in groupIds. The cross groups live in plan_targets, so a test
  // that needs them must add those rows with addTarget.
  return {
    listingId,
    channel: 'group',
    groupIds: [mainId],
    variantIds: [],
    variantIndex: 0,
    gapMinutes: { min: 5, max: 10 },
    pool: { nc, bundle },
  };
}

/**
 * Without a pool key this reads as an ordinary run, whose groups are exactly those in groupIds.
 */
export function postPayloadOf(listingId: string, channel: 'group' | 'profile' | 'marketplace', groupIds: string[] = []) {
  return { listingId, channel, groupIds, variantIds: [] };
}
