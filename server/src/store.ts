// Every SQL statement of the service lives in this file. Routes talk to the `Store` interface only,
// so another database can take its place behind the same methods.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type CourierStatus = 'pending' | 'approved' | 'rejected' | 'suspended';
export type OrderStatus =
  'open' | 'accepted' | 'preparing' | 'ready' | 'picked_up' | 'delivered' | 'cancelled';
export type ChatRole = 'customer' | 'courier' | 'merchant';

/**
 * The states in which an order occupies its courier: claimOrder answers 'busy' while he has an
 * order in one of them. The SQL takes its placeholder count from this array's length, so the list
 * can change without touching the statements.
 */
export const ACTIVE_STATUSES: readonly OrderStatus[] = [
  'accepted',
  'preparing',
  'ready',
  'picked_up',
];
/**
 * 'picked_up' is active but not in this list, so releaseOrder answers 'wrong_state' once the
 * courier has collected the order.
 */
export const RELEASABLE_STATUSES: readonly OrderStatus[] = ['accepted', 'preparing', 'ready'];

export type UserRow = {
  id: number;
  public_id: string;
  email: string;
  name: string | null;
};

export type CourierRow = {
  id: number;
  user_id: number;
  city: string;
  vehicle_type: string;
  status: CourierStatus;
  rejection_reason: string | null;
  /**
   * SQLite has no boolean type, so this is 0 or 1. setCourierOnline writes 1 only for an approved
   * courier, and setCourierStatus puts it back to 0 for any status other than 'approved'.
   */
  is_online: number;
  lat: number | null;
  lng: number | null;
  created_at: number;
};

export type OtpRow = {
  email: string;
  code_hash: string;
  salt: string;
  /**
   * Wrong guesses made against the present code. issueOtp sets it back to 0 when it replaces the
   * code.
   */
  attempts: number;
  expires_at: number;
};

export type MerchantRow = {
  id: number;
  business_name: string;
  city: string;
  lat: number;
  lng: number;
  owner_user_id: number | null;
};

export type OrderItemRow = { name: string; quantity: number };

export type OrderRow = {
  id: number;
  status: OrderStatus;
  courier_id: number | null;
  customer_user_id: number | null;
  city: string;
  address_label: string;
  address_line: string;
  lat: number;
  lng: number;
  delivery_fee_halalas: number;
  total_halalas: number;
  cash_due_halalas: number;
  /**
   * createOrder leaves this unset; deliverOrder copies cash_due_halalas into it when the delivery
   * code is accepted.
   */
  cash_collected_halalas: number | null;
  created_at: number;
  /**
   * Time of the last status change. Each statement here that changes an order's status writes it
   * too, because ordersInStatus measures by it how long an order has waited.
   */
  status_at: number;
  delivered_at: number | null;
  merchant: Omit<MerchantRow, 'owner_user_id'>;
  items: OrderItemRow[];
};

export type OrderParties = {
  id: number;
  status: OrderStatus;
  courier_id: number | null;
  courier_user_id: number | null;
  customer_user_id: number | null;
  merchant_owner_user_id: number | null;
};

export type MessageRow = {
  id: number;
  order_id: number;
  sender_role: ChatRole;
  body: string;
  created_at: number;
};

export type NewOrder = {
  merchantId: number;
  customerUserId: number | null;
  city: string;
  addressLabel: string;
  addressLine: string;
  lat: number;
  lng: number;
  deliveryFeeHalalas: number;
  totalHalalas: number;
  cashDueHalalas: number;
  deliveryCode: string;
  items: { name: string; quantity: number; priceHalalas: number }[];
  now: number;
};

export type RedeemOtpInput = {
  email: string;
  now: number;
  maxAttempts: number;
  /**
   * Gets the whole row because the hash depends on the salt stored beside it. It runs inside the
   * transaction and must answer synchronously.
   */
  matches: (row: OtpRow) => boolean;
  tokenHash: string;
  deviceName: string | null;
  /**
   * Used only when the address has no user yet, but needed on every call, since that is known only
   * inside the transaction.
   */
  newPublicId: string;
};
export type RedeemOtpResult =
  | { kind: 'ok'; user: UserRow; created: boolean }
  | { kind: 'missing' | 'expired' | 'locked' }
  | { kind: 'wrong'; attemptsLeft: number };

export type ClaimResult =
  { kind: 'ok' } | { kind: 'not_found' | 'taken' | 'busy' | 'not_approved' | 'offline' };
/**
 * 'not_found' also covers an order held by another courier, so the caller cannot tell the two
 * apart. 'wrong_state' carries the status found, for the caller to report.
 */
export type StepResult =
  { kind: 'ok' } | { kind: 'not_found' } | { kind: 'wrong_state'; status: OrderStatus };
export type DeliverResult = StepResult | { kind: 'wrong_code' } | { kind: 'too_many_tries' };

export type Earnings = {
  delivered_orders: number;
  delivery_fee_halalas: number;
  cash_collected_halalas: number;
};

/** What a change to a chat needs decided inside its transaction: the poster's role, or why not. */
export type ChatDecision = { role: ChatRole; courierId: number | null } | { error: string };

export interface Store {
  close(): void;

  // sign-in and sessions
  issueOtp(input: {
    email: string;
    codeHash: string;
    salt: string;
    now: number;
    expiresAt: number;
    windowStart: number;
    limit: number;
  }): Promise<'ok' | 'limited'>;
  dropOtp(email: string): Promise<void>;
  redeemOtp(input: RedeemOtpInput): Promise<RedeemOtpResult>;
  /** The user of a session made at `notBefore` or later. */
  userBySession(tokenHash: string, notBefore: number): Promise<UserRow | undefined>;
  deleteSession(tokenHash: string): Promise<boolean>;
  createUser(input: {
    email: string;
    publicId: string;
    name: string | null;
    now: number;
  }): Promise<UserRow>;
  userByEmail(email: string): Promise<UserRow | undefined>;

  // couriers
  courierOfUser(userId: number): Promise<CourierRow | undefined>;
  createCourier(input: {
    userId: number;
    city: string;
    vehicleType: string;
    now: number;
  }): Promise<CourierRow | 'exists'>;
  /** Going online needs an approved profile; false when refused. */
  setCourierOnline(courierId: number, online: boolean): Promise<boolean>;
  setCourierLocation(courierId: number, lat: number, lng: number, now: number): Promise<void>;
  setCourierStatus(
    courierId: number,
    status: CourierStatus,
    reason: string | null,
    now: number,
  ): Promise<void>;
  approvePendingCouriers(appliedBefore: number, now: number): Promise<number>;

  // orders
  createMerchant(input: Omit<MerchantRow, 'id'>): Promise<MerchantRow>;
  merchantCount(): Promise<number>;
  merchantsInCity(city: string): Promise<MerchantRow[]>;
  createOrder(input: NewOrder): Promise<number>;
  order(orderId: number): Promise<OrderRow | undefined>;
  openOrdersInCity(city: string): Promise<OrderRow[]>;
  openOrderCount(city: string): Promise<number>;
  activeOrderOf(courierId: number): Promise<OrderRow | undefined>;
  ordersOfCourier(courierId: number, finishedLimit: number): Promise<OrderRow[]>;
  claimOrder(orderId: number, courierId: number, now: number): Promise<ClaimResult>;
  releaseOrder(orderId: number, courierId: number, now: number): Promise<StepResult>;
  pickUpOrder(orderId: number, courierId: number, now: number): Promise<StepResult>;
  deliverOrder(input: {
    orderId: number;
    courierId: number;
    now: number;
    matches: (storedCode: string) => boolean;
    maxFailures: number;
    failureWindowMs: number;
  }): Promise<DeliverResult>;
  earnings(courierId: number): Promise<Earnings>;
  /** Moves an order one step if it is still in `from`, optionally with a chat line, in one go. */
  advanceOrder(
    orderId: number,
    from: OrderStatus,
    to: OrderStatus,
    now: number,
    note?: { role: ChatRole; userId: number | null; body: string },
  ): Promise<boolean>;
  ordersInStatus(statuses: readonly OrderStatus[], changedBefore: number): Promise<OrderParties[]>;
  deliveryCodes(limit: number): Promise<{ order_id: number; status: OrderStatus; code: string }[]>;

  // chat
  orderParties(orderId: number): Promise<OrderParties | undefined>;
  messages(orderId: number, courierId: number | null): Promise<MessageRow[]>;
  /** Messages of one role written while `courierId` had the order. */
  countMessages(orderId: number, role: ChatRole, courierId: number): Promise<number>;
  postMessage(input: {
    orderId: number;
    userId: number | null;
    body: string;
    now: number;
    decide: (parties: OrderParties | undefined) => ChatDecision;
  }): Promise<MessageRow | { error: string }>;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
}

/**
 * Resolved from this module's own folder, not from the working directory, so the migrations folder
 * must stay beside the folder this module runs from.
 */
const MIGRATIONS_DIR = path.join(__dirname, '..', 'migrations');

/**
 * Runs the migration files that schema_migrations does not list yet, in order, and returns the
 * versions it applied on this call; an empty array means the schema was up to date. A failing file
 * throws and stops the run, while the files applied before it stay applied.
 */
export function applyMigrations(db: Database.Database, dir = MIGRATIONS_DIR): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: string }[]).map(
      (r) => r.version,
    ),
  );
  // Names must have three digits, a dash and a lower-case name, such as 001-init.sql; other files
  // are skipped without a word. The fixed number of digits makes the plain text sort the numeric
  // order: 002 comes before 010.
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}-[a-z0-9-]+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    // The whole name without its ending is the version, so 001-init.sql is recorded as 001-init.
    // Renaming an applied file would make it count as new and run again.
    const version = file.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        Date.now(),
      );
    }).immediate();
    applied.push(version);
  }
  return applied;
}

/**
 * Ends after the join so that a WHERE, ORDER BY or LIMIT can be appended. The column order is a
 * contract with FlatOrder and with the numbered indexes in `hydrate`: a column inserted in the
 * middle shifts all those after it, and the cast to FlatOrder would hide that from the compiler.
 */
const ORDER_SELECT = `
  SELECT o.id, o.status, o.courier_id, o.customer_user_id, o.city, o.address_label, o.address_line,
         o.lat, o.lng, o.delivery_fee_halalas, o.total_halalas, o.cash_due_halalas,
         o.cash_collected_halalas, o.created_at, o.status_at, o.delivered_at,
         m.id AS m_id, m.business_name AS m_business_name, m.city AS m_city, m.lat AS m_lat,
         m.lng AS m_lng
  FROM orders o JOIN merchants m ON m.id = o.merchant_id`;

// A row of ORDER_SELECT read as an array, in its column order: better-sqlite3 builds a row object
// key by key, which for these 21 columns costs more than the query itself.
type FlatOrder = [
  id: number,
  status: OrderStatus,
  courier_id: number | null,
  customer_user_id: number | null,
  city: string,
  address_label: string,
  address_line: string,
  lat: number,
  lng: number,
  delivery_fee_halalas: number,
  total_halalas: number,
  cash_due_halalas: number,
  cash_collected_halalas: number | null,
  created_at: number,
  status_at: number,
  delivered_at: number | null,
  m_id: number,
  m_business_name: string,
  m_city: string,
  m_lat: number,
  m_lng: number,
];

// The ids come as one JSON array, so that one statement serves any number of orders.
const ITEMS_OF_ORDERS = `
  SELECT order_id, name, quantity FROM order_items
  WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, position`;

/**
 * Builds the inside of an IN list, as SQLite binds single values and not arrays: 3 gives `?, ?,
 * ?`. The text depends only on the count, so lists of equal length share one kept statement.
 */
const placeholders = (n: number) => new Array(n).fill('?').join(', ');

/**
 * The methods are async to fit the interface, but better-sqlite3 works synchronously: a statement
 * blocks the process until it is done, and no other request gets in between two statements of a
 * method that does not await. An exception from SQLite reaches the caller as a rejected promise.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;

  /**
   * The foreign_keys, synchronous and busy_timeout settings belong to the connection, not to the
   * file, so they must be set each time it is opened. Migrations come last and run with foreign
   * keys enforced.
   */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged change survives a power cut too, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // Another connection may hold the write lock. SQLite then waits up to 5000 ms for it before
    // the statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    applyMigrations(this.db);
  }

  close(): void {
    // The check makes a second call harmless in shutdown paths that may both close the store.
    if (this.db.open) this.db.close();
  }

  // Each statement is compiled once and kept; the texts are constants, so the maps stay small.
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Kept apart from `statements` because `raw(true)` switches the statement object itself. With
   * one shared map, the same text asked for in both ways would return rows in whichever shape was
   * set first.
   */
  private readonly rawStatements = new Map<string, Database.Statement>();

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A kept statement whose rows come as arrays. */
  private rawStmt(sql: string): Database.Statement {
    let statement = this.rawStatements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, statement);
    }
    return statement;
  }

  /** Orders of ORDER_SELECT followed by `where`, with their items. */
  private orders(where: string, ...params: unknown[]): OrderRow[] {
    return this.hydrate(this.rawStmt(`${ORDER_SELECT} ${where}`).all(...params) as FlatOrder[]);
  }

  /**
   * Runs `fn` in a transaction that takes the write lock at its start, so what `fn` reads cannot
   * be changed by another connection before it writes. A normal return commits, including a
   * returned refusal such as 'wrong_code', whose counter must be kept; only a throw rolls back.
   * `fn` must be synchronous, as better-sqlite3 refuses a function that returns a promise.
   */
  private tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /**
   * Turns flat rows into orders and fetches the items of all of them with one more query, instead
   * of one query per order. The order of the rows is kept, so the caller's ORDER BY holds for the
   * result.
   */
  private hydrate(rows: FlatOrder[]): OrderRow[] {
    if (rows.length === 0) return [];
    const byOrder = new Map<number, OrderItemRow[]>();
    const orders = rows.map((r): OrderRow => {
      // The same array goes into the map and into the returned order. The loop below fills it
      // through the map, and an order without items keeps an empty list.
      const items = byOrder.get(r[0]) ?? [];
      byOrder.set(r[0], items);
      return {
        id: r[0],
        status: r[1],
        courier_id: r[2],
        customer_user_id: r[3],
        city: r[4],
        address_label: r[5],
        address_line: r[6],
        lat: r[7],
        lng: r[8],
        delivery_fee_halalas: r[9],
        total_halalas: r[10],
        cash_due_halalas: r[11],
        cash_collected_halalas: r[12],
        created_at: r[13],
        status_at: r[14],
        delivered_at: r[15],
        merchant: { id: r[16], business_name: r[17], city: r[18], lat: r[19], lng: r[20] },
        items,
      };
    });
    // For orders 7 and 9 this binds the single text `[7,9]`, which json_each unfolds into rows.
    const ids = JSON.stringify([...byOrder.keys()]);
    for (const [orderId, name, quantity] of this.rawStmt(ITEMS_OF_ORDERS).all(ids) as [
      number,
      string,
      number,
    ][]) {
      byOrder.get(orderId)?.push({ name, quantity });
    }
    return orders;
  }

  // ---- sign-in and sessions

  async issueOtp(input: {
    email: string;
    codeHash: string;
    salt: string;
    now: number;
    expiresAt: number;
    windowStart: number;
    limit: number;
  }): Promise<'ok' | 'limited'> {
    // Counting and recording happen under one write lock, so two simultaneous requests for an
    // address cannot both take the last place in the window.
    return this.tx(() => {
      const { n } = this.stmt(
        'SELECT COUNT(*) AS n FROM otp_requests WHERE email = ? AND requested_at > ?',
      ).get(input.email, input.windowStart) as { n: number };
      // With a limit of 3, the third request finds 2 earlier ones and passes, and the fourth finds
      // 3 and is refused. A refusal writes nothing: it does not lengthen the wait, and the code
      // issued earlier stays valid.
      if (n >= input.limit) return 'limited';
      // Clears old entries of all addresses, not only this one, which keeps the table small. The
      // bound complements the count above: `>` is counted, `<=` is deleted.
      this.stmt('DELETE FROM otp_requests WHERE requested_at <= ?').run(input.windowStart);
      this.stmt('INSERT INTO otp_requests (email, requested_at) VALUES (?, ?)').run(
        input.email,
        input.now,
      );
      // An address has one code at a time. A new one replaces the old hash and salt and starts
      // again with 0 attempts, so the earlier code stops working.
      this.stmt(
        `INSERT INTO otp_codes (email, code_hash, salt, attempts, expires_at, created_at)
           VALUES (?, ?, ?, 0, ?, ?)
           ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
             attempts = 0, expires_at = excluded.expires_at, created_at = excluded.created_at`,
      ).run(input.email, input.codeHash, input.salt, input.expiresAt, input.now);
      return 'ok';
    });
  }

  /**
   * Removes the code but not its entry in otp_requests, so the request still counts towards the
   * limit of issueOtp. Without a code for the address it does nothing.
   */
  async dropOtp(email: string): Promise<void> {
    this.stmt('DELETE FROM otp_codes WHERE email = ?').run(email);
  }

  /**
   * Exchanges a sign-in code for a session, creating the user on first sign-in. The code, the user
   * and the session change in one transaction: if the session cannot be inserted, the code is not
   * used up and no user is left behind.
   */
  async redeemOtp(input: RedeemOtpInput): Promise<RedeemOtpResult> {
    return this.tx((): RedeemOtpResult => {
      const row = this.stmt(
        'SELECT email, code_hash, salt, attempts, expires_at FROM otp_codes WHERE email = ?',
      ).get(input.email) as OtpRow | undefined;
      if (!row) return { kind: 'missing' };
      // A code is valid only before `expires_at`, not at that moment. Expiry is tested ahead of
      // the attempts, so a code that is both locked and out of date reads as 'expired' and is
      // removed.
      if (row.expires_at <= input.now) {
        this.stmt('DELETE FROM otp_codes WHERE email = ?').run(input.email);
        return { kind: 'expired' };
      }
      // A locked row stays, so even the right code is refused until the row expires, is dropped or
      // is replaced by issueOtp.
      if (row.attempts >= input.maxAttempts) return { kind: 'locked' };
      if (!input.matches(row)) {
        this.stmt('UPDATE otp_codes SET attempts = attempts + 1 WHERE email = ?').run(input.email);
        // `row.attempts` is the count before this guess, hence the extra 1. With 5 allowed and 2
        // used, the row now holds 3 and 2 are left; at 4 used, 0 are left and the next call
        // answers 'locked'.
        return { kind: 'wrong', attemptsLeft: input.maxAttempts - row.attempts - 1 };
      }
      // Deleted before the session is made, so a code opens one session only.
      this.stmt('DELETE FROM otp_codes WHERE email = ?').run(input.email);
      let user = this.stmt('SELECT id, public_id, email, name FROM users WHERE email = ?').get(
        input.email,
      ) as UserRow | undefined;
      const created = !user;
      if (!user) {
        user = this.stmt(
          `INSERT INTO users (public_id, email, name, created_at) VALUES (?, ?, NULL, ?)
             RETURNING id, public_id, email, name`,
        ).get(input.newPublicId, input.email, input.now) as UserRow;
      }
      this.stmt(
        'INSERT INTO sessions (token_hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)',
      ).run(input.tokenHash, user.id, input.deviceName, input.now);
      return { kind: 'ok', user, created };
    });
  }

  async userBySession(tokenHash: string, notBefore: number): Promise<UserRow | undefined> {
    return this.stmt(
      `SELECT u.id, u.public_id, u.email, u.name FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.created_at >= ?`,
    ).get(tokenHash, notBefore) as UserRow | undefined;
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    return this.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  /**
   * Unlike redeemOtp, this does not look for an existing user and has no conflict clause, so a
   * broken constraint rejects the promise.
   */
  async createUser(input: {
    email: string;
    publicId: string;
    name: string | null;
    now: number;
  }): Promise<UserRow> {
    return this.stmt(
      `INSERT INTO users (public_id, email, name, created_at) VALUES (?, ?, ?, ?)
         RETURNING id, public_id, email, name`,
    ).get(input.publicId, input.email, input.name, input.now) as UserRow;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.stmt('SELECT id, public_id, email, name FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
  }

  // ---- couriers

  private static readonly COURIER_COLUMNS =
    'id, user_id, city, vehicle_type, status, rejection_reason, is_online, lat, lng, created_at';

  async courierOfUser(userId: number): Promise<CourierRow | undefined> {
    return this.stmt(`SELECT ${SqliteStore.COURIER_COLUMNS} FROM couriers WHERE user_id = ?`).get(
      userId,
    ) as CourierRow | undefined;
  }

  /**
   * Synchronous, so that claimOrder can call it inside its transaction.
   */
  private courierById(courierId: number): CourierRow | undefined {
    return this.stmt(`SELECT ${SqliteStore.COURIER_COLUMNS} FROM couriers WHERE id = ?`).get(
      courierId,
    ) as CourierRow | undefined;
  }

  async createCourier(input: {
    userId: number;
    city: string;
    vehicleType: string;
    now: number;
  }): Promise<CourierRow | 'exists'> {
    return this.tx(() => {
      // When the user already has a profile, DO NOTHING inserts nothing and RETURNING yields no
      // row, which becomes 'exists'. The stored profile is left as it was.
      const row = this.stmt(
        `INSERT INTO couriers (user_id, city, vehicle_type, status, created_at, status_at)
           VALUES (?, ?, ?, 'pending', ?, ?)
           ON CONFLICT (user_id) DO NOTHING
           RETURNING ${SqliteStore.COURIER_COLUMNS}`,
      ).get(input.userId, input.city, input.vehicleType, input.now, input.now) as
        CourierRow | undefined;
      return row ?? 'exists';
    });
  }

  /**
   * The flag is bound twice: as the new value and in the condition. Going offline makes `? = 0`
   * true and works in any status, while going online needs 'approved'. SQLite counts a matched row
   * even if its value stays the same, so repeating a call still gives true; false also covers an
   * unknown courier.
   */
  async setCourierOnline(courierId: number, online: boolean): Promise<boolean> {
    const flag = online ? 1 : 0;
    return (
      this.stmt(
        "UPDATE couriers SET is_online = ? WHERE id = ? AND (? = 0 OR status = 'approved')",
      ).run(flag, courierId, flag).changes === 1
    );
  }

  async setCourierLocation(
    courierId: number,
    lat: number,
    lng: number,
    now: number,
  ): Promise<void> {
    this.stmt('UPDATE couriers SET lat = ?, lng = ?, located_at = ? WHERE id = ?').run(
      lat,
      lng,
      now,
      courierId,
    );
  }

  async setCourierStatus(
    courierId: number,
    status: CourierStatus,
    reason: string | null,
    now: number,
  ): Promise<void> {
    // Only an approved courier can be available.
    this.stmt(
      `UPDATE couriers SET status = ?, rejection_reason = ?, status_at = ?,
           is_online = CASE WHEN ? = 'approved' THEN is_online ELSE 0 END
         WHERE id = ?`,
    ).run(status, reason, now, status, courierId);
  }

  /**
   * Approves in one statement all couriers still pending who applied at `appliedBefore` or
   * earlier, and returns how many there were. They do not go online by this.
   */
  async approvePendingCouriers(appliedBefore: number, now: number): Promise<number> {
    return this.stmt(
      `UPDATE couriers SET status = 'approved', rejection_reason = NULL, status_at = ?
         WHERE status = 'pending' AND created_at <= ?`,
    ).run(now, appliedBefore).changes;
  }

  // ---- orders

  async createMerchant(input: Omit<MerchantRow, 'id'>): Promise<MerchantRow> {
    return this.stmt(
      `INSERT INTO merchants (business_name, city, lat, lng, owner_user_id) VALUES (?, ?, ?, ?, ?)
         RETURNING id, business_name, city, lat, lng, owner_user_id`,
    ).get(
      input.business_name,
      input.city,
      input.lat,
      input.lng,
      input.owner_user_id,
    ) as MerchantRow;
  }

  async merchantCount(): Promise<number> {
    return (this.stmt('SELECT COUNT(*) AS n FROM merchants').get() as { n: number }).n;
  }

  async merchantsInCity(city: string): Promise<MerchantRow[]> {
    return this.stmt(
      'SELECT id, business_name, city, lat, lng, owner_user_id FROM merchants WHERE city = ? ORDER BY id',
    ).all(city) as MerchantRow[];
  }

  async createOrder(input: NewOrder): Promise<number> {
    // The order and its items are written together, so no reader on another connection sees an
    // order with only part of its items.
    return this.tx(() => {
      const { id } = this.stmt(
        `INSERT INTO orders (merchant_id, customer_user_id, status, city, address_label, address_line,
             lat, lng, delivery_fee_halalas, total_halalas, cash_due_halalas, delivery_code,
             created_at, status_at)
           VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ).get(
        input.merchantId,
        input.customerUserId,
        input.city,
        input.addressLabel,
        input.addressLine,
        input.lat,
        input.lng,
        input.deliveryFeeHalalas,
        input.totalHalalas,
        input.cashDueHalalas,
        input.deliveryCode,
        input.now,
        input.now,
      ) as { id: number };
      const insertItem = this.stmt(
        'INSERT INTO order_items (order_id, position, name, quantity, price_halalas) VALUES (?, ?, ?, ?, ?)',
      );
      // The index becomes `position`, by which ITEMS_OF_ORDERS sorts, so items come back in the
      // order they were given.
      input.items.forEach((it, i) => insertItem.run(id, i, it.name, it.quantity, it.priceHalalas));
      return id;
    });
  }

  async order(orderId: number): Promise<OrderRow | undefined> {
    return this.orders('WHERE o.id = ?', orderId)[0];
  }

  async openOrdersInCity(city: string): Promise<OrderRow[]> {
    return this.orders(
      "WHERE o.city = ? AND o.status = 'open' AND o.courier_id IS NULL ORDER BY o.id",
      city,
    );
  }

  async openOrderCount(city: string): Promise<number> {
    return (
      this.stmt("SELECT COUNT(*) AS n FROM orders WHERE city = ? AND status = 'open'").get(
        city,
      ) as { n: number }
    ).n;
  }

  /**
   * Answers with the id alone, for the busy check in claimOrder, which has no use for the merchant
   * and the items.
   */
  private activeOrderId(courierId: number): number | undefined {
    const row = this.stmt(
      `SELECT id FROM orders WHERE courier_id = ?
         AND status IN (${placeholders(ACTIVE_STATUSES.length)}) LIMIT 1`,
    ).get(courierId, ...ACTIVE_STATUSES) as { id: number } | undefined;
    return row?.id;
  }

  async activeOrderOf(courierId: number): Promise<OrderRow | undefined> {
    const id = this.activeOrderId(courierId);
    return id === undefined ? undefined : this.order(id);
  }

  /**
   * Active orders come first, latest claim on top, then delivered ones, latest delivery on top.
   * `finishedLimit` cuts only the second group. Cancelled orders fall into neither.
   */
  async ordersOfCourier(courierId: number, finishedLimit: number): Promise<OrderRow[]> {
    const active = this.orders(
      `WHERE o.courier_id = ? AND o.status IN (${placeholders(ACTIVE_STATUSES.length)})
       ORDER BY o.claimed_at DESC, o.id DESC`,
      courierId,
      ...ACTIVE_STATUSES,
    );
    const finished = this.orders(
      `WHERE o.courier_id = ? AND o.status = 'delivered'
       ORDER BY o.delivered_at DESC, o.id DESC LIMIT ?`,
      courierId,
      finishedLimit,
    );
    return [...active, ...finished];
  }

  /**
   * The checks run from the courier to the order, and the first that fails decides the answer: an
   * offline courier hears 'offline' even for an order that does not exist. The write lock covers
   * the check for an active order and the update, so two claims by one courier cannot both
   * succeed.
   */
  async claimOrder(orderId: number, courierId: number, now: number): Promise<ClaimResult> {
    return this.tx((): ClaimResult => {
      const courier = this.courierById(courierId);
      if (!courier) return { kind: 'not_found' };
      if (courier.status !== 'approved') return { kind: 'not_approved' };
      if (!courier.is_online) return { kind: 'offline' };
      const order = this.stmt('SELECT city FROM orders WHERE id = ?').get(orderId) as
        { city: string } | undefined;
      // An order of another city is not offered to him, so it does not exist for him.
      if (!order || order.city !== courier.city) return { kind: 'not_found' };
      if (this.activeOrderId(courierId) !== undefined) return { kind: 'busy' };
      // The condition repeats the state an order must be in, so 'taken' means it was no longer
      // free, be it claimed or cancelled. Resetting the failure columns gives the new courier a
      // full set of tries, whatever happened under the one before.
      const changes = this.stmt(
        `UPDATE orders SET status = 'accepted', courier_id = ?, claimed_at = ?, status_at = ?,
             code_failures = 0, code_failed_at = NULL
           WHERE id = ? AND status = 'open' AND courier_id IS NULL`,
      ).run(courierId, now, now, orderId).changes;
      return changes === 1 ? { kind: 'ok' } : { kind: 'taken' };
    });
  }

  /**
   * The status of the order if this courier holds it, otherwise undefined. The step methods use it
   * to tell 'not_found' from 'wrong_state', which a change count of 0 alone could not.
   */
  private ownOrderStatus(orderId: number, courierId: number): OrderStatus | undefined {
    const row = this.stmt('SELECT status FROM orders WHERE id = ? AND courier_id = ?').get(
      orderId,
      courierId,
    ) as { status: OrderStatus } | undefined;
    return row?.status;
  }

  /**
   * Puts the order back among the open ones. courier_id must be cleared along with the status,
   * because openOrdersInCity and claimOrder both require it to be NULL.
   */
  async releaseOrder(orderId: number, courierId: number, now: number): Promise<StepResult> {
    return this.tx((): StepResult => {
      const status = this.ownOrderStatus(orderId, courierId);
      if (status === undefined) return { kind: 'not_found' };
      const changes = this.stmt(
        `UPDATE orders SET status = 'open', courier_id = NULL, claimed_at = NULL, status_at = ?
           WHERE id = ? AND courier_id = ? AND status IN (${placeholders(RELEASABLE_STATUSES.length)})`,
      ).run(now, orderId, courierId, ...RELEASABLE_STATUSES).changes;
      return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };
    });
  }

  /**
   * Only 'ready' leads to 'picked_up'. An order still 'preparing' is left alone and its status is
   * returned with 'wrong_state'.
   */
  async pickUpOrder(orderId: number, courierId: number, now: number): Promise<StepResult> {
    return this.tx((): StepResult => {
      const status = this.ownOrderStatus(orderId, courierId);
      if (status === undefined) return { kind: 'not_found' };
      const changes = this.stmt(
        `UPDATE orders SET status = 'picked_up', picked_up_at = ?, status_at = ?
           WHERE id = ? AND courier_id = ? AND status = 'ready'`,
      ).run(now, now, orderId, courierId).changes;
      return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };
    });
  }

  /**
   * Closes an order when the customer's code matches, and limits wrong guesses per order. The
   * failure count and the delivery are written in the same transaction as the checks, so parallel
   * guesses cannot slip past the limit.
   */
  async deliverOrder(input: {
    orderId: number;
    courierId: number;
    now: number;
    matches: (storedCode: string) => boolean;
    maxFailures: number;
    failureWindowMs: number;
  }): Promise<DeliverResult> {
    const { orderId, courierId, now } = input;
    return this.tx((): DeliverResult => {
      const row = this.stmt(
        `SELECT status, delivery_code, code_failures, code_failed_at FROM orders
           WHERE id = ? AND courier_id = ?`,
      ).get(orderId, courierId) as
        | {
            status: OrderStatus;
            delivery_code: string;
            code_failures: number;
            code_failed_at: number | null;
          }
        | undefined;
      if (!row) return { kind: 'not_found' };
      if (row.status !== 'picked_up') return { kind: 'wrong_state', status: row.status };
      // Old failures lapse together once the window has passed since the latest one. With a window
      // of 600000 ms and 4 failures, the last one 60000 ms ago, `recent` is 4; at 600000 ms it is
      // 0 again.
      const recent =
        row.code_failed_at !== null && now - row.code_failed_at < input.failureWindowMs
          ? row.code_failures
          : 0;
      // Answered before the code is compared, so the right code is refused as well. Nothing is
      // written, so these calls do not move `code_failed_at` and the wait is not prolonged.
      if (recent >= input.maxFailures) return { kind: 'too_many_tries' };
      if (!input.matches(row.delivery_code)) {
        // Writes `recent + 1` instead of adding to the stored count, so that the first failure
        // after a lapsed window is stored as 1.
        this.stmt('UPDATE orders SET code_failures = ?, code_failed_at = ? WHERE id = ?').run(
          recent + 1,
          now,
          orderId,
        );
        return { kind: 'wrong_code' };
      }
      // The amount due is taken over as collected in the same statement, which is what `earnings`
      // adds up later.
      const changes = this.stmt(
        `UPDATE orders SET status = 'delivered', delivered_at = ?, status_at = ?,
             cash_collected_halalas = cash_due_halalas, code_failures = 0, code_failed_at = NULL
           WHERE id = ? AND courier_id = ? AND status = 'picked_up'`,
      ).run(now, now, orderId, courierId).changes;
      return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status: row.status };
    });
  }

  /**
   * SUM over no rows is NULL in SQL; COALESCE makes it 0, so a courier without deliveries gets
   * zeros in all three fields.
   */
  async earnings(courierId: number): Promise<Earnings> {
    return this.stmt(
      `SELECT COUNT(*) AS delivered_orders,
                COALESCE(SUM(delivery_fee_halalas), 0) AS delivery_fee_halalas,
                COALESCE(SUM(cash_collected_halalas), 0) AS cash_collected_halalas
         FROM orders WHERE courier_id = ? AND status = 'delivered'`,
    ).get(courierId) as Earnings;
  }

  /**
   * The test on `from` is part of the UPDATE, so of two callers trying the same step one gets true
   * and the other false. Whether `from` to `to` is a sensible step is up to the caller. Only the
   * status and its time change: the columns that pickUpOrder and deliverOrder fill are not
   * touched.
   */
  async advanceOrder(
    orderId: number,
    from: OrderStatus,
    to: OrderStatus,
    now: number,
    note?: { role: ChatRole; userId: number | null; body: string },
  ): Promise<boolean> {
    return this.tx(() => {
      const row = this.stmt(
        `UPDATE orders SET status = ?, status_at = ? WHERE id = ? AND status = ?
           RETURNING courier_id`,
      ).get(to, now, orderId, from) as { courier_id: number | null } | undefined;
      if (!row) return false;
      // Reached only if the order moved, so a repeated call adds no second line. The line is
      // stored under the courier returned by the update, or under NULL if there is none, which
      // `messages` shows to every courier of the order.
      if (note) {
        this.stmt(
          `INSERT INTO messages (order_id, sender_role, sender_user_id, courier_id, body, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(orderId, note.role, note.userId, row.courier_id, note.body, now);
      }
      return true;
    });
  }

  /**
   * The LEFT JOIN keeps orders nobody has claimed; their courier_id and courier_user_id are null.
   */
  private static readonly PARTIES_SELECT = `
    SELECT o.id, o.status, o.courier_id, c.user_id AS courier_user_id, o.customer_user_id,
           m.owner_user_id AS merchant_owner_user_id
    FROM orders o JOIN merchants m ON m.id = o.merchant_id
    LEFT JOIN couriers c ON c.id = o.courier_id`;

  /**
   * Orders that entered one of these statuses at `changedBefore` or earlier, lowest id first. The
   * statuses are bound before the time, matching the order of the placeholders.
   */
  async ordersInStatus(
    statuses: readonly OrderStatus[],
    changedBefore: number,
  ): Promise<OrderParties[]> {
    return this.stmt(
      `${SqliteStore.PARTIES_SELECT}
         WHERE o.status IN (${placeholders(statuses.length)}) AND o.status_at <= ? ORDER BY o.id`,
    ).all(...statuses, changedBefore) as OrderParties[];
  }

  /**
   * `courier_id IS NULL` is 0 or 1 and sorts ascending, so orders with a courier come before
   * unclaimed ones, and within each group the latest change is on top. Finished and cancelled
   * orders are left out.
   */
  async deliveryCodes(
    limit: number,
  ): Promise<{ order_id: number; status: OrderStatus; code: string }[]> {
    return this.stmt(
      `SELECT id AS order_id, status, delivery_code AS code FROM orders
         WHERE status NOT IN ('delivered', 'cancelled')
         ORDER BY courier_id IS NULL, status_at DESC, id DESC LIMIT ?`,
    ).all(limit) as { order_id: number; status: OrderStatus; code: string }[];
  }

  // ---- chat

  async orderParties(orderId: number): Promise<OrderParties | undefined> {
    return this.stmt(`${SqliteStore.PARTIES_SELECT} WHERE o.id = ?`).get(orderId) as
      OrderParties | undefined;
  }

  /**
   * With null the whole chat is returned. With a courier it is limited to lines written while he
   * had the order or while nobody had it, so one who takes over a released order does not see what
   * was said to the one before.
   */
  async messages(orderId: number, courierId: number | null): Promise<MessageRow[]> {
    const columns = 'id, order_id, sender_role, body, created_at';
    if (courierId === null) {
      return this.stmt(`SELECT ${columns} FROM messages WHERE order_id = ? ORDER BY id`).all(
        orderId,
      ) as MessageRow[];
    }
    return this.stmt(
      `SELECT ${columns} FROM messages
         WHERE order_id = ? AND (courier_id IS NULL OR courier_id = ?) ORDER BY id`,
    ).all(orderId, courierId) as MessageRow[];
  }

  async countMessages(orderId: number, role: ChatRole, courierId: number): Promise<number> {
    return (
      this.stmt(
        'SELECT COUNT(*) AS n FROM messages WHERE order_id = ? AND sender_role = ? AND courier_id = ?',
      ).get(orderId, role, courierId) as { n: number }
    ).n;
  }

  /**
   * Reads the parties, lets `decide` choose the role or refuse, and inserts the line, all under
   * one write lock, so the order cannot change hands between decision and insert. A refusal is
   * passed on unchanged and nothing is stored.
   */
  async postMessage(input: {
    orderId: number;
    userId: number | null;
    body: string;
    now: number;
    decide: (parties: OrderParties | undefined) => ChatDecision;
  }): Promise<MessageRow | { error: string }> {
    return this.tx(() => {
      const parties = this.stmt(`${SqliteStore.PARTIES_SELECT} WHERE o.id = ?`).get(
        input.orderId,
      ) as OrderParties | undefined;
      const decision = input.decide(parties);
      if ('error' in decision) return decision;
      return this.stmt(
        `INSERT INTO messages (order_id, sender_role, sender_user_id, courier_id, body, created_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id, order_id, sender_role, body, created_at`,
      ).get(
        input.orderId,
        decision.role,
        input.userId,
        parties?.courier_id ?? null,
        input.body,
        input.now,
      ) as MessageRow;
    });
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  /**
   * Overwrites an existing value, so the last writer wins.
   */
  async setMeta(key: string, value: string): Promise<void> {
    this.stmt(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }
}
