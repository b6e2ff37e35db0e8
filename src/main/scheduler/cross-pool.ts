// The groups of each groups plan as a pool of targets, turned into runs one at a time:
// each run posts in one main group and may tick further pending groups in the picker.
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import { ComposeSavedSchema, postSpin, sharedPost } from '../../../packages/shared/src/compose';
import { countSpin, spinIndexes } from '../../../packages/shared/src/spintax';
import { pickInRange, type NumberRange } from '../../shared/adapter-contract';
import {
  classifyPool,
  countIdentities,
  identityOf,
  pickRun,
  type IdentityCounts,
  type PoolBundle,
  type PoolGroup,
} from '../../shared/cross-pool';
import { MIN_MS } from '../../shared/format';
import { effectiveHours, ScheduleChoiceSchema, slotRuns, type Hours, type ScheduleMode } from '../../shared/schedule';
import type { FinishStatus, JobQueue, JobRow, PoolJobPayload } from './job-queue';

/** The target's group is neither deleted nor excluded from posting. */
export const LIVE = 'g.deleted_at IS NULL AND g.excluded_at IS NULL';

/** Plan `p` belongs to its listing's latest round on its account. */
export const LATEST = `p.created_at = (
  SELECT MAX(o.created_at) FROM post_plans o
  WHERE o.listing_id = p.listing_id AND +o.account_id = p.account_id
    AND o.mode = 'cross_post' AND o.status <> 'cancelled')`;

/** The ids of the non-cancelled plans of the round of the plan bound as the parameter. */
export const SAME_ROUND = `SELECT r.id FROM post_plans r JOIN post_plans s
  ON s.listing_id = r.listing_id AND s.account_id = r.account_id AND s.created_at = r.created_at
  WHERE s.id = ? AND r.status <> 'cancelled'`;

export interface CrossPoolDeps {
  db: Db;
  /** Needed only to queue runs. */
  queue?: JobQueue;
  /** The cross-group count of one run in a schedule mode. */
  ncFor: (mode: ScheduleMode) => number;
  now?: () => number;
  rand?: () => number;
  /** The posting hours of the settings, which every account keeps to besides its plan's. */
  hours?: () => { start: string; end: string };
}

export interface PoolPick {
  mainId: string;
  bundle: PoolBundle[];
  nc: number;
}

export interface PoolOffer {
  nc: number;
  /** Unique pending groups the picker may tick. */
  allowed: { identity: string; groupId: string }[];
  /** The run's complete duplicate sets. */
  bundles: PoolBundle[];
}

export interface NextRunInput {
  runAfter: number;
  listingId: string;
  accountId: string;
  gapMinutes: NumberRange;
  variantIndex?: number;
  variantIds?: string[];
}

/** A target row joined with its group, as `toPool` reads it. */
export interface TargetGroupRow {
  group_id: string;
  avatar_key: string | null;
  name: string;
  sequential: number;
  post_type: string | null;
}

const TARGET_GROUP_COLUMNS = 't.group_id, g.avatar_key, g.name, t.sequential, g.post_type';

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** A result's status when it is text. */
export function resultStatus(result: unknown): string | null {
  const status = field(result, 'status');
  return typeof status === 'string' ? status : null;
}

/** The pool lists of a group-post result (`data.pool`), or null without them. */
export function poolResult(result: unknown): { groupIds: string[]; missing: string[]; bundleMiss: string[] } | null {
  const pool = field(field(result, 'data'), 'pool');
  if (typeof pool !== 'object' || pool === null) return null;
  return {
    groupIds: texts(field(pool, 'groupIds')),
    missing: texts(field(pool, 'missing')),
    bundleMiss: texts(field(pool, 'bundleMiss')),
  };
}

/** A job payload (JSON text or parsed) read as a pool payload, or null. */
export function poolPayload(payload: unknown): PoolJobPayload | null {
  const value = parseJson(payload);
  const listingId = field(value, 'listingId');
  const pool = field(value, 'pool');
  const groupIds = field(value, 'groupIds');
  if (typeof listingId !== 'string' || pool === undefined || pool === null) return null;
  if (!Array.isArray(groupIds) || typeof groupIds[0] !== 'string') return null;
  const nc = field(pool, 'nc');
  const variantIndex = field(value, 'variantIndex');
  const gap = field(value, 'gapMinutes');
  const min = field(gap, 'min');
  const max = field(gap, 'max');
  const read: PoolJobPayload = {
    listingId,
    channel: 'group',
    groupIds: texts(groupIds),
    variantIds: texts(field(value, 'variantIds')),
    variantIndex: isWhole(variantIndex) ? variantIndex : 0,
    pool: { nc: isWhole(nc) ? nc : 0, bundle: texts(field(pool, 'bundle')) },
  };
  if (typeof min === 'number' && typeof max === 'number') read.gapMinutes = { min, max };
  return read;
}

/**
 * The first instant from `from` inside the posting hours of a plan's stored schedule, and inside the
 * settings' hours when given (the plan's alone when the two no longer meet); `from` itself without a
 * readable schedule.
 */
export function slotInPlan(
  scheduleJson: string | null,
  from: number,
  now: number,
  rand: () => number = () => 0,
  settingsHours?: Hours,
): number {
  const choice = ScheduleChoiceSchema.safeParse(parseJson(scheduleJson));
  if (!choice.success) return from;
  const hours = (settingsHours === undefined ? null : effectiveHours(choice.data.hours, settingsHours)) ?? choice.data.hours;
  const run = { accountId: '', kind: 'groups' as const, collectionId: null, groupIds: [''] };
  // One run: the gap drawn after it is never used.
  const [slotted] = slotRuns([run], { ...choice.data, hours, start: from }, now, rand);
  return slotted?.at ?? from;
}

export class CrossPool {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly rand: () => number;

  constructor(private readonly deps: CrossPoolDeps) {
    this.db = deps.db;
    this.now = deps.now ?? Date.now;
    this.rand = deps.rand ?? Math.random;
  }

  /** One pending row per group, `sort` its place; an existing row stays as it is. */
  seed(planId: string, groupIds: readonly string[]): void {
    const t = this.now();
    const insert = this.db.prepare(
      `INSERT INTO plan_targets (plan_id, group_id, sort, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (plan_id, group_id) DO NOTHING`,
    );
    groupIds.forEach((groupId, sort) => insert.run(planId, groupId, sort, t));
  }

  /** Pool entries of target rows, one per group (the first row wins). */
  toPool(rows: readonly TargetGroupRow[]): PoolGroup[] {
    const seen = new Set<string>();
    const pool: PoolGroup[] = [];
    for (const row of rows) {
      if (seen.has(row.group_id)) continue;
      seen.add(row.group_id);
      pool.push({
        groupId: row.group_id,
        identity: identityOf(row.avatar_key, row.name),
        missed: row.sequential === 1,
        saleOnly: row.post_type === 'sale_only',
      });
    }
    return pool;
  }

  /** The plan's pending, unheld, live targets in run order. */
  planPool(planId: string): PoolGroup[] {
    const rows = prepared(
      this.db,
      `SELECT ${TARGET_GROUP_COLUMNS} FROM plan_targets t JOIN groups g ON g.id = t.group_id
       WHERE t.plan_id = ? AND t.status = 'pending' AND t.job_id IS NULL AND ${LIVE}
       ORDER BY t.sort`,
    ).all(planId) as TargetGroupRow[];
    return this.toPool(rows);
  }

  /** What a picker of the account may tick: the latest round's free targets (or this job's). */
  accountPool(listingId: string, accountId: string, jobId: string | null = null): PoolGroup[] {
    const rows = prepared(
      this.db,
      `SELECT ${TARGET_GROUP_COLUMNS} FROM post_plans p
       CROSS JOIN plan_targets t ON t.plan_id = p.id
       JOIN groups g ON g.id = t.group_id
       WHERE p.listing_id = ? AND p.account_id = ? AND p.mode = 'cross_post' AND p.status <> 'cancelled'
         AND ${LATEST}
         AND t.status = 'pending' AND (t.job_id IS NULL OR t.job_id = ?) AND ${LIVE}
       ORDER BY p.rowid, t.sort`,
    ).all(listingId, accountId, jobId) as TargetGroupRow[];
    return this.toPool(rows);
  }

  /** Holds the groups a running job ticked, before it presses "Đăng". */
  holdPicked(job: Pick<JobRow, 'id' | 'post_plan_id'>, groupIds: readonly string[]): void {
    const planId = job.post_plan_id;
    if (planId === null || groupIds.length === 0) return;
    const t = this.now();
    const hold = this.db.prepare(
      `UPDATE plan_targets SET job_id = ?, updated_at = ?
       WHERE group_id = ? AND status = 'pending' AND job_id IS NULL AND plan_id IN (${SAME_ROUND})`,
    );
    this.db.transaction(() => {
      for (const groupId of groupIds) hold.run(job.id, t, groupId, planId);
    })();
  }

  /**
   * When a plan's next run may start: after the gap, inside the plan's posting hours and those of
   * the settings (the plan's alone when the two no longer meet).
   */
  nextRunAt(scheduleJson: string | null, gap: NumberRange): number {
    const t = this.now();
    return slotInPlan(scheduleJson, t + pickInRange(gap, this.rand) * MIN_MS, t, this.rand, this.deps.hours?.());
  }

  /** Identity counts over the account's groups that are not deleted (excluded ones too). */
  joined(accountId: string): Map<string, number> {
    const rows = prepared(this.db, 'SELECT avatar_key, name FROM groups WHERE account_id = ? AND deleted_at IS NULL').all(accountId) as {
      avatar_key: string | null;
      name: string;
    }[];
    return countIdentities(rows.map((row) => ({ identity: identityOf(row.avatar_key, row.name) })));
  }

  /** The spintax variant the listing's next groups job posts. */
  nextVariant(listingId: string): number {
    const row = this.db.prepare('SELECT compose_json FROM listings WHERE id = ?').get(listingId) as
      | { compose_json: string | null }
      | undefined;
    const compose = ComposeSavedSchema.safeParse(parseJson(row?.compose_json ?? null));
    if (!compose.success) return 0;
    const shared = sharedPost(compose.data.posts);
    if (shared === null) return 0;
    const { k } = this.db
      .prepare(
        `SELECT COUNT(*) AS k FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         WHERE p.listing_id = ? AND j.type = 'post_groups' AND j.status <> 'cancelled'`,
      )
      .get(listingId) as { k: number };
    return spinIndexes(countSpin(postSpin(shared)), k + 1, compose.data.spinSeed ?? 0)[k] ?? 0;
  }

  /** The main group, bundle and cross count the plan's next run would get. */
  pick(planId: string, accountId: string): PoolPick | null {
    const plan = this.db.prepare('SELECT schedule_json FROM post_plans WHERE id = ?').get(planId) as
      | { schedule_json: string | null }
      | undefined;
    const choice = ScheduleChoiceSchema.safeParse(parseJson(plan?.schedule_json ?? null));
    const mode: ScheduleMode = choice.success ? choice.data.mode : 'cross';
    const nc = this.deps.ncFor(mode);
    const pool = this.planPool(planId);
    const run = pickRun(pool, nc, this.joined(accountId));
    if (run === null) return null;
    const main = pool.find((g) => g.groupId === run.mainId);
    return { mainId: run.mainId, bundle: run.bundle, nc: main?.saleOnly === true ? 0 : nc };
  }

  /** Queues the plan's next run and holds its main group and bundle; null for an empty pool. */
  enqueueNext(planId: string, input: NextRunInput, pick?: PoolPick | null): JobRow | null {
    const chosen = pick === undefined ? this.pick(planId, input.accountId) : pick;
    if (chosen === null) return null;
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE post_plan_id = ?').get(planId) as {
      n: number;
    };
    const bundle = chosen.bundle.flatMap((set) => set.groupIds);
    const payload: PoolJobPayload = {
      listingId: input.listingId,
      channel: 'group',
      groupIds: [chosen.mainId],
      variantIds: input.variantIds === undefined ? [] : [...input.variantIds],
      variantIndex: input.variantIndex ?? this.nextVariant(input.listingId),
      gapMinutes: { min: input.gapMinutes.min, max: input.gapMinutes.max },
      pool: { nc: chosen.nc, bundle },
    };
    const queue = this.deps.queue;
    if (queue === undefined) throw new Error('CrossPool has no queue');
    const job = queue.enqueue({
      accountId: input.accountId,
      type: 'post_groups',
      idempotencyKey: `${planId}:${n}`,
      payload: { ...payload },
      runAfter: input.runAfter,
      postPlanId: planId,
    });
    const hold = this.db.prepare(
      `UPDATE plan_targets SET job_id = ?, updated_at = ? WHERE plan_id = ? AND group_id = ? AND status = 'pending'`,
    );
    const t = this.now();
    for (const groupId of [chosen.mainId, ...bundle]) hold.run(job.id, t, planId, groupId);
    return job;
  }

  /** The groups a running pool job may tick in the picker; null for other jobs. */
  offer(job: Pick<JobRow, 'id' | 'account_id' | 'post_plan_id' | 'payload_json'>): PoolOffer | null {
    const payload = poolPayload(job.payload_json);
    if (payload === null) return null;
    const mainId = payload.groupIds[0] ?? '';
    const own = new Set([mainId, ...payload.pool.bundle]);
    const joined = this.joined(job.account_id);
    const candidates = this.accountPool(payload.listingId, job.account_id, job.id).filter((g) => !own.has(g.groupId));
    const classes = classifyPool(candidates, joined);
    const allowed: PoolOffer['allowed'] = [];
    for (const g of candidates) {
      if (classes.get(g.groupId)?.kind === 'unique' && g.identity !== null) {
        allowed.push({ identity: g.identity, groupId: g.groupId });
      }
    }
    return { nc: payload.pool.nc, allowed, bundles: this.completeBundles(job, mainId, payload.pool.bundle, joined) };
  }

  private completeBundles(
    job: Pick<JobRow, 'id' | 'post_plan_id'>,
    mainId: string,
    bundle: readonly string[],
    joined: IdentityCounts,
  ): PoolBundle[] {
    if (bundle.length === 0 || job.post_plan_id === null) return [];
    const held = this.db
      .prepare(
        `SELECT t.group_id, g.avatar_key, g.name FROM plan_targets t JOIN groups g ON g.id = t.group_id
         WHERE t.plan_id = ? AND t.job_id = ? AND t.status = 'pending' AND ${LIVE}`,
      )
      .all(job.post_plan_id, job.id) as { group_id: string; avatar_key: string | null; name: string }[];
    const identityById = new Map(held.map((row) => [row.group_id, identityOf(row.avatar_key, row.name)]));
    const sets = new Map<string, string[]>();
    for (const groupId of bundle) {
      const identity = identityById.get(groupId);
      if (identity === undefined || identity === null) continue;
      const ids = sets.get(identity);
      if (ids === undefined) sets.set(identity, [groupId]);
      else ids.push(groupId);
    }
    const main = this.db.prepare('SELECT avatar_key, name FROM groups WHERE id = ?').get(mainId) as
      | { avatar_key: string | null; name: string }
      | undefined;
    const mainIdentity = main === undefined ? null : identityOf(main.avatar_key, main.name);
    const bundles: PoolBundle[] = [];
    for (const [identity, groupIds] of sets) {
      const count = groupIds.length + (identity === mainIdentity ? 1 : 0);
      if (count === joined.get(identity)) bundles.push({ identity, groupIds });
    }
    return bundles;
  }

  /** The queue's finish hook: records where the post went, frees what the run held, queues the next run. */
  onFinished(job: JobRow, status: FinishStatus | 'queued', result: unknown): void {
    if (status === 'queued' || job.post_plan_id === null) return;
    const payload = poolPayload(job.payload_json);
    if (payload === null) return;
    const planId = job.post_plan_id;
    const mainId = payload.groupIds[0] ?? '';
    const t = this.now();

    if (status === 'succeeded') this.recordDelivery(job, planId, mainId, result, t);
    if (status === 'failed') this.recordFailure(job, planId, mainId, result, t);
    if (status !== 'interrupted') {
      this.db
        .prepare(
          `UPDATE plan_targets SET job_id = NULL, updated_at = ?
           WHERE job_id = ? AND status = 'pending' AND NOT (plan_id = ? AND group_id = ?)`,
        )
        .run(t, job.id, planId, mainId);
    }
    this.queueAfter(job, planId, payload, t);
  }

  private recordDelivery(job: JobRow, planId: string, mainId: string, result: unknown, t: number): void {
    const st = resultStatus(result) === 'pending_review' ? 'pending_review' : 'published';
    this.db
      .prepare(
        `UPDATE plan_targets SET status = ?, role = 'main', job_id = ?, updated_at = ?
         WHERE plan_id = ? AND group_id = ? AND status = 'pending'`,
      )
      .run(st, job.id, t, planId, mainId);
    const picked = poolResult(result);
    if (picked === null) return;
    const cross = this.db.prepare(
      `UPDATE plan_targets SET status = ?, role = 'cross', job_id = ?, updated_at = ?
       WHERE group_id = ? AND status = 'pending' AND (job_id IS NULL OR job_id = ?) AND plan_id IN (${SAME_ROUND})`,
    );
    for (const groupId of new Set(picked.groupIds)) {
      if (groupId !== mainId) cross.run(st, job.id, t, groupId, job.id, planId);
    }
    const miss = this.db.prepare(
      `UPDATE plan_targets SET sequential = 1, updated_at = ?
       WHERE group_id = ? AND status = 'pending' AND plan_id IN (${SAME_ROUND})`,
    );
    for (const groupId of new Set([...picked.missing, ...picked.bundleMiss])) miss.run(t, groupId, planId);
  }

  private recordFailure(job: JobRow, planId: string, mainId: string, result: unknown, t: number): void {
    if (resultStatus(result) === 'rejected') {
      this.db
        .prepare(
          `UPDATE plan_targets SET status = 'refused', role = 'main', job_id = ?, updated_at = ?
           WHERE plan_id = ? AND group_id = ? AND status = 'pending'`,
        )
        .run(job.id, t, planId, mainId);
    }
    // A live main group stays held by the failed job, so that only its retry posts there.
    this.db
      .prepare(
        `UPDATE plan_targets SET job_id = NULL, updated_at = ?
         WHERE plan_id = ? AND group_id = ? AND job_id = ? AND status = 'pending'
           AND EXISTS (SELECT 1 FROM groups g WHERE g.id = plan_targets.group_id AND NOT (${LIVE}))`,
      )
      .run(t, planId, mainId, job.id);
  }

  private queueAfter(job: JobRow, planId: string, payload: PoolJobPayload, t: number): void {
    const plan = this.db
      .prepare('SELECT id, listing_id, account_id, status, schedule_json, created_at FROM post_plans WHERE id = ?')
      .get(planId) as
      | { id: string; listing_id: string; account_id: string; status: string; schedule_json: string | null; created_at: number }
      | undefined;
    if (plan === undefined || plan.status === 'cancelled') return;
    const newer = this.db
      .prepare(
        `SELECT 1 FROM post_plans WHERE listing_id = ? AND account_id = ? AND mode = 'cross_post'
           AND status <> 'cancelled' AND created_at > ? LIMIT 1`,
      )
      .get(plan.listing_id, plan.account_id, plan.created_at);
    if (newer !== undefined) return;
    const open = this.db
      .prepare(`SELECT 1 FROM jobs WHERE post_plan_id = ? AND status IN ('queued', 'leased') AND id <> ? LIMIT 1`)
      .get(planId, job.id);
    if (open !== undefined) return;
    const gap = payload.gapMinutes ?? { min: 0, max: 0 };
    const next = this.enqueueNext(planId, {
      runAfter: this.nextRunAt(plan.schedule_json, gap),
      listingId: payload.listingId,
      accountId: job.account_id,
      gapMinutes: gap,
    });
    if (next !== null && plan.status === 'done') {
      this.db.prepare(`UPDATE post_plans SET status = 'scheduled', updated_at = ? WHERE id = ?`).run(t, planId);
    }
  }
}
