-- Limits that every server process counts together: each hit a row, on PostgreSQL, where
-- several processes may serve one store. A SQLite store has one process, which counts in memory.
-- postgres:begin
CREATE TABLE rate_hits (
  name TEXT NOT NULL,
  bucket TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_hits_bucket ON rate_hits(bucket, at);
CREATE INDEX rate_hits_name ON rate_hits(name, at);
-- postgres:end
