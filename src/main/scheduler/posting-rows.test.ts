/*
 * Checks how a job's status, its result and its post's status combine into a run's status: the
 * post counts only once the job succeeded.
 */
import { describe, expect, it } from 'vitest';
import { statusOf } from './posting-rows';

describe('statusOf', () => {
  // An interrupted job ignores its rejected result, while a result that is not JSON counts as not
  // refused.
  it.each([
    ['queued', null, null, 'queued'],
    ['leased', null, null, 'posting'],
    ['succeeded', null, null, 'published'],
    ['succeeded', null, 'published', 'published'],
    ['succeeded', null, 'pending_review', 'pending_review'],
    ['succeeded', null, 'rejected', 'refused'],
    ['succeeded', null, 'removed', 'refused'],
    ['interrupted', '{"status":"rejected"}', null, 'interrupted'],
    ['failed', '{"status":"rejected","reason":"x"}', null, 'refused'],
    ['failed', '{"status":"permanent_error"}', null, 'failed'],
    ['blocked', 'not json', null, 'failed'],
  ])('%s with result %s and post %s is %s', (status, result, post, want) => {
    expect(statusOf({ status, result_json: result, post_status: post })).toBe(want);
  });
});
