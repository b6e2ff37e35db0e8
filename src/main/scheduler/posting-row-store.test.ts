// The kept rows' store on its own: what a reader finds while a save of several transactions is
// half written, and which saves it takes after one that failed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { PostingRowStore, ROWS_PER_WRITE, type KeptRow } from './posting-row-store';

let m: MigratedDb;
let db: Db;
beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
});
afterEach(() => m.close());

/**
 * The id is zero-padded so that its text order matches the order of `i`: `load` pages through the
 * rows by `listing_id`, compared as text.
 */
const row = (i: number, title = 'Nhà'): KeptRow => ({
  listingId: `L${String(i).padStart(6, '0')}`,
  sortAt: i,
  facets: JSON.stringify({ headline: title }),
  text: JSON.stringify({ listingId: `L${i}`, headline: title }),
  queued: [],
});
const rows = (n: number, title?: string) => Array.from({ length: n }, (_, i) => row(i, title));

describe('a save of the kept rows', () => {
  it('leaves no whole list to read while a save of several transactions is half written, and the new one once it is through', () => {
    const store = new PostingRowStore(db);
    // A whole save takes the path of several transactions even for three rows, so `finish` is
    // needed before anything can be loaded.
    store.save({ mark: 1, basis: 'b', whole: true, put: rows(3), drop: [] });
    store.finish();
    expect(store.load(db)).toMatchObject({ mark: 1, basis: 'b' });

    // More rows than one transaction holds, not a save of every row.
    store.save({ mark: 2, basis: 'b', whole: false, put: rows(ROWS_PER_WRITE + 1, 'Sửa'), drop: [] });
    // This step only drops the state row. The next writes the first 100 rows, and `finish` writes
    // the 101st and then the new state, so `load` answers null until the very end.
    store.step();
    expect(store.load(db)).toBeNull();
    store.step();
    expect(store.load(db)).toBeNull();
    store.finish();
    const kept = store.load(db);
    expect(kept).toMatchObject({ mark: 2, basis: 'b' });
    // 101 and not 104: the first three ids were already kept, and their rows are overwritten.
    expect(kept?.rows).toHaveLength(ROWS_PER_WRITE + 1);
  });

  it('takes no save of some rows after one that failed, and a save of every row again', () => {
    const store = new PostingRowStore(db);
    store.save({ mark: 1, basis: 'b', whole: true, put: rows(2), drop: [] });
    store.finish();

    store.save({ mark: 2, basis: 'b', whole: false, put: [row(0, 'Lỗi')], drop: [] });
    // Every write of the store goes through `transaction`, so the step fails before any row or
    // state is touched, and mark 1 stays loadable below.
    const locked = vi.spyOn(db, 'transaction').mockImplementation(() => {
      throw new Error('database is locked');
    });
    expect(() => store.step()).toThrow('database is locked');
    locked.mockRestore();
    expect(store.needsWhole()).toBe(true);

    // Built on the rows of mark 2, which were never written: refused.
    store.save({ mark: 3, basis: 'b', whole: false, put: [row(1, 'Sau lỗi')], drop: [] });
    expect(store.pending()).toBe(false);
    store.finish();
    expect(store.load(db)?.mark).toBe(1);

    store.save({ mark: 3, basis: 'b', whole: true, put: rows(2, 'Đủ'), drop: [] });
    // Queuing the whole save lifts the refusal at once, before any of it is written.
    expect(store.needsWhole()).toBe(false);
    store.finish();
    const kept = store.load(db);
    expect(kept?.mark).toBe(3);
    expect(kept?.rows.map((r) => JSON.parse(r.facets).headline)).toEqual(['Đủ', 'Đủ']);
    // An id with no kept row adds no entry, so one text comes back for two ids.
    expect([...store.texts(db, [row(0).listingId, 'L-none']).values()].map((t) => JSON.parse(t).headline)).toEqual(['Đủ']);
  });
});
