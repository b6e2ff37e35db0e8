// The dashboard and the account card counted the slow, obvious way: the store is read table by
// table and every figure is made by walking its rows here. Kept only to check that the SQL
// reads give the same answers.
import type { Db } from '../../src/main/db';
import { POST_BUDGET_ACTION } from '../../src/main/repo';
import type { AccountActivity, OverviewReport, OverviewRun } from '../../src/shared/ipc-records';
import {
  ACCOUNT_NEXT_ROWS,
  ACCOUNT_RECENT_ROWS,
  BLOCKED,
  NEXT_ROWS,
  RECENT_ROWS,
  REFUSED_FALLBACK,
  WEEK_MS,
} from '../../src/main/scheduler/overview-repo';
import type { NextStart } from '../../src/main/scheduler/posting-rows';
import {
  byText,
  fixedPlaceOf,
  GONE_GROUP_TEXT,
  groupIsLive,
  headlineOf,
  isRunJob,
  jsonOf,
  objectOf,
  poolPayloadOf,
  postsByRun,
  readStore,
  runKey,
  runStatusOf,
  vietnamDate,
  type AccountRaw,
  type JobRaw,
  type PlanRaw,
  type PostRaw,
  type Store,
} from './read-model-reference-rows';

/**
 * A job whose plan is missing counts as inactive, just like one whose plan is a draft, paused,
 * done or cancelled.
 */
const activePlan = (plan: PlanRaw | undefined) => plan !== undefined && (plan.status === 'scheduled' || plan.status === 'running');
/**
 * An expired or unknown session still counts as active; only a pause, a deletion or a required
 * verification takes the account out.
 */
const activeAccount = (a: AccountRaw | undefined) =>
  a !== undefined && a.deleted_at === null && a.paused_reason === null && a.session_state !== 'verification_required';
const endedBadly = (job: JobRaw) => job.status === 'failed' || job.status === 'blocked' || job.status === 'interrupted';
/**
 * A missing or unreadable result becomes an empty object, so such a job counts as failed and not
 * as refused.
 */
const refusedResult = (job: JobRaw) => objectOf(jsonOf(job.result_json)).status === 'rejected';
const distinct = (values: readonly string[]) => new Set(values).size;
/**
 * The job id settles equal instants, which makes the order fully determined and comparable with
 * the SQL answer.
 */
const byAtThenId = (a: OverviewRun, b: OverviewRun) => a.at - b.at || byText(a.jobId, b.jobId);

/** A run job of a plan, with its plan, account and listing when they exist. */
interface RunJob {
  job: JobRaw;
  plan: PlanRaw | undefined;
  account: AccountRaw | undefined;
  post: PostRaw | null;
  /**
   * Also false when the plan is missing, names no listing, or names one that is not in the store.
   */
  liveListing: boolean;
}

/**
 * Both entry points, get for the dashboard and account for one card, take a store from readStore,
 * build the same run list and pass it through shared helpers. In those helpers a null account id
 * stands for the whole dashboard. The clock and the daily limit are passed in so that a test can
 * fix them.
 */
export class ReferenceOverviewRepo {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly postsPerDay: () => number = () => 500,
  ) {}

  /** Every run job that belongs to a plan, in storage order. */
  private runJobs(store: Store): RunJob[] {
    // Posts are indexed by job id and run number, so a job that ran again is paired with the post
    // of its current run and not with an earlier one.
    const posts = postsByRun(store);
    return store.jobs
      .filter((j) => isRunJob(j) && j.post_plan_id !== null)
      .map((job) => {
        const plan = store.plan.get(job.post_plan_id as string);
        const listing = plan?.listing_id === null || plan === undefined ? undefined : store.listing.get(plan.listing_id);
        return {
          job,
          plan,
          account: store.account.get(job.account_id),
          post: posts.get(runKey(job)) ?? null,
          liveListing: listing !== undefined && listing.deleted_at === null,
        };
      });
  }

  /**
   * The caller supplies the instant because its meaning differs: an expected start for queued
   * runs, the last update for leased ones, the finishing time for recent ones.
   */
  private toRun(store: Store, r: RunJob, at: number): OverviewRun {
    const { job } = r;
    const profile = job.type === 'post_profile';
    const payload = objectOf(jsonOf(job.payload_json));
    const ids = Array.isArray(payload.groupIds) ? (payload.groupIds as unknown[]) : [];
    // A first id that is not text, or that matches no group, leaves the group undefined, and the
    // place then falls back on the text for a gone group. A deleted group is treated the same way,
    // but an excluded one keeps its name.
    const first = typeof ids[0] === 'string' ? store.group.get(ids[0]) : undefined;
    const groupName = first !== undefined && first.deleted_at === null ? first.name : null;
    // A pool payload names only its main group, so the extra places are the cross targets assigned
    // to this job. Other runs list all their groups: three ids give 2 extras, and an empty list
    // gives 0 instead of -1.
    let extraGroups = 0;
    if (!profile && poolPayloadOf(job.payload_json) !== null) {
      extraGroups = store.targets.filter((t) => t.job_id === job.id && t.role === 'cross').length;
    } else if (!profile) {
      extraGroups = Math.max(0, ids.length - 1);
    }
    const listing = store.listing.get(r.plan?.listing_id ?? '');
    return {
      jobId: job.id,
      listingId: r.plan?.listing_id ?? '',
      at,
      accountId: job.account_id,
      accountName: r.account?.display_name ?? '',
      kind: profile ? 'profile' : 'group',
      place: fixedPlaceOf(job.type) ?? groupName ?? GONE_GROUP_TEXT,
      extraGroups,
      headline: listing === undefined ? '' : headlineOf(listing.title, listing.raw_text),
      status: runStatusOf(job.status, job.result_json, r.post?.status ?? null),
    };
  }

  get(nextStart: NextStart): OverviewReport {
    const store = readStore(this.db);
    const t = this.now();
    const weekStart = t - WEEK_MS;
    const accounts = store.accounts
      .filter((a) => a.deleted_at === null)
      .toSorted((a, b) => a.created_at - b.created_at || byText(a.id, b.id));
    const runs = this.runJobs(store);
    // Paused accounts and deleted listings are still in this list; each figure below narrows it as
    // it needs.
    const open = runs.filter((r) => (r.job.status === 'queued' || r.job.status === 'leased') && activePlan(r.plan));

    const coming = open
      .filter((r) => activeAccount(r.account) && r.liveListing)
      .map((r) => {
        const leased = r.job.status === 'leased';
        const starts = accounts.some((a) => a.id === r.job.account_id) ? nextStart(r.job.account_id) : null;
        // A queued run starts no earlier than both its own time and the account's next start: 5000
        // and 8000 give 8000. A null start counts as 0 and leaves run_after to decide.
        return { r, leased, at: leased ? r.job.updated_at : Math.max(r.job.run_after, starts ?? 0) };
      });
    // Runs being posted come before queued ones whatever their times; after that the earlier
    // instant wins, then the smaller job id.
    const next = coming
      .toSorted((a, b) => Number(b.leased) - Number(a.leased) || a.at - b.at || byText(a.r.job.id, b.r.job.id))
      .slice(0, NEXT_ROWS);
    // Taken from the full list before it is cut to NEXT_ROWS. The empty case is checked when the
    // report is built, since Math.min of nothing is Infinity.
    const queuedAts = coming.filter((c) => !c.leased).map((c) => c.at);

    // An id without a listing row is dropped too, because its deleted_at reads as undefined, not
    // null. Repeats remain, so callers apply distinct.
    const liveListingIds = (ids: (string | null)[]) =>
      ids.filter((id): id is string => id !== null && store.listing.get(id)?.deleted_at === null);
    // Counts queued jobs only, not one already leased, and does so whether or not the listing is
    // live.
    const held = (accountId: string) =>
      runs.filter((r) => r.job.status === 'queued' && activePlan(r.plan) && r.job.account_id === accountId).length;

    let postedToday = 0;
    // The budget is kept per Vietnam day, so 18:00 UTC already belongs to the next date there, at
    // 01:00.
    const today = vietnamDate(t);
    for (const u of store.budget) {
      const owner = store.account.get(u.account_id);
      if (u.action_type === POST_BUDGET_ACTION && u.day === today && owner !== undefined && owner.deleted_at === null) {
        postedToday += u.used;
      }
    }

    const week = this.weekPlaces(store, weekStart, null);
    return {
      accounts: accounts.length,
      activeAccounts: distinct(open.filter((r) => activeAccount(r.account)).map((r) => r.job.account_id)),
      postings: {
        running: distinct(liveListingIds(open.map((r) => r.plan?.listing_id ?? null))),
        paused: distinct(liveListingIds(store.plans.filter((p) => p.status === 'paused').map((p) => p.listing_id))),
      },
      paused: accounts
        .filter((a) => a.paused_reason !== null || a.session_state === 'verification_required')
        .map((a) => {
          // The blocked prefix is tested first, so its remainder wins over a required
          // verification. An account paused for another reason, with no verification due, keeps
          // null.
          let block: string | null = null;
          if (a.paused_reason !== null && a.paused_reason.startsWith(BLOCKED)) block = a.paused_reason.substring(BLOCKED.length);
          else if (a.session_state === 'verification_required') block = 'verification';
          return { accountId: a.id, accountName: a.display_name, block, held: held(a.id) };
        }),
      postedToday,
      postsPerDay: this.postsPerDay(),
      upcoming: { count: this.upcomingCount(store, null), nextAt: queuedAts.length === 0 ? null : Math.min(...queuedAts) },
      pendingReview: { count: week.pendingReview, oldestAt: week.pendingOldestAt },
      recent: this.recent(store, runs, null, RECENT_ROWS),
      next: next.map((c) => this.toRun(store, c.r, c.at)),
      week: {
        published: week.published,
        pendingReview: week.pendingReview,
        failed: runs.filter((r) => endedBadly(r.job) && r.job.updated_at >= weekStart).length,
      },
    };
  }

  account(accountId: string, nextStart: number | null): AccountActivity {
    const store = readStore(this.db);
    const weekStart = this.now() - WEEK_MS;
    const runs = this.runJobs(store);
    // The account need not be active here, so the card of a paused account still shows its waiting
    // runs.
    const live = runs.filter(
      (r) =>
        r.job.account_id === accountId &&
        (r.job.status === 'queued' || r.job.status === 'leased') &&
        activePlan(r.plan) &&
        r.account !== undefined &&
        r.liveListing,
    );
    const leased = live.find((r) => r.job.status === 'leased');
    // One nextStart is the floor for all of them, so runs due at 2000 and 3000 with a start of
    // 5000 both show 5000 and the job id orders them. The list stays whole here because lastAt
    // needs its final entry, not the last one displayed.
    const queued = live
      .filter((r) => r.job.status === 'queued')
      .map((r) => this.toRun(store, r, Math.max(r.job.run_after, nextStart ?? 0)))
      .toSorted(byAtThenId);

    // Newest first, with the later row winning a tie; the first refusal found below is therefore
    // the latest.
    const ended = runs
      .filter((r) => r.job.account_id === accountId && r.plan !== undefined && endedBadly(r.job) && r.job.updated_at >= weekStart)
      .toSorted((a, b) => b.job.updated_at - a.job.updated_at || b.job.row - a.job.row);
    // Refusals are a subset of the ended runs, so subtracting them leaves the failures and no run
    // is counted as both.
    const refused = ended.filter((r) => refusedResult(r.job));
    const firstRefused = refused[0];
    const week = this.weekPlaces(store, weekStart, accountId);
    // The fallback stays when there is no refusal or when its reason is not text or is blank. A
    // usable reason is kept untrimmed.
    let reason = REFUSED_FALLBACK;
    if (firstRefused !== undefined) {
      const text = objectOf(jsonOf(firstRefused.job.result_json)).reason;
      if (typeof text === 'string' && text.trim() !== '') reason = text;
    }

    return {
      posting: leased === undefined ? null : this.toRun(store, leased, leased.job.updated_at),
      next: queued.slice(0, ACCOUNT_NEXT_ROWS),
      upcoming: { count: this.upcomingCount(store, accountId), lastAt: queued.at(-1)?.at ?? null },
      recent: this.recent(store, runs, accountId, ACCOUNT_RECENT_ROWS),
      week: {
        published: week.published,
        pendingReview: week.pendingReview,
        refused: refused.length + week.crossRefused,
        failed: ended.length - refused.length,
      },
      pendingOldestAt: week.pendingOldestAt,
      lastRefused:
        firstRefused === undefined ? null : { listingId: firstRefused.plan?.listing_id ?? '', reason },
    };
  }

  /**
   * Queued runs of active plans without pool targets, plus the live pending groups of active
   * pools: of active accounts on the dashboard, of the one account whatever its state on its card.
   */
  private upcomingCount(store: Store, accountId: string | null): number {
    const counted = (a: AccountRaw | undefined) => (accountId === null ? activeAccount(a) : a?.id === accountId);
    // A plan with any target, whatever its status, is counted through its targets and not its job.
    // A pool with one queued job and 4 pending live groups thus adds 4, not 5.
    const withTargets = new Set(store.targets.map((t) => t.plan_id));
    let count = 0;
    for (const job of store.jobs) {
      const plan = job.post_plan_id === null ? undefined : store.plan.get(job.post_plan_id);
      if (!isRunJob(job) || job.status !== 'queued' || !activePlan(plan) || !counted(store.account.get(job.account_id))) continue;
      if (!withTargets.has((plan as PlanRaw).id)) count += 1;
    }
    // Targets count by their own status and need no job yet; groups that are deleted or excluded
    // are left out.
    for (const t of store.targets) {
      const plan = store.plan.get(t.plan_id);
      if (!activePlan(plan) || !counted(store.account.get((plan as PlanRaw).account_id))) continue;
      if (t.status === 'pending' && groupIsLive(store.group.get(t.group_id))) count += 1;
    }
    return count;
  }

  /** The latest finished runs on live listings, newest first: of live accounts, or of the one account. */
  private recent(store: Store, runs: readonly RunJob[], accountId: string | null, limit: number): OverviewRun[] {
    const finished = ['succeeded', 'failed', 'blocked', 'interrupted'];
    // A run with a post is placed by the time it was posted, otherwise by the job's last update.
    // The same instant is sorted on and shown, and equal ones put the later stored job first.
    return runs
      .filter(
        (r) =>
          finished.includes(r.job.status) &&
          r.plan !== undefined &&
          r.account !== undefined &&
          r.liveListing &&
          (accountId === null ? r.account.deleted_at === null : r.job.account_id === accountId),
      )
      .map((r) => ({ r, k: r.post === null ? r.job.updated_at : r.post.posted_at }))
      .toSorted((x, y) => y.k - x.k || y.r.job.row - x.r.job.row)
      .slice(0, limit)
      .map(({ r, k }) => this.toRun(store, r, k));
  }

  /** The week's places by status: posts on live listings and cross targets on any. */
  private weekPlaces(store: Store, weekStart: number, accountId: string | null) {
    // With an account id given, a target whose plan is missing has no owner and is left out; with
    // null it is kept.
    const mine = (account: string | undefined) => accountId === null || account === accountId;
    let published = 0;
    let pendingReview = 0;
    let crossRefused = 0;
    let oldest: number | null = null;
    const older = (at: number) => {
      if (oldest === null || at < oldest) oldest = at;
    };
    for (const post of store.posts) {
      if (post.posted_at < weekStart || !mine(post.account_id)) continue;
      // This comes before the listing check, so a pending post on a deleted listing can set the
      // oldest instant without adding to the count.
      if (post.status === 'pending_review') older(post.posted_at);
      if (store.listing.get(post.listing_id)?.deleted_at !== null) continue;
      if (post.status === 'published') published += 1;
      if (post.status === 'pending_review') pendingReview += 1;
    }
    for (const t of store.targets) {
      // Main targets are passed over here. The start of the week is inclusive, as it is for posts.
      if (t.role !== 'cross' || t.updated_at < weekStart || !mine(store.plan.get(t.plan_id)?.account_id)) continue;
      if (t.status === 'published') published += 1;
      if (t.status === 'pending_review') {
        pendingReview += 1;
        older(t.updated_at);
      }
      if (t.status === 'refused') crossRefused += 1;
    }
    // The cast is needed because oldest is assigned only inside the closure, which the type
    // checker does not follow, so it would still see null here.
    return { published, pendingReview, crossRefused, pendingOldestAt: oldest as number | null };
  }
}
