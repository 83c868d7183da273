// Courier profiles.
import type { CourierRow, CourierStatus } from '../rows';
import type { CourierStore } from '../store';
import type { SqliteConnection } from './connection';

const COURIER_COLUMNS =
  'id, user_id, city, vehicle_type, status, rejection_reason, is_online, lat, lng, created_at';

type CourierRecord = Omit<CourierRow, 'is_online'> & { is_online: number };

const toCourier = (r: CourierRecord | undefined): CourierRow | undefined =>
  r && { ...r, is_online: r.is_online === 1 };

export function courierById(c: SqliteConnection, courierId: number): CourierRow | undefined {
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
          .stmt(
            `INSERT INTO couriers (user_id, city, vehicle_type, status, created_at, status_at)
               VALUES (?, ?, ?, 'pending', ?, ?)
               ON CONFLICT (user_id) DO NOTHING
               RETURNING ${COURIER_COLUMNS}`,
          )
          .get(input.userId, input.city, input.vehicleType, input.now, input.now) as
          CourierRecord | undefined;
        return toCourier(row) ?? 'exists';
      });
    },

    async setCourierOnline(courierId: number, online: boolean): Promise<boolean> {
      const flag = online ? 1 : 0;
      return (
        c
          .stmt("UPDATE couriers SET is_online = ? WHERE id = ? AND (? = 0 OR status = 'approved')")
          .run(flag, courierId, flag).changes === 1
      );
    },

    async setCourierLocation(courierId: number, lat: number, lng: number, now: number) {
      c.stmt('UPDATE couriers SET lat = ?, lng = ?, located_at = ? WHERE id = ?').run(
        lat,
        lng,
        now,
        courierId,
      );
    },

    async setCourierStatus(
      courierId: number,
      status: CourierStatus,
      reason: string | null,
      now: number,
    ) {
      // Only an approved courier can be available.
      c.stmt(
        `UPDATE couriers SET status = ?, rejection_reason = ?, status_at = ?,
             is_online = CASE WHEN ? = 'approved' THEN is_online ELSE 0 END
           WHERE id = ?`,
      ).run(status, reason, now, status, courierId);
    },

    async approvePendingCouriers(appliedBefore: number, now: number): Promise<number> {
      return c
        .stmt(
          `UPDATE couriers SET status = 'approved', rejection_reason = NULL, status_at = ?
             WHERE status = 'pending' AND created_at <= ?`,
        )
        .run(now, appliedBefore).changes;
    },
  };
}
