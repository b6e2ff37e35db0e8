/*
 * Schedules listings against a real migrated database with a fake clock and fixed random numbers,
 * then reads the written rows back. A listing needs a composed post and a place; scheduleListing
 * turns them into plans per account, with target groups, text variants and the first job of each
 * plan. Later group runs are left to the pool, which is wired to the same queue and database. The
 * clock must be moved before deps is called, since deps takes the time at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { ListingRepo } from './listings/listing-repo';
import { CrossPool, poolPayload } from './scheduler/cross-pool';
import { JobQueue, type JobRow } from './scheduler/job-queue';
import { PlanRepo, sanitizePlace, scheduleListing, type ScheduleDeps, type ScheduledListing } from './repo-plans';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../test/support/migrated-db';
import {
  addAccount,
  addCollection,
  addGroup,
  addListing,
  addPlan,
  composeRecord,
  planStatus,
  targetsOf,
} from '../../test/support/posting-fixtures';
import { renderSpin } from '../../packages/shared/src/spintax';
import { LISTING_NOT_FOUND } from '../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../shared/adapter-contract';
import { defaultPostingSettings } from '../shared/posting-settings';
import {
  HOURS_OUTSIDE_SETTINGS_ERROR,
  INVERTED_HOURS_ERROR,
  NO_ACCOUNT_ERROR,
  NO_PLACE_ERROR,
  NO_POST_ERROR,
  type PlaceEntry,
  type ScheduleChoice,
} from '../shared/schedule';
import { placeEntry as entry } from '../../test/support/place-entry';

const MIN = 60_000;
// Monday 2026-03-02, 10:00 in Vietnam.
const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
/**
 * Two choices times three give six texts, so seeds run from 0 to 5 and wrap round: after 4 and 5
 * comes 0.
 */
const SPIN = '{Bán|Cần bán} nhà {đẹp|xinh|mới}';
const SETTINGS = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);

let m: MigratedDb;
let db: Db;
let clock: ReturnType<typeof fakeClock>;
let queue: JobQueue;
let pool: CrossPool;
let plans: PlanRepo;
let listings: ListingRepo;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  clock = fakeClock(T0);
  queue = new JobQueue(db, clock.now);
  // The nc given here comes back in the job payloads: 6 for cross mode, 0 for sequential. The
  // constant 0.5 makes batch sizes and gaps predictable.
  pool = new CrossPool({ db, queue, ncFor: (mode) => (mode === 'sequential' ? 0 : 6), now: clock.now, rand: () => 0.5 });
  // Connects the queue to the pool, so that completing a job in a test also reaches
  // pool.onFinished.
  queue.onFinish((job, status, result) => pool.onFinished(job, status, result));
  plans = new PlanRepo(db, queue, clock.now, pool);
  listings = new ListingRepo(db, m.dir, clock.now);
});
afterEach(() => m.close());

/**
 * Gap, posts per day and Sunday differ on purpose from what gets stored under the default
 * settings, so a test can tell whether a value came from this choice or from elsewhere.
 */
const choice = (over: Partial<ScheduleChoice> = {}): ScheduleChoice => ({
  start: 'now',
  hours: { start: '07:30', end: '21:30' },
  gapMinutes: { min: 1, max: 1 },
  postsPerDay: 3,
  skipSunday: true,
  mode: 'cross',
  pace: 'mid',
  ...over,
});

/** A saved listing with a composed post and the given places and schedule. */
function listingWith(place: PlaceEntry[], schedule: ScheduleChoice | null = null, spinSeed = 0): string {
  const { id } = listings.createDraft();
  listings.saveCompose(id, composeRecord(SPIN, spinSeed));
  listings.savePlace(id, place, schedule);
  return id;
}

/**
 * The overrides are spread last and so replace the defaults, including the time read from the
 * clock here.
 */
function deps(over: Partial<ScheduleDeps> = {}): ScheduleDeps {
  return { listings, plans, settings: SETTINGS, config: DEFAULT_REMOTE_CONFIG, now: clock.now(), rand: () => 0.5, ...over };
}

interface PlanRowView {
  id: string;
  account_id: string;
  mode: string;
  collection_id: string | null;
  schedule_json: string;
  status: string;
  created_at: number;
}
/**
 * Row order is insertion order, so tests can compare plans by position and see the order in which
 * they were written.
 */
const plansOf = (listingId: string) =>
  db.prepare('SELECT * FROM post_plans WHERE listing_id = ? ORDER BY rowid').all(listingId) as PlanRowView[];
/**
 * A job is tied to its listing through its plan, hence the join. After a second scheduling the
 * result holds the jobs of both rounds, oldest first.
 */
const jobsOf = (listingId: string) =>
  db
    .prepare('SELECT j.* FROM jobs j JOIN post_plans p ON p.id = j.post_plan_id WHERE p.listing_id = ? ORDER BY j.rowid')
    .all(listingId) as JobRow[];
const spintaxRows = (listingId: string) =>
  db
    .prepare(`SELECT * FROM listing_variants WHERE listing_id = ? AND source = 'spintax' ORDER BY rowid`)
    .all(listingId) as { id: string; channel: string; group_id: string | null; title: string | null; body: string; seed: number }[];

describe('scheduleListing on two accounts, two collections and twenty groups', () => {
  it('writes the plans, targets, variants and first jobs at their slots', () => {
    const a = addAccount(db, { createdAt: 1 });
    const b = addAccount(db, { createdAt: 2 });
    // Of A's twelve groups, A10 and A11 share an avatar key and a name, which makes them twins,
    // and A12 is excluded.
    const aGroups = Array.from({ length: 12 }, (_, i) =>
      addGroup(db, a, i >= 9 && i <= 10 ? { avatarKey: 'tw', name: 'Twin' } : i === 11 ? { excludedAt: 5 } : {}),
    );
    const bGroups = Array.from({ length: 8 }, () => addGroup(db, b));
    const [a1, , a3, , , , , , , a10, a11, a12] = aGroups as string[];
    const c1 = addCollection(db, a, aGroups.slice(0, 9)); // A1..A9
    const c2 = addCollection(db, a, aGroups.slice(7)); // A8..A12: A8, A9 taken, A12 excluded
    // The loose picks of account A lead to no plan of their own: A3 already comes with the first
    // collection and A12 is excluded. B's eight groups have no collection and do get a loose plan.
    const listingId = listingWith(
      [
        entry(a, { profile: true, marketplace: true, collectionIds: [c1, c2], groupIds: [a3 ?? '', a12 ?? ''] }),
        entry(b, { profile: true, marketplace: true, groupIds: bGroups }),
      ],
      choice({ pace: 'fast', postsPerDay: 3, skipSunday: true }),
      4,
    );
    // Moves past the time at which the listing was saved, so the created_at and run_after values
    // below must come from the scheduling.
    clock.advance(MIN);
    const at = clock.now();

    // Batches of 5 + floor(0.5 × 5) = 7 groups; gaps of round(5 + 0.5 × 5) = 8 minutes.
    const result = scheduleListing(deps(), listingId);
    // Account A has 1 marketplace, 9 + 2 group and 1 profile post, 13 in all; B has 1 + 8 + 1,
    // which is 10. The seven jobs are one for each plan, not one for each post.
    expect(result).toEqual({ posts: 23, jobs: 7 });

    const stored = plansOf(listingId);
    // The stored schedule is the effective one. In cross mode the fast pace becomes mid, and the
    // gap follows the pace, so the chosen 1 to 1 minutes is replaced by 5 to 10. Posts per day and
    // Sunday do not keep the chosen 3 and true.
    const expectedChoice = { ...choice(), pace: 'mid', gapMinutes: { min: 5, max: 10 }, postsPerDay: 500, skipSunday: false };
    // Within an account the order is marketplace, then the collections as chosen, then loose
    // groups, then profile. The slots follow the same order.
    expect(stored.map((p) => [p.account_id, p.mode, p.collection_id, p.status, p.created_at])).toEqual([
      [a, 'marketplace', null, 'scheduled', at],
      [a, 'cross_post', c1, 'scheduled', at],
      [a, 'cross_post', c2, 'scheduled', at],
      [a, 'profile', null, 'scheduled', at],
      [b, 'marketplace', null, 'scheduled', at],
      [b, 'cross_post', null, 'scheduled', at],
      [b, 'profile', null, 'scheduled', at],
    ]);
    // The loose groups plan also stores its group ids, as it has no collection that could name
    // them later.
    expect(stored.map((p) => JSON.parse(p.schedule_json))).toEqual([
      expectedChoice,
      expectedChoice,
      expectedChoice,
      expectedChoice,
      expectedChoice,
      { ...expectedChoice, groupIds: bGroups },
      expectedChoice,
    ]);
    const [aMp, aC1, aC2, aProfile, bMp, bLoose, bProfile] = stored.map((p) => p.id) as string[];

    expect(targetsOf(db, aC1 ?? '').map((t) => [t.group_id, t.sort])).toEqual(aGroups.slice(0, 9).map((g, i) => [g, i]));
    // A8 and A9 already belong to the first collection's plan, so a group in two chosen
    // collections is posted to once.
    expect(targetsOf(db, aC2 ?? '').map((t) => t.group_id)).toEqual([a10, a11]);
    expect(targetsOf(db, bLoose ?? '').map((t) => t.group_id)).toEqual(bGroups);

    // Five groups runs draw 4, 5, 0, 1, 2 (six variants from seed 4); the first runs take 4, 5, 0.
    // Two profile runs draw from seed 5: 5, 0.
    const variants = spintaxRows(listingId);
    // Rows exist for the first run of each plan, not for later runs. Marketplace plans have none,
    // which is why their payloads below carry empty variantIds.
    expect(variants.map((v) => [v.channel, v.group_id, v.seed, v.title, v.body])).toEqual([
      ['group_feed', a1, 4, null, renderSpin(SPIN, 4)],
      ['group_feed', a10, 5, null, renderSpin(SPIN, 5)],
      ['profile', null, 5, null, renderSpin(SPIN, 5)],
      ['group_feed', bGroups[0], 0, null, renderSpin(SPIN, 0)],
      ['profile', null, 0, null, renderSpin(SPIN, 0)],
    ]);
    const [vA1, vA10, vAProfile, vB1, vBProfile] = variants.map((v) => v.id);

    const gap = { min: 5, max: 10 };
    const jobs = jobsOf(listingId);
    // Slots lie 8 minutes apart within an account, and both accounts start at once. A's nine
    // groups split into runs of 7 and 2, at 8 and 16 minutes, so the second collection falls at 24
    // and the profile at 32. B's eight groups split into 7 and 1, so its profile falls at 24. The
    // second runs keep their slot but have no job yet.
    expect(jobs.map((j) => [j.post_plan_id, j.type, j.idempotency_key, j.account_id, j.run_after, j.status])).toEqual([
      [aMp, 'post_marketplace', `${aMp}:0`, a, at, 'queued'],
      [aC1, 'post_groups', `${aC1}:0`, a, at + 8 * MIN, 'queued'],
      [aC2, 'post_groups', `${aC2}:0`, a, at + 24 * MIN, 'queued'],
      [aProfile, 'post_profile', `${aProfile}:0`, a, at + 32 * MIN, 'queued'],
      [bMp, 'post_marketplace', `${bMp}:0`, b, at, 'queued'],
      [bLoose, 'post_groups', `${bLoose}:0`, b, at + 8 * MIN, 'queued'],
      [bProfile, 'post_profile', `${bProfile}:0`, b, at + 24 * MIN, 'queued'],
    ]);
    // A groups job names one main group; twins that go with it travel in the pool's bundle.
    // Marketplace and profile jobs carry no pool at all.
    expect(jobs.map((j) => JSON.parse(j.payload_json))).toEqual([
      { listingId, channel: 'marketplace', groupIds: [], variantIds: [], gapMinutes: gap },
      { listingId, channel: 'group', groupIds: [a1], variantIds: [vA1], variantIndex: 4, gapMinutes: gap, pool: { nc: 6, bundle: [] } },
      // The twins form a complete set: the run carries the second one whole.
      { listingId, channel: 'group', groupIds: [a10], variantIds: [vA10], variantIndex: 5, gapMinutes: gap, pool: { nc: 6, bundle: [a11] } },
      { listingId, channel: 'profile', groupIds: [], variantIds: [vAProfile], variantIndex: 5, gapMinutes: gap },
      { listingId, channel: 'marketplace', groupIds: [], variantIds: [], gapMinutes: gap },
      { listingId, channel: 'group', groupIds: [bGroups[0]], variantIds: [vB1], variantIndex: 0, gapMinutes: gap, pool: { nc: 6, bundle: [] } },
      { listingId, channel: 'profile', groupIds: [], variantIds: [vBProfile], variantIndex: 0, gapMinutes: gap },
    ]);
    // The first job of each groups plan holds its main group and bundle.
    expect(targetsOf(db, aC2 ?? '').map((t) => t.job_id)).toEqual([jobs[2]?.id, jobs[2]?.id]);
    // The other eight targets of the plan stay without a job until a later run takes them.
    expect(targetsOf(db, aC1 ?? '').filter((t) => t.job_id !== null).map((t) => t.group_id)).toEqual([a1]);

    const used = db.prepare('SELECT id, used_count, last_used_at FROM group_collections ORDER BY rowid').all();
    // A collection counts one use for each scheduling, however many of its groups are posted to:
    // nine in the first, two in the second.
    expect(used).toEqual([
      { id: c1, used_count: 1, last_used_at: at },
      { id: c2, used_count: 1, last_used_at: at },
    ]);
  });
});

describe('scheduleListing refusals', () => {
  it.each([
    {
      name: 'a missing listing',
      // The id matches no row, so the refusal must come from the lookup of the listing.
      setup: () => 'NOPE',
      error: LISTING_NOT_FOUND,
    },
    {
      name: 'a place whose only account needs verification',
      setup: () => {
        const a = addAccount(db, { sessionState: 'verification_required' });
        return listingWith([entry(a, { profile: true })]);
      },
      error: NO_ACCOUNT_ERROR,
    },
    {
      name: 'a place with every account switched off',
      setup: () => listingWith([entry(addAccount(db), { on: false, profile: true })]),
      error: NO_ACCOUNT_ERROR,
    },
    {
      name: 'no saved place',
      setup: () => {
        // The post is there but no place was saved, and that reads as having no account to post
        // from.
        const { id } = listings.createDraft();
        listings.saveCompose(id, composeRecord(SPIN));
        return id;
      },
      error: NO_ACCOUNT_ERROR,
    },
    {
      name: 'no composed post',
      setup: () => {
        const { id } = listings.createDraft();
        listings.savePlace(id, [entry(addAccount(db), { profile: true })], null);
        return id;
      },
      error: NO_POST_ERROR,
    },
    {
      name: 'chosen collections that are all deleted and nothing else',
      setup: () => {
        const a = addAccount(db);
        // The group inside is live; the deletion of the collection alone is enough to leave
        // nothing to post to.
        const c = addCollection(db, a, [addGroup(db, a)], { deletedAt: 5 });
        return listingWith([entry(a, { collectionIds: [c] })]);
      },
      error: NO_PLACE_ERROR,
    },
    {
      name: 'a collection whose groups are all excluded',
      setup: () => {
        const a = addAccount(db);
        const c = addCollection(db, a, [addGroup(db, a, { excludedAt: 1 })]);
        return listingWith([entry(a, { collectionIds: [c] })]);
      },
      error: NO_PLACE_ERROR,
    },
  ])('refuses $name', ({ setup, error }) => {
    // The setup runs inside the test and not while the table is built, because the database is
    // opened by beforeEach.
    const listingId = setup();
    expect(() => scheduleListing(deps(), listingId)).toThrow(error);
    // A refusal must come before anything is stored, so that no plan is left behind without jobs.
    expect(db.prepare('SELECT COUNT(*) AS n FROM post_plans').get()).toEqual({ n: 0 });
  });

  it('refuses inverted hours from the slotting', () => {
    const a = addAccount(db);
    // Answers the lookup directly, so the inverted hours reach the slotting without passing
    // through the listing repository.
    const stub: ScheduledListing = {
      place: [entry(a, { profile: true })],
      compose: composeRecord(SPIN),
      schedule: choice({ hours: { start: '20:00', end: '08:00' } }),
    };
    expect(() => scheduleListing(deps({ listings: { get: () => stub } }), 'X')).toThrow(INVERTED_HOURS_ERROR);
  });
});

/** An instant of Tuesday 3 March 2026 in Vietnam time. */
const vn = (h: number, mi: number) => Date.UTC(2026, 2, 3, h - 7, mi);

describe('scheduleListing choices', () => {
  it('without a saved schedule starts now on the settings hours at the mid pace in cross mode', () => {
    const a = addAccount(db);
    const listingId = listingWith([entry(a, { profile: true, marketplace: true })]);
    // Hours, posts per day and Sunday are set to values of their own, so that the stored plan
    // shows they were taken from the settings when the listing has no schedule.
    const settings = { ...SETTINGS, hours: { start: '08:00', end: '09:00' }, postsPerDay: 7, skipSunday: true };
    clock.set(Date.UTC(2026, 2, 2, 3, 0)); // 10:00, past the window
    scheduleListing(deps({ settings, now: clock.now() }), listingId);
    const [plan] = plansOf(listingId);
    expect(JSON.parse(plan?.schedule_json ?? '')).toEqual({
      start: 'now',
      hours: { start: '08:00', end: '09:00' },
      gapMinutes: { min: 5, max: 10 },
      postsPerDay: 7,
      skipSunday: true,
      mode: 'cross',
      pace: 'mid',
    });
    // The next window opens on Tuesday at 08:00.
    expect(jobsOf(listingId).map((j) => j.run_after)).toEqual([Date.UTC(2026, 2, 3, 1, 0), Date.UTC(2026, 2, 3, 1, 8)]);
  });

  it('places the runs in the hours both the plan and the settings allow, from each account\'s own start; the plan keeps its own hours', () => {
    const a = addAccount(db, { createdAt: 1 });
    const b = addAccount(db, { createdAt: 2 });
    const listingId = listingWith(
      [entry(a, { profile: true, marketplace: true }), entry(b, { profile: true })],
      choice({ hours: { start: '06:00', end: '21:30' }, gapMinutes: { min: 5, max: 10 } }),
    );
    clock.set(vn(5, 0));
    // B rests until 07:45 after a post of its own.
    scheduleListing(deps({ now: clock.now(), starts: { [b]: { at: vn(7, 45), postsToday: 1 } } }), listingId);
    // The clock stands at 05:00 and the plan would allow 06:00, but A waits until 07:30, when the
    // settings' hours open, and its second run follows 8 minutes later. B begins at 07:45 because
    // of its own start, independent of A.
    expect(jobsOf(listingId).map((j) => [j.account_id, j.run_after])).toEqual([
      [a, vn(7, 30)],
      [a, vn(7, 38)],
      [b, vn(7, 45)],
    ]);
    // The narrowing to the settings' hours applies to the slots; the stored hours stay as the user
    // chose them.
    expect(JSON.parse(plansOf(listingId)[0]?.schedule_json ?? '').hours).toEqual({ start: '06:00', end: '21:30' });
  });

  it('refuses hours with no minute inside the settings\' and writes nothing', () => {
    const a = addAccount(db);
    // These hours are in the right order, so what is refused is the missing overlap with the
    // settings' hours, not the range itself.
    const listingId = listingWith([entry(a, { profile: true })], choice({ hours: { start: '22:00', end: '23:30' } }));
    expect(() => scheduleListing(deps(), listingId)).toThrow(HOURS_OUTSIDE_SETTINGS_ERROR);
    expect(db.prepare('SELECT COUNT(*) AS n FROM post_plans').get()).toEqual({ n: 0 });
  });

  it('in sequential mode makes one run per group and keeps the fast pace', () => {
    const a = addAccount(db);
    const groups = [addGroup(db, a), addGroup(db, a), addGroup(db, a)];
    const listingId = listingWith([entry(a, { groupIds: groups })], choice({ mode: 'sequential', pace: 'fast' }));
    // Three groups make three posts, yet one job is queued: the runs follow one another, and the
    // next is left for later.
    expect(scheduleListing(deps({ rand: () => 0 }), listingId)).toEqual({ posts: 3, jobs: 1 });
    const [plan] = plansOf(listingId);
    // Unlike cross mode, sequential mode keeps the fast pace, which stands for gaps of 2 to 5
    // minutes.
    expect(JSON.parse(plan?.schedule_json ?? '')).toMatchObject({ mode: 'sequential', pace: 'fast', gapMinutes: { min: 2, max: 5 } });
    expect(poolPayload(jobsOf(listingId)[0]?.payload_json)?.pool.nc).toBe(0);
  });

  it('a groups plan over twenty groups queues exactly one job and counts all twenty posts', () => {
    const a = addAccount(db);
    const c = addCollection(db, a, Array.from({ length: 20 }, () => addGroup(db, a)));
    const listingId = listingWith([entry(a, { collectionIds: [c] })]);
    // The posts are counted from the plan's targets, so the number tells what the whole plan will
    // publish, not what is queued now.
    expect(scheduleListing(deps(), listingId)).toEqual({ posts: 20, jobs: 1 });
    expect(targetsOf(db, plansOf(listingId)[0]?.id ?? '')).toHaveLength(20);
  });
});

describe('scheduling again', () => {
  it('cancels queued jobs only, keeps older plans that have a running or finished job, and queues pool runs only for the newest round', () => {
    const a = addAccount(db);
    const groups = Array.from({ length: 4 }, () => addGroup(db, a));
    const c = addCollection(db, a, groups);
    const listingId = listingWith([entry(a, { collectionIds: [c], profile: true })], choice({ mode: 'sequential' }));
    scheduleListing(deps({ rand: () => 0 }), listingId);
    const [oldGroups, oldProfile] = plansOf(listingId).map((p) => p.id) as [string, string];
    // The type list restricts the lease to groups jobs, so the profile job stays queued and the
    // next scheduling meets one job of each state.
    const running = queue.leaseNext(21 * MIN, a, 0, ['post_groups']);
    expect(running?.post_plan_id).toBe(oldGroups);
    const oldVariants = spintaxRows(listingId).map((v) => v.id);

    // Gives the second round a created_at of its own, by which its plans are told apart further
    // down.
    clock.advance(MIN);
    scheduleListing(deps({ rand: () => 0, now: clock.now() }), listingId);
    // The groups plan survives because its job is leased; the profile plan had nothing but a
    // queued job and is cancelled with it.
    expect(planStatus(db, oldGroups)).toBe('scheduled');
    expect(planStatus(db, oldProfile)).toBe('cancelled');
    const oldProfileJob = jobsOf(listingId).find((j) => j.post_plan_id === oldProfile);
    expect(oldProfileJob?.status).toBe('cancelled');
    expect(queue.get(running?.id ?? '')?.status).toBe('leased');
    // The running job still uses its variant row; the cancelled profile job's row is gone.
    const kept = spintaxRows(listingId).map((v) => v.id);
    // The old variants come in plan order: index 0 belongs to the groups job, index 1 to the
    // profile job.
    expect(kept).toContain(oldVariants[0]);
    expect(kept).not.toContain(oldVariants[1]);

    // The new round's first groups job is held back by the running lease but queued.
    const newPlans = plansOf(listingId).filter((p) => p.created_at === clock.now());
    expect(newPlans.map((p) => p.mode)).toEqual(['cross_post', 'profile']);
    queue.complete(running?.id ?? '', { status: 'ok', data: {}, evidence: [] }, 0);
    // The old plan had four groups but ends with one job. Finishing it queues no further run,
    // since a newer round of the same listing has taken over, and the plan then counts as done.
    expect(jobsOf(listingId).filter((j) => j.post_plan_id === oldGroups).map((j) => j.status)).toEqual(['succeeded']);
    expect(planStatus(db, oldGroups)).toBe('done');
  });

  it('a paused plan keeps its status when its queued jobs are cancelled', () => {
    const a = addAccount(db);
    const listingId = listingWith([entry(a, { profile: true })]);
    scheduleListing(deps(), listingId);
    const [plan] = plansOf(listingId);
    // Set directly in the table, so the test depends on the status alone. An ordinary scheduled
    // plan in the same position turns to cancelled, as the test above shows.
    db.prepare(`UPDATE post_plans SET status = 'paused' WHERE id = ?`).run(plan?.id);
    clock.advance(MIN);
    scheduleListing(deps({ now: clock.now() }), listingId);
    expect(planStatus(db, plan?.id ?? '')).toBe('paused');
    expect(jobsOf(listingId)[0]?.status).toBe('cancelled');
  });

  it('a refusal inside schedule leaves the earlier schedule untouched', () => {
    const a = addAccount(db);
    const listingId = listingWith([entry(a, { profile: true })]);
    scheduleListing(deps(), listingId);
    // Whole rows are kept, so the comparison at the end also notices a changed status or time, not
    // just a missing row.
    const before = { plans: plansOf(listingId), jobs: jobsOf(listingId), variants: spintaxRows(listingId) };
    // Text that does not parse as JSON counts as no composed post, rather than surfacing as a
    // parse error.
    db.prepare('UPDATE listings SET compose_json = ? WHERE id = ?').run('{"broken', listingId);
    // A ready run lets the test call plans.schedule itself, without the checks that
    // scheduleListing makes beforehand.
    const run = { accountId: a, kind: 'profile' as const, collectionId: null, groupIds: [], at: T0 };
    expect(() => plans.schedule(listingId, [run], choice())).toThrow(NO_POST_ERROR);
    // The post is still broken at this point, so the error shows that a deleted listing is
    // reported ahead of a missing post.
    db.prepare(`UPDATE listings SET deleted_at = 1 WHERE id = ?`).run(listingId);
    expect(() => plans.schedule(listingId, [run], choice())).toThrow(LISTING_NOT_FOUND);
    // Restores the listing so that the last call passes both checks and fails later, at the
    // unknown account.
    db.prepare(`UPDATE listings SET deleted_at = NULL, compose_json = ? WHERE id = ?`).run(JSON.stringify(composeRecord(SPIN)), listingId);
    // A failure after the earlier jobs were cancelled undoes the cancelling too.
    expect(() => plans.schedule(listingId, [{ ...run, accountId: 'NOPE' }], choice())).toThrow();
    expect({ plans: plansOf(listingId), jobs: jobsOf(listingId), variants: spintaxRows(listingId) }).toEqual(before);
  });
});

describe('sanitizePlace', () => {
  it('drops unknown, deleted and unverified accounts and keeps each account own live choices in order', () => {
    const a = addAccount(db);
    const other = addAccount(db);
    const gone = addAccount(db, { deletedAt: 5 });
    const unverified = addAccount(db, { sessionState: 'verification_required' });
    const [g1, g2] = [addGroup(db, a), addGroup(db, a)];
    const excluded = addGroup(db, a, { excludedAt: 1 });
    const deleted = addGroup(db, a, { deletedAt: 1 });
    const foreign = addGroup(db, other);
    const c1 = addCollection(db, a, [g1]);
    // Holds a live group but is itself deleted, so it must go, while the same group may still be
    // chosen on its own below.
    const cGone = addCollection(db, a, [g2], { deletedAt: 1 });
    const cForeign = addCollection(db, other, [foreign]);
    const place = [
      entry('NOPE'),
      entry(gone),
      entry(unverified),
      entry(a, { on: false, profile: true, collectionIds: [cForeign, c1, cGone, 'X'], groupIds: [g2, excluded, deleted, foreign, g1] }),
    ];
    // An account that is switched off stays, with its choices; accounts go for being unknown,
    // deleted or unverified. The groups keep the chosen order, g2 before g1. g1 also stays
    // although c1 contains it, as repeats are sorted out at scheduling.
    expect(sanitizePlace(db, place)).toEqual([
      entry(a, { on: false, profile: true, collectionIds: [c1], groupIds: [g2, g1] }),
    ]);
  });
});

describe('groupsOf and skippedGroups', () => {
  it('answer the live collection groups in insertion order and every excluded or deleted group', () => {
    const a = addAccount(db);
    const [g1, g2, g3] = [addGroup(db, a), addGroup(db, a, { excludedAt: 1 }), addGroup(db, a, { deletedAt: 1 })];
    const c = addCollection(db, a, [g2, g3, g1]);
    // An excluded group still belongs to its collection and is listed; the deleted one is not. To
    // know where a post may go, the skipped groups must be taken off this list.
    expect(plans.groupsOf(c)).toEqual([g2, g1]);
    expect(plans.skippedGroups()).toEqual(new Set([g2, g3]));
  });
});

describe('prefill', () => {
  it('gives each live account, oldest first, its latest batch of plans as an entry', () => {
    const later = addAccount(db, { createdAt: 20 });
    const first = addAccount(db, { createdAt: 10 });
    const none = addAccount(db, { createdAt: 30 });
    const unverified = addAccount(db, { createdAt: 40, sessionState: 'verification_required' });
    // The oldest account of all, but deleted, so it must not appear at the head of the result.
    addAccount(db, { createdAt: 5, deletedAt: 1 });
    const [g1, g2, g3] = [addGroup(db, first), addGroup(db, first), addGroup(db, first, { excludedAt: 1 })];
    const c = addCollection(db, first, [g1]);
    const listingId = addListing(db);
    // An older batch and a newer cancelled one do not count.
    addPlan(db, listingId, first, { mode: 'marketplace', createdAt: 100 });
    // The newest plan of the account, but cancelled, so the batch that counts is the one created
    // at 200.
    addPlan(db, listingId, first, { mode: 'profile', createdAt: 300, status: 'cancelled' });
    // The same collection appears in two plans of the batch, one done and one not, and must come
    // out once.
    addPlan(db, listingId, first, { mode: 'cross_post', collectionId: c, createdAt: 200, status: 'done' });
    addPlan(db, listingId, first, { mode: 'cross_post', collectionId: c, createdAt: 200 });
    // Of these four entries one remains: g3 is excluded, 7 is not an id and the second g2 is a
    // repeat.
    addPlan(db, listingId, first, { mode: 'cross_post', createdAt: 200, schedule: { groupIds: [g2, g3, 7, g2] } });
    addPlan(db, listingId, first, { mode: 'profile', createdAt: 200 });
    addPlan(db, listingId, later, { mode: 'marketplace', createdAt: 50 });
    addPlan(db, listingId, unverified, { mode: 'profile', createdAt: 50 });
    // Belongs to the counted batch but has an unreadable schedule: it adds no groups and must not
    // make the whole prefill fail.
    addPlan(db, listingId, first, { mode: 'cross_post', createdAt: 200, schedule: '{broken' });

    // The marketplace plan of the first account is from the older batch, so its marketplace stays
    // off. An account without plans is listed but switched off, and so is the unverified one,
    // whose profile plan is not offered again.
    expect(plans.prefill()).toEqual([
      entry(first, { profile: true, collectionIds: [c], groupIds: [g2] }),
      entry(later, { marketplace: true }),
      entry(none, { on: false }),
      entry(unverified, { on: false }),
    ]);
  });
});
