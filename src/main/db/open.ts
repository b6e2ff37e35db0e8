// Opens the application's SQLite file and brings its schema up to date. A file that is not a
// database it can open is left exactly as it was: nothing is written to it or made beside it.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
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

/** A data file SQLite cannot read as a database: garbage, a file cut short, pages it finds malformed. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly path: string,
    detail: string,
  ) {
    super(`${detail}: ${path}`);
    this.name = 'DamagedDatabaseError';
  }
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether an error says the database file itself is damaged (not busy, full or out of reach). */
export function isDamaged(err: unknown): boolean {
  if (err instanceof DamagedDatabaseError) return true;
  const code = (err as { errcode?: unknown } | null)?.errcode;
  if (typeof code === 'number' && [SQLITE_CORRUPT, SQLITE_NOTADB].includes(code & 0xff)) return true;
  return err instanceof Error && /database disk image is malformed|file is not a database/.test(err.message);
}

/**
 * Throws `DamagedDatabaseError` for a file SQLite would refuse only after it made its journals
 * beside it: a header that is not SQLite's, or a file shorter than the pages its header counts.
 * A missing or empty file is a new database.
 */
export function checkDatabaseFile(dbPath: string): void {
  let size: number;
  try {
    size = statSync(dbPath).size;
  } catch {
    return;
  }
  if (size === 0) return;
  const head = Buffer.alloc(100);
  const fd = openSync(dbPath, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (read < head.length || !head.subarray(0, HEADER.length).equals(HEADER)) throw new DamagedDatabaseError(dbPath, 'file is not a database');
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65_536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) throw new DamagedDatabaseError(dbPath, 'file is not a database');
  // The page count is valid when the header's "valid for" number matches its change counter.
  const pages = head.readUInt32BE(92) === head.readUInt32BE(24) ? head.readUInt32BE(28) : 0;
  if (size < pages * pageSize) throw new DamagedDatabaseError(dbPath, 'database disk image is malformed (the file is cut short)');
}

export function openDatabase(dbPath: string): Database {
  if (dbPath !== ':memory:' && dbPath !== '') {
    checkDatabaseFile(dbPath);
    // The file and its journals are for the user alone, whatever the process's file mode mask.
    privateFile(dbPath);
    for (const journal of ['-wal', '-shm']) tighten(`${dbPath}${journal}`);
  }
  const db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // In WAL mode a commit is safe from corruption without waiting for the disk at every write.
    db.pragma('synchronous = NORMAL');
    tune(db);
  } catch (err) {
    // Closed, the connection takes away the journals it made.
    db.close();
    throw isDamaged(err) ? new DamagedDatabaseError(dbPath, (err as Error).message) : err;
  }
  return db;
}

/**
 * Page cache of a read-only connection, in KiB: SQLite drops a connection's whole cache when another
 * one writes, so a large one only makes the first read after each write slower.
 */
const READ_ONLY_CACHE_KIB = 2000;

/** A second connection to an existing file, for reads only (the read thread's). */
export function openReadOnly(dbPath: string): Database {
  const db = new Database(dbPath, { readonly: true, timeout: BUSY_TIMEOUT_MS });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  tune(db);
  db.pragma(`cache_size = -${READ_ONLY_CACHE_KIB}`);
  return db;
}

/** On failure the connection is closed (taking the journals it made away) and the error thrown. */
export function openAndMigrate(dbPath: string, options: Omit<MigrateOptions, 'dbPath'> = {}): OpenedDatabase {
  const db = openDatabase(dbPath);
  let outcome;
  try {
    outcome = migrate(db, { ...options, dbPath });
  } catch (err) {
    db.close();
    throw isDamaged(err) && !(err instanceof DamagedDatabaseError) ? new DamagedDatabaseError(dbPath, (err as Error).message) : err;
  }
  return outcome.backupPath === undefined
    ? { db, version: outcome.to }
    : { db, version: outcome.to, backupPath: outcome.backupPath };
}
