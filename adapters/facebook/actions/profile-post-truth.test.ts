// The profile post against pages that behave the way the real site does when it refuses, delays or swallows a
// post, shares it to some groups only, with and without the site's decoys. Every answer is held against what the
// imitation site's server really took in, and nothing is pressed twice.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAgrees } from '../../../test/fb-fixture/agrees';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultPicker, type ComposerSetup } from '../../../test/fb-fixture/pages/composer';
import { composerScenario } from '../../../test/fb-fixture/pages/group-composer';
import { PROFILE_KEY, profilePage } from '../../../test/fb-fixture/pages/profile';
import { DECOY_TEXT, type FixtureScenario } from '../../../test/fb-fixture/scenario';
import type { ActionResult } from '../contract';
import { PHOTOS_PARTLY_REASON } from './group-post';
import { profilePost } from './profile-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(profilePage));

const TEXT = 'Bán nhà kiệt ô tô Thanh Khê\nDiện tích 72m², 2 tầng, sổ hồng riêng\nGiá 3,45 tỷ có thương lượng';
const IMAGES = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-profile-truth-'));
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return [1, 2].map((i) => {
    const path = join(dir, `anh-${i}.png`);
    writeFileSync(path, png);
    return path;
  });
})();

const REFUSAL = "Couldn't post. Something went wrong. Please try again.";

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the typed text. */
let decoyMode = false;
const postText = (): string => (decoyMode ? `${TEXT}\n${DECOY_TEXT}` : TEXT);

const openProfile = (setup: Partial<ComposerSetup>, over: Partial<FixtureScenario> = {}) =>
  fx.open(composerScenario({ decoys: decoyMode, ...over }, { [PROFILE_KEY]: setup }));
const profilePosts = () => fx.site.postsOf('profile', PROFILE_KEY);

describe.each([false, true])('profile post, decoys %s: the answer agrees with what the site took in', (decoys) => {
  beforeAll(() => {
    decoyMode = decoys;
  });

  it.each<{ name: string; setup: Partial<ComposerSetup>; over?: Partial<FixtureScenario>; status: ActionResult['status'] }>([
    { name: 'normal', setup: {}, status: 'ok' },
    { name: 'through the settings screen', setup: { settings: true }, status: 'ok' },
    { name: 'slow: built late, notice late', setup: { noticeDelayMs: 900, settings: true }, over: { lateMs: 500 }, status: 'ok' },
    { name: 'no notice, the post on the timeline', setup: { notice: '' }, status: 'ok' },
    { name: 'a settings screen that stays open after "Đăng"', setup: { settings: true, settingsStuck: true }, status: 'transient_error' },
    { name: 'an error toast after the composer closed', setup: { errorNotice: REFUSAL }, status: 'transient_error' },
    { name: 'read-only box, then an error dialog', setup: { readOnlyThenError: true }, status: 'transient_error' },
    { name: 'site down', setup: {}, over: { siteDown: true }, status: 'transient_error' },
    { name: 'nothing shows after the press', setup: { notice: '', errorNotice: ' ' }, status: 'pending_review' },
  ])('$name', async ({ setup, over, status }) => {
    const page = await openProfile(setup, over);
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, { text: postText(), images: [], crossPostGroups: [], dryRun: false });
    expect(result.status).toBe(status);
    expect(rec.marks).toBe(1);
    expectAgrees(result, profilePosts(), rec.marks);
  }, 60_000);

  it('a profile page with neither the box nor the account menu asks for sign-in, whatever the cookie says', async () => {
    const page = await openProfile({ opener: false }, { accountMenuLabel: null });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, { text: postText(), images: [], crossPostGroups: [], dryRun: false });
    expect(result).toMatchObject({ status: 'blocked', kind: 'logged_out' });
    expect(rec.marks).toBe(0);
  });

  it('a partial share answers the profile post as posted and names each group that failed, with why', async () => {
    const rows = [
      { name: 'Nhà đất Sơn Trà', avatar: '111_222_333_n' },
      { name: 'Đất nền Hòa Vang', avatar: '111_222_444_n' },
    ];
    const page = await openProfile({ settings: true, picker: { ...defaultPicker(rows), pageSize: 20 }, crossFails: ['Đất nền Hòa Vang'] });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, { text: postText(), images: [], crossPostGroups: ['Nhà đất Sơn Trà', 'Đất nền Hòa Vang'], dryRun: false });
    expect(result).toMatchObject({
      status: 'ok',
      data: { groupsTicked: 3, crossPostFailed: [{ name: 'Đất nền Hòa Vang', reason: 'Nhóm chỉ nhận bài bán hàng', count: 1 }] },
    });
    expect(rec.steps).toContain('Không đăng chéo được vào nhóm Đất nền Hòa Vang: Nhóm chỉ nhận bài bán hàng');
    expectAgrees(result, profilePosts(), rec.marks);
    expect(profilePosts()[0]?.groups).toEqual(['Nhà đất Sơn Trà']);
  }, 60_000);

  it('an upload that drops a photo is seen before "Tiếp"', async () => {
    const page = await openProfile({ settings: true, uploadMs: 700, uploadFailsOnce: true });
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, { text: postText(), images: IMAGES.slice(0, 2), crossPostGroups: [], dryRun: false });
    expect(result).toMatchObject({ status: 'transient_error', reason: PHOTOS_PARTLY_REASON(1, 2) });
    expect(rec.marks).toBe(0);
    expectAgrees(result, profilePosts(), rec.marks);
  }, 60_000);
});
