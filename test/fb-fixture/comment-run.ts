// What the first-comment tests share: a post in a group or on the account's own profile, and one run of the
// comment under it, with or without the site's decoys (block and refusal words in the typed comment, and a
// member's comment quoting the comments-off words).
import { postComment } from '../../adapters/facebook/actions/post-comment';
import { testContext, type TestContextOptions } from './context';
import type { FixtureHarness } from './harness';
import { PROFILE_KEY } from './pages/profile';
import { DECOY_COMMENT, DECOY_TEXT, defaultComment, scenario, type CommentSetup, type Lang } from './scenario';

export const COMMENT_TEXT = 'Liên hệ xem nhà: Minh Anh\n\nCòn 2 căn góc, giá tốt';
const POST_ID = '900';

/** Where the post is: a group's post page, or a profile post's permalink. */
export type CommentPlace = 'group' | 'profile';

export function commentRuns(fx: FixtureHarness, place: CommentPlace, decoys: boolean) {
  const groupId = place === 'group' ? '1234567' : PROFILE_KEY;
  const postUrl =
    place === 'group' ? `https://www.facebook.com/groups/${groupId}/posts/${POST_ID}/` : `https://www.facebook.com/permalink.php?story_fbid=${POST_ID}&id=1001`;
  const text = decoys ? `${COMMENT_TEXT}\n${DECOY_TEXT}` : COMMENT_TEXT;
  const withPost = (lang: Lang, comment: Partial<CommentSetup> = {}) => {
    const existing = [...(comment.existing ?? ['Giá bao nhiêu ạ?']), ...(decoys ? [DECOY_COMMENT] : [])];
    return scenario({
      lang,
      decoys,
      posts: { [POST_ID]: { groupId, text: 'Bán nhà 3 tầng Hải Châu', comment: { ...defaultComment(), ...comment, existing } } },
    });
  };
  const run = async (lang: Lang, comment: Partial<CommentSetup>, options: TestContextOptions = {}) => {
    const page = await fx.open(withPost(lang, comment));
    const { ctx, rec } = testContext(page, options);
    const result = await postComment(ctx, { postUrl, text, tagAll: false, dryRun: false });
    return { result, rec };
  };
  return { text, run };
}
