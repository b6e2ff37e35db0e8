// The SQL texts of the postings read model: the run vocabulary as SQL, the scope of a bulk
// read, and the aggregates the postings list is made of. Every text is fixed; only parameters
// carry values.
import { RUN_TYPES } from './team';

/** The run job types as an SQL list; follow-ups (comments, checks) are never runs. */
export const RUN_TYPES_SQL = RUN_TYPES.map((t) => `'${t}'`).join(', ');

/** Which listings a bulk read covers: one listing, or every listing with a plan. */
export type Scope = { listingId: string } | null;

export { prepared } from '../db/prepared';

export const scopeSql = (scope: Scope, column: string) => (scope === null ? '' : ` AND ${column} = @listingId`);
export const scopeParams = (scope: Scope) => (scope === null ? {} : { listingId: scope.listingId });

/** A listing's own columns the postings screens show, with its live photo count (alias `l`). */
export const LISTING_COLUMNS = `l.id, l.title, l.raw_text, l.updated_at, l.media_json, l.quality_score,
  (SELECT COUNT(*) FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL) AS photo_count`;

export const PLAN_COLUMNS = `p.id, p.listing_id, p.account_id, a.display_name AS account_name, p.mode, p.status,
  p.created_at, p.schedule_json`;

export const RUN_COLUMNS = `j.id, j.account_id, j.type, j.status, j.payload_json, j.result_json, j.run_after,
  j.created_at, j.updated_at, j.rowid AS row_order, j.post_plan_id, p.listing_id, p.created_at AS round_at,
  a.display_name AS account_name, pp.status AS post_status, pp.post_url, pp.posted_at,
  p.status AS plan_status, a.paused_reason AS account_paused`;

/** A job's payload or result when it is valid JSON, else an empty object. */
const jsonOr = (column: string) => `(CASE WHEN json_valid(${column}) THEN ${column} ELSE '{}' END)`;

/** `isRefused` of a job's result. */
export const REFUSED_RESULT_SQL = `(CASE WHEN json_valid(j.result_json) THEN json_extract(j.result_json, '$.status') END) = 'rejected'`;

/** `poolPayload` of a job's payload is not null: a listing id, a pool and a first group id that are there. */
export const POOL_PAYLOAD_SQL = `(CASE WHEN json_valid(j.payload_json) THEN
  json_type(j.payload_json, '$.listingId') = 'text'
  AND COALESCE(json_type(j.payload_json, '$.pool'), 'null') <> 'null'
  AND json_type(j.payload_json, '$.groupIds[0]') = 'text' ELSE 0 END)`;

/** `statusOf` of a run row joined with its published post `pp`. */
export const RUN_STATUS_SQL = `CASE j.status
  WHEN 'queued' THEN 'queued'
  WHEN 'leased' THEN 'posting'
  WHEN 'succeeded' THEN CASE WHEN pp.status IN ('rejected', 'removed') THEN 'refused'
    WHEN pp.status = 'pending_review' THEN 'pending_review' ELSE 'published' END
  WHEN 'interrupted' THEN 'interrupted'
  ELSE CASE WHEN ${REFUSED_RESULT_SQL} THEN 'refused' ELSE 'failed' END
END`;

/** The listings a list query reads: all of them, or those named in the JSON list `@ids`. */
export const inIds = (column: string, ids: readonly string[] | null) =>
  ids === null ? '' : ` AND ${column} IN (SELECT value FROM json_each(@ids))`;

/**
 * Listings that are live, of every listing or of those named in `@ids`: the named ones are looked
 * up by id, not found among every live listing (alias `l`).
 */
export const LIVE_LISTINGS = (named: boolean) =>
  named ? `l.id IN (SELECT value FROM json_each(@ids)) AND +l.deleted_at IS NULL` : 'l.deleted_at IS NULL';

/** Live listings with a plan that is not cancelled: their columns and the first plan's schedule that is valid JSON. */
export const LIST_LISTINGS = (named: boolean) => `
SELECT ${LISTING_COLUMNS},
  (SELECT p.schedule_json FROM post_plans p
   WHERE p.listing_id = l.id AND p.status <> 'cancelled' AND json_valid(p.schedule_json)
   ORDER BY p.created_at, p.id LIMIT 1) AS schedule
FROM listings l
WHERE ${LIVE_LISTINGS(named)}
  AND EXISTS (SELECT 1 FROM post_plans p WHERE p.listing_id = l.id AND p.status <> 'cancelled')`;

/** Per listing and account, its plans that are not cancelled: the first one's instant, a pause, a Marketplace plan. */
export const LIST_ACCOUNTS = (only: string) => `
SELECT p.listing_id, p.account_id, a.display_name AS name, MIN(p.created_at) AS first_at,
  MAX(p.status = 'paused') AS paused, MAX(p.mode = 'marketplace') AS marketplace
FROM post_plans p JOIN accounts a ON a.id = p.account_id
WHERE p.status <> 'cancelled'${only}
GROUP BY p.listing_id, p.account_id`;

/** A listing's plan schedules in plan order, for the rare listing whose first JSON schedule is no valid choice. */
export const LIST_SCHEDULES = `SELECT p.schedule_json FROM post_plans p
  WHERE p.listing_id = ? AND p.status <> 'cancelled' ORDER BY p.created_at, p.id`;

/**
 * Per listing, its runs of every plan counted by status, with the next and last instants. The
 * runs are read once into a table, so that each run's status is worked out once, not per count.
 */
export const LIST_RUNS = (only: string) => `
WITH runs AS MATERIALIZED (
  SELECT p.listing_id, j.type = 'post_profile' AS profile, ${RUN_STATUS_SQL} AS st,
    CASE WHEN j.status = 'queued' THEN MAX(j.run_after,
      COALESCE((SELECT ns.value FROM json_each(@starts) ns WHERE ns.key = j.account_id), 0)) END AS queued_at,
    COALESCE(pp.posted_at, j.updated_at) AS done_at
  FROM post_plans p
  CROSS JOIN jobs j ON j.post_plan_id = p.id
  LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no
  WHERE j.type IN (${RUN_TYPES_SQL}) AND j.status <> 'cancelled'${only}
  -- In listing order the plans are walked by their listing index, not read whole.
  ORDER BY p.listing_id
)
SELECT listing_id, COUNT(*) AS runs, SUM(profile) AS profiles,
  SUM(st = 'queued') AS queued, SUM(st = 'posting') AS posting, SUM(st = 'published') AS published,
  SUM(st = 'pending_review') AS pending_review, SUM(st = 'refused') AS refused,
  SUM(st IN ('failed', 'interrupted')) AS failed,
  SUM(profile AND st = 'queued') AS profile_queued, SUM(profile AND st = 'published') AS profile_published,
  SUM(profile AND st = 'pending_review') AS profile_pending_review, SUM(profile AND st = 'refused') AS profile_refused,
  MIN(CASE WHEN st = 'queued' THEN queued_at END) AS next_at,
  MAX(CASE WHEN st IN ('published', 'pending_review') THEN done_at END) AS last_at
FROM runs GROUP BY listing_id`;

/**
 * Per listing and group, the state of the group in its account's latest pool round: one target
 * per group, the one of the highest rank, the first in plan and target order among equals. A
 * group is one account's, so its targets in that account's latest round share the round's
 * instant: the first of them is the one of the earliest plan row, then the lowest sort.
 * `only` scopes the plans, `groups` the targets.
 */
const POOL_KEPT = (only: string, groups = '') => `
latest AS (
  SELECT p.listing_id, p.account_id, MAX(p.created_at) AS at FROM post_plans p
  WHERE p.mode = 'cross_post' AND p.status <> 'cancelled'${only} GROUP BY p.listing_id, p.account_id
),
kept AS (
  SELECT p.listing_id, t.group_id,
    CASE
      WHEN MAX(t.status IN ('published', 'pending_review')) THEN
        CASE WHEN (MIN(CASE WHEN t.status IN ('published', 'pending_review')
          THEN (p.rowid * 1000000 + t.sort) * 2 + (t.status = 'pending_review') END)) % 2 = 1
        THEN 'pending_review' ELSE 'published' END
      WHEN MAX(t.status = 'refused') THEN 'refused'
      WHEN MAX(t.status = 'pending') THEN 'pending'
    END AS status
  FROM latest x
  CROSS JOIN post_plans p ON p.listing_id = x.listing_id AND p.account_id = x.account_id AND p.created_at = x.at
  CROSS JOIN plan_targets t ON t.plan_id = p.id
  WHERE p.status <> 'cancelled'${groups}
  GROUP BY p.listing_id, t.group_id
)`;

/** Per listing, the groups of each account's latest pool round counted by state; a waiting group counts while it is live. */
export const LIST_POOLS = (only: string) => `
WITH ${POOL_KEPT(only)}
SELECT listing_id, SUM(status = 'published') AS published, SUM(status = 'pending_review') AS pending_review,
  SUM(status = 'refused') AS refused, SUM(live) AS waiting, SUM(status <> 'pending' OR live) AS total
FROM (
  SELECT r.listing_id, r.status, CASE WHEN r.status = 'pending' THEN
    COALESCE((SELECT g.deleted_at IS NULL AND g.excluded_at IS NULL FROM groups g WHERE g.id = r.group_id), 0)
    ELSE 0 END AS live
  FROM kept r
) GROUP BY listing_id`;

/**
 * Among the listings of `@ids`, the groups of `@groups` waiting in their latest pool round: the
 * pool groups whose counts (waiting and total) follow whether the group is live.
 */
export const POOL_WAITING = `
WITH ${POOL_KEPT(inIds('p.listing_id', []), ' AND t.group_id IN (SELECT value FROM json_each(@groups))')}
SELECT listing_id, group_id FROM kept WHERE status = 'pending'`;

/**
 * Per listing without a pool, the distinct groups of its runs that are not profile runs: a pool
 * run's main group and the cross groups it delivered, any other run's payload groups.
 */
export const LIST_GROUPS = `
SELECT listing_id, COUNT(DISTINCT group_id) AS n FROM (
  SELECT p.listing_id, CASE WHEN ${POOL_PAYLOAD_SQL} THEN json_extract(j.payload_json, '$.groupIds[0]') END AS group_id
  FROM post_plans p CROSS JOIN jobs j ON j.post_plan_id = p.id CROSS JOIN accounts a ON a.id = j.account_id
  WHERE p.listing_id IN (SELECT value FROM json_each(@ids))
    AND j.type IN (${RUN_TYPES_SQL}) AND j.type <> 'post_profile' AND j.status <> 'cancelled'
  UNION ALL
  SELECT p.listing_id, t.group_id
  FROM post_plans p CROSS JOIN jobs j ON j.post_plan_id = p.id CROSS JOIN accounts a ON a.id = j.account_id
  CROSS JOIN plan_targets t ON t.job_id = j.id
  WHERE p.listing_id IN (SELECT value FROM json_each(@ids))
    AND j.type IN (${RUN_TYPES_SQL}) AND j.type <> 'post_profile' AND j.status <> 'cancelled' AND ${POOL_PAYLOAD_SQL}
    AND t.role = 'cross' AND t.status IN ('published', 'pending_review')
  UNION ALL
  SELECT p.listing_id, g.value
  FROM post_plans p CROSS JOIN jobs j ON j.post_plan_id = p.id CROSS JOIN accounts a ON a.id = j.account_id
  CROSS JOIN json_each(${jsonOr('j.payload_json')}, '$.groupIds') g
  WHERE p.listing_id IN (SELECT value FROM json_each(@ids))
    AND j.type IN (${RUN_TYPES_SQL}) AND j.type <> 'post_profile' AND j.status <> 'cancelled' AND NOT ${POOL_PAYLOAD_SQL}
    AND json_type(${jsonOr('j.payload_json')}, '$.groupIds') = 'array' AND g.type = 'text'
) WHERE group_id IS NOT NULL GROUP BY listing_id`;

