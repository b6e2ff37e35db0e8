// Times each read model on databases holding 1 000, 10 000 and 100 000 listings' worth of
// plans, pool targets, jobs, posts and step logs. Listings arrive at a steady pace, so a larger
// database is a longer history: the recent and active rows stay about the same while the old
// ones grow. Each line gives the median time of a read model, the rows its answer is made of
// (for the dashboard and an account's card: the runs and places they count) and the time per row.
// Run with `npx tsx test/bench/read-models.ts` (optionally the sizes as arguments).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openAndMigrate, type Db } from '../../src/main/db';
import { ActivityRepo, StatsRepo } from '../../src/main/scheduler/stats-repo';
import { OverviewRepo } from '../../src/main/scheduler/overview-repo';
import { PostingRepo } from '../../src/main/scheduler/posting-repo';

const DAY = 86_400_000;
const MIN = 60_000;
const NOW = Date.UTC(2026, 10, 27, 3, 0);
/** One new listing every ~5 minutes: 100 000 listings make a year. */
const STEP = Math.floor((365 * DAY) / 100_000);
/** Listings younger than this still have queued runs. */
const ACTIVE_MS = 2 * DAY;
const ACCOUNTS = 10;
const GROUPS_PER_ACCOUNT = 200;
const REPEATS = 5;

const SCHEDULE = JSON.stringify({
  start: 'now',
  hours: { start: '07:30', end: '21:30' },
  gapMinutes: { min: 5, max: 10 },
  postsPerDay: 40,
  skipSunday: false,
  mode: 'cross',
  pace: 'mid',
});

const pad = (n: number) => String(n).padStart(7, '0');
const groupId = (a: number, g: number) => `G${a}-${String(g).padStart(3, '0')}`;
const none = () => null;

function fill(db: Db, listings: number): void {
  const ins = {
    account: db.prepare(
      `INSERT INTO accounts (id, display_name, profile_dir, session_state, created_at, updated_at) VALUES (?, ?, ?, 'valid', ?, ?)`,
    ),
    group: db.prepare(
      `INSERT INTO groups (id, account_id, fb_group_id, name, avatar_key, post_type, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'feed', 1, 1)`,
    ),
    listing: db.prepare(
      `INSERT INTO listings (id, seq, title, raw_text, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)`,
    ),
    plan: db.prepare(
      `INSERT INTO post_plans (id, listing_id, account_id, mode, schedule_json, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    job: db.prepare(
      `INSERT INTO jobs (id, account_id, post_plan_id, type, idempotency_key, payload_json, status, run_after,
         attempts, result_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ),
    post: db.prepare(
      `INSERT INTO published_posts (id, job_id, listing_id, account_id, group_id, channel, status, post_url, posted_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    target: db.prepare(
      `INSERT INTO plan_targets (plan_id, group_id, sort, status, job_id, role, sequential, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    ),
    step: db.prepare('INSERT INTO job_steps (job_id, seq, at, level, text) VALUES (?, ?, ?, ?, ?)'),
  };
  db.transaction(() => {
    for (let a = 0; a < ACCOUNTS; a += 1) {
      ins.account.run(`A${a}`, `Tài khoản ${a}`, `/profiles/A${a}`, a, a);
      for (let g = 0; g < GROUPS_PER_ACCOUNT; g += 1) {
        ins.group.run(groupId(a, g), `A${a}`, `fb${a}${g}`, `Nhóm nhà đất ${a}-${g}`, `av${a}-${g}`);
      }
    }
    for (let i = 0; i < listings; i += 1) {
      const t0 = NOW - (listings - i) * STEP;
      const active = NOW - t0 < ACTIVE_MS;
      const id = `L${pad(i)}`;
      const a = i % ACCOUNTS;
      const acc = `A${a}`;
      const g = Array.from({ length: 5 }, (_, k) => groupId(a, (i * 5 + k) % GROUPS_PER_ACCOUNT));
      ins.listing.run(id, i + 1, `Bán nhà số ${i}`, t0, t0);

      const cross = `P${pad(i)}c`;
      ins.plan.run(cross, id, acc, 'cross_post', SCHEDULE, active ? 'running' : 'done', t0, t0);
      const pool = (main: string, nc: number) =>
        JSON.stringify({ listingId: id, channel: 'group', groupIds: [main], variantIds: [], variantIndex: 0, pool: { nc, bundle: [] } });
      const job = (jobId: string, planId: string, type: string, payload: string, status: string, at: number, result: unknown) => {
        ins.job.run(jobId, acc, planId, type, `k-${jobId}`, payload, status, at, result === null ? null : JSON.stringify(result), t0, at);
        if (status !== 'queued') {
          ins.step.run(jobId, 1, at - 2 * MIN, 'info', 'Mở trình duyệt');
          ins.step.run(jobId, 2, at - MIN, 'info', 'Đang chọn nhóm');
          ins.step.run(jobId, 3, at, status === 'succeeded' ? 'info' : 'error', status === 'succeeded' ? 'Bài đã lên' : 'Nhóm từ chối');
        }
      };
      const [g0, g1, g2, g3, g4] = g as [string, string, string, string, string];

      const j1 = `J${pad(i)}a`;
      job(j1, cross, 'post_groups', pool(g0, 2), 'succeeded', t0 + 10 * MIN, { status: 'ok', data: { groupsTicked: 3 } });
      ins.post.run(`S${pad(i)}a`, j1, id, acc, g0, 'group', 'published', `https://fb.test/${i}`, t0 + 10 * MIN, t0 + 10 * MIN);
      ins.target.run(cross, g0, 0, 'published', j1, 'main', t0 + 10 * MIN);
      ins.target.run(cross, g1, 1, 'published', j1, 'cross', t0 + 10 * MIN);
      ins.target.run(cross, g2, 2, 'published', j1, 'cross', t0 + 10 * MIN);
      const j2 = `J${pad(i)}b`;
      if (active) {
        job(j2, cross, 'post_groups', pool(g3, 2), 'queued', t0 + 20 * MIN, null);
        ins.target.run(cross, g3, 3, 'pending', j2, null, t0);
        ins.target.run(cross, g4, 4, 'pending', null, null, t0);
      } else {
        job(j2, cross, 'post_groups', pool(g3, 2), 'failed', t0 + 20 * MIN, { status: 'rejected', reason: 'Nhóm từ chối' });
        ins.target.run(cross, g3, 3, 'refused', j2, 'main', t0 + 20 * MIN);
        const j3 = `J${pad(i)}c`;
        job(j3, cross, 'post_groups', pool(g4, 2), 'succeeded', t0 + 30 * MIN, { status: 'pending_review', data: { groupsTicked: 1 } });
        ins.post.run(`S${pad(i)}c`, j3, id, acc, g4, 'group', 'pending_review', null, t0 + 30 * MIN, t0 + 30 * MIN);
        ins.target.run(cross, g4, 4, 'pending_review', j3, 'main', t0 + 30 * MIN);
      }

      const profile = `P${pad(i)}p`;
      ins.plan.run(profile, id, acc, 'profile', SCHEDULE, active ? 'scheduled' : 'done', t0, t0);
      const jp = `J${pad(i)}p`;
      const payload = JSON.stringify({ listingId: id, channel: 'profile', groupIds: [], variantIds: [] });
      if (active) job(jp, profile, 'post_profile', payload, 'queued', t0 + 40 * MIN, null);
      else {
        job(jp, profile, 'post_profile', payload, 'succeeded', t0 + 40 * MIN, { status: 'ok', data: {} });
        ins.post.run(`S${pad(i)}p`, jp, id, acc, null, 'profile', 'published', null, t0 + 40 * MIN, t0 + 40 * MIN);
      }
    }
  })();
}

function time<T>(fn: () => T): { ms: number; result: T } {
  let result = fn();
  const runs: number[] = [];
  for (let k = 0; k < REPEATS; k += 1) {
    const start = performance.now();
    result = fn();
    runs.push(performance.now() - start);
  }
  runs.sort((x, y) => x - y);
  return { ms: runs[Math.floor(REPEATS / 2)] ?? 0, result };
}

const n = (x: unknown) => (typeof x === 'number' ? x : 0);
const len = (x: unknown) => (Array.isArray(x) ? x.length : 0);

/** The rows an answer is made of: list entries, a listing's runs, or the runs and places a report counts. */
const count = (value: unknown): number => {
  if (Array.isArray(value)) return value.length;
  if (value === null || typeof value !== 'object') return 0;
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.runs)) return v.runs.length;
  if (Array.isArray(v.steps)) return v.steps.length;
  const up = v.upcoming as Record<string, unknown> | undefined;
  const week = v.week as Record<string, unknown> | undefined;
  return (
    n(up?.count) + n(week?.published) + n(week?.pendingReview) + n(week?.failed) + n(week?.refused) +
    len(v.next) + len(v.recent) + len(v.paused)
  );
};

function bench(size: number): void {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-bench-'));
  const { db } = openAndMigrate(join(dir, 'data.db'));
  try {
    const filled = performance.now();
    fill(db, size);
    const rows = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    console.log(
      `\n${size} listings: ${rows('jobs')} jobs, ${rows('plan_targets')} pool targets, ${rows('published_posts')} posts,` +
        ` ${rows('job_steps')} steps (filled in ${Math.round(performance.now() - filled)} ms)`,
    );
    const now = () => NOW;
    const postings = new PostingRepo(db, now);
    const overview = new OverviewRepo(db, now);
    const stats = new StatsRepo(db);
    const activity = new ActivityRepo(db);
    const newest = `L${pad(size - 1)}`;
    const oldest = `L${pad(0)}`;
    const models: [string, () => unknown][] = [
      ['posting:get (active listing)', () => postings.get(newest, none)],
      ['posting:get (finished listing)', () => postings.get(oldest, none)],
      ['posting:run', () => postings.run(`J${pad(size - 1)}a`)],
      ['posting:list', () => postings.list(none)],
      ['overview:get', () => overview.get(none)],
      ['account:activity', () => overview.account('A0', null)],
      ['stats:get (last 30 days)', () => stats.get({ from: NOW - 30 * DAY, to: NOW })],
      ['stats:get (last 366 days)', () => stats.get({ from: NOW - 366 * DAY, to: NOW })],
      ['activity:list', () => activity.list()],
    ];
    for (const [name, fn] of models) {
      const { ms, result } = time(fn);
      const n = name.startsWith('stats:get')
        ? stats.places(NOW - (name.includes('30') ? 60 : 732) * DAY, NOW, null).length
        : count(result);
      const perRow = n > 0 ? ((ms * 1000) / n).toFixed(1) : '-';
      console.log(`  ${name.padEnd(32)} ${ms.toFixed(2).padStart(9)} ms  ${String(n).padStart(7)} rows  ${perRow.padStart(8)} µs/row`);
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
for (const size of sizes.length > 0 ? sizes : [1_000, 10_000, 100_000]) bench(size);
