-- The operator's console: operators with their own tokens, the audit log, and the columns
-- the operators' decisions leave on users, companies and buy requests.

-- Operators are not app users: a number may be both, with two separate accounts.
CREATE TABLE operators (
  operatorId INTEGER PRIMARY KEY,
  phoneNumber TEXT NOT NULL UNIQUE,
  operatorName TEXT NOT NULL,
  createTime INTEGER NOT NULL
);

-- Only the sha256 of an operator's token is kept, as for app tokens, in a table of its own so
-- that neither kind of token can ever be taken for the other.
CREATE TABLE operator_tokens (
  tokenHash TEXT PRIMARY KEY,
  operatorId INTEGER NOT NULL REFERENCES operators(operatorId) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX operator_tokens_operator ON operator_tokens(operatorId);

-- Every console write: who, what, which record, when, the record before and after (JSON).
-- The operator's name is copied so that the line outlives the operator's account.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operatorId INTEGER NOT NULL,
  operatorName TEXT NOT NULL,
  action TEXT NOT NULL,
  targetKind TEXT NOT NULL,
  targetId INTEGER,
  before TEXT,
  after TEXT,
  time INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log(time, id);
-- sqlite:begin
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
-- sqlite:end
-- postgres:begin
CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit log is append-only'; END $$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
-- postgres:end

-- disabled: 1 when an operator stopped the account; its tokens stop working, its goods and
-- buy requests leave the public lists.
ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));

-- auditStatus: 0 pending, 1 approved, 2 rejected (with the operator's reason).
ALTER TABLE companies ADD COLUMN rejectReason TEXT NOT NULL DEFAULT '';
CREATE INDEX companies_audit ON companies(auditStatus, createTime);

-- wantToBuyStatus: 0 open, 1 completed, 2 closed by an operator (with the reason).
ALTER TABLE want_to_buy ADD COLUMN closeReason TEXT NOT NULL DEFAULT '';
