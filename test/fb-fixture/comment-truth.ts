// The first comment's cases against the site's own record, for a post in a group or on the profile: registered
// into the describe block that calls it.
import { expect, it } from 'vitest';
import { COMMENT_REFUSED_REASON, COMMENTS_OFF_REASON, NO_COMMENT_BOX_REASON, NOT_SEEN_REASON } from '../../adapters/facebook/actions/post-comment';
import { commentRuns, type CommentPlace } from './comment-run';
import type { FixtureHarness } from './harness';
import type { CommentSetup } from './scenario';

/**
 * The rows are registered with Vitest at call time, while the site behind `fx` starts later in a
 * `beforeAll`. That is why `fx.site`, which throws before the start, is read only inside the test
 * bodies.
 */
export function commentTruthTable(fx: FixtureHarness, place: CommentPlace, decoys: boolean): void {
  const { text, run } = commentRuns(fx, place, decoys);
  // The older comment repeats just the opening line of the typed text, "Liên hệ xem nhà: Minh
  // Anh". The decoy words are appended after the last line, so this value is the same with and
  // without them.
  const first = text.split('\n')[0] ?? '';

  it.each<{ name: string; comment: Partial<CommentSetup>; status: string; reason?: string; taken: Array<'published' | 'pending'> }>([
    { name: 'sent and shown', comment: {}, status: 'ok', taken: ['published'] },
    { name: 'shown, box emptied, then "couldn\'t post, tap to retry"', comment: { failsAfterShowMs: 800 }, status: 'transient_error', taken: [] },
    { name: 'held for the admins', comment: { held: true }, status: 'pending_review', taken: ['pending'] },
    { name: 'admins limit who may comment', comment: { mode: 'limited' }, status: 'rejected', reason: COMMENTS_OFF_REASON, taken: [] },
    { name: 'no field and no notice', comment: { mode: 'missing' }, status: 'transient_error', reason: NO_COMMENT_BOX_REASON, taken: [] },
    { name: 'an older identical comment, the new one never shows', comment: { existing: [first], neverShows: true }, status: 'transient_error', reason: NOT_SEEN_REASON, taken: [] },
    { name: 'an older identical comment, the list drawn anew', comment: { existing: [first], redrawsList: true }, status: 'ok', taken: ['published'] },
    {
      name: 'an older identical comment, the list drawn anew, the new one never shows',
      comment: { existing: [first], redrawsList: true, neverShows: true },
      status: 'transient_error',
      taken: [],
    },
  ])('$name: $status', async ({ comment, status, reason, taken }) => {
    const { result, rec } = await run('vi', comment);
    expect(result.status).toBe(status);
    // Rows that name no reason check the status alone and leave the wording of the answer open.
    if (reason) expect(result).toMatchObject({ reason });
    // The whole list is compared, so a comment sent twice fails as two entries against one, and an
    // empty `taken` demands that the site recorded nothing.
    expect(fx.site.postsOf('comment').map((p) => p.status)).toEqual(taken);
    // An upper bound, because a run that finds no usable field may end before the submit marker is
    // called; two calls would mean a second press.
    expect(rec.marks).toBeLessThanOrEqual(1);
  }, 60_000);

  it('a retry mark under the comment is written into the step log', async () => {
    const { result, rec } = await run('vi', { failsAfterShowMs: 500 });
    expect(result).toMatchObject({ status: 'transient_error', reason: COMMENT_REFUSED_REASON('Không thể đăng bình luận. Nhấn để thử lại.') });
    // On an array `toContain` compares whole items, so one step line must equal this string,
    // prefix included.
    expect(rec.steps).toContain('Facebook báo: Không thể đăng bình luận. Nhấn để thử lại.');
    expect(fx.site.postsOf('comment')).toEqual([]);
  }, 60_000);
}
