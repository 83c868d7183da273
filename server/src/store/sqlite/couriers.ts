// Courier profiles.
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
import type { SqliteConnection } from './connection';

export function courierById(c: SqliteConnection, courierId: number): CourierRow | undefined {
  // Opens no transaction of its own, so that claims, pick-ups and deliveries can call it inside
  // theirs and judge the courier by the same state they then write against.
  return toCourier(
    c.stmt(`SELECT ${COURIER_COLUMNS} FROM couriers WHERE id = ?`).get(courierId) as
      CourierRecord | undefined,
  );
}

export function sqliteCouriers(c: SqliteConnection): CourierStore {
  return {
    async courierOfUser(userId: number): Promise<CourierRow | undefined> {
      return toCourier(
        c.stmt(`SELECT ${COURIER_COLUMNS} FROM couriers WHERE user_id = ?`).get(userId) as
          CourierRecord | undefined,
      );
    },

    async createCourier(input): Promise<CourierRow | 'exists'> {
      return c.tx(() => {
        const row = c
          .stmt(INSERT_COURIER)
          .get(input.userId, input.city, input.vehicleType, input.now, input.now) as
          CourierRecord | undefined;
        // An insert that gives back no row made no profile, and that is answered as `exists`
        // instead of an error.
        return toCourier(row) ?? 'exists';
      });
    },

    async setCourierOnline(courierId: number, online: boolean): Promise<boolean> {
      // better-sqlite3 refuses to bind a boolean, hence 1 or 0. The flag is bound on both sides of
      // the id, and the answer is true when exactly one row was updated.
      const flag = online ? 1 : 0;
      return c.stmt(SET_COURIER_ONLINE).run(flag, courierId, flag).changes === 1;
    },

    async setCourierLocation(courierId: number, lat: number, lng: number, now: number) {
      c.stmt(SET_COURIER_LOCATION).run(lat, lng, now, courierId);
    },

    async setCourierStatus(
      courierId: number,
      status: CourierStatus,
      reason: string | null,
      now: number,
    ) {
      // `status` is bound twice, first and again just before the id; the order of these arguments
      // must follow the placeholders of the statement.
      c.stmt(SET_COURIER_STATUS).run(status, reason, now, status, courierId);
    },

    async approvePendingCouriers(appliedBefore: number, now: number): Promise<number> {
      return c.stmt(APPROVE_PENDING).run(now, appliedBefore).changes;
    },
  };
}
