// Push notifications: the phones' tokens, the outbox that changes write their notifications into
// inside their own transactions, and what the senders of every instance take from it. A
// notification is taken by one instance (a conditional UPDATE over rows locked with SKIP LOCKED on
// PostgreSQL; SQLite's change holds the whole file), sent, then deleted: none is sent twice.
import { haversineKm } from '../geo';
import type { Db, Querier } from './db';
import { boxAround } from './nearby';
import {
  ADD_NEW_ORDERS_PUSH,
  DELETE_USER_PUSH_TOKENS,
  deletePushSql,
  deleteTicketsSql,
  DROP_DEAD_TOKEN,
  IDLE_COURIERS_IN_BOX,
  idleCouriersSql,
  INSERT_PUSH,
  INSERT_TICKET,
  pacingSql,
  PUSH_DUE,
  REMOVE_PUSH_TOKEN,
  RETRY_PUSH,
  SAVE_PUSH_TOKEN,
  SET_PACING,
  SET_PUSH_DUE,
  SHOP_OF_ORDER,
  TICKET_DUE,
  takePushSql,
  takeTicketsSql,
  tokensOfCouriersSql,
  TRIM_PUSH_TOKENS,
} from './queries';
import {
  ACTIVE_STATUSES,
  type ChatRole,
  type CourierStatus,
  type PushJob,
  type PushKind,
  type PushRules,
  type PushTicket,
} from './rows';
import type { PushStore } from './store';

/** The phones one courier keeps registered; an older one goes when another comes. */
export const TOKENS_PER_COURIER = 10;

/**
 * A notification taken longer ago than this and not settled was being sent by an instance that
 * died: the clean-up drops it, as it may have gone out.
 */
export const PUSH_LEASE_MS = 10 * 60_000;

/** The push service keeps receipts for a day; tickets unread by then are dropped. */
export const RECEIPTS_KEPT_MS = 24 * 60 * 60_000;

export const DEFAULT_PUSH_RULES: PushRules = { on: true, reachKm: 15, newOrdersEveryMs: 120_000 };

/** Where a new open order's shop is. */
export type OpenOrder = { id: number; city: string; lat: number; lng: number };

/** The notifications the changes write, each inside the transaction of `q`. */
export type Outbox = {
  /** An order open for the taking: for the idle couriers within reach, but `except`. */
  newOpenOrder(q: Querier, order: OpenOrder, now: number, except?: number): Promise<void>;
  orderReady(q: Querier, orderId: number, courierId: number, now: number): Promise<void>;
  /** A chat line to the courier who has the order; his own lines tell him nothing. */
  chatLine(
    q: Querier,
    line: { orderId: number; courierId: number; role: ChatRole; body: string },
    now: number,
  ): Promise<void>;
  /** The decision on his application, when his status has just turned to it. */
  decision(
    q: Querier,
    courierId: number,
    status: CourierStatus,
    reason: string | null,
    now: number,
  ): Promise<void>;
};

type Note = { courierId: number; kind: PushKind; orderId: number | null; detail: string | null };

const insert = (q: Querier, n: Note, now: number) =>
  q.run(INSERT_PUSH, [n.courierId, n.kind, n.orderId, n.detail, now, now, n.courierId]);

/** The idle couriers within `km` of the shop. */
async function idleNear(q: Querier, order: OpenOrder, km: number, except: number) {
  const b = boxAround(order.lat, order.lng, km);
  const found = await q.rows<{ id: number; lat: number; lng: number }>(IDLE_COURIERS_IN_BOX, [
    order.city,
    b.minLat,
    b.maxLat,
    b.minLng,
    b.maxLng,
    except,
    ...ACTIVE_STATUSES,
  ]);
  return found.filter((c) => haversineKm(order.lat, order.lng, c.lat, c.lng) <= km);
}

export function outbox(db: Db, rules: PushRules): Outbox {
  /**
   * One more new order for each courier. A row made now waits until his last new-orders
   * notification is `newOrdersEveryMs` old. The pacing is read after the upsert: a sender taking
   * his waiting row at this moment holds it locked, the upsert waits for that, and then reads
   * what the sender wrote.
   */
  async function addNewOrder(q: Querier, courierIds: number[], now: number) {
    const made: number[] = [];
    const rowOf = new Map<number, number>();
    for (const id of courierIds) {
      const row = (await q.row<{ id: number; count: number }>(ADD_NEW_ORDERS_PUSH, [
        id,
        1,
        0,
        now,
        now,
      ]))!;
      if (row.count === 1) {
        made.push(id);
        rowOf.set(id, row.id);
      }
    }
    if (made.length === 0) return;
    const paced = await q.rows<{ courier_id: number; new_orders_at: number }>(pacingSql(db.inIds), [
      db.idsParam(made),
    ]);
    for (const p of paced) {
      const due = p.new_orders_at + rules.newOrdersEveryMs;
      if (due > now) await q.run(SET_PUSH_DUE, [due, rowOf.get(p.courier_id)]);
    }
  }

  const off = async () => {};
  if (!rules.on) return { newOpenOrder: off, orderReady: off, chatLine: off, decision: off };
  return {
    async newOpenOrder(q, order, now, except = 0) {
      const near = await idleNear(q, order, rules.reachKm, except);
      // In one order, so that two new orders at once lock their couriers' rows alike.
      const ids = near.map((c) => c.id).sort((a, b) => a - b);
      await addNewOrder(q, ids, now);
    },

    async orderReady(q, orderId, courierId, now) {
      const shop = await q.row<{ name: string }>(SHOP_OF_ORDER, [orderId]);
      await insert(q, { courierId, kind: 'order_ready', orderId, detail: shop?.name ?? null }, now);
    },

    async chatLine(q, line, now) {
      if (line.role === 'courier') return;
      const kind = line.role === 'customer' ? 'chat_customer' : 'chat_merchant';
      await insert(
        q,
        { courierId: line.courierId, kind, orderId: line.orderId, detail: line.body },
        now,
      );
    },

    async decision(q, courierId, status, reason, now) {
      if (status !== 'approved' && status !== 'rejected') return;
      await insert(q, { courierId, kind: status, orderId: null, detail: reason }, now);
    },
  };
}

type Taken = Omit<PushJob, 'tokens'>;

/** The tokens of each courier, newest first. */
async function tokensOf(db: Db, q: Querier, courierIds: number[]) {
  const rows = await q.rows<{ courier_id: number; token: string }>(tokensOfCouriersSql(db.inIds), [
    db.idsParam(courierIds),
  ]);
  const byCourier = new Map<number, string[]>();
  for (const r of rows) {
    const list = byCourier.get(r.courier_id) ?? [];
    list.push(r.token);
    byCourier.set(r.courier_id, list);
  }
  return byCourier;
}

/**
 * Inside the taking transaction: new-orders notifications whose courier has meanwhile gone
 * offline or taken an order are dropped; for the others, when they went is kept for the pace.
 */
async function keepIdle(db: Db, q: Querier, taken: Taken[], now: number): Promise<Taken[]> {
  const newOrders = taken.filter((t) => t.kind === 'new_orders');
  if (newOrders.length === 0) return taken;
  const idle = new Set(
    (
      await q.rows<{ id: number }>(idleCouriersSql(db.inIds), [
        db.idsParam(newOrders.map((t) => t.courier_id)),
        ...ACTIVE_STATUSES,
      ])
    ).map((r) => r.id),
  );
  const dropped = newOrders.filter((t) => !idle.has(t.courier_id)).map((t) => t.id);
  if (dropped.length > 0) await q.run(deletePushSql(db.inIds), [db.idsParam(dropped)]);
  for (const t of newOrders) {
    if (idle.has(t.courier_id)) await q.run(SET_PACING, [t.courier_id, now]);
  }
  return taken.filter((t) => !dropped.includes(t.id));
}

/** A failed notification back in the outbox; new orders join the courier's waiting row, if any. */
async function putBack(db: Db, q: Querier, job: PushJob, dueAt: number, now: number) {
  if (job.kind !== 'new_orders') {
    await q.run(RETRY_PUSH, [job.tries + 1, dueAt, job.id]);
    return;
  }
  await q.run(deletePushSql(db.inIds), [db.idsParam([job.id])]);
  await q.run(ADD_NEW_ORDERS_PUSH, [job.courier_id, job.count, job.tries + 1, now, dueAt]);
}

export function pushes(db: Db): PushStore {
  const { q } = db;
  return {
    savePushToken: ({ courierId, token, platform, now }) =>
      db.tx(async (t) => {
        await t.run(SAVE_PUSH_TOKEN, [token, courierId, platform, now, now]);
        await t.run(TRIM_PUSH_TOKENS, [courierId, courierId, TOKENS_PER_COURIER]);
      }),

    removePushToken: async (courierId, token) =>
      (await q.run(REMOVE_PUSH_TOKEN, [token, courierId])) === 1,

    deletePushTokensOfUser: (userId) => q.run(DELETE_USER_PUSH_TOKENS, [userId]),

    async takePushJobs(now, limit) {
      // A read first: an empty outbox costs one index probe, and no transaction.
      if (!(await q.row(PUSH_DUE, [now]))) return [];
      return db.tx(async (t) => {
        const taken = await keepIdle(
          db,
          t,
          await t.rows<Taken>(takePushSql(db.skipLocked), [now, now, limit]),
          now,
        );
        if (taken.length === 0) return [];
        const tokens = await tokensOf(
          db,
          t,
          taken.map((j) => j.courier_id),
        );
        return taken
          .sort((a, b) => a.id - b.id)
          .map((j) => ({ ...j, tokens: tokens.get(j.courier_id) ?? [] }));
      });
    },

    settlePushJobs: (o) =>
      db.tx(async (t) => {
        if (o.done.length > 0) await t.run(deletePushSql(db.inIds), [db.idsParam(o.done)]);
        for (const r of o.retry) await putBack(db, t, r.job, r.dueAt, o.now);
        for (const k of o.tickets) await t.run(INSERT_TICKET, [k.id, k.token, o.now, o.checkAt]);
        for (const token of [...o.deadTokens].sort()) await t.run(DROP_DEAD_TOKEN, [token, o.now]);
      }),

    async takeReceiptChecks(now, limit, nextCheckAt) {
      if (!(await q.row(TICKET_DUE, [now]))) return [];
      return q.rows<PushTicket>(takeTicketsSql(db.skipLocked), [nextCheckAt, now, limit]);
    },

    settleReceipts: (o) =>
      db.tx(async (t) => {
        if (o.done.length > 0) await t.run(deleteTicketsSql(db.inIds), [db.idsParam(o.done)]);
        const dead = [...o.deadTokens].sort((a, b) => (a.token < b.token ? -1 : 1));
        for (const d of dead) await t.run(DROP_DEAD_TOKEN, [d.token, d.sentAt]);
      }),
  };
}
