// The group sale after its "Đăng" when the site keeps nothing or turns the listing down at once, with and without
// the site's decoys: a listing never seen waits for the later checks with the note that says so (never a failure
// that invites posting again), one declined is refused; every answer is held against what the site took in.
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAgrees } from '../../../test/fb-fixture/agrees';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupSalePage, type SaleSetup } from '../../../test/fb-fixture/pages/group-sale';
import { SALE_GROUP, saleRuns } from '../../../test/fb-fixture/sale-run';
import { POST_DECLINED_REASON, POST_NOT_SEEN_NOTE } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupSalePage));

describe.each([false, true])('group sale, decoys %s: a listing the site kept nothing of, or turned down', (decoys) => {
  const { sale, run } = saleRuns(fx, decoys);

  it.each<{ name: string; setup: Partial<SaleSetup>; status: string; reason?: string; note?: boolean }>([
    { name: 'the dialog closes, the site kept nothing', setup: { keepsNothing: true }, status: 'pending_review', note: true },
    { name: 'turned down at once', setup: { declines: true }, status: 'rejected', reason: POST_DECLINED_REASON },
  ])('$name: $status', async ({ setup, status, reason, note }) => {
    const { result, rec } = await run(sale('vi', setup), { images: [] });
    expect(result.status).toBe(status);
    if (reason) expect(result).toMatchObject({ reason });
    if (result.status === 'pending_review') expect(result.data.note).toBe(note ? POST_NOT_SEEN_NOTE : undefined);
    if (note) expect(rec.steps).toContain(POST_NOT_SEEN_NOTE);
    expect(rec.marks).toBe(1);
    expectAgrees(result, fx.site.postsOf('sale', SALE_GROUP), rec.marks);
  }, 60_000);
});
