/*
 * Checks what `migrate` leaves behind in an empty in-memory database, first by shape and then by
 * behaviour. The first group compares the tables read back from SQLite with a JSON snapshot and
 * lists the triggers by name. The second group seeds rows and runs statements that the constraints
 * must refuse, then reads back column defaults. The tests share `db`, which is replaced and
 * migrated anew before each test, so a row written in one is not seen by the next.
 */
import { Database } from './sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import expected from '../../../test/db/schema-snapshot.json';
import { describeSchema, normalizeCheck, type TableShape } from '../../../test/db/introspect';
import { insert, seedFirstSchema } from '../../../test/db/fixtures';
import { migrate } from './migrate';

/**
 * Sorting makes the comparison blind to the order in which constraints and indexes are listed,
 * while `columns` and `primaryKey` pass through as they come. Checks are normalised before they
 * are sorted, since the sort goes by their final text. Snapshot and live shape both pass through
 * here.
 */
const normalized = (shape: TableShape): TableShape => ({
  columns: shape.columns,
  primaryKey: shape.primaryKey,
  unique: shape.unique.toSorted(),
  indexes: shape.indexes.toSorted(),
  foreignKeys: shape.foreignKeys.toSorted(),
  checks: shape.checks.map(normalizeCheck).toSorted(),
});

let db: Database;
beforeEach(() => {
  db = new Database(':memory:');
  // Enforcement of foreign keys belongs to the connection and is not stored with the schema; the
  // FOREIGN KEY cases below depend on it.
  db.pragma('foreign_keys = ON');
  migrate(db);
});
afterEach(() => db.close());

/** The insert, update and delete triggers of these tables, named for what they mark. */
const triggersOf = (tables: string[], kind: string) => tables.flatMap((t) => ['delete', 'insert', 'update'].map((w) => `${t}_${kind}_${w}`));

describe('schema after all migrations', () => {
  it('has exactly the expected tables', () => {
    // Names are compared in both directions: a table added by a migration fails here until the
    // snapshot has it, and so does a dropped one that the snapshot still lists.
    expect(Object.keys(describeSchema(db)).toSorted()).toEqual(Object.keys(expected).toSorted());
  });

  // The cases come from the snapshot, so a table that exists only in the database gets no case
  // here and is caught by the test above alone.
  it.each(Object.keys(expected))('table %s matches the snapshot', (table) => {
    const want = (expected as Record<string, TableShape>)[table];
    expect(want).toBeDefined();
    expect(normalized(describeSchema(db)[table] as TableShape)).toEqual(normalized(want as TableShape));
  });

  it('has only ordinary row-id tables and no leftover rebuild tables', () => {
    const sqls = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as { name: string; sql: string }[];
    expect(sqls.filter((t) => /WITHOUT\s+ROWID/i.test(t.sql))).toEqual([]);
    // A table is commonly rebuilt by filling a copy under a temporary name and renaming it; a name
    // still ending in `_new` would mean the rename did not happen.
    expect(sqls.filter((t) => t.name.endsWith('_new'))).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'view'").pluck().get()).toBe(0);
  });

  it('has no triggers but those marking the listings, accounts, groups and collections a write touched', () => {
    const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all();
    const listings = ['jobs', 'listing_images', 'listings', 'plan_targets', 'post_plans', 'published_posts'];
    const basis = ['accounts', 'group_collection_items', 'group_collections', 'groups'];
    // Six tables with `mark` and four with `basis`, three triggers each, make 30 names such as
    // `jobs_mark_delete`. The whole list must be equal, so one extra or missing trigger fails.
    expect(triggers).toEqual([...triggersOf(listings, 'mark'), ...triggersOf(basis, 'basis')].toSorted());
  });
});

describe('constraints the repositories rely on', () => {
  const stamp = { created_at: 1, updated_at: 1 };
  // Runs after the outer `beforeEach`, so the rows go into the fully migrated schema. The ids used
  // below without being inserted, such as AC1, GR1 and JO1, rely on this seed.
  beforeEach(() => seedFirstSchema(db));

  // The table is built while the tests are collected, before `db` is set, so each statement is
  // wrapped in `run` and reads `db` only when its test calls it.
  it.each([
    {
      what: 'a second group with the same account and Facebook id',
      // The id is new, so only the pair AC1 and 1001 can clash; the expected message names both
      // columns to prove which key refused.
      run: () => insert(db, 'groups', { id: 'GR2', account_id: 'AC1', fb_group_id: '1001', name: 'x', ...stamp }),
      error: /UNIQUE constraint failed: groups.account_id, groups.fb_group_id/,
    },
    {
      what: 'a second listing with a taken product number',
      // The seeded listing is given number 1 first, so that the insert has something to clash
      // with.
      run: () => {
        db.prepare("UPDATE listings SET seq = 1 WHERE id = 'LI1'").run();
        insert(db, 'listings', { id: 'LI2', seq: 1, ...stamp });
      },
      error: /UNIQUE constraint failed: listings.seq/,
    },
    {
      what: 'a second job with the same idempotency key',
      run: () =>
        insert(db, 'jobs', {
          id: 'JO2', account_id: 'AC1', type: 'post_comment', idempotency_key: 'PL1:0', payload_json: '{}', run_after: 0, ...stamp,
        }),
      error: /UNIQUE constraint failed: jobs.idempotency_key/,
    },
    {
      what: 'a second published post for the same run of a job',
      // The pattern has no end anchor, so it also accepts a key that has more columns after
      // `job_id`.
      run: () =>
        insert(db, 'published_posts', {
          id: 'PP2', job_id: 'JO1', listing_id: 'LI1', account_id: 'AC1', channel: 'profile', status: 'published', posted_at: 1, updated_at: 1,
        }),
      error: /UNIQUE constraint failed: published_posts.job_id/,
    },
    {
      what: 'a group of an account that does not exist',
      run: () => insert(db, 'groups', { id: 'GR3', account_id: 'NOPE', fb_group_id: '3', name: 'x', ...stamp }),
      error: /FOREIGN KEY constraint failed/,
    },
    { what: 'deleting an account that groups point to', run: () => db.prepare("DELETE FROM accounts WHERE id = 'AC1'").run(), error: /FOREIGN KEY/ },
    { what: 'deleting a proxy an account uses', run: () => db.prepare("DELETE FROM proxies WHERE id = 'PX1'").run(), error: /FOREIGN KEY/ },
    { what: 'deleting a group', run: () => db.prepare("DELETE FROM groups WHERE id = 'GR1'").run(), error: /FOREIGN KEY/ },
    { what: 'deleting a collection', run: () => db.prepare("DELETE FROM group_collections WHERE id = 'CO1'").run(), error: /FOREIGN KEY/ },
    { what: 'deleting a listing', run: () => db.prepare("DELETE FROM listings WHERE id = 'LI1'").run(), error: /FOREIGN KEY/ },
    { what: 'deleting a plan', run: () => db.prepare("DELETE FROM post_plans WHERE id = 'PL1'").run(), error: /FOREIGN KEY/ },
    { what: 'deleting a published post with measurements', run: () => db.prepare("DELETE FROM published_posts").run(), error: /FOREIGN KEY/ },
    {
      what: 'deleting a job that has steps',
      // The step is added first so that the job has a row in `job_steps` pointing to it when the
      // delete runs.
      run: () => {
        insert(db, 'job_steps', { job_id: 'JO1', seq: 1, at: 1, level: 'info', text: 'Bắt đầu' });
        db.prepare("DELETE FROM jobs WHERE id = 'JO1'").run();
      },
      error: /FOREIGN KEY/,
    },
    {
      what: 'a job status outside the set',
      // An update checks only the rows it touches, so this needs at least one seeded job; on an
      // empty table it would succeed. The proxy case below works the same way.
      run: () => db.prepare("UPDATE jobs SET status = 'reconcile'").run(),
      error: /CHECK constraint failed/,
    },
    {
      what: 'a port out of range',
      run: () => db.prepare("UPDATE proxies SET port = 70000").run(),
      error: /CHECK constraint failed/,
    },
  ])('refuses $what', ({ run, error }) => {
    // SQLite's foreign key message does not say which reference failed, so those cases prove the
    // refusal but not its source.
    expect(run).toThrow(error);
  });

  it('fills the defaults of a minimal row', () => {
    insert(db, 'accounts', { id: 'AC2', display_name: 'Hà', profile_dir: '/p/AC2', ...stamp });
    // Rows have no prototype, which `toEqual` ignores; `toStrictEqual` would tell them from these
    // literals.
    expect(db.prepare("SELECT session_state, health_score, phone_style FROM accounts WHERE id = 'AC2'").get()).toEqual({
      session_state: 'unknown', health_score: 100, phone_style: 'split',
    });
    insert(db, 'listings', { id: 'LI2', ...stamp });
    expect(db.prepare("SELECT status, shareable_fields_json, private_json FROM listings WHERE id = 'LI2'").get()).toEqual({
      status: 'available', shareable_fields_json: '[]', private_json: '{}',
    });
  });
});
