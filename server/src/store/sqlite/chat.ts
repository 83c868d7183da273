// The order chat.
import {
  COUNT_MESSAGES,
  INSERT_MESSAGE,
  NEWEST_MESSAGES,
  NEWEST_MESSAGES_FOR_COURIER,
  PARTIES_SELECT,
} from '../queries';
import type { ChatRole, MessageRow, OrderParties } from '../rows';
import type { ChatStore } from '../store';
import type { SqliteConnection } from './connection';
import { take } from './counters';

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
  return c.stmt(INSERT_MESSAGE).get(orderId, role, userId, courierId, body, now) as MessageRow;
}

export function sqliteChat(c: SqliteConnection): ChatStore {
  const parties = (orderId: number) =>
    c.stmt(`${PARTIES_SELECT} WHERE o.id = ?`).get(orderId) as OrderParties | undefined;

  return {
    async orderParties(orderId: number): Promise<OrderParties | undefined> {
      // Read outside a transaction, so the order may change before the caller acts on it;
      // `postMessage` reads the parties again for itself.
      return parties(orderId);
    },

    async messages(orderId: number, courierId: number | null, limit: number) {
      const newest =
        courierId === null
          ? c.stmt(NEWEST_MESSAGES).all(orderId, limit)
          : c.stmt(NEWEST_MESSAGES_FOR_COURIER).all(orderId, courierId, limit);
      // `all` builds a fresh array, so reversing it in place touches nothing shared.
      return (newest as MessageRow[]).reverse();
    },

    async countMessages(orderId: number, role: ChatRole, courierId: number): Promise<number> {
      return (c.stmt(COUNT_MESSAGES).get(orderId, role, courierId) as { n: number }).n;
    },

    async postMessage(input) {
      return c.tx(() => {
        // Read inside the transaction, so that the decision and the courier written with the line
        // rest on the same state as the insert.
        const p = parties(input.orderId);
        const decision = input.decide(p);
        if ('error' in decision) return decision;
        // The decision comes first, so a message it refuses uses up none of the quota. With a
        // limit of 3, three messages in one window pass and the fourth gets `too_many`, uncounted.
        if (input.rate && !take(c, input.rate.key, input.rate, input.now)) {
          return { error: 'too_many' };
        }
        // The courier comes from the row just read, not from the caller, and is null when the
        // order has none or `decide` accepted a missing order.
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
