-- The sandbox's stand-in for phones: the codes sent while SANDBOX is on, in the store so that
-- every server process's outbox page shows every code. Emptied when a server starts with
-- SANDBOX off.
CREATE TABLE sandbox_sms (
  id INTEGER PRIMARY KEY,
  phoneNumber TEXT NOT NULL,
  code TEXT NOT NULL,
  type TEXT NOT NULL,
  sentAt INTEGER NOT NULL
);
CREATE INDEX sandbox_sms_phone ON sandbox_sms(phoneNumber, id);
