// The postings list's kept rows carry what its filter and totals read apart from the row itself,
// so that a start reads those alone and a row's text only when it is shown (rows kept before are
// read again). The pool targets of a group are found by the group, for the listings whose rows
// read whether that group is live.
export default `
CREATE INDEX plan_targets_by_group ON plan_targets (group_id);
DELETE FROM posting_rows_state;
DROP TABLE posting_rows;
CREATE TABLE posting_rows (
  listing_id TEXT PRIMARY KEY,
  sort_at INTEGER NOT NULL,
  facets_json TEXT NOT NULL,
  row_json TEXT NOT NULL,
  queued_json TEXT NOT NULL
);
`;
