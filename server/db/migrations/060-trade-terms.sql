-- Trade terms of a goods item. Goods without a row sell from 1 unit at their list price.
-- rungs: JSON [{"from":100,"priceCents":1650}, ...] after the list price, at most three.
CREATE TABLE goods_terms (
  goodsId INTEGER PRIMARY KEY REFERENCES goods(goodsId),
  minOrder INTEGER NOT NULL DEFAULT 1 CHECK (minOrder >= 1),
  orderStep INTEGER NOT NULL DEFAULT 1 CHECK (orderStep >= 1),
  rungs TEXT NOT NULL DEFAULT '[]',
  sampleKind TEXT,
  sampleSize TEXT NOT NULL DEFAULT '',
  samplePriceCents INTEGER NOT NULL DEFAULT 0 CHECK (samplePriceCents >= 0),
  samplePerBuyer INTEGER NOT NULL DEFAULT 1,
  updateTime INTEGER NOT NULL
);

-- What an order line was bought under, kept so that later changes of the terms leave it be.
ALTER TABLE orders ADD COLUMN orderKind TEXT NOT NULL DEFAULT 'goods';
ALTER TABLE orders ADD COLUMN listPriceCents INTEGER;
ALTER TABLE orders ADD COLUMN minOrder INTEGER;
ALTER TABLE orders ADD COLUMN orderStep INTEGER;
ALTER TABLE orders ADD COLUMN quoteId INTEGER;
CREATE INDEX orders_samples ON orders(goodsId, userId, orderKind);

-- state: 0 asked, 1 quoted, 2 countered, 3 accepted, 4 declined. `round` is the latest round;
-- a move names the round it answers, so of two moves on one round only the first holds.
CREATE TABLE quotes (
  quoteId INTEGER PRIMARY KEY,
  buyerId INTEGER NOT NULL REFERENCES users(userId),
  sellerId INTEGER NOT NULL REFERENCES users(userId),
  shopId INTEGER NOT NULL REFERENCES shops(shopId),
  goodsId INTEGER NOT NULL REFERENCES goods(goodsId),
  quantity INTEGER NOT NULL CHECK (quantity >= 1),
  unit TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0,
  round INTEGER NOT NULL DEFAULT 1,
  priceCents INTEGER,
  minOrder INTEGER,
  leadTime TEXT NOT NULL DEFAULT '',
  validUntil INTEGER,
  orderId INTEGER,
  createTime INTEGER NOT NULL,
  updateTime INTEGER NOT NULL
);
CREATE INDEX quotes_buyer ON quotes(buyerId, quoteId);
CREATE INDEX quotes_seller ON quotes(sellerId, quoteId);

CREATE TABLE quote_rounds (
  id INTEGER PRIMARY KEY,
  quoteId INTEGER NOT NULL REFERENCES quotes(quoteId),
  round INTEGER NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('buyer', 'seller')),
  move TEXT NOT NULL,
  priceCents INTEGER,
  minOrder INTEGER,
  validDays INTEGER,
  validUntil INTEGER,
  leadTime TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL,
  UNIQUE (quoteId, round)
);

-- A card drawn by the chat screen (JSON of plain fields), beside the message's plain text.
ALTER TABLE messages ADD COLUMN card TEXT;

-- A priced supply offer; chosen: NULL undecided, 1 chosen, 0 another offer was chosen.
ALTER TABLE supplies ADD COLUMN offerPriceCents INTEGER;
ALTER TABLE supplies ADD COLUMN validUntil INTEGER;
ALTER TABLE supplies ADD COLUMN leadTime TEXT NOT NULL DEFAULT '';
ALTER TABLE supplies ADD COLUMN offerGoodsId INTEGER;
ALTER TABLE supplies ADD COLUMN chosen INTEGER;
ALTER TABLE supplies ADD COLUMN orderId INTEGER;
ALTER TABLE want_to_buy ADD COLUMN chosenSupplyId INTEGER;
