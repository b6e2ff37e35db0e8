// The Marketplace group step ("List in more places"), with and without the site's decoys: exactly the named
// groups on pages that build late, draw their rows anew or lie under layers, and the limit rule.
import { describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { MP_NAMES, mpScenario, runMarketplace } from '../../../test/fb-fixture/marketplace-run';
import type { Lang } from '../../../test/fb-fixture/scenario';

const fx = useFixture();
/**
 * One entry for each time the group step posts, refused tries included.
 */
const groupPosts = () => fx.site.eventsOf('mp-groups').map((e) => e.data);

describe.each([false, true])('the Marketplace group step, decoys %s', (decoys) => {
  // Late pages depend on the waits for visible elements, redrawn rows on finding a row by name
  // again after each tap, and the layers on being put away first, since a forced click lands on
  // whatever lies on top.
  it.each([
    { name: 'a form built late', over: { lateMs: 1500 }, setup: {} },
    { name: 'group rows drawn anew after each tap', over: {}, setup: { redraw: true } },
    { name: 'a late page with rows drawn anew', over: { lateMs: 1200 }, setup: { redraw: true } },
    { name: 'cookie consent and a notification prompt over the pages', over: { overlays: ['cookies' as const, 'notifications' as const] }, setup: {} },
  ])('$name: publishes and lists in exactly the named groups', async ({ over, setup }) => {
    const wanted = ['Đất nền Hòa Vang', 'BĐS Sơn Trà', 'Nhà phố Thanh Khê'];
    const { result } = await runMarketplace(fx, mpScenario('vi', setup, over), { groups: 3, includeNames: wanted, images: [] }, decoys);
    expect(result.status === 'pending_review' && result.data).toMatchObject({ mode: 'live', groupsListed: wanted, postedTo: 3 });
    expect(fx.site.postsOf('marketplace')).toHaveLength(1);
    // Both sides are sorted because the site's order of names need not be the payload's. The empty
    // fallback turns a missing post into a failed comparison instead of a type error.
    expect(((groupPosts()[0]?.names ?? []) as string[]).toSorted()).toEqual(wanted.toSorted());
  });

  it.each<Lang>(['vi', 'en'])('a refusal over the group limit is tried again with that many groups (%s)', async (lang) => {
    // Nine names against a limit of 5: the refusal states 5, and the second try picks the first
    // five names in the payload's order.
    const { result, rec } = await runMarketplace(fx, mpScenario(lang, { groupLimit: 5 }), { groups: 9, includeNames: MP_NAMES, images: [] }, decoys);
    expect(result.status === 'pending_review' && result.data).toMatchObject({ groupsListed: MP_NAMES.slice(0, 5), groupLimit: 5, postedTo: 5 });
    // Exactly two posts, as the rule tries again only once. The second holds 5 names and not 9, so
    // ticks from the refused try are not carried over.
    expect(groupPosts().map((p) => [(p.names as string[]).length, p.refused])).toEqual([
      [9, true],
      [5, false],
    ]);
    expect(rec.logs).toContainEqual({ level: 'warn', message: 'marketplace group limit', data: { limit: 5 } });
  });
});
