// Feedback waiting to be accepted by the server.
export default `
CREATE TABLE feedback_outbox (
  client_id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_outbox_by_owner ON feedback_outbox (owner, created_at);
`;
