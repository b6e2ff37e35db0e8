// Interrupted jobs and the submit stamp, paused plans, profile posts, account pacing.
export default `
CREATE TABLE jobs_new (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  post_plan_id TEXT REFERENCES post_plans(id),
  type TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued','leased','interrupted','succeeded','failed','blocked','cancelled')),
  run_after INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 3,
  lease_until INTEGER,
  result_json TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  submit_started_at INTEGER
);
INSERT INTO jobs_new
  (id, account_id, post_plan_id, type, idempotency_key, payload_json, status, run_after,
   attempts, max_attempts, lease_until, result_json, created_at, updated_at, submit_started_at)
SELECT id, account_id, post_plan_id, type, idempotency_key, payload_json,
  CASE status WHEN 'reconcile' THEN 'interrupted' ELSE status END,
  run_after, attempts, max_attempts, lease_until, result_json, created_at, updated_at, NULL
FROM jobs ORDER BY rowid;
DROP TABLE jobs;
ALTER TABLE jobs_new RENAME TO jobs;
CREATE INDEX jobs_ready ON jobs (status, run_after);
CREATE INDEX jobs_account ON jobs (account_id, status);

CREATE TABLE post_plans_new (
  id TEXT PRIMARY KEY,
  listing_id TEXT NOT NULL REFERENCES listings(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  mode TEXT NOT NULL CHECK (mode IN ('regular','cross_post','marketplace','profile')),
  collection_id TEXT REFERENCES group_collections(id),
  schedule_json TEXT,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft','scheduled','running','paused','done','cancelled')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO post_plans_new
  (id, listing_id, account_id, mode, collection_id, schedule_json, status, created_at, updated_at)
SELECT id, listing_id, account_id, mode, collection_id, schedule_json, status, created_at, updated_at
FROM post_plans ORDER BY rowid;
DROP TABLE post_plans;
ALTER TABLE post_plans_new RENAME TO post_plans;
CREATE INDEX post_plans_by_listing ON post_plans (listing_id, status);
CREATE INDEX post_plans_by_account ON post_plans (account_id, created_at);

CREATE TABLE published_posts_new (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL UNIQUE REFERENCES jobs(id),
  listing_id TEXT NOT NULL REFERENCES listings(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  group_id TEXT REFERENCES groups(id),
  channel TEXT NOT NULL CHECK (channel IN ('group','marketplace','page','profile')),
  status TEXT NOT NULL CHECK (status IN ('published','pending_review','rejected','removed')),
  post_url TEXT,
  evidence_path TEXT,
  tracking_code TEXT UNIQUE,
  posted_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO published_posts_new
  (id, job_id, listing_id, account_id, group_id, channel, status, post_url, evidence_path,
   tracking_code, posted_at, updated_at)
SELECT id, job_id, listing_id, account_id, group_id, channel, status, post_url, evidence_path,
  tracking_code, posted_at, updated_at
FROM published_posts ORDER BY rowid;
DROP TABLE published_posts;
ALTER TABLE published_posts_new RENAME TO published_posts;
CREATE INDEX published_posts_listing ON published_posts (listing_id);

ALTER TABLE accounts ADD COLUMN last_job_finished_at INTEGER;
ALTER TABLE accounts ADD COLUMN next_run_at INTEGER;
`;
