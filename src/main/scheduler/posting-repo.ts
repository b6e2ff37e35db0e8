// The read model of the postings screens: every run of a listing with its state, the pool
// progress of its groups, one run's log, and the few writes those screens need (pausing,
// resuming, dropping a refusing group). Each answer is a handful of queries over indexes.
import type { z } from 'zod';
import type { Db } from '../db';
import { DRAFT_WHERE } from '../listings/listing-rows';
import { listingHeadline } from '../../shared/headline';
import { StoredMediaSchema } from '../../shared/listing-media';
import { PlaceSchema, ScheduleChoiceSchema, type PlaceEntry, type ScheduleChoice } from '../../shared/schedule';
import {
  classifyPool,
  countIdentities,
  estimateRuns,
  identityOf,
  type PoolGroup,
} from '../../shared/cross-pool';
import type {
  PoolRecord,
  PostingDetailRecord,
  PostingRun,
  PostingSummary,
  RunDetail,
  RunStatus,
} from '../../shared/ipc-records';
import { CrossPool, poolPayload } from './cross-pool';
import type { PoolJobPayload } from './job-queue';
import type { ReadWorker } from './read-worker';
import { RUN_TYPES } from './team';

export const PROFILE_PLACE = 'Profile cá nhân';
export const MARKETPLACE_PLACE = 'Marketplace';
/** The place of a run whose group is no longer in the account's list. */
export const MISSING_GROUP = 'Nhóm không còn trong danh sách';

/** The run job types as an SQL list; follow-ups (comments, checks) are never runs. */
export const RUN_TYPES_SQL = RUN_TYPES.map((t) => `'${t}'`).join(', ');

/** Most cross groups one run may tick. */
const MAX_TICK = 9;

const FACEBOOK_DESKTOP = 'https://www.facebook.com';

export const TARGET_RANK: Readonly<Record<string, number>> = {
  published: 3,
  pending_review: 3,
  refused: 2,
  pending: 1,
};

export type NextStart = (accountId: string) => number | null;

// ---- lenient readers of the JSON columns

function parseJsonText(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A stored JSON column, given as its text or already parsed. */
const read = (stored: unknown): unknown => (typeof stored === 'string' ? parseJsonText(stored) : stored);

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The text read as JSON and validated; null when empty, not JSON or invalid. */
export function parsed<S extends z.ZodType>(schema: S, text: string | null | undefined): z.output<S> | null {
  const value = parseJsonText(text);
  if (value === undefined) return null;
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

export function fixedPlace(type: string): string | null {
  if (type === 'post_profile') return PROFILE_PLACE;
  if (type === 'post_marketplace') return MARKETPLACE_PLACE;
  return null;
}

export function groupUrlOf(group: { url: string | null; fb_group_id: string }): string {
  return typeof group.url === 'string' && group.url !== '' ? group.url : `${FACEBOOK_DESKTOP}/groups/${group.fb_group_id}/`;
}

export function groupIdsOf(payload: unknown): string[] {
  const ids = field(read(payload), 'groupIds');
  return Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string') : [];
}

export function reasonOf(result: unknown): string | null {
  const reason = field(read(result), 'reason');
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

export function isRefused(result: unknown): boolean {
  return field(read(result), 'status') === 'rejected';
}

export function tickedOf(result: unknown): { groups: number; names: string[] } | null {
  const data = field(read(result), 'data');
  if (typeof data !== 'object' || data === null) return null;
  const groups = field(data, 'groupsTicked');
  if (typeof groups !== 'number' || !Number.isFinite(groups)) return null;
  const selected = field(field(data, 'crossPost'), 'selected');
  const names = Array.isArray(selected)
    ? selected.map((s) => field(s, 'name')).filter((n): n is string => typeof n === 'string')
    : [];
  return { groups, names };
}

export function offeredOf(result: unknown): number | null {
  const offered = field(field(field(read(result), 'data'), 'pool'), 'offered');
  return typeof offered === 'number' && Number.isFinite(offered) ? offered : null;
}

/** A run's status from its job's status and its published post's. */
export function statusOf(row: { status: string; result_json: unknown; post_status: string | null }): RunStatus {
  switch (row.status) {
    case 'queued':
      return 'queued';
    case 'leased':
      return 'posting';
    case 'succeeded':
      if (row.post_status === 'rejected' || row.post_status === 'removed') return 'refused';
      return row.post_status === 'pending_review' ? 'pending_review' : 'published';
    case 'interrupted':
      return 'interrupted';
    default:
      return isRefused(row.result_json) ? 'refused' : 'failed';
  }
}

/** The gap of a stored schedule choice; null when empty or invalid. */
export function gapOf(schedule: string | null | undefined): { min: number; max: number } | null {
  const choice = parsed(ScheduleChoiceSchema, schedule);
  return choice === null ? null : { min: choice.gapMinutes.min, max: choice.gapMinutes.max };
}

export function imageStyleOf(media: string | null | undefined): PostingSummary['imageStyle'] {
  const choice = parsed(StoredMediaSchema, media);
  if (choice === null) return 'original';
  if (choice.overlay.enabled) return 'overlay';
  if (choice.photosPerPost === 1 && choice.collage !== 'none') return 'collage';
  return 'original';
}

// ---- rows

interface RunRow {
  id: string;
  account_id: string;
  type: string;
  status: string;
  payload_json: string;
  result_json: string | null;
  run_after: number;
  created_at: number;
  updated_at: number;
  row_order: number;
  post_plan_id: string;
  listing_id: string;
  round_at: number;
  account_name: string;
  post_status: string | null;
  post_url: string | null;
  posted_at: number | null;
}

interface PlanRow {
  id: string;
  listing_id: string;
  account_id: string;
  account_name: string;
  mode: string;
  status: string;
  created_at: number;
  schedule_json: string | null;
}

interface GroupRow {
  id: string;
  account_id: string;
  fb_group_id: string;
  name: string;
  url: string | null;
  member_count: number | null;
  privacy: string | null;
}

interface TargetRow {
  listing_id: string;
  account_id: string;
  plan_at: number;
  plan_row: number;
  sort: number;
  group_id: string;
  status: string;
  sequential: number;
  // The group's columns and the holding job's status are read only with detail.
  name: string;
  avatar_key: string | null;
  fb_group_id: string;
  post_type: string | null;
  live: number;
  job_status: string | null;
}

export interface DeliveredGroup {
  id: string;
  name: string;
  url: string | null;
  fb_group_id: string;
}

export interface ListingRecord {
  title: string | null;
  rawText: string | null;
  updatedAt: number;
  media: string | null;
  qualityScore: number | null;
  photoCount: number;
  deleted: boolean;
}

/** A collected run: the page's fields plus what the postings list needs. */
export interface CollectedRun extends PostingRun {
  /** The job's creation instant. */
  order: number;
  groupIds: string[];
  profile: boolean;
}

export interface Collected {
  listingId: string;
  headline: string;
  params: PostingDetailRecord['params'];
  startedAt: number | null;
  status: PostingDetailRecord['status'];
  runs: CollectedRun[];
  latestRoundAt: number | null;
}

export interface PoolStats {
  view: PoolRecord;
  published: number;
  pendingReview: number;
  refused: number;
}

/** Which listings a bulk read covers: one listing, or every listing with a plan. */
type Scope = { listingId: string } | null;

const scopeSql = (scope: Scope, column: string) => (scope === null ? '' : ` AND ${column} = @listingId`);
const scopeParams = (scope: Scope) => (scope === null ? {} : { listingId: scope.listingId });

const PLAN_COLUMNS = `p.id, p.listing_id, p.account_id, a.display_name AS account_name, p.mode, p.status,
  p.created_at, p.schedule_json`;

const RUN_COLUMNS = `j.id, j.account_id, j.type, j.status, j.payload_json, j.result_json, j.run_after,
  j.created_at, j.updated_at, j.rowid AS row_order, j.post_plan_id, p.listing_id, p.created_at AS round_at,
  a.display_name AS account_name, pp.status AS post_status, pp.post_url, pp.posted_at`;

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set === undefined) map.set(key, new Set([value]));
  else set.add(value);
}

/** A value made once per distinct key. */
function memo<V>(cache: Map<string | null, V>, key: string | null, make: (k: string | null) => V): V {
  if (!cache.has(key)) cache.set(key, make(key));
  return cache.get(key) as V;
}

/** The list is ordered by start, or by the last change of a listing never started. */
const listKey = (row: PostingSummary) => row.startedAt ?? row.updatedAt;

/** The list's order: newest first, equal keys by listing id. */
export function newestFirst(rows: readonly PostingSummary[]): PostingSummary[] {
  return rows.toSorted(
    (a, b) => listKey(b) - listKey(a) || (a.listingId < b.listingId ? -1 : a.listingId > b.listingId ? 1 : 0),
  );
}

/** One target per group: the one of the highest rank, the first among equals. */
function bestTargets(rows: readonly TargetRow[]): TargetRow[] {
  const best = new Map<string, TargetRow>();
  for (const row of rows) {
    const kept = best.get(row.group_id);
    if (kept === undefined || (TARGET_RANK[row.status] ?? 0) > (TARGET_RANK[kept.status] ?? 0)) best.set(row.group_id, row);
  }
  return [...best.values()];
}

// ---- the postings list in SQL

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
const inIds = (column: string, ids: readonly string[] | null) =>
  ids === null ? '' : ` AND ${column} IN (SELECT value FROM json_each(@ids))`;

/** Live listings with a plan that is not cancelled: their columns and the first plan's schedule that is valid JSON. */
const LIST_LISTINGS = (only: string) => `
SELECT l.id, l.title, l.raw_text, l.updated_at, l.media_json, l.quality_score,
  (SELECT COUNT(*) FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL) AS photo_count,
  (SELECT p.schedule_json FROM post_plans p
   WHERE p.listing_id = l.id AND p.status <> 'cancelled' AND json_valid(p.schedule_json)
   ORDER BY p.created_at, p.id LIMIT 1) AS schedule
FROM listings l
WHERE l.deleted_at IS NULL
  AND EXISTS (SELECT 1 FROM post_plans p WHERE p.listing_id = l.id AND p.status <> 'cancelled')${only}`;

/** Per listing and account, its plans that are not cancelled: the first one's instant, a pause, a Marketplace plan. */
const LIST_ACCOUNTS = (only: string) => `
SELECT p.listing_id, p.account_id, a.display_name AS name, MIN(p.created_at) AS first_at,
  MAX(p.status = 'paused') AS paused, MAX(p.mode = 'marketplace') AS marketplace
FROM post_plans p JOIN accounts a ON a.id = p.account_id
WHERE p.status <> 'cancelled'${only}
GROUP BY p.listing_id, p.account_id`;

/** A listing's plan schedules in plan order, for the rare listing whose first JSON schedule is no valid choice. */
const LIST_SCHEDULES = `SELECT p.schedule_json FROM post_plans p
  WHERE p.listing_id = ? AND p.status <> 'cancelled' ORDER BY p.created_at, p.id`;

/**
 * Per listing, its runs of every plan counted by status, with the next and last instants. The
 * runs are read once into a table, so that each run's status is worked out once, not per count.
 */
const LIST_RUNS = (only: string) => `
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
 * Per listing, the groups of each account's latest pool round by state: one target per group,
 * the one of the highest rank, the first in plan and target order among equals. A group is one
 * account's, so its targets in that account's latest round share the round's instant: the first
 * of them is the one of the earliest plan row, then the lowest sort.
 */
const LIST_POOLS = (only: string) => `
WITH latest AS (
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
  WHERE p.status <> 'cancelled'
  GROUP BY p.listing_id, t.group_id
)
SELECT listing_id, SUM(status = 'published') AS published, SUM(status = 'pending_review') AS pending_review,
  SUM(status = 'refused') AS refused, SUM(live) AS waiting, SUM(status <> 'pending' OR live) AS total
FROM (
  SELECT r.listing_id, r.status, CASE WHEN r.status = 'pending' THEN
    COALESCE((SELECT g.deleted_at IS NULL AND g.excluded_at IS NULL FROM groups g WHERE g.id = r.group_id), 0)
    ELSE 0 END AS live
  FROM kept r
) GROUP BY listing_id`;

/**
 * Per listing without a pool, the distinct groups of its runs that are not profile runs: a pool
 * run's main group and the cross groups it delivered, any other run's payload groups.
 */
const LIST_GROUPS = `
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

interface ListListingRow {
  id: string;
  title: string | null;
  raw_text: string | null;
  updated_at: number;
  media_json: string | null;
  quality_score: number | null;
  photo_count: number;
  schedule: string | null;
}

interface ListAccountRow {
  listing_id: string;
  account_id: string;
  name: string;
  first_at: number;
  paused: number;
  marketplace: number;
}

interface ListRunRow {
  listing_id: string;
  runs: number;
  profiles: number;
  queued: number;
  posting: number;
  published: number;
  pending_review: number;
  refused: number;
  failed: number;
  profile_queued: number;
  profile_published: number;
  profile_pending_review: number;
  profile_refused: number;
  next_at: number | null;
  last_at: number | null;
}

const EMPTY_RUNS: ListRunRow = {
  listing_id: '',
  runs: 0,
  profiles: 0,
  queued: 0,
  posting: 0,
  published: 0,
  pending_review: 0,
  refused: 0,
  failed: 0,
  profile_queued: 0,
  profile_published: 0,
  profile_pending_review: 0,
  profile_refused: 0,
  next_at: null,
  last_at: null,
};

interface ListPoolRow {
  listing_id: string;
  published: number;
  pending_review: number;
  refused: number;
  waiting: number;
  total: number;
}

export class PostingRepo {
  private readonly pool: CrossPool;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly hours: () => { start: string; end: string } = () => ({ start: '07:30', end: '21:30' }),
    private readonly crossMin: () => number = () => 1,
    /** The read thread that makes the list off the main thread; without one it is made here. */
    private readonly reads: ReadWorker | null = null,
  ) {
    this.pool = new CrossPool({ db, ncFor: () => 0, now });
  }

  // ---- runs and detail

  collect(listingId: string, nextStart: NextStart): Collected | null {
    return this.collectScope({ listingId }, nextStart).get(listingId) ?? null;
  }

  get(listingId: string, nextStart: NextStart): PostingDetailRecord | null {
    const collected = this.collect(listingId, nextStart);
    if (collected === null) return null;
    const runs: PostingRun[] = collected.runs.map(({ order: _o, groupIds: _g, profile: _p, ...run }) => run);
    return {
      listingId,
      headline: collected.headline,
      startedAt: collected.startedAt,
      status: collected.status,
      runs,
      failed: runs.filter((r) => r.status === 'failed' || r.status === 'interrupted').length,
      params: collected.params,
      pool: this.poolOf(listingId),
      latestRoundAt: collected.latestRoundAt,
    };
  }

  /**
   * The runs of the listings in scope; the pool is asked what it can offer each waiting pool run now.
   */
  private collectScope(
    scope: Scope,
    nextStart: NextStart,
    plansOf: ReadonlyMap<string, PlanRow[]> = this.plansByListing(scope),
  ): Map<string, Collected> {
    const params = scopeParams(scope);
    const listings = this.db
      .prepare(
        `SELECT l.id, l.title, l.raw_text FROM listings l WHERE l.deleted_at IS NULL${
          scope === null
            ? ` AND EXISTS (SELECT 1 FROM post_plans p WHERE p.listing_id = l.id AND p.status <> 'cancelled')`
            : ' AND l.id = @listingId'
        }`,
      )
      .all(params) as { id: string; title: string | null; raw_text: string | null }[];
    const out = new Map<string, Collected>();
    if (listings.length === 0) return out;

    const runRows = this.db
      .prepare(
        `SELECT ${RUN_COLUMNS}
         FROM jobs j
         JOIN post_plans p ON p.id = j.post_plan_id
         JOIN accounts a ON a.id = j.account_id
         LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no
         WHERE j.type IN (${RUN_TYPES_SQL}) AND j.status <> 'cancelled'${scopeSql(scope, 'p.listing_id')}`,
      )
      .all(params) as RunRow[];

    // Each JSON column is parsed once; rows are put in order per listing, not across all of them.
    const read = runRows.map((row) => {
      const payload = parseJsonText(row.payload_json);
      return { row, payload, result: parseJsonText(row.result_json), pool: poolPayload(payload) };
    });
    const delivered = this.deliveredOf(read.filter((r) => r.pool !== null).map((r) => r.row.id));
    const groupLists = new Map<string, string[]>();
    for (const { row, payload, pool } of read) {
      const list =
        pool === null
          ? groupIdsOf(payload)
          : [pool.groupIds[0] ?? '', ...(delivered.get(row.id) ?? []).map((g) => g.id)];
      groupLists.set(row.id, list);
    }
    const targets = this.liveGroups(
      runRows.filter((r) => r.type !== 'post_profile').flatMap((r) => groupLists.get(r.id)?.slice(0, 1) ?? []),
    );

    const byListing = new Map<string, typeof read>();
    for (const r of read) pushTo(byListing, r.row.listing_id, r);
    const choices = new Map<string | null, ScheduleChoice | null>();
    const choiceOf = (text: string | null) => {
      if (!choices.has(text)) choices.set(text, parsed(ScheduleChoiceSchema, text));
      return choices.get(text) ?? null;
    };

    for (const listing of listings) {
      const plans = plansOf.get(listing.id) ?? [];
      const jobs = (byListing.get(listing.id) ?? []).toSorted(
        (a, b) => a.row.created_at - b.row.created_at || a.row.row_order - b.row.row_order,
      );
      // A stable sort keeps the job order for equal times.
      const runs = jobs
        .map((r) => this.toRun(r.row, r.result, r.pool, groupLists.get(r.row.id) ?? [], targets, nextStart))
        .toSorted((a, b) => a.at - b.at);
      const choice = plans.map((p) => choiceOf(p.schedule_json)).find((c) => c !== null) ?? null;
      const open = runs.some((r) => r.status === 'queued' || r.status === 'posting');
      out.set(listing.id, {
        listingId: listing.id,
        headline: listingHeadline(listing.title, listing.raw_text),
        params:
          choice === null
            ? { mode: null, gapMinutes: null, window: { ...this.hours() } }
            : {
                mode: choice.mode,
                gapMinutes: { min: choice.gapMinutes.min, max: choice.gapMinutes.max },
                window: { start: choice.hours.start, end: choice.hours.end },
              },
        startedAt: plans.length === 0 ? null : Math.min(...plans.map((p) => p.created_at)),
        status: plans.some((p) => p.status === 'paused') ? 'paused' : open ? 'running' : 'done',
        runs,
        latestRoundAt: plans.length === 0 ? null : Math.max(...plans.map((p) => p.created_at)),
      });
    }
    return out;
  }

  private toRun(
    row: RunRow,
    result: unknown,
    pool: PoolJobPayload | null,
    groupIds: string[],
    targets: ReadonlyMap<string, GroupRow>,
    nextStart: NextStart,
  ): CollectedRun {
    const status = statusOf({ status: row.status, result_json: result, post_status: row.post_status });
    const profile = row.type === 'post_profile';
    const ticked =
      pool === null && !profile && (status === 'published' || status === 'pending_review') ? tickedOf(result) : null;
    const meant = Math.max(0, groupIds.length - 1);
    const extraGroups = profile
      ? groupIds.length
      : ticked !== null
        ? Math.max(0, Math.min(meant, ticked.groups - 1))
        : meant;
    const target = profile || groupIds[0] === undefined ? undefined : targets.get(groupIds[0]);

    const reached = status === 'published' || status === 'pending_review';
    const at =
      status === 'queued'
        ? Math.max(row.run_after, nextStart(row.account_id) ?? 0)
        : reached
          ? (row.posted_at ?? row.updated_at)
          : row.updated_at;
    const postLink = reached && typeof row.post_url === 'string' && row.post_url !== '' ? row.post_url : null;

    const run: CollectedRun = {
      jobId: row.id,
      at,
      estimated: status === 'queued',
      accountName: row.account_name,
      place: fixedPlace(row.type) ?? target?.name ?? MISSING_GROUP,
      extraGroups,
      status,
      reason: status === 'failed' || status === 'interrupted' || status === 'refused' ? reasonOf(result) : null,
      link: postLink ?? (target === undefined ? null : groupUrlOf(target)),
      linkKind: postLink !== null ? 'post' : target === undefined ? null : 'group',
      accountId: row.account_id,
      kind: profile ? 'profile' : 'group',
      members: target?.member_count ?? null,
      privacy: target?.privacy === 'public' || target?.privacy === 'private' ? target.privacy : null,
      groupUrl: target === undefined ? null : groupUrlOf(target),
      roundAt: row.round_at,
      order: row.created_at,
      groupIds,
      profile,
    };
    if (pool !== null) Object.assign(run, this.poolFields(row, result, pool, status));
    else if (ticked !== null) run.planned = meant;
    return run;
  }

  private poolFields(
    row: RunRow,
    result: unknown,
    pool: PoolJobPayload,
    status: RunStatus,
  ): Pick<PostingRun, 'planned' | 'bundle' | 'drawn'> {
    const nc = pool.pool.nc;
    let room: number;
    if (status === 'queued' || status === 'posting') {
      const offer = this.pool.offer({
        id: row.id,
        account_id: row.account_id,
        post_plan_id: row.post_plan_id,
        payload_json: row.payload_json,
      });
      room = offer === null ? nc : offer.allowed.length + offer.bundles.reduce((n, b) => n + b.groupIds.length, 0);
    } else {
      room = offeredOf(result) ?? nc;
    }
    return { planned: Math.min(nc, room), bundle: pool.pool.bundle.length > 0, drawn: room < nc ? nc : null };
  }

  private plansByListing(scope: Scope): Map<string, PlanRow[]> {
    const rows = this.db
      .prepare(
        `SELECT ${PLAN_COLUMNS} FROM post_plans p JOIN accounts a ON a.id = p.account_id
         WHERE p.status <> 'cancelled'${scopeSql(scope, 'p.listing_id')}`,
      )
      .all(scopeParams(scope)) as PlanRow[];
    const byListing = new Map<string, PlanRow[]>();
    for (const row of rows) pushTo(byListing, row.listing_id, row);
    for (const plans of byListing.values()) {
      plans.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    return byListing;
  }

  /** The groups that are not deleted among the ids. */
  private liveGroups(ids: readonly string[]): Map<string, GroupRow> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = this.db
      .prepare(
        `SELECT id, account_id, fb_group_id, name, url, member_count, privacy FROM groups
         WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(unique)) as GroupRow[];
    return new Map(rows.map((g) => [g.id, g]));
  }

  /** The cross groups each pool job delivered for real, in delivery order. */
  private deliveredOf(jobIds: readonly string[]): Map<string, DeliveredGroup[]> {
    const out = new Map<string, DeliveredGroup[]>();
    if (jobIds.length === 0) return out;
    const rows = this.db
      .prepare(
        `SELECT t.job_id, t.updated_at, t.sort, g.id, g.name, g.url, g.fb_group_id
         FROM plan_targets t JOIN groups g ON g.id = t.group_id
         WHERE t.job_id IN (SELECT value FROM json_each(?)) AND t.role = 'cross'
           AND t.status IN ('published', 'pending_review')`,
      )
      .all(JSON.stringify(jobIds)) as (DeliveredGroup & { job_id: string; updated_at: number; sort: number })[];
    rows.sort((a, b) => a.updated_at - b.updated_at || a.sort - b.sort);
    for (const { job_id, updated_at: _u, sort: _s, ...group } of rows) pushTo(out, job_id, group);
    return out;
  }

  crossDelivered(jobId: string): DeliveredGroup[] {
    return this.deliveredOf([jobId]).get(jobId) ?? [];
  }

  // ---- pool progress

  poolStats(listingId: string): PoolStats | null {
    return this.poolScope({ listingId }).get(listingId) ?? null;
  }

  poolOf(listingId: string): PoolRecord | null {
    return this.poolStats(listingId)?.view ?? null;
  }

  /** Pool progress of the listings in scope, from the targets of each account's latest round. */
  private poolScope(scope: Scope): Map<string, PoolStats> {
    const byListing = this.latestTargets(scope);
    const joined = this.joinedOf([...new Set([...byListing.values()].flat().map((r) => r.account_id))]);
    const out = new Map<string, PoolStats>();
    for (const [listingId, rows] of byListing) out.set(listingId, this.poolFrom(rows, joined));
    return out;
  }

  /**
   * The pool targets of each account's latest round, per listing, in plan and target order,
   * with their groups and the status of the job holding each.
   */
  private latestTargets(scope: Scope): Map<string, TargetRow[]> {
    const all = this.db
      .prepare(
        `SELECT p.listing_id, p.account_id, p.created_at AS plan_at, p.rowid AS plan_row, t.sort,
           t.group_id, t.status, t.sequential, g.name, g.avatar_key, g.fb_group_id, g.post_type,
           (g.deleted_at IS NULL AND g.excluded_at IS NULL) AS live, hj.status AS job_status
         FROM post_plans p
         JOIN plan_targets t ON t.plan_id = p.id
         JOIN groups g ON g.id = t.group_id
         LEFT JOIN jobs hj ON hj.id = t.job_id
         WHERE p.status <> 'cancelled'${scopeSql(scope, 'p.listing_id')}`,
      )
      .all(scopeParams(scope)) as TargetRow[];
    const latest = this.latestRounds(scope);
    const byListing = new Map<string, TargetRow[]>();
    for (const row of all) {
      if (latest.get(`${row.listing_id}|${row.account_id}`) === row.plan_at) pushTo(byListing, row.listing_id, row);
    }
    for (const rows of byListing.values()) {
      rows.sort((a, b) => a.plan_at - b.plan_at || a.plan_row - b.plan_row || a.sort - b.sort);
    }
    return byListing;
  }

  /** Per listing and account, the creation instant of the latest cross-post round. */
  private latestRounds(scope: Scope): Map<string, number> {
    const rows = this.db
      .prepare(
        `SELECT p.listing_id, p.account_id, MAX(p.created_at) AS at FROM post_plans p
         WHERE p.mode = 'cross_post' AND p.status <> 'cancelled'${scopeSql(scope, 'p.listing_id')}
         GROUP BY p.listing_id, p.account_id`,
      )
      .all(scopeParams(scope)) as { listing_id: string; account_id: string; at: number }[];
    return new Map(rows.map((r) => [`${r.listing_id}|${r.account_id}`, r.at]));
  }

  /** Identity counts over each account's groups that are not deleted. */
  private joinedOf(accountIds: readonly string[]): Map<string, Map<string, number>> {
    const out = new Map<string, Map<string, number>>();
    if (accountIds.length === 0) return out;
    const rows = this.db
      .prepare(
        `SELECT account_id, avatar_key, name FROM groups
         WHERE deleted_at IS NULL AND account_id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(accountIds)) as { account_id: string; avatar_key: string | null; name: string }[];
    const byAccount = new Map<string, { identity: string | null }[]>();
    for (const row of rows) pushTo(byAccount, row.account_id, { identity: identityOf(row.avatar_key, row.name) });
    for (const accountId of accountIds) out.set(accountId, countIdentities(byAccount.get(accountId) ?? []));
    return out;
  }

  private poolFrom(rows: readonly TargetRow[], joined: ReadonlyMap<string, Map<string, number>>): PoolStats {
    const kept = bestTargets(rows);
    const count = (status: string) => kept.filter((r) => r.status === status).length;
    const published = count('published');
    const pendingReview = count('pending_review');
    const refused = count('refused');
    const waiting = kept.filter((r) => r.status === 'pending' && r.live === 1);

    const accounts = [...new Set(waiting.map((r) => r.account_id))];
    const pending: PoolRecord['pending'] = [];
    const runsLeft = { min: 0, max: 0 };
    for (const accountId of accounts) {
      const own = waiting.filter((r) => r.account_id === accountId);
      const entries: PoolGroup[] = own.map((r) => ({
        groupId: r.group_id,
        identity: identityOf(r.avatar_key, r.name),
        missed: r.sequential === 1,
        saleOnly: r.post_type === 'sale_only',
      }));
      const counts = joined.get(accountId) ?? new Map<string, number>();
      const classes = classifyPool(entries, counts);
      for (const r of own) {
        const kind = classes.get(r.group_id);
        pending.push({
          name: r.name,
          fbGroupId: r.fb_group_id,
          avatarKey: r.avatar_key ?? null,
          sequential: kind?.kind === 'sequential' ? kind.reason : null,
        });
      }
      const left = estimateRuns(entries, counts, this.crossMin(), MAX_TICK);
      runsLeft.min += left.min;
      runsLeft.max += left.max;
    }
    const posting = waiting.filter((r) => r.job_status === 'leased').length;
    const failed = waiting.filter(
      (r) => r.job_status === 'failed' || r.job_status === 'blocked' || r.job_status === 'interrupted',
    ).length;
    const reached = published + pendingReview;
    return {
      view: {
        reached,
        total: reached + refused + waiting.length,
        pending,
        runsLeft,
        counts: { published, pendingReview, posting, waiting: waiting.length - posting - failed, failed, refused },
      },
      published,
      pendingReview,
      refused,
    };
  }

  // ---- one run

  run(jobId: string): RunDetail | null {
    const job = this.db
      .prepare('SELECT id, type, status, attempts, payload_json, result_json FROM jobs WHERE id = ?')
      .get(jobId) as
      | { id: string; type: string; status: string; attempts: number; payload_json: string; result_json: string | null }
      | undefined;
    if (job === undefined) return null;
    const profile = job.type === 'post_profile';
    const ids = groupIdsOf(job.payload_json);
    const plannedIds = profile ? ids : ids.slice(1);
    const live = this.liveGroups(plannedIds);
    const planned = plannedIds.flatMap((id) => {
      const g = live.get(id);
      return g === undefined ? [] : [{ name: g.name, url: groupUrlOf(g) }];
    });
    const ticked = !profile && job.status === 'succeeded' ? tickedOf(job.result_json) : null;
    let crossGroups: RunDetail['crossGroups'];
    if (poolPayload(job.payload_json) !== null) {
      crossGroups = this.crossDelivered(jobId).map((g) => ({ name: g.name, url: groupUrlOf(g) }));
    } else if (ticked !== null) {
      crossGroups = ticked.names.map((name) => ({ name, url: planned.find((g) => g.name === name)?.url ?? null }));
    } else {
      crossGroups = planned;
    }
    const steps = this.db
      .prepare('SELECT at, level, text FROM job_steps WHERE job_id = ? ORDER BY seq')
      .all(jobId) as RunDetail['steps'];
    return { jobId, attempts: job.attempts, startedAt: steps[0]?.at ?? null, crossGroups, steps };
  }

  /** Drops a refused run's group from the account on this machine; Facebook is not touched. */
  leaveGroup(jobId: string): boolean {
    return this.db.transaction(() => {
      const job = this.db
        .prepare('SELECT type, account_id, payload_json, result_json FROM jobs WHERE id = ?')
        .get(jobId) as { type: string; account_id: string; payload_json: string; result_json: string | null } | undefined;
      if (job === undefined || job.type === 'post_profile') return false;
      const targetId = groupIdsOf(job.payload_json)[0];
      if (targetId === undefined) return false;
      const group = this.db
        .prepare('SELECT id, fb_group_id, name, url FROM groups WHERE id = ? AND account_id = ? AND deleted_at IS NULL')
        .get(targetId, job.account_id) as { id: string; fb_group_id: string; name: string; url: string | null } | undefined;
      if (group === undefined) return false;
      const t = this.now();
      this.db
        .prepare(
          `INSERT INTO group_leaves (account_id, fb_group_id, name, url, reason, created_at, left_at)
           VALUES (?, ?, ?, ?, ?, ?, NULL)
           ON CONFLICT (account_id, fb_group_id) DO NOTHING`,
        )
        .run(job.account_id, group.fb_group_id, group.name, group.url, reasonOf(job.result_json), t);
      this.db.prepare('DELETE FROM group_collection_items WHERE group_id = ?').run(group.id);
      this.db.prepare('UPDATE groups SET deleted_at = ?, updated_at = ? WHERE id = ?').run(t, t, group.id);
      return true;
    }).immediate();
  }

  /** The account and place of a job, for the quit question. */
  describeRun(jobId: string): { accountName: string; groupName: string } | null {
    const row = this.db
      .prepare(
        `SELECT j.type, j.payload_json, a.display_name FROM jobs j JOIN accounts a ON a.id = j.account_id WHERE j.id = ?`,
      )
      .get(jobId) as { type: string; payload_json: string; display_name: string } | undefined;
    if (row === undefined) return null;
    const fixed = fixedPlace(row.type);
    if (fixed !== null) return { accountName: row.display_name, groupName: fixed };
    const first = groupIdsOf(row.payload_json)[0];
    const group =
      first === undefined
        ? undefined
        : (this.db.prepare('SELECT name FROM groups WHERE id = ?').get(first) as { name: string } | undefined);
    return { accountName: row.display_name, groupName: group?.name ?? MISSING_GROUP };
  }

  accountOf(jobId: string): string | null {
    const row = this.db.prepare('SELECT account_id FROM jobs WHERE id = ?').get(jobId) as
      | { account_id: string }
      | undefined;
    return row?.account_id ?? null;
  }

  // ---- the postings list

  /** Every posting record and draft, newest first; made on the read thread when there is one. */
  list(nextStart: NextStart): Promise<PostingSummary[]> {
    if (this.reads === null) {
      try {
        return Promise.resolve(this.readList(nextStart));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const settings = { now: this.now(), hours: { ...this.hours() }, crossMin: this.crossMin() };
    return this.reads.call('posting:list', settings, this.startsOf(nextStart));
  }

  /** The list, made on this thread. */
  readList(nextStart: NextStart): PostingSummary[] {
    return newestFirst([...this.postings(nextStart), ...this.drafts()]);
  }

  /**
   * One row per listing with a plan, of every such listing or of those named (`only`). The counts
   * are aggregates over each listing's plans, runs and latest pool round; only listings without a
   * pool read their runs' group lists.
   */
  postings(nextStart: NextStart, only: readonly string[] | null = null): PostingSummary[] {
    const starts = JSON.stringify(this.startsOf(nextStart));
    if (only !== null && only.length === 0) return [];
    const ids = only === null ? {} : { ids: JSON.stringify(only) };
    const all = (sql: string, params: Record<string, unknown> = {}) => this.db.prepare(sql).all({ ...params, ...ids });
    const listings = all(LIST_LISTINGS(inIds('l.id', only))) as ListListingRow[];
    if (listings.length === 0) return [];
    const plansOf = new Map<string, ListAccountRow[]>();
    for (const row of all(LIST_ACCOUNTS(inIds('p.listing_id', only))) as ListAccountRow[]) pushTo(plansOf, row.listing_id, row);
    const runs = new Map((all(LIST_RUNS(inIds('p.listing_id', only)), { starts }) as ListRunRow[]).map((r) => [r.listing_id, r]));
    const pools = new Map((all(LIST_POOLS(inIds('p.listing_id', only))) as ListPoolRow[]).map((r) => [r.listing_id, r]));
    const noPool = listings.filter((l) => !pools.has(l.id)).map((l) => l.id);
    const groupCounts = new Map(
      noPool.length === 0
        ? []
        : (this.db.prepare(LIST_GROUPS).all({ ids: JSON.stringify(noPool) }) as { listing_id: string; n: number }[]).map((r) => [
            r.listing_id,
            r.n,
          ]),
    );
    const styles = new Map<string | null, PostingSummary['imageStyle']>();
    const gaps = new Map<string | null, { min: number; max: number } | null>();

    return listings.map((l) => {
      const r = runs.get(l.id) ?? EMPTY_RUNS;
      const pool = pools.get(l.id) ?? null;
      let gapMinutes = memo(gaps, l.schedule, gapOf);
      if (gapMinutes === null && l.schedule !== null) {
        for (const text of this.db.prepare(LIST_SCHEDULES).pluck().all(l.id) as (string | null)[]) {
          gapMinutes = memo(gaps, text, gapOf);
          if (gapMinutes !== null) break;
        }
      }
      const plans = (plansOf.get(l.id) ?? []).toSorted(
        (a, b) => a.first_at - b.first_at || (a.account_id < b.account_id ? -1 : a.account_id > b.account_id ? 1 : 0),
      );
      const marketplace = plans.some((p) => p.marketplace === 1);
      const open = r.queued + r.posting > 0;
      const base = {
        listingId: l.id,
        headline: listingHeadline(l.title, l.raw_text),
        updatedAt: l.updated_at,
        marketplace,
        gapMinutes: gapMinutes === null ? null : { ...gapMinutes },
        photoCount: l.photo_count,
        imageStyle: memo(styles, l.media_json, imageStyleOf),
        qualityScore: l.quality_score,
        startedAt: plans[0]?.first_at ?? null,
        status: plans.some((p) => p.paused === 1) ? ('paused' as const) : open ? ('running' as const) : ('done' as const),
        accounts: plans.map((p) => ({ id: p.account_id, name: p.name })),
        profile: r.profiles > 0,
        failed: r.failed,
        posting: r.posting,
        nextAt: r.next_at,
        lastAt: r.last_at,
        countsGroups: pool !== null && r.profiles === 0 && !marketplace,
      };
      if (pool !== null) {
        return {
          ...base,
          groups: pool.total,
          total: pool.total + r.profiles,
          published: pool.published + r.profile_published,
          pendingReview: pool.pending_review + r.profile_pending_review,
          refused: pool.refused + r.profile_refused,
          queued: pool.waiting + r.profile_queued,
        };
      }
      return {
        ...base,
        groups: groupCounts.get(l.id) ?? 0,
        total: r.runs,
        published: r.published,
        pendingReview: r.pending_review,
        refused: r.refused,
        queued: r.queued,
      };
    });
  }

  /** The earliest start of every account's team that reports one. */
  startsOf(nextStart: NextStart): Record<string, number> {
    const starts: Record<string, number> = {};
    for (const id of this.db.prepare('SELECT id FROM accounts').pluck().all() as string[]) {
      const at = nextStart(id);
      if (at !== null) starts[id] = at;
    }
    return starts;
  }

  drafts(): PostingSummary[] {
    const rows = this.db
      .prepare(
        `SELECT l.id, l.title, l.raw_text, l.updated_at, l.media_json, l.quality_score, l.place_json, l.schedule_json,
           (SELECT COUNT(*) FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL) AS photo_count
         FROM listings l
         WHERE l.deleted_at IS NULL AND ${DRAFT_WHERE}`,
      )
      .all() as {
      id: string;
      title: string | null;
      raw_text: string | null;
      updated_at: number;
      media_json: string | null;
      quality_score: number | null;
      place_json: string | null;
      schedule_json: string | null;
      photo_count: number;
    }[];
    if (rows.length === 0) return [];
    const chosen = new Map(rows.map((r) => [r.id, (parsed(PlaceSchema, r.place_json) ?? []).filter((e) => e.on)]));
    const places = new PlaceLookup(this.db, [...new Set([...chosen.values()].flat().map((e) => e.accountId))]);
    return rows.map((row) => {
      const entries = places.sanitize(chosen.get(row.id) ?? []);
      const accounts: PostingSummary['accounts'] = [];
      let groups = 0;
      let profiles = 0;
      let markets = 0;
      for (const entry of entries) {
        const name = places.accountName(entry.accountId);
        if (name !== null && !accounts.some((a) => a.id === entry.accountId)) accounts.push({ id: entry.accountId, name });
        groups += places.groupsOf(entry).size;
        if (entry.profile) profiles += 1;
        if (entry.marketplace) markets += 1;
      }
      return {
        listingId: row.id,
        headline: listingHeadline(row.title, row.raw_text),
        updatedAt: row.updated_at,
        marketplace: markets > 0,
        gapMinutes: gapOf(row.schedule_json),
        photoCount: row.photo_count,
        imageStyle: imageStyleOf(row.media_json),
        qualityScore: row.quality_score,
        startedAt: null,
        status: 'draft' as const,
        accounts,
        profile: profiles > 0,
        groups,
        total: profiles + markets + groups,
        published: 0,
        pendingReview: 0,
        failed: 0,
        refused: 0,
        queued: 0,
        posting: 0,
        nextAt: null,
        lastAt: null,
      };
    });
  }

  record(listingId: string): ListingRecord | null {
    return this.records([listingId]).get(listingId) ?? null;
  }

  private records(listingIds: readonly string[]): Map<string, ListingRecord> {
    const rows = this.db
      .prepare(
        `SELECT l.id, l.title, l.raw_text, l.updated_at, l.media_json, l.quality_score, l.deleted_at,
           (SELECT COUNT(*) FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL) AS photo_count
         FROM listings l WHERE l.id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(listingIds)) as {
      id: string;
      title: string | null;
      raw_text: string | null;
      updated_at: number;
      media_json: string | null;
      quality_score: number | null;
      deleted_at: number | null;
      photo_count: number;
    }[];
    return new Map(
      rows.map((r) => [
        r.id,
        {
          title: r.title,
          rawText: r.raw_text,
          updatedAt: r.updated_at,
          media: r.media_json,
          qualityScore: r.quality_score,
          photoCount: r.photo_count,
          deleted: r.deleted_at !== null,
        },
      ]),
    );
  }

  // ---- pauses

  pause(listingId: string): number {
    return this.setPaused(listingId);
  }

  resume(listingId: string): number {
    return this.setResumed(listingId);
  }

  setPaused(listingId: string): number {
    return this.db
      .prepare(
        `UPDATE post_plans SET status = 'paused', updated_at = ? WHERE listing_id = ? AND status IN ('scheduled', 'running')`,
      )
      .run(this.now(), listingId).changes;
  }

  setResumed(listingId: string): number {
    return this.db.transaction(() => {
      const t = this.now();
      const resumed = this.db
        .prepare(`UPDATE post_plans SET status = 'scheduled', updated_at = ? WHERE listing_id = ? AND status = 'paused'`)
        .run(t, listingId).changes;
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
    const rows = this.db
      .prepare(`SELECT DISTINCT listing_id FROM post_plans WHERE ${condition} AND listing_id IS NOT NULL`)
      .all() as { listing_id: string }[];
    return rows.map((r) => r.listing_id);
  }
}

/** Plan conditions `listingIdsWith` accepts: fixed SQL, never built from input. */
export const ACTIVE_PLAN = `status IN ('scheduled', 'running')`;
export const PAUSED_PLAN = `status = 'paused'`;
export type PlanCondition = typeof ACTIVE_PLAN | typeof PAUSED_PLAN;

/**
 * What the chosen places of drafts may really post to, read once for all drafts: live accounts
 * that need no verification, their own live collections, their own live groups not excluded.
 */
class PlaceLookup {
  private readonly accounts = new Map<string, { name: string; usable: boolean }>();
  private readonly collections = new Map<string, Set<string>>();
  private readonly groups = new Map<string, Set<string>>();
  /** Per collection, its groups that are neither deleted nor excluded. */
  private readonly items = new Map<string, string[]>();

  constructor(db: Db, accountIds: readonly string[]) {
    const ids = JSON.stringify(accountIds);
    const accounts = db
      .prepare(
        `SELECT id, display_name, session_state, deleted_at FROM accounts WHERE id IN (SELECT value FROM json_each(?))`,
      )
      .all(ids) as { id: string; display_name: string; session_state: string; deleted_at: number | null }[];
    for (const a of accounts) {
      this.accounts.set(a.id, {
        name: a.display_name,
        usable: a.deleted_at === null && a.session_state !== 'verification_required',
      });
    }
    const collections = db
      .prepare(
        `SELECT id, account_id FROM group_collections
         WHERE deleted_at IS NULL AND account_id IN (SELECT value FROM json_each(?))`,
      )
      .all(ids) as { id: string; account_id: string }[];
    for (const c of collections) addTo(this.collections, c.account_id, c.id);
    const groups = db
      .prepare(
        `SELECT id, account_id FROM groups
         WHERE deleted_at IS NULL AND excluded_at IS NULL AND account_id IN (SELECT value FROM json_each(?))`,
      )
      .all(ids) as { id: string; account_id: string }[];
    for (const g of groups) addTo(this.groups, g.account_id, g.id);
    const items = db
      .prepare(
        `SELECT i.collection_id, i.group_id FROM group_collection_items i
         JOIN group_collections c ON c.id = i.collection_id
         JOIN groups g ON g.id = i.group_id
         WHERE c.deleted_at IS NULL AND g.deleted_at IS NULL AND g.excluded_at IS NULL
           AND c.account_id IN (SELECT value FROM json_each(?))
         ORDER BY i.rowid`,
      )
      .all(ids) as { collection_id: string; group_id: string }[];
    for (const item of items) pushTo(this.items, item.collection_id, item.group_id);
  }

  accountName(accountId: string): string | null {
    const account = this.accounts.get(accountId);
    return account?.usable === true ? account.name : null;
  }

  sanitize(entries: readonly PlaceEntry[]): PlaceEntry[] {
    return entries.flatMap((entry) => {
      if (this.accounts.get(entry.accountId)?.usable !== true) return [];
      const collections = this.collections.get(entry.accountId) ?? new Set<string>();
      const groups = this.groups.get(entry.accountId) ?? new Set<string>();
      return [
        {
          ...entry,
          collectionIds: entry.collectionIds.filter((id) => collections.has(id)),
          groupIds: entry.groupIds.filter((id) => groups.has(id)),
        },
      ];
    });
  }

  /** The place's single groups and the usable groups of its collections. */
  groupsOf(entry: PlaceEntry): Set<string> {
    const set = new Set(entry.groupIds);
    for (const collectionId of entry.collectionIds) for (const id of this.items.get(collectionId) ?? []) set.add(id);
    return set;
  }
}
