-- A shared limit's hits within its window, one row per key: taken with one upsert, which
-- counts, refuses or records under the row's own lock, and keeps the store small however
-- often a client tries.
-- postgres:begin
CREATE TABLE rate_windows (
  bucket TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  hits BIGINT[] NOT NULL,
  lastAt INTEGER NOT NULL
);
CREATE INDEX rate_windows_name ON rate_windows(name, lastAt);
-- postgres:end
