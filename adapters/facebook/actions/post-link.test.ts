/*
 * Checks that openOwnPost and fetchPostLink find a post by its text alone in a fixture feed and
 * give the right link, or none. A test builds a scenario through withFeed, opens a page on it with
 * fx.open and wraps that page with testContext, whose recorder keeps the logs, steps and shots
 * that the assertions read. The scenario has to be complete, blocks and own posts included, before
 * fx.open is called. openOwnPost is handed the feed's address, whereas fetchPostLink is tested
 * from a page already standing on the group's feed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultGroup, scenario, type FixtureGroup, type FixturePost, type Lang } from '../../../test/fb-fixture/scenario';
import { openOwnPost } from './open-own-post';
import { fetchPostLink } from './post-link';

const fx = useFixture();
const GROUP = '1234567';
const GROUP_URL = `https://www.facebook.com/groups/${GROUP}/`;
/**
 * The first two lines hold only emoji and punctuation, so the third is the only one with words to
 * find the post by.
 */
const TEXT = '✨✨✨\n--- !!! ---\nBán đất nền Hòa Vang, sổ hồng riêng';
const ours = (id: string, extra: Partial<FixturePost> = {}): FixturePost => ({ id, text: TEXT, ...extra });
/**
 * The comment repeats the opening words of TEXT under a different post, so a search that matched
 * comments as well as post bodies would open the wrong one.
 */
const other = (id: string): FixturePost => ({ id, text: `Cho thuê mặt bằng ${id}`, comments: [`Bán đất nền Hòa Vang? hỏi thêm ${id}`] });
/**
 * Ids run upward from the first argument: others(10, 4) gives 10 to 13. Keep the ranges clear of
 * the ids given to ours, because the assertions tell posts apart by id.
 */
const others = (from: number, n: number) => Array.from({ length: n }, (_, i) => other(String(from + i)));

/**
 * The group argument is spread last, so its fields win over the defaults, and a feed given there
 * would replace the first argument.
 */
function withFeed(feed: FixturePost[], lang: Lang = 'vi', group: Partial<FixtureGroup> = {}) {
  return scenario({ lang, groups: { [GROUP]: { ...defaultGroup(), feed, ...group } } });
}

const feedGrowths = () => fx.site.eventsOf('feed-grew').length;

describe('openOwnPost', () => {
  describe.each<Lang>(['vi', 'en'])('in %s', (lang) => {
    it('opens the first of two posts with the same opening words by its time link', async () => {
      // 501 and 502 carry identical text, so only feed order can decide between them.
      const page = await fx.open(withFeed([other('1'), ours('501'), ours('502')], lang));
      const { ctx, rec } = testContext(page);
      const result = await openOwnPost(ctx, { text: TEXT, feedUrl: GROUP_URL });
      // The expected address keeps its query string, so the link is compared exactly as the page
      // shows it, tracking parameters included.
      expect(result).toEqual({
        status: 'ok',
        data: { postUrl: `${GROUP_URL}posts/501/?__cft__[0]=AZWq1&__tn__=%2CO%2CP-R`, via: 'click', found: true, evidence: ['post-link.png'] },
        evidence: ['post-link.png'],
      });
      expect(rec.logs).toContainEqual({ level: 'info', message: 'post link', data: { found: true } });
    });
  });

  it('scrolls the feed until the post shows', async () => {
    // Five other posts come before 777 and the page size is 2, so the first batch cannot contain
    // it.
    const page = await fx.open(withFeed([...others(1, 5), ours('777'), ...others(10, 4)], 'vi', { feedPageSize: 2 }));
    const { ctx } = testContext(page);
    const result = await openOwnPost(ctx, { text: TEXT, feedUrl: GROUP_URL });
    // For any status but ok the expression is false, which fails the matcher instead of reading
    // data that may not be there.
    expect(result.status === 'ok' && result.data.postUrl).toContain('/posts/777/');
    expect(feedGrowths()).toBeGreaterThan(0);
  });

  it('reads the feed seven times at most, then gives no link', async () => {
    const page = await fx.open(withFeed([...others(1, 60), ours('999')], 'vi', { feedPageSize: 2 }));
    const { ctx, rec } = testContext(page);
    const result = await openOwnPost(ctx, { text: TEXT, feedUrl: GROUP_URL });
    expect(result).toEqual({
      status: 'ok',
      data: { postUrl: null, via: 'none', found: false, evidence: ['post-link-not-found.png'] },
      evidence: ['post-link-not-found.png'],
    });
    expect(rec.shots).toEqual(['post-link-not-found']);
    // Seven reads have at most six scrolls between them, hence the bound of 6; post 999 sits 61st,
    // far beyond that reach.
    expect(feedGrowths()).toBeLessThanOrEqual(6);
  });

  it('does not count the comments under a post as posts', async () => {
    // With a page size of 10 all eight posts fit in one batch. Counting comments as posts would
    // put 25 entries ahead of 808: seven posts, the 12 comments here and one under each of the six
    // others.
    const busy: FixturePost = { id: '1', text: 'Tin khác', comments: Array.from({ length: 12 }, (_, i) => `bình luận ${i}`) };
    const page = await fx.open(withFeed([busy, ...others(2, 6), ours('808')], 'vi', { feedPageSize: 10 }));
    const { ctx } = testContext(page);
    const result = await openOwnPost(ctx, { text: TEXT, feedUrl: GROUP_URL });
    expect(result.status === 'ok' && result.data.postUrl).toContain('/posts/808/');
  });

  // A null postUrl with via 'click' means the time link was pressed but gave no new address; via
  // 'none' means there was nothing to press. Rows are matched partially, so those without postUrl
  // leave the address unchecked.
  it.each([
    { name: 'no time link', post: ours('5', { link: 'none' }), data: { postUrl: null, via: 'none' }, shots: ['post-link-no-time'] },
    { name: 'time link that keeps the address', post: ours('5', { link: 'same-page' }), data: { postUrl: null, via: 'click' }, shots: ['post-link'] },
    { name: 'time link with a pfbid', post: ours('5', { link: 'pfbid' }), data: { via: 'click' }, shots: ['post-link'] },
    {
      name: 'time link to the group with multi_permalinks',
      post: ours('5', { link: 'multi' }),
      data: { postUrl: `${GROUP_URL}?multi_permalinks=5&hoisted_section_header_type=recently_seen`, via: 'click' },
      shots: ['post-link'],
    },
    { name: 'an English date as the time text', post: ours('5', { time: 'April 23 at 10:15 AM' }), data: { via: 'click' }, shots: ['post-link'] },
  ])('$name', async ({ post, data, shots }) => {
    const page = await fx.open(withFeed([post]));
    const { ctx, rec } = testContext(page);
    const result = await openOwnPost(ctx, { text: TEXT, feedUrl: GROUP_URL });
    expect(result.status).toBe('ok');
    if (result.status === 'ok') expect(result.data).toMatchObject(data);
    expect(rec.shots).toEqual(shots);
  });

  it('a pfbid link is kept as the post link', async () => {
    const page = await fx.open(withFeed([ours('5', { link: 'pfbid' })]));
    const { ctx } = testContext(page);
    const result = await openOwnPost(ctx, { text: TEXT, feedUrl: GROUP_URL });
    expect(result.status === 'ok' && result.data.postUrl).toBe(`${GROUP_URL}posts/pfbid02Xk95Qm/`);
  });

  it('a text without words is refused', async () => {
    const page = await fx.open(withFeed([]));
    const { ctx } = testContext(page);
    expect(await openOwnPost(ctx, { text: '🔥🔥\n!!!', feedUrl: GROUP_URL })).toEqual({
      status: 'permanent_error',
      reason: 'Bài không có chữ để tìm lại.',
      evidence: [],
    });
  });

  // A block on the group page ends the run before any post is opened, while one on the post page
  // appears only after the time link is followed. The step name shows up in the evidence file, as
  // in blocked-open-feed.png.
  it.each([
    { where: 'group', step: 'open-feed' },
    { where: 'post', step: 'open-post' },
  ])('a block on the $where page ends blocked at "$step"', async ({ where, step }) => {
    const sc = withFeed([ours('5')]);
    sc.blocks = [{ page: where, sign: { type: 'captcha', via: 'iframe-title' } }];
    const page = await fx.open(sc);
    const { ctx } = testContext(page);
    const result = await openOwnPost(ctx, { text: TEXT, feedUrl: GROUP_URL });
    expect(result).toMatchObject({ status: 'blocked', kind: 'captcha' });
    expect(result.evidence?.[0]).toBe(`blocked-${step}.png`);
  });
});

/** The page as a group post leaves it: on the group's feed. */
async function afterPosting(page: Page) {
  await page.goto(GROUP_URL);
}

describe('fetchPostLink', () => {
  it('takes the link from the feed the post left', async () => {
    const page = await fx.open(withFeed([ours('42')]));
    await afterPosting(page);
    const { ctx, rec } = testContext(page);
    expect(await fetchPostLink(ctx, { text: TEXT, groupUrl: GROUP_URL })).toContain('/groups/1234567/posts/42/');
    expect(rec.steps).toEqual(['Lấy link bài vừa đăng', 'Đã lấy link bài']);
    expect(rec.shots).toEqual(['post-link']);
  });

  it('falls back to the group own content when the feed does not show it', async () => {
    const sc = withFeed([other('1')], 'en');
    const group = sc.groups[GROUP];
    // The post is placed only in the group's own content, so the feed search has to miss before
    // this list is tried.
    if (group) group.own.posted = [ours('4242', { link: 'multi' })];
    const page = await fx.open(sc);
    await afterPosting(page);
    const { ctx, rec } = testContext(page);
    // The same kind of link gives openOwnPost a multi_permalinks address in the table above; here
    // the expected result has the posts/4242/ form.
    expect(await fetchPostLink(ctx, { text: TEXT, groupUrl: GROUP_URL })).toBe(`${GROUP_URL}posts/4242/`);
    expect(rec.steps).toEqual(['Lấy link bài vừa đăng', 'Mở nhóm để tìm bài vừa đăng', 'Đã lấy link bài']);
  });

  it('gives nothing without a group when the feed does not show it', async () => {
    const page = await fx.open(withFeed([other('1')]));
    await afterPosting(page);
    const { ctx, rec } = testContext(page);
    // Without groupUrl there is no second place to look, so the result is null and the step about
    // opening the group is absent.
    expect(await fetchPostLink(ctx, { text: TEXT })).toBeNull();
    expect(rec.steps).toEqual(['Lấy link bài vừa đăng', 'Không lấy được link bài']);
  });

  it('after a block gives nothing without trying the own content, and logs the kind', async () => {
    const sc = withFeed([ours('42')]);
    // The block sits on the post page, so the feed search succeeds and the click is what runs into
    // it.
    sc.blocks = [{ page: 'post', sign: { type: 'text', text: 'Your account has been locked', container: 'h1' } }];
    const page = await fx.open(sc);
    await afterPosting(page);
    const { ctx, rec } = testContext(page);
    expect(await fetchPostLink(ctx, { text: TEXT, groupUrl: GROUP_URL })).toBeNull();
    expect(rec.logs).toContainEqual({ level: 'warn', message: 'post link: page blocked after posting', data: { kind: 'checkpoint' } });
    expect(rec.steps).toEqual(['Lấy link bài vừa đăng', 'Không lấy được link bài']);
    // Still being on the post's address shows that no move to the group's own content followed the
    // block.
    expect(page.url()).toContain('/posts/42/');
  });
});
