-- What makes a checkout the same one sent again: the key the app sent with it, and a digest of
-- its lines (goods, quantities, address, remark), each kept on every order it made.
ALTER TABLE orders ADD COLUMN checkoutKey TEXT;
ALTER TABLE orders ADD COLUMN checkoutLines TEXT;
CREATE INDEX orders_checkout ON orders(userId, checkoutKey);
CREATE INDEX orders_checkout_lines ON orders(userId, checkoutLines);
