// Courier profiles. Each change is one statement.
import type { Db, Querier } from './db';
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
import type { CourierRow } from './rows';
import type { CourierStore } from './store';

export async function courierById(q: Querier, courierId: number): Promise<CourierRow | undefined> {
  return toCourier(await q.row<CourierRecord>(COURIER_BY_ID, [courierId]));
}

export function couriers(db: Db): CourierStore {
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

    async setCourierStatus(courierId, status, reason, now) {
      await q.run(SET_COURIER_STATUS, [status, reason, now, status, courierId]);
    },

    approvePendingCouriers: (appliedBefore, now) => q.run(APPROVE_PENDING, [now, appliedBefore]),
  };
}
