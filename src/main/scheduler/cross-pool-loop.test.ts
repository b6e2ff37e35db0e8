// A cross-post plan run to its end by a scripted worker: lease, tick what the pool offers,
// complete with a synthetic result, and let the finish hook queue the next run.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { ListingRepo } from '../listings/listing-repo';
import { PlanRepo, scheduleListing } from '../repo-plans';
import { CrossPool, type PoolOffer } from './cross-pool';
import { FOLLOW_UP_JOBS, JobQueue, type JobType } from './job-queue';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addCollection, addGroup, composeRecord, planStatus, targetsOf } from '../../../test/support/posting-fixtures';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { defaultPostingSettings } from '../../shared/posting-settings';
import { crossPostSizer } from '../../shared/schedule';

const MIN = 60_000;
const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
const RUN_TYPES: JobType[] = ['post_groups', 'post_profile', 'post_marketplace'];

/** A small deterministic random source in [0, 1). */
function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** The picker as the adapter drives it: whole sets that fit, then unique groups from the top. */
function tick(offer: PoolOffer): string[] {
  let room = offer.nc;
  const ticked: string[] = [];
  for (const set of offer.bundles) {
    if (set.groupIds.length > room) continue;
    ticked.push(...set.groupIds);
    room -= set.groupIds.length;
  }
  for (const { groupId } of offer.allowed) {
    if (room === 0) break;
    ticked.push(groupId);
    room -= 1;
  }
  return ticked;
}

let m: MigratedDb;
let db: Db;
beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
});
afterEach(() => m.close());

describe('a cross-post plan run by a scripted worker', () => {
  it.each([1, 2, 3])('reaches every group exactly once and ends done (random seed %i)', (seed) => {
    const clock = fakeClock(T0);
    const rand = lcg(seed);
    const settings = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
    const queue = new JobQueue(db, clock.now);
    const sizer = crossPostSizer('cross', settings.groupsPerCrossPost, 9, rand);
    const pool = new CrossPool({ db, queue, ncFor: (mode) => (mode === 'sequential' ? 0 : sizer()), now: clock.now, rand });
    queue.onFinish((job, status, result) => pool.onFinished(job, status, result));
    const plans = new PlanRepo(db, queue, clock.now, pool);
    const listings = new ListingRepo(db, m.dir, clock.now);

    const account = addAccount(db);
    const groups = [
      ...Array.from({ length: 14 }, () => addGroup(db, account)),
      // A complete set of three, a pair of which the account joined a third outside the pool.
      ...[0, 1, 2].map(() => addGroup(db, account, { avatarKey: 'trio', name: 'Nhà phố' })),
      ...[0, 1].map(() => addGroup(db, account, { avatarKey: 'pair', name: 'Đất nền' })),
      addGroup(db, account, { avatarKey: null }),
      addGroup(db, account, { postType: 'sale_only' }),
    ];
    addGroup(db, account, { avatarKey: 'pair', name: 'Đất nền' });
    const collection = addCollection(db, account, groups);
    const { id: listingId } = listings.createDraft();
    listings.saveCompose(listingId, composeRecord('{Bán|Cần bán} nhà'));
    listings.savePlace(
      listingId,
      [{ accountId: account, on: true, profile: false, marketplace: false, collectionIds: [collection], groupIds: [] }],
      null,
    );

    const scheduled = scheduleListing(
      { listings, plans, settings, config: DEFAULT_REMOTE_CONFIG, now: clock.now(), rand },
      listingId,
    );
    expect(scheduled).toEqual({ posts: groups.length, jobs: 1 });
    const planId = (db.prepare('SELECT id FROM post_plans WHERE listing_id = ?').get(listingId) as { id: string }).id;

    const reached: string[] = [];
    let transientLeft = 1;
    let missLeft = 1;
    for (let step = 0; step < 60; step += 1) {
      const next = queue.peekNext(account, RUN_TYPES);
      if (next === null) break;
      // Only one run of the plan is ever waiting.
      expect(queue.listForListing(listingId)).toHaveLength(1);
      const rest = db.prepare('SELECT next_run_at FROM accounts WHERE id = ?').get(account) as { next_run_at: number | null };
      clock.set(Math.max(clock.now(), next.run_after, rest.next_run_at ?? 0));
      const job = queue.leaseNext(21 * MIN, account, 0, RUN_TYPES);
      if (job === null) throw new Error('a due job was not leased');
      expect(queue.peekNext(account, FOLLOW_UP_JOBS)).toBeNull();

      if (transientLeft > 0) {
        transientLeft -= 1;
        queue.complete(job.id, { status: 'transient_error', reason: 'Mạng chập chờn' }, 5 * MIN);
        continue;
      }
      const offer = pool.offer(job);
      if (offer === null) throw new Error('a pool run without an offer');
      const payload = JSON.parse(job.payload_json) as { groupIds: string[]; pool: { nc: number; bundle: string[] } };
      expect(payload.pool.nc).toBeGreaterThanOrEqual(payload.pool.bundle.length);
      let ticked = tick(offer);
      const missing: string[] = [];
      if (missLeft > 0 && ticked.length > 0) {
        // The picker did not show the last unique group: it must become a main group later.
        missLeft -= 1;
        missing.push(ticked.pop() ?? '');
      }
      pool.holdPicked(job, ticked);
      queue.markSubmitStarted(job.id);
      const main = payload.groupIds[0] ?? '';
      ticked = ticked.filter((id) => id !== main);
      reached.push(main, ...ticked);
      queue.complete(
        job.id,
        {
          status: 'ok',
          data: { postUrl: null, groupsTicked: 1 + ticked.length, pool: { groupIds: ticked, missing, bundleMiss: [] } },
          evidence: [],
        },
        5 * MIN,
      );
      clock.advance(3 * MIN);
    }

    expect(queue.peekNext(account, RUN_TYPES)).toBeNull();
    expect(planStatus(db, planId)).toBe('done');
    expect(reached).toHaveLength(groups.length);
    expect(new Set(reached)).toEqual(new Set(groups));
    const targets = targetsOf(db, planId);
    expect(targets.every((t) => t.status === 'published')).toBe(true);
    const runs = new Set(targets.map((t) => t.job_id));
    expect(runs.size).toBeGreaterThan(1);
    expect(runs.size).toBeLessThan(groups.length);
    // The complete set went into one run, ticked whole.
    const trio = groups.slice(14, 17);
    expect(new Set(targets.filter((t) => trio.includes(t.group_id)).map((t) => t.job_id)).size).toBe(1);
    // Sale-only, avatar-less, the incomplete pair and the missed group are each posted as a main group.
    const mains = new Set(targets.filter((t) => t.role === 'main').map((t) => t.group_id));
    for (const id of groups.slice(17)) expect(mains.has(id)).toBe(true);
    expect(targets.filter((t) => t.sequential === 1).every((t) => mains.has(t.group_id))).toBe(true);
    // Every delivery is counted toward the day exactly once.
    expect(queue.postsToday(account, T0 - 3 * 60 * MIN)).toBe(groups.length);
  });
});
