// The read thread, started for real from the source tree: it answers what the main thread
// would, sees what the main connection committed, and closes cleanly at quit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { DAY, fillStore, type Store } from '../../../test/support/read-model-store';
import { OverviewRepo } from './overview-repo';
import { PostingRepo } from './posting-repo';
import type { NextStart } from './posting-rows';
import { READS_CLOSED_MESSAGE, ReadWorker, ROWS_PER_PART } from './read-worker';
import { StatsRepo } from './stats-repo';

/**
 * Months count from 0, so this is 27 November 2026, 03:00 UTC. Both sides read this fixed clock,
 * the thread through the settings sent with each request, so their answers can be compared whole.
 */
const NOW = Date.UTC(2026, 10, 27, 3, 0);
const HOURS = () => ({ start: '08:00', end: '20:00' });

let m: MigratedDb;
let db: Db;
let store: Store;
let reads: ReadWorker;

/**
 * Replaces all four shared variables without closing what they held, so a test that calls it again
 * must first close the old worker and database. The store is filled before the first call starts
 * the thread.
 */
function setUp(listings: number): void {
  m = openMigratedDb();
  db = m.db;
  store = fillStore(db, { listings, accounts: 8, groupsPerAccount: 40, now: NOW, step: 60 * 60_000, activeMs: DAY });
  reads = new ReadWorker(db.name);
}

beforeEach(() => setUp(120));
// The worker goes first because its thread holds two connections of its own to the same database
// file. A test that has already closed it may pass through here again, since a repeated close
// finds no thread and returns.
afterEach(async () => {
  await reads.close();
  m.close();
});

/**
 * Gives one account a start an hour after NOW and the others null, so both cases cross to the
 * thread. It looks at the store when called and so follows a store replaced by setUp.
 */
const resting: NextStart = (accountId) => (accountId === store.accountIds[0] ? NOW + 3_600_000 : null);

describe('reads on the read thread', () => {
  it('answers the postings list and the statistics as they are made on the main thread', async () => {
    const here = new PostingRepo(db, () => NOW, HOURS, () => 3);
    // Differs from the repo above only in the last argument, which sends its reads to the thread.
    const there = new PostingRepo(db, () => NOW, HOURS, () => 3, reads);
    expect(await there.list(resting)).toEqual(here.readList(resting));

    const query = { from: NOW - 30 * DAY, to: NOW, accountId: store.accountIds[2] as string };
    expect(await new StatsRepo(db, reads).get(query)).toEqual(new StatsRepo(db).readReport(query));
  });

  it('answers a page of the postings list as the whole list paged on the main thread', async () => {
    const here = new PostingRepo(db, () => NOW, HOURS, () => 3);
    const there = new PostingRepo(db, () => NOW, HOURS, () => 3, reads);
    const filter = { tab: 'running', query: '', accountId: store.accountIds[0] as string, place: 'all' } as const;
    // The first query takes 30 rows from offset 10 over all accounts; the second asks for up to
    // 500 running rows of one account, in a store of 120 listings.
    for (const query of [
      { filter: { ...filter, tab: 'all' as const, accountId: null }, from: 10, count: 30 },
      { filter, from: 0, count: 500 },
    ]) {
      const page = await there.page(resting, query);
      // Without this, two empty pages would compare equal and prove nothing.
      expect(page.rows.length).toBeGreaterThan(0);
      expect(page).toEqual(await here.page(resting, query));
    }
  });

  it('answers the dashboard and the account cards as they are made on the main thread', async () => {
    const here = new OverviewRepo(db, () => NOW, () => 40);
    const there = new OverviewRepo(db, () => NOW, () => 40, reads);
    const report = await there.get(resting);
    // The posts per day travel as an argument of the call, not in its settings, so the 40 shows
    // that the argument reached the thread.
    expect(report.postsPerDay).toBe(40);
    expect(report).toEqual(here.readReport(resting));
    for (const id of [store.accountIds[0] as string, store.accountIds[3] as string, 'NOPE']) {
      expect(await there.account(id, resting(id)), id).toEqual(here.readAccount(id, resting(id)));
    }
  });

  it('reads what the main connection committed just before', async () => {
    const overview = new OverviewRepo(db, () => NOW, () => 40, reads);
    // This first read opens the thread's connection before the update, so the next one must see a
    // commit made after that connection was already in use.
    const waiting = (await overview.get(resting)).upcoming.count;
    db.prepare(`UPDATE post_plans SET status = 'paused' WHERE status IN ('scheduled', 'running')`).run();
    expect((await overview.get(resting)).upcoming.count).toBeLessThan(waiting);
    expect((await overview.account(store.accountIds[0] as string, null)).upcoming).toEqual(
      new OverviewRepo(db, () => NOW).readAccount(store.accountIds[0] as string, null).upcoming,
    );

    const stats = new StatsRepo(db, reads);
    const range = { from: NOW - 366 * DAY, to: NOW + DAY };
    const before = (await stats.get(range)).totals.posted;
    db.prepare('UPDATE listings SET deleted_at = ? WHERE id = ?').run(NOW, store.active);
    const after = (await stats.get(range)).totals.posted;
    // The drop proves that the deletion changed the figure at all; the next line then pins the
    // exact value against a reading on the main connection.
    expect(after).toBeLessThan(before);
    expect(after).toBe(new StatsRepo(db).readReport(range).totals.posted);
  });

  it('answers the postings list as a fresh reading after writes of the main connection', async () => {
    const here = new PostingRepo(db, () => NOW, HOURS, () => 3);
    const there = new PostingRepo(db, () => NOW, HOURS, () => 3, reads);
    // Makes the thread's list once, so that the later call has to bring rows it already holds up
    // to date.
    expect(await there.list(resting)).toEqual(here.readList(resting));
    db.prepare(`UPDATE listings SET title = 'Nhà đổi tên', updated_at = ? WHERE id = ?`).run(NOW, store.active);
    here.setPaused(store.active);
    // Moves the start from the first account to the second and from one hour to two, so a start
    // remembered from the first answer would show up as a difference.
    const later: NextStart = (accountId) => (accountId === store.accountIds[1] ? NOW + 7_200_000 : null);
    const answer = await there.list(later);
    expect(answer.find((r) => r.listingId === store.active)).toMatchObject({ headline: 'Nhà đổi tên', status: 'paused' });
    expect(answer).toEqual(here.readList(later));
  });

  it('saves the list it made before it closes, for the thread of the next start', async () => {
    const here = new PostingRepo(db, () => NOW, HOURS, () => 3);
    expect(await new PostingRepo(db, () => NOW, HOURS, () => 3, reads).list(resting)).toEqual(here.readList(resting));
    // On the close message the thread finishes saving its rows before it closes its connections
    // and exits, so the counts below need this await.
    await reads.close();
    const kept = db.prepare('SELECT COUNT(*) FROM posting_rows').pluck().get();
    expect(db.prepare('SELECT COUNT(*) FROM posting_rows_state').pluck().get()).toBe(1);
    // Drafts are left out of the saved rows, hence the filter on the expected count.
    expect(kept).toBe(here.readList(resting).filter((r) => r.status !== 'draft').length);

    // Written while no thread runs, so the next one starts from saved rows older than this title
    // and must notice the change.
    db.prepare(`UPDATE listings SET title = 'Sửa khi đóng', updated_at = ? WHERE id = ?`).run(NOW, store.active);
    // A closed ReadWorker refuses calls for good, so the next start needs a new object, which
    // afterEach then closes.
    reads = new ReadWorker(db.name);
    const answer = await new PostingRepo(db, () => NOW, HOURS, () => 3, reads).list(resting);
    expect(answer.find((r) => r.listingId === store.active)).toMatchObject({ headline: 'Sửa khi đóng' });
    expect(answer).toEqual(here.readList(resting));
  });

  it('answers each caller its own read when calls overlap', async () => {
    const stats = new StatsRepo(db, reads);
    const ranges = [1, 7, 30].map((days) => ({ from: NOW - days * DAY, to: NOW }));
    // All three requests are posted before any answer is read back. Replies find their caller by
    // request id, and the different range lengths would reveal a swap.
    const answers = await Promise.all(ranges.map((r) => stats.get(r)));
    expect(answers.map((a) => a.days.length)).toEqual(ranges.map((r) => new StatsRepo(db).readReport(r).days.length));
    expect(answers.map((a) => a.from)).toEqual(ranges.map((r) => r.from));
  });

  it('passes a failing read on as a failed call', async () => {
    // The null query makes the read throw inside the thread, which sends the error's message back
    // as a failed reply; the cast only gets it past the type check.
    await expect(reads.call('stats:get', { now: NOW, hours: HOURS(), crossMin: 1 }, null as never)).rejects.toThrow();
    // The thread survives it.
    expect((await new StatsRepo(db, reads).get({ from: NOW - DAY, to: NOW })).from).toBe(NOW - DAY);
  });
});

describe('long answers', () => {
  it('come whole and in order when they travel in several parts', async () => {
    await reads.close();
    m.close();
    // 650 listings push the answers past one part of 500. A list of 650 rows crosses as 500, 150
    // and a closing part, and as only 2 may be in flight, the third waits until one has been read
    // back.
    setUp(ROWS_PER_PART + 150);
    const list = await new PostingRepo(db, () => NOW, HOURS, () => 3, reads).list(resting);
    expect(list.length).toBeGreaterThan(ROWS_PER_PART);
    expect(list).toEqual(new PostingRepo(db, () => NOW, HOURS, () => 3).readList(resting));
    const range = { from: NOW - 366 * DAY, to: NOW + DAY };
    const report = await new StatsRepo(db, reads).get(range);
    // A field longer than one part travels under its own key and is put back into the record when
    // the closing part arrives.
    expect(report.listings.length).toBeGreaterThan(ROWS_PER_PART);
    expect(report).toEqual(new StatsRepo(db).readReport(range));
  });
});

describe('closing the read thread', () => {
  it('refuses reads still waiting and every later one, and lets the main connection close', async () => {
    const stats = new StatsRepo(db, reads);
    // The expectation is attached before closing because close rejects the waiting reads straight
    // away, and a rejection nobody handles yet would be reported as an error of the run.
    const waiting = expect(stats.get({ from: NOW - 366 * DAY, to: NOW })).rejects.toThrow(READS_CLOSED_MESSAGE);
    await reads.close();
    await waiting;
    await expect(stats.get({ from: NOW - DAY, to: NOW })).rejects.toThrow(READS_CLOSED_MESSAGE);
    db.close();
    expect(db.open).toBe(false);
  });

  it('is harmless before any read and when repeated', async () => {
    // No call has been made, so there is no thread to wait for, yet the worker still counts as
    // closed and refuses the read below.
    await reads.close();
    await reads.close();
    await expect(new PostingRepo(db, () => NOW, HOURS, () => 1, reads).list(() => null)).rejects.toThrow(
      READS_CLOSED_MESSAGE,
    );
  });
});
