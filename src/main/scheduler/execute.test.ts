import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { track } from '../../../test/support/fake-scheduler';
import { openExecutorStore, type ExecutorStore } from '../../../test/support/executor-store';
import type { FakeClock } from '../../../test/support/migrated-db';
import { addGroup, addPlan } from '../../../test/support/posting-fixtures';
import type { ActionContext, ActionName, ActionResult } from '../../../adapters/facebook/contract';
import { markSubmitting, runAction } from '../../../adapters/facebook/toolkit';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { formatClock } from '../../shared/format';
import type { PreparedImages } from '../media/plan';
import type { ProxyEndpoint } from '../proxy/endpoint';
import { CrossPool } from './cross-pool';
import { BROWSER_CLOSED_REASON, BROWSER_LAUNCH_REASON, DISK_FULL_REASON, FILE_MISSING_REASON } from './error-reason';
import { JobQueue, LATE_SUCCESS_STEP, TAKEN_BACK_STEP, type JobRow } from './job-queue';
import {
  ABORTED_REASON,
  ACCOUNT_GONE,
  BAD_CHECK_JOB,
  BAD_COMMENT_JOB,
  FacebookExecutor,
  HOUR_MS,
  PICKS_NOT_HELD,
  type ExecutorActions,
  type ExecutorContext,
  type FacebookExecutorDeps,
  type RunControl,
} from './execute';
import { JobSteps, NO_GROUP_POST_ERROR } from './post-content';
import { QUIT_REASON, SLEPT_REASON, TIMEOUT_REASON } from './team';

const MIN = 60_000;
// Monday 2026-03-02, 10:00 in Vietnam.
const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
const PROXY: ProxyEndpoint = { host: '10.1.2.3', port: 8080, username: 'u', password: 'p' };

type Handler = (ctx: ActionContext, payload: Record<string, unknown>) => Promise<ActionResult>;

interface Opened {
  accountId: string;
  profileDir: string;
  proxy: ProxyEndpoint | null;
  mobile: boolean | undefined;
}

let store: ExecutorStore;
let db: Db;
let clock: FakeClock;
let queue: JobQueue;
let steps: JobSteps;
let evidenceDir: string;
let account: string;
let listing: string;
let opened: Opened[];
let closes: number;
let calls: { name: ActionName; payload: Record<string, unknown>; ctx: ActionContext }[];
let logs: { level: string; msg: string; data: unknown }[];

beforeEach(() => {
  store = openExecutorStore(T0, 'mervast-evidence-');
  ({ db, clock, queue, steps, evidenceDir, account, listing } = store);
  db.prepare(`INSERT INTO proxies (id, label, host, port, created_at, updated_at) VALUES ('PRX', 'P', '10.1.2.3', 8080, 1, 1)`).run();
  db.prepare('UPDATE accounts SET proxy_id = ? WHERE id = ?').run('PRX', account);
  opened = [];
  closes = 0;
  calls = [];
  logs = [];
});
afterEach(() => store.close());

const fakePage = {
  async screenshot({ path }: { path: string }) {
    writeFileSync(path, 'png');
  },
} as unknown as Page;

function executor(handlers: Partial<Record<ActionName, Handler>>, extra: Partial<FacebookExecutorDeps> = {}): FacebookExecutor {
  const actions: ExecutorActions = {};
  for (const [name, handler] of Object.entries(handlers) as [ActionName, Handler][]) {
    actions[name] = (async (ctx: ActionContext, payload: Record<string, unknown>) => {
      calls.push({ name, payload, ctx });
      return handler(ctx, payload);
    }) as never;
  }
  return new FacebookExecutor({
    db,
    browsers: {
      async open(accountId, profileDir, proxy, opts) {
        opened.push({ accountId, profileDir, proxy, mobile: opts?.mobile });
        const context: ExecutorContext = {
          pages: () => [fakePage],
          newPage: async () => fakePage,
          close: async () => {
            closes += 1;
          },
        };
        return context;
      },
    },
    proxyOf: (id) => (id === 'PRX' ? PROXY : null),
    config: () => DEFAULT_REMOTE_CONFIG,
    log: { info: log('info'), warn: log('warn'), error: log('error') },
    evidenceDir,
    actions: () => actions,
    steps,
    now: clock.now,
    rand: () => 0,
    ...extra,
  });
}

/** A page call that waits until its context closes, then fails as the browser driver's do. */
function failsOnClose(): { waiting: Promise<never>; close: () => void } {
  let fail: ((err: Error) => void) | undefined;
  const waiting = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  return { waiting, close: () => fail?.(new Error('locator.waitFor: Target page, context or browser has been closed')) };
}

/** Lets every settled promise chain run on. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

const log = (level: string) => (msg: string, data?: unknown) => void logs.push({ level, msg, data });

function control(): RunControl & { abort: (reason?: string) => void; marks: number } {
  const ac = new AbortController();
  const c = {
    signal: ac.signal,
    marks: 0,
    /** As the worker cuts a run: with its reason on the signal. */
    abort: (reason?: string) => ac.abort(reason),
    markSubmitStarted() {
      if (ac.signal.aborted) {
        const err = new Error('The operation was aborted');
        err.name = 'AbortError';
        throw err;
      }
      c.marks += 1;
    },
  };
  return c;
}

function postJob(type: 'post_groups' | 'post_profile' | 'post_marketplace', payload: Record<string, unknown>, key = `k-${Math.random()}`): JobRow {
  const job = queue.enqueue({ accountId: account, type, idempotencyKey: key, payload });
  return leased(job.id);
}

/** The job as this queue leased it; the tests lease several jobs of one account at once. */
function leased(jobId: string): JobRow {
  db.prepare(`UPDATE jobs SET status = 'leased', attempts = attempts + 1, lease_owner = ? WHERE id = ?`).run(queue.owner, jobId);
  const job = queue.get(jobId);
  if (job === null) throw new Error('no job');
  return job;
}

/** A plan over two groups with two to a round, its first run queued from the pool and leased. */
function leasedCrossRun() {
  const main = addGroup(db, account);
  const other = addGroup(db, account);
  const plan = addPlan(db, listing, account, { createdAt: T0 });
  const pool = new CrossPool({ db, queue, ncFor: () => 2, now: clock.now });
  pool.seed(plan, [main, other]);
  const queued = pool.enqueueNext(plan, { runAfter: T0, listingId: listing, accountId: account, gapMinutes: { min: 1, max: 1 } });
  if (queued === null) throw new Error('no run');
  const job = leased(queued.id);
  return { main, other, plan, job };
}

function setComment(value: { text: string; on: boolean; tagAll: boolean; delayMin?: number }): void {
  db.prepare('UPDATE listings SET first_comment_json = ? WHERE id = ?').run(JSON.stringify(value), listing);
}

const texts = (jobId: string) => steps.list(jobId).map((s) => s.text);
const levels = (jobId: string) => steps.list(jobId).map((s) => `${s.level}:${s.text}`);
const followUps = () =>
  db.prepare(`SELECT * FROM jobs WHERE type IN ('post_comment', 'post_check') ORDER BY run_after, rowid`).all() as JobRow[];
const published = () => db.prepare('SELECT * FROM published_posts').all() as Record<string, unknown>[];
const usage = () => db.prepare('SELECT account_id, action_type, day, used FROM action_budget_usage').all();

const ok = (data: Record<string, unknown>, evidence: string[] = []): ActionResult => ({ status: 'ok', data, evidence });
const pending = (data: Record<string, unknown> = {}): ActionResult => ({ status: 'pending_review', data, evidence: [] });

function findOwn(states: { state?: string; postUrl?: string | null }[]): Handler {
  let i = 0;
  return async () => {
    const next = states[Math.min(i, states.length - 1)] ?? {};
    i += 1;
    return ok({ ...next });
  };
}

async function runDue(exec: FacebookExecutor): Promise<ActionResult | null> {
  const next = followUps().find((j) => j.status === 'queued');
  if (next === undefined) return null;
  clock.set(Math.max(clock.now(), next.run_after));
  const job = leased(next.id);
  const result = await exec.run(job, control());
  queue.complete(job.id, result, 0);
  return result;
}

function commentJob(payload: unknown): { job: JobRow; source: string } {
  const source = postJob('post_groups', { listingId: listing }).id;
  const body = typeof payload === 'function' ? (payload as (s: string) => unknown)(source) : payload;
  const job = queue.enqueue({ accountId: account, type: 'post_comment', idempotencyKey: `comment:${source}`, payload: body as Record<string, unknown> });
  return { job: leased(job.id), source };
}

describe('post jobs', () => {
  it('a group post that went up: row, usage, steps and the first comment queued', async () => {
    setComment({ text: 'Inbox em', on: true, tagAll: true, delayMin: 2 });
    const main = addGroup(db, account, { name: 'Nhà đất Hải Châu' });
    const cross = addGroup(db, account, { name: 'Nhà đất Đà Nẵng' });
    const job = postJob('post_groups', { listingId: listing, channel: 'group', groupIds: [main, cross], variantIds: [] });
    const exec = executor({
      'group-post': async (ctx) => {
        await ctx.step?.('Mở nhóm Nhà đất Hải Châu');
        ctx.markSubmitting();
        const shot = await ctx.evidence('after submit');
        return ok({ postUrl: 'https://www.facebook.com/groups/1/posts/2/', groupsTicked: 5 }, [shot ?? '']);
      },
    });
    const c = control();
    const result = await exec.run(job, c);

    expect(result.status).toBe('ok');
    expect(c.marks).toBe(1);
    expect(opened).toEqual([{ accountId: account, profileDir: `/profiles/${account}`, proxy: PROXY, mobile: false }]);
    expect(closes).toBe(1);
    expect(calls[0]?.payload).toMatchObject({ groupName: 'Nhà đất Hải Châu', crossPostGroups: ['Nhà đất Đà Nẵng'], dryRun: false });
    const shot = join(evidenceDir, job.id, 'after_submit.png');
    expect(existsSync(shot)).toBe(true);
    expect(published()).toEqual([
      expect.objectContaining({
        job_id: job.id,
        listing_id: listing,
        account_id: account,
        group_id: main,
        channel: 'group',
        status: 'published',
        post_url: 'https://www.facebook.com/groups/1/posts/2/',
        evidence_path: shot,
        posted_at: T0,
      }),
    ]);
    expect(usage()).toEqual([{ account_id: account, action_type: 'group_post', day: '2026-03-02', used: 5 }]);
    const due = T0 + 2 * MIN;
    expect(texts(job.id)).toEqual([
      'Mở trình duyệt',
      'Mở nhóm Nhà đất Hải Châu',
      'Bài đã lên',
      `Bình luận lúc ${formatClock(due)} (sau 2 phút)`,
    ]);
    const [comment] = followUps();
    expect(comment).toMatchObject({
      type: 'post_comment',
      idempotency_key: `comment:${job.id}`,
      run_after: due,
      max_attempts: 2,
      post_plan_id: null,
      account_id: account,
    });
    expect(JSON.parse(comment?.payload_json ?? '')).toEqual({
      listingId: listing,
      sourceJobId: job.id,
      postUrl: 'https://www.facebook.com/groups/1/posts/2/',
    });
  });

  it('a post up without a link says why no comment follows', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    await executor({ 'group-post': async () => ok({ postUrl: null }) }).run(job, control());
    expect(texts(job.id)).toEqual(['Mở trình duyệt', 'Bài đã lên', 'Không bình luận: không lấy được link bài']);
    expect(followUps()).toEqual([]);
    expect(usage()).toEqual([expect.objectContaining({ used: 1 })]);
  });

  it('counts the places each kind reached and opens the phone window for Marketplace only', async () => {
    const sale = addGroup(db, account, { postType: 'sale_only', name: 'Chợ nhà' });
    const exec = executor({
      'marketplace-post': async () => pending({ groupsListed: ['A', 'B', 'C'] }),
      'group-sale-post': async () => pending({}),
      'profile-post': async () => ok({ postUrl: null }),
    });
    setComment({ text: 'x', on: false, tagAll: false });
    const market = postJob('post_marketplace', { listingId: listing, channel: 'marketplace' });
    expect((await exec.run(market, control())).status).toBe('pending_review');
    const salePost = postJob('post_groups', { listingId: listing, groupIds: [sale] });
    await exec.run(salePost, control());
    const profile = postJob('post_profile', { listingId: listing, channel: 'profile', groupIds: [] });
    await exec.run(profile, control());

    expect(opened.map((o) => o.mobile)).toEqual([true, false, false]);
    expect(usage()).toEqual([expect.objectContaining({ used: 4 + 1 + 1 })]);
    const rows = published().map((r) => [r.job_id, r.channel, r.group_id, r.status]);
    expect(rows).toEqual([
      [market.id, 'marketplace', null, 'pending_review'],
      [salePost.id, 'group', sale, 'pending_review'],
      [profile.id, 'profile', null, 'published'],
    ]);
    // Only the sale post waits for a check; Marketplace never gets one.
    expect(followUps().map((j) => j.idempotency_key)).toEqual([`check:${salePost.id}`]);
    expect(JSON.parse(followUps()[0]?.payload_json ?? '')).toMatchObject({ findText: 'Bán nhà', check: 0 });
  });

  it('a dry run posts with dryRun on, writes the steps and stores nothing else', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const exec = executor({ 'group-post': async () => ok({ postUrl: 'https://x/1' }) }, { dryRun: true });
    expect((await exec.run(job, control())).status).toBe('ok');
    expect(calls[0]?.payload.dryRun).toBe(true);
    expect(texts(job.id)).toEqual(['Mở trình duyệt', 'Bài đã lên']);
    expect(published()).toEqual([]);
    expect(usage()).toEqual([]);
    expect(followUps()).toEqual([]);
  });

  it('an unstored job (flow dry run) still posts; its refused step lines are only logged', async () => {
    const main = addGroup(db, account);
    const job: JobRow = { ...postJob('post_groups', { listingId: listing, groupIds: [main] }), id: 'flow-123' };
    const exec = executor({ 'group-post': async () => ok({}) }, { dryRun: true });
    expect((await exec.run(job, control())).status).toBe('ok');
    expect(logs.filter((l) => l.msg === 'step log write failed')).toHaveLength(2);
  });

  it('writes a closing line only when it differs from the last one', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    await executor({
      'group-post': async (ctx) => {
        await ctx.step?.('Bài đã lên');
        return ok({});
      },
    }).run(job, control());
    expect(texts(job.id).filter((t) => t === 'Bài đã lên')).toHaveLength(1);
  });

  it('returns a blocked result unchanged with its error line, recording nothing', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const blocked: ActionResult = { status: 'blocked', kind: 'checkpoint', evidence: ['/e/1.png'] };
    expect(await executor({ 'group-post': async () => blocked }).run(job, control())).toEqual(blocked);
    expect(levels(job.id)).toEqual(['info:Mở trình duyệt', 'error:Tài khoản gặp checkpoint, dừng tài khoản']);
    expect(published()).toEqual([]);
  });

  it('holds the pool groups the picker ticked', async () => {
    const { main, other, plan, job } = leasedCrossRun();
    await executor({
      'group-post': async (ctx, payload) => {
        expect(payload.crossPool).toMatchObject({ nc: 2, allowed: [{ groupId: other }] });
        await ctx.picked?.([other]);
        return ok({ groupsTicked: 2 });
      },
    }).run(job, control());
    const held = db.prepare('SELECT group_id, job_id FROM plan_targets WHERE plan_id = ? ORDER BY sort').all(plan);
    expect(held).toEqual([
      { group_id: main, job_id: job.id },
      { group_id: other, job_id: job.id },
    ]);
  });

  it('does not press when the groups the picker ticked cannot be held, and says why', async () => {
    const { other, job } = leasedCrossRun();
    db.exec(`CREATE TRIGGER busy BEFORE UPDATE ON plan_targets BEGIN SELECT RAISE(ABORT, 'database is locked'); END`);
    const c = control();
    const result = await executor({
      // As the group post does: a failing picks callback is only logged, then the press is tried.
      'group-post': (ctx) =>
        runAction(ctx, null, async () => {
          if (ctx.picked) {
            try {
              await ctx.picked([other]);
            } catch {
              ctx.log.warn('pool picks callback failed');
            }
          }
          markSubmitting(ctx);
          return ok({ groupsTicked: 2 });
        }),
    }).run(job, c);
    expect(c.marks).toBe(0);
    expect(result).toMatchObject({ status: 'transient_error', reason: PICKS_NOT_HELD });
    expect(logs.some((l) => l.msg === 'pool picks not held')).toBe(true);
    expect(published()).toEqual([]);
    db.exec('DROP TRIGGER busy');
    // Back in the queue with the attempt counted, and the ticked group free for a later run.
    expect(queue.complete(job.id, result, 0)).toMatchObject({ status: 'queued', run_after: T0 + 2 * MIN });
    expect(db.prepare('SELECT job_id FROM plan_targets WHERE group_id = ?').pluck().get(other)).toBeNull();
  });

  it('a retried run that posts again keeps the first post and gets a first comment of its own', async () => {
    setComment({ text: 'Inbox em', on: true, tagAll: false, delayMin: 2 });
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, channel: 'group', groupIds: [main], variantIds: [] });
    const links = ['https://www.facebook.com/groups/1/posts/1/', 'https://www.facebook.com/groups/1/posts/2/'];
    let run = 0;
    const exec = executor({
      'group-post': async (ctx) => {
        ctx.markSubmitting();
        run += 1;
        return ok({ postUrl: links[run - 1] });
      },
    });
    await exec.run(job, control());
    // The run was recorded as interrupted (its end was cut off); the user retries it.
    queue.markSubmitStarted(job.id);
    queue.interrupt(job.id, 'Đã đóng app khi đang đăng', 0);
    queue.retry(job.id);
    clock.advance(10 * MIN);
    await exec.run(leased(job.id), control());

    const rows = db.prepare('SELECT job_id, run_no, post_url, posted_at FROM published_posts ORDER BY run_no').all();
    expect(rows).toEqual([
      { job_id: job.id, run_no: 1, post_url: links[0], posted_at: T0 },
      { job_id: job.id, run_no: 2, post_url: links[1], posted_at: T0 + 10 * MIN },
    ]);
    const comments = followUps().map((j) => ({ key: j.idempotency_key, payload: JSON.parse(j.payload_json) as unknown }));
    expect(comments).toEqual([
      { key: `comment:${job.id}`, payload: { listingId: listing, sourceJobId: job.id, postUrl: links[0] } },
      { key: `comment:${job.id}#2`, payload: { listingId: listing, sourceJobId: job.id, postUrl: links[1], run: 2 } },
    ]);
  });

  it('the approval checks of a retried run update that run post only', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const exec = executor({ 'group-post': async () => pending(), 'find-own-post': findOwn([{ state: 'pending' }, { state: 'declined' }]) });
    await exec.run(job, control());
    queue.markSubmitStarted(job.id);
    queue.interrupt(job.id, 'x', 0);
    queue.retry(job.id);
    await exec.run(leased(job.id), control());
    const second = followUps().find((j) => j.idempotency_key === `check:${job.id}#2`);
    expect(JSON.parse(second?.payload_json ?? '')).toMatchObject({ sourceJobId: job.id, check: -1, run: 2 });

    // Run 1's check first (still pending: its next check keeps run 1's key), then run 2's (declined).
    await runDue(exec);
    await runDue(exec);
    expect(followUps().map((j) => j.idempotency_key)).toContain(`check:${job.id}:0`);
    const rows = db.prepare('SELECT run_no, status FROM published_posts ORDER BY run_no').all();
    expect(rows).toEqual([
      { run_no: 1, status: 'pending_review' },
      { run_no: 2, status: 'rejected' },
    ]);
  });

  it('posts the prepared images, or the chosen photos when preparation fails', async () => {
    const main = addGroup(db, account);
    db.prepare(
      `INSERT INTO listing_images (id, listing_id, path, sort_order, created_at) VALUES ('I1', ?, '/photos/a.jpg', 0, 1)`,
    ).run(listing);
    const handlers = { 'group-post': async () => ok({}) };
    const prepared: PreparedImages = { images: ['/render/1.jpg', '/render/2.jpg'], notes: ['Ghép 2 ảnh'] };
    await executor(handlers, { prepareImages: async () => prepared }).run(
      postJob('post_groups', { listingId: listing, groupIds: [main], variantIndex: 3 }),
      control(),
    );
    class SharpError extends Error {
      override name = 'SharpError';
    }
    await executor(handlers, {
      prepareImages: async () => {
        throw new SharpError('Input file is missing: /photos/a.jpg');
      },
    }).run(postJob('post_groups', { listingId: listing, groupIds: [main] }), control());
    expect(calls.map((c) => c.payload.images)).toEqual([['/render/1.jpg', '/render/2.jpg'], ['/photos/a.jpg']]);
    const failed = logs.find((l) => l.msg === 'post images not prepared: posting the original photos');
    expect(failed?.data).toEqual({ jobId: expect.any(String), error: 'SharpError' });
    expect(logs.some((l) => l.msg === 'post job note')).toBe(true);
  });

  it.each([
    ['the content cannot be built', 'NO_COMPOSE', NO_GROUP_POST_ERROR],
    ['the account is gone', 'NO_ACCOUNT', ACCOUNT_GONE],
    ['the adapter lacks the action', 'NO_ACTION', 'Thiếu thao tác group-post trong gói adapter.'],
  ])('refuses with a permanent error and no step when %s', async (_name, setup, reason) => {
    const main = addGroup(db, account);
    if (setup === 'NO_COMPOSE') db.prepare('UPDATE listings SET compose_json = NULL').run();
    if (setup === 'NO_ACCOUNT') db.prepare('UPDATE accounts SET deleted_at = 1').run();
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const exec = executor(setup === 'NO_ACTION' ? {} : { 'group-post': async () => ok({}) });
    expect(await exec.run(job, control())).toEqual({ status: 'permanent_error', reason });
    expect(texts(job.id)).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('aborts and failures', () => {
  it.each([
    { cut: 'a quit', reason: QUIT_REASON },
    { cut: 'the time limit', reason: TIMEOUT_REASON },
    { cut: 'a sleep of the computer', reason: SLEPT_REASON },
    { cut: 'a stop without a reason', reason: undefined },
  ])('a run cut by $cut closes its window while the action waits on the page, which ends the action, and says why', async ({ reason }) => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const c = control();
    // As the browser driver does: a page call that is waiting fails once its context closes.
    const underneath = failsOnClose();
    const page = { ...fakePage, waitForSelector: () => underneath.waiting } as unknown as Page;
    const context: ExecutorContext = {
      pages: () => [page],
      newPage: async () => page,
      close: async () => {
        closes += 1;
        underneath.close();
      },
    };
    const exec = executor(
      {
        'group-post': (ctx) =>
          runAction(ctx, null, async () => {
            await ctx.page.waitForSelector('[aria-label="Đăng"]');
            markSubmitting(ctx);
            return ok({});
          }),
      },
      { browsers: { open: async () => context } },
    );
    const run = track(exec.run(job, c));
    await flush();
    expect(run.settled).toBe(false);
    c.abort(reason);
    await flush();
    expect(closes).toBe(1);
    expect(run.settled).toBe(true);
    // Not "the browser closed": the app closed it, for this reason.
    const said = reason ?? ABORTED_REASON;
    expect(await run.promise).toEqual({ status: 'transient_error', reason: said, evidence: [] });
    expect(levels(job.id)).toEqual(['info:Mở trình duyệt', `error:${said}`]);
    expect(c.marks).toBe(0);
  });

  it('a window that closes by itself mid-run is told as the lost browser, whatever the driver’s error says', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const closeListeners: (() => void)[] = [];
    const context: ExecutorContext = {
      pages: () => [fakePage],
      newPage: async () => fakePage,
      close: async () => {
        closes += 1;
      },
      once: (_event, listener) => closeListeners.push(listener),
    };
    const exec = executor(
      {
        'group-post': async () => {
          // The browser process dies under the action.
          for (const listener of closeListeners) listener();
          throw new Error("ENOENT: no such file or directory, open '/tmp/playwright-artifacts-Xq/trace'");
        },
      },
      { browsers: { open: async () => context } },
    );
    expect(await exec.run(job, control())).toEqual({ status: 'transient_error', reason: BROWSER_CLOSED_REASON });
    expect(texts(job.id)).toEqual(['Mở trình duyệt', BROWSER_CLOSED_REASON]);
    expect(closes).toBe(1);
  });

  it('an abort before the submit marker closes the window and gives transient_error', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const c = control();
    const result = await executor({
      'group-post': (ctx) =>
        runAction(ctx, null, async () => {
          c.abort(TIMEOUT_REASON);
          markSubmitting(ctx);
          return ok({});
        }),
    }).run(job, c);
    expect(result).toEqual({ status: 'transient_error', reason: TIMEOUT_REASON, evidence: [] });
    expect(c.marks).toBe(0);
    expect(closes).toBe(1);
    expect(logs.some((l) => l.msg === 'post job aborted: closing the browser')).toBe(true);
    expect(levels(job.id)).toEqual(['info:Mở trình duyệt', `error:${TIMEOUT_REASON}`]);
    expect(published()).toEqual([]);
  });

  it.each([
    ['before the start', 'start'],
    ['during image preparation', 'images'],
  ])('an abort %s ends without a step or a window', async (_name, when) => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const c = control();
    if (when === 'start') c.abort();
    const exec = executor(
      { 'group-post': async () => ok({}) },
      {
        prepareImages: async () => {
          c.abort();
          return { images: [], notes: [] };
        },
      },
    );
    expect(await exec.run(job, c)).toEqual({ status: 'transient_error', reason: ABORTED_REASON });
    expect(texts(job.id)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('an abort while the window opens never runs the action', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const c = control();
    const exec = executor({ 'group-post': async () => ok({}) });
    const open = (exec as unknown as { deps: FacebookExecutorDeps }).deps.browsers;
    const realOpen = open.open.bind(open);
    open.open = async (...args) => {
      const context = await realOpen(...args);
      c.abort();
      return context;
    };
    expect(await exec.run(job, c)).toEqual({ status: 'transient_error', reason: ABORTED_REASON });
    expect(calls).toEqual([]);
    expect(closes).toBe(1);
    expect(levels(job.id)).toEqual(['info:Mở trình duyệt', `error:${ABORTED_REASON}`]);
  });

  it('stores a reason the broker can read for an exception, its raw text going to the log only', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const raw =
      "ENOENT: no such file or directory, open 'C:\\Users\\Minh Anh\\AppData\\Roaming\\Mervast\\listings\\L1\\a.jpg'";
    const result = await executor({
      'group-post': async () => {
        throw new Error(raw);
      },
    }).run(job, control());
    expect(result.status).toBe('transient_error');
    const reason = 'reason' in result ? result.reason : '';
    expect(reason).toBe(FILE_MISSING_REASON);
    expect(texts(job.id).at(-1)).toBe(reason);
    expect(logs.filter((l) => l.msg === 'post job failed').map((l) => l.data)).toEqual([{ jobId: job.id, message: raw }]);
    queue.complete(job.id, result, 0);
    expect(queue.get(job.id)?.result_json).not.toContain('Minh Anh');
  });

  // The post's row and the day's usage are written together or not at all.
  it.each(['published_posts', 'action_budget_usage'])(
    'a failed recording after the post (a full disk at %s) comes back as transient_error with its line, nothing half written',
    async (table) => {
      const main = addGroup(db, account);
      const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
      db.exec(`CREATE TRIGGER no_rows BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
      const result = await executor({ 'group-post': async () => ok({}) }).run(job, control());
      expect(result).toEqual({ status: 'transient_error', reason: DISK_FULL_REASON });
      expect(texts(job.id)).toEqual(['Mở trình duyệt', DISK_FULL_REASON]);
      expect(published()).toEqual([]);
      expect(usage()).toEqual([]);
      expect(closes).toBe(1);
    },
  );

  it('a window that does not open gives transient_error with the reason', async () => {
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const exec = executor({ 'group-post': async () => ok({}) });
    (exec as unknown as { deps: FacebookExecutorDeps }).deps.browsers.open = async () => {
      throw new Error('browserType.launchPersistentContext: --proxy-server=http://10.1.2.3:8080 --user-data-dir=/home/u/.config/Mervast/profiles/A');
    };
    const result = await exec.run(job, control());
    expect(result).toEqual({ status: 'transient_error', reason: BROWSER_LAUNCH_REASON });
    expect(texts(job.id)).toEqual(['Mở trình duyệt', BROWSER_LAUNCH_REASON]);
  });

  it('a follow-up that cannot be queued writes the error line', async () => {
    setComment({ text: 'Inbox', on: true, tagAll: false, delayMin: 0 });
    db.exec(`CREATE TRIGGER no_follow BEFORE INSERT ON jobs WHEN NEW.type = 'post_comment' BEGIN SELECT RAISE(ABORT, 'no'); END`);
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const result = await executor({ 'group-post': async () => ok({ postUrl: 'https://x/p' }) }).run(job, control());
    expect(result.status).toBe('ok');
    expect(levels(job.id).at(-1)).toBe('error:Không hẹn được bình luận');
    expect(logs.some((l) => l.msg === 'follow-up not scheduled')).toBe(true);
  });
});


describe('a run taken back from its process after the marker', () => {
  it('is recorded on that run when its process then tells that the post went up: published with its link, never pressed again', async () => {
    const main = addGroup(db, account);
    const flow = new JobQueue(db, clock.now, { owner: 'box/7/1/flow' });
    const app = new JobQueue(db, clock.now, { owner: 'box/8/1/app', liveness: () => ({ self: 'box/8/1/app', host: 'box', alive: () => true }) });
    const stored = flow.enqueue({ accountId: account, type: 'post_groups', idempotencyKey: 'flow-live-1', payload: { listingId: listing, groupIds: [main], variantIds: [] }, maxAttempts: 1 });
    const job = flow.take(stored.id, 30 * MIN);
    const hold: { release?: () => void } = {};
    const stalled = new Promise<void>((resolve) => {
      hold.release = resolve;
    });
    const exec = executor({
      'group-post': (ctx) =>
        runAction(ctx, null, async () => {
          markSubmitting(ctx);
          await stalled;
          return ok({ postUrl: 'https://fb.test/p/late' });
        }),
    });
    const run = exec.run(job, { signal: new AbortController().signal, markSubmitStarted: () => flow.markSubmitStarted(job.id) });
    await flush();
    // The flow process stalls past its lease; the application takes the job back, interrupted.
    clock.advance(31 * MIN);
    expect(app.reclaimAccount(account, 2 * MIN)).toBe(1);
    expect(app.get(job.id)?.status).toBe('interrupted');
    expect(texts(job.id).at(-1)).toBe(TAKEN_BACK_STEP);

    hold.release?.();
    const result = await run;
    expect(flow.complete(job.id, result, 2 * MIN)).toMatchObject({ status: 'succeeded', lease_owner: null });
    expect(JSON.parse(app.get(job.id)?.result_json ?? 'null')).toMatchObject({ status: 'ok', data: { postUrl: 'https://fb.test/p/late' } });
    expect(published()).toEqual([expect.objectContaining({ job_id: job.id, status: 'published', post_url: 'https://fb.test/p/late' })]);
    const log = texts(job.id);
    expect(log.slice(0, 2)).toEqual(['Mở trình duyệt', TAKEN_BACK_STEP]);
    expect(log.indexOf('Bài đã lên')).toBeGreaterThan(1);
    expect(log.at(-1)).toBe(LATE_SUCCESS_STEP);
    // Nothing leases it again, and a second late word changes nothing.
    expect(app.leaseNext(30 * MIN, account, 0, ['post_groups'])).toBeNull();
    expect(() => flow.complete(job.id, result, 2 * MIN)).toThrow(`Job ${job.id} is succeeded, not leased`);
    expect(calls).toHaveLength(1);
  });

  it.each([
    { name: 'a failure', result: { status: 'transient_error', reason: 'Mạng chập chờn' } as ActionResult, paused: null },
    { name: 'a block', result: { status: 'blocked', kind: 'checkpoint', evidence: [] } as ActionResult, paused: 'blocked:checkpoint' },
  ])('keeps it interrupted when that process tells of $name, pausing the account for a block', ({ result, paused }) => {
    const main = addGroup(db, account);
    const flow = new JobQueue(db, clock.now, { owner: 'box/7/1/flow' });
    const app = new JobQueue(db, clock.now, { owner: 'box/8/1/app', liveness: () => ({ self: 'box/8/1/app', host: 'box', alive: () => false }) });
    const stored = flow.enqueue({ accountId: account, type: 'post_groups', idempotencyKey: 'flow-live-2', payload: { listingId: listing, groupIds: [main], variantIds: [] } });
    flow.take(stored.id, 30 * MIN);
    flow.markSubmitStarted(stored.id);
    expect(app.reclaimAccount(account, 0)).toBe(1);
    if (paused === null) expect(() => flow.complete(stored.id, result, 0)).toThrow(`Job ${stored.id} is interrupted, not leased`);
    else expect(flow.complete(stored.id, result, 0).status).toBe('interrupted');
    expect(app.get(stored.id)?.status).toBe('interrupted');
    expect(db.prepare('SELECT paused_reason FROM accounts WHERE id = ?').pluck().get(account)).toBe(paused);
    // Only the process that set the marker is heard.
    expect(() => app.complete(stored.id, { status: 'ok', data: {}, evidence: [] }, 0)).toThrow(`Job ${stored.id} is interrupted, not leased`);
  });
});

describe('approval checks', () => {
  it('checks a waiting post at 1, 3, 6, 12 and 24 hours, then stops', async () => {
    setComment({ text: 'x', on: false, tagAll: false });
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const exec = executor({ 'group-post': async () => pending(), 'find-own-post': findOwn([{ state: 'pending' }]) });
    await exec.run(job, control());
    const [first] = followUps();
    expect(first).toMatchObject({ idempotency_key: `check:${job.id}`, run_after: T0 + HOUR_MS, max_attempts: 2 });
    expect(JSON.parse(first?.payload_json ?? '')).toEqual({
      listingId: listing,
      sourceJobId: job.id,
      groupUrl: `https://www.facebook.com/groups/fb-${main}/`,
      findText: 'Bán nhà',
      matchText: expect.stringMatching(/^Bán nhà/),
      postedAt: T0,
      check: 0,
    });
    while ((await runDue(exec)) !== null) {
      // every due check runs in turn
    }
    const checks = followUps();
    expect(checks.map((j) => [j.idempotency_key, j.run_after - T0])).toEqual([
      [`check:${job.id}`, 1 * HOUR_MS],
      [`check:${job.id}:1`, 3 * HOUR_MS],
      [`check:${job.id}:2`, 6 * HOUR_MS],
      [`check:${job.id}:3`, 12 * HOUR_MS],
      [`check:${job.id}:4`, 24 * HOUR_MS],
    ]);
    expect(opened.every((o) => o.mobile === false)).toBe(true);
    const lines = texts(job.id);
    expect(lines.slice(0, 3)).toEqual(['Mở trình duyệt', 'Bài đang chờ duyệt', `Bài chờ duyệt: kiểm tra lại lúc ${formatClock(T0 + HOUR_MS)}`]);
    expect(lines[3]).toBe(`Bài chưa được duyệt: kiểm tra lại lúc ${formatClock(T0 + 3 * HOUR_MS)}`);
    expect(lines.at(-1)).toBe('Bài chưa được duyệt sau 24 giờ, thôi kiểm tra');
    for (const check of checks) expect(texts(check.id)).toEqual([]);
  });

  it("looks for the run's own post: its whole text, sent no earlier than its press", async () => {
    setComment({ text: 'x', on: false, tagAll: false });
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const exec = executor({
      'group-post': async (ctx) => {
        clock.advance(2 * MIN);
        ctx.markSubmitting();
        clock.advance(1 * MIN);
        return pending();
      },
      'find-own-post': findOwn([{ state: 'pending' }]),
    });
    await exec.run(job, control());
    const payload = JSON.parse(followUps()[0]?.payload_json ?? '') as Record<string, unknown>;
    expect(payload).toMatchObject({ sentAt: T0 + 2 * MIN, postedAt: T0 + 3 * MIN });
    expect(String(payload.matchText)).toContain('\n');
    await runDue(exec);
    // Run an hour after the post: the press was 61 minutes before.
    expect(calls.at(-1)?.payload).toEqual({ groupUrl: payload.groupUrl, text: payload.matchText, sentAgoMs: 61 * MIN });
  });

  it('with a comment delay of 120 minutes: first check at 2 hours, then index 0 at once, then 3 hours', async () => {
    setComment({ text: 'Inbox', on: true, tagAll: false, delayMin: 120 });
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const exec = executor({ 'group-post': async () => pending(), 'find-own-post': findOwn([{ state: 'not_found' }, { state: 'pending' }]) });
    await exec.run(job, control());
    expect(JSON.parse(followUps()[0]?.payload_json ?? '')).toMatchObject({ check: -1 });
    expect(followUps()[0]?.run_after).toBe(T0 + 2 * HOUR_MS);
    await runDue(exec);
    const again = followUps().find((j) => j.status === 'queued');
    expect(again).toMatchObject({ idempotency_key: `check:${job.id}:0`, run_after: T0 + 2 * HOUR_MS });
    expect(texts(job.id).at(-1)).toBe(`Chưa thấy bài trong "Nội dung của bạn": kiểm tra lại lúc ${formatClock(T0 + 2 * HOUR_MS)}`);
    await runDue(exec);
    expect(followUps().find((j) => j.status === 'queued')).toMatchObject({ idempotency_key: `check:${job.id}:1`, run_after: T0 + 3 * HOUR_MS });
  });

  it('an approved post with a link is marked published and gets its comment at once', async () => {
    setComment({ text: 'Inbox', on: true, tagAll: true, delayMin: 5 });
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const link = 'https://www.facebook.com/groups/1/posts/9/';
    const exec = executor({ 'group-post': async () => pending(), 'find-own-post': findOwn([{ state: 'posted', postUrl: link }]) });
    await exec.run(job, control());
    await runDue(exec);
    expect(published()[0]).toMatchObject({ status: 'published', post_url: link, updated_at: T0 + 5 * MIN });
    const comment = followUps().find((j) => j.type === 'post_comment');
    expect(comment).toMatchObject({ idempotency_key: `comment:${job.id}`, run_after: T0 + 5 * MIN });
    expect(texts(job.id).slice(-2)).toEqual(['Bài đã được duyệt', `Bình luận lúc ${formatClock(T0 + 5 * MIN)}`]);
  });

  it.each([
    [{ state: 'posted', postUrl: null }, 'published', ['Bài đã được duyệt, không lấy được link bài', 'Không bình luận: không lấy được link bài']],
    [{ state: 'declined' }, 'rejected', ['Bài bị quản trị viên từ chối']],
    [{ state: 'removed' }, 'removed', ['Bài đã bị gỡ']],
  ])('a check that finds %j sets the row %s and keeps its link', async (found, status, lines) => {
    setComment({ text: 'Inbox', on: true, tagAll: true, delayMin: 5 });
    const main = addGroup(db, account);
    const job = postJob('post_groups', { listingId: listing, groupIds: [main] });
    const exec = executor({ 'group-post': async () => pending(), 'find-own-post': findOwn([found]) });
    await exec.run(job, control());
    db.prepare('UPDATE published_posts SET post_url = ?').run('https://old/link');
    await runDue(exec);
    expect(published()[0]).toMatchObject({ status, post_url: 'https://old/link' });
    expect(texts(job.id).slice(-lines.length)).toEqual(lines);
    expect(followUps().filter((j) => j.type === 'post_comment')).toEqual([]);
  });

  it.each([
    [{ status: 'blocked', kind: 'captcha', evidence: [] } as ActionResult, 'Không kiểm tra được bài: Facebook yêu cầu xác minh, đã dừng tài khoản'],
    [{ status: 'transient_error', reason: '' } as ActionResult, 'Không kiểm tra được bài: lỗi không rõ'],
    [{ status: 'rejected', reason: 'Nhóm đã đóng.' } as ActionResult, 'Không kiểm tra được bài: Nhóm đã đóng.'],
  ])('a failed check writes its error line and returns the result', async (failure, line) => {
    const check = queue.enqueue({
      accountId: account,
      type: 'post_check',
      idempotencyKey: 'c1',
      payload: { listingId: listing, sourceJobId: postJob('post_groups', { listingId: listing }).id, groupUrl: 'https://g', findText: 'Bán', postedAt: T0, check: 0 },
    });
    const source = JSON.parse(check.payload_json).sourceJobId as string;
    expect(await executor({ 'find-own-post': async () => failure }).run(leased(check.id), control())).toEqual(failure);
    expect(levels(source)).toEqual([`error:${line}`]);
  });
});

describe('comment jobs', () => {
  it('comments with the current plan and writes into the post log only', async () => {
    setComment({ text: '{Inbox|Nhắn} em', on: true, tagAll: true });
    const { job, source } = commentJob((s: string) => ({ listingId: listing, sourceJobId: s, postUrl: 'https://p/1' }));
    const result = await executor({
      'post-comment': async (ctx) => {
        await ctx.step?.('Mở bài để bình luận');
        return ok({ mode: 'live' });
      },
    }).run(job, control());
    expect(result.status).toBe('ok');
    expect(calls[0]?.payload).toEqual({ postUrl: 'https://p/1', text: 'Inbox em', tagAll: true, dryRun: false });
    expect(calls[0]?.ctx.picked).toBeUndefined();
    expect(opened[0]?.mobile).toBe(false);
    expect(texts(source)).toEqual(['Mở bài để bình luận', 'Đã bình luận']);
    expect(texts(job.id)).toEqual([]);
  });

  it.each([
    ['switched off', () => setComment({ text: 'x', on: false, tagAll: false })],
    ['the listing deleted', () => db.prepare('UPDATE listings SET deleted_at = 1').run()],
  ])('skips when %s', async (_name, setup) => {
    setup();
    const { job, source } = commentJob((s: string) => ({ listingId: listing, sourceJobId: s, postUrl: 'https://p/1' }));
    expect(await executor({ 'post-comment': async () => ok({}) }).run(job, control())).toEqual({
      status: 'ok',
      data: { skipped: true },
      evidence: [],
    });
    expect(texts(source)).toEqual(['Không bình luận: đã tắt bình luận tự động']);
    expect(opened).toEqual([]);
  });

  it.each([
    [{ status: 'blocked', kind: 'warning', evidence: [] } as ActionResult, 'error:Không bình luận: Facebook yêu cầu xác minh, đã dừng tài khoản'],
    [{ status: 'rejected', reason: 'Bài này đã tắt bình luận.' } as ActionResult, 'error:Không bình luận: Bài này đã tắt bình luận.'],
  ])('writes the outcome of a failed comment', async (failure, line) => {
    const { job, source } = commentJob((s: string) => ({ listingId: listing, sourceJobId: s, postUrl: 'https://p/1' }));
    expect(await executor({ 'post-comment': async () => failure }).run(job, control())).toEqual(failure);
    expect(levels(source)).toEqual([line]);
  });

  it('refuses unreadable follow-up payloads and missing actions', async () => {
    const exec = executor({});
    const { job } = commentJob({ listingId: listing, sourceJobId: 5, postUrl: 'x' });
    expect(await exec.run(job, control())).toEqual({ status: 'permanent_error', reason: BAD_COMMENT_JOB });
    const { job: good } = commentJob((s: string) => ({ listingId: listing, sourceJobId: s, postUrl: 'https://p' }));
    expect(await exec.run(good, control())).toEqual({
      status: 'permanent_error',
      reason: 'Thiếu thao tác post-comment trong gói adapter.',
    });
    const check = leased(
      queue.enqueue({ accountId: account, type: 'post_check', idempotencyKey: 'c', payload: { listingId: listing, sourceJobId: 's', groupUrl: 'g', findText: 'f', postedAt: '1', check: 0 } }).id,
    );
    expect(await exec.run(check, control())).toEqual({ status: 'permanent_error', reason: BAD_CHECK_JOB });
  });

  it('a follow-up of a deleted account is refused before any window', async () => {
    const { job } = commentJob((s: string) => ({ listingId: listing, sourceJobId: s, postUrl: 'https://p' }));
    db.prepare('UPDATE accounts SET deleted_at = 1').run();
    expect(await executor({ 'post-comment': async () => ok({}) }).run(job, control())).toEqual({
      status: 'permanent_error',
      reason: ACCOUNT_GONE,
    });
    expect(opened).toEqual([]);
  });
});
