/*
 * Drives a real CrossPool and JobQueue against a freshly migrated database to pin down which
 * groups a posting run takes, what the picker is offered, and what a finished run leaves behind.
 * Tests seed a plan's targets, queue a run through the pool, lease it, complete it with a made-up
 * result and then read the target rows back. The setup connects the queue's finish hook to the
 * pool, so completing a job also records its groups and may queue the plan's next run. The clock
 * is fake and the shared pool's random source is fixed at 0, so picks and start times are
 * repeatable. Plans of one listing and account with the same creation time form one round, which
 * many cases rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import {
  addAccount,
  addGroup,
  addListing,
  addPlan,
  composeRecord,
  planStatus,
  targetsOf,
} from '../../../test/support/posting-fixtures';
import { CrossPool, poolPayload, poolResult, resultStatus } from './cross-pool';
import { JobQueue, type JobRow } from './job-queue';
import type { ScheduleChoice } from '../../shared/schedule';

const MIN = 60_000;
// Monday 2026-03-02, 10:00 in Vietnam.
const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
/**
 * The clock is not moved between a lease and its completion in these tests, so a lease of this
 * length cannot run out halfway through one.
 */
const LEASE = 21 * MIN;

/**
 * Equal gap bounds make the next start exactly five minutes later whatever the random draw, and T0
 * lies inside these hours. A run finished at T0 therefore puts its follow-up at T0 + 5 minutes,
 * with no shift to another day.
 */
const CHOICE: ScheduleChoice = {
  start: 'now',
  hours: { start: '07:30', end: '21:30' },
  gapMinutes: { min: 5, max: 5 },
  postsPerDay: 500,
  skipSunday: false,
  mode: 'cross',
  pace: 'mid',
};

let m: MigratedDb;
let db: Db;
let clock: ReturnType<typeof fakeClock>;
let queue: JobQueue;
/**
 * The pool reads this through a closure at pick time, so a test can assign a new value and the
 * next pick uses it without building another pool.
 */
let nc: number;
let pool: CrossPool;
let account: string;
let listing: string;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  clock = fakeClock(T0);
  queue = new JobQueue(db, clock.now);
  nc = 5;
  pool = new CrossPool({ db, queue, ncFor: (mode) => (mode === 'sequential' ? 0 : nc), now: clock.now, rand: () => 0 });
  // Without this hook, completing a job would change the job row alone: targets would stay held
  // and no follow-up run would be queued. It has to be registered before a test completes its
  // first job.
  queue.onFinish((job, status, result) => pool.onFinished(job, status, result));
  account = addAccount(db);
  listing = addListing(db);
});
afterEach(() => m.close());

/**
 * The smallest succeeded result. With no data it carries no pool report, so just the main group
 * can be recorded as published.
 */
const ok = (data: Record<string, unknown> = {}) => ({ status: 'ok', data, evidence: [] });

/**
 * Creates a plan and seeds its targets in the given order, which becomes their run order. Plans
 * made with the default creation time share a round; an earlier time puts a plan in an older one.
 * An omitted schedule means CHOICE, while an explicit null is passed on as null.
 */
function groupsPlan(groupIds: string[], options: { createdAt?: number; schedule?: unknown; status?: 'scheduled' | 'done' } = {}): string {
  const plan = addPlan(db, listing, account, {
    schedule: options.schedule === undefined ? CHOICE : options.schedule,
    createdAt: options.createdAt ?? T0,
    ...(options.status === undefined ? {} : { status: options.status }),
  });
  pool.seed(plan, groupIds);
  return plan;
}

/**
 * Queues a run through the pool without leasing it, so its main group and bundle are already held
 * when this returns. The variant index is given explicitly, which keeps the listing's compose
 * record out of the result.
 */
function firstRun(plan: string, extra: { variantIndex?: number } = {}): JobRow {
  const job = pool.enqueueNext(plan, {
    runAfter: T0,
    listingId: listing,
    accountId: account,
    gapMinutes: { min: 5, max: 5 },
    variantIndex: extra.variantIndex ?? 0,
    variantIds: [],
  });
  if (job === null) throw new Error('no run');
  return job;
}

/** Leases the account's next job and completes it with the result. */
function run(result: unknown, marker = false): JobRow {
  const job = queue.leaseNext(LEASE, account, 0, ['post_groups']);
  if (job === null) throw new Error('nothing to lease');
  if (marker) queue.markSubmitStarted(job.id);
  // The finish hook runs inside this call, so on return the targets are updated and a follow-up
  // run may already be waiting. The row returned is the finished job, not that follow-up.
  return queue.complete(job.id, result, 0);
}

/**
 * Without options each group gets an avatar key and name built from its own id, so no two share an
 * identity. Such groups are unique ones for the picker and never form a set.
 */
const groupsOfAccount = (n: number, options: Parameters<typeof addGroup>[2] = {}) =>
  Array.from({ length: n }, () => addGroup(db, account, options));

describe('payload and result readers', () => {
  // A payload is rejected as a whole when the listing, the pool or a text first group is missing,
  // but other damage is repaired field by field. In the lenient row, nc -2 becomes 0, the bundle
  // loses 3 and null, a non-list variantIds becomes empty, and a missing variantIndex becomes 0.
  it.each([
    { name: 'not JSON', payload: '{', expected: null },
    { name: 'no pool', payload: { listingId: 'L', groupIds: ['g'] }, expected: null },
    { name: 'no listing', payload: { pool: { nc: 1, bundle: [] }, groupIds: ['g'] }, expected: null },
    { name: 'a non-text first group', payload: { listingId: 'L', pool: {}, groupIds: [1] }, expected: null },
    {
      name: 'damaged fields read leniently',
      payload: { listingId: 'L', pool: { nc: -2, bundle: ['b', 3, null] }, groupIds: ['g'], variantIds: 'x' },
      expected: { listingId: 'L', channel: 'group', groupIds: ['g'], variantIds: [], variantIndex: 0, pool: { nc: 0, bundle: ['b'] } },
    },
    {
      name: 'a whole payload',
      payload: {
        listingId: 'L',
        channel: 'group',
        groupIds: ['g'],
        variantIds: ['v'],
        variantIndex: 4,
        gapMinutes: { min: 5, max: 10 },
        pool: { nc: 3, bundle: ['b1', 'b2'] },
      },
      expected: {
        listingId: 'L',
        channel: 'group',
        groupIds: ['g'],
        variantIds: ['v'],
        variantIndex: 4,
        gapMinutes: { min: 5, max: 10 },
        pool: { nc: 3, bundle: ['b1', 'b2'] },
      },
    },
  ])('poolPayload: $name', ({ payload, expected }) => {
    // Strings go in raw because stringifying "{" would turn it into valid JSON, and the
    // unparseable case would no longer be tested.
    expect(poolPayload(typeof payload === 'string' ? payload : JSON.stringify(payload))).toEqual(expected);
  });

  // A list field of the wrong type reads as an empty list, so "x" for missing gives no missing
  // groups, while a result with no pool at all gives null. Callers can thus tell an empty report
  // from an absent one.
  it('poolResult and resultStatus drop what is not text', () => {
    expect(poolResult(ok({ pool: { groupIds: ['a', 1], missing: 'x', bundleMiss: ['b'] } }))).toEqual({
      groupIds: ['a'],
      missing: [],
      bundleMiss: ['b'],
    });
    expect(poolResult(ok())).toBeNull();
    expect(poolResult(null)).toBeNull();
    expect(resultStatus({ status: 3 })).toBeNull();
    expect(resultStatus({ status: 'ok' })).toBe('ok');
  });
});

describe('seed and the pool views', () => {
  it('seeds in run order and leaves an existing row as it is', () => {
    const [a, b, c] = groupsOfAccount(3) as [string, string, string];
    const plan = groupsPlan([a, b]);
    db.prepare(`UPDATE plan_targets SET status = 'published' WHERE group_id = ?`).run(a);
    // The second seed numbers its own list from 0, so c gets sort 1 from its place there. Rows a
    // and b already exist and keep their old sort and status; a stays published even though it is
    // listed again. Two targets may therefore share a sort value.
    pool.seed(plan, [b, c, a]);
    expect(targetsOf(db, plan).map((t) => [t.group_id, t.sort, t.status])).toEqual([
      [a, 0, 'published'],
      [b, 1, 'pending'],
      [c, 1, 'pending'],
    ]);
  });

  it('planPool keeps pending, unheld, live targets by sort', () => {
    const [live, held, done, excluded, deleted, last] = [
      addGroup(db, account),
      addGroup(db, account),
      addGroup(db, account),
      addGroup(db, account, { excludedAt: 5 }),
      addGroup(db, account, { deletedAt: 5 }),
      addGroup(db, account, { postType: 'sale_only', avatarKey: null }),
    ];
    // The group created last is seeded first, so the expected result shows that order follows the
    // plan's sort and not creation.
    const plan = groupsPlan([last, live, held, done, excluded, deleted]);
    const job = firstRun(groupsPlan([addGroup(db, account)]));
    // The holding job belongs to another plan: a target with a job id is out of the pool whichever
    // plan that job serves.
    db.prepare('UPDATE plan_targets SET job_id = ? WHERE group_id = ?').run(job.id, held);
    db.prepare(`UPDATE plan_targets SET status = 'refused' WHERE group_id = ?`).run(done);
    db.prepare('UPDATE plan_targets SET sequential = 1 WHERE group_id = ?').run(live);
    expect(pool.planPool(plan)).toEqual([
      { groupId: last, identity: null, missed: false, saleOnly: true },
      { groupId: live, identity: `av-${live}|Nhóm ${live}`, missed: true, saleOnly: false },
    ]);
  });

  // Both plans created at T0 form the latest round, so their targets are pooled together, while
  // old1 from a second earlier is left out. The cancelled plan is newer still, yet it does not
  // become the latest round. The first run holds a as its main group, so a appears just when that
  // run's own job id is passed.
  it('accountPool offers the latest round only, free targets or those of the given job', () => {
    const [old1, a, b, c] = groupsOfAccount(4) as [string, string, string, string];
    groupsPlan([old1], { createdAt: T0 - 1000 });
    const first = groupsPlan([a, b], { createdAt: T0 });
    const second = groupsPlan([c], { createdAt: T0 });
    addPlan(db, listing, account, { createdAt: T0 + 5, status: 'cancelled' });
    const job = firstRun(first);
    expect(pool.accountPool(listing, account).map((g) => g.groupId)).toEqual([b, c]);
    expect(pool.accountPool(listing, account, job.id).map((g) => g.groupId)).toEqual([a, b, c]);
    expect(pool.accountPool(listing, addAccount(db))).toEqual([]);
    expect(second).toBeTruthy();
  });

  // The key is the avatar key and the trimmed name, so " Twin " matches "Twin". An excluded group
  // still counts and a deleted one does not, giving 2 here. Groups without an avatar have no
  // identity, and the other account's twin belongs to that account's own count.
  it('joined counts every identity of the live groups, excluded ones included', () => {
    addGroup(db, account, { avatarKey: 'x', name: 'Twin' });
    addGroup(db, account, { avatarKey: 'x', name: ' Twin ', excludedAt: 1 });
    addGroup(db, account, { avatarKey: 'x', name: 'Twin', deletedAt: 1 });
    addGroup(db, account, { avatarKey: null, name: 'No avatar' });
    addGroup(db, addAccount(db), { avatarKey: 'x', name: 'Twin' });
    expect(Object.fromEntries(pool.joined(account))).toEqual({ 'x|Twin': 2 });
  });
});

describe('holdPicked', () => {
  it('holds pending, unheld targets of the job round only', () => {
    const [a, b, c, d, e] = groupsOfAccount(5) as [string, string, string, string, string];
    const older = groupsPlan([e], { createdAt: T0 - 1000 });
    const plan = groupsPlan([a, b], { createdAt: T0 });
    const sibling = groupsPlan([c, d], { createdAt: T0 });
    const job = firstRun(plan);
    const rival = firstRun(sibling);
    // Of the four picked, b and d are free and in the job's round, so they are taken, d even
    // though it sits in the sibling plan. A hold never overwrites another job's hold, and targets
    // of an older round stay out of reach.
    pool.holdPicked(job, [b, c, d, e]);
    expect(targetsOf(db, plan).map((t) => t.job_id)).toEqual([job.id, job.id]);
    // c is the rival's main group; d was free.
    expect(targetsOf(db, sibling).map((t) => t.job_id)).toEqual([rival.id, job.id]);
    expect(targetsOf(db, older)[0]?.job_id).toBeNull();
  });

  it('does nothing for a job without a plan or an empty list', () => {
    const [a] = groupsOfAccount(1) as [string];
    const plan = groupsPlan([a]);
    pool.holdPicked({ id: 'J', post_plan_id: null }, [a]);
    pool.holdPicked({ id: 'J', post_plan_id: plan }, []);
    expect(targetsOf(db, plan)[0]?.job_id).toBeNull();
  });
});

/** An instant of March 2026 given in Vietnam time. */
const vn = (day: number, h: number, min: number) => Date.UTC(2026, 2, day, h - 7, min);

describe('nextRunAt', () => {
  // The gap is added first and the result is then fitted to the hours, with the end minute
  // included: 21:25 + 5 is 21:30 and stands, while 21:28 + 5 is 21:33 and moves to 07:30 the next
  // day. 7 March 2026 is a Saturday, so skipping Sunday lands on Monday the 9th. Without a
  // readable schedule there are no hours to fit, and 23:00 simply becomes 23:05.
  it.each([
    { name: 'inside the hours', at: vn(2, 10, 0), choice: CHOICE, expected: vn(2, 10, 5) },
    { name: 'ending on the last minute', at: vn(2, 21, 25), choice: CHOICE, expected: vn(2, 21, 30) },
    { name: 'past the daily end', at: vn(2, 21, 28), choice: CHOICE, expected: vn(3, 7, 30) },
    { name: 'before the daily start', at: vn(3, 5, 0), choice: CHOICE, expected: vn(3, 7, 30) },
    { name: 'Saturday night, Sundays posted', at: vn(7, 21, 28), choice: CHOICE, expected: vn(8, 7, 30) },
    { name: 'Saturday night, Sundays skipped', at: vn(7, 21, 28), choice: { ...CHOICE, skipSunday: true }, expected: vn(9, 7, 30) },
    { name: 'an unreadable schedule', at: vn(2, 23, 0), choice: '{nope', expected: vn(2, 23, 5) },
    { name: 'no schedule', at: vn(2, 23, 0), choice: null, expected: vn(2, 23, 5) },
  ])('$name', ({ at, choice, expected }) => {
    clock.set(at);
    const json = choice === null ? null : typeof choice === 'string' ? choice : JSON.stringify(choice);
    expect(pool.nextRunAt(json, { min: 5, max: 5 })).toBe(expected);
  });

  // The usable window is the overlap of the plan's hours and the settings'. With a close at 21:00,
  // 21:10 + 5 is inside the plan's hours but past the overlap, so the start moves to 07:30 the
  // next day. Hours of 22:00 to 23:00 share nothing with the plan, so its own 06:00 start applies.
  it.each([
    { name: 'before the settings open', settings: { start: '07:30', end: '21:30' }, at: vn(3, 5, 0), expected: vn(3, 7, 30) },
    { name: 'after the settings close', settings: { start: '07:30', end: '21:00' }, at: vn(2, 21, 10), expected: vn(3, 7, 30) },
    { name: 'settings that no longer meet the plan: its own', settings: { start: '22:00', end: '23:00' }, at: vn(3, 5, 0), expected: vn(3, 6, 0) },
  ])('a plan from 06:00 to 21:30 keeps to the settings\' hours too, $name', ({ settings, at, expected }) => {
    const kept = new CrossPool({ db, ncFor: () => 0, now: clock.now, rand: () => 0, hours: () => settings });
    clock.set(at);
    expect(kept.nextRunAt(JSON.stringify({ ...CHOICE, hours: { start: '06:00', end: '21:30' } }), { min: 5, max: 5 })).toBe(expected);
  });

  it('draws the gap from the random source', () => {
    const high = new CrossPool({ db, ncFor: () => 0, now: () => T0, rand: () => 0.99 });
    // A draw of 0.99 between 5 and 10 gives exactly 10 minutes, not 9.95, so the upper bound can
    // be reached.
    expect(high.nextRunAt(JSON.stringify(CHOICE), { min: 5, max: 10 })).toBe(T0 + 10 * MIN);
  });
});

describe('pick and enqueueNext', () => {
  it('draws nc once per pick by the plan mode, cross when the schedule is unreadable', () => {
    const modes: string[] = [];
    // The comma expression records each call's mode and then returns 3, so the two recorded modes
    // prove one draw per pick. The sequential plan also gets 3 here: the zero for that mode comes
    // from the function passed in, not from the pick.
    const p = new CrossPool({ db, queue, ncFor: (mode) => (modes.push(mode), 3), now: clock.now });
    const [a] = groupsOfAccount(1) as [string];
    const sequential = groupsPlan([a], { schedule: { ...CHOICE, mode: 'sequential' } });
    const broken = groupsPlan([a], { schedule: '{' });
    expect(p.pick(sequential, account)?.nc).toBe(3);
    expect(p.pick(broken, account)?.nc).toBe(3);
    expect(modes).toEqual(['sequential', 'cross']);
  });

  it('gives a sale-only main group no cross groups', () => {
    const sale = addGroup(db, account, { postType: 'sale_only' });
    const plan = groupsPlan([sale, ...groupsOfAccount(3)]);
    // Five cross groups are allowed and three are free, yet a sale-only main group runs alone.
    expect(pool.pick(plan, account)).toEqual({ mainId: sale, bundle: [], nc: 0 });
  });

  // The empty pool is noticed before the queue is needed, so a pool built without a queue answers
  // null here and throws only once there is a run to store.
  it('answers null for an empty pool, with or without a queue', () => {
    const plan = groupsPlan([]);
    expect(pool.pick(plan, account)).toBeNull();
    expect(pool.enqueueNext(plan, { runAfter: T0, listingId: listing, accountId: account, gapMinutes: { min: 1, max: 2 } })).toBeNull();
    const readOnly = new CrossPool({ db, ncFor: () => 0 });
    expect(readOnly.enqueueNext(plan, { runAfter: T0, listingId: listing, accountId: account, gapMinutes: { min: 1, max: 2 } })).toBeNull();
  });

  it('refuses to queue without a queue', () => {
    const plan = groupsPlan(groupsOfAccount(1));
    const readOnly = new CrossPool({ db, ncFor: () => 0 });
    expect(() =>
      readOnly.enqueueNext(plan, { runAfter: T0, listingId: listing, accountId: account, gapMinutes: { min: 1, max: 2 } }),
    ).toThrow('CrossPool has no queue');
  });

  // The main group is the first twin although u comes earlier in the run order, and the other twin
  // becomes the bundle. The set's members are held from the moment of queuing. Unique groups such
  // as u stay free until the picker reports them through holdPicked, hence the null in the first
  // row.
  it('queues the run with its pool payload and holds its main group and bundle', () => {
    const u = addGroup(db, account);
    const twins = [addGroup(db, account, { avatarKey: 't', name: 'Twin' }), addGroup(db, account, { avatarKey: 't', name: 'Twin' })];
    const plan = groupsPlan([u, ...twins]);
    const job = pool.enqueueNext(plan, {
      runAfter: T0 + 7,
      listingId: listing,
      accountId: account,
      gapMinutes: { min: 5, max: 10 },
      variantIndex: 2,
      variantIds: ['V1'],
    });
    expect(job).toMatchObject({ type: 'post_groups', idempotency_key: `${plan}:0`, run_after: T0 + 7, post_plan_id: plan, account_id: account });
    expect(JSON.parse(job?.payload_json ?? '')).toEqual({
      listingId: listing,
      channel: 'group',
      groupIds: [twins[0]],
      variantIds: ['V1'],
      variantIndex: 2,
      gapMinutes: { min: 5, max: 10 },
      pool: { nc: 5, bundle: [twins[1]] },
    });
    expect(targetsOf(db, plan).map((t) => t.job_id)).toEqual([null, job?.id, job?.id]);
  });

  // A cancelled job does not move the variant on, but a failed one does. Had the cancelled job of
  // the other plan been counted, the second run would get (1 + 2) mod 3 = 0 instead of 2. The
  // number in the key counts the jobs of the one plan, so it goes 0, 1, 2.
  it('counts the plan jobs for the key and takes the next spintax variant when none is given', () => {
    db.prepare('UPDATE listings SET compose_json = ? WHERE id = ?').run(JSON.stringify(composeRecord('{a|b|c}', 1)), listing);
    const plan = groupsPlan(groupsOfAccount(3));
    const other = groupsPlan(groupsOfAccount(1), { createdAt: T0 });
    const cancelled = firstRun(other);
    db.prepare(`UPDATE jobs SET status = 'cancelled' WHERE id = ?`).run(cancelled.id);
    const first = firstRun(plan, { variantIndex: 1 });
    db.prepare(`UPDATE jobs SET status = 'failed' WHERE id = ?`).run(first.id);
    const input = { runAfter: T0, listingId: listing, accountId: account, gapMinutes: { min: 5, max: 5 } };
    const second = pool.enqueueNext(plan, input);
    const third = pool.enqueueNext(plan, input);
    expect([second?.idempotency_key, third?.idempotency_key]).toEqual([`${plan}:1`, `${plan}:2`]);
    // Seed 1, three variants: one job counted → index 2, then two → index 0.
    expect([second, third].map((j) => poolPayload(j?.payload_json)?.variantIndex)).toEqual([2, 0]);
  });

  it.each([
    { name: 'no compose record', compose: null },
    { name: 'an unreadable compose record', compose: '{"posts":' },
    { name: 'a record without posts', compose: JSON.stringify({ ...composeRecord('x'), posts: {} }) },
  ])('nextVariant is 0 with $name', ({ compose }) => {
    db.prepare('UPDATE listings SET compose_json = ? WHERE id = ?').run(compose, listing);
    expect(pool.nextVariant(listing)).toBe(0);
  });

  // A stored count below the bundle's size would leave the picker too little room for groups the
  // run already holds. The counts tried fall below, on and between the sizes that sets of three
  // can need.
  it('never stores a cross count smaller than the bundle', () => {
    const sets = [0, 1, 2].flatMap((s) => [0, 1, 2].map(() => addGroup(db, account, { avatarKey: `s${s}`, name: 'Same' })));
    for (const n of [0, 1, 2, 3, 5, 9]) {
      nc = n;
      // A creation time of its own puts each plan in a separate round, so holds from earlier
      // passes cannot affect this one.
      const plan = groupsPlan(sets, { createdAt: T0 + n });
      const payload = poolPayload(firstRun(plan).payload_json);
      // The fallbacks differ on purpose: a payload that cannot be read compares -1 with 0 and
      // fails, rather than passing unnoticed.
      expect(payload?.pool.nc ?? -1).toBeGreaterThanOrEqual(payload?.pool.bundle.length ?? 0);
    }
  });
});

describe('offer', () => {
  // A set is complete when as many of its groups are available as the account has joined. Once a
  // trio member is excluded, two of three remain, and the other two are not offered singly either,
  // since their identity is not unique. The same rule keeps dupOutside out. The pair is offered as
  // the mate alone because the run posts to main itself.
  it('offers the unique free groups of the round and only the complete sets of the bundle', () => {
    const main = addGroup(db, account, { avatarKey: 'a', name: 'Pair' });
    const mate = addGroup(db, account, { avatarKey: 'a', name: 'Pair' });
    const trio = [0, 1, 2].map(() => addGroup(db, account, { avatarKey: 'b', name: 'Trio' }));
    const u1 = addGroup(db, account);
    const u2 = addGroup(db, account);
    const dupOutside = addGroup(db, account, { avatarKey: 'c', name: 'Dup' });
    addGroup(db, account, { avatarKey: 'c', name: 'Dup' }); // joined but not in the pool
    const plan = groupsPlan([main, mate, ...trio, u1, dupOutside]);
    const sibling = groupsPlan([u2], { createdAt: T0 });
    nc = 5;
    const job = firstRun(plan);
    expect(poolPayload(job.payload_json)?.pool.bundle).toEqual([mate, ...trio]);
    // One of the trio left the pool: that set is no longer complete.
    db.prepare('UPDATE groups SET excluded_at = 1 WHERE id = ?').run(trio[2]);
    expect(pool.offer(job)).toEqual({
      nc: 5,
      allowed: [
        { identity: `av-${u1}|Nhóm ${u1}`, groupId: u1 },
        { identity: `av-${u2}|Nhóm ${u2}`, groupId: u2 },
      ],
      bundles: [{ identity: 'a|Pair', groupIds: [mate] }],
    });
    expect(sibling).toBeTruthy();
  });

  // Callers can pass a job of another type and read null as "no groups to tick".
  it('answers null for a job that is not a pool run', () => {
    const job = queue.enqueue({ accountId: account, type: 'post_profile', idempotencyKey: 'p', payload: { listingId: listing, channel: 'profile', groupIds: [] } });
    expect(pool.offer(job)).toBeNull();
  });
});

describe('onFinished', () => {
  it('records a succeeded run main and cross groups, marks picker misses, frees the rest and queues the next run', () => {
    const [a, b, c, d, e, f] = groupsOfAccount(6) as [string, string, string, string, string, string];
    const plan = groupsPlan([a, b, c, d]);
    const sibling = groupsPlan([e, f], { createdAt: T0 });
    const job = firstRun(plan);
    // Queued after the first run, so the lease below returns the first run; the assertion after it
    // guards that order.
    const rival = firstRun(sibling); // holds e
    const leased = queue.leaseNext(LEASE, account, 0, ['post_groups']);
    expect(leased?.id).toBe(job.id);
    pool.holdPicked(job, [b, c, f]);
    queue.complete(job.id, ok({ groupsTicked: 3, pool: { groupIds: [b, e, f], missing: [d], bundleMiss: [] } }), 0);

    // What the result reports decides the outcome, not what was held: b was held and reported, so
    // it is published, while c was held but not reported and returns to the pool. The missed d
    // gets its sequential mark and is chosen ahead of c as the next main group.
    expect(targetsOf(db, plan).map((t) => [t.status, t.role, t.job_id, t.sequential])).toEqual([
      ['published', 'main', job.id, 0],
      ['published', 'cross', job.id, 0],
      ['pending', null, null, 0], // ticked-then-not-reported c is freed
      ['pending', null, expect.any(String), 1], // d missed, and now held by the next run
    ]);
    expect(targetsOf(db, sibling).map((t) => [t.status, t.job_id])).toEqual([
      ['pending', rival.id], // another job holds e: untouched
      ['published', job.id],
    ]);
    const next = queue.listForListing(listing).find((j) => j.post_plan_id === plan);
    expect(poolPayload(next?.payload_json)?.groupIds).toEqual([d]);
    // The clock still stands at T0, so the follow-up's start is exactly the fixed five-minute gap
    // later.
    expect(next?.run_after).toBe(T0 + 5 * MIN);
  });

  it('records a run waiting for approval as pending_review', () => {
    const [a, b] = groupsOfAccount(2) as [string, string];
    const plan = groupsPlan([a, b]);
    firstRun(plan);
    // The report leaves out its missing and bundleMiss lists, which read as empty. Waiting for
    // approval settles a target just as publishing does, so nothing is left to post and the plan
    // is done.
    run({ status: 'pending_review', data: { pool: { groupIds: [b] } }, evidence: [] });
    expect(targetsOf(db, plan).map((t) => [t.status, t.role])).toEqual([
      ['pending_review', 'main'],
      ['pending_review', 'cross'],
    ]);
    expect(planStatus(db, plan)).toBe('done');
  });

  it('marks a refused main group and frees what the run held', () => {
    const [a, b, c] = groupsOfAccount(3) as [string, string, string];
    const plan = groupsPlan([a, b, c]);
    const job = firstRun(plan);
    pool.holdPicked(job, [b]);
    run({ status: 'rejected', reason: 'Nhóm không nhận bài' });
    const [ta, tb] = targetsOf(db, plan);
    expect([ta?.status, ta?.role, ta?.job_id]).toEqual(['refused', 'main', job.id]);
    expect(tb?.status).toBe('pending');
    // The follow-up run is queued within the same completion and may already hold b, so the check
    // is that the old job has let go, not that the field is null.
    expect(tb?.job_id).not.toBe(job.id);
  });

  // The target stays pending but keeps its job id, which hides it from later picks. If it were
  // freed, the follow-up could post to a while a retry of the failed job posted there too.
  it('keeps a live failed main group held by its job, so only a retry posts there', () => {
    const [a, b] = groupsOfAccount(2) as [string, string];
    const plan = groupsPlan([a, b]);
    const job = firstRun(plan);
    run({ status: 'permanent_error', reason: 'x' });
    expect(targetsOf(db, plan)[0]).toMatchObject({ status: 'pending', job_id: job.id });
    const next = queue.listForListing(listing)[0];
    expect(poolPayload(next?.payload_json)?.groupIds).toEqual([b]);
  });

  it('frees a failed main group that is no longer live', () => {
    const [a, b] = groupsOfAccount(2) as [string, string];
    const plan = groupsPlan([a, b]);
    firstRun(plan);
    const leased = queue.leaseNext(LEASE, account, 0, ['post_groups']);
    // The group is excluded while its run is leased, so whether it is still live has to be checked
    // at the finish, not taken from the time of queuing.
    db.prepare('UPDATE groups SET excluded_at = 1 WHERE id = ?').run(a);
    queue.complete(leased?.id ?? '', { status: 'permanent_error', reason: 'x' }, 0);
    expect(targetsOf(db, plan)[0]).toMatchObject({ status: 'pending', job_id: null });
  });

  it('an interrupted run keeps its main, ticked and bundle groups held and out of every later offer', () => {
    const u = addGroup(db, account);
    const twins = [addGroup(db, account, { avatarKey: 't', name: 'Twin' }), addGroup(db, account, { avatarKey: 't', name: 'Twin' })];
    const [x, y] = groupsOfAccount(2) as [string, string];
    const plan = groupsPlan([u, ...twins, x, y]);
    const job = firstRun(plan); // main twins[0], bundle twins[1]
    queue.leaseNext(LEASE, account, 0, ['post_groups']);
    pool.holdPicked(job, [u]);
    // With the submit started, the transient error ends the job as interrupted instead of putting
    // it back in the queue. Some groups may already have received the post, so releasing them
    // could post to them twice.
    queue.markSubmitStarted(job.id);
    queue.complete(job.id, { status: 'transient_error', reason: 'x' }, 0);

    expect(queue.get(job.id)?.status).toBe('interrupted');
    expect(targetsOf(db, plan).slice(0, 3).map((t) => [t.status, t.job_id])).toEqual([
      ['pending', job.id],
      ['pending', job.id],
      ['pending', job.id],
    ]);
    const next = queue.listForListing(listing)[0];
    expect(next).toBeDefined();
    const offered = next === undefined ? [] : (pool.offer(next)?.allowed ?? []).map((a) => a.groupId);
    expect(offered).not.toContain(u);
    // One of x and y becomes the next main group and the other is offered, so the union is
    // compared and the test does not depend on which is which.
    expect(new Set([...offered, ...(poolPayload(next?.payload_json)?.groupIds ?? [])])).toEqual(new Set([x, y]));
  });

  // The old job is leased before the new round exists, so it finishes as a leftover of a replaced
  // round. Its plan still has b pending, yet it closes as done without a follow-up, and just the
  // latest round goes on, from c to d.
  it('after scheduling again, an older round job queues nothing while the latest round one does', () => {
    const [a, b, c, d] = groupsOfAccount(4) as [string, string, string, string];
    const older = groupsPlan([a, b], { createdAt: T0 - 1000 });
    const oldJob = firstRun(older);
    queue.leaseNext(LEASE, account, 0, ['post_groups']);
    const latest = groupsPlan([c, d], { createdAt: T0 });
    firstRun(latest);
    queue.complete(oldJob.id, ok(), 0);
    expect(queue.listForListing(listing).map((j) => j.post_plan_id)).toEqual([latest]);
    expect(planStatus(db, older)).toBe('done');

    run(ok());
    expect(queue.listForListing(listing).map((j) => poolPayload(j.payload_json)?.groupIds[0])).toEqual([d]);
  });

  it('queues nothing while another run of the plan is queued', () => {
    const plan = groupsPlan(groupsOfAccount(3));
    firstRun(plan);
    const leased = queue.leaseNext(LEASE, account, 0, ['post_groups']);
    const input = { runAfter: T0 + 99 * MIN, listingId: listing, accountId: account, gapMinutes: { min: 5, max: 5 } };
    // Queued by hand while the first run is leased. Three groups leave one still free, so a finish
    // that did not look for a waiting run would add a second job to the list.
    const extra = pool.enqueueNext(plan, input);
    queue.complete(leased?.id ?? '', ok(), 0);
    expect(queue.listForListing(listing).map((j) => j.id)).toEqual([extra?.id]);
  });

  it('queues nothing for a cancelled plan', () => {
    const plan = groupsPlan(groupsOfAccount(2));
    firstRun(plan);
    const leased = queue.leaseNext(LEASE, account, 0, ['post_groups']);
    // Cancelling between lease and completion leaves the second group pending, so it is the plan's
    // status that stops the follow-up, not an empty pool. Finishing must not turn a cancelled plan
    // into a done one either.
    db.prepare(`UPDATE post_plans SET status = 'cancelled' WHERE id = ?`).run(plan);
    queue.complete(leased?.id ?? '', ok(), 0);
    expect(queue.listForListing(listing)).toEqual([]);
    expect(planStatus(db, plan)).toBe('cancelled');
  });

  it('reopens a done plan when a finishing run queues its next one', () => {
    const [a, b] = groupsOfAccount(2) as [string, string];
    const plan = groupsPlan([a, b]);
    const job = firstRun(plan);
    queue.leaseNext(LEASE, account, 0, ['post_groups']);
    db.prepare(`UPDATE post_plans SET status = 'done' WHERE id = ?`).run(plan);
    // The hook is called directly to control the plan's status at that moment. Group b is still
    // pending, so a follow-up is queued, and a plan with a waiting run must not stay done.
    pool.onFinished(queue.get(job.id) as JobRow, 'succeeded', ok());
    expect(planStatus(db, plan)).toBe('scheduled');
  });

  // A job that goes back to the queue will run again with the same payload, so its holds must
  // survive. The other two calls lack a plan or a pool payload and give the hook nothing to
  // record. In all three, a stays held by its job.
  it('ignores queued statuses, jobs without a plan and non-pool payloads', () => {
    const [a] = groupsOfAccount(1) as [string];
    const plan = groupsPlan([a]);
    const job = firstRun(plan);
    const before = targetsOf(db, plan);
    pool.onFinished(job, 'queued', ok());
    pool.onFinished({ ...job, post_plan_id: null }, 'succeeded', ok());
    pool.onFinished({ ...job, payload_json: '{"listingId":"x"}' }, 'succeeded', ok());
    expect(targetsOf(db, plan)).toEqual(before);
  });
});
