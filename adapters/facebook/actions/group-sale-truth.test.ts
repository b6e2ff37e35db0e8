// The group sale after its "Đăng", against pages that behave as the real site does when it is slow or delays a
// listing, with and without the site's decoys: the listing is seen in a notice or the group's own content before it
// counts as waiting for review, every answer is held against what the site's server took in, and nothing is pressed twice.
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAgrees } from '../../../test/fb-fixture/agrees';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupSalePage, type SaleSetup } from '../../../test/fb-fixture/pages/group-sale';
import { SALE_GROUP, saleRuns } from '../../../test/fb-fixture/sale-run';
import type { FixtureScenario } from '../../../test/fb-fixture/scenario';
import { POST_NOT_SEEN_NOTE } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupSalePage));

describe.each([false, true])('group sale, decoys %s: the answer agrees with what the site took in', (decoys) => {
  const { sale, run } = saleRuns(fx, decoys);

  it.each<{ name: string; setup: Partial<SaleSetup>; over?: Partial<FixtureScenario>; status: string }>([
    { name: "no notice: the listing waits in the group's own content", setup: {}, status: 'pending_review' },
    { name: 'a notice that it waits for the admins', setup: { notice: 'Bài viết của bạn đang chờ quản trị viên phê duyệt.' }, status: 'pending_review' },
    { name: 'slow: a page built late', setup: {}, over: { lateMs: 1200 }, status: 'pending_review' },
    { name: 'still processing when the dialog closed, shown later', setup: { processingMs: 1500 }, status: 'pending_review' },
  ])('$name: $status', async ({ setup, over, status }) => {
    const { result, rec } = await run(sale('vi', setup, [], over), { images: [] });
    expect(result.status).toBe(status);
    // Seen by a notice or in the group's own content: waiting for review, without the note of a listing not seen.
    if (result.status === 'pending_review') expect(result.data.note).toBeUndefined();
    expect(rec.steps).not.toContain(POST_NOT_SEEN_NOTE);
    expect(rec.marks).toBe(1);
    expectAgrees(result, fx.site.postsOf('sale', SALE_GROUP), rec.marks);
  }, 60_000);
});
