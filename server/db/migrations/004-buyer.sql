-- Search: trigram full-text tables over the goods on sale, the shops and the open buy requests,
-- kept current by triggers, and the log of searched terms behind "popular searches".
-- The tables hold folded text: full-width letters, digits and spaces become half-width and letters
-- lower case (server/search.ts folds a query the same way). Each text ends in two blanks, so every
-- character of it starts a trigram: a one- or two-character word is found through the terms
-- that start with it (the *_terms vocabularies).
-- sqlite:begin
CREATE VIEW goods_fold AS
  SELECT goodsId AS id, lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(goodsName,'　',' '),'０','0'),'１','1'),'２','2'),'３','3'),'４','4'),'５','5'),'６','6'),'７','7'),'８','8'),'９','9'),'Ａ','A'),'Ｂ','B'),'Ｃ','C'),'Ｄ','D'),'Ｅ','E'),'Ｆ','F'),'Ｇ','G'),'Ｈ','H'),'Ｉ','I'),'Ｊ','J'),'Ｋ','K'),'Ｌ','L'),'Ｍ','M'),'Ｎ','N'),'Ｏ','O'),'Ｐ','P'),'Ｑ','Q'),'Ｒ','R'),'Ｓ','S'),'Ｔ','T'),'Ｕ','U'),'Ｖ','V'),'Ｗ','W'),'Ｘ','X'),'Ｙ','Y'),'Ｚ','Z'),'ａ','a'),'ｂ','b'),'ｃ','c'),'ｄ','d'),'ｅ','e'),'ｆ','f'),'ｇ','g'),'ｈ','h'),'ｉ','i'),'ｊ','j'),'ｋ','k'),'ｌ','l'),'ｍ','m'),'ｎ','n'),'ｏ','o'),'ｐ','p'),'ｑ','q'),'ｒ','r'),'ｓ','s'),'ｔ','t'),'ｕ','u'),'ｖ','v'),'ｗ','w'),'ｘ','x'),'ｙ','y'),'ｚ','z')) || '  ' AS name,
         lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(category || ' ' || goodsRemark || ' ' || address,'　',' '),'０','0'),'１','1'),'２','2'),'３','3'),'４','4'),'５','5'),'６','6'),'７','7'),'８','8'),'９','9'),'Ａ','A'),'Ｂ','B'),'Ｃ','C'),'Ｄ','D'),'Ｅ','E'),'Ｆ','F'),'Ｇ','G'),'Ｈ','H'),'Ｉ','I'),'Ｊ','J'),'Ｋ','K'),'Ｌ','L'),'Ｍ','M'),'Ｎ','N'),'Ｏ','O'),'Ｐ','P'),'Ｑ','Q'),'Ｒ','R'),'Ｓ','S'),'Ｔ','T'),'Ｕ','U'),'Ｖ','V'),'Ｗ','W'),'Ｘ','X'),'Ｙ','Y'),'Ｚ','Z'),'ａ','a'),'ｂ','b'),'ｃ','c'),'ｄ','d'),'ｅ','e'),'ｆ','f'),'ｇ','g'),'ｈ','h'),'ｉ','i'),'ｊ','j'),'ｋ','k'),'ｌ','l'),'ｍ','m'),'ｎ','n'),'ｏ','o'),'ｐ','p'),'ｑ','q'),'ｒ','r'),'ｓ','s'),'ｔ','t'),'ｕ','u'),'ｖ','v'),'ｗ','w'),'ｘ','x'),'ｙ','y'),'ｚ','z')) || '  ' AS body
    FROM goods WHERE saleStatus = 0;
CREATE VIEW shop_fold AS SELECT shopId AS id, lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(shopName,'　',' '),'０','0'),'１','1'),'２','2'),'３','3'),'４','4'),'５','5'),'６','6'),'７','7'),'８','8'),'９','9'),'Ａ','A'),'Ｂ','B'),'Ｃ','C'),'Ｄ','D'),'Ｅ','E'),'Ｆ','F'),'Ｇ','G'),'Ｈ','H'),'Ｉ','I'),'Ｊ','J'),'Ｋ','K'),'Ｌ','L'),'Ｍ','M'),'Ｎ','N'),'Ｏ','O'),'Ｐ','P'),'Ｑ','Q'),'Ｒ','R'),'Ｓ','S'),'Ｔ','T'),'Ｕ','U'),'Ｖ','V'),'Ｗ','W'),'Ｘ','X'),'Ｙ','Y'),'Ｚ','Z'),'ａ','a'),'ｂ','b'),'ｃ','c'),'ｄ','d'),'ｅ','e'),'ｆ','f'),'ｇ','g'),'ｈ','h'),'ｉ','i'),'ｊ','j'),'ｋ','k'),'ｌ','l'),'ｍ','m'),'ｎ','n'),'ｏ','o'),'ｐ','p'),'ｑ','q'),'ｒ','r'),'ｓ','s'),'ｔ','t'),'ｕ','u'),'ｖ','v'),'ｗ','w'),'ｘ','x'),'ｙ','y'),'ｚ','z')) || '  ' AS name FROM shops;
CREATE VIEW want_fold AS
  SELECT wantToBuyId AS id, lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(wantToBuyGoodsName,'　',' '),'０','0'),'１','1'),'２','2'),'３','3'),'４','4'),'５','5'),'６','6'),'７','7'),'８','8'),'９','9'),'Ａ','A'),'Ｂ','B'),'Ｃ','C'),'Ｄ','D'),'Ｅ','E'),'Ｆ','F'),'Ｇ','G'),'Ｈ','H'),'Ｉ','I'),'Ｊ','J'),'Ｋ','K'),'Ｌ','L'),'Ｍ','M'),'Ｎ','N'),'Ｏ','O'),'Ｐ','P'),'Ｑ','Q'),'Ｒ','R'),'Ｓ','S'),'Ｔ','T'),'Ｕ','U'),'Ｖ','V'),'Ｗ','W'),'Ｘ','X'),'Ｙ','Y'),'Ｚ','Z'),'ａ','a'),'ｂ','b'),'ｃ','c'),'ｄ','d'),'ｅ','e'),'ｆ','f'),'ｇ','g'),'ｈ','h'),'ｉ','i'),'ｊ','j'),'ｋ','k'),'ｌ','l'),'ｍ','m'),'ｎ','n'),'ｏ','o'),'ｐ','p'),'ｑ','q'),'ｒ','r'),'ｓ','s'),'ｔ','t'),'ｕ','u'),'ｖ','v'),'ｗ','w'),'ｘ','x'),'ｙ','y'),'ｚ','z')) || '  ' AS name,
         lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(category || ' ' || wantToBuyAddress,'　',' '),'０','0'),'１','1'),'２','2'),'３','3'),'４','4'),'５','5'),'６','6'),'７','7'),'８','8'),'９','9'),'Ａ','A'),'Ｂ','B'),'Ｃ','C'),'Ｄ','D'),'Ｅ','E'),'Ｆ','F'),'Ｇ','G'),'Ｈ','H'),'Ｉ','I'),'Ｊ','J'),'Ｋ','K'),'Ｌ','L'),'Ｍ','M'),'Ｎ','N'),'Ｏ','O'),'Ｐ','P'),'Ｑ','Q'),'Ｒ','R'),'Ｓ','S'),'Ｔ','T'),'Ｕ','U'),'Ｖ','V'),'Ｗ','W'),'Ｘ','X'),'Ｙ','Y'),'Ｚ','Z'),'ａ','a'),'ｂ','b'),'ｃ','c'),'ｄ','d'),'ｅ','e'),'ｆ','f'),'ｇ','g'),'ｈ','h'),'ｉ','i'),'ｊ','j'),'ｋ','k'),'ｌ','l'),'ｍ','m'),'ｎ','n'),'ｏ','o'),'ｐ','p'),'ｑ','q'),'ｒ','r'),'ｓ','s'),'ｔ','t'),'ｕ','u'),'ｖ','v'),'ｗ','w'),'ｘ','x'),'ｙ','y'),'ｚ','z')) || '  ' AS body
    FROM want_to_buy WHERE wantToBuyStatus = 0;

CREATE VIRTUAL TABLE goods_search USING fts5(name, body, tokenize = 'trigram');
CREATE VIRTUAL TABLE shop_search USING fts5(name, tokenize = 'trigram');
CREATE VIRTUAL TABLE want_search USING fts5(name, body, tokenize = 'trigram');
CREATE VIRTUAL TABLE goods_search_terms USING fts5vocab(goods_search, 'row');
CREATE VIRTUAL TABLE shop_search_terms USING fts5vocab(shop_search, 'row');
CREATE VIRTUAL TABLE want_search_terms USING fts5vocab(want_search, 'row');

INSERT INTO goods_search (rowid, name, body) SELECT id, name, body FROM goods_fold;
INSERT INTO shop_search (rowid, name) SELECT id, name FROM shop_fold;
INSERT INTO want_search (rowid, name, body) SELECT id, name, body FROM want_fold;

-- Goods leave the index when they leave the shelves, buy requests when they are completed.
CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
  INSERT INTO goods_search (rowid, name, body) SELECT id, name, body FROM goods_fold WHERE id = new.goodsId;
END;
CREATE TRIGGER goods_search_update AFTER UPDATE OF goodsName, category, goodsRemark, address, saleStatus ON goods BEGIN
  DELETE FROM goods_search WHERE rowid = old.goodsId;
  INSERT INTO goods_search (rowid, name, body) SELECT id, name, body FROM goods_fold WHERE id = new.goodsId;
END;
CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN
  DELETE FROM goods_search WHERE rowid = old.goodsId;
END;

CREATE TRIGGER shop_search_insert AFTER INSERT ON shops BEGIN
  INSERT INTO shop_search (rowid, name) SELECT id, name FROM shop_fold WHERE id = new.shopId;
END;
CREATE TRIGGER shop_search_update AFTER UPDATE OF shopName ON shops BEGIN
  DELETE FROM shop_search WHERE rowid = old.shopId;
  INSERT INTO shop_search (rowid, name) SELECT id, name FROM shop_fold WHERE id = new.shopId;
END;
CREATE TRIGGER shop_search_delete AFTER DELETE ON shops BEGIN
  DELETE FROM shop_search WHERE rowid = old.shopId;
END;

CREATE TRIGGER want_search_insert AFTER INSERT ON want_to_buy BEGIN
  INSERT INTO want_search (rowid, name, body) SELECT id, name, body FROM want_fold WHERE id = new.wantToBuyId;
END;
CREATE TRIGGER want_search_update AFTER UPDATE OF wantToBuyGoodsName, category, wantToBuyAddress, wantToBuyStatus ON want_to_buy BEGIN
  DELETE FROM want_search WHERE rowid = old.wantToBuyId;
  INSERT INTO want_search (rowid, name, body) SELECT id, name, body FROM want_fold WHERE id = new.wantToBuyId;
END;
CREATE TRIGGER want_search_delete AFTER DELETE ON want_to_buy BEGIN
  DELETE FROM want_search WHERE rowid = old.wantToBuyId;
END;
-- sqlite:end

-- postgres:begin
-- PostgreSQL keeps the same folded text in plain tables; a word is looked for with LIKE, served
-- by pg_trgm's trigram indexes (a word of one or two characters, which has no trigram, by a scan).
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;

-- The fold of the SQLite views above: the same characters mapped, then letters lower case.
CREATE FUNCTION search_fold(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN lower(translate(t, '　０１２３４５６７８９ＡＢＣＤＥＦＧＨＩＪＫＬＭＮＯＰＱＲＳＴＵＶＷＸＹＺａｂｃｄｅｆｇｈｉｊｋｌｍｎｏｐｑｒｓｔｕｖｗｘｙｚ', ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'));
CREATE VIEW goods_fold AS
  SELECT goodsId AS id, search_fold(goodsName) AS name, search_fold(category || ' ' || goodsRemark || ' ' || address) AS body
    FROM goods WHERE saleStatus = 0;
CREATE VIEW shop_fold AS SELECT shopId AS id, search_fold(shopName) AS name FROM shops;
CREATE VIEW want_fold AS
  SELECT wantToBuyId AS id, search_fold(wantToBuyGoodsName) AS name, search_fold(category || ' ' || wantToBuyAddress) AS body
    FROM want_to_buy WHERE wantToBuyStatus = 0;

CREATE TABLE goods_search (id BIGINT PRIMARY KEY, name TEXT NOT NULL, body TEXT);
CREATE TABLE shop_search (id BIGINT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE want_search (id BIGINT PRIMARY KEY, name TEXT NOT NULL, body TEXT);
CREATE INDEX goods_search_name ON goods_search USING gin (name gin_trgm_ops);
CREATE INDEX goods_search_body ON goods_search USING gin (body gin_trgm_ops);
CREATE INDEX shop_search_name ON shop_search USING gin (name gin_trgm_ops);
CREATE INDEX want_search_name ON want_search USING gin (name gin_trgm_ops);
CREATE INDEX want_search_body ON want_search USING gin (body gin_trgm_ops);

INSERT INTO goods_search (id, name, body) SELECT id, name, body FROM goods_fold;
INSERT INTO shop_search (id, name) SELECT id, name FROM shop_fold;
INSERT INTO want_search (id, name, body) SELECT id, name, body FROM want_fold;

-- Goods leave the index when they leave the shelves, buy requests when they are completed.
CREATE FUNCTION goods_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM goods_search WHERE id = OLD.goodsId;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO goods_search (id, name, body) SELECT id, name, body FROM goods_fold WHERE id = NEW.goodsId;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER goods_search_keep AFTER INSERT OR DELETE OR UPDATE OF goodsName, category, goodsRemark, address, saleStatus ON goods
  FOR EACH ROW EXECUTE FUNCTION goods_search_keep();

CREATE FUNCTION shop_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM shop_search WHERE id = OLD.shopId;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO shop_search (id, name) SELECT id, name FROM shop_fold WHERE id = NEW.shopId;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER shop_search_keep AFTER INSERT OR DELETE OR UPDATE OF shopName ON shops
  FOR EACH ROW EXECUTE FUNCTION shop_search_keep();

CREATE FUNCTION want_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM want_search WHERE id = OLD.wantToBuyId;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO want_search (id, name, body) SELECT id, name, body FROM want_fold WHERE id = NEW.wantToBuyId;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER want_search_keep AFTER INSERT OR DELETE OR UPDATE OF wantToBuyGoodsName, category, wantToBuyAddress, wantToBuyStatus ON want_to_buy
  FOR EACH ROW EXECUTE FUNCTION want_search_keep();
-- postgres:end

-- One row per search that found something (the folded term); popular searches count the last 7 days.
CREATE TABLE search_log (
  id INTEGER PRIMARY KEY,
  term TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX search_log_time ON search_log(time, term);

-- The starting set of popular searches, shown while the log holds fewer than ten terms.
CREATE TABLE search_starters (
  term TEXT PRIMARY KEY,
  sort INTEGER NOT NULL
);
