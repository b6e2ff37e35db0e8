// The group sale when its "Đăng" is refused, stuck, cut off or blocked, with and without the site's decoys: each
// answer is held against what the site's server took in, and nothing is pressed twice.
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAgrees } from '../../../test/fb-fixture/agrees';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupSalePage, type SaleSetup } from '../../../test/fb-fixture/pages/group-sale';
import { SALE_GROUP, saleRuns } from '../../../test/fb-fixture/sale-run';
import type { BlockRule, FixtureScenario } from '../../../test/fb-fixture/scenario';
import { CUT_OFF_REASON } from '../toolkit';
import { POST_REFUSED_REASON } from './group-post';
import { DIALOG_STUCK_REASON } from './group-sale-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupSalePage));

describe.each([false, true])('group sale, decoys %s: refused, stuck, cut off or blocked', (decoys) => {
  const { sale, run } = saleRuns(fx, decoys);
  // Listings the site holds for the group, read on each call so that a test compares its result
  // with the state after the run.
  const taken = () => fx.site.postsOf('sale', SALE_GROUP);

  // The first two cases end on a refusal notice, whose text goes into the reason. The third shows
  // no notice and keeps its dialog, so the wait for the dialog to close runs out instead.
  it.each<{ name: string; setup: Partial<SaleSetup>; over?: Partial<FixtureScenario>; reason: string }>([
    { name: 'an error toast answers "Đăng"', setup: { errorNotice: 'Không thể đăng bài viết của bạn. Hãy thử lại.' }, reason: POST_REFUSED_REASON('Không thể đăng bài viết của bạn. Hãy thử lại.') },
    { name: 'the site is down: the dialog stays on its error', setup: {}, over: { siteDown: true }, reason: POST_REFUSED_REASON('Không thể đăng bài viết của bạn. Đã xảy ra lỗi.') },
    { name: 'the dialog stays open', setup: { staysOpen: true }, reason: DIALOG_STUCK_REASON },
  ])('$name: transient_error', async ({ setup, over, reason }) => {
    // Without images the form skips both the file choosers and the wait for the photo count.
    const { result, rec } = await run(sale('vi', setup, [], over), { images: [] });
    expect(result).toMatchObject({ status: 'transient_error', reason });
    // One mark although the run failed: the mark precedes the click, so a refused press still
    // counts as a press.
    expect(rec.marks).toBe(1);
    expectAgrees(result, taken(), rec.marks);
  });

  it('a cut run presses nothing', async () => {
    // The marker throws at the last call before the click, so the form is filled but "Đăng" stays
    // unpressed.
    const { result, rec } = await run(sale('vi'), {}, { markerThrows: true });
    expect(result).toMatchObject({ status: 'transient_error', reason: CUT_OFF_REASON });
    expect(fx.site.eventsOf('sale-posted')).toEqual([]);
    expectAgrees(result, taken(), rec.marks);
  });

  it('a block after "Đăng" gives "blocked" with its screenshot, the earlier ones, then "error"', async () => {
    const block: BlockRule = { page: 'group', moment: 'sale-sent', sign: { type: 'text', text: 'Your account has been suspended', container: 'h1' } };
    const { result, rec } = await run(sale('vi', {}, [block]));
    // There is no "after-submit.png": the block check after the press runs before that screenshot
    // and ends the run.
    expect(result).toEqual({ status: 'blocked', kind: 'checkpoint', evidence: ['blocked-after-submit.png', 'form-filled.png', 'before-submit.png', 'error.png'] });
    expectAgrees(result, taken(), rec.marks);
  });
});
