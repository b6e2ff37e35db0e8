// The Marketplace listing is known as the run's own by what the Selling page did not show before: a card not
// there before, of the whole title and the price, never an older look-alike; with and without the site's decoys.
import { describe, expect, it } from 'vitest';
import { expectAgrees } from '../../../test/fb-fixture/agrees';
import { useFixture } from '../../../test/fb-fixture/harness';
import { MP_GROUPS, MP_PRICE, MP_TITLE, mpScenario, runMarketplace } from '../../../test/fb-fixture/marketplace-run';
import type { MarketplaceSetup } from '../../../test/fb-fixture/pages/marketplace';
import { LISTING_REFUSED_REASON, NOT_LISTED_REASON } from './marketplace-post';

const fx = useFixture();

/** Older listings on the Selling page: one whose title begins the same, one of the same title and price, others. */
const OLDER = [`${MP_TITLE.slice(0, 20)} khác`, { title: MP_TITLE, price: String(MP_PRICE), state: 'active' as const }, 'Đất nền Hòa Vang 100m²', 'Nhà kiệt Thanh Khê'];

describe.each([false, true])('Marketplace, decoys %s: the run\'s own listing by identity', (decoys) => {
  it.each<{ name: string; setup: Partial<MarketplaceSetup>; status: string; reason?: string }>([
    { name: 'published, among older look-alikes', setup: { selling: OLDER }, status: 'pending_review' },
    { name: 'a Selling page that loads more as it scrolls', setup: { selling: OLDER, sellingPageSize: 2 }, status: 'pending_review' },
    { name: 'the site kept nothing, an older listing of the same title and price there', setup: { selling: OLDER, keepsNothing: true }, status: 'transient_error', reason: NOT_LISTED_REASON },
    {
      name: 'refused at once by the review',
      setup: { selling: OLDER, refuses: true },
      status: 'rejected',
      reason: LISTING_REFUSED_REASON('Bị từ chối · Bài niêm yết không tuân thủ Chính sách thương mại'),
    },
  ])('$name: $status', async ({ setup, status, reason }) => {
    const { result, rec } = await runMarketplace(fx, mpScenario('vi', setup), { groups: 0, images: [] }, decoys);
    expect(result.status).toBe(status);
    if (reason) expect(result).toMatchObject({ reason });
    expect(rec.marks).toBe(1);
    expectAgrees(result, fx.site.postsOf('marketplace'), rec.marks);
  }, 90_000);

  it('an already ticked row counts as chosen; an older listing sharing the title, or its start, is never the one listed in groups', async () => {
    const groups = MP_GROUPS.map((g, i) => (i === 1 ? { ...g, checked: true } : g));
    const other = `${MP_TITLE.slice(0, 20)} khác, đã bán`;
    const sc = mpScenario('vi', { groups, selling: [other, MP_TITLE, { title: MP_TITLE, price: String(MP_PRICE), state: 'active' }] });
    const { result } = await runMarketplace(fx, sc, { groups: 2, includeNames: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà'] }, decoys);
    expect(result.status === 'pending_review' && result.data).toMatchObject({ groupsListed: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà'], postedTo: 2 });
    expect(fx.site.eventsOf('mp-groups').map((e) => e.data)).toEqual([{ listing: MP_TITLE, names: ['Mua bán nhà Hải Châu', 'BĐS Sơn Trà'], refused: false }]);
    // The new card's menu, never the older one of the same title and price that comes first on the page.
    expect(fx.site.eventsOf('mp-menu').map((e) => e.data.item)).toEqual([fx.site.postsOf('marketplace')[0]?.id]);
  });
});
