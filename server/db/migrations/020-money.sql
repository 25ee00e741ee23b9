-- The marketplace's money: a ledger of every movement in integer cents, withdrawals, returns
-- and invoices.
-- A movement is two or more entries whose amounts sum to zero. account: 'buyer' (what a buyer
-- paid from, and got back to, their bank), 'seller' (a seller's wallet), 'platform' (commission),
-- 'bank' (what left for a seller's bank card). state: held (待结算), settled, refunded.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL CHECK (account IN ('buyer', 'seller', 'platform', 'bank')),
  userId INTEGER REFERENCES users(userId),
  kind TEXT NOT NULL CHECK (kind IN ('income', 'expense', 'refund', 'withdraw', 'commission')),
  orderId INTEGER REFERENCES orders(orderId),
  withdrawalId INTEGER,
  returnId INTEGER,
  amountCents INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('held', 'settled', 'refunded')),
  note TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger(userId, account, id);
CREATE INDEX ledger_order ON ledger(orderId);

-- The buyer was told the order would be received for them (two days before it is).
ALTER TABLE orders ADD COLUMN receiveReminderTime INTEGER;
ALTER TABLE orders ADD COLUMN settleTime INTEGER;
-- The status an order had when a return opened, to go back to when it closes.
ALTER TABLE orders ADD COLUMN returnFrom INTEGER;

-- state: 0 processing, 1 paid, 2 failed, 3 awaiting an operator's approval
CREATE TABLE withdrawals (
  withdrawalId INTEGER PRIMARY KEY,
  withdrawalCode TEXT NOT NULL UNIQUE,
  userId INTEGER NOT NULL REFERENCES users(userId),
  cardId INTEGER NOT NULL,
  bankName TEXT NOT NULL,
  lastFour TEXT NOT NULL,
  amountCents INTEGER NOT NULL CHECK (amountCents > 0),
  state INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL,
  doneTime INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(userId, withdrawalId);
CREATE INDEX withdrawals_state ON withdrawals(state, withdrawalId);

-- A buyer's ask to have money back. kind: 'refund' (仅退款) or 'return' (退货退款); state: see common/returns.ts.
CREATE TABLE returns (
  returnId INTEGER PRIMARY KEY,
  orderId INTEGER NOT NULL REFERENCES orders(orderId),
  userId INTEGER NOT NULL REFERENCES users(userId),
  shopId INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('refund', 'return')),
  amountCents INTEGER NOT NULL CHECK (amountCents > 0),
  reason TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  pictures TEXT NOT NULL DEFAULT '[]',
  state INTEGER NOT NULL DEFAULT 0,
  refuseReason TEXT NOT NULL DEFAULT '',
  decision TEXT NOT NULL DEFAULT '',
  shipCompany TEXT NOT NULL DEFAULT '',
  trackingNumber TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL,
  updateTime INTEGER NOT NULL
);
CREATE INDEX returns_order ON returns(orderId, returnId);
CREATE INDEX returns_user ON returns(userId, returnId);
CREATE INDEX returns_shop ON returns(shopId, returnId);
CREATE INDEX returns_state ON returns(state, returnId);

-- A company's invoice details, kept on its record.
ALTER TABLE companies ADD COLUMN invoiceTitle TEXT NOT NULL DEFAULT '';
ALTER TABLE companies ADD COLUMN taxNumber TEXT NOT NULL DEFAULT '';
ALTER TABLE companies ADD COLUMN invoiceAddressPhone TEXT NOT NULL DEFAULT '';
ALTER TABLE companies ADD COLUMN invoiceBankAccount TEXT NOT NULL DEFAULT '';

-- kind: 'plain' (普票), 'special' (专票); state: 0 asked, 1 issued
CREATE TABLE invoices (
  invoiceId INTEGER PRIMARY KEY,
  orderId INTEGER NOT NULL UNIQUE REFERENCES orders(orderId),
  userId INTEGER NOT NULL REFERENCES users(userId),
  shopId INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('plain', 'special')),
  title TEXT NOT NULL,
  taxNumber TEXT NOT NULL,
  addressPhone TEXT NOT NULL DEFAULT '',
  bankAccount TEXT NOT NULL DEFAULT '',
  amountCents INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  invoiceNumber TEXT NOT NULL DEFAULT '',
  fileUrl TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL,
  issueTime INTEGER
);
CREATE INDEX invoices_shop ON invoices(shopId, invoiceId);
