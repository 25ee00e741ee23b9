-- The order lifecycle past payment, and goods that can leave the shelves.
-- orderStatus (see src/api/types.ts): 0 awaiting payment, 1 awaiting shipment, 2 awaiting receipt,
-- 3 return or exchange, 6 cancelled, 7 completed. 4 and 5 stay unassigned.
ALTER TABLE orders ADD COLUMN shipMethod TEXT;
ALTER TABLE orders ADD COLUMN shipCompany TEXT;
ALTER TABLE orders ADD COLUMN trackingNumber TEXT;
ALTER TABLE orders ADD COLUMN shipTime INTEGER;
ALTER TABLE orders ADD COLUMN receiveTime INTEGER;
ALTER TABLE orders ADD COLUMN cancelTime INTEGER;
ALTER TABLE orders ADD COLUMN refundCents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN refundTime INTEGER;
-- The buyer removed the order from their list; the record stays for the seller and the books.
ALTER TABLE orders ADD COLUMN buyerDeleted INTEGER NOT NULL DEFAULT 0;
CREATE INDEX orders_shop ON orders(shopId, orderStatus, orderId);
CREATE INDEX orders_status_time ON orders(orderStatus, createTime);

-- Every transition, with who made it and when. actorKind: buyer, seller, operator, system.
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY,
  orderId INTEGER NOT NULL REFERENCES orders(orderId),
  fromStatus INTEGER NOT NULL,
  toStatus INTEGER NOT NULL,
  actorKind TEXT NOT NULL CHECK (actorKind IN ('buyer', 'seller', 'operator', 'system')),
  actorId INTEGER,
  note TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL
);
CREATE INDEX order_events_order ON order_events(orderId, id);

-- saleStatus: 0 on sale, 1 off sale, 2 deleted. offReason: an operator's reason for taking it down.
ALTER TABLE goods ADD COLUMN saleStatus INTEGER NOT NULL DEFAULT 0 CHECK (saleStatus IN (0, 1, 2));
ALTER TABLE goods ADD COLUMN offReason TEXT NOT NULL DEFAULT '';
