-- Push notifications through Expo's push service.

-- A courier's phones, each by its Expo push token; a token belongs to one courier at a time.
CREATE TABLE push_tokens (
  token       TEXT PRIMARY KEY,
  courier_id  INTEGER NOT NULL REFERENCES couriers(id) ON DELETE CASCADE,
  platform    TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX push_tokens_courier ON push_tokens(courier_id, updated_at);

-- The outbox: a notification is written in the transaction of the change that causes it, waits
-- until it is due, is taken by one instance's sender (taken_at) and deleted once sent. `kind` is
-- one of the service's PushKind (a new one needs no migration), `detail` what its text needs (a
-- chat line, the shop's name, a reason), `count` the new orders it tells of.
CREATE TABLE push_outbox (
  id          INTEGER PRIMARY KEY,
  courier_id  INTEGER NOT NULL REFERENCES couriers(id) ON DELETE CASCADE,
  kind        TEXT NOT NULL,
  order_id    INTEGER REFERENCES orders(id) ON DELETE CASCADE,
  detail      TEXT,
  count       INTEGER NOT NULL DEFAULT 1,
  created_at  INTEGER NOT NULL,
  due_at      INTEGER NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  taken_at    INTEGER
);
CREATE INDEX push_outbox_due ON push_outbox(due_at) WHERE taken_at IS NULL;
CREATE INDEX push_outbox_taken ON push_outbox(taken_at) WHERE taken_at IS NOT NULL;
-- One waiting new-orders notification per courier: the orders after it add to its count.
CREATE UNIQUE INDEX push_outbox_new_orders ON push_outbox(courier_id)
  WHERE kind = 'new_orders' AND taken_at IS NULL;

-- When a courier's last new-orders notification was taken for sending, to space the next.
CREATE TABLE push_pacing (
  courier_id     INTEGER PRIMARY KEY REFERENCES couriers(id) ON DELETE CASCADE,
  new_orders_at  INTEGER NOT NULL
);

-- The push service's tickets of what was sent, whose receipts are read later.
CREATE TABLE push_tickets (
  id        TEXT PRIMARY KEY,
  token     TEXT NOT NULL,
  sent_at   INTEGER NOT NULL,
  check_at  INTEGER NOT NULL,
  checks    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX push_tickets_check ON push_tickets(check_at);

-- The couriers a new order is for are found by position, from the online ones alone.
CREATE INDEX couriers_online_position ON couriers(city, lat, lng) WHERE is_online = 1;

-- The demo's record of what it would have pushed, newest 200.
CREATE TABLE demo_pushes (
  id          INTEGER PRIMARY KEY,
  recipient   TEXT NOT NULL,
  title       TEXT NOT NULL,
  body        TEXT NOT NULL,
  data        TEXT NOT NULL,
  channel     TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
