/*
 * Runs PostingRepo against a migrated database that is opened anew for each test and closed after
 * it. Fixtures insert accounts, listings, plans, jobs, posts and pool targets, and the tests then
 * read them back as a posting's detail, its pool progress, the postings list and the drafts, or
 * pause and resume them. Times are small invented numbers, chosen so that an expected value shows
 * which stored instant it came from. Fixture defaults matter: a job or target added without a
 * status behaves as queued or pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addCollection, addGroup, addListing, addPlan, planStatus } from '../../../test/support/posting-fixtures';
import {
  addJob,
  addPost,
  addTarget,
  poolPayloadOf,
  postPayloadOf,
  setGroupInfo,
} from '../../../test/support/read-model-fixtures';
import { PostingRepo } from './posting-repo';
import { MISSING_GROUP, type NextStart } from './posting-rows';
import { placeEntry as entry } from '../../../test/support/place-entry';

/**
 * The hours lie inside the settings' 07:30 to 21:30 given to the repository below, so a plan with
 * this schedule shows 08:00 to 20:00 unchanged.
 */
const SCHEDULE = {
  start: 'now',
  hours: { start: '08:00', end: '20:00' },
  gapMinutes: { min: 5, max: 10 },
  postsPerDay: 20,
  skipSunday: false,
  mode: 'cross',
  pace: 'mid',
};

let m: MigratedDb;
let db: Db;
let repo: PostingRepo;
/**
 * No account reports a next start, so a queued run keeps its own `runAfter` as its time.
 */
const none: NextStart = () => null;
const NOW = 5_000_000;

// A new database and repository per test keep rows from leaking between cases, which matters for
// pauseAll and readList because they work over all listings. The fixed hours stand for the
// settings and are the fallback window the detail tests expect.
beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  repo = new PostingRepo(db, () => NOW, () => ({ start: '07:30', end: '21:30' }), () => 1);
});
afterEach(() => m.close());

/**
 * The six groups are created but not put into the round: each test adds the targets it needs, so
 * the size of the round is its own choice.
 */
function poolListing() {
  const acc = addAccount(db);
  const lst = addListing(db);
  const plan = addPlan(db, lst, acc, { createdAt: 100 });
  const groups = Array.from({ length: 6 }, () => addGroup(db, acc));
  return { acc, lst, plan, groups };
}

/**
 * Column names cannot be bound as parameters, so the keys go into the SQL text and must be real
 * columns of `listings`. The values are bound.
 */
const setListing = (id: string, fields: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(fields)) db.prepare(`UPDATE listings SET ${k} = ? WHERE id = ?`).run(v, id);
};

/**
 * An unknown listing gives an empty array here, so a test that expects runs fails on its assertion
 * and not on a null.
 */
const runsOf = (listingId: string) => repo.get(listingId, none)?.runs ?? [];

describe('posting detail', () => {
  it('is null for an unknown or deleted listing', () => {
    const gone = addListing(db, { deletedAt: 10 });
    expect(repo.get('NOPE', none)).toBeNull();
    expect(repo.get(gone, none)).toBeNull();
  });

  it('with only cancelled plans has no start or round and runs while a job of them is open', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { status: 'cancelled', mode: 'profile' });
    // The job has already succeeded, so nothing is open and the status is 'done'. The cancelled
    // plan lends the detail neither a start nor a mode, and the window falls back to the settings'
    // hours.
    const job = addJob(db, acc, { planId: plan, type: 'post_profile', status: 'succeeded' });
    const detail = repo.get(lst, none);
    expect(detail).toMatchObject({ startedAt: null, latestRoundAt: null, status: 'done', pool: null });
    expect(detail?.params).toEqual({ mode: null, gapMinutes: null, window: { start: '07:30', end: '21:30' } });
    // Requeueing the same job is the sole change, which shows that the status follows open jobs
    // even when their plan is cancelled.
    db.prepare(`UPDATE jobs SET status = 'queued' WHERE id = ?`).run(job);
    expect(repo.get(lst, none)?.status).toBe('running');
  });

  it('reads statuses, reasons, places and links of each kind of run', () => {
    const acc = addAccount(db, { name: 'Lan' });
    const lst = addListing(db);
    const g1 = addGroup(db, acc, { name: 'Nhà đất Q7' });
    const g2 = addGroup(db, acc, { name: 'Mua bán Q8' });
    // A deleted group keeps its row but not its name in the detail: the run aimed at it shows
    // MISSING_GROUP and has no link.
    const gone = addGroup(db, acc, { deletedAt: 50 });
    setGroupInfo(db, g2, { url: 'https://fb.test/g2', members: 1200, privacy: 'private' });
    const plan = addPlan(db, lst, acc, { mode: 'profile', createdAt: 100, schedule: SCHEDULE });

    // The job succeeded, yet its post was removed, so the run reads as refused. It is dated by the
    // job's update at 200, not by the post at 150, and links to the group and not to the post.
    const removed = addJob(db, acc, { planId: plan, status: 'succeeded', payload: postPayloadOf(lst, 'group', [g1]), createdAt: 101, updatedAt: 200 });
    addPost(db, removed, { listingId: lst, accountId: acc, status: 'removed', url: 'https://fb.test/p/1', postedAt: 150 });
    // The job's own status is 'failed', but a 'rejected' result makes the run refused, which keeps
    // it out of the failed count.
    const refused = addJob(db, acc, { planId: plan, status: 'failed', result: { status: 'rejected', reason: 'Nhóm tắt đăng bài' }, payload: postPayloadOf(lst, 'group', [g2]), createdAt: 102, updatedAt: 300 });
    const failed = addJob(db, acc, { planId: plan, status: 'failed', result: { status: 'permanent_error', reason: 'Lỗi' }, payload: postPayloadOf(lst, 'group', [gone]), createdAt: 103, updatedAt: 400 });
    const profile = addJob(db, acc, { planId: plan, type: 'post_profile', status: 'succeeded', payload: postPayloadOf(lst, 'profile'), createdAt: 104, updatedAt: 500 });
    // A post waiting for approval dates the run by its posting instant, 450, and not by the job's
    // update at 500.
    addPost(db, profile, { listingId: lst, accountId: acc, channel: 'profile', status: 'pending_review', postedAt: 450 });
    const market = addJob(db, acc, { planId: plan, type: 'post_marketplace', status: 'interrupted', result: { status: 'interrupted', reason: 'Quá thời gian một lượt' }, payload: postPayloadOf(lst, 'marketplace'), createdAt: 105, updatedAt: 600 });
    // The comment job and the cancelled job below belong to the same plan but must not appear
    // among the five expected runs.
    addJob(db, acc, { planId: plan, type: 'post_comment', status: 'queued', createdAt: 106 });
    addJob(db, acc, { planId: plan, status: 'cancelled', createdAt: 107 });

    const detail = repo.get(lst, none);
    // The two are the permanent error and the interrupted Marketplace run.
    expect(detail?.failed).toBe(2);
    expect(detail?.params).toEqual({ mode: 'cross', gapMinutes: { min: 5, max: 10 }, window: { start: '08:00', end: '20:00' } });
    // The runs come back by time, 200 to 600. The first link is built from the group's Facebook id
    // because g1 has no stored address, while g2 shows the one set for it. A Marketplace run
    // carries the kind 'group'.
    expect(detail?.runs.map((r) => [r.jobId, r.status, r.at, r.place, r.kind, r.reason, r.link, r.linkKind])).toEqual([
      [removed, 'refused', 200, 'Nhà đất Q7', 'group', null, `https://www.facebook.com/groups/fb-${g1}/`, 'group'],
      [refused, 'refused', 300, 'Mua bán Q8', 'group', 'Nhóm tắt đăng bài', 'https://fb.test/g2', 'group'],
      [failed, 'failed', 400, MISSING_GROUP, 'group', 'Lỗi', null, null],
      [profile, 'pending_review', 450, 'Profile cá nhân', 'profile', null, null, null],
      [market, 'interrupted', 600, 'Marketplace', 'group', 'Quá thời gian một lượt', null, null],
    ]);
    // `roundAt` is the creation instant of the run's plan. The profile run has no group behind it,
    // so its group fields are null.
    expect(detail?.runs[1]).toMatchObject({ members: 1200, privacy: 'private', groupUrl: 'https://fb.test/g2', roundAt: 100 });
    expect(detail?.runs[3]).toMatchObject({ members: null, privacy: null, groupUrl: null, extraGroups: 0 });
  });

  it('dates a queued run no earlier than its team rests and sorts runs by time', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { mode: 'profile' });
    // The job created first runs later, so an order by creation would fail the expectation.
    const later = addJob(db, acc, { planId: plan, type: 'post_profile', runAfter: 9000, createdAt: 1 });
    const sooner = addJob(db, acc, { planId: plan, type: 'post_marketplace', runAfter: 2000, createdAt: 2 });
    // The team rests until 7000. The run due at 2000 moves up to 7000, while the one due at 9000
    // is past the rest and keeps its time.
    const resting: NextStart = (id) => (id === acc ? 7000 : null);
    const runs = repo.get(lst, resting)?.runs ?? [];
    expect(runs.map((r) => [r.jobId, r.at, r.estimated])).toEqual([
      [sooner, 7000, true],
      [later, 9000, true],
    ]);
    expect(repo.get(lst, resting)?.status).toBe('running');
  });

  it('gives a plan\'s window as its part inside the settings\' hours, and marks queued runs held by a paused plan or account', () => {
    const acc = addAccount(db);
    const held = addAccount(db, { pausedReason: 'user' });
    const lst = addListing(db);
    // The plan from 06:00, the settings from 07:30.
    const plan = addPlan(db, lst, acc, { mode: 'profile', schedule: { ...SCHEDULE, hours: { start: '06:00', end: '21:30' } } });
    // This plan itself is not paused, so the mark on its queued run can come from the account
    // alone.
    const heldPlan = addPlan(db, lst, held, { mode: 'profile' });
    const mine = addJob(db, acc, { planId: plan, type: 'post_profile', runAfter: 2000 });
    const other = addJob(db, held, { planId: heldPlan, type: 'post_profile', runAfter: 3000 });
    // A finished run carries no pause mark although its account is paused, since there is nothing
    // left to hold back.
    const done = addJob(db, held, { planId: heldPlan, type: 'post_marketplace', status: 'failed', updatedAt: 4000 });
    const detail = repo.get(lst, none);
    // The later of the two starts, 06:00 and 07:30, wins; both ends are 21:30.
    expect(detail?.params.window).toEqual({ start: '07:30', end: '21:30' });
    expect(detail?.runs.map((r) => [r.jobId, r.paused])).toEqual([
      [mine, undefined],
      [other, 'account'],
      [done, undefined],
    ]);
    // Pausing the plan marks its queued run 'plan', where the same run had no mark before.
    db.prepare(`UPDATE post_plans SET status = 'paused' WHERE id = ?`).run(plan);
    expect(repo.get(lst, none)?.runs.find((r) => r.jobId === mine)?.paused).toBe('plan');
  });

  it('shows the groups a cross run without the pool really ticked', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const gs = [0, 1, 2, 3].map(() => addGroup(db, acc));
    const plan = addPlan(db, lst, acc);
    // The payload names four groups, one main and three others, hence `planned` 3. The result
    // reports 2 ticked groups and lists one selected, so one extra group was really reached.
    addJob(db, acc, {
      planId: plan,
      status: 'succeeded',
      payload: postPayloadOf(lst, 'group', gs),
      result: { status: 'ok', data: { groupsTicked: 2, crossPost: { selected: [{ name: 'x' }] } } },
    });
    addJob(db, acc, { planId: plan, status: 'queued', payload: postPayloadOf(lst, 'group', gs) });
    const [done, queued] = runsOf(lst);
    expect(done).toMatchObject({ extraGroups: 1, planned: 3 });
    // Before a run has a result, the groups in its payload are taken as they stand: all three
    // extras count.
    expect(queued).toMatchObject({ extraGroups: 3 });
    // The key itself must be absent, as there is no outcome yet to set against a plan.
    expect(queued).not.toHaveProperty('planned');
  });

  describe('pool runs', () => {
    // Both rows draw 6 and differ in what limits the draw. The first is capped by the round,
    // min(6, 3) = 3; the second by the offer in the result, min(6, 4) = 4. The 4 ticked groups are
    // the main one and three others.
    it.each([
      // Without the pool's offer in its result, no more than the round's other three groups.
      [{ status: 'ok', data: { groupsTicked: 4 } }, 3, 6],
      [{ status: 'ok', data: { groupsTicked: 4, pool: { offered: 4 } } }, 4, 6],
    ])('a finished run drawn 6 that delivered 3 (%j) plans %i, drawn %s', (result, planned, drawn) => {
      const { acc, lst, plan, groups } = poolListing();
      // Two of the six groups stay outside the round, so a count taken over the account's groups
      // would give 5 and fail.
      const [main, a, b, c] = groups as [string, string, string, string];
      const job = addJob(db, acc, { planId: plan, status: 'succeeded', payload: poolPayloadOf(lst, main, 6), result });
      addPost(db, job, { listingId: lst, accountId: acc, groupId: main, url: 'https://fb.test/p/9' });
      addTarget(db, plan, main, { sort: 0, status: 'published', role: 'main', jobId: job });
      // `sort` rises while `updatedAt` falls: a has 2000, b 1999 and c 1998. The expected order c,
      // b, a therefore shows that delivered groups are listed by update time and not by target
      // order.
      [a, b, c].forEach((g, i) => addTarget(db, plan, g, { sort: i + 1, status: 'published', role: 'cross', jobId: job, updatedAt: 2000 - i }));
      const [run] = runsOf(lst);
      expect(run).toMatchObject({ extraGroups: 3, planned, drawn, bundle: false, link: 'https://fb.test/p/9', linkKind: 'post' });
      // The main group is held by the same job but is left out, since it was not reached by
      // cross-posting.
      expect(repo.crossDelivered(job).map((g) => g.id)).toEqual([c, b, a]);
      expect(repo.run(job)?.crossGroups.map((g) => g.name)).toEqual([c, b, a].map((g) => `Nhóm ${g}`));
    });

    it('a run refused before it read the picker, of a round of two groups, plans the one other group', () => {
      const { acc, lst, plan, groups } = poolListing();
      const [main, other] = groups as [string, string];
      // The result holds no pool data, so the plan is worked out from the round: one group besides
      // the main one, although 6 were drawn.
      const job = addJob(db, acc, { planId: plan, status: 'failed', payload: poolPayloadOf(lst, main, 6), result: { status: 'rejected', reason: 'Nhóm tắt đăng bài' } });
      addTarget(db, plan, main, { sort: 0, status: 'refused', role: 'main', jobId: job });
      // This target has no job and is still pending, yet it counts as the group the run could have
      // ticked.
      addTarget(db, plan, other, { sort: 1 });
      const [run] = runsOf(lst);
      expect(run).toMatchObject({ status: 'refused', planned: 1, drawn: 6 });
    });

    it('a queued run whose pool offers 2 groups while it drew 5 plans 2', () => {
      const { acc, lst, plan, groups } = poolListing();
      const [main, a, b] = groups as [string, string, string];
      // The draw of 5 exceeds the two other targets below, so `planned` is min(5, 2) = 2. Nothing
      // has been delivered, so `extraGroups` stays 0.
      const job = addJob(db, acc, { planId: plan, status: 'queued', payload: poolPayloadOf(lst, main, 5) });
      addTarget(db, plan, main, { sort: 0, jobId: job });
      addTarget(db, plan, a, { sort: 1 });
      addTarget(db, plan, b, { sort: 2 });
      const [run] = runsOf(lst);
      expect(run).toMatchObject({ extraGroups: 0, planned: 2, drawn: 5, estimated: true });
    });
  });
});

describe('pool progress', () => {
  it('counts a group once by its best state and only the latest round of each account', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const [g1, g2, g3, g4] = [0, 1, 2, 3].map(() => addGroup(db, acc)) as [string, string, string, string];
    // This round is older than the one at 200, so its published group must not count. If it did,
    // `published` would be 2 and the total 4.
    const old = addPlan(db, lst, acc, { createdAt: 100, status: 'done' });
    addTarget(db, old, g4, { status: 'published' });
    // The two plans share one creation instant and so form a single round, although each has its
    // own targets.
    const planA = addPlan(db, lst, acc, { createdAt: 200 });
    const planB = addPlan(db, lst, acc, { createdAt: 200 });
    // The same group is refused in one plan and published in the other. The better state wins,
    // which leaves the refused count at 0.
    addTarget(db, planA, g1, { status: 'refused', sort: 0 });
    addTarget(db, planB, g1, { status: 'published', sort: 0 });
    addTarget(db, planA, g2, { status: 'pending_review', sort: 1 });
    addTarget(db, planB, g3, { status: 'pending', sort: 1 });

    const stats = repo.poolStats(lst);
    expect(stats).toMatchObject({ published: 1, pendingReview: 1, refused: 0 });
    // The total of 3 is g1 published, g2 in review and g3 waiting; the first two make up
    // `reached`.
    expect(stats?.view).toMatchObject({ reached: 2, total: 3 });
    expect(stats?.view.pending.map((p) => p.fbGroupId)).toEqual([`fb-${g3}`]);
  });

  it('is null without targets, and leaves out pending groups that were deleted or excluded', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc);
    // Without any target there is no pool at all, which differs from the pool of zeros expected at
    // the end of this test.
    expect(repo.poolOf(lst)).toBeNull();
    // The targets exist, so a pool is returned, but neither group can be posted to any more and
    // both drop out of the total.
    addTarget(db, plan, addGroup(db, acc, { deletedAt: 5 }), { sort: 0 });
    addTarget(db, plan, addGroup(db, acc, { excludedAt: 5 }), { sort: 1 });
    expect(repo.poolOf(lst)).toMatchObject({ reached: 0, total: 0, pending: [], runsLeft: { min: 0, max: 0 } });
  });

  it('splits waiting groups by their holding job and tells why a group can only be a main group', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc);
    const leased = addJob(db, acc, { planId: plan, status: 'leased', payload: poolPayloadOf(lst, 'x', 3) });
    const failed = addJob(db, acc, { planId: plan, status: 'failed', payload: poolPayloadOf(lst, 'x', 3) });
    // The order is the order of the reasons expected below: no avatar, sale only, a name and
    // avatar shared with a twin, a plain group, the one flagged by its target, and another plain
    // one.
    const groups = [
      addGroup(db, acc, { avatarKey: null }),
      addGroup(db, acc, { postType: 'sale_only' }),
      addGroup(db, acc, { name: 'Trùng', avatarKey: 'same' }),
      addGroup(db, acc),
      addGroup(db, acc),
      addGroup(db, acc),
    ];
    // Without this group the shared name and avatar would be unique in the account, and the third
    // group would lose its 'dup_incomplete' reason.
    addGroup(db, acc, { name: 'Trùng', avatarKey: 'same' }); // a joined twin outside the pool
    const flagged = groups[4] as string;
    // The first group is held by the leased job and the second by the failed one. The other four
    // have no job and count as waiting.
    groups.forEach((g, sort) =>
      addTarget(db, plan, g, { sort, jobId: sort === 0 ? leased : sort === 1 ? failed : null, sequential: g === flagged }),
    );
    // A refused group adds to the total, 6 + 1 = 7, but is missing from the pending list.
    addTarget(db, plan, addGroup(db, acc), { sort: 9, status: 'refused' });
    const view = repo.poolOf(lst);
    expect(view?.pending.map((p) => p.sequential)).toEqual(['no_avatar', 'sale_only', 'dup_incomplete', null, 'picker_miss', null]);
    expect(view?.counts).toEqual({ published: 0, pendingReview: 0, posting: 1, waiting: 4, failed: 1, refused: 1 });
    expect(view?.total).toBe(7);
    // Four of the groups can only be main groups, and a run has one main group, so at least four
    // runs are needed. The upper bound is checked just against the lower one, which leaves the
    // exact estimate to the shared code.
    expect(view?.runsLeft.min).toBeGreaterThanOrEqual(4);
    expect(view?.runsLeft.max).toBeGreaterThanOrEqual(view?.runsLeft.min ?? 0);
  });

  it('keeps older runs of a listing scheduled twice beside the new round', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const old = addPlan(db, lst, acc, { createdAt: 100, status: 'done' });
    const fresh = addPlan(db, lst, acc, { createdAt: 300 });
    const g = addGroup(db, acc);
    // The update at 150 lies before the new run's 400, so the old run comes first.
    addJob(db, acc, { planId: old, status: 'succeeded', payload: postPayloadOf(lst, 'group', [g]), updatedAt: 150 });
    addTarget(db, old, g, { status: 'published' });
    addJob(db, acc, { planId: fresh, status: 'queued', payload: postPayloadOf(lst, 'group', [g]), runAfter: 400 });
    addTarget(db, fresh, g, { status: 'pending' });
    const detail = repo.get(lst, none);
    // Runs are kept from both rounds, while the pool below looks at the newer one: the group
    // published in round 100 is pending again, so 0 of 1 is reached.
    expect(detail?.runs.map((r) => r.roundAt)).toEqual([100, 300]);
    // The start is the earliest plan and the latest round the newest, so scheduling again does not
    // move `startedAt`.
    expect(detail).toMatchObject({ latestRoundAt: 300, startedAt: 100 });
    expect(detail?.pool).toMatchObject({ reached: 0, total: 1 });
  });
});

describe('postings list', () => {
  it('counts a listing with only a profile and a Marketplace run in posts', () => {
    const acc = addAccount(db, { name: 'An' });
    const lst = addListing(db);
    // The gap of 5 to 10 minutes expected in the row matches this plan's schedule.
    const p1 = addPlan(db, lst, acc, { mode: 'marketplace', createdAt: 100, schedule: SCHEDULE });
    const p2 = addPlan(db, lst, acc, { mode: 'profile', createdAt: 100 });
    // Inside this test `m` is the job id and hides the outer database handle, which `afterEach`
    // still closes.
    const m = addJob(db, acc, { planId: p1, type: 'post_marketplace', status: 'succeeded', updatedAt: 300 });
    // `lastAt` is expected to be 250, the posting instant, and not the job's update at 300.
    addPost(db, m, { listingId: lst, accountId: acc, channel: 'marketplace', status: 'pending_review', postedAt: 250 });
    addJob(db, acc, { planId: p2, type: 'post_profile', runAfter: 900 });
    const [row] = repo.readList(none);
    // No plan has pool targets, so the totals count runs: one in review and one queued make 2,
    // with no groups. The queued profile run keeps the listing 'running' and supplies `nextAt`.
    expect(row).toMatchObject({
      listingId: lst,
      status: 'running',
      marketplace: true,
      profile: true,
      gapMinutes: { min: 5, max: 10 },
      accounts: [{ id: acc, name: 'An' }],
      groups: 0,
      total: 2,
      pendingReview: 1,
      queued: 1,
      nextAt: 900,
      lastAt: 250,
      startedAt: 100,
      countsGroups: false,
    });
  });

  it('counts a pool listing in groups and keeps its Marketplace run out of the pool counts', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const plan = addPlan(db, lst, acc, { createdAt: 100 });
    const [g1, g2, g3] = [0, 1, 2].map(() => addGroup(db, acc)) as [string, string, string];
    const run = addJob(db, acc, { planId: plan, status: 'succeeded', payload: poolPayloadOf(lst, g1, 3) });
    addTarget(db, plan, g1, { status: 'published', role: 'main', jobId: run });
    addTarget(db, plan, g2, { status: 'published', role: 'cross', jobId: run, sort: 1 });
    addTarget(db, plan, g3, { sort: 2 });
    // With a pool the numbers count groups: two published and one waiting make 3, although a
    // single job did the posting.
    expect(repo.readList(none)[0]).toMatchObject({ groups: 3, total: 3, published: 2, queued: 1, countsGroups: true, failed: 0 });

    // The Marketplace plan has the same creation instant but is no cross-post plan, so it does not
    // change which round is the latest.
    const market = addPlan(db, lst, acc, { mode: 'marketplace', createdAt: 100 });
    addJob(db, acc, { planId: market, type: 'post_marketplace', status: 'failed', result: { status: 'permanent_error' } });
    // `failed` is counted over runs and rises to 1, while the group counts stay as they were.
    // `countsGroups` turns false because the listing now also has a Marketplace plan.
    expect(repo.readList(none)[0]).toMatchObject({ groups: 3, total: 3, published: 2, failed: 1, countsGroups: false, marketplace: true });
  });

  it('reads drafts from their chosen places', () => {
    const acc = addAccount(db, { name: 'Bình', createdAt: 1 });
    // This account must first be verified, so its profile and Marketplace choices are left out of
    // the draft's accounts and totals.
    const verify = addAccount(db, { sessionState: 'verification_required' });
    const [g1, g2, g3] = [0, 1, 2].map(() => addGroup(db, acc)) as [string, string, string];
    const col = addCollection(db, acc, [g1, g2]);
    const empty = addListing(db, { compose: null });
    setListing(empty, { title: 'Đất nền', updated_at: 10 });
    // The collection gives g1 and g2, the direct choice g2 and g3: together 3 groups, with g2
    // counted once. The profile adds one post, hence a total of 4. The last entry is switched off,
    // so its Marketplace choice has no effect.
    const chosen = addListing(db, {
      place: [
        entry(acc, { profile: true, collectionIds: [col], groupIds: [g2, g3] }),
        entry(verify, { profile: true, marketplace: true }),
        entry(acc, { on: false, marketplace: true }),
      ],
      schedule: SCHEDULE,
    });
    setListing(chosen, { updated_at: 20 });
    // A function and not a stored map, so that each call reads the drafts again and sees the
    // exclusion made further down.
    const byId = () => new Map(repo.drafts().map((d) => [d.listingId, d]));

    expect(byId().get(empty)).toMatchObject({ status: 'draft', groups: 0, total: 0, accounts: [], marketplace: false, profile: false, headline: 'Đất nền' });
    expect(byId().get(chosen)).toMatchObject({ groups: 3, total: 4, profile: true, marketplace: false, accounts: [{ id: acc, name: 'Bình' }], gapMinutes: { min: 5, max: 10 } });

    // Excluding g2 removes it although both the collection and the direct choice still name it: 2
    // groups and the profile make 3.
    db.prepare('UPDATE groups SET excluded_at = 1 WHERE id = ?').run(g2);
    expect(byId().get(chosen)).toMatchObject({ groups: 2, total: 3 });
    // Drafts appear in the list too, ordered by their last update: 20 before 10.
    expect(repo.readList(none).map((r) => r.listingId)).toEqual([chosen, empty]);
  });

  it('sorts by start or update, newest first, equal keys by listing id', () => {
    const acc = addAccount(db);
    // The ids are fixed because the tie between LA and LB is settled by comparing them.
    const a = addListing(db, { id: 'LA' });
    const b = addListing(db, { id: 'LB' });
    const c = addListing(db, { id: 'LC' });
    // LB has a start, so its key is 500 whatever its update time. LA was never started and gets
    // the same key from `updated_at`, so the smaller id comes first; LC leads with 700.
    addPlan(db, b, acc, { createdAt: 500, status: 'done' });
    setListing(a, { updated_at: 500 });
    setListing(c, { updated_at: 700 });
    expect(repo.readList(none).map((r) => r.listingId)).toEqual([c, a, b]);
  });
});

describe('pauses', () => {
  it('pauses active plans and resumes them, finishing a plan with nothing left', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const busy = addPlan(db, lst, acc, { status: 'running' });
    const idle = addPlan(db, lst, acc, { status: 'scheduled' });
    const done = addPlan(db, lst, acc, { status: 'done' });
    // The open job is the one difference that matters between the busy and the idle plan when they
    // are resumed.
    addJob(db, acc, { planId: busy });
    // The result counts plans changed, and the finished plan is not among them.
    expect(repo.pause(lst)).toBe(2);
    expect(repo.get(lst, none)?.status).toBe('paused');
    expect([busy, idle, done].map((p) => planStatus(db, p))).toEqual(['paused', 'paused', 'done']);
    expect(repo.resume(lst)).toBe(2);
    // A resumed plan comes back as 'scheduled' even if it was 'running' before the pause. The plan
    // without open jobs goes straight to 'done', yet it still counts in the 2 that `resume`
    // returns.
    expect([busy, idle, done].map((p) => planStatus(db, p))).toEqual(['scheduled', 'done', 'done']);
  });

  it('pauses and resumes all by listing', () => {
    expect(repo.pauseAll()).toBe(0);
    const acc = addAccount(db);
    const [a, b, c] = [0, 1, 2].map(() => addListing(db));
    for (const l of [a, b]) addJob(db, acc, { planId: addPlan(db, l as string, acc) });
    // The first listing now has two active plans, so a count of plans would be 3. The expected 2
    // shows that pauseAll counts listings, unlike `pause`.
    addPlan(db, a as string, acc, { status: 'running' });
    addPlan(db, c as string, acc, { status: 'done' });
    expect(repo.pauseAll()).toBe(2);
    // A second call finds nothing left to change and returns 0; the same holds for resumeAll
    // below.
    expect(repo.pauseAll()).toBe(0);
    expect(repo.resumeAll()).toBe(2);
    expect(repo.resumeAll()).toBe(0);
  });
});

