// Shops, orders and an order's road from open to delivered.
import {
  ACTIVE_STATUSES,
  RELEASABLE_STATUSES,
  type ClaimResult,
  type DeliverInput,
  type DeliverResult,
  type Earnings,
  type MerchantRow,
  type NewOrder,
  type OrderItemRow,
  type OrderParties,
  type OrderRow,
  type OrderStatus,
  type StepResult,
  type StoredCode,
} from '../rows';
import type { OrderStore } from '../store';
import { insertMessage, PARTIES_SELECT } from './chat';
import { placeholders, type SqliteConnection } from './connection';
import { courierById } from './couriers';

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

/** One order with its items, and the demo's record of its code when it keeps one. */
export function insertOrder(c: SqliteConnection, input: NewOrder): number {
  const { id } = c
    .stmt(
      `INSERT INTO orders (merchant_id, customer_user_id, status, city, address_label, address_line,
           lat, lng, delivery_fee_halalas, total_halalas, cash_due_halalas, delivery_code_hash,
           delivery_code_salt, created_at, status_at)
         VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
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
      input.deliveryCode.hash,
      input.deliveryCode.salt,
      input.now,
      input.now,
    ) as { id: number };
  const insertItem = c.stmt(
    'INSERT INTO order_items (order_id, position, name, quantity, price_halalas) VALUES (?, ?, ?, ?, ?)',
  );
  input.items.forEach((it, i) => insertItem.run(id, i, it.name, it.quantity, it.priceHalalas));
  if (input.demoCode !== undefined) {
    c.stmt('INSERT INTO demo_delivery_codes (order_id, code) VALUES (?, ?)').run(
      id,
      input.demoCode,
    );
  }
  return id;
}

function hydrate(c: SqliteConnection, rows: FlatOrder[]): OrderRow[] {
  if (rows.length === 0) return [];
  const byOrder = new Map<number, OrderItemRow[]>();
  const orders = rows.map((r): OrderRow => {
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
  const ids = JSON.stringify([...byOrder.keys()]);
  for (const [orderId, name, quantity] of c.rawStmt(ITEMS_OF_ORDERS).all(ids) as [
    number,
    string,
    number,
  ][]) {
    byOrder.get(orderId)?.push({ name, quantity });
  }
  return orders;
}

export function sqliteOrders(c: SqliteConnection): OrderStore {
  /** Orders of ORDER_SELECT followed by `where`, with their items. */
  const orders = (where: string, ...params: unknown[]): OrderRow[] =>
    hydrate(c, c.rawStmt(`${ORDER_SELECT} ${where}`).all(...params) as FlatOrder[]);

  const order = (orderId: number) => orders('WHERE o.id = ?', orderId)[0];

  const activeOrderId = (courierId: number): number | undefined => {
    const row = c
      .stmt(
        `SELECT id FROM orders WHERE courier_id = ?
           AND status IN (${placeholders(ACTIVE_STATUSES.length)}) LIMIT 1`,
      )
      .get(courierId, ...ACTIVE_STATUSES) as { id: number } | undefined;
    return row?.id;
  };

  /** Why the courier may not move an order on, if he may not: only an approved one does. */
  const notApproved = (courierId: number): StepResult | undefined => {
    const status = courierById(c, courierId)?.status ?? 'suspended';
    return status === 'approved' ? undefined : { kind: 'not_approved', status };
  };

  const ownOrderStatus = (orderId: number, courierId: number): OrderStatus | undefined => {
    const row = c
      .stmt('SELECT status FROM orders WHERE id = ? AND courier_id = ?')
      .get(orderId, courierId) as { status: OrderStatus } | undefined;
    return row?.status;
  };

  return {
    async createMerchant(input: Omit<MerchantRow, 'id'>): Promise<MerchantRow> {
      return c
        .stmt(
          `INSERT INTO merchants (business_name, city, lat, lng, owner_user_id) VALUES (?, ?, ?, ?, ?)
             RETURNING id, business_name, city, lat, lng, owner_user_id`,
        )
        .get(
          input.business_name,
          input.city,
          input.lat,
          input.lng,
          input.owner_user_id,
        ) as MerchantRow;
    },

    async merchantCount(): Promise<number> {
      return (c.stmt('SELECT COUNT(*) AS n FROM merchants').get() as { n: number }).n;
    },

    async merchantsInCity(city: string): Promise<MerchantRow[]> {
      return c
        .stmt(
          'SELECT id, business_name, city, lat, lng, owner_user_id FROM merchants WHERE city = ? ORDER BY id',
        )
        .all(city) as MerchantRow[];
    },

    async createOrder(input: NewOrder): Promise<number> {
      return c.tx(() => insertOrder(c, input));
    },

    async order(orderId: number): Promise<OrderRow | undefined> {
      return order(orderId);
    },

    async openOrdersInCity(city: string): Promise<OrderRow[]> {
      return orders(
        "WHERE o.city = ? AND o.status = 'open' AND o.courier_id IS NULL ORDER BY o.id",
        city,
      );
    },

    async openOrderCount(city: string): Promise<number> {
      return (
        c.stmt("SELECT COUNT(*) AS n FROM orders WHERE city = ? AND status = 'open'").get(city) as {
          n: number;
        }
      ).n;
    },

    async activeOrderOf(courierId: number): Promise<OrderRow | undefined> {
      const id = activeOrderId(courierId);
      return id === undefined ? undefined : order(id);
    },

    async ordersOfCourier(courierId: number, finishedLimit: number): Promise<OrderRow[]> {
      const active = orders(
        `WHERE o.courier_id = ? AND o.status IN (${placeholders(ACTIVE_STATUSES.length)})
         ORDER BY o.claimed_at DESC, o.id DESC`,
        courierId,
        ...ACTIVE_STATUSES,
      );
      const finished = orders(
        `WHERE o.courier_id = ? AND o.status = 'delivered'
         ORDER BY o.delivered_at DESC, o.id DESC LIMIT ?`,
        courierId,
        finishedLimit,
      );
      return [...active, ...finished];
    },

    async claimOrder(orderId: number, courierId: number, now: number): Promise<ClaimResult> {
      return c.tx((): ClaimResult => {
        const courier = courierById(c, courierId);
        if (!courier) return { kind: 'not_found' };
        if (courier.status !== 'approved') return { kind: 'not_approved' };
        if (!courier.is_online) return { kind: 'offline' };
        const row = c.stmt('SELECT city FROM orders WHERE id = ?').get(orderId) as
          { city: string } | undefined;
        // An order of another city is not offered to him, so it does not exist for him.
        if (!row || row.city !== courier.city) return { kind: 'not_found' };
        if (activeOrderId(courierId) !== undefined) return { kind: 'busy' };
        // The wrong-code counts stay with the order: a claim after a release buys no new tries.
        const changes = c
          .stmt(
            `UPDATE orders SET status = 'accepted', courier_id = ?, claimed_at = ?, status_at = ?
               WHERE id = ? AND status = 'open' AND courier_id IS NULL`,
          )
          .run(courierId, now, now, orderId).changes;
        return changes === 1 ? { kind: 'ok' } : { kind: 'taken' };
      });
    },

    async releaseOrder(orderId: number, courierId: number, now: number): Promise<StepResult> {
      return c.tx((): StepResult => {
        const status = ownOrderStatus(orderId, courierId);
        if (status === undefined) return { kind: 'not_found' };
        const changes = c
          .stmt(
            `UPDATE orders SET status = 'open', courier_id = NULL, claimed_at = NULL, status_at = ?
               WHERE id = ? AND courier_id = ?
                 AND status IN (${placeholders(RELEASABLE_STATUSES.length)})`,
          )
          .run(now, orderId, courierId, ...RELEASABLE_STATUSES).changes;
        return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };
      });
    },

    async pickUpOrder(orderId: number, courierId: number, now: number): Promise<StepResult> {
      return c.tx((): StepResult => {
        const status = ownOrderStatus(orderId, courierId);
        if (status === undefined) return { kind: 'not_found' };
        const refused = notApproved(courierId);
        if (refused) return refused;
        const changes = c
          .stmt(
            `UPDATE orders SET status = 'picked_up', picked_up_at = ?, status_at = ?
               WHERE id = ? AND courier_id = ? AND status = 'ready'`,
          )
          .run(now, now, orderId, courierId).changes;
        return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };
      });
    },

    async deliverOrder(input: DeliverInput): Promise<DeliverResult> {
      const { orderId, courierId, now } = input;
      return c.tx((): DeliverResult => {
        const row = c
          .stmt(
            `SELECT status, delivery_code_hash, delivery_code_salt, code_failures, code_failed_at,
                    code_failures_total
               FROM orders WHERE id = ? AND courier_id = ?`,
          )
          .get(orderId, courierId) as
          | {
              status: OrderStatus;
              delivery_code_hash: string | null;
              delivery_code_salt: string | null;
              code_failures: number;
              code_failed_at: number | null;
              code_failures_total: number;
            }
          | undefined;
        if (!row) return { kind: 'not_found' };
        const refused = notApproved(courierId);
        if (refused) return refused;
        if (row.status !== 'picked_up') return { kind: 'wrong_state', status: row.status };
        if (row.code_failures_total >= input.maxFailuresInAll) return { kind: 'locked' };
        const recent =
          row.code_failed_at !== null && now - row.code_failed_at < input.recent.windowMs
            ? row.code_failures
            : 0;
        if (recent >= input.recent.limit) return { kind: 'too_many_tries' };
        const stored =
          row.delivery_code_hash !== null && row.delivery_code_salt !== null
            ? { hash: row.delivery_code_hash, salt: row.delivery_code_salt }
            : null;
        if (stored === null || !input.matches(stored)) {
          c.stmt(
            `UPDATE orders SET code_failures = ?, code_failed_at = ?,
                 code_failures_total = code_failures_total + 1
               WHERE id = ?`,
          ).run(recent + 1, now, orderId);
          return { kind: 'wrong_code' };
        }
        const changes = c
          .stmt(
            `UPDATE orders SET status = 'delivered', delivered_at = ?, status_at = ?,
                 cash_collected_halalas = cash_due_halalas, code_failures = 0, code_failed_at = NULL
               WHERE id = ? AND courier_id = ? AND status = 'picked_up'`,
          )
          .run(now, now, orderId, courierId).changes;
        return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status: row.status };
      });
    },

    async resetDeliveryCodeTries(orderId: number): Promise<boolean> {
      return (
        c
          .stmt(
            `UPDATE orders SET code_failures = 0, code_failed_at = NULL, code_failures_total = 0
               WHERE id = ?`,
          )
          .run(orderId).changes === 1
      );
    },

    async hashLegacyDeliveryCodes(hash: (code: string) => StoredCode): Promise<number> {
      return c.tx(() => {
        const rows = c
          .stmt(
            'SELECT id, legacy_delivery_code AS code FROM orders WHERE legacy_delivery_code IS NOT NULL',
          )
          .all() as { id: number; code: string }[];
        const update = c.stmt(
          `UPDATE orders SET delivery_code_hash = ?, delivery_code_salt = ?,
               legacy_delivery_code = NULL
             WHERE id = ?`,
        );
        for (const r of rows) {
          const stored = hash(r.code);
          update.run(stored.hash, stored.salt, r.id);
        }
        return rows.length;
      });
    },

    async earnings(courierId: number): Promise<Earnings> {
      return c
        .stmt(
          `SELECT COUNT(*) AS delivered_orders,
                  COALESCE(SUM(delivery_fee_halalas), 0) AS delivery_fee_halalas,
                  COALESCE(SUM(cash_collected_halalas), 0) AS cash_collected_halalas
           FROM orders WHERE courier_id = ? AND status = 'delivered'`,
        )
        .get(courierId) as Earnings;
    },

    async advanceOrder(orderId, from, to, now, note): Promise<boolean> {
      return c.tx(() => {
        const row = c
          .stmt(
            `UPDATE orders SET status = ?, status_at = ? WHERE id = ? AND status = ?
               RETURNING courier_id`,
          )
          .get(to, now, orderId, from) as { courier_id: number | null } | undefined;
        if (!row) return false;
        if (note) insertMessage(c, orderId, note.role, note.userId, row.courier_id, note.body, now);
        return true;
      });
    },

    async ordersInStatus(statuses, changedBefore: number): Promise<OrderParties[]> {
      return c
        .stmt(
          `${PARTIES_SELECT}
             WHERE o.status IN (${placeholders(statuses.length)}) AND o.status_at <= ? ORDER BY o.id`,
        )
        .all(...statuses, changedBefore) as OrderParties[];
    },
  };
}
