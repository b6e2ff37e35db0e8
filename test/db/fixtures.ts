// Databases at older schema versions, with rows, for migration tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadMigrations, migrate, openDatabase, type Db, type Migration } from '../../src/main/db';

/**
 * Each call makes a new directory, so tests never share a database file. The caller runs
 * `cleanup`, after closing any database inside it.
 */
export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-db-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The bound is inclusive: 3 keeps migration 3 and drops 4.
 */
export function migrationsUpTo(version: number): Migration[] {
  return loadMigrations().filter((m) => m.version <= version);
}

/** A database file that has run only the first `version` migrations. */
export function databaseAt(path: string, version: number): Db {
  const db = openDatabase(path);
  // Handing `migrate` the shortened list is what stops the schema at `version`. The open handle
  // goes to the caller, who must close it.
  migrate(db, { migrations: migrationsUpTo(version) });
  return db;
}

export function insert(db: Db, table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO "${table}" (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(row);
}

/**
 * A fixed time in milliseconds, 2025-10-09 in UTC, so seeded rows are the same on every run.
 */
export const T0 = 1_760_000_000_000;

/**
 * SQLite returns no rows here for a table that does not exist, so the answer is then false, not an
 * error.
 */
export function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).some((c) => c.name === column);
}

/** One row in every table of the first schema, all keys pointing at real rows; fits every later version too. */
export function seedFirstSchema(db: Db): void {
  const stamp = { created_at: T0, updated_at: T0 };
  // Rows go in parents first: the account names this proxy, the group names the account, and so on
  // down, so no insert refers to a row still to come.
  insert(db, 'proxies', { id: 'PX1', label: 'Proxy 1', host: '10.0.0.1', port: 8080, username: 'u', password_enc: Buffer.from([1, 2, 3]), ...stamp });
  insert(db, 'accounts', { id: 'AC1', display_name: 'Lan', profile_dir: '/p/AC1', proxy_id: 'PX1', session_state: 'valid', paused_reason: 'user', ...stamp });
  insert(db, 'groups', { id: 'GR1', account_id: 'AC1', fb_group_id: '1001', name: 'Nhà đất Đà Nẵng', member_count: 5000, ...stamp });
  insert(db, 'group_tags', { group_id: 'GR1', tag: 'đà nẵng' });
  insert(db, 'group_collections', { id: 'CO1', name: 'Bộ 1', ...stamp });
  insert(db, 'group_collection_items', { collection_id: 'CO1', group_id: 'GR1' });
  insert(db, 'listings', { id: 'LI1', title: 'Nhà mặt tiền', raw_text: 'Bán nhà', property_type: 'house', price_vnd: 2_800_000_000, area_m2: 82.5, ...stamp });
  insert(db, 'listing_images', { id: 'IM1', listing_id: 'LI1', path: '/l/LI1/IM1.jpg', sort_order: 0, is_cover: 1, created_at: T0 });
  // `updated_at` is added only where the schema has it, because naming an absent column would make
  // the insert fail.
  insert(db, 'listing_variants', { id: 'VA1', listing_id: 'LI1', channel: 'group_feed', title: 'Tiêu đề', body: 'Nội dung', source: 'ai', created_at: T0, ...(hasColumn(db, 'listing_variants', 'updated_at') ? { updated_at: T0 } : {}) });
  insert(db, 'post_plans', { id: 'PL1', listing_id: 'LI1', account_id: 'AC1', mode: 'cross_post', collection_id: 'CO1', schedule_json: '{}', status: 'scheduled', ...stamp });
  insert(db, 'jobs', { id: 'JO1', account_id: 'AC1', post_plan_id: 'PL1', type: 'post_groups', idempotency_key: 'PL1:0', payload_json: '{"groupId":"GR1"}', status: 'succeeded', run_after: T0, attempts: 1, ...stamp });
  insert(db, 'published_posts', { id: 'PP1', job_id: 'JO1', listing_id: 'LI1', account_id: 'AC1', group_id: 'GR1', channel: 'group', status: 'published', post_url: 'https://fb/p/1', posted_at: T0, updated_at: T0 });
  insert(db, 'metric_snapshots', { id: 'MS1', published_post_id: 'PP1', captured_at: T0, likes: 3, shares: 1 });
  // The day is the UTC date of `T0`; change the two together.
  insert(db, 'action_budget_usage', { account_id: 'AC1', action_type: 'group_post', day: '2025-10-09', used: 4 });
}
