// Posts a stored listing exactly as the application's runner would: the executor builds the
// content and images and drives the adapter; a live run goes through the job queue, records
// the post and runs the follow-ups that fall due soon. A dry run stores nothing.
import { join } from 'node:path';
import { actions as builtInActions } from '../../../../adapters/facebook/index';
import type { ActionContext, ActionResult } from '../../../../adapters/facebook/contract';
import { DEFAULT_REMOTE_CONFIG } from '../../../shared/adapter-contract';
import { effectiveConfig } from '../../../shared/posting-settings';
import type { Db } from '../../db';
import { prepareImages, type FindBlur } from '../../media/prepare';
import type { PreparedImages } from '../../media/plan';
import { isInstalledBuild } from '../../platform/build';
import { resolveServerUrl } from '../../platform/server-url';
import { FacebookExecutor, type ExecutorActions, type RunControl } from '../../scheduler/execute';
import { JobQueue, type JobRow, type PostJobPayload } from '../../scheduler/job-queue';
import { JobSteps } from '../../scheduler/post-content';
import { createRemoteServerClient } from '../../server/client';
import { loadToken } from '../../server/session';
import { secretCodec } from '../../secrets';
import { flag, text, USAGE_EXIT } from '../args';
import type { FlowEnv } from '../env';
import { renewLease } from '../lease-renewal';
import { clearDryRun } from './post-group';
import { field, reasonOf, resultsLine, usage } from './common';

/**
 * Ten minutes, counted from the moment the follow-ups start. A comment due in 3 minutes is waited
 * for; one due in 30 is left in the queue.
 */
export const FOLLOW_UP_WAIT_MS = 600_000;
/**
 * Half an hour per lease. runTaken keeps renewing it during a live run, so a longer job still
 * holds its row.
 */
const LEASE_MS = 1_800_000;
export const POST_JOB_USAGE =
  'Cần --listing <id> và --group <id nhóm> (hoặc --profile). Thêm --cross "<id>,<id>", --variant N, --no-blur nếu cần.';

interface GroupRow {
  id: string;
  name: string;
}

/**
 * Accepts either the row's own id or the Facebook id, within one account. Deleted and excluded
 * groups count as not found, and when several rows match, the oldest one wins, with id breaking a
 * tie.
 */
function findGroup(db: Db, accountId: string, idOrFb: string): GroupRow | null {
  const row = db
    .prepare(
      `SELECT id, name FROM groups
       WHERE account_id = ? AND deleted_at IS NULL AND excluded_at IS NULL AND (id = ? OR fb_group_id = ?)
       ORDER BY created_at, id LIMIT 1`,
    )
    .get(accountId, idOrFb, idOrFb) as GroupRow | undefined;
  return row ?? null;
}

function control(markSubmitStarted: () => void): RunControl {
  // Nothing keeps a reference to the controller, so this signal never fires and a run cannot be
  // cancelled through it.
  return { signal: new AbortController().signal, markSubmitStarted };
}

const noop = (): void => undefined;

/** Runs one taken job of this process with its lease renewed until it ends. */
async function runTaken(env: FlowEnv, queue: JobQueue, executor: FacebookExecutor, job: JobRow, live: boolean): Promise<ActionResult> {
  // A dry run's job has no row in the queue, so there is no lease to renew and no submit to mark;
  // both become empty functions.
  const stop = live ? renewLease(env, queue, job.id, LEASE_MS) : noop;
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the renewal while the job was still working.
    return await executor.run(job, control(live ? () => queue.markSubmitStarted(job.id) : () => undefined));
  } finally {
    stop();
  }
}

/** The server client's address: as the application resolves it, so a token only goes where the app sends it. */
export function flowServerUrl(env: Record<string, string | undefined> = process.env): string {
  return resolveServerUrl(isInstalledBuild(env), env.MERVAST_SERVER_URL);
}

/** Runs the follow-ups of the posted job that fall due within the wait. */
export async function runFollowUps(env: FlowEnv, db: Db, queue: JobQueue, executor: FacebookExecutor, sourceJobId: string): Promise<void> {
  // The deadline is fixed once, before the loop, so waiting for one follow-up does not give the
  // next one extra time.
  const deadline = env.timing.now() + FOLLOW_UP_WAIT_MS;
  for (;;) {
    // The query runs again on every round, so a follow-up queued or rescheduled while an earlier
    // one ran is also seen. Jobs are tied to their post through sourceJobId in the payload, and
    // the earliest due comes first.
    const next = db
      .prepare(
        `SELECT * FROM jobs
         WHERE type IN ('post_comment', 'post_check') AND status = 'queued' AND json_extract(payload_json, '$.sourceJobId') = ?
         ORDER BY run_after, created_at, rowid LIMIT 1`,
      )
      .get(sourceJobId) as JobRow | undefined;
    if (next === undefined) return;
    // Rows come in order of run_after, so once the first is past the deadline the others are too
    // and the loop can end.
    if (next.run_after > deadline) {
      env.say(`Việc ${next.type} hẹn lúc ${new Date(next.run_after).toLocaleTimeString('vi-VN')}: để app chạy.`);
      return;
    }
    // A follow-up that is already due gives zero or less here and runs at once.
    const wait = next.run_after - env.timing.now();
    if (wait > 0) {
      // Seconds are rounded up for the message: 1,500 ms reads as 2 seconds, while the sleep
      // itself uses the exact value.
      env.say(`Đợi ${Math.ceil(wait / 1000)} giây tới việc ${next.type}…`);
      await env.timing.sleep(wait);
    }
    const job = queue.take(next.id, LEASE_MS);
    const result = await runTaken(env, queue, executor, job, true);
    // A follow-up is completed with a gap of 0, unlike the post itself, which passes the
    // configured gap between posts.
    queue.complete(job.id, result, 0);
    env.say(`Việc ${job.type}: ${result.status}.`);
    // After a block no further follow-up is started; the ones still queued stay there.
    if (result.status === 'blocked') return;
  }
}

type AnyAction = (ctx: ActionContext, payload: unknown) => Promise<ActionResult>;

/** The dry run's post actions: the adapter's own, then the composer emptied after a filled form. */
function dryActions(env: FlowEnv): ExecutorActions {
  // The wrapper hands the adapter's result on unchanged. It empties the composer only after 'ok',
  // when the form was filled; with another status the page stays as the action left it.
  const wrap = (action: unknown): AnyAction => async (ctx, payload) => {
    const result = await (action as AnyAction)(ctx, payload);
    if (result.status === 'ok') await clearDryRun(ctx.page, env);
    return result;
  };
  return {
    'group-post': wrap(builtInActions['group-post']) as never,
    'profile-post': wrap(builtInActions['profile-post']) as never,
  };
}

export async function runPostJob(env: FlowEnv): Promise<number> {
  const db = env.db;
  const listingId = text(env.args, 'listing');
  const profile = flag(env.args, 'profile');
  // With --profile the --group option is ignored, and the groups to share to come from --cross
  // alone.
  const mainText = profile ? undefined : text(env.args, 'group');
  if (listingId === undefined || (!profile && mainText === undefined)) return usage(env, POST_JOB_USAGE);
  const crossTexts = (text(env.args, 'cross') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  // The main group goes first, so groups[0] is the target named in the announcement and the first
  // id in the payload.
  const wanted = [...(mainText === undefined ? [] : [mainText]), ...crossTexts];
  const found = wanted.map((t) => ({ text: t, group: findGroup(db, env.account.id, t) }));
  // All unknown groups are collected before stopping, so one message names every id to correct and
  // nothing has been stored yet.
  const missing = found.filter((f) => f.group === null).map((f) => f.text);
  if (missing.length > 0) {
    env.say(`Không thấy nhóm của tài khoản này: ${missing.join(', ')}.`);
    return USAGE_EXIT;
  }
  const groups = found.map((f) => f.group as GroupRow);
  const variant = Number(text(env.args, 'variant'));
  // A missing or non-numeric --variant becomes NaN and falls back to 0, the first variant; "2"
  // gives 2.
  const variantIndex = Number.isFinite(variant) ? variant : 0;
  const live = flag(env.args, 'live');
  // One reading of the clock serves the key, the due time and the row's timestamps, so they agree
  // with each other.
  const now = env.timing.now();
  const type = profile ? 'post_profile' : 'post_groups';
  const payload: PostJobPayload = {
    listingId,
    channel: profile ? 'profile' : 'group',
    groupIds: groups.map((g) => g.id),
    variantIds: [],
    variantIndex,
  };

  const queue = new JobQueue(db, env.timing.now);
  let job: JobRow;
  if (live) {
    // The key contains the start time, so running the same command again later makes a new job.
    // One attempt is allowed, and runAfter is now, so the job can be taken straight away.
    const stored = queue.enqueue({
      accountId: env.account.id,
      type,
      idempotencyKey: `flow-live-${now}`,
      payload: { ...payload },
      runAfter: now,
      maxAttempts: 1,
      postPlanId: null,
    });
    // Taking the job in this process gives it a lease before the executor starts.
    job = queue.take(stored.id, LEASE_MS);
  } else {
    const id = `flow-${now}`;
    // A row in memory shaped like a leased job, so the executor reads a dry run the same way as a
    // live one. Its id is in no table.
    job = {
      id,
      account_id: env.account.id,
      post_plan_id: null,
      type,
      idempotency_key: id,
      payload_json: JSON.stringify(payload),
      status: 'leased',
      run_after: now,
      attempts: 1,
      max_attempts: 1,
      lease_until: null,
      result_json: null,
      created_at: now,
      updated_at: now,
      submit_started_at: null,
      lease_owner: null,
      run_no: 1,
    };
  }

  // A function rather than a value: posting settings are read again on each call, and the
  // overrides in env.timing.actionConfig win because they are spread last.
  const config = () => ({ ...effectiveConfig(DEFAULT_REMOTE_CONFIG, env.repo.getPostingSettings()), ...env.timing.actionConfig });
  const blur = !flag(env.args, 'no-blur');
  const codec = secretCodec(env.secrets);
  const remote = createRemoteServerClient({
    baseUrl: env.timing.serverUrl ?? flowServerUrl(),
    // The token is loaded whenever the client asks for it, not kept from the start of the run.
    getToken: () => loadToken(db, codec),
    onUnauthorized: () => undefined,
    timeoutMs: DEFAULT_REMOTE_CONFIG.aiTimeoutMs,
  });
  // Being signed out only prints this notice; the run goes on.
  if (blur && loadToken(db, codec) === null) env.say('App chưa đăng nhập tài khoản mervast: ảnh sẽ không được làm mờ.');
  // A failed lookup gives null instead of throwing, so it does not end the post by itself. Only
  // the error's name is printed, not its message.
  const findBlur: FindBlur = async (image) => {
    try {
      return (await remote.findBlur(image)).boxes;
    } catch (err) {
      env.say(`Không dò được vùng làm mờ: ${err instanceof Error ? err.name : typeof err}.`);
      return null;
    }
  };
  // Filled from inside the executor's prepareImages callback. It stays null when the run ends
  // before images are prepared, and the dry-run summary then lists none.
  let prepared: PreparedImages | null = null;
  const renderDir = join(env.run.dir, 'render');
  const actions = live ? (builtInActions as ExecutorActions) : dryActions(env);
  const executor = new FacebookExecutor({
    db,
    browsers: { open: () => env.openBrowser() },
    proxyOf: () => null,
    config,
    log: env.log,
    evidenceDir: join(env.run.dir, 'evidence'),
    // Always the built-in package's actions, never a downloaded one.
    actions: () => actions,
    // With --no-blur the findBlur option is left out altogether, so no image goes to the server
    // for detection.
    prepareImages: async (accountId, listing, index) => {
      prepared = await prepareImages(
        { db, config: config(), outDir: renderDir, log: env.log, ...(blur ? { findBlur } : {}) },
        accountId,
        listing,
        index,
      );
      return prepared;
    },
    dryRun: !live,
    now: env.timing.now,
    rand: env.timing.random,
  });

  const targetText = profile ? 'profile cá nhân' : `nhóm "${groups[0]?.name ?? ''}"`;
  env.say(
    `${live ? 'ĐĂNG THẬT qua bộ chạy của app' : 'Chạy thử qua bộ chạy của app (không bấm Đăng)'}: tin ${listingId}, ${targetText}, ${crossTexts.length} nhóm đăng chéo, làm mờ ${blur ? 'bật' : 'tắt'}.`,
  );
  const result = await runTaken(env, queue, executor, job, live);

  if (live) {
    // The job is completed before its follow-ups are started. Taking the smaller of the two bounds
    // uses the shortest configured gap, so a range of 60,000 to 90,000 gives 60,000.
    queue.complete(job.id, result, Math.min(config().postGapMs.min, config().postGapMs.max));
    // There is no row when the run ended before a post was recorded, as with a block ahead of the
    // submit, and the message then says so.
    const post = db.prepare('SELECT status, post_url FROM published_posts WHERE job_id = ?').get(job.id) as
      | { status: string; post_url: string | null }
      | undefined;
    env.say(
      post === undefined
        ? `Kết quả đăng: ${result.status}; bài: (không ghi).`
        : `Kết quả đăng: ${result.status}; bài: ${post.status}, link ${post.post_url ?? '(chưa có)'}.`,
    );
    await runFollowUps(env, db, queue, executor, job.id);
    for (const step of new JobSteps(db, env.timing.now).list(job.id)) env.say(`  · ${step.text}`);
    env.run.writeJson('summary.json', { live: true, job: payload, result });
    // The exit code depends on the post alone: a post awaiting approval counts as success, and a
    // failed comment does not change it.
    return result.status === 'ok' || result.status === 'pending_review' ? 0 : 1;
  }

  // TypeScript does not see the assignment made inside the callback and would treat the variable
  // as null here; the cast restores its declared type.
  const done = prepared as PreparedImages | null;
  env.run.writeJson('summary.json', { live: false, job: payload, images: done?.images ?? [], notes: done?.notes ?? [], result });
  for (const note of done?.notes ?? []) env.say(`Ghi chú: ${note}`);
  if (done !== null) env.say(`Ảnh đã chuẩn bị: ${done.images.length} (trong ${renderDir}).`);
  // A dry run completes no queue job, so the block is noted on the account here instead. Exit code
  // 3 sets it apart from the other failures, which give 1.
  if (result.status === 'blocked') {
    env.repo.setSessionState(env.account.id, 'verification_required');
    env.say(`Facebook đang chặn hoặc cảnh báo (${result.kind}). Đã dừng; bạn tự xử lý trong trình duyệt.`);
    return 3;
  }
  if (result.status === 'ok' || result.status === 'pending_review') {
    const data = result.data;
    // Fields the adapter did not report fall back to 0 photos, background "none" and 0 groups.
    env.say(
      `Chạy thử xong: đã điền ${field<number>(data, 'photos') ?? 0} ảnh, nền: ${String(field(data, 'background') ?? 'none')}, tích ${field<number>(data, 'groupsTicked') ?? 0} nhóm, chưa bấm Đăng.`,
    );
    env.say(resultsLine(env.run.dir));
    return 0;
  }
  env.say(`Không chạy được (${result.status}): ${reasonOf(result)}`);
  return 1;
}
