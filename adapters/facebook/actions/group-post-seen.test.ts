// The group post known by the site's own record when no notice tells: older copies in the feed are never this
// run's, a post never seen waits for the later checks, a post turned down at once is refused; with and without
// the site's decoys.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { groupPostRuns, OLD_COPY, TRUTH_GROUP as GROUP, TRUTH_IMAGES as IMAGES } from '../../../test/fb-fixture/group-post-run';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { groupPost, PHOTOS_PARTLY_REASON, POST_DECLINED_REASON, POST_NOT_SEEN_NOTE } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the typed text and the group's name. */
describe.each([false, true])('group post, decoys %s: the post seen on the site', (decoys) => {
  const { postText, payload, openGroup, agrees } = groupPostRuns(fx, decoys);

  it("last week's copy of the listing in the feed is never taken for this run's post", async () => {
    // No notice, and the new post not in the feed: only the own content shows it.
    const page = await openGroup({ notice: '', postShows: false }, {}, [OLD_COPY]);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    agrees(result, rec);
    const [taken] = fx.site.postsOf('group', GROUP);
    expect(result).toMatchObject({ status: 'ok', data: { postUrl: `https://www.facebook.com/groups/${GROUP}/posts/${taken?.id}/` } });
  }, 60_000);

  it('an identical older copy is told apart by its time', async () => {
    const page = await openGroup({ notice: '' }, {}, [{ ...OLD_COPY, text: postText }]);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    const [taken] = fx.site.postsOf('group', GROUP);
    expect(result).toMatchObject({ status: 'ok', data: { postUrl: expect.stringContaining(`/posts/${taken?.id}/`) } });
    agrees(result, rec);
  }, 60_000);

  it('a post nowhere to be seen after the press is no success, and no failure that invites posting again', async () => {
    // The site takes nothing in and shows nothing: no notice, no post.
    const page = await openGroup({ notice: '', errorNotice: ' ' });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result).toMatchObject({ status: 'pending_review', data: { note: POST_NOT_SEEN_NOTE, postUrl: null } });
    expect(rec.steps).toContain(POST_NOT_SEEN_NOTE);
    expect(rec.marks).toBe(1);
    agrees(result, rec);
  }, 60_000);

  it('a post the site turns down at once is refused, with why, never a failure to try again', async () => {
    // No notice, never in the feed: the group's own content lists it as declined.
    const page = await openGroup({ declines: true });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result).toMatchObject({ status: 'rejected', reason: POST_DECLINED_REASON });
    expect(fx.site.postsOf('group', GROUP).map((p) => p.status)).toEqual(['refused']);
    agrees(result, rec);
  }, 60_000);

  it('an upload that drops a photo after it was counted is seen before the press', async () => {
    const page = await openGroup({ uploadMs: 700, uploadFailsOnce: true });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload({ images: IMAGES }));
    expect(result).toMatchObject({ status: 'transient_error', reason: PHOTOS_PARTLY_REASON(3, 4) });
    expect(rec.marks).toBe(0);
    agrees(result, rec);
  }, 60_000);
});
