-- The search index holds only what the public lists show: goods and buy requests of an account
-- an operator stopped leave it with the account, and come back when it is restored.
-- sqlite:begin
DROP TRIGGER goods_search_insert;
DROP TRIGGER goods_search_update;
DROP TRIGGER want_search_insert;
DROP TRIGGER want_search_update;

CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
  INSERT INTO goods_search (rowid, name, body) SELECT id, name, body FROM goods_fold
    WHERE id = new.goodsId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = new.userId AND disabled = 1);
END;
CREATE TRIGGER goods_search_update AFTER UPDATE OF goodsName, category, goodsRemark, address, saleStatus, userId ON goods BEGIN
  DELETE FROM goods_search WHERE rowid = old.goodsId;
  INSERT INTO goods_search (rowid, name, body) SELECT id, name, body FROM goods_fold
    WHERE id = new.goodsId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = new.userId AND disabled = 1);
END;

CREATE TRIGGER want_search_insert AFTER INSERT ON want_to_buy BEGIN
  INSERT INTO want_search (rowid, name, body) SELECT id, name, body FROM want_fold
    WHERE id = new.wantToBuyId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = new.userId AND disabled = 1);
END;
CREATE TRIGGER want_search_update AFTER UPDATE OF wantToBuyGoodsName, category, wantToBuyAddress, wantToBuyStatus, userId ON want_to_buy BEGIN
  DELETE FROM want_search WHERE rowid = old.wantToBuyId;
  INSERT INTO want_search (rowid, name, body) SELECT id, name, body FROM want_fold
    WHERE id = new.wantToBuyId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = new.userId AND disabled = 1);
END;

CREATE TRIGGER search_user_disabled AFTER UPDATE OF disabled ON users WHEN new.disabled != old.disabled BEGIN
  DELETE FROM goods_search WHERE rowid IN (SELECT goodsId FROM goods WHERE userId = new.userId);
  DELETE FROM want_search WHERE rowid IN (SELECT wantToBuyId FROM want_to_buy WHERE userId = new.userId);
  INSERT INTO goods_search (rowid, name, body) SELECT f.id, f.name, f.body FROM goods_fold f JOIN goods g ON g.goodsId = f.id
    WHERE g.userId = new.userId AND new.disabled = 0;
  INSERT INTO want_search (rowid, name, body) SELECT f.id, f.name, f.body FROM want_fold f JOIN want_to_buy w ON w.wantToBuyId = f.id
    WHERE w.userId = new.userId AND new.disabled = 0;
END;

-- Accounts stopped before this migration.
DELETE FROM goods_search WHERE rowid IN (SELECT g.goodsId FROM goods g JOIN users u ON u.userId = g.userId WHERE u.disabled = 1);
DELETE FROM want_search WHERE rowid IN (SELECT w.wantToBuyId FROM want_to_buy w JOIN users u ON u.userId = w.userId WHERE u.disabled = 1);
-- sqlite:end

-- postgres:begin
CREATE OR REPLACE FUNCTION goods_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    -- The owner's row, shared, first: an account being stopped meanwhile makes this writer wait
    -- for it (and then see it stopped), or waits for this writer.
    PERFORM 1 FROM users WHERE userId = NEW.userId FOR SHARE;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM goods_search WHERE id = OLD.goodsId;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO goods_search (id, name, body) SELECT id, name, body FROM goods_fold
      WHERE id = NEW.goodsId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = NEW.userId AND disabled = 1);
  END IF;
  RETURN NULL;
END
$$;
DROP TRIGGER goods_search_keep ON goods;
CREATE TRIGGER goods_search_keep AFTER INSERT OR DELETE OR UPDATE OF goodsName, category, goodsRemark, address, saleStatus, userId ON goods
  FOR EACH ROW EXECUTE FUNCTION goods_search_keep();

CREATE OR REPLACE FUNCTION want_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    -- The owner's row, shared, first: an account being stopped meanwhile makes this writer wait
    -- for it (and then see it stopped), or waits for this writer.
    PERFORM 1 FROM users WHERE userId = NEW.userId FOR SHARE;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM want_search WHERE id = OLD.wantToBuyId;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO want_search (id, name, body) SELECT id, name, body FROM want_fold
      WHERE id = NEW.wantToBuyId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = NEW.userId AND disabled = 1);
  END IF;
  RETURN NULL;
END
$$;
DROP TRIGGER want_search_keep ON want_to_buy;
CREATE TRIGGER want_search_keep AFTER INSERT OR DELETE OR UPDATE OF wantToBuyGoodsName, category, wantToBuyAddress, wantToBuyStatus, userId ON want_to_buy
  FOR EACH ROW EXECUTE FUNCTION want_search_keep();

CREATE FUNCTION search_user_disabled() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM goods_search WHERE id IN (SELECT goodsId FROM goods WHERE userId = NEW.userId);
  DELETE FROM want_search WHERE id IN (SELECT wantToBuyId FROM want_to_buy WHERE userId = NEW.userId);
  IF NEW.disabled = 0 THEN
    INSERT INTO goods_search (id, name, body) SELECT f.id, f.name, f.body FROM goods_fold f JOIN goods g ON g.goodsId = f.id
      WHERE g.userId = NEW.userId;
    INSERT INTO want_search (id, name, body) SELECT f.id, f.name, f.body FROM want_fold f JOIN want_to_buy w ON w.wantToBuyId = f.id
      WHERE w.userId = NEW.userId;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER search_user_disabled AFTER UPDATE OF disabled ON users
  FOR EACH ROW WHEN (NEW.disabled IS DISTINCT FROM OLD.disabled) EXECUTE FUNCTION search_user_disabled();

-- Accounts stopped before this migration.
DELETE FROM goods_search WHERE id IN (SELECT g.goodsId FROM goods g JOIN users u ON u.userId = g.userId WHERE u.disabled = 1);
DELETE FROM want_search WHERE id IN (SELECT w.wantToBuyId FROM want_to_buy w JOIN users u ON u.userId = w.userId WHERE u.disabled = 1);
-- postgres:end
