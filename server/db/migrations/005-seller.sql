-- A pinned address sorts above the rest, the most recently pinned (highest rank) first.
ALTER TABLE addresses ADD COLUMN pinRank INTEGER;

-- The buyer's confirmation that a shipped supply offer arrived; a buy request is completed
-- by its publisher once confirmed offers cover its quantity.
ALTER TABLE supplies ADD COLUMN receiveTime INTEGER;

-- A bank card as the user's wallet shows it. The whole card number is never kept.
CREATE TABLE bank_cards (
  cardId INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(userId),
  bankName TEXT NOT NULL,
  cardType TEXT NOT NULL CHECK (cardType IN ('DC', 'CC', 'SCC', 'PC')),
  holderName TEXT NOT NULL,
  lastFour TEXT NOT NULL CHECK (length(lastFour) = 4),
  createTime INTEGER NOT NULL
);
CREATE INDEX bank_cards_user ON bank_cards(userId, cardId);
