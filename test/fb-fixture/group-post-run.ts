// What the group post's truth tests share: a group with its composer, the post, and how an answer is held
// against the site's record, with or without the site's decoys (block words in the typed text and the group's name).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GroupPostPayload } from '../../adapters/facebook/actions/group-post';
import type { ActionResult } from '../../adapters/facebook/contract';
import { expectAgrees } from './agrees';
import type { Recorded } from './context';
import type { FixtureHarness } from './harness';
import type { ComposerSetup } from './pages/composer';
import { composerScenario } from './pages/group-composer';
import { DECOY_GROUP_NAME, DECOY_TEXT, defaultGroup, type FixturePost, type FixtureScenario } from './scenario';

export const TRUTH_GROUP = '2468024';
export const TRUTH_GROUP_URL = `https://www.facebook.com/groups/${TRUTH_GROUP}/`;
export const TRUTH_TEXT = 'Bán nhà kiệt ô tô Thanh Khê\nDiện tích 72m², 2 tầng, sổ hồng riêng\nGiá 3,45 tỷ có thương lượng';
/** Last week's copy of the same listing: another spin that shares the first line. */
export const OLD_COPY: FixturePost = { id: '4440001', text: 'Bán nhà kiệt ô tô Thanh Khê\nNhà 2 tầng, 72m², hướng Đông\nGiá 3,5 tỷ', time: '6 ngày' };

export const TRUTH_IMAGES = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-truth-'));
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return [1, 2, 3, 4].map((i) => {
    const path = join(dir, `anh-${i}.png`);
    writeFileSync(path, png);
    return path;
  });
})();

export function groupPostRuns(fx: FixtureHarness, decoys: boolean) {
  const postText = decoys ? `${TRUTH_TEXT}\n${DECOY_TEXT}` : TRUTH_TEXT;
  const payload = (over: Partial<GroupPostPayload> = {}): GroupPostPayload => ({
    groupUrl: TRUTH_GROUP_URL,
    text: postText,
    images: [],
    crossPostGroups: [],
    dryRun: false,
    ...over,
  });
  const openGroup = (setup: Partial<ComposerSetup>, over: Partial<FixtureScenario> = {}, feed: FixturePost[] = []) => {
    const name = decoys ? DECOY_GROUP_NAME : 'Nhà đất Thanh Khê';
    return fx.open(composerScenario({ groups: { [TRUTH_GROUP]: { ...defaultGroup(name), feed } }, decoys, ...over }, { [TRUTH_GROUP]: setup }));
  };
  /** The answer agrees with the site's record of the group's posts; the press was made at most once. */
  const agrees = (result: ActionResult, rec: Recorded): void => expectAgrees(result, fx.site.postsOf('group', TRUTH_GROUP), rec.marks);
  return { postText, payload, openGroup, agrees };
}
