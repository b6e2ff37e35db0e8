// Opens the application's SQLite file and brings its schema up to date.
import { privateFile, tighten } from '../private-files';
import { migrate, type MigrateOptions } from './migrate';
import { Database } from './sqlite';

export const BUSY_TIMEOUT_MS = 5000;

/** Page cache of each connection, in KiB (SQLite's own default is 2 MB). */
const CACHE_KIB = 16_000;

export interface OpenedDatabase {
  db: Database;
  version: number;
  backupPath?: string;
}

/** Settings of every connection: sorts and temporary tables in memory, a larger page cache. */
function tune(db: Database): void {
  db.pragma('temp_store = MEMORY');
  db.pragma(`cache_size = -${CACHE_KIB}`);
}

export function openDatabase(dbPath: string): Database {
  if (dbPath !== ':memory:' && dbPath !== '') {
    // The file and its journals are for the user alone, whatever the process's file mode mask.
    privateFile(dbPath);
    for (const journal of ['-wal', '-shm']) tighten(`${dbPath}${journal}`);
  }
  const db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // In WAL mode a commit is safe from corruption without waiting for the disk at every write.
  db.pragma('synchronous = NORMAL');
  tune(db);
  return db;
}

/** A second connection to an existing file, for reads only (the read thread's). */
export function openReadOnly(dbPath: string): Database {
  const db = new Database(dbPath, { readonly: true, timeout: BUSY_TIMEOUT_MS });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  tune(db);
  return db;
}

/** The connection is left open on failure; the caller decides what to do with it. */
export function openAndMigrate(dbPath: string, options: Omit<MigrateOptions, 'dbPath'> = {}): OpenedDatabase {
  const db = openDatabase(dbPath);
  const outcome = migrate(db, { ...options, dbPath });
  return outcome.backupPath === undefined
    ? { db, version: outcome.to }
    : { db, version: outcome.to, backupPath: outcome.backupPath };
}
