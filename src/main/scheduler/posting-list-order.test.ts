/*
 * Holds a mended order against a plain model. Rows are built from an index and a version, so the
 * test data is the same on each run. The helper applies one set of changes both to a map and,
 * through a single `mend` call, to the order, then compares rows and totals with a fresh sort of
 * the map. The last test builds its rows by hand, because it follows one account through two
 * mends.
 */
import { describe, expect, it } from 'vitest';
import { totalsOf } from '../../shared/posting-page';
import { newerFirst } from './posting-list-read';
import { PostingOrder, type Ordered } from './posting-list-order';

const STATUSES = ['running', 'paused', 'done', 'draft'] as const;

/** Row `i` of version `v`: equal sort keys are common, so the listing id decides often. */
function row(i: number, v = 0): Ordered {
  // 7 shares no factor with 97, so sort keys repeat only every 97 rows: rows 0 and 97 both get
  // 1000. A version step adds 13, which shifts the key modulo 97, so a row rebuilt as version 1
  // has to move.
  const k = i * 7 + v * 13;
  return {
    listingId: `L${String(i).padStart(5, '0')}`,
    sortAt: 1000 + (k % 97),
    status: STATUSES[k % 4] as Ordered['status'],
    accounts: [
      { id: `A${k % 5}`, name: `Tài khoản ${k % 5} v${v}` },
      { id: `A${(k + 1) % 5}`, name: `Tài khoản ${(k + 1) % 5} v${v}` },
    ],
    profile: false,
    marketplace: false,
    groups: k % 3,
    failed: k % 2,
    headline: `Nhà ${i}`,
  };
}

/** Changes `changed` rows of a list of `size`, drops `dropped` and adds `added` new ones; the order against a sort of the result. */
function check(size: number, changed: number, dropped: number, added: number, inPlace = 0): void {
  const rows = new Map(Array.from({ length: size }, (_, i) => [row(i).listingId, row(i)]));
  const order = new PostingOrder([...rows.values()]);
  const ids: string[] = [];
  const put: Ordered[] = [];
  for (let n = 0; n < changed; n += 1) {
    // Spreads the changes over the list: 5 of 300 gives rows 0, 60, 120, 180 and 240.
    const next = row(Math.floor((n * size) / changed), 1);
    rows.set(next.listingId, next);
    put.push(next);
  }
  // Rows changed where they stand: the same sort key, other facets and account names.
  for (let n = 0; n < inPlace; n += 1) {
    const was = rows.get(row(Math.floor((n * size) / inPlace) + 2).listingId);
    // The offset of 2 can run past the end, and a listing may appear only once in `put`.
    if (was === undefined || put.some((r) => r.listingId === was.listingId)) continue;
    const next: Ordered = { ...row(size + n, 3), listingId: was.listingId, sortAt: was.sortAt };
    rows.set(next.listingId, next);
    put.push(next);
  }
  for (let n = 0; n < dropped; n += 1) {
    const id = row(Math.floor((n * size) / dropped) + 1).listingId;
    // A listing in both `ids` and `put` is replaced by `mend`, not dropped, so deleting it here
    // would make the model disagree.
    if (put.some((r) => r.listingId === id)) continue;
    rows.delete(id);
    ids.push(id);
  }
  for (let n = 0; n < added; n += 1) {
    const next = row(size + n, 2);
    rows.set(next.listingId, next);
    put.push(next);
  }
  // A listing named without a row before or after changes nothing.
  order.mend([...ids, 'L-none'], put);
  const expected = [...rows.values()].toSorted(newerFirst);
  expect(order.rows).toEqual(expected);
  expect(order.totals()).toEqual(totalsOf(expected));
}

describe('the kept postings order', () => {
  // The 3000-row case counts each changed row as both gone and moved: 1500 + 1400 = 2900, above
  // the 1024 limit, so it takes the merge path.
  it.each([
    ['a few rows changed, dropped and added', 300, 5, 3, 2],
    ['the first and last rows', 2, 2, 0, 1],
    ['rows dropped only', 200, 0, 40, 0],
    ['many rows at once, merged in one pass', 3000, 1200, 300, 200],
    ['rows changed where they stand, their accounts renamed', 500, 0, 0, 0, 30],
    ['rows changed where they stand among others moved, dropped and added', 300, 4, 3, 2, 20],
  ])('matches the rows sorted afresh, with their totals, after %s', (_name, size, changed, dropped, added, inPlace = 0) => {
    check(size, changed, dropped, added, inPlace);
  });

  it('names the accounts in the order of the rows that first name them, after the first one is gone', () => {
    const first = { ...row(0), sortAt: 5000, accounts: [{ id: 'A-first', name: 'Lan' }] };
    const order = new PostingOrder([first, row(1), { ...row(2), sortAt: 1, accounts: [{ id: 'A-first', name: 'Lan cũ' }] }]);
    // This call also fills the cached account list, so the next check fails unless `mend` discards
    // it.
    expect(order.totals().accounts[0]).toEqual({ id: 'A-first', name: 'Lan' });
    order.mend([first.listingId], []);
    expect(order.totals().accounts.at(-1)).toEqual({ id: 'A-first', name: 'Lan cũ' });
    // Row 2 was the last to name the account, so its use count reaches zero.
    order.mend(['L00002'], []);
    expect(order.totals().accounts.map((a) => a.id)).not.toContain('A-first');
  });
});
