/*
 * Runs the shipped migrations on in-memory databases that hold rows of an older schema, and checks
 * what becomes of those rows. A test brings an empty database to one version, inserts rows that
 * fit the tables as they stand there, migrates further on the same connection and queries the
 * result. That order matters: rows added after the second run would not pass through the migration
 * under test. The last tests also write after migrating, to see which marks those writes leave.
 */
import { Database } from './sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { insert, migrationsUpTo, seedFirstSchema, T0 } from '../../../test/db/fixtures';
import { migrate, violations } from './migrate';

const dbs: Database[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it closes, so no test closes a connection twice.
  for (const db of dbs.splice(0)) db.close();
});

/**
 * Foreign keys are on before the first run, and the runner restores them afterwards, so the rows a
 * test inserts must point at existing parents. No path is passed, so no backup is made.
 */
function at(version: number): Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, { migrations: migrationsUpTo(version) });
  dbs.push(db);
  return db;
}
/**
 * Moves a database on from where it stands; versions it has already recorded are passed over.
 */
const upTo = (db: Database, version: number) => migrate(db, { migrations: migrationsUpTo(version) });
const all = (db: Database, sql: string) => db.prepare(sql).all();

describe('an old database with rows', () => {
  it('reaches 20 from the first schema with every row and key intact', () => {
    const db = at(1);
    seedFirstSchema(db);
    // Applies versions 2 to 24 in one run over the seeded rows, so each rebuild works on the
    // result of those before it.
    expect(migrate(db)).toEqual({ from: 1, to: 24 });
    expect(violations(db)).toEqual([]);
    // One subquery per table gives a single row to compare. The seed puts one row in each of these
    // twelve tables, so a lost row shows as 0 and a doubled one as 2.
    const counts = all(db, `SELECT
      (SELECT COUNT(*) FROM proxies) AS proxies, (SELECT COUNT(*) FROM accounts) AS accounts,
      (SELECT COUNT(*) FROM groups) AS groups, (SELECT COUNT(*) FROM group_tags) AS tags,
      (SELECT COUNT(*) FROM group_collection_items) AS items, (SELECT COUNT(*) FROM listing_images) AS images,
      (SELECT COUNT(*) FROM listing_variants) AS variants, (SELECT COUNT(*) FROM post_plans) AS plans,
      (SELECT COUNT(*) FROM jobs) AS jobs, (SELECT COUNT(*) FROM published_posts) AS posts,
      (SELECT COUNT(*) FROM metric_snapshots) AS metrics, (SELECT COUNT(*) FROM action_budget_usage) AS usage`);
    expect(counts).toEqual([{ proxies: 1, accounts: 1, groups: 1, tags: 1, items: 1, images: 1, variants: 1, plans: 1, jobs: 1, posts: 1, metrics: 1, usage: 1 }]);
    // The stored bytes must come back as bytes: a copy that turned the BLOB into text would fail
    // here.
    expect(db.prepare("SELECT password_enc FROM proxies").pluck().get()).toEqual(new Uint8Array([1, 2, 3]));
    // phone_style and next_run_at are not in the first schema, so the values expected for them are
    // those that an existing account receives from the migrations.
    expect(all(db, 'SELECT id, proxy_id, session_state, paused_reason, phone_style, next_run_at FROM accounts')).toEqual([
      { id: 'AC1', proxy_id: 'PX1', session_state: 'valid', paused_reason: 'user', phone_style: 'split', next_run_at: null },
    ]);
    // The price is above the 32-bit range and the area has a fraction, so a narrowed or rounded
    // copy would show. The only listing gets number 1.
    expect(all(db, 'SELECT id, seq, price_vnd, area_m2, saved_at, private_json FROM listings')).toEqual([
      { id: 'LI1', seq: 1, price_vnd: 2_800_000_000, area_m2: 82.5, saved_at: null, private_json: '{}' },
    ]);
    expect(all(db, 'SELECT id, status, collection_id, mode FROM post_plans')).toEqual([
      { id: 'PL1', status: 'scheduled', collection_id: 'CO1', mode: 'cross_post' },
    ]);
    expect(all(db, 'SELECT id, post_plan_id, status, idempotency_key, attempts, submit_started_at FROM jobs')).toEqual([
      { id: 'JO1', post_plan_id: 'PL1', status: 'succeeded', idempotency_key: 'PL1:0', attempts: 1, submit_started_at: null },
    ]);
    expect(all(db, 'SELECT job_id, group_id, channel, post_url, run_no FROM published_posts')).toEqual([
      { job_id: 'JO1', group_id: 'GR1', channel: 'group', post_url: 'https://fb/p/1', run_no: 1 },
    ]);
    expect(all(db, 'SELECT lease_owner, run_no FROM jobs')).toEqual([{ lease_owner: null, run_no: 1 }]);
    // A later run of the same job keeps its own post beside the first one, with its measurements.
    insert(db, 'published_posts', { id: 'PP2', job_id: 'JO1', run_no: 2, listing_id: 'LI1', account_id: 'AC1', channel: 'group', status: 'published', posted_at: T0, updated_at: T0 });
    // The first schema made job_id unique by itself and would have refused a second post for JO1.
    // Here the insert passes because the two posts differ in run_no.
    expect(all(db, 'SELECT id, run_no FROM published_posts ORDER BY run_no')).toEqual([{ id: 'PP1', run_no: 1 }, { id: 'PP2', run_no: 2 }]);
    // The measurement still points at PP1, so the post kept its id through the migrations and the
    // second run did not take over its figures.
    expect(all(db, 'SELECT published_post_id FROM metric_snapshots')).toEqual([{ published_post_id: 'PP1' }]);
    expect(all(db, 'SELECT account_id, used_count FROM group_collections')).toEqual([{ account_id: null, used_count: 0 }]);
  });

  it('keeps the row order of rebuilt tables', () => {
    const db = at(1);
    seedFirstSchema(db);
    // Ids against insertion order, so that an id-ordered copy would show.
    for (const id of ['PLZ', 'PLA', 'PLM']) {
      insert(db, 'post_plans', { id, listing_id: 'LI1', account_id: 'AC1', mode: 'marketplace', status: 'scheduled', created_at: T0, updated_at: T0 });
    }
    for (const id of ['VAZ', 'VAA']) {
      insert(db, 'listing_variants', { id, listing_id: 'LI1', channel: 'marketplace', body: 'b', source: 'spintax', created_at: T0 });
    }
    migrate(db);
    // Row ids follow the order of insertion. A copy made in id order would give PL1, PLA, PLM, PLZ
    // instead.
    expect(db.prepare('SELECT id FROM post_plans ORDER BY rowid').pluck().all()).toEqual(['PL1', 'PLZ', 'PLA', 'PLM']);
    expect(db.prepare('SELECT id FROM listing_variants ORDER BY rowid').pluck().all()).toEqual(['VA1', 'VAZ', 'VAA']);
  });
});

describe('migration 5: product numbers and variants', () => {
  it('numbers listings by creation time, then id, hidden ones included', () => {
    const db = at(4);
    // LB goes in before LA with the same creation time, so numbering by insertion order would swap
    // them. LC is deleted but the oldest, so it must still get number 1.
    const rows = [
      { id: 'LB', created_at: 200 },
      { id: 'LC', created_at: 100, deleted_at: 150 },
      { id: 'LA', created_at: 200 },
      { id: 'LD', created_at: 300 },
    ];
    // updated_at takes the creation time, as the column may not be null and the rows above leave
    // it out.
    for (const r of rows) insert(db, 'listings', { updated_at: r.created_at, ...r });
    upTo(db, 5);
    expect(all(db, 'SELECT id, seq FROM listings ORDER BY seq')).toEqual([
      { id: 'LC', seq: 1 },
      { id: 'LA', seq: 2 },
      { id: 'LB', seq: 3 },
      { id: 'LD', seq: 4 },
    ]);
  });

  it('keeps variant ids and texts, with updated_at from created_at and no seed', () => {
    const db = at(4);
    seedFirstSchema(db);
    // Differs from the seeded variant in channel, group, title and image set, so both the filled
    // and the null form of these columns are copied. Its own creation time shows that updated_at
    // is taken row by row.
    insert(db, 'listing_variants', { id: 'VA2', listing_id: 'LI1', channel: 'web', group_id: 'GR1', title: null, body: 'Chào {anh|chị}', source: 'spintax', image_set_json: '[1]', created_at: T0 + 5 });
    upTo(db, 5);
    expect(all(db, 'SELECT id, channel, group_id, title, body, source, image_set_json, seed, created_at, updated_at FROM listing_variants ORDER BY id')).toEqual([
      { id: 'VA1', channel: 'group_feed', group_id: null, title: 'Tiêu đề', body: 'Nội dung', source: 'ai', image_set_json: null, seed: null, created_at: T0, updated_at: T0 },
      { id: 'VA2', channel: 'web', group_id: 'GR1', title: null, body: 'Chào {anh|chị}', source: 'spintax', image_set_json: '[1]', seed: null, created_at: T0 + 5, updated_at: T0 + 5 },
    ]);
    // The first schema does not allow the channel profile. The insert has no expectation of its
    // own: the test fails if the constraint still refuses it.
    insert(db, 'listing_variants', { id: 'VA3', listing_id: 'LI1', channel: 'profile', body: 'x', source: 'ai', created_at: 1, updated_at: 1 });
  });
});

// Listing L1: a deleted image, a legal paper and two images at the same place; L2: one image (made a video later); L3: one image.
function seedPhotos(db: Database) {
  for (const id of ['L1', 'L2', 'L3']) insert(db, 'listings', { id, created_at: 1, updated_at: 1 });
  // The extra values are spread last, so they can add columns or replace the defaults. Without
  // them a photo is neither deleted nor a cover.
  const photo = (id: string, listing: string, sort: number, extra: Record<string, unknown> = {}) =>
    insert(db, 'listing_images', { id, listing_id: listing, path: `/x/${id}`, sort_order: sort, created_at: 1, ...extra });
  // Marked as cover and deleted at once, so a migration has to take the cover away from it as well
  // as choose another.
  photo('P1', 'L1', 0, { deleted_at: 5, is_cover: 1 });
  photo('P2', 'L1', 1, { tag: 'legal' });
  // P4 goes in before P3 at the same place, so a result of P3 shows that the tie is settled by id
  // and not by insertion order.
  photo('P4', 'L1', 2);
  photo('P3', 'L1', 2);
  photo('P9', 'L2', 0, { is_cover: 1 });
  photo('P5', 'L3', 4);
}
const covers = (db: Database) => db.prepare('SELECT id FROM listing_images WHERE is_cover = 1 ORDER BY id').pluck().all();

describe('migrations 6 and 7: photo covers', () => {
  it('migration 6 skips deleted rows and legal papers', () => {
    const db = at(5);
    seedPhotos(db);
    upTo(db, 6);
    // In L1 the deleted P1 and the legal P2 drop out, and P3 wins over P4 by id. L2 keeps P9, and
    // L3, which had no cover, gets P5.
    expect(covers(db)).toEqual(['P3', 'P5', 'P9']);
  });

  it('migration 7 clears the legal tag and covers each listing by its first live image', () => {
    const db = at(6);
    seedPhotos(db);
    // Done at version 6, where the kind column already exists. It leaves L2 without any image that
    // could be its cover.
    db.prepare("UPDATE listing_images SET kind = 'video' WHERE id = 'P9'").run();
    upTo(db, 7);
    expect(db.prepare("SELECT COUNT(*) FROM listing_images WHERE tag = 'legal'").pluck().get()).toBe(0);
    // P2 has lost its legal tag and, at place 1, is now the first live image of L1. P9 is a video,
    // so L2 has no cover at all.
    expect(covers(db)).toEqual(['P2', 'P5']);
  });
});

describe('migration 10: post runner', () => {
  it('turns reconcile jobs into interrupted ones and keeps everything else', () => {
    const db = at(9);
    seedFirstSchema(db);
    // Fills every column of the jobs table with a recognisable value, so the comparison of the
    // whole row below notices any column that was dropped, swapped or reset.
    const reconcile = {
      id: 'JO2', account_id: 'AC1', post_plan_id: 'PL1', type: 'post_groups', idempotency_key: 'PL1:1',
      payload_json: '{"a":1}', status: 'reconcile', run_after: T0 + 9, attempts: 2, max_attempts: 3,
      lease_until: T0 + 99, result_json: '{"status":"ok"}', created_at: T0 + 1, updated_at: T0 + 2,
    };
    insert(db, 'jobs', reconcile);
    upTo(db, 10);
    // Only the status changes; submit_started_at is a new column and starts as null.
    expect(db.prepare("SELECT * FROM jobs WHERE id = 'JO2'").get()).toEqual({ ...reconcile, status: 'interrupted', submit_started_at: null });
    expect(db.prepare("SELECT status FROM jobs WHERE id = 'JO1'").pluck().get()).toBe('succeeded');
    // This status and the channel profile in the next insert are both refused by the constraints
    // of the first schema. That neither statement throws is the check.
    db.prepare("UPDATE post_plans SET status = 'paused'").run();
    insert(db, 'published_posts', { id: 'PP2', job_id: 'JO2', listing_id: 'LI1', account_id: 'AC1', channel: 'profile', status: 'pending_review', posted_at: 1, updated_at: 1 });
  });
});

describe('migration 19: statistics indexes', () => {
  it('indexes the stopped runs and the cross groups reached or refused by time, keeping every row', () => {
    const db = at(18);
    seedFirstSchema(db);
    const job = (id: string, status: string, updatedAt: number) =>
      insert(db, 'jobs', {
        id, account_id: 'AC1', post_plan_id: 'PL1', type: 'post_groups', idempotency_key: `PL1:${id}`,
        payload_json: '{}', status, run_after: T0, created_at: T0, updated_at: updatedAt,
      });
    // JO2 changes later than JO3, so the order by time is the reverse of the order by id. JO4 is
    // neither failed nor blocked and must stay out.
    job('JO2', 'failed', T0 + 3);
    job('JO3', 'blocked', T0 + 2);
    job('JO4', 'queued', T0 + 1);
    insert(db, 'groups', { id: 'GR2', account_id: 'AC1', fb_group_id: 'fb2', name: 'g2', url: 'u2', created_at: T0, updated_at: T0 });
    const target = (groupId: string, role: string, status: string) =>
      insert(db, 'plan_targets', { plan_id: 'PL1', group_id: groupId, sort: 0, status, role, updated_at: T0 });
    target('GR1', 'cross', 'refused');
    target('GR2', 'cross', 'pending');
    upTo(db, 19);
    const ids = (sql: string) => db.prepare(sql).pluck().all();
    // INDEXED BY makes SQLite raise an error if the index is missing or cannot serve the query, so
    // this checks the index as well as the rows.
    expect(ids(`SELECT id FROM jobs INDEXED BY jobs_stopped_by_update
      WHERE status IN ('failed', 'blocked') AND updated_at >= ${T0} ORDER BY updated_at`)).toEqual(['JO3', 'JO2']);
    // GR1 was refused at exactly T0, which the lower bound includes. GR2 is still pending and
    // falls out.
    expect(ids(`SELECT group_id FROM plan_targets INDEXED BY plan_targets_cross_by_update
      WHERE role = 'cross' AND status IN ('published', 'pending_review', 'refused') AND updated_at >= ${T0}`)).toEqual(['GR1']);
    expect(ids('SELECT id FROM jobs ORDER BY id')).toEqual(['JO1', 'JO2', 'JO3', 'JO4']);
    expect(ids("SELECT published_post_id FROM metric_snapshots INDEXED BY metric_snapshots_latest WHERE published_post_id = 'PP1'")).toEqual(['PP1']);
  });
});

describe('migration 20: listing marks', () => {
  it('marks the listing of every written row, through its plan or job, with a rising number', () => {
    const db = at(19);
    seedFirstSchema(db);
    upTo(db, 20);
    const marks = () => db.prepare('SELECT listing_id, seq FROM listing_marks ORDER BY seq').all();
    // The rows were seeded before version 20, so existing data gets no marks; only later writes
    // do.
    expect(marks()).toEqual([]);
    db.prepare("UPDATE jobs SET status = 'succeeded' WHERE id = 'JO1'").run();
    // The job has no listing column of its own, so the mark is found through its plan PL1, which
    // belongs to LI1.
    expect(marks()).toEqual([{ listing_id: 'LI1', seq: 2 }]);
    db.prepare("UPDATE published_posts SET status = 'removed' WHERE id = 'PP1'").run();
    const afterPost = marks();
    // Still a single row: another write to the same listing renews its mark instead of adding one.
    // The number itself does not matter, only that it rises below.
    expect(afterPost).toEqual([{ listing_id: 'LI1', seq: expect.any(Number) }]);
    db.prepare("UPDATE listings SET title = 'x' WHERE id = 'LI1'").run();
    expect((marks()[0] as { seq: number }).seq).toBeGreaterThan((afterPost[0] as { seq: number }).seq);
    // A job without a plan leads to no listing, so the count of marks stays at 1.
    insert(db, 'jobs', {
      id: 'JO9', account_id: 'AC1', type: 'sync_groups', idempotency_key: 'JO9', payload_json: '{}',
      status: 'queued', run_after: T0, created_at: T0, updated_at: T0,
    });
    expect(marks()).toHaveLength(1);
  });
});

describe('migration 24: basis marks', () => {
  it('marks the account, group or collection whose name, state or groups a write changes, and nothing else', () => {
    const db = at(23);
    seedFirstSchema(db);
    upTo(db, 24);
    // Sorted by number, so the list runs from the oldest mark to the newest, and a renewed mark
    // moves to the end.
    const marks = () => (db.prepare('SELECT kind, id FROM basis_marks ORDER BY seq').all() as { kind: string; id: string }[]).map((m) => `${m.kind}:${m.id}`);
    // COALESCE gives 0 while the table is empty, so the first comparison has a number to start
    // from.
    const last = () => (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM basis_marks').pluck().get() as number);
    expect(marks()).toEqual([]);
    // The writes run in order on one database, and each expected list holds all marks so far, not
    // just the new ones. A health score or group name adds nothing. The last write marks AC1
    // again, so account:AC1 moves from first place to the end.
    const writes: [string, string[]][] = [
      ["UPDATE accounts SET health_score = 90, updated_at = 2 WHERE id = 'AC1'", []],
      ["UPDATE groups SET name = 'Nhà đất mới' WHERE id = 'GR1'", []],
      ["UPDATE accounts SET display_name = 'Lan 2' WHERE id = 'AC1'", ['account:AC1']],
      ["UPDATE accounts SET session_state = 'expired' WHERE id = 'AC1'", ['account:AC1']],
      ["UPDATE groups SET excluded_at = 1 WHERE id = 'GR1'", ['account:AC1', 'group:GR1']],
      ["UPDATE group_collections SET deleted_at = 1 WHERE id = 'CO1'", ['account:AC1', 'group:GR1', 'collection:CO1']],
      ["DELETE FROM group_collection_items WHERE collection_id = 'CO1'", ['account:AC1', 'group:GR1', 'collection:CO1']],
      ["UPDATE accounts SET deleted_at = 1 WHERE id = 'AC1'", ['group:GR1', 'collection:CO1', 'account:AC1']],
    ];
    for (const [sql, want] of writes) {
      const before = last();
      db.prepare(sql).run();
      // The SQL is passed as the message, so a failure inside the loop names the write that caused
      // it.
      expect(marks(), sql).toEqual(want);
      // The list alone can miss a renewed mark: after the change of session state it is still just
      // account:AC1, and only the higher number shows that the write was noticed.
      if (want.length > 0) expect(last(), sql).toBeGreaterThan(before);
    }
  });
});
