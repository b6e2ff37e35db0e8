// What one post job hands the adapter: the post kind, the action payload, the photos, the first
// comment; and the run's step log. Only the listing's composed posts, media choice, asking price,
// first-comment setting and photos are read here, never its private fields.
import type { Db } from '../db';
import { ComposeSavedSchema, postSpin, postText, sharedPost, type ChannelPosts } from '../../../packages/shared/src/compose';
import { LISTING_NOT_FOUND } from '../../../packages/shared/src/listing';
import { guardPhones } from '../../../packages/shared/src/phone';
import { renderSpin } from '../../../packages/shared/src/spintax';
import type { ActionResult } from '../../../adapters/facebook/contract';
import type { GroupPostPayload as AdapterGroupPostPayload } from '../../../adapters/facebook/actions/group-post';
import type { GroupSalePostPayload } from '../../../adapters/facebook/actions/group-sale-post';
import type { MarketplacePostPayload as AdapterMarketplacePostPayload } from '../../../adapters/facebook/actions/marketplace-post';
import type { ProfilePostPayload as AdapterProfilePostPayload } from '../../../adapters/facebook/actions/profile-post';
import type { RemoteConfig } from '../../shared/adapter-contract';
import { ComposeDefaultsSchema, type ComposeDefaults } from '../../shared/compose-defaults';
import { resolveFirstComment } from '../../shared/first-comment';
import { parseMedia } from '../../shared/listing-media';
import { toFirstComment } from '../listings/listing-rows';
import { CrossPool, poolPayload } from './cross-pool';
import type { JobRow } from './job-queue';
import { BLOCK_TEXT } from '../block-text';

export { LISTING_NOT_FOUND };

export type PostKind = 'group' | 'profile' | 'group_sale' | 'marketplace';

export const BAD_JOB_ERROR = 'Lượt đăng thiếu thông tin, không đăng được.';
export const GROUP_GONE_ERROR = 'Không tìm thấy nhóm để đăng (nhóm đã bị xóa hoặc đánh dấu bỏ qua khi đăng).';
export const NO_GROUP_POST_ERROR = 'Sản phẩm chưa có bài cho nhóm.';
export const NO_PROFILE_POST_ERROR = 'Sản phẩm chưa có bài cho profile cá nhân.';
export const NO_MARKETPLACE_POST_ERROR = 'Sản phẩm chưa có bài cho Marketplace.';

/** The sale form's "Tình trạng" option to choose: the whole text "Mới" or "New". */
export const SALE_CONDITION = /^(?:mới|new)$/i;

/** At most this many groups are offered to a Marketplace listing. */
export const MARKETPLACE_GROUP_LIMIT = 9;

export interface ParsedPayload {
  listingId: string;
  channel: string;
  /** The target group first, then the cross-post groups. */
  groupIds: string[];
  variantIds: string[];
  variantIndex: number;
}

export interface CommentPlan {
  /** Rendered once and trimmed; never empty. */
  text: string;
  tagAll: boolean;
  /** Minutes after the post is up, 0 to 1440. */
  delayMin: number;
}

// The payloads the engine builds: the adapter's own records, with the fields it always fills.
export type GroupPostPayload = AdapterGroupPostPayload & {
  groupName: string;
  crossPostGroups: string[];
  background: string | null;
};

export type { GroupSalePostPayload };

export type ProfilePostPayload = AdapterProfilePostPayload & { crossPostGroups: string[]; background: string | null };

export type MarketplacePostPayload = AdapterMarketplacePostPayload & { includeNames: string[] };

/** What image preparation needs to know of the post. */
export interface RenderRef {
  listingId: string;
  variantIndex: number;
}

interface Built<K extends PostKind, P> {
  ok: true;
  kind: K;
  payload: P;
  render: RenderRef;
  /** The first comment; always null for Marketplace. */
  comment: CommentPlan | null;
}

export type BuiltPost =
  | Built<'group', GroupPostPayload>
  | Built<'group_sale', GroupSalePostPayload>
  | Built<'profile', ProfilePostPayload>
  | Built<'marketplace', MarketplacePostPayload>;

/** The builder's answer: the post, or the sentence why the job cannot be posted. */
export type PostContent = BuiltPost | { ok: false; error: string };

export interface LiveGroup {
  id: string;
  name: string;
  url: string | null;
  fb_group_id: string;
  post_type: string | null;
}

interface ListingRow {
  compose_json: string | null;
  media_json: string | null;
  price_vnd: number | null;
  first_comment_json: string | null;
}

const POST_TYPES = new Set(['post_groups', 'post_profile', 'post_marketplace']);

function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** A job's payload as the builder reads it, or null when it is unusable. */
export function parsePayload(payload: string | null | undefined): ParsedPayload | null {
  const value = parseJson(payload);
  const listingId = field(value, 'listingId');
  if (typeof listingId !== 'string') return null;
  const channel = field(value, 'channel');
  const variantIndex = field(value, 'variantIndex');
  return {
    listingId,
    channel: typeof channel === 'string' ? channel : 'group',
    groupIds: texts(field(value, 'groupIds')),
    variantIds: texts(field(value, 'variantIds')),
    variantIndex: typeof variantIndex === 'number' && Number.isInteger(variantIndex) && variantIndex >= 0 ? variantIndex : 0,
  };
}

/** The composed posts of a stored compose record, or null. */
export function readPosts(composeJson: string | null | undefined): ChannelPosts | null {
  const parsed = ComposeSavedSchema.safeParse(parseJson(composeJson));
  return parsed.success ? parsed.data.posts : null;
}

/** The group's stored address, else its address on the desktop site. */
export function groupUrlOf(group: Pick<LiveGroup, 'url' | 'fb_group_id'>): string {
  if (group.url !== null && group.url.trim() !== '') return group.url;
  return `https://www.facebook.com/groups/${encodeURIComponent(group.fb_group_id)}/`;
}

/** The account's live groups that are not skipped when posting, in the order of the ids. */
export function liveGroups(db: Db, accountId: string, groupIds: readonly string[]): LiveGroup[] {
  if (groupIds.length === 0) return [];
  const rows = db
    .prepare(
      `SELECT id, name, url, fb_group_id, post_type FROM groups
       WHERE account_id = ? AND deleted_at IS NULL AND excluded_at IS NULL
         AND id IN (SELECT value FROM json_each(?))`,
    )
    .all(accountId, JSON.stringify(groupIds)) as LiveGroup[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return groupIds.flatMap((id) => {
    const row = byId.get(id);
    return row === undefined ? [] : [row];
  });
}

/** The job's own variant for the channel and group (null group: none), or null. */
export function variantText(
  db: Db,
  payload: Pick<ParsedPayload, 'listingId' | 'variantIds'>,
  channel: 'profile' | 'group_feed',
  groupId: string | null,
): string | null {
  if (payload.variantIds.length === 0) return null;
  const row = db
    .prepare(
      `SELECT title, body FROM listing_variants
       WHERE listing_id = ? AND channel = ? AND group_id IS ? AND id IN (SELECT value FROM json_each(?))
       ORDER BY rowid LIMIT 1`,
    )
    .get(payload.listingId, channel, groupId, JSON.stringify(payload.variantIds)) as
    | { title: string | null; body: string }
    | undefined;
  if (row === undefined) return null;
  if (row.title === null || row.title === '') return row.body;
  return postText({ title: row.title, body: row.body });
}

/** The photo files of one post: consecutive variants lead with other photos. */
export function photosOf(
  db: Db,
  listingId: string,
  mediaJson: string | null,
  config: Pick<RemoteConfig, 'photosPerPostDefault' | 'maxPhotosPerPost' | 'maxImagesPerPost'>,
  variantIndex: number,
): string[] {
  const media = parseMedia(mediaJson, config);
  const perPost = Math.max(1, Math.min(media.photosPerPost, config.maxPhotosPerPost, config.maxImagesPerPost));
  const candidates = (
    db
      .prepare(
        `SELECT path FROM listing_images
         WHERE listing_id = ? AND kind = 'image' AND deleted_at IS NULL AND tag <> 'legal'
         ORDER BY sort_order, id`,
      )
      .all(listingId) as { path: string }[]
  ).map((row) => row.path);
  const count = candidates.length;
  if (count <= perPost) return candidates;
  const variant = Math.max(0, Math.floor(variantIndex));
  const start = ((variant % count) * perPost) % count;
  return Array.from({ length: perPost }, (_, i) => candidates[(start + i) % count] ?? '');
}

function composeDefaults(db: Db): ComposeDefaults | null {
  const row = db.prepare(`SELECT value_json FROM settings WHERE scope = 'global' AND key = 'compose'`).get() as
    | { value_json: string | null }
    | undefined;
  const parsed = ComposeDefaultsSchema.safeParse(parseJson(row?.value_json));
  return parsed.success ? parsed.data : null;
}

/**
 * The last guard of a text about to be posted: no phone number but the broker's own, the profile
 * phones of the live accounts (the contact phone a composition chose is one of them).
 */
export function postedTextGuard(db: Db): (text: string) => string {
  const own = db
    .prepare(`SELECT phone FROM accounts WHERE deleted_at IS NULL AND phone IS NOT NULL`)
    .all() as { phone: string }[];
  const keep = own.map((row) => row.phone);
  return (text) => guardPhones(text, keep);
}

/** The first comment a post of the listing gets, rendered now; null when off or empty. */
export function commentPlan(db: Db, firstCommentJson: string | null, rand: () => number = Math.random): CommentPlan | null {
  const resolved = resolveFirstComment(toFirstComment(firstCommentJson), composeDefaults(db));
  if (!resolved.on) return null;
  const text = postedTextGuard(db)(renderSpin(resolved.text, Math.floor(rand() * 1_000_000))).trim();
  if (text === '') return null;
  return { text, tagAll: resolved.tagAll, delayMin: resolved.delayMin };
}

/** Up to nine names of the listing's own target groups on the account that have no post of it yet. */
export function marketplaceGroups(db: Db, accountId: string, listingId: string, rand: () => number = Math.random): string[] {
  const wanted = new Set(
    (
      db
        .prepare(
          `SELECT t.group_id FROM plan_targets t JOIN post_plans p ON p.id = t.plan_id
           WHERE p.listing_id = ? AND p.account_id = ?`,
        )
        .all(listingId, accountId) as { group_id: string }[]
    ).map((row) => row.group_id),
  );
  const jobs = db
    .prepare(`SELECT payload_json FROM jobs WHERE account_id = ? AND type = 'post_groups' AND instr(payload_json, ?) > 0`)
    .all(accountId, listingId) as { payload_json: string }[];
  for (const job of jobs) {
    const payload = parseJson(job.payload_json);
    if (field(payload, 'listingId') !== listingId) continue;
    for (const id of texts(field(payload, 'groupIds'))) wanted.add(id);
  }
  if (wanted.size === 0) return [];
  const names = (
    db
      .prepare(
        `SELECT g.name FROM groups g
         WHERE g.account_id = ? AND g.deleted_at IS NULL AND g.excluded_at IS NULL
           AND g.id IN (SELECT value FROM json_each(?))
           AND g.id NOT IN (SELECT group_id FROM published_posts
                            WHERE listing_id = ? AND account_id = ? AND group_id IS NOT NULL)
         ORDER BY g.name, g.id`,
      )
      .all(accountId, JSON.stringify([...wanted]), listingId, accountId) as { name: string }[]
  ).map((row) => row.name);
  for (let i = names.length - 1; i >= 1; i -= 1) {
    const j = Math.floor(rand() * (i + 1));
    const a = names[i] ?? '';
    names[i] = names[j] ?? '';
    names[j] = a;
  }
  return names.slice(0, MARKETPLACE_GROUP_LIMIT);
}

const fail = (error: string): PostContent => ({ ok: false, error });

/** Builds the adapter payload of a post job, or the sentence why it cannot be posted. */
export function buildPostContent(
  db: Db,
  job: Pick<JobRow, 'id' | 'account_id' | 'post_plan_id' | 'type' | 'payload_json'>,
  config: RemoteConfig,
  rand: () => number = Math.random,
): PostContent {
  const payload = parsePayload(job.payload_json);
  if (payload === null || !POST_TYPES.has(job.type)) return fail(BAD_JOB_ERROR);
  const listing = db
    .prepare('SELECT compose_json, media_json, price_vnd, first_comment_json FROM listings WHERE id = ? AND deleted_at IS NULL')
    .get(payload.listingId) as ListingRow | undefined;
  if (listing === undefined) return fail(LISTING_NOT_FOUND);

  const posts = readPosts(listing.compose_json);
  const shared = posts === null ? null : sharedPost(posts);
  const images = photosOf(db, payload.listingId, listing.media_json, config, payload.variantIndex);
  const background = parseMedia(listing.media_json, config).background;
  const comment = commentPlan(db, listing.first_comment_json, rand);
  const price = typeof listing.price_vnd === 'number' && Number.isFinite(listing.price_vnd) ? Math.max(0, Math.trunc(listing.price_vnd)) : 0;
  const render: RenderRef = { listingId: payload.listingId, variantIndex: payload.variantIndex };
  const guard = postedTextGuard(db);

  if (job.type === 'post_profile') {
    const variant = variantText(db, payload, 'profile', null) ?? (shared === null ? null : postText(shared));
    if (variant === null) return fail(NO_PROFILE_POST_ERROR);
    const text = guard(variant);
    const crossPostGroups = liveGroups(db, job.account_id, payload.groupIds).map((g) => g.name);
    return { ok: true, kind: 'profile', payload: { text, images, crossPostGroups, dryRun: false, background }, render, comment };
  }

  if (job.type === 'post_marketplace') {
    if (shared === null) return fail(NO_MARKETPLACE_POST_ERROR);
    const includeNames = marketplaceGroups(db, job.account_id, payload.listingId, rand);
    return {
      ok: true,
      kind: 'marketplace',
      payload: {
        title: guard(shared.title),
        description: guard(shared.body),
        price,
        images,
        groups: includeNames.length,
        includeNames,
        dryRun: false,
      },
      render,
      comment: null,
    };
  }

  const [targetId, ...crossIds] = payload.groupIds;
  if (targetId === undefined) return fail(BAD_JOB_ERROR);
  const [target] = liveGroups(db, job.account_id, [targetId]);
  if (target === undefined) return fail(GROUP_GONE_ERROR);
  const groupUrl = groupUrlOf(target);

  if (target.post_type === 'sale_only') {
    if (shared === null) return fail(NO_GROUP_POST_ERROR);
    return {
      ok: true,
      kind: 'group_sale',
      payload: {
        groupUrl,
        title: guard(shared.title),
        description: guard(shared.body),
        price,
        images,
        condition: SALE_CONDITION,
        dryRun: false,
      },
      render,
      comment,
    };
  }

  const pool = poolPayload(job.payload_json);
  let text = variantText(db, payload, 'group_feed', target.id);
  if (text === null && shared !== null) {
    text = pool !== null ? renderSpin(postSpin(shared), payload.variantIndex) : postText(shared);
  }
  if (text === null) return fail(NO_GROUP_POST_ERROR);

  const groupPayload: GroupPostPayload = {
    groupUrl,
    groupName: target.name,
    text: guard(text),
    images,
    crossPostGroups: [],
    dryRun: false,
    background,
  };
  if (pool !== null) {
    const offer = new CrossPool({ db, ncFor: () => 0 }).offer(job);
    if (offer !== null) groupPayload.crossPool = offer;
  } else {
    groupPayload.crossPostGroups = liveGroups(db, job.account_id, crossIds).map((g) => g.name);
  }
  return { ok: true, kind: 'group', payload: groupPayload, render, comment };
}

// ---- Step log ----

export type StepLevel = 'info' | 'error';

export interface JobStep {
  at: number;
  level: StepLevel;
  text: string;
}

/** The longest step text kept, in UTF-16 code units. */
export const STEP_TEXT_MAX = 300;

export { BLOCK_TEXT };

/** The user-facing lines of each job, numbered 1, 2, ... per job. */
export class JobSteps {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Appends a line; a refused write (unknown job, bad level) throws to the writer. */
  add(jobId: string, level: StepLevel, text: string): void {
    this.db
      .prepare(
        `INSERT INTO job_steps (job_id, seq, at, level, text)
         SELECT ?, COALESCE(MAX(seq), 0) + 1, ?, ?, ? FROM job_steps WHERE job_id = ?`,
      )
      .run(jobId, this.now(), level, text.slice(0, STEP_TEXT_MAX), jobId);
  }

  list(jobId: string): JobStep[] {
    return this.db.prepare('SELECT at, level, text FROM job_steps WHERE job_id = ? ORDER BY seq').all(jobId) as JobStep[];
  }

  clear(jobIds: readonly string[]): void {
    const remove = this.db.prepare('DELETE FROM job_steps WHERE job_id = ?');
    this.db.transaction(() => {
      for (const id of jobIds) remove.run(id);
    })();
  }
}

/** The closing line of a run. */
export function resultStep(result: ActionResult): { level: StepLevel; text: string } {
  switch (result.status) {
    case 'ok':
      return { level: 'info', text: 'Bài đã lên' };
    case 'pending_review':
      return { level: 'info', text: 'Bài đang chờ duyệt' };
    case 'blocked':
      return { level: 'error', text: `Tài khoản gặp ${BLOCK_TEXT[result.kind] ?? result.kind}, dừng tài khoản` };
    default:
      return { level: 'error', text: result.reason };
  }
}
