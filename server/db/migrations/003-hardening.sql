-- Each stored upload, by whom and how large: the uploader's quota is counted here, and an
-- upload that no record names after a grace period is removed with its row.
CREATE TABLE uploads (
  fileName TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(userId),
  size INTEGER NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(userId);
CREATE INDEX uploads_time ON uploads(createTime);

-- pay_tokens.status 2: void, an order of the token was given a newer one.
