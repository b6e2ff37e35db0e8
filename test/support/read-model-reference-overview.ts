// The dashboard and account card as they were read before the week's counts were merged.
// Kept only to check that the answers did not change.
import type { Db } from '../../src/main/db';
import { POST_BUDGET_ACTION } from '../../src/main/repo';
import { listingHeadline } from '../../src/shared/headline';
import { vietnamDay } from '../../src/shared/format';
import type { AccountActivity, OverviewReport, OverviewRun, RunStatus } from '../../src/shared/ipc-records';
import { poolPayload } from '../../src/main/scheduler/cross-pool';
import {
  ACCOUNT_NEXT_ROWS,
  ACCOUNT_RECENT_ROWS,
  BLOCKED,
  NEXT_ROWS,
  reasonOf,
  RECENT_ROWS,
  WEEK_MS,
  type OverviewRow,
} from '../../src/main/scheduler/overview-repo';
import { fixedPlace, MISSING_GROUP, statusOf as runStatusOf, type NextStart } from '../../src/main/scheduler/posting-rows';
import { RUN_TYPES_SQL } from '../../src/main/scheduler/posting-sql';

const ACTIVE_PLAN = `p.status IN ('scheduled', 'running')`;
const ACTIVE_ACCOUNT = `a.deleted_at IS NULL AND a.paused_reason IS NULL AND a.session_state <> 'verification_required'`;
const ENDED_BADLY = `j.status IN ('failed', 'blocked', 'interrupted')`;
const IS_RUN = `j.type IN (${RUN_TYPES_SQL}) AND j.post_plan_id IS NOT NULL`;
const REJECTED = `(CASE WHEN json_valid(j.result_json) THEN json_extract(j.result_json, '$.status') END) = 'rejected'`;

const RUN_COLUMNS = `j.id, j.account_id, j.type, j.status, j.payload_json, j.result_json, j.run_after, j.updated_at,
  j.rowid AS row_order, p.listing_id, a.display_name AS account_name, l.title, l.raw_text,
  pp.status AS post_status, pp.posted_at,
  (SELECT g.name FROM groups g
     WHERE g.id = (CASE WHEN json_valid(j.payload_json) THEN json_extract(j.payload_json, '$.groupIds[0]') END)
       AND g.deleted_at IS NULL) AS group_name,
  (SELECT COUNT(*) FROM plan_targets t WHERE t.job_id = j.id AND t.role = 'cross') AS cross_count`;

const RUN_FROM = `FROM jobs j
  JOIN post_plans p ON p.id = j.post_plan_id
  JOIN accounts a ON a.id = j.account_id
  JOIN listings l ON l.id = p.listing_id
  LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no`;

function payloadGroupCount(payload: string): number {
  try {
    const ids = (JSON.parse(payload) as { groupIds?: unknown } | null)?.groupIds;
    return Array.isArray(ids) ? ids.length : 0;
  } catch {
    return 0;
  }
}

const countFor = (list: { status: string; n: number }[], status: string) =>
  list.find((r) => r.status === status)?.n ?? 0;

const byAtThenId = (a: OverviewRun, b: OverviewRun) => a.at - b.at || (a.jobId < b.jobId ? -1 : a.jobId > b.jobId ? 1 : 0);

export class ReferenceOverviewRepo {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly postsPerDay: () => number = () => 500,
  ) {}

  statusOf(row: Pick<OverviewRow, 'status' | 'result_json' | 'post_status'>): RunStatus {
    return runStatusOf(row);
  }

  toRun(row: OverviewRow, at: number): OverviewRun {
    const profile = row.type === 'post_profile';
    const pool = poolPayload(row.payload_json) !== null;
    return {
      jobId: row.id,
      listingId: row.listing_id,
      at,
      accountId: row.account_id,
      accountName: row.account_name,
      kind: profile ? 'profile' : 'group',
      place: fixedPlace(row.type) ?? row.group_name ?? MISSING_GROUP,
      extraGroups: profile ? 0 : pool ? row.cross_count : Math.max(0, payloadGroupCount(row.payload_json) - 1),
      headline: listingHeadline(row.title, row.raw_text),
      status: this.statusOf(row),
    };
  }

  get(nextStart: NextStart): OverviewReport {
    const t = this.now();
    const weekStart = t - WEEK_MS;
    const accounts = this.db
      .prepare(
        `SELECT id, display_name, paused_reason, session_state FROM accounts WHERE deleted_at IS NULL ORDER BY created_at, id`,
      )
      .all() as { id: string; display_name: string; paused_reason: string | null; session_state: string }[];
    const starts: Record<string, number> = {};
    for (const a of accounts) {
      const at = nextStart(a.id);
      if (at !== null) starts[a.id] = at;
    }

    const coming = `WITH ns(account_id, at) AS (SELECT key, value FROM json_each(@starts)),
      coming AS (
        SELECT ${RUN_COLUMNS},
          CASE WHEN j.status = 'leased' THEN j.updated_at ELSE MAX(j.run_after, COALESCE(ns.at, 0)) END AS at
        ${RUN_FROM}
        LEFT JOIN ns ON ns.account_id = j.account_id
        WHERE j.status IN ('queued', 'leased') AND ${IS_RUN} AND ${ACTIVE_PLAN} AND ${ACTIVE_ACCOUNT}
          AND l.deleted_at IS NULL)`;
    const next = this.db
      .prepare(`${coming} SELECT * FROM coming ORDER BY (status = 'leased') DESC, at, id LIMIT @limit`)
      .all({ starts: JSON.stringify(starts), limit: NEXT_ROWS }) as (OverviewRow & { at: number })[];
    const { next_at } = this.db
      .prepare(`${coming} SELECT MIN(at) AS next_at FROM coming WHERE status = 'queued'`)
      .get({ starts: JSON.stringify(starts) }) as { next_at: number | null };

    const count = (sql: string, ...params: unknown[]) =>
      (this.db.prepare(sql).pluck().get(...params) as number | null) ?? 0;

    const activeAccounts = count(
      `SELECT COUNT(DISTINCT j.account_id) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
       JOIN accounts a ON a.id = j.account_id
       WHERE j.status IN ('queued', 'leased') AND ${IS_RUN} AND ${ACTIVE_PLAN} AND ${ACTIVE_ACCOUNT}`,
    );
    const running = count(
      `SELECT COUNT(DISTINCT p.listing_id) FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
       JOIN listings l ON l.id = p.listing_id
       WHERE j.status IN ('queued', 'leased') AND ${IS_RUN} AND ${ACTIVE_PLAN} AND l.deleted_at IS NULL`,
    );
    const pausedListings = count(
      `SELECT COUNT(DISTINCT p.listing_id) FROM post_plans p JOIN listings l ON l.id = p.listing_id
       WHERE p.status = 'paused' AND l.deleted_at IS NULL`,
    );

    const held = new Map(
      (
        this.db
          .prepare(
            `SELECT j.account_id, COUNT(*) AS n FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
             WHERE j.status = 'queued' AND ${IS_RUN} AND ${ACTIVE_PLAN} GROUP BY j.account_id`,
          )
          .all() as { account_id: string; n: number }[]
      ).map((r) => [r.account_id, r.n]),
    );
    const paused = accounts
      .filter((a) => a.paused_reason !== null || a.session_state === 'verification_required')
      .map((a) => ({
        accountId: a.id,
        accountName: a.display_name,
        block:
          a.paused_reason?.startsWith(BLOCKED) === true
            ? a.paused_reason.slice(BLOCKED.length)
            : a.session_state === 'verification_required'
              ? 'verification'
              : null,
        held: held.get(a.id) ?? 0,
      }));

    const postedToday = count(
      `SELECT SUM(u.used) FROM action_budget_usage u JOIN accounts a ON a.id = u.account_id
       WHERE u.action_type = ? AND u.day = ? AND a.deleted_at IS NULL`,
      POST_BUDGET_ACTION,
      vietnamDay(t),
    );

    const week = this.weekPlaces(weekStart, null);
    return {
      accounts: accounts.length,
      activeAccounts,
      postings: { running, paused: pausedListings },
      paused,
      postedToday,
      postsPerDay: this.postsPerDay(),
      upcoming: { count: this.upcomingCount(null), nextAt: next_at },
      pendingReview: { count: week.pendingReview, oldestAt: week.pendingOldestAt },
      recent: this.recent(null, RECENT_ROWS),
      next: next.map((row) => this.toRun(row, row.at)),
      week: {
        published: week.published,
        pendingReview: week.pendingReview,
        failed: count(
          `SELECT COUNT(*) FROM jobs j WHERE ${IS_RUN} AND +${ENDED_BADLY} AND j.updated_at >= ?`,
          weekStart,
        ),
      },
    };
  }

  account(accountId: string, nextStart: number | null): AccountActivity {
    const weekStart = this.now() - WEEK_MS;
    const live = this.db
      .prepare(
        `SELECT ${RUN_COLUMNS} ${RUN_FROM}
         WHERE j.account_id = ? AND j.status IN ('queued', 'leased') AND ${IS_RUN} AND ${ACTIVE_PLAN}
           AND l.deleted_at IS NULL
         ORDER BY j.rowid`,
      )
      .all(accountId) as OverviewRow[];
    const leased = live.find((r) => r.status === 'leased');
    const queued = live
      .filter((r) => r.status === 'queued')
      .map((r) => this.toRun(r, Math.max(r.run_after, nextStart ?? 0)))
      .toSorted(byAtThenId);

    const ended = this.db
      .prepare(
        `SELECT p.listing_id, j.result_json, ${REJECTED} AS refused FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         WHERE +j.account_id = ? AND ${IS_RUN} AND +${ENDED_BADLY} AND j.updated_at >= ?
         ORDER BY j.updated_at DESC, j.rowid DESC`,
      )
      .all(accountId, weekStart) as { listing_id: string; result_json: string | null; refused: number | null }[];
    const refused = ended.filter((r) => r.refused === 1);
    const firstRefused = refused[0];
    const week = this.weekPlaces(weekStart, accountId);

    return {
      posting: leased === undefined ? null : this.toRun(leased, leased.updated_at),
      next: queued.slice(0, ACCOUNT_NEXT_ROWS),
      upcoming: { count: this.upcomingCount(accountId), lastAt: queued.at(-1)?.at ?? null },
      recent: this.recent(accountId, ACCOUNT_RECENT_ROWS),
      week: {
        published: week.published,
        pendingReview: week.pendingReview,
        refused: refused.length + week.crossRefused,
        failed: ended.length - refused.length,
      },
      pendingOldestAt: week.pendingOldestAt,
      lastRefused:
        firstRefused === undefined ? null : { listingId: firstRefused.listing_id, reason: reasonOf(firstRefused.result_json) },
    };
  }

  /** Queued runs of active plans without pool targets, plus the live pending groups of active pools. */
  private upcomingCount(accountId: string | null): number {
    // The dashboard counts active accounts only; an account's card counts its own runs whatever its state.
    // Both counts start from the active plans, a few whatever the length of the history.
    const who = accountId === null ? ACTIVE_ACCOUNT : '+a.id = @accountId';
    const row = this.db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM post_plans p CROSS JOIN jobs j ON j.post_plan_id = p.id
            CROSS JOIN accounts a ON a.id = j.account_id
            WHERE +j.status = 'queued' AND ${IS_RUN} AND ${ACTIVE_PLAN} AND ${who}
              AND NOT EXISTS (SELECT 1 FROM plan_targets t WHERE t.plan_id = p.id)) AS runs,
           (SELECT COUNT(*) FROM post_plans p CROSS JOIN accounts a ON a.id = p.account_id
            CROSS JOIN plan_targets t ON t.plan_id = p.id CROSS JOIN groups g ON g.id = t.group_id
            WHERE ${ACTIVE_PLAN} AND ${who} AND t.status = 'pending'
              AND g.deleted_at IS NULL AND g.excluded_at IS NULL) AS groups`,
      )
      .get(accountId === null ? {} : { accountId }) as { runs: number; groups: number };
    return row.runs + row.groups;
  }

  /** The latest finished runs on live listings (and live accounts), newest first. */
  private recent(accountId: string | null, limit: number): OverviewRun[] {
    // The dashboard leaves out deleted accounts; an account's card shows its own runs.
    const mine = accountId === null ? ' AND a.deleted_at IS NULL' : ' AND +j.account_id = @accountId';
    // Unary plus keeps SQLite off the status and plan indexes, so that each half walks its
    // time index newest first and stops after `limit` rows.
    const where = `+j.status IN ('succeeded', 'failed', 'blocked', 'interrupted')
      AND j.type IN (${RUN_TYPES_SQL}) AND +j.post_plan_id IS NOT NULL
      AND l.deleted_at IS NULL${mine}`;
    const params = accountId === null ? { limit } : { limit, accountId };
    const posted = this.db
      .prepare(
        `SELECT ${RUN_COLUMNS}, pp.posted_at AS k FROM published_posts pp
         CROSS JOIN jobs j ON j.id = pp.job_id AND j.run_no = pp.run_no
         CROSS JOIN post_plans p ON p.id = j.post_plan_id
         CROSS JOIN accounts a ON a.id = j.account_id
         CROSS JOIN listings l ON l.id = p.listing_id
         WHERE ${where}
         ORDER BY pp.posted_at DESC, j.rowid DESC LIMIT @limit`,
      )
      .all(params) as (OverviewRow & { k: number })[];
    // A run without a post older than the last of a full first half cannot make the cut.
    const floor = posted.length === limit ? (posted.at(-1)?.k ?? 0) : 0;
    const unposted = this.db
      .prepare(
        `SELECT ${RUN_COLUMNS}, j.updated_at AS k FROM jobs j
         CROSS JOIN post_plans p ON p.id = j.post_plan_id
         CROSS JOIN accounts a ON a.id = j.account_id
         CROSS JOIN listings l ON l.id = p.listing_id
         LEFT JOIN published_posts pp ON pp.job_id = j.id AND pp.run_no = j.run_no
         WHERE j.updated_at >= @floor AND pp.id IS NULL AND ${where}
         ORDER BY j.updated_at DESC, j.rowid DESC LIMIT @limit`,
      )
      .all({ ...params, floor }) as (OverviewRow & { k: number })[];
    return [...posted, ...unposted]
      .toSorted((x, y) => y.k - x.k || y.row_order - x.row_order)
      .slice(0, limit)
      .map((row) => this.toRun(row, row.k));
  }

  /** The week's places by status: posts on live listings and cross targets on any. */
  private weekPlaces(weekStart: number, accountId: string | null) {
    const postMine = accountId === null ? '' : ' AND pp.account_id = @accountId';
    const crossMine =
      accountId === null ? '' : ' AND (SELECT p.account_id FROM post_plans p WHERE p.id = t.plan_id) = @accountId';
    const params = accountId === null ? { weekStart } : { weekStart, accountId };
    const posts = this.db
      .prepare(
        `SELECT pp.status, COUNT(*) AS n FROM published_posts pp CROSS JOIN listings l ON l.id = pp.listing_id
         WHERE pp.posted_at >= @weekStart AND l.deleted_at IS NULL${postMine} GROUP BY pp.status`,
      )
      .all(params) as { status: string; n: number }[];
    const cross = this.db
      .prepare(
        `SELECT t.status, COUNT(*) AS n FROM plan_targets t
         WHERE t.role = 'cross' AND t.updated_at >= @weekStart${crossMine} GROUP BY t.status`,
      )
      .all(params) as { status: string; n: number }[];
    const oldest = this.db
      .prepare(
        `SELECT MIN(at) FROM (
           SELECT pp.posted_at AS at FROM published_posts pp
           WHERE pp.status = 'pending_review' AND pp.posted_at >= @weekStart${postMine}
           UNION ALL
           SELECT t.updated_at AS at FROM plan_targets t
           WHERE t.role = 'cross' AND t.status = 'pending_review' AND t.updated_at >= @weekStart${crossMine})`,
      )
      .pluck()
      .get(params) as number | null;
    return {
      published: countFor(posts, 'published') + countFor(cross, 'published'),
      pendingReview: countFor(posts, 'pending_review') + countFor(cross, 'pending_review'),
      crossRefused: countFor(cross, 'refused'),
      pendingOldestAt: oldest,
    };
  }
}
