// The store's statement texts and row shapes, one set for both dialects. Placeholders are `?`;
// the PostgreSQL connection numbers them ($1, $2, …) once per text.
import {
  ACTIVE_STATUSES,
  type CourierRow,
  type NewOrder,
  type OrderItemRow,
  type OrderRow,
  type OrderStatus,
  RELEASABLE_STATUSES,
  type Session,
  type UserRow,
} from './rows';

export const placeholders = (n: number) => new Array(n).fill('?').join(', ');

// --- Users, sign-in codes and sessions -------------------------------------------------------

export const USER_COLUMNS = 'id, public_id, email, name';

export const OTP_SELECT =
  'SELECT email, code_hash, salt, expires_at FROM otp_codes WHERE email = ?';

/** A new code for the address; it replaces the older one. */
export const UPSERT_OTP = `
  INSERT INTO otp_codes (email, code_hash, salt, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
      expires_at = excluded.expires_at, created_at = excluded.created_at`;

/**
 * A user for the address unless it has one. No conflict target: PostgreSQL raises a unique
 * violation on any index but the target's when two transactions insert at once, and instances
 * starting together insert the demo's users with the same address and the same public id.
 */
export const INSERT_USER = `INSERT INTO users (public_id, email, name, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT DO NOTHING RETURNING id, public_id, email, name`;

export const INSERT_SESSION =
  'INSERT INTO sessions (token_hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)';

export const USER_BY_EMAIL = `SELECT ${USER_COLUMNS} FROM users WHERE email = ?`;

export const DELETE_OTP = 'DELETE FROM otp_codes WHERE email = ?';

/** The address's code, only while it is still the one with this hash. */
export const DROP_OTP = 'DELETE FROM otp_codes WHERE email = ? AND code_hash = ?';

export const DELETE_SESSION = 'DELETE FROM sessions WHERE token_hash = ?';

/** A session's user and his courier profile (c_*, all null when he has none), in one read. */
export const SESSION_SELECT = `
  SELECT u.id, u.public_id, u.email, u.name,
         c.id AS c_id, c.user_id AS c_user_id, c.city AS c_city, c.vehicle_type AS c_vehicle_type,
         c.status AS c_status, c.rejection_reason AS c_rejection_reason, c.is_online AS c_is_online,
         c.lat AS c_lat, c.lng AS c_lng, c.created_at AS c_created_at
  FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN couriers c ON c.user_id = u.id
  WHERE s.token_hash = ? AND s.created_at >= ?`;

type SessionRecord = UserRow & { [K in keyof CourierRecord as `c_${K}`]: CourierRecord[K] | null };

export function sessionFrom(r: SessionRecord | undefined): Session | undefined {
  if (!r) return undefined;
  const user = { id: r.id, public_id: r.public_id, email: r.email, name: r.name };
  if (r.c_id === null) return { user, courier: null };
  return {
    user,
    courier: toCourier({
      id: r.c_id,
      user_id: r.c_user_id!,
      city: r.c_city!,
      vehicle_type: r.c_vehicle_type!,
      status: r.c_status!,
      rejection_reason: r.c_rejection_reason,
      is_online: r.c_is_online!,
      lat: r.c_lat,
      lng: r.c_lng,
      created_at: r.c_created_at!,
    })!,
  };
}

// --- Deleting an account ----------------------------------------------------------------------

/**
 * The one stand-in courier of every deleted account, made at the first deletion: finished orders
 * and the chat lines of a courier's time on an order stay for the shops and customers under him,
 * so they name no one and no later courier reads them. His address holds no "@", so no sign-in
 * can reach him, and he is never approved, so he never goes online or claims.
 */
export const STAND_IN = 'deleted-courier';

export const STAND_IN_COURIER = `SELECT c.id FROM couriers c JOIN users u ON u.id = c.user_id
  WHERE u.public_id = ?`;

/** Parameters: the stand-in's public id and address, the time. */
export const INSERT_STAND_IN_USER = `INSERT INTO users (public_id, email, name, created_at)
  VALUES (?, ?, NULL, ?) ON CONFLICT DO NOTHING`;

/** Parameters: the time twice, the stand-in's public id. */
export const INSERT_STAND_IN_COURIER = `
  INSERT INTO couriers (user_id, city, vehicle_type, status, created_at, status_at)
    SELECT id, '', 'motorcycle', 'suspended', ?, ? FROM users WHERE public_id = ?
    ON CONFLICT (user_id) DO NOTHING`;

export const COURIER_ID_OF_USER = 'SELECT id FROM couriers WHERE user_id = ?';

export const USER_EMAIL = 'SELECT email FROM users WHERE id = ?';

/** His finished orders and the lines written in his time on an order, handed to the stand-in. */
export const HAND_TO_STAND_IN = [
  'UPDATE orders SET courier_id = ? WHERE courier_id = ?',
  'UPDATE messages SET courier_id = ? WHERE courier_id = ?',
] as const;

export const DELETE_ACCOUNT = {
  /** The lines he wrote, in any role. */
  messages: 'DELETE FROM messages WHERE sender_user_id = ?',
  courier: 'DELETE FROM couriers WHERE id = ?',
  codes: 'DELETE FROM otp_codes WHERE email = ?',
  /** His chat limits, keyed by his id, which SQLite may give the next new user. */
  chatCounters: 'DELETE FROM rate_counters WHERE key LIKE ?',
  /** Its sessions go with it; his part in others' orders and shops turns NULL. */
  user: 'DELETE FROM users WHERE id = ?',
} as const;

// --- Couriers ---------------------------------------------------------------------------------

export const COURIER_COLUMNS =
  'id, user_id, city, vehicle_type, status, rejection_reason, is_online, lat, lng, created_at';

export const COURIER_BY_ID = `SELECT ${COURIER_COLUMNS} FROM couriers WHERE id = ?`;

export const COURIER_OF_USER = `SELECT ${COURIER_COLUMNS} FROM couriers WHERE user_id = ?`;

/** A courier row as both databases keep it: the online flag as 0 or 1. */
export type CourierRecord = Omit<CourierRow, 'is_online'> & { is_online: number };

export const toCourier = (r: CourierRecord | undefined): CourierRow | undefined =>
  r && { ...r, is_online: r.is_online === 1 };

export const INSERT_COURIER = `
  INSERT INTO couriers (user_id, city, vehicle_type, status, created_at, status_at)
    VALUES (?, ?, ?, 'pending', ?, ?)
    ON CONFLICT (user_id) DO NOTHING
    RETURNING ${COURIER_COLUMNS}`;

/** Going online needs an approved profile; going offline does not. Parameters: flag, id, flag. */
export const SET_COURIER_ONLINE =
  "UPDATE couriers SET is_online = ? WHERE id = ? AND (? = 0 OR status = 'approved')";

export const SET_COURIER_LOCATION =
  'UPDATE couriers SET lat = ?, lng = ?, located_at = ? WHERE id = ?';

export const APPROVE_PENDING = `
  UPDATE couriers SET status = 'approved', rejection_reason = NULL, status_at = ?
    WHERE status = 'pending' AND created_at <= ? RETURNING id`;

/** Only an approved courier can be available. */
export const SET_COURIER_STATUS = `
  UPDATE couriers SET status = ?, rejection_reason = ?, status_at = ?,
      is_online = CASE WHEN ? = 'approved' THEN is_online ELSE 0 END
    WHERE id = ?`;

// --- Orders -----------------------------------------------------------------------------------

export const INSERT_MERCHANT = `
  INSERT INTO merchants (business_name, city, lat, lng, owner_user_id) VALUES (?, ?, ?, ?, ?)
    RETURNING id, business_name, city, lat, lng, owner_user_id`;

export const MERCHANTS_IN_CITY =
  'SELECT id, business_name, city, lat, lng, owner_user_id FROM merchants WHERE city = ? ORDER BY id';

/** The parties of an order; followed by a WHERE clause on `o`. */
export const PARTIES_SELECT = `
  SELECT o.id, o.status, o.courier_id, c.user_id AS courier_user_id, o.customer_user_id,
         m.owner_user_id AS merchant_owner_user_id
  FROM orders o JOIN merchants m ON m.id = o.merchant_id
  LEFT JOIN couriers c ON c.id = o.courier_id`;

/**
 * An order as the courier reads it, with its shop and, in the same statement, its items: a JSON
 * list of [name, quantity] in their order, from the index on (order_id, position); `jsonRows` is
 * the dialect's aggregate. Followed by a WHERE clause on `o`.
 */
export const orderSelect = (jsonRows: (columns: string, order: string) => string) => `
  SELECT o.id, o.status, o.city, o.address_label, o.address_line, o.lat, o.lng,
         o.delivery_fee_halalas, o.total_halalas, o.cash_due_halalas, o.created_at, o.delivered_at,
         m.business_name, m.city, m.lat, m.lng,
         (SELECT ${jsonRows('i.name, i.quantity', 'i.position')} FROM order_items i
           WHERE i.order_id = o.id)
  FROM orders o JOIN merchants m ON m.id = o.merchant_id`;

/** The shop's position goes onto the order, where the index of open orders near a point reads it. */
export const INSERT_ORDER = `
  INSERT INTO orders (merchant_id, customer_user_id, status, city, address_label, address_line,
      lat, lng, delivery_fee_halalas, total_halalas, cash_due_halalas, delivery_code_hash,
      delivery_code_salt, created_at, status_at, pickup_lat, pickup_lng)
    SELECT m.id, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, m.lat, m.lng
    FROM merchants m WHERE m.id = ?
    RETURNING id, city, pickup_lat, pickup_lng`;

/** Where an order is picked up, as INSERT_ORDER answers it. */
export const PICKUP_OF = 'SELECT id, city, pickup_lat, pickup_lng FROM orders WHERE id = ?';

export const WRONG_DELIVERY_CODE = `
  UPDATE orders SET code_failures = ?, code_failed_at = ?, code_failures_total = code_failures_total + 1
    WHERE id = ?`;

export const DELIVER = `
  UPDATE orders SET status = 'delivered', delivered_at = ?, status_at = ?,
      cash_collected_halalas = cash_due_halalas, code_failures = 0, code_failed_at = NULL
    WHERE id = ? AND courier_id = ? AND status = 'picked_up'`;

export const INSERT_ITEM =
  'INSERT INTO order_items (order_id, position, name, quantity, price_halalas) VALUES (?, ?, ?, ?, ?)';

/** Open orders whose shop lies in a box, from the partial index orders_open_pickup. */
export const OPEN_PICKUPS_IN_BOX = `
  SELECT id, pickup_lat, pickup_lng FROM orders
  WHERE city = ? AND status = 'open' AND courier_id IS NULL
    AND pickup_lat BETWEEN ? AND ? AND pickup_lng BETWEEN ? AND ?`;

// A row of orderSelect read as an array, in its column order: building a row object key by key
// costs more, for these columns, than the query itself.
export type FlatOrder = [
  id: number,
  status: OrderStatus,
  city: string,
  address_label: string,
  address_line: string,
  lat: number,
  lng: number,
  delivery_fee_halalas: number,
  total_halalas: number,
  cash_due_halalas: number,
  created_at: number,
  delivered_at: number | null,
  m_business_name: string,
  m_city: string,
  m_lat: number,
  m_lng: number,
  /** JSON text of [name, quantity] pairs; NULL for none on PostgreSQL. */
  items: string | null,
];

export function orderFrom(r: FlatOrder): OrderRow {
  const items = r[16] === null ? [] : (JSON.parse(r[16]) as [string, number][]);
  return {
    id: r[0],
    status: r[1],
    city: r[2],
    address_label: r[3],
    address_line: r[4],
    lat: r[5],
    lng: r[6],
    delivery_fee_halalas: r[7],
    total_halalas: r[8],
    cash_due_halalas: r[9],
    created_at: r[10],
    delivered_at: r[11],
    merchant: { business_name: r[12], city: r[13], lat: r[14], lng: r[15] },
    items: items.map(([name, quantity]): OrderItemRow => ({ name, quantity })),
  };
}

/** The parameters of INSERT_ORDER. */
export function orderParams(input: NewOrder): unknown[] {
  return [
    input.customerUserId,
    input.city,
    input.addressLabel,
    input.addressLine,
    input.lat,
    input.lng,
    input.deliveryFeeHalalas,
    input.totalHalalas,
    input.cashDueHalalas,
    input.deliveryCode.hash,
    input.deliveryCode.salt,
    input.now,
    input.now,
    input.merchantId,
  ];
}

export const OPEN_ORDER_COUNT =
  "SELECT COUNT(*) AS n FROM orders WHERE city = ? AND status = 'open'";

/** The courier's order in one of the active statuses; its parameters: the courier, then those. */
export const ACTIVE_ORDER_ID = `SELECT id FROM orders WHERE courier_id = ?
  AND status IN (${placeholders(ACTIVE_STATUSES.length)}) LIMIT 1`;

/**
 * After orderSelect: the courier's active orders, latest claim first, then his newest delivered
 * ones, in one statement, so that both parts see the same moment (an order delivered meanwhile is
 * in one of them, never both). He carries one active order at most (the unique index
 * orders_one_active_per_courier), so the first `limit + 1` hold the newest `limit` delivered; the
 * caller drops a delivered one past them. The ids come first (`IN`), so only their rows read the
 * shop and the items. Parameters: the courier, the active statuses, 'delivered', limit + 1.
 */
export const ORDERS_OF_COURIER = `WHERE o.id IN (
    SELECT id FROM orders WHERE courier_id = ? AND status IN (${placeholders(ACTIVE_STATUSES.length + 1)})
    ORDER BY status = 'delivered',
             CASE WHEN status = 'delivered' THEN delivered_at ELSE claimed_at END DESC, id DESC
    LIMIT ?)
  ORDER BY o.status = 'delivered',
           CASE WHEN o.status = 'delivered' THEN o.delivered_at ELSE o.claimed_at END DESC,
           o.id DESC`;

/** Wins only while the order is still open: of many claims at once, exactly one changes it. */
export const CLAIM = `
  UPDATE orders SET status = 'accepted', courier_id = ?, claimed_at = ?, status_at = ?
    WHERE id = ? AND status = 'open' AND courier_id IS NULL`;

/** The unique index that lets a courier carry one order at a time. */
export const ONE_ACTIVE_PER_COURIER = 'orders_one_active_per_courier';
/** The foreign key from an order to its courier (PostgreSQL's own name for it). */
export const ORDER_COURIER_KEY = 'orders_courier_id_fkey';

export const OWN_ORDER_STATUS = 'SELECT status FROM orders WHERE id = ? AND courier_id = ?';

export const RELEASE = `
  UPDATE orders SET status = 'open', courier_id = NULL, claimed_at = NULL, status_at = ?
    WHERE id = ? AND courier_id = ? AND status IN (${placeholders(RELEASABLE_STATUSES.length)})`;

export const PICK_UP = `
  UPDATE orders SET status = 'picked_up', picked_up_at = ?, status_at = ?
    WHERE id = ? AND courier_id = ? AND status = 'ready'`;

export const RESET_DELIVERY_TRIES = `
  UPDATE orders SET code_failures = 0, code_failed_at = NULL, code_failures_total = 0 WHERE id = ?`;

export const LEGACY_CODES =
  'SELECT id, legacy_delivery_code AS code FROM orders WHERE legacy_delivery_code IS NOT NULL';

/** Once: an instance that hashed the row first leaves nothing for another. */
export const HASH_LEGACY_CODE = `
  UPDATE orders SET delivery_code_hash = ?, delivery_code_salt = ?, legacy_delivery_code = NULL
    WHERE id = ? AND legacy_delivery_code IS NOT NULL`;

export const EARNINGS = `
  SELECT COUNT(*) AS delivered_orders,
         CAST(COALESCE(SUM(delivery_fee_halalas), 0) AS BIGINT) AS delivery_fee_halalas,
         CAST(COALESCE(SUM(cash_collected_halalas), 0) AS BIGINT) AS cash_collected_halalas
  FROM orders WHERE courier_id = ? AND status = 'delivered'`;

/** One step of the shop's, if the order is still where the step starts. */
export const ADVANCE = `
  UPDATE orders SET status = ?, status_at = ? WHERE id = ? AND status = ? RETURNING courier_id`;

export const ordersInStatusSql = (n: number) =>
  `${PARTIES_SELECT} WHERE o.status IN (${placeholders(n)}) AND o.status_at <= ? ORDER BY o.id`;

// --- Chat -------------------------------------------------------------------------------------

export const MESSAGE_COLUMNS = 'id, order_id, sender_role, body, created_at';

export const INSERT_MESSAGE = `
  INSERT INTO messages (order_id, sender_role, sender_user_id, courier_id, body, created_at)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING ${MESSAGE_COLUMNS}`;

// The newest lines by the index on (order_id, id), turned round to oldest first by the caller.
export const NEWEST_MESSAGES = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE order_id = ?
  ORDER BY id DESC LIMIT ?`;

export const NEWEST_MESSAGES_FOR_COURIER = `SELECT ${MESSAGE_COLUMNS} FROM messages
  WHERE order_id = ? AND (courier_id IS NULL OR courier_id = ?) ORDER BY id DESC LIMIT ?`;

export const COUNT_MESSAGES =
  'SELECT COUNT(*) AS n FROM messages WHERE order_id = ? AND sender_role = ? AND courier_id = ?';

// --- Counters ---------------------------------------------------------------------------------

/**
 * One more event under a key, in the fixed window starting at the second parameter: the same
 * window adds one; the next one keeps the count as `previous` and starts at one; a later one
 * starts afresh. A window already later than this one (another instance's clock a little ahead)
 * is counted in. One statement, which on PostgreSQL locks the key's row until the transaction
 * ends, so that takers of one key queue and each sees the count the one before left. The SET
 * expressions read the row as it was.
 */
export const TAKE_COUNTER = `
  INSERT INTO rate_counters (key, window_start, count, previous, ends_at) VALUES (?, ?, 1, 0, ?)
  ON CONFLICT (key) DO UPDATE SET
    previous = CASE WHEN rate_counters.window_start >= excluded.window_start THEN rate_counters.previous
                    WHEN rate_counters.window_start = ? THEN rate_counters.count
                    ELSE 0 END,
    count = CASE WHEN rate_counters.window_start >= excluded.window_start THEN rate_counters.count + 1
                 ELSE 1 END,
    window_start = CASE WHEN rate_counters.window_start >= excluded.window_start
                        THEN rate_counters.window_start ELSE excluded.window_start END,
    ends_at = CASE WHEN rate_counters.window_start >= excluded.window_start
                   THEN rate_counters.ends_at ELSE excluded.ends_at END
  RETURNING window_start, count, previous`;

/** The parameters of TAKE_COUNTER: the key, its window's start and length. */
export const takeParams = (key: string, start: number, windowMs: number) => [
  key,
  start,
  start + 2 * windowMs,
  start - windowMs,
];

/** After it: `IN` and the keys' placeholders. */
export const PEEK_COUNTERS =
  'SELECT key, window_start, count, previous FROM rate_counters WHERE key';

// --- Small markers -----------------------------------------------------------------------------

export const GET_META = 'SELECT value FROM meta WHERE key = ?';

export const SET_META =
  'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

/** Sets the key unless it is set; changes one row if it was not. */
export const CLAIM_META =
  'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING';

// --- Demo ---------------------------------------------------------------------------------------

export const DELIVERY_CODES = `
  SELECT o.id AS order_id, o.status, d.code FROM demo_delivery_codes d
    JOIN orders o ON o.id = d.order_id
    WHERE o.status NOT IN ('delivered', 'cancelled')
    ORDER BY o.courier_id IS NULL, o.status_at DESC, o.id DESC LIMIT ?`;

export const INSERT_DEMO_MAIL =
  'INSERT INTO demo_mails (recipient, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)';

/** Keeps the newest `keep` mails of the demo's mailbox. */
export const TRIM_DEMO_MAILS = `
  DELETE FROM demo_mails WHERE id <= (SELECT id FROM demo_mails ORDER BY id DESC LIMIT 1 OFFSET ?)`;

export const DEMO_MAILS = `
  SELECT id, recipient AS "to", subject, body AS text, code, created_at FROM demo_mails
    ORDER BY id DESC LIMIT ?`;

export const INSERT_DEMO_CODE = 'INSERT INTO demo_delivery_codes (order_id, code) VALUES (?, ?)';

// --- Push notifications ---------------------------------------------------------------------

/** A phone's token for a courier; one that another courier held moves to him. */
export const SAVE_PUSH_TOKEN = `
  INSERT INTO push_tokens (token, courier_id, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (token) DO UPDATE SET courier_id = excluded.courier_id, platform = excluded.platform,
    updated_at = excluded.updated_at`;

/** His tokens but the newest `n`. Parameters: the courier, the courier, n. */
export const TRIM_PUSH_TOKENS = `
  DELETE FROM push_tokens WHERE courier_id = ? AND token NOT IN (
    SELECT token FROM push_tokens WHERE courier_id = ? ORDER BY updated_at DESC, token DESC LIMIT ?)`;

export const REMOVE_PUSH_TOKEN = 'DELETE FROM push_tokens WHERE token = ? AND courier_id = ?';

export const DELETE_USER_PUSH_TOKENS = `
  DELETE FROM push_tokens WHERE courier_id IN (SELECT id FROM couriers WHERE user_id = ?)`;

/** A token the push service says no phone has, unless it was registered again after the send. */
export const DROP_DEAD_TOKEN = 'DELETE FROM push_tokens WHERE token = ? AND updated_at <= ?';

/**
 * A notification for a courier, written only when he has a phone to send it to. Parameters: the
 * courier, kind, order, detail, created, due, and the courier again.
 */
export const INSERT_PUSH = `
  INSERT INTO push_outbox (courier_id, kind, order_id, detail, created_at, due_at)
    SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM push_tokens WHERE courier_id = ?)`;

const NO_ACTIVE_ORDER = `NOT EXISTS (SELECT 1 FROM orders o WHERE o.courier_id = c.id
    AND o.status IN (${placeholders(ACTIVE_STATUSES.length)}))`;

/**
 * Couriers a new open order is for, in a box around its shop, from the partial index of the online
 * ones: approved, with a phone, carrying no order. Parameters: the city, the box's latitudes and
 * longitudes, a courier to leave out (0: none), the active statuses.
 */
export const IDLE_COURIERS_IN_BOX = `
  SELECT c.id, c.lat, c.lng FROM couriers c
  WHERE c.city = ? AND c.is_online = 1 AND c.lat BETWEEN ? AND ? AND c.lng BETWEEN ? AND ?
    AND c.status = 'approved' AND c.id <> ?
    AND EXISTS (SELECT 1 FROM push_tokens t WHERE t.courier_id = c.id) AND ${NO_ACTIVE_ORDER}`;

/** Of a list of couriers, those still online, approved and carrying no order. */
export const idleCouriersSql = (inIds: string) => `
  SELECT c.id FROM couriers c WHERE c.id ${inIds} AND c.is_online = 1 AND c.status = 'approved'
    AND ${NO_ACTIVE_ORDER}`;

/**
 * New orders for a courier: his waiting new-orders notification counts them, or a new one waits
 * from `due`. Parameters: the courier, the count, tries, created, due. Answers the row's count, so
 * a count equal to the one given is a row just made.
 */
export const ADD_NEW_ORDERS_PUSH = `
  INSERT INTO push_outbox (courier_id, kind, count, tries, created_at, due_at)
    VALUES (?, 'new_orders', ?, ?, ?, ?)
  ON CONFLICT (courier_id) WHERE kind = 'new_orders' AND taken_at IS NULL
  DO UPDATE SET count = push_outbox.count + excluded.count
  RETURNING id, count`;

export const pacingSql = (inIds: string) =>
  `SELECT courier_id, new_orders_at FROM push_pacing WHERE courier_id ${inIds}`;

export const SET_PACING = `
  INSERT INTO push_pacing (courier_id, new_orders_at) VALUES (?, ?)
  ON CONFLICT (courier_id) DO UPDATE SET new_orders_at = excluded.new_orders_at`;

export const SET_PUSH_DUE = 'UPDATE push_outbox SET due_at = ? WHERE id = ?';

export const SHOP_OF_ORDER = `
  SELECT m.business_name AS name FROM orders o JOIN merchants m ON m.id = o.merchant_id WHERE o.id = ?`;

/** Whether a notification is due, from the partial index of the waiting ones. */
export const PUSH_DUE = 'SELECT id FROM push_outbox WHERE taken_at IS NULL AND due_at <= ? LIMIT 1';

export const PUSH_COLUMNS = 'id, courier_id, kind, order_id, detail, count, tries';

/**
 * Takes the first `limit` due notifications for this instance. Rows another instance holds are
 * passed over (the dialect's `skipLocked`); a row taken meanwhile fails the outer condition
 * again. Parameters: now, now, limit.
 */
export const takePushSql = (skipLocked: string) => `
  UPDATE push_outbox SET taken_at = ?
  WHERE id IN (SELECT id FROM push_outbox WHERE taken_at IS NULL AND due_at <= ?
               ORDER BY due_at, id LIMIT ?${skipLocked})
    AND taken_at IS NULL
  RETURNING ${PUSH_COLUMNS}`;

export const tokensOfCouriersSql = (inIds: string) => `
  SELECT courier_id, token FROM push_tokens WHERE courier_id ${inIds}
  ORDER BY courier_id, updated_at DESC, token`;

export const deletePushSql = (inIds: string) => `DELETE FROM push_outbox WHERE id ${inIds}`;

/** A notification back to the outbox after a failed send. Parameters: tries, due, id. */
export const RETRY_PUSH =
  'UPDATE push_outbox SET taken_at = NULL, tries = ?, due_at = ? WHERE id = ?';

export const INSERT_TICKET = `
  INSERT INTO push_tickets (id, token, sent_at, check_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (id) DO NOTHING`;

export const TICKET_DUE = 'SELECT id FROM push_tickets WHERE check_at <= ? LIMIT 1';

/**
 * Takes the first `limit` tickets whose receipts are due, and puts their next check at the time
 * given. Parameters: that time, now, limit.
 */
export const takeTicketsSql = (skipLocked: string) => `
  UPDATE push_tickets SET check_at = ?, checks = checks + 1
  WHERE id IN (SELECT id FROM push_tickets WHERE check_at <= ? ORDER BY check_at, id LIMIT ?${skipLocked})
  RETURNING id, token, sent_at, checks`;

export const deleteTicketsSql = (inIds: string) => `DELETE FROM push_tickets WHERE id ${inIds}`;

export const INSERT_DEMO_PUSH = `
  INSERT INTO demo_pushes (recipient, title, body, data, channel, created_at) VALUES (?, ?, ?, ?, ?, ?)`;

export const TRIM_DEMO_PUSHES = `
  DELETE FROM demo_pushes WHERE id <= (SELECT id FROM demo_pushes ORDER BY id DESC LIMIT 1 OFFSET ?)`;

export const DEMO_PUSHES = `
  SELECT id, recipient AS "to", title, body, data, channel, created_at FROM demo_pushes
    ORDER BY id DESC LIMIT ?`;

// --- Upkeep -----------------------------------------------------------------------------------

export const SWEEPS = {
  codes: 'DELETE FROM otp_codes WHERE expires_at <= ?',
  sessions: 'DELETE FROM sessions WHERE created_at < ?',
  counters: 'DELETE FROM rate_counters WHERE ends_at <= ?',
  /** Notifications an instance took and never settled: it died while sending; none is sent twice. */
  pushesTaken: 'DELETE FROM push_outbox WHERE taken_at IS NOT NULL AND taken_at < ?',
  /** Tickets whose receipts no sender read (push turned off since). */
  tickets: 'DELETE FROM push_tickets WHERE check_at <= ?',
} as const;
