// Holds an action's answer against what the imitation site's server really took in, never against what the
// page showed: each answer allows only the records it claims.
import { expect } from 'vitest';
import type { ActionResult } from '../../adapters/facebook/contract';
import { POST_NOT_SEEN_NOTE, PROFILE_NOT_SEEN_NOTE } from '../../adapters/facebook/actions/group-post';
import type { SitePost } from './server';

/**
 * ok: one post up. pending_review: one post waiting (`pendingAs`), or, with the note of a press whose post was not
 * yet seen, at most one of any state: the later checks tell. rejected: only posts the site turned down. blocked:
 * at most one once pressed (the press may have gone through before the block showed), none before. Anything else
 * claims that nothing went up: none. The press was made at most once.
 */
export function expectAgrees(
  result: ActionResult,
  posts: readonly SitePost[],
  marks: number,
  options: { okAs?: SitePost['status']; pendingAs?: SitePost['status'] } = {},
): void {
  expect(marks).toBeLessThanOrEqual(1);
  const states = posts.map((p) => p.status);
  if (result.status === 'ok') expect(states).toEqual([options.okAs ?? 'published']);
  else if (result.status === 'pending_review' && (result.data.note === POST_NOT_SEEN_NOTE || result.data.note === PROFILE_NOT_SEEN_NOTE)) {
    expect(posts.length).toBeLessThanOrEqual(1);
  }
  else if (result.status === 'pending_review') expect(states).toEqual([options.pendingAs ?? 'pending']);
  else if (result.status === 'rejected') expect(states.filter((s) => s !== 'refused')).toEqual([]);
  else if (result.status === 'blocked') expect(posts.length).toBeLessThanOrEqual(marks);
  else expect(states).toEqual([]);
}
