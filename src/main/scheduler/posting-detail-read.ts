// The detail of a posting: every run of a listing with its place, status, link and pool figures,
// the parameters of its schedule, and the listing's own record.
import type { Db } from '../db';
import { listingHeadline } from '../../shared/headline';
import { effectiveHours, ScheduleChoiceSchema, type ScheduleChoice } from '../../shared/schedule';
import type { PoolRecord, PostingDetailRecord, PostingRun, RunStatus } from '../../shared/ipc-records';
import { poolPayload, SAME_ROUND, type CrossPool } from './cross-pool';
import type { PoolJobPayload } from './job-queue';
import { groupIdsOf, offeredOf, parsed, parseJsonText, reasonOf, tickedOf } from './posting-json';
import {
  deliveredOf,
  fixedPlace,
  groupUrlOf,
  liveGroups,
  MISSING_GROUP,
  pushTo,
  statusOf,
  type GroupRow,
  type JobColumns,
  type ListingRow,
  type NextStart,
} from './posting-rows';
import { LISTING_COLUMNS, PLAN_COLUMNS, RUN_COLUMNS, RUN_TYPES_SQL, prepared, scopeParams, scopeSql, type Scope } from './posting-sql';

/**
 * A job joined with its plan, its account and the published post of its current run number. The
 * post fields are null when that run has no such post.
 */
interface RunRow extends JobColumns {
  created_at: number;
  post_plan_id: string;
  listing_id: string;
  round_at: number;
  account_name: string;
  post_status: string | null;
  post_url: string | null;
  posted_at: number | null;
  plan_status: string;
  /**
   * Null while the account is not paused; any other value marks its queued runs as paused.
   */
  account_paused: string | null;
}

/**
 * A plan that is not cancelled. A listing's plans give its start, its paused state and its
 * schedule parameters.
 */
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

/**
 * A listing's own fields, with `media` as the stored JSON text, unparsed. Deleted listings are
 * told too, marked by `deleted`.
 */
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
  /**
   * The main group comes first, then the others. In a profile run there is no main group, so every
   * entry is an extra one.
   */
  groupIds: string[];
  profile: boolean;
}

/**
 * One listing's reading before it is cut down to the page's record. `startedAt` and
 * `latestRoundAt` are the creation times of its oldest and newest plan, both null without plans.
 */
export interface Collected {
  listingId: string;
  headline: string;
  params: PostingDetailRecord['params'];
  startedAt: number | null;
  status: PostingDetailRecord['status'];
  runs: CollectedRun[];
  latestRoundAt: number | null;
}

/** The page's detail of collected runs and the listing's pool progress. */
export function detailOf(collected: Collected, pool: PoolRecord | null): PostingDetailRecord {
  // Takes off the three fields only the postings list needs. Optional ones set later, such as
  // `planned` or `paused`, stay in the rest.
  const runs: PostingRun[] = collected.runs.map(({ order: _o, groupIds: _g, profile: _p, ...run }) => run);
  return {
    listingId: collected.listingId,
    headline: collected.headline,
    startedAt: collected.startedAt,
    status: collected.status,
    runs,
    failed: runs.filter((r) => r.status === 'failed' || r.status === 'interrupted').length,
    params: collected.params,
    pool,
    latestRoundAt: collected.latestRoundAt,
  };
}

/**
 * Reads plans, listings and jobs in one pass per scope, then joins them in memory by listing.
 * `toRun` turns each job into a run, and `poolFields` adds the figures of pool jobs.
 */
export class PostingDetailRead {
  constructor(
    private readonly db: Db,
    /** Asked what it can offer each waiting pool run now. */
    private readonly pool: CrossPool,
    /** The posting hours of the settings: a listing's window is the part of its plan's inside them. */
    private readonly hours: () => { start: string; end: string },
  ) {}

  /** The runs of the listings in scope; the pool is asked what it can offer each waiting pool run now. */
  collectScope(scope: Scope, nextStart: NextStart): Map<string, Collected> {
    // The round counts hold for one reading only. Kept longer, they would miss plan targets
    // changed since.
    this.rounds.clear();
    const plansOf = this.plansByListing(scope);
    const params = scopeParams(scope);
    const listings = prepared(
      this.db,
        `SELECT l.id, l.title, l.raw_text FROM listings l WHERE l.deleted_at IS NULL${
          scope === null
            ? ` AND EXISTS (SELECT 1 FROM post_plans p WHERE p.listing_id = l.id AND p.status <> 'cancelled')`
            : ' AND l.id = @listingId'
        }`,
      )
      .all(params) as { id: string; title: string | null; raw_text: string | null }[];
    // A deleted or unknown listing has no entry. One asked for by id whose plans are all cancelled
    // still gets an entry, with null times and the status 'done'.
    const out = new Map<string, Collected>();
    if (listings.length === 0) return out;

    // The post is matched on `run_no` as well, so the post of an earlier run of the same job
    // cannot lend its status or link to the current one. The left join keeps jobs without a post.
    const runRows = prepared(
      this.db,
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
    // A pool job's payload gives only its main group here; the groups it reached besides are
    // looked up for all pool jobs in one call.
    const delivered = deliveredOf(this.db, read.filter((r) => r.pool !== null).map((r) => r.row.id));
    const groupLists = new Map<string, string[]>();
    for (const { row, payload, pool } of read) {
      const list =
        pool === null
          ? groupIdsOf(payload)
          : [pool.groupIds[0] ?? '', ...(delivered.get(row.id) ?? []).map((g) => g.id)];
      groupLists.set(row.id, list);
    }
    // Only a run's first group is looked up, as it alone gives the place name, link, members and
    // privacy. Profile runs are left out because their groups are all extras.
    const targets = liveGroups(this.db,
      runRows.filter((r) => r.type !== 'post_profile').flatMap((r) => groupLists.get(r.id)?.slice(0, 1) ?? []),
    );

    const byListing = new Map<string, typeof read>();
    for (const r of read) pushTo(byListing, r.row.listing_id, r);
    // Keyed by the schedule's text, so plans sharing a schedule parse it once. `has` is asked
    // rather than `get` because null, an unreadable schedule, is a kept answer too.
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
      // Plans come oldest first, so the oldest one with a readable schedule sets the parameters.
      // If the first of three is unreadable, the second is shown.
      const choice = plans.map((p) => choiceOf(p.schedule_json)).find((c) => c !== null) ?? null;
      // A paused plan outranks this: with one plan paused and another's run posting, the listing
      // is 'paused'. With nothing open it is 'done', even if runs failed.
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
                // The hours the runs are posted in: the plan's, inside those of the settings.
                window: { ...(effectiveHours(choice.hours, this.hours()) ?? choice.hours) },
              },
        startedAt: plans.length === 0 ? null : Math.min(...plans.map((p) => p.created_at)),
        status: plans.some((p) => p.status === 'paused') ? 'paused' : open ? 'running' : 'done',
        runs,
        latestRoundAt: plans.length === 0 ? null : Math.max(...plans.map((p) => p.created_at)),
      });
    }
    return out;
  }

  /**
   * Builds one run from its row and the JSON already parsed. A main group absent from `targets`
   * gives no link, members or privacy, and its name falls back to `MISSING_GROUP`.
   */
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
    // Ticked groups are read only for an ordinary group run that got through; other runs show the
    // number meant.
    const ticked =
      pool === null && !profile && (status === 'published' || status === 'pending_review') ? tickedOf(result) : null;
    const meant = Math.max(0, groupIds.length - 1);
    // With 5 groups in the payload, 4 are meant besides the main one; if 3 were ticked, the extras
    // are min(4, 3 - 1) = 2. The outer `max` keeps a tick count of 0 from giving -1.
    const extraGroups = profile
      ? groupIds.length
      : ticked !== null
        ? Math.max(0, Math.min(meant, ticked.groups - 1))
        : meant;
    const target = profile || groupIds[0] === undefined ? undefined : targets.get(groupIds[0]);

    const reached = status === 'published' || status === 'pending_review';
    // A queued run cannot start before its account's next start: with `run_after` 1000 and a next
    // start of 1500 it shows 1500. Without a next start, `run_after` stands.
    const at =
      status === 'queued'
        ? Math.max(row.run_after, nextStart(row.account_id) ?? 0)
        : reached
          ? (row.posted_at ?? row.updated_at)
          : row.updated_at;
    // A post link counts only for a run that got through; otherwise the link falls back to the
    // main group's.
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
    // An ordinary run gets `planned` only when its ticks were read, so that the extras can be set
    // against what was meant, such as 2 of 4.
    if (pool !== null) Object.assign(run, this.poolFields(row, result, pool, status));
    else if (ticked !== null) run.planned = meant;
    // A paused plan is named before a paused account, and a run already posting is not marked.
    if (status === 'queued' && row.plan_status === 'paused') run.paused = 'plan';
    else if (status === 'queued' && row.account_paused !== null) run.paused = 'account';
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
      // A null offer sets no limit. Otherwise single groups and those inside bundles add up: 2
      // allowed plus bundles of 3 and 1 give 6.
      room = offer === null ? nc : offer.allowed.length + offer.bundles.reduce((n, b) => n + b.groupIds.length, 0);
    } else {
      // A run that ended before it read the picker tells no offer: it could not tick more groups
      // than its round holds besides its main one.
      room = offeredOf(result) ?? Math.min(nc, this.othersInRound(row.post_plan_id));
    }
    // With `nc` 10 and room for 6, `planned` is 6 and `drawn` 10. With room for 12, `planned` is
    // 10 and `drawn` null, as nothing was cut.
    return { planned: Math.min(nc, room), bundle: pool.pool.bundle.length > 0, drawn: room < nc ? nc : null };
  }

  /** The pool targets of a plan's round besides one main group, per plan, read once per reading. */
  private readonly rounds = new Map<string, number>();

  private othersInRound(planId: string): number {
    let n = this.rounds.get(planId);
    if (n === undefined) {
      const round = prepared(this.db, `SELECT COUNT(*) AS n FROM plan_targets WHERE plan_id IN (${SAME_ROUND})`).get(planId) as { n: number };
      // One target is taken off for the main group, so 8 leave 7, and a round without targets
      // stays at 0. The count is kept under this plan's id alone.
      n = Math.max(0, round.n - 1);
      this.rounds.set(planId, n);
    }
    return n;
  }

  private plansByListing(scope: Scope): Map<string, PlanRow[]> {
    const rows = prepared(
      this.db,
        `SELECT ${PLAN_COLUMNS} FROM post_plans p JOIN accounts a ON a.id = p.account_id
         WHERE p.status <> 'cancelled'${scopeSql(scope, 'p.listing_id')}`,
      )
      .all(scopeParams(scope)) as PlanRow[];
    const byListing = new Map<string, PlanRow[]>();
    for (const row of rows) pushTo(byListing, row.listing_id, row);
    // The id settles equal creation times, so the plan whose schedule is shown does not depend on
    // the order rows arrive in.
    for (const plans of byListing.values()) {
      plans.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    return byListing;
  }

  record(listingId: string): ListingRecord | null {
    return this.records([listingId]).get(listingId) ?? null;
  }

  /**
   * The ids travel as one JSON array, so the statement text is the same for any number of them.
   * Unknown ids are absent from the map, and repeated ones give one entry.
   */
  records(listingIds: readonly string[]): Map<string, ListingRecord> {
    const rows = prepared(
      this.db,
        `SELECT ${LISTING_COLUMNS}, l.deleted_at FROM listings l WHERE l.id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(listingIds)) as (ListingRow & { deleted_at: number | null })[];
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
