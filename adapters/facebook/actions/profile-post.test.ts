/*
 * Runs the profile post in a real browser page against an imitation site and compares three
 * things: the returned result, the steps and screenshots recorded by the test context, and the
 * posts the site itself took in. A test describes the composer it wants through a setup object,
 * opens the page, builds a payload from shared defaults and calls profilePost once. The cases
 * cover pages that build late, the two composer forms with and without "Tiếp", sharing to groups,
 * dry runs, approval, backgrounds and early failures. The last cases need no page and check how
 * the count of selected groups is read from text.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultPicker, type ComposerSetup, type FixturePickerRow } from '../../../test/fb-fixture/pages/composer';
import { composerScenario } from '../../../test/fb-fixture/pages/group-composer';
import { PROFILE_KEY, profilePage } from '../../../test/fb-fixture/pages/profile';
import type { BlockRule, FixtureScenario, Lang } from '../../../test/fb-fixture/scenario';
import { pageRecord } from '../../../test/fb-fixture/record';
import { SUBMIT_STUCK_REASON } from './group-post';
import { NO_PROFILE_COMPOSER_REASON, parseSelectedGroupCount, profilePost, type ProfilePostPayload } from './profile-post';

/**
 * The profile page has to be added before the first open, because the setups below are keyed to it
 * by PROFILE_KEY.
 */
const fx = useFixture();
beforeAll(() => fx.site.addPage(profilePage));

const TEXT = 'Cần bán căn hộ 2 phòng ngủ Sơn Trà\nGiá 2,1 tỷ';
/**
 * The upload needs real paths on disk, so two small files are written to a fresh temporary folder
 * when the module loads. Both hold the same bytes; the tests look at how many photos arrive, not
 * at what they show.
 */
const PHOTOS = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-profile-post-'));
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return [1, 2].map((i) => {
    const path = join(dir, `anh-${i}.png`);
    writeFileSync(path, png);
    return path;
  });
})();

/**
 * These rows are shared by several tests. Those that tick boxes mostly pass copies made with a
 * map, so a row changed in one test cannot carry its state into the next.
 */
const ROWS: FixturePickerRow[] = [
  { name: 'Nhà đất Đà Nẵng', avatar: '101_202_303_n' },
  { name: 'Mua bán nhà Sơn Trà', avatar: '404_505_606_n' },
  { name: 'Phòng trọ Hải Châu', avatar: '707_808_909_n' },
];

/**
 * The values in over are spread last, so they win over lang and blocks when both are given. The
 * setup applies to the profile's composer alone.
 */
function open(setup: Partial<ComposerSetup> = {}, opts: { lang?: Lang; blocks?: BlockRule[]; over?: Partial<FixtureScenario> } = {}) {
  return fx.open(composerScenario({ lang: opts.lang ?? 'vi', blocks: opts.blocks ?? [], ...opts.over }, { [PROFILE_KEY]: setup }));
}

const payload = (over: Partial<ProfilePostPayload> = {}): ProfilePostPayload => ({
  text: TEXT,
  images: [],
  crossPostGroups: [],
  dryRun: false,
  ...over,
});

/**
 * This reads what the site received, not what the action claims, so a result of ok with no post
 * behind it would be caught.
 */
const posts = () => fx.site.eventsOf('post').map((e) => e.data);

describe('profile-post on pages that build late', () => {
  it.each([
    { name: 'a profile built late', setup: {}, over: { lateMs: 1500 } },
    { name: '"Tiếp" shown 1 s after the composer opens', setup: { toolsLateMs: 1000 }, over: {} },
    { name: 'a late profile whose share list is drawn anew', setup: { toolsLateMs: 800, picker: { ...defaultPicker(ROWS.map((r) => ({ ...r }))), pageSize: 20, redraw: true } }, over: { lateMs: 1000 } },
  ])('$name: goes through the settings screen and shares to the named groups', async ({ setup, over }) => {
    // The picker is built anew for each case, and setup is spread after it. The third case
    // therefore replaces this picker with its own redrawing one, while the first two keep the
    // plain one.
    const picker = { ...defaultPicker(ROWS.map((r) => ({ ...r }))), pageSize: 20 };
    const page = await open({ settings: true, picker, ...setup }, { over });
    const { ctx } = testContext(page);
    const result = await profilePost(ctx, payload({ crossPostGroups: ['Nhà đất Đà Nẵng', 'Mua bán nhà Sơn Trà'] }));
    // Two named groups plus the profile itself make 3.
    expect(result).toMatchObject({ status: 'ok', data: { groupsTicked: 3, shareUnavailable: false } });
    expect(posts()).toEqual([{ text: TEXT, photos: 0, groups: [], shared: ['Nhà đất Đà Nẵng', 'Mua bán nhà Sơn Trà'], background: null }]);
  });

  it('a background toggle shown late still gives the background', async () => {
    const page = await open({ toolsLateMs: 1000 });
    const { ctx } = testContext(page);
    // The toggle appears a second after the composer opens, so looking for it just once at the
    // start would miss it and the post would go up plain.
    const result = await profilePost(ctx, payload({ text: 'Cần bán gấp nhà Hải Châu', background: 'sky' }));
    expect(result).toMatchObject({ status: 'ok', data: { background: 'applied' } });
    expect(posts()[0]?.background).toBe('sky');
  });

  it('an approval notice 1 s after the composer closes gives pending_review', async () => {
    const page = await open({ approval: true, noticeDelayMs: 1000 });
    const { ctx, rec } = testContext(page);
    expect(await profilePost(ctx, payload())).toMatchObject({ status: 'pending_review', data: { postUrl: null } });
    // This step is the first thing fetchPostLink writes. Its absence shows that no link was looked
    // for while the post waits for approval.
    expect(rec.steps).not.toContain('Lấy link bài vừa đăng');
    expect((await pageRecord(page, 'post')).map((e) => e.data.text)).toEqual([TEXT]);
  });
});

describe('profile-post', () => {
  it('without "Tiếp": posts with photos and takes the link from the feed', async () => {
    const page = await open();
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, payload({ images: PHOTOS }));
    expect(result.status).toBe('ok');
    const data = result.status === 'ok' ? result.data : {};
    // With no groups asked for, crossPost is null rather than an empty selection, and groupsTicked
    // is 1 because the profile itself counts.
    expect(data).toMatchObject({ mode: 'live', photos: 2, crossPost: null, shareUnavailable: false, groupsTicked: 1, background: 'none' });
    expect(data.postUrl).toBe('https://www.facebook.com/permalink.php?story_fbid=5551234&id=1001');
    expect(posts()).toEqual([{ text: TEXT, photos: 2, groups: [], shared: [], background: null }]);
    // The whole list is compared, so an extra, missing or reordered step fails the test. The
    // length is taken from TEXT, so the expected line follows any change to the sample text.
    expect(rec.steps).toEqual([
      'Mở trang cá nhân',
      'Bấm “Bạn đang nghĩ gì?”',
      `Gõ nội dung bài (${TEXT.length} ký tự)`,
      'Tải 2 ảnh lên',
      'Bấm Đăng',
      'Lấy link bài vừa đăng',
      'Đã lấy link bài',
    ]);
    expect(fx.site.eventsOf('settings-open')).toEqual([]);
  });

  it('with "Tiếp": unticks leftovers, shares to the groups chosen in the settings picker and presses its "Đăng"', async () => {
    // The added row starts out ticked, as if left from an earlier share. It was not asked for, so
    // the run has to untick it or the post would also go to that group.
    const rows = [...ROWS.map((r) => ({ ...r })), { name: 'Căn hộ Thanh Khê', avatar: '111_111_111_n', checked: true }];
    const page = await open({ settings: true, picker: { ...defaultPicker(rows), pageSize: 20 } }, { lang: 'en' });
    const { ctx, rec } = testContext(page);
    // Three names are asked for but just two match rows. The spelling without accents is reported
    // as missing instead of being matched to the accented group, so the total is 2 groups plus the
    // profile, which gives 3.
    const result = await profilePost(ctx, payload({ crossPostGroups: ['Nhà đất Đà Nẵng', 'mua ban nha son tra', 'Mua bán nhà Sơn Trà'] }));
    expect(result.status).toBe('ok');
    const data = result.status === 'ok' ? result.data : {};
    const crossPost = data.crossPost as { selected: Array<{ name: string }>; missing: string[] };
    expect(crossPost.selected.map((r) => r.name)).toEqual(['Nhà đất Đà Nẵng', 'Mua bán nhà Sơn Trà']);
    expect(crossPost.missing).toEqual(['mua ban nha son tra']);
    expect(data).toMatchObject({ groupsTicked: 3, shareUnavailable: false });
    // The profile's data type leaves out pool, and this checks that the object built at run time
    // leaves it out too.
    expect('pool' in data).toBe(false);
    expect(posts()).toEqual([{ text: TEXT, photos: 0, groups: [], shared: ['Nhà đất Đà Nẵng', 'Mua bán nhà Sơn Trà'], background: null }]);
    expect(rec.steps).toContain('Chọn 2 nhóm đăng chéo');
    expect(rec.logs.find((l) => l.message === 'cross-post picker')?.data).toMatchObject({ unticked: ['Căn hộ Thanh Khê'] });
  });

  it('with "Tiếp" and no groups asked: opens the settings screen, no picker, and posts from there', async () => {
    const page = await open({ settings: true, picker: defaultPicker(ROWS) });
    const { ctx } = testContext(page);
    const result = await profilePost(ctx, payload());
    expect(result).toMatchObject({ status: 'ok', data: { crossPost: null, groupsTicked: 1, shareUnavailable: false } });
    expect(fx.site.eventsOf('settings-open')).toHaveLength(1);
    // The settings screen has to be passed through to reach its "Đăng", but the picker stays
    // closed when no sharing was asked for.
    expect(fx.site.eventsOf('picker-done')).toEqual([]);
    expect(posts()).toHaveLength(1);
  });

  it('groups asked on an account without "Tiếp" go to the profile only', async () => {
    const page = await open();
    const { ctx } = testContext(page);
    const result = await profilePost(ctx, payload({ crossPostGroups: ['Nhà đất Đà Nẵng'], crossPostRandom: { min: 1, max: 2 } }));
    // A missing settings screen does not fail the run. The post still goes to the profile, and
    // shareUnavailable tells the caller that the groups were not reached.
    expect(result).toMatchObject({ status: 'ok', data: { shareUnavailable: true, crossPost: null, groupsTicked: 1 } });
    expect(posts()).toHaveLength(1);
  });

  it('a dry run with "Tiếp" ticks the groups but presses nothing', async () => {
    const page = await open({ settings: true, picker: { ...defaultPicker(ROWS.map((r) => ({ ...r }))), pageSize: 20 } });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, payload({ crossPostGroups: ['Nhà đất Đà Nẵng'], dryRun: true }));
    // One group plus the profile gives 2. The notice is empty because nothing was pressed that the
    // site could answer.
    expect(result).toMatchObject({ status: 'ok', data: { mode: 'dry', notice: '', groupsTicked: 2 } });
    expect(rec.marks).toBe(0);
    expect(rec.shots).toEqual(['before-submit']);
    expect(await pageRecord(page, 'post')).toEqual([]);
    // The choice made in the picker does stay on the settings screen after a dry run; what is held
    // back is the final press.
    expect(await page.locator('[data-share-state]').innerText()).toBe('Đã chọn 1 nhóm');
  });

  it('an approval notice gives pending_review without a link', async () => {
    const page = await open({ approval: true });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, payload());
    expect(result).toMatchObject({ status: 'pending_review', data: { postUrl: null, notice: 'Bài viết của bạn đang chờ quản trị viên phê duyệt.' } });
    expect(rec.steps).not.toContain('Lấy link bài vừa đăng');
  });

  it('a post the feed does not show stays ok without a link', async () => {
    const page = await open({ postShows: false });
    const { ctx } = testContext(page, { waitCapMs: 600 });
    // A link that cannot be found is not a failed post. Reporting an error here could lead a
    // caller to post the same text twice.
    expect(await profilePost(ctx, payload())).toMatchObject({ status: 'ok', data: { postUrl: null } });
  });

  it('applies a background to a short text', async () => {
    const page = await open();
    const { ctx } = testContext(page);
    const result = await profilePost(ctx, payload({ text: 'Chính chủ cần bán gấp', background: 'peach' }));
    expect(result).toMatchObject({ status: 'ok', data: { background: 'applied' } });
    expect(posts().map((p) => p.background)).toEqual(['peach']);
  });

  // The three cases end at different depths: before the composer opens, after the press, and
  // before the profile is even loaded. The stuck composer is the one whose screenshots are named,
  // one from before the press and one of the stuck screen.
  it.each([
    { name: 'no composer box', setup: { opener: false }, result: { status: 'transient_error', reason: NO_PROFILE_COMPOSER_REASON } },
    { name: 'a composer that never closes', setup: { stuck: true }, result: { status: 'transient_error', reason: SUBMIT_STUCK_REASON, evidence: ['before-submit.png', 'submit-stuck.png'] } },
    { name: 'too many images', setup: {}, images: 11, result: { status: 'permanent_error', reason: 'Quá 10 ảnh cho một bài.' } },
  ])('$name', async ({ setup, images, result }) => {
    const page = await open(setup);
    const { ctx } = testContext(page, { waitCapMs: 2500 });
    // Eleven entries can repeat one path, because the count is compared with the limit before any
    // file is used. Cases without images get a length of 0 and so an empty list.
    expect(await profilePost(ctx, payload({ images: Array.from({ length: images ?? 0 }, () => PHOTOS[0] ?? '') }))).toMatchObject(result);
  });

  it('a block on the profile ends the run', async () => {
    const page = await open({}, { blocks: [{ page: 'profile', sign: { type: 'text', text: 'Tài khoản của bạn đã bị khóa', container: 'h1' } }] });
    const { ctx } = testContext(page);
    // The comparison is exact, so no further fields may appear. The screenshot's name carries the
    // label open-profile that the action hands to its block check.
    expect(await profilePost(ctx, payload())).toEqual({ status: 'blocked', kind: 'checkpoint', evidence: ['blocked-open-profile.png'] });
  });

  // The cases cover a line break between title and count, the singular "group", capital letters,
  // and text with no count, where 0 is the answer instead of an error.
  it.each([
    ['Chia sẻ lên nhóm\nĐã chọn 3 nhóm', 3],
    ['Share to groups 1 group selected', 1],
    ['12 Groups Selected', 12],
    ['Chia sẻ lên nhóm\nKhông có', 0],
    ['', 0],
  ])('parseSelectedGroupCount(%j) = %i', (text, count) => {
    expect(parseSelectedGroupCount(text)).toBe(count);
  });
});
