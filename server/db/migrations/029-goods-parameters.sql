-- Goods and buy requests described as the trade describes them. All optional: records from
-- before keep working without them.
-- `specs`: the checked parameters as one JSON text, keyed by field (common/specs.ts), what the
-- records carry as goodsSpecs / wantToBuySpecs. The list's filters read typed copies of them:
-- number columns for the ranges and (facet, value) rows for the choices.
ALTER TABLE goods ADD COLUMN specs TEXT;
ALTER TABLE goods ADD COLUMN leafId INTEGER;
ALTER TABLE goods ADD COLUMN gsm INTEGER;
ALTER TABLE goods ADD COLUMN widthCm INTEGER;
ALTER TABLE goods ADD COLUMN strength INTEGER;
ALTER TABLE goods ADD COLUMN province TEXT;

CREATE TABLE goods_facets (
  facet TEXT NOT NULL,
  value TEXT NOT NULL,
  goodsId INTEGER NOT NULL REFERENCES goods(goodsId) ON DELETE CASCADE,
  PRIMARY KEY (facet, value, goodsId)
);
CREATE INDEX goods_facets_goods ON goods_facets(goodsId, facet);

CREATE INDEX goods_leaf ON goods(leafId, goodsId);
CREATE INDEX goods_gsm ON goods(gsm, goodsId);
CREATE INDEX goods_width ON goods(widthCm, goodsId);
CREATE INDEX goods_strength ON goods(strength, goodsId);
CREATE INDEX goods_province ON goods(province, goodsId);
CREATE INDEX goods_price ON goods(priceCents, goodsId);

ALTER TABLE want_to_buy ADD COLUMN specs TEXT;
ALTER TABLE want_to_buy ADD COLUMN leafId INTEGER;
CREATE INDEX want_to_buy_leaf ON want_to_buy(leafId, wantToBuyId);
