// Each lease names the process that holds it; each post of a job is kept, one row per run.
export default `
ALTER TABLE jobs ADD COLUMN lease_owner TEXT;
ALTER TABLE jobs ADD COLUMN run_no INTEGER NOT NULL DEFAULT 1;

CREATE TABLE published_posts_new (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES jobs(id),
  listing_id TEXT NOT NULL REFERENCES listings(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  group_id TEXT REFERENCES groups(id),
  channel TEXT NOT NULL CHECK (channel IN ('group','marketplace','page','profile')),
  status TEXT NOT NULL CHECK (status IN ('published','pending_review','rejected','removed')),
  post_url TEXT,
  evidence_path TEXT,
  tracking_code TEXT UNIQUE,
  posted_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  run_no INTEGER NOT NULL DEFAULT 1,
  UNIQUE (job_id, run_no)
);
INSERT INTO published_posts_new
  (id, job_id, listing_id, account_id, group_id, channel, status, post_url, evidence_path,
   tracking_code, posted_at, updated_at, run_no)
SELECT id, job_id, listing_id, account_id, group_id, channel, status, post_url, evidence_path,
  tracking_code, posted_at, updated_at, 1
FROM published_posts ORDER BY rowid;
DROP TABLE published_posts;
ALTER TABLE published_posts_new RENAME TO published_posts;
CREATE INDEX published_posts_listing ON published_posts (listing_id);
CREATE INDEX published_posts_by_time ON published_posts (posted_at);
`;
