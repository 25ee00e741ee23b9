-- Times are milliseconds since the epoch; the API formats them as local date-times.
-- Money is kept in whole cents.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  userId INTEGER PRIMARY KEY,
  userName TEXT NOT NULL,
  userAvatar TEXT NOT NULL DEFAULT '',
  userPhoneNumber TEXT NOT NULL UNIQUE,
  sex TEXT NOT NULL DEFAULT '',
  openId TEXT UNIQUE,
  createTime INTEGER NOT NULL
);

-- Only the sha256 of a token is kept.
CREATE TABLE tokens (
  tokenHash TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(userId),
  createdAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(userId);

-- state: 0 live, 1 used, 2 void (superseded or too many wrong tries)
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phoneNumber TEXT NOT NULL,
  type TEXT NOT NULL,
  codeHash TEXT NOT NULL,
  address TEXT NOT NULL,
  sentAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phoneNumber, sentAt);
CREATE INDEX sms_codes_address ON sms_codes(address, sentAt);

CREATE TABLE addresses (
  receiptAddressesId INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(userId),
  receiptContact TEXT NOT NULL,
  receiptPhone TEXT NOT NULL,
  receiptRegion TEXT NOT NULL,
  receiptAddress TEXT NOT NULL,
  isDefault INTEGER NOT NULL DEFAULT 1 CHECK (isDefault IN (0, 1)),
  createTime INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(userId);

-- auditStatus: 0 pending, 1 approved
CREATE TABLE companies (
  companyId INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL UNIQUE REFERENCES users(userId),
  companyname TEXT NOT NULL,
  companycorporation TEXT NOT NULL,
  businesslicensefilepath TEXT NOT NULL,
  frontofidcardfilepath TEXT NOT NULL,
  backofidcardfilepath TEXT NOT NULL,
  auditStatus INTEGER NOT NULL DEFAULT 0,
  payStatus INTEGER NOT NULL DEFAULT 0,
  vipExpiredTime INTEGER,
  createTime INTEGER NOT NULL,
  auditTime INTEGER
);

CREATE TABLE shops (
  shopId INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL UNIQUE REFERENCES users(userId),
  shopName TEXT NOT NULL,
  shopImageFilePath TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL
);

-- priceCents NULL: price negotiable. postageCents applies when isExemptionFromPostage = 1.
CREATE TABLE goods (
  goodsId INTEGER PRIMARY KEY,
  shopId INTEGER NOT NULL REFERENCES shops(shopId),
  userId INTEGER NOT NULL REFERENCES users(userId),
  goodsName TEXT NOT NULL,
  priceCents INTEGER CHECK (priceCents IS NULL OR priceCents > 0),
  unit TEXT NOT NULL,
  inventory INTEGER NOT NULL CHECK (inventory >= 0),
  category TEXT NOT NULL,
  categoryId TEXT NOT NULL,
  isExemptionFromPostage INTEGER NOT NULL CHECK (isExemptionFromPostage IN (0, 1)),
  postageCents INTEGER NOT NULL DEFAULT 0 CHECK (postageCents >= 0),
  address TEXT NOT NULL,
  goodsRemark TEXT NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL,
  updateTime INTEGER NOT NULL
);
CREATE INDEX goods_category ON goods(categoryId, goodsId);
CREATE INDEX goods_shop ON goods(shopId, goodsId);
CREATE INDEX goods_user ON goods(userId, goodsId);

CREATE TABLE goods_images (
  id INTEGER PRIMARY KEY,
  goodsId INTEGER NOT NULL REFERENCES goods(goodsId) ON DELETE CASCADE,
  imageFilePath TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX goods_images_goods ON goods_images(goodsId, sort);

CREATE TABLE cart (
  id INTEGER PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(userId),
  goodsId INTEGER NOT NULL REFERENCES goods(goodsId),
  number INTEGER NOT NULL CHECK (number >= 1),
  createTime INTEGER NOT NULL,
  updateTime INTEGER NOT NULL,
  UNIQUE (userId, goodsId)
);

-- One token covers the orders of one payment (kind 'order') or one membership year (kind 'vip').
-- status: 0 awaiting, 1 paid
CREATE TABLE pay_tokens (
  tokenCode TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES users(userId),
  kind TEXT NOT NULL CHECK (kind IN ('order', 'vip')),
  amountCents INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL,
  paidTime INTEGER
);

-- orderStatus: 0 awaiting payment, 1 awaiting shipment, 2 awaiting receipt, 3 return or exchange
CREATE TABLE orders (
  orderId INTEGER PRIMARY KEY,
  orderCode TEXT NOT NULL UNIQUE,
  userId INTEGER NOT NULL REFERENCES users(userId),
  goodsId INTEGER NOT NULL REFERENCES goods(goodsId),
  shopId INTEGER NOT NULL REFERENCES shops(shopId),
  buyNumber INTEGER NOT NULL CHECK (buyNumber >= 1),
  unitPriceCents INTEGER NOT NULL,
  freightCents INTEGER NOT NULL,
  amountCents INTEGER NOT NULL,
  paymentTypeId INTEGER NOT NULL,
  orderRemark TEXT NOT NULL DEFAULT '',
  receiptAddressesId INTEGER NOT NULL,
  receiptContact TEXT NOT NULL,
  receiptPhone TEXT NOT NULL,
  receiptRegion TEXT NOT NULL,
  receiptAddress TEXT NOT NULL,
  orderStatus INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  payTokenCode TEXT REFERENCES pay_tokens(tokenCode),
  createTime INTEGER NOT NULL,
  payTime INTEGER
);
CREATE INDEX orders_user ON orders(userId, orderId);
CREATE INDEX orders_token ON orders(payTokenCode);

-- wantToBuyStatus: 0 open, 1 completed
CREATE TABLE want_to_buy (
  wantToBuyId INTEGER PRIMARY KEY,
  wantToBuyOrderNumber TEXT NOT NULL UNIQUE,
  userId INTEGER NOT NULL REFERENCES users(userId),
  wantToBuyGoodsName TEXT NOT NULL,
  wantToBuyPrice TEXT NOT NULL,
  wantToBuyNum INTEGER NOT NULL CHECK (wantToBuyNum >= 1),
  wantToBuyUnit TEXT NOT NULL,
  wantToBuyAddress TEXT NOT NULL,
  wantToBuyCategoryId TEXT NOT NULL,
  category TEXT NOT NULL,
  wantToBuyRemark TEXT NOT NULL,
  wantToBuyStatus INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL
);
CREATE INDEX want_to_buy_category ON want_to_buy(wantToBuyCategoryId, wantToBuyId);
CREATE INDEX want_to_buy_user ON want_to_buy(userId, wantToBuyId);

CREATE TABLE want_to_buy_images (
  id INTEGER PRIMARY KEY,
  wantToBuyId INTEGER NOT NULL REFERENCES want_to_buy(wantToBuyId) ON DELETE CASCADE,
  imageFilePath TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX want_to_buy_images_request ON want_to_buy_images(wantToBuyId, sort);

-- supplyStatus: 0 waiting to be shipped, 1 shipped
CREATE TABLE supplies (
  supplyId INTEGER PRIMARY KEY,
  supplyOrderNumber TEXT NOT NULL UNIQUE,
  userId INTEGER NOT NULL REFERENCES users(userId),
  wantToBuyId INTEGER NOT NULL REFERENCES want_to_buy(wantToBuyId),
  supplyNumber INTEGER NOT NULL CHECK (supplyNumber >= 1),
  supplyPrice TEXT NOT NULL,
  isExemptionFromPostage INTEGER NOT NULL,
  postage TEXT NOT NULL DEFAULT '',
  supplyStatus INTEGER NOT NULL DEFAULT 0,
  logisticsCompany TEXT NOT NULL DEFAULT '',
  logisticsNumber TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL,
  shipTime INTEGER
);
CREATE INDEX supplies_user ON supplies(userId, supplyId);
CREATE INDEX supplies_request ON supplies(wantToBuyId);

-- One conversation per pair of users, kept with the lower id first.
CREATE TABLE chat_sessions (
  sessionNo INTEGER PRIMARY KEY,
  userLow INTEGER NOT NULL REFERENCES users(userId),
  userHigh INTEGER NOT NULL REFERENCES users(userId),
  sessionStatus TEXT NOT NULL DEFAULT '1',
  lastMessage TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL,
  endTime INTEGER NOT NULL,
  UNIQUE (userLow, userHigh),
  CHECK (userLow < userHigh)
);
CREATE INDEX chat_sessions_high ON chat_sessions(userHigh);

CREATE TABLE messages (
  messageId INTEGER PRIMARY KEY,
  sessionNo INTEGER NOT NULL REFERENCES chat_sessions(sessionNo),
  sendId INTEGER NOT NULL REFERENCES users(userId),
  receivedId INTEGER NOT NULL REFERENCES users(userId),
  messageContent TEXT NOT NULL,
  messageStatus TEXT NOT NULL DEFAULT '1',
  sendTime INTEGER NOT NULL,
  readTime INTEGER
);
CREATE INDEX messages_session ON messages(sessionNo, messageId);
CREATE INDEX messages_unread ON messages(sessionNo, receivedId, readTime);

-- noticeType: 1 news, 4 privacy policy, 5 platform service agreement, 6 user service agreement
CREATE TABLE notices (
  noticeId INTEGER PRIMARY KEY,
  noticeType INTEGER NOT NULL,
  noticeTitle TEXT NOT NULL,
  noticeContent TEXT NOT NULL,
  createBy TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE INDEX notices_type ON notices(noticeType, noticeId);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  userId INTEGER REFERENCES users(userId),
  content TEXT NOT NULL,
  phone TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
