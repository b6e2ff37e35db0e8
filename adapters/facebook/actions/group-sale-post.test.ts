// The group sale's road, with and without the site's decoys: the form filled, its last screen set to the group
// alone, sent, and the listing seen waiting for review.
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupSalePage } from '../../../test/fb-fixture/pages/group-sale';
import { SALE_CONDITIONS as CONDITIONS, SALE_DESCRIPTION as DESCRIPTION, SALE_GROUP as GROUP, SALE_TITLE as TITLE, saleRuns } from '../../../test/fb-fixture/sale-run';
import type { Lang } from '../../../test/fb-fixture/scenario';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupSalePage));

const posted = () => fx.site.eventsOf('sale-posted').map((e) => e.data);

/** Every scenario runs twice: as it is, and with the site's decoys on, block words in the typed description and the group's name. */
describe.each([false, true])('group-sale-post, decoys %s', (decoys) => {
  const { groupName, sale, run } = saleRuns(fx, decoys);

  it.each<Lang>(['vi', 'en'])('live: fills the form, keeps only the group ticked and waits for review (%s)', async (lang) => {
    const { result, rec } = await run(sale(lang));
    expect(result.status).toBe('pending_review');
    expect(result.status === 'pending_review' && result.data).toMatchObject({ mode: 'live', conditionOptions: CONDITIONS[lang] });
    const lastScreen = result.status === 'pending_review' ? (result.data.lastScreen as string[]) : [];
    expect(lastScreen).toContain(groupName);
    expect(posted()).toEqual([
      { places: [groupName], title: TITLE, price: '2800000000', condition: CONDITIONS[lang][0], description: expect.stringContaining(DESCRIPTION), photos: 2 },
    ]);
    expect(rec.marks).toBe(1);
    expect(rec.steps).toEqual(['Mở nhóm', 'Bấm “Bán gì đó”', 'Bấm Đăng', 'Tìm bài vừa đăng để chắc bài đã lên', 'Mở nhóm để tìm bài vừa đăng', 'Bài đang chờ duyệt trong "Nội dung của bạn"']);
    expect(result.evidence).toEqual(['form-filled.png', 'before-submit.png', 'after-submit.png']);
    expect(fx.site.postsOf('sale', GROUP).map((p) => p.status)).toEqual(['pending']);
  }, 60_000);

  it.each([
    { name: 'a page built late', over: { lateMs: 1500 } },
    { name: 'cookie consent over a late page', over: { lateMs: 800, overlays: ['cookies' as const] } },
  ])('$name: waits for "Bán gì đó" and the form, and posts', async ({ over }) => {
    const { result } = await run({ ...sale('vi'), ...over });
    expect(result.status).toBe('pending_review');
    expect(posted()).toHaveLength(1);
  }, 60_000);
});
