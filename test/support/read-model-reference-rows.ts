// The whole store read table by table, and the plain readings of its columns the reference
// read models count with. Nothing here comes from the code under check: every rule is written
// out again, the obvious way, so that a fault there shows as a difference.
import type { Db } from '../../src/main/db';
import type { RunStatus } from '../../src/shared/ipc-records';

export interface ListingRaw {
  id: string;
  title: string | null;
  raw_text: string | null;
  compose_json: string | null;
  media_json: string | null;
  place_json: string | null;
  schedule_json: string | null;
  quality_score: number | null;
  updated_at: number;
  deleted_at: number | null;
}

export interface ImageRaw {
  listing_id: string;
  deleted_at: number | null;
}

export interface PlanRaw {
  row: number;
  id: string;
  listing_id: string | null;
  account_id: string;
  mode: string;
  status: string;
  schedule_json: string | null;
  created_at: number;
}

export interface JobRaw {
  row: number;
  id: string;
  account_id: string;
  post_plan_id: string | null;
  type: string;
  status: string;
  payload_json: string | null;
  result_json: string | null;
  run_after: number;
  attempts: number;
  run_no: number;
  created_at: number;
  updated_at: number;
}

export interface PostRaw {
  id: string;
  job_id: string | null;
  listing_id: string;
  account_id: string;
  group_id: string | null;
  status: string;
  post_url: string | null;
  posted_at: number;
  run_no: number;
}

export interface TargetRaw {
  row: number;
  plan_id: string;
  group_id: string;
  sort: number;
  status: string;
  job_id: string | null;
  role: string;
  sequential: number;
  updated_at: number;
}

export interface GroupRaw {
  id: string;
  account_id: string;
  fb_group_id: string;
  name: string;
  url: string | null;
  member_count: number | null;
  privacy: string | null;
  post_type: string | null;
  avatar_key: string | null;
  deleted_at: number | null;
  excluded_at: number | null;
}

export interface AccountRaw {
  id: string;
  display_name: string;
  session_state: string;
  paused_reason: string | null;
  created_at: number;
  deleted_at: number | null;
}

export interface CollectionRaw {
  id: string;
  account_id: string | null;
  deleted_at: number | null;
}

export interface ItemRaw {
  row: number;
  collection_id: string;
  group_id: string;
}

export interface SnapshotRaw {
  id: string;
  published_post_id: string;
  captured_at: number;
  likes: number | null;
  comments: number | null;
  shares: number | null;
}

export interface BudgetRaw {
  account_id: string;
  action_type: string;
  day: string;
  used: number;
}

/** Every row of the tables the read models look at, in storage order. */
export interface Store {
  listings: ListingRaw[];
  images: ImageRaw[];
  plans: PlanRaw[];
  jobs: JobRaw[];
  posts: PostRaw[];
  targets: TargetRaw[];
  groups: GroupRaw[];
  accounts: AccountRaw[];
  collections: CollectionRaw[];
  items: ItemRaw[];
  snapshots: SnapshotRaw[];
  budget: BudgetRaw[];
  listing: Map<string, ListingRaw>;
  plan: Map<string, PlanRaw>;
  job: Map<string, JobRaw>;
  group: Map<string, GroupRaw>;
  account: Map<string, AccountRaw>;
}

/** Per part of the store: its table and the columns read. */
const TABLES = {
  listings: ['listings', 'id, title, raw_text, compose_json, media_json, place_json, schedule_json, quality_score, updated_at, deleted_at'],
  images: ['listing_images', 'listing_id, deleted_at'],
  plans: ['post_plans', 'id, listing_id, account_id, mode, status, schedule_json, created_at'],
  jobs: [
    'jobs',
    'id, account_id, post_plan_id, type, status, payload_json, result_json, run_after, attempts, run_no, created_at, updated_at',
  ],
  posts: ['published_posts', 'id, job_id, listing_id, account_id, group_id, status, post_url, posted_at, run_no'],
  targets: ['plan_targets', 'plan_id, group_id, sort, status, job_id, role, sequential, updated_at'],
  groups: [
    'groups',
    'id, account_id, fb_group_id, name, url, member_count, privacy, post_type, avatar_key, deleted_at, excluded_at',
  ],
  accounts: ['accounts', 'id, display_name, session_state, paused_reason, created_at, deleted_at'],
  collections: ['group_collections', 'id, account_id, deleted_at'],
  items: ['group_collection_items', 'collection_id, group_id'],
  snapshots: ['metric_snapshots', 'id, published_post_id, captured_at, likes, comments, shares'],
  budget: ['action_budget_usage', 'account_id, action_type, day, used'],
} as const;

const byId = <T extends { id: string }>(rows: readonly T[]) => new Map(rows.map((r) => [r.id, r]));

const kept = new WeakMap<Db, { mark: string; store: Store }>();

/**
 * The store as it is now. A reading is kept while the connection changed no row and no other
 * connection committed since, so that many answers in a row read the tables once.
 */
export function readStore(db: Db): Store {
  const mark = `${String(db.prepare('SELECT total_changes()').pluck().get())}/${String(
    db.prepare('PRAGMA data_version').pluck().get(),
  )}`;
  const before = kept.get(db);
  if (before?.mark === mark) return before.store;
  const store = readTables(db);
  kept.set(db, { mark, store });
  return store;
}

function readTables(db: Db): Store {
  const all = ([table, columns]: readonly [string, string]) =>
    db.prepare(`SELECT rowid AS "row", ${columns} FROM ${table} ORDER BY rowid`).all();
  const raw = Object.fromEntries(Object.entries(TABLES).map(([key, part]) => [key, all(part)])) as unknown as Omit<
    Store,
    'listing' | 'plan' | 'job' | 'group' | 'account'
  >;
  return {
    ...raw,
    listing: byId(raw.listings),
    plan: byId(raw.plans),
    job: byId(raw.jobs),
    group: byId(raw.groups),
    account: byId(raw.accounts),
  };
}

// ---- plain readings

/** The job types that are runs; comments and checks are not. */
export const RUN_JOB_TYPES: readonly string[] = ['post_groups', 'post_profile', 'post_marketplace'];

export const isRunJob = (job: JobRaw) => RUN_JOB_TYPES.includes(job.type);

export const PROFILE_TEXT = 'Profile cá nhân';
export const MARKETPLACE_TEXT = 'Marketplace';
export const GONE_GROUP_TEXT = 'Nhóm không còn trong danh sách';

/** JSON text read as a value; undefined when missing, blank or not JSON. */
export function jsonOf(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const cut = (text: string) => (text.length > 120 ? text.substring(0, 120) : text);

/** The trimmed title; else the first line of the raw text holding more than blanks, trimmed; at most 120 code units. */
export function headlineOf(title: string | null, rawText: string | null): string {
  if (title !== null && title.trim().length > 0) return cut(title.trim());
  for (const line of (rawText ?? '').split('\n')) {
    if (line.trim().length > 0) return cut(line.trim());
  }
  return '';
}

/** The status of a run as the screens name it. */
export function runStatusOf(jobStatus: string, resultJson: string | null, postStatus: string | null): RunStatus {
  if (jobStatus === 'queued') return 'queued';
  if (jobStatus === 'leased') return 'posting';
  if (jobStatus === 'interrupted') return 'interrupted';
  if (jobStatus === 'succeeded') {
    if (postStatus === 'rejected' || postStatus === 'removed') return 'refused';
    if (postStatus === 'pending_review') return 'pending_review';
    return 'published';
  }
  return objectOf(jsonOf(resultJson)).status === 'rejected' ? 'refused' : 'failed';
}

/** The place a profile or Marketplace run posts to; null for a group run. */
export function fixedPlaceOf(type: string): string | null {
  if (type === 'post_profile') return PROFILE_TEXT;
  if (type === 'post_marketplace') return MARKETPLACE_TEXT;
  return null;
}

export function groupLinkOf(group: GroupRaw): string {
  if (group.url !== null && group.url.length > 0) return group.url;
  return 'https://www.facebook.com/groups/' + group.fb_group_id + '/';
}

/** The texts among the payload's group ids, in order. */
export function payloadGroupIds(payloadJson: string | null): string[] {
  const ids = objectOf(jsonOf(payloadJson)).groupIds;
  const out: string[] = [];
  if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string') out.push(id);
  return out;
}

export interface PoolPayload {
  mainId: string;
  nc: number;
  bundled: boolean;
}

/** A pool run's payload: a listing id, a pool and a first group id that is text. */
export function poolPayloadOf(payloadJson: string | null): PoolPayload | null {
  const payload = objectOf(jsonOf(payloadJson));
  const pool = payload.pool;
  const ids = payload.groupIds;
  if (typeof payload.listingId !== 'string' || pool === undefined || pool === null) return null;
  if (!Array.isArray(ids) || typeof ids[0] !== 'string') return null;
  const nc = objectOf(pool).nc;
  const bundle = objectOf(pool).bundle;
  let bundled = false;
  if (Array.isArray(bundle)) for (const id of bundle) if (typeof id === 'string') bundled = true;
  return {
    mainId: ids[0],
    nc: typeof nc === 'number' && Number.isInteger(nc) && nc >= 0 ? nc : 0,
    bundled,
  };
}

/** The post of a job's current run, if it has one. */
export function postOfRun(store: Store, job: JobRaw): PostRaw | null {
  for (const post of store.posts) if (post.job_id === job.id && post.run_no === job.run_no) return post;
  return null;
}

/** Posts by the job and run they belong to. */
export function postsByRun(store: Store): Map<string, PostRaw> {
  const out = new Map<string, PostRaw>();
  for (const post of store.posts) {
    const key = `${post.job_id}#${post.run_no}`;
    if (!out.has(key)) out.set(key, post);
  }
  return out;
}

export const runKey = (job: JobRaw) => `${job.id}#${job.run_no}`;

export const groupIsLive = (group: GroupRaw | undefined) =>
  group !== undefined && group.deleted_at === null && group.excluded_at === null;

/** Avatar key and trimmed name; null without an avatar key. */
export function identityOfGroup(group: { avatar_key: string | null; name: string }): string | null {
  return group.avatar_key === null || group.avatar_key === '' ? null : group.avatar_key + '|' + group.name.trim();
}

const VIETNAM_SHIFT = 7 * 3_600_000;
export const ONE_DAY = 86_400_000;

/** Vietnam (UTC+7, no daylight saving) midnight of the day the instant falls on. */
export function vietnamMidnight(at: number): number {
  const shifted = at + VIETNAM_SHIFT;
  return shifted - (((shifted % ONE_DAY) + ONE_DAY) % ONE_DAY) - VIETNAM_SHIFT;
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** "YYYY-MM-DD" of the Vietnam day of the instant. */
export function vietnamDate(at: number): string {
  const d = new Date(vietnamMidnight(at) + VIETNAM_SHIFT);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

export const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
