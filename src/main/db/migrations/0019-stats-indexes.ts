// Indexes of the statistics read: the stopped runs and the cross groups reached or refused by
// time and the latest snapshot of a post.
export default `
CREATE INDEX jobs_stopped_by_update ON jobs (updated_at) WHERE status IN ('failed', 'blocked');
CREATE INDEX plan_targets_cross_by_update ON plan_targets (updated_at)
  WHERE role = 'cross' AND status IN ('published', 'pending_review', 'refused');
CREATE INDEX metric_snapshots_latest ON metric_snapshots (published_post_id, captured_at, id);
DROP INDEX metric_snapshots_post;
`;
