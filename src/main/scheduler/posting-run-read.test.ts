/*
 * Reads runs back from a freshly migrated database that each test fills through the fixtures. What
 * is pinned above all is where a run's cross groups come from: the payload's plan while it is
 * queued, the names ticked in the result once it has one, or the targets delivered under the job's
 * id when the payload is a proper pool payload. The lookups of a job's account and place are
 * checked last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addGroup, addListing, addPlan } from '../../../test/support/posting-fixtures';
import { addJob, addStep, addTarget, poolPayloadOf, postPayloadOf, setGroupInfo } from '../../../test/support/read-model-fixtures';
import type { RunDetail } from '../../shared/ipc-records';
import { MISSING_GROUP } from './posting-rows';
import { accountOf, describeRun, readRun } from './posting-run-read';

let m: MigratedDb;
let db: Db;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
});
afterEach(() => m.close());

describe('one run', () => {
  it('gives the step log with its start, and the planned or ticked cross groups', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    // The first id of the payload is the main group and is not listed among the cross groups;
    // `gone` is marked deleted and drops out of them too.
    const [main, a, b, gone] = [0, 1, 2, 3].map(() => addGroup(db, acc)) as [string, string, string, string];
    db.prepare('UPDATE groups SET deleted_at = 1 WHERE id = ?').run(gone);
    // Only `a` gets a link of its own, so `b` shows the fallback built from its `fb_group_id`.
    setGroupInfo(db, a, { url: 'https://fb.test/a' });
    const plan = addPlan(db, lst, acc);
    const queued = addJob(db, acc, { planId: plan, payload: postPayloadOf(lst, 'group', [main, a, b, gone]), attempts: 2 });
    // The steps go in backwards, so the expected log proves that they are sorted on reading; the
    // start, 600, is the instant of the earliest one.
    addStep(db, queued, 2, 700, 'Bài đã lên');
    addStep(db, queued, 1, 600, 'Mở trình duyệt');
    expect(readRun(db, queued)).toEqual({
      jobId: queued,
      attempts: 2,
      startedAt: 600,
      crossGroups: [
        { name: `Nhóm ${a}`, url: 'https://fb.test/a' },
        { name: `Nhóm ${b}`, url: `https://www.facebook.com/groups/fb-${b}/` },
      ],
      steps: [
        { at: 600, level: 'info', text: 'Mở trình duyệt' },
        { at: 700, level: 'info', text: 'Bài đã lên' },
      ],
    });
    // The result wins over the payload here: `b` was planned but not ticked, so it is absent. The
    // result holds names alone, so the link of `a` is looked up, and a name matching no group
    // keeps a null link. The count in `groupsTicked` adds no entries.
    const ticked = addJob(db, acc, {
      planId: plan,
      status: 'succeeded',
      payload: postPayloadOf(lst, 'group', [main, a, b]),
      result: { status: 'ok', data: { groupsTicked: 3, crossPost: { selected: [{ name: `Nhóm ${a}` }, { name: 'Lạ' }] } } },
    });
    expect(readRun(db, ticked)).toMatchObject({
      startedAt: null,
      crossGroups: [
        { name: `Nhóm ${a}`, url: 'https://fb.test/a' },
        { name: 'Lạ', url: null },
      ],
      steps: [],
    });
    expect(readRun(db, 'NOPE')).toBeNull();
  });
});

describe('one pool run', () => {
  it('gives the groups it delivered, by instant, order in the plan, then row, with their links', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const [main, a, b, c, d, e] = [0, 1, 2, 3, 4, 5].map(() => addGroup(db, acc)) as [string, string, string, string, string, string];
    setGroupInfo(db, b, { url: 'https://fb.test/b' });
    // An empty link counts as none, so `c` is expected with the built one.
    setGroupInfo(db, c, { url: '' });
    const plan = addPlan(db, lst, acc);
    const job = addJob(db, acc, { planId: plan, status: 'succeeded', payload: poolPayloadOf(lst, main, 4) });
    // The main group's target is published under the same job, yet its role keeps it out of the
    // cross groups.
    addTarget(db, plan, main, { sort: 0, status: 'published', role: 'main', jobId: job, updatedAt: 100 });
    addTarget(db, plan, c, { sort: 2, status: 'published', role: 'cross', jobId: job, updatedAt: 500 });
    addTarget(db, plan, b, { sort: 1, status: 'pending_review', role: 'cross', jobId: job, updatedAt: 500 });
    // `e` and `a` tie on both instant (400) and order (3), so the row added first leads, although
    // `a` is the older group. `b` and `c` tie on 500 alone and are settled by their order, 1
    // before 2.
    addTarget(db, plan, e, { sort: 3, status: 'published', role: 'cross', jobId: job, updatedAt: 400 });
    addTarget(db, plan, a, { sort: 3, status: 'published', role: 'cross', jobId: job, updatedAt: 400 });
    // With the earliest instant, 300, this one would head the list if a refused target counted as
    // delivered.
    addTarget(db, plan, d, { sort: 4, status: 'refused', role: 'cross', jobId: job, updatedAt: 300 });
    addStep(db, job, 2, 900, 'Bài đã lên');
    // A step's level does not matter for the start: this error step is the earliest, so the run
    // starts at 800.
    addStep(db, job, 1, 800, 'Mở trình duyệt', 'error');
    expect(readRun(db, job)).toEqual({
      jobId: job,
      attempts: 0,
      startedAt: 800,
      crossGroups: [
        { name: `Nhóm ${e}`, url: `https://www.facebook.com/groups/fb-${e}/` },
        { name: `Nhóm ${a}`, url: `https://www.facebook.com/groups/fb-${a}/` },
        { name: `Nhóm ${b}`, url: 'https://fb.test/b' },
        { name: `Nhóm ${c}`, url: `https://www.facebook.com/groups/fb-${c}/` },
      ],
      steps: [
        { at: 800, level: 'error', text: 'Mở trình duyệt' },
        { at: 900, level: 'info', text: 'Bài đã lên' },
      ],
    });
  });
});

describe('a pool run not started', () => {
  it('gives no start, no step and no cross group, not those of another run', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const [main, a] = [0, 1].map(() => addGroup(db, acc)) as [string, string];
    const plan = addPlan(db, lst, acc);
    // Three attempts without a step still give a null start, since the start is read from the
    // steps and not from the attempts.
    const job = addJob(db, acc, { planId: plan, payload: poolPayloadOf(lst, main, 2), attempts: 3 });
    // Both runs share plan, listing and account, so a lookup by anything wider than the job's id
    // would bring in this one's target and step.
    const other = addJob(db, acc, { planId: plan, status: 'succeeded', payload: poolPayloadOf(lst, main, 2) });
    addTarget(db, plan, a, { sort: 1, status: 'published', role: 'cross', jobId: other, updatedAt: 500 });
    addStep(db, other, 1, 800, 'Mở trình duyệt');
    expect(readRun(db, job)).toEqual({ jobId: job, attempts: 3, startedAt: null, crossGroups: [], steps: [] });
  });
});

describe('a run whose payload is not quite a pool run', () => {
  it('gives its planned cross groups, not the targets delivered under its id', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const [main, a, b] = [0, 1, 2].map(() => addGroup(db, acc)) as [string, string, string];
    const plan = addPlan(db, lst, acc);
    const pool = poolPayloadOf(lst, main, 2);
    // What the plan gives once the main group is set aside: `a` alone, never `b`, which is only
    // delivered.
    const planned = [{ name: `Nhóm ${a}`, url: `https://www.facebook.com/groups/fb-${a}/` }];
    // Each payload misses being a pool payload by one detail, and an undefined `pool` vanishes
    // from the JSON text altogether. In the case with 3 in front, the number must be skipped
    // before the main group is set aside, or `main` itself would be listed as a cross group. A
    // `groupIds` that is no array gives no groups.
    const cases: [Record<string, unknown>, RunDetail['crossGroups']][] = [
      [{ ...pool, pool: null, groupIds: [main, a] }, planned],
      [{ ...pool, pool: undefined, groupIds: [main, a] }, planned],
      [{ ...pool, listingId: 7, groupIds: [main, a] }, planned],
      [{ ...pool, groupIds: [] }, []],
      [{ ...pool, groupIds: [3, main, a] }, planned],
      [{ ...pool, groupIds: { 0: main } }, []],
    ];
    for (const [payload, crossGroups] of cases) {
      const job = addJob(db, acc, { planId: plan, status: 'succeeded', payload });
      // `b` is in none of the payloads, so seeing it in the answer would mean that the delivered
      // targets had been read.
      addTarget(db, plan, b, { sort: 1, status: 'published', role: 'cross', jobId: job, updatedAt: 500 });
      expect(readRun(db, job)?.crossGroups, JSON.stringify(payload)).toEqual(crossGroups);
      // The next round adds the same group to the same plan again, so this round's target is
      // removed first.
      db.prepare('DELETE FROM plan_targets WHERE job_id = ?').run(job);
    }
    const broken = addJob(db, acc, { planId: plan, status: 'succeeded' });
    // The closing brace is swapped for a comma: the text begins like a pool payload but does not
    // parse, and the run is still read, with no cross groups.
    db.prepare('UPDATE jobs SET payload_json = ? WHERE id = ?').run(`${JSON.stringify(pool).slice(0, -1)},`, broken);
    addTarget(db, plan, b, { sort: 1, status: 'published', role: 'cross', jobId: broken, updatedAt: 500 });
    expect(readRun(db, broken)?.crossGroups).toEqual([]);
  });

  it('gives the delivered groups of a pool payload with spaces around it', () => {
    const acc = addAccount(db);
    const lst = addListing(db);
    const [main, a] = [0, 1].map(() => addGroup(db, acc)) as [string, string];
    const plan = addPlan(db, lst, acc);
    const job = addJob(db, acc, { planId: plan, status: 'succeeded' });
    // Blanks around the value are valid JSON, so this is still a pool payload and its delivered
    // groups are given.
    db.prepare('UPDATE jobs SET payload_json = ? WHERE id = ?').run(` ${JSON.stringify(poolPayloadOf(lst, main, 1))}\n`, job);
    addTarget(db, plan, a, { sort: 1, status: 'published', role: 'cross', jobId: job, updatedAt: 500 });
    expect(readRun(db, job)?.crossGroups).toEqual([{ name: `Nhóm ${a}`, url: `https://www.facebook.com/groups/fb-${a}/` }]);
  });
});

describe('runner lookups', () => {
  it('describes a job by its account and place, a deleted group by its name', () => {
    // Account and group are both marked deleted, yet the description still names them, unlike the
    // planned cross groups, which leave deleted groups out.
    const acc = addAccount(db, { name: 'Minh', deletedAt: 9 });
    const g = addGroup(db, acc, { name: 'Nhóm cũ', deletedAt: 9 });
    const post = addJob(db, acc, { payload: { groupIds: [g] } });
    // A payload without group ids on a type that has no fixed place falls back to the missing
    // group text.
    const comment = addJob(db, acc, { type: 'post_comment', status: 'leased', payload: { postUrl: 'x' } });
    // The type alone settles the place here; no group is looked up.
    const profile = addJob(db, acc, { type: 'post_profile' });
    expect(describeRun(db, post)).toEqual({ accountName: 'Minh', groupName: 'Nhóm cũ' });
    expect(describeRun(db, comment)).toEqual({ accountName: 'Minh', groupName: MISSING_GROUP });
    expect(describeRun(db, profile)).toEqual({ accountName: 'Minh', groupName: 'Profile cá nhân' });
    expect(describeRun(db, 'NOPE')).toBeNull();
    expect(accountOf(db, post)).toBe(acc);
    expect(accountOf(db, 'NOPE')).toBeNull();
  });
});
