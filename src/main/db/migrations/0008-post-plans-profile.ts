// Profile plans; a listing's chosen places and schedule.
export default `
CREATE TABLE post_plans_new (
  id TEXT PRIMARY KEY,
  listing_id TEXT NOT NULL REFERENCES listings(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  mode TEXT NOT NULL CHECK (mode IN ('regular','cross_post','marketplace','profile')),
  collection_id TEXT REFERENCES group_collections(id),
  schedule_json TEXT,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft','scheduled','running','done','cancelled')),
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

ALTER TABLE listings ADD COLUMN place_json TEXT;
ALTER TABLE listings ADD COLUMN schedule_json TEXT;
`;
