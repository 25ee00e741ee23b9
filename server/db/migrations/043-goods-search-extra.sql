-- More searchable text for goods than their own columns hold (the values of their specs fields):
-- written through `setGoodsSearchText`, folded into the goods' search text like their remark.
CREATE TABLE goods_search_extra (
  goodsId INTEGER PRIMARY KEY REFERENCES goods(goodsId) ON DELETE CASCADE,
  body TEXT NOT NULL
);

-- sqlite:begin
DROP VIEW goods_fold;
CREATE VIEW goods_fold AS
  SELECT goodsId AS id, lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(goodsName,'　',' '),'０','0'),'１','1'),'２','2'),'３','3'),'４','4'),'５','5'),'６','6'),'７','7'),'８','8'),'９','9'),'Ａ','A'),'Ｂ','B'),'Ｃ','C'),'Ｄ','D'),'Ｅ','E'),'Ｆ','F'),'Ｇ','G'),'Ｈ','H'),'Ｉ','I'),'Ｊ','J'),'Ｋ','K'),'Ｌ','L'),'Ｍ','M'),'Ｎ','N'),'Ｏ','O'),'Ｐ','P'),'Ｑ','Q'),'Ｒ','R'),'Ｓ','S'),'Ｔ','T'),'Ｕ','U'),'Ｖ','V'),'Ｗ','W'),'Ｘ','X'),'Ｙ','Y'),'Ｚ','Z'),'ａ','a'),'ｂ','b'),'ｃ','c'),'ｄ','d'),'ｅ','e'),'ｆ','f'),'ｇ','g'),'ｈ','h'),'ｉ','i'),'ｊ','j'),'ｋ','k'),'ｌ','l'),'ｍ','m'),'ｎ','n'),'ｏ','o'),'ｐ','p'),'ｑ','q'),'ｒ','r'),'ｓ','s'),'ｔ','t'),'ｕ','u'),'ｖ','v'),'ｗ','w'),'ｘ','x'),'ｙ','y'),'ｚ','z')) || '  ' AS name,
         lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(category || ' ' || goodsRemark || ' ' || address || coalesce(' ' || (SELECT e.body FROM goods_search_extra e WHERE e.goodsId = goods.goodsId), ''),'　',' '),'０','0'),'１','1'),'２','2'),'３','3'),'４','4'),'５','5'),'６','6'),'７','7'),'８','8'),'９','9'),'Ａ','A'),'Ｂ','B'),'Ｃ','C'),'Ｄ','D'),'Ｅ','E'),'Ｆ','F'),'Ｇ','G'),'Ｈ','H'),'Ｉ','I'),'Ｊ','J'),'Ｋ','K'),'Ｌ','L'),'Ｍ','M'),'Ｎ','N'),'Ｏ','O'),'Ｐ','P'),'Ｑ','Q'),'Ｒ','R'),'Ｓ','S'),'Ｔ','T'),'Ｕ','U'),'Ｖ','V'),'Ｗ','W'),'Ｘ','X'),'Ｙ','Y'),'Ｚ','Z'),'ａ','a'),'ｂ','b'),'ｃ','c'),'ｄ','d'),'ｅ','e'),'ｆ','f'),'ｇ','g'),'ｈ','h'),'ｉ','i'),'ｊ','j'),'ｋ','k'),'ｌ','l'),'ｍ','m'),'ｎ','n'),'ｏ','o'),'ｐ','p'),'ｑ','q'),'ｒ','r'),'ｓ','s'),'ｔ','t'),'ｕ','u'),'ｖ','v'),'ｗ','w'),'ｘ','x'),'ｙ','y'),'ｚ','z')) || '  ' AS body
    FROM goods WHERE saleStatus = 0;

CREATE TRIGGER goods_search_extra_insert AFTER INSERT ON goods_search_extra BEGIN
  DELETE FROM goods_search WHERE rowid = new.goodsId;
  INSERT INTO goods_search (rowid, name, body) SELECT f.id, f.name, f.body FROM goods_fold f JOIN goods g ON g.goodsId = f.id
    WHERE f.id = new.goodsId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = g.userId AND disabled = 1);
END;
CREATE TRIGGER goods_search_extra_update AFTER UPDATE ON goods_search_extra BEGIN
  DELETE FROM goods_search WHERE rowid = new.goodsId;
  INSERT INTO goods_search (rowid, name, body) SELECT f.id, f.name, f.body FROM goods_fold f JOIN goods g ON g.goodsId = f.id
    WHERE f.id = new.goodsId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = g.userId AND disabled = 1);
END;
CREATE TRIGGER goods_search_extra_delete AFTER DELETE ON goods_search_extra BEGIN
  DELETE FROM goods_search WHERE rowid = old.goodsId;
  INSERT INTO goods_search (rowid, name, body) SELECT f.id, f.name, f.body FROM goods_fold f JOIN goods g ON g.goodsId = f.id
    WHERE f.id = old.goodsId AND NOT EXISTS (SELECT 1 FROM users WHERE userId = g.userId AND disabled = 1);
END;
-- sqlite:end

-- postgres:begin
CREATE OR REPLACE VIEW goods_fold AS
  SELECT goodsId AS id, search_fold(goodsName) AS name, search_fold(category || ' ' || goodsRemark || ' ' || address || coalesce(' ' || (SELECT e.body FROM goods_search_extra e WHERE e.goodsId = goods.goodsId), '')) AS body
    FROM goods WHERE saleStatus = 0;

CREATE FUNCTION goods_search_extra_keep() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  gid BIGINT := CASE WHEN TG_OP = 'DELETE' THEN OLD.goodsId ELSE NEW.goodsId END;
BEGIN
  DELETE FROM goods_search WHERE id = gid;
  INSERT INTO goods_search (id, name, body) SELECT f.id, f.name, f.body FROM goods_fold f JOIN goods g ON g.goodsId = f.id
    WHERE f.id = gid AND NOT EXISTS (SELECT 1 FROM users WHERE userId = g.userId AND disabled = 1);
  RETURN NULL;
END
$$;
CREATE TRIGGER goods_search_extra_keep AFTER INSERT OR UPDATE OR DELETE ON goods_search_extra
  FOR EACH ROW EXECUTE FUNCTION goods_search_extra_keep();
-- postgres:end
