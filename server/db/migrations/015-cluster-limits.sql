-- Limits that protect an account, counted in the store so that they hold across every server
-- process. Each joined push socket is a row, marked now and then by the process holding it;
-- rows unmarked for a minute (their process died) no longer count.
CREATE TABLE push_sockets (
  socketId TEXT PRIMARY KEY,
  userId INTEGER NOT NULL,
  origin TEXT NOT NULL,
  openedAt INTEGER NOT NULL,
  seenAt INTEGER NOT NULL
);
CREATE INDEX push_sockets_user ON push_sockets(userId, openedAt);
CREATE INDEX push_sockets_origin ON push_sockets(origin);

-- Wrong tries of one SMS code from one address.
CREATE TABLE sms_code_tries (
  codeId INTEGER NOT NULL,
  address TEXT NOT NULL,
  tries INTEGER NOT NULL,
  PRIMARY KEY (codeId, address)
);
