/*
 * Checks how collections of groups are created, extended, renamed, hidden, summarised and sorted,
 * with ownership by account as the thread through all of it. Two accounts are set up before each
 * test: one owns groups 1 to 5, the other group 9, which serves as the foreign id. Calls name
 * groups by fbGroupId while results carry the database's own ids, so expectations translate
 * between the two. The clock is moved by hand wherever creation or use times decide a result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock, MigratedDb } from '../../../test/support/migrated-db';
import { openMigratedRepo } from '../../../test/support/migrated-repo';
import { Repo } from './index';

const DAY = 86_400_000;
const T = Date.UTC(2026, 11, 10, 2, 0, 0);

let m: MigratedDb;
let clock: FakeClock;
let repo: Repo;
let acc: string;
let other: string;

/**
 * Looks up the database id for a group's fbGroupId. The account is part of the key because two
 * accounts can hold the same fbGroupId. The default acc is read at call time, after beforeEach has
 * set it.
 */
function groupId(fbGroupId: string, accountId = acc): string {
  return (m.db.prepare('SELECT id FROM groups WHERE account_id = ? AND fb_group_id = ?').get(accountId, fbGroupId) as { id: string }).id;
}

beforeEach(() => {
  ({ m, clock, repo } = openMigratedRepo(T, '/p'));
  acc = repo.addAccount({ displayName: 'A', proxyId: null }).item.id;
  other = repo.addAccount({ displayName: 'B', proxyId: null }).item.id;
  repo.upsertGroups(
    acc,
    ['1', '2', '3', '4', '5'].map((n) => ({ fbGroupId: n, name: `Nhóm ${n}`, url: null })),
    { hideMissing: false },
  );
  repo.upsertGroups(other, [{ fbGroupId: '9', name: 'Khác', url: null }], { hideMissing: false });
  // Puts a second between the fixture rows and what a test creates, so a createdAt equal to
  // clock.now() cannot come from the setup.
  clock.advance(1000);
});
afterEach(() => m.close());

describe('createCollection', () => {
  it('stores a static collection of the owned groups in the given order', () => {
    // Out of 3, 9, 1, 3, x only 3 and 1 survive: 9 belongs to the other account, the second 3 is a
    // repeat and x is unknown. The name is trimmed as well. groupIds keeps the given order while
    // sample does not; it has its own ordering, tested further down.
    const c = repo.createCollection(acc, '  Đà Nẵng  ', ['3', '9', '1', '3', 'x']);
    expect(c).toEqual({
      id: c.id,
      name: 'Đà Nẵng',
      groupCount: 2,
      feedCount: 2,
      saleCount: 0,
      createdAt: clock.now(),
      usedCount: 0,
      lastUsedAt: null,
      sample: ['Nhóm 1', 'Nhóm 3'],
      groupIds: [groupId('3'), groupId('1')],
    });
    expect(m.db.prepare('SELECT kind, account_id, updated_at FROM group_collections WHERE id = ?').get(c.id)).toEqual({
      kind: 'static',
      account_id: acc,
      updated_at: clock.now(),
    });
  });

  // The rows with two faults at once fix the order of the checks: blank name first, then a taken
  // name, then the groups. The name in capitals needs case folding beyond ASCII, since SQLite's
  // built-in lower() would leave Ũ unchanged.
  it.each([
    ['a blank name', '   ', ['1'], 'Tên bộ sưu tập không được để trống.'],
    ['a blank name with a taken name and foreign ids', ' ', ['9'], 'Tên bộ sưu tập không được để trống.'],
    ['the name of another in capitals', ' CŨ ', ['1'], 'Tài khoản này đã có bộ sưu tập tên này.'],
    ['a taken name and only foreign ids', 'cũ', ['9'], 'Tài khoản này đã có bộ sưu tập tên này.'],
    ['only foreign or unknown ids', 'Mới', ['9', 'x'], 'Chọn ít nhất một nhóm của tài khoản này.'],
  ])('refuses %s', (_case, name, ids, message) => {
    repo.createCollection(acc, 'Cũ', ['1']);
    expect(() => repo.createCollection(acc, name, ids)).toThrow(message);
    // Just the collection made at the start remains, so a refused call has stored nothing.
    expect(repo.listCollections(acc, 'name')).toHaveLength(1);
  });

  it('allows a name used by a deleted collection or by another account', () => {
    const c = repo.createCollection(acc, 'Bộ', ['1']);
    repo.deleteCollection(acc, c.id);
    repo.createCollection(other, 'Bộ', ['9']);
    // The two earlier uses of the name do not block it: one collection is deleted and the other
    // belongs to another account. A name must be unique only among an account's live collections.
    expect(repo.createCollection(acc, 'bộ', ['2']).name).toBe('bộ');
  });
});

describe('addCollectionGroups', () => {
  it('appends new members, keeps the place of existing ones and bumps updated_at', () => {
    const c = repo.createCollection(acc, 'Bộ', ['2', '1']);
    clock.advance(DAY);
    // Group 4 is new and goes to the end, 1 is a member already and keeps second place, and 9 is
    // foreign and is dropped without an error because 4 is still valid.
    const after = repo.addCollectionGroups(acc, c.id, ['4', '1', '9']);
    expect(after.groupIds).toEqual([groupId('2'), groupId('1'), groupId('4')]);
    expect(m.db.prepare('SELECT updated_at FROM group_collections WHERE id = ?').get(c.id)).toEqual({ updated_at: clock.now() });
  });

  // Both rows pass group 9. It belongs to the other account, so the first row can fail only on the
  // collection's ownership; for acc the collection is found and the group is what fails.
  it.each([
    ['another account', () => other, 'Không tìm thấy bộ sưu tập.'],
    ['no owned group', () => acc, 'Chọn ít nhất một nhóm của tài khoản này.'],
  ])('refuses %s', (_case, account, message) => {
    const c = repo.createCollection(acc, 'Bộ', ['1']);
    expect(() => repo.addCollectionGroups(account(), c.id, ['9'])).toThrow(message);
    expect(repo.collectionSummary(acc, c.id).groupCount).toBe(1);
  });
});

describe('rename and delete', () => {
  it('renames to its own name in other letter case, and refuses a name taken by another', () => {
    const a = repo.createCollection(acc, 'Bộ A', ['1']);
    repo.createCollection(acc, 'Bộ B', ['1']);
    // The taken-name check ignores letter case, so it has to leave out the collection being
    // renamed, or this change of case would clash with itself.
    repo.renameCollection(acc, a.id, '  BỘ A ');
    expect(repo.collectionSummary(acc, a.id).name).toBe('BỘ A');
    expect(() => repo.renameCollection(acc, a.id, 'bộ b')).toThrow('Tài khoản này đã có bộ sưu tập tên này.');
    expect(() => repo.renameCollection(acc, a.id, '  ')).toThrow('Tên bộ sưu tập không được để trống.');
  });

  it('hides a deleted collection and keeps its member rows', () => {
    const c = repo.createCollection(acc, 'Bộ', ['1', '2']);
    // The explicit time differs from the clock, so the row shows that the argument is used for
    // both deleted_at and updated_at.
    repo.deleteCollection(acc, c.id, T + DAY);
    expect(repo.listCollections(acc, 'recent')).toEqual([]);
    expect(m.db.prepare('SELECT deleted_at, updated_at FROM group_collections WHERE id = ?').get(c.id)).toEqual({
      deleted_at: T + DAY,
      updated_at: T + DAY,
    });
    // The two member rows stay; only the collection's own row is marked as deleted.
    expect(m.db.prepare('SELECT COUNT(*) AS n FROM group_collection_items WHERE collection_id = ?').get(c.id)).toEqual({ n: 2 });
  });

  it.each([
    ['rename', (id: string, accountId: string) => repo.renameCollection(accountId, id, 'X')],
    ['delete', (id: string, accountId: string) => repo.deleteCollection(accountId, id)],
    ['summary', (id: string, accountId: string) => repo.collectionSummary(accountId, id)],
    ['require', (id: string, accountId: string) => repo.requireCollection(accountId, id)],
  ])('%s refuses a collection of another account, a deleted one and an unknown one', (_op, call) => {
    const c = repo.createCollection(acc, 'Bộ', ['1']);
    const gone = repo.createCollection(acc, 'Cũ', ['1']);
    repo.deleteCollection(acc, gone.id);
    // Another owner, a deleted collection and an unknown id must all give the same message, so a
    // caller cannot tell from it which of the three applied.
    for (const [id, accountId] of [
      [c.id, other],
      [gone.id, acc],
      ['NOPE', acc],
    ] as const) {
      expect(() => call(id, accountId)).toThrow('Không tìm thấy bộ sưu tập.');
    }
    // The refused rename and delete from the other account have left the live collection
    // unchanged.
    expect(repo.collectionSummary(acc, c.id).name).toBe('Bộ');
  });

  it('never lists or matches a collection without an owner', () => {
    // Inserted by SQL without account_id, a row createCollection would not make. The missing owner
    // equals no account, so the row is not listed, cannot be deleted and does not hold its name
    // against acc.
    m.db
      .prepare("INSERT INTO group_collections (id, name, created_at, updated_at) VALUES ('OLD', 'Bộ', 1, 1)")
      .run();
    expect(repo.listCollections(acc, 'name')).toEqual([]);
    expect(() => repo.deleteCollection(acc, 'OLD')).toThrow('Không tìm thấy bộ sưu tập.');
    expect(repo.createCollection(acc, 'Bộ', ['1']).name).toBe('Bộ');
  });
});

describe('summaries and order', () => {
  it('counts live members by post type and samples the four largest, unknown sizes last', () => {
    // Group 2 has no known size, and 1 and 4 tie at 50 so that the tie rule shows. The collection
    // below lists 4 before 1, yet the sample puts G1 first, so ties do not follow member order.
    const sizes: Record<string, number | null> = { '1': 50, '2': null, '3': 900, '4': 50, '5': 7 };
    for (const [fb, size] of Object.entries(sizes)) {
      m.db.prepare('UPDATE groups SET member_count = ?, name = ? WHERE account_id = ? AND fb_group_id = ?').run(size, `G${fb}`, acc, fb);
    }
    // Makes two of the five groups sale_only, which gives the expected split of 3 feed and 2 sale.
    m.db.prepare("UPDATE groups SET post_type = 'sale_only' WHERE fb_group_id IN ('3', '5')").run();
    const c = repo.createCollection(acc, 'Bộ', ['2', '4', '1', '3', '5']);
    expect(c).toMatchObject({ groupCount: 5, feedCount: 3, saleCount: 2, sample: ['G3', 'G1', 'G4', 'G5'] });

    // Group 3 is left out and so hidden, which drops it from the counts, the sample and groupIds.
    // The four others keep their stored sizes although this call gives none: G2, of unknown size,
    // enters the sample only now, in last place. groupIds still follows the order of creation,
    // less group 3.
    repo.upsertGroups(acc, ['1', '2', '4', '5'].map((n) => ({ fbGroupId: n, name: `G${n}`, url: null })), { hideMissing: true });
    expect(repo.collectionSummary(acc, c.id)).toMatchObject({
      groupCount: 4,
      saleCount: 1,
      sample: ['G1', 'G4', 'G5', 'G2'],
      groupIds: ['2', '4', '1', '5'].map((fb) => groupId(fb)),
    });
  });

  // Plain code point order would put Ấp after Da Lat. Vietnamese collation treats Ấ as a form of
  // A, before B, and Đ as a letter of its own after D.
  it('sorts by name with Vietnamese collation', () => {
    for (const name of ['Đà Nẵng', 'Da Lat', 'Ấp', 'An', 'Bình']) {
      repo.createCollection(acc, name, ['1']);
      clock.advance(1);
    }
    expect(repo.listCollections(acc, 'name').map((c) => c.name)).toEqual(['An', 'Ấp', 'Bình', 'Da Lat', 'Đà Nẵng']);
  });

  it('sorts recent use first, never used last, ties by newest', () => {
    // Sets the use time by SQL and moves a day on, so each later call makes a newer collection.
    // used_count is 1 for all of them, so it cannot influence the order.
    const used = (name: string, lastUsedAt: number | null) => {
      const c = repo.createCollection(acc, name, ['1']);
      m.db.prepare('UPDATE group_collections SET last_used_at = ?, used_count = 1 WHERE id = ?').run(lastUsedAt, c.id);
      clock.advance(DAY);
    };
    used('Dùng hôm qua', T);
    used('Cũ chưa dùng', null);
    used('Dùng xa', T - 10 * DAY);
    used('Mới chưa dùng', null);
    // Shares its last use, T, with the first collection but was created four days later, so it
    // comes first. The two never used ones are ordered by the same rule: created on day 3 before
    // day 1.
    used('Cùng lúc, mới hơn', T);
    expect(repo.listCollections(acc, 'recent').map((c) => c.name)).toEqual([
      'Cùng lúc, mới hơn',
      'Dùng hôm qua',
      'Dùng xa',
      'Mới chưa dùng',
      'Cũ chưa dùng',
    ]);
  });
});
