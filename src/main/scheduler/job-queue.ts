// The durable per-account work queue. Once a job's submit marker is set nothing but a
// user retry puts it back in the queue, so a post is never made twice.
import type { Db } from '../db';
import { newId } from '../ids';
import { MIN_MS } from '../../shared/format';
import { poolPayload, slotInPlan } from './cross-pool';
import { leaseAbandoned, localLiveness, processOwner, type LivenessCheck } from './lease-owner';
import { JobSteps } from './post-content';

export const JOB_TYPES = ['post_groups', 'post_profile', 'post_marketplace', 'post_comment', 'post_check'] as const;
export type JobType = (typeof JOB_TYPES)[number];

export const JOB_STATUSES = ['queued', 'leased', 'interrupted', 'succeeded', 'failed', 'blocked', 'cancelled'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

/** Follow-up jobs: not posts; they never count toward the daily cap nor move the account's rest. */
export const FOLLOW_UP_JOBS: readonly JobType[] = ['post_comment', 'post_check'];

/** The statuses a job ends a run with that the finish hook hears about. */
export type FinishStatus = 'succeeded' | 'failed' | 'interrupted';

export interface JobRow {
  id: string;
  account_id: string;
  post_plan_id: string | null;
  type: string;
  idempotency_key: string;
  payload_json: string;
  status: JobStatus;
  run_after: number;
  attempts: number;
  max_attempts: number;
  lease_until: number | null;
  result_json: string | null;
  created_at: number;
  updated_at: number;
  submit_started_at: number | null;
  /**
   * The process holding the lease; for a job taken back from its holder after the submit marker,
   * the process that set the marker (its late success is still recorded); NULL otherwise.
   */
  lease_owner: string | null;
  /** Which run of the job this is: 1, raised by each user retry. */
  run_no: number;
}

export interface EnqueueInput {
  accountId: string;
  type: JobType;
  idempotencyKey: string;
  payload: Record<string, unknown>;
  /** Default: now. */
  runAfter?: number;
  /** Default 3. */
  maxAttempts?: number;
  postPlanId?: string | null;
}

export type PostChannel = 'group' | 'profile' | 'marketplace';

export interface PostJobPayload {
  listingId: string;
  channel: PostChannel;
  /** Target group first, then cross-post groups; empty for profile and Marketplace runs. */
  groupIds: string[];
  variantIds: string[];
  variantIndex?: number;
  gapMinutes?: { min: number; max: number };
}

export interface PoolJobPayload extends PostJobPayload {
  channel: 'group';
  variantIndex: number;
  pool: {
    /** Cross-post groups the run may tick in the picker. */
    nc: number;
    /** Group ids of the complete duplicate sets held for this run, set after set. */
    bundle: string[];
  };
}

export interface InterruptResult {
  status: 'interrupted';
  reason: string;
}

/** The step line of a run taken back after its marker from a process that stopped (a crash, a kill, a stall). */
export const TAKEN_BACK_STEP = 'Lượt đăng bị cắt sau khi bắt đầu bấm Đăng (app đã tắt, hoặc tiến trình đang đăng ngừng trả lời): chưa rõ bài đã lên hay chưa.';
/** The step line of such a run whose process then told that its post went up. */
export const LATE_SUCCESS_STEP = 'Tiến trình đang đăng báo muộn là bài đã lên: lượt đăng được ghi là đã đăng, không đăng lại.';

/** What `complete` records for a result whose status is none of the adapter's. */
export const UNKNOWN_RESULT_REASON = 'Kết quả lượt đăng không rõ trạng thái';

export type FinishHook = (job: JobRow, status: FinishStatus, result: unknown) => void;

/** A lease operation refused because the job is gone, not leased, or leased by another process. */
export class LeaseLostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LeaseLostError';
  }
}

/** An account's rest stamps (`accounts.last_job_finished_at`, `accounts.next_run_at`). */
export interface RestStamps {
  last_job_finished_at: number | null;
  next_run_at: number | null;
}

/** What `settleAhead` found ahead of the clock and moved. */
export interface SettledAhead {
  /** The account's stamps as they stand afterwards. */
  stamps: RestStamps | null;
  /** Whether the rest stamps were ahead. */
  rest: boolean;
  /** How many queued jobs got a due time counted from now. */
  jobs: number;
}

export interface JobQueueOptions {
  /** The owner id written on this queue's leases; default this process's. */
  owner?: string;
  /** How start-up recovery tells a holder that is gone; default this machine's processes. */
  liveness?: () => LivenessCheck;
}

const submitted = (row: JobRow) => row.submit_started_at !== null;

/** Wait before retrying after the given attempt: 2^attempt minutes, at most 60. */
export function backoffMs(attempt: number): number {
  return Math.min(60, 2 ** attempt) * MIN_MS;
}

function isFollowUp(type: string): boolean {
  return (FOLLOW_UP_JOBS as readonly string[]).includes(type);
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The stored result's status text, or null. */
export function storedResultStatus(resultJson: string | null): string | null {
  const status = field(parseJson(resultJson), 'status');
  return typeof status === 'string' ? status : null;
}

const ADAPTER_STATUSES = new Set(['ok', 'pending_review', 'blocked', 'rejected', 'permanent_error', 'transient_error']);

/**
 * A due time the broker chose: a run the schedule itself placed (a plan's runs other than the
 * groups runs the pool queues one after another), never leased yet.
 */
function brokerSlot(job: JobRow): boolean {
  if (job.post_plan_id === null || job.attempts > 0 || job.run_no > 1) return false;
  return job.type !== 'post_groups' || job.idempotency_key === `${job.post_plan_id}:0`;
}

/** A queued job's due time, and a check's times, counted again from `t` instead of its last write. */
function dueFromNow(job: JobRow & { schedule_json: string | null }, t: number): { runAfter: number; payloadJson: string } {
  const shift = t - job.updated_at;
  const offset = Math.max(0, job.run_after - job.updated_at);
  if (job.type === 'post_groups' && job.post_plan_id !== null && job.attempts === 0) {
    // A plan's next groups run: a gap of its pace after the last post, inside the plan's hours.
    const gapMax = poolPayload(job.payload_json)?.gapMinutes?.max;
    const gap = gapMax === undefined ? offset : Math.min(offset, gapMax * MIN_MS);
    return { runAfter: slotInPlan(job.schedule_json, t + gap, t), payloadJson: job.payload_json };
  }
  let payloadJson = job.payload_json;
  if (job.type === 'post_check') {
    // Later checks are counted from when the post was sent, and the search is told how long ago that was.
    const payload = parseJson(job.payload_json);
    if (typeof payload === 'object' && payload !== null) {
      const fields = payload as Record<string, unknown>;
      for (const key of ['postedAt', 'sentAt']) {
        const at = fields[key];
        if (typeof at === 'number' && Number.isFinite(at)) fields[key] = at + shift;
      }
      payloadJson = JSON.stringify(fields);
    }
  }
  return { runAfter: t + offset, payloadJson };
}

interface Outcome {
  status: JobStatus;
  runAfter: number;
  /** The block kind that pauses the account, when blocked. */
  blockKind: string | null;
}

export class JobQueue {
  private hook: FinishHook | null = null;
  /** The owner id of this queue's leases. */
  readonly owner: string;
  private readonly liveness: () => LivenessCheck;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    options: JobQueueOptions = {},
  ) {
    this.owner = options.owner ?? processOwner();
    this.liveness = options.liveness ?? (() => ({ ...localLiveness(), self: this.owner }));
  }

  /** Installs the single finish hook; a later call replaces it. */
  onFinish(hook: FinishHook): void {
    this.hook = hook;
  }

  /** Inserts a queued job unless its key exists; answers the row holding the key. */
  enqueue(input: EnqueueInput): JobRow {
    const t = this.now();
    this.db
      .prepare(
        `INSERT INTO jobs (id, account_id, post_plan_id, type, idempotency_key, payload_json, status,
           run_after, attempts, max_attempts, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, 0, ?, ?, ?)
         ON CONFLICT (idempotency_key) DO NOTHING`,
      )
      .run(
        newId(t),
        input.accountId,
        input.postPlanId ?? null,
        input.type,
        input.idempotencyKey,
        JSON.stringify(input.payload),
        input.runAfter ?? t,
        input.maxAttempts ?? 3,
        t,
        t,
      );
    const row = this.db.prepare('SELECT * FROM jobs WHERE idempotency_key = ?').get(input.idempotencyKey) as
      | JobRow
      | undefined;
    if (row === undefined) throw new Error(`Job not stored: ${input.idempotencyKey}`);
    return row;
  }

  /** Leases the account's next ready job of one of the types, or null. */
  leaseNext(leaseMs: number, accountId: string, minGapMs: number, types: readonly string[]): JobRow | null {
    if (types.length === 0) return null;
    return this.immediate(() => {
      const t = this.now();
      this.settleAhead(accountId, t);
      const job = this.db
        .prepare(
          `SELECT j.* FROM jobs j
           JOIN accounts a ON a.id = j.account_id
           LEFT JOIN post_plans p ON p.id = j.post_plan_id
           WHERE j.account_id = ? AND j.status = 'queued' AND j.run_after <= ?
             AND j.type IN (SELECT value FROM json_each(?))
             AND a.paused_reason IS NULL AND a.deleted_at IS NULL
             AND ? >= COALESCE(a.last_job_finished_at, 0) + ?
             AND (p.id IS NULL OR p.status NOT IN ('paused', 'cancelled'))
             AND NOT EXISTS (SELECT 1 FROM jobs l WHERE l.account_id = j.account_id AND l.status = 'leased')
           ORDER BY j.run_after, j.created_at, j.rowid
           LIMIT 1`,
        )
        .get(accountId, t, JSON.stringify(types), t, minGapMs) as JobRow | undefined;
      if (job === undefined) return null;
      this.db
        .prepare(
          `UPDATE jobs SET status = 'leased', lease_until = ?, lease_owner = ?, attempts = attempts + 1, updated_at = ?
           WHERE id = ? AND status = 'queued'`,
        )
        .run(t + leaseMs, this.owner, t, job.id);
      return this.get(job.id);
    });
  }

  /**
   * Leases one given queued job for this queue's owner, as a run outside the workers does;
   * refused while another job of the account is leased (one browser per account).
   */
  take(jobId: string, leaseMs: number): JobRow {
    return this.immediate(() => {
      const t = this.now();
      const changed = this.db
        .prepare(
          `UPDATE jobs SET status = 'leased', lease_until = ?, lease_owner = ?, attempts = attempts + 1, updated_at = ?
           WHERE id = ? AND status = 'queued'
             AND NOT EXISTS (SELECT 1 FROM jobs l WHERE l.account_id = jobs.account_id AND l.status = 'leased')`,
        )
        .run(t + leaseMs, this.owner, t, jobId).changes;
      if (changed === 0) {
        const job = this.get(jobId);
        if (job !== null && job.status === 'queued') {
          throw new LeaseLostError(`Account ${job.account_id} has a job leased already`);
        }
        this.refuse(jobId, 'queued');
      }
      return this.leased(jobId);
    });
  }

  /** The job `leaseNext` will pick once its due time and the account's rest have passed. */
  peekNext(accountId: string, types: readonly string[]): JobRow | null {
    if (types.length === 0) return null;
    const row = this.db
      .prepare(
        `SELECT j.* FROM jobs j
         JOIN accounts a ON a.id = j.account_id
         LEFT JOIN post_plans p ON p.id = j.post_plan_id
         WHERE j.account_id = ? AND j.status = 'queued'
           AND j.type IN (SELECT value FROM json_each(?))
           AND a.paused_reason IS NULL AND a.deleted_at IS NULL
           AND (p.id IS NULL OR p.status NOT IN ('paused', 'cancelled'))
           AND NOT EXISTS (SELECT 1 FROM jobs l WHERE l.account_id = j.account_id AND l.status = 'leased')
         ORDER BY j.run_after, j.created_at, j.rowid
         LIMIT 1`,
      )
      .get(accountId, JSON.stringify(types)) as JobRow | undefined;
    return row ?? null;
  }

  /** Renews this queue's own lease; throws `LeaseLostError` when the lease is not its own any more. */
  heartbeat(jobId: string, leaseMs: number): void {
    const changed = this.db
      .prepare(`UPDATE jobs SET lease_until = ? WHERE id = ? AND status = 'leased' AND lease_owner = ?`)
      .run(this.now() + leaseMs, jobId, this.owner).changes;
    if (changed === 0) this.refuse(jobId);
  }

  /** Sets the submit marker of this queue's own lease; throws `LeaseLostError` otherwise, so nothing is pressed. */
  markSubmitStarted(jobId: string): void {
    const changed = this.db
      .prepare(`UPDATE jobs SET submit_started_at = ? WHERE id = ? AND status = 'leased' AND lease_owner = ?`)
      .run(this.now(), jobId, this.owner).changes;
    if (changed === 0) this.refuse(jobId);
  }

  /**
   * Records a leased job's result and moves it on. The process that set the marker of a job taken
   * back from it meanwhile (it stalled past its lease) may still tell how its press went: a post
   * that went up is recorded on that run, a block pauses the account; anything else is refused.
   */
  complete(jobId: string, result: unknown, gapMs: number): JobRow {
    return this.immediate(() => {
      const t = this.now();
      const taken = this.get(jobId);
      if (taken !== null && taken.status === 'interrupted' && taken.lease_owner === this.owner && submitted(taken)) {
        return this.completeTaken(taken, result, gapMs, t);
      }
      const job = this.leased(jobId);
      const known = ADAPTER_STATUSES.has(String(field(result, 'status')));
      const stored: unknown = known ? result : { status: 'transient_error', reason: UNKNOWN_RESULT_REASON };
      const outcome = this.outcomeOf(job, stored, t);
      if (outcome.blockKind !== null) {
        this.db
          .prepare('UPDATE accounts SET paused_reason = ?, updated_at = ? WHERE id = ?')
          .run(`blocked:${outcome.blockKind}`, t, job.account_id);
      }
      return this.finish(job, outcome.status, outcome.runAfter, JSON.stringify(stored), gapMs, t);
    });
  }

  /** The late result of a job taken back from this process after its marker (see `complete`). */
  private completeTaken(job: JobRow, result: unknown, gapMs: number, t: number): JobRow {
    const status = field(result, 'status');
    if (status === 'blocked') {
      const kind = field(result, 'kind');
      this.db
        .prepare('UPDATE accounts SET paused_reason = ?, updated_at = ? WHERE id = ?')
        .run(`blocked:${typeof kind === 'string' && kind !== '' ? kind : 'unknown'}`, t, job.account_id);
      this.db.prepare('UPDATE jobs SET lease_owner = NULL, result_json = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(result), t, job.id);
      return this.get(job.id) ?? job;
    }
    if (status !== 'ok' && status !== 'pending_review') this.refuse(job.id);
    this.db
      .prepare(`UPDATE jobs SET status = 'succeeded', lease_owner = NULL, result_json = ?, updated_at = ? WHERE id = ?`)
      .run(JSON.stringify(result), t, job.id);
    if (!isFollowUp(job.type)) {
      // The press came after the rest the take-back began: the account rests from it too.
      this.db
        .prepare(
          `UPDATE accounts SET last_job_finished_at = MAX(COALESCE(last_job_finished_at, 0), @t),
             next_run_at = MAX(COALESCE(next_run_at, 0), @t + @gap) WHERE id = @id`,
        )
        .run({ t, gap: gapMs, id: job.account_id });
      new JobSteps(this.db, () => t).add(job.id, 'info', LATE_SUCCESS_STEP);
      this.hook?.(job, 'succeeded', result);
      if (job.post_plan_id !== null) this.finishPlan(job.post_plan_id, t);
    }
    return this.get(job.id) ?? job;
  }

  /**
   * Ends a cut run: interrupted after the submit marker; before it, back to the queue. A counted
   * cut (the run's own time limit) is an attempt like a transient error: it waits the backoff and
   * fails once the attempts are used up, so a page that always hangs does not hold the account.
   */
  interrupt(jobId: string, reason: string, gapMs: number, counted = false): JobRow {
    return this.immediate(() => {
      const job = this.leased(jobId);
      const t = this.now();
      const result: InterruptResult = { status: 'interrupted', reason };
      let status: JobStatus = submitted(job) ? 'interrupted' : 'queued';
      let runAfter = job.run_after;
      if (status === 'queued' && counted) {
        if (job.attempts < job.max_attempts) runAfter = t + backoffMs(job.attempts);
        else status = 'failed';
      }
      return this.finish(job, status, runAfter, JSON.stringify(result), gapMs, t);
    });
  }

  /**
   * Settles every job whose lease was left behind: its holder stopped renewing it or is gone
   * (a crash, a forced quit). A lease another live process holds is left alone. Answers how many.
   */
  recoverInterrupted(minGapMs: number): number {
    return this.immediate(() => {
      const leased = this.db.prepare(`SELECT * FROM jobs WHERE status = 'leased' ORDER BY rowid`).all() as JobRow[];
      return this.takeBack(leased, minGapMs);
    });
  }

  /** The account's leased job held by another process, or null: it keeps the account's queue. */
  heldElsewhere(accountId: string): JobRow | null {
    const row = this.db
      .prepare(`SELECT * FROM jobs WHERE account_id = ? AND status = 'leased' AND lease_owner IS NOT ? ORDER BY rowid LIMIT 1`)
      .get(accountId, this.owner) as JobRow | undefined;
    return row ?? null;
  }

  /** The accounts where a lease of another process is left behind now (its holder gone or stopped renewing it). */
  accountsLeftBehind(): string[] {
    const rows = this.db
      .prepare(`SELECT account_id, lease_owner, lease_until FROM jobs WHERE status = 'leased' AND lease_owner IS NOT ? ORDER BY rowid`)
      .all(this.owner) as Pick<JobRow, 'account_id' | 'lease_owner' | 'lease_until'>[];
    if (rows.length === 0) return [];
    const t = this.now();
    const check = this.liveness();
    const left = rows.filter((row) => leaseAbandoned(row.lease_owner, row.lease_until, t, check)).map((row) => row.account_id);
    return [...new Set(left)];
  }

  /**
   * Takes back the account's leases left behind while this process runs (their holder is gone
   * or stopped renewing), as start-up recovery does. Answers how many.
   */
  reclaimAccount(accountId: string, minGapMs: number): number {
    const leasedOf = () =>
      this.db.prepare(`SELECT * FROM jobs WHERE account_id = ? AND status = 'leased' ORDER BY rowid`).all(accountId) as JobRow[];
    // A live holder's lease is the usual case: no write lock is taken for it.
    const t = this.now();
    const check = this.liveness();
    if (!leasedOf().some((job) => leaseAbandoned(job.lease_owner, job.lease_until, t, check))) return 0;
    return this.immediate(() => this.takeBack(leasedOf(), minGapMs));
  }

  /**
   * Undoes a clock moved back for the account. A last finish ahead of now with a next start set
   * (a flow post's hold has no next start) is set to now, and the next start keeps its distance
   * from it. A queued job written ahead of now whose due time was counted from that write (a plan's
   * next groups run, a retry after its wait, a follow-up) is due the same distance from now; a
   * next groups run waits at most its pace's longest gap, inside its plan's hours. The due times
   * of a schedule's own runs stay as the broker chose them.
   */
  settleAhead(accountId: string, t: number = this.now()): SettledAhead {
    const look = () => {
      const stamps =
        (this.db.prepare('SELECT last_job_finished_at, next_run_at FROM accounts WHERE id = ?').get(accountId) as RestStamps | undefined) ??
        null;
      const rest = stamps !== null && stamps.next_run_at !== null && (stamps.last_job_finished_at ?? 0) > t;
      const jobs = (
        this.db
          .prepare(
            `SELECT j.*, p.schedule_json FROM jobs j LEFT JOIN post_plans p ON p.id = j.post_plan_id
             WHERE j.account_id = ? AND j.status = 'queued' AND j.updated_at > ?`,
          )
          .all(accountId, t) as (JobRow & { schedule_json: string | null })[]
      ).filter((job) => !brokerSlot(job));
      return { stamps, rest, jobs };
    };
    // The usual case, nothing ahead, takes no write lock.
    const first = look();
    if (!first.rest && first.jobs.length === 0) return { stamps: first.stamps, rest: false, jobs: 0 };
    return this.immediate(() => {
      const found = look();
      if (found.rest) {
        this.db
          .prepare(
            `UPDATE accounts SET next_run_at = @t + MAX(0, next_run_at - last_job_finished_at), last_job_finished_at = @t
             WHERE id = @id AND last_job_finished_at > @t AND next_run_at IS NOT NULL`,
          )
          .run({ t, id: accountId });
      }
      const move = this.db.prepare(`UPDATE jobs SET run_after = ?, payload_json = ?, updated_at = ? WHERE id = ?`);
      for (const job of found.jobs) {
        const moved = dueFromNow(job, t);
        move.run(moved.runAfter, moved.payloadJson, t, job.id);
      }
      return { stamps: look().stamps, rest: found.rest, jobs: found.jobs.length };
    });
  }

  /** The user's retry of one failed or interrupted run; a refused run stays as it is. */
  retry(jobId: string): void {
    this.immediate(() => {
      const job = this.get(jobId);
      if (job === null || !this.retryable(job)) return;
      const t = this.now();
      this.requeue(job, t);
      if (job.post_plan_id !== null) {
        this.db
          .prepare(`UPDATE post_plans SET status = 'scheduled', updated_at = ? WHERE id = ? AND status = 'done'`)
          .run(t, job.post_plan_id);
      }
    });
  }

  /** Retries every failed or interrupted run of the listing's plans; answers how many. */
  retryFailed(listingId: string): number {
    return this.immediate(() => {
      const t = this.now();
      const jobs = this.db
        .prepare(
          `SELECT j.* FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
           WHERE p.listing_id = ? AND j.status IN ('failed', 'interrupted')
           ORDER BY j.rowid`,
        )
        .all(listingId) as JobRow[];
      let count = 0;
      for (const job of jobs) {
        if (!this.retryable(job)) continue;
        this.requeue(job, t);
        count += 1;
      }
      this.db
        .prepare(
          `UPDATE post_plans SET status = 'scheduled', updated_at = ?
           WHERE listing_id = ? AND status = 'done'
             AND EXISTS (SELECT 1 FROM jobs j WHERE j.post_plan_id = post_plans.id AND j.status = 'queued')`,
        )
        .run(t, listingId);
      return count;
    });
  }

  /** Groups reached by the account's posts since the day start: the daily cap's count. */
  postsToday(accountId: string, dayStart: number): number {
    const rows = this.db
      .prepare(
        `SELECT type, payload_json, result_json FROM jobs
         WHERE account_id = ? AND status IN ('succeeded', 'interrupted') AND updated_at >= ?`,
      )
      .all(accountId, dayStart) as Pick<JobRow, 'type' | 'payload_json' | 'result_json'>[];
    let total = 0;
    for (const row of rows) {
      if (isFollowUp(row.type)) continue;
      const ticked = field(field(parseJson(row.result_json), 'data'), 'groupsTicked');
      if (typeof ticked === 'number' && Number.isFinite(ticked) && ticked >= 0) {
        total += Math.floor(ticked);
        continue;
      }
      const groups = field(parseJson(row.payload_json), 'groupIds');
      total += Array.isArray(groups) && groups.length > 0 ? groups.length : 1;
    }
    return total;
  }

  get(jobId: string): JobRow | null {
    return (this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow | undefined) ?? null;
  }

  /** The listing's queued jobs, in the order they are due. */
  listForListing(listingId: string): JobRow[] {
    return this.db
      .prepare(
        `SELECT j.* FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id
         WHERE p.listing_id = ? AND j.status = 'queued'
         ORDER BY j.run_after, j.created_at, j.rowid`,
      )
      .all(listingId) as JobRow[];
  }

  /** The latest jobs of one account or of all, newest first. */
  list(accountId: string | null = null, limit = 200): JobRow[] {
    const cap = Math.max(0, Math.floor(limit));
    if (accountId === null) {
      return this.db
        .prepare('SELECT * FROM jobs ORDER BY created_at DESC, rowid DESC LIMIT ?')
        .all(cap) as JobRow[];
    }
    return this.db
      .prepare('SELECT * FROM jobs WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(accountId, cap) as JobRow[];
  }

  private immediate<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /**
   * Of the given leased jobs, settles those left behind: queued again without the submit marker,
   * interrupted with it. Each account with one rests again from now (a hold its gone holder had
   * stamped ends with it); the hook hears of each interrupted job and its plan may finish.
   */
  private takeBack(leased: readonly JobRow[], minGapMs: number): number {
    const t = this.now();
    const check = this.liveness();
    const cut = leased.filter((job) => leaseAbandoned(job.lease_owner, job.lease_until, t, check));
    if (cut.length === 0) return 0;
    // A job interrupted keeps the process that set its marker: it may still tell how its press went.
    const setStatus = this.db.prepare(
      `UPDATE jobs SET status = @status, lease_until = NULL,
         lease_owner = CASE WHEN @status = 'interrupted' THEN lease_owner END, updated_at = @t
       WHERE id = @id AND status = 'leased' AND lease_owner IS @owner`,
    );
    const steps = new JobSteps(this.db, () => t);
    for (const job of cut) {
      const status = submitted(job) ? 'interrupted' : 'queued';
      setStatus.run({ status, t, id: job.id, owner: job.lease_owner });
      if (status === 'interrupted' && !isFollowUp(job.type)) steps.add(job.id, 'error', TAKEN_BACK_STEP);
    }

    const stamp = this.db.prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = ? WHERE id = ?');
    for (const accountId of new Set(cut.map((j) => j.account_id))) stamp.run(t, t + minGapMs, accountId);

    const interrupted = cut.filter(submitted);
    for (const job of interrupted) {
      const now = this.get(job.id);
      if (now !== null) this.hook?.(now, 'interrupted', { status: 'interrupted' });
    }
    for (const planId of new Set(interrupted.map((j) => j.post_plan_id))) {
      if (planId !== null) this.finishPlan(planId, t);
    }
    return cut.length;
  }

  /** The job as leased by this queue's owner; `LeaseLostError` otherwise. */
  private leased(jobId: string): JobRow {
    const job = this.get(jobId);
    if (job === null || job.status !== 'leased' || job.lease_owner !== this.owner) this.refuse(jobId);
    return job;
  }

  /** Throws why the job is not this queue's lease (or not in the wanted status). */
  private refuse(jobId: string, wanted: JobStatus = 'leased'): never {
    const job = this.get(jobId);
    if (job === null) throw new LeaseLostError(`Job not found: ${jobId}`);
    if (job.status !== wanted) throw new LeaseLostError(`Job ${jobId} is ${job.status}, not ${wanted}`);
    throw new LeaseLostError(`Job ${jobId} is leased by another process`);
  }

  private outcomeOf(job: JobRow, result: unknown, t: number): Outcome {
    const marked = submitted(job);
    const keep = { runAfter: job.run_after, blockKind: null };
    switch (field(result, 'status')) {
      case 'ok':
      case 'pending_review':
        return { status: 'succeeded', ...keep };
      case 'rejected':
      case 'permanent_error':
        return { status: 'failed', ...keep };
      case 'blocked': {
        const kind = field(result, 'kind');
        return {
          status: marked ? 'interrupted' : 'queued',
          runAfter: job.run_after,
          blockKind: typeof kind === 'string' && kind !== '' ? kind : 'unknown',
        };
      }
      default:
        if (marked) return { status: 'interrupted', ...keep };
        if (job.attempts < job.max_attempts) {
          return { status: 'queued', runAfter: t + backoffMs(job.attempts), blockKind: null };
        }
        return { status: 'failed', ...keep };
    }
  }

  /** The end of a leased job shared by completion and interruption. */
  private finish(job: JobRow, status: JobStatus, runAfter: number, resultJson: string, gapMs: number, t: number): JobRow {
    this.db
      .prepare(
        `UPDATE jobs SET status = ?, run_after = ?, lease_until = NULL, lease_owner = NULL, result_json = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(status, runAfter, resultJson, t, job.id);
    if (!isFollowUp(job.type)) {
      this.db
        .prepare('UPDATE accounts SET last_job_finished_at = ?, next_run_at = ? WHERE id = ?')
        .run(t, t + gapMs, job.account_id);
      if (status !== 'queued') {
        this.hook?.(job, status as FinishStatus, JSON.parse(resultJson) as unknown);
        if (job.post_plan_id !== null) this.finishPlan(job.post_plan_id, t);
      }
    }
    const row = this.get(job.id);
    if (row === null) throw new Error(`Job not found: ${job.id}`);
    return row;
  }

  /** An open plan with nothing queued or running left is done. */
  private finishPlan(planId: string, t: number): void {
    this.db
      .prepare(
        `UPDATE post_plans SET status = 'done', updated_at = ?
         WHERE id = ? AND status IN ('scheduled', 'running')
           AND NOT EXISTS (SELECT 1 FROM jobs j WHERE j.post_plan_id = post_plans.id AND j.status IN ('queued', 'leased'))`,
      )
      .run(t, planId);
  }

  private retryable(job: JobRow): boolean {
    return (job.status === 'failed' || job.status === 'interrupted') && storedResultStatus(job.result_json) !== 'rejected';
  }

  private requeue(job: JobRow, t: number): void {
    this.db.prepare('DELETE FROM job_steps WHERE job_id = ?').run(job.id);
    this.db
      .prepare(
        `UPDATE jobs SET status = 'queued', run_after = ?, attempts = 0, submit_started_at = NULL,
           lease_until = NULL, lease_owner = NULL, run_no = run_no + 1, updated_at = ?
         WHERE id = ?`,
      )
      .run(t, t, job.id);
  }
}
