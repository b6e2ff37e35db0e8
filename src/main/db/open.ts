// Opens the application's SQLite file and brings its schema up to date.
import Database from 'better-sqlite3';
import { privateFile, tighten } from '../platform/user-data';
import { migrate, type MigrateOptions } from './migrate';

export const BUSY_TIMEOUT_MS = 5000;

export interface OpenedDatabase {
  db: Database.Database;
  version: number;
  backupPath?: string;
}

export function openDatabase(dbPath: string): Database.Database {
  if (dbPath !== ':memory:' && dbPath !== '') {
    // The file and its journals are for the user alone, whatever the process's file mode mask.
    privateFile(dbPath);
    for (const journal of ['-wal', '-shm']) tighten(`${dbPath}${journal}`);
  }
  const db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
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
