// Indexes of the postings, dashboard, statistics and activity reads.
export default `
CREATE INDEX jobs_by_plan ON jobs (post_plan_id);
CREATE INDEX jobs_by_update ON jobs (updated_at);
CREATE INDEX post_plans_by_status ON post_plans (status);
CREATE INDEX published_posts_by_time ON published_posts (posted_at);
CREATE INDEX plan_targets_by_update ON plan_targets (updated_at);
CREATE INDEX job_steps_by_time ON job_steps (at DESC, job_id, seq DESC);
`;
