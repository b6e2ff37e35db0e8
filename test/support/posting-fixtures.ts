// Rows of accounts, groups, collections, listings and plans for tests of the posting engine.
import type { Db } from '../../src/main/db';
import { defaultComposeSettings, type ComposeSaved } from '../../packages/shared/src/compose';

/**
 * One counter serves every prefix and is not reset here, so an account and then a group made first
 * get ACC000001 and GRP000002. Ids therefore stay distinct across tables and across databases
 * opened in the same run.
 */
let counter = 0;
/** A unique, ordered id with a readable prefix. */
export function testId(prefix: string): string {
  counter += 1;
  // The zero padding makes text order follow creation order within a prefix: ACC000009 sorts
  // before ACC000010, while unpadded ACC10 would sort before ACC9. This holds up to 999999, after
  // which the number grows a seventh digit.
  return `${prefix}${String(counter).padStart(6, '0')}`;
}

/**
 * For the three nullable fields null and a missing value mean the same: the column is stored as
 * NULL.
 */
export interface AccountOptions {
  id?: string;
  name?: string;
  createdAt?: number;
  sessionState?: 'valid' | 'expired' | 'verification_required' | 'unknown';
  pausedReason?: string | null;
  deletedAt?: number | null;
  lastJobFinishedAt?: number | null;
}

export function addAccount(db: Db, options: AccountOptions = {}): string {
  const id = options.id ?? testId('ACC');
  // The same instant fills created_at and updated_at. Accounts made without createdAt all share
  // 1000, so a reader that sorts by creation time must settle the order by id.
  const at = options.createdAt ?? 1000;
  db.prepare(
    `INSERT INTO accounts (id, display_name, profile_dir, session_state, paused_reason, created_at, updated_at,
       deleted_at, last_job_finished_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    options.name ?? id,
    `/profiles/${id}`,
    options.sessionState ?? 'valid',
    options.pausedReason ?? null,
    at,
    at,
    options.deletedAt ?? null,
    options.lastJobFinishedAt ?? null,
  );
  return id;
}

export interface GroupOptions {
  id?: string;
  name?: string;
  /** Default: a key of its own; null for none. */
  avatarKey?: string | null;
  postType?: 'feed' | 'sale_only' | null;
  excludedAt?: number | null;
  deletedAt?: number | null;
}

/**
 * The avatar key is compared with undefined instead of using ??, because an explicit null has to
 * reach the column; ?? would turn it back into the default key.
 */
export function addGroup(db: Db, accountId: string, options: GroupOptions = {}): string {
  const id = options.id ?? testId('GRP');
  db.prepare(
    `INSERT INTO groups (id, account_id, fb_group_id, name, avatar_key, post_type, excluded_at, deleted_at,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1000, 1000)`,
  ).run(
    id,
    accountId,
    `fb-${id}`,
    options.name ?? `Nhóm ${id}`,
    options.avatarKey === undefined ? `av-${id}` : options.avatarKey,
    options.postType ?? 'feed',
    options.excludedAt ?? null,
    options.deletedAt ?? null,
  );
  return id;
}

export function addCollection(
  db: Db,
  accountId: string,
  groupIds: readonly string[],
  options: { id?: string; deletedAt?: number | null } = {},
): string {
  const id = options.id ?? testId('COL');
  db.prepare(
    `INSERT INTO group_collections (id, name, account_id, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, 1000, 1000, ?)`,
  ).run(id, `Bộ ${id}`, accountId, options.deletedAt ?? null);
  // The collection row is written first, since the items carry its id. Items go in one by one in
  // the order of groupIds, so their storage order follows the list. A repeated group id is not
  // filtered out here, and an empty list leaves a collection without items.
  const item = db.prepare('INSERT INTO group_collection_items (collection_id, group_id) VALUES (?, ?)');
  for (const groupId of groupIds) item.run(id, groupId);
  return id;
}

/** A compose record whose shared post has the given spintax source. */
export function composeRecord(spin: string, spinSeed = 0): ComposeSaved {
  // Title and body are fixed and only the group post is filled, so two records differ in nothing
  // but their spintax and seed.
  return {
    settings: defaultComposeSettings(),
    titleIndex: 0,
    titles: [],
    posts: { group: { title: 'Bán nhà', body: 'Nhà đẹp', spin } },
    edited: [],
    variantMode: 'spin',
    spinSeed,
  };
}

export interface ListingOptions {
  id?: string;
  /**
   * A string is stored untouched, which lets a test plant text that is not valid JSON; null stores
   * NULL, and leaving it out gives the default record.
   */
  compose?: ComposeSaved | string | null;
  place?: unknown;
  schedule?: unknown;
  deletedAt?: number | null;
}

/**
 * Only undefined becomes SQL NULL. A null value is stored as the JSON text null, and a string gets
 * JSON quotes, unlike compose, where a string goes in raw.
 */
const jsonOrNull = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

export function addListing(db: Db, options: ListingOptions = {}): string {
  const id = options.id ?? testId('LST');
  // The default spintax offers 2 choices and then 3, so it can produce 6 different texts.
  const compose =
    options.compose === undefined
      ? JSON.stringify(composeRecord('{Bán|Cần bán} nhà {đẹp|xinh|mới}'))
      : typeof options.compose === 'string' || options.compose === null
        ? options.compose
        : JSON.stringify(options.compose);
  db.prepare(
    `INSERT INTO listings (id, title, compose_json, place_json, schedule_json, created_at, updated_at, deleted_at)
     VALUES (?, 'Nhà', ?, ?, ?, 1000, 1000, ?)`,
  ).run(id, compose, jsonOrNull(options.place), jsonOrNull(options.schedule), options.deletedAt ?? null);
  return id;
}

export interface PlanOptions {
  id?: string;
  mode?: 'cross_post' | 'marketplace' | 'profile' | 'regular';
  status?: 'draft' | 'scheduled' | 'running' | 'paused' | 'done' | 'cancelled';
  collectionId?: string | null;
  /**
   * A string is stored as it stands, an object as JSON, and a missing value as NULL.
   */
  schedule?: unknown;
  createdAt?: number;
}

/**
 * Writes the plan row alone. Its groups are separate plan_targets rows, so a plan fresh from here
 * has no targets until something adds them.
 */
export function addPlan(db: Db, listingId: string, accountId: string, options: PlanOptions = {}): string {
  const id = options.id ?? testId('PLN');
  const at = options.createdAt ?? 1000;
  db.prepare(
    `INSERT INTO post_plans (id, listing_id, account_id, mode, collection_id, schedule_json, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    listingId,
    accountId,
    options.mode ?? 'cross_post',
    options.collectionId ?? null,
    options.schedule === undefined ? null : typeof options.schedule === 'string' ? options.schedule : JSON.stringify(options.schedule),
    options.status ?? 'scheduled',
    at,
    at,
  );
  return id;
}

export interface TargetRow {
  plan_id: string;
  group_id: string;
  sort: number;
  status: string;
  job_id: string | null;
  role: string | null;
  sequential: number;
}

/**
 * Rows with equal sort values come back in no promised order, so give targets distinct sorts when
 * a test compares the list. A plan without targets gives an empty array.
 */
export function targetsOf(db: Db, planId: string): TargetRow[] {
  return db
    .prepare('SELECT plan_id, group_id, sort, status, job_id, role, sequential FROM plan_targets WHERE plan_id = ? ORDER BY sort')
    .all(planId) as TargetRow[];
}

/**
 * An unknown plan id gives undefined, so a missing plan can be told from one in any status.
 */
export function planStatus(db: Db, planId: string): string | undefined {
  return (db.prepare('SELECT status FROM post_plans WHERE id = ?').get(planId) as { status: string } | undefined)?.status;
}
