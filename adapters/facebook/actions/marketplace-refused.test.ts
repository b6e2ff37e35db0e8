// The Marketplace listing after its publish tap when the site refuses it, a layer takes the tap, the site is down or
// the listing never shows, with and without the site's decoys. Every answer is held against the listings
// the imitation site's server took in, and the tap is made at most once.
import { describe, expect, it } from 'vitest';
import { expectAgrees } from '../../../test/fb-fixture/agrees';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { mpPayload, mpScenario, runMarketplace } from '../../../test/fb-fixture/marketplace-run';
import type { MarketplaceSetup } from '../../../test/fb-fixture/pages/marketplace';
import type { FixtureScenario } from '../../../test/fb-fixture/scenario';
import { POST_REFUSED_REASON } from './group-post';
import { marketplacePost, NOT_LISTED_REASON, STILL_ON_FORM_REASON } from './marketplace-post';

const fx = useFixture();

describe.each([false, true])('Marketplace, decoys %s: a tap refused, taken by a layer, or a listing never shown', (decoys) => {
  it.each<{ name: string; setup?: Partial<MarketplaceSetup>; over?: Partial<FixtureScenario>; status: string; reason?: string; waitCapMs?: number }>([
    {
      name: 'an error sheet answers the tap',
      setup: { publishError: 'Không thể đăng niêm yết của bạn. Vui lòng thử lại.' },
      status: 'transient_error',
      reason: POST_REFUSED_REASON('Không thể đăng niêm yết của bạn. Vui lòng thử lại.'),
    },
    { name: 'a layer of unknown wording takes the tap', setup: { layer: 'stubborn' }, status: 'transient_error', reason: STILL_ON_FORM_REASON },
    { name: 'the site is down', over: { siteDown: true }, status: 'transient_error', reason: STILL_ON_FORM_REASON },
  ])('$name: $status', async ({ setup, over, status, reason, waitCapMs }) => {
    const { result, rec } = await runMarketplace(fx, mpScenario('vi', setup, over), { groups: 0, images: [] }, decoys, waitCapMs ? { waitCapMs } : {});
    expect(result.status).toBe(status);
    if (reason) expect(result).toMatchObject({ reason });
    expect(rec.marks).toBe(1);
    expectAgrees(result, fx.site.postsOf('marketplace'), rec.marks);
  }, 90_000);

  it('a listing missing from the Selling page after the press is no success', async () => {
    // Another listing's title only: the Selling page never shows this one.
    const page = await fx.open({ ...mpScenario('vi', { selling: ['Đất nền Hòa Vang 100m²'] }), decoys }, { phone: true });
    await page.route('**/__fixture/publish', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"id":"1"}' }));
    const { ctx, rec } = testContext(page);
    const result = await marketplacePost(ctx, mpPayload({ groups: 0 }, decoys));
    expect(result).toMatchObject({ status: 'transient_error', reason: NOT_LISTED_REASON });
    expectAgrees(result, fx.site.postsOf('marketplace'), rec.marks);
  });
});
