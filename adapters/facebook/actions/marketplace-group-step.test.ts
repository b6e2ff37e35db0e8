// The Marketplace group step's failures, which never undo the listing, a block in it, and the step alone for a
// listing up already; with and without the site's decoys.
import { describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { MP_GROUPS, MP_NAMES, mpPayload, mpScenario, publishedFirst, runMarketplace } from '../../../test/fb-fixture/marketplace-run';
import type { BlockRule } from '../../../test/fb-fixture/scenario';
import { marketplaceListInGroups, noGroupRowsReason, rowNotTickedReason } from './marketplace-post';

const fx = useFixture();

describe.each([false, true])('the Marketplace group step, decoys %s', (decoys) => {
  // The first reason states how many rows were read, not how many matched: the rows are there, but
  // none has the wanted name. In the second case the action taps the row once, reads it again by
  // name and gives up when it is still not ticked.
  it.each([
    { name: 'no named group is shown', setup: {}, includeNames: ['Nhóm không có'], reason: noGroupRowsReason(MP_GROUPS.length) },
    {
      name: 'a row does not tick',
      setup: { groups: MP_GROUPS.map((g, i) => (i === 2 ? { ...g, stuck: true } : g)) },
      includeNames: ['BĐS Sơn Trà'],
      reason: rowNotTickedReason('BĐS Sơn Trà'),
    },
  ])('a failing group step ($name) is logged and the listing stays pending review', async ({ setup, includeNames, reason }) => {
    const { result, rec } = await runMarketplace(fx, mpScenario('vi', setup), { groups: 1, includeNames, images: [] }, decoys);
    // The comparison narrows the result type so that `data` can be read; with another status the
    // expression is false and the match fails.
    expect(result.status === 'pending_review' && result.data).toMatchObject({ mode: 'live', groupsListed: [], postedTo: null, groupLimit: null });
    // Only a blocked stop is thrown on from the group step. Any other error becomes this warning,
    // and the run goes on to report the listing.
    expect(rec.logs).toContainEqual({ level: 'warn', message: 'marketplace groups failed', data: { reason } });
    expect(rec.steps.at(-1)).toBe('Không niêm yết thêm được ở nhóm');
    expect(rec.shots.at(-1)).toBe('groups-error');
    expect(fx.site.postsOf('marketplace').map((p) => p.status)).toEqual(['pending']);
  });

  // Unlike the failures above, a block must not be swallowed, so the group step's catch throws it
  // on and the pending listing is not reported as the result.
  it('a block in the group step ends the whole action blocked', async () => {
    // The Selling page is read before the form, after the publish, and in the group step: the block comes at the third.
    const block: BlockRule = { page: 'marketplace-selling', fromLoad: 3, sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } };
    const { result } = await runMarketplace(fx, mpScenario('vi', {}, {}, [block]), { groups: 2, includeNames: MP_NAMES }, decoys);
    // The block's screenshot leads, followed by the earlier ones in the order taken.
    // "after-publish.png" among them shows that the listing had gone up before the block came.
    expect(result).toEqual({
      status: 'blocked',
      kind: 'rate_limited',
      evidence: ['blocked-selling.png', 'form-filled.png', 'before-publish.png', 'after-publish.png'],
    });
    expect(fx.site.postsOf('marketplace')).toHaveLength(1);
  });

  it('the step alone lists a published item in groups, with the limit rule and its screenshot', async () => {
    // The limit of 4 is below the 6 groups asked for, so the first try is refused and the second
    // ticks the first four names.
    const { ctx, rec } = await publishedFirst(fx, { groupLimit: 4 }, decoys);
    // No card is handed over here, so the listing's menu is found by whole title and price alone,
    // not by an item id noted during a publish.
    const result = await marketplaceListInGroups(ctx, mpPayload({ groups: 6, includeNames: MP_NAMES }, decoys));
    expect(result.status === 'ok' && result.data).toMatchObject({ mode: 'live', groupsListed: MP_NAMES.slice(0, 4), groupLimit: 4, postedTo: 4 });
    // Only the step alone asks for a "group-limit" screenshot before the second try; the full
    // action passes no name for one.
    expect(rec.shots).toEqual(['group-limit', 'groups-result']);
  });

  it('the step alone chooses by member count without names, and a failure ends it after the "error" screenshot', async () => {
    let { ctx } = await publishedFirst(fx, {}, decoys);
    const best = await marketplaceListInGroups(ctx, mpPayload({ groups: 3 }, decoys));
    expect(best.status === 'ok' && best.data.groupsListed).toEqual(['Nhà đất Đà Nẵng', 'Mua bán nhà Hải Châu', 'BĐS Sơn Trà']);

    // A second published listing gives the failing try a fresh context. The outer parentheses are
    // needed, since a statement starting with a brace would be read as a block.
    ({ ctx } = await publishedFirst(fx, {}, decoys));
    // An empty list is not the same as no list: it still means "only these names", so nothing is
    // chosen, whereas leaving it out ranks the groups by members.
    const failed = await marketplaceListInGroups(ctx, mpPayload({ groups: 3, includeNames: [] }, decoys));
    expect(failed).toEqual({ status: 'transient_error', reason: noGroupRowsReason(MP_GROUPS.length), evidence: ['error.png'] });
  });
});
