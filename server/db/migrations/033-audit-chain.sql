-- The audit log's lines are chained: each line's hash covers its fields and the line before's
-- hash, so a line changed or taken out by someone who got past the guards shows
-- (`npm run operator -- verify-audit`). Lines written before the chain carry none.
ALTER TABLE audit_log ADD COLUMN prevHash TEXT;
ALTER TABLE audit_log ADD COLUMN hash TEXT;
-- sqlite:begin
-- REPLACE deletes the line it replaces without running delete triggers.
CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = new.id)
BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
-- sqlite:end
-- postgres:begin
-- TRUNCATE runs no row triggers.
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
-- postgres:end
