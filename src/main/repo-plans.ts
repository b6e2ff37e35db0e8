// Scheduling a listing: its places and schedule become post plans, pool targets, spintax
// variant rows and queued jobs, replacing the queued jobs of an earlier scheduling.
import type { Db } from './db';
import { newId } from './ids';
import type { JobQueue, JobType, PostChannel, PostJobPayload } from './scheduler/job-queue';
import type { CrossPool } from './scheduler/cross-pool';
import { ComposeSavedSchema, postSpin, sharedPost, type ComposeSaved } from '../../packages/shared/src/compose';
import { LISTING_NOT_FOUND } from '../../packages/shared/src/listing';
import { countSpin, renderSpin, spinIndexes } from '../../packages/shared/src/spintax';
import type { RemoteConfig } from '../shared/adapter-contract';
import { MAX_CROSS_POST_GROUPS, type PostingSettings } from '../shared/posting-settings';
import {
  HOURS_OUTSIDE_SETTINGS_ERROR,
  NO_ACCOUNT_ERROR,
  NO_PLACE_ERROR,
  NO_POST_ERROR,
  buildRuns,
  effectiveHours,
  countPosts,
  crossPostSizer,
  scheduleFromSettings,
  slotRuns,
  withPace,
  type Place,
  type AccountStart,
  type PlaceEntry,
  type RunKind,
  type ScheduleChoice,
  type SlottedRun,
} from '../shared/schedule';

/**
 * These values are stored in post_plans.mode and compared again by prefill, so renaming one would
 * make plans already saved under the old value go unrecognised there.
 */
export type PlanMode = 'cross_post' | 'marketplace' | 'profile';

/**
 * This and the maps below are total records over RunKind, so a new kind does not compile until
 * each of them has an entry for it.
 */
export const MODE: Record<RunKind, PlanMode> = { groups: 'cross_post', marketplace: 'marketplace', profile: 'profile' };
export const JOB_TYPE: Record<RunKind, JobType> = {
  groups: 'post_groups',
  marketplace: 'post_marketplace',
  profile: 'post_profile',
};
export const CHANNEL: Record<RunKind, PostChannel> = { groups: 'group', marketplace: 'marketplace', profile: 'profile' };
/** The `listing_variants.channel` of a run kind's spintax rows; none for Marketplace. */
export const VARIANT_CHANNEL: Record<RunKind, 'group_feed' | 'profile' | null> = {
  groups: 'group_feed',
  marketplace: null,
  profile: 'profile',
};

/**
 * The two counts can differ: a groups plan gets at most one job here however many runs it has,
 * while posts is counted from the runs themselves.
 */
export interface ScheduleResult {
  posts: number;
  jobs: number;
}

/** What scheduling reads of a stored listing. */
export interface ScheduledListing {
  place: Place | null;
  compose: ComposeSaved | null;
  schedule: ScheduleChoice | null;
}

export interface ScheduleDeps {
  listings: { get(listingId: string): ScheduledListing | null };
  plans: Pick<PlanRepo, 'sanitize' | 'groupsOf' | 'skippedGroups' | 'schedule'>;
  /** The stored posting settings, or the defaults. */
  settings: Pick<PostingSettings, 'postsPerDay' | 'skipSunday' | 'groupsPerCrossPost' | 'hours'>;
  config: Pick<RemoteConfig, 'paceMinutes'>;
  /**
   * The moment slots are counted from. PlanRepo reads its own clock for the row timestamps.
   */
  now: number;
  rand: () => number;
  /** Each account's own start (the end of its rest) and its posts of the day; none counts from now. */
  starts?: Readonly<Record<string, AccountStart>>;
}

/** The collection's groups that are not deleted, in the order they were added. */
export function collectionGroups(db: Db, collectionId: string): string[] {
  // Excluded groups are still returned here; only deleted ones are dropped. The skippedGroups set
  // handed to buildRuns covers the exclusions.
  const rows = db
    .prepare(
      `SELECT i.group_id FROM group_collection_items i JOIN groups g ON g.id = i.group_id
       WHERE i.collection_id = ? AND g.deleted_at IS NULL
       ORDER BY i.rowid`,
    )
    .all(collectionId) as { group_id: string }[];
  return rows.map((r) => r.group_id);
}

/** Every group excluded from posting or deleted. */
export function skippedGroups(db: Db): Set<string> {
  const rows = db
    .prepare('SELECT id FROM groups WHERE excluded_at IS NOT NULL OR deleted_at IS NOT NULL')
    .all() as { id: string }[];
  return new Set(rows.map((r) => r.id));
}

/**
 * A place choice kept to what may be posted to: accounts that exist, are live and need no
 * verification, with their own live collections and their own live, not excluded groups.
 */
export function sanitizePlace(db: Db, place: readonly PlaceEntry[]): Place {
  // The three statements are prepared once and reused for each entry in the loop.
  const accountOf = db.prepare('SELECT session_state, deleted_at FROM accounts WHERE id = ?');
  const collectionsOf = db.prepare('SELECT id FROM group_collections WHERE account_id = ? AND deleted_at IS NULL');
  const groupsOf = db.prepare(
    'SELECT id FROM groups WHERE account_id = ? AND deleted_at IS NULL AND excluded_at IS NULL',
  );
  const kept: Place = [];
  for (const entry of place) {
    const account = accountOf.get(entry.accountId) as { session_state: string; deleted_at: number | null } | undefined;
    // An account that fails this check loses its whole entry, whereas an unknown collection or
    // group id only shortens a list below.
    if (account === undefined || account.deleted_at !== null || account.session_state === 'verification_required') {
      continue;
    }
    // Both sets are read by account id, so a collection or group belonging to another account is
    // filtered out even if it is live.
    const collections = new Set((collectionsOf.all(entry.accountId) as { id: string }[]).map((r) => r.id));
    const groups = new Set((groupsOf.all(entry.accountId) as { id: string }[]).map((r) => r.id));
    // The entry is copied, leaving the caller's object unchanged. It can come out with both lists
    // empty and still be on, so callers cannot take a kept entry to mean there is somewhere to
    // post.
    kept.push({
      ...entry,
      collectionIds: entry.collectionIds.filter((id) => collections.has(id)),
      groupIds: entry.groupIds.filter((id) => groups.has(id)),
    });
  }
  return kept;
}

/**
 * Missing text, malformed JSON and a value the schema rejects all give null, which schedule treats
 * as a listing without a post.
 */
function parseCompose(text: string | null): ComposeSaved | null {
  if (text === null) return null;
  try {
    const parsed = ComposeSavedSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Narrows untyped JSON: a non-array gives an empty list, and other members are dropped, so ["a",
 * 3, null] becomes ["a"].
 */
function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Changes the list in place and keeps the order of first appearance.
 */
function pushOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

const offEntry = (accountId: string): PlaceEntry => ({
  accountId,
  on: false,
  profile: false,
  marketplace: false,
  collectionIds: [],
  groupIds: [],
});

/** Checks the listing and its choices, builds and slots the runs, and schedules them. */
export function scheduleListing(deps: ScheduleDeps, listingId: string): ScheduleResult {
  const listing = deps.listings.get(listingId);
  if (listing === null) throw new Error(LISTING_NOT_FOUND);
  // A listing without a place becomes an empty list and so fails the next check. Sanitizing comes
  // first so that an account dropped here cannot count as one that is on.
  const place = deps.plans.sanitize(listing.place ?? []);
  if (!place.some((entry) => entry.on)) throw new Error(NO_ACCOUNT_ERROR);
  if (listing.compose === null || sharedPost(listing.compose.posts) === null) throw new Error(NO_POST_ERROR);

  const { settings, config } = deps;
  const saved = listing.schedule ?? scheduleFromSettings(settings, config);
  // Posts per day and the Sunday rule come from the current settings even when the listing has its
  // own schedule: a saved 5 a day with 3 in the settings is scheduled as 3.
  const overridden: ScheduleChoice = { ...saved, postsPerDay: settings.postsPerDay, skipSunday: settings.skipSunday };
  const choice = withPace(overridden, overridden.pace, config.paceMinutes);

  // The runs are placed in the hours both the plan and the settings allow: the accounts post only then.
  const hours = effectiveHours(choice.hours, settings.hours);
  // A null result is an error only when the chosen start is before its end. Otherwise scheduling
  // goes on, and the slotting below falls back to the chosen hours.
  if (hours === null && choice.hours.start < choice.hours.end) throw new Error(HOURS_OUTSIDE_SETTINGS_ERROR);

  const size = crossPostSizer(choice.mode, settings.groupsPerCrossPost, MAX_CROSS_POST_GROUPS, deps.rand);
  const runs = buildRuns(place, (id) => deps.plans.groupsOf(id), deps.plans.skippedGroups(), size);
  // An account can be on and still yield no run, for example when its collections and groups were
  // all filtered out, so this is checked apart from the account check.
  if (runs.length === 0) throw new Error(NO_PLACE_ERROR);
  // Only the slotting sees the narrowed hours. The plans are stored with choice, which keeps the
  // hours as they were chosen.
  const slotted = slotRuns(runs, { ...choice, hours: hours ?? choice.hours }, deps.now, deps.rand, deps.starts);
  return deps.plans.schedule(listingId, slotted, choice);
}

/**
 * The in-memory side of a post_plans row while schedule runs. All runs with the same planKey share
 * one draft, and its groupIds gather the groups of those runs in run order.
 */
interface DraftPlan {
  id: string;
  accountId: string;
  kind: RunKind;
  collectionId: string | null;
  groupIds: string[];
  /** Jobs made for this plan by this scheduling. */
  jobs: number;
}

/**
 * schedule calls the queue and the pool inside a transaction on db, so their writes are undone
 * with it only if they go through the same connection.
 */
export class PlanRepo {
  constructor(
    private readonly db: Db,
    private readonly queue: JobQueue,
    private readonly now: () => number,
    private readonly pool: CrossPool,
  ) {}

  sanitize(place: readonly PlaceEntry[]): Place {
    return sanitizePlace(this.db, place);
  }

  groupsOf(collectionId: string): string[] {
    return collectionGroups(this.db, collectionId);
  }

  skippedGroups(): Set<string> {
    return skippedGroups(this.db);
  }

  /** Replaces the listing's queued jobs with the given slotted runs, all or nothing. */
  schedule(listingId: string, runs: readonly SlottedRun[], choice: ScheduleChoice): ScheduleResult {
    // An immediate transaction takes the write lock before the first read. A throw anywhere inside
    // rolls everything back, including the cancelling, so the earlier jobs stay queued.
    return this.db
      .transaction(() => {
        // One timestamp serves the whole scheduling. prefill relies on this: it finds an account's
        // latest plans by their shared highest created_at, so a fresh time per plan would hide all
        // but the last.
        const t = this.now();
        const row = this.db.prepare('SELECT compose_json, deleted_at FROM listings WHERE id = ?').get(listingId) as
          | { compose_json: string | null; deleted_at: number | null }
          | undefined;
        // The row is read again under the lock, because the listing may have been deleted or
        // edited since scheduleListing checked it.
        if (row === undefined || row.deleted_at !== null) throw new Error(LISTING_NOT_FOUND);
        const compose = parseCompose(row.compose_json);
        const shared = compose === null ? null : sharedPost(compose.posts);
        // An empty run list is allowed without a post: the call then just cancels what was queued
        // and adds no plans or jobs.
        if (runs.length > 0 && shared === null) throw new Error(NO_POST_ERROR);

        // This has to come before insertPlans. It cancels scheduled plans that have no live job,
        // and new plans have none yet, so in the other order they would be cancelled at once.
        this.cancelQueued(listingId, t);

        const plans = this.insertPlans(listingId, runs, choice, t);

        const spin = shared === null ? null : postSpin(shared);
        // The saved seed feeds the index draws, and 0 stands in when there is no compose.
        const seed = compose?.spinSeed ?? 0;
        // Asks for one variant index per run of the kind. The offset gives each kind its own seed:
        // with seed 7 and three group runs, groups draw three indexes with seed 7 and profile runs
        // draw theirs with seed 8.
        const drawn = (kind: RunKind, offset: number) => {
          if (spin === null) return [];
          const n = runs.filter((r) => r.kind === kind).length;
          return spinIndexes(countSpin(spin), n, seed + offset);
        };
        const indexes: Record<RunKind, number[]> = { groups: drawn('groups', 0), profile: drawn('profile', 1), marketplace: [] };
        const taken: Record<RunKind, number> = { groups: 0, profile: 0, marketplace: 0 };
        // Hands out the indexes in order. Past the end of the list it gives undefined, which
        // writeVariant takes as no variant.
        const nextIndex = (kind: RunKind) => indexes[kind][taken[kind]++];

        // Stores the rendered text and returns its id in a list ready for a job payload, or an
        // empty list when there is nothing to render. The seed column receives the variant index,
        // not the compose seed. The payload must carry the id, since cancelQueued deletes rows no
        // live job names.
        const writeVariant = (kind: RunKind, groupId: string | null, index: number | undefined): string[] => {
          const channel = VARIANT_CHANNEL[kind];
          if (spin === null || channel === null || index === undefined) return [];
          const id = newId(t);
          this.db
            .prepare(
              `INSERT INTO listing_variants (id, listing_id, channel, group_id, title, body, source, seed, created_at, updated_at)
               VALUES (?, ?, ?, ?, NULL, ?, 'spintax', ?, ?, ?)`,
            )
            .run(id, listingId, channel, groupId, renderSpin(spin, index), index, t, t);
          return [id];
        };

        let jobs = 0;
        // Ids of groups plans already handled. Only the first run of such a plan queues a job, at
        // that run's time; its later runs are skipped, as their groups are already in the pool.
        const started = new Set<string>();
        for (const run of runs) {
          const plan = plans.get(planKey(run));
          if (plan === undefined) continue;
          const gapMinutes = { min: choice.gapMinutes.min, max: choice.gapMinutes.max };
          if (run.kind === 'groups') {
            if (started.has(plan.id)) continue;
            started.add(plan.id);
            const pick = this.pool.pick(plan.id, run.accountId);
            // With nothing to pick the plan is closed straight away, so it does not stay scheduled
            // without a job.
            if (pick === null) {
              this.db.prepare(`UPDATE post_plans SET status = 'done', updated_at = ? WHERE id = ?`).run(t, plan.id);
              continue;
            }
            // The index is taken after the pick, so a plan closed above uses none up, and the
            // variant row can name the picked main group.
            const variantIndex = nextIndex('groups');
            const variantIds = writeVariant('groups', pick.mainId, variantIndex);
            const job = this.pool.enqueueNext(
              plan.id,
              { runAfter: run.at, listingId, accountId: run.accountId, gapMinutes, variantIndex: variantIndex ?? 0, variantIds },
              pick,
            );
            // enqueueNext may queue nothing, so both counters move only for a real job.
            if (job !== null) {
              plan.jobs += 1;
              jobs += 1;
            }
            continue;
          }
          const variantIndex = run.kind === 'profile' ? nextIndex('profile') : undefined;
          const payload: PostJobPayload = {
            listingId,
            channel: CHANNEL[run.kind],
            groupIds: [...run.groupIds],
            variantIds: writeVariant(run.kind, null, variantIndex),
            gapMinutes,
          };
          // The key is left off entirely when no index was drawn, as for Marketplace, instead of
          // being set to undefined.
          if (variantIndex !== undefined) payload.variantIndex = variantIndex;
          // The idempotency key joins the plan id and the jobs made so far, so a plan's first job
          // ends in :0 and its second in :1. The counter must therefore rise only after the
          // enqueue. Plan ids are new at each scheduling, which keeps keys apart from earlier
          // ones.
          this.queue.enqueue({
            accountId: run.accountId,
            type: JOB_TYPE[run.kind],
            idempotencyKey: `${plan.id}:${plan.jobs}`,
            payload: { ...payload },
            runAfter: run.at,
            postPlanId: plan.id,
          });
          plan.jobs += 1;
          jobs += 1;
        }

        const used = this.db.prepare(
          'UPDATE group_collections SET used_count = used_count + 1, last_used_at = ?, updated_at = ? WHERE id = ?',
        );
        // The set counts a collection once per scheduling: three runs from one collection and one
        // from another raise each used_count by 1. Null marks runs without a collection.
        for (const collectionId of new Set(runs.map((r) => r.collectionId))) {
          if (collectionId !== null) used.run(t, t, collectionId);
        }
        return { posts: countPosts(runs), jobs };
      })
      .immediate();
  }

  /** Cancels the listing's queued plan jobs, the plans left with nothing, and unused spintax rows. */
  cancelQueued(listingId: string, t: number): void {
    // Only queued jobs are touched; a job in any other status keeps it, and so keeps its plan and
    // variants below.
    this.db
      .prepare(
        `UPDATE jobs SET status = 'cancelled', updated_at = ?
         WHERE status = 'queued' AND post_plan_id IN (SELECT id FROM post_plans WHERE listing_id = ?)`,
      )
      .run(t, listingId);
    // Runs after the job update because it looks at the new statuses. A plan with one finished job
    // and two just cancelled ones stays as it is, while a plan whose jobs are all cancelled, or
    // that has none, is cancelled.
    this.db
      .prepare(
        `UPDATE post_plans SET status = 'cancelled', updated_at = ?
         WHERE listing_id = ? AND status IN ('draft', 'scheduled', 'running')
           AND NOT EXISTS (SELECT 1 FROM jobs j WHERE j.post_plan_id = post_plans.id AND j.status <> 'cancelled')`,
      )
      .run(t, listingId);
    // Also depends on the first update: the jobs just cancelled no longer count, so their variants
    // become free to delete.
    const payloads = this.db
      .prepare(
        `SELECT j.payload_json FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         WHERE p.listing_id = ? AND j.status <> 'cancelled'`,
      )
      .all(listingId) as { payload_json: string }[];
    const inUse = new Set<string>();
    for (const { payload_json } of payloads) {
      try {
        const value = JSON.parse(payload_json) as unknown;
        const ids = typeof value === 'object' && value !== null ? (value as { variantIds?: unknown }).variantIds : null;
        for (const id of textsOf(ids)) inUse.add(id);
      } catch {
        // An unreadable payload names no variant.
      }
    }
    // Limited to the kinds of row writeVariant creates, those with a group or on the profile
    // channel. Other variants of the listing are left alone.
    const spare = this.db
      .prepare(
        `SELECT id FROM listing_variants
         WHERE listing_id = ? AND source = 'spintax' AND (group_id IS NOT NULL OR channel = 'profile')`,
      )
      .all(listingId) as { id: string }[];
    const remove = this.db.prepare('DELETE FROM listing_variants WHERE id = ?');
    for (const { id } of spare) if (!inUse.has(id)) remove.run(id);
  }

  /** The places of a new listing, from each live account's latest choices. */
  prefill(): Place {
    const accounts = this.db
      .prepare('SELECT id FROM accounts WHERE deleted_at IS NULL ORDER BY created_at, id')
      .all() as { id: string }[];
    // Both placeholders take the same account id. The inner query finds the newest time among
    // plans not cancelled, and the outer one returns every plan of that time, which together make
    // up one scheduling.
    const latest = this.db.prepare(
      `SELECT mode, collection_id, schedule_json FROM post_plans
       WHERE account_id = ? AND status <> 'cancelled'
         AND created_at = (SELECT MAX(created_at) FROM post_plans WHERE account_id = ? AND status <> 'cancelled')
       ORDER BY rowid`,
    );
    return accounts.map(({ id }) => {
      const plans = latest.all(id, id) as { mode: string; collection_id: string | null; schedule_json: string | null }[];
      if (plans.length === 0) return offEntry(id);
      const entry: PlaceEntry = {
        accountId: id,
        on: true,
        profile: plans.some((p) => p.mode === 'profile'),
        marketplace: plans.some((p) => p.mode === 'marketplace'),
        collectionIds: [],
        groupIds: [],
      };
      // Rebuilds the group choices: a plan with a collection gives back its id, and one without
      // gives back the loose groups saved in its schedule JSON.
      for (const plan of plans) {
        if (plan.mode !== 'cross_post') continue;
        if (plan.collection_id !== null) {
          pushOnce(entry.collectionIds, plan.collection_id);
          continue;
        }
        for (const groupId of textsOf(looseGroupsOf(plan.schedule_json))) pushOnce(entry.groupIds, groupId);
      }
      // Stored choices may name things since deleted or excluded, so they are sanitized again. An
      // account awaiting verification is dropped by that and comes back as an off entry, so each
      // live account still appears.
      return sanitizePlace(this.db, [entry])[0] ?? offEntry(id);
    });
  }

  private insertPlans(
    listingId: string,
    runs: readonly SlottedRun[],
    choice: ScheduleChoice,
    t: number,
  ): Map<string, DraftPlan> {
    // A Map keeps insertion order, so plans are written in the order their first runs appear.
    const plans = new Map<string, DraftPlan>();
    for (const run of runs) {
      const key = planKey(run);
      const plan = plans.get(key);
      if (plan === undefined) {
        plans.set(key, {
          id: newId(t),
          accountId: run.accountId,
          kind: run.kind,
          collectionId: run.kind === 'groups' ? run.collectionId : null,
          groupIds: [...run.groupIds],
          jobs: 0,
        });
      } else {
        // The draft started with its own copy of the list, so appending does not alter the first
        // run's groups.
        plan.groupIds.push(...run.groupIds);
      }
    }
    const insert = this.db.prepare(
      `INSERT INTO post_plans (id, listing_id, account_id, mode, collection_id, schedule_json, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'scheduled', ?, ?)`,
    );
    for (const plan of plans.values()) {
      // Loose groups have no collection to be looked up from later, so their ids are saved beside
      // the choice, where looseGroupsOf finds them.
      const loose = plan.kind === 'groups' && plan.collectionId === null;
      const scheduleJson = JSON.stringify(loose ? { ...choice, groupIds: plan.groupIds } : choice);
      insert.run(plan.id, listingId, plan.accountId, MODE[plan.kind], plan.collectionId, scheduleJson, t, t);
      // The pool is filled here, before schedule picks from it by plan id.
      if (plan.kind === 'groups') this.pool.seed(plan.id, plan.groupIds);
    }
    return plans;
  }
}

/**
 * Encoding the parts as a JSON array keeps different ids from running together into one key. The
 * collection counts only for groups, so an account's profile runs all share one plan, while groups
 * runs from collections c1 and c2 make two.
 */
function planKey(run: Pick<SlottedRun, 'accountId' | 'kind' | 'collectionId'>): string {
  return JSON.stringify([run.accountId, run.kind, run.kind === 'groups' ? run.collectionId : null]);
}

/**
 * The result is left unknown because the JSON is unchecked; prefill passes it through textsOf,
 * which turns null or a missing list into an empty one.
 */
function looseGroupsOf(scheduleJson: string | null): unknown {
  if (scheduleJson === null) return null;
  try {
    const value = JSON.parse(scheduleJson) as unknown;
    return typeof value === 'object' && value !== null ? (value as { groupIds?: unknown }).groupIds : null;
  } catch {
    return null;
  }
}
