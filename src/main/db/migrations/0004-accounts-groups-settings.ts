// Account profile, health events, settings, group exclusion and quality, collection owner and use.
export default `
ALTER TABLE accounts ADD COLUMN self_name TEXT;
ALTER TABLE accounts ADD COLUMN signature TEXT;
ALTER TABLE accounts ADD COLUMN phone TEXT;
ALTER TABLE accounts ADD COLUMN phone_style TEXT NOT NULL DEFAULT 'split' CHECK (phone_style IN ('split','message_only'));

CREATE TABLE account_events (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL CHECK (kind IN ('fb_warning','post_rejected','error')),
  code TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX account_events_by_account ON account_events (account_id, at);

CREATE TABLE settings (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  value_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);

ALTER TABLE groups ADD COLUMN excluded_at INTEGER;
ALTER TABLE groups ADD COLUMN quality_score INTEGER CHECK (quality_score BETWEEN 0 AND 100);

ALTER TABLE group_collections ADD COLUMN account_id TEXT REFERENCES accounts(id);
ALTER TABLE group_collections ADD COLUMN used_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE group_collections ADD COLUMN last_used_at INTEGER;
`;
