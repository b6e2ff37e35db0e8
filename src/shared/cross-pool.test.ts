/*
 * Pins down how a pool of groups is split into runs, from the identity string up to the estimate
 * of runs left. The cases are mostly tables of plain rows, and two small builders turn them into
 * `PoolGroup` objects and count maps. `pickRun` is tested on top of `classifyPool` and `bestSets`,
 * so a change in either of those can also break its cases. Group order in each pool is part of the
 * input, since ties and the main group are settled by position.
 */
import { describe, expect, it } from 'vitest';
import {
  bestSets,
  classifyPool,
  estimateRuns,
  identityOf,
  pickRun,
  type PoolGroup,
} from './cross-pool';

/**
 * The defaults describe a group that is neither missed nor sale-only, so its class depends on
 * identity and counts alone. `extra` is spread last and therefore wins.
 */
const g = (groupId: string, identity: string | null, extra: Partial<PoolGroup> = {}): PoolGroup => ({
  groupId,
  identity,
  missed: false,
  saleOnly: false,
  ...extra,
});

/**
 * Rows with differently keyed `joined` objects are typed with optional keys, so the filter narrows
 * the values back to numbers. An identity left out of the map is treated as joined once.
 */
const counts = (entries: Partial<Record<string, number>>) =>
  new Map(Object.entries(entries).filter((e): e is [string, number] => e[1] !== undefined));

describe('identityOf', () => {
  // Only the outer whitespace goes, including no-break spaces, which `trim` also strips. Letter
  // case stays, so names differing only in case are different identities.
  it.each([
    ['abc', '  Nhà đất Cẩm Lệ \n', 'abc|Nhà đất Cẩm Lệ'],
    ['abc', 'Case Kept', 'abc|Case Kept'],
    ['abc', '\u00a0NBSP\u00a0', 'abc|NBSP'],
    ['', 'Nhóm', null],
    [null, 'Nhóm', null],
    [undefined, 'Nhóm', null],
  ])('%j + %j → %j', (key, name, expected) => {
    expect(identityOf(key, name)).toBe(expected);
  });
});

describe('classifyPool', () => {
  // The early rows set several conditions at once to fix the order of the checks: sale-only, then
  // no avatar, then missed. The duplicate rows compare the pool count with the larger of joined
  // and pool count. With 2 in the pool and 3 joined that is 2 against 3, so incomplete; with no
  // counts it is 2 against 2, so a set.
  it.each([
    {
      name: 'sale-only comes before every other test',
      pool: [g('a', null, { saleOnly: true, missed: true })],
      joined: {},
      expected: { a: { kind: 'sequential', reason: 'sale_only' } },
    },
    {
      name: 'no avatar comes before a picker miss',
      pool: [g('a', null, { missed: true })],
      joined: {},
      expected: { a: { kind: 'sequential', reason: 'no_avatar' } },
    },
    {
      name: 'a missed group with an avatar',
      pool: [g('a', 'x|A', { missed: true })],
      joined: { 'x|A': 1 },
      expected: { a: { kind: 'sequential', reason: 'picker_miss' } },
    },
    {
      name: 'an identity absent from the counts and once in the pool is unique',
      pool: [g('a', 'x|A')],
      joined: {},
      expected: { a: { kind: 'unique' } },
    },
    {
      name: 'two of an identity, both in the pool, account joined two: a set',
      pool: [g('a', 'x|A'), g('b', 'x|A')],
      joined: { 'x|A': 2 },
      expected: { a: { kind: 'set' }, b: { kind: 'set' } },
    },
    {
      name: 'two in the pool but the account joined three: incomplete',
      pool: [g('a', 'x|A'), g('b', 'x|A')],
      joined: { 'x|A': 3 },
      expected: {
        a: { kind: 'sequential', reason: 'dup_incomplete' },
        b: { kind: 'sequential', reason: 'dup_incomplete' },
      },
    },
    {
      name: 'a missed twin does not count toward the pool count',
      pool: [g('a', 'x|A'), g('b', 'x|A', { missed: true })],
      joined: { 'x|A': 2 },
      expected: { a: { kind: 'sequential', reason: 'dup_incomplete' }, b: { kind: 'sequential', reason: 'picker_miss' } },
    },
    {
      name: 'twins in the pool outnumbering the counts still form a set',
      pool: [g('a', 'x|A'), g('b', 'x|A')],
      joined: {},
      expected: { a: { kind: 'set' }, b: { kind: 'set' } },
    },
  ])('$name', ({ pool, joined, expected }) => {
    expect(Object.fromEntries(classifyPool(pool, counts(joined)))).toEqual(expected);
  });
});

describe('bestSets', () => {
  // For sizes 3, 2, 3 and cap 5, the first two sets reach 5 as [0, 1]. The last set could reach 5
  // again through 2 + 3, but a total already reached is not overwritten. A cap of 1 gives nothing
  // because totals below 2 are not considered.
  it.each([
    { sizes: [3, 2, 3], cap: 6, expected: [0, 2] },
    { sizes: [3, 2, 3], cap: 1, expected: [] },
    { sizes: [3, 2, 3], cap: 5, expected: [0, 1] },
    { sizes: [2, 2], cap: 3, expected: [0] },
    { sizes: [4], cap: 3, expected: [] },
    { sizes: [], cap: 9, expected: [] },
    // Of the equal totals 2+3 and 3+2 the one reached first in set order wins.
    { sizes: [2, 3, 3, 2], cap: 5, expected: [0, 1] },
  ])('sizes $sizes, cap $cap → $expected', ({ sizes, cap, expected }) => {
    expect(bestSets(sizes, cap)).toEqual(expected);
  });
});

describe('pickRun', () => {
  it('answers null for an empty pool', () => {
    expect(pickRun([], 5, counts({}))).toBeNull();
  });

  it('with nc = 0 picks a sequential group before any unique one and carries no set', () => {
    const pool = [g('u1', 'u|1'), g('s1', 'd|D'), g('s2', 'd|D'), g('q', null)];
    // With nc = 0 no sets are chosen, so the main group is the first one whose class is not
    // unique. `s1` qualifies as a member of a complete set, and `u1` is passed over although it
    // stands first.
    expect(pickRun(pool, 0, counts({ 'd|D': 2 }))).toEqual({ mainId: 's1', bundle: [] });
    expect(pickRun([g('u1', 'u|1'), g('q', null)], 0, counts({}))).toEqual({ mainId: 'q', bundle: [] });
  });

  it('takes the first pool group when every group is unique', () => {
    expect(pickRun([g('u1', 'u|1'), g('u2', 'u|2')], 3, counts({}))).toEqual({ mainId: 'u1', bundle: [] });
  });

  // Members of the sets are interleaved to show that sets are ordered by their first member and
  // keep pool order inside. The cap is nc + 1 because the main group belongs to the first set but
  // is not among the further groups: with nc = 5, sets of 3 and 3 leave 2 + 3 = 5 to tick.
  it('carries whole sets within nc + 1, the main group being the first of the first set', () => {
    const pool = [
      g('u1', 'u|1'),
      g('a1', 'a|A'),
      g('b1', 'b|B'),
      g('a2', 'a|A'),
      g('b2', 'b|B'),
      g('a3', 'a|A'),
      g('c1', 'c|C'),
      g('c2', 'c|C'),
      g('c3', 'c|C'),
    ];
    // The counts equal the pool counts, which makes all three identities complete sets. A higher
    // count for one would turn its members sequential.
    const joined = counts({ 'a|A': 3, 'b|B': 2, 'c|C': 3 });
    // Sizes 3, 2, 3 with cap 6: sets a and c.
    expect(pickRun(pool, 5, joined)).toEqual({
      mainId: 'a1',
      bundle: [
        { identity: 'a|A', groupIds: ['a2', 'a3'] },
        { identity: 'c|C', groupIds: ['c1', 'c2', 'c3'] },
      ],
    });
    // Cap 2: only set b fits.
    expect(pickRun(pool, 1, joined)).toEqual({ mainId: 'b1', bundle: [{ identity: 'b|B', groupIds: ['b2'] }] });
  });

  it('with a set too large to fit, its first member is a main group of its own', () => {
    const pool = [g('u1', 'u|1'), g('a1', 'a|A'), g('a2', 'a|A'), g('a3', 'a|A')];
    // The cap is 2 and the set has 3 members, so no set is chosen and the first group that is not
    // unique becomes the main one.
    expect(pickRun(pool, 1, counts({ 'a|A': 3 }))).toEqual({ mainId: 'a1', bundle: [] });
  });

  it('never bundles more groups than nc', () => {
    // The remainder of `i` by 4 deals twelve groups into four sets of three, so totals grow in
    // steps of 3.
    const pool = Array.from({ length: 12 }, (_, i) => g(`g${i}`, `s${i % 4}|S`));
    const joined = counts({ 's0|S': 3, 's1|S': 3, 's2|S': 3, 's3|S': 3 });
    for (let nc = 0; nc <= 9; nc += 1) {
      const run = pickRun(pool, nc, joined);
      // The main group is already left out of the bundle. For nc = 9 the cap is 10, the best total
      // is 9, and 8 groups are carried.
      const carried = (run?.bundle ?? []).reduce((n, set) => n + set.groupIds.length, 0);
      expect(carried).toBeLessThanOrEqual(nc);
    }
  });
});

describe('estimateRuns', () => {
  it.each([
    { name: 'empty pool', pool: [], joined: {}, expected: { min: 0, max: 0 } },
    {
      name: 'only sale-only groups',
      pool: [g('a', 'a|A', { saleOnly: true }), g('b', null, { saleOnly: true })],
      joined: {},
      expected: { min: 2, max: 2 },
    },
    {
      // low = ceil(10 / (9 + 1)) = 1; high = no mains, so ceil(10 / (5 + 1)) = 2.
      name: 'ten unique groups',
      pool: Array.from({ length: 10 }, (_, i) => g(`u${i}`, `u|${i}`)),
      joined: {},
      expected: { min: 1, max: 2 },
    },
    {
      // sale 1; rest 4 of which sequential 2 (no avatar), uniques 2, mains 2.
      // low = 1 + max(ceil(4 / 10), 2) = 3; high = 1 + 2 + ceil(max(0, 2 - 10) / 6) = 3.
      name: 'sequential groups absorb the unique ones',
      pool: [g('s', null, { saleOnly: true }), g('q1', null), g('q2', null), g('u1', 'u|1'), g('u2', 'u|2')],
      joined: {},
      expected: { min: 3, max: 3 },
    },
  ])('$name', ({ pool, joined, expected }) => {
    // The last two arguments are 5 and 9, the fewest and most further groups per run. In the last
    // case 2 uniques minus 2 × 5 places is negative and is clamped to 0, so spare room does not
    // cancel runs.
    expect(estimateRuns(pool, counts(joined), 5, 9)).toEqual(expected);
  });
});
