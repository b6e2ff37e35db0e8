/*
 * Runs `PostingWrites` against a real migrated database, with the clock held at `NOW` so that
 * stamped times can be compared exactly. One group reads back the rows `leaveGroup` touches, the
 * other starts a second writer that holds the write lock and commits a change before letting go.
 * `beforeEach` rebuilds `m`, `db` and `repo`, so test tables may use them only inside callbacks
 * that run later, as the `write` closures do.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { holdWriteLock } from '../../../test/db/hold-lock';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addCollection, addGroup, addListing, addPlan } from '../../../test/support/posting-fixtures';
import { addJob, postPayloadOf } from '../../../test/support/read-model-fixtures';
import { PostingWrites } from './posting-writes';

let m: MigratedDb;
let db: Db;
let repo: PostingWrites;
const NOW = 5_000_000;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  repo = new PostingWrites(db, () => NOW);
});
afterEach(() => m.close());

describe('dropping a refusing group', () => {
  it('puts the group on the leave list, out of its collections and the group list, once', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const g = addGroup(db, acc, { name: 'Chợ' });
    const other = addGroup(db, acc);
    const col = addCollection(db, acc, [g, other]);
    const plan = addPlan(db, lst, acc);
    // `leaveGroup` takes the first group id of the payload as the group to drop and stores the
    // reason found in the result, so both are set here.
    const job = addJob(db, acc, { planId: plan, status: 'failed', payload: postPayloadOf(lst, 'group', [g]), result: { status: 'rejected', reason: 'Bị từ chối' } });
    expect(repo.leaveGroup(job)).toBe(true);
    expect(db.prepare('SELECT account_id, fb_group_id, name, reason, created_at, left_at FROM group_leaves').all()).toEqual([
      { account_id: acc, fb_group_id: `fb-${g}`, name: 'Chợ', reason: 'Bị từ chối', created_at: NOW, left_at: null },
    ]);
    // The collection keeps `other`: the delete goes by group id and does not empty the collection.
    expect(db.prepare('SELECT group_id FROM group_collection_items WHERE collection_id = ?').pluck().all(col)).toEqual([other]);
    expect(db.prepare('SELECT deleted_at FROM groups WHERE id = ?').pluck().get(g)).toBe(NOW);
    expect(db.prepare('SELECT status FROM jobs WHERE id = ?').pluck().get(job)).toBe('failed');
    // The repeat finds no live group, because the first call set `deleted_at`, so it returns false
    // before any write.
    expect(repo.leaveGroup(job)).toBe(false);
  });

  it.each(['post_profile', 'post_marketplace'])('does nothing for a %s run', (type) => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const g = addGroup(db, acc);
    // The two types stop at different guards: the profile run is turned away by its type although
    // it names a group, the Marketplace run because its list of group ids is empty.
    const job = addJob(db, acc, { type, status: 'failed', payload: postPayloadOf(lst, 'profile', type === 'post_profile' ? [g] : []) });
    expect(repo.leaveGroup(job)).toBe(false);
    expect(repo.leaveGroup('NOPE')).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM group_leaves').pluck().get()).toBe(0);
    expect(db.prepare('SELECT deleted_at FROM groups WHERE id = ?').pluck().get(g)).toBeNull();
  });
});

describe('writes while another process writes the same file', () => {
  // The other process commits a change while it holds the write lock; a write that read before
  // taking the lock would be refused at once on its stale snapshot.
  it.each([
    { name: 'pauseAll', status: 'running', write: () => repo.pauseAll() },
    { name: 'resumeAll', status: 'paused', write: () => repo.resumeAll() },
  ] as const)('$name waits for the other writer and counts its change', async ({ status, write }) => {
    const acc = addAccount(db);
    const first = addListing(db);
    addJob(db, acc, { planId: addPlan(db, first, acc, { status }) });
    const second = addListing(db);
    // A `done` plan meets neither condition, so this listing counts only if the ids are read after
    // the other process has changed its status.
    const later = addPlan(db, second, acc, { status: 'done' });
    addJob(db, acc, { planId: later });
    const holder = holdWriteLock(join(m.dir, 'data.db'), 400, `UPDATE post_plans SET status = '${status}' WHERE id = '${later}'`);
    await holder.locked;
    // Two listings: the one seeded in the right status and the one the other process moved into
    // it. A read made before its commit would find one.
    expect(write()).toBe(2);
    expect(await holder.done).toBe(0);
  });

  it('leaveGroup waits for the other writer', async () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const group = addGroup(db, acc);
    const job = addJob(db, acc, {
      planId: addPlan(db, lst, acc),
      status: 'failed',
      payload: postPayloadOf(lst, 'group', [group]),
      result: { status: 'rejected', reason: 'Nhóm từ chối' },
    });
    const holder = holdWriteLock(join(m.dir, 'data.db'), 400, `UPDATE groups SET name = 'Đổi tên' WHERE id = '${group}'`);
    await holder.locked;
    expect(repo.leaveGroup(job)).toBe(true);
    expect(await holder.done).toBe(0);
    // The new name and the deletion stand together, so neither writer undid the other's change to
    // the row.
    expect(db.prepare('SELECT name, deleted_at IS NOT NULL AS gone FROM groups WHERE id = ?').get(group)).toEqual({
      name: 'Đổi tên',
      gone: 1,
    });
  });
});
