// The group post against pages that behave the way the real site does when it delays, swallows or partly takes a
// post. Every answer is held against what the imitation site's server really took in: a post counts as up only
// when the site shows it, and nothing is pressed twice.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { groupPostRuns, TRUTH_GROUP as GROUP } from '../../../test/fb-fixture/group-post-run';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultPicker, type ComposerSetup } from '../../../test/fb-fixture/pages/composer';
import { groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import type { FixtureScenario } from '../../../test/fb-fixture/scenario';
import type { ActionResult } from '../contract';
import { groupPost } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the typed text and the group's name. */
describe.each([false, true])('group post, decoys %s: the answer agrees with what the site took in', (decoys) => {
  const { payload, openGroup, agrees } = groupPostRuns(fx, decoys);

  it.each<{ name: string; setup: Partial<ComposerSetup>; over?: Partial<FixtureScenario>; status: ActionResult['status'] }>([
    { name: 'normal', setup: {}, status: 'ok' },
    { name: 'slow: built late, notice late', setup: { noticeDelayMs: 900 }, over: { lateMs: 500 }, status: 'ok' },
    { name: 'no notice at all, the post in the feed', setup: { notice: '' }, status: 'ok' },
    { name: 'approval notice in time', setup: { approval: true }, status: 'pending_review' },
    { name: 'approval notice past 5 s: pending in the own content', setup: { approval: true, noticeDelayMs: 6000 }, status: 'pending_review' },
    { name: 'site down: the page shows its error', setup: {}, over: { siteDown: true }, status: 'transient_error' },
    { name: 'read-only box, then an error dialog', setup: { readOnlyThenError: true }, status: 'transient_error' },
  ])('$name', async ({ setup, over, status }) => {
    const page = await openGroup(setup, over);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result.status).toBe(status);
    agrees(result, rec);
    expect(rec.marks).toBe(1);
  }, 60_000);

  it('a partial cross-post answers the main post as posted and names each group that failed, with why', async () => {
    const rows = [
      { name: 'Nhà đất Sơn Trà', avatar: '111_222_333_n' },
      { name: 'Đất nền Hòa Vang', avatar: '111_222_444_n' },
    ];
    const page = await openGroup({ picker: defaultPicker(rows), crossFails: ['Đất nền Hòa Vang'] });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ crossPostGroups: ['Nhà đất Sơn Trà', 'Đất nền Hòa Vang'] }));
    expect(result).toMatchObject({
      status: 'ok',
      data: { groupsTicked: 3, crossPostFailed: [{ name: 'Đất nền Hòa Vang', reason: 'Nhóm chỉ nhận bài bán hàng', count: 1 }] },
    });
    expect(rec.steps).toContain('Không đăng chéo được vào nhóm Đất nền Hòa Vang: Nhóm chỉ nhận bài bán hàng');
    agrees(result, rec);
    expect(fx.site.postsOf('group', GROUP)[0]?.groups).toEqual(['Nhà đất Sơn Trà']);
  }, 60_000);

  it('a post still processing when the composer closed is looked for until the site shows it', async () => {
    const page = await openGroup({ processingMs: 1500 });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result).toMatchObject({ status: 'ok', data: { postUrl: expect.stringContaining(`/groups/${GROUP}/posts/`) } });
    agrees(result, rec);
  }, 60_000);
});
