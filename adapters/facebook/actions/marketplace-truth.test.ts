// The Marketplace listing after its publish tap, against pages that behave as the real site does when it is slow
// or delays a listing, with and without the site's decoys. Every answer is held against the listings
// the imitation site's server took in, and the tap is made at most once.
import { describe, expect, it } from 'vitest';
import { expectAgrees } from '../../../test/fb-fixture/agrees';
import { useFixture } from '../../../test/fb-fixture/harness';
import { mpScenario, runMarketplace } from '../../../test/fb-fixture/marketplace-run';
import type { MarketplaceSetup } from '../../../test/fb-fixture/pages/marketplace';
import type { FixtureScenario } from '../../../test/fb-fixture/scenario';

const fx = useFixture();

describe.each([false, true])('Marketplace, decoys %s: the answer agrees with the listings the site took in', (decoys) => {
  it.each<{ name: string; setup?: Partial<MarketplaceSetup>; over?: Partial<FixtureScenario>; status: string; waitCapMs?: number }>([
    { name: 'normal', status: 'pending_review' },
    { name: 'slow: a form built late', over: { lateMs: 1200 }, status: 'pending_review' },
    { name: 'a notification prompt with "Để sau" over the form', setup: { layer: 'later' }, status: 'pending_review' },
    { name: 'still processing: the Selling page shows it only later', setup: { processingMs: 4000 }, status: 'pending_review', waitCapMs: 15_000 },
  ])('$name: $status', async ({ setup, over, status, waitCapMs }) => {
    const { result, rec } = await runMarketplace(fx, mpScenario('vi', setup, over), { groups: 0, images: [] }, decoys, waitCapMs ? { waitCapMs } : {});
    expect(result.status).toBe(status);
    expect(rec.marks).toBe(1);
    expectAgrees(result, fx.site.postsOf('marketplace'), rec.marks);
  }, 90_000);
});
