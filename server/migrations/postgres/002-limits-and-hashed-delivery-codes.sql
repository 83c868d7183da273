-- Every limit as a counter in the database, so that instances on one database share them.
-- A window opens with its first counted event and closes `window_ends_at`; the next event after
-- that opens a new one.
CREATE TABLE rate_counters (
  key             TEXT PRIMARY KEY,
  count           INTEGER NOT NULL,
  window_ends_at  BIGINT NOT NULL
);
CREATE INDEX rate_counters_end ON rate_counters(window_ends_at);

-- The request log of the old per-address limit; rate_counters replaces it.
DROP TABLE otp_requests;

-- Delivery codes are kept as an HMAC under the server's key, like the sign-in codes. Codes that
-- an earlier version wrote in clear wait in legacy_delivery_code until the service, which holds
-- the key, hashes them at start.
ALTER TABLE orders ADD COLUMN delivery_code_hash TEXT;
ALTER TABLE orders ADD COLUMN delivery_code_salt TEXT;
ALTER TABLE orders ADD COLUMN legacy_delivery_code TEXT;
-- Wrong codes over the order's whole life; at the limit it takes no more until support resets it.
ALTER TABLE orders ADD COLUMN code_failures_total INTEGER NOT NULL DEFAULT 0;
UPDATE orders SET legacy_delivery_code = delivery_code;

-- The demo's own record of the codes its pretend customers hold, for its mailbox page.
CREATE TABLE demo_delivery_codes (
  order_id  BIGINT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  code      TEXT NOT NULL
);
INSERT INTO demo_delivery_codes (order_id, code)
  SELECT id, delivery_code FROM orders WHERE EXISTS (SELECT 1 FROM meta WHERE key = 'demo_seeded');

ALTER TABLE orders DROP COLUMN delivery_code;

-- The periodic clean-up finds what has run out without reading whole tables.
CREATE INDEX sessions_created ON sessions(created_at);
CREATE INDEX otp_codes_expiry ON otp_codes(expires_at);
