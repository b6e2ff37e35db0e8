/*
 * Checks the wording and list rules of the collections tab and its create dialog. Time enters as a
 * fixed `NOW`, so the age of a collection is exact and doesn't depend on the clock of the machine.
 * The dialog's cases share one list of 90 groups, long enough for a search to run past its limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeGuard, collectionErrorMessage, DUPLICATE, initialPick, pickRows, pickTotals, SEARCH_LIMIT, usageLine } from './collections';
import { group } from '../../test/fixtures/groups';

// 10:00 on 27/11/2026 in Vietnam.
const NOW = Date.UTC(2026, 10, 27, 3, 0);
const HOUR = 3_600_000;

describe('usageLine', () => {
  const base = { groupCount: 6, feedCount: 5, saleCount: 1, usedCount: 0 };
  // Under a day old and unused reads "Vừa tạo"; once used, the date shows even at 30 minutes old.
  // 25 hours before `NOW` is 09:00 on 26/11, just past the one-day limit.
  it.each([
    ['made minutes ago, never used', { createdAt: NOW - 5 * 60_000 }, '6 nhóm · 5 có feed · 1 bán hàng · Vừa tạo · chưa dùng'],
    ['25 hours old, never used', { createdAt: NOW - 25 * HOUR }, '6 nhóm · 5 có feed · 1 bán hàng · Tạo 26/11 · chưa dùng'],
    ['used three times', { createdAt: NOW - 30 * 60_000, usedCount: 3 }, '6 nhóm · 5 có feed · 1 bán hàng · Tạo 27/11 · dùng 3 lần'],
    // 01:30 on 26/11 in Vietnam is still 25/11 in UTC and in the test's zone.
    ['date in Vietnam time', { createdAt: Date.UTC(2026, 10, 25, 18, 30) }, '6 nhóm · 5 có feed · 1 bán hàng · Tạo 26/11 · chưa dùng'],
  ])('%s', (_case, over, text) => {
    expect(usageLine({ ...base, ...over }, NOW)).toBe(text);
  });
});

describe('collectionErrorMessage', () => {
  // The refusal arrives wrapped in the platform's own text, so it is found by inclusion, not
  // equality.
  it.each([
    ['the refusal inside platform words', new Error(`Error invoking remote method 'collection:create': Error: ${DUPLICATE}`), DUPLICATE],
    ['another refusal', new Error('Bộ sưu tập không còn.'), 'Không lưu được bộ sưu tập. Thử lại.'],
    ['not an error', 'boom', 'Không lưu được bộ sưu tập. Thử lại.'],
  ])('%s', (_case, err, text) => {
    expect(collectionErrorMessage(err)).toBe(text);
  });
});

describe('the create dialog list', () => {
  // Groups 1 to 80 match "nha dat" and 81 to 90 don't, so the limit of 50 cuts the hits off at
  // number 50.
  const many = Array.from({ length: 90 }, (_, i) => group(i + 1, i < 80 ? `Nhà đất ${i + 1}` : `Phòng trọ ${i + 1}`));

  it('lists at most the first hits in the account’s order while searching, else the chosen groups', () => {
    const hits = pickRows(many, new Set(), 'nha dat');
    expect(hits).toHaveLength(SEARCH_LIMIT);
    expect(hits[0]?.name).toBe('Nhà đất 1');
    expect(hits.at(-1)?.name).toBe('Nhà đất 50');
    // A query of spaces counts as no search. The picked ids are given as 85 then 3 but come back
    // in list order.
    expect(pickRows(many, new Set(['1085', '1003']), '  ').map((g) => g.name)).toEqual(['Nhà đất 3', 'Phòng trọ 85']);
  });

  it('starts from the given ids that are listed, in their order, once each', () => {
    expect(initialPick(many, ['1005', 'gone', '1002', '1005'])).toEqual(['1005', '1002']);
  });

  it('counts feed and sale-only groups', () => {
    // A null post type counts as having a feed: three groups less one sale-only leaves two.
    expect(pickTotals([{ postType: 'sale_only' }, { postType: null }, { postType: 'feed' }])).toBe('2 nhóm có feed · 1 nhóm chỉ bán hàng');
  });
});

describe('closeGuard', () => {
  // The busy flag is fixed when the handler is made, so a change of state needs a new handler.
  it('closes only while not busy', () => {
    const close = vi.fn();
    closeGuard(true, close)();
    expect(close).not.toHaveBeenCalled();
    closeGuard(false, close)();
    expect(close).toHaveBeenCalledOnce();
  });
});
