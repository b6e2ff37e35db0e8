// The profile post's sharing to groups, its photos and its sign-in, with and without the site's decoys: a partial
// share is the profile post up and each failed group named, every answer held against the site's own record.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultPicker } from '../../../test/fb-fixture/pages/composer';
import { profilePage } from '../../../test/fb-fixture/pages/profile';
import { PROFILE_IMAGES, profilePostRuns } from '../../../test/fb-fixture/profile-run';
import { PHOTOS_PARTLY_REASON } from './group-post';
import { profilePost } from './profile-post';

/**
 * One fixture site serves the whole file, and the profile page is added once before the first
 * test, so both decoy rounds open pages of the same site.
 */
const fx = useFixture();
beforeAll(() => fx.site.addPage(profilePage));

// The flag goes into the helpers, so the payload, the opened page and the check against the site's
// record all belong to the same round.
describe.each([false, true])('profile post, decoys %s: sharing, photos and sign-in', (decoys) => {
  const { payload, openProfile, profilePosts, agrees } = profilePostRuns(fx, decoys);

  it('a profile page with neither the box nor the account menu asks for sign-in, whatever the cookie says', async () => {
    const page = await openProfile({ opener: false }, { accountMenuLabel: null });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, payload());
    expect(result).toMatchObject({ status: 'blocked', kind: 'logged_out' });
    // The marks count presses of the final button. Zero shows that the run ended before anything
    // could be sent.
    expect(rec.marks).toBe(0);
  });

  it('a partial share answers the profile post as posted and names each group that failed, with why', async () => {
    const rows = [
      { name: 'Nhà đất Sơn Trà', avatar: '111_222_333_n' },
      { name: 'Đất nền Hòa Vang', avatar: '111_222_444_n' },
    ];
    const page = await openProfile({ settings: true, picker: { ...defaultPicker(rows), pageSize: 20 }, crossFails: ['Đất nền Hòa Vang'] });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, payload({ crossPostGroups: ['Nhà đất Sơn Trà', 'Đất nền Hòa Vang'] }));
    // The 3 is the profile itself plus the two ticked groups. It is worked out from the selection
    // before the press, so a group that later refuses the share still counts there and is named in
    // crossPostFailed as well.
    expect(result).toMatchObject({
      status: 'ok',
      data: { groupsTicked: 3, crossPostFailed: [{ name: 'Đất nền Hòa Vang', reason: 'Nhóm chỉ nhận bài bán hàng', count: 1 }] },
    });
    expect(rec.steps).toContain('Không đăng chéo được vào nhóm Đất nền Hòa Vang: Nhóm chỉ nhận bài bán hàng');
    agrees(result, rec);
    // The site's record keeps just the group that accepted the share, which shows that the failed
    // one was not counted as reached.
    expect(profilePosts()[0]?.groups).toEqual(['Nhà đất Sơn Trà']);
  }, 60_000);

  it('an upload that drops a photo is seen before "Tiếp"', async () => {
    const page = await openProfile({ settings: true, uploadMs: 700, uploadFailsOnce: true });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, payload({ images: PROFILE_IMAGES.slice(0, 2) }));
    // One of the two photos is lost while uploading, so the recount made once "Tiếp" can be
    // pressed finds 1 of 2. The run stops there, before the settings screen and with no press.
    expect(result).toMatchObject({ status: 'transient_error', reason: PHOTOS_PARTLY_REASON(1, 2) });
    expect(rec.marks).toBe(0);
    agrees(result, rec);
  }, 60_000);
});
