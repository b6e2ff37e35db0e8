// The postings list and detail and the statistics as they were computed before they moved
// into SQL aggregates and the read worker: every run and pool target read into objects and
// counted here. Kept only to check that the answers of the new reads did not change.
import type { Db } from '../../src/main/db';
import { DRAFT_WHERE } from '../../src/main/listings/listing-rows';
import { listingHeadline } from '../../src/shared/headline';
import { PlaceSchema, ScheduleChoiceSchema, type PlaceEntry, type ScheduleChoice } from '../../src/shared/schedule';
import { classifyPool, countIdentities, estimateRuns, identityOf, type PoolGroup } from '../../src/shared/cross-pool';
import type { PoolRecord, PostingDetailRecord, PostingRun, PostingSummary, RunStatus } from '../../src/shared/ipc-records';
import { DAY_MS, vietnamDayStart } from '../../src/shared/format';
import type { StatsQuery, StatsReport } from '../../src/shared/ipc-records';
import { CrossPool, poolPayload } from '../../src/main/scheduler/cross-pool';
import type { PoolJobPayload } from '../../src/main/scheduler/job-queue';
import { gapOf, groupIdsOf, imageStyleOf, offeredOf, parsed, reasonOf, tickedOf } from '../../src/main/scheduler/posting-json';
import { fixedPlace, groupUrlOf, MISSING_GROUP, statusOf, type NextStart } from '../../src/main/scheduler/posting-rows';
import { TARGET_RANK } from '../../src/main/scheduler/posting-pool-read';
import { RUN_TYPES_SQL } from '../../src/main/scheduler/posting-sql';

const MAX_TICK = 9;

function parseJsonText(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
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

/** A pool's group counts, as the postings list shows them. */
interface PoolTally {
  total: number;
  published: number;
  pendingReview: number;
  refused: number;
  /** Live groups still waiting. */
  waiting: number;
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

/** The list is ordered by start, or by the last change of a listing never started. */
const listKey = (row: PostingSummary) => row.startedAt ?? row.updatedAt;

const countOf = (list: readonly CollectedRun[], status: RunStatus) => list.filter((r) => r.status === status).length;

/** One target per group: the one of the highest rank, the first among equals. */
function bestTargets(rows: readonly TargetRow[]): TargetRow[] {
  const best = new Map<string, TargetRow>();
  for (const row of rows) {
    const kept = best.get(row.group_id);
    if (kept === undefined || (TARGET_RANK[row.status] ?? 0) > (TARGET_RANK[kept.status] ?? 0)) best.set(row.group_id, row);
  }
  return [...best.values()];
}

export class ReferencePostingRepo {
  private readonly pool: CrossPool;

  constructor(
    private readonly db: Db,
    now: () => number = Date.now,
    private readonly hours: () => { start: string; end: string } = () => ({ start: '07:30', end: '21:30' }),
    private readonly crossMin: () => number = () => 1,
  ) {
    this.pool = new CrossPool({ db, ncFor: () => 0, now });
  }

  // ---- runs and detail

  collect(listingId: string, nextStart: NextStart): Collected | null {
    return this.collectScope({ listingId }, nextStart, true).get(listingId) ?? null;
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
   * The runs of the listings in scope. `withRoom` asks the pool what it can offer each waiting
   * pool run now (the detail shows it; the list does not).
   */
  private collectScope(
    scope: Scope,
    nextStart: NextStart,
    withRoom: boolean,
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
        .map((r) => this.toRun(r.row, r.result, r.pool, groupLists.get(r.row.id) ?? [], targets, nextStart, withRoom))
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
    withRoom: boolean,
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
    if (pool !== null) Object.assign(run, this.poolFields(row, result, pool, status, withRoom));
    else if (ticked !== null) run.planned = meant;
    return run;
  }

  private poolFields(
    row: RunRow,
    result: unknown,
    pool: PoolJobPayload,
    status: RunStatus,
    withRoom: boolean,
  ): Pick<PostingRun, 'planned' | 'bundle' | 'drawn'> {
    const nc = pool.pool.nc;
    let room: number;
    if (status === 'queued' || status === 'posting') {
      if (!withRoom) return { planned: nc, bundle: pool.pool.bundle.length > 0, drawn: null };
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
    const byListing = this.latestTargets(scope, true);
    const joined = this.joinedOf([...new Set([...byListing.values()].flat().map((r) => r.account_id))]);
    const out = new Map<string, PoolStats>();
    for (const [listingId, rows] of byListing) out.set(listingId, this.poolFrom(rows, joined));
    return out;
  }

  /** The group counts of the pools in scope, without the details of the waiting groups. */
  private poolTallies(scope: Scope): Map<string, PoolTally> {
    const out = new Map<string, PoolTally>();
    for (const [listingId, rows] of this.latestTargets(scope, false)) {
      const kept = bestTargets(rows);
      const count = (status: string) => kept.filter((r) => r.status === status).length;
      const waiting = kept.filter((r) => r.status === 'pending' && r.live === 1).length;
      const published = count('published');
      const pendingReview = count('pending_review');
      const refused = count('refused');
      out.set(listingId, { total: published + pendingReview + refused + waiting, published, pendingReview, refused, waiting });
    }
    return out;
  }

  /**
   * The pool targets of each account's latest round, per listing, in plan and target order.
   * Without `detail` only what the counts need is read: a group's state only for a pending target.
   */
  private latestTargets(scope: Scope, detail: boolean): Map<string, TargetRow[]> {
    const columns = detail
      ? `g.name, g.avatar_key, g.fb_group_id, g.post_type,
         (g.deleted_at IS NULL AND g.excluded_at IS NULL) AS live, hj.status AS job_status`
      : `NULL AS name, NULL AS avatar_key, NULL AS fb_group_id, NULL AS post_type, NULL AS job_status,
         CASE WHEN t.status = 'pending' THEN
           (SELECT g.deleted_at IS NULL AND g.excluded_at IS NULL FROM groups g WHERE g.id = t.group_id) END AS live`;
    const joins = detail
      ? `JOIN groups g ON g.id = t.group_id
         LEFT JOIN jobs hj ON hj.id = t.job_id`
      : '';
    const all = this.db
      .prepare(
        `SELECT p.listing_id, p.account_id, p.created_at AS plan_at, p.rowid AS plan_row, t.sort,
           t.group_id, t.status, t.sequential, ${columns}
         FROM post_plans p
         JOIN plan_targets t ON t.plan_id = p.id
         ${joins}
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

  list(nextStart: NextStart): PostingSummary[] {
    return [...this.postings(nextStart), ...this.drafts()].toSorted(
      (a, b) => listKey(b) - listKey(a) || (a.listingId < b.listingId ? -1 : a.listingId > b.listingId ? 1 : 0),
    );
  }

  postings(nextStart: NextStart): PostingSummary[] {
    const plansOf = this.plansByListing(null);
    const collected = this.collectScope(null, nextStart, false, plansOf);
    if (collected.size === 0) return [];
    const pools = this.poolTallies(null);
    const records = this.records([...collected.keys()]);
    const styles = new Map<string | null, PostingSummary['imageStyle']>();
    const styleOf = (media: string | null) => {
      let style = styles.get(media);
      if (style === undefined) {
        style = imageStyleOf(media);
        styles.set(media, style);
      }
      return style;
    };
    const out: PostingSummary[] = [];
    for (const [listingId, c] of collected) {
      const record = records.get(listingId);
      if (record === undefined) continue;
      out.push(this.summaryOf(c, record, styleOf(record.media), plansOf.get(listingId) ?? [], pools.get(listingId) ?? null));
    }
    return out;
  }

  private summaryOf(
    c: Collected,
    record: ListingRecord,
    imageStyle: PostingSummary['imageStyle'],
    plans: readonly PlanRow[],
    pool: PoolTally | null,
  ): PostingSummary {
    const runs = c.runs;
    const profiles = runs.filter((r) => r.profile);
    const marketplacePlan = plans.some((p) => p.mode === 'marketplace');
    const accounts: PostingSummary['accounts'] = [];
    const firstAt = new Map<string, number>();
    for (const p of plans) {
      if (firstAt.has(p.account_id)) continue;
      firstAt.set(p.account_id, p.created_at);
      accounts.push({ id: p.account_id, name: p.account_name });
    }
    accounts.sort((a, b) => (firstAt.get(a.id) ?? 0) - (firstAt.get(b.id) ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

    const queuedAt = runs.filter((r) => r.status === 'queued').map((r) => r.at);
    const reachedAt = runs.filter((r) => r.status === 'published' || r.status === 'pending_review').map((r) => r.at);
    const base = {
      listingId: c.listingId,
      headline: c.headline,
      updatedAt: record.updatedAt,
      marketplace: marketplacePlan,
      // The gap of the first plan with a valid schedule, as collected.
      gapMinutes: c.params.gapMinutes,
      photoCount: record.photoCount,
      imageStyle,
      qualityScore: record.qualityScore,
      startedAt: c.startedAt,
      status: c.status,
      accounts,
      profile: profiles.length > 0,
      failed: countOf(runs, 'failed') + countOf(runs, 'interrupted'),
      posting: countOf(runs, 'posting'),
      nextAt: queuedAt.length === 0 ? null : Math.min(...queuedAt),
      lastAt: reachedAt.length === 0 ? null : Math.max(...reachedAt),
      countsGroups: pool !== null && profiles.length === 0 && !marketplacePlan,
    };
    if (pool !== null) {
      return {
        ...base,
        groups: pool.total,
        total: pool.total + profiles.length,
        published: pool.published + countOf(profiles, 'published'),
        pendingReview: pool.pendingReview + countOf(profiles, 'pending_review'),
        refused: pool.refused + countOf(profiles, 'refused'),
        queued: pool.waiting + countOf(profiles, 'queued'),
      };
    }
    return {
      ...base,
      groups: new Set(runs.filter((r) => !r.profile).flatMap((r) => r.groupIds)).size,
      total: runs.length,
      published: countOf(runs, 'published'),
      pendingReview: countOf(runs, 'pending_review'),
      refused: countOf(runs, 'refused'),
      queued: countOf(runs, 'queued'),
    };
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

}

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

// ---- statistics

/** The post went up, even when it was refused or taken down later. */
export const POSTED: ReadonlySet<string> = new Set(['published', 'pending_review', 'rejected', 'removed']);
export const REFUSED: ReadonlySet<string> = new Set(['rejected', 'removed', 'refused']);


export interface Place {
  listing: string;
  account: string;
  group: string | null;
  status: string;
  instant: number;
  interactions: number | null;
  comments: number | null;
}

interface Counts {
  posted: number;
  shown: number;
  interactions: number;
  comments: number;
  refused: number;
}

const zero = (): Counts => ({ posted: 0, shown: 0, interactions: 0, comments: 0, refused: 0 });

/** Adds one place to a tally. */
export function add(counts: Counts, place: Place): void {
  if (POSTED.has(place.status)) counts.posted += 1;
  if (place.status === 'published') counts.shown += 1;
  if (REFUSED.has(place.status)) counts.refused += 1;
  counts.interactions += place.interactions ?? 0;
  counts.comments += place.comments ?? 0;
}

export function tally(places: Iterable<Place>): Counts {
  const counts = zero();
  for (const place of places) add(counts, place);
  return counts;
}

const collator = new Intl.Collator('vi');

const byPosts = (a: { posted: number; shown: number }, b: { posted: number; shown: number }) =>
  b.posted - a.posted || b.shown - a.shown;

const REJECTED = `(CASE WHEN json_valid(j.result_json) THEN json_extract(j.result_json, '$.status') END) = 'rejected'`;

export class ReferenceStatsRepo {
  constructor(private readonly db: Db) {}

  /**
   * Posts, cross groups reached and refused runs with an instant in [from, to). Each part walks
   * its time index (the cross joins fix the join order, unary plus keeps the status index out).
   */
  places(from: number, to: number, accountId: string | null): Place[] {
    const mine = (column: string) => (accountId === null ? '' : ` AND ${column} = @accountId`);
    const rows = this.db
      .prepare(
        `SELECT pp.listing_id AS listing, pp.account_id AS account, pp.group_id AS grp, pp.status, pp.posted_at AS instant,
           m.rowid AS snapshot, m.likes, m.comments, m.shares
         FROM published_posts pp
         CROSS JOIN listings l ON l.id = pp.listing_id
         LEFT JOIN metric_snapshots m ON m.rowid = (
           SELECT s.rowid FROM metric_snapshots s WHERE s.published_post_id = pp.id
           ORDER BY s.captured_at DESC, s.id DESC LIMIT 1)
         WHERE pp.posted_at >= @from AND pp.posted_at < @to AND l.deleted_at IS NULL${mine('pp.account_id')}
         UNION ALL
         SELECT p.listing_id, p.account_id, t.group_id, t.status, t.updated_at, NULL, NULL, NULL, NULL
         FROM plan_targets t
         CROSS JOIN post_plans p ON p.id = t.plan_id
         CROSS JOIN listings l ON l.id = p.listing_id
         WHERE t.role = 'cross' AND t.status IN ('published', 'pending_review', 'refused')
           AND t.updated_at >= @from AND t.updated_at < @to AND l.deleted_at IS NULL${mine('p.account_id')}
         UNION ALL
         SELECT p.listing_id, j.account_id, NULL, 'refused', j.updated_at, NULL, NULL, NULL, NULL
         FROM jobs j
         CROSS JOIN post_plans p ON p.id = j.post_plan_id
         CROSS JOIN listings l ON l.id = p.listing_id
         WHERE j.type IN (${RUN_TYPES_SQL}) AND +j.status IN ('failed', 'blocked') AND ${REJECTED}
           AND j.updated_at >= @from AND j.updated_at < @to AND l.deleted_at IS NULL${mine('j.account_id')}`,
      )
      .all(accountId === null ? { from, to } : { from, to, accountId }) as {
      listing: string;
      account: string;
      grp: string | null;
      status: string;
      instant: number;
      snapshot: number | null;
      likes: number | null;
      comments: number | null;
      shares: number | null;
    }[];
    return rows.map((r) => ({
      listing: r.listing,
      account: r.account,
      group: r.grp,
      status: r.status,
      instant: r.instant,
      interactions: r.snapshot === null ? null : (r.likes ?? 0) + (r.shares ?? 0),
      comments: r.snapshot === null ? null : (r.comments ?? 0),
    }));
  }

  statusOf(listingId: string): 'running' | 'paused' | 'done' {
    return this.statuses([listingId]).get(listingId) ?? 'done';
  }

  private statuses(listingIds: readonly string[]): Map<string, 'running' | 'paused' | 'done'> {
    const rows = this.db
      .prepare(
        `SELECT l.value AS id,
           EXISTS (SELECT 1 FROM post_plans p WHERE p.listing_id = l.value AND p.status = 'paused') AS paused,
           EXISTS (SELECT 1 FROM post_plans p CROSS JOIN jobs j ON j.post_plan_id = p.id
                   WHERE p.listing_id = l.value AND p.status <> 'cancelled'
                     AND j.type IN (${RUN_TYPES_SQL}) AND +j.status IN ('queued', 'leased')) AS running
         FROM json_each(?) l`,
      )
      .all(JSON.stringify(listingIds)) as { id: string; paused: number; running: number }[];
    return new Map(rows.map((r) => [r.id, r.paused === 1 ? 'paused' : r.running === 1 ? 'running' : 'done']));
  }

  get(query: StatsQuery): StatsReport {
    const { from, to } = query;
    const places = this.places(from - (to - from), to, query.accountId ?? null);

    const firstDay = vietnamDayStart(from);
    const days: StatsReport['days'] = [];
    for (let at = firstDay; at < to; at += DAY_MS) days.push({ at, posted: 0, interactions: 0, comments: 0 });

    const totals = zero();
    const previous = zero();
    const byListing = new Map<string, Counts>();
    const byAccount = new Map<string, Counts>();
    const byGroup = new Map<string, Counts>();
    const countFor = (map: Map<string, Counts>, key: string) => {
      let counts = map.get(key);
      if (counts === undefined) {
        counts = zero();
        map.set(key, counts);
      }
      return counts;
    };
    let measured = false;
    for (const place of places) {
      if (place.instant < from) {
        add(previous, place);
        continue;
      }
      add(totals, place);
      if (place.interactions !== null || place.comments !== null) measured = true;
      const day = days[Math.floor((vietnamDayStart(place.instant) - firstDay) / DAY_MS)];
      if (day !== undefined) {
        if (POSTED.has(place.status)) day.posted += 1;
        day.interactions += place.interactions ?? 0;
        day.comments += place.comments ?? 0;
      }
      add(countFor(byListing, place.listing), place);
      add(countFor(byAccount, place.account), place);
      if (place.group !== null) add(countFor(byGroup, place.group), place);
    }

    const listings = this.db
      .prepare('SELECT id, title, raw_text FROM listings WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify([...byListing.keys()])) as { id: string; title: string | null; raw_text: string | null }[];
    const headlines = new Map(listings.map((l) => [l.id, listingHeadline(l.title, l.raw_text)]));
    const statuses = this.statuses([...byListing.keys()]);
    const names = this.accountNames([...byAccount.keys()]);
    const groups = new Map(
      (
        this.db
          .prepare(
            `SELECT g.id, g.name, a.display_name FROM groups g LEFT JOIN accounts a ON a.id = g.account_id
             WHERE g.id IN (SELECT value FROM json_each(?))`,
          )
          .all(JSON.stringify([...byGroup.keys()])) as { id: string; name: string; display_name: string | null }[]
      ).map((g) => [g.id, g]),
    );
    const counts = ({ posted, shown, interactions, comments }: Counts) => ({ posted, shown, interactions, comments });

    return {
      from,
      to,
      totals: { ...counts(totals), refused: totals.refused },
      previous: {
        posted: previous.posted,
        refused: previous.refused,
        interactions: previous.interactions,
        comments: previous.comments,
      },
      measured,
      days,
      listings: [...byListing]
        .map(([listingId, c]) => ({
          listingId,
          headline: headlines.get(listingId) ?? '',
          ...counts(c),
          refused: c.refused,
          status: statuses.get(listingId) ?? 'done',
        }))
        .toSorted((a, b) => byPosts(a, b) || collator.compare(a.headline, b.headline)),
      accounts: [...byAccount]
        .map(([accountId, c]) => ({ accountId, accountName: names.get(accountId) ?? '', ...counts(c) }))
        .toSorted((a, b) => byPosts(a, b) || collator.compare(a.accountName, b.accountName)),
      groups: [...byGroup]
        .map(([groupId, c]) => ({
          groupId,
          groupName: groups.get(groupId)?.name ?? '',
          accountName: groups.get(groupId)?.display_name ?? '',
          ...counts(c),
        }))
        .toSorted(
          (a, b) =>
            b.interactions - a.interactions ||
            b.comments - a.comments ||
            byPosts(a, b) ||
            collator.compare(a.groupName, b.groupName),
        ),
      choices: (
        this.db
          .prepare('SELECT id, display_name AS name FROM accounts WHERE deleted_at IS NULL ORDER BY created_at, id')
          .all() as { id: string; name: string }[]
      ).map(({ id, name }) => ({ id, name })),
    };
  }

  private accountNames(ids: readonly string[]): Map<string, string> {
    const rows = this.db
      .prepare('SELECT id, display_name FROM accounts WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(ids)) as { id: string; display_name: string }[];
    return new Map(rows.map((r) => [r.id, r.display_name]));
  }
}

