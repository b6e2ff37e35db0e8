// Core tables of the first release.
export default `
CREATE TABLE proxies (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER NOT NULL CHECK (port BETWEEN 1 AND 65535),
  username TEXT,
  password_enc BLOB,
  last_check_at INTEGER,
  last_check_ip TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  fb_user_id TEXT,
  profile_dir TEXT NOT NULL,
  proxy_id TEXT REFERENCES proxies(id),
  session_state TEXT NOT NULL DEFAULT 'unknown' CHECK (session_state IN ('valid','expired','verification_required','unknown')),
  health_score INTEGER NOT NULL DEFAULT 100 CHECK (health_score BETWEEN 0 AND 100),
  paused_reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  fb_group_id TEXT NOT NULL,
  name TEXT NOT NULL,
  member_count INTEGER,
  approval_mode TEXT CHECK (approval_mode IN ('direct','review')),
  post_type TEXT CHECK (post_type IN ('feed','sale_only')),
  rules_note TEXT,
  daily_post_limit INTEGER,
  effectiveness_score REAL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER,
  UNIQUE (account_id, fb_group_id)
);

CREATE TABLE group_tags (
  group_id TEXT NOT NULL REFERENCES groups(id),
  tag TEXT NOT NULL,
  PRIMARY KEY (group_id, tag)
);

CREATE TABLE group_collections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'static' CHECK (kind IN ('static','smart')),
  filter_json TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE TABLE group_collection_items (
  collection_id TEXT NOT NULL REFERENCES group_collections(id),
  group_id TEXT NOT NULL REFERENCES groups(id),
  PRIMARY KEY (collection_id, group_id)
);

CREATE TABLE listings (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL DEFAULT 'available' CHECK (status IN ('available','reserved','sold','rented','paused')),
  title TEXT,
  raw_text TEXT,
  property_type TEXT,
  area_name TEXT,
  area_m2 REAL,
  price_vnd INTEGER,
  legal_status TEXT,
  contact_json TEXT,
  attributes_json TEXT,
  shareable_fields_json TEXT NOT NULL DEFAULT '[]',
  public_slug TEXT UNIQUE,
  quality_score INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE TABLE listing_images (
  id TEXT PRIMARY KEY,
  listing_id TEXT NOT NULL REFERENCES listings(id),
  path TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_cover INTEGER NOT NULL DEFAULT 0 CHECK (is_cover IN (0,1)),
  quality_json TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE listing_variants (
  id TEXT PRIMARY KEY,
  listing_id TEXT NOT NULL REFERENCES listings(id),
  channel TEXT NOT NULL CHECK (channel IN ('group_feed','group_sale','marketplace','page','web')),
  group_id TEXT REFERENCES groups(id),
  title TEXT,
  body TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('spintax','ai','manual')),
  image_set_json TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE post_plans (
  id TEXT PRIMARY KEY,
  listing_id TEXT NOT NULL REFERENCES listings(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  mode TEXT NOT NULL CHECK (mode IN ('regular','cross_post','marketplace')),
  collection_id TEXT REFERENCES group_collections(id),
  schedule_json TEXT,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft','scheduled','running','done','cancelled')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE jobs (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  post_plan_id TEXT REFERENCES post_plans(id),
  type TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued','leased','reconcile','succeeded','failed','blocked','cancelled')),
  run_after INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 3,
  lease_until INTEGER,
  result_json TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX jobs_ready ON jobs (status, run_after);
CREATE INDEX jobs_account ON jobs (account_id, status);

CREATE TABLE published_posts (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL UNIQUE REFERENCES jobs(id),
  listing_id TEXT NOT NULL REFERENCES listings(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  group_id TEXT REFERENCES groups(id),
  channel TEXT NOT NULL CHECK (channel IN ('group','marketplace','page')),
  status TEXT NOT NULL CHECK (status IN ('published','pending_review','rejected','removed')),
  post_url TEXT,
  evidence_path TEXT,
  tracking_code TEXT UNIQUE,
  posted_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX published_posts_listing ON published_posts (listing_id);

CREATE TABLE metric_snapshots (
  id TEXT PRIMARY KEY,
  published_post_id TEXT NOT NULL REFERENCES published_posts(id),
  captured_at INTEGER NOT NULL,
  likes INTEGER,
  comments INTEGER,
  shares INTEGER,
  views INTEGER,
  interested INTEGER,
  tracked_clicks INTEGER
);
CREATE INDEX metric_snapshots_post ON metric_snapshots (published_post_id, captured_at);

CREATE TABLE action_budget_usage (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  action_type TEXT NOT NULL,
  day TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, action_type, day)
);
`;
