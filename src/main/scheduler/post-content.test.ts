/*
 * Checks how a queued job row becomes the payload handed to the Facebook adapter, and how a run's
 * step lines are stored and worded. Most cases write rows into a freshly migrated database, pass a
 * job built in memory or taken from the real queue to buildPostContent, and compare the kind,
 * texts, photos, groups and first comment that come back. The account, listing and database handle
 * are module variables refilled before each test, so the helpers below work only inside a test or
 * a hook. Random numbers and clocks are passed in, which makes rendered spintax, shuffles and
 * timestamps exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount, addGroup, addListing, addPlan, composeRecord, testId } from '../../../test/support/posting-fixtures';
import { renderSpin } from '../../../packages/shared/src/spintax';
import type { ActionResult } from '../../../adapters/facebook/contract';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { DEFAULT_FIRST_COMMENT } from '../../shared/first-comment';
import { defaultListingMedia } from '../../shared/listing-media';
import { CrossPool } from './cross-pool';
import { JobQueue, type JobRow } from './job-queue';
import {
  BAD_JOB_ERROR,
  buildPostContent,
  commentPlan,
  GROUP_GONE_ERROR,
  JobSteps,
  LISTING_NOT_FOUND,
  marketplaceGroups,
  NO_GROUP_POST_ERROR,
  NO_MARKETPLACE_POST_ERROR,
  NO_PROFILE_POST_ERROR,
  parsePayload,
  photosOf,
  resultStep,
  SALE_CONDITION,
  type BuiltPost,
  type PostContent,
} from './post-content';

const config = DEFAULT_REMOTE_CONFIG;
/**
 * With this random source the comment's spintax seed is 0 and each shuffle step swaps with index
 * 0, so results can be written out literally.
 */
const zero = () => 0;

/**
 * The whole handle is kept beside db because afterEach has to close it; db alone is what the
 * helpers use.
 */
let m: MigratedDb;
let db: Db;
let account: string;
let listing: string;

beforeEach(() => {
  m = openMigratedDb();
  db = m.db;
  account = addAccount(db);
  listing = addListing(db);
});
afterEach(() => m.close());

/**
 * Builds the row in memory without inserting it into jobs, which is enough where the builder reads
 * only the row's own fields. A string payload goes in untouched so a test can supply broken JSON;
 * anything else is stringified. Tests that need a stored job go through JobQueue or CrossPool
 * instead.
 */
function job(type: string, payload: unknown, extra: Partial<JobRow> = {}): JobRow {
  return {
    id: testId('JOB'),
    account_id: account,
    post_plan_id: null,
    type,
    idempotency_key: testId('KEY'),
    payload_json: typeof payload === 'string' ? payload : JSON.stringify(payload),
    status: 'leased',
    run_after: 0,
    attempts: 1,
    max_attempts: 3,
    lease_until: null,
    lease_owner: null,
    run_no: 1,
    result_json: null,
    created_at: 0,
    updated_at: 0,
    submit_started_at: null,
    ...extra,
  };
}

/**
 * Paths count from 1 while sort_order and the ids count from 0, so p1 has sort_order 0. Entries of
 * extra line up with the photos by position, and a position without one becomes a plain image
 * tagged 'other'. Ids start again at IMG000 on every call, so a second call in one test would
 * repeat them.
 */
function addPhotos(count: number, extra: { kind?: string; tag?: string; deleted?: boolean }[] = []): string[] {
  const insert = db.prepare(
    `INSERT INTO listing_images (id, listing_id, path, sort_order, created_at, kind, tag, deleted_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const e = extra[i] ?? {};
    const path = `/photos/p${i + 1}.jpg`;
    // Any non-null deleted_at hides a photo from photosOf; the 5 carries no further meaning.
    insert.run(`IMG${String(i).padStart(3, '0')}`, listing, path, i, e.kind ?? 'image', e.tag ?? 'other', e.deleted ? 5 : null);
    paths.push(path);
  }
  return paths;
}

/**
 * SQL parameters can't stand for column names, so the keys are spliced into the statement and must
 * be literal column names from the tests. The values are bound.
 */
function setListing(columns: Record<string, unknown>): void {
  for (const [column, value] of Object.entries(columns)) {
    db.prepare(`UPDATE listings SET ${column} = ? WHERE id = ?`).run(value, listing);
  }
}

/**
 * A null groupId stores a variant that belongs to no group. variantText compares with IS, so null
 * finds only such rows, and a group's id finds only that group's. With a null title the body alone
 * is the post text.
 */
function addVariant(channel: string, groupId: string | null, title: string | null, body: string): string {
  const id = testId('VAR');
  db.prepare(
    `INSERT INTO listing_variants (id, listing_id, channel, group_id, title, body, source, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'spintax', 1, 1)`,
  ).run(id, listing, channel, groupId, title, body);
  return id;
}

/**
 * A string is stored as it stands, so a test can plant a settings row that does not parse.
 */
function setComposeDefaults(value: unknown): void {
  db.prepare(`INSERT INTO settings (scope, key, value_json, updated_at) VALUES ('global', 'compose', ?, 1)`).run(
    typeof value === 'string' ? value : JSON.stringify(value),
  );
}

/**
 * Narrows the union so tests can read kind and payload, and turns a refusal into an exception
 * carrying its sentence instead of a vague mismatch later.
 */
function built(content: PostContent): BuiltPost {
  if (!content.ok) throw new Error(`not built: ${content.error}`);
  return content;
}

describe('parsePayload', () => {
  // Only unparsable text or a listingId that is not a string makes the payload unusable. Every
  // other field falls back on its own: groupIds ["a",3,"b"] keeps a and b, variantIds "x" is no
  // array and becomes [], and index -2 becomes 0.
  it.each([
    ['not JSON', 'nope', null],
    ['no listing id', '{"groupIds":["a"]}', null],
    [
      'defaults',
      '{"listingId":"L"}',
      { listingId: 'L', channel: 'group', groupIds: [], variantIds: [], variantIndex: 0 },
    ],
    [
      'drops entries that are not text and a negative index',
      '{"listingId":"L","channel":"profile","groupIds":["a",3,"b"],"variantIds":"x","variantIndex":-2}',
      { listingId: 'L', channel: 'profile', groupIds: ['a', 'b'], variantIds: [], variantIndex: 0 },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parsePayload(text)).toEqual(expected);
  });
});

/**
 * Starts from the complete default media choice and overrides one field, giving the text form that
 * listings.media_json holds.
 */
const mediaJson = (photosPerPost: number) => JSON.stringify({ ...defaultListingMedia(config), photosPerPost });

describe('photosOf', () => {
  // The start is ((variant % count) * perPost) % count. For 8 photos, 3 per post and variant 2
  // that is 6, so the post takes photos 7 and 8 and wraps round to 1. With 2 photos for 3 places
  // all of them are returned in order and the variant has no effect. In the last row the requested
  // 20 comes down to six.
  it.each([
    { photos: 8, per: 3, variant: 0, want: [1, 2, 3] },
    { photos: 8, per: 3, variant: 1, want: [4, 5, 6] },
    { photos: 8, per: 3, variant: 2, want: [7, 8, 1] },
    { photos: 2, per: 3, variant: 5, want: [1, 2] },
    { photos: 9, per: 20, variant: 0, want: [1, 2, 3, 4, 5, 6] },
  ])('$photos photos, $per per post, variant $variant', ({ photos, per, variant, want }) => {
    addPhotos(photos);
    expect(photosOf(db, listing, mediaJson(per), config, variant)).toEqual(want.map((n) => `/photos/p${n}.jpg`));
  });

  it('posts one photo without a media choice', () => {
    addPhotos(4);
    // One photo per post means variant 1 of four starts at index 1, which is p2.
    expect(photosOf(db, listing, null, config, 1)).toEqual(['/photos/p2.jpg']);
  });

  it('never posts videos, legal papers or removed photos', () => {
    // Filtering comes before counting: only p3 and p5 remain, fewer than the six wanted, so both
    // are returned without rotation.
    addPhotos(5, [{ kind: 'video' }, { tag: 'legal' }, {}, { deleted: true }, {}]);
    expect(photosOf(db, listing, mediaJson(6), config, 0)).toEqual(['/photos/p3.jpg', '/photos/p5.jpg']);
  });
});

describe('commentPlan', () => {
  it('without own setting or defaults: the built-in text, on, tag-all, 2 minutes', () => {
    // The seed is floor(rand() * 1,000,000), so 0.9 gives 900000, the number used for the expected
    // text.
    const plan = commentPlan(db, null, () => 0.9);
    expect(plan).toEqual({ text: renderSpin(DEFAULT_FIRST_COMMENT, 900000).trim(), tagAll: true, delayMin: 2 });
  });

  it.each([
    ['switched off', { text: 'Nhắn em', on: false, tagAll: true, delayMin: 1 }],
    ['blank after rendering', { text: '  {  | }  ', on: true, tagAll: true }],
  ])('none when %s', (_name, own) => {
    expect(commentPlan(db, JSON.stringify(own), zero)).toBeNull();
  });

  // Settings are merged field by field: text and tagAll come from the listing's own setting, while
  // the delay it leaves out is taken from the stored defaults.
  it('takes the delay of the defaults when the own setting has none', () => {
    setComposeDefaults({
      style: 'professional',
      priceMode: 'representative',
      invite: 'location_book',
      phoneMode: 'alternate',
      hashtags: true,
      firstCommentDelayMin: 10,
    });
    expect(commentPlan(db, JSON.stringify({ text: ' Gọi em ', on: true, tagAll: false }), zero)).toEqual({
      text: 'Gọi em',
      tagAll: false,
      delayMin: 10,
    });
  });

  it('reads an invalid defaults row or own setting as none', () => {
    // The closing brace is left off on purpose so that JSON parsing fails. Together with a text
    // that is a number, this must end in the same plan as having no settings at all.
    setComposeDefaults('{"firstCommentOn": "no"');
    expect(commentPlan(db, '{"text": 5}', zero)).toEqual({
      text: renderSpin(DEFAULT_FIRST_COMMENT, 0).trim(),
      tagAll: true,
      delayMin: 2,
    });
  });
});

describe('buildPostContent: profile', () => {
  it('posts the job variant, with the names of live cross-post groups', () => {
    const g1 = addGroup(db, account, { name: 'Nhóm A' });
    const g2 = addGroup(db, account, { name: 'Nhóm B', excludedAt: 5 });
    const v = addVariant('profile', null, null, 'Biến thể profile');
    // A profile post has no target group, so the whole groupIds list is read as cross-post groups.
    // g2 is listed first but is excluded, which leaves only the name of g1.
    const content = built(
      buildPostContent(db, job('post_profile', { listingId: listing, channel: 'profile', groupIds: [g2, g1], variantIds: [v] }), config, zero),
    );
    expect(content.kind).toBe('profile');
    expect(content.payload).toMatchObject({ text: 'Biến thể profile', crossPostGroups: ['Nhóm A'], dryRun: false, background: null });
  });

  // The payload has no channel here and parses as 'group', yet a profile post is built, because
  // the builder chooses by the job's type.
  it('falls back to the shared post when the variant row is gone', () => {
    const content = built(
      buildPostContent(db, job('post_profile', { listingId: listing, groupIds: [], variantIds: ['GONE'] }), config, zero),
    );
    expect(content.kind === 'profile' && content.payload.text).toBe('Bán nhà\nNhà đẹp');
  });

  it('posts a stored variant even without a compose record, and refuses without either', () => {
    // Without a compose record there is no shared post to fall back on, so the stored variant is
    // the only possible source of text.
    setListing({ compose_json: null });
    const v = addVariant('profile', null, 'Tiêu đề', 'Thân bài');
    const withVariant = built(buildPostContent(db, job('post_profile', { listingId: listing, variantIds: [v] }), config, zero));
    expect(withVariant.kind === 'profile' && withVariant.payload.text).toBe('Tiêu đề\nThân bài');
    expect(buildPostContent(db, job('post_profile', { listingId: listing }), config, zero)).toEqual({
      ok: false,
      error: NO_PROFILE_POST_ERROR,
    });
  });
});

describe('buildPostContent: group', () => {
  // The first id is the target and the rest are cross-post groups, filtered on their own: an
  // excluded one drops out quietly, whereas an excluded target would refuse the job. Comparing
  // with toEqual also shows that no crossPool offer is attached to a job outside a pool.
  it('posts the plain text when a non-pool job lost its variant, with the live cross-post names', () => {
    const main = addGroup(db, account, { name: 'Chính' });
    const cross = addGroup(db, account, { name: 'Phụ' });
    const skipped = addGroup(db, account, { name: 'Bỏ qua', excludedAt: 9 });
    const content = built(
      buildPostContent(db, job('post_groups', { listingId: listing, groupIds: [main, skipped, cross], variantIds: ['GONE'] }), config, zero),
    );
    expect(content.kind).toBe('group');
    expect(content.payload).toEqual({
      groupUrl: `https://www.facebook.com/groups/fb-${main}/`,
      groupName: 'Chính',
      text: 'Bán nhà\nNhà đẹp',
      images: [],
      crossPostGroups: ['Phụ'],
      dryRun: false,
      background: null,
    });
  });

  it('uses the stored group address and the variant for the target group', () => {
    const main = addGroup(db, account);
    db.prepare('UPDATE groups SET url = ? WHERE id = ?').run('https://www.facebook.com/groups/nhadat/', main);
    // A decoy with a lower rowid, in no group and not named in variantIds. A lookup that ignored
    // both the group and the ids would return it first.
    addVariant('group_feed', null, null, 'Biến thể không nhóm');
    const v = addVariant('group_feed', main, null, 'Biến thể nhóm');
    const content = built(buildPostContent(db, job('post_groups', { listingId: listing, groupIds: [main], variantIds: [v] }), config, zero));
    expect(content.payload).toMatchObject({ groupUrl: 'https://www.facebook.com/groups/nhadat/', text: 'Biến thể nhóm' });
  });

  it('a pool run posts spintax variant variantIndex and gets the pool offer instead of names', () => {
    const main = addGroup(db, account, { name: 'Chính' });
    const other = addGroup(db, account, { name: 'Khác' });
    const plan = addPlan(db, listing, account, { createdAt: 1000 });
    // The expected nc of 3 has to come from what this pool stored, because the CrossPool that
    // buildPostContent creates for itself answers 0. The queue and the pool share the fixed time
    // 2000.
    const pool = new CrossPool({ db, queue: new JobQueue(db, () => 2000), ncFor: () => 3, now: () => 2000 });
    pool.seed(plan, [main, other]);
    const queued = pool.enqueueNext(plan, { runAfter: 2000, listingId: listing, accountId: account, gapMinutes: { min: 1, max: 1 }, variantIndex: 4 });
    if (queued === null) throw new Error('no run');
    const content = built(buildPostContent(db, queued, config, zero));
    // Has to stay in step with the template the listing fixture composes, since the expected text
    // is rendered from this copy with seed 4, the run's variantIndex.
    const spin = composeRecord('{Bán|Cần bán} nhà {đẹp|xinh|mới}').posts.group?.spin ?? '';
    expect(content.kind === 'group' && content.payload).toMatchObject({
      text: renderSpin(spin, 4),
      crossPostGroups: [],
      crossPool: { nc: 3, allowed: [{ groupId: other }], bundles: [] },
    });
  });

  it('sends a sale-only target through the sale form', () => {
    const main = addGroup(db, account, { postType: 'sale_only' });
    // A negative price is clamped, so the form receives 0. The same clamp serves Marketplace
    // posts.
    setListing({ price_vnd: -5 });
    const content = built(buildPostContent(db, job('post_groups', { listingId: listing, groupIds: [main] }), config, zero));
    expect(content.kind).toBe('group_sale');
    expect(content.payload).toMatchObject({ title: 'Bán nhà', description: 'Nhà đẹp', price: 0, condition: SALE_CONDITION });
    // The pattern is anchored at both ends and ignores case, so "Mới" matches but "Mới 99%" and
    // "Như mới" do not. Loosening it could select a used-goods option in the sale form.
    expect(['Mới', 'NEW', 'new'].every((t) => SALE_CONDITION.test(t))).toBe(true);
    expect(['Mới 99%', 'Như mới'].some((t) => SALE_CONDITION.test(t))).toBe(false);
    expect(content.comment).not.toBeNull();
  });

  // The setup words are labels that the body turns into rows or a payload; 'LISTING' matches no
  // branch and keeps the valid default, so there only the job type is at fault. The builder checks
  // in a fixed order: payload and type, then the listing, then the target group, then whether
  // there is a text. Each case passes the earlier checks to reach its own sentence.
  it.each([
    ['an unreadable payload', 'post_groups', '{oops', BAD_JOB_ERROR],
    ['a job that is no post', 'post_comment', 'LISTING', BAD_JOB_ERROR],
    ['no target group', 'post_groups', 'NO_GROUP', BAD_JOB_ERROR],
    ['a deleted listing', 'post_groups', 'DELETED', LISTING_NOT_FOUND],
    ['a target marked skipped after scheduling', 'post_groups', 'SKIPPED', GROUP_GONE_ERROR],
    ['a group of another account', 'post_groups', 'FOREIGN', GROUP_GONE_ERROR],
    ['no compose record', 'post_groups', 'NO_COMPOSE', NO_GROUP_POST_ERROR],
    ['a sale group without compose record', 'post_groups', 'SALE_NO_COMPOSE', NO_GROUP_POST_ERROR],
    ['a Marketplace job without compose record', 'post_marketplace', 'NO_COMPOSE', NO_MARKETPLACE_POST_ERROR],
  ])('refuses %s', (_name, type, setup, error) => {
    const live = addGroup(db, account);
    let payload: unknown = { listingId: listing, groupIds: [live] };
    if (setup === '{oops') payload = setup;
    if (setup === 'NO_GROUP') payload = { listingId: listing, groupIds: [] };
    if (setup === 'DELETED') setListing({ deleted_at: 7 });
    if (setup === 'SKIPPED') payload = { listingId: listing, groupIds: [addGroup(db, account, { excludedAt: 3 })] };
    // This group is live, but liveGroups also filters by the job's account, so it counts as gone.
    if (setup === 'FOREIGN') payload = { listingId: listing, groupIds: [addGroup(db, addAccount(db))] };
    if (setup === 'NO_COMPOSE' || setup === 'SALE_NO_COMPOSE') setListing({ compose_json: null });
    if (setup === 'SALE_NO_COMPOSE') payload = { listingId: listing, groupIds: [addGroup(db, account, { postType: 'sale_only' })] };
    expect(buildPostContent(db, job(type, payload), config, zero)).toEqual({ ok: false, error });
  });

  it('carries the background of the media choice and the photos for the variant', () => {
    const main = addGroup(db, account);
    addPhotos(3);
    setListing({
      media_json: JSON.stringify({ ...defaultListingMedia(config), photosPerPost: 2, background: 'mint' }),
    });
    // Three photos with two per post put variant 1 at index (1 * 2) % 3 = 2, giving p3 and then
    // p1. The same index is handed on in render for image preparation.
    const content = built(buildPostContent(db, job('post_groups', { listingId: listing, groupIds: [main], variantIndex: 1 }), config, zero));
    expect(content.payload).toMatchObject({ images: ['/photos/p3.jpg', '/photos/p1.jpg'], background: 'mint' });
    expect(content.render).toEqual({ listingId: listing, variantIndex: 1 });
  });
});

describe('buildPostContent: the last guard of the posted texts', () => {
  // A post edited by hand, with the owner's number in other spellings beside the broker's own.
  const edited = {
    ...composeRecord('Nhà {đẹp|xinh} LH 0905 {123|124} 456\nZalo 0935 111 222'),
    posts: { group: { title: 'Bán nhà 0905/123/456', body: 'LH ０９０５１２３４５６ hoặc 0935.111.222', spin: 'Nhà {đẹp|xinh} LH 0905 {123|124} 456\nZalo 0935 111 222' } },
  };
  const comment = JSON.stringify({ text: '{Inbox|Nhắn} em hoặc gọi 0905-123-456 nhé', on: true, tagAll: false });

  // Runs after the file's outer beforeEach, so the account and listing already exist and can be
  // updated. Only the number stored on this account counts as the broker's own.
  beforeEach(() => {
    db.prepare('UPDATE accounts SET phone = ? WHERE id = ?').run('0935 111 222', account);
    setListing({ compose_json: JSON.stringify(edited), first_comment_json: comment });
  });

  it('posts no phone number but the broker\'s own, in every kind of post and the first comment', () => {
    const main = addGroup(db, account);
    const sale = addGroup(db, account, { postType: 'sale_only' });
    // The same owner's number is spelled with brackets here, with slashes and full-width digits in
    // the composed post, and with hyphens in the comment. Each must go, while the broker's number
    // stays in whatever spelling the text uses, even though the account stores it with spaces.
    const variant = addVariant('profile', null, null, 'Gọi (090) 512 3456 hoặc 0935 111 222');
    const profile = built(buildPostContent(db, job('post_profile', { listingId: listing, variantIds: [variant] }), config, zero));
    expect(profile.kind === 'profile' && profile.payload.text).toBe('Gọi hoặc 0935 111 222');
    expect(profile.comment?.text).toBe('Inbox em hoặc gọi nhé');
    const group = built(buildPostContent(db, job('post_groups', { listingId: listing, groupIds: [main] }), config, zero));
    expect(group.kind === 'group' && group.payload.text).toBe('Bán nhà\nLH hoặc 0935.111.222');
    const saleOnly = built(buildPostContent(db, job('post_groups', { listingId: listing, groupIds: [sale] }), config, zero));
    expect(saleOnly.payload).toMatchObject({ title: 'Bán nhà', description: 'LH hoặc 0935.111.222' });
    const market = built(buildPostContent(db, job('post_marketplace', { listingId: listing }), config, zero));
    expect(market.payload).toMatchObject({ title: 'Bán nhà', description: 'LH hoặc 0935.111.222' });
  });

  it('guards a pool run\'s spintax as rendered: a number its option groups write', () => {
    const main = addGroup(db, account);
    const other = addGroup(db, account);
    const plan = addPlan(db, listing, account, { createdAt: 1000 });
    const pool = new CrossPool({ db, queue: new JobQueue(db, () => 2000), ncFor: () => 1, now: () => 2000 });
    pool.seed(plan, [main, other]);
    // In this template the option group {123|124} sits inside the phone number, so the full number
    // exists only once the spintax is rendered. Guarding the template beforehand could miss it;
    // the builder therefore guards the finished text.
    const queued = pool.enqueueNext(plan, { runAfter: 2000, listingId: listing, accountId: account, gapMinutes: { min: 1, max: 1 }, variantIndex: 1 });
    if (queued === null) throw new Error('no run');
    const content = built(buildPostContent(db, queued, config, zero));
    // Confirms that the unguarded text really contains the number, otherwise the next comparison
    // would pass without anything being removed.
    expect(renderSpin(edited.posts.group.spin, 1)).toMatch(/0905 \d{3} 456/);
    expect(content.kind === 'group' && content.payload.text).toBe(renderSpin(edited.posts.group.spin, 1).replace(/ 0905 \d{3} 456/, ''));
  });

  it('keeps no number of a deleted account', () => {
    // Numbers to keep are read from live accounts only, so once the account is deleted its own
    // number is stripped like any other.
    db.prepare('UPDATE accounts SET deleted_at = 5 WHERE id = ?').run(account);
    expect(commentPlan(db, JSON.stringify({ text: 'Gọi 0935 111 222', on: true, tagAll: false }), zero)?.text).toBe('Gọi');
  });
});

describe('buildPostContent: marketplace', () => {
  it('offers at most nine target groups without a post of the listing, and never a comment', () => {
    // A cancelled plan still counts: marketplaceGroups reads plan targets without looking at the
    // plan's status.
    const plan = addPlan(db, listing, account, { status: 'cancelled' });
    const groups = Array.from({ length: 12 }, (_, i) => addGroup(db, account, { name: `Nhóm ${String(i).padStart(2, '0')}` }));
    const seed = db.prepare('INSERT INTO plan_targets (plan_id, group_id, sort, updated_at) VALUES (?, ?, ?, 1)');
    groups.slice(0, 11).forEach((g, i) => seed.run(plan, g, i));
    // The last group is reached only through an old job's payload.
    const queue = new JobQueue(db, () => 1);
    // Goes through the real queue because marketplaceGroups searches the jobs table for
    // post_groups payloads of this listing, and the published post below refers to this job's id.
    const old = queue.enqueue({
      accountId: account,
      type: 'post_groups',
      idempotencyKey: 'old',
      payload: { listingId: listing, groupIds: [groups[11]] },
    });
    // Even a rejected post takes its group off the list, because the query asks only whether a row
    // exists for the listing, account and group.
    db.prepare(
      `INSERT INTO published_posts (id, job_id, listing_id, account_id, group_id, channel, status, posted_at, updated_at)
       VALUES ('PP1', ?, ?, ?, ?, 'group', 'rejected', 1, 1)`,
    ).run(old.id, listing, account, groups[0]);
    db.prepare('UPDATE groups SET deleted_at = 3 WHERE id = ?').run(groups[1]);
    addGroup(db, account, { name: 'Không liên quan' });

    // Twelve wanted groups minus the one with a post and the deleted one leave ten, and the limit
    // cuts them to nine. With random 0 the shuffle moves the first name to the end, so "Nhóm 02"
    // is the one dropped.
    const content = built(buildPostContent(db, job('post_marketplace', { listingId: listing, channel: 'marketplace' }), config, zero));
    expect(content.kind).toBe('marketplace');
    expect(content.comment).toBeNull();
    // Only narrows the type for the lines below; the kind has already been asserted above.
    if (content.kind !== 'marketplace') return;
    expect(content.payload.includeNames).toHaveLength(9);
    expect(content.payload.groups).toBe(9);
    const names = new Set(content.payload.includeNames);
    expect(names.has('Nhóm 00')).toBe(false);
    expect(names.has('Nhóm 01')).toBe(false);
    expect(names.has('Không liên quan')).toBe(false);
    expect(content.payload).toMatchObject({ title: 'Bán nhà', description: 'Nhà đẹp', price: 0, dryRun: false });
  });

  it('shuffles the names from the last position down', () => {
    const plan = addPlan(db, listing, account);
    const seed = db.prepare('INSERT INTO plan_targets (plan_id, group_id, sort, updated_at) VALUES (?, ?, ?, 1)');
    ['A', 'B', 'C'].forEach((name, i) => seed.run(plan, addGroup(db, account, { name }), i));
    // random 0 swaps each position with the first: [A,B,C] → [C,B,A] → [B,C,A].
    expect(marketplaceGroups(db, account, listing, zero)).toEqual(['B', 'C', 'A']);
    // Just below 1, floor(0.999 * 3) is 2 and floor(0.999 * 2) is 1, so each position swaps with
    // itself and the order by name survives.
    expect(marketplaceGroups(db, account, listing, () => 0.999)).toEqual(['A', 'B', 'C']);
  });
});

describe('JobSteps', () => {
  let steps: JobSteps;
  let jobId: string;
  beforeEach(() => {
    let t = 100;
    // The clock advances before it answers, so the first line is stamped 101 and the next 102. The
    // job is really enqueued because a step for an unknown job is refused.
    steps = new JobSteps(db, () => (t += 1));
    jobId = new JobQueue(db, () => 1).enqueue({ accountId: account, type: 'post_groups', idempotencyKey: 'k', payload: {} }).id;
  });

  it('numbers lines from 1 per job, again from 1 after they were cleared', () => {
    steps.add(jobId, 'info', 'Mở trình duyệt');
    steps.add(jobId, 'error', 'x'.repeat(450));
    expect(steps.list(jobId)).toEqual([
      { at: 101, level: 'info', text: 'Mở trình duyệt' },
      { at: 102, level: 'error', text: 'x'.repeat(300) },
    ]);
    steps.clear([jobId]);
    steps.add(jobId, 'info', 'Lại');
    // After clearing, MAX(seq) over no rows is null, COALESCE turns it into 0, and the new line
    // gets 1.
    expect(db.prepare('SELECT seq FROM job_steps WHERE job_id = ?').all(jobId)).toEqual([{ seq: 1 }]);
  });

  it('refuses a line of an unknown job or of an unknown level', () => {
    expect(() => steps.add('NOPE', 'info', 'a')).toThrow();
    // The cast gets a wrong level past the type checker so that the insert itself has to refuse
    // it. Reading is more lenient: listing an unknown job gives an empty array.
    expect(() => steps.add(jobId, 'warn' as 'info', 'a')).toThrow();
    expect(steps.list('NOPE')).toEqual([]);
  });
});

describe('resultStep', () => {
  // Blocked results take their wording from BLOCK_TEXT by kind, while transient errors and
  // rejections pass their own reason through unchanged. A post awaiting approval is logged as
  // info, not as an error.
  it.each<[ActionResult, { level: string; text: string }]>([
    [{ status: 'ok', data: {}, evidence: [] }, { level: 'info', text: 'Bài đã lên' }],
    [{ status: 'pending_review', data: {}, evidence: [] }, { level: 'info', text: 'Bài đang chờ duyệt' }],
    [{ status: 'blocked', kind: 'rate_limited', evidence: [] }, { level: 'error', text: 'Tài khoản gặp giới hạn tạm thời, dừng tài khoản' }],
    [{ status: 'blocked', kind: 'captcha', evidence: [] }, { level: 'error', text: 'Tài khoản gặp CAPTCHA, dừng tài khoản' }],
    [{ status: 'transient_error', reason: 'Lượt đăng đã bị dừng.' }, { level: 'error', text: 'Lượt đăng đã bị dừng.' }],
    [{ status: 'rejected', reason: 'Nhóm không cho đăng.' }, { level: 'error', text: 'Nhóm không cho đăng.' }],
  ])('%j', (result, expected) => {
    expect(resultStep(result)).toEqual(expected);
  });
});
