/*
 * Checks how a data file is opened, refused when damaged, migrated with a backup, and shared
 * between connections, using real SQLite files on disk. Each test gets its own temporary directory
 * and path from beforeEach, and connections passed through keep are closed in afterEach before
 * that directory is cleaned up. Tests that need an older or filled file build it first through the
 * same path, close it, and then open it again. The locking tests rely on a second process, because
 * a synchronous write here blocks this one while it waits.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from './sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseAt, insert, seedFirstSchema, tempDir } from '../../../test/db/fixtures';
import { contents, tableNames } from '../../../test/db/introspect';
import { holdWriteLock } from '../../../test/db/hold-lock';
import { migrate, violations } from './migrate';
import { checkDatabaseFile, DamagedDatabaseError, openAndMigrate, openDatabase, openReadOnly } from './open';

let dir: string;
let cleanup: () => void;
let dbPath: string;
const open: Database[] = [];
/**
 * Hands back the connection it registers, so it can wrap an open call in place. Inside a toThrow
 * callback it registers nothing when the open throws as expected, but still catches a connection
 * that opened against expectation.
 */
const keep = (db: Database) => {
  open.push(db);
  return db;
};

/** Row count of every table that existed in the old file. */
const tableRows = (db: Database): Record<string, number> =>
  Object.fromEntries(tableNames(db).map((t) => [t, db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number]));

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  dbPath = join(dir, 'data.db');
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its items, so no connection carries over
  // to the next test. Some tests close a connection themselves, hence the check of db.open.
  for (const db of open.splice(0)) if (db.open) db.close();
  cleanup();
});

describe('openDatabase', () => {
  it('opens in WAL mode with foreign keys on and a 5-second busy timeout', () => {
    const db = keep(openDatabase(dbPath));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    db.exec('CREATE TABLE t (a)');
    expect(existsSync(`${dbPath}-wal`)).toBe(true);
  });

  it('syncs WAL commits without a disk wait each, and sorts in memory with a 16 MB page cache', () => {
    const db = keep(openDatabase(dbPath));
    // 1 is NORMAL, which in WAL mode syncs at checkpoints and not at each commit. Below,
    // temp_store 2 is MEMORY, and a negative cache_size counts KiB and not pages, so -16000 is
    // about 16 MB whatever the page size.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.pragma('cache_size', { simple: true })).toBe(-16_000);
  });

  it('throws for a file that is not a database', () => {
    const path = join(dir, 'junk.db');
    writeFileSync(path, 'not a database at all, just text'.repeat(40));
    expect(() => keep(openDatabase(path))).toThrow(/not a database/);
  });
});

/** A migrated data file of some pages, closed. */
function realFile(): Buffer {
  const { db } = openAndMigrate(dbPath);
  seedFirstSchema(db);
  // Closing the last connection moves the WAL into the main file; read before that, the bytes
  // could lack the migrated tables and seeded rows.
  db.close();
  return readFileSync(dbPath);
}

/** A copy of the file with `length` bytes from `at` overwritten. */
function overwrite(file: Buffer, at: number, length: number): Buffer {
  const copy = Buffer.from(file);
  // The end is exclusive. From 16 for 2 bytes, the page size field becomes 0x5a5a, or 23130, which
  // is not a power of two. From 100 for 3996 bytes, 100 to 4095 are overwritten and the 100-byte
  // SQLite header stays whole.
  copy.fill(0x5a, at, at + length);
  return copy;
}

describe('a damaged data file', () => {
  it.each([
    { name: 'text instead of a database', make: () => Buffer.from('not a database, only text\n'.repeat(200)) },
    {
      name: 'a database cut in half',
      make: () => {
        const file = realFile();
        // The header still counts the pages of the full file, and the extra 1000 bytes make the
        // cut fall inside a page.
        return file.subarray(0, file.length / 2 + 1000);
      },
    },
    { name: 'a header that counts no known page size', make: () => overwrite(realFile(), 16, 2) },
    // A header that reads well over pages that do not: only SQLite finds it, after it opened the file.
    { name: 'garbage after a sound header', make: () => overwrite(realFile(), 100, 3996) },
  ])('$name: refused as damaged, the file left as it was and nothing made beside it', ({ make }) => {
    // make comes before the removal because realFile builds its database at this same path. The
    // damaged bytes then go into a fresh file.
    const bytes = make();
    rmSync(dbPath, { force: true });
    writeFileSync(dbPath, bytes, { mode: 0o600 });
    const before = statSync(dbPath);
    expect(() => keep(openAndMigrate(dbPath).db)).toThrow(DamagedDatabaseError);
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
    expect(statSync(dbPath).mtimeMs).toBe(before.mtimeMs);
    // Also rules out a -wal, -shm or backup file left by the refused open.
    expect(readdirSync(dir)).toEqual(['data.db']);
  });

  it('an empty file is a new database, and a sound one opens', () => {
    writeFileSync(dbPath, '');
    expect(() => checkDatabaseFile(dbPath)).not.toThrow();
    // Migrates the empty file written above, so the next check sees a full database at the same
    // path.
    realFile();
    expect(() => checkDatabaseFile(dbPath)).not.toThrow();
    expect(() => checkDatabaseFile(join(dir, 'missing.db'))).not.toThrow();
  });
});

describe('openReadOnly', () => {
  it('reads what the writer committed, refuses writes and has the same waits, with a small cache that a write by another connection drops', () => {
    const app = keep(openAndMigrate(dbPath).db);
    seedFirstSchema(app);
    const reader = keep(openReadOnly(dbPath));
    expect(reader.prepare('SELECT display_name FROM accounts').pluck().get()).toBe('Lan');
    // The reader has already cached the old name, so reading the new one below shows that its
    // cache gives way to the other connection's commit.
    app.prepare("UPDATE accounts SET display_name = 'Mai'").run();
    expect(reader.prepare('SELECT display_name FROM accounts').pluck().get()).toBe('Mai');
    expect(() => reader.prepare("UPDATE accounts SET display_name = 'X'").run()).toThrow(/readonly/);
    expect([reader.pragma('busy_timeout', { simple: true }), reader.pragma('temp_store', { simple: true })]).toEqual([5000, 2]);
    expect(reader.pragma('cache_size', { simple: true })).toBe(-2000);
  });

  it('throws for a missing file and does not create it', () => {
    const path = join(dir, 'missing.db');
    expect(() => keep(openReadOnly(path))).toThrow(/unable to open/);
    expect(existsSync(path)).toBe(false);
  });
});

describe('openAndMigrate', () => {
  it('creates and migrates a new file, then reopens it as it is', () => {
    const first = openAndMigrate(dbPath);
    expect(first).toMatchObject({ version: 24 });
    // A new file has nothing to back up, and the second open has nothing to migrate, so neither
    // reports a backup.
    expect(first.backupPath).toBeUndefined();
    first.db.close();
    const again = openAndMigrate(dbPath);
    keep(again.db);
    expect(again.version).toBe(24);
    expect(again.backupPath).toBeUndefined();
  });

  it.each([1, 12])('backs up a file at version %i before migrating it, and keeps its rows', (version) => {
    const old = databaseAt(dbPath, version);
    seedFirstSchema(old);
    const before = contents(old);
    const rowsBefore = tableRows(old);
    old.close();
    const opened = openAndMigrate(dbPath);
    keep(opened.db);
    expect(opened.version).toBe(24);
    expect(opened.backupPath).toBe(`${dbPath}.bak-${version}`);
    expect(opened.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(violations(opened.db)).toEqual([]);
    // The spread brings in the old row counts, then 24 replaces the old count of
    // schema_migrations. toMatchObject ignores tables that the migrations added.
    expect(tableRows(opened.db)).toMatchObject({ ...rowsBefore, schema_migrations: 24 });
    expect(opened.db.prepare('SELECT title FROM listings').pluck().all()).toEqual(['Nhà mặt tiền']);
    const backup = keep(new Database(opened.backupPath ?? '', { readonly: true }));
    // The backup must equal the contents read before migrating, not the upgraded ones.
    expect(contents(backup)).toEqual(before);
  });
});

describe('two connections on one file', () => {
  it('each sees what the other committed, and reads the last commit while the other writes', () => {
    const app = keep(openAndMigrate(dbPath).db);
    const flow = keep(openAndMigrate(dbPath).db);
    seedFirstSchema(app);
    expect(flow.prepare('SELECT display_name FROM accounts').pluck().get()).toBe('Lan');
    flow.prepare("UPDATE accounts SET next_run_at = 42 WHERE id = 'AC1'").run();
    expect(app.prepare('SELECT next_run_at FROM accounts').pluck().get()).toBe(42);

    // Takes the write lock at once. Until COMMIT the other connection reads its last committed
    // snapshot, 42, without waiting.
    app.exec('BEGIN IMMEDIATE');
    app.prepare("UPDATE accounts SET next_run_at = 43 WHERE id = 'AC1'").run();
    expect(flow.prepare('SELECT next_run_at FROM accounts').pluck().get()).toBe(42);
    app.exec('COMMIT');
    expect(flow.prepare('SELECT next_run_at FROM accounts').pluck().get()).toBe(43);
  });

  it('a write waits for another process to release its lock instead of failing', async () => {
    const app = keep(openAndMigrate(dbPath).db);
    seedFirstSchema(app);
    const holder = holdWriteLock(dbPath, 400, "UPDATE accounts SET next_run_at = 1 WHERE id = 'AC1'");
    await holder.locked;
    // Readers are not blocked by the other process's writer.
    expect(app.prepare('SELECT next_run_at FROM accounts').pluck().get()).toBeNull();
    const started = Date.now();
    app.prepare("UPDATE accounts SET last_job_finished_at = 7 WHERE id = 'AC1'").run();
    // The holder is asked for 400, and part of that has passed before the clock starts, so the
    // bound is a looser 200 ms. The wait stays well inside the 5000 ms busy timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    expect(await holder.done).toBe(0);
    expect(app.prepare('SELECT next_run_at, last_job_finished_at FROM accounts').get()).toEqual({ next_run_at: 1, last_job_finished_at: 7 });
  });

  it('a migration that another process applied meanwhile is skipped, not run twice', async () => {
    const db = keep(openDatabase(dbPath));
    // With no migrations to apply, this still leaves the schema_migrations table that the other
    // process inserts into.
    migrate(db, { migrations: [] });
    const holder = holdWriteLock(
      dbPath,
      300,
      "CREATE TABLE extra (a); INSERT INTO schema_migrations (version, name, applied_at) VALUES (1, 'extra', 5)",
    );
    await holder.locked;
    // Starts while the lock is held. Running the SQL again would fail because the table extra
    // exists by then. The outcome still goes from 0 to 1, and applied_at 5 shows that the recorded
    // row is the other process's.
    const outcome = migrate(db, { migrations: [{ version: 1, name: 'extra', sql: 'CREATE TABLE extra (a)' }] });
    expect(await holder.done).toBe(0);
    expect(outcome).toEqual({ from: 0, to: 1 });
    expect(db.prepare('SELECT version, applied_at FROM schema_migrations').all()).toEqual([{ version: 1, applied_at: 5 }]);
    insert(db, 'extra', { a: 1 });
  });
});
