// Indexes of one account's card: its runs by status and time, its posts by time, its plans' ids and
// the cross groups of a plan by time.
export default `
CREATE INDEX jobs_account_by_status_time ON jobs (account_id, status, updated_at);
DROP INDEX jobs_account;
CREATE INDEX published_posts_account_by_time ON published_posts (account_id, posted_at);
CREATE INDEX post_plans_account_ids ON post_plans (account_id, id);
CREATE INDEX plan_targets_cross_by_plan ON plan_targets (plan_id, updated_at, status) WHERE role = 'cross';
`;
