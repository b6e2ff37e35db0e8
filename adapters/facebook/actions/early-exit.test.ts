// The early ends of the actions, measured without the test cap on waits: an action that meets a refusal or an
// outcome answers at once, never after the wait it would otherwise sit out (2 minutes for a composer that stays,
// 90 s for the Marketplace form, 5 s for the notices, 2 minutes for a post on its way).
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext, type Recorded } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import type { ComposerSetup } from '../../../test/fb-fixture/pages/composer';
import { composerScenario, groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { defaultMarketplace } from '../../../test/fb-fixture/pages/marketplace';
import { PROFILE_KEY, profilePage } from '../../../test/fb-fixture/pages/profile';
import { defaultGroup, scenario } from '../../../test/fb-fixture/scenario';
import { groupPost } from './group-post';
import { marketplacePost } from './marketplace-post';
import { profilePost } from './profile-post';

const fx = useFixture();
beforeAll(() => {
  fx.site.addPage(groupComposerPage);
  fx.site.addPage(profilePage);
});

const GROUP = '3141592';
const TEXT = 'Bán nhà kiệt ô tô Cẩm Lệ\nGiá 2,9 tỷ, sổ hồng riêng';
const UNCAPPED = { waitCapMs: null } as const;

/** Milliseconds from the step line `from` to `to` (or to now). */
function between(rec: Recorded, from: string, to?: string): number {
  const start = rec.stepTimes[rec.steps.indexOf(from)];
  const end = to === undefined ? Date.now() : rec.stepTimes[rec.steps.indexOf(to)];
  if (start === undefined || end === undefined) throw new Error(`no step line ${from} / ${to}`);
  return end - start;
}

const openGroup = (setup: Partial<ComposerSetup>) =>
  fx.open(composerScenario({ groups: { [GROUP]: defaultGroup('Nhà đất Cẩm Lệ') } }, { [GROUP]: setup }));
const groupPayload = { groupUrl: `https://www.facebook.com/groups/${GROUP}/`, text: TEXT, images: [], crossPostGroups: [], dryRun: false };

describe('early ends, without the test cap on waits', () => {
  it('group post: a refusal over a composer that stays answers at once, not after the 2-minute close wait', async () => {
    const page = await openGroup({ readOnlyThenError: true });
    const { ctx, rec } = testContext(page, UNCAPPED);
    const result = await groupPost(ctx, groupPayload);
    expect(result.status).toBe('transient_error');
    expect(between(rec, 'Bấm Đăng')).toBeLessThan(20_000);
  }, 60_000);

  it('profile post: the same refusal answers at once', async () => {
    const page = await fx.open(composerScenario({}, { [PROFILE_KEY]: { readOnlyThenError: true } }));
    const { ctx, rec } = testContext(page, UNCAPPED);
    const result = await profilePost(ctx, { text: TEXT, images: [], crossPostGroups: [], dryRun: false });
    expect(result.status).toBe('transient_error');
    expect(between(rec, 'Bấm Đăng')).toBeLessThan(20_000);
  }, 60_000);

  it('group post: a notice that the post went up ends the notice wait at once', async () => {
    const page = await openGroup({});
    const { ctx, rec } = testContext(page, UNCAPPED);
    const result = await groupPost(ctx, groupPayload);
    expect(result.status).toBe('ok');
    // The link search follows the notice: well within the 5 s the wait would last without one.
    expect(between(rec, 'Bấm Đăng', 'Lấy link bài vừa đăng')).toBeLessThan(4_000);
  }, 90_000);

  it('group post: a post still processing is taken as up as soon as the site shows it, not at the end of the 2-minute search', async () => {
    const page = await openGroup({ processingMs: 1500 });
    const { ctx, rec } = testContext(page, UNCAPPED);
    const result = await groupPost(ctx, groupPayload);
    expect(result.status).toBe('ok');
    expect(between(rec, 'Bấm Đăng')).toBeLessThan(60_000);
  }, 150_000);

  it('Marketplace: an error sheet over the form answers at once, not after the 90 s wait to leave the form', async () => {
    const page = await fx.open(scenario({ marketplace: { ...defaultMarketplace(), publishError: 'Không thể đăng niêm yết của bạn. Vui lòng thử lại.' } }), { phone: true });
    const { ctx, rec } = testContext(page, UNCAPPED);
    const result = await marketplacePost(ctx, { title: 'Bán nhà 2 tầng Liên Chiểu', description: 'Sổ hồng riêng.', price: 2_100_000_000, images: [], groups: 0, dryRun: false });
    expect(result.status).toBe('transient_error');
    expect(between(rec, 'Bấm Đăng')).toBeLessThan(20_000);
  }, 60_000);
});
