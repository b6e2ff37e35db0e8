// The postings list's rows kept from one run of the program to the next, by the read thread: each
// row as its JSON text without the next start (which depends on the teams of this run), the
// earliest queued run of each of its accounts to work that start out, and its sort key. The one
// row of `posting_rows_state` says up to which listing mark, and for which accounts and live
// groups, the kept rows are those a full reading gives; without it they are not to be used.
export default `
CREATE TABLE posting_rows (
  listing_id TEXT PRIMARY KEY,
  sort_at INTEGER NOT NULL,
  row_json TEXT NOT NULL,
  queued_json TEXT NOT NULL
);
CREATE TABLE posting_rows_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  mark INTEGER NOT NULL,
  basis TEXT NOT NULL
);
`;
