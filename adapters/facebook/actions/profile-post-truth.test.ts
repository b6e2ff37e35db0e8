// The profile post against pages that behave the way the real site does when it refuses, delays or swallows a
// post, with and without the site's decoys. Every answer is held against what the imitation site's server really
// took in, and nothing is pressed twice.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import type { ComposerSetup } from '../../../test/fb-fixture/pages/composer';
import { profilePage } from '../../../test/fb-fixture/pages/profile';
import { profilePostRuns } from '../../../test/fb-fixture/profile-run';
import type { FixtureScenario } from '../../../test/fb-fixture/scenario';
import type { ActionResult } from '../contract';
import { PROFILE_NOT_SEEN_NOTE } from './group-post';
import { profilePost } from './profile-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(profilePage));

const REFUSAL = "Couldn't post. Something went wrong. Please try again.";

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the typed text. */
describe.each([false, true])('profile post, decoys %s: the answer agrees with what the site took in', (decoys) => {
  const { payload, openProfile, agrees } = profilePostRuns(fx, decoys);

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
    { name: 'still processing when the composer closed, shown later', setup: { settings: true, processingMs: 1500 }, status: 'ok' },
  ])('$name', async ({ setup, over, status }) => {
    const page = await openProfile(setup, over);
    const { ctx, rec } = testContext(page);
    const result = await profilePost(ctx, payload());
    expect(result.status).toBe(status);
    // A profile post not seen yet tells the broker to look on the profile: no later check of the app looks there.
    if (result.status === 'pending_review') expect(result.data.note).toBe(PROFILE_NOT_SEEN_NOTE);
    expect(rec.marks).toBe(1);
    agrees(result, rec);
  }, 60_000);
});
