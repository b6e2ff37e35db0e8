// The group post when the site refuses it after the press, with and without the site's decoys: only the press's
// own notices refuse, never words the broker typed; every answer is held against the site's record.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { groupPostRuns, TRUTH_TEXT as TEXT } from '../../../test/fb-fixture/group-post-run';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { groupPost, POST_REFUSED_REASON } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

const REFUSALS = [
  'Không thể đăng bài viết của bạn. Hãy thử lại sau.',
  "Couldn't post. Something went wrong. Please try again.",
  "You can't post right now",
  'Không thể đăng bài viết của bạn lúc này',
  'Something went wrong. We’re working on it.',
];

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the typed text and the group's name. */
describe.each([false, true])('group post, decoys %s: refusals after the press', (decoys) => {
  const { payload, openGroup, agrees } = groupPostRuns(fx, decoys);

  it.each(REFUSALS)('an error toast after the composer closed ends the run, with the notice in the step log: %s', async (notice) => {
    const page = await openGroup({ errorNotice: notice, noticeDelayMs: 300 });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result).toMatchObject({ status: 'transient_error', reason: POST_REFUSED_REASON(notice.split('\n')[0] ?? notice) });
    expect(rec.steps).toContain(`Facebook báo: ${notice}`);
    agrees(result, rec);
  });

  it('error words the broker typed into the post are no notice', async () => {
    const page = await openGroup({});
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ text: `${TEXT}\nĐã xảy ra lỗi gì với sổ? Không, sổ sạch, Couldn't post trước đây` }));
    expect(result.status).toBe('ok');
    agrees(result, rec);
  });

  it.each(['Bạn tạm thời bị hạn chế đăng bài trong nhóm', "You're temporarily restricted from posting in groups until 12 May"])(
    'a restriction toast after the press is a block, never a post: %s',
    async (notice) => {
      const page = await openGroup({ errorNotice: notice });
      const { ctx, rec } = testContext(page);
      const result = await groupPost(ctx, payload());
      expect(result).toMatchObject({ status: 'blocked', kind: 'rate_limited' });
      expect(rec.steps).toContain(`Facebook báo: ${notice}`);
      agrees(result, rec);
    },
  );
});
