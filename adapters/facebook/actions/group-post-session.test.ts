// The group post when the group's address shows a session problem or a layer of new wording, with and without
// the site's decoys: a session problem is a block, never a refusing group, and a layer is put away.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { groupPostRuns } from '../../../test/fb-fixture/group-post-run';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import type { FixtureScenario } from '../../../test/fb-fixture/scenario';
import { groupPost } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the typed text and the group's name. */
describe.each([false, true])('group post, decoys %s: session problems and layers', (decoys) => {
  const { payload, openGroup, agrees } = groupPostRuns(fx, decoys);

  it.each<{ name: string; over: Partial<FixtureScenario>; kind: string }>([
    { name: '"Continue as" with the session cookie held', over: { groupPageAs: 'continue-as' }, kind: 'logged_out' },
    { name: 'an English checkpoint page at the group address', over: { groupPageAs: 'checkpoint-en', lang: 'en' }, kind: 'checkpoint' },
    { name: '"Confirm it\'s you" in a smaller heading', over: { groupPageAs: 'checkpoint-en', checkpointHeading: "Confirm it's you", lang: 'en' }, kind: 'verification' },
    { name: 'a disabled account', over: { groupPageAs: 'checkpoint-en', checkpointHeading: 'Your account has been disabled', lang: 'en' }, kind: 'checkpoint' },
  ])('$name is a session problem, never a refusing group', async ({ over, kind }) => {
    const page = await openGroup({}, over);
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result).toMatchObject({ status: 'blocked', kind });
    expect(rec.marks).toBe(0);
    agrees(result, rec);
  });

  it.each(['cookies-new', 'unknown'] as const)('a layer of new wording (%s) is put away and the post goes up', async (overlay) => {
    const page = await openGroup({}, { overlays: [overlay] });
    const { ctx, rec } = testContext(page);
    const result = await groupPost(ctx, payload());
    expect(result.status).toBe('ok');
    agrees(result, rec);
  }, 60_000);
});
