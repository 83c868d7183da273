// Shops, orders and an order's road from open to delivered.
import { type Box, nearestFirst } from '../nearby';
import {
  ACTIVE_OF_COURIER,
  ACTIVE_ORDER_ID,
  ADVANCE,
  CLAIM,
  DELIVER,
  EARNINGS,
  FINISHED_OF_COURIER,
  type FlatItem,
  type FlatOrder,
  HASH_LEGACY_CODE,
  INSERT_ITEM,
  INSERT_MERCHANT,
  INSERT_ORDER,
  LEGACY_CODES,
  MERCHANTS_IN_CITY,
  OPEN_ORDER_COUNT,
  OPEN_PICKUPS_IN_BOX,
  ORDER_SELECT,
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
import type { SqliteConnection } from './connection';
import { courierById } from './couriers';

// The ids come as one JSON array, so that one statement serves any number of orders.
const ITEMS_OF_ORDERS = `
  SELECT order_id, name, quantity FROM order_items
  WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, position`;

/** One order with its items, and the demo's record of its code when it keeps one. */
export function insertOrder(c: SqliteConnection, input: NewOrder): number {
  // Call this inside a transaction: the order, its items and its code are separate statements, and
  // a failure in a later one must take the earlier ones back. No row from the insert is taken to
  // mean that the shop does not exist.
  const row = c.stmt(INSERT_ORDER).get(...orderParams(input)) as { id: number } | undefined;
  if (!row) throw new RangeError(`no shop ${input.merchantId}`);
  const insertItem = c.stmt(INSERT_ITEM);
  // The index, from 0, is stored as the item's position, and ITEMS_OF_ORDERS sorts by it, so items
  // come back in the order they were given.
  input.items.forEach((it, i) => insertItem.run(row.id, i, it.name, it.quantity, it.priceHalalas));
  if (input.demoCode !== undefined) {
    c.stmt('INSERT INTO demo_delivery_codes (order_id, code) VALUES (?, ?)').run(
      row.id,
      input.demoCode,
    );
  }
  return row.id;
}

export function sqliteOrders(c: SqliteConnection): OrderStore {
  /** Orders of ORDER_SELECT followed by `where`, with their items. */
  const orders = (where: string, ...params: unknown[]): OrderRow[] => {
    // `where` becomes part of the SQL text and so of the key under which the statement is kept.
    // Pass constant text there and put values in `params`; a value spliced in would add one more
    // kept statement for each new value.
    const rows = c.rawStmt(`${ORDER_SELECT} ${where}`).all(...params) as FlatOrder[];
    if (rows.length === 0) return [];
    // A second query fetches the items of all these orders at once, and `fill` puts the two
    // results together, so the number of queries does not grow with the number of orders.
    const { ids, fill } = ordersFrom(rows);
    return fill(c.rawStmt(ITEMS_OF_ORDERS).all(JSON.stringify(ids)) as FlatItem[]);
  };

  const order = (orderId: number) => orders('WHERE o.id = ?', orderId)[0];

  // The statuses are spread into single parameters, so a change to the length of ACTIVE_STATUSES
  // must be matched by the placeholders in the statement.
  const activeOrderId = (courierId: number): number | undefined =>
    (c.stmt(ACTIVE_ORDER_ID).get(courierId, ...ACTIVE_STATUSES) as { id: number } | undefined)?.id;

  // Undefined means no row for this pair of order and courier; the steps below answer it as
  // `not_found`, without telling the courier more.
  const ownOrderStatus = (orderId: number, courierId: number): OrderStatus | undefined =>
    (c.stmt(OWN_ORDER_STATUS).get(orderId, courierId) as { status: OrderStatus } | undefined)
      ?.status;

  return {
    async createMerchant(input: Omit<MerchantRow, 'id'>): Promise<MerchantRow> {
      return c
        .stmt(INSERT_MERCHANT)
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
      return c.stmt(MERCHANTS_IN_CITY).all(city) as MerchantRow[];
    },

    async createOrder(input: NewOrder): Promise<number> {
      return c.tx(() => insertOrder(c, input));
    },

    async order(orderId: number): Promise<OrderRow | undefined> {
      return order(orderId);
    },

    async openOrdersNear(q): Promise<OrderRow[]> {
      // Fetches just ids and coordinates, since a search may look at many more orders than it
      // returns; whole orders are loaded afterwards for the chosen ones.
      const inBox = async (b: Box) =>
        (
          c.rawStmt(OPEN_PICKUPS_IN_BOX).all(q.city, b.minLat, b.maxLat, b.minLng, b.maxLng) as [
            number,
            number,
            number,
          ][]
        ).map(([id, lat, lng]) => ({ id, lat, lng }));
      const near = await nearestFirst(inBox, q, q.radiusKm, q.limit);
      if (near.length === 0) return [];
      const ids = JSON.stringify(near.map((n) => n.id));
      const byId = new Map(
        orders('WHERE o.id IN (SELECT value FROM json_each(?))', ids).map((o) => [o.id, o]),
      );
      // The rows of an IN query come in no promised order, so the list is rebuilt from `near`: for
      // ids 7 and 3 by distance, the result is 7 then 3 whatever the query gave. An id whose order
      // was not found is dropped, as `flatMap` flattens the empty array away.
      return near.flatMap((n) => byId.get(n.id) ?? []);
    },

    async openOrderCount(city: string): Promise<number> {
      return (c.stmt(OPEN_ORDER_COUNT).get(city) as { n: number }).n;
    },

    async hasActiveOrder(courierId: number): Promise<boolean> {
      return activeOrderId(courierId) !== undefined;
    },

    async ordersOfCourier(courierId: number, finishedLimit: number): Promise<OrderRow[]> {
      // Back to back on the one connection: nothing comes between the two.
      return [
        ...orders(ACTIVE_OF_COURIER, courierId, ...ACTIVE_STATUSES),
        ...orders(FINISHED_OF_COURIER, courierId, finishedLimit),
      ];
    },

    async claimOrder(orderId: number, courierId: number, now: number): Promise<ClaimResult> {
      return c.tx((): ClaimResult => {
        const row = c.stmt('SELECT city FROM orders WHERE id = ?').get(orderId) as
          { city: string } | undefined;
        // All checks run in the same transaction as the update, so the courier cannot be suspended
        // or take another order between them and the claim.
        const refused = claimRefusal(courierById(c, courierId), row?.city);
        if (refused) return refused;
        // A courier holds one active order at a time. This is asked before the claim is tried, so
        // a busy courier gets `busy` even for an order that someone else already has.
        if (activeOrderId(courierId) !== undefined) return { kind: 'busy' };
        // The wrong-code counts stay with the order: a claim after a release buys no new tries.
        const changes = c.stmt(CLAIM).run(courierId, now, now, orderId).changes;
        // The order is known to exist by now, so an update that changes no row is answered as
        // `taken`.
        return changes === 1 ? { kind: 'ok' } : { kind: 'taken' };
      });
    },

    async releaseOrder(orderId: number, courierId: number, now: number): Promise<StepResult> {
      return c.tx((): StepResult => {
        const status = ownOrderStatus(orderId, courierId);
        if (status === undefined) return { kind: 'not_found' };
        // Approval is not asked for here, unlike at pick-up, so a suspended courier can still give
        // an order back.
        const changes = c
          .stmt(RELEASE)
          .run(now, orderId, courierId, ...RELEASABLE_STATUSES).changes;
        // `status` was read in this transaction, so it is still the status that kept the update
        // from matching.
        return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };
      });
    },

    async pickUpOrder(orderId: number, courierId: number, now: number): Promise<StepResult> {
      return c.tx((): StepResult => {
        // Ownership is checked before approval: a courier asking about an order that is not his
        // gets `not_found`, whatever his own status.
        const status = ownOrderStatus(orderId, courierId);
        if (status === undefined) return { kind: 'not_found' };
        const refused = notApproved(courierById(c, courierId)?.status);
        if (refused) return refused;
        const changes = c.stmt(PICK_UP).run(now, now, orderId, courierId).changes;
        return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status };
      });
    },

    async deliverOrder(input: DeliverInput): Promise<DeliverResult> {
      const { orderId, courierId, now } = input;
      return c.tx((): DeliverResult => {
        // Both ids are in the condition, so another courier's order reads as missing and the
        // verdict becomes `not_found`.
        const row = c
          .stmt(`SELECT ${DELIVERY_COLUMNS} FROM orders WHERE id = ? AND courier_id = ?`)
          .get(orderId, courierId) as DeliveryRow | undefined;
        const verdict = deliveryVerdict(input, row, courierById(c, courierId)?.status);
        // The failure is returned, not thrown, because a throw would roll back the count just
        // written. With a recent limit of 5 and 4 failures in the window, a wrong code stores 5
        // and the next try gets `too_many_tries`. Once `windowMs` has passed since the last
        // failure, a wrong code stores 1 again, unless the limit on all failures has locked the
        // order.
        if (verdict.kind === 'wrong_code') {
          c.stmt(WRONG_DELIVERY_CODE).run(verdict.recentFailures, now, orderId);
          return { kind: 'wrong_code' };
        }
        // The remaining refusals go out as they are and write nothing, so a try made while locked
        // or over the limit does not lengthen the wait.
        if (verdict.kind !== 'deliver') return verdict;
        const changes = c.stmt(DELIVER).run(now, now, orderId, courierId).changes;
        // `row` is defined here: `deliveryVerdict` answers a missing one with `not_found`, which
        // has already been returned.
        return changes === 1 ? { kind: 'ok' } : { kind: 'wrong_state', status: row!.status };
      });
    },

    async resetDeliveryCodeTries(orderId: number): Promise<boolean> {
      return c.stmt(RESET_DELIVERY_TRIES).run(orderId).changes === 1;
    },

    async hashLegacyDeliveryCodes(hash: (code: string) => StoredCode): Promise<number> {
      return c.tx(() => {
        // `all` reads the whole list before the first update, so no open cursor runs over rows
        // being changed. `hash` has to be synchronous, as the transaction cannot wait for a
        // promise, and if it throws, none of the codes are changed.
        const rows = c.stmt(LEGACY_CODES).all() as { id: number; code: string }[];
        const update = c.stmt(HASH_LEGACY_CODE);
        for (const r of rows) {
          const stored = hash(r.code);
          update.run(stored.hash, stored.salt, r.id);
        }
        return rows.length;
      });
    },

    async earnings(courierId: number): Promise<Earnings> {
      return c.stmt(EARNINGS).get(courierId) as Earnings;
    },

    async advanceOrder(orderId, from, to, now, note): Promise<boolean> {
      return c.tx(() => {
        // `from` is bound as well as `to`, and no returned row means that the order was not moved.
        // The note is then left out too, so the chat does not report a step that did not happen.
        const row = c.stmt(ADVANCE).get(to, now, orderId, from) as
          { courier_id: number | null } | undefined;
        if (!row) return false;
        if (note) insertMessage(c, orderId, note.role, note.userId, row.courier_id, note.body, now);
        return true;
      });
    },

    async ordersInStatus(statuses, changedBefore: number): Promise<OrderParties[]> {
      // The SQL text depends on how many statuses there are, not on which, so one statement is
      // kept for each length of the list. `changedBefore` must stay the last parameter.
      return c
        .stmt(ordersInStatusSql(statuses.length))
        .all(...statuses, changedBefore) as OrderParties[];
    },
  };
}
