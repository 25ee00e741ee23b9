-- Every code asked for from an address, whether one was sent or not: what the address's cap
-- counts, so that asking about numbers costs the same as sending to them.
CREATE TABLE sms_asks (
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_asks_address ON sms_asks(address, at);
CREATE INDEX sms_asks_at ON sms_asks(at);
-- Codes are kept a day: a number's daily count, its wrong tries of the day and the server's
-- hourly count are read from them. Each kind of code stands on its own.
CREATE INDEX sms_codes_sent ON sms_codes(sentAt);
CREATE INDEX sms_codes_phone_type ON sms_codes(phoneNumber, type, id);
