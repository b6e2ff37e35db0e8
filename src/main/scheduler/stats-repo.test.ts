/*
 * Checks the statistics report, the state of a listing, and the activity log with its text export.
 * Before each test a migrated database is opened into shared variables, and it is closed
 * afterwards, so rows of one test cannot change the counts of another. Tests write rows through
 * the fixtures, then compare what `readReport`, `statusOf` or `list` makes of them. Reports are
 * summed directly on the test's own thread, without a read worker. The range schema and the export
 * text are checked on plain values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { STATS_MAX_RANGE_MS, StatsQuerySchema, type ActivityEntry } from '../../shared/ipc-records';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addGroup, addListing, addPlan } from '../../../test/support/posting-fixtures';
import {
  addJob,
  addPost,
  addSnapshot,
  addStep,
  addTarget,
  poolPayloadOf,
  postPayloadOf,
} from '../../../test/support/read-model-fixtures';
import { ActivityRepo, activityExportText, reportSql, StatsRepo } from './stats-repo';

const HOUR = 3_600_000;
const DAY = 86_400_000;
/** Vietnam midnight starting 27/11/2026. */
const DAY1 = Date.UTC(2026, 10, 26, 17, 0);

let m: MigratedDb;
let db: Db;
let stats: StatsRepo;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  stats = new StatsRepo(db);
});
afterEach(() => m.close());

/**
 * The plan is `done` and `post` adds only succeeded jobs, so the listing's state stays `done`
 * unless a test adds a paused plan or a queued or leased run.
 */
function world() {
  const acc = addAccount(db, { name: 'Lan', createdAt: 1 });
  const lst = addListing(db);
  const plan = addPlan(db, lst, acc, { status: 'done' });
  return { acc, lst, plan };
}

/**
 * One call adds exactly one place: the post itself. Its job has succeeded, and the query takes
 * refused runs only from failed or blocked jobs.
 */
function post(
  w: { acc: string; lst: string; plan: string },
  postedAt: number,
  status: 'published' | 'pending_review' | 'rejected' | 'removed' = 'published',
  groupId: string | null = null,
) {
  const job = addJob(db, w.acc, { planId: w.plan, status: 'succeeded', updatedAt: postedAt });
  return addPost(db, job, { listingId: w.lst, accountId: w.acc, groupId, status, postedAt });
}

describe('statistics range', () => {
  // The longest length is itself accepted, one millisecond more is not, and an empty range fails
  // too.
  it.each([
    [STATS_MAX_RANGE_MS, true],
    [STATS_MAX_RANGE_MS + 1, false],
    [0, false],
  ])('a range of %i ms is accepted: %s', (length, ok) => {
    expect(StatsQuerySchema.safeParse({ from: DAY1, to: DAY1 + length }).success).toBe(ok);
  });

  it('buckets by Vietnam day from the midnight before the start; earlier places go to the previous period', () => {
    const w = world();
    // The range starts at 10:00 Vietnam time and lasts 24 hours. The previous period has the same
    // length and ends where this one starts, so it runs from 14 hours before DAY1 to DAY1 + 10 h,
    // and the 9:00 post falls there.
    const from = DAY1 + 10 * HOUR;
    post(w, DAY1 + 9 * HOUR);
    post(w, DAY1 + 11 * HOUR);
    post(w, DAY1 + 23 * HOUR + 59 * 60_000);
    // A removed post did go up once: it adds to `posted` and to `refused`, but not to `shown`.
    // Hence 3 posted, 2 shown and 1 refused in the totals.
    post(w, DAY1 + DAY + 9 * HOUR, 'removed');
    // This instant equals `to`. The end of a range is exclusive, so the post is counted nowhere.
    post(w, DAY1 + DAY + 10 * HOUR);
    const report = stats.readReport({ from, to: from + DAY });
    expect(report.days).toEqual([
      { at: DAY1, posted: 2, interactions: 0, comments: 0 },
      { at: DAY1 + DAY, posted: 1, interactions: 0, comments: 0 },
    ]);
    expect(report.totals).toEqual({ posted: 3, shown: 2, interactions: 0, comments: 0, refused: 1 });
    expect(report.previous).toEqual({ posted: 1, refused: 0, interactions: 0, comments: 0 });
    // No post has a snapshot, so the zero interactions above mean "not measured" rather than
    // "none".
    expect(report.measured).toBe(false);
  });
});

describe('the report query', () => {
  it.each([
    ['every account', false],
    ['one account', true],
  ])('reads each big table of %s by a time range, for the range and the previous period', (_name, byAccount) => {
    // `range` splits the two periods: the previous one is [from, range), the reported one [range,
    // to). The account is bound only when the SQL names it.
    const params = { from: DAY1 - DAY, to: DAY1 + DAY, range: DAY1, ...(byAccount ? { accountId: 'A1' } : {}) };
    // SQLite describes how it would walk the tables without running the query, so empty tables are
    // enough here.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${reportSql(byAccount)}`).all(params) as { detail: string }[]).map((s) => s.detail);
    // Only the posts change index when one account is asked for. Cross groups and stopped runs are
    // still walked by time, with the account as a further condition.
    const walks = [
      byAccount
        ? 'SEARCH pp USING INDEX published_posts_account_by_time (account_id=? AND posted_at>? AND posted_at<?)'
        : 'SEARCH pp USING INDEX published_posts_by_time (posted_at>? AND posted_at<?)',
      'SEARCH t USING INDEX plan_targets_cross_by_update (updated_at>? AND updated_at<?)',
      'SEARCH j USING INDEX jobs_stopped_by_update (updated_at>? AND updated_at<?)',
    ];
    // The aliases pp, t and j stand for the three big tables. The walks appear twice because
    // `placesSql` is used for both periods. Within the range, `pl` feeds the listing, account, day
    // and group sums but is materialized, so it is walked once. A full scan would show up as SCAN
    // and break the equality.
    expect(plan.filter((d) => /^(SEARCH|SCAN) (pp|t|j)\b/.test(d))).toEqual([...walks, ...walks]);
  });
});

describe('places', () => {
  it('counts a pool run as its main group and the cross groups it reached, and a refused run for no group', () => {
    const w = world();
    const [main, a, b, c] = [0, 1, 2, 3].map(() => addGroup(db, w.acc)) as [string, string, string, string];
    const at = DAY1 + HOUR;
    const job = addJob(db, w.acc, { planId: w.plan, status: 'succeeded', payload: poolPayloadOf(w.lst, main, 3), updatedAt: at });
    addPost(db, job, { listingId: w.lst, accountId: w.acc, groupId: main, postedAt: at });
    [a, b, c].forEach((g, sort) => addTarget(db, w.plan, g, { role: 'cross', status: 'published', jobId: job, sort, updatedAt: at }));
    // Only targets with the role `cross` are read, so this refused main target adds nothing.
    addTarget(db, w.plan, addGroup(db, w.acc), { role: 'main', status: 'refused', updatedAt: at });
    // The one refusal that counts: a failed run whose result says `rejected`. Its place has no
    // group, although the payload names group `a`.
    addJob(db, w.acc, { planId: w.plan, status: 'failed', result: { status: 'rejected' }, payload: postPayloadOf(w.lst, 'group', [a]), updatedAt: at });
    addJob(db, w.acc, { planId: w.plan, status: 'failed', result: { status: 'permanent_error' }, updatedAt: at });
    // The query tests `json_valid` before it extracts the status, so an unreadable result yields
    // null instead of failing the whole report.
    addJob(db, w.acc, { planId: w.plan, status: 'failed', result: 'not json', updatedAt: at });

    const report = stats.readReport({ from: DAY1, to: DAY1 + DAY });
    expect(report.totals).toMatchObject({ posted: 4, shown: 4, refused: 1 });
    expect(report.listings).toEqual([
      { listingId: w.lst, headline: 'Nhà', posted: 4, shown: 4, interactions: 0, comments: 0, refused: 1, status: 'done' },
    ]);
    expect(report.accounts).toEqual([{ accountId: w.acc, accountName: 'Lan', posted: 4, shown: 4, interactions: 0, comments: 0 }]);
    // All four groups tie on their counts and would be ordered by name; sorting the ids keeps the
    // check independent of the fixture's names.
    expect(report.groups.map((g) => g.groupId).toSorted()).toEqual([main, a, b, c].toSorted());
    expect(report.groups.every((g) => g.posted === 1 && g.accountName === 'Lan')).toBe(true);
  });

  it('reads the latest snapshot of a post and orders groups by interactions, comments, then posts', () => {
    const w = world();
    const [g1, g2, g3] = ['Bình', 'An', 'Cường'].map((name) => addGroup(db, w.acc, { name })) as [string, string, string];
    const p1 = post(w, DAY1 + HOUR, 'published', g1);
    // The older snapshot has the larger numbers, so adding snapshots up or taking the highest
    // would show: only the later one counts, 3 likes + 2 shares = 5, and its null comments count
    // as 0.
    addSnapshot(db, p1, DAY1 + 2 * HOUR, { likes: 50, comments: 9 });
    addSnapshot(db, p1, DAY1 + 5 * HOUR, { likes: 3, shares: 2, comments: null });
    post(w, DAY1 + HOUR, 'published', g2);
    post(w, DAY1 + 2 * HOUR, 'published', g3);
    post(w, DAY1 + 3 * HOUR, 'pending_review', g3);
    const report = stats.readReport({ from: DAY1, to: DAY1 + DAY });
    expect(report.measured).toBe(true);
    expect(report.totals).toMatchObject({ interactions: 5, comments: 0 });
    expect(report.days[0]).toMatchObject({ posted: 4, interactions: 5 });
    // Bình leads with 5 interactions. The other two tie at 0 interactions and 0 comments, so 2
    // posts put Cường before An, against the order of names.
    expect(report.groups.map((g) => [g.groupName, g.interactions, g.posted])).toEqual([
      ['Bình', 5, 1],
      ['Cường', 0, 2],
      ['An', 0, 1],
    ]);
  });

  it('leaves out deleted listings, filters by account and names deleted accounts', () => {
    const w = world();
    const other = addAccount(db, { name: 'Minh', createdAt: 2, deletedAt: 5 });
    const otherPlan = addPlan(db, w.lst, other);
    post(w, DAY1 + HOUR);
    post({ acc: other, lst: w.lst, plan: otherPlan }, DAY1 + HOUR);
    const dead = addListing(db, { deletedAt: 1 });
    // The post carries the deleted listing while its job's plan keeps the live one; for posts the
    // query looks at the post's own listing.
    post({ ...w, lst: dead }, DAY1 + HOUR);
    const all = stats.readReport({ from: DAY1, to: DAY1 + DAY });
    expect(all.totals.posted).toBe(2);
    expect(all.accounts.map((a) => a.accountName)).toEqual(['Lan', 'Minh']);
    // A deleted account keeps its row in the report but is no longer offered as a filter choice.
    expect(all.choices).toEqual([{ id: w.acc, name: 'Lan' }]);
    expect(stats.readReport({ from: DAY1, to: DAY1 + DAY, accountId: other }).totals.posted).toBe(1);
  });

  it.each([
    ['paused', 'paused', 'queued'],
    ['scheduled', 'running', 'leased'],
    ['cancelled', 'done', 'queued'],
    ['done', 'done', 'succeeded'],
  ])('a listing whose plan is %s with a %s run is %s', (planStatus, want, jobStatus) => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { status: planStatus as 'paused' });
    addJob(db, acc, { planId: plan, status: jobStatus });
    // A paused plan wins even with a queued run, as `paused` is tested first. A queued run of a
    // cancelled plan does not count as running, which leaves `done`.
    expect(stats.statusOf(lst)).toBe(want);
  });
});

/**
 * The instant is 03:52:14 UTC, which the export prints as 10:52:14 Vietnam time.
 */
const entry = (over: Partial<ActivityEntry>): ActivityEntry => ({
  id: 'J:1',
  at: Date.UTC(2026, 10, 27, 3, 52, 14),
  level: 'info',
  text: 'Bài đã lên',
  accountId: 'A',
  accountName: 'Lan',
  kind: 'post',
  place: 'Nhà Q7',
  listingId: null,
  running: false,
  ...over,
});

const shown = (e: { id: string; text: string; place: string | null; running: boolean }) => [e.id, e.text, e.place, e.running];

describe('activity log', () => {
  it('lists the newest steps first with their account, place and listing, redacted', () => {
    const acc = addAccount(db, { name: 'Lan' });
    const gone = addAccount(db, { deletedAt: 1 });
    const lst = addListing(db);
    const dead = addListing(db, { deletedAt: 1 });
    const g = addGroup(db, acc, { name: 'Nhà Q7' });
    const plan = addPlan(db, lst, acc);
    const deadPlan = addPlan(db, dead, acc);
    const run = addJob(db, acc, { planId: plan, status: 'leased', payload: postPayloadOf(lst, 'group', [g]) });
    const old = addJob(db, acc, { planId: deadPlan, type: 'post_profile', status: 'succeeded' });
    // A group id that is not text is never looked up, so the entry gets the missing-group label.
    const lost = addJob(db, acc, { planId: plan, status: 'failed', payload: { groupIds: [42] } });
    const hidden = addJob(db, gone, { planId: plan });
    addStep(db, run, 1, 100, 'Mở trình duyệt');
    addStep(db, run, 2, 300, 'Gọi 0912 345 678 để xem');
    addStep(db, old, 1, 300, 'Bài đã lên');
    addStep(db, lost, 1, 200, 'Lỗi', 'error');
    addStep(db, hidden, 1, 400, 'x');

    const entries = new ActivityRepo(db).list();
    // Two steps share the instant 300 and are ordered by job id, so this relies on `run` having
    // the lower id. Only the last step of a leased job is running: `run:2` is, `run:1` is not. A
    // deleted listing gives a null id but keeps its entry, while a deleted account drops its
    // steps, even the newest.
    expect(entries.map((e) => [e.id, e.text, e.place, e.listingId, e.running, e.kind])).toEqual([
      [`${run}:2`, 'Gọi [PHONE] để xem', 'Nhà Q7', lst, true, 'post'],
      [`${old}:1`, 'Bài đã lên', 'Profile cá nhân', null, false, 'post'],
      [`${lost}:1`, 'Lỗi', 'Nhóm không còn trong danh sách', lst, false, 'post'],
      [`${run}:1`, 'Mở trình duyệt', 'Nhà Q7', lst, false, 'post'],
    ]);
    expect(entries[0]).toMatchObject({ accountId: acc, accountName: 'Lan', level: 'info', at: 300 });
    expect(new ActivityRepo(db).list(2)).toHaveLength(2);
  });

  it('reads new steps and job states at each list, a repeated text redacted alike every time', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const g = addGroup(db, acc, { name: 'Nhà Q7' });
    const plan = addPlan(db, lst, acc);
    const run = addJob(db, acc, { planId: plan, status: 'leased', payload: postPayloadOf(lst, 'group', [g]) });
    const comment = addJob(db, acc, { planId: plan, type: 'post_comment', status: 'leased', payload: { groupIds: [g] } });
    addStep(db, run, 1, 100, 'Gọi 0912 345 678');
    addStep(db, comment, 1, 200, 'Gọi 0912 345 678');
    // The same repo serves both lists, so its prepared statement and its kept redacted texts are
    // reused by the second one.
    const repo = new ActivityRepo(db);
    expect(repo.list().map(shown)).toEqual([
      [`${comment}:1`, 'Gọi [PHONE]', null, true],
      [`${run}:1`, 'Gọi [PHONE]', 'Nhà Q7', true],
    ]);
    addStep(db, run, 2, 300, 'token=abc 0912 345 678');
    db.prepare("UPDATE jobs SET status = 'succeeded' WHERE id = ?").run(comment);
    // The new step takes `running` over from `run:1`, and the comment job loses it because it is
    // no longer leased.
    expect(repo.list().map(shown)).toEqual([
      [`${run}:2`, 'token=[REDACTED] [PHONE]', 'Nhà Q7', true],
      [`${comment}:1`, 'Gọi [PHONE]', null, false],
      [`${run}:1`, 'Gọi [PHONE]', 'Nhà Q7', false],
    ]);
  });

  it('exports oldest first, marks errors in the export only, and ends with a line break', () => {
    // The lines are joined without a break after the last, so an empty last element supplies it;
    // with no entries the blank line after the note comes just before it.
    expect(activityExportText([])).toBe('Nhật ký hoạt động · MERVAST PRO\nKhông ghi mật khẩu, cookie, phiên đăng nhập.\n\n');
    // With no place, that part is left out along with its separator.
    const newer = entry({ at: Date.UTC(2026, 10, 27, 3, 53, 0), level: 'error', text: 'Lỗi mật khẩu=abc', place: null });
    expect(activityExportText([newer, entry({})]).split('\n')).toEqual([
      'Nhật ký hoạt động · MERVAST PRO',
      'Không ghi mật khẩu, cookie, phiên đăng nhập.',
      '',
      '27/11/2026 10:52:14 · Lan · Nhà Q7 · Bài đã lên',
      "27/11/2026 10:53:00 · Lan · [Lỗi] Lỗi mật khẩu='[REDACTED]'",
      '',
    ]);
    // Mark and masking go into the exported string only; the entry passed in stays unchanged.
    expect(newer.text).toBe('Lỗi mật khẩu=abc');
  });

  it('masks what the stored text leaks when exported', () => {
    // The entry is handed over without passing through `list`, so the masking seen here is the
    // export's own.
    const text = activityExportText([entry({ text: 'liên hệ qua c_user=123', place: null })]);
    expect(text).toContain('c_user=[REDACTED]');
    expect(text).not.toContain('c_user=123');
  });
});
