// The order chat.
import type { Counters } from './counters';
import { type Db, type Querier, rollback } from './db';
import type { Outbox } from './push';
import {
  COUNT_MESSAGES,
  INSERT_MESSAGE,
  NEWEST_MESSAGES,
  NEWEST_MESSAGES_FOR_COURIER,
  PARTIES_SELECT,
} from './queries';
import type { ChatNote, MessageRow, OrderParties, PostMessageInput } from './rows';
import type { ChatStore } from './store';

/**
 * One chat line, and its notification to the order's courier; `courierId` is the courier the
 * order has as it is written.
 */
export async function insertMessage(
  q: Querier,
  line: { orderId: number; note: ChatNote; courierId: number | null; now: number },
  push: Outbox,
): Promise<MessageRow> {
  const { orderId, note, courierId, now } = line;
  const row = (await q.row<MessageRow>(INSERT_MESSAGE, [
    orderId,
    note.role,
    note.userId,
    courierId,
    note.body,
    now,
  ]))!;
  if (courierId !== null) {
    await push.chatLine(q, { orderId, courierId, role: note.role, body: note.body }, now);
  }
  return row;
}

const parties = (q: Querier, orderId: number) =>
  q.row<OrderParties>(`${PARTIES_SELECT} WHERE o.id = ?`, [orderId]);

export function chat(db: Db, push: Outbox, c: Counters): ChatStore {
  const { q } = db;
  return {
    orderParties: (orderId) => parties(q, orderId),

    async messages(orderId, courierId, limit) {
      const newest =
        courierId === null
          ? await q.rows<MessageRow>(NEWEST_MESSAGES, [orderId, limit])
          : await q.rows<MessageRow>(NEWEST_MESSAGES_FOR_COURIER, [orderId, courierId, limit]);
      return newest.reverse();
    },

    async countMessages(orderId, role, courierId) {
      return (await q.row<{ n: number }>(COUNT_MESSAGES, [orderId, role, courierId]))!.n;
    },

    async postMessage<E extends string>(input: PostMessageInput<E>) {
      const limit = input.rate ? [{ key: input.rate.key, window: input.rate }] : [];
      // Over the limit: answered from a read, nothing written.
      if (limit.length && (await c.check(q, limit, input.now)))
        return { error: 'too_many' as const };
      return db.tx(async (t): Promise<MessageRow | { error: E | 'too_many' }> => {
        const p = await parties(t, input.orderId);
        const decision = input.decide(p);
        if ('error' in decision) return decision;
        // Counted under the counter's row lock (the whole file on SQLite); over the limit (others
        // counted meanwhile), the count is rolled back.
        if (await c.take(t, limit, input.now)) rollback({ error: 'too_many' });
        const note = { role: decision.role, userId: input.userId, body: input.body };
        const line = { orderId: input.orderId, note, courierId: p?.courier_id ?? null };
        return insertMessage(t, { ...line, now: input.now }, push);
      });
    },
  };
}
