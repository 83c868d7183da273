// Courier profiles on PostgreSQL. Each change is one statement.
import {
  APPROVE_PENDING,
  COURIER_COLUMNS,
  type CourierRecord,
  INSERT_COURIER,
  SET_COURIER_LOCATION,
  SET_COURIER_ONLINE,
  SET_COURIER_STATUS,
  toCourier,
} from '../queries';
import type { CourierRow, CourierStatus } from '../rows';
import type { CourierStore } from '../store';
import type { PgConnection, Querier } from './connection';

/**
 * Takes a querier so that claiming, picking up and delivering an order can read the courier within
 * their own transaction. The row is not locked by this read.
 */
export async function courierById(q: Querier, courierId: number): Promise<CourierRow | undefined> {
  return toCourier(
    await q.row<CourierRecord>(`SELECT ${COURIER_COLUMNS} FROM couriers WHERE id = ?`, [courierId]),
  );
}

export function pgCouriers(c: PgConnection): CourierStore {
  const q = c.querier();
  return {
    async courierOfUser(userId: number): Promise<CourierRow | undefined> {
      return toCourier(
        await q.row<CourierRecord>(`SELECT ${COURIER_COLUMNS} FROM couriers WHERE user_id = ?`, [
          userId,
        ]),
      );
    },

    async createCourier(input): Promise<CourierRow | 'exists'> {
      // A second application at the same moment meets the unique user_id and makes nothing.
      const row = await q.row<CourierRecord>(INSERT_COURIER, [
        input.userId,
        input.city,
        input.vehicleType,
        input.now,
        input.now,
      ]);
      // On a conflict the insert gives no row, and that absence becomes 'exists'.
      return toCourier(row) ?? 'exists';
    },

    async setCourierOnline(courierId: number, online: boolean): Promise<boolean> {
      const flag = online ? 1 : 0;
      // Each `?` gets its own number, so a value the statement uses twice is passed twice, here
      // the flag on both sides of the id. The answer is true only when one row was changed.
      return (await q.run(SET_COURIER_ONLINE, [flag, courierId, flag])) === 1;
    },

    async setCourierLocation(courierId: number, lat: number, lng: number, now: number) {
      // The count of changed rows is dropped, so an id that matches no courier passes silently.
      await q.run(SET_COURIER_LOCATION, [lat, lng, now, courierId]);
    },

    async setCourierStatus(
      courierId: number,
      status: CourierStatus,
      reason: string | null,
      now: number,
    ) {
      await q.run(SET_COURIER_STATUS, [status, reason, now, status, courierId]);
    },

    async approvePendingCouriers(appliedBefore: number, now: number): Promise<number> {
      // Both values are plain numbers, so the compiler would not notice them swapped: `now` is
      // bound first, the cutoff second. Gives the number of couriers changed, 0 when none matched.
      return q.run(APPROVE_PENDING, [now, appliedBefore]);
    },
  };
}
