/*
 * Checks the statistics rules as pure functions: ranges from a choice and a given instant, change
 * texts, the shown share, and the sorting of rows. Instants are built from Vietnam wall-clock time
 * and ranges are read back as Vietnam days, so the expectations don't lean on the machine's zone.
 * Rows come from a small builder in which only the figures a case needs are set.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, vietnamDay } from '../../../shared/format';
import {
  deltaText,
  dirOf,
  nextSort,
  shownPct,
  sortStatsRows,
  statsRange,
  type StatsRangeChoice,
  type StatsRow,
  type StatsSort,
} from './stats';

// Vietnam wall-clock instant (UTC+7).
const vn = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 7, min);
/**
 * `to` is exclusive, so one millisecond is taken off to name the last day covered; the third entry
 * is the length in days.
 */
const days = (r: { from: number; to: number } | null) =>
  r === null ? null : [vietnamDay(r.from), vietnamDay(r.to - 1), (r.to - r.from) / DAY_MS];

describe('statsRange in Vietnam days', () => {
  it('runs under a zone other than Vietnam', () => {
    expect(new Date(0).getTimezoneOffset()).not.toBe(-420);
  });

  // The presets count today as a full day: '7d' on 21/12 starts six days back on 15/12 and ends at
  // midnight of 22/12. '30d' from 1 March 2026 goes back 29 days, across a February of 28, to 31
  // January. Custom choices pass 0 as `now` because their result doesn't depend on it, and the 366
  // and 367 day cases sit on either side of the longest range allowed.
  it.each<[string, StatsRangeChoice, number, (string | number)[] | null]>([
    ['7d early on 21/12', { key: '7d' }, vn(2026, 12, 21, 0, 1), ['2026-12-15', '2026-12-21', 7]],
    ['7d late on 21/12', { key: '7d' }, vn(2026, 12, 21, 23, 59), ['2026-12-15', '2026-12-21', 7]],
    // 00:30 in Vietnam is still the previous day in UTC and in New York.
    ['today just after midnight', { key: 'today' }, vn(2026, 12, 22, 0, 30), ['2026-12-22', '2026-12-22', 1]],
    ['30d', { key: '30d' }, vn(2026, 3, 1, 12), ['2026-01-31', '2026-03-01', 30]],
    ['month on its first day', { key: 'month' }, vn(2026, 11, 1, 0, 5), ['2026-11-01', '2026-11-01', 1]],
    ['month mid-way', { key: 'month' }, vn(2026, 11, 20, 23), ['2026-11-01', '2026-11-20', 20]],
    ['custom in reverse order', { key: 'custom', start: '2026-12-10', end: '2026-12-01' }, 0, ['2026-12-01', '2026-12-10', 10]],
    ['custom one day', { key: 'custom', start: '2026-12-10', end: '2026-12-10' }, 0, ['2026-12-10', '2026-12-10', 1]],
    ['custom 366 days', { key: 'custom', start: '2024-01-01', end: '2024-12-31' }, 0, ['2024-01-01', '2024-12-31', 366]],
    ['custom 367 days', { key: 'custom', start: '2024-01-01', end: '2025-01-01' }, 0, null],
    ['custom empty end', { key: 'custom', start: '2026-12-10', end: '' }, 0, null],
    ['custom 30 February', { key: 'custom', start: '2026-02-01', end: '2026-02-30' }, 0, null],
    ['custom unfinished year', { key: 'custom', start: '026-02-01', end: '2026-02-03' }, 0, null],
  ])('%s', (_name, choice, now, expected) => {
    expect(days(statsRange(choice, now))).toEqual(expected);
  });

  it('starts and ends on Vietnam midnights', () => {
    const r = statsRange({ key: '7d' }, vn(2026, 12, 21, 15));
    // The 15:00 of `now` must leave no trace in either bound.
    expect(r).toEqual({ from: vn(2026, 12, 15), to: vn(2026, 12, 22) });
  });
});

describe('deltaText, shownPct and dirOf', () => {
  it.each<[number, number, string, string]>([
    [7, 3, '▲ 4 so với kỳ trước', 'up'],
    [3, 7, '▼ 4 so với kỳ trước', 'down'],
    [0, 0, 'Bằng kỳ trước', 'same'],
    [1500, 0, '▲ 1500 so với kỳ trước', 'up'],
  ])('%d against %d', (cur, prev, text, dir) => {
    // The arrow alone carries the sign: 3 against 7 is a difference of -4, written as 4 after ▼.
    expect(deltaText(cur, prev)).toEqual({ text, dir });
  });

  it.each<[number, number, string]>([
    [0, 0, '—'],
    [1, 3, '33%'],
    [1, 8, '13%'],
    [1, 200, '1%'],
    [2, 2, '100%'],
  ])('shownPct(%d, %d)', (shown, posted, text) => {
    // Halves round up: 1 of 8 is 12.5 and gives 13%, 1 of 200 is 0.5 and gives 1%. With nothing
    // posted there is no share to divide, hence the dash.
    expect(shownPct(shown, posted)).toBe(text);
  });

  it('gives a rise the good tone and a fall the bad one', () => {
    expect([dirOf('up'), dirOf('down'), dirOf('same')]).toEqual(['up', 'dn', null]);
  });
});

/**
 * The name doubles as the id, so names within a case should differ.
 */
const row = (name: string, posted: number, shown = 0, interactions = 0): StatsRow => ({
  id: name,
  name,
  posted,
  shown,
  interactions,
  comments: 0,
});
const names = (rows: StatsRow[]) => rows.map((r) => r.name);

describe('sortStatsRows', () => {
  it('sorts names with the Vietnamese collation both ways', () => {
    // A plain string comparison would put Ân Thi after Dĩ An, because 'Â' has a higher character
    // code than 'B' and 'D'.
    const rows = [row('Đông Anh', 1), row('Bình Thạnh', 1), row('Dĩ An', 1), row('Ân Thi', 1)];
    expect(names(sortStatsRows(rows, { key: 'name', dir: 'asc' }))).toEqual(['Ân Thi', 'Bình Thạnh', 'Dĩ An', 'Đông Anh']);
    expect(names(sortStatsRows(rows, { key: 'name', dir: 'desc' }))).toEqual(['Đông Anh', 'Dĩ An', 'Bình Thạnh', 'Ân Thi']);
  });

  it('sorts shown by share, rows without posts by name', () => {
    // The shares are C 5/10 = 0.5 and B 1/1 = 1, so B leads although C has more posts shown. Z and
    // A have no posts and count as 0 instead of NaN, which would upset the ordering.
    const rows = [row('C', 10, 5), row('Z', 0), row('B', 1, 1), row('A', 0)];
    expect(names(sortStatsRows(rows, { key: 'shown', dir: 'desc' }))).toEqual(['B', 'C', 'A', 'Z']);
    expect(names(sortStatsRows(rows, { key: 'shown', dir: 'asc' }))).toEqual(['A', 'Z', 'C', 'B']);
  });

  it.each<StatsSort['dir']>(['asc', 'desc'])('equal posts go by name A to Z when %s', (dir) => {
    // Quận 7 stands before Gò Vấp in the input, so a stable sort without the name tie-break would
    // leave them the wrong way round and fail. The tie-break must also ignore `dir`.
    const rows = [row('Quận 7', 3), row('Gò Vấp', 3), row('Thủ Đức', dir === 'asc' ? 1 : 9)];
    const sorted = names(sortStatsRows(rows, { key: 'posted', dir }));
    // Thủ Đức is the lowest when rising and the highest when falling.
    expect(sorted).toEqual(['Thủ Đức', 'Gò Vấp', 'Quận 7']);
  });

  it('leaves its input unchanged', () => {
    const rows = [row('B', 1), row('A', 2)];
    // The result is dropped on purpose: sorting in place would turn `rows` into A, B.
    sortStatsRows(rows, { key: 'posted', dir: 'desc' });
    expect(names(rows)).toEqual(['B', 'A']);
  });
});

describe('nextSort', () => {
  // A click on the sorted column flips it. Another column starts afresh, names rising and figures
  // falling, whatever the direction before.
  it.each<[StatsSort | null, StatsSort['key'], StatsSort]>([
    [null, 'name', { key: 'name', dir: 'asc' }],
    [null, 'posted', { key: 'posted', dir: 'desc' }],
    [{ key: 'posted', dir: 'desc' }, 'posted', { key: 'posted', dir: 'asc' }],
    [{ key: 'name', dir: 'asc' }, 'name', { key: 'name', dir: 'desc' }],
    [{ key: 'name', dir: 'desc' }, 'comments', { key: 'comments', dir: 'desc' }],
  ])('from %j on %s', (current, key, expected) => {
    expect(nextSort(current, key)).toEqual(expected);
  });
});
