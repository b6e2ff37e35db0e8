// The lists, the dashboard and the statistics answer exactly what they answered when every run and target was
// read into objects and counted one by one: compared on a generated store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { DAY, fillStore, type Store } from '../../../test/support/read-model-store';
import { ReferencePostingRepo, ReferenceStatsRepo } from '../../../test/support/read-model-reference';
import { ReferenceOverviewRepo } from '../../../test/support/read-model-reference-overview';
import { OverviewRepo } from './overview-repo';
import { PostingRepo } from './posting-repo';
import type { NextStart } from './posting-rows';
import { StatsRepo } from './stats-repo';

/**
 * Months count from zero, so this is 27 November 2026, 03:00 UTC. The store and the repos share
 * this fixed time, which keeps the results independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 10, 27, 3, 0);
const HOURS = () => ({ start: '07:30', end: '21:30' });

let m: MigratedDb;
let db: Db;
let store: Store;

// The store is filled once and shared by all the tests below, so a test that wrote to it would
// change what the later ones compare.
beforeAll(() => {
  m = openMigratedDb();
  db = m.db;
  store = fillStore(db, { listings: 400, accounts: 12, groupsPerAccount: 160, now: NOW, step: 40 * 60_000, activeMs: DAY });
});
afterAll(() => m.close());

const now = () => NOW;
/** Two accounts rest until later; the others may start at once. */
const resting: NextStart = (accountId) =>
  accountId === store.accountIds[0] ? NOW + 90 * 60_000 : accountId === store.accountIds[5] ? NOW + 5 * 60_000 : null;

describe('the postings list', () => {
  it.each([
    ['no team resting', () => null],
    ['two teams resting', resting],
  ] as const)('gives the rows of the row-by-row count, %s', async (_name, nextStart) => {
    // Both sides get the same clock, hours and last argument; a difference in the rows can then
    // come only from how they are read.
    const before = new ReferencePostingRepo(db, now, HOURS, () => 2).list(nextStart);
    const after = await new PostingRepo(db, now, HOURS, () => 2).list(nextStart);
    // Two empty lists would also be equal, so the size is checked before the comparison.
    expect(before.length).toBeGreaterThan(300);
    expect(after).toEqual(before);
  });
});

describe('the posting detail', () => {
  it('gives the detail of the row-by-row reading for every listing', async () => {
    const before = new ReferencePostingRepo(db, now, HOURS, () => 2);
    const after = new PostingRepo(db, now, HOURS, () => 2);
    // The id is passed as the message, so a failure names the listing that differs.
    for (const id of store.listingIds) expect(await after.get(id, resting), id).toEqual(before.get(id, resting));
  });
});

describe('the statistics', () => {
  // The third range runs 51 hours, from 24 November 00:00 to 26 November 03:00 UTC, so it covers
  // no whole number of days and its ends need exact handling.
  it.each([
    ['the last 30 days', NOW - 30 * DAY, NOW, undefined],
    ['the last 366 days', NOW - 366 * DAY, NOW, undefined],
    ['a range from mid-morning to mid-morning', NOW - 3 * DAY - 3 * 3_600_000, NOW - DAY, undefined],
    ['one account', NOW - 30 * DAY, NOW, 'A004'],
  ])('gives the sums of the place-by-place count over %s', async (_name, from, to, accountId) => {
    // The accountId key is left out entirely when there is none, rather than passed as undefined.
    const query = accountId === undefined ? { from, to } : { from, to, accountId };
    const before = new ReferenceStatsRepo(db).get(query);
    const after = await new StatsRepo(db).get(query);
    // Guards against a range without posts, where equal zeros would prove nothing.
    expect(before.totals.posted).toBeGreaterThan(0);
    expect(after).toEqual(before);
  });
});

describe('the dashboard and the account cards', () => {
  it('give the figures of the query-by-query reading', () => {
    const before = new ReferenceOverviewRepo(db, now, () => 40);
    const after = new OverviewRepo(db, now, () => 40);
    expect(after.readReport(resting)).toEqual(before.get(resting));
    // 'NOPE' adds an id outside the store's list, so both sides must also agree on the answer for
    // an unknown account; resting gives null for it.
    for (const id of [...store.accountIds, 'NOPE']) {
      expect(after.readAccount(id, resting(id)), id).toEqual(before.account(id, resting(id)));
    }
  });

  it.each([
    ['no team resting', () => null],
    ['two teams resting', resting],
  ] as const)('give the tray and the close rule the live figures of the dashboard, %s', (_name, nextStart) => {
    // The full report serves as the yardstick here, since the test above already holds it to the
    // reference.
    const report = new OverviewRepo(db, now, () => 40).readReport(nextStart);
    // These two checks make sure there is an upcoming run and a row being posted, so the live
    // figures compared below are not empty.
    expect(report.upcoming.count).toBeGreaterThan(0);
    expect(report.next.some((r) => r.status === 'posting')).toBe(true);
    const { next, upcoming, postings } = report;
    // A fresh repo answers glance, so it cannot lean on anything the first instance kept from
    // readReport.
    expect(new OverviewRepo(db, now, () => 40).glance(nextStart)).toEqual({ next, upcoming, postings });
  });
});
