// Each account's collections: named sets of its own groups, in the order they were added.
import type { CollectionSummary } from '../../shared/ipc-records';
import { viCollator } from '../../shared/vi-collator';
import { newId } from '../ids';
import type { RepoContext } from './context';
import { ownedGroupIds } from './groups';
import { COLLECTION_NAME_BLANK, COLLECTION_NAME_TAKEN, COLLECTION_NOT_FOUND, NO_OWNED_GROUP } from './messages';

export type CollectionSort = 'recent' | 'name';

/**
 * Upper bound on the sample names in a summary; a collection with fewer members shows them all.
 */
const SAMPLE_SIZE = 4;

interface CollectionRow {
  id: string;
  name: string;
  created_at: number;
  used_count: number;
  last_used_at: number | null;
}

interface MemberRow {
  collection_id: string;
  id: string;
  name: string;
  member_count: number | null;
  post_type: string | null;
}

/**
 * Compares by UTF-16 code unit, so "Z" sorts before "a" and the result does not depend on any
 * locale.
 */
const plainOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Largest member count first, unknown counts last, ties by name. */
function bySize(a: MemberRow, b: MemberRow): number {
  // Two unknown counts are equal here and fall through to the name; past this test at most one
  // side is null.
  if (a.member_count !== b.member_count) {
    if (a.member_count === null) return 1;
    if (b.member_count === null) return -1;
    return b.member_count - a.member_count;
  }
  return plainOrder(a.name, b.name);
}

/**
 * Expects members in the order they were added: groupIds keeps that order, while the sample is
 * taken from a sorted copy, so the caller's array is not rearranged.
 */
function summarize(row: CollectionRow, members: readonly MemberRow[]): CollectionSummary {
  // Whatever is not 'sale_only' counts as feed, a null post type included: five members with two
  // 'sale_only' and one null give saleCount 2 and feedCount 3.
  const sale = members.filter((m) => m.post_type === 'sale_only').length;
  return {
    id: row.id,
    name: row.name,
    groupCount: members.length,
    feedCount: members.length - sale,
    saleCount: sale,
    createdAt: row.created_at,
    usedCount: row.used_count,
    lastUsedAt: row.last_used_at,
    sample: members
      .toSorted(bySize)
      .slice(0, SAMPLE_SIZE)
      .map((m) => m.name),
    groupIds: members.map((m) => m.id),
  };
}

/** Summaries of the account's live collections (one of them when an id is given), unsorted. */
function summaries(ctx: RepoContext, accountId: string, collectionId: string | null): CollectionSummary[] {
  // The id is bound twice: a null makes the first test true and lets all rows through, otherwise
  // the second test picks the one. The account condition holds either way, so another account's id
  // yields no rows.
  const rows = ctx.db
    .prepare(
      `SELECT id, name, created_at, used_count, last_used_at FROM group_collections
       WHERE account_id = ? AND deleted_at IS NULL AND (? IS NULL OR id = ?)`,
    )
    .all(accountId, collectionId, collectionId) as CollectionRow[];
  // One query fetches the members of all the wanted collections, grouped in memory below. Hidden
  // groups are filtered out here while their item rows stay, so a group that comes back is counted
  // again in its old place. The rowid order is the order of adding.
  const memberRows = ctx.db
    .prepare(
      `SELECT i.collection_id, g.id, g.name, g.member_count, g.post_type
       FROM group_collection_items i
       JOIN group_collections c ON c.id = i.collection_id
       JOIN groups g ON g.id = i.group_id
       WHERE c.account_id = ? AND c.deleted_at IS NULL AND (? IS NULL OR c.id = ?) AND g.deleted_at IS NULL
       ORDER BY i.rowid`,
    )
    .all(accountId, collectionId, collectionId) as MemberRow[];
  const members = new Map<string, MemberRow[]>();
  for (const m of memberRows) {
    const list = members.get(m.collection_id);
    if (list) list.push(m);
    else members.set(m.collection_id, [m]);
  }
  // A collection whose groups are all hidden has no entry in the map and still gets a summary,
  // with zero counts and empty lists.
  return rows.map((r) => summarize(r, members.get(r.id) ?? []));
}

/** "name": Vietnamese collation; otherwise the most recently used first, never used last, then newest. */
export function listCollections(ctx: RepoContext, accountId: string, sort: CollectionSort | string): CollectionSummary[] {
  const list = summaries(ctx, accountId, null);
  if (sort === 'name') {
    // A zero from one comparison passes to the next: equal names put the newer collection first,
    // and equal creation times fall back to the id, which keeps the order stable between calls.
    return list.toSorted((a, b) => viCollator().compare(a.name, b.name) || b.createdAt - a.createdAt || plainOrder(a.id, b.id));
  }
  return list.toSorted((a, b) => {
    // Two collections never used have equal nulls, skip this block and are ordered by creation
    // time.
    if (a.lastUsedAt !== b.lastUsedAt) {
      if (a.lastUsedAt === null) return 1;
      if (b.lastUsedAt === null) return -1;
      return b.lastUsedAt - a.lastUsedAt;
    }
    // Ids compare in descending order here, unlike in the name sort, in keeping with newest first.
    return b.createdAt - a.createdAt || plainOrder(b.id, a.id);
  });
}

export function collectionSummary(ctx: RepoContext, accountId: string, collectionId: string): CollectionSummary {
  // An unknown id, a deleted collection and one of another account all leave this undefined and
  // end in the same error.
  const found = summaries(ctx, accountId, collectionId)[0];
  if (!found) throw new Error(COLLECTION_NOT_FOUND);
  return found;
}

/**
 * The updates in the functions below filter by collection id alone, so this check is what ties
 * them to the account. It must run before they write.
 */
export function requireCollection(ctx: RepoContext, accountId: string, collectionId: string): void {
  const row = ctx.db
    .prepare('SELECT 1 AS ok FROM group_collections WHERE id = ? AND account_id = ? AND deleted_at IS NULL')
    .get(collectionId, accountId);
  if (!row) throw new Error(COLLECTION_NOT_FOUND);
}

/**
 * Folds case and outer spaces but keeps accents: " VIP " and "vip" share a key, "Bộ" and "bo" do
 * not.
 */
const nameKey = (name: string) => name.trim().toLocaleLowerCase('vi');

export function assertCollectionNameFree(
  ctx: RepoContext,
  accountId: string,
  name: string,
  exceptId: string | null,
): void {
  // Names are compared in code because SQLite's built-in lower() folds ASCII letters only by
  // default. Deleted collections are left out, so their names can be taken again.
  const rows = ctx.db
    .prepare('SELECT id, name FROM group_collections WHERE account_id = ? AND deleted_at IS NULL')
    .all(accountId) as { id: string; name: string }[];
  const key = nameKey(name);
  // A rename passes its own id, so a collection never clashes with itself; creation passes null,
  // which equals no id.
  if (rows.some((r) => r.id !== exceptId && nameKey(r.name) === key)) throw new Error(COLLECTION_NAME_TAKEN);
}

/**
 * Does no ownership check: callers pass internal ids that ownedGroupIds has already filtered. A
 * pair already stored is ignored and keeps its rowid, hence its position.
 */
function addMembers(ctx: RepoContext, collectionId: string, groupIds: readonly string[]): void {
  const insert = ctx.db.prepare('INSERT OR IGNORE INTO group_collection_items (collection_id, group_id) VALUES (?, ?)');
  for (const id of groupIds) insert.run(collectionId, id);
}

export function createCollection(
  ctx: RepoContext,
  accountId: string,
  name: string,
  fbGroupIds: readonly string[],
  now: number = ctx.now(),
): CollectionSummary {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error(COLLECTION_NAME_BLANK);
  assertCollectionNameFree(ctx, accountId, trimmed, null);
  // Foreign, hidden and repeated ids drop out here, so a partly valid list succeeds; the call
  // fails only when nothing is left, before anything is written.
  const owned = ownedGroupIds(ctx, accountId, fbGroupIds);
  if (owned.length === 0) throw new Error(NO_OWNED_GROUP);
  const id = newId(now);
  // Both inserts commit together, so a failing member insert does not leave an empty collection
  // behind.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO group_collections (id, name, kind, account_id, used_count, created_at, updated_at)
         VALUES (?, ?, 'static', ?, 0, ?, ?)`,
      )
      .run(id, trimmed, accountId, now, now);
    addMembers(ctx, id, owned);
  })();
  return collectionSummary(ctx, accountId, id);
}

/** Adds the owned groups not yet in the collection; members already there keep their place. */
export function addCollectionGroups(
  ctx: RepoContext,
  accountId: string,
  collectionId: string,
  fbGroupIds: readonly string[],
  now: number = ctx.now(),
): CollectionSummary {
  requireCollection(ctx, accountId, collectionId);
  const owned = ownedGroupIds(ctx, accountId, fbGroupIds);
  // Groups already in the collection still count as owned, so adding them again succeeds and just
  // moves updated_at.
  if (owned.length === 0) throw new Error(NO_OWNED_GROUP);
  ctx.db.transaction(() => {
    addMembers(ctx, collectionId, owned);
    ctx.db.prepare('UPDATE group_collections SET updated_at = ? WHERE id = ?').run(now, collectionId);
  })();
  return collectionSummary(ctx, accountId, collectionId);
}

export function renameCollection(
  ctx: RepoContext,
  accountId: string,
  collectionId: string,
  name: string,
  now: number = ctx.now(),
): void {
  requireCollection(ctx, accountId, collectionId);
  const trimmed = name.trim();
  if (trimmed === '') throw new Error(COLLECTION_NAME_BLANK);
  // Exempting the collection itself allows a change of case alone, such as "vip" to "VIP".
  assertCollectionNameFree(ctx, accountId, trimmed, collectionId);
  ctx.db.prepare('UPDATE group_collections SET name = ?, updated_at = ? WHERE id = ?').run(trimmed, now, collectionId);
}

/** Hides the collection; its member rows stay. */
export function deleteCollection(ctx: RepoContext, accountId: string, collectionId: string, now: number = ctx.now()): void {
  // Also makes a second delete fail, since the row is no longer live after the first.
  requireCollection(ctx, accountId, collectionId);
  ctx.db
    .prepare('UPDATE group_collections SET deleted_at = ?, updated_at = ? WHERE id = ?')
    .run(now, now, collectionId);
}
