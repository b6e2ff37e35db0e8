import type { Database } from './sqlite';

/** The one connection type every repository takes. */
export type Db = Database;

export { Database, Statement, type DatabaseOptions, type RunResult, type Transaction } from './sqlite';
export {
  checkDatabaseFile,
  DamagedDatabaseError,
  isDamaged,
  openDatabase,
  openAndMigrate,
  openReadOnly,
  BUSY_TIMEOUT_MS,
  type OpenedDatabase,
} from './open';
export { damagedDataText, newestBackup } from './damaged';
export { migrate, loadMigrations, type Migration, type MigrationOutcome, type MigrateOptions } from './migrate';
