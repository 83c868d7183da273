// Courier profiles. Each change is one statement, or one transaction where it writes the decision
// on an application to the courier's phones.
import type { Db, Querier } from './db';
import type { Outbox } from './push';
import {
  APPROVE_PENDING,
  COURIER_BY_ID,
  COURIER_OF_USER,
  type CourierRecord,
  INSERT_COURIER,
  SET_COURIER_LOCATION,
  SET_COURIER_ONLINE,
  SET_COURIER_STATUS,
  toCourier,
} from './queries';
import type { CourierRow, CourierStatus } from './rows';
import type { CourierStore } from './store';

export async function courierById(q: Querier, courierId: number): Promise<CourierRow | undefined> {
  return toCourier(await q.row<CourierRecord>(COURIER_BY_ID, [courierId]));
}

export function couriers(db: Db, push: Outbox): CourierStore {
  const { q } = db;
  return {
    async courierOfUser(userId) {
      return toCourier(await q.row<CourierRecord>(COURIER_OF_USER, [userId]));
    },

    async createCourier(input) {
      // A second application at the same moment meets the unique user_id and makes nothing.
      const row = await q.row<CourierRecord>(INSERT_COURIER, [
        input.userId,
        input.city,
        input.vehicleType,
        input.now,
        input.now,
      ]);
      return toCourier(row) ?? 'exists';
    },

    async setCourierOnline(courierId, online) {
      const flag = online ? 1 : 0;
      return (await q.run(SET_COURIER_ONLINE, [flag, courierId, flag])) === 1;
    },

    async setCourierLocation(courierId, lat, lng, now) {
      await q.run(SET_COURIER_LOCATION, [lat, lng, now, courierId]);
    },

    setCourierStatus: (courierId, status, reason, now) =>
      // His row kept as read, so of two decisions at once each is told against the one before.
      db.tx(async (t) => {
        const was = await t.row<{ status: CourierStatus }>(
          `SELECT status FROM couriers WHERE id = ?${db.forUpdate}`,
          [courierId],
        );
        await t.run(SET_COURIER_STATUS, [status, reason, now, status, courierId]);
        if (was && was.status !== status) await push.decision(t, courierId, status, reason, now);
      }),

    approvePendingCouriers: (appliedBefore, now) =>
      // Each row is approved once, by the UPDATE that finds it still pending.
      db.tx(async (t) => {
        const approved = await t.rows<{ id: number }>(APPROVE_PENDING, [now, appliedBefore]);
        for (const c of approved) await push.decision(t, c.id, 'approved', null, now);
        return approved.length;
      }),
  };
}
