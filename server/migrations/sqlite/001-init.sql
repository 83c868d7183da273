-- Times are milliseconds since the epoch (UTC); money is integer halalas.

CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  public_id   TEXT NOT NULL UNIQUE,
  email       TEXT NOT NULL UNIQUE,
  name        TEXT,
  created_at  INTEGER NOT NULL
);

CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name  TEXT,
  created_at   INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- One live sign-in code per address; a new request replaces it.
CREATE TABLE otp_codes (
  email       TEXT PRIMARY KEY,
  code_hash   TEXT NOT NULL,
  salt        TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  expires_at  INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);

-- Log of code requests, for the per-address limit.
CREATE TABLE otp_requests (
  id           INTEGER PRIMARY KEY,
  email        TEXT NOT NULL,
  requested_at INTEGER NOT NULL
);
CREATE INDEX otp_requests_email ON otp_requests(email, requested_at);

CREATE TABLE couriers (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  city              TEXT NOT NULL,
  vehicle_type      TEXT NOT NULL CHECK (vehicle_type IN ('motorcycle', 'car')),
  status            TEXT NOT NULL DEFAULT 'pending'
                    CHECK (status IN ('pending', 'approved', 'rejected', 'suspended')),
  rejection_reason  TEXT,
  is_online         INTEGER NOT NULL DEFAULT 0 CHECK (is_online IN (0, 1)),
  lat               REAL,
  lng               REAL,
  located_at        INTEGER,
  created_at        INTEGER NOT NULL,
  status_at         INTEGER NOT NULL
);
CREATE INDEX couriers_status ON couriers(status, created_at);

CREATE TABLE merchants (
  id             INTEGER PRIMARY KEY,
  business_name  TEXT NOT NULL,
  city           TEXT NOT NULL,
  lat            REAL NOT NULL,
  lng            REAL NOT NULL,
  owner_user_id  INTEGER REFERENCES users(id) ON DELETE SET NULL
);
CREATE INDEX merchants_owner ON merchants(owner_user_id);

CREATE TABLE orders (
  id                     INTEGER PRIMARY KEY,
  merchant_id            INTEGER NOT NULL REFERENCES merchants(id),
  customer_user_id       INTEGER REFERENCES users(id) ON DELETE SET NULL,
  courier_id             INTEGER REFERENCES couriers(id),
  status                 TEXT NOT NULL DEFAULT 'open'
                         CHECK (status IN ('open', 'accepted', 'preparing', 'ready', 'picked_up',
                                           'delivered', 'cancelled')),
  city                   TEXT NOT NULL,
  address_label          TEXT NOT NULL DEFAULT '',
  address_line           TEXT NOT NULL DEFAULT '',
  lat                    REAL NOT NULL,
  lng                    REAL NOT NULL,
  delivery_fee_halalas   INTEGER NOT NULL CHECK (delivery_fee_halalas >= 0),
  total_halalas          INTEGER NOT NULL CHECK (total_halalas >= 0),
  cash_due_halalas       INTEGER NOT NULL CHECK (cash_due_halalas >= 0),
  delivery_code          TEXT NOT NULL,
  code_failures          INTEGER NOT NULL DEFAULT 0,
  code_failed_at         INTEGER,
  cash_collected_halalas INTEGER,
  created_at             INTEGER NOT NULL,
  status_at              INTEGER NOT NULL,
  claimed_at             INTEGER,
  picked_up_at           INTEGER,
  delivered_at           INTEGER,
  CHECK ((status = 'open') = (courier_id IS NULL) OR status = 'cancelled')
);
CREATE INDEX orders_city_status ON orders(city, status);
CREATE INDEX orders_courier_status ON orders(courier_id, status);
CREATE INDEX orders_customer ON orders(customer_user_id);
-- A courier carries at most one order at a time, whatever the code above does.
CREATE UNIQUE INDEX orders_one_active_per_courier ON orders(courier_id)
  WHERE status IN ('accepted', 'preparing', 'ready', 'picked_up');

CREATE TABLE order_items (
  id        INTEGER PRIMARY KEY,
  order_id  INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,
  name      TEXT NOT NULL,
  quantity  INTEGER NOT NULL CHECK (quantity > 0),
  price_halalas INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_items_order ON order_items(order_id, position);

-- courier_id is the courier the order had when the message was written (NULL: none), so a
-- courier who takes over a released order does not read his predecessor's conversation.
CREATE TABLE messages (
  id              INTEGER PRIMARY KEY,
  order_id        INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  sender_role     TEXT NOT NULL CHECK (sender_role IN ('customer', 'courier', 'merchant')),
  sender_user_id  INTEGER REFERENCES users(id) ON DELETE SET NULL,
  courier_id      INTEGER REFERENCES couriers(id),
  body            TEXT NOT NULL,
  created_at      INTEGER NOT NULL
);
CREATE INDEX messages_order ON messages(order_id, id);

CREATE TABLE meta (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
);
