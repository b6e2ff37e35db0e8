// The postings list and detail and the statistics counted the slow, obvious way: the store is
// read table by table and every answer is made by walking its rows here, with its own readings
// of the columns. Kept only to check that the SQL read models give the same answers.
import type { Db } from '../../src/main/db';
import { StoredMediaSchema } from '../../src/shared/listing-media';
import { effectiveHours, PlaceSchema, ScheduleChoiceSchema } from '../../src/shared/schedule';
import { classifyPool, estimateRuns, type PoolGroup } from '../../src/shared/cross-pool';
import type {
  PoolRecord,
  PostingDetailRecord,
  PostingRun,
  PostingSummary,
  RunStatus,
  StatsQuery,
  StatsReport,
} from '../../src/shared/ipc-records';
import { CrossPool } from '../../src/main/scheduler/cross-pool';
import type { NextStart } from '../../src/main/scheduler/posting-rows';
import {
  byText,
  fixedPlaceOf,
  GONE_GROUP_TEXT,
  groupIsLive,
  groupLinkOf,
  headlineOf,
  identityOfGroup,
  isRunJob,
  jsonOf,
  objectOf,
  ONE_DAY,
  payloadGroupIds,
  poolPayloadOf,
  postsByRun,
  readStore,
  runKey,
  runStatusOf,
  vietnamMidnight,
  type GroupRaw,
  type JobRaw,
  type ListingRaw,
  type PlanRaw,
  type Store,
  type TargetRaw,
} from './read-model-reference-rows';

/** A run as the detail shows it, with what the list counts besides. */
interface RunSeen {
  /**
   * Takes its instant, link and reason from the stored rows that `runOf` brings together, and it
   * is the only part `get` passes on.
   */
  run: PostingRun;
  job: JobRaw;
  /**
   * The main group comes first when there is one. A pool run lists the cross groups it delivered
   * after it, while any other run lists what its payload names.
   */
  groupIds: string[];
}

/**
 * A post still waiting for approval counts as reached, so its run takes its instant and link from
 * the post row just as a published one does.
 */
const isReached = (status: RunStatus) => status === 'published' || status === 'pending_review';
const countStatus = (runs: readonly RunSeen[], ...statuses: RunStatus[]) =>
  runs.filter((r) => statuses.includes(r.run.status)).length;

/** The plans of a listing that are not cancelled, oldest first, equal instants by id. */
function livePlansOf(store: Store, listingId: string): PlanRaw[] {
  // A plan whose account row is missing is dropped as well, so the result can be empty for a
  // listing that does have plans. Callers must check for that before taking a minimum or maximum
  // over it.
  return store.plans
    .filter((p) => p.listing_id === listingId && p.status !== 'cancelled' && store.account.has(p.account_id))
    .toSorted((a, b) => a.created_at - b.created_at || byText(a.id, b.id));
}

/**
 * An unknown id and a deleted listing both give null, so the caller needs one check for the two.
 */
function liveListing(store: Store, listingId: string): ListingRaw | null {
  const listing = store.listing.get(listingId);
  return listing === undefined || listing.deleted_at !== null ? null : listing;
}

const photosOf = (store: Store, listingId: string) =>
  store.images.filter((i) => i.listing_id === listingId && i.deleted_at === null).length;

/**
 * The overlay is tested first and wins over a collage. A collage counts only with one photo per
 * post: a collage setting with `photosPerPost` at 4 still gives 'original', and so does media that
 * fails the schema.
 */
function imageStyle(media: string | null): PostingSummary['imageStyle'] {
  const checked = StoredMediaSchema.safeParse(jsonOf(media));
  if (!checked.success) return 'original';
  if (checked.data.overlay.enabled) return 'overlay';
  return checked.data.photosPerPost === 1 && checked.data.collage !== 'none' ? 'collage' : 'original';
}

/**
 * Text that yields no value and a value the schema refuses both give null, which lets callers
 * search several plans for the first usable schedule.
 */
function scheduleOf(text: string | null) {
  const value = jsonOf(text);
  if (value === undefined) return null;
  const checked = ScheduleChoiceSchema.safeParse(value);
  return checked.success ? checked.data : null;
}

/**
 * Shares the reading in `scheduleOf`, so a schedule that is unusable there has no gap here either.
 */
function gapMinutesOf(text: string | null): { min: number; max: number } | null {
  const choice = scheduleOf(text);
  return choice === null ? null : { min: choice.gapMinutes.min, max: choice.gapMinutes.max };
}

/** A delivered target before a refused one before a waiting one. */
const rank = (status: string) =>
  status === 'published' || status === 'pending_review' ? 3 : status === 'refused' ? 2 : status === 'pending' ? 1 : 0;

/** The list is ordered by start, or by the last change of a listing never started. */
const listKey = (r: PostingSummary) => r.startedAt ?? r.updatedAt;

/** Nothing but spaces, tabs and line breaks. */
const blank = (text: string | null) => (text ?? '').replace(/[ \t\n\r]/g, '') === '';

/** The paused, running or done state of a listing's plans and runs. */
function postingStatus(plans: readonly PlanRaw[], runs: readonly RunSeen[]): 'paused' | 'running' | 'done' {
  // One paused plan is enough and is looked at before the runs, so a listing with posts still
  // under way reads as paused.
  if (plans.some((p) => p.status === 'paused')) return 'paused';
  // With no plan paused, anything queued or being posted means running. A listing without runs
  // therefore reads as done.
  return countStatus(runs, 'queued', 'posting') > 0 ? 'running' : 'done';
}

/** A draft's figures of runs: none has run. */
const NOTHING_RUN = {
  startedAt: null,
  published: 0,
  pendingReview: 0,
  failed: 0,
  refused: 0,
  queued: 0,
  posting: 0,
  nextAt: null,
  lastAt: null,
} as const;

/**
 * Each public call reads the store once and hands that same snapshot to its helpers, so the
 * figures of one answer agree with each other. `get` answers for a single listing and `list` for
 * all of them, and both build their runs in `runsOf` and choose pool targets in `roundTargets`.
 * The pool is the exception to the snapshot, since it is given the database itself.
 */
export class ReferencePostingRepo {
  /** What a waiting pool run may tick now is the pool's own answer. */
  private readonly pool: CrossPool;

  /**
   * The hours and the cross minimum come as functions and are called while an answer is being
   * made, so a changed setting shows in the next answer without a new instance.
   */
  constructor(
    private readonly db: Db,
    now: () => number = Date.now,
    private readonly hours: () => { start: string; end: string } = () => ({ start: '07:30', end: '21:30' }),
    private readonly crossMin: () => number = () => 1,
  ) {
    // The clock goes to the pool alone. Nothing else in this class reads the current time, and the
    // start of waiting runs comes from `nextStart`.
    this.pool = new CrossPool({ db, ncFor: () => 0, now });
  }

  /**
   * Null means the listing is unknown or deleted. A live listing without plans still gets a
   * record, with no start, no latest round and the status 'done'.
   */
  get(listingId: string, nextStart: NextStart): PostingDetailRecord | null {
    const store = readStore(this.db);
    if (liveListing(store, listingId) === null) return null;
    const listing = store.listing.get(listingId) as ListingRaw;
    const plans = livePlansOf(store, listingId);
    // Passing true has the pool asked about waiting and posting runs, which the detail needs for
    // their planned figure.
    const runs = this.runsOf(store, listingId, nextStart, true).map((r) => r.run);
    // The oldest plan with a readable schedule decides the parameters. If the first plan's
    // schedule is unreadable and the second's is fine, the second's is shown, and later plans are
    // not consulted.
    const choice = plans.map((p) => scheduleOf(p.schedule_json)).find((c) => c !== null) ?? null;
    // `runsOf` also takes jobs of cancelled plans, so this may hold even when `plans` is empty.
    const open = runs.some((r) => r.status === 'queued' || r.status === 'posting');
    return {
      listingId,
      headline: headlineOf(listing.title, listing.raw_text),
      startedAt: plans.length === 0 ? null : Math.min(...plans.map((p) => p.created_at)),
      status: plans.some((p) => p.status === 'paused') ? 'paused' : open ? 'running' : 'done',
      runs,
      failed: runs.filter((r) => r.status === 'failed' || r.status === 'interrupted').length,
      params:
        choice === null
          ? { mode: null, gapMinutes: null, window: { ...this.hours() } }
          : {
              mode: choice.mode,
              gapMinutes: { min: choice.gapMinutes.min, max: choice.gapMinutes.max },
              window: effectiveHours(choice.hours, this.hours()) ?? { start: choice.hours.start, end: choice.hours.end },
            },
      pool: this.poolOf(store, listingId),
      latestRoundAt: plans.length === 0 ? null : Math.max(...plans.map((p) => p.created_at)),
    };
  }

  /**
   * Every run of the listing's plans (cancelled plans too), oldest job first, then by instant.
   * `withRoom` asks the pool what a waiting pool run may tick now, as the detail shows it.
   */
  /** The pool targets of every plan of the plan's round: same listing, account and creation. */
  private targetsInRound(store: Store, planId: string): number {
    // An unknown plan has no round and counts as zero targets.
    const plan = store.plan.get(planId);
    if (plan === undefined) return 0;
    // A round has no id of its own here. Plans belong together when listing, account and creation
    // instant are all equal, so two plans made at the same instant with 3 and 4 targets count as
    // 7.
    const round = new Set(
      store.plans
        .filter((p) => p.listing_id === plan.listing_id && p.account_id === plan.account_id && p.created_at === plan.created_at && p.status !== 'cancelled')
        .map((p) => p.id),
    );
    // Targets are counted whatever their role or status. The caller takes one off for the main
    // group.
    return store.targets.filter((t) => round.has(t.plan_id)).length;
  }

  /**
   * A job reaches its listing only through its plan, so the plan is looked up first and the job's
   * own status decides whether it stays. `withRoom` is false for the list, which has no use for
   * the planned figure and so spares the pool the question.
   */
  private runsOf(store: Store, listingId: string, nextStart: NextStart, withRoom: boolean): RunSeen[] {
    const posts = postsByRun(store);
    const jobs = store.jobs
      .filter((j) => {
        // A job without a plan, or with a plan that has no row, leaves this undefined, and the
        // comparison with `listingId` below then drops it.
        const plan = j.post_plan_id === null ? undefined : store.plan.get(j.post_plan_id);
        return isRunJob(j) && j.status !== 'cancelled' && plan?.listing_id === listingId && store.account.has(j.account_id);
      })
      .toSorted((a, b) => a.created_at - b.created_at || a.row - b.row);
    // The post is matched by the run key, and a run without one gets null. `runOf` must cope with
    // that even for a reached status.
    const seen = jobs.map((job) => this.runOf(store, job, posts.get(runKey(job)) ?? null, nextStart, withRoom));
    // The sort is stable, so runs at the same instant keep the creation and row order set above.
    return seen.toSorted((a, b) => a.run.at - b.run.at);
  }

  /**
   * The status is worked out first because the instant, link, reason, extra groups and planned
   * figure all depend on it. The job must belong to a plan in the store, which the filter in
   * `runsOf` ensures.
   */
  private runOf(
    store: Store,
    job: JobRaw,
    post: Store['posts'][number] | null,
    nextStart: NextStart,
    withRoom: boolean,
  ): RunSeen {
    const result = objectOf(jsonOf(job.result_json));
    // The job's own status is not enough: the result and the matched post are weighed with it.
    const status = runStatusOf(job.status, job.result_json, post?.status ?? null);
    const profile = job.type === 'post_profile';
    const pool = poolPayloadOf(job.payload_json);
    // For a pool run the extra groups are the deliveries made so far, so the count grows as
    // targets are published. For other runs the list is what was meant from the start.
    const groupIds = pool === null ? payloadGroupIds(job.payload_json) : [pool.mainId, ...this.delivered(store, job.id)];

    const data = objectOf(result.data);
    const ticked = typeof data.groupsTicked === 'number' && Number.isFinite(data.groupsTicked) ? data.groupsTicked : null;
    // The ticked count replaces the meant one only for a reached group run outside the pool.
    // Before that, or without a finite number, the payload's count stands.
    const usesTicked = pool === null && !profile && isReached(status) && ticked !== null;
    // The first group is the main one and not an extra. The floor at zero covers an empty list,
    // which would otherwise give -1.
    const meant = Math.max(0, groupIds.length - 1);
    // With 5 groups in the payload, 4 extras are meant. A `groupsTicked` of 3 includes the main
    // group and gives 2 extras, 0 gives 0 rather than -1, and 9 is held at 4.
    let extraGroups = meant;
    // A profile run has no main group, so every group in its payload is an extra.
    if (profile) extraGroups = groupIds.length;
    else if (usesTicked) extraGroups = Math.max(0, Math.min(meant, (ticked as number) - 1));

    const mainGroup = profile || groupIds.length === 0 ? undefined : store.group.get(groupIds[0] as string);
    // A deleted main group is treated like a missing one. The run then has no group link, member
    // count or privacy, and its place falls back to `GONE_GROUP_TEXT` unless the job type has a
    // fixed place.
    const target = mainGroup !== undefined && mainGroup.deleted_at === null ? mainGroup : undefined;
    // The last change of the job serves every status that is neither queued nor reached, such as a
    // failed run.
    let at = job.updated_at;
    // A waiting run starts at the later of its own time and the account's next start: `run_after`
    // 1000 with a next start of 1500 gives 1500. A null next start becomes 0 and leaves
    // `run_after` to decide.
    if (status === 'queued') at = Math.max(job.run_after, nextStart(job.account_id) ?? 0);
    else if (isReached(status)) at = post?.posted_at ?? job.updated_at;
    // An empty address counts as none, so the link can fall back to the group's and `linkKind`
    // then says 'group'.
    const postUrl = isReached(status) && post !== null && post.post_url !== null && post.post_url !== '' ? post.post_url : null;
    const groupUrl = target === undefined ? null : groupLinkOf(target);
    const reason = typeof result.reason === 'string' && result.reason !== '' ? result.reason : null;
    // The cast holds because `runsOf` lets through only jobs whose plan was found.
    const plan = store.plan.get(job.post_plan_id as string) as PlanRaw;

    // A stored reason is carried over only for runs that failed, were interrupted or were refused.
    // On any other status it is dropped, even if the result holds one.
    const run: PostingRun = {
      jobId: job.id,
      at,
      estimated: status === 'queued',
      accountName: store.account.get(job.account_id)?.display_name ?? '',
      place: fixedPlaceOf(job.type) ?? target?.name ?? GONE_GROUP_TEXT,
      extraGroups,
      status,
      reason: status === 'failed' || status === 'interrupted' || status === 'refused' ? reason : null,
      link: postUrl ?? groupUrl,
      linkKind: postUrl !== null ? 'post' : groupUrl !== null ? 'group' : null,
      accountId: job.account_id,
      kind: profile ? 'profile' : 'group',
      members: target?.member_count ?? null,
      privacy: target?.privacy === 'public' || target?.privacy === 'private' ? target.privacy : null,
      groupUrl,
      roundAt: plan.created_at,
    };
    // `room` is how many cross groups were on offer, while `pool.nc` is how many the run was given
    // to take. The smaller one is what the run could plan.
    if (pool !== null) {
      // This start value stays in the list, where the pool is not asked, and when the pool has no
      // offer for the job. Planned then equals `pool.nc` and nothing is marked as drawn.
      let room = pool.nc;
      if (status === 'queued' || status === 'posting') {
        if (withRoom) {
          const offer = this.pool.offer({
            id: job.id,
            account_id: job.account_id,
            post_plan_id: job.post_plan_id,
            payload_json: job.payload_json ?? '',
          });
          if (offer !== null) {
            // Groups inside bundles are kept apart from the allowed ones and must be added: 2
            // allowed with bundles of 3 and 1 make a room of 6.
            room = offer.allowed.length;
            for (const b of offer.bundles) room += b.groupIds.length;
          }
        }
      } else {
        // A finished run is not put to the pool again, because the offer now may differ from the
        // one it worked with. The number noted in its result is used instead.
        const offered = objectOf(objectOf(data.pool)).offered;
        if (typeof offered === 'number' && Number.isFinite(offered)) room = offered;
        else room = Math.min(pool.nc, Math.max(0, this.targetsInRound(store, job.post_plan_id as string) - 1));
      }
      // With `pool.nc` at 5, a room of 3 plans 3 and keeps 5 as `drawn`, while a room of 8 plans 5
      // and leaves `drawn` null. So `drawn` is filled only when the room fell short.
      run.planned = Math.min(pool.nc, room);
      run.bundle = pool.bundled;
      run.drawn = room < pool.nc ? pool.nc : null;
    } else if (usesTicked) {
      // Set only when the ticked count took the place of the meant one, so both numbers can be
      // shown. Other runs outside the pool carry no planned figure.
      run.planned = meant;
    }
    // Only a waiting run can be held back. A paused plan is named before a paused account when
    // both apply.
    if (status === 'queued' && plan.status === 'paused') run.paused = 'plan';
    else if (status === 'queued' && (store.account.get(job.account_id)?.paused_reason ?? null) !== null) run.paused = 'account';
    return { run, job, groupIds };
  }

  /** The cross groups a pool job delivered, by the instant and order of their targets. */
  private delivered(store: Store, jobId: string): string[] {
    // A target whose group row is gone is left out, so it adds nothing to the extra groups. The
    // order falls back from instant to `sort` to row, which keeps it fixed when several targets
    // were updated together.
    return store.targets
      .filter(
        (t) =>
          t.job_id === jobId &&
          t.role === 'cross' &&
          (t.status === 'published' || t.status === 'pending_review') &&
          store.group.has(t.group_id),
      )
      .toSorted((a, b) => a.updated_at - b.updated_at || a.sort - b.sort || a.row - b.row)
      .map((t) => t.group_id);
  }

  /**
   * The targets of each account's latest cross-post round of a listing, one per group: a
   * delivered one before a refused one before a waiting one, the first in plan and target order
   * among equals.
   */
  private roundTargets(store: Store, listingId: string): TargetRaw[] {
    // Cancelled plans go before the latest round is looked for, so when an account's newest round
    // is cancelled, the one before it counts again.
    const plans = store.plans.filter((p) => p.listing_id === listingId && p.status !== 'cancelled');
    const latest = new Map<string, number>();
    for (const p of plans) {
      // Only cross-post plans set the instant of a round, and an account without one contributes
      // nothing.
      if (p.mode !== 'cross_post') continue;
      // Starting from minus infinity lets the account's first plan set the value whatever its
      // instant.
      latest.set(p.account_id, Math.max(latest.get(p.account_id) ?? -Infinity, p.created_at));
    }
    // The match is by account and instant alone, so a plan of another mode made at the same
    // instant joins the round too.
    const inRound = plans
      .filter((p) => latest.get(p.account_id) === p.created_at)
      .toSorted((a, b) => a.created_at - b.created_at || a.row - b.row);
    // The key is the group and not the account, so a group targeted from two accounts counts once.
    // Replacing an entry leaves it at its first position in the map, which sets the order of the
    // result.
    const kept = new Map<string, TargetRaw>();
    for (const plan of inRound) {
      const own = store.targets.filter((t) => t.plan_id === plan.id).toSorted((a, b) => a.sort - b.sort);
      for (const t of own) {
        const before = kept.get(t.group_id);
        // Strictly greater keeps the earlier target among equals. For pending, refused, published
        // and published again, the first published one stays.
        if (before === undefined || rank(t.status) > rank(before.status)) kept.set(t.group_id, t);
      }
    }
    return [...kept.values()];
  }

  /**
   * Null means there is no pool to show. Targets without a group row are dropped at the start
   * because names and identities are read from that row below.
   */
  private poolOf(store: Store, listingId: string): PoolRecord | null {
    const targets = this.roundTargets(store, listingId).filter((t) => store.group.has(t.group_id));
    if (targets.length === 0) return null;
    const groupOf = (t: TargetRaw) => store.group.get(t.group_id) as GroupRaw;
    const count = (status: string) => targets.filter((t) => t.status === status).length;
    const published = count('published');
    const pendingReview = count('pending_review');
    const refused = count('refused');
    // A pending target in a group that is no longer live is neither waiting nor finished, so it is
    // missing from the total as well.
    const waiting = targets.filter((t) => t.status === 'pending' && groupIsLive(groupOf(t)));
    const accountOf = (t: TargetRaw) => store.plan.get(t.plan_id)?.account_id ?? '';

    const pending: PoolRecord['pending'] = [];
    const runsLeft = { min: 0, max: 0 };
    const accounts: string[] = [];
    // Accounts are taken in the order their first waiting target appears, and `pending` follows
    // that order.
    for (const t of waiting) if (!accounts.includes(accountOf(t))) accounts.push(accountOf(t));
    for (const accountId of accounts) {
      // Counts the account's live groups per identity, so several groups sharing one identity show
      // up as more than 1. Groups without an identity are skipped, not lumped together under null.
      const joined = new Map<string, number>();
      for (const g of store.groups) {
        const identity = identityOfGroup(g);
        if (g.account_id === accountId && g.deleted_at === null && identity !== null) {
          joined.set(identity, (joined.get(identity) ?? 0) + 1);
        }
      }
      const own = waiting.filter((t) => accountOf(t) === accountId);
      const entries: PoolGroup[] = own.map((t) => ({
        groupId: t.group_id,
        identity: identityOfGroup(groupOf(t)),
        missed: t.sequential === 1,
        saleOnly: groupOf(t).post_type === 'sale_only',
      }));
      // Classified per account, because the joined counts hold for that account alone.
      const classes = classifyPool(entries, joined);
      for (const t of own) {
        const kind = classes.get(t.group_id);
        const g = groupOf(t);
        pending.push({
          name: g.name,
          fbGroupId: g.fb_group_id,
          avatarKey: g.avatar_key,
          sequential: kind?.kind === 'sequential' ? kind.reason : null,
        });
      }
      // Estimates are made for each account and added: 1 to 2 runs for one and 2 to 4 for another
      // give 3 to 6.
      const left = estimateRuns(entries, joined, this.crossMin(), 9);
      runsLeft.min += left.min;
      runsLeft.max += left.max;
    }
    // A target with no job, or with a job that has no row, has no holder. It then counts as
    // plainly waiting.
    const holder = (t: TargetRaw) => (t.job_id === null ? null : (store.job.get(t.job_id)?.status ?? null));
    const posting = waiting.filter((t) => holder(t) === 'leased').length;
    // These targets are still pending themselves; only the job holding them ended badly. They are
    // taken off the waiting count below, so 10 waiting with 2 leased and 1 failed leave 7, and the
    // parts still add up to the total.
    const failed = waiting.filter((t) => ['failed', 'blocked', 'interrupted'].includes(holder(t) ?? '')).length;
    const reached = published + pendingReview;
    return {
      reached,
      total: reached + refused + waiting.length,
      pending,
      runsLeft,
      counts: { published, pendingReview, posting, waiting: waiting.length - posting - failed, failed, refused },
    };
  }

  // ---- the list

  list(nextStart: NextStart): PostingSummary[] {
    // A listing cannot appear twice: `postings` needs a plan that is not cancelled and `drafts`
    // needs that there is none.
    const store = readStore(this.db);
    const rows = [...this.postings(store, nextStart), ...this.drafts(store)];
    return rows.toSorted((a, b) => listKey(b) - listKey(a) || byText(a.listingId, b.listingId));
  }

  private postings(store: Store, nextStart: NextStart): PostingSummary[] {
    const out: PostingSummary[] = [];
    for (const listing of store.listings) {
      const plans = livePlansOf(store, listing.id);
      // The test reads the raw plans and not `plans`, which lacks those without an account row.
      // Such a listing stays in the list, with no accounts and no start.
      if (listing.deleted_at !== null || !store.plans.some((p) => p.listing_id === listing.id && p.status !== 'cancelled')) {
        continue;
      }
      const runs = this.runsOf(store, listing.id, nextStart, false);
      const profiles = runs.filter((r) => r.job.type === 'post_profile');
      const marketplace = plans.some((p) => p.mode === 'marketplace');
      const accounts: PostingSummary['accounts'] = [];
      for (const p of plans) {
        if (!accounts.some((a) => a.id === p.account_id)) {
          accounts.push({ id: p.account_id, name: store.account.get(p.account_id)?.display_name ?? '' });
        }
      }
      // The account list was built from these same plans, so each id has at least one and the
      // minimum is never taken over nothing.
      const firstAt = (id: string) => Math.min(...plans.filter((p) => p.account_id === id).map((p) => p.created_at));
      accounts.sort((a, b) => firstAt(a.id) - firstAt(b.id) || byText(a.id, b.id));
      // Waiting runs give the next instant and reached runs the last one. Both lists may be empty,
      // which is why each is checked before its minimum or maximum is taken.
      const queuedAt = runs.filter((r) => r.run.status === 'queued').map((r) => r.run.at);
      const reachedAt = runs.filter((r) => isReached(r.run.status)).map((r) => r.run.at);
      // Reads the raw plans once more, so a plan whose account row is missing can still supply the
      // gap. The oldest readable schedule wins.
      const gap =
        store.plans
          .filter((p) => p.listing_id === listing.id && p.status !== 'cancelled')
          .toSorted((x, y) => x.created_at - y.created_at || byText(x.id, y.id))
          .map((p) => gapMinutesOf(p.schedule_json))
          .find((g) => g !== null) ?? null;
      const pool = this.poolCounts(store, listing.id);
      // Holds what is read the same way with or without a pool. `failed` and `posting` are in it,
      // so they count runs even where the other figures count targets.
      const base = {
        listingId: listing.id,
        headline: headlineOf(listing.title, listing.raw_text),
        updatedAt: listing.updated_at,
        marketplace,
        gapMinutes: gap,
        photoCount: photosOf(store, listing.id),
        imageStyle: imageStyle(listing.media_json),
        qualityScore: listing.quality_score,
        startedAt: plans.length === 0 ? null : Math.min(...plans.map((p) => p.created_at)),
        status: postingStatus(plans, runs),
        accounts,
        profile: profiles.length > 0,
        failed: countStatus(runs, 'failed', 'interrupted'),
        posting: countStatus(runs, 'posting'),
        nextAt: queuedAt.length === 0 ? null : Math.min(...queuedAt),
        lastAt: reachedAt.length === 0 ? null : Math.max(...reachedAt),
        countsGroups: pool !== null && profiles.length === 0 && !marketplace,
      };
      // With a pool the places are its targets, and profile runs are added because they are not
      // among them: 10 targets and 1 profile run give 10 groups and a total of 11. The waiting
      // count is not split by job here, so a target being posted to is still within `queued`.
      if (pool !== null) {
        out.push({
          ...base,
          groups: pool.total,
          total: pool.total + profiles.length,
          published: pool.published + countStatus(profiles, 'published'),
          pendingReview: pool.pendingReview + countStatus(profiles, 'pending_review'),
          refused: pool.refused + countStatus(profiles, 'refused'),
          queued: pool.waiting + countStatus(profiles, 'queued'),
        });
        continue;
      }
      // Without a pool the groups are the distinct ids over all runs, so two runs into the same
      // group count it once. The total counts the runs themselves.
      const groups = new Set<string>();
      for (const r of runs) if (r.job.type !== 'post_profile') for (const id of r.groupIds) groups.add(id);
      out.push({
        ...base,
        groups: groups.size,
        total: runs.length,
        published: countStatus(runs, 'published'),
        pendingReview: countStatus(runs, 'pending_review'),
        refused: countStatus(runs, 'refused'),
        queued: countStatus(runs, 'queued'),
      });
    }
    return out;
  }

  /** The list's pool counts: targets whose group row is gone still count unless they wait. */
  private poolCounts(store: Store, listingId: string) {
    // Works from the same targets as `poolOf`, but without dropping those that lack a group row.
    // The two totals can therefore differ for one listing.
    const targets = this.roundTargets(store, listingId);
    if (targets.length === 0) return null;
    const count = (status: string) => targets.filter((t) => t.status === status).length;
    const waiting = targets.filter((t) => t.status === 'pending' && groupIsLive(store.group.get(t.group_id))).length;
    const published = count('published');
    const pendingReview = count('pending_review');
    const refused = count('refused');
    return { total: published + pendingReview + refused + waiting, published, pendingReview, refused, waiting };
  }

  // ---- drafts

  private isDraft(store: Store, listing: ListingRaw): boolean {
    if (listing.deleted_at !== null) return false;
    // Cancelled plans do not stand in the way, so a listing can become a draft again once all its
    // plans are cancelled.
    if (store.plans.some((p) => p.listing_id === listing.id && p.status !== 'cancelled')) return false;
    // Any stored post rules a draft out, whatever its status and even when the plan behind it was
    // cancelled.
    if (store.posts.some((p) => p.listing_id === listing.id)) return false;
    // One sign of content is enough: text, a title, a stored composition or a photo that is not
    // deleted. A listing with none of them appears nowhere in the list.
    return !blank(listing.raw_text) || !blank(listing.title) || listing.compose_json !== null || photosOf(store, listing.id) > 0;
  }

  private drafts(store: Store): PostingSummary[] {
    const out: PostingSummary[] = [];
    for (const listing of store.listings) {
      if (!this.isDraft(store, listing)) continue;
      const place = PlaceSchema.safeParse(jsonOf(listing.place_json));
      // A place choice that fails the schema counts as an empty one, so the draft is still listed,
      // only without accounts or places. Entries that are switched off, or whose account is
      // missing, deleted or needs verification, are left out of every figure below.
      const usable = (place.success ? place.data : []).filter((entry) => {
        const account = store.account.get(entry.accountId);
        return entry.on && account !== undefined && account.deleted_at === null && account.session_state !== 'verification_required';
      });
      const accounts: PostingSummary['accounts'] = [];
      for (const entry of usable) {
        // Several entries may name the same account. It is listed once, while each entry still
        // adds its own places.
        if (accounts.some((a) => a.id === entry.accountId)) continue;
        accounts.push({ id: entry.accountId, name: store.account.get(entry.accountId)?.display_name ?? '' });
      }
      // The set keeps a group from counting twice within one entry when it is picked both directly
      // and through a collection: 3 direct groups and a collection of 4 that shares one of them
      // give 6.
      const groupsOf = (entry: (typeof usable)[number]) => {
        const chosen = new Set<string>();
        for (const id of entry.groupIds) {
          // A chosen group counts only while it is live and belongs to the entry's own account, so
          // a stale id in the saved choice adds nothing.
          const g = store.group.get(id);
          if (g !== undefined && g.account_id === entry.accountId && groupIsLive(g)) chosen.add(id);
        }
        for (const collectionId of entry.collectionIds) {
          const c = store.collections.find((x) => x.id === collectionId);
          if (c === undefined || c.account_id !== entry.accountId || c.deleted_at !== null) continue;
          for (const item of store.items) {
            if (item.collection_id === collectionId && groupIsLive(store.group.get(item.group_id))) chosen.add(item.group_id);
          }
        }
        return chosen.size;
      };
      // The sets are not merged across entries, so a group chosen in two entries counts in each.
      const groups = usable.reduce((n, entry) => n + groupsOf(entry), 0);
      const profile = usable.some((entry) => entry.profile);
      const marketplace = usable.some((entry) => entry.marketplace);
      // Profile and Marketplace are one place each per entry. An entry with both and 6 groups
      // makes a total of 8.
      const places = usable.filter((entry) => entry.profile).length + usable.filter((entry) => entry.marketplace).length;
      out.push({
        ...NOTHING_RUN,
        listingId: listing.id,
        headline: headlineOf(listing.title, listing.raw_text),
        updatedAt: listing.updated_at,
        gapMinutes: gapMinutesOf(listing.schedule_json),
        photoCount: photosOf(store, listing.id),
        imageStyle: imageStyle(listing.media_json),
        qualityScore: listing.quality_score,
        status: 'draft',
        accounts,
        marketplace,
        profile,
        groups,
        total: places + groups,
      });
    }
    return out;
  }
}



// ---- statistics

/** One counted place: a post, a cross group reached or refused, or a refused run. */
const placeOf = (
  listing: string,
  account: string,
  group: string | null,
  status: string,
  instant: number,
  interactions: number | null = null,
  comments: number | null = null,
) => ({ listing, account, group, status, instant, interactions, comments });
type Place = ReturnType<typeof placeOf>;

/** The post went up, even when it was refused or taken down later. */
const wentUp = (status: string) => ['published', 'pending_review', 'rejected', 'removed'].includes(status);

/** The figures of a set of places, each counted over all of them. */
function figuresOf(places: readonly Place[]) {
  // The figures overlap on purpose of their definitions: published, pending_review, removed and
  // refused give 3 posted, 1 shown and 2 refused, the removed one counting in two of them. Missing
  // interactions and comments add nothing.
  return {
    posted: places.filter((p) => wentUp(p.status)).length,
    shown: places.filter((p) => p.status === 'published').length,
    interactions: places.reduce((n, p) => n + (p.interactions ?? 0), 0),
    comments: places.reduce((n, p) => n + (p.comments ?? 0), 0),
    refused: places.filter((p) => ['rejected', 'removed', 'refused'].includes(p.status)).length,
  };
}

/** The places by a key of theirs, a place without one left out. */
function groupedBy(places: readonly Place[], keyOf: (p: Place) => string | null): Map<string, Place[]> {
  // The map keeps the order in which keys first appear. Refused runs have a null group, so they
  // are found by listing and account but not by group.
  const out = new Map<string, Place[]>();
  for (const place of places) {
    const key = keyOf(place);
    if (key === null) continue;
    const list = out.get(key);
    if (list === undefined) out.set(key, [place]);
    else list.push(place);
  }
  return out;
}

/**
 * Breaks ties between names in Vietnamese alphabetical order, which comparing code units would not
 * give for accented letters.
 */
const collator = new Intl.Collator('vi');

/**
 * Gives 0 when both figures are equal, so callers can chain a name comparison after it with `||`.
 */
const byPosts = (a: { posted: number; shown: number }, b: { posted: number; shown: number }) =>
  b.posted - a.posted || b.shown - a.shown;

/**
 * `places` turns posts, cross targets and refused runs into one flat list, and every figure of the
 * report except the account choices and listing statuses is counted from it. `get` collects the
 * asked range together with the equally long one before it in a single pass, then splits them by
 * instant. The store is read once per call.
 */
export class ReferenceStatsRepo {
  constructor(private readonly db: Db) {}

  /** Every place with an instant in [from, to) on a live listing, of one account or all. */
  private places(store: Store, from: number, to: number, accountId: string | null): Place[] {
    // A listing without a row gives undefined here, which is not null, so its places are dropped
    // like those of a deleted listing.
    const live = (listingId: string | null | undefined) =>
      listingId !== null && listingId !== undefined && store.listing.get(listingId)?.deleted_at === null;
    const mine = (account: string) => accountId === null || account === accountId;
    // The end is left out, so a place exactly on the border of two neighbouring ranges falls into
    // the later one only.
    const inRange = (at: number) => at >= from && at < to;
    const out: Place[] = [];
    for (const post of store.posts) {
      if (!inRange(post.posted_at) || !live(post.listing_id) || !mine(post.account_id)) continue;
      let latest: Store['snapshots'][number] | null = null;
      for (const s of store.snapshots) {
        if (s.published_post_id !== post.id) continue;
        // The newest snapshot wins, and the greater id decides between two of the same instant, so
        // the choice does not hang on the order of the rows.
        if (latest === null || s.captured_at > latest.captured_at || (s.captured_at === latest.captured_at && s.id > latest.id)) {
          latest = s;
        }
      }
      // Null is kept apart from 0: a post without a snapshot was never measured, while one with
      // empty columns was measured as 0. `measured` in the report relies on this difference.
      const interactions = latest === null ? null : (latest.likes ?? 0) + (latest.shares ?? 0);
      const comments = latest === null ? null : (latest.comments ?? 0);
      out.push(placeOf(post.listing_id, post.account_id, post.group_id, post.status, post.posted_at, interactions, comments));
    }
    // Cross targets are placed at their last update and carry no interactions or comments. They
    // raise the posted or refused figures but never make a range count as measured.
    for (const t of store.targets) {
      const plan = store.plan.get(t.plan_id);
      if (plan === undefined || t.role !== 'cross' || !['published', 'pending_review', 'refused'].includes(t.status)) continue;
      if (!inRange(t.updated_at) || !live(plan.listing_id) || !mine(plan.account_id)) continue;
      out.push(placeOf(plan.listing_id as string, plan.account_id, t.group_id, t.status, t.updated_at));
    }
    for (const job of store.jobs) {
      const plan = job.post_plan_id === null ? undefined : store.plan.get(job.post_plan_id);
      if (plan === undefined || !isRunJob(job) || (job.status !== 'failed' && job.status !== 'blocked')) continue;
      // A failed or blocked job is a refusal only when its result says 'rejected'. Other failures
      // are no place at all and stay out of the statistics.
      if (objectOf(jsonOf(job.result_json)).status !== 'rejected') continue;
      if (!inRange(job.updated_at) || !live(plan.listing_id) || !mine(job.account_id)) continue;
      // No group is given, so the refusal shows in the totals, the listing and the account but in
      // no group's row.
      out.push(placeOf(plan.listing_id as string, job.account_id, null, 'refused', job.updated_at));
    }
    return out;
  }

  private listingStatus(store: Store, listingId: string): 'running' | 'paused' | 'done' {
    // Cancelled plans are kept at this point and sorted out below, where only jobs of the
    // remaining plans can make the listing running.
    const plans = store.plans.filter((p) => p.listing_id === listingId);
    if (plans.some((p) => p.status === 'paused')) return 'paused';
    const live = new Set(plans.filter((p) => p.status !== 'cancelled').map((p) => p.id));
    const running = store.jobs.some(
      (j) => j.post_plan_id !== null && live.has(j.post_plan_id) && isRunJob(j) && (j.status === 'queued' || j.status === 'leased'),
    );
    return running ? 'running' : 'done';
  }

  get(query: StatsQuery): StatsReport {
    const store = readStore(this.db);
    const { from, to } = query;
    // The start is moved back by the length of the range, so 700 to 1000 is read from 400 and the
    // part before 700 becomes the comparison.
    const places = this.places(store, from - (to - from), to, query.accountId ?? null);

    // The first day begins at its midnight, which may lie before `from`. A range from 10:00 on one
    // day to 10:00 two days later gives three days, the first and last only partly covered.
    const firstDay = vietnamMidnight(from);
    const days: StatsReport['days'] = [];
    for (let at = firstDay; at < to; at += ONE_DAY) days.push({ at, posted: 0, interactions: 0, comments: 0 });

    // A place exactly at `from` belongs to the asked range, so none is counted in both.
    const before = places.filter((p) => p.instant < from);
    const inside = places.filter((p) => p.instant >= from);
    const totals = figuresOf(inside);
    const previous = figuresOf(before);
    // One measured place is enough, and only the asked range is looked at. It tells a true zero
    // from figures that were never gathered.
    const measured = inside.some((p) => p.interactions !== null || p.comments !== null);
    for (const day of days) {
      // Only places inside the range are used, so what happened earlier on the first day than
      // `from` is not added to that day. Days without places keep their zeros.
      const ofDay = figuresOf(inside.filter((p) => vietnamMidnight(p.instant) === day.at));
      day.posted = ofDay.posted;
      day.interactions = ofDay.interactions;
      day.comments = ofDay.comments;
    }
    const byListing = groupedBy(inside, (p) => p.listing);
    const byAccount = groupedBy(inside, (p) => p.account);
    const byGroup = groupedBy(inside, (p) => p.group);

    // Leaves out the refused figure, which accounts and groups do not report. The listings add it
    // back themselves.
    const counts = (list: readonly Place[]) => {
      const { posted, shown, interactions, comments } = figuresOf(list);
      return { posted, shown, interactions, comments };
    };
    const headline = (id: string) => {
      const l = store.listing.get(id);
      return l === undefined ? '' : headlineOf(l.title, l.raw_text);
    };
    return {
      from,
      to,
      totals,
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
          headline: headline(listingId),
          ...counts(c),
          refused: figuresOf(c).refused,
          status: this.listingStatus(store, listingId),
        }))
        .toSorted((a, b) => byPosts(a, b) || collator.compare(a.headline, b.headline)),
      accounts: [...byAccount]
        .map(([accountId, c]) => ({ accountId, accountName: store.account.get(accountId)?.display_name ?? '', ...counts(c) }))
        .toSorted((a, b) => byPosts(a, b) || collator.compare(a.accountName, b.accountName)),
      groups: [...byGroup]
        .map(([groupId, c]) => {
          // A group without a row keeps its figures under an empty name. The account shown is the
          // one the group row belongs to, not one taken from the places.
          const g = store.group.get(groupId);
          const owner = g === undefined ? undefined : store.account.get(g.account_id);
          return { groupId, groupName: g?.name ?? '', accountName: owner?.display_name ?? '', ...counts(c) };
        })
        .toSorted(
          (a, b) =>
            b.interactions - a.interactions ||
            b.comments - a.comments ||
            byPosts(a, b) ||
            collator.compare(a.groupName, b.groupName),
        ),
      choices: store.accounts
        .filter((a) => a.deleted_at === null)
        .toSorted((a, b) => a.created_at - b.created_at || byText(a.id, b.id))
        .map((a) => ({ id: a.id, name: a.display_name })),
    };
  }
}
