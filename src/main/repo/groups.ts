// Each account's joined groups: scan results, details read from a group's page, tags and the
// "skip when posting" mark. The page names groups by Facebook id; ids not owned are dropped.
import type { GroupSummary, Privacy } from '../../shared/ipc-records';
import { newId } from '../ids';
import { jsonIds, type RepoContext } from './context';

export interface ScannedGroupInput {
  fbGroupId: string;
  name: string;
  url: string | null;
  avatarKey?: string | null;
}

export interface UpsertGroupsOptions {
  /** The scan read the joined-groups list to its end, so groups it did not list are gone. */
  hideMissing: boolean;
}

export interface GroupMetaInput {
  memberCount: number | null;
  privacy: Privacy | null;
}

export interface GroupNeedingInfo {
  fbGroupId: string;
  name: string;
  url: string;
}

export interface GroupMeta {
  lastScanAt: number | null;
}

interface GroupRow {
  id: string;
  name: string;
  url: string | null;
  member_count: number | null;
  privacy: Privacy | null;
  last_seen_at: number | null;
  fb_group_id: string;
  avatar_key: string | null;
  excluded_at: number | null;
  quality_score: number | null;
  post_type: 'feed' | 'sale_only' | null;
  approval_mode: 'direct' | 'review' | null;
}

/** Largest groups first, unknown sizes last, ties by name in plain character order. */
export function listGroups(ctx: RepoContext, accountId: string): GroupSummary[] {
  const rows = ctx.db
    .prepare(
      `SELECT id, name, url, member_count, privacy, last_seen_at, fb_group_id, avatar_key, excluded_at,
              quality_score, post_type, approval_mode
       FROM groups WHERE account_id = ? AND deleted_at IS NULL
       ORDER BY member_count IS NULL, member_count DESC, name, id`,
    )
    .all(accountId) as GroupRow[];
  const tagRows = ctx.db
    .prepare(
      `SELECT t.group_id, t.tag FROM group_tags t JOIN groups g ON g.id = t.group_id
       WHERE g.account_id = ? AND g.deleted_at IS NULL ORDER BY t.tag`,
    )
    .all(accountId) as { group_id: string; tag: string }[];
  const tags = new Map<string, string[]>();
  for (const t of tagRows) {
    const list = tags.get(t.group_id);
    if (list) list.push(t.tag);
    else tags.set(t.group_id, [t.tag]);
  }
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    url: r.url,
    memberCount: r.member_count,
    privacy: r.privacy,
    lastSeenAt: r.last_seen_at,
    fbGroupId: r.fb_group_id,
    avatarKey: r.avatar_key,
    tags: tags.get(r.id) ?? [],
    excluded: r.excluded_at !== null,
    qualityScore: r.quality_score,
    postType: r.post_type,
    approvalMode: r.approval_mode,
    lastPostedAt: null,
  }));
}

export function listTagNames(ctx: RepoContext, accountId: string): string[] {
  const rows = ctx.db
    .prepare(
      `SELECT DISTINCT t.tag FROM group_tags t JOIN groups g ON g.id = t.group_id
       WHERE g.account_id = ? AND g.deleted_at IS NULL ORDER BY t.tag`,
    )
    .all(accountId) as { tag: string }[];
  return rows.map((r) => r.tag);
}

/** Internal ids of the account's live groups among these Facebook ids, once each, in first-seen order. */
export function ownedGroupIds(ctx: RepoContext, accountId: string, fbGroupIds: readonly string[]): string[] {
  if (fbGroupIds.length === 0) return [];
  const rows = ctx.db
    .prepare(
      // CROSS JOIN keeps the id list as the outer loop, so each id is one lookup on the unique key.
      `SELECT g.id, MIN(j.key) AS pos FROM json_each(?) j
       CROSS JOIN groups g ON g.account_id = ? AND g.fb_group_id = j.value AND g.deleted_at IS NULL
       WHERE j.type = 'text'
       GROUP BY g.id ORDER BY pos`,
    )
    .all(jsonIds(fbGroupIds), accountId) as { id: string }[];
  return rows.map((r) => r.id);
}

/** Adds then removes tags on the owned groups; a tag in both lists ends removed. */
export function setGroupTags(
  ctx: RepoContext,
  accountId: string,
  fbGroupIds: readonly string[],
  add: readonly string[],
  remove: readonly string[],
): void {
  ctx.db.transaction(() => {
    const ids = jsonIds(ownedGroupIds(ctx, accountId, fbGroupIds));
    if (add.length > 0) {
      ctx.db
        .prepare(
          `INSERT OR IGNORE INTO group_tags (group_id, tag)
           SELECT g.value, t.value FROM json_each(?) g, json_each(?) t`,
        )
        .run(ids, jsonIds(add));
    }
    if (remove.length > 0) {
      ctx.db
        .prepare(
          `DELETE FROM group_tags
           WHERE group_id IN (SELECT value FROM json_each(?)) AND tag IN (SELECT value FROM json_each(?))`,
        )
        .run(ids, jsonIds(remove));
    }
  })();
}

/** Marks the owned groups to be skipped when posting (the mark time moves to now), or clears the mark. */
export function setGroupsExcluded(
  ctx: RepoContext,
  accountId: string,
  fbGroupIds: readonly string[],
  excluded: boolean,
  now: number = ctx.now(),
): void {
  ctx.db.transaction(() => {
    const ids = jsonIds(ownedGroupIds(ctx, accountId, fbGroupIds));
    ctx.db
      .prepare('UPDATE groups SET excluded_at = ?, updated_at = ? WHERE id IN (SELECT value FROM json_each(?))')
      .run(excluded ? now : null, now, ids);
  })();
}

export function groupMeta(ctx: RepoContext, accountId: string): GroupMeta {
  const row = ctx.db
    .prepare('SELECT MAX(last_seen_at) AS at FROM groups WHERE account_id = ? AND deleted_at IS NULL')
    .get(accountId) as { at: number | null };
  return { lastScanAt: row.at };
}

/**
 * Stores a scan's groups in one transaction and answers how many were new. Groups on the
 * account's leave list are never added or refreshed; a hidden group listed again comes back with
 * its tags, mark and collection memberships.
 */
export function upsertGroups(
  ctx: RepoContext,
  accountId: string,
  groups: readonly ScannedGroupInput[],
  options: UpsertGroupsOptions,
): number {
  return ctx.db.transaction((): number => {
    const t = ctx.now();
    const left = new Set(
      (
        ctx.db.prepare('SELECT fb_group_id FROM group_leaves WHERE account_id = ?').all(accountId) as {
          fb_group_id: string;
        }[]
      ).map((r) => r.fb_group_id),
    );
    const find = ctx.db.prepare('SELECT id FROM groups WHERE account_id = ? AND fb_group_id = ?');
    const refresh = ctx.db.prepare(
      `UPDATE groups SET name = ?, url = ?, avatar_key = COALESCE(?, avatar_key), last_seen_at = ?,
              deleted_at = NULL, updated_at = ?
       WHERE id = ?`,
    );
    const insert = ctx.db.prepare(
      `INSERT INTO groups (id, account_id, fb_group_id, name, url, avatar_key, last_seen_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let added = 0;
    for (const g of groups) {
      if (left.has(g.fbGroupId)) continue;
      const avatarKey = g.avatarKey ?? null;
      const existing = find.get(accountId, g.fbGroupId) as { id: string } | undefined;
      if (existing) {
        refresh.run(g.name, g.url, avatarKey, t, t, existing.id);
      } else {
        insert.run(newId(t), accountId, g.fbGroupId, g.name, g.url, avatarKey, t, t, t);
        added += 1;
      }
    }
    if (options.hideMissing) {
      ctx.db
        .prepare(
          `UPDATE groups SET deleted_at = ?, updated_at = ?
           WHERE account_id = ? AND deleted_at IS NULL AND fb_group_id NOT IN (SELECT value FROM json_each(?))`,
        )
        .run(t, t, accountId, jsonIds(groups.map((g) => g.fbGroupId)));
    }
    return added;
  })();
}

/** Stores what a group's page showed; a null keeps the stored value, the read time is set anyway. */
export function updateGroupMeta(
  ctx: RepoContext,
  accountId: string,
  fbGroupId: string,
  meta: GroupMetaInput,
  now: number = ctx.now(),
): void {
  ctx.db
    .prepare(
      `UPDATE groups SET member_count = COALESCE(?, member_count), privacy = COALESCE(?, privacy),
              info_read_at = ?, updated_at = ?
       WHERE account_id = ? AND fb_group_id = ?`,
    )
    .run(meta.memberCount, meta.privacy, now, now, accountId, fbGroupId);
}

/** Live groups with a link whose details were never read or read before `readBefore`, in stored order. */
export function groupsNeedingInfo(ctx: RepoContext, accountId: string, readBefore: number): GroupNeedingInfo[] {
  const rows = ctx.db
    .prepare(
      `SELECT fb_group_id, name, url FROM groups
       WHERE account_id = ? AND deleted_at IS NULL AND url IS NOT NULL AND url <> ''
         AND (info_read_at IS NULL OR info_read_at < ?)
       ORDER BY rowid`,
    )
    .all(accountId, readBefore) as { fb_group_id: string; name: string; url: string }[];
  return rows.map((r) => ({ fbGroupId: r.fb_group_id, name: r.name, url: r.url }));
}
