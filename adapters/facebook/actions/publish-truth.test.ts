// The group and profile posts against pages that behave the way the real site does when it refuses, delays or
// swallows a post. Every answer is held against what the imitation site's server really took in: a post
// counts as up only when the site shows it, and nothing is pressed twice.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext, type Recorded } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultPicker, type ComposerSetup } from '../../../test/fb-fixture/pages/composer';
import { composerScenario, groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { PROFILE_KEY, profilePage } from '../../../test/fb-fixture/pages/profile';
import { DECOY_GROUP_NAME, DECOY_TEXT, defaultGroup, type FixturePost, type FixtureScenario } from '../../../test/fb-fixture/scenario';
import type { SitePost } from '../../../test/fb-fixture/server';
import type { ActionResult } from '../contract';
import { groupPost, PHOTOS_PARTLY_REASON, POST_NOT_SEEN_NOTE, POST_REFUSED_REASON, type GroupPostPayload } from './group-post';
import { profilePost } from './profile-post';

/**
 * Group and profile posts share one fixture site here, and each test asks it for the posts of its
 * own place.
 */
const fx = useFixture();
beforeAll(() => {
  fx.site.addPage(groupComposerPage);
  fx.site.addPage(profilePage);
});

/**
 * The same id keys the group in the scenario, its composer setup and the lookup of its posts. All
 * three have to agree, or a test would be reading another group's record.
 */
const GROUP = '2468024';
const GROUP_URL = `https://www.facebook.com/groups/${GROUP}/`;
const TEXT = 'Bán nhà kiệt ô tô Thanh Khê\nDiện tích 72m², 2 tầng, sổ hồng riêng\nGiá 3,45 tỷ có thương lượng';
/** Last week's copy of the same listing: another spin that shares the first line. */
const OLD_COPY: FixturePost = { id: '4440001', text: 'Bán nhà kiệt ô tô Thanh Khê\nNhà 2 tầng, 72m², hướng Đông\nGiá 3,5 tỷ', time: '6 ngày' };

/**
 * Four files are written when the module loads, because the upload takes paths on disk. Their
 * bytes are identical, as the tests depend on the number of photos alone.
 */
const IMAGES = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-truth-'));
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return [1, 2, 3, 4].map((i) => {
    const path = join(dir, `anh-${i}.png`);
    writeFileSync(path, png);
    return path;
  });
})();

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the typed text and the group's name. */
let decoyMode = false;
/**
 * This has to be a function. The flag is set when a block's tests start to run, long after the
 * module was loaded, so a constant would keep the plain text in both rounds.
 */
const postText = (): string => (decoyMode ? `${TEXT}\n${DECOY_TEXT}` : TEXT);

/**
 * The text is read at the time of the call, so a payload built inside a test follows the current
 * round. A text given in over replaces it whole, decoy line included.
 */
const payload = (over: Partial<GroupPostPayload> = {}): GroupPostPayload => ({
  groupUrl: GROUP_URL,
  text: postText(),
  images: [],
  crossPostGroups: [],
  dryRun: false,
  ...over,
});

/**
 * The group's name changes with the round, just like the text. Since over is spread last, a
 * scenario that brings its own groups would replace the one built here, feed and all.
 */
function openGroup(setup: Partial<ComposerSetup>, over: Partial<FixtureScenario> = {}, feed: FixturePost[] = []) {
  const name = decoyMode ? DECOY_GROUP_NAME : 'Nhà đất Thanh Khê';
  return fx.open(composerScenario({ groups: { [GROUP]: { ...defaultGroup(name), feed } }, decoys: decoyMode, ...over }, { [GROUP]: setup }));
}

/**
 * The answer agrees with the site's record: ok means one post up, pending_review one post waiting, anything
 * else none; and the press was made at most once. A press whose post was not yet seen waits for the later
 * checks (its note says so): then the site may hold the post or not, but a failure never hides one.
 */
function expectAgrees(result: ActionResult, posts: SitePost[], rec: Recorded): void {
  expect(rec.marks).toBeLessThanOrEqual(1);
  // Comparing whole lists checks number and status together: two published posts would fail an ok
  // just as an empty record would. The branch for a post not yet seen has to stand before the
  // plain pending one, which would otherwise demand a waiting post that may not exist.
  if (result.status === 'ok') expect(posts.map((p) => p.status)).toEqual(['published']);
  else if (result.status === 'pending_review' && result.data.note === POST_NOT_SEEN_NOTE) expect(posts.length).toBeLessThanOrEqual(1);
  else if (result.status === 'pending_review') expect(posts.map((p) => p.status)).toEqual(['pending']);
  else expect(posts).toEqual([]);
}

/**
 * The wordings mix both languages and differ in form. The profile cases further down take the
 * second entry by its index, so a new line belongs at the end.
 */
const REFUSALS = [
  'Không thể đăng bài viết của bạn. Hãy thử lại sau.',
  "Couldn't post. Something went wrong. Please try again.",
  "You can't post right now",
  'Không thể đăng bài viết của bạn lúc này',
  'Something went wrong. We’re working on it.',
];

describe.each([false, true])('group post, decoys %s: the answer agrees with what the site took in', (decoys) => {
  // The flag is set in a hook, not in the body of the block. Vitest runs the bodies of all blocks
  // while collecting tests, so an assignment there would leave the last value, true, for both
  // rounds.
  beforeAll(() => {
    decoyMode = decoys;
  });

  // The delays are picked around the wait for a notice. One of 900 ms still arrives in time, while
  // one of 6000 ms comes after the 5 s named in the case, so the waiting post has to be found in
  // the group's own content instead.
  it.each<{ name: string; setup: Partial<ComposerSetup>; over?: Partial<FixtureScenario>; status: ActionResult['status'] }>([
    { name: 'normal', setup: {}, status: 'ok' },
    { name: 'slow: built late, notice late', setup: { noticeDelayMs: 900 }, over: { lateMs: 500 }, status: 'ok' },
    { name: 'no notice at all, the post in the feed', setup: { notice: '' }, status: 'ok' },
    { name: 'approval notice in time', setup: { approval: true }, status: 'pending_review' },
    { name: 'approval notice past 5 s: pending in the own content', setup: { approval: true, noticeDelayMs: 6000 }, status: 'pending_review' },
    { name: 'site down: the page shows its error', setup: {}, over: { siteDown: true }, status: 'transient_error' },
    { name: 'read-only box, then an error dialog', setup: { readOnlyThenError: true }, status: 'transient_error' },
  ])('$name', async ({ setup, over, status }) => {
    const page = await openGroup(setup, over);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result.status).toBe(status);
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
    // Even the failing cases expect exactly one press: their trouble shows up after it, and the
    // run must not answer by pressing again.
    expect(rec.marks).toBe(1);
  }, 60_000);

  it('a partial cross-post answers the main post as posted and names each group that failed, with why', async () => {
    const rows = [
      { name: 'Nhà đất Sơn Trà', avatar: '111_222_333_n' },
      { name: 'Đất nền Hòa Vang', avatar: '111_222_444_n' },
    ];
    // Both groups can be ticked in the picker. The refusal of the second comes from the site after
    // the press, not from the selection.
    const page = await openGroup({ picker: defaultPicker(rows), crossFails: ['Đất nền Hòa Vang'] });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ crossPostGroups: ['Nhà đất Sơn Trà', 'Đất nền Hòa Vang'] }));
    // The group posted in plus two ticked groups make 3. The main post decides the status, so one
    // refused share leaves it at ok.
    expect(result).toMatchObject({
      status: 'ok',
      data: { groupsTicked: 3, crossPostFailed: [{ name: 'Đất nền Hòa Vang', reason: 'Nhóm chỉ nhận bài bán hàng', count: 1 }] },
    });
    expect(rec.steps).toContain('Không đăng chéo được vào nhóm Đất nền Hòa Vang: Nhóm chỉ nhận bài bán hàng');
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
    // The site's record lists the shares that went through, and the refused group is not among
    // them.
    expect(fx.site.postsOf('group', GROUP)[0]?.groups).toEqual(['Nhà đất Sơn Trà']);
  }, 60_000);

  it('a post still processing when the composer closed is looked for until the site shows it', async () => {
    const page = await openGroup({ processingMs: 1500 });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    // The id is not known beforehand, so the check asks for a link to a post inside this group
    // rather than for one exact address.
    expect(result).toMatchObject({ status: 'ok', data: { postUrl: expect.stringContaining(`/groups/${GROUP}/posts/`) } });
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
  }, 60_000);

  it.each(REFUSALS)('an error toast after the composer closed ends the run, with the notice in the step log: %s', async (notice) => {
    // The toast comes 300 ms after the composer has closed. A run that took the closing as success
    // would answer ok before the refusal is shown.
    const page = await openGroup({ errorNotice: notice, noticeDelayMs: 300 });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    // The reason carries the first line of the notice. The listed notices have one line each, so
    // here that is the whole text; the fallback is there for the type checker, as split gives at
    // least one element.
    expect(result).toMatchObject({ status: 'transient_error', reason: POST_REFUSED_REASON(notice.split('\n')[0] ?? notice) });
    expect(rec.steps).toContain(`Facebook báo: ${notice}`);
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
  });

  it('error words the broker typed into the post are no notice', async () => {
    const page = await openGroup({});
    const { ctx, rec } = testContext(page);
    // The typed text contains wording that also appears in error notices, in both languages. The
    // notice reader therefore has to tell the post's own words from a message by the site, or a
    // good post would be reported as refused.
    const result = await groupPost(ctx, payload({ text: `${TEXT}\nĐã xảy ra lỗi gì với sổ? Không, sổ sạch, Couldn't post trước đây` }));
    expect(result.status).toBe('ok');
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
  });

  it.each(['Bạn tạm thời bị hạn chế đăng bài trong nhóm', "You're temporarily restricted from posting in groups until 12 May"])(
    'a restriction toast after the press is a block, never a post: %s',
    async (notice) => {
      // The notice is fed in the same way as an ordinary refusal, so its wording alone has to make
      // the difference between a failure worth retrying and a restricted account.
      const page = await openGroup({ errorNotice: notice });
      const { ctx, rec } = testContext(page);
      const result = await groupPost(ctx, payload());
      expect(result).toMatchObject({ status: 'blocked', kind: 'rate_limited' });
      expect(rec.steps).toContain(`Facebook báo: ${notice}`);
      // For a blocked result this requires an empty record, so the restriction may not hide a post
      // that went up.
      expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
    },
  );

  it("last week's copy of the listing in the feed is never taken for this run's post", async () => {
    // No notice, and the new post not in the feed: only the own content shows it.
    const page = await openGroup({ notice: '', postShows: false }, {}, [OLD_COPY]);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
    const [taken] = fx.site.postsOf('group', GROUP);
    // The expected link is built from the id in the site's record. Taking the old copy, which
    // shares the first line of the text, would give id 4440001 and fail here.
    expect(result).toMatchObject({ status: 'ok', data: { postUrl: `https://www.facebook.com/groups/${GROUP}/posts/${taken?.id}/` } });
  }, 60_000);

  it('an identical older copy is told apart by its time', async () => {
    // The old copy gets exactly the text about to be posted, decoy line included. That leaves its
    // age of six days as the visible difference from the new post.
    const page = await openGroup({ notice: '' }, {}, [{ ...OLD_COPY, text: postText() }]);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    const [taken] = fx.site.postsOf('group', GROUP);
    // Matching the text alone could return either post, so the link is held against the id the
    // site gave to the new one.
    expect(result).toMatchObject({ status: 'ok', data: { postUrl: expect.stringContaining(`/posts/${taken?.id}/`) } });
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
  }, 60_000);

  it('a post nowhere to be seen after the press is no success, and no failure that invites posting again', async () => {
    // The site takes nothing in and shows nothing: no notice, no post.
    const page = await openGroup({ notice: '', errorNotice: ' ' });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    // The note is what separates this answer from a real wait for approval, and it sends the check
    // below into its tolerant branch, where the site may hold one post or none. The link stays
    // null because no post was found to take it from.
    expect(result).toMatchObject({ status: 'pending_review', data: { note: POST_NOT_SEEN_NOTE, postUrl: null } });
    expect(rec.steps).toContain(POST_NOT_SEEN_NOTE);
    // The press did happen. That is why the answer is a wait and not an error, which could lead to
    // the same listing being sent twice.
    expect(rec.marks).toBe(1);
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
  }, 60_000);

  it('an upload that drops a photo after it was counted is seen before the press', async () => {
    const page = await openGroup({ uploadMs: 700, uploadFailsOnce: true });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES }));
    // Four photos are chosen and one is lost during the 700 ms upload, so the recount before the
    // press finds 3 of 4. Going on would publish a listing with a photo missing.
    expect(result).toMatchObject({ status: 'transient_error', reason: PHOTOS_PARTLY_REASON(3, 4) });
    expect(rec.marks).toBe(0);
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
  }, 60_000);

  // The cases change what the group's address shows instead of the group. The two headings given
  // show that the kind follows from the wording: one leads to verification, the other to
  // checkpoint.
  it.each<{ name: string; over: Partial<FixtureScenario>; kind: string }>([
    { name: '"Continue as" with the session cookie held', over: { groupPageAs: 'continue-as' }, kind: 'logged_out' },
    { name: 'an English checkpoint page at the group address', over: { groupPageAs: 'checkpoint-en', lang: 'en' }, kind: 'checkpoint' },
    { name: '"Confirm it\'s you" in a smaller heading', over: { groupPageAs: 'checkpoint-en', checkpointHeading: "Confirm it's you", lang: 'en' }, kind: 'verification' },
    { name: 'a disabled account', over: { groupPageAs: 'checkpoint-en', checkpointHeading: 'Your account has been disabled', lang: 'en' }, kind: 'checkpoint' },
  ])('$name is a session problem, never a refusing group', async ({ over, kind }) => {
    const page = await openGroup({}, over);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result).toMatchObject({ status: 'blocked', kind });
    // The problem has to be noticed on arrival, before any text could be sent.
    expect(rec.marks).toBe(0);
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
  });

  // One of the layers is a cookie notice in changed wording and the other is of no known kind.
  // Neither may end the run or be taken for a block, since the page beneath it works normally.
  it.each(['cookies-new', 'unknown'] as const)('a layer of new wording (%s) is put away and the post goes up', async (overlay) => {
    const page = await openGroup({}, { overlays: [overlay] });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result.status).toBe('ok');
    expectAgrees(result, fx.site.postsOf('group', GROUP), rec);
  }, 60_000);
});

/**
 * Unlike the group opener, this one builds no group and names no feed; the setup is tied to the
 * profile by its key.
 */
const openProfile = (setup: Partial<ComposerSetup>, over: Partial<FixtureScenario> = {}) =>
  fx.open(composerScenario({ decoys: decoyMode, ...over }, { [PROFILE_KEY]: setup }));
const profilePosts = () => fx.site.postsOf('profile', PROFILE_KEY);

// The flag has to be set again for these rounds, because the group rounds before them end with it
// switched on.
describe.each([false, true])('profile post, decoys %s: the answer agrees with what the site took in', (decoys) => {
  beforeAll(() => {
    decoyMode = decoys;
  });

  // The cases through the settings screen add a second screen that has to close. When it stays
  // open after "Đăng", the press counts as swallowed and the run ends as a transient error rather
  // than a success.
  it.each<{ name: string; setup: Partial<ComposerSetup>; over?: Partial<FixtureScenario>; status: ActionResult['status'] }>([
    { name: 'normal', setup: {}, status: 'ok' },
    { name: 'through the settings screen', setup: { settings: true }, status: 'ok' },
    { name: 'slow: built late, notice late', setup: { noticeDelayMs: 900, settings: true }, over: { lateMs: 500 }, status: 'ok' },
    { name: 'no notice, the post on the timeline', setup: { notice: '' }, status: 'ok' },
    { name: 'a settings screen that stays open after "Đăng"', setup: { settings: true, settingsStuck: true }, status: 'transient_error' },
    { name: 'an error toast after the composer closed', setup: { errorNotice: REFUSALS[1] }, status: 'transient_error' },
    { name: 'read-only box, then an error dialog', setup: { readOnlyThenError: true }, status: 'transient_error' },
    { name: 'site down', setup: {}, over: { siteDown: true }, status: 'transient_error' },
    { name: 'nothing shows after the press', setup: { notice: '', errorNotice: ' ' }, status: 'pending_review' },
  ])('$name', async ({ setup, over, status }) => {
    const page = await openProfile(setup, over);
    const { ctx, rec } = testContext(page);
    // The payload is written out because the builder above makes a group payload with a group
    // address, which a profile post does not have.
    const result = await profilePost(ctx, { text: postText(), images: [], crossPostGroups: [], dryRun: false });
    expect(result.status).toBe(status);
    // The count stays at one for failures too, including the settings screen that did not react:
    // the button is not pressed a second time.
    expect(rec.marks).toBe(1);
    expectAgrees(result, profilePosts(), rec);
  }, 60_000);

  it('a profile page with neither the box nor the account menu asks for sign-in, whatever the cookie says', async () => {
    // Both signs have to be missing. The box alone being absent gives a transient error about the
    // composer, because an account menu still on the page speaks for a live session.
    const page = await openProfile({ opener: false }, { accountMenuLabel: null });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, { text: postText(), images: [], crossPostGroups: [], dryRun: false });
    expect(result).toMatchObject({ status: 'blocked', kind: 'logged_out' });
    expect(rec.marks).toBe(0);
  });

  it('an upload that drops a photo is seen before "Tiếp"', async () => {
    const page = await openProfile({ settings: true, uploadMs: 700, uploadFailsOnce: true });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, { text: postText(), images: IMAGES.slice(0, 2), crossPostGroups: [], dryRun: false });
    // The settings screen lies behind "Tiếp", so the photos are counted before that button is
    // pressed. With one of two lost the reason says 1 of 2, and the settings screen is not
    // reached.
    expect(result).toMatchObject({ status: 'transient_error', reason: PHOTOS_PARTLY_REASON(1, 2) });
    expect(rec.marks).toBe(0);
    expectAgrees(result, profilePosts(), rec);
  }, 60_000);
});
