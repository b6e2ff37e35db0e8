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
// Run with `npm run bench` (optionally the sizes as arguments).
import { deepStrictEqual } from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openAndMigrate } from '../../src/main/db';
import { OverviewRepo } from '../../src/main/scheduler/overview-repo';
import { DRAFT_WHERE } from '../../src/main/listings/listing-rows';
import { gapOf, imageStyleOf } from '../../src/main/scheduler/posting-json';
import { PostingRepo } from '../../src/main/scheduler/posting-repo';
import { fixedPlace, MISSING_GROUP } from '../../src/main/scheduler/posting-rows';
import { POOL_PAYLOAD_SQL, RUN_STATUS_SQL, RUN_TYPES_SQL } from '../../src/main/scheduler/posting-sql';
import { ReadWorker } from '../../src/main/scheduler/read-worker';
import { ActivityRepo, StatsRepo } from '../../src/main/scheduler/stats-repo';
import {
  accountsOf,
  filterPostings,
  gapText,
  imageText,
  INITIAL_FILTER,
  placesText,
  progressOf,
  statusChipOf,
  tabCounts,
} from '../../src/renderer/src/model/postings-list';
import { listingHeadline } from '../../src/shared/headline';
import { DAY_MS, VN_OFFSET_MS } from '../../src/shared/format';
import type { PostingSummary, RunDetail, StatsReport } from '../../src/shared/ipc-records';
import { DAY, fillStore } from '../support/read-model-store';

const NOW = Date.UTC(2026, 10, 27, 3, 0);
const REPEATS = 5;
const HOURS = () => ({ start: '07:30', end: '21:30' });

/** What the postings list screen derives from the whole list at each drawing, a search typed in. */
function listScreenModel(list: readonly PostingSummary[]): number {
  tabCounts(list);
  accountsOf(list);
  let failed = 0;
  for (const r of list) failed += r.failed;
  filterPostings(list, { ...INITIAL_FILTER, query: 'nha' });
  for (const r of filterPostings(list, INITIAL_FILTER)) {
    progressOf(r, NOW);
    statusChipOf(r);
    placesText(r);
    gapText(r);
    imageText(r);
  }
  return failed;
}

/** Baselines: one query each, answering the rows and fields of its read model. */
export const BASE = {
  get: `SELECT j.id, j.type, j.status, j.payload_json, j.result_json, j.run_after, j.created_at, j.updated_at,
      a.display_name, pp.status AS post_status, pp.post_url, pp.posted_at, p.created_at AS round_at,
      g.name, g.url, g.fb_group_id, g.member_count, g.privacy,
      (SELECT json_group_array(json_object('id', dg.id, 'name', dg.name, 'url', dg.url))
         FROM plan_targets t JOIN groups dg ON dg.id = t.group_id
         WHERE t.job_id = j.id AND t.role = 'cross' AND t.status IN ('published', 'pending_review')) AS delivered,
      NULL AS sort, NULL AS target_status, NULL AS avatar_key
    FROM post_plans p JOIN jobs j ON j.post_plan_id = p.id JOIN accounts a ON a.id = j.account_id
    LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no
    LEFT JOIN groups g ON g.deleted_at IS NULL
      AND g.id = (CASE WHEN json_valid(j.payload_json) THEN json_extract(j.payload_json, '$.groupIds[0]') END)
    WHERE p.listing_id = @id AND j.type IN (${RUN_TYPES_SQL}) AND j.status <> 'cancelled'
    UNION ALL
    SELECT t.group_id, NULL, hj.status, NULL, NULL, NULL, p.created_at, p.rowid, a.display_name, NULL, NULL, NULL, NULL,
      g.name, g.url, g.fb_group_id, g.deleted_at IS NULL AND g.excluded_at IS NULL, g.post_type, NULL,
      t.sort, t.status, g.avatar_key
    FROM post_plans p JOIN accounts a ON a.id = p.account_id JOIN plan_targets t ON t.plan_id = p.id
    JOIN groups g ON g.id = t.group_id LEFT JOIN jobs hj ON hj.id = t.job_id
    WHERE p.listing_id = @id AND p.status <> 'cancelled'
      AND p.created_at = (SELECT MAX(x.created_at) FROM post_plans x WHERE x.listing_id = p.listing_id
        AND x.account_id = p.account_id AND x.mode = 'cross_post' AND x.status <> 'cancelled')`,
  run: `SELECT j.id, j.attempts, j.payload_json, j.result_json,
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
  overview: `SELECT
      (SELECT json_group_array(json_array(id, display_name, paused_reason, session_state))
         FROM accounts WHERE deleted_at IS NULL) AS accounts,
      (SELECT COUNT(DISTINCT j.account_id) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         JOIN accounts a ON a.id = j.account_id
         WHERE j.status IN ('queued', 'leased') AND p.status IN ('scheduled', 'running')
           AND a.deleted_at IS NULL AND a.paused_reason IS NULL AND a.session_state <> 'verification_required') AS active,
      (SELECT COUNT(DISTINCT p.listing_id) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         JOIN listings l ON l.id = p.listing_id
         WHERE j.status IN ('queued', 'leased') AND p.status IN ('scheduled', 'running') AND l.deleted_at IS NULL) AS running,
      (SELECT COUNT(DISTINCT p.listing_id) FROM post_plans p JOIN listings l ON l.id = p.listing_id
         WHERE p.status = 'paused' AND l.deleted_at IS NULL) AS paused_listings,
      (SELECT json_group_object(account_id, n) FROM (SELECT j.account_id, COUNT(*) AS n FROM jobs j
         JOIN post_plans p ON p.id = j.post_plan_id WHERE j.status = 'queued' AND p.status IN ('scheduled', 'running')
         GROUP BY j.account_id)) AS held,
      (SELECT SUM(used) FROM action_budget_usage WHERE action_type = 'group_post' AND day = @day) AS today,
      (SELECT COUNT(*) FROM post_plans p JOIN jobs j ON j.post_plan_id = p.id
         WHERE p.status IN ('scheduled', 'running') AND +j.status = 'queued'
           AND NOT EXISTS (SELECT 1 FROM plan_targets t WHERE t.plan_id = p.id)) AS upcoming_runs,
      (SELECT COUNT(*) FROM post_plans p JOIN plan_targets t ON t.plan_id = p.id JOIN groups g ON g.id = t.group_id
         WHERE p.status IN ('scheduled', 'running') AND t.status = 'pending'
           AND g.deleted_at IS NULL AND g.excluded_at IS NULL) AS upcoming_groups,
      (SELECT json_group_array(json_array(id, name, title)) FROM (SELECT j.id, a.display_name AS name, l.title
         FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id JOIN accounts a ON a.id = j.account_id
         JOIN listings l ON l.id = p.listing_id
         WHERE j.status IN ('queued', 'leased') AND p.status IN ('scheduled', 'running')
         ORDER BY j.status = 'leased' DESC, j.run_after LIMIT 5)) AS next,
      (SELECT MIN(j.run_after) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         WHERE j.status = 'queued' AND p.status IN ('scheduled', 'running')) AS next_at,
      (SELECT json_group_array(json_array(id, name, title)) FROM (SELECT j.id, a.display_name AS name, l.title
         FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id JOIN accounts a ON a.id = j.account_id
         JOIN listings l ON l.id = p.listing_id
         WHERE +j.status IN ('succeeded', 'failed', 'blocked', 'interrupted') AND j.type IN (${RUN_TYPES_SQL})
         ORDER BY j.updated_at DESC LIMIT 6)) AS recent,
      (SELECT json_group_object(status, n) FROM (SELECT pp.status, COUNT(*) AS n FROM published_posts pp
         JOIN listings l ON l.id = pp.listing_id WHERE pp.posted_at >= @week AND l.deleted_at IS NULL
         GROUP BY pp.status)) AS week_posts,
      (SELECT json_group_object(status, n) FROM (SELECT status, COUNT(*) AS n FROM plan_targets
         WHERE updated_at >= @week AND role = 'cross' GROUP BY status)) AS week_cross,
      (SELECT MIN(at) FROM (SELECT posted_at AS at FROM published_posts WHERE posted_at >= @week AND status = 'pending_review'
         UNION ALL SELECT updated_at FROM plan_targets WHERE updated_at >= @week AND role = 'cross'
           AND status = 'pending_review')) AS oldest,
      (SELECT COUNT(*) FROM jobs j WHERE j.updated_at >= @week AND j.type IN (${RUN_TYPES_SQL})
         AND +j.status IN ('failed', 'blocked', 'interrupted')) AS week_failed`,
  glance: `SELECT
      (SELECT COUNT(*) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id JOIN accounts a ON a.id = j.account_id
         WHERE j.status = 'queued' AND p.status IN ('scheduled', 'running') AND a.deleted_at IS NULL
           AND a.paused_reason IS NULL AND a.session_state <> 'verification_required') AS waiting,
      (SELECT MIN(j.run_after) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         WHERE j.status = 'queued' AND p.status IN ('scheduled', 'running')) AS next_at,
      (SELECT COUNT(DISTINCT p.listing_id) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         WHERE j.status IN ('queued', 'leased') AND p.status IN ('scheduled', 'running')) AS running,
      (SELECT COUNT(DISTINCT listing_id) FROM post_plans WHERE status = 'paused') AS paused,
      (SELECT json_group_array(j.id) FROM jobs j WHERE j.status = 'leased') AS posting,
      (SELECT COUNT(*) FROM post_plans p JOIN accounts a ON a.id = p.account_id JOIN plan_targets t ON t.plan_id = p.id
         JOIN groups g ON g.id = t.group_id
         WHERE p.status IN ('scheduled', 'running') AND t.status = 'pending' AND a.deleted_at IS NULL
           AND a.paused_reason IS NULL AND g.deleted_at IS NULL AND g.excluded_at IS NULL) AS upcoming_groups,
      (SELECT json_group_array(json_array(id, name, title)) FROM (SELECT j.id, a.display_name AS name, l.title
         FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id JOIN accounts a ON a.id = j.account_id
         JOIN listings l ON l.id = p.listing_id
         WHERE j.status IN ('queued', 'leased') AND p.status IN ('scheduled', 'running')
         ORDER BY j.status = 'leased' DESC, j.run_after LIMIT 5)) AS next`,
  account: `SELECT
      (SELECT json_group_array(j.id) FROM jobs j WHERE j.account_id = @id AND j.status IN ('queued', 'leased')) AS live,
      (SELECT json_group_array(j.id) FROM (SELECT j.id FROM jobs j WHERE +j.account_id = @id
         AND +j.status IN ('succeeded', 'failed', 'blocked', 'interrupted') AND j.type IN (${RUN_TYPES_SQL})
         ORDER BY j.updated_at DESC LIMIT 5) j) AS recent,
      (SELECT COUNT(*) FROM published_posts WHERE posted_at >= @week AND account_id = @id) AS week_posts,
      (SELECT COUNT(*) FROM plan_targets t JOIN post_plans p ON p.id = t.plan_id
         WHERE t.updated_at >= @week AND t.role = 'cross' AND p.account_id = @id) AS week_cross,
      (SELECT COUNT(*) FROM jobs j WHERE j.updated_at >= @week AND +j.account_id = @id
         AND +j.status IN ('failed', 'blocked', 'interrupted')) AS week_failed`,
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
  updated_at: number;
  media_json: string | null;
  quality_score: number | null;
  photos: number;
  schedule: string | null;
  started: number | null;
  status: PostingSummary['status'];
  accounts: string;
  market: number;
  profile: number;
  groups: number;
  total: number;
  published: number;
  pending_review: number;
  failed: number;
  refused: number;
  queued: number;
  posting: number;
  next_at: number | null;
  last_at: number | null;
  counts_groups: number | null;
}

/** The list baseline's rows as the list's records; the texts are read from the same columns. */
function listOfBase(rows: readonly BaseListRow[]): PostingSummary[] {
  return rows.map((r) => {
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
    if (r.counts_groups !== null) row.countsGroups = r.counts_groups === 1;
    return row;
  });
}

interface BaseStatsRow {
  kind: 'listing' | 'account' | 'group' | 'day' | 'previous';
  k: string | number | null;
  posted: number;
  shown: number;
  interactions: number;
  comments: number;
  refused: number;
}

const figures = (r: { posted: number; shown: number; interactions: number; comments: number }) => ({
  posted: r.posted,
  shown: r.shown,
  interactions: r.interactions,
  comments: r.comments,
});

interface BaseStepRow {
  job_id: string;
  seq: number;
  at: number;
  level: 'info' | 'error';
  type: string;
  status: string;
  account_id: string;
  display_name: string;
  listing: string | null;
  grp: string | null;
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

/** A run's baseline row as the run's attempts and step log. */
function runOfBase(row: { id: string; attempts: number; steps: string }): Omit<RunDetail, 'crossGroups'> {
  const steps = (JSON.parse(row.steps) as [number, 'info' | 'error', string][]).map(([at, level, text]) => ({ at, level, text }));
  return { jobId: row.id, attempts: row.attempts, startedAt: steps[0]?.at ?? null, steps };
}

const byKey = <T>(list: readonly T[], key: (x: T) => string) => new Map(list.map((x) => [key(x), x]));
const sorted = <T>(map: Map<string, T>) => [...map].toSorted(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
const day = (d: { posted: number; interactions: number; comments: number }) => ({
  posted: d.posted,
  interactions: d.interactions,
  comments: d.comments,
});

/** The statistics baseline's sums by key next to the report's, keyed the same way. */
function sameStats(report: StatsReport, rows: readonly BaseStatsRow[], label: string): void {
  const of = (kind: BaseStatsRow['kind']) => rows.filter((r) => r.kind === kind);
  const check = (name: string, model: Map<string, unknown>, base: Map<string, unknown>) =>
    deepStrictEqual(sorted(base), sorted(model), `${label}: the baseline's ${name} differ from the report's`);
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
  check(
    'groups',
    byKey(report.groups.map((g) => ({ k: g.groupId, ...figures(g) })), (x) => x.k),
    byKey(of('group').map((r) => ({ k: String(r.k), ...figures(r) })), (x) => x.k),
  );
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
  deepStrictEqual(sum('day'), { ...report.totals }, `${label}: the baseline's totals differ from the report's`);
  const { shown: _shown, ...previous } = sum('previous');
  deepStrictEqual(previous, { ...report.previous }, `${label}: the baseline's previous period differs from the report's`);
}

interface Measure {
  ms: number;
  stallMs: number;
  memoryMb: number;
}

/** Resolves at the next tick of a 5 ms timer. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Median time of a call, with the longest stall of the main thread's event loop and the largest
 * growth of the process's memory seen over the repeats. A 5 ms timer ticks through each call:
 * the longest gap between two ticks, less the 5 ms, is the stall (a call that holds the thread
 * stalls it for its whole length).
 */
async function measure(fn: () => unknown): Promise<Measure> {
  await fn();
  const times: number[] = [];
  let stall = 0;
  let memory = 0;
  for (let k = 0; k < REPEATS; k += 1) {
    const rssBefore = process.memoryUsage.rss();
    let peak = rssBefore;
    let last = performance.now();
    let gap = 0;
    const ticker = setInterval(() => {
      const t = performance.now();
      gap = Math.max(gap, t - last);
      last = t;
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    await tick();
    last = performance.now();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
    await tick();
    await tick();
    clearInterval(ticker);
    peak = Math.max(peak, process.memoryUsage.rss());
    stall = Math.max(stall, gap - 5);
    memory = Math.max(memory, (peak - rssBefore) / 1_048_576);
  }
  times.sort((x, y) => x - y);
  return { ms: times[Math.floor(REPEATS / 2)] ?? 0, stallMs: Math.max(0, stall), memoryMb: memory };
}

async function bench(size: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-bench-'));
  const { db } = openAndMigrate(join(dir, 'data.db'));
  const reads = new ReadWorker(db.name);
  try {
    const filled = performance.now();
    const store = fillStore(db, { listings: size, now: NOW });
    const rows = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    console.log(
      `\n${size} listings, ${store.accountIds.length} accounts: ${rows('jobs')} jobs, ${rows('plan_targets')} pool targets,` +
        ` ${rows('published_posts')} posts, ${rows('job_steps')} steps (filled in ${Math.round(performance.now() - filled)} ms)`,
    );
    console.log(
      `  ${'read model'.padEnd(28)} ${'time'.padStart(10)} ${'baseline'.padStart(10)} ${'ratio'.padStart(6)} ${'memory'.padStart(9)} ${'stall'.padStart(9)}`,
    );
    const now = () => NOW;
    const postings = new PostingRepo(db, now, HOURS, () => 2, reads);
    const overview = new OverviewRepo(db, now);
    const overviewThread = new OverviewRepo(db, now, () => 500, reads);
    const stats = new StatsRepo(db, reads);
    const activity = new ActivityRepo(db);
    const resting = (accountId: string) => (accountId === store.accountIds[0] ? NOW + 3_600_000 : null);
    const week = NOW - 7 * DAY;
    const base = (sql: string, params: Record<string, unknown> = {}) => () => db.prepare(sql).all(params);
    const range = (days: number) => ({ from: NOW - days * DAY, to: NOW });
    const baseStats = (days: number) => base(BASE.stats, { from: NOW - 2 * days * DAY, to: NOW, range: NOW - days * DAY });
    // The list kept on the read thread: after a write to 20 active listings, and made by a new thread
    // from the rows kept in the database.
    const recent = store.listingIds.slice(-20);
    const touch = db.prepare('UPDATE listings SET updated_at = updated_at WHERE id IN (SELECT value FROM json_each(?))');
    const listAfterWrites = () => {
      touch.run(JSON.stringify(recent));
      return postings.list(resting);
    };
    // A new thread is the first answer after a start, with 20 listings written while the program was closed.
    const firstList = async () => {
      touch.run(JSON.stringify(recent));
      const thread = new ReadWorker(db.name);
      try {
        return await new PostingRepo(db, now, HOURS, () => 2, thread).list(resting);
      } finally {
        await thread.close();
      }
    };
    // Before anything is timed: the baselines of the postings list and the statistics answer the same.
    const starts = JSON.stringify(postings.startsOf(resting));
    deepStrictEqual(
      listOfBase(db.prepare(BASE.list).all({ starts }) as BaseListRow[]),
      await postings.list(resting),
      "the postings list baseline's rows differ from the list's",
    );
    for (const days of [30, 366]) {
      const params = { from: NOW - 2 * days * DAY, to: NOW, range: NOW - days * DAY };
      sameStats(await stats.get(range(days)), db.prepare(BASE.stats).all(params) as BaseStatsRow[], `${days} days`);
    }
    const run = await postings.run(store.poolJob);
    if (run === null) throw new Error('the pool run is missing');
    const { crossGroups: _crossGroups, ...runLog } = run;
    deepStrictEqual(
      runOfBase(db.prepare(BASE.run).get({ id: store.poolJob }) as { id: string; attempts: number; steps: string }),
      { ...runLog, steps: runLog.steps.map(({ at, level, text }) => ({ at, level, text })) },
      "the run baseline's step log differs from the run's",
    );
    deepStrictEqual(
      activityOfBase(db.prepare(BASE.activity).all() as BaseStepRow[]),
      activity.list().map(({ text: _text, ...entry }) => entry),
      "the activity baseline's steps differ from the log's",
    );
    const models: [string, () => unknown, () => unknown][] = [
      ['posting:get (active)', () => postings.get(store.active, resting), base(BASE.get, { id: store.active })],
      ['posting:get (finished)', () => postings.get(store.finished, resting), base(BASE.get, { id: store.finished })],
      ['posting:run', () => postings.run(store.poolJob), base(BASE.run, { id: store.poolJob })],
      ['posting:list', () => postings.list(resting), base(BASE.list, { starts })],
      ['posting:list (20 written)', () => listAfterWrites(), base(BASE.list, { starts })],
      ['posting:list (first answer)', () => firstList(), base(BASE.list, { starts })],
      ['overview:get', () => overview.get(resting), base(BASE.overview, { week, day: new Date(NOW + 7 * 3_600_000).toISOString().slice(0, 10) })],
      ['account:activity', () => overview.account(store.accountIds[0] as string, null), base(BASE.account, { week, id: store.accountIds[0] })],
      ['overview:get (read thread)', () => overviewThread.get(resting), base(BASE.overview, { week, day: new Date(NOW + 7 * 3_600_000).toISOString().slice(0, 10) })],
      ['account:activity (thread)', () => overviewThread.account(store.accountIds[0] as string, null), base(BASE.account, { week, id: store.accountIds[0] })],
      ['tray and close figures', () => overview.glance(resting), base(BASE.glance)],
      ['stats:get (30 days)', () => stats.get(range(30)), baseStats(30)],
      ['stats:get (366 days)', () => stats.get(range(366)), baseStats(366)],
      ['activity:list', () => activity.list(), base(BASE.activity)],
    ];
    for (const [name, model, baseline] of models) {
      const m = await measure(model);
      const b = await measure(baseline);
      console.log(
        `  ${name.padEnd(28)} ${m.ms.toFixed(2).padStart(7)} ms ${b.ms.toFixed(2).padStart(7)} ms ${(m.ms / b.ms).toFixed(2).padStart(5)}x` +
          ` ${m.memoryMb.toFixed(1).padStart(6)} MB ${m.stallMs.toFixed(1).padStart(6)} ms`,
      );
    }
    // The page's side: no query to compare with, so no baseline; the rows are those of posting:list.
    const list = await postings.list(resting);
    const page = await measure(() => listScreenModel(list));
    console.log(
      `  ${`list screen model (${list.length})`.padEnd(28)} ${page.ms.toFixed(2).padStart(7)} ms ${'—'.padStart(10)} ${'—'.padStart(6)}` +
        ` ${page.memoryMb.toFixed(1).padStart(6)} MB ${page.stallMs.toFixed(1).padStart(6)} ms`,
    );
  } finally {
    await reads.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const main = process.argv[1]?.endsWith('read-models.ts') === true;
const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
if (main) for (const size of sizes.length > 0 ? sizes : [1_000, 10_000, 100_000]) await bench(size);
