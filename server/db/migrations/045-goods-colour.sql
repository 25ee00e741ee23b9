-- The colour a seller states for the goods on its form (a sample picked from the palette or
-- freely), in CIELAB, in the same Lab cubes as the pictures' colours: colour search reads both.
CREATE TABLE goods_colours (
  goodsId INTEGER PRIMARY KEY REFERENCES goods(goodsId) ON DELETE CASCADE,
  l REAL NOT NULL,
  a REAL NOT NULL,
  b REAL NOT NULL,
  cell INTEGER NOT NULL
);
CREATE INDEX goods_colours_cell ON goods_colours(cell, goodsId, l, a, b);
