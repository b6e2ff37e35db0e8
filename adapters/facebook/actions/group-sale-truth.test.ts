// The group sale after its "Đăng", against pages that behave as the real site does when it delays or swallows a
// listing, with and without the site's decoys: the listing is seen in the group's own content before it counts
// as waiting for review, every answer is held against what the site's server took in, and nothing is pressed twice.
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAgrees } from '../../../test/fb-fixture/agrees';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupSalePage, type SaleSetup } from '../../../test/fb-fixture/pages/group-sale';
import { SALE_GROUP, saleRuns } from '../../../test/fb-fixture/sale-run';
import type { FixtureScenario } from '../../../test/fb-fixture/scenario';
import { POST_DECLINED_REASON, POST_NOT_SEEN_NOTE } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupSalePage));

describe.each([false, true])('group sale, decoys %s: the answer agrees with what the site took in', (decoys) => {
  const { sale, run } = saleRuns(fx, decoys);

  it.each<{ name: string; setup: Partial<SaleSetup>; over?: Partial<FixtureScenario>; status: string; reason?: string; note?: boolean }>([
    { name: "no notice: the listing waits in the group's own content", setup: {}, status: 'pending_review' },
    { name: 'a notice that it waits for the admins', setup: { notice: 'Bài viết của bạn đang chờ quản trị viên phê duyệt.' }, status: 'pending_review' },
    { name: 'slow: a page built late', setup: {}, over: { lateMs: 1200 }, status: 'pending_review' },
    { name: 'still processing when the dialog closed, shown later', setup: { processingMs: 1500 }, status: 'pending_review' },
    { name: 'the dialog closes, the site kept nothing', setup: { keepsNothing: true }, status: 'pending_review', note: true },
    { name: 'turned down at once', setup: { declines: true }, status: 'rejected', reason: POST_DECLINED_REASON },
  ])('$name: $status', async ({ setup, over, status, reason, note }) => {
    const { result, rec } = await run(sale('vi', setup, [], over), { images: [] });
    expect(result.status).toBe(status);
    if (reason) expect(result).toMatchObject({ reason });
    if (result.status === 'pending_review') expect(result.data.note).toBe(note ? POST_NOT_SEEN_NOTE : undefined);
    if (note) expect(rec.steps).toContain(POST_NOT_SEEN_NOTE);
    expect(rec.marks).toBe(1);
    expectAgrees(result, fx.site.postsOf('sale', SALE_GROUP), rec.marks);
  }, 60_000);
});
