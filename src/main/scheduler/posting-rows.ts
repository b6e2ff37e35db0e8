// What one run row reads as on the postings screens (its place, its status, its group's link),
// and the group rows that more than one of those screens look up.
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import type { RunStatus } from '../../shared/ipc-records';
import { isRefused } from './posting-json';

export const PROFILE_PLACE = 'Profile cá nhân';
export const MARKETPLACE_PLACE = 'Marketplace';
/** The place of a run whose group is no longer in the account's list. */
export const MISSING_GROUP = 'Nhóm không còn trong danh sách';

const FACEBOOK_DESKTOP = 'https://www.facebook.com';

/** When the team of an account may start next, if it rests. */
export type NextStart = (accountId: string) => number | null;

/** The job's own columns in a run row. */
export interface JobColumns {
  id: string;
  account_id: string;
  type: string;
  status: string;
  payload_json: string;
  result_json: string | null;
  run_after: number;
  updated_at: number;
  row_order: number;
}

/** The row of `LISTING_COLUMNS`. */
export interface ListingRow {
  id: string;
  title: string | null;
  raw_text: string | null;
  updated_at: number;
  media_json: string | null;
  quality_score: number | null;
  photo_count: number;
}

export interface GroupRow {
  id: string;
  account_id: string;
  fb_group_id: string;
  name: string;
  url: string | null;
  member_count: number | null;
  privacy: string | null;
}

export interface DeliveredGroup {
  id: string;
  name: string;
  url: string | null;
  fb_group_id: string;
}

export function fixedPlace(type: string): string | null {
  if (type === 'post_profile') return PROFILE_PLACE;
  if (type === 'post_marketplace') return MARKETPLACE_PLACE;
  return null;
}

export function groupUrlOf(group: { url: string | null; fb_group_id: string }): string {
  return typeof group.url === 'string' && group.url !== '' ? group.url : `${FACEBOOK_DESKTOP}/groups/${group.fb_group_id}/`;
}

/** `groupUrlOf` in SQL, of the groups row `g`. */
export const GROUP_URL_SQL = (g: string) =>
  `CASE WHEN typeof(${g}.url) = 'text' AND ${g}.url <> '' THEN ${g}.url
    ELSE '${FACEBOOK_DESKTOP}/groups/' || ${g}.fb_group_id || '/' END`;

/** A run's status from its job's status and its published post's. */
export function statusOf(row: { status: string; result_json: unknown; post_status: string | null }): RunStatus {
  switch (row.status) {
    case 'queued':
      return 'queued';
    case 'leased':
      return 'posting';
    case 'succeeded':
      if (row.post_status === 'rejected' || row.post_status === 'removed') return 'refused';
      return row.post_status === 'pending_review' ? 'pending_review' : 'published';
    case 'interrupted':
      return 'interrupted';
    default:
      return isRefused(row.result_json) ? 'refused' : 'failed';
  }
}

export function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** The groups that are not deleted among the ids, given as a JSON array. */
export const LIVE_GROUPS_SQL = `SELECT id, account_id, fb_group_id, name, url, member_count, privacy FROM groups
  WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))`;

/** The groups that are not deleted among the ids. */
export function liveGroups(db: Db, ids: readonly string[]): Map<string, GroupRow> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = prepared(db, LIVE_GROUPS_SQL).all(JSON.stringify(unique)) as GroupRow[];
  return new Map(rows.map((g) => [g.id, g]));
}

/** The cross groups each pool job delivered for real, in delivery order. */
export function deliveredOf(db: Db, jobIds: readonly string[]): Map<string, DeliveredGroup[]> {
  const out = new Map<string, DeliveredGroup[]>();
  if (jobIds.length === 0) return out;
  const rows = prepared(
    db,
    `SELECT t.job_id, t.updated_at, t.sort, g.id, g.name, g.url, g.fb_group_id
     FROM plan_targets t JOIN groups g ON g.id = t.group_id
     WHERE t.job_id IN (SELECT value FROM json_each(?)) AND t.role = 'cross'
       AND t.status IN ('published', 'pending_review')`,
  ).all(JSON.stringify(jobIds)) as (DeliveredGroup & { job_id: string; updated_at: number; sort: number })[];
  rows.sort((a, b) => a.updated_at - b.updated_at || a.sort - b.sort);
  for (const { job_id, updated_at: _u, sort: _s, ...group } of rows) pushTo(out, job_id, group);
  return out;
}
