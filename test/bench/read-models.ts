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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openAndMigrate } from '../../src/main/db';
import { OverviewRepo } from '../../src/main/scheduler/overview-repo';
import { PostingRepo, RUN_STATUS_SQL, RUN_TYPES_SQL } from '../../src/main/scheduler/posting-repo';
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
import type { PostingSummary } from '../../src/shared/ipc-records';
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
      (SELECT json_group_array(json_array(s.at, s.level, s.text)) FROM job_steps s WHERE s.job_id = j.id) AS steps
    FROM jobs j WHERE j.id = @id`,
  list: `WITH r AS MATERIALIZED (
      SELECT p.listing_id, MIN(p.created_at) AS started, MAX(p.status = 'paused') AS paused, COUNT(*) AS n,
        SUM(st = 'queued') AS queued, SUM(st = 'posting') AS posting, SUM(st = 'published') AS published,
        SUM(st = 'refused') AS refused, SUM(st IN ('failed', 'interrupted')) AS failed,
        MIN(CASE WHEN st = 'queued' THEN run_after END) AS next_at, MAX(CASE WHEN st = 'published' THEN at END) AS last_at
      FROM (SELECT p.listing_id, p.created_at, p.status, j.run_after, COALESCE(pp.posted_at, j.updated_at) AS at,
              ${RUN_STATUS_SQL} AS st
            FROM post_plans p JOIN jobs j ON j.post_plan_id = p.id
            LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no
            WHERE j.type IN (${RUN_TYPES_SQL}) AND j.status <> 'cancelled') p
      GROUP BY p.listing_id),
    t AS MATERIALIZED (
      SELECT listing_id, SUM(status = 'published') AS t_published, SUM(status = 'refused') AS t_refused, COUNT(*) AS t_total
      FROM (SELECT p.listing_id, t.group_id, MAX(t.status) AS status
            FROM (SELECT listing_id, account_id, MAX(created_at) AS at FROM post_plans
                  WHERE mode = 'cross_post' AND status <> 'cancelled' GROUP BY listing_id, account_id) x
            JOIN post_plans p ON p.listing_id = x.listing_id AND p.account_id = x.account_id AND p.created_at = x.at
            JOIN plan_targets t ON t.plan_id = p.id WHERE p.status <> 'cancelled'
            GROUP BY p.listing_id, t.group_id)
      GROUP BY listing_id)
    SELECT l.id, l.title, l.raw_text, l.updated_at, l.media_json, l.quality_score,
      (SELECT COUNT(*) FROM listing_images i WHERE i.listing_id = l.id AND i.deleted_at IS NULL) AS photos,
      (SELECT json_group_array(a.display_name) FROM post_plans p JOIN accounts a ON a.id = p.account_id
         WHERE p.listing_id = l.id AND p.status <> 'cancelled') AS accounts,
      r.*, t.*
    FROM r JOIN listings l ON l.id = r.listing_id LEFT JOIN t ON t.listing_id = r.listing_id
    WHERE l.deleted_at IS NULL`,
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
        (SELECT s.likes + s.shares FROM metric_snapshots s WHERE s.published_post_id = pp.id
           ORDER BY s.captured_at DESC LIMIT 1) AS n
      FROM published_posts pp WHERE pp.posted_at >= @from AND pp.posted_at < @to
      UNION ALL SELECT p.listing_id, p.account_id, t.group_id, t.status, t.updated_at, NULL
      FROM plan_targets t JOIN post_plans p ON p.id = t.plan_id
      WHERE t.role = 'cross' AND t.updated_at >= @from AND t.updated_at < @to
      UNION ALL SELECT p.listing_id, j.account_id, NULL, 'refused', j.updated_at, NULL
      FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
      WHERE +j.status IN ('failed', 'blocked') AND j.updated_at >= @from AND j.updated_at < @to
        AND (CASE WHEN json_valid(j.result_json) THEN json_extract(j.result_json, '$.status') END) = 'rejected')
    SELECT 'listing', l.title, COUNT(*), SUM(pl.status = 'published'), SUM(n) FROM pl JOIN listings l ON l.id = pl.listing
      WHERE instant >= @range GROUP BY listing
    UNION ALL SELECT 'account', MAX(a.display_name), COUNT(*), SUM(pl.status = 'published'), SUM(n)
      FROM pl JOIN accounts a ON a.id = pl.account WHERE instant >= @range GROUP BY account
    UNION ALL SELECT 'group', MAX(g.name), COUNT(*), SUM(pl.status = 'published'), SUM(n)
      FROM pl JOIN groups g ON g.id = pl.grp WHERE instant >= @range GROUP BY grp
    UNION ALL SELECT 'day', (instant + 25200000) / 86400000, COUNT(*), SUM(status = 'published'), SUM(n)
      FROM pl WHERE instant >= @range GROUP BY 2
    UNION ALL SELECT 'previous', NULL, COUNT(*), SUM(status = 'published'), SUM(n) FROM pl WHERE instant < @range`,
  activity: `SELECT s.job_id, s.seq, s.at, s.level, s.text, j.type, j.status, a.display_name,
      (SELECT p.listing_id FROM post_plans p WHERE p.id = j.post_plan_id) AS listing,
      (SELECT MAX(x.seq) FROM job_steps x WHERE x.job_id = s.job_id) AS last
    FROM job_steps s JOIN jobs j ON j.id = s.job_id JOIN accounts a ON a.id = j.account_id
    WHERE a.deleted_at IS NULL ORDER BY s.at DESC, s.job_id, s.seq DESC LIMIT 200`,
};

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
    const models: [string, () => unknown, () => unknown][] = [
      ['posting:get (active)', () => postings.get(store.active, resting), base(BASE.get, { id: store.active })],
      ['posting:get (finished)', () => postings.get(store.finished, resting), base(BASE.get, { id: store.finished })],
      ['posting:run', () => postings.run(store.poolJob), base(BASE.run, { id: store.poolJob })],
      ['posting:list', () => postings.list(resting), base(BASE.list)],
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
