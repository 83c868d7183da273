-- Open orders near a point come from one index: the shop's position is copied onto each of its
-- orders (a shop does not move), and a partial index holds the open orders by city and position.
ALTER TABLE orders ADD COLUMN pickup_lat REAL;
ALTER TABLE orders ADD COLUMN pickup_lng REAL;
UPDATE orders SET
  pickup_lat = (SELECT m.lat FROM merchants m WHERE m.id = orders.merchant_id),
  pickup_lng = (SELECT m.lng FROM merchants m WHERE m.id = orders.merchant_id);
CREATE INDEX orders_open_pickup ON orders (city, pickup_lat, pickup_lng)
  WHERE status = 'open' AND courier_id IS NULL;

-- Codes an old version kept in clear are looked for at every start: from an index that holds only
-- them (and so is empty once they are hashed), not from a scan of every order.
CREATE INDEX orders_legacy_code ON orders (id) WHERE legacy_delivery_code IS NOT NULL;

-- The demo's mailbox, in the database, so every instance on it shows the same mails.
CREATE TABLE demo_mails (
  id          INTEGER PRIMARY KEY,
  recipient   TEXT NOT NULL,
  subject     TEXT NOT NULL,
  body        TEXT NOT NULL,
  code        TEXT,
  created_at  INTEGER NOT NULL
);
