/*
 * Runs the group operations of Repo against a migrated database and a clock that the tests move by
 * hand. Each test starts with two fresh accounts, so it can show that a call on one leaves the
 * other's rows alone even when both hold the same Facebook id. Results are read through the public
 * lists where visibility matters, and straight from the tables where a hidden row or a timestamp
 * has to be seen. Some states, such as leave-list entries, are written with SQL directly. The last
 * test repeats the main calls at the bulk limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock, MigratedDb } from '../../../test/support/migrated-db';
import { openMigratedRepo } from '../../../test/support/migrated-repo';
import { MAX_BULK_GROUPS } from '../../shared/ipc-records';
import { Repo, type ScannedGroupInput } from './index';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T = Date.UTC(2026, 11, 10, 2, 0, 0);

let m: MigratedDb;
let clock: FakeClock;
let repo: Repo;
let acc: string;
let other: string;

/**
 * The spread comes last, so extra overrides any default. No avatarKey is set unless given, which
 * stands for a scan that found none.
 */
const g = (n: number | string, extra: Partial<ScannedGroupInput> = {}): ScannedGroupInput => ({
  fbGroupId: String(n),
  name: `Nhóm ${n}`,
  url: `https://fb/groups/${n}/`,
  ...extra,
});

/**
 * Does not filter on deleted_at, so hidden groups can be inspected too. Despite the cast, the
 * result is undefined when no row matches.
 */
function row(fbGroupId: string, accountId = acc): Record<string, unknown> {
  return m.db.prepare('SELECT * FROM groups WHERE account_id = ? AND fb_group_id = ?').get(accountId, fbGroupId) as Record<string, unknown>;
}

function leave(fbGroupId: string, accountId = acc): void {
  m.db
    .prepare('INSERT INTO group_leaves (account_id, fb_group_id, name, created_at) VALUES (?, ?, ?, ?)')
    .run(accountId, fbGroupId, 'x', T);
}

// The clock starts at T and moves one step after each account, so the accounts differ in age and
// every test body begins at T + 2, the time several expectations below rely on.
beforeEach(() => {
  ({ m, clock, repo } = openMigratedRepo(T, '/p'));
  acc = repo.addAccount({ displayName: 'A', proxyId: null }).item.id;
  clock.advance(1);
  other = repo.addAccount({ displayName: 'B', proxyId: null }).item.id;
  clock.advance(1);
});
afterEach(() => m.close());

describe('upsertGroups', () => {
  it('inserts new groups and refreshes known ones, counting only the new', () => {
    expect(repo.upsertGroups(acc, [g(1, { avatarKey: '1_2_3_a' }), g(2)], { hideMissing: false })).toBe(2);
    const firstId = row('1').id;
    // Moves time on so that last_seen_at and updated_at can be told apart from created_at, which a
    // refresh must leave at T + 2.
    clock.advance(DAY);
    // Group 1 takes the refresh branch and group 3 the insert branch, so the count is 1. Group 2
    // is missing from the list but stays, as hideMissing is off.
    expect(repo.upsertGroups(acc, [g(1, { name: 'Mới', url: 'https://fb/g/one' }), g(3)], { hideMissing: false })).toBe(1);
    expect(row('1')).toMatchObject({
      id: firstId,
      name: 'Mới',
      url: 'https://fb/g/one',
      avatar_key: '1_2_3_a', // a scan without a key keeps the stored one
      last_seen_at: clock.now(),
      updated_at: clock.now(),
      created_at: T + 2,
    });
    repo.upsertGroups(acc, [g(1, { avatarKey: '4_5_6_b' })], { hideMissing: false });
    expect(row('1').avatar_key).toBe('4_5_6_b');
  });

  it('hides what a complete scan no longer lists, and nothing after a scan that stopped early', () => {
    repo.upsertGroups(acc, [g(1), g(2), g(3)], { hideMissing: false });
    repo.upsertGroups(other, [g(2)], { hideMissing: false });
    // Lists one group of three with hideMissing off, as after a scan cut short; all three must
    // still be live.
    repo.upsertGroups(acc, [g(1)], { hideMissing: false });
    expect(repo.listGroups(acc)).toHaveLength(3);
    clock.advance(10);
    // The same list as a complete scan now hides groups 2 and 3. The other account also has a
    // group 2, which must survive.
    repo.upsertGroups(acc, [g(1)], { hideMissing: true });
    expect(repo.listGroups(acc).map((x) => x.fbGroupId)).toEqual(['1']);
    expect(row('2').deleted_at).toBe(clock.now());
    expect(repo.listGroups(other)).toHaveLength(1);
  });

  it('brings a hidden group back with its tags, exclusion and collection membership, not as new', () => {
    repo.upsertGroups(acc, [g(1), g(2)], { hideMissing: false });
    repo.setGroupTags(acc, ['2'], ['vip'], []);
    repo.setGroupsExcluded(acc, ['2'], true);
    const c = repo.createCollection(acc, 'Bộ', ['1', '2']);
    // Hiding group 2 sets its deleted_at and leaves tags, exclusion and item row in place. The
    // collection then counts 1 because its member query skips hidden groups.
    repo.upsertGroups(acc, [g(1)], { hideMissing: true });
    expect(repo.collectionSummary(acc, c.id).groupCount).toBe(1);

    // The lookup by Facebook id finds hidden rows as well, so group 2 is refreshed rather than
    // inserted and the count stays 0.
    expect(repo.upsertGroups(acc, [g(1), g(2)], { hideMissing: true })).toBe(0);
    const back = repo.listGroups(acc).find((x) => x.fbGroupId === '2');
    expect(back).toMatchObject({ tags: ['vip'], excluded: true });
    // The item row was never removed, so group 2 returns to second place under its old internal
    // id.
    expect(repo.collectionSummary(acc, c.id).groupIds).toEqual([row('1').id, row('2').id]);
  });

  it('never adds, refreshes or revives a group on the leave list', () => {
    repo.upsertGroups(acc, [g(1), g(2)], { hideMissing: false });
    // Hides group 1 by hand with a known time, so a wrongful refresh would show as a null
    // deleted_at or a changed name.
    m.db.prepare('UPDATE groups SET deleted_at = ? WHERE fb_group_id = ?').run(T, '1');
    leave('1');
    leave('9');
    leave('2', other);
    // Groups 1 and 9 are skipped by the leave list and group 2 is merely refreshed, so nothing
    // counts as new.
    expect(repo.upsertGroups(acc, [g(1, { name: 'Đổi tên' }), g(9), g(2, { name: 'Đổi' })], { hideMissing: true })).toBe(0);
    expect(row('1')).toMatchObject({ deleted_at: T, name: 'Nhóm 1' });
    expect(row('9')).toBeUndefined();
    // Another account's leave list does not bind this account.
    expect(row('2')).toMatchObject({ deleted_at: null, name: 'Đổi' });
  });

  it('stores nothing when one row of the scan fails', () => {
    // Group 1 is inserted before the null name of group 2 makes the call throw; the empty list
    // afterwards proves that the transaction rolled the first insert back.
    expect(() => repo.upsertGroups(acc, [g(1), { fbGroupId: '2', name: null as unknown as string, url: null }], { hideMissing: false })).toThrow();
    expect(repo.listGroups(acc)).toEqual([]);
  });
});

describe('updateGroupMeta and groupsNeedingInfo', () => {
  it('keeps a stored value when the read found none, and stamps the read time anyway', () => {
    repo.upsertGroups(acc, [g(1)], { hideMissing: false });
    repo.updateGroupMeta(acc, '1', { memberCount: 1200, privacy: 'public' }, T + 1);
    // Both nulls fall back to the stored values through COALESCE, while info_read_at still moves
    // to T + 2. Otherwise a group whose page shows nothing would be asked for again and again.
    repo.updateGroupMeta(acc, '1', { memberCount: null, privacy: null }, T + 2);
    expect(row('1')).toMatchObject({ member_count: 1200, privacy: 'public', info_read_at: T + 2, updated_at: T + 2 });
    repo.updateGroupMeta(acc, '1', { memberCount: 1300, privacy: 'private' }, T + 3);
    expect(row('1')).toMatchObject({ member_count: 1300, privacy: 'private' });
  });

  it('writes the details of a hidden group too, but only on the named account', () => {
    repo.upsertGroups(acc, [g(1)], { hideMissing: false });
    repo.upsertGroups(other, [g(1)], { hideMissing: false });
    // An empty complete scan hides all the account's groups, since no id is in an empty list.
    repo.upsertGroups(acc, [], { hideMissing: true });
    // The update matches on account and Facebook id without looking at deleted_at, so it reaches
    // the hidden row.
    repo.updateGroupMeta(acc, '1', { memberCount: 5, privacy: null }, T + 1);
    expect(row('1').member_count).toBe(5);
    expect(row('1', other).member_count).toBeNull();
  });

  it('asks for live groups with a link never read or read before the age, in stored order', () => {
    // Stored in the order 5, 3, 4, 1, 2, so the expected 5 before 3 shows insertion order rather
    // than id order. Group 4 has no link and must be left out.
    repo.upsertGroups(acc, [g(5), g(3), g(4, { url: null }), g(1), g(2)], { hideMissing: false });
    repo.upsertGroups(other, [g(7)], { hideMissing: false });
    // Eight days old is before the seven-day cutoff below, so group 3 is asked for again; group 1,
    // read one day ago, is not. Group 5 was never read and qualifies without a time.
    repo.updateGroupMeta(acc, '3', { memberCount: null, privacy: null }, T - 8 * DAY);
    repo.updateGroupMeta(acc, '1', { memberCount: null, privacy: null }, T - DAY);
    m.db.prepare('UPDATE groups SET deleted_at = 1 WHERE fb_group_id = ?').run('2');
    const readBefore = T - 7 * DAY;
    expect(repo.groupsNeedingInfo(acc, readBefore)).toEqual([
      { fbGroupId: '5', name: 'Nhóm 5', url: 'https://fb/groups/5/' },
      { fbGroupId: '3', name: 'Nhóm 3', url: 'https://fb/groups/3/' },
    ]);
  });
});

describe('listGroups and tags', () => {
  it('orders by member count, unknown sizes last, ties by name; maps every field', () => {
    repo.upsertGroups(acc, [g('a', { name: 'Bình' }), g('b', { name: 'An' }), g('c', { name: 'Cà' }), g('d', { name: 'Ba' })], {
      hideMissing: false,
    });
    // Groups a and c tie at 10, so "Bình" precedes "Cà" by name, and d follows with 3. Group b
    // gets no count and comes last, although "An" would be first by name.
    repo.updateGroupMeta(acc, 'a', { memberCount: 10, privacy: 'private' });
    repo.updateGroupMeta(acc, 'c', { memberCount: 10, privacy: null });
    repo.updateGroupMeta(acc, 'd', { memberCount: 3, privacy: null });
    const list = repo.listGroups(acc);
    expect(list.map((x) => x.name)).toEqual(['Bình', 'Cà', 'Ba', 'An']);
    // Compares the whole object, so a field added to the summary with a defined value must be
    // added here as well. lastSeenAt is still T + 2 because storing details does not touch it.
    expect(list[0]).toEqual({
      id: row('a').id,
      name: 'Bình',
      url: 'https://fb/groups/a/',
      memberCount: 10,
      privacy: 'private',
      lastSeenAt: T + 2,
      fbGroupId: 'a',
      avatarKey: null,
      tags: [],
      excluded: false,
      qualityScore: null,
      postType: null,
      approvalMode: null,
      lastPostedAt: null,
    });
  });

  it('adds then removes tags on owned groups only; a tag in both lists ends absent', () => {
    repo.upsertGroups(acc, [g(1), g(2)], { hideMissing: false });
    repo.upsertGroups(other, [g(3)], { hideMissing: false });
    // Group 3 belongs to the other account and "nope" to nobody, so both are dropped. The tag x is
    // inserted and then deleted within the same call.
    repo.setGroupTags(acc, ['1', '2', '3', 'nope'], ['b', 'a', 'x'], ['x']);
    // The tag is already there; the repeated insert is ignored and must not show up twice.
    repo.setGroupTags(acc, ['1'], ['a'], []);
    expect(repo.listGroups(acc).map((x) => x.tags)).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(repo.listGroups(other)[0]?.tags).toEqual([]);
    repo.setGroupTags(acc, ['2'], [], ['a']);
    expect(repo.listGroups(acc).map((x) => x.tags)).toEqual([['a', 'b'], ['b']]);
  });

  it('lists the distinct tags of live groups in plain character order', () => {
    repo.upsertGroups(acc, [g(1), g(2), g(3)], { hideMissing: false });
    repo.setGroupTags(acc, ['1'], ['đà nẵng', 'Zeta'], []);
    repo.setGroupTags(acc, ['2'], ['alpha', 'Zeta'], []);
    repo.setGroupTags(acc, ['3'], ['hidden'], []);
    // Hides group 3, whose tag must then vanish from the list of names although its row is still
    // stored.
    repo.upsertGroups(acc, [g(1), g(2)], { hideMissing: true });
    // "Zeta" sits on two groups and appears once. Comparison is by bytes: capital Z comes before
    // small a, and đ lies beyond ASCII and sorts last.
    expect(repo.listTagNames(acc)).toEqual(['Zeta', 'alpha', 'đà nẵng']);
    expect(repo.listTagNames(other)).toEqual([]);
  });

  it('marks and clears exclusion, moving the mark time, ignoring foreign ids', () => {
    repo.upsertGroups(acc, [g(1), g(2)], { hideMissing: false });
    repo.upsertGroups(other, [g(1)], { hideMissing: false });
    repo.setGroupsExcluded(acc, ['1'], true, T + 10);
    // Marking a marked group again replaces the time, T + 10 becoming T + 20.
    repo.setGroupsExcluded(acc, ['1'], true, T + 20);
    expect(row('1')).toMatchObject({ excluded_at: T + 20, updated_at: T + 20 });
    expect(row('1', other).excluded_at).toBeNull();
    repo.setGroupsExcluded(acc, ['1', 'nope'], false, T + 30);
    expect(row('1').excluded_at).toBeNull();
    expect(repo.listGroups(acc).every((x) => !x.excluded)).toBe(true);
  });

  it('answers the last scan time from live groups, null without any', () => {
    // MAX over no rows still returns one row, holding null, so an account without groups needs no
    // special case.
    expect(repo.groupMeta(acc)).toEqual({ lastScanAt: null });
    repo.upsertGroups(acc, [g(1)], { hideMissing: false });
    clock.advance(100);
    repo.upsertGroups(acc, [g(2)], { hideMissing: false });
    expect(repo.groupMeta(acc)).toEqual({ lastScanAt: clock.now() });
    // Only hidden groups carry the latest time: the live one was seen earlier.
    m.db.prepare("UPDATE groups SET deleted_at = 1 WHERE fb_group_id = '2'").run();
    // Group 2 was seen at T + 102 but is hidden now, so the answer drops back to group 1's time.
    expect(repo.groupMeta(acc)).toEqual({ lastScanAt: T + 2 });
  });
});

describe('ownedGroupIds', () => {
  it('keeps live groups of the account once each, in first-seen order', () => {
    repo.upsertGroups(acc, [g(1), g(2), g(3)], { hideMissing: false });
    repo.upsertGroups(other, [g(4)], { hideMissing: false });
    m.db.prepare('UPDATE groups SET deleted_at = 1 WHERE fb_group_id = ?').run('3');
    // Id 2 occurs at positions 0 and 3 and takes the lower, which puts it before 1. Id 4 is the
    // other account's and 3 is hidden. The last string is bound as a value and compared as a plain
    // id, matching no group.
    expect(repo.ownedGroupIds(acc, ['2', '4', '1', '2', '3', "1' OR 1=1 --"])).toEqual([row('2').id, row('1').id]);
    expect(repo.ownedGroupIds(acc, [])).toEqual([]);
  });

  it(`handles a bulk call of ${MAX_BULK_GROUPS} group ids`, () => {
    const many = Array.from({ length: MAX_BULK_GROUPS }, (_, i) => g(100000 + i));
    expect(repo.upsertGroups(acc, many, { hideMissing: true })).toBe(MAX_BULK_GROUPS);
    // Reversed so that the given order differs from the stored one; the first member checked below
    // must follow the given order.
    const ids = many.map((x) => x.fbGroupId).toReversed();

    expect(repo.ownedGroupIds(acc, ids)).toHaveLength(MAX_BULK_GROUPS);
    repo.setGroupTags(acc, ids, ['lớn'], []);
    repo.setGroupsExcluded(acc, ids, true, T + 5);
    const c = repo.createCollection(acc, 'Tất cả', ids);
    expect(c.groupCount).toBe(MAX_BULK_GROUPS);
    expect(c.groupIds?.[0]).toBe(row(ids[0] ?? '').id);
    // Adding the same ids again leaves the count unchanged, as stored pairs are ignored.
    expect(repo.addCollectionGroups(acc, c.id, ids).groupCount).toBe(MAX_BULK_GROUPS);

    // Counts in the tables themselves: one tag per group, and the exclusion time T + 5 singles out
    // the rows marked above.
    const counts = m.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM group_tags) AS tags,
                (SELECT COUNT(*) FROM groups WHERE excluded_at = ?) AS excluded`,
      )
      .get(T + 5);
    expect(counts).toEqual({ tags: MAX_BULK_GROUPS, excluded: MAX_BULK_GROUPS });
    // The ten listed groups are already known, so none is new, and the complete scan hides the
    // rest.
    expect(repo.upsertGroups(acc, many.slice(0, 10), { hideMissing: true })).toBe(0);
    expect(repo.listGroups(acc)).toHaveLength(10);
  });
});
