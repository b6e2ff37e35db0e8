/*
 * Exercises the migration runner on SQLite databases, with a fresh temporary folder for each test:
 * how keys are parsed, how backups are named, which versions get recorded and what is left when a
 * migration fails. A helper opens a database that already stands at a chosen version; a test runs
 * the migrations from there and compares the outcome, the recorded versions and the table contents
 * with a copy read before the run. Connections gather in one shared list, which is emptied after
 * each test before the folder goes.
 */
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from './sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contents } from '../../../test/db/introspect';
import { databaseAt, insert, migrationsUpTo, seedFirstSchema, tempDir, T0 } from '../../../test/db/fixtures';
import { backupName, currentVersion, loadMigrations, migrate, violations, type Migration } from './migrate';
import { openDatabase } from './open';

let dir: string;
let cleanup: () => void;
let dbPath: string;
/**
 * Connections for afterEach to close. A test that opens its own database pushes it here; backups
 * opened for reading are closed by the test itself.
 */
const open: Database[] = [];

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  dbPath = join(dir, 'data.db');
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Closing comes before cleanup, so the folder is not removed under an open database.
  for (const db of open.splice(0)) if (db.open) db.close();
  cleanup();
});

function at(version: number): Database {
  const db = databaseAt(dbPath, version);
  open.push(db);
  return db;
}
const fkOn = (db: Database) => db.pragma('foreign_keys', { simple: true });
const versions = (db: Database) =>
  db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[];

/**
 * The idempotency key joins plan and id, so several jobs of one plan do not collide on its UNIQUE
 * constraint. The plan may name a row that does not exist, which is how a broken key is made.
 */
const jobRow = (id: string, plan: string) => ({
  id, account_id: 'AC1', post_plan_id: plan, type: 'post_groups', idempotency_key: `${plan}:${id}`,
  payload_json: '{}', run_after: 0, created_at: 0, updated_at: 0,
});

describe('loadMigrations', () => {
  it('reads version and name from each shipped key, ascending', () => {
    const list = loadMigrations();
    // Requires versions 1 to 24 without a gap or a duplicate. A new migration changes this number
    // and the 24 expected as the end version in the tests below.
    expect(list.map((m) => m.version)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(list[1]).toMatchObject({ version: 2, name: 'pages_group_meta' });
    expect(list.every((m) => m.sql.trim().length > 0)).toBe(true);
  });

  it('sorts by version whatever the key order, and accepts hyphens and deeper folders', () => {
    // The higher version comes first in the object, so the expected order can come only from
    // sorting. 0010 is read as the number 10.
    const list = loadMigrations({ 'a/b/0010_x-y.sql': 'B', './migrations/0002_a_b.sql': 'A' });
    expect(list).toEqual([
      { version: 2, name: 'a_b', sql: 'A' },
      { version: 10, name: 'x-y', sql: 'B' },
    ]);
  });

  // Each key breaks one part of the pattern: three digits, five digits, a hyphen after the number,
  // an empty name, an upper-case extension, a space in the name, and no folder before the file.
  it.each([
    './migrations/001_init.sql',
    './migrations/00001_init.sql',
    './migrations/0001-init.sql',
    './migrations/0001_.sql',
    './migrations/0001_init.SQL',
    './migrations/0001_in it.sql',
    '0001_init.sql',
  ])('refuses the key %s', (key) => {
    // One valid key stands beside the bad one: a single bad name fails the whole load instead of
    // being skipped.
    expect(() => loadMigrations({ './migrations/0001_init.sql': '', [key]: '' })).toThrow(`Bad migration file name: ${key}`);
  });
});

/**
 * Plays the part of the file-exists check, so the naming cases need no files on disk.
 */
const taken = (...names: string[]) => (p: string) => names.includes(p);

describe('backupName', () => {
  // Each case takes the name chosen by the case before it, which walks through every step: plain
  // name, name with the time 777, then the counter, which starts at 2.
  it.each([
    { exists: taken(), name: '/d/data.db.bak-12' },
    { exists: taken('/d/data.db.bak-12'), name: '/d/data.db.bak-12-777' },
    { exists: taken('/d/data.db.bak-12', '/d/data.db.bak-12-777'), name: '/d/data.db.bak-12-777-2' },
    {
      exists: taken('/d/data.db.bak-12', '/d/data.db.bak-12-777', '/d/data.db.bak-12-777-2'),
      name: '/d/data.db.bak-12-777-3',
    },
  ])('picks $name', ({ exists, name }) => {
    expect(backupName('/d/data.db', 12, 777, exists)).toBe(name);
  });
});

describe('migrate', () => {
  it('creates its record table on an empty database and reports version 0', () => {
    const db = new Database(':memory:');
    open.push(db);
    // Reading the version creates the table first; MAX over no rows is null, which counts as 0.
    expect(currentVersion(db)).toBe(0);
    expect(db.prepare('PRAGMA table_info(schema_migrations)').all()).toHaveLength(3);
  });

  it('brings a new file to 24 without a backup, one record per migration', () => {
    const db = openDatabase(dbPath);
    open.push(db);
    // The file exists on disk by now, but version 0 means there is no earlier data to keep, so no
    // backup is made.
    const outcome = migrate(db, { dbPath, now: () => T0 });
    expect(outcome).toEqual({ from: 0, to: 24 });
    const rows = db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all();
    expect(rows).toEqual(loadMigrations().map((m) => ({ version: m.version, name: m.name, applied_at: T0 })));
    expect(existsSync(`${dbPath}.bak-0`)).toBe(false);
  });

  it('does nothing on a database already at 24', () => {
    const db = at(24);
    const before = contents(db);
    // With nothing pending, the run returns before the backup step, even though a path is given.
    expect(migrate(db, { dbPath })).toEqual({ from: 24, to: 24 });
    expect(contents(db)).toEqual(before);
    expect(existsSync(`${dbPath}.bak-24`)).toBe(false);
  });

  it('leaves a database written by a newer build unchanged', () => {
    const db = at(24);
    // Version 25 is recorded by hand. It is above all 24 shipped versions, so none of them is
    // pending.
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (25, ?, ?)').run('future', T0);
    const before = contents(db);
    expect(migrate(db, { dbPath })).toEqual({ from: 25, to: 25 });
    expect(contents(db)).toEqual(before);
  });

  it('never applies a lower version that is missing below the current one', () => {
    const db = at(3);
    // Removes only the record of version 2, not its tables. The highest record is still 3, so just
    // version 4 counts as pending and the gap stays.
    db.prepare('DELETE FROM schema_migrations WHERE version = 2').run();
    const extra: Migration = { version: 4, name: 'x', sql: 'CREATE TABLE x (a)' };
    expect(migrate(db, { migrations: [...migrationsUpTo(3), extra] })).toEqual({ from: 3, to: 4 });
    expect(versions(db)).toEqual([1, 3, 4]);
  });

  it('backs up a database at 12 and commits 13 to 24 one by one', () => {
    const db = at(12);
    seedFirstSchema(db);
    let clock = T0;
    // The clock moves on by 1000 at each reading, so the number of readings and their order show
    // in the recorded times.
    const outcome = migrate(db, { dbPath, now: () => (clock += 1000) });
    expect(outcome).toEqual({ from: 12, to: 24, backupPath: `${dbPath}.bak-12` });
    // The backup name takes the first reading of the clock; each migration commits with its own.
    const applied = db.prepare('SELECT version, applied_at FROM schema_migrations WHERE version > 12 ORDER BY version').all();
    // Version 13 has i = 0 and so T0 + 2000; version 24 has i = 11 and so T0 + 13000.
    expect(applied).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24].map((version, i) => ({ version, applied_at: T0 + 1000 * (i + 2) })));
    const backup = new Database(outcome.backupPath ?? '', { readonly: true });
    expect(currentVersion(backup)).toBe(12);
    expect(backup.prepare('SELECT title FROM listings').pluck().all()).toEqual(['Nhà mặt tiền']);
    // A backup outside WAL mode does not depend on a separate log file beside it.
    expect(backup.pragma('journal_mode', { simple: true })).not.toBe('wal');
    backup.close();
  });

  it('takes the millisecond name when an earlier backup of the same version exists', () => {
    const db = at(12);
    // Both the plain name and the one with the time 5000 are taken, so the search has to go on to
    // the counter.
    writeFileSync(`${dbPath}.bak-12`, 'older backup');
    writeFileSync(`${dbPath}.bak-12-5000`, 'older backup');
    const outcome = migrate(db, { dbPath, now: () => 5000 });
    expect(outcome.backupPath).toBe(`${dbPath}.bak-12-5000-2`);
    expect(existsSync(`${dbPath}.bak-12-5000-2`)).toBe(true);
  });

  it('takes no backup without a path or for a file that is not on disk', () => {
    const db = at(12);
    expect(migrate(db, { migrations: migrationsUpTo(13) }).backupPath).toBeUndefined();
    // The first call has already moved the database to 13, so this one has version 14 pending and
    // reaches the check for the file on disk.
    expect(migrate(db, { migrations: migrationsUpTo(14), dbPath: join(dir, 'elsewhere.db') }).backupPath).toBeUndefined();
  });

  it('stops before any migration when the backup cannot be written', () => {
    const db = at(12);
    seedFirstSchema(db);
    const before = contents(db);
    // The chosen name leads into a folder that does not exist.
    symlinkSync(join(dir, 'missing', 'x.db'), `${dbPath}.bak-12`);
    // existsSync follows the link to its missing target and reports false, so the runner takes
    // this name as free and fails only when it writes.
    expect(existsSync(`${dbPath}.bak-12`)).toBe(false);
    expect(() => migrate(db, { dbPath })).toThrow(/unable to open/);
    expect(contents(db)).toEqual(before);
    expect(fkOn(db)).toBe(1);
  });

  describe('foreign keys', () => {
    // The SQL itself runs without error, since enforcement is off during a migration; only the key
    // check afterwards finds the group whose account NOPE does not exist. The extra table shows
    // whether schema changes are undone too.
    const breaking: Migration = {
      version: 19,
      name: 'breaks',
      sql: "CREATE TABLE extra (a); INSERT INTO groups (id, account_id, fb_group_id, name, created_at, updated_at) VALUES ('G9', 'NOPE', '9', 'x', 0, 0);",
    };

    it('rolls back a migration that leaves a row pointing nowhere and keeps the ones before it', () => {
      const db = at(14);
      seedFirstSchema(db);
      // Versions 15 to 18 as shipped; the breaking migration then takes the place of the real 19.
      const fine: Migration[] = migrationsUpTo(18).filter((m) => m.version > 14);
      const before = contents(db);
      expect(() => migrate(db, { dbPath, migrations: [...fine, breaking] })).toThrow('Migration 19 broke 1 foreign key(s)');
      expect(versions(db)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
      // The table was created before the bad insert, so its absence shows that the whole migration
      // was undone.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
      expect(violations(db)).toEqual([]);
      expect(fkOn(db)).toBe(1);
      // The backup holds the data as it was before the run.
      const backup = new Database(`${dbPath}.bak-14`, { readonly: true });
      expect(contents(backup)).toEqual(before);
      backup.close();
    });

    it('leaves the file unchanged when its only pending migration breaks a key', () => {
      const db = at(18);
      seedFirstSchema(db);
      const before = contents(db);
      expect(() => migrate(db, { migrations: [breaking] })).toThrow('Migration 19 broke 1 foreign key(s)');
      expect(contents(db)).toEqual(before);
    });

    it('lets breakages that were already there pass when their row keeps its row id', () => {
      const db = at(14);
      // With enforcement on, the insert of an account with a missing proxy would be refused.
      db.pragma('foreign_keys = OFF');
      insert(db, 'accounts', { id: 'AC1', display_name: 'x', profile_dir: '/p', proxy_id: 'GONE', created_at: 0, updated_at: 0 });
      db.pragma('foreign_keys = ON');
      // The parts are the table, the row id, the parent table and the number of the foreign key
      // within the table.
      expect(violations(db)).toEqual(['accounts|1|proxies|0']);
      expect(migrate(db)).toEqual({ from: 14, to: 24 });
      expect(fkOn(db)).toBe(1);
    });

    it('counts an old breakage as new when a table rebuild renumbers its row', () => {
      const db = at(9);
      seedFirstSchema(db);
      db.pragma('foreign_keys = OFF');
      insert(db, 'jobs', jobRow('JO2', 'PL1'));
      insert(db, 'jobs', jobRow('JO3', 'GONE'));
      // Leaves a hole: JO1 has row id 1 and JO3 has 3. Migration 10 rebuilds the table and JO3
      // moves to 2, so its breakage gets a key that was not in the list taken before.
      db.prepare("DELETE FROM jobs WHERE id = 'JO2'").run();
      db.pragma('foreign_keys = ON');
      expect(violations(db)).toEqual(['jobs|3|post_plans|0']);
      expect(() => migrate(db)).toThrow('Migration 10 broke 1 foreign key(s)');
      expect(versions(db).at(-1)).toBe(9);
      expect(fkOn(db)).toBe(1);
    });

    it('keeps enforcement off when it was off before the run', () => {
      const db = at(14);
      // The runner turns enforcement back on only if it found it on, so a caller's own setting
      // survives.
      db.pragma('foreign_keys = OFF');
      migrate(db);
      expect(fkOn(db)).toBe(0);
    });
  });

  it('rolls back a migration whose SQL fails and reports the SQLite error', () => {
    const db = at(15);
    // The first statement is valid and creates t1 before the second one fails, so there is
    // something to roll back.
    const bad: Migration = { version: 16, name: 'bad', sql: 'CREATE TABLE t1 (a); CREATE TABLE nonsense (;' };
    expect(() => migrate(db, { migrations: [...migrationsUpTo(15), bad] })).toThrow(/syntax error/);
    expect(versions(db).at(-1)).toBe(15);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't1'").get()).toBeUndefined();
    expect(fkOn(db)).toBe(1);
  });
});
