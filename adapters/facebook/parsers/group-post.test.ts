/*
 * Checks the pure functions that read a group composer's labels, image addresses and group names,
 * and the three rules that choose picker rows: by a pool's offer, by wanted names, and at random.
 * Table cases cover the parsers, while the selection tests build small row lists and compare the
 * chosen rows by `index`. Randomness is passed in as a function, so each draw is fixed and the
 * results repeat.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarKey,
  crossPostLimit,
  groupFitsListing,
  groupsTicked,
  matchCrossPostTargets,
  namesPlace,
  normalizeGroupName,
  OFF_TOPIC,
  parseCrossPostLimit,
  parsePhotoCount,
  pickRandomCrossPost,
  selectPoolRows,
  type PickerRow,
  type PoolOffer,
} from './group-post';

/**
 * The default key is built from `index`, so rows made without one have distinct identities. Pass
 * null, not undefined, for a row without an avatar, since undefined brings the default back.
 */
const row = (index: number, name: string, key: string | null = `${index}_1_1_n`, checked = false): PickerRow => ({
  index,
  name,
  checked,
  avatarKey: key,
});
/**
 * Same "key|name" form as a row's identity, but without trimming: a name with outer spaces would
 * match no row.
 */
const id = (key: string, name: string) => `${key}|${name}`;
/** A sequence of draws for the random source. */
const draws = (...values: number[]) => {
  // The counter belongs to one `draws` call and wraps round, so a test may list fewer values than
  // the code draws.
  let i = 0;
  return () => values[i++ % values.length] ?? 0;
};

describe('composer parsers', () => {
  // A number counts only after "đã thêm" or before "added", so "3 ảnh" gives 0.
  it.each([
    ['Ảnh/video, đã thêm 3', 3],
    ['Ảnh/video, Đã Thêm 12', 12],
    ['Photo/video, 4 added', 4],
    ['Ảnh/video', 0],
    ['3 ảnh', 0],
  ])('parsePhotoCount(%j) = %i', (label, count) => {
    expect(parsePhotoCount(label)).toBe(count);
  });

  it('groupsTicked counts the main group and each selected row', () => {
    expect(groupsTicked(null)).toBe(1);
    expect(groupsTicked({ selected: [row(0, 'a'), row(2, 'b')] })).toBe(3);
  });
});

describe('picker parsers', () => {
  // Three digit groups, one letter and a listed image extension are required. The extension may be
  // in any case and be followed by a query, and the key keeps its own letter case.
  it.each([
    ['https://scontent.xx.fbcdn.net/v/t39.30808-1/123_456_789_n.jpg?stp=c0.5.40.40a_cp0_dst-jpg_p40x40', '123_456_789_n'],
    ['https://x/123_456_789_O.WEBP', '123_456_789_O'],
    ['/a/1_2_3_x.png', '1_2_3_x'],
    ['https://x/123_456_n.jpg', null],
    ['https://x/123_456_789_n.gif', null],
    ['data:image/gif;base64,R0lGOD', null],
    ['', null],
  ])('avatarKey(%j) = %j', (src, key) => {
    expect(avatarKey(src)).toBe(key);
  });

  it('normalizeGroupName ignores case, spacing, punctuation and emoji', () => {
    expect(normalizeGroupName('  Nhà Đất  ĐÀ NẴNG!! 🏠 ')).toBe('nhà đất đà nẵng');
    // The "a" and its combining grave must be composed before punctuation is stripped. Otherwise
    // the mark, being neither letter nor digit, would turn into a space and leave "nha đất".
    expect(normalizeGroupName('Nha\u0300 đất')).toBe('nhà đất');
  });

  it.each([
    ['Bạn không thể chọn hơn 5 nhóm', 5],
    ['Chọn tối đa 5 nhóm', 5],
    ['You can’t select more than 5 groups', 5],
    ['Select up to 5 groups', 5],
    ['Chọn tối đa 10 nhóm', 10],
    ['Chọn nhóm', null],
  ])('parseCrossPostLimit(%j) = %j', (text, stated) => {
    expect(parseCrossPostLimit(text)).toBe(stated);
  });

  it('crossPostLimit caps at 9', () => {
    expect(crossPostLimit(5)).toBe(5);
    expect(crossPostLimit(10)).toBe(9);
    expect(crossPostLimit(null)).toBe(9);
  });

  // "Phòng trọ giá rẻ" passes as property through its rental word alone, then fails for a sale
  // because no selling word goes with it. "Cho thuê và bán nhà" has "bán", so it stays.
  it.each([
    ['Nhà đất Đà Nẵng', 'sale', true],
    ['Phòng trọ giá rẻ', 'sale', false],
    ['Phòng trọ giá rẻ', 'rent', true],
    ['Cho thuê và bán nhà', 'sale', true],
    ['BĐS Hải Châu', 'sale', true],
    ['Real Estate Vietnam', 'sale', true],
    ['Hội yêu mèo', 'sale', false],
  ])('groupFitsListing(%j, %s) = %s', (name, kind, fits) => {
    expect(groupFitsListing(name, kind)).toBe(fits);
  });

  // In "Hnam" a letter follows "hn" and in "John" one precedes it, so neither is a whole word.
  // "tphcm" matches through the "tp…hcm" form instead, as "hcm" is not a whole word there.
  it.each([
    ['Nhà đất HN', true],
    ['Nhà đất TP.HCM', true],
    ['Nhà đất tphcm', true],
    ['Mua bán HCM giá tốt', true],
    ['Nhà đất Hải Châu', false],
    ['Nhà đất Hnam', false],
    ['Căn hộ John', false],
  ])('namesPlace(%j) = %s', (name, named) => {
    expect(namesPlace(name)).toBe(named);
  });
});

const offer = (over: Partial<PoolOffer>): PoolOffer => ({ nc: 9, allowed: [], bundles: [], ...over });

describe('selectPoolRows', () => {
  it('ticks whole bundles first, then unique rows from the top, up to nc', () => {
    const rows = [
      row(1, 'Nhóm A', 'a_1_1_n'),
      row(2, 'Nhà đất', 'd_1_1_n'),
      row(3, 'Nhóm B', 'b_1_1_n'),
      row(4, 'Nhà đất', 'd_1_1_n'),
      row(5, 'Nhóm C', 'c_1_1_n'),
    ];
    // `allowed` lists C first on purpose: the order of ticks must come from the rows, not from the
    // offer.
    const pick = selectPoolRows(
      rows,
      offer({
        nc: 4,
        allowed: [
          { identity: id('c_1_1_n', 'Nhóm C'), groupId: 'C' },
          { identity: id('a_1_1_n', 'Nhóm A'), groupId: 'A' },
          { identity: id('b_1_1_n', 'Nhóm B'), groupId: 'B' },
        ],
        bundles: [{ identity: id('d_1_1_n', 'Nhà đất'), groupIds: ['D1', 'D2'] }],
      }),
    );
    // The bundle takes rows 2 and 4, then rows 1 and 3 bring the total to 4, and the loop stops
    // before row 5.
    expect(pick.ticks.map((r) => r.index)).toEqual([2, 4, 1, 3]);
    expect(pick.groupIds).toEqual(['D1', 'D2', 'A', 'B']);
    // C is shown once but nc was reached: neither taken nor missing.
    expect(pick.missing).toEqual([]);
    expect(pick.bundleMiss).toEqual([]);
  });

  it.each([
    {
      name: 'a bundle shown on fewer rows than its groups goes to bundleMiss, nothing of it ticked',
      nc: 9,
      bundles: [{ identity: id('d_1_1_n', 'Nhà đất'), groupIds: ['D1', 'D2', 'D3'] }],
      allowed: [],
      ticks: [],
      groupIds: [],
      missing: [],
      bundleMiss: ['D1', 'D2', 'D3'],
    },
    {
      name: 'a bundle larger than nc is left out whole and not reported',
      nc: 1,
      bundles: [{ identity: id('d_1_1_n', 'Nhà đất'), groupIds: ['D1', 'D2'] }],
      allowed: [{ identity: id('a_1_1_n', 'Nhóm A'), groupId: 'A' }],
      ticks: [1],
      groupIds: ['A'],
      missing: [],
      bundleMiss: [],
    },
    {
      name: 'an allowed identity shown on two rows is missing, not ticked',
      nc: 9,
      bundles: [],
      allowed: [{ identity: id('d_1_1_n', 'Nhà đất'), groupId: 'D' }],
      ticks: [],
      groupIds: [],
      missing: ['D'],
      bundleMiss: [],
    },
    {
      name: 'an allowed identity not shown at all is missing',
      nc: 9,
      bundles: [],
      allowed: [{ identity: id('z_1_1_n', 'Nhóm Z'), groupId: 'Z' }],
      ticks: [],
      groupIds: [],
      missing: ['Z'],
      bundleMiss: [],
    },
    {
      name: 'nc at 0 gives four empty lists',
      nc: 0,
      bundles: [{ identity: id('d_1_1_n', 'Nhà đất'), groupIds: ['D1', 'D2', 'D3'] }],
      allowed: [{ identity: id('z_1_1_n', 'Nhóm Z'), groupId: 'Z' }],
      ticks: [],
      groupIds: [],
      missing: [],
      bundleMiss: [],
    },
  ])('$name', ({ nc, bundles, allowed, ticks, groupIds, missing, bundleMiss }) => {
    // "Nhà đất" is on two rows, so a bundle of two groups fits it, a bundle of three does not, and
    // a single allowed entry cannot be told apart. With `nc` at 0 the function returns before
    // comparing anything, hence no misses.
    const rows = [row(1, 'Nhóm A', 'a_1_1_n'), row(2, 'Nhà đất', 'd_1_1_n'), row(4, 'Nhà đất', 'd_1_1_n')];
    const pick = selectPoolRows(rows, offer({ nc, bundles, allowed }));
    expect(pick.ticks.map((r) => r.index)).toEqual(ticks);
    expect(pick).toMatchObject({ groupIds, missing, bundleMiss });
  });

  it('leaves ticked rows and rows without an avatar alone', () => {
    const rows = [row(0, 'Nhóm A', 'a_1_1_n', true), row(1, 'Nhóm B', null), row(2, 'Nhóm C', 'c_1_1_n')];
    const pick = selectPoolRows(
      rows,
      offer({
        allowed: [
          { identity: id('a_1_1_n', 'Nhóm A'), groupId: 'A' },
          { identity: id('c_1_1_n', 'Nhóm C'), groupId: 'C' },
        ],
      }),
    );
    expect(pick.ticks.map((r) => r.index)).toEqual([2]);
    expect(pick.groupIds).toEqual(['C']);
    // The ticked row does not count as showing A.
    expect(pick.missing).toEqual(['A']);
  });

  it('compares identities by the trimmed name with its letter case', () => {
    // If letter case were ignored, the two rows would share one identity and group A would be
    // missing instead of ticked.
    const rows = [row(3, 'Nhóm A', 'a_1_1_n'), row(5, 'nhóm a', 'a_1_1_n')];
    const pick = selectPoolRows(rows, offer({ allowed: [{ identity: id('a_1_1_n', 'Nhóm A'), groupId: 'A' }] }));
    expect(pick.ticks.map((r) => r.index)).toEqual([3]);
  });
});

describe('matchCrossPostTargets', () => {
  // Rows 0 and 2 have equal normalized names, rows 3 and 4 share an avatar key, row 5 has no
  // avatar, and row 6 is already ticked.
  const rows = [
    row(0, 'Nhà đất Đà Nẵng', 'k_1_1_n'),
    row(2, 'nhà đất  đà nẵng!', 'k_2_2_n'),
    row(3, 'Căn hộ Sơn Trà', 'same_1_1_n'),
    row(4, 'Căn hộ Sơn Trà 2', 'same_1_1_n'),
    row(5, 'Mua bán nhà Hải Châu', null),
    row(6, 'BĐS Liên Chiểu', 'l_1_1_n', true),
  ];

  // A key held by one row decides without looking at the name. When two rows hold it, the trimmed
  // name must match exactly, so "Căn hộ khác" is missing rather than ambiguous. A wanted row that
  // is already ticked appears only in `alreadyChecked`.
  it.each([
    { wanted: ['Nhà Đất Đà Nẵng'], selected: [], ambiguous: ['Nhà Đất Đà Nẵng'], missing: [], overLimit: [] },
    { wanted: [{ name: 'Nhà Đất Đà Nẵng', avatarKey: 'k_2_2_n' }], selected: [2], ambiguous: [], missing: [], overLimit: [] },
    { wanted: [{ name: 'Căn hộ Sơn Trà 2', avatarKey: 'same_1_1_n' }], selected: [4], ambiguous: [], missing: [], overLimit: [] },
    { wanted: [{ name: 'Căn hộ khác', avatarKey: 'same_1_1_n' }], selected: [], ambiguous: [], missing: ['Căn hộ khác'], overLimit: [] },
    { wanted: ['mua bán nhà hải châu', 'Không có'], selected: [5], ambiguous: [], missing: ['Không có'], overLimit: [] },
    { wanted: ['BĐS Liên Chiểu', 'Mua bán nhà Hải Châu'], selected: [5], ambiguous: [], missing: [], overLimit: [] },
  ])('$wanted', ({ wanted, selected, ambiguous, missing, overLimit }) => {
    const match = matchCrossPostTargets(rows, wanted, 9);
    expect(match.selected.map((r) => r.index)).toEqual(selected);
    expect(match).toMatchObject({ alreadyChecked: [6], ambiguous, missing, overLimit });
  });

  it('counts ticked rows as taken against the limit', () => {
    // Row 6 uses one of the two places and row 5 the other. The second target finds row 0 by key
    // alone and is reported under its wanted name, "x".
    const match = matchCrossPostTargets(rows, ['Mua bán nhà Hải Châu', { name: 'x', avatarKey: 'k_1_1_n' }], 2);
    expect(match.selected.map((r) => r.index)).toEqual([5]);
    expect(match.overLimit).toEqual(['x']);
  });
});

describe('pickRandomCrossPost', () => {
  const rows = [
    row(0, 'Nhà đất Đà Nẵng', 'a_1_1_n'),
    row(1, 'Nhà đất HN', 'b_1_1_n'),
    row(2, 'Phòng trọ giá rẻ', 'c_1_1_n'),
    row(3, 'Mua bán nhà Sơn Trà', 'd_1_1_n'),
    row(4, 'Nhà đất Sơn Trà', 'e_1_1_n'),
    row(5, 'Nhà đất Sơn Trà', 'e_1_1_n'),
    row(6, 'Nhà đất Hải Châu', null),
    row(7, 'Nhà đất Liên Chiểu', 'f_1_1_n', true),
    row(8, 'Biển số xe cũ nhà đất', 'g_1_1_n'),
    row(9, 'Căn hộ Thanh Khê', 'h_1_1_n'),
    row(10, 'Chung cư Ngũ Hành Sơn', 'hx_1_1_n'),
  ];
  // The area is tested only on names that contain a known place. "Nhà đất HN" is dropped by it,
  // while "Căn hộ Thanh Khê" names no such place and stays.
  const base = { area: 'đà nẵng|sơn trà', offTopic: OFF_TOPIC };

  it('draws only eligible rows: unique identity, avatar, unticked, on topic, fitting a sale and the area', () => {
    // Asking for 9 with four eligible rows returns them all, so the result shows the filter
    // itself. Sorting removes the effect of the shuffle.
    const picked = pickRandomCrossPost(rows, { ...base, min: 9, max: 9 }, () => 0.5);
    expect(picked.map((r) => r.index).toSorted((a, b) => a - b)).toEqual([0, 3, 9, 10]);
  });

  // Prefix "h" drops rows 9 and 10. "a_1|Khác" also needs that name, so row 0 stays, and the empty
  // prefix is skipped because it would match every key. The left-out name is trimmed before it
  // drops row 3.
  it('applies avatar prefixes with and without a name part, and names to leave out', () => {
    const picked = pickRandomCrossPost(
      rows,
      { ...base, min: 9, max: 9, excludeAvatarPrefixes: ['h', 'a_1|Khác', ''], excludeNames: [' Mua bán nhà Sơn Trà '] },
      () => 0.5,
    );
    expect(picked.map((r) => r.index).toSorted((a, b) => a - b)).toEqual([0]);
  });

  // Bounds work in either order: 8 and 3 mean 3 to 8. A draw of 0.99 gives 3 + floor(0.99 × 6) =
  // 8, cut to the four eligible rows.
  it.each([
    { min: 8, max: 3, r: 0, want: 3 },
    { min: 8, max: 3, r: 0.99, want: 4 },
    { min: 1, max: 2, r: 0.99, want: 2 },
    { min: 0, max: 0, r: 0.5, want: 0 },
  ])('min $min max $max with first draw $r gives $want rows (capped by the eligible)', ({ min, max, r, want }) => {
    expect(pickRandomCrossPost(rows, { ...base, min, max }, draws(r, 0.3, 0.7, 0.1))).toHaveLength(want);
  });

  it('is capped by the limit and shuffles from the last position down', () => {
    // All four fit a sale through "Nhà", and no area or topic filter is given, so only the limit
    // shortens the result. The cut comes after the shuffle, which is why the row moved to the last
    // place is the one left out.
    const four = [row(0, 'Nhà A', 'a_1_1_n'), row(1, 'Nhà B', 'b_1_1_n'), row(2, 'Nhà C', 'c_1_1_n'), row(3, 'Nhà D', 'd_1_1_n')];
    // count draw 0 → 4, capped at 3; swaps i=3↔0, i=2↔0, i=1↔0 give 1, 2, 3, 0.
    expect(pickRandomCrossPost(four, { min: 4, max: 4, limit: 3 }, () => 0).map((r) => r.index)).toEqual([1, 2, 3]);
  });
});
