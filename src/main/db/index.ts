import type BetterSqlite3 from 'better-sqlite3';

/** The one connection type every repository takes. */
export type Db = BetterSqlite3.Database;

export { openDatabase, openAndMigrate, BUSY_TIMEOUT_MS, type OpenedDatabase } from './open';
export { migrate, loadMigrations, type Migration, type MigrationOutcome, type MigrateOptions } from './migrate';
