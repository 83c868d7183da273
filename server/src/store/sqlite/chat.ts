// The order chat.
import type { ChatRole, MessageRow, OrderParties } from '../rows';
import type { ChatStore } from '../store';
import type { SqliteConnection } from './connection';
import { take } from './counters';

/** The parties of an order; followed by a WHERE clause on `o`. */
export const PARTIES_SELECT = `
  SELECT o.id, o.status, o.courier_id, c.user_id AS courier_user_id, o.customer_user_id,
         m.owner_user_id AS merchant_owner_user_id
  FROM orders o JOIN merchants m ON m.id = o.merchant_id
  LEFT JOIN couriers c ON c.id = o.courier_id`;

const MESSAGE_COLUMNS = 'id, order_id, sender_role, body, created_at';

/** One chat line; `courierId` is the courier the order has as it is written. */
export function insertMessage(
  c: SqliteConnection,
  orderId: number,
  role: ChatRole,
  userId: number | null,
  courierId: number | null,
  body: string,
  now: number,
): MessageRow {
  return c
    .stmt(
      `INSERT INTO messages (order_id, sender_role, sender_user_id, courier_id, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING ${MESSAGE_COLUMNS}`,
    )
    .get(orderId, role, userId, courierId, body, now) as MessageRow;
}

export function sqliteChat(c: SqliteConnection): ChatStore {
  const parties = (orderId: number) =>
    c.stmt(`${PARTIES_SELECT} WHERE o.id = ?`).get(orderId) as OrderParties | undefined;

  return {
    async orderParties(orderId: number): Promise<OrderParties | undefined> {
      return parties(orderId);
    },

    async messages(orderId: number, courierId: number | null, limit: number) {
      // The newest lines by the index on (order_id, id), turned round to oldest first.
      const newest =
        courierId === null
          ? c
              .stmt(
                `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE order_id = ?
                   ORDER BY id DESC LIMIT ?`,
              )
              .all(orderId, limit)
          : c
              .stmt(
                `SELECT ${MESSAGE_COLUMNS} FROM messages
                   WHERE order_id = ? AND (courier_id IS NULL OR courier_id = ?)
                   ORDER BY id DESC LIMIT ?`,
              )
              .all(orderId, courierId, limit);
      return (newest as MessageRow[]).reverse();
    },

    async countMessages(orderId: number, role: ChatRole, courierId: number): Promise<number> {
      return (
        c
          .stmt(
            'SELECT COUNT(*) AS n FROM messages WHERE order_id = ? AND sender_role = ? AND courier_id = ?',
          )
          .get(orderId, role, courierId) as { n: number }
      ).n;
    },

    async postMessage(input) {
      return c.tx(() => {
        const p = parties(input.orderId);
        const decision = input.decide(p);
        if ('error' in decision) return decision;
        if (input.rate && !take(c, input.rate.key, input.rate, input.now)) {
          return { error: 'too_many' };
        }
        return insertMessage(
          c,
          input.orderId,
          decision.role,
          input.userId,
          p?.courier_id ?? null,
          input.body,
          input.now,
        );
      });
    },
  };
}
