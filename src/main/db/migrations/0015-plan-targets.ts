// The cross-post pool: one row per group of a plan of group runs.
export default `
CREATE TABLE plan_targets (
  plan_id TEXT NOT NULL REFERENCES post_plans(id),
  group_id TEXT NOT NULL REFERENCES groups(id),
  sort INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending','published','pending_review','refused')),
  job_id TEXT REFERENCES jobs(id),
  role TEXT CHECK (role IN ('main','cross')),
  sequential INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (plan_id, group_id)
);
CREATE INDEX plan_targets_job ON plan_targets (job_id);
`;
