// Applies the numbered schema migrations, each in its own transaction, after a backup of existing data.
import { existsSync, rmSync } from 'node:fs';
import { privateFile } from '../private-files';
import type { Database } from './sqlite';
import { SHIPPED_MIGRATIONS } from './migrations';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * from equals to when nothing was pending. backupPath is left out when no backup was made.
 */
export interface MigrationOutcome {
  from: number;
  to: number;
  backupPath?: string;
}

export interface MigrateOptions {
  migrations?: readonly Migration[];
  dbPath?: string;
  now?: () => number;
}

/**
 * Anchored only at the end, so the folders before the last slash may be of any depth, but one
 * slash is required. The version has exactly four digits.
 */
const MIGRATION_KEY_RE = /\/(\d{4})_([A-Za-z0-9_-]+)\.sql$/;

export function loadMigrations(texts: Readonly<Record<string, string>> = SHIPPED_MIGRATIONS): Migration[] {
  const list: Migration[] = [];
  for (const [key, sql] of Object.entries(texts)) {
    const match = MIGRATION_KEY_RE.exec(key);
    if (!match || match[1] === undefined || match[2] === undefined) {
      throw new Error(`Bad migration file name: ${key}`);
    }
    list.push({ version: Number(match[1]), name: match[2], sql });
  }
  return list.toSorted((a, b) => a.version - b.version);
}

/**
 * Creates the record table if it is missing, so even this read can write to the database. An empty
 * table gives version 0.
 */
export function currentVersion(db: Database): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL
)`);
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return row.v ?? 0;
}

interface ForeignKeyCheckRow {
  table: string;
  rowid: number | bigint | null;
  parent: string;
  fkid: number;
}

/**
 * Turns each broken key into a text that can be compared before and after a migration. The row id
 * is part of it, so a row renumbered by a table rebuild counts as a new breakage.
 */
export function violations(db: Database): string[] {
  const rows = db.prepare('PRAGMA foreign_key_check').all() as ForeignKeyCheckRow[];
  return rows.map((r) => `${r.table}|${String(r.rowid)}|${r.parent}|${r.fkid}`);
}

/** First free backup name: `<db>.bak-<v>`, then `<db>.bak-<v>-<ms>`, then `-2`, `-3` ... after that. */
export function backupName(dbPath: string, version: number, nowMs: number, exists: (p: string) => boolean = existsSync): string {
  const first = `${dbPath}.bak-${version}`;
  if (!exists(first)) return first;
  const stamped = `${first}-${nowMs}`;
  let candidate = stamped;
  for (let n = 2; exists(candidate); n += 1) candidate = `${stamped}-${n}`;
  return candidate;
}

/**
 * A list passed in must be in ascending order: it is applied as given, and its last pending entry
 * becomes the reported end version. Only loadMigrations sorts.
 */
export function migrate(db: Database, options: MigrateOptions = {}): MigrationOutcome {
  const migrations = options.migrations ?? loadMigrations();
  const now = options.now ?? Date.now;
  const from = currentVersion(db);
  // Compares with the highest recorded version, so a gap below it is not filled: with 1 and 3
  // recorded, 2 stays out.
  const pending = migrations.filter((m) => m.version > from);
  const last = pending[pending.length - 1];
  if (last === undefined) return { from, to: from };

  let backupPath: string | undefined;
  if (from > 0 && options.dbPath !== undefined && existsSync(options.dbPath)) {
    backupPath = backupName(options.dbPath, from, now());
    // VACUUM INTO writes into an empty file: made for the user alone first.
    privateFile(backupPath);
    try {
      db.prepare('VACUUM INTO ?').run(backupPath);
    } catch (err) {
      // Drops the incomplete backup. With force, a file that is already gone raises no second
      // error to hide the first.
      rmSync(backupPath, { force: true });
      throw err;
    }
  }

  // Table rebuilds drop tables that others point to; the per-migration check below guards the keys instead.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck();
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const migration of pending) {
      // Run as immediate, the transaction takes the write lock at its start, so no other process
      // can apply the same version between the check and the record.
      db.transaction(() => {
        // Another process on the same file may have applied it since the version was read.
        if (isApplied.get(migration.version) !== undefined) return;
        const before = new Set(violations(db));
        db.exec(migration.sql);
        const added = violations(db).filter((key) => !before.has(key));
        if (added.length > 0) {
          throw new Error(`Migration ${migration.version} broke ${added.length} foreign key(s)`);
        }
        // Commits together with the schema change, so a failed migration leaves no record and is
        // pending again on the next run.
        record.run(migration.version, migration.name, now());
      }).immediate();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
  return backupPath === undefined ? { from, to: last.version } : { from, to: last.version, backupPath };
}
