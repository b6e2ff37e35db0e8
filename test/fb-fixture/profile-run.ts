// What the profile post's truth tests share: the profile's composer, the post, and how an answer is held against
// the site's record, with or without the site's decoys (block and refusal words in the typed text).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProfilePostPayload } from '../../adapters/facebook/actions/profile-post';
import type { ActionResult } from '../../adapters/facebook/contract';
import { expectAgrees } from './agrees';
import type { Recorded } from './context';
import type { FixtureHarness } from './harness';
import type { ComposerSetup } from './pages/composer';
import { composerScenario } from './pages/group-composer';
import { PROFILE_KEY } from './pages/profile';
import { DECOY_TEXT, type FixtureScenario } from './scenario';

export const PROFILE_TEXT = 'Bán nhà kiệt ô tô Thanh Khê\nDiện tích 72m², 2 tầng, sổ hồng riêng\nGiá 3,45 tỷ có thương lượng';

export const PROFILE_IMAGES = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-profile-truth-'));
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return [1, 2].map((i) => {
    const path = join(dir, `anh-${i}.png`);
    writeFileSync(path, png);
    return path;
  });
})();

export function profilePostRuns(fx: FixtureHarness, decoys: boolean) {
  const postText = decoys ? `${PROFILE_TEXT}\n${DECOY_TEXT}` : PROFILE_TEXT;
  const payload = (over: Partial<ProfilePostPayload> = {}): ProfilePostPayload => ({ text: postText, images: [], crossPostGroups: [], dryRun: false, ...over });
  const openProfile = (setup: Partial<ComposerSetup>, over: Partial<FixtureScenario> = {}) =>
    fx.open(composerScenario({ decoys, ...over }, { [PROFILE_KEY]: setup }));
  const profilePosts = () => fx.site.postsOf('profile', PROFILE_KEY);
  /** The answer agrees with the site's record of the profile's posts; the press was made at most once. */
  const agrees = (result: ActionResult, rec: Recorded): void => expectAgrees(result, profilePosts(), rec.marks);
  return { postText, payload, openProfile, profilePosts, agrees };
}
