// Shops, orders and an order's road from open to delivered. Each change is one transaction; on
// PostgreSQL it runs at READ COMMITTED, and what keeps it right under many instances is said at
// each. A SQLite change holds the whole file from its start, so there the checks are exact anyway.
import { insertMessage } from './chat';
import { courierById } from './couriers';
import { type Db, type Querier, rollback } from './db';
import { type Box, nearestFirst } from './nearby';
import type { Outbox } from './push';
import {
  ACTIVE_ORDER_ID,
  ADVANCE,
  CLAIM,
  DELIVER,
  EARNINGS,
  type FlatOrder,
  HASH_LEGACY_CODE,
  INSERT_DEMO_CODE,
  INSERT_ITEM,
  INSERT_MERCHANT,
  INSERT_ORDER,
  LEGACY_CODES,
  MERCHANTS_IN_CITY,
  ONE_ACTIVE_PER_COURIER,
  ORDER_COURIER_KEY,
  OPEN_ORDER_COUNT,
  OPEN_PICKUPS_IN_BOX,
  orderFrom,
  orderParams,
  ORDERS_OF_COURIER,
  orderSelect,
  ordersInStatusSql,
  OWN_ORDER_STATUS,
  PICK_UP,
  PICKUP_OF,
  RELEASE,
  RESET_DELIVERY_TRIES,
  WRONG_DELIVERY_CODE,
} from './queries';
import {
  ACTIVE_STATUSES,
  type ClaimResult,
  type DeliverInput,
  type DeliverResult,
  type MerchantRow,
  type NearbyQuery,
  type NewMerchant,
  type NewOrder,
  type OrderRow,
  type OrderStatus,
  RELEASABLE_STATUSES,
  type StepResult,
} from './rows';
import {
  claimRefusal,
  DELIVERY_COLUMNS,
  type DeliveryRow,
  deliveryVerdict,
  notApproved,
} from './rules';
import type { OrderStore } from './store';

export const insertMerchant = async (q: Querier, m: NewMerchant) =>
  (await q.row<MerchantRow>(INSERT_MERCHANT, [
    m.business_name,
    m.city,
    m.lat,
    m.lng,
    m.owner_user_id,
  ]))!;

type Pickup = { id: number; city: string; pickup_lat: number; pickup_lng: number };

/** Where an order is picked up, as the outbox's new open order. */
const openOrder = (p: Pickup) => ({ id: p.id, city: p.city, lat: p.pickup_lat, lng: p.pickup_lng });

/**
 * One order with its items, the demo's record of its code when it keeps one, and the news of it
 * for the idle couriers near its shop.
 */
export async function insertOrder(q: Querier, input: NewOrder, push: Outbox): Promise<number> {
  const row = await q.row<Pickup>(INSERT_ORDER, orderParams(input));
  if (!row) throw new RangeError(`no shop ${input.merchantId}`);
  for (const [i, it] of input.items.entries()) {
    await q.run(INSERT_ITEM, [row.id, i, it.name, it.quantity, it.priceHalalas]);
  }
  if (input.demoCode !== undefined) await q.run(INSERT_DEMO_CODE, [row.id, input.demoCode]);
  await push.newOpenOrder(q, openOrder(row), input.now);
  return row.id;
}

/** The reads of orders with their items. */
function reads(db: Db) {
  const { q } = db;
  const select = orderSelect((columns, order) => db.jsonRows(columns, order));
  const byIds = `WHERE o.id ${db.inIds}`;

  /** Orders of orderSelect followed by `where`, with their items, in one statement. */
  const orders = async (where: string, params: readonly unknown[]): Promise<OrderRow[]> =>
    (await q.arrays<FlatOrder>(`${select} ${where}`, params)).map(orderFrom);

  const inBox = (city: string) => async (b: Box) =>
    (
      await q.arrays<[number, number, number]>(OPEN_PICKUPS_IN_BOX, [
        city,
        b.minLat,
        b.maxLat,
        b.minLng,
        b.maxLng,
      ])
    ).map(([id, lat, lng]) => ({ id, lat, lng }));

  // Where the next search of each city starts; a guess kept by this instance, which changes how
  // many boxes a search reads, never what it finds.
  const startKm = new Map<string, number>();

  return {
    order: async (orderId: number) => (await orders('WHERE o.id = ?', [orderId]))[0],

    async openOrdersNear(query: NearbyQuery): Promise<OrderRow[]> {
      const { city, radiusKm, limit } = query;
      const search = await nearestFirst(inBox(city), query, radiusKm, limit, startKm.get(city));
      startKm.set(city, search.nextKm);
      const near = search.near;
      if (near.length === 0) return [];
      const found = await orders(byIds, [db.idsParam(near.map((n) => n.id))]);
      const byId = new Map(found.map((o) => [o.id, o]));
      return near.flatMap((n) => byId.get(n.id) ?? []);
    },

    async ordersOfCourier(courierId: number, finishedLimit: number) {
      const rows = await orders(ORDERS_OF_COURIER, [
        courierId,
        ...ACTIVE_STATUSES,
        'delivered',
        finishedLimit + 1,
      ]);
      const delivered = rows.filter((o) => o.status === 'delivered');
      return [
        ...rows.filter((o) => o.status !== 'delivered'),
        ...delivered.slice(0, finishedLimit),
      ];
    },
  };
}

export const activeOrderId = async (q: Querier, courierId: number) =>
  (await q.row<{ id: number }>(ACTIVE_ORDER_ID, [courierId, ...ACTIVE_STATUSES]))?.id;

/** A step's UPDATE that changed `changed` rows of an order found in `status`. */
const moved = (changed: number, status: OrderStatus): StepResult =>
  changed === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };

/** A courier's claim, release, pick-up and delivery. */
function steps(db: Db, push: Outbox) {
  /** The status of his own order, its row kept as read until the end of the transaction. */
  const ownOrder = async (q: Querier, orderId: number, courierId: number) =>
    (
      await q.row<{ status: OrderStatus }>(`${OWN_ORDER_STATUS}${db.forUpdate}`, [
        orderId,
        courierId,
      ])
    )?.status;

  return {
    claimOrder: (orderId: number, courierId: number, now: number) =>
      db.tx(async (q): Promise<ClaimResult> => {
        const row = await q.row<{ city: string }>('SELECT city FROM orders WHERE id = ?', [
          orderId,
        ]);
        const refused = claimRefusal(await courierById(q, courierId), row?.city);
        if (refused) return refused;
        if ((await activeOrderId(q, courierId)) !== undefined) return { kind: 'busy' };
        // Of claims at once, the first UPDATE locks the row and the others wait for it; they then
        // find it no longer open and change nothing. Two claims by one courier on two orders at
        // once both pass the check above on PostgreSQL, and the unique index refuses the second.
        // His account deleted meanwhile, the foreign key finds him gone, as a later claim would.
        try {
          const changed = await q.run(CLAIM, [courierId, now, now, orderId]);
          return changed === 1 ? { kind: 'ok' } : { kind: 'taken' };
        } catch (err) {
          if (db.isUniqueViolation(err, ONE_ACTIVE_PER_COURIER)) rollback({ kind: 'busy' });
          if (db.isForeignKeyViolation(err, ORDER_COURIER_KEY)) rollback({ kind: 'not_found' });
          throw err;
        }
      }),

    releaseOrder: (orderId: number, courierId: number, now: number) =>
      db.tx(async (q): Promise<StepResult> => {
        const status = await ownOrder(q, orderId, courierId);
        if (status === undefined) return { kind: 'not_found' };
        const result = moved(
          await q.run(RELEASE, [now, orderId, courierId, ...RELEASABLE_STATUSES]),
          status,
        );
        // Open again: news for the other couriers near its shop.
        const open = result.kind === 'ok' && (await q.row<Pickup>(PICKUP_OF, [orderId]));
        if (open) await push.newOpenOrder(q, openOrder(open), now, courierId);
        return result;
      }),

    pickUpOrder: (orderId: number, courierId: number, now: number) =>
      db.tx(async (q): Promise<StepResult> => {
        const status = await ownOrder(q, orderId, courierId);
        if (status === undefined) return { kind: 'not_found' };
        const refused = notApproved((await courierById(q, courierId))?.status);
        if (refused) return refused;
        return moved(await q.run(PICK_UP, [now, now, orderId, courierId]), status);
      }),

    deliverOrder: (input: DeliverInput) =>
      db.tx(async (q): Promise<DeliverResult> => {
        const { orderId, courierId, now } = input;
        // The order's row is read and kept first: codes tried on it at once are counted one
        // after another, and of two deliveries at once the second finds it delivered.
        const row = await q.row<DeliveryRow>(
          `SELECT ${DELIVERY_COLUMNS} FROM orders WHERE id = ? AND courier_id = ?${db.forUpdate}`,
          [orderId, courierId],
        );
        const verdict = deliveryVerdict(input, row, (await courierById(q, courierId))?.status);
        if (verdict.kind === 'wrong_code') {
          await q.run(WRONG_DELIVERY_CODE, [verdict.recentFailures, now, orderId]);
          return { kind: 'wrong_code' };
        }
        if (verdict.kind !== 'deliver') return verdict;
        return moved(await q.run(DELIVER, [now, now, orderId, courierId]), row!.status);
      }),
  };
}

export function orders(db: Db, push: Outbox): OrderStore {
  const { q } = db;
  return {
    ...reads(db),
    ...steps(db, push),

    createMerchant: (input) => insertMerchant(q, input),

    async merchantCount() {
      return (await q.row<{ n: number }>('SELECT COUNT(*) AS n FROM merchants'))!.n;
    },

    merchantsInCity: (city) => q.rows<MerchantRow>(MERCHANTS_IN_CITY, [city]),

    createOrder: (input) => db.tx((t) => insertOrder(t, input, push)),

    async openOrderCount(city) {
      return (await q.row<{ n: number }>(OPEN_ORDER_COUNT, [city]))!.n;
    },

    hasActiveOrder: async (courierId) => (await activeOrderId(q, courierId)) !== undefined,

    async resetDeliveryCodeTries(orderId) {
      return (await q.run(RESET_DELIVERY_TRIES, [orderId])) === 1;
    },

    hashLegacyDeliveryCodes: (hash) =>
      // Instances starting together: the rows are kept, and the second instance finds them
      // hashed already when it gets them.
      db.tx(async (t) => {
        const rows = await t.rows<{ id: number; code: string }>(`${LEGACY_CODES}${db.forUpdate}`);
        let hashed = 0;
        for (const r of rows) {
          const stored = hash(r.code);
          hashed += await t.run(HASH_LEGACY_CODE, [stored.hash, stored.salt, r.id]);
        }
        return hashed;
      }),

    async earnings(courierId) {
      return (await q.row<Awaited<ReturnType<OrderStore['earnings']>>>(EARNINGS, [courierId]))!;
    },

    advanceOrder: (orderId, from, to, now, note) =>
      // The step's UPDATE is conditional on the status it starts from: it happens once.
      db.tx(async (t) => {
        const row = await t.row<{ courier_id: number | null }>(ADVANCE, [to, now, orderId, from]);
        if (!row) return false;
        if (to === 'ready' && row.courier_id !== null) {
          await push.orderReady(t, orderId, row.courier_id, now);
        }
        if (note) await insertMessage(t, { orderId, note, courierId: row.courier_id, now }, push);
        return true;
      }),

    ordersInStatus: (statuses, changedBefore) =>
      q.rows(ordersInStatusSql(statuses.length), [...statuses, changedBefore]),
  };
}
