// The dashboard's figures and one account's card: what posts now, what comes next, what
// finished lately and the week's counts. Lists are cut in SQL, counts are aggregates. With a
// read thread the dashboard and the cards are made there; the tray and the window's close rule
// read the few live figures they need here, at once.
import type { Db } from '../db';
import { POST_BUDGET_ACTION } from '../repo';
import { listingHeadline } from '../../shared/headline';
import { vietnamDay } from '../../shared/format';
import type { AccountActivity, OverviewReport, OverviewRun, RunStatus } from '../../shared/ipc-records';
import { poolPayload } from './cross-pool';
import { fixedPlace, MISSING_GROUP, statusOf as runStatusOf, type JobColumns, type NextStart } from './posting-rows';
import { REFUSED_RESULT_SQL, RUN_TYPES_SQL } from './posting-sql';
import type { ReadWorker } from './read-worker';

export const BLOCKED = 'blocked:';
export const WEEK_MS = 604_800_000;
export const RECENT_ROWS = 6;
export const NEXT_ROWS = 5;
export const ACCOUNT_RECENT_ROWS = 5;
export const ACCOUNT_NEXT_ROWS = 3;
export const REFUSED_FALLBACK = 'Nơi đăng không nhận bài.';

const ACTIVE_PLAN = `p.status IN ('scheduled', 'running')`;
const ACTIVE_ACCOUNT = `a.deleted_at IS NULL AND a.paused_reason IS NULL AND a.session_state <> 'verification_required'`;
const ENDED_BADLY = `j.status IN ('failed', 'blocked', 'interrupted')`;
const IS_RUN = `j.type IN (${RUN_TYPES_SQL}) AND j.post_plan_id IS NOT NULL`;

/** A run row with what `toRun` shows of it. */
export interface OverviewRow extends JobColumns {
  listing_id: string;
  account_name: string;
  title: string | null;
  raw_text: string | null;
  post_status: string | null;
  posted_at: number | null;
  /** The first payload group's name when that group is not deleted. */
  group_name: string | null;
  /** Cross targets the job holds. */
  cross_count: number;
}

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

/** A result's reason when it holds more than blanks, else the fallback. */
export function reasonOf(result: string | null): string {
  try {
    const reason = (JSON.parse(result ?? '') as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' && reason.trim() !== '' ? reason : REFUSED_FALLBACK;
  } catch {
    return REFUSED_FALLBACK;
  }
}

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

/** The dashboard's live figures: the coming runs, what waits and the listings running or paused. */
export type OverviewGlance = Pick<OverviewReport, 'next' | 'upcoming' | 'postings'>;

interface Live {
  accounts: { id: string; display_name: string; paused_reason: string | null; session_state: string }[];
  glance: OverviewGlance;
  activeAccounts: number;
  /** Queued runs of active plans by account. */
  held: Map<string, number>;
}

const settled = <T>(read: () => T): Promise<T> => {
  try {
    return Promise.resolve(read());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

const byAtThenId = (a: OverviewRun, b: OverviewRun) => a.at - b.at || (a.jobId < b.jobId ? -1 : a.jobId > b.jobId ? 1 : 0);

export class OverviewRepo {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly postsPerDay: () => number = () => 500,
    /** The read thread that makes the dashboard and the cards; without one they are made here. */
    private readonly reads: ReadWorker | null = null,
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

  /** The dashboard; made on the read thread when there is one. */
  get(nextStart: NextStart): Promise<OverviewReport> {
    if (this.reads === null) return settled(() => this.readReport(nextStart));
    const starts = this.startsOf(
      this.db.prepare(`SELECT id FROM accounts WHERE deleted_at IS NULL`).pluck().all() as string[],
      nextStart,
    );
    return this.reads.call('overview:get', this.settings(), starts, this.postsPerDay());
  }

  /** One account's card; made on the read thread when there is one. */
  account(accountId: string, nextStart: number | null): Promise<AccountActivity> {
    if (this.reads === null) return settled(() => this.readAccount(accountId, nextStart));
    return this.reads.call('account:activity', this.settings(), accountId, nextStart);
  }

  /** The live figures alone, read on this thread: a few rows whatever the length of the history. */
  glance(nextStart: NextStart): OverviewGlance {
    return this.live(nextStart).glance;
  }

  /** The dashboard, made on this thread. */
  readReport(nextStart: NextStart): OverviewReport {
    const t = this.now();
    const weekStart = t - WEEK_MS;
    const { accounts, glance, activeAccounts, held } = this.live(nextStart);
    const count = (sql: string, ...params: unknown[]) =>
      (this.db.prepare(sql).pluck().get(...params) as number | null) ?? 0;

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
      postings: glance.postings,
      paused,
      postedToday,
      postsPerDay: this.postsPerDay(),
      upcoming: glance.upcoming,
      pendingReview: { count: week.pendingReview, oldestAt: week.pendingOldestAt },
      recent: this.recent(null, RECENT_ROWS),
      next: glance.next,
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

  /** One account's card, made on this thread. */
  readAccount(accountId: string, nextStart: number | null): AccountActivity {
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
        `SELECT p.listing_id, j.result_json, ${REFUSED_RESULT_SQL} AS refused FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         WHERE j.account_id = ? AND ${IS_RUN} AND ${ENDED_BADLY} AND j.updated_at >= ?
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

  private settings() {
    return { now: this.now(), hours: { start: '', end: '' }, crossMin: 0 };
  }

  private startsOf(accountIds: readonly string[], nextStart: NextStart): Record<string, number> {
    const starts: Record<string, number> = {};
    for (const id of accountIds) {
      const at = nextStart(id);
      if (at !== null) starts[id] = at;
    }
    return starts;
  }

  /**
   * The accounts and the runs waiting or posting now, with the figures the tray reads. One walk
   * over the live runs of active plans gives the coming order, the next time, the counts by
   * account and listing and the queued runs without pool targets.
   */
  private live(nextStart: NextStart): Live {
    const accounts = this.db
      .prepare(
        `SELECT id, display_name, paused_reason, session_state FROM accounts WHERE deleted_at IS NULL ORDER BY created_at, id`,
      )
      .all() as { id: string; display_name: string; paused_reason: string | null; session_state: string }[];
    const starts = this.startsOf(
      accounts.map((a) => a.id),
      nextStart,
    );
    // The live runs counted in SQL; a queued run's time waits for its account's rest.
    const live = this.db
      .prepare(
        `WITH rest AS MATERIALIZED (SELECT key AS account_id, value AS at FROM json_each(@starts)),
         r AS MATERIALIZED (
           SELECT j.id, j.status, j.account_id, p.listing_id, ${ACTIVE_ACCOUNT} AS active,
             (l.id IS NOT NULL AND l.deleted_at IS NULL) AS listed,
             CASE WHEN j.status = 'leased' THEN j.updated_at ELSE MAX(j.run_after, COALESCE(s.at, 0)) END AS at,
             CASE WHEN j.status = 'queued' THEN NOT EXISTS (SELECT 1 FROM plan_targets t WHERE t.plan_id = p.id) ELSE 0 END AS plain
           FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
           JOIN accounts a ON a.id = j.account_id
           LEFT JOIN listings l ON l.id = p.listing_id
           LEFT JOIN rest s ON s.account_id = j.account_id
           WHERE j.status IN ('queued', 'leased') AND ${IS_RUN} AND ${ACTIVE_PLAN})
         SELECT
           (SELECT COUNT(DISTINCT account_id) FROM r WHERE active = 1) AS active_accounts,
           (SELECT COUNT(DISTINCT listing_id) FROM r WHERE listed = 1) AS running,
           (SELECT COUNT(*) FROM r WHERE plain = 1 AND active = 1) AS waiting,
           (SELECT MIN(at) FROM r WHERE active = 1 AND listed = 1 AND status = 'queued') AS next_at,
           (SELECT json_group_array(json_array(id, status, at)) FROM (SELECT id, status, at FROM r
              WHERE active = 1 AND listed = 1 ORDER BY status = 'leased' DESC, at, id LIMIT @rows)) AS coming,
           (SELECT json_group_array(json_array(account_id, n)) FROM (SELECT account_id, SUM(status = 'queued') AS n
              FROM r GROUP BY account_id)) AS held`,
      )
      .get({ starts: JSON.stringify(starts), rows: NEXT_ROWS }) as {
      active_accounts: number;
      running: number;
      waiting: number;
      next_at: number | null;
      coming: string;
      held: string;
    };
    const nextAt = live.next_at;
    // The coming runs: posting ones first, then by time.
    const order = (JSON.parse(live.coming) as [string, string, number][])
      .map(([id, status, at]) => ({ id, status, at }))
      .toSorted(
        (x, y) =>
          Number(y.status === 'leased') - Number(x.status === 'leased') ||
          x.at - y.at ||
          (x.id < y.id ? -1 : x.id > y.id ? 1 : 0),
      );
    // Only the rows shown read their names and counts.
    const shown = new Map(
      (
        this.db
          .prepare(`SELECT ${RUN_COLUMNS} ${RUN_FROM} WHERE j.id IN (SELECT value FROM json_each(?))`)
          .all(JSON.stringify(order.map((r) => r.id))) as OverviewRow[]
      ).map((r) => [r.id, r]),
    );
    const next = order.flatMap((o) => {
      const row = shown.get(o.id);
      return row === undefined ? [] : [this.toRun(row, o.at)];
    });

    // The active accounts, the running listings and what each paused account holds back.
    const activeAccounts = live.active_accounts;
    const running = live.running;
    const held = new Map(JSON.parse(live.held) as [string, number][]);
    const waitingRuns = live.waiting;

    const pausedListings = this.db
      .prepare(
        `SELECT COUNT(DISTINCT p.listing_id) FROM post_plans p JOIN listings l ON l.id = p.listing_id
         WHERE p.status = 'paused' AND l.deleted_at IS NULL`,
      )
      .pluck()
      .get() as number;
    return {
      accounts,
      glance: {
        next,
        upcoming: { count: waitingRuns + this.pendingGroups(null), nextAt },
        postings: { running, paused: pausedListings },
      },
      activeAccounts,
      held,
    };
  }

  /** Queued runs of active plans without pool targets, plus the live pending groups of active pools. */
  private upcomingCount(accountId: string): number {
    // An account's card counts its own runs whatever its state; the count starts from the
    // account's queued runs, a few whatever the length of the history.
    const runs = this.db
      .prepare(
        `SELECT COUNT(*) FROM jobs j CROSS JOIN post_plans p ON p.id = j.post_plan_id
         CROSS JOIN accounts a ON a.id = j.account_id
         WHERE j.account_id = @accountId AND j.status = 'queued' AND ${IS_RUN} AND ${ACTIVE_PLAN}
           AND NOT EXISTS (SELECT 1 FROM plan_targets t WHERE t.plan_id = p.id)`,
      )
      .pluck()
      .get({ accountId }) as number;
    return runs + this.pendingGroups(accountId);
  }

  /** The live pending groups of active pools: of active accounts, or of one account whatever its state. */
  private pendingGroups(accountId: string | null): number {
    const who = accountId === null ? ACTIVE_ACCOUNT : '+a.id = @accountId';
    return this.db
      .prepare(
        `SELECT COUNT(*) FROM post_plans p CROSS JOIN accounts a ON a.id = p.account_id
         CROSS JOIN plan_targets t ON t.plan_id = p.id CROSS JOIN groups g ON g.id = t.group_id
         WHERE ${ACTIVE_PLAN} AND ${who} AND t.status = 'pending'
           AND g.deleted_at IS NULL AND g.excluded_at IS NULL`,
      )
      .pluck()
      .get(accountId === null ? {} : { accountId }) as number;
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
    const params = accountId === null ? { weekStart } : { weekStart, accountId };
    // Counts are of posts on live listings; the oldest waiting post may be on any listing.
    const posts = this.db
      .prepare(
        `SELECT pp.status, SUM(l.deleted_at IS NULL) AS n, MIN(pp.posted_at) AS oldest
         FROM published_posts pp CROSS JOIN listings l ON l.id = pp.listing_id
         WHERE pp.posted_at >= @weekStart${postMine} GROUP BY pp.status`,
      )
      .all(params) as { status: string; n: number; oldest: number }[];
    // The dashboard walks the week's cross targets; a card walks its account's plans, each plan's
    // cross targets of the week found by index.
    const cross = this.db
      .prepare(
        accountId === null
          ? `SELECT t.status, COUNT(*) AS n, MIN(t.updated_at) AS oldest FROM plan_targets t
             WHERE t.role = 'cross' AND t.updated_at >= @weekStart GROUP BY t.status`
          : `SELECT t.status, COUNT(*) AS n, MIN(t.updated_at) AS oldest FROM post_plans p
             CROSS JOIN plan_targets t ON t.plan_id = p.id
             WHERE p.account_id = @accountId AND t.role = 'cross' AND t.updated_at >= @weekStart GROUP BY t.status`,
      )
      .all(params) as { status: string; n: number; oldest: number }[];
    const waiting = [...posts, ...cross].filter((r) => r.status === 'pending_review').map((r) => r.oldest);
    const oldest = waiting.length === 0 ? null : Math.min(...waiting);
    return {
      published: countFor(posts, 'published') + countFor(cross, 'published'),
      pendingReview: countFor(posts, 'pending_review') + countFor(cross, 'pending_review'),
      crossRefused: countFor(cross, 'refused'),
      pendingOldestAt: oldest,
    };
  }
}
