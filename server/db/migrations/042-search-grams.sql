-- PostgreSQL: pg_trgm serves no word shorter than three characters, and most Chinese trade words
-- have two (片碱, 涤纶, 府绸). Each search row keeps its characters and character pairs, indexed
-- with GIN; a string is looked up by its pairs (or its one character) and then checked with LIKE.
-- The pairs are stored columns: computing them again for every row a lookup rechecks costs more
-- than the lookup. The name's own pairs serve the lookups in names alone (ranking, suggestions).
-- postgres:begin
CREATE FUNCTION search_grams(t TEXT) RETURNS TEXT[] LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN ARRAY(
    SELECT substr(t, i, 2) FROM generate_series(1, length(t) - 1) i
    UNION SELECT substr(t, i, 1) FROM generate_series(1, length(t)) i
  );
ALTER TABLE goods_search ADD COLUMN grams TEXT[] GENERATED ALWAYS AS (search_grams(name || ' ' || coalesce(body, ''))) STORED;
ALTER TABLE want_search ADD COLUMN grams TEXT[] GENERATED ALWAYS AS (search_grams(name || ' ' || coalesce(body, ''))) STORED;
ALTER TABLE goods_search ADD COLUMN name_grams TEXT[] GENERATED ALWAYS AS (search_grams(name)) STORED;
ALTER TABLE want_search ADD COLUMN name_grams TEXT[] GENERATED ALWAYS AS (search_grams(name)) STORED;
ALTER TABLE shop_search ADD COLUMN grams TEXT[] GENERATED ALWAYS AS (search_grams(name)) STORED;
CREATE INDEX goods_search_grams ON goods_search USING gin (grams);
CREATE INDEX want_search_grams ON want_search USING gin (grams);
CREATE INDEX shop_search_grams ON shop_search USING gin (grams);
CREATE INDEX goods_search_name_grams ON goods_search USING gin (name_grams);
CREATE INDEX want_search_name_grams ON want_search USING gin (name_grams);
-- postgres:end
