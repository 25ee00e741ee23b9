-- Review queues: an operator's claim on an item holds it for a while, so that two operators
-- never review the same one; a claim past its time is free to take. One row per item.
CREATE TABLE review_claims (
  kind TEXT NOT NULL,
  recordId INTEGER NOT NULL,
  operatorId INTEGER NOT NULL,
  operatorName TEXT NOT NULL,
  claimedAt INTEGER NOT NULL,
  until INTEGER NOT NULL,
  PRIMARY KEY (kind, recordId)
);

-- Goods and buy requests an operator has looked at in the queue; the rest are new. What was
-- there before the queues counts as looked at.
CREATE TABLE reviewed (
  kind TEXT NOT NULL,
  recordId INTEGER NOT NULL,
  operatorId INTEGER,
  time INTEGER NOT NULL,
  PRIMARY KEY (kind, recordId)
);
INSERT INTO reviewed (kind, recordId, operatorId, time) SELECT 'goods', goodsId, NULL, createTime FROM goods;
INSERT INTO reviewed (kind, recordId, operatorId, time) SELECT 'wantBuy', wantToBuyId, NULL, createTime FROM want_to_buy;
