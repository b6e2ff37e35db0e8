import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testContext, type TestContextOptions } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { pageRecord } from '../../../test/fb-fixture/record';
import { defaultMarketplace, type MarketplaceGroup, type MarketplaceSetup } from '../../../test/fb-fixture/pages/marketplace';
import { scenario, type BlockRule, type Lang } from '../../../test/fb-fixture/scenario';
import { CUT_OFF_REASON } from '../toolkit';
import { POST_REFUSED_REASON } from './group-post';
import {
  FORM_INCOMPLETE_REASON,
  marketplaceListInGroups,
  LISTING_REFUSED_REASON,
  NOT_LISTED_REASON,
  STILL_ON_FORM_REASON,
  marketplacePost,
  NO_CATEGORY_REASON,
  NO_CHOOSER_REASON,
  noGroupRowsReason,
  pickBestMarketplaceGroups,
  priceText,
  refusedLimit,
  rowMembers,
  rowNotTickedReason,
  type MarketplaceGroupRow,
  type MarketplacePostPayload,
} from './marketplace-post';

const fx = useFixture();
const dir = mkdtempSync(join(tmpdir(), 'mervast-marketplace-'));
const IMAGES = ['front.jpg', 'kitchen.jpg'].map((name) => {
  const path = join(dir, name);
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return path;
});

const TITLE = 'Bán nhà 3 tầng Hải Châu mặt tiền đường 7m5';
const DESCRIPTION = 'Nhà mới xây, sổ hồng riêng.\nGần chợ Hàn, tiện buôn bán.';
const PRICE = 4_850_000_000;

const GROUPS: MarketplaceGroup[] = [
  { name: 'Nhà đất Đà Nẵng', members: '64.900 thành viên' },
  { name: 'Mua bán nhà Hải Châu', members: '12.345 thành viên' },
  { name: 'BĐS Sơn Trà', members: '8.100 thành viên' },
  { name: 'Cho thuê phòng trọ Đà Nẵng', members: '30.000 thành viên' },
  { name: 'Nhà đất Ngũ Hành Sơn', members: '5.000 thành viên' },
  { name: 'Bất động sản Liên Chiểu', members: '4.000 thành viên' },
  { name: 'Nhà phố Thanh Khê', members: '3.000 thành viên' },
  { name: 'Căn hộ Đà Nẵng', members: '2.000 thành viên' },
  { name: 'Đất nền Hòa Vang', members: '1.000 thành viên' },
];
const NAMES = GROUPS.map((g) => g.name);

function mp(lang: Lang, setup: Partial<MarketplaceSetup> = {}, blocks: BlockRule[] = []) {
  return scenario({ lang, blocks, marketplace: { ...defaultMarketplace(), groups: GROUPS, ...setup } });
}

function payload(over: Partial<MarketplacePostPayload> = {}): MarketplacePostPayload {
  return { title: TITLE, description: DESCRIPTION, price: PRICE, images: IMAGES, groups: 0, dryRun: false, ...over };
}

async function run(sc: ReturnType<typeof mp>, body: Partial<MarketplacePostPayload>, options: TestContextOptions = {}) {
  const page = await fx.open(sc, { phone: true });
  const { ctx, rec } = testContext(page, options);
  const result = await marketplacePost(ctx, payload(body));
  return { result, rec, page };
}

const published = () => fx.site.eventsOf('mp-published').map((e) => e.data);
const groupPosts = () => fx.site.eventsOf('mp-groups').map((e) => e.data);

/** A Selling page that already shows the listing. */
async function publishedFirst(setup: Partial<MarketplaceSetup>) {
  const page = await fx.open(mp('vi', { ...setup, selling: [{ title: TITLE, price: String(PRICE) }] }), { phone: true });
  return testContext(page);
}

const row = (index: number, name: string, members: number): MarketplaceGroupRow => ({ index, name, members });
const names = (picked: MarketplaceGroupRow[]) => picked.map((r) => r.index);

describe('marketplace-post', () => {
  it.each<Lang>(['vi', 'en'])('publishes in Home sales on the phone site and lists it in the named groups (%s)', async (lang) => {
    const { result, rec, page } = await run(mp(lang), { groups: 3, includeNames: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà', 'Nhà đất Đà Nẵng'] });
    expect(await page.evaluate(() => [navigator.maxTouchPoints > 0, /iPhone/.test(navigator.userAgent), screen.width])).toEqual([true, true, 390]);
    expect(result.status).toBe('pending_review');
    expect(result.status === 'pending_review' && result.data).toMatchObject({
      mode: 'live',
      groupsListed: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà', 'Nhà đất Đà Nẵng'],
      groupLimit: null,
      postedTo: 3,
    });
    expect(published()).toEqual([
      { title: TITLE, price: '4850000000', description: DESCRIPTION, category: lang === 'vi' ? 'Nhà để bán' : 'Home sales', photos: 2 },
    ]);
    expect(groupPosts()).toEqual([{ listing: TITLE, names: ['Nhà đất Đà Nẵng', 'Mua bán nhà Hải Châu', 'BĐS Sơn Trà'], refused: false }]);
    expect(rec.marks).toBe(1);
    expect(rec.steps).toEqual(['Xem trang Bán hàng trước khi đăng', 'Mở Marketplace', 'Bấm Đăng', 'Thấy bài niêm yết ở trang Bán hàng', 'Niêm yết thêm ở nhóm']);
    expect(fx.site.postsOf('marketplace').map((p) => [p.text.split('\n')[0], p.status])).toEqual([[TITLE, 'pending']]);
    expect(rec.shots).toEqual(['form-filled', 'before-publish', 'after-publish', 'groups-result']);
    expect(result.evidence).toEqual(['form-filled.png', 'before-publish.png', 'after-publish.png', 'groups-result.png']);
  });

  it.each([
    { name: 'a form built late', over: { lateMs: 1500 }, setup: {} },
    { name: 'group rows drawn anew after each tap', over: {}, setup: { redraw: true } },
    { name: 'a late page with rows drawn anew', over: { lateMs: 1200 }, setup: { redraw: true } },
    { name: 'cookie consent and a notification prompt over the pages', over: { overlays: ['cookies' as const, 'notifications' as const] }, setup: {} },
  ])('$name: publishes and lists in exactly the named groups', async ({ over, setup }) => {
    const wanted = ['Đất nền Hòa Vang', 'BĐS Sơn Trà', 'Nhà phố Thanh Khê'];
    const { result } = await run({ ...mp('vi', setup), ...over }, { groups: 3, includeNames: wanted });
    expect(result.status === 'pending_review' && result.data).toMatchObject({ mode: 'live', groupsListed: wanted, postedTo: 3 });
    expect(published()).toHaveLength(1);
    expect(((groupPosts()[0]?.names ?? []) as string[]).toSorted()).toEqual(wanted.toSorted());
  });

  it.each<{ name: string; setup?: Partial<MarketplaceSetup>; over?: Partial<ReturnType<typeof mp>>; status: string; reason?: string }>([
    { name: 'normal', status: 'pending_review' },
    { name: 'slow: a form built late', over: { lateMs: 1200 }, status: 'pending_review' },
    { name: 'a notification prompt with "Để sau" over the form', setup: { layer: 'later' }, status: 'pending_review' },
    {
      name: 'an error sheet answers the tap',
      setup: { publishError: 'Không thể đăng niêm yết của bạn. Vui lòng thử lại.' },
      status: 'transient_error',
      reason: POST_REFUSED_REASON('Không thể đăng niêm yết của bạn. Vui lòng thử lại.'),
    },
    { name: 'a layer of unknown wording takes the tap', setup: { layer: 'stubborn' }, status: 'transient_error', reason: STILL_ON_FORM_REASON },
    { name: 'the site is down', over: { siteDown: true }, status: 'transient_error', reason: STILL_ON_FORM_REASON },
  ])('$name: the answer agrees with the listings the site took in', async ({ setup, over, status, reason }) => {
    const { result, rec } = await run({ ...mp('vi', setup), ...over }, { groups: 0 });
    expect(result.status).toBe(status);
    if (reason) expect(result).toMatchObject({ reason });
    expect(rec.marks).toBe(1);
    expect(fx.site.postsOf('marketplace')).toHaveLength(status === 'pending_review' ? 1 : 0);
  });

  it('a listing missing from the Selling page after the press is no success', async () => {
    // Another listing's title only: the Selling page never shows this one.
    const page = await fx.open(mp('vi', { selling: ['Đất nền Hòa Vang 100m²'] }), { phone: true });
    const { ctx } = testContext(page);
    await page.route('**/__fixture/publish', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"id":"1"}' }));
    const result = await marketplacePost(ctx, payload({ groups: 0 }));
    expect(result).toMatchObject({ status: 'transient_error', reason: NOT_LISTED_REASON });
    expect(fx.site.postsOf('marketplace')).toEqual([]);
  });

  it('keeps the listing texts out of every log line', async () => {
    const { rec } = await run(mp('vi'), { groups: 1, includeNames: ['Nhà đất Đà Nẵng'] });
    const logged = JSON.stringify(rec.logs);
    expect(rec.logs.find((l) => l.message === 'marketplace form')?.data).toEqual({
      titleLength: TITLE.length,
      priceLength: 10,
      descriptionLength: DESCRIPTION.length,
    });
    for (const part of [TITLE.slice(0, 12), 'Hải Châu mặt', 'sổ hồng', 'Gần chợ', '4850000000']) expect(logged).not.toContain(part);
  });

  it('a dry run fills the form and stops before publishing', async () => {
    const { result, rec } = await run(mp('en'), { groups: 3, includeNames: NAMES, dryRun: true });
    expect(result).toEqual({
      status: 'ok',
      data: { mode: 'dry', groupsListed: [], groupLimit: null, postedTo: null, evidence: ['form-filled.png', 'before-publish.png'] },
      evidence: ['form-filled.png', 'before-publish.png'],
    });
    expect(rec.marks).toBe(0);
    expect(published()).toEqual([]);
  });

  it('with no groups left runs no group step', async () => {
    const { result, rec } = await run(mp('vi'), { groups: 0, includeNames: [] });
    expect(result.status === 'pending_review' && result.data).toMatchObject({ groupsListed: [], groupLimit: null, postedTo: null });
    expect(rec.steps).not.toContain('Niêm yết thêm ở nhóm');
    expect(groupPosts()).toEqual([]);
  });

  it.each<Lang>(['vi', 'en'])('a refusal over the group limit is tried again with that many groups (%s)', async (lang) => {
    const { result, rec } = await run(mp(lang, { groupLimit: 5 }), { groups: 9, includeNames: NAMES });
    expect(result.status === 'pending_review' && result.data).toMatchObject({ groupsListed: NAMES.slice(0, 5), groupLimit: 5, postedTo: 5 });
    expect(groupPosts().map((p) => [(p.names as string[]).length, p.refused])).toEqual([
      [9, true],
      [5, false],
    ]);
    expect(rec.logs).toContainEqual({ level: 'warn', message: 'marketplace group limit', data: { limit: 5 } });
  });

  it('an already ticked row counts as chosen; an older listing sharing the title, or its start, is never the one listed in groups', async () => {
    const groups = GROUPS.map((g, i) => (i === 1 ? { ...g, checked: true } : g));
    const other = `${TITLE.slice(0, 20)} khác, đã bán`;
    const { result } = await run(mp('vi', { groups, selling: [other, TITLE, { title: TITLE, price: String(PRICE), state: 'active' }] }), {
      groups: 2,
      includeNames: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà'],
    });
    expect(result.status === 'pending_review' && result.data).toMatchObject({ groupsListed: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà'], postedTo: 2 });
    expect(groupPosts()).toEqual([{ listing: TITLE, names: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà'], refused: false }]);
    // The new card's menu, never the older one of the same title and price that comes first on the page.
    expect(fx.site.eventsOf('mp-menu').map((e) => e.data.item)).toEqual([fx.site.postsOf('marketplace')[0]?.id]);
  });

  describe.each([false, true])('decoys %s: the listing is known by what the Selling page did not show before', (decoys) => {
    const older = [`${TITLE.slice(0, 20)} khác`, { title: TITLE, price: String(PRICE), state: 'active' as const }, 'Đất nền Hòa Vang 100m²', 'Nhà kiệt Thanh Khê'];
    it.each<{ name: string; setup: Partial<MarketplaceSetup>; status: string; reason?: string; taken: string[] }>([
      { name: 'published, among older look-alikes', setup: { selling: older }, status: 'pending_review', taken: ['pending'] },
      { name: 'a page that loads more as it scrolls', setup: { selling: older, sellingPageSize: 2 }, status: 'pending_review', taken: ['pending'] },
      { name: 'the site kept nothing, an older listing of the same title and price there', setup: { selling: older, keepsNothing: true }, status: 'transient_error', reason: NOT_LISTED_REASON, taken: [] },
      {
        name: 'refused at once by the review',
        setup: { selling: older, refuses: true },
        status: 'rejected',
        reason: LISTING_REFUSED_REASON('Bị từ chối · Bài niêm yết không tuân thủ Chính sách thương mại'),
        taken: ['refused'],
      },
    ])('$name: $status', async ({ setup, status, reason, taken }) => {
      const { result, rec } = await run({ ...mp('vi', setup), decoys }, { groups: 0, images: [] });
      expect(result.status).toBe(status);
      if (reason) expect(result).toMatchObject({ reason });
      expect(fx.site.postsOf('marketplace').map((p) => p.status)).toEqual(taken);
      expect(rec.marks).toBe(1);
    }, 90_000);
  });

  it.each([
    { name: 'no named group is shown', setup: {}, includeNames: ['Nhóm không có'], reason: noGroupRowsReason(GROUPS.length) },
    {
      name: 'a row does not tick',
      setup: { groups: GROUPS.map((g, i) => (i === 2 ? { ...g, stuck: true } : g)) },
      includeNames: ['BĐS Sơn Trà'],
      reason: rowNotTickedReason('BĐS Sơn Trà'),
    },
  ])('a failing group step ($name) is logged and the listing stays pending review', async ({ setup, includeNames, reason }) => {
    const { result, rec } = await run(mp('vi', setup), { groups: 1, includeNames });
    expect(result.status === 'pending_review' && result.data).toMatchObject({ mode: 'live', groupsListed: [], postedTo: null, groupLimit: null });
    expect(rec.logs).toContainEqual({ level: 'warn', message: 'marketplace groups failed', data: { reason } });
    expect(rec.steps.at(-1)).toBe('Không niêm yết thêm được ở nhóm');
    expect(rec.shots.at(-1)).toBe('groups-error');
  });

  it('a block in the group step ends the whole action blocked', async () => {
    // The Selling page is read before the form, after the publish, and in the group step: the block comes at the third.
    const block: BlockRule = { page: 'marketplace-selling', fromLoad: 3, sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } };
    const { result } = await run(mp('vi', {}, [block]), { groups: 2, includeNames: NAMES });
    expect(result).toEqual({
      status: 'blocked',
      kind: 'rate_limited',
      evidence: ['blocked-selling.png', 'form-filled.png', 'before-publish.png', 'after-publish.png'],
    });
    expect(published()).toHaveLength(1);
  });

  it('adds photos through "Tải ảnh lên" when "Thêm ảnh" opens a sheet', async () => {
    const { result } = await run(mp('vi', { photoEntry: 'sheet' }), { dryRun: true });
    expect(result.status).toBe('ok');
    expect(fx.site.eventsOf('mp-photo')).toHaveLength(2);
  });

  it.each([
    { name: 'no file chooser opens', setup: { photoEntry: 'dead' as const }, reason: NO_CHOOSER_REASON },
    { name: 'the category is not taken', setup: { categorySticks: true }, reason: NO_CATEGORY_REASON },
    { name: 'the description drops the typing', setup: { drops: ['description' as const] }, reason: FORM_INCOMPLETE_REASON },
    { name: 'the price drops the typing', setup: { drops: ['price' as const] }, reason: FORM_INCOMPLETE_REASON },
  ])('fails before publishing when $name', async ({ setup, reason }) => {
    const { result, rec } = await run(mp('vi', setup), { groups: 1, includeNames: NAMES });
    expect(result).toMatchObject({ status: 'transient_error', reason });
    expect(rec.marks).toBe(0);
    expect(published()).toEqual([]);
  });

  it('a cut run never publishes', async () => {
    const { result, page } = await run(mp('vi'), { images: [] }, { markerThrows: true });
    expect(result).toMatchObject({ status: 'transient_error', reason: CUT_OFF_REASON });
    expect(published()).toEqual([]);
    // The tap itself, as the page recorded it at once: the site's record may still be on its way.
    expect(await pageRecord(page, 'mp-publish-tap')).toEqual([]);
  });

  it('a block on the create page is "blocked" with its screenshot', async () => {
    const { result } = await run(mp('vi', {}, [{ page: 'marketplace-create', sign: { type: 'captcha', via: 'iframe-title' } }]), {});
    expect(result).toEqual({ status: 'blocked', kind: 'captcha', evidence: ['blocked-create.png'] });
  });
});

describe('marketplaceListInGroups', () => {
  it('lists a published item in groups, with the limit rule and its screenshot', async () => {
    const { ctx, rec } = await publishedFirst({ groupLimit: 4 });
    const result = await marketplaceListInGroups(ctx, payload({ groups: 6, includeNames: NAMES }));
    expect(result.status === 'ok' && result.data).toMatchObject({ mode: 'live', groupsListed: NAMES.slice(0, 4), groupLimit: 4, postedTo: 4 });
    expect(rec.shots).toEqual(['group-limit', 'groups-result']);
  });

  it('chooses by member count without names, and a failure ends it after the "error" screenshot', async () => {
    let { ctx } = await publishedFirst({});
    const best = await marketplaceListInGroups(ctx, payload({ groups: 3 }));
    expect(best.status === 'ok' && best.data.groupsListed).toEqual(['Nhà đất Đà Nẵng', 'Mua bán nhà Hải Châu', 'BĐS Sơn Trà']);

    ({ ctx } = await publishedFirst({}));
    const failed = await marketplaceListInGroups(ctx, payload({ groups: 3, includeNames: [] }));
    expect(failed).toEqual({ status: 'transient_error', reason: noGroupRowsReason(GROUPS.length), evidence: ['error.png'] });
  });
});

describe('group rules', () => {
  it.each([
    ['1.234 thành viên', 1234],
    ['1,234 members', 1234],
    ['Nhà đất\n64.900 thành viên', 64900],
    ['12,3K thành viên', 0],
    ['Không có số', 0],
  ])('rowMembers(%j) is %d', (text, members) => {
    expect(rowMembers(text)).toBe(members);
  });

  const rows = [
    row(0, 'Nhà đất Đà Nẵng', 500),
    row(1, 'Cho thuê nhà Đà Nẵng', 9000),
    row(2, 'Nhà đất Hà Nội', 8000),
    row(3, 'Mua bán nhà Hải Châu', 500),
    row(4, 'Hội yêu mèo', 99999),
    row(5, ' Nhà đất Đà Nẵng ', 10),
    row(6, 'BĐS Đà Nẵng chính chủ', 700),
  ];
  it('without names: sale groups of the area by members, equal counts in page order', () => {
    expect(names(pickBestMarketplaceGroups(rows, 9, { area: /đà nẵng|hải châu/i }))).toEqual([6, 0, 3, 5]);
    expect(names(pickBestMarketplaceGroups(rows, 2, {}))).toEqual([2, 6]);
    expect(names(pickBestMarketplaceGroups(rows, 9, { excludeNames: ['Nhà đất Đà Nẵng'], area: 'đà nẵng' }))).toEqual([6, 3]);
  });

  it('with names: their order, the later of two rows of one name, unknown names dropped, at most count', () => {
    expect(names(pickBestMarketplaceGroups(rows, 9, { includeNames: ['Hội yêu mèo', 'Không có', 'Nhà đất Đà Nẵng', 'Hội yêu mèo'] }))).toEqual([4, 5]);
    expect(names(pickBestMarketplaceGroups(rows, 1, { includeNames: ['Mua bán nhà Hải Châu', 'Hội yêu mèo'] }))).toEqual([3]);
    expect(pickBestMarketplaceGroups(rows, 5, { includeNames: [] })).toEqual([]);
    expect(pickBestMarketplaceGroups(rows, 0, {})).toEqual([]);
  });

  it('refusals, prices', () => {
    expect(refusedLimit('Cannot post to more than 5 groups')).toBe(5);
    expect(refusedLimit('Không thể đăng lên hơn 3 nhóm')).toBe(3);
    expect(refusedLimit('Posted to 5 places')).toBeNull();
    expect([priceText(0), priceText(4_850_000_000), priceText(1e21), priceText(-5), priceText(Number.NaN)]).toEqual([
      '0',
      '4850000000',
      '1000000000000000000000',
      '0',
      '0',
    ]);
  });
});
