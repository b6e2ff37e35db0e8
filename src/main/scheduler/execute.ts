// Carries out one leased job in the account's browser: a post, its first comment, or a check of a
// post waiting for approval. Every expected failure comes back as an ActionResult; the queue alone
// decides what a result means for the job.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ActionContext, ActionName, ActionResult, AdapterAction } from '../../../adapters/facebook/contract';
import type { RemoteConfig } from '../../shared/adapter-contract';
import { PENDING_RECHECK_HOURS } from '../../shared/first-comment';
import { formatClock, MIN_MS, vietnamDay } from '../../shared/format';
import type { Db } from '../db';
import { newId } from '../ids';
import type { PreparedImages } from '../media/plan';
import { redactReason } from '../log/redact';
import type { ProxyEndpoint } from '../proxy/endpoint';
import { CrossPool } from './cross-pool';
import { BROWSER_CLOSED_REASON, brokerReason } from './error-reason';
import { JobQueue, type JobRow, type JobType } from './job-queue';
import type { RunControl } from './team';
import {
  buildPostContent,
  commentPlan,
  JobSteps,
  parsePayload,
  resultStep,
  type BuiltPost,
  type CommentPlan,
  type PostKind,
  type StepLevel,
} from './post-content';

export const ABORTED_REASON = 'Lượt đăng đã bị dừng.';
export const ACCOUNT_GONE = 'Không tìm thấy tài khoản để đăng.';
export const BAD_COMMENT_JOB = 'Việc bình luận thiếu thông tin.';
export const BAD_CHECK_JOB = 'Việc kiểm tra bài thiếu thông tin.';
export const HOUR_MS = 3_600_000;
/** The usage row a post counts toward. */
export const POST_BUDGET_ACTION = 'group_post';
/** The longest `findText`, in UTF-16 code units. */
export const FIND_TEXT_MAX = 200;
/** The longest `matchText`, in UTF-16 code units. */
export const MATCH_TEXT_MAX = 1000;
/** Follow-ups are tried at most this many times. */
export const FOLLOW_UP_ATTEMPTS = 2;

export const ACTION_OF: Readonly<Record<PostKind, ActionName>> = {
  group: 'group-post',
  profile: 'profile-post',
  group_sale: 'group-sale-post',
  marketplace: 'marketplace-post',
};

export type { RunControl };

export const missingAction = (name: string) => `Thiếu thao tác ${name} trong gói adapter.`;

/** The run ends before the press when the groups ticked in the picker could not be held for it. */
export const PICKS_NOT_HELD = 'Không giữ được các nhóm đăng chéo đã tích, nên chưa bấm Đăng.';

/** The key part naming one post of a job: its id, and for a later run of the job "#" and the run. */
export function postKey(jobId: string, run = 1): string {
  return run === 1 ? jobId : `${jobId}#${run}`;
}

/** The account's browser context, as far as the executor uses it. */
export interface ExecutorContext {
  pages(): Page[];
  newPage(): Promise<Page>;
  close(): Promise<void>;
  /** Tells when the context closes, also by itself (the browser crashed, was killed or lost). */
  once?(event: 'close', listener: () => void): unknown;
}

export interface ExecutorBrowsers {
  open(accountId: string, profileDir: string, proxy: ProxyEndpoint | null, opts?: { mobile?: boolean }): Promise<ExecutorContext>;
}

export interface ExecutorLog {
  info(msg: string, data?: unknown): void;
  warn(msg: string, data?: unknown): void;
  error(msg: string, data?: unknown): void;
}

type AnyAction = (ctx: ActionContext, payload: unknown) => Promise<ActionResult>;

/** The context of one run, with whether the picker's groups failed to be held and when (the executor's clock) the final press was marked. */
type RunContext = ActionContext & { picksLost: boolean; submittedAt?: number };
export type ExecutorActions = Partial<Record<ActionName, AdapterAction<never>>>;

export interface FacebookExecutorDeps {
  db: Db;
  browsers: ExecutorBrowsers;
  proxyOf: (proxyId: string | null) => ProxyEndpoint | null;
  /** Read once at the start of each job. */
  config: () => RemoteConfig;
  log: ExecutorLog;
  /** Screenshots go to `<evidenceDir>/<job id>/<name>.png`. */
  evidenceDir: string;
  prepareImages?: (accountId: string, listingId: string, variantIndex: number) => Promise<PreparedImages>;
  /** The actions of the adapter in use, looked up for every job. */
  actions: () => ExecutorActions;
  steps?: JobSteps;
  now?: () => number;
  rand?: () => number;
  dryRun?: boolean;
}

export type StepWriter = (level: StepLevel, text: string) => void;

export interface CommentJobPayload {
  listingId: string;
  sourceJobId: string;
  postUrl: string;
  /** The run of the source job whose post gets the comment; absent: the first. */
  run?: number;
}

export interface CheckJobPayload {
  listingId: string;
  sourceJobId: string;
  groupUrl: string;
  findText: string;
  postedAt: number;
  /**
   * The post's text (cut to 1000 code units), which tells this run's post from an older one of the same
   * listing (spin texts share first lines); absent: the check matches on `findText`.
   */
  matchText?: string;
  /** When the final press was marked (the executor's clock): a post shown older is another copy. */
  sentAt?: number;
  /** -1 for the check at the comment's time, else an index into the recheck hours. */
  check: number;
  /** The run of the source job whose post is checked; absent: the first. */
  run?: number;
}

interface AccountRow {
  id: string;
  profile_dir: string;
  proxy_id: string | null;
  deleted_at: number | null;
}

/** The result with a reason the broker can read; a raw error text goes to the log only. */
function cleaned(result: ActionResult, log: ExecutorLog, jobId: string): ActionResult {
  if (!('reason' in result) || typeof result.reason !== 'string') return result;
  const reason = brokerReason(result.reason);
  if (reason !== result.reason) log.warn('action failed with an unexpected error', { jobId, message: result.reason });
  return { ...result, reason: redactReason(reason) };
}

const fail = (status: 'permanent_error' | 'transient_error', reason: string): ActionResult => ({ status, reason });

/** Why the worker cut the run, as its signal carries it (a quit, the time limit, a sleep); the plain stop's sentence otherwise. */
export function cutReason(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return typeof reason === 'string' && reason !== '' ? reason : ABORTED_REASON;
}

/** What one run saw of its window: whether it closed by itself. */
interface WindowWatch {
  lost: boolean;
}

/**
 * A failure of a run told by its cause when the run knows it: the worker's cut, else the window
 * that closed by itself; whatever the driver's error text then says.
 */
function causeOf(result: ActionResult, control: RunControl, window: WindowWatch): ActionResult {
  if (result.status !== 'transient_error') return result;
  if (control.signal.aborted) return { ...result, reason: cutReason(control.signal) };
  if (window.lost) return { ...result, reason: BROWSER_CLOSED_REASON };
  return result;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function typeName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A stored run number: a whole number from 1, else the first run. */
const runOf = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 1);

/** Each run of characters other than ASCII letters, digits, "_", "." and "-" becomes one "_". */
export function evidenceName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/** The first line with anything but blanks, untrimmed, cut to 200 code units. */
export function findTextOf(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  return line.slice(0, FIND_TEXT_MAX);
}

/** How many places a post reached, for the day's usage. */
export function placesReached(kind: PostKind, result: ActionResult, groupIdCount: number): number {
  const data = 'data' in result ? result.data : undefined;
  if (kind === 'marketplace') {
    const listed = field(data, 'groupsListed');
    return 1 + (Array.isArray(listed) ? listed.length : 0);
  }
  if (kind === 'group_sale') return 1;
  const ticked = field(data, 'groupsTicked');
  if (typeof ticked === 'number' && Number.isFinite(ticked)) return ticked;
  return Math.max(1, groupIdCount);
}

export class FacebookExecutor {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly rand: () => number;
  private readonly steps: JobSteps;
  private readonly queue: JobQueue;
  private readonly pool: CrossPool;

  constructor(private readonly deps: FacebookExecutorDeps) {
    this.db = deps.db;
    this.now = deps.now ?? Date.now;
    this.rand = deps.rand ?? Math.random;
    this.steps = deps.steps ?? new JobSteps(deps.db, this.now);
    this.queue = new JobQueue(deps.db, this.now);
    this.pool = new CrossPool({ db: deps.db, ncFor: () => 0, now: this.now });
  }

  run(job: JobRow, control: RunControl): Promise<ActionResult> {
    if (job.type === 'post_comment') return this.runComment(job, control);
    if (job.type === 'post_check') return this.runCheck(job, control);
    return this.runPost(job, control);
  }

  private get dryRun(): boolean {
    return this.deps.dryRun === true;
  }

  private action(name: ActionName): AnyAction | null {
    const table = this.deps.actions();
    const action = table[name];
    return action === undefined ? null : (action as unknown as AnyAction);
  }

  private account(accountId: string): AccountRow | null {
    const row = this.db.prepare('SELECT id, profile_dir, proxy_id, deleted_at FROM accounts WHERE id = ?').get(accountId) as
      | AccountRow
      | undefined;
    return row === undefined || row.deleted_at !== null ? null : row;
  }

  /** A step writer into the source job's log; a refused write is only logged. */
  sourceLog(job: Pick<JobRow, 'id'>, sourceJobId: string): StepWriter {
    return (level, text) => {
      try {
        this.steps.add(sourceJobId, level, text);
      } catch (err) {
        this.deps.log.warn('step log write failed', { jobId: job.id, message: messageOf(err) });
      }
    };
  }

  /** The closing line of a run, unless the log already ends with it. */
  private writeResult(jobId: string, result: ActionResult, write: StepWriter): void {
    const { level, text } = resultStep(result);
    let last: string | undefined;
    try {
      last = this.steps.list(jobId).at(-1)?.text;
    } catch {
      last = undefined;
    }
    if (last !== text.slice(0, 300)) write(level, text);
  }

  private async evidence(page: Page, jobId: string, name: string): Promise<string> {
    const dir = join(this.deps.evidenceDir, evidenceName(jobId));
    await mkdir(dir, { recursive: true });
    const path = join(dir, `${evidenceName(name)}.png`);
    await page.screenshot({ path });
    return path;
  }

  private context(
    page: Page,
    job: JobRow,
    control: RunControl,
    config: RemoteConfig,
    write: StepWriter,
    withPicks: boolean,
  ): RunContext {
    const log = this.deps.log;
    const ctx: RunContext = {
      page,
      config,
      jobId: job.id,
      log: { info: (m, d) => log.info(m, d), warn: (m, d) => log.warn(m, d) },
      evidence: (name) => this.evidence(page, job.id, name),
      markSubmitting: () => {
        // Unheld picks would be offered again if this run ends interrupted: no press then.
        if (ctx.picksLost) throw new Error(PICKS_NOT_HELD);
        control.markSubmitStarted();
        ctx.submittedAt = this.now();
      },
      step: (text) => write('info', text),
      picksLost: false,
    };
    if (withPicks) {
      ctx.picked = (groupIds) => {
        try {
          this.pool.holdPicked(job, groupIds);
        } catch (err) {
          ctx.picksLost = true;
          log.warn('pool picks not held', { jobId: job.id, message: messageOf(err) });
          throw err;
        }
      };
    }
    return ctx;
  }

  /**
   * Runs `use` in the account's window; the window is closed when the signal fires and before
   * returning. `watch.lost` turns true when the window closes by itself meanwhile.
   */
  private async withWindow<T>(
    account: AccountRow,
    control: RunControl,
    mobile: boolean,
    onAbort: () => void,
    watch: WindowWatch,
    use: (context: ExecutorContext) => Promise<T>,
  ): Promise<T> {
    let context: ExecutorContext | null = null;
    let closing: Promise<void> | null = null;
    const close = (): Promise<void> => {
      if (context === null) return Promise.resolve();
      closing ??= context.close().catch(() => undefined);
      return closing;
    };
    const listener = () => {
      onAbort();
      void close();
    };
    control.signal.addEventListener('abort', listener, { once: true });
    try {
      const opened = await this.deps.browsers.open(account.id, account.profile_dir, this.deps.proxyOf(account.proxy_id), { mobile });
      context = opened;
      opened.once?.('close', () => {
        if (closing === null) watch.lost = true;
      });
      return await use(opened);
    } finally {
      control.signal.removeEventListener('abort', listener);
      await close();
    }
  }

  private async runPost(job: JobRow, control: RunControl): Promise<ActionResult> {
    const log = this.deps.log;
    if (control.signal.aborted) return fail('transient_error', cutReason(control.signal));
    const config = this.deps.config();
    const content = buildPostContent(this.db, job, config, this.rand);
    if (!content.ok) {
      log.warn('post job cannot be built', { jobId: job.id, type: job.type, error: content.error });
      return fail('permanent_error', content.error);
    }
    const account = this.account(job.account_id);
    if (account === null) return fail('permanent_error', ACCOUNT_GONE);

    const payload: Record<string, unknown> = { ...content.payload };
    if (this.deps.prepareImages !== undefined) {
      try {
        const prepared = await this.deps.prepareImages(job.account_id, content.render.listingId, content.render.variantIndex);
        if (prepared.images.length > 0) payload.images = [...prepared.images];
        for (const note of prepared.notes) log.info('post job note', { jobId: job.id, note });
      } catch (err) {
        log.warn('post images not prepared: posting the original photos', { jobId: job.id, error: typeName(err) });
      }
      if (control.signal.aborted) return fail('transient_error', cutReason(control.signal));
    }
    if (this.dryRun) payload.dryRun = true;

    const actionName = ACTION_OF[content.kind];
    const action = this.action(actionName);
    if (action === null) return fail('permanent_error', missingAction(actionName));

    const write = this.sourceLog(job, job.id);
    const window: WindowWatch = { lost: false };
    let result: ActionResult;
    let submittedAt: number | undefined;
    try {
      write('info', 'Mở trình duyệt');
      const onAbort = () => log.info('post job aborted: closing the browser', { jobId: job.id });
      result = await this.withWindow(account, control, content.kind === 'marketplace', onAbort, window, async (context) => {
        if (control.signal.aborted) return fail('transient_error', cutReason(control.signal));
        const page = context.pages()[0] ?? (await context.newPage());
        const ctx = this.context(page, job, control, config, write, true);
        const images = Array.isArray(payload.images) ? payload.images.length : 0;
        log.info('post job started', { jobId: job.id, action: actionName, images });
        let done = causeOf(cleaned(await action(ctx, payload), log, job.id), control, window);
        submittedAt = ctx.submittedAt;
        if (ctx.picksLost && done.status === 'transient_error' && !control.signal.aborted) {
          done = { ...done, reason: PICKS_NOT_HELD };
        }
        if (!this.dryRun && (done.status === 'ok' || done.status === 'pending_review')) this.record(job, content.kind, done);
        return done;
      });
      log.info('post job finished', { jobId: job.id, status: result.status });
      this.writeResult(job.id, result, write);
      if (!this.dryRun) this.scheduleFollowUps(job, content, result, content.comment, write, submittedAt);
    } catch (err) {
      log.error('post job failed', { jobId: job.id, message: messageOf(err) });
      result = causeOf(fail('transient_error', redactReason(brokerReason(messageOf(err)))), control, window);
      this.writeResult(job.id, result, write);
    }
    return result;
  }

  /** Stores the post's row and adds the places it reached to the day's usage, together. */
  record(job: JobRow, kind: PostKind, result: ActionResult): void {
    const payload = parsePayload(job.payload_json);
    if (payload === null) throw new Error(`Job payload unreadable: ${job.id}`);
    const t = this.now();
    const data = 'data' in result ? result.data : undefined;
    const postUrl = field(data, 'postUrl');
    const evidence = 'evidence' in result && Array.isArray(result.evidence) ? result.evidence : [];
    const channel = kind === 'group' || kind === 'group_sale' ? 'group' : kind;
    const groupId = channel === 'group' ? (payload.groupIds[0] ?? null) : null;
    const status = result.status === 'ok' ? 'published' : 'pending_review';
    const places = placesReached(kind, result, payload.groupIds.length);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO published_posts (id, job_id, run_no, listing_id, account_id, group_id, channel, status, post_url,
             evidence_path, posted_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (job_id, run_no) DO UPDATE SET status = excluded.status, post_url = excluded.post_url,
             evidence_path = excluded.evidence_path, posted_at = excluded.posted_at, updated_at = excluded.updated_at`,
        )
        .run(
          newId(t),
          job.id,
          runOf(job.run_no),
          payload.listingId,
          job.account_id,
          groupId,
          channel,
          status,
          nonEmptyText(postUrl) ? postUrl : null,
          evidence.at(-1) ?? null,
          t,
          t,
        );
      this.db
        .prepare(
          `INSERT INTO action_budget_usage (account_id, action_type, day, used) VALUES (?, ?, ?, ?)
           ON CONFLICT (account_id, action_type, day) DO UPDATE SET used = used + excluded.used`,
        )
        .run(job.account_id, POST_BUDGET_ACTION, vietnamDay(t), places);
    })();
  }

  /** Queues what follows a post: its first comment, or the checks of a post waiting for approval. */
  scheduleFollowUps(
    job: JobRow,
    content: BuiltPost,
    result: ActionResult,
    comment: CommentPlan | null,
    write: StepWriter,
    submittedAt?: number,
  ): void {
    const t = this.now();
    const listingId = content.render.listingId;
    if (result.status === 'ok') {
      if (comment === null) return;
      const postUrl = field(result.data, 'postUrl');
      if (!nonEmptyText(postUrl)) {
        write('info', 'Không bình luận: không lấy được link bài');
        return;
      }
      const due = t + comment.delayMin * MIN_MS;
      this.enqueueComment(job.account_id, job.id, listingId, postUrl, due, comment.delayMin, write, runOf(job.run_no));
      return;
    }
    if (result.status !== 'pending_review') return;
    let groupUrl: string;
    let findText: string;
    let matchText: string | undefined;
    if (content.kind === 'group') {
      groupUrl = content.payload.groupUrl;
      findText = findTextOf(content.payload.text);
      matchText = content.payload.text.slice(0, MATCH_TEXT_MAX);
    } else if (content.kind === 'group_sale') {
      groupUrl = content.payload.groupUrl;
      findText = findTextOf(content.payload.title);
    } else {
      return;
    }
    const first = PENDING_RECHECK_HOURS[0] ?? 1;
    const check = comment === null ? 0 : -1;
    const due = comment === null ? t + first * HOUR_MS : t + comment.delayMin * MIN_MS;
    const run = runOf(job.run_no);
    const payload: CheckJobPayload = { listingId, sourceJobId: job.id, groupUrl, findText, postedAt: t, check };
    if (matchText !== undefined) payload.matchText = matchText;
    if (submittedAt !== undefined) payload.sentAt = submittedAt;
    if (run !== 1) payload.run = run;
    if (this.enqueue(job.account_id, 'post_check', `check:${postKey(job.id, run)}`, { ...payload }, due, write)) {
      write('info', `Bài chờ duyệt: kiểm tra lại lúc ${formatClock(due)}`);
    }
  }

  /** Queues the first comment of one post (the source job's run) and writes its step. */
  enqueueComment(
    accountId: string,
    sourceJobId: string,
    listingId: string,
    postUrl: string,
    due: number,
    delayMin: number | null,
    write: StepWriter,
    run = 1,
  ): boolean {
    const payload: CommentJobPayload = { listingId, sourceJobId, postUrl };
    if (run !== 1) payload.run = run;
    const key = `comment:${postKey(sourceJobId, run)}`;
    if (!this.enqueue(accountId, 'post_comment', key, { ...payload }, due, write)) return false;
    write('info', delayMin === null ? `Bình luận lúc ${formatClock(due)}` : `Bình luận lúc ${formatClock(due)} (sau ${delayMin} phút)`);
    return true;
  }

  /** Queues a follow-up; an existing key counts as queued. */
  enqueue(accountId: string, type: JobType, key: string, payload: Record<string, unknown>, due: number, write: StepWriter): boolean {
    try {
      this.queue.enqueue({ accountId, type, idempotencyKey: key, payload, runAfter: due, maxAttempts: FOLLOW_UP_ATTEMPTS });
      return true;
    } catch (err) {
      this.deps.log.warn('follow-up not scheduled', { key, error: messageOf(err) });
      write('error', type === 'post_check' ? 'Không hẹn được việc kiểm tra bài' : 'Không hẹn được bình luận');
      return false;
    }
  }

  /** The listing's first comment as it stands now, or null for a missing listing. */
  commentPlanOf(listingId: string): CommentPlan | null {
    const row = this.db.prepare('SELECT first_comment_json FROM listings WHERE id = ? AND deleted_at IS NULL').get(listingId) as
      | { first_comment_json: string | null }
      | undefined;
    return row === undefined ? null : commentPlan(this.db, row.first_comment_json, this.rand);
  }

  /** Runs a follow-up's operation in the account's desktop window. */
  async inBrowser(
    job: JobRow,
    control: RunControl,
    write: StepWriter,
    operation: (ctx: ActionContext) => Promise<ActionResult>,
  ): Promise<ActionResult> {
    const account = this.account(job.account_id);
    if (account === null) return fail('permanent_error', ACCOUNT_GONE);
    if (control.signal.aborted) return fail('transient_error', cutReason(control.signal));
    const window: WindowWatch = { lost: false };
    try {
      return await this.withWindow(account, control, false, () => undefined, window, async (context) => {
        if (control.signal.aborted) return fail('transient_error', cutReason(control.signal));
        const page = context.pages()[0] ?? (await context.newPage());
        const done = await operation(this.context(page, job, control, this.deps.config(), write, false));
        return causeOf(cleaned(done, this.deps.log, job.id), control, window);
      });
    } catch (err) {
      this.deps.log.error('follow-up job failed', { jobId: job.id, message: messageOf(err) });
      return causeOf(fail('transient_error', redactReason(brokerReason(messageOf(err)))), control, window);
    }
  }

  async runComment(job: JobRow, control: RunControl): Promise<ActionResult> {
    const payload = parseJson(job.payload_json);
    const listingId = field(payload, 'listingId');
    const sourceJobId = field(payload, 'sourceJobId');
    const postUrl = field(payload, 'postUrl');
    if (typeof listingId !== 'string' || typeof sourceJobId !== 'string' || typeof postUrl !== 'string') {
      return fail('permanent_error', BAD_COMMENT_JOB);
    }
    const write = this.sourceLog(job, sourceJobId);
    const plan = this.commentPlanOf(listingId);
    if (plan === null) {
      write('info', 'Không bình luận: đã tắt bình luận tự động');
      return { status: 'ok', data: { skipped: true }, evidence: [] };
    }
    const action = this.action('post-comment');
    if (action === null) return fail('permanent_error', missingAction('post-comment'));
    const result = await this.inBrowser(job, control, write, (ctx) =>
      action(ctx, { postUrl, text: plan.text, tagAll: plan.tagAll, dryRun: this.dryRun }),
    );
    if (result.status === 'ok') write('info', 'Đã bình luận');
    else if (result.status === 'blocked') write('error', 'Không bình luận: Facebook yêu cầu xác minh, đã dừng tài khoản');
    else write('error', `Không bình luận: ${'reason' in result && result.reason ? result.reason : 'lỗi không rõ'}`);
    this.deps.log.info('first comment', { jobId: job.id, status: result.status });
    return result;
  }

  async runCheck(job: JobRow, control: RunControl): Promise<ActionResult> {
    const payload = readCheckPayload(job.payload_json);
    if (payload === null) return fail('permanent_error', BAD_CHECK_JOB);
    const write = this.sourceLog(job, payload.sourceJobId);
    const action = this.action('find-own-post');
    if (action === null) return fail('permanent_error', missingAction('find-own-post'));
    // The run's own post: its text beyond the first line, and sent no earlier than its press.
    const sentAgoMs = payload.sentAt === undefined ? undefined : Math.max(0, this.now() - payload.sentAt);
    const find: Record<string, unknown> = { groupUrl: payload.groupUrl, text: payload.matchText ?? payload.findText };
    if (sentAgoMs !== undefined) find.sentAgoMs = sentAgoMs;
    const result = await this.inBrowser(job, control, write, (ctx) => action(ctx, find));
    if (result.status !== 'ok') {
      if (result.status === 'blocked') write('error', 'Không kiểm tra được bài: Facebook yêu cầu xác minh, đã dừng tài khoản');
      else write('error', `Không kiểm tra được bài: ${'reason' in result && result.reason ? result.reason : 'lỗi không rõ'}`);
      return result;
    }

    const t = this.now();
    const stateValue = field(result.data, 'state');
    const state = stateValue === undefined ? 'not_found' : stateValue;
    const foundUrl = field(result.data, 'postUrl');
    const link = nonEmptyText(foundUrl) ? foundUrl : null;
    const run = runOf(payload.run);
    const mark = (status: 'published' | 'rejected' | 'removed') =>
      this.db
        .prepare(
          'UPDATE published_posts SET status = ?, post_url = COALESCE(?, post_url), updated_at = ? WHERE job_id = ? AND run_no = ?',
        )
        .run(status, link, t, payload.sourceJobId, run);

    if (state === 'posted') {
      mark('published');
      write('info', link === null ? 'Bài đã được duyệt, không lấy được link bài' : 'Bài đã được duyệt');
      const plan = this.commentPlanOf(payload.listingId);
      if (plan !== null && link !== null) {
        this.enqueueComment(job.account_id, payload.sourceJobId, payload.listingId, link, t, null, write, run);
      } else if (plan !== null) {
        write('info', 'Không bình luận: không lấy được link bài');
      }
      return result;
    }
    if (state === 'declined') {
      mark('rejected');
      write('info', 'Bài bị quản trị viên từ chối');
      return result;
    }
    if (state === 'removed') {
      mark('removed');
      write('info', 'Bài đã bị gỡ');
      return result;
    }

    const next = payload.check + 1;
    const hours = PENDING_RECHECK_HOURS[next];
    if (hours === undefined) {
      write('info', 'Bài chưa được duyệt sau 24 giờ, thôi kiểm tra');
      return result;
    }
    const due = Math.max(t, payload.postedAt + hours * HOUR_MS);
    const nextPayload: CheckJobPayload = { ...payload, check: next };
    const key = `check:${postKey(payload.sourceJobId, run)}:${next}`;
    if (this.enqueue(job.account_id, 'post_check', key, { ...nextPayload }, due, write)) {
      write(
        'info',
        state === 'pending'
          ? `Bài chưa được duyệt: kiểm tra lại lúc ${formatClock(due)}`
          : `Chưa thấy bài trong "Nội dung của bạn": kiểm tra lại lúc ${formatClock(due)}`,
      );
    }
    return result;
  }
}

function readCheckPayload(text: string): CheckJobPayload | null {
  const value = parseJson(text);
  const listingId = field(value, 'listingId');
  const sourceJobId = field(value, 'sourceJobId');
  const groupUrl = field(value, 'groupUrl');
  const findText = field(value, 'findText');
  const postedAt = field(value, 'postedAt');
  const check = field(value, 'check');
  if (typeof listingId !== 'string' || typeof sourceJobId !== 'string') return null;
  if (typeof groupUrl !== 'string' || typeof findText !== 'string') return null;
  if (typeof postedAt !== 'number' || typeof check !== 'number') return null;
  const read: CheckJobPayload = { listingId, sourceJobId, groupUrl, findText, postedAt, check };
  const matchText = field(value, 'matchText');
  if (nonEmptyText(matchText)) read.matchText = matchText;
  const sentAt = field(value, 'sentAt');
  if (typeof sentAt === 'number' && Number.isFinite(sentAt)) read.sentAt = sentAt;
  const run = field(value, 'run');
  if (run !== undefined) read.run = runOf(run);
  return read;
}
