-- What a return actually refunded: the marketplace may rule a part of what was asked.
ALTER TABLE returns ADD COLUMN refundedCents INTEGER;
