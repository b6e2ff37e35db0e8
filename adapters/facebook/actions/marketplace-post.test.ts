// The Marketplace listing's road, in the phone-sized window, with and without the site's decoys; and the rules it
// chooses groups and writes prices by.
import { describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { MP_IMAGES, MP_NAMES, MP_TITLE, mpDescription, mpScenario, runMarketplace } from '../../../test/fb-fixture/marketplace-run';
import type { Lang } from '../../../test/fb-fixture/scenario';
import { pickBestMarketplaceGroups, priceText, refusedLimit, rowMembers, type MarketplaceGroupRow } from './marketplace-post';

const fx = useFixture();

const published = () => fx.site.eventsOf('mp-published').map((e) => e.data);
const groupPosts = () => fx.site.eventsOf('mp-groups').map((e) => e.data);

describe.each([false, true])('marketplace-post, decoys %s', (decoys) => {
  // Both languages run because the action finds fields, buttons and answers by their wording, and
  // the category is recorded in the site's language.
  it.each<Lang>(['vi', 'en'])('publishes in Home sales on the phone site and lists it in the named groups (%s)', async (lang) => {
    const { result, rec, page } = await runMarketplace(fx, mpScenario(lang), { groups: 3, includeNames: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà', 'Nhà đất Đà Nẵng'] }, decoys);
    expect(await page.evaluate(() => [navigator.maxTouchPoints > 0, /iPhone/.test(navigator.userAgent), screen.width])).toEqual([true, true, 390]);
    expect(result.status).toBe('pending_review');
    expect(result.status === 'pending_review' && result.data).toMatchObject({
      mode: 'live',
      groupsListed: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà', 'Nhà đất Đà Nẵng'],
      groupLimit: null,
      postedTo: 3,
    });
    // The price is typed as bare digits, without grouping or currency.
    expect(published()).toEqual([
      { title: MP_TITLE, price: '4850000000', description: mpDescription(decoys), category: lang === 'vi' ? 'Nhà để bán' : 'Home sales', photos: 2 },
    ]);
    // The same three groups as in `groupsListed`, but in another order: the action reports them as
    // the payload names them, while the site records them its own way.
    expect(groupPosts()).toEqual([{ listing: MP_TITLE, names: ['Nhà đất Đà Nẵng', 'Mua bán nhà Hải Châu', 'BĐS Sơn Trà'], refused: false }]);
    expect(rec.marks).toBe(1);
    // The whole list is compared, so an extra line, such as the one written when the listing is
    // not seen at the first look, would fail this.
    expect(rec.steps).toEqual(['Xem trang Bán hàng trước khi đăng', 'Mở Marketplace', 'Bấm Đăng', 'Thấy bài niêm yết ở trang Bán hàng', 'Niêm yết thêm ở nhóm']);
    expect(fx.site.postsOf('marketplace').map((p) => [p.text.split('\n')[0], p.status])).toEqual([[MP_TITLE, 'pending']]);
    expect(rec.shots).toEqual(['form-filled', 'before-publish', 'after-publish', 'groups-result']);
    expect(result.evidence).toEqual(['form-filled.png', 'before-publish.png', 'after-publish.png', 'groups-result.png']);
  });

  it('keeps the listing texts out of every log line', async () => {
    const { rec } = await runMarketplace(fx, mpScenario('vi'), { groups: 1, includeNames: ['Nhà đất Đà Nẵng'] }, decoys);
    const logged = JSON.stringify(rec.logs);
    // Lengths stand in for the texts; "4850000000" has ten digits, hence 10.
    expect(rec.logs.find((l) => l.message === 'marketplace form')?.data).toEqual({
      titleLength: MP_TITLE.length,
      priceLength: 10,
      descriptionLength: mpDescription(decoys).length,
    });
    // Short pieces are searched for in the whole serialized log, so a shortened copy of a text is
    // caught as well as a full one.
    for (const part of [MP_TITLE.slice(0, 12), 'Hải Châu mặt', 'sổ hồng', 'Gần chợ', '4850000000']) expect(logged).not.toContain(part);
  });

  it('a dry run fills the form and stops before publishing', async () => {
    const { result, rec } = await runMarketplace(fx, mpScenario('en'), { groups: 3, includeNames: MP_NAMES, dryRun: true }, decoys);
    // The dry run asks for three groups, yet nothing is listed: it returns before the publish tap,
    // and the group step comes only after that. `postedTo` is null, not 0, because no answer was
    // read.
    expect(result).toEqual({
      status: 'ok',
      data: { mode: 'dry', groupsListed: [], groupLimit: null, postedTo: null, evidence: ['form-filled.png', 'before-publish.png'] },
      evidence: ['form-filled.png', 'before-publish.png'],
    });
    expect(rec.marks).toBe(0);
    expect(published()).toEqual([]);
  });

  it('with no groups left runs no group step', async () => {
    // Zero groups skips the step altogether, so neither a step line nor a group failure can
    // appear.
    const { result, rec } = await runMarketplace(fx, mpScenario('vi'), { groups: 0, includeNames: [], images: MP_IMAGES.slice(0, 1) }, decoys);
    expect(result.status === 'pending_review' && result.data).toMatchObject({ groupsListed: [], groupLimit: null, postedTo: null });
    expect(rec.steps).not.toContain('Niêm yết thêm ở nhóm');
    expect(groupPosts()).toEqual([]);
    expect(fx.site.postsOf('marketplace').map((p) => p.status)).toEqual(['pending']);
  });
});

const row = (index: number, name: string, members: number): MarketplaceGroupRow => ({ index, name, members });
/**
 * Gives row indexes despite its name, which tells apart two rows whose names are equal once
 * trimmed, such as 0 and 5 below.
 */
const names = (picked: MarketplaceGroupRow[]) => picked.map((r) => r.index);

describe('group rules', () => {
  // Dots and commas are both dropped as grouping marks. In "12,3K" the K stands between the digits
  // and the word, so nothing matches and the count is 0 rather than 123.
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
    // Row 1 is for rentals and row 4 is no sale group. Row 2 names another city that the area does
    // not match. The rest sort as 700, 500, 500, 10, and the tie between 0 and 3 keeps page order.
    expect(names(pickBestMarketplaceGroups(rows, 9, { area: /đà nẵng|hải châu/i }))).toEqual([6, 0, 3, 5]);
    // Without an area, other cities are not filtered out, so row 2 with 8000 members comes first.
    expect(names(pickBestMarketplaceGroups(rows, 2, {}))).toEqual([2, 6]);
    // Names are trimmed before comparing, so the exclusion removes rows 0 and 5 alike. Row 3 stays
    // although it does not match the area, because it names no other place either.
    expect(names(pickBestMarketplaceGroups(rows, 9, { excludeNames: ['Nhà đất Đà Nẵng'], area: 'đà nẵng' }))).toEqual([6, 3]);
  });

  it('with names: their order, the later of two rows of one name, unknown names dropped, at most count', () => {
    // Named rows skip the sale filter, so row 4 is allowed. Row 5 replaces row 0 under the same
    // trimmed name, and the repeated name adds nothing.
    expect(names(pickBestMarketplaceGroups(rows, 9, { includeNames: ['Hội yêu mèo', 'Không có', 'Nhà đất Đà Nẵng', 'Hội yêu mèo'] }))).toEqual([4, 5]);
    expect(names(pickBestMarketplaceGroups(rows, 1, { includeNames: ['Mua bán nhà Hải Châu', 'Hội yêu mèo'] }))).toEqual([3]);
    expect(pickBestMarketplaceGroups(rows, 5, { includeNames: [] })).toEqual([]);
    expect(pickBestMarketplaceGroups(rows, 0, {})).toEqual([]);
  });

  it('refusals, prices', () => {
    expect(refusedLimit('Cannot post to more than 5 groups')).toBe(5);
    expect(refusedLimit('Không thể đăng lên hơn 3 nhóm')).toBe(3);
    // A number alone is not a limit: the answer must also contain "cannot" or "không thể", or a
    // successful post would set off a second try.
    expect(refusedLimit('Posted to 5 places')).toBeNull();
    // Plain string conversion would give "1e+21" for the third price, which is why the digits are
    // written out by locale formatting. Negative prices are raised to 0, and a value that is not
    // finite becomes "0".
    expect([priceText(0), priceText(4_850_000_000), priceText(1e21), priceText(-5), priceText(Number.NaN)]).toEqual([
      '0',
      '4850000000',
      '1000000000000000000000',
      '0',
      '0',
    ]);
  });
});
