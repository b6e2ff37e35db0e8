// The group sale's form before its "Đăng", with and without the site's decoys: every way it fails, and every
// block its guard steps meet, ends the run before anything is pressed.
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupSalePage } from '../../../test/fb-fixture/pages/group-sale';
import { saleRuns } from '../../../test/fb-fixture/sale-run';
import type { BlockRule } from '../../../test/fb-fixture/scenario';
import { EXTRA_PLACE_REASON, GROUP_NOT_TICKED_REASON, NO_CHOOSER_REASON, NOT_SALE_GROUP_REASON, photosShortReason } from './group-sale-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupSalePage));

/**
 * Data of each listing the fixture site recorded as sent; a function, so that it is read after the
 * run and not when the suite is set up.
 */
const posted = () => fx.site.eventsOf('sale-posted').map((e) => e.data);

describe.each([false, true])('the group sale form, decoys %s', (decoys) => {
  const { sale, run } = saleRuns(fx, decoys);

  // The cases stop at successive steps of the form. The last two get as far as the screen of
  // places, where the first checkbox is the group: a later box still ticked after its click ends
  // the run, and so does a first box that was not ticked.
  it.each([
    { name: 'not a sale group', setup: null, status: 'rejected', reason: NOT_SALE_GROUP_REASON },
    { name: 'no file chooser', setup: { noChooser: true }, status: 'transient_error', reason: NO_CHOOSER_REASON },
    { name: 'photos never counted', setup: { photosStall: true }, status: 'transient_error', reason: photosShortReason(2) },
    { name: 'an extra place stays ticked', setup: { places: [{ name: 'Marketplace', checked: true, stuck: true }] }, status: 'transient_error', reason: EXTRA_PLACE_REASON },
    { name: 'the group is not ticked', setup: { groupTicked: false }, status: 'transient_error', reason: GROUP_NOT_TICKED_REASON },
  ])('$name: $status, after the "error" screenshot', async ({ setup, status, reason }) => {
    const { result, rec } = await run(sale('vi', setup));
    expect(result).toMatchObject({ status, reason });
    // Only the last screenshot is compared, because a run that fails on the last screen has
    // already taken "form-filled".
    expect(result.evidence?.at(-1)).toBe('error.png');
    // The run is marked as submitting just before the press, so zero marks shows that it ended
    // earlier.
    expect(rec.marks).toBe(0);
    expect(posted()).toEqual([]);
  });

  it.each([
    { step: 'open-group', rule: { page: 'group', sign: { type: 'login' } } as BlockRule, kind: 'logged_out', earlier: [] as string[] },
    {
      step: 'listing-kind',
      rule: { page: 'group', moment: 'sale-kinds', sign: { type: 'text', text: 'Xác minh danh tính của bạn', container: 'dialog' } } as BlockRule,
      kind: 'verification',
      earlier: [],
    },
    {
      step: 'before-next',
      rule: { page: 'group', moment: 'sale-form', sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'heading1' } } as BlockRule,
      kind: 'rate_limited',
      earlier: ['form-filled.png'],
    },
  ])('a block at $step gives "blocked" with its screenshot, the earlier ones, then "error"', async ({ step, rule, kind, earlier }) => {
    const { result } = await run(sale('vi', {}, [rule]));
    // The order is not the order of capture: the block's screenshot comes first, even at
    // "before-next", where "form-filled" was taken before it.
    expect(result).toEqual({ status: 'blocked', kind, evidence: [`blocked-${step}.png`, ...earlier, 'error.png'] });
  });
});
