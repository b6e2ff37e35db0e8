/*
 * Pins the rules of the group list's search and ordering. The first suite fixes the comparison key
 * that names and queries are both reduced to, the second fixes whether link, id or name text
 * decides a match, and the third runs matching together with sorting. Fixtures are plain records
 * built by `group`, and orders are compared as strings of ids.
 */
import { describe, expect, it } from 'vitest';
import { filterGroups, matchesQuery, normalizeVi, type FilterableGroup } from './group-filter';

/**
 * The default id is only the length of the name, so names of equal length would share one; a test
 * that tells groups apart passes its own `fbGroupId`.
 */
function group(name: string, over: Partial<FilterableGroup> = {}): FilterableGroup {
  return { name, fbGroupId: name.length.toString(), memberCount: null, qualityScore: null, lastPostedAt: null, ...over };
}

const ids = (gs: FilterableGroup[]) => gs.map((g) => g.fbGroupId).join('');

describe('normalizeVi', () => {
  // "Đ" has no canonical decomposition, so stripping marks after NFD leaves it whole and a
  // separate replacement must turn it into "d".
  it.each([
    ['Đà Nẵng', 'da nang'],
    ['ĐÀ NẴNG', 'da nang'],
    ['Nhà đất Hòa Vang', 'nha dat hoa vang'],
    ['Mua bán Quảng Nam', 'mua ban quang nam'],
    // precomposed and decomposed forms give the same key
    ['Nga\u0300y', 'ngay'],
  ])('%s gives %s', (text, key) => {
    expect(normalizeVi(text)).toBe(key);
  });
});

describe('matchesQuery', () => {
  const danang = group('Nhà đất Đà Nẵng', { fbGroupId: '123456' });

  // "  đất đà  " becomes "dat da", which is found in "nha dat da nang", while "12345" is neither
  // the whole id nor part of the name.
  it.each([
    ['da nang', true],
    ['ĐÀ NẴNG', true],
    ['  đất đà  ', true],
    ['', true],
    ['   ', true],
    ['123456', true],
    ['12345', false],
    ['hà nội', false],
  ])('query %j matches: %s', (q, expected) => {
    expect(matchesQuery(danang, q)).toBe(expected);
  });

  it('a group link finds only the group of its id, even when names contain the link text', () => {
    const groups = [
      group('facebook.com/groups/123456 fans', { fbGroupId: '999' }),
      group('Nhà đất', { fbGroupId: '123456' }),
      group('Khác', { fbGroupId: '1234567' }),
    ];
    // The id ends at a slash, question mark, hash or white space, and "1234567" fails because ids
    // are compared whole.
    for (const link of [
      'https://www.facebook.com/groups/123456/',
      'HTTPS://M.FACEBOOK.COM/groups/123456?ref=share',
      'xem nhóm này https://facebook.com/groups/123456#top nhé',
      'facebook.com/groups/123456',
    ]) {
      expect(groups.filter((g) => matchesQuery(g, link)).map((g) => g.fbGroupId)).toEqual(['123456']);
    }
  });

  it('a link with a vanity name finds only a group whose id is that name', () => {
    const groups = [group('bannhadanang', { fbGroupId: '111' }), group('Bán nhà', { fbGroupId: 'bannha' })];
    expect(groups.filter((g) => matchesQuery(g, 'https://facebook.com/groups/bannhadanang/'))).toEqual([]);
    expect(groups.filter((g) => matchesQuery(g, 'https://facebook.com/groups/bannha'))).toEqual([groups[1]]);
  });
});

describe('filterGroups', () => {
  // By score, d leads with 90; a, e and b share 80 and fall to members 500, 100 and null; c has no
  // score.
  const a = group('Ăn uống', { fbGroupId: 'a', memberCount: 500, qualityScore: 80, lastPostedAt: 3 });
  const b = group('Bất động sản', { fbGroupId: 'b', memberCount: null, qualityScore: 80, lastPostedAt: null });
  const c = group('An cư', { fbGroupId: 'c', memberCount: 900, qualityScore: null, lastPostedAt: 9 });
  const d = group('Đất nền', { fbGroupId: 'd', memberCount: 500, qualityScore: 90, lastPostedAt: 1 });
  const e = group('Ân nhân', { fbGroupId: 'e', memberCount: 100, qualityScore: 80, lastPostedAt: null });
  const all = [a, b, c, d, e];
  it.each([
    // score, then members (missing last), then name
    ['score', 'daebc'],
    // members, missing last, ties by name (Ăn before Đất)
    ['members', 'cadeb'],
    // latest post first, never posted last, then by name (Ân before Bất)
    ['recent', 'cadeb'],
    // Vietnamese alphabet: A, Ă, Â, B, ..., D, Đ
    ['name', 'caebd'],
  ] as const)('sort %s', (sort, order) => {
    expect(ids(filterGroups(all, { query: '', sort }))).toBe(order);
  });

  it('keeps every group for a blank query and does not change the input', () => {
    // A copy, so that `all` would still show the given order if the call sorted its argument.
    const input = [...all];
    expect(filterGroups(input, { query: '  ', sort: 'name' })).toHaveLength(5);
    expect(input).toEqual(all);
  });

  it('filters before sorting', () => {
    // "Bất động sản" holds "an" too; "Đất nền" does not
    expect(ids(filterGroups(all, { query: 'an', sort: 'name' }))).toBe('caeb');
  });

  it('groups equal in every key keep their order', () => {
    const twins = [group('Nhà', { fbGroupId: '1' }), group('Nhà', { fbGroupId: '2' }), group('Nhà', { fbGroupId: '3' })];
    // With all numbers null and the names equal, each comparator gives 0, so only the stability of
    // the sort fixes the order.
    for (const sort of ['score', 'members', 'recent', 'name'] as const) {
      expect(ids(filterGroups(twins, { query: '', sort }))).toBe('123');
    }
  });
});
