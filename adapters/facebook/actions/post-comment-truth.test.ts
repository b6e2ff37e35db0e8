// The first comment under a group post, against pages that behave as the real site does when it shows a comment
// and then fails it, holds it or limits who may comment, with and without the site's decoys: every answer is held
// against the comments the imitation site's server took in.
import { describe } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { commentTruthTable } from '../../../test/fb-fixture/comment-truth';

const fx = useFixture();

describe.each([false, true])('post-comment under a group post, decoys %s: the answer agrees with what the site took in', (decoys) => {
  commentTruthTable(fx, 'group', decoys);
});
