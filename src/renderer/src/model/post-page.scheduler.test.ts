/*
 * Runs one saved place through two routes over the same migrated database and compares the
 * outcome. One route is scheduleListing with real repositories, a job queue and a pool; the other
 * is derivePostPage, fed with what Repo lists from that store. The fixtures mix usable, deleted,
 * excluded and overlapping entries, so the two routes agree only if they filter and split alike.
 * The runs handed to PlanRepo are captured on the way, and both scheduling modes are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultComposeSettings } from '../../../../packages/shared/src/compose';
import { PlanRepo, scheduleListing } from '../../../main/repo-plans';
import { Repo } from '../../../main/repo';
import { ListingRepo } from '../../../main/listings/listing-repo';
import { CrossPool } from '../../../main/scheduler/cross-pool';
import { JobQueue } from '../../../main/scheduler/job-queue';
import { DEFAULT_REMOTE_CONFIG } from '../../../shared/adapter-contract';
import { defaultPostingSettings } from '../../../shared/posting-settings';
import type { ScheduleChoice, SlottedRun } from '../../../shared/schedule';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../../test/support/migrated-db';
import { addAccount, addCollection, addGroup, composeRecord } from '../../../../test/support/posting-fixtures';
import { fromSaved } from './compose-draft';
import { derivePostPage } from './post-page';
import { placeEntry as entry } from '../../../../test/support/place-entry';
import { pageAtRest } from '../../test/fixtures/post-page';

// The page's count of a place and what scheduling it makes, on one store.

// Monday 2026-03-02, 10:00 in Vietnam.
const T0 = Date.UTC(2026, 2, 2, 3, 0, 0);
/**
 * Both routes get this same object, so a difference in the result cannot come from the settings.
 */
const SETTINGS = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);

let m: MigratedDb;

// Each mode gets its own database, so plans made by one cannot affect the other.
beforeEach(() => {
  m = openMigratedDb();
});
afterEach(() => m.close());

/**
 * Keeps account, kind and groups in order and drops the rest, since both sides must agree on those
 * three.
 */
const shape = (runs: readonly { accountId: string; kind: string; groupIds: readonly string[] }[]) =>
  runs.map((r) => [r.accountId, r.kind, [...r.groupIds]]);

describe('the page counts a place as scheduling does', () => {
  it.each(['cross', 'sequential'] as const)('%s mode', (mode) => {
    const { db } = m;
    const clock = fakeClock(T0);
    const a = addAccount(db, { createdAt: 1 });
    const b = addAccount(db, { createdAt: 2 });
    // Waiting for verification, so its profile and group must produce no run on either side.
    const c = addAccount(db, { createdAt: 3, sessionState: 'verification_required' });
    const gone = addAccount(db, { createdAt: 4, deletedAt: 10 });
    // Index 4 is excluded and index 11 deleted, which leaves ten groups that can be posted to.
    const aGroups = Array.from({ length: 12 }, (_, i) =>
      addGroup(db, a, i === 4 ? { excludedAt: 5 } : i === 11 ? { deletedAt: 5 } : {}),
    );
    const bGroups = Array.from({ length: 6 }, () => addGroup(db, b));
    const cGroup = addGroup(db, c);
    // Holds groups 0 to 6 and the next collection groups 5 to 10, so groups 5 and 6 come up twice.
    const c1 = addCollection(db, a, aGroups.slice(0, 7));
    const c2 = addCollection(db, a, aGroups.slice(5, 11));
    // A deleted collection that the place still names below.
    const dropped = addCollection(db, a, aGroups.slice(0, 3), { deletedAt: 7 });

    const queue = new JobQueue(db, clock.now);
    // A constant random source makes the draws repeatable.
    const pool = new CrossPool({ db, queue, ncFor: (x) => (x === 'sequential' ? 0 : 6), now: clock.now, rand: () => 0 });
    const plans = new PlanRepo(db, queue, clock.now, pool);
    const listings = new ListingRepo(db, m.dir, clock.now);
    const repo = new Repo(db, `${m.dir}/profiles`, DEFAULT_REMOTE_CONFIG, clock.now);

    // Besides the collections, the first entry names group 2 and group 10, which they already
    // hold, and the deleted group 11. The deleted account comes second, so dropping it must not
    // disturb the order of those after it.
    const place = [
      entry(a, {
        profile: true,
        marketplace: true,
        collectionIds: [c1, c2, dropped],
        groupIds: [aGroups[2] ?? '', aGroups[11] ?? '', aGroups[10] ?? ''],
      }),
      entry(gone, { profile: true }),
      entry(b, { profile: true, groupIds: bGroups }),
      entry(c, { profile: true, groupIds: [cGroup] }),
    ];
    const schedule: ScheduleChoice = {
      start: 'now',
      hours: { start: '07:30', end: '21:30' },
      gapMinutes: { min: 5, max: 10 },
      postsPerDay: 40,
      skipSunday: true,
      mode,
      pace: 'mid',
    };
    const { id } = listings.createDraft();
    const compose = composeRecord('{Bán|Cần bán} nhà {đẹp|xinh|mới}');
    listings.saveCompose(id, compose);
    // The listing is saved before scheduling because scheduleListing is given its id and not its
    // content.
    listings.savePlace(id, place, schedule);

    let scheduled: readonly SlottedRun[] = [];
    const result = scheduleListing(
      {
        listings,
        plans: {
          sanitize: (p) => plans.sanitize(p),
          groupsOf: (cid) => plans.groupsOf(cid),
          skippedGroups: () => plans.skippedGroups(),
          // Notes the runs and then passes them on unchanged, so real plans are still made and
          // result is the real answer.
          schedule: (listingId, runs, choice) => {
            scheduled = runs;
            return plans.schedule(listingId, runs, choice);
          },
        },
        settings: SETTINGS,
        config: DEFAULT_REMOTE_CONFIG,
        now: clock.now(),
        rand: () => 0,
      },
      id,
    );

    // Read back through Repo after scheduling, so the page works from stored rows and not from the
    // fixtures' own variables.
    const accounts = repo.listAccounts();
    const page = derivePostPage({
      ...pageAtRest(),
      accounts,
      collections: Object.fromEntries(accounts.map((x) => [x.id, repo.listCollections(x.id, 'recent')])),
      groups: Object.fromEntries(accounts.map((x) => [x.id, repo.listGroups(x.id)])),
      postingSettings: SETTINGS,
      config: DEFAULT_REMOTE_CONFIG,
      place,
      schedule,
      compose: fromSaved(compose, []),
      settings: defaultComposeSettings(),
      now: clock.now(),
    });

    // Compares order as well as content: the same groups split differently, or accounts in another
    // order, would fail.
    expect(shape(page.totals.runs)).toEqual(shape(scheduled));
    expect(page.totals.posts).toBe(result.posts);
    // Four accounts are named in the place, but one is deleted and one waits for verification.
    expect(page.totals.accounts).toBe(2);
    // Counts group runs and not groups; in cross mode one run can cover several groups.
    expect(page.groupPosts).toBe(scheduled.filter((r) => r.kind === 'groups').length);
    // With both remaining accounts able to post, no run may be left out of the estimate.
    expect(page.estimate?.runs.max).toBe(scheduled.length);
  });
});
