-- A shop whose owner an operator stopped leaves the shop search with the account, and comes
-- back when it is restored, as its goods and buy requests do.
-- sqlite:begin
DROP TRIGGER shop_search_insert;
DROP TRIGGER shop_search_update;
CREATE TRIGGER shop_search_insert AFTER INSERT ON shops BEGIN
  INSERT INTO shop_search (rowid, name) SELECT id, name FROM shop_fold
    WHERE id = new.shopId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = new.userId AND disabled = 1);
END;
CREATE TRIGGER shop_search_update AFTER UPDATE OF shopName, userId ON shops BEGIN
  DELETE FROM shop_search WHERE rowid = old.shopId;
  INSERT INTO shop_search (rowid, name) SELECT id, name FROM shop_fold
    WHERE id = new.shopId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = new.userId AND disabled = 1);
END;
CREATE TRIGGER shop_search_user_disabled AFTER UPDATE OF disabled ON users WHEN new.disabled != old.disabled BEGIN
  DELETE FROM shop_search WHERE rowid IN (SELECT shopId FROM shops WHERE userId = new.userId);
  INSERT INTO shop_search (rowid, name) SELECT f.id, f.name FROM shop_fold f JOIN shops s ON s.shopId = f.id
    WHERE s.userId = new.userId AND new.disabled = 0;
END;
DELETE FROM shop_search WHERE rowid IN (SELECT s.shopId FROM shops s JOIN users u ON u.userId = s.userId WHERE u.disabled = 1);
-- sqlite:end

-- postgres:begin
CREATE OR REPLACE FUNCTION shop_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    -- The owner's row, shared, first: an account being stopped meanwhile makes this writer wait.
    PERFORM 1 FROM users WHERE userId = NEW.userId FOR SHARE;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM shop_search WHERE id = OLD.shopId;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO shop_search (id, name) SELECT id, name FROM shop_fold
      WHERE id = NEW.shopId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = NEW.userId AND disabled = 1);
  END IF;
  RETURN NULL;
END
$$;
DROP TRIGGER shop_search_keep ON shops;
CREATE TRIGGER shop_search_keep AFTER INSERT OR DELETE OR UPDATE OF shopName, userId ON shops
  FOR EACH ROW EXECUTE FUNCTION shop_search_keep();

CREATE FUNCTION shop_search_user_disabled() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM shop_search WHERE id IN (SELECT shopId FROM shops WHERE userId = NEW.userId);
  IF NEW.disabled = 0 THEN
    INSERT INTO shop_search (id, name) SELECT f.id, f.name FROM shop_fold f JOIN shops s ON s.shopId = f.id
      WHERE s.userId = NEW.userId;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER shop_search_user_disabled AFTER UPDATE OF disabled ON users
  FOR EACH ROW WHEN (NEW.disabled IS DISTINCT FROM OLD.disabled) EXECUTE FUNCTION shop_search_user_disabled();
DELETE FROM shop_search WHERE id IN (SELECT s.shopId FROM shops s JOIN users u ON u.userId = s.userId WHERE u.disabled = 1);
-- postgres:end
