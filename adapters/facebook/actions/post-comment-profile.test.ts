// The first comment under a profile post, with and without the site's decoys: the same cases as under a group
// post, every answer held against the comments the imitation site's server took in.
import { describe } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { commentTruthTable } from '../../../test/fb-fixture/comment-truth';

const fx = useFixture();

describe.each([false, true])('post-comment under a profile post, decoys %s: the answer agrees with what the site took in', (decoys) => {
  commentTruthTable(fx, 'profile', decoys);
});
