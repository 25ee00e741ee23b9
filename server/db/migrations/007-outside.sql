-- Signatures of the bank's payment notifications seen within their time window: the same
-- notification sent again is refused, after a restart too.
CREATE TABLE bank_notices (
  signature TEXT PRIMARY KEY,
  seenAt INTEGER NOT NULL
);
CREATE INDEX bank_notices_time ON bank_notices(seenAt);
