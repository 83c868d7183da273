// Shops, orders and an order's road from open to delivered, on PostgreSQL. Each change is one
// transaction at READ COMMITTED; what keeps it right under many instances is said at each.
import { type Box, nearestFirst } from '../nearby';
import {
  ACTIVE_ORDER_ID,
  ADVANCE,
  CLAIM,
  DELIVER,
  EARNINGS,
  type FlatItem,
  type FlatOrder,
  HASH_LEGACY_CODE,
  INSERT_ITEM,
  INSERT_MERCHANT,
  INSERT_ORDER,
  LEGACY_CODES,
  MERCHANTS_IN_CITY,
  ONE_ACTIVE_PER_COURIER,
  OPEN_ORDER_COUNT,
  OPEN_PICKUPS_IN_BOX,
  ORDER_SELECT,
  ORDERS_OF_COURIER,
  orderParams,
  ordersFrom,
  ordersInStatusSql,
  OWN_ORDER_STATUS,
  PICK_UP,
  RELEASE,
  RESET_DELIVERY_TRIES,
  WRONG_DELIVERY_CODE,
} from '../queries';
import {
  ACTIVE_STATUSES,
  RELEASABLE_STATUSES,
  type ClaimResult,
  type DeliverInput,
  type DeliverResult,
  type Earnings,
  type MerchantRow,
  type NewOrder,
  type OrderParties,
  type OrderRow,
  type OrderStatus,
  type StepResult,
  type StoredCode,
} from '../rows';
import {
  claimRefusal,
  DELIVERY_COLUMNS,
  type DeliveryRow,
  deliveryVerdict,
  notApproved,
} from '../rules';
import type { OrderStore } from '../store';
import { insertMessage } from './chat';
import { isViolationOf, type PgConnection, type Querier, rollback } from './connection';
import { courierById } from './couriers';

const ITEMS_OF_ORDERS = `
  SELECT order_id, name, quantity FROM order_items
  WHERE order_id = ANY(?) ORDER BY order_id, position`;

/** One order with its items, and the demo's record of its code when it keeps one. */
export async function insertOrder(q: Querier, input: NewOrder): Promise<number> {
  const row = await q.row<{ id: number }>(INSERT_ORDER, orderParams(input));
  if (!row) throw new RangeError(`no shop ${input.merchantId}`);
  for (const [i, it] of input.items.entries()) {
    await q.run(INSERT_ITEM, [row.id, i, it.name, it.quantity, it.priceHalalas]);
  }
  if (input.demoCode !== undefined) {
    await q.run('INSERT INTO demo_delivery_codes (order_id, code) VALUES (?, ?)', [
      row.id,
      input.demoCode,
    ]);
  }
  return row.id;
}

/** Orders of ORDER_SELECT followed by `where`, with their items. */
async function orders(q: Querier, where: string, params: readonly unknown[]): Promise<OrderRow[]> {
  const rows = await q.arrays<FlatOrder>(`${ORDER_SELECT} ${where}`, params);
  if (rows.length === 0) return [];
  const { ids, fill } = ordersFrom(rows);
  return fill(await q.arrays<FlatItem>(ITEMS_OF_ORDERS, [ids]));
}

export function pgOrders(c: PgConnection): OrderStore {
  const pool = c.querier();
  const order = async (orderId: number) => (await orders(pool, 'WHERE o.id = ?', [orderId]))[0];

  const activeOrderId = async (q: Querier, courierId: number) =>
    (await q.row<{ id: number }>(ACTIVE_ORDER_ID, [courierId, ...ACTIVE_STATUSES]))?.id;

  /** The status of his own order, its row locked until the end of the transaction. */
  const lockOwnOrder = async (q: Querier, orderId: number, courierId: number) =>
    (await q.row<{ status: OrderStatus }>(`${OWN_ORDER_STATUS} FOR UPDATE`, [orderId, courierId]))
      ?.status;

  return {
    async createMerchant(input: Omit<MerchantRow, 'id'>): Promise<MerchantRow> {
      return (await pool.row<MerchantRow>(INSERT_MERCHANT, [
        input.business_name,
        input.city,
        input.lat,
        input.lng,
        input.owner_user_id,
      ]))!;
    },

    async merchantCount(): Promise<number> {
      return (await pool.row<{ n: number }>('SELECT COUNT(*) AS n FROM merchants'))!.n;
    },

    async merchantsInCity(city: string): Promise<MerchantRow[]> {
      return pool.rows<MerchantRow>(MERCHANTS_IN_CITY, [city]);
    },

    async createOrder(input: NewOrder): Promise<number> {
      return c.tx((q) => insertOrder(q, input));
    },

    order,

    async openOrdersNear(query): Promise<OrderRow[]> {
      const inBox = async (b: Box) =>
        (
          await pool.arrays<[number, number, number]>(OPEN_PICKUPS_IN_BOX, [
            query.city,
            b.minLat,
            b.maxLat,
            b.minLng,
            b.maxLng,
          ])
        ).map(([id, lat, lng]) => ({ id, lat, lng }));
      const near = await nearestFirst(inBox, query, query.radiusKm, query.limit);
      if (near.length === 0) return [];
      const found = await orders(pool, 'WHERE o.id = ANY(?)', [near.map((n) => n.id)]);
      const byId = new Map(found.map((o) => [o.id, o]));
      return near.flatMap((n) => byId.get(n.id) ?? []);
    },

    async openOrderCount(city: string): Promise<number> {
      return (await pool.row<{ n: number }>(OPEN_ORDER_COUNT, [city]))!.n;
    },

    async hasActiveOrder(courierId: number): Promise<boolean> {
      return (await activeOrderId(pool, courierId)) !== undefined;
    },

    async ordersOfCourier(courierId: number, finishedLimit: number): Promise<OrderRow[]> {
      return orders(pool, ORDERS_OF_COURIER, [
        courierId,
        ...ACTIVE_STATUSES,
        courierId,
        finishedLimit,
      ]);
    },

    async claimOrder(orderId: number, courierId: number, now: number): Promise<ClaimResult> {
      return c.tx(async (q): Promise<ClaimResult> => {
        const row = await q.row<{ city: string }>('SELECT city FROM orders WHERE id = ?', [
          orderId,
        ]);
        const refused = claimRefusal(await courierById(q, courierId), row?.city);
        if (refused) return refused;
        if ((await activeOrderId(q, courierId)) !== undefined) return { kind: 'busy' };
        // Of claims at once, the first UPDATE locks the row and the others wait for it; they then
        // find it no longer open and change nothing. Two claims by one courier on two orders at
        // once both pass the check above, and the unique index refuses the second.
        try {
          const changed = await q.run(CLAIM, [courierId, now, now, orderId]);
          return changed === 1 ? { kind: 'ok' } : { kind: 'taken' };
        } catch (err) {
          if (isViolationOf(err, ONE_ACTIVE_PER_COURIER)) rollback({ kind: 'busy' });
          throw err;
        }
      });
    },

    async releaseOrder(orderId: number, courierId: number, now: number): Promise<StepResult> {
      return c.tx(async (q): Promise<StepResult> => {
        const status = await lockOwnOrder(q, orderId, courierId);
        if (status === undefined) return { kind: 'not_found' };
        const changed = await q.run(RELEASE, [now, orderId, courierId, ...RELEASABLE_STATUSES]);
        return changed === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };
      });
    },

    async pickUpOrder(orderId: number, courierId: number, now: number): Promise<StepResult> {
      return c.tx(async (q): Promise<StepResult> => {
        const status = await lockOwnOrder(q, orderId, courierId);
        if (status === undefined) return { kind: 'not_found' };
        const refused = notApproved((await courierById(q, courierId))?.status);
        if (refused) return refused;
        const changed = await q.run(PICK_UP, [now, now, orderId, courierId]);
        return changed === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };
      });
    },

    async deliverOrder(input: DeliverInput): Promise<DeliverResult> {
      const { orderId, courierId, now } = input;
      return c.tx(async (q): Promise<DeliverResult> => {
        // The order's row is locked first: codes tried on it at once are counted one after
        // another, and of two deliveries at once the second finds it delivered.
        const row = await q.row<DeliveryRow>(
          `SELECT ${DELIVERY_COLUMNS} FROM orders WHERE id = ? AND courier_id = ? FOR UPDATE`,
          [orderId, courierId],
        );
        const verdict = deliveryVerdict(input, row, (await courierById(q, courierId))?.status);
        if (verdict.kind === 'wrong_code') {
          await q.run(WRONG_DELIVERY_CODE, [verdict.recentFailures, now, orderId]);
          return { kind: 'wrong_code' };
        }
        if (verdict.kind !== 'deliver') return verdict;
        const changed = await q.run(DELIVER, [now, now, orderId, courierId]);
        return changed === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status: row!.status };
      });
    },

    async resetDeliveryCodeTries(orderId: number): Promise<boolean> {
      return (await pool.run(RESET_DELIVERY_TRIES, [orderId])) === 1;
    },

    async hashLegacyDeliveryCodes(hash: (code: string) => StoredCode): Promise<number> {
      // Instances starting together: the rows are locked, and the second instance finds them
      // hashed already when it gets them.
      return c.tx(async (q) => {
        const rows = await q.rows<{ id: number; code: string }>(`${LEGACY_CODES} FOR UPDATE`);
        let hashed = 0;
        for (const r of rows) {
          const stored = hash(r.code);
          hashed += await q.run(`${HASH_LEGACY_CODE} AND legacy_delivery_code IS NOT NULL`, [
            stored.hash,
            stored.salt,
            r.id,
          ]);
        }
        return hashed;
      });
    },

    async earnings(courierId: number): Promise<Earnings> {
      return (await pool.row<Earnings>(EARNINGS, [courierId]))!;
    },

    async advanceOrder(orderId, from, to, now, note): Promise<boolean> {
      // The step's UPDATE is conditional on the status it starts from: it happens once.
      return c.tx(async (q) => {
        const row = await q.row<{ courier_id: number | null }>(ADVANCE, [to, now, orderId, from]);
        if (!row) return false;
        if (note)
          await insertMessage(q, orderId, note.role, note.userId, row.courier_id, note.body, now);
        return true;
      });
    },

    async ordersInStatus(statuses, changedBefore: number): Promise<OrderParties[]> {
      return pool.rows<OrderParties>(ordersInStatusSql(statuses.length), [
        ...statuses,
        changedBefore,
      ]);
    },
  };
}
