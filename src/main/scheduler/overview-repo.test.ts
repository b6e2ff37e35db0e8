/*
 * Exercises the overview's read model against a migrated database that is opened before each test
 * and closed after it. Tests write accounts, plans, jobs, targets and posts through fixtures,
 * change some rows with direct SQL, and then read them back through readReport, readAccount or
 * glance. The clock is fixed at NOW, so every expected time is an offset from it. The start
 * function given to readReport and glance, or the time given to readAccount, can push an account's
 * queued runs later; null leaves them at their own time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addGroup, addListing, addPlan } from '../../../test/support/posting-fixtures';
import { addJob, addPost, addTarget, poolPayloadOf, postPayloadOf } from '../../../test/support/read-model-fixtures';
import { OverviewRepo, REFUSED_FALLBACK, WEEK_MS } from './overview-repo';
import type { NextStart } from './posting-rows';
import { trayStateOf } from '../tray';

// 10:00 on 27/11/2026 in Vietnam.
const NOW = Date.UTC(2026, 10, 27, 3, 0);
const HOUR = 3_600_000;

let m: MigratedDb;
let db: Db;
let repo: OverviewRepo;
/**
 * Answers null for any account, so queued runs keep the time stored in their runAfter.
 */
const none: NextStart = () => null;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  // The second argument is the clock; the third supplies the 40 that the report returns as
  // postsPerDay.
  repo = new OverviewRepo(db, () => NOW, () => 40);
});
afterEach(() => m.close());

/** An account with one listing, one active plan and a queued run due at `runAfter`. */
function queuedRun(options: { account?: Parameters<typeof addAccount>[1]; runAfter?: number; listing?: string } = {}) {
  // Every call adds a new account, so two runs made here never share a pause or a rest. A listing
  // can be passed in when the test needs a special one, such as a deleted listing.
  const acc = addAccount(db, options.account);
  const lst = options.listing ?? addListing(db);
  const plan = addPlan(db, lst, acc, { mode: 'profile' });
  const job = addJob(db, acc, { planId: plan, type: 'post_profile', runAfter: options.runAfter ?? NOW + HOUR });
  return { acc, lst, plan, job };
}

describe('dashboard', () => {
  it('keeps paused and verifying accounts out of the coming runs but lists them with what they hold', () => {
    const ok = queuedRun({ account: { name: 'An', createdAt: 1 } });
    const user = queuedRun({ account: { name: 'Bình', createdAt: 2, pausedReason: 'user' } });
    const verify = queuedRun({ account: { name: 'Chi', createdAt: 3, sessionState: 'verification_required' } });
    const blocked = queuedRun({ account: { name: 'Dũng', createdAt: 4, pausedReason: 'blocked:checkpoint' } });
    // Deleted as well as paused: it must be missing from both the account count of 4 and the
    // paused list.
    addAccount(db, { deletedAt: 5, pausedReason: 'user' });

    const report = repo.readReport(none);
    // The postings figure follows the plans, not the accounts: all four plans are still active, so
    // running is 4 although three of their accounts are held and activeAccounts is 1.
    expect(report).toMatchObject({ accounts: 4, activeAccounts: 1, postsPerDay: 40, postings: { running: 4, paused: 0 } });
    // The block is null for a pause by the user, the part after the colon for a blocked reason,
    // and 'verification' when the session state asks for it. Held is the one queued run that waits
    // behind each account.
    expect(report.paused).toEqual([
      { accountId: user.acc, accountName: 'Bình', block: null, held: 1 },
      { accountId: verify.acc, accountName: 'Chi', block: 'verification', held: 1 },
      { accountId: blocked.acc, accountName: 'Dũng', block: 'checkpoint', held: 1 },
    ]);
    expect(report.upcoming).toEqual({ count: 1, nextAt: NOW + HOUR });
    expect(report.next.map((r) => r.jobId)).toEqual([ok.job]);
    // The account card differs from the report here: it still lists and counts the queued run of a
    // paused account.
    expect(repo.readAccount(user.acc, null).next.map((r) => r.jobId)).toEqual([user.job]);
    expect(repo.readAccount(user.acc, null).upcoming.count).toBe(1);
  });

  it('counts the pending pool groups of a pool plan instead of its queued run, which still shows next', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc);
    const groups = Array.from({ length: 11 }, () => addGroup(db, acc));
    const job = addJob(db, acc, { planId: plan, payload: poolPayloadOf(lst, groups[0] as string, 3), runAfter: NOW });
    // Just the first target is tied to the queued job; the other ten wait in the pool with no job
    // of their own.
    groups.forEach((g, sort) => addTarget(db, plan, g, { sort, jobId: sort === 0 ? job : null }));
    db.prepare('UPDATE groups SET excluded_at = 1 WHERE id = ?').run(groups[10]);
    const report = repo.readReport(none);
    // Eleven targets less the excluded group give 10. The queued job belongs to the first of them,
    // so counting it as well would give 11.
    expect(report.upcoming).toEqual({ count: 10, nextAt: NOW });
    expect(report.next.map((r) => [r.jobId, r.extraGroups])).toEqual([[job, 0]]);
  });

  it('puts posting runs first and still dates the next queued run', () => {
    // Five leased runs, each updated a second before the previous one. They are expected in
    // reverse, the longest unchanged first, and they fill the list so that neither queued run
    // below appears in it.
    const posting = Array.from({ length: 5 }, (_, i) => {
      const run = queuedRun({ account: { createdAt: i } });
      db.prepare(`UPDATE jobs SET status = 'leased', updated_at = ? WHERE id = ?`).run(NOW - i * 1000, run.job);
      return run.job;
    });
    const soon = queuedRun({ runAfter: NOW - HOUR });
    const later = queuedRun({ runAfter: NOW + HOUR, account: { name: 'Ngủ' } });
    // The run due an hour ago belongs to an account resting until NOW + 2 hours, so the other run,
    // due at NOW + 1 hour, becomes the next. With no rest the overdue time itself is reported, not
    // raised to NOW.
    const resting: NextStart = (id) => (id === soon.acc ? NOW + 2 * HOUR : null);
    const report = repo.readReport(resting);
    expect(report.next.map((r) => r.jobId)).toEqual(posting.toReversed());
    expect(report.next.every((r) => r.status === 'posting')).toBe(true);
    expect(report.upcoming.nextAt).toBe(NOW + HOUR);
    expect(report.activeAccounts).toBe(7);
    expect(repo.readReport(none).upcoming.nextAt).toBe(NOW - HOUR);
    expect(later.job).toBeTypeOf('string');
  });

  it('describes runs of each kind', () => {
    const acc = addAccount(db, { name: 'Lan' });
    const lst = addListing(db);
    const [g1, g2, g3] = [0, 1, 2].map(() => addGroup(db, acc, { name: 'Q7' })) as [string, string, string];
    // The group is deleted but its id stays in the payloads below, as happens when a group goes
    // away after a run was queued.
    db.prepare('UPDATE groups SET deleted_at = 1 WHERE id = ?').run(g3);
    const plan = addPlan(db, lst, acc, { mode: 'marketplace' });
    const market = addJob(db, acc, { planId: plan, type: 'post_marketplace', payload: postPayloadOf(lst, 'marketplace'), runAfter: 1 });
    // Three group ids make one named place and 3 - 1 = 2 extra groups; the deleted one still
    // counts among the extras. The next job holds nothing but the deleted group and so gets the
    // fallback place.
    const group = addJob(db, acc, { planId: plan, payload: postPayloadOf(lst, 'group', [g1, g2, g3]), runAfter: 2 });
    const gone = addJob(db, acc, { planId: plan, payload: postPayloadOf(lst, 'group', [g3]), runAfter: 3 });
    const pool = addJob(db, acc, { planId: plan, payload: poolPayloadOf(lst, g2, 4), runAfter: 4, status: 'succeeded', updatedAt: NOW - 10 });
    // A cross target that was published under the finished pool run is what raises its extraGroups
    // to 1.
    addTarget(db, plan, g1, { jobId: pool, role: 'cross', status: 'published' });
    const runs = repo.readReport(none).next;
    expect(runs.map((r) => [r.jobId, r.kind, r.place, r.extraGroups, r.headline, r.accountName])).toEqual([
      [market, 'group', 'Marketplace', 0, 'Nhà', 'Lan'],
      [group, 'group', 'Q7', 2, 'Nhà', 'Lan'],
      [gone, 'group', 'Nhóm không còn trong danh sách', 0, 'Nhà', 'Lan'],
    ]);
    expect(repo.readReport(none).recent.map((r) => [r.jobId, r.extraGroups, r.status, r.at])).toEqual([[pool, 1, 'published', NOW - 10]]);
  });

  it('lists the latest finished runs by post time or finish, without deleted listings or accounts', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { mode: 'profile' });
    const finished = (status: string, updatedAt: number, postedAt?: number) => {
      const job = addJob(db, acc, { planId: plan, type: 'post_profile', status, updatedAt });
      if (postedAt !== undefined) addPost(db, job, { listingId: lst, accountId: acc, channel: 'profile', postedAt });
      return job;
    };
    // Finished last of all, but dated by its post at NOW - 50, so it sorts below b at NOW - 40. It
    // ties with c, and the expected order puts c first.
    const a = finished('succeeded', NOW, NOW - 50);
    const b = finished('failed', NOW - 40);
    const c = finished('interrupted', NOW - 50);
    const d = finished('blocked', NOW - 60);
    const e = finished('succeeded', NOW - 5, NOW - 70);
    const f = finished('failed', NOW - 80);
    // Seventh by date, so it falls off the report, which shows six; the account card stops at five
    // and drops f too.
    finished('failed', NOW - 90);
    finished('queued', NOW);
    const other = queuedRun({ listing: addListing(db, { deletedAt: 1 }) });
    // Failed at NOW, this run would lead the list if its listing were not deleted.
    db.prepare(`UPDATE jobs SET status = 'failed', updated_at = ? WHERE id = ?`).run(NOW, other.job);
    expect(repo.readReport(none).recent.map((r) => r.jobId)).toEqual([b, c, a, d, e, f]);
    expect(repo.readAccount(acc, null).recent.map((r) => r.jobId)).toEqual([b, c, a, d, e]);
  });

  it('counts the week and today', () => {
    const acc = addAccount(db);
    const gone = addAccount(db, { deletedAt: 1 });
    const lst = addListing(db);
    const dead = addListing(db, { deletedAt: 1 });
    const plan = addPlan(db, lst, acc, { mode: 'profile' });
    const post = (listingId: string, status: 'published' | 'pending_review', postedAt: number) =>
      addPost(db, addJob(db, acc, { planId: plan, type: 'post_profile', status: 'succeeded' }), {
        listingId,
        accountId: acc,
        status,
        postedAt,
      });
    post(lst, 'published', NOW - HOUR);
    // One millisecond too old for the week, while the published cross target further down sits
    // exactly WEEK_MS back and still counts. With the post of an hour ago that makes 2 published.
    post(lst, 'published', NOW - WEEK_MS - 1);
    post(lst, 'pending_review', NOW - 3 * HOUR);
    post(dead, 'pending_review', NOW - 5 * HOUR);
    const g = addGroup(db, acc);
    addTarget(db, plan, g, { role: 'cross', status: 'pending_review', updatedAt: NOW - 2 * HOUR });
    addTarget(db, plan, addGroup(db, acc), { role: 'cross', status: 'published', updatedAt: NOW - WEEK_MS });
    addJob(db, acc, { planId: plan, type: 'post_profile', status: 'failed', result: { status: 'rejected' }, updatedAt: NOW - HOUR });
    addJob(db, acc, { planId: plan, type: 'post_profile', status: 'interrupted', updatedAt: NOW - HOUR });
    // A failed comment is no posting, so the week's failures stay at 2: the rejected job and the
    // interrupted one.
    addJob(db, acc, { planId: plan, type: 'post_comment', status: 'failed', updatedAt: NOW - HOUR });
    const usage = db.prepare(`INSERT INTO action_budget_usage (account_id, action_type, day, used) VALUES (?, ?, ?, ?)`);
    // Still 0 although a post went out an hour ago, because today's figure is read from the usage
    // table and not from the posts.
    expect(repo.readReport(none).postedToday).toBe(0);
    usage.run(acc, 'group_post', '2026-11-27', 7);
    usage.run(acc, 'group_post', '2026-11-26', 9);
    usage.run(acc, 'comment', '2026-11-27', 3);
    usage.run(gone, 'group_post', '2026-11-27', 5);

    const report = repo.readReport(none);
    // Of the four usage rows one remains: yesterday's 9, the 3 comments and the deleted account's
    // 5 are all left out.
    expect(report.postedToday).toBe(7);
    expect(report.week).toEqual({ published: 2, pendingReview: 2, failed: 2 });
    expect(report.pendingReview).toEqual({ count: 2, oldestAt: NOW - 5 * HOUR });
  });
});

describe('what the tray and the window close read', () => {
  it('follows each change of the schedule at the next read', () => {
    const nothing = { upcoming: { count: 0, nextAt: null }, postings: { running: 0, paused: 0 }, next: [] };
    expect(repo.glance(none)).toEqual(nothing);

    const run = queuedRun({ runAfter: NOW + HOUR });
    expect(repo.glance(none).upcoming).toEqual({ count: 1, nextAt: NOW + HOUR });
    // The account's rest pushes the next time back.
    expect(repo.glance(() => NOW + 2 * HOUR).upcoming).toEqual({ count: 1, nextAt: NOW + 2 * HOUR });

    // Once leased, the run stops counting as waiting and has no next time; the tray state shows it
    // as the current posting instead.
    db.prepare(`UPDATE jobs SET status = 'leased', updated_at = ? WHERE id = ?`).run(NOW, run.job);
    const posting = trayStateOf(repo.glance(none));
    expect(posting).toMatchObject({ waiting: 0, nextAt: null, running: 1, paused: 0 });
    expect(posting.posting).not.toBeNull();

    db.prepare(`UPDATE post_plans SET status = 'paused' WHERE id = ?`).run(run.plan);
    // The job is still leased, yet pausing its plan takes it out of next and moves the plan from
    // running to paused.
    expect(repo.glance(none)).toEqual({ ...nothing, postings: { running: 0, paused: 1 } });
  });
});

describe('account card', () => {
  it('shows its running post, next runs with its rest, and the week with refusals apart', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { mode: 'profile' });
    const leased = addJob(db, acc, { planId: plan, type: 'post_profile', status: 'leased', updatedAt: NOW - 100 });
    // Added out of time order, so the card has to sort them. The rest ends at NOW + 2.5 hours,
    // which lifts the runs at 1 and 2 hours to that time, in their original order, and leaves
    // those at 3 and 4 alone.
    const queued = [3, 1, 2, 4].map((h) => addJob(db, acc, { planId: plan, type: 'post_profile', runAfter: NOW + h * HOUR }));
    addJob(db, acc, { planId: plan, type: 'post_profile', status: 'failed', result: { status: 'rejected', reason: '  ' }, updatedAt: NOW - 3 * HOUR });
    addJob(db, acc, { planId: plan, type: 'post_profile', status: 'failed', result: { status: 'rejected', reason: 'Nhóm khóa' }, updatedAt: NOW - 2 * HOUR });
    addJob(db, acc, { planId: plan, type: 'post_profile', status: 'blocked', result: { status: 'blocked', kind: 'captcha' }, updatedAt: NOW - HOUR });
    const pool = addPlan(db, lst, acc, { status: 'done' });
    // The plan is done, but its refused target still counts in the week.
    addTarget(db, pool, addGroup(db, acc), { role: 'cross', status: 'refused', updatedAt: NOW - HOUR });

    const card = repo.readAccount(acc, NOW + 2.5 * HOUR);
    expect(card.posting).toMatchObject({ jobId: leased, at: NOW - 100, status: 'posting' });
    expect(card.next.map((r) => [r.jobId, r.at])).toEqual([
      [queued[1], NOW + 2.5 * HOUR],
      [queued[2], NOW + 2.5 * HOUR],
      [queued[0], NOW + 3 * HOUR],
    ]);
    // The list above stops at three runs, while count and lastAt also take in the fourth, at 4
    // hours.
    expect(card.upcoming).toEqual({ count: 4, lastAt: NOW + 4 * HOUR });
    // Refused is the two rejected jobs plus the refused target; the captcha block counts as
    // failed.
    expect(card.week).toEqual({ published: 0, pendingReview: 0, refused: 3, failed: 1 });
    // The reason comes from the later of the two rejected jobs, even though the target was refused
    // an hour after it.
    expect(card.lastRefused).toEqual({ listingId: lst, reason: 'Nhóm khóa' });
  });

  it('gives the fallback reason for a refusal without one, and nothing for an unknown account', () => {
    const { acc, plan } = queuedRun();
    addJob(db, acc, { planId: plan, type: 'post_profile', status: 'failed', result: { status: 'rejected' }, updatedAt: NOW });
    expect(repo.readAccount(acc, null).lastRefused?.reason).toBe(REFUSED_FALLBACK);
    // An unknown id gives a complete card of nulls, zeros and empty lists, so callers get the same
    // shape as for a real account.
    expect(repo.readAccount('NOPE', null)).toEqual({
      posting: null,
      next: [],
      upcoming: { count: 0, lastAt: null },
      recent: [],
      week: { published: 0, pendingReview: 0, refused: 0, failed: 0 },
      pendingOldestAt: null,
      lastRefused: null,
    });
  });
});
