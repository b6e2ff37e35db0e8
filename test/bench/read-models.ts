// Times each read model on databases holding 1 000, 10 000 and 100 000 listings posted by three
// of 30 accounts each (pools, rescheduled rounds, failures, refusals, follow-ups, step logs).
// Listings arrive at a steady pace, so a larger database is a longer history: the recent and
// active rows stay about the same while the old ones grow. Each line gives, for one read model
// as the application calls it (the postings list and the statistics on the read thread), its
// median time, the median time of one hand-written SQL query returning the same rows and fields
// from the same file, their ratio, the growth of the process's memory while it ran, and the
// longest stall of the main thread's event loop during the call.
// The dashboard and the account card are timed both on this thread and on the read thread, and
// the few live figures that the tray and the window's close rule read on this thread at once.
// Run with `npm run bench:read` (optionally the sizes as arguments); `npm run bench` runs it first.
import { deepStrictEqual } from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readMain } from '../../src/bridge/wire';
import { openAndMigrate } from '../../src/main/db';
import { OverviewRepo, reasonOf as overviewReason, WEEK_MS } from '../../src/main/scheduler/overview-repo';
import { DRAFT_WHERE } from '../../src/main/listings/listing-rows';
import { gapOf, imageStyleOf, parsed } from '../../src/main/scheduler/posting-json';
import { PostingRepo } from '../../src/main/scheduler/posting-repo';
import { fixedPlace, MISSING_GROUP } from '../../src/main/scheduler/posting-rows';
import { POOL_PAYLOAD_SQL, REFUSED_RESULT_SQL, RUN_STATUS_SQL, RUN_TYPES_SQL } from '../../src/main/scheduler/posting-sql';
import { ReadWorker } from '../../src/main/scheduler/read-worker';
import { ActivityRepo, StatsRepo } from '../../src/main/scheduler/stats-repo';
import {
  gapText,
  imageText,
  INITIAL_FILTER,
  placesText,
  progressOf,
  statusChipOf,
} from '../../src/renderer/src/model/postings-list';
import { listingHeadline } from '../../src/shared/headline';
import { pageOf, type PostingPage, type PostingPageQuery } from '../../src/shared/posting-page';
import { ScheduleChoiceSchema } from '../../src/shared/schedule';
import { DAY_MS, vietnamDay, VN_OFFSET_MS } from '../../src/shared/format';
import type {
  AccountActivity,
  OverviewReport,
  OverviewRun,
  PoolRecord,
  PostingDetailRecord,
  PostingRun,
  PostingSummary,
  RunDetail,
  RunStatus,
  StatsReport,
} from '../../src/shared/ipc-records';
import { DAY, fillStore } from '../support/read-model-store';

/**
 * The one clock of the benchmark: the store is filled around it and the models are handed it, so
 * both sides of a comparison place runs, days and weeks alike. Reading the real time instead would
 * move borders between two calls. It is 03:00 UTC, which is 10:00 at the seven-hour offset the
 * statistics query adds.
 */
const NOW = Date.UTC(2026, 10, 27, 3, 0);
/** Runs of each call timed: at least the first, and more while they take under `SAMPLE_MS` together. */
const REPEATS = 5;
/**
 * Ends the sampling of quick calls. With samples of about 5 ms, 41 of them spend about 205 ms, so
 * this cap is met before `SAMPLE_MS`. It is odd, so the median is then a sample that was really
 * taken.
 */
const MAX_REPEATS = 41;
/**
 * Compared with the time spent in the calls alone, not in the waits around them. A call of 30 ms
 * has spent 150 ms after the 5 samples of `REPEATS`, so it goes on to 9 samples (270 ms); one of
 * 100 ms stops at 5.
 */
const SAMPLE_MS = 250;
/** Calls in one timed sample: enough to take about `BATCH_MS`, at most `BATCH_MOST`. */
const BATCH_MS = 5;
/**
 * Bites for calls under 25 µs: at 10 µs, 5 ms would need 500 calls, so the batch is cut to 200 and
 * the sample lasts about 2 ms.
 */
const BATCH_MOST = 200;
/**
 * Looked at after each warm-up call, so a call longer than this is warmed up by a single run.
 */
const WARM_MS = 50;
/**
 * Ends the warm-up of very short calls early: at 10 µs a call, 2000 calls are done after about 20
 * ms.
 */
const WARM_MOST = 2000;
/**
 * A function because the repositories ask for the hours through a callback; each call makes a new
 * object. The detail's baseline falls back on the same hours when no schedule can be read, so a
 * second set of hours elsewhere would make the two differ.
 */
const HOURS = () => ({ start: '07:30', end: '21:30' });
/**
 * Passed to the dashboard and, as an argument, to the reading of its baseline row, since the SQL
 * has no column for it.
 */
const POSTS_PER_DAY = 500;
/**
 * Written into the text of `BASE.get` and also handed to the repository and to the threads'
 * settings; these must agree, or the most runs left would differ. With 7 groups of class 'unique'
 * and no others, the query gives at least (7 + 9) / 10 = 1 run and at most (7 + 2) / 3 = 3, in
 * whole-number division.
 */
const CROSS_MIN = 2;
/** The most a read model may take against a baseline doing the same work. */
const EQUAL_WORK_MOST = 1.5;

/** The first page of the postings screen, with a search typed in or none. */
const pageQuery = (query: string): PostingPageQuery => ({ filter: { ...INITIAL_FILTER, query }, from: 0, count: 80 });

/** Rows the windowed postings table draws at once (those in view and its margin). */
const ROWS_DRAWN = 40;

/** What the postings screen does with a page answer off the socket: reads it and makes the texts of the rows it draws. */
function pageScreen(text: string): number {
  // The text is parsed anew at each call, so the cost of reading the message is part of the time
  // measured.
  const message = readMain(text);
  // An unreadable message, another kind of message or a failed answer stops the benchmark;
  // otherwise an error answer would be timed as a very quick page. The check also narrows the type
  // for the next line.
  if (message?.t !== 'result' || !message.ok) throw new Error('not a page answer');
  const page = message.value as PostingPage;
  // A slice past the end gives what there is, so a search matching 7 rows draws 7. A full first
  // page holds 80 rows, of which 40 are drawn.
  for (const r of page.rows.slice(0, ROWS_DRAWN)) {
    // The texts made in this loop are thrown away: making them is the work being timed. The fixed
    // clock keeps that work the same at each repeat.
    progressOf(r, NOW);
    statusChipOf(r);
    placesText(r);
    gapText(r);
    imageText(r);
  }
  return page.matched;
}

// ---- pieces of the dashboard's baselines

const ACTIVE_ACCOUNT_SQL = `a.deleted_at IS NULL AND a.paused_reason IS NULL AND a.session_state <> 'verification_required'`;

/** The live runs of active plans, with the time each is shown at. */
const LIVE_RUNS = `SELECT j.id, j.status, j.account_id, p.id AS plan_id, p.listing_id, ${ACTIVE_ACCOUNT_SQL} AS active,
    (l.id IS NOT NULL AND l.deleted_at IS NULL) AS listed,
    CASE WHEN j.status = 'leased' THEN j.updated_at
      ELSE MAX(j.run_after, COALESCE(json_extract(@starts, '$."' || j.account_id || '"'), 0)) END AS at
  FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id JOIN accounts a ON a.id = j.account_id
  LEFT JOIN listings l ON l.id = p.listing_id
  WHERE j.status IN ('queued', 'leased') AND j.type IN (${RUN_TYPES_SQL}) AND p.status IN ('scheduled', 'running')`;

/** A run of job `j` (plan `p`, account `a`, listing `l`, post `pp`) as a JSON object, shown at `at`. */
const OVERVIEW_RUN = (at: string) => `json_object('jobId', j.id, 'listingId', p.listing_id, 'at', ${at},
    'accountId', j.account_id, 'accountName', a.display_name, 'type', j.type, 'title', l.title, 'raw', l.raw_text,
    'grp', (SELECT g.name FROM groups g WHERE g.deleted_at IS NULL
      AND g.id = (CASE WHEN json_valid(j.payload_json) THEN json_extract(j.payload_json, '$.groupIds[0]') END)),
    'extra', CASE WHEN j.type = 'post_profile' THEN 0
      WHEN ${POOL_PAYLOAD_SQL} THEN (SELECT COUNT(*) FROM plan_targets t WHERE t.job_id = j.id AND t.role = 'cross')
      ELSE MAX(0, COALESCE((CASE WHEN json_valid(j.payload_json) AND json_type(j.payload_json, '$.groupIds') = 'array'
        THEN json_array_length(j.payload_json, '$.groupIds') END), 0) - 1) END,
    'status', ${RUN_STATUS_SQL})`;

/** What a run shown by job id reads beside its job. */
const RUN_JOINS = (id: string) => `JOIN jobs j ON j.id = ${id} JOIN post_plans p ON p.id = j.post_plan_id
  JOIN accounts a ON a.id = j.account_id JOIN listings l ON l.id = p.listing_id
  LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no`;

/**
 * The latest `n` finished runs on live listings meeting `where`, newest first, those that posted by
 * their post's time: each half walks its time index newest first, and only the runs kept are read whole.
 */
const RECENT_RUNS = (where: string, n: number) => {
  // Shared by both halves below, so `where` may use only the aliases both have: `j`, `p`, `a`, `l`
  // and `pp`. The unary plus keeps SQLite from choosing an index on the status, which would give
  // up the walk in time order and make it sort the whole history before the limit applies.
  const finished = `+j.status IN ('succeeded', 'failed', 'blocked', 'interrupted') AND j.type IN (${RUN_TYPES_SQL})
    AND l.deleted_at IS NULL AND ${where}`;
  // In SQLite a CROSS JOIN fixes the order of the loops: the table on the left is the outer one.
  // The posts or jobs thus stay outermost and are read newest first, and the walk can stop once
  // `n` rows have passed the filters.
  const joins = `CROSS JOIN post_plans p ON p.id = j.post_plan_id CROSS JOIN accounts a ON a.id = j.account_id
    CROSS JOIN listings l ON l.id = p.listing_id`;
  // A job belongs to one half: the first needs a post of the job's current `run_no`, the second
  // needs that there is none, so UNION ALL brings no run twice. Each half keeps `n` rows because
  // the newest might all lie in one; with 6, up to 12 candidates are merged and cut to 6. The row
  // id settles equal times, and the order is given again in the aggregate because the joins that
  // follow do not promise to keep it.
  return `(SELECT json_group_array(json(${OVERVIEW_RUN('r.k')}) ORDER BY r.k DESC, r.o DESC) FROM (
      SELECT id, k, o FROM (SELECT j.id, pp.posted_at AS k, j.rowid AS o
        FROM published_posts pp CROSS JOIN jobs j ON j.id = pp.job_id AND j.run_no = pp.run_no ${joins}
        WHERE ${finished} ORDER BY pp.posted_at DESC, j.rowid DESC LIMIT ${n})
      UNION ALL
      SELECT id, k, o FROM (SELECT j.id, j.updated_at AS k, j.rowid AS o FROM jobs j ${joins}
        LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no
        WHERE pp.id IS NULL AND ${finished} ORDER BY j.updated_at DESC, j.rowid DESC LIMIT ${n})
      ORDER BY k DESC, o DESC LIMIT ${n}) r ${RUN_JOINS('r.id')})`;
};

/** The tray's figures over the live runs `live`: running and paused listings, what waits, the next runs. */
const GLANCE_COLUMNS = `(SELECT COUNT(DISTINCT listing_id) FROM live WHERE listed) AS running,
    (SELECT COUNT(DISTINCT p.listing_id) FROM post_plans p JOIN listings l ON l.id = p.listing_id
       WHERE p.status = 'paused' AND l.deleted_at IS NULL) AS paused,
    (SELECT COUNT(*) FROM live x WHERE x.active AND x.status = 'queued'
       AND NOT EXISTS (SELECT 1 FROM plan_targets t WHERE t.plan_id = x.plan_id))
      + (SELECT COUNT(*) FROM post_plans p JOIN accounts a ON a.id = p.account_id JOIN plan_targets t ON t.plan_id = p.id
         JOIN groups g ON g.id = t.group_id
         WHERE p.status IN ('scheduled', 'running') AND ${ACTIVE_ACCOUNT_SQL} AND t.status = 'pending'
           AND g.deleted_at IS NULL AND g.excluded_at IS NULL) AS upcoming,
    (SELECT MIN(at) FROM live WHERE active AND listed AND status = 'queued') AS next_at,
    (SELECT json_group_array(json(run) ORDER BY leased DESC, at, id) FROM (
       SELECT ${OVERVIEW_RUN('x.at')} AS run, x.status = 'leased' AS leased, x.at, x.id FROM live x ${RUN_JOINS('x.id')}
       WHERE x.active AND x.listed ORDER BY x.status = 'leased' DESC, x.at, x.id LIMIT 5)) AS next`;

// ---- pieces of the posting detail's baseline

const FACEBOOK = 'https://www.facebook.com';
/** The characters JavaScript's `trim` drops. */
const JS_SPACE = `char(9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202,
  8232, 8233, 8239, 8287, 12288, 65279)`;
/** A group's picker identity: its avatar key and trimmed name, or null without an avatar. */
const IDENTITY = (g: string) =>
  `(CASE WHEN ${g}.avatar_key IS NULL OR ${g}.avatar_key = '' THEN NULL ELSE ${g}.avatar_key || '|' || trim(${g}.name, ${JS_SPACE}) END)`;
/** A payload whose group ids can be walked: the payload itself when they are a list. */
const GROUP_IDS = (payload: string) => `(CASE WHEN json_type(${payload}, '$.groupIds') = 'array' THEN ${payload} ELSE '{"groupIds":[]}' END)`;
/** A JSON column when it holds valid JSON, else null. */
const JSON_OR_NULL = (column: string) => `(CASE WHEN json_valid(${column}) THEN ${column} END)`;
/** Most cross groups one run may tick. */
const POOL_CAP = 9;

/** Baselines: one query each, answering the rows and fields of its read model. */
export const BASE = {
  get: `WITH plan AS MATERIALIZED (
      SELECT p.id, p.status, p.created_at, p.schedule_json, p.rowid AS o FROM post_plans p JOIN accounts a ON a.id = p.account_id
      WHERE p.listing_id = @id AND p.status <> 'cancelled'),
    run AS MATERIALIZED (
      SELECT j.id, j.account_id, j.type, j.post_plan_id, ${JSON_OR_NULL('j.payload_json')} AS pl,
        ${JSON_OR_NULL('j.result_json')} AS rs, j.run_after,
        j.created_at, j.updated_at, j.rowid AS o, p.created_at AS round_at, a.display_name AS name, pp.post_url, pp.posted_at,
        ${RUN_STATUS_SQL} AS st, ${POOL_PAYLOAD_SQL} AS pool, p.status AS plan_status, a.paused_reason AS account_paused
      FROM post_plans p JOIN jobs j ON j.post_plan_id = p.id JOIN accounts a ON a.id = j.account_id
      LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no
      WHERE p.listing_id = @id AND j.type IN (${RUN_TYPES_SQL}) AND j.status <> 'cancelled'),
    lt AS MATERIALIZED (
      SELECT p.account_id, t.group_id, t.status, t.sequential IS 1 AS missed, g.name, g.avatar_key, g.fb_group_id,
        g.post_type IS 'sale_only' AS sale, g.deleted_at IS NULL AND g.excluded_at IS NULL AS live, hj.status AS job_status,
        ${IDENTITY('g')} AS identity, ROW_NUMBER() OVER (ORDER BY p.created_at, p.rowid, t.sort) AS pos,
        ROW_NUMBER() OVER (PARTITION BY t.group_id ORDER BY CASE t.status WHEN 'published' THEN 3 WHEN 'pending_review' THEN 3
          WHEN 'refused' THEN 2 WHEN 'pending' THEN 1 ELSE 0 END DESC, p.created_at, p.rowid, t.sort) AS best
      FROM post_plans p JOIN plan_targets t ON t.plan_id = p.id JOIN groups g ON g.id = t.group_id LEFT JOIN jobs hj ON hj.id = t.job_id
      WHERE p.listing_id = @id AND p.status <> 'cancelled'
        AND p.created_at = (SELECT MAX(x.created_at) FROM post_plans x WHERE x.listing_id = @id
          AND +x.account_id = p.account_id AND x.mode = 'cross_post' AND x.status <> 'cancelled')),
    kept AS MATERIALIZED (
      SELECT k.*, (SELECT MIN(o.pos) FROM lt o WHERE o.group_id = k.group_id) AS at_pos FROM lt k WHERE k.best = 1),
    -- each run's first group, the length of its group list, what a live pool run may still tick and
    -- the pool targets of its round besides a main group (all an ended run that told no offer could tick)
    runs AS MATERIALIZED (
      SELECT r.*, g.name AS grp, g.member_count, g.privacy,
        CASE WHEN g.id IS NULL THEN NULL WHEN g.url <> '' THEN g.url ELSE '${FACEBOOK}/groups/' || g.fb_group_id || '/' END AS group_url,
        r.st IN ('published', 'pending_review') AS reached,
        json_type(r.pl, '$.pool.nc') AS nc_type, json_extract(r.pl, '$.pool.nc') AS nc_value
      FROM (SELECT r.*,
          CASE WHEN r.pool THEN 1 + (SELECT COUNT(*) FROM plan_targets t JOIN groups g ON g.id = t.group_id
              WHERE t.job_id = r.id AND t.role = 'cross' AND t.status IN ('published', 'pending_review'))
            ELSE (SELECT COUNT(*) FROM json_each(${GROUP_IDS('r.pl')}, '$.groupIds') e WHERE e.type = 'text') END AS n,
          CASE WHEN r.type = 'post_profile' THEN NULL WHEN r.pool THEN json_extract(r.pl, '$.groupIds[0]')
            ELSE (SELECT e.value FROM json_each(${GROUP_IDS('r.pl')}, '$.groupIds') e WHERE e.type = 'text' ORDER BY e.id LIMIT 1)
          END AS first,
          CASE WHEN r.pool THEN MAX(0, (SELECT COUNT(*) FROM plan_targets t WHERE t.plan_id IN (SELECT x.id FROM post_plans x
              JOIN post_plans s ON s.listing_id = x.listing_id AND s.account_id = x.account_id AND s.created_at = x.created_at
              WHERE s.id = r.post_plan_id AND x.status <> 'cancelled')) - 1) END AS others
        FROM run r) r
      LEFT JOIN groups g ON g.id = r.first AND g.deleted_at IS NULL),
    bundle AS MATERIALIZED (
      SELECT r.id AS job, r.account_id, r.post_plan_id, b.value AS group_id FROM runs r
      JOIN json_each(CASE WHEN json_type(r.pl, '$.pool.bundle') = 'array' THEN r.pl ELSE '{"pool":{"bundle":[]}}' END, '$.pool.bundle') b
      WHERE r.pool AND r.st IN ('queued', 'posting') AND b.type = 'text'),
    -- identity counts of the accounts whose pool groups are classed: those of live pool runs and of waiting targets
    joined AS MATERIALIZED (
      SELECT g.account_id, ${IDENTITY('g')} AS identity, COUNT(*) AS n FROM groups g
      WHERE g.deleted_at IS NULL AND g.account_id IN (SELECT account_id FROM run WHERE pool AND st IN ('queued', 'posting')
        UNION SELECT account_id FROM kept WHERE status = 'pending' AND live)
      GROUP BY 1, 2 HAVING identity IS NOT NULL),
    cand AS MATERIALIZED (
      SELECT r.id AS job, r.account_id, ${IDENTITY('g')} AS identity, t.sequential IS 1 AS missed, g.post_type IS 'sale_only' AS sale,
        ROW_NUMBER() OVER (PARTITION BY r.id, t.group_id ORDER BY p.rowid, t.sort) AS k
      FROM runs r CROSS JOIN post_plans p ON p.listing_id = json_extract(r.pl, '$.listingId') AND +p.account_id = r.account_id
      CROSS JOIN plan_targets t ON t.plan_id = p.id CROSS JOIN groups g ON g.id = t.group_id
      WHERE r.pool AND r.st IN ('queued', 'posting') AND p.mode = 'cross_post' AND p.status <> 'cancelled'
        AND p.created_at = (SELECT MAX(x.created_at) FROM post_plans x WHERE x.listing_id = p.listing_id
          AND +x.account_id = p.account_id AND x.mode = 'cross_post' AND x.status <> 'cancelled')
        AND t.status = 'pending' AND (t.job_id IS NULL OR t.job_id = r.id) AND g.deleted_at IS NULL AND g.excluded_at IS NULL
        AND t.group_id IS NOT json_extract(r.pl, '$.groupIds[0]')
        AND t.group_id NOT IN (SELECT b.group_id FROM bundle b WHERE b.job = r.id)),
    allowed AS MATERIALIZED (
      SELECT u.job, COUNT(*) AS n FROM (SELECT c.*, COUNT(*) OVER (PARTITION BY c.job, c.identity) AS inpool
          FROM cand c WHERE c.k = 1 AND NOT c.missed AND NOT c.sale AND c.identity IS NOT NULL) u
      LEFT JOIN joined jn ON jn.account_id = u.account_id AND jn.identity = u.identity
      WHERE u.inpool = 1 AND COALESCE(jn.n, 1) = 1 GROUP BY u.job),
    complete AS MATERIALIZED (
      SELECT x.job, SUM(x.s) AS n FROM (
          SELECT b.job, b.account_id, ${IDENTITY('g')} AS identity, COUNT(*) AS s FROM bundle b
          CROSS JOIN plan_targets t ON t.plan_id = b.post_plan_id AND t.group_id = b.group_id AND t.job_id = b.job AND t.status = 'pending'
          JOIN groups g ON g.id = t.group_id AND g.deleted_at IS NULL AND g.excluded_at IS NULL
          GROUP BY 1, 3 HAVING identity IS NOT NULL) x
      JOIN runs r ON r.id = x.job LEFT JOIN groups mg ON mg.id = json_extract(r.pl, '$.groupIds[0]')
      JOIN joined jn ON jn.account_id = x.account_id AND jn.identity = x.identity
      WHERE x.s + (${IDENTITY('mg')} IS x.identity) = jn.n GROUP BY x.job),
    shown AS MATERIALIZED (
      SELECT r.*, r.type = 'post_profile' AS profile,
        CASE WHEN r.st = 'queued' THEN MAX(r.run_after, COALESCE(json_extract(@starts, '$."' || r.account_id || '"'), 0))
          WHEN r.reached THEN COALESCE(r.posted_at, r.updated_at) ELSE r.updated_at END AS at,
        MAX(0, r.n - 1) AS meant,
        CASE WHEN NOT r.pool AND r.type <> 'post_profile' AND r.reached
          AND json_type(r.rs, '$.data.groupsTicked') IN ('integer', 'real')
          THEN json_extract(r.rs, '$.data.groupsTicked') END AS ticked,
        CASE WHEN r.nc_type IN ('integer', 'real') AND r.nc_value >= 0 AND r.nc_value = CAST(r.nc_value AS INTEGER)
          THEN r.nc_value ELSE 0 END AS nc,
        CASE WHEN r.st IN ('queued', 'posting') THEN COALESCE(al.n, 0) + COALESCE(cp.n, 0)
          WHEN json_type(r.rs, '$.data.pool.offered') IN ('integer', 'real')
          THEN json_extract(r.rs, '$.data.pool.offered') ELSE r.others END AS room
      FROM runs r LEFT JOIN allowed al ON al.job = r.id LEFT JOIN complete cp ON cp.job = r.id),
    waiting AS MATERIALIZED (
      SELECT w.*, MIN(w.at_pos) OVER (PARTITION BY w.account_id) AS account_pos,
        CASE WHEN w.sale THEN 'sale_only' WHEN w.identity IS NULL THEN 'no_avatar' WHEN w.missed THEN 'picker_miss'
          WHEN MAX(COALESCE(jn.n, 1), w.inpool) = 1 THEN 'unique' WHEN w.inpool = MAX(COALESCE(jn.n, 1), w.inpool) THEN 'set'
          ELSE 'dup_incomplete' END AS class
      FROM (SELECT k.*, COUNT(*) FILTER (WHERE NOT k.missed AND NOT k.sale) OVER (PARTITION BY k.account_id, k.identity) AS inpool
          FROM kept k WHERE k.status = 'pending' AND k.live) w
      LEFT JOIN joined jn ON jn.account_id = w.account_id AND jn.identity = w.identity),
    left_runs AS MATERIALIZED (
      SELECT CASE WHEN rest = 0 THEN sale ELSE sale + MAX((rest + ${POOL_CAP}) / ${POOL_CAP + 1}, seq) END AS low,
        sale + (rest - uniques) + (MAX(0, uniques - (rest - uniques) * ${CROSS_MIN}) + ${CROSS_MIN}) / ${CROSS_MIN + 1} AS high
      FROM (SELECT SUM(sale) AS sale, COUNT(*) - SUM(sale) AS rest, SUM(class = 'unique') AS uniques,
          SUM(class NOT IN ('unique', 'set') AND NOT sale) AS seq FROM waiting GROUP BY account_id))
    SELECT l.title, l.raw_text,
      (SELECT MIN(created_at) FROM plan) AS started, (SELECT MAX(created_at) FROM plan) AS latest,
      CASE WHEN EXISTS (SELECT 1 FROM plan WHERE status = 'paused') THEN 'paused'
        WHEN EXISTS (SELECT 1 FROM run WHERE st IN ('queued', 'posting')) THEN 'running' ELSE 'done' END AS status,
      (SELECT json_group_array(schedule_json ORDER BY created_at, id) FROM plan) AS schedules,
      (SELECT COUNT(*) FROM run WHERE st IN ('failed', 'interrupted')) AS failed,
      (SELECT json_group_array(json_object('jobId', id, 'at', at, 'estimated', st = 'queued', 'accountName', name, 'type', type,
          'grp', grp, 'status', st, 'accountId', account_id, 'members', member_count, 'roundAt', round_at,
          'privacy', CASE WHEN privacy IN ('public', 'private') THEN privacy END, 'groupUrl', group_url,
          'extraGroups', CASE WHEN profile THEN n WHEN ticked IS NOT NULL THEN MAX(0, MIN(meant, ticked - 1)) ELSE meant END,
          'reason', CASE WHEN st IN ('failed', 'interrupted', 'refused') AND json_type(rs, '$.reason') = 'text'
            AND json_extract(rs, '$.reason') <> '' THEN json_extract(rs, '$.reason') END,
          'postLink', CASE WHEN reached AND post_url <> '' THEN post_url END,
          'pool', pool, 'ticked', ticked IS NOT NULL, 'meant', meant,
          'planned', MIN(nc, COALESCE(room, nc)), 'bundle', EXISTS (SELECT 1 FROM json_each(CASE WHEN json_type(pl, '$.pool.bundle') = 'array'
            THEN pl ELSE '{"pool":{"bundle":[]}}' END, '$.pool.bundle') b WHERE b.type = 'text'),
          'drawn', CASE WHEN COALESCE(room, nc) < nc THEN nc END,
          'paused', CASE WHEN st = 'queued' AND plan_status = 'paused' THEN 'plan'
            WHEN st = 'queued' AND account_paused IS NOT NULL THEN 'account' END) ORDER BY at, created_at, o) FROM shown) AS runs,
      CASE WHEN EXISTS (SELECT 1 FROM lt) THEN json_object(
        'published', (SELECT COUNT(*) FROM kept WHERE status = 'published'),
        'pendingReview', (SELECT COUNT(*) FROM kept WHERE status = 'pending_review'),
        'refused', (SELECT COUNT(*) FROM kept WHERE status = 'refused'),
        'waiting', (SELECT COUNT(*) FROM waiting),
        'posting', (SELECT COUNT(*) FROM waiting WHERE job_status = 'leased'),
        'failed', (SELECT COUNT(*) FROM waiting WHERE job_status IN ('failed', 'blocked', 'interrupted')),
        'pending', json((SELECT json_group_array(json_object('name', name, 'fbGroupId', fb_group_id, 'avatarKey', avatar_key,
            'sequential', CASE WHEN class NOT IN ('unique', 'set') THEN class END) ORDER BY account_pos, at_pos) FROM waiting)),
        'runsMin', (SELECT COALESCE(SUM(low), 0) FROM left_runs),
        'runsMax', (SELECT COALESCE(SUM(MAX(low, high)), 0) FROM left_runs)) END AS pool
    FROM listings l WHERE l.id = @id AND l.deleted_at IS NULL`,
  // The run timed is a pool run: its cross groups are those it delivered.
  run: `SELECT j.id, j.attempts,
      (SELECT json_group_array(json_array(g.name, COALESCE(NULLIF(g.url, ''), 'https://www.facebook.com/groups/' || g.fb_group_id || '/'))
          ORDER BY t.updated_at, t.sort, t.rowid)
        FROM plan_targets t JOIN groups g ON g.id = t.group_id
        WHERE t.job_id = j.id AND t.role = 'cross' AND t.status IN ('published', 'pending_review')) AS cross,
      (SELECT json_group_array(json_array(s.at, s.level, s.text) ORDER BY s.seq) FROM job_steps s WHERE s.job_id = j.id) AS steps
    FROM jobs j WHERE j.id = @id`,
  list: `WITH acc AS MATERIALIZED (
      SELECT p.listing_id, p.account_id, a.display_name AS name, MIN(p.created_at) AS first_at,
        MAX(p.status = 'paused') AS paused, MAX(p.mode = 'marketplace') AS market
      FROM post_plans p JOIN accounts a ON a.id = p.account_id WHERE p.status <> 'cancelled'
      GROUP BY p.listing_id, p.account_id),
    plans AS MATERIALIZED (
      SELECT listing_id, MIN(first_at) AS started, MAX(paused) AS paused, MAX(market) AS market,
        json_group_array(json_object('id', account_id, 'name', name) ORDER BY first_at, account_id) AS accounts
      FROM acc GROUP BY listing_id),
    runs AS MATERIALIZED (
      SELECT listing_id, COUNT(*) AS n, SUM(profile) AS profiles, SUM(st = 'queued') AS queued,
        SUM(st = 'posting') AS posting, SUM(st = 'published') AS published, SUM(st = 'pending_review') AS pending_review,
        SUM(st = 'refused') AS refused, SUM(st IN ('failed', 'interrupted')) AS failed,
        SUM(profile AND st = 'queued') AS p_queued, SUM(profile AND st = 'published') AS p_published,
        SUM(profile AND st = 'pending_review') AS p_pending_review, SUM(profile AND st = 'refused') AS p_refused,
        MIN(CASE WHEN st = 'queued' THEN MAX(run_after, COALESCE(json_extract(@starts, '$."' || account_id || '"'), 0)) END) AS next_at,
        MAX(CASE WHEN st IN ('published', 'pending_review') THEN at END) AS last_at
      FROM (SELECT p.listing_id, j.account_id, j.run_after, j.type = 'post_profile' AS profile,
              COALESCE(pp.posted_at, j.updated_at) AS at, ${RUN_STATUS_SQL} AS st
            FROM post_plans p JOIN jobs j ON j.post_plan_id = p.id
            LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no
            WHERE j.type IN (${RUN_TYPES_SQL}) AND j.status <> 'cancelled')
      GROUP BY listing_id),
    round AS MATERIALIZED (
      SELECT listing_id, account_id, MAX(created_at) AS at FROM post_plans
      WHERE mode = 'cross_post' AND status <> 'cancelled' GROUP BY listing_id, account_id),
    ranked AS MATERIALIZED (
      SELECT p.listing_id, t.group_id, t.status, ROW_NUMBER() OVER (PARTITION BY p.listing_id, t.group_id
          ORDER BY CASE t.status WHEN 'published' THEN 3 WHEN 'pending_review' THEN 3 WHEN 'refused' THEN 2
            WHEN 'pending' THEN 1 ELSE 0 END DESC, p.rowid, t.sort) AS k
      FROM round x JOIN post_plans p ON p.listing_id = x.listing_id AND p.account_id = x.account_id AND p.created_at = x.at
      JOIN plan_targets t ON t.plan_id = p.id WHERE p.status <> 'cancelled'),
    pools AS MATERIALIZED (
      SELECT r.listing_id, SUM(r.status = 'published') AS published, SUM(r.status = 'pending_review') AS pending_review,
        SUM(r.status = 'refused') AS refused, SUM(r.status = 'pending' AND g.deleted_at IS NULL AND g.excluded_at IS NULL) AS waiting,
        SUM(r.status <> 'pending' OR (g.deleted_at IS NULL AND g.excluded_at IS NULL)) AS total
      FROM ranked r LEFT JOIN groups g ON g.id = r.group_id WHERE r.k = 1 GROUP BY r.listing_id),
    places AS MATERIALIZED (
      SELECT listing_id, COUNT(DISTINCT gid) AS n FROM (
        SELECT p.listing_id, CASE WHEN ${POOL_PAYLOAD_SQL} THEN json_extract(j.payload_json, '$.groupIds[0]') END AS gid
        FROM post_plans p JOIN jobs j ON j.post_plan_id = p.id JOIN accounts a ON a.id = j.account_id
        WHERE j.type IN (${RUN_TYPES_SQL}) AND j.type <> 'post_profile' AND j.status <> 'cancelled'
        UNION ALL
        SELECT p.listing_id, t.group_id FROM post_plans p JOIN jobs j ON j.post_plan_id = p.id
        JOIN accounts a ON a.id = j.account_id JOIN plan_targets t ON t.job_id = j.id
        WHERE j.type IN (${RUN_TYPES_SQL}) AND j.type <> 'post_profile' AND j.status <> 'cancelled' AND ${POOL_PAYLOAD_SQL}
          AND t.role = 'cross' AND t.status IN ('published', 'pending_review')
        UNION ALL
        SELECT p.listing_id, v.value FROM post_plans p JOIN jobs j ON j.post_plan_id = p.id JOIN accounts a ON a.id = j.account_id
        JOIN json_each(CASE WHEN json_valid(j.payload_json) AND json_type(j.payload_json, '$.groupIds') = 'array'
          THEN j.payload_json ELSE '{"groupIds":[]}' END, '$.groupIds') v
        WHERE j.type IN (${RUN_TYPES_SQL}) AND j.type <> 'post_profile' AND j.status <> 'cancelled' AND NOT ${POOL_PAYLOAD_SQL}
          AND v.type = 'text')
      WHERE gid IS NOT NULL GROUP BY listing_id),
    entries AS MATERIALIZED (
      SELECT l.id AS listing_id, CAST(e.key AS INTEGER) AS pos, e.value AS entry, a.id AS account_id, a.display_name AS name
      FROM listings l JOIN json_each(CASE WHEN json_valid(l.place_json) THEN l.place_json ELSE '[]' END) e
      JOIN accounts a ON a.id = json_extract(e.value, '$.accountId')
      WHERE l.deleted_at IS NULL AND ${DRAFT_WHERE} AND json_extract(e.value, '$.on') = 1
        AND a.deleted_at IS NULL AND a.session_state <> 'verification_required'),
    reach AS MATERIALIZED (
      SELECT x.listing_id, x.pos, g.id FROM entries x JOIN json_each(x.entry, '$.groupIds') v
      JOIN groups g ON g.id = v.value AND g.account_id = x.account_id AND g.deleted_at IS NULL AND g.excluded_at IS NULL
      UNION
      SELECT x.listing_id, x.pos, g.id FROM entries x JOIN json_each(x.entry, '$.collectionIds') c
      JOIN group_collections gc ON gc.id = c.value AND gc.account_id = x.account_id AND gc.deleted_at IS NULL
      JOIN group_collection_items i ON i.collection_id = gc.id
      JOIN groups g ON g.id = i.group_id AND g.deleted_at IS NULL AND g.excluded_at IS NULL)
    SELECT * FROM (SELECT l.id, l.title, l.raw_text, l.updated_at, l.media_json, l.quality_score,
      (SELECT COUNT(*) FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL) AS photos,
      (SELECT s.schedule_json FROM post_plans s WHERE s.listing_id = l.id AND s.status <> 'cancelled'
         AND json_valid(s.schedule_json) ORDER BY s.created_at, s.id LIMIT 1) AS schedule,
      pl.started, CASE WHEN pl.paused THEN 'paused' WHEN COALESCE(r.queued + r.posting, 0) > 0 THEN 'running' ELSE 'done' END AS status,
      pl.accounts, pl.market, COALESCE(r.profiles, 0) > 0 AS profile,
      CASE WHEN po.listing_id IS NULL THEN COALESCE(g.n, 0) ELSE po.total END AS groups,
      CASE WHEN po.listing_id IS NULL THEN COALESCE(r.n, 0) ELSE po.total + COALESCE(r.profiles, 0) END AS total,
      CASE WHEN po.listing_id IS NULL THEN COALESCE(r.published, 0) ELSE po.published + COALESCE(r.p_published, 0) END AS published,
      CASE WHEN po.listing_id IS NULL THEN COALESCE(r.pending_review, 0)
        ELSE po.pending_review + COALESCE(r.p_pending_review, 0) END AS pending_review,
      COALESCE(r.failed, 0) AS failed,
      CASE WHEN po.listing_id IS NULL THEN COALESCE(r.refused, 0) ELSE po.refused + COALESCE(r.p_refused, 0) END AS refused,
      CASE WHEN po.listing_id IS NULL THEN COALESCE(r.queued, 0) ELSE po.waiting + COALESCE(r.p_queued, 0) END AS queued,
      COALESCE(r.posting, 0) AS posting, r.next_at, r.last_at,
      po.listing_id IS NOT NULL AND COALESCE(r.profiles, 0) = 0 AND NOT pl.market AS counts_groups
    FROM plans pl JOIN listings l ON l.id = pl.listing_id LEFT JOIN runs r ON r.listing_id = l.id
    LEFT JOIN pools po ON po.listing_id = l.id LEFT JOIN places g ON g.listing_id = l.id
    WHERE l.deleted_at IS NULL
    UNION ALL
    SELECT l.id, l.title, l.raw_text, l.updated_at, l.media_json, l.quality_score,
      (SELECT COUNT(*) FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL),
      l.schedule_json, NULL, 'draft',
      COALESCE((SELECT json_group_array(json_object('id', account_id, 'name', name) ORDER BY pos)
        FROM (SELECT account_id, name, MIN(pos) AS pos FROM entries x WHERE x.listing_id = l.id GROUP BY account_id)), '[]'),
      COALESCE((SELECT MAX(json_extract(entry, '$.marketplace') = 1) FROM entries x WHERE x.listing_id = l.id), 0),
      COALESCE((SELECT MAX(json_extract(entry, '$.profile') = 1) FROM entries x WHERE x.listing_id = l.id), 0),
      (SELECT COUNT(*) FROM reach x WHERE x.listing_id = l.id),
      (SELECT COUNT(*) FROM reach x WHERE x.listing_id = l.id)
        + COALESCE((SELECT SUM(json_extract(entry, '$.profile') = 1) + SUM(json_extract(entry, '$.marketplace') = 1)
          FROM entries x WHERE x.listing_id = l.id), 0),
      0, 0, 0, 0, 0, 0, NULL, NULL, NULL
    FROM listings l WHERE l.deleted_at IS NULL AND ${DRAFT_WHERE})
    ORDER BY COALESCE(started, updated_at) DESC, id`,
  overview: `WITH live AS MATERIALIZED (${LIVE_RUNS}),
    week_posts AS MATERIALIZED (SELECT pp.status, SUM(l.deleted_at IS NULL) AS n, MIN(pp.posted_at) AS oldest
      FROM published_posts pp JOIN listings l ON l.id = pp.listing_id WHERE pp.posted_at >= @week GROUP BY pp.status),
    week_cross AS MATERIALIZED (SELECT status, COUNT(*) AS n, MIN(updated_at) AS oldest FROM plan_targets
      WHERE role = 'cross' AND updated_at >= @week GROUP BY status)
    SELECT
      (SELECT COUNT(*) FROM accounts WHERE deleted_at IS NULL) AS accounts,
      (SELECT COUNT(DISTINCT account_id) FROM live WHERE active) AS active,
      ${GLANCE_COLUMNS},
      (SELECT json_group_array(json_array(a.id, a.display_name,
           CASE WHEN substr(a.paused_reason, 1, 8) = 'blocked:' THEN substr(a.paused_reason, 9)
             WHEN a.session_state = 'verification_required' THEN 'verification' END,
           (SELECT COUNT(*) FROM live x WHERE x.account_id = a.id AND x.status = 'queued')) ORDER BY a.created_at, a.id)
         FROM accounts a WHERE a.deleted_at IS NULL
           AND (a.paused_reason IS NOT NULL OR a.session_state = 'verification_required')) AS paused_accounts,
      (SELECT COALESCE(SUM(u.used), 0) FROM action_budget_usage u JOIN accounts a ON a.id = u.account_id
         WHERE u.action_type = 'group_post' AND u.day = @day AND a.deleted_at IS NULL) AS today,
      (SELECT COALESCE(SUM(n), 0) FROM (SELECT n FROM week_posts WHERE status = 'published'
         UNION ALL SELECT n FROM week_cross WHERE status = 'published')) AS week_published,
      (SELECT COALESCE(SUM(n), 0) FROM (SELECT n FROM week_posts WHERE status = 'pending_review'
         UNION ALL SELECT n FROM week_cross WHERE status = 'pending_review')) AS week_pending,
      (SELECT MIN(oldest) FROM (SELECT oldest FROM week_posts WHERE status = 'pending_review'
         UNION ALL SELECT oldest FROM week_cross WHERE status = 'pending_review')) AS oldest,
      ${RECENT_RUNS('a.deleted_at IS NULL', 6)} AS recent,
      (SELECT COUNT(*) FROM jobs j WHERE j.updated_at >= @week AND j.type IN (${RUN_TYPES_SQL})
         AND j.post_plan_id IS NOT NULL AND +j.status IN ('failed', 'blocked', 'interrupted')) AS week_failed`,
  glance: `WITH live AS MATERIALIZED (${LIVE_RUNS}) SELECT ${GLANCE_COLUMNS}`,
  account: `WITH mine AS MATERIALIZED (
      SELECT j.id, j.status, j.rowid AS k, CASE WHEN j.status = 'leased' THEN j.updated_at ELSE MAX(j.run_after, @start) END AS at
      FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id JOIN listings l ON l.id = p.listing_id
      JOIN accounts a ON a.id = j.account_id
      WHERE j.account_id = @id AND j.status IN ('queued', 'leased') AND j.type IN (${RUN_TYPES_SQL})
        AND p.status IN ('scheduled', 'running') AND l.deleted_at IS NULL),
    ended AS MATERIALIZED (
      SELECT p.listing_id, j.result_json, ${REFUSED_RESULT_SQL} AS refused, j.updated_at, j.rowid AS k
      FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
      WHERE j.account_id = @id AND j.type IN (${RUN_TYPES_SQL}) AND j.status IN ('failed', 'blocked', 'interrupted')
        AND j.updated_at >= @week),
    week_posts AS MATERIALIZED (SELECT pp.status, SUM(l.deleted_at IS NULL) AS n, MIN(pp.posted_at) AS oldest
      FROM published_posts pp JOIN listings l ON l.id = pp.listing_id
      WHERE pp.account_id = @id AND pp.posted_at >= @week GROUP BY pp.status),
    week_cross AS MATERIALIZED (SELECT t.status, COUNT(*) AS n, MIN(t.updated_at) AS oldest
      FROM post_plans p JOIN plan_targets t ON t.plan_id = p.id
      WHERE p.account_id = @id AND t.role = 'cross' AND t.updated_at >= @week GROUP BY t.status)
    SELECT
      (SELECT run FROM (SELECT ${OVERVIEW_RUN('x.at')} AS run FROM mine x ${RUN_JOINS('x.id')}
         WHERE x.status = 'leased' ORDER BY x.k LIMIT 1)) AS posting,
      (SELECT json_group_array(json(run) ORDER BY at, id) FROM (SELECT ${OVERVIEW_RUN('x.at')} AS run, x.at, x.id
         FROM mine x ${RUN_JOINS('x.id')} WHERE x.status = 'queued' ORDER BY x.at, x.id LIMIT 3)) AS next,
      (SELECT MAX(at) FROM mine WHERE status = 'queued') AS last_at,
      (SELECT COUNT(*) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id JOIN accounts a ON a.id = j.account_id
         WHERE j.account_id = @id AND j.status = 'queued' AND j.type IN (${RUN_TYPES_SQL}) AND p.status IN ('scheduled', 'running')
           AND NOT EXISTS (SELECT 1 FROM plan_targets t WHERE t.plan_id = p.id))
        + (SELECT COUNT(*) FROM post_plans p JOIN plan_targets t ON t.plan_id = p.id JOIN groups g ON g.id = t.group_id
         WHERE p.account_id = @id AND p.status IN ('scheduled', 'running') AND t.status = 'pending'
           AND g.deleted_at IS NULL AND g.excluded_at IS NULL) AS upcoming,
      ${RECENT_RUNS('+j.account_id = @id', 5)} AS recent,
      (SELECT COALESCE(SUM(n), 0) FROM (SELECT n FROM week_posts WHERE status = 'published'
         UNION ALL SELECT n FROM week_cross WHERE status = 'published')) AS published,
      (SELECT COALESCE(SUM(n), 0) FROM (SELECT n FROM week_posts WHERE status = 'pending_review'
         UNION ALL SELECT n FROM week_cross WHERE status = 'pending_review')) AS pending,
      (SELECT MIN(oldest) FROM (SELECT oldest FROM week_posts WHERE status = 'pending_review'
         UNION ALL SELECT oldest FROM week_cross WHERE status = 'pending_review')) AS oldest,
      (SELECT COUNT(*) FROM ended WHERE refused = 1)
        + COALESCE((SELECT n FROM week_cross WHERE status = 'refused'), 0) AS refused,
      (SELECT COUNT(*) FROM ended WHERE refused IS NOT 1) AS failed,
      (SELECT json_array(listing_id, result_json) FROM ended WHERE refused = 1 ORDER BY updated_at DESC, k DESC LIMIT 1) AS last_refused`,
  stats: `WITH pl AS MATERIALIZED (
      SELECT pp.listing_id AS listing, pp.account_id AS account, pp.group_id AS grp, pp.status, pp.posted_at AS instant,
        (SELECT COALESCE(s.likes, 0) + COALESCE(s.shares, 0) FROM metric_snapshots s WHERE s.published_post_id = pp.id
           ORDER BY s.captured_at DESC, s.id DESC LIMIT 1) AS ia,
        (SELECT COALESCE(s.comments, 0) FROM metric_snapshots s WHERE s.published_post_id = pp.id
           ORDER BY s.captured_at DESC, s.id DESC LIMIT 1) AS cm
      FROM published_posts pp WHERE pp.posted_at >= @from AND pp.posted_at < @to
        AND NOT EXISTS (SELECT 1 FROM listings d WHERE d.id = pp.listing_id AND d.deleted_at IS NOT NULL)
      UNION ALL SELECT p.listing_id, p.account_id, t.group_id, t.status, t.updated_at, 0, 0
      FROM plan_targets t JOIN post_plans p ON p.id = t.plan_id
      WHERE t.role = 'cross' AND t.status IN ('published', 'pending_review', 'refused') AND t.updated_at >= @from AND t.updated_at < @to
        AND NOT EXISTS (SELECT 1 FROM listings d WHERE d.id = p.listing_id AND d.deleted_at IS NOT NULL)
      UNION ALL SELECT p.listing_id, j.account_id, NULL, 'refused', j.updated_at, 0, 0
      FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
      WHERE j.status IN ('failed', 'blocked') AND j.type IN (${RUN_TYPES_SQL}) AND j.updated_at >= @from AND j.updated_at < @to
        AND (CASE WHEN json_valid(j.result_json) THEN json_extract(j.result_json, '$.status') END) = 'rejected'
        AND NOT EXISTS (SELECT 1 FROM listings d WHERE d.id = p.listing_id AND d.deleted_at IS NOT NULL)),
    n AS MATERIALIZED (
      SELECT listing, account, grp, instant, status IN ('published', 'pending_review', 'rejected', 'removed') AS posted,
        status = 'published' AS shown, status IN ('rejected', 'removed', 'refused') AS refused, COALESCE(ia, 0) AS ia,
        COALESCE(cm, 0) AS cm
      FROM pl)
    SELECT 'listing' AS kind, listing AS k, SUM(posted) AS posted, SUM(shown) AS shown, SUM(ia) AS interactions,
      SUM(cm) AS comments, SUM(refused) AS refused FROM n WHERE instant >= @range GROUP BY listing
    UNION ALL SELECT 'account', account, SUM(posted), SUM(shown), SUM(ia), SUM(cm), SUM(refused)
      FROM n WHERE instant >= @range GROUP BY account
    UNION ALL SELECT 'group', grp, SUM(posted), SUM(shown), SUM(ia), SUM(cm), SUM(refused)
      FROM n WHERE instant >= @range AND grp IS NOT NULL GROUP BY grp
    UNION ALL SELECT 'day', (instant + 25200000) / 86400000, SUM(posted), SUM(shown), SUM(ia), SUM(cm), SUM(refused)
      FROM n WHERE instant >= @range GROUP BY 2
    UNION ALL SELECT 'previous', NULL, COALESCE(SUM(posted), 0), COALESCE(SUM(shown), 0), COALESCE(SUM(ia), 0),
      COALESCE(SUM(cm), 0), COALESCE(SUM(refused), 0) FROM n WHERE instant < @range`,
  activity: `SELECT s.job_id, s.seq, s.at, s.level, s.text, j.type, j.status, j.account_id, a.display_name,
      (SELECT p.listing_id FROM post_plans p JOIN listings l ON l.id = p.listing_id
         WHERE p.id = j.post_plan_id AND l.deleted_at IS NULL) AS listing,
      (SELECT g.name FROM groups g WHERE g.deleted_at IS NULL AND g.id = (CASE WHEN json_valid(j.payload_json)
         AND json_type(j.payload_json, '$.groupIds[0]') = 'text' THEN json_extract(j.payload_json, '$.groupIds[0]') END)) AS grp,
      (SELECT MAX(x.seq) FROM job_steps x WHERE x.job_id = s.job_id) AS last
    FROM job_steps s JOIN jobs j ON j.id = s.job_id JOIN accounts a ON a.id = j.account_id
    WHERE a.deleted_at IS NULL ORDER BY s.at DESC, s.job_id, s.seq DESC LIMIT 200`,
};

// ---- the baselines answer what their read models answer

interface BaseListRow {
  id: string;
  title: string | null;
  raw_text: string | null;
  /**
   * Besides being shown, it orders the drafts, which have no start: the query sorts by `started`,
   * else by this, newest first.
   */
  updated_at: number;
  /**
   * Left as the column's text; `imageStyleOf` reads the style from it on this side, so that step
   * is not in the baseline's time.
   */
  media_json: string | null;
  quality_score: number | null;
  /**
   * Images marked deleted are not counted.
   */
  photos: number;
  /**
   * For a posting, the schedule of its earliest plan that is not cancelled and holds valid JSON;
   * for a draft, the listing's own column as it stands.
   */
  schedule: string | null;
  /**
   * Time of the first plan that is not cancelled; null marks a draft.
   */
  started: number | null;
  /**
   * A paused plan wins over live runs: a listing with one paused plan and three queued runs reads
   * 'paused'. Without a paused plan, a queued or posting run makes it 'running', else it is
   * 'done'; the second half of the union gives 'draft'.
   */
  status: PostingSummary['status'];
  /**
   * JSON text of id and name pairs, with an account listed once. Postings order them by the
   * account's first plan, drafts by their place in the listing's choice; the comparison is
   * sensitive to that order.
   */
  accounts: string;
  /**
   * SQLite answers truth values as 0 or 1, which is why the flags here are numbers and are
   * compared with 1 when the record is made.
   */
  market: number;
  profile: number;
  /**
   * Three ways of counting: the groups of the latest rounds when the listing has a pool, the
   * distinct groups of its runs when it has none, and the groups its choices reach for a draft.
   */
  groups: number;
  /**
   * With a pool, its groups plus the profile runs, so 12 pool groups and 1 profile run make 13
   * however many group runs carry them. Without one, the runs themselves are counted.
   */
  total: number;
  published: number;
  pending_review: number;
  /**
   * Counts failed and interrupted runs, with or without a pool, so for a pool listing it is a
   * count of runs beside counts of groups.
   */
  failed: number;
  refused: number;
  /**
   * For a pool listing, the groups still waiting in groups neither deleted nor excluded, plus
   * queued profile runs; otherwise the queued runs.
   */
  queued: number;
  posting: number;
  next_at: number | null;
  /**
   * The latest run that is published or awaiting review, by its post's time when there is a post
   * of that run, else by the job's last change.
   */
  last_at: number | null;
  /**
   * 0 or 1 for a posting and null for a draft; the null decides whether the record gets the field
   * at all.
   */
  counts_groups: number | null;
}

/** The list baseline's rows as the list's records; the texts are read from the same columns. */
function listOfBase(rows: readonly BaseListRow[]): PostingSummary[] {
  // The rows keep the query's order, because the comparison with the list goes by position as well
  // as by content.
  return rows.map((r) => {
    // The comparison is strict: 1 does not equal `true`, so the flags become booleans here, and
    // the account objects are rebuilt with just the two fields compared.
    const row: PostingSummary = {
      listingId: r.id,
      headline: listingHeadline(r.title, r.raw_text),
      updatedAt: r.updated_at,
      marketplace: r.market === 1,
      gapMinutes: gapOf(r.schedule),
      photoCount: r.photos,
      imageStyle: imageStyleOf(r.media_json),
      qualityScore: r.quality_score,
      startedAt: r.started,
      status: r.status,
      accounts: (JSON.parse(r.accounts) as { id: string; name: string }[]).map(({ id, name }) => ({ id, name })),
      profile: r.profile === 1,
      groups: r.groups,
      total: r.total,
      published: r.published,
      pendingReview: r.pending_review,
      failed: r.failed,
      refused: r.refused,
      queued: r.queued,
      posting: r.posting,
      nextAt: r.next_at,
      lastAt: r.last_at,
    };
    // Set only when the query gave a value. A field holding `undefined` is not equal to a missing
    // one under `deepStrictEqual`, so assigning it for a draft would fail the check.
    if (r.counts_groups !== null) row.countsGroups = r.counts_groups === 1;
    return row;
  });
}

/**
 * One shape for the five kinds of sums that the query joins with UNION ALL, told apart by `kind`;
 * the names come from the first SELECT, so the others must give their columns in the same order.
 */
interface BaseStatsRow {
  kind: 'listing' | 'account' | 'group' | 'day' | 'previous';
  /**
   * The key within the kind: the id of a listing, account or group, a day number for 'day', and
   * null for the single 'previous' row.
   */
  k: string | number | null;
  /**
   * Takes in posts later rejected or removed, as they were posted, but not refused runs or
   * targets.
   */
  posted: number;
  /**
   * Published ones alone, so a post awaiting review is in `posted` and not here.
   */
  shown: number;
  /**
   * Likes and shares from the newest snapshot of each post. A post without a snapshot, a cross
   * target and a refused run add 0.
   */
  interactions: number;
  comments: number;
  /**
   * Rejected, removed and refused ones. A rejected post therefore counts both here and in
   * `posted`.
   */
  refused: number;
}

/**
 * Leaves `refused` out, so a comparison that needs it must add it, as the one of the listings
 * does.
 */
const figures = (r: { posted: number; shown: number; interactions: number; comments: number }) => ({
  posted: r.posted,
  shown: r.shown,
  interactions: r.interactions,
  comments: r.comments,
});

/**
 * The query also returns the step's text; it is not declared here because the log's entry has a
 * redacted one, which cannot be compared with it.
 */
interface BaseStepRow {
  job_id: string;
  /**
   * Position of the step within its job. Joined to the job's id it makes the entry's id, and
   * compared with `last` it tells the newest step.
   */
  seq: number;
  at: number;
  level: 'info' | 'error';
  type: string;
  /**
   * The job's present status, not its status when the step was written.
   */
  status: string;
  account_id: string;
  display_name: string;
  /**
   * Null when the job has no plan or its listing is deleted.
   */
  listing: string | null;
  /**
   * Name of the first group in the job's payload; null when the payload is not valid JSON, its
   * first id is not text, or the group is deleted. A group run then shows `MISSING_GROUP`.
   */
  grp: string | null;
  /**
   * The highest `seq` among the job's steps, looked up outside the 200 rows kept. Of a leased job
   * with steps 1 to 4, just step 4 is marked as running.
   */
  last: number;
}

/** The activity baseline's steps as the log's entries, but for the texts, which the log redacts. */
const activityOfBase = (rows: readonly BaseStepRow[]) =>
  rows.map((r) => ({
    id: `${r.job_id}:${r.seq}`,
    at: r.at,
    level: r.level,
    accountId: r.account_id,
    accountName: r.display_name,
    kind: r.type.startsWith('post_') ? 'post' : 'other',
    place: fixedPlace(r.type) ?? (r.type === 'post_groups' ? (r.grp ?? MISSING_GROUP) : null),
    listingId: r.listing,
    running: r.status === 'leased' && r.seq === r.last,
  }));

/**
 * The two lists travel as JSON text within the one row, so that a single query can answer the
 * whole run.
 */
interface BaseRunRow {
  id: string;
  attempts: number;
  /**
   * Pairs of name and address of the cross targets that were published or await review, in the
   * order they were last changed; a group without an address gets one built from its id.
   */
  cross: string;
  steps: string;
}

/** A run's baseline row as the run's attempts, cross groups and step log. */
function runOfBase(row: BaseRunRow): RunDetail {
  // The places in each triple follow the query's `json_array(s.at, s.level, s.text)`; a change of
  // order there must be made here too. A job without steps gives an empty array, not null.
  const steps = (JSON.parse(row.steps) as [number, 'info' | 'error', string][]).map(([at, level, text]) => ({ at, level, text }));
  const crossGroups = (JSON.parse(row.cross) as [string, string][]).map(([name, url]) => ({ name, url }));
  // The steps come in `seq` order, so the first one gives the start; a run with no step yet has
  // none.
  return { jobId: row.id, attempts: row.attempts, startedAt: steps[0]?.at ?? null, crossGroups, steps };
}

/**
 * The keys are those written by `OVERVIEW_RUN`, which the dashboard, tray and account queries all
 * use: a field added to one must be added to the other.
 */
interface BaseOverviewRun {
  jobId: string;
  listingId: string;
  /**
   * For a live run, the last change when it is leased and the due time when it is queued; for a
   * finished one, the post's time or else the job's last change.
   */
  at: number;
  accountId: string;
  accountName: string;
  type: string;
  title: string | null;
  raw: string | null;
  /**
   * Null for a run whose first group is deleted or whose payload cannot be read, and for one that
   * names no group.
   */
  grp: string | null;
  /**
   * Groups beside the first: 0 for a profile run, the cross targets tied to the job for a pool
   * run, and otherwise the length of the group list less one. A list of 4 ids gives 3, and an
   * empty list gives 0 rather than −1.
   */
  extra: number;
  status: RunStatus;
}

/** A run of the dashboard's baselines as the dashboard shows it. */
const overviewRunOfBase = (r: BaseOverviewRun): OverviewRun => ({
  jobId: r.jobId,
  listingId: r.listingId,
  at: r.at,
  accountId: r.accountId,
  accountName: r.accountName,
  kind: r.type === 'post_profile' ? 'profile' : 'group',
  place: fixedPlace(r.type) ?? r.grp ?? MISSING_GROUP,
  extraGroups: r.extra,
  headline: listingHeadline(r.title, r.raw),
  status: r.status,
});
/**
 * Keeps the order the query gave the array. With no runs the aggregate answers an empty array, so
 * there is no null to handle.
 */
const runsOfBase = (json: string) => (JSON.parse(json) as BaseOverviewRun[]).map(overviewRunOfBase);

/**
 * The columns of `GLANCE_COLUMNS`, which both the tray's and the dashboard's queries select.
 */
interface BaseGlanceRow {
  /**
   * Listings, not runs: one with five live runs counts once.
   */
  running: number;
  /**
   * Listings with a paused plan. One that also has a live plan is counted in `running` as well, so
   * the two need not add up to a number of listings.
   */
  paused: number;
  /**
   * A plan with targets counts by its pending targets and a plan without any by its queued runs.
   * Twelve pending targets carried by one queued job give 12, not 13. Paused accounts and groups
   * deleted or excluded are left out.
   */
  upcoming: number;
  /**
   * Earliest time among the queued runs shown as live; null when there are none, since MIN over no
   * rows is null.
   */
  next_at: number | null;
  /**
   * JSON text of at most 5 runs, those being posted first and then by time.
   */
  next: string;
}

/** The tray baseline's row as the live figures. */
const glanceOfBase = (r: BaseGlanceRow) => ({
  next: runsOfBase(r.next),
  upcoming: { count: r.upcoming, nextAt: r.next_at },
  postings: { running: r.running, paused: r.paused },
});

/**
 * Extends the tray's row because the dashboard's query selects the same columns, which lets
 * `glanceOfBase` read both.
 */
interface BaseOverviewRow extends BaseGlanceRow {
  accounts: number;
  /**
   * Accounts that have a live run and are themselves neither deleted, paused nor waiting for
   * verification; an account with nothing planned is not counted.
   */
  active: number;
  /**
   * JSON text of quadruples: id, name, reason and the number of runs queued on the account.
   */
  paused_accounts: string;
  /**
   * Sum of the day's used 'group_post' budget over the accounts that are not deleted; 0 when no
   * row exists for the day.
   */
  today: number;
  /**
   * Two sources added up: the posts themselves and the cross targets of the runs, which have no
   * post row in this count. The figure awaiting review is made the same way.
   */
  week_published: number;
  week_pending: number;
  oldest: number | null;
  /**
   * JSON text of the 6 latest finished runs, newest first.
   */
  recent: string;
  /**
   * Runs that ended failed, blocked or interrupted since the week's start, including those whose
   * result was a refusal; the account's card separates the two.
   */
  week_failed: number;
}

/** The dashboard baseline's row as the dashboard. */
function overviewOfBase(r: BaseOverviewRow, postsPerDay: number): OverviewReport {
  // Read through the tray's function, so the figures both have are mapped in one place.
  const { next, upcoming, postings } = glanceOfBase(r);
  // The reason of a paused account is what follows the 'blocked:' prefix, else 'verification' when
  // the session needs it, else null for an account paused in another way.
  return {
    accounts: r.accounts,
    activeAccounts: r.active,
    postings,
    paused: (JSON.parse(r.paused_accounts) as [string, string, string | null, number][]).map(
      ([accountId, accountName, block, held]) => ({ accountId, accountName, block, held }),
    ),
    postedToday: r.today,
    postsPerDay,
    upcoming,
    pendingReview: { count: r.week_pending, oldestAt: r.oldest },
    recent: runsOfBase(r.recent),
    next,
    week: { published: r.week_published, pendingReview: r.week_pending, failed: r.week_failed },
  };
}

/**
 * The card has limits of its own: one run being posted, 3 coming and 5 recent.
 */
interface BaseAccountRow {
  /**
   * One JSON object, not an array; null when no run of the account is leased. Of several, the one
   * with the lowest row id is taken.
   */
  posting: string | null;
  next: string;
  /**
   * The latest time over all the queued runs of the account, so it can lie well after the 3 runs
   * listed in `next`.
   */
  last_at: number | null;
  /**
   * Counted by targets or runs as in the tray's figure, but without asking whether the account is
   * paused.
   */
  upcoming: number;
  recent: string;
  published: number;
  pending: number;
  oldest: number | null;
  /**
   * Refused runs of the week plus refused cross targets of the week.
   */
  refused: number;
  /**
   * Ended runs whose result is not a refusal. The query tests with IS NOT, so a run with no
   * readable result counts here instead of falling out of both sums.
   */
  failed: number;
  /**
   * JSON text of a pair, or null when no run was refused in the week.
   */
  last_refused: string | null;
}

/** The account baseline's row as the account's card. */
function accountOfBase(r: BaseAccountRow): AccountActivity {
  // The second element is the result column as a string inside the array: `json_array` quotes a
  // text column and does not nest it, so it is still JSON text after this parse.
  const refused = r.last_refused === null ? null : (JSON.parse(r.last_refused) as [string, string | null]);
  // The reason is drawn from that text by the overview module's own function; the query has only
  // to find the right row.
  return {
    posting: r.posting === null ? null : overviewRunOfBase(JSON.parse(r.posting) as BaseOverviewRun),
    next: runsOfBase(r.next),
    upcoming: { count: r.upcoming, lastAt: r.last_at },
    recent: runsOfBase(r.recent),
    week: { published: r.published, pendingReview: r.pending, refused: r.refused, failed: r.failed },
    pendingOldestAt: r.oldest,
    lastRefused: refused === null ? null : { listingId: refused[0], reason: overviewReason(refused[1]) },
  };
}

/**
 * The keys are those of the `json_object` in the detail query's `runs` column. Flags are 0 or 1,
 * as SQL comparisons give numbers.
 */
interface BaseDetailRun {
  jobId: string;
  /**
   * A queued run shows the later of its own time and its account's start; one that reached its
   * group shows the post's time; others show the job's last change.
   */
  at: number;
  /**
   * 1 for a queued run, whose time is a plan and not yet a fact.
   */
  estimated: number;
  accountName: string;
  type: string;
  grp: string | null;
  status: RunStatus;
  accountId: string;
  members: number | null;
  /**
   * When the run's plan was made, which tells the rounds of one listing apart.
   */
  roundAt: number;
  /**
   * A stored value other than these two comes out as null.
   */
  privacy: 'public' | 'private' | null;
  /**
   * The group's own address, or one built from its id when that is empty; null when the run has no
   * group or the group is deleted.
   */
  groupUrl: string | null;
  /**
   * What the run's result says when it says it, held between 0 and `meant`. With 5 ids in the list
   * and 3 ticked, that is min(4, 3 − 1) = 2; without a told number it is 4. For a profile run it
   * is the length of its group list.
   */
  extraGroups: number;
  /**
   * Given for failed, interrupted and refused runs, and only when the result holds a text that is
   * not empty.
   */
  reason: string | null;
  /**
   * Kept for runs that are published or await review; an empty address counts as none.
   */
  postLink: string | null;
  pool: number;
  /**
   * A flag, not a number: whether the result of a run outside the pool told how many groups were
   * ticked.
   */
  ticked: number;
  /**
   * Length of the run's group list less the main group, never below 0.
   */
  meant: number;
  /**
   * The number drawn for a pool run, cut to the groups it can still tick: 5 drawn with room for 3
   * gives 3. When the room is unknown the number drawn stands.
   */
  planned: number;
  bundle: number;
  /**
   * The number first drawn, given only when the room was smaller: 5 in the example of 5 drawn and
   * room for 3, null when all 5 fit.
   */
  drawn: number | null;
  /**
   * Asked of queued runs alone; a paused plan is named before a paused account when both hold.
   */
  paused: 'plan' | 'account' | null;
}

/**
 * Figures over groups, not targets: a group met in several accounts' latest rounds is represented
 * by its best target, with published and awaiting review ranking above refused, and that above
 * pending.
 */
interface BaseDetailPool {
  published: number;
  pendingReview: number;
  refused: number;
  /**
   * Pending targets in groups neither deleted nor excluded. It includes those counted in `posting`
   * and `failed` below, which are taken off when the record is made.
   */
  waiting: number;
  posting: number;
  /**
   * Targets that still wait although the job they were tied to failed, was blocked or was
   * interrupted.
   */
  failed: number;
  /**
   * In order of the accounts' first targets, then of the targets; `sequential` names the class of
   * a group that is neither 'unique' nor 'set', and is null for those two.
   */
  pending: PoolRecord['pending'];
  /**
   * Worked out for each account and added up, since one run posts from one account.
   */
  runsMin: number;
  /**
   * Never below `runsMin`: the query takes the larger of the two bounds for each account before
   * adding.
   */
  runsMax: number;
}

interface BaseDetailRow {
  title: string | null;
  raw_text: string | null;
  /**
   * Null when the listing has no plan left that is not cancelled; `latest` is null in the same
   * case.
   */
  started: number | null;
  latest: number | null;
  status: PostingDetailRecord['status'];
  /**
   * JSON text of the plans' schedule columns, oldest plan first. An entry may be null or hold text
   * that is not a schedule.
   */
  schedules: string;
  /**
   * Failed and interrupted runs; refused ones are not in it.
   */
  failed: number;
  runs: string;
  /**
   * Null when the latest cross-posting rounds hold no target, which is how a posting without a
   * pool is told.
   */
  pool: string | null;
}

/** A run of the detail baseline as the detail's run. */
function detailRunOfBase(r: BaseDetailRun): PostingRun {
  // The post's own address is preferred to the group's, and `linkKind` must follow the same
  // choice: 'post', else 'group', else null when there is neither address.
  const run: PostingRun = {
    jobId: r.jobId,
    at: r.at,
    estimated: r.estimated === 1,
    accountName: r.accountName,
    place: fixedPlace(r.type) ?? r.grp ?? MISSING_GROUP,
    extraGroups: r.extraGroups,
    status: r.status,
    reason: r.reason,
    link: r.postLink ?? r.groupUrl,
    linkKind: r.postLink !== null ? 'post' : r.groupUrl === null ? null : 'group',
    accountId: r.accountId,
    kind: r.type === 'post_profile' ? 'profile' : 'group',
    members: r.members,
    privacy: r.privacy,
    groupUrl: r.groupUrl,
    roundAt: r.roundAt,
  };
  // A pool run gets all three fields, `drawn` even when null. Another run gets `planned` only if
  // its result told a number, so that what was meant stands beside what was ticked: 4 planned and
  // 2 extra in the case of 5 ids and 3 ticked. In the remaining case the fields must be missing,
  // not undefined.
  if (r.pool === 1) Object.assign(run, { planned: r.planned, bundle: r.bundle === 1, drawn: r.drawn });
  else if (r.ticked === 1) run.planned = r.meant;
  // Left off when the run is not held, for the same strict comparison.
  if (r.paused !== null) run.paused = r.paused;
  return run;
}

/** The detail baseline's row as the posting detail; the schedule is read from the same column. */
function detailOfBase(listingId: string, row: BaseDetailRow | undefined): PostingDetailRecord | null {
  // The query gives no row for an unknown or deleted listing, and the detail answers null for it;
  // the id 'L-none' in `bench` tries this case.
  if (row === undefined) return null;
  // The first plan whose schedule passes the schema decides, so an unreadable oldest schedule
  // gives way to the next one. With none readable the mode and gap are null and the default hours
  // are shown.
  const choice =
    (JSON.parse(row.schedules) as (string | null)[]).map((text) => parsed(ScheduleChoiceSchema, text)).find((c) => c !== null) ?? null;
  const pool = row.pool === null ? null : (JSON.parse(row.pool) as BaseDetailPool);
  // For example, 4 published and 1 awaiting review give 5 reached.
  const reached = pool === null ? 0 : pool.published + pool.pendingReview;
  // With those 5 reached, 1 refused and 6 waiting, the total is 12. If 1 of the 6 is being posted
  // and 2 have failed, `counts.waiting` is 6 − 1 − 2 = 3, so the six counts add up to 12 again.
  return {
    listingId,
    headline: listingHeadline(row.title, row.raw_text),
    startedAt: row.started,
    status: row.status,
    runs: (JSON.parse(row.runs) as BaseDetailRun[]).map(detailRunOfBase),
    failed: row.failed,
    params:
      choice === null
        ? { mode: null, gapMinutes: null, window: HOURS() }
        : {
            mode: choice.mode,
            gapMinutes: { min: choice.gapMinutes.min, max: choice.gapMinutes.max },
            window: { start: choice.hours.start, end: choice.hours.end },
          },
    pool:
      pool === null
        ? null
        : {
            reached,
            total: reached + pool.refused + pool.waiting,
            pending: pool.pending,
            runsLeft: { min: pool.runsMin, max: pool.runsMax },
            counts: {
              published: pool.published,
              pendingReview: pool.pendingReview,
              posting: pool.posting,
              waiting: pool.waiting - pool.posting - pool.failed,
              failed: pool.failed,
              refused: pool.refused,
            },
          },
    latestRoundAt: row.latest,
  };
}

/**
 * A later element with the same key replaces an earlier one, so the keys have to be unique within
 * the list.
 */
const byKey = <T>(list: readonly T[], key: (x: T) => string) => new Map(list.map((x) => [key(x), x]));
/**
 * The report and the SQL give their rows in different orders; sorting by key lets the two be
 * compared as arrays. Keys are compared as plain strings, without a locale.
 */
const sorted = <T>(map: Map<string, T>) => [...map].toSorted(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
/**
 * Leaves out `shown` and `refused`, which are checked for the days taken together through the
 * totals.
 */
const day = (d: { posted: number; interactions: number; comments: number }) => ({
  posted: d.posted,
  interactions: d.interactions,
  comments: d.comments,
});

/** The statistics baseline's sums by key next to the report's, keyed the same way. */
function sameStats(report: StatsReport, rows: readonly BaseStatsRow[], label: string): void {
  // Gives an empty list for a kind without rows, as for a range in which nothing was posted.
  const of = (kind: BaseStatsRow['kind']) => rows.filter((r) => r.kind === kind);
  // The baseline goes in as the actual value and the report as the expected one, which sets how
  // the two sides are labelled in a failure.
  const check = (name: string, model: Map<string, unknown>, base: Map<string, unknown>) =>
    deepStrictEqual(sorted(base), sorted(model), `${label}: the baseline's ${name} differ from the report's`);
  // The listings are the one breakdown whose refusals are compared key by key.
  check(
    'listings',
    byKey(report.listings.map((l) => ({ k: l.listingId, ...figures(l), refused: l.refused })), (x) => x.k),
    byKey(of('listing').map((r) => ({ k: String(r.k), ...figures(r), refused: r.refused })), (x) => x.k),
  );
  check(
    'accounts',
    byKey(report.accounts.map((a) => ({ k: a.accountId, ...figures(a) })), (x) => x.k),
    byKey(of('account').map((r) => ({ k: String(r.k), ...figures(r) })), (x) => x.k),
  );
  // Refused runs carry no group in the query and are filtered out there, so they show in the
  // listings and totals but not here.
  check(
    'groups',
    byKey(report.groups.map((g) => ({ k: g.groupId, ...figures(g) })), (x) => x.k),
    byKey(of('group').map((r) => ({ k: String(r.k), ...figures(r) })), (x) => x.k),
  );
  // The SQL has no row for an empty day while the report may hold one, so days without posts,
  // interactions or comments are dropped on both sides. A day number becomes the instant the day
  // starts: day 1 gives 86 400 000 − 25 200 000 = 61 200 000 ms, 17:00 UTC, which is midnight
  // seven hours ahead.
  check(
    'days',
    byKey(report.days.filter((d) => d.posted + d.interactions + d.comments > 0).map((d) => ({ k: String(d.at), ...day(d) })), (x) => x.k),
    byKey(
      of('day')
        .map((r) => ({ k: String(Number(r.k) * DAY_MS - VN_OFFSET_MS), ...day(r) }))
        .filter((d) => d.posted + d.interactions + d.comments > 0),
      (x) => x.k,
    ),
  );
  // Starts from zeros, so a range with no row still gives figures to compare. The day rows can
  // stand for the totals because each placement in the range falls in exactly one of them.
  const sum = (kind: 'day' | 'previous') =>
    of(kind).reduce(
      (t, r) => ({
        posted: t.posted + r.posted,
        shown: t.shown + r.shown,
        interactions: t.interactions + r.interactions,
        comments: t.comments + r.comments,
        refused: t.refused + r.refused,
      }),
      { posted: 0, shown: 0, interactions: 0, comments: 0, refused: 0 },
    );
  // Covers what the comparison by day passes over: `shown`, `refused`, and days that had nothing
  // but refusals.
  deepStrictEqual(sum('day'), { ...report.totals }, `${label}: the baseline's totals differ from the report's`);
  // The report's earlier period has no `shown`, so it is taken out here; left in, the strict
  // comparison would fail on the extra field.
  const { shown: _shown, ...previous } = sum('previous');
  deepStrictEqual(previous, { ...report.previous }, `${label}: the baseline's previous period differs from the report's`);
}

/**
 * Three figures of one call over its samples: the time is a median, the other two are the largest
 * seen.
 */
interface Measure {
  ms: number;
  stallMs: number;
  /**
   * In units of 1 048 576 bytes, and of the whole process, so it takes in the worker threads and
   * the database's own memory, not just the JavaScript heap.
   */
  memoryMb: number;
}

/** A time in 7 characters, to the microsecond under a millisecond. */
const msText = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms.toFixed(2)).padStart(7);

/** Resolves at the next tick of a 5 ms timer. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Samples of one call, taken one at a time. */
interface Sampler {
  /** Times one sample of the call. */
  sample(): Promise<void>;
  /** Whether enough samples were taken. */
  enough(): boolean;
  /**
   * Sums up the samples taken so far; with none the time is 0.
   */
  result(): Measure;
}

/**
 * Median time of a call (a short call timed in batches), with the longest stall of the main
 * thread's event loop and the largest growth of the process's memory seen over the repeats. A 5 ms
 * timer ticks through each call: the longest gap between two ticks, less the 5 ms, is the stall (a
 * call that holds the thread stalls it for its whole length).
 */
async function sampler(fn: () => unknown): Promise<Sampler> {
  // Warmed up for `WARM_MS` (or one call of a slow one), so that a short call is timed compiled.
  const warm = performance.now();
  let warmCalls = 0;
  // Each call is awaited, so an answer from a read thread has arrived before the next is asked
  // for. The body runs at least once, which keeps the division below from dividing by zero.
  do {
    await fn();
    warmCalls += 1;
  } while (performance.now() - warm < WARM_MS && warmCalls < WARM_MOST);
  // An average that includes the slower first calls, good enough to choose a batch size: 0.4 ms a
  // call gives 13 calls (5 / 0.4 rounded up), 20 ms gives 1.
  const oneCall = (performance.now() - warm) / warmCalls;
  // A call of a fraction of a millisecond is timed over a batch of calls, not alone.
  const batch = Math.min(BATCH_MOST, Math.max(1, Math.ceil(BATCH_MS / Math.max(oneCall, 0.001))));
  // These four belong to one sampler and live across its samples, which lets two samplers take
  // turns without mixing their figures.
  const times: number[] = [];
  let stall = 0;
  let memory = 0;
  let spent = 0;
  return {
    async sample() {
      // Read again at each sample, so the growth is counted from that sample's start and memory
      // kept from earlier ones is not added up.
      const rssBefore = process.memoryUsage.rss();
      let peak = rssBefore;
      let last = performance.now();
      let gap = 0;
      // Runs on this thread, so it cannot fire while a call holds it. The late tick then sees the
      // whole length as one gap, while a call answered by another thread leaves the ticks regular.
      const ticker = setInterval(() => {
        const t = performance.now();
        gap = Math.max(gap, t - last);
        last = t;
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      // Gives the timer a turn before the call starts.
      await tick();
      // Set again right before the call, so the gap found by the next tick is counted from the
      // call's start and not from an older tick.
      last = performance.now();
      const start = performance.now();
      // One after another, never at once. Awaiting a plain value lets only microtasks run, not
      // timers, so a batch of synchronous calls is one unbroken stretch for the ticker: 13 calls
      // of 0.4 ms hold it for about 5.2 ms.
      for (let b = 0; b < batch; b += 1) await fn();
      // Per call, so that times of different batch sizes can be compared.
      times.push((performance.now() - start) / batch);
      // The whole batch counts towards `SAMPLE_MS`, unlike the time per call just stored.
      spent += performance.now() - start;
      // The tick held up by the call has to fire before the interval is cleared, or a call that
      // blocked the thread would show no stall.
      await tick();
      await tick();
      clearInterval(ticker);
      // A last reading here, as the ticker could not take one while the thread was held.
      peak = Math.max(peak, process.memoryUsage.rss());
      // The interval's own 5 ms are taken off: a gap of 45 ms is a stall of 40.
      stall = Math.max(stall, gap - 5);
      memory = Math.max(memory, (peak - rssBefore) / 1_048_576);
    },
    // Either the cap is reached, or both the least number of samples and the least time are. A
    // slow call thus still gets 5 samples, even if the first alone took longer than `SAMPLE_MS`.
    enough: () => times.length >= MAX_REPEATS || (times.length >= REPEATS && spent >= SAMPLE_MS),
    result() {
      // Needs the comparing function: without it the numbers would be sorted as text, with 10
      // before 9.
      const sorted = times.toSorted((x, y) => x - y);
      // With an even number of samples the upper of the two middle ones is taken: of 6, the one at
      // index 3.
      return { ms: sorted[Math.floor(sorted.length / 2)] ?? 0, stallMs: Math.max(0, stall), memoryMb: memory };
    },
  };
}

/**
 * For a call that has nothing to be compared with; otherwise the samples are taken as in
 * `measurePair`.
 */
async function measure(fn: () => unknown): Promise<Measure> {
  const s = await sampler(fn);
  while (!s.enough()) await s.sample();
  return s.result();
}

/** A read model and its baseline, their samples taken in turns so that a busy moment falls on both. */
async function measurePair(model: () => unknown, baseline: () => unknown): Promise<[Measure, Measure]> {
  // Both are warmed up before the first sample of either, so neither is timed while the other is
  // still being compiled.
  const m = await sampler(model);
  const b = await sampler(baseline);
  // Goes on until both have enough. One that is done first is left alone, and the other takes its
  // remaining samples without a partner.
  while (!m.enough() || !b.enough()) {
    if (!m.enough()) await m.sample();
    if (!b.enough()) await b.sample();
  }
  return [m.result(), b.result()];
}

/**
 * One size from start to end: fills a new store, proves that the baselines answer what the models
 * answer, and only then times them. A difference throws and ends the run, so no ratio is printed
 * for a query that does other work than its model.
 */
async function bench(size: number): Promise<void> {
  // A directory of its own, so that whatever SQLite writes beside the database file is removed
  // with it.
  const dir = mkdtempSync(join(tmpdir(), 'mervast-bench-'));
  const { db } = openAndMigrate(join(dir, 'data.db'));
  // Opened by the path of the database just migrated; the thread has its own connection to the
  // same file, so it sees what this one has committed.
  const reads = new ReadWorker(db.name);
  // The `finally` below clears up after a failed comparison too.
  try {
    const filled = performance.now();
    // Filled around the same clock that the models are given, so what is recent, due or past in
    // the rows is so for them as well.
    const store = fillStore(db, { listings: size, now: NOW });
    // The table's name is pasted into the SQL, as a name cannot be a bound parameter; the calls
    // below pass fixed names. `pluck` gives the number itself instead of a row.
    const rows = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    console.log(
      `\n${size} listings, ${store.accountIds.length} accounts: ${rows('jobs')} jobs, ${rows('plan_targets')} pool targets,` +
        ` ${rows('published_posts')} posts, ${rows('job_steps')} steps (filled in ${Math.round(performance.now() - filled)} ms)`,
    );
    // The widths must match those of the lines printed further down: a time is 7 characters and '
    // ms', hence 10; a ratio 5 and 'x', hence 6; memory and stall 6 and their unit, hence 9.
    console.log(
      `  ${'read model'.padEnd(28)} ${'time'.padStart(10)} ${'baseline'.padStart(10)} ${'ratio'.padStart(6)} ${'memory'.padStart(9)} ${'stall'.padStart(9)}`,
    );
    // The repositories ask for the time through a function; this one always answers the same
    // instant.
    const now = () => NOW;
    const postings = new PostingRepo(db, now, HOURS, () => CROSS_MIN, reads);
    // Without a reader it works on this thread's connection; the one below is given the read
    // thread, which makes the pair comparable line by line.
    const overview = new OverviewRepo(db, now, () => POSTS_PER_DAY);
    const overviewThread = new OverviewRepo(db, now, () => POSTS_PER_DAY, reads);
    const stats = new StatsRepo(db, reads);
    const activity = new ActivityRepo(db);
    const resting = (accountId: string) => (accountId === store.accountIds[0] ? NOW + 3_600_000 : null);
    // Prepares the statement at each call, so compiling the SQL is part of this baseline's time.
    const base = (sql: string, params: Record<string, unknown> = {}) => () => db.prepare(sql).all(params);
    // The read models that keep their prepared statements are timed against baselines that keep theirs.
    const kept = (sql: string, params: Record<string, unknown> = {}) => {
      // Prepared once, when the pair is set up, and outside the time measured.
      const statement = db.prepare(sql);
      return () => statement.all(params);
    };
    const range = (days: number) => ({ from: NOW - days * DAY, to: NOW });
    // Reads two periods at once: for 30 days it goes back 60, and `range` parts them, rows before
    // it making up the 'previous' figures.
    const baseStats = (days: number) => base(BASE.stats, { from: NOW - 2 * days * DAY, to: NOW, range: NOW - days * DAY });
    // The list kept on the read thread: after a write to 20 active listings, and made by a new thread
    // from the rows kept in the database.
    const recent = store.listingIds.slice(-20);
    // Sets the column to itself, so the answers compared elsewhere stay the same. The ids come as
    // one JSON array, so a single parameter serves however many there are.
    const touch = db.prepare('UPDATE listings SET updated_at = updated_at WHERE id IN (SELECT value FROM json_each(?))');
    const listAfterWrites = () => {
      // Done within the timed call, so each repeat answers after a write and the time includes the
      // write itself.
      touch.run(JSON.stringify(recent));
      return postings.list(resting);
    };
    // A new thread is the first answer after a start, with 20 listings written while the program was closed.
    const firstList = async () => {
      touch.run(JSON.stringify(recent));
      // Made anew at each call, so starting the thread and opening its connection are part of the
      // time.
      const thread = new ReadWorker(db.name);
      try {
        // The `await` matters: returning the bare promise would run the `finally` at once and
        // close the thread before it had answered.
        return await new PostingRepo(db, now, HOURS, () => CROSS_MIN, thread).list(resting);
      } finally {
        await thread.close();
      }
    };
    // Before anything is timed: the baselines of the postings list and the statistics answer the same.
    const starts = JSON.stringify(postings.startsOf(resting));
    // Compares the order of the rows as well as their content. `starts` is the JSON object of
    // account ids and start times that the SQL reads with `json_extract`.
    deepStrictEqual(
      listOfBase(db.prepare(BASE.list).all({ starts }) as BaseListRow[]),
      await postings.list(resting),
      "the postings list baseline's rows differ from the list's",
    );
    // The two ranges timed further down, each checked with the period before it.
    for (const days of [30, 366]) {
      const params = { from: NOW - 2 * days * DAY, to: NOW, range: NOW - days * DAY };
      sameStats(await stats.get(range(days)), db.prepare(BASE.stats).all(params) as BaseStatsRow[], `${days} days`);
    }
    // `poolJob` must be a pool run, because the baseline's query takes the cross groups from the
    // targets tied to the job.
    const run = await postings.run(store.poolJob);
    if (run === null) throw new Error('the pool run is missing');
    // Without a delivered group, both sides would be empty lists and the comparison would prove
    // nothing about them.
    if (run.crossGroups.length === 0) throw new Error('the pool run delivered no cross group');
    // The model's steps are cut to the three fields the query reads; the rest of the run is
    // compared whole.
    deepStrictEqual(
      runOfBase(db.prepare(BASE.run).get({ id: store.poolJob }) as BaseRunRow),
      { ...run, steps: run.steps.map(({ at, level, text }) => ({ at, level, text })) },
      "the run baseline's cross groups or step log differ from the run's",
    );
    // The texts are taken off the log's entries, since the query returns them as stored and the
    // log redacts them.
    deepStrictEqual(
      activityOfBase(db.prepare(BASE.activity).all() as BaseStepRow[]),
      activity.list().map(({ text: _text, ...entry }) => entry),
      "the activity baseline's steps differ from the log's",
    );
    const detailParams = (id: string) => ({ id, starts });
    // About 40 listings spread evenly over the whole history: with 1 000 ids each 25th is taken,
    // with 40 or fewer each one.
    const spread = store.listingIds.filter((_, i) => i % Math.ceil(store.listingIds.length / 40) === 0);
    // The newest 60 are there for their live runs and the spread for old, finished ones. An id met
    // twice is just checked twice.
    for (const id of [store.active, store.finished, ...store.listingIds.slice(-60), ...spread, 'L-none']) {
      deepStrictEqual(
        detailOfBase(id, db.prepare(BASE.get).get(detailParams(id)) as BaseDetailRow | undefined),
        await postings.get(id, resting),
        `the detail baseline's answer for ${id} differs from the detail's`,
      );
    }
    // The same length of week that the overview module exports, so a row at the edge falls on the
    // same side in both.
    const week = NOW - WEEK_MS;
    // The budget rows are kept by Vietnamese calendar day, so a UTC day would miss the first seven
    // hours.
    const today = vietnamDay(NOW);
    const overviewParams = { week, day: today, starts };
    // The tray's figures are answered on this thread at once, hence no `await`.
    deepStrictEqual(
      glanceOfBase(db.prepare(BASE.glance).get({ starts }) as BaseGlanceRow),
      overview.glance(resting),
      "the tray baseline's figures differ from the tray's",
    );
    deepStrictEqual(
      overviewOfBase(db.prepare(BASE.overview).get(overviewParams) as BaseOverviewRow, POSTS_PER_DAY),
      await overview.get(resting),
      "the dashboard baseline's figures differ from the dashboard's",
    );
    // The same baseline again, now against the answer that crosses from the read thread, where a
    // field lost or changed on the way would show.
    deepStrictEqual(
      overviewOfBase(db.prepare(BASE.overview).get(overviewParams) as BaseOverviewRow, POSTS_PER_DAY),
      await overviewThread.get(resting),
      "the dashboard baseline's figures differ from the read thread's dashboard",
    );
    // No start is passed as 0 and not as null: SQLite's two-argument MAX gives null if either
    // value is null, which would wipe the time of the queued runs.
    const cardParams = (id: string, start: number | null) => ({ week, id, start: start ?? 0 });
    for (const id of store.accountIds) {
      // Each account is tried free and held back. The first uses its own start, an hour after the
      // clock; the others have none and get one 90 minutes after it.
      for (const start of [null, resting(id) ?? NOW + 90 * 60_000]) {
        deepStrictEqual(
          accountOfBase(db.prepare(BASE.account).get(cardParams(id, start)) as BaseAccountRow),
          await overviewThread.account(id, start),
          `the account baseline's card of ${id} differs from the card's`,
        );
      }
    }
    const card = store.accountIds[0] as string;
    // The list kept between answers is compared with a baseline that keeps its answer too, on a
    // thread of its own reached the way the read thread is: it asks its own read-only connection
    // whether anything was written since (the data version) and hands out its kept answer, as text,
    // or a page of it filtered with its headlines folded once. A full reading is compared with the full query.
    const keptText = JSON.stringify(await postings.list(resting));
    // Parsed from the very text the baseline's thread receives, so both hold equal rows, and pages
    // can be checked on this thread without another crossing.
    const keptList = JSON.parse(keptText) as PostingSummary[];
    // The same kind of worker with another source, so that the two lists differ in what they do
    // and not in how they are reached. The kept text is passed when the thread starts, outside the
    // time measured.
    const baseThread = new ReadWorker(db.name, undefined, { source: new URL('kept-list-thread.ts', import.meta.url), data: { keptText } });
    // Goes with each call to the baseline's thread, which makes the message like one for the read
    // thread; the baseline's answers do not depend on it.
    const settings = { now: NOW, hours: HOURS(), crossMin: CROSS_MIN };
    const startsNow = postings.startsOf(resting);
    const cachedList = () => baseThread.call('posting:list', settings, startsNow);
    // The query has to come second, after the starts: the baseline's thread takes it from
    // `args[1]`.
    const cachedPage = (q: PostingPageQuery) => () => baseThread.call('posting:page', settings, startsNow, q);
    deepStrictEqual(await cachedList(), keptList, "the kept list baseline's rows differ from the list's");
    // One page without a search and one with, as the search alone makes use of the folded
    // headlines.
    for (const q of [pageQuery(''), pageQuery('quận 1')]) {
      const page = await postings.page(resting, q);
      // Paged here with the shared function from the kept rows, which proves the read thread's
      // page before the baseline's page is compared with it.
      deepStrictEqual(page, pageOf(keptList, q), 'the page differs from the kept list paged');
      deepStrictEqual(await cachedPage(q)(), page, "the kept list baseline's page differs from the page");
    }
    // Name, model and baseline; nothing is called until its turn in the loop, but the statements
    // made by `kept` are prepared here. A pair must do equal work to be held to the limit, so a
    // model that answers from a kept answer is put against the kept baseline and one that reads in
    // full against the full query.
    const models: [string, () => unknown, () => unknown][] = [
      ['posting:get (active)', () => postings.get(store.active, resting), kept(BASE.get, detailParams(store.active))],
      ['posting:get (finished)', () => postings.get(store.finished, resting), kept(BASE.get, detailParams(store.finished))],
      ['posting:run', () => postings.run(store.poolJob), kept(BASE.run, { id: store.poolJob })],
      ['posting:list (full reading)', () => postings.readList(resting), base(BASE.list, { starts })],
      ['posting:list (kept)', () => postings.list(resting), cachedList],
      ['posting:page (kept)', () => postings.page(resting, pageQuery('')), cachedPage(pageQuery(''))],
      ['posting:page (a search)', () => postings.page(resting, pageQuery('quận 1')), cachedPage(pageQuery('quận 1'))],
      // These two redo rows the kept baseline would have to query again: against the full query.
      ['posting:list (20 written)', () => listAfterWrites(), base(BASE.list, { starts })],
      ['posting:list (first answer)', () => firstList(), base(BASE.list, { starts })],
      ['overview:get', () => overview.get(resting), base(BASE.overview, overviewParams)],
      ['account:activity', () => overview.account(card, null), base(BASE.account, cardParams(card, null))],
      ['overview:get (read thread)', () => overviewThread.get(resting), base(BASE.overview, overviewParams)],
      ['account:activity (thread)', () => overviewThread.account(card, null), base(BASE.account, cardParams(card, null))],
      ['tray and close figures', () => overview.glance(resting), base(BASE.glance, { starts })],
      ['stats:get (30 days)', () => stats.get(range(30)), baseStats(30)],
      ['stats:get (366 days)', () => stats.get(range(366)), baseStats(366)],
      ['activity:list', () => activity.list(), kept(BASE.activity)],
    ];
    // Against equal work, a read model is within `EQUAL_WORK_MOST` of its baseline; the two that redo
    // rows are against the full query, which does more.
    const againstMore = new Set(['posting:list (20 written)', 'posting:list (first answer)']);
    // One pair after another, so that no two read models compete for the machine.
    for (const [name, model, baseline] of models) {
      const [m, b] = await measurePair(model, baseline);
      // Above 1 the read model is the slower: 3 ms against 2 ms gives 1.50, which is not yet over;
      // 3.2 ms gives 1.60 and is marked. The mark is only printed and does not fail the run.
      const ratio = m.ms / b.ms;
      const over = !againstMore.has(name) && ratio > EQUAL_WORK_MOST ? ` — over ${EQUAL_WORK_MOST}x` : '';
      console.log(
        `  ${name.padEnd(28)} ${msText(m.ms)} ms ${msText(b.ms)} ms ${ratio.toFixed(2).padStart(5)}x` +
          ` ${m.memoryMb.toFixed(1).padStart(6)} MB ${m.stallMs.toFixed(1).padStart(6)} ms${over}`,
      );
    }
    await baseThread.close();
    // The page's side: no query to compare with, so no baseline. A page answer as the bridge sends
    // it, read off the socket and drawn by the screen: the first page, and the first page of a search.
    const sent = async (q: PostingPageQuery) => JSON.stringify({ t: 'result', id: 1, ok: true, value: await postings.page(resting, q) });
    const screens: [string, string][] = [
      ['first rows', await sent(pageQuery(''))],
      ['a search', await sent(pageQuery('quận 1'))],
    ];
    for (const [name, text] of screens) {
      // Timed alone by `measure`; the dashes printed below fill the columns of the baseline and
      // the ratio.
      const page = await measure(() => pageScreen(text));
      console.log(
        `  ${`page screen, ${name}`.padEnd(28)} ${msText(page.ms)} ms ${'—'.padStart(10)} ${'—'.padStart(6)}` +
          ` ${page.memoryMb.toFixed(1).padStart(6)} MB ${page.stallMs.toFixed(1).padStart(6)} ms`,
      );
    }
    // Counts bytes in UTF-8 and not characters: accented Vietnamese letters take two or three
    // bytes each, so the string's length would come out too small.
    console.log(`  page answers sent: ${screens.map(([name, text]) => `${name} ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB`).join('; ')}`);
  } finally {
    // The thread's connection is closed first, then this one, and the directory goes last: on
    // Windows a file still open cannot be removed.
    await reads.close();
    db.close();
    // With `force`, a directory that is already gone is no error.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * True when this module is the script being run. Importing it, for example for the exported
 * `BASE`, then starts no benchmark.
 */
const main = process.argv[1]?.endsWith('read-models.ts') === true;
/**
 * Arguments that are not whole numbers above zero are dropped without a message: '5000' and '1e4'
 * are taken, '10_000' becomes NaN and is not.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
// With no usable argument the three default sizes run. Each is awaited before the next starts, so
// one database and its threads exist at a time.
if (main) for (const size of sizes.length > 0 ? sizes : [1_000, 10_000, 100_000]) await bench(size);
