// Managed Pages, and what a scan reads of a group.
export default `
CREATE TABLE pages (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  fb_page_id TEXT NOT NULL,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER,
  UNIQUE (account_id, fb_page_id)
);

ALTER TABLE groups ADD COLUMN url TEXT;
ALTER TABLE groups ADD COLUMN privacy TEXT CHECK (privacy IN ('public','private'));
ALTER TABLE groups ADD COLUMN last_seen_at INTEGER;
`;
