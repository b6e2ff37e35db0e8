// A group post the site takes in at once but shows only a minute later, behind its "processing" notice, with no
// wait cut short: the run keeps looking within its own limit until the site shows the post.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { groupPostRuns, OLD_COPY, TRUTH_GROUP as GROUP } from '../../../test/fb-fixture/group-post-run';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { groupPost } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

const PROCESSING_MS = 60_000;

describe('group post, decoys true: a post still processing for a minute', () => {
  const { payload, openGroup, agrees } = groupPostRuns(fx, true);

  it('is looked for until the site shows it, and answered posted with its link', async () => {
    // An older post in the feed, as a group has: the feed is read at once, not waited for.
    const page = await openGroup({ processingMs: PROCESSING_MS }, {}, [OLD_COPY]);
    const { ctx, rec } = testContext(page, { waitCapMs: null });
    const started = Date.now();
    const result = await groupPost(ctx, payload());
    expect(result).toMatchObject({ status: 'ok', data: { postUrl: expect.stringContaining(`/groups/${GROUP}/posts/`) } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(PROCESSING_MS);
    agrees(result, rec);
    expect(rec.logs.filter((l) => l.message === 'sent post looked for').length).toBeGreaterThan(1);
  }, 180_000);
});
