// The step log of a job.
export default `
CREATE TABLE job_steps (
  job_id TEXT NOT NULL REFERENCES jobs(id),
  seq INTEGER NOT NULL,
  at INTEGER NOT NULL,
  level TEXT NOT NULL CHECK (level IN ('info', 'error')),
  text TEXT NOT NULL,
  PRIMARY KEY (job_id, seq)
);
`;
