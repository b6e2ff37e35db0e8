// Groups an account has left or must not join again.
export default `
CREATE TABLE group_leaves (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  fb_group_id TEXT NOT NULL,
  name TEXT NOT NULL,
  url TEXT,
  reason TEXT,
  created_at INTEGER NOT NULL,
  left_at INTEGER,
  PRIMARY KEY (account_id, fb_group_id)
);
`;
