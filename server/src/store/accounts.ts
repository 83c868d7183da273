// Deleting an account. One transaction: on PostgreSQL the courier's row is locked first, so a
// claim of his that is under way either commits before the check for an active order (which then
// sees it) or waits for the deletion and is refused as a courier not found. A SQLite change
// holds the whole file, so there the check is exact anyway.
import type { Db, Querier } from './db';
import { activeOrderId } from './orders';
import {
  COURIER_ID_OF_USER,
  DELETE_ACCOUNT,
  HAND_TO_STAND_IN,
  INSERT_STAND_IN_COURIER,
  INSERT_STAND_IN_USER,
  STAND_IN,
  STAND_IN_COURIER,
  USER_EMAIL,
} from './queries';
import type { DeleteAccountResult } from './rows';
import type { AccountStore } from './store';

/** The stand-in courier's id, made when no deletion has made him yet. */
async function standIn(q: Querier, now: number): Promise<number> {
  const found = await q.row<{ id: number }>(STAND_IN_COURIER, [STAND_IN]);
  if (found) return found.id;
  // Two first deletions at once: the second waits on the first's new row, then finds it.
  await q.run(INSERT_STAND_IN_USER, [STAND_IN, STAND_IN, now]);
  await q.run(INSERT_STAND_IN_COURIER, [now, now, STAND_IN]);
  return (await q.row<{ id: number }>(STAND_IN_COURIER, [STAND_IN]))!.id;
}

/** Hands the courier's finished orders and his time's chat lines over, then deletes him. */
async function dropCourier(q: Querier, courierId: number, now: number): Promise<void> {
  const to = await standIn(q, now);
  for (const sql of HAND_TO_STAND_IN) await q.run(sql, [to, courierId]);
  await q.run(DELETE_ACCOUNT.courier, [courierId]);
}

export function accounts(db: Db): AccountStore {
  return {
    deleteAccount: (userId, now) =>
      db.tx(async (q): Promise<DeleteAccountResult> => {
        const user = await q.row<{ email: string }>(`${USER_EMAIL}${db.forUpdate}`, [userId]);
        if (!user) return { kind: 'ok' };
        const courier = await q.row<{ id: number }>(`${COURIER_ID_OF_USER}${db.forUpdate}`, [
          userId,
        ]);
        if (courier && (await activeOrderId(q, courier.id)) !== undefined) return { kind: 'busy' };
        await q.run(DELETE_ACCOUNT.messages, [userId]);
        if (courier) await dropCourier(q, courier.id, now);
        await q.run(DELETE_ACCOUNT.codes, [user.email]);
        await q.run(DELETE_ACCOUNT.chatCounters, [`chat:${userId}:%`]);
        await q.run(DELETE_ACCOUNT.user, [userId]);
        return { kind: 'ok' };
      }),
  };
}
