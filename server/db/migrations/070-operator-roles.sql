-- Operators have a role, which opens some areas of the console. Operators added before roles
-- could do everything, so they keep that as 管理员.
ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin';
