// The order chat on PostgreSQL.
import {
  COUNT_MESSAGES,
  INSERT_MESSAGE,
  NEWEST_MESSAGES,
  NEWEST_MESSAGES_FOR_COURIER,
  PARTIES_SELECT,
} from '../queries';
import type { ChatRole, MessageRow, OrderParties } from '../rows';
import type { ChatStore } from '../store';
import { type PgConnection, type Querier, rollback } from './connection';
import { hit } from './counters';

/** One chat line; `courierId` is the courier the order has as it is written. */
export async function insertMessage(
  q: Querier,
  orderId: number,
  role: ChatRole,
  userId: number | null,
  courierId: number | null,
  body: string,
  now: number,
): Promise<MessageRow> {
  // The `!` relies on INSERT_MESSAGE giving back the row it wrote; a failed insert throws before
  // it matters.
  return (await q.row<MessageRow>(INSERT_MESSAGE, [orderId, role, userId, courierId, body, now]))!;
}

export function pgChat(c: PgConnection): ChatStore {
  const pool = c.querier();
  // Takes the querier so that postMessage reads inside its own transaction, while orderParties
  // reads on the pool.
  const parties = (q: Querier, orderId: number) =>
    q.row<OrderParties>(`${PARTIES_SELECT} WHERE o.id = ?`, [orderId]);

  return {
    async orderParties(orderId: number): Promise<OrderParties | undefined> {
      return parties(pool, orderId);
    },

    async messages(orderId: number, courierId: number | null, limit: number) {
      const newest =
        courierId === null
          ? await pool.rows<MessageRow>(NEWEST_MESSAGES, [orderId, limit])
          : await pool.rows<MessageRow>(NEWEST_MESSAGES_FOR_COURIER, [orderId, courierId, limit]);
      // The query cuts at `limit` from the newest end, so the rows are turned round here to read
      // oldest first.
      return newest.reverse();
    },

    async countMessages(orderId: number, role: ChatRole, courierId: number): Promise<number> {
      return (await pool.row<{ n: number }>(COUNT_MESSAGES, [orderId, role, courierId]))!.n;
    },

    async postMessage(input) {
      return c.tx(async (q): Promise<MessageRow | { error: string }> => {
        const p = await parties(q, input.orderId);
        // Decides before anything is counted, so a refused message uses up none of the sender's
        // rate; `p` is undefined when no order has this id.
        const decision = input.decide(p);
        if ('error' in decision) return decision;
        // Counted under the counter's row lock; over the limit, the count is rolled back.
        const { rate } = input;
        // With a limit of 5, the fifth message counts 5 and passes; the sixth counts 6, and the
        // rollback leaves 5 stored. `rollback` throws, so the insert below is not reached, whereas
        // a plain return would commit the extra count.
        if (rate && (await hit(q, rate.key, rate.windowMs, input.now)).count > rate.limit) {
          rollback({ error: 'too_many' });
        }
        return insertMessage(
          q,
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
