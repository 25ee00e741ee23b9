-- The key an app sends with one checkout: the same checkout sent again returns its waiting orders.
ALTER TABLE orders ADD COLUMN checkoutKey TEXT;
CREATE INDEX orders_checkout ON orders(userId, checkoutKey);
