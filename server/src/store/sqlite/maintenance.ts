// Health, the periodic clean-up, and closing.
import type { SweepResult } from '../rows';
import type { MaintenanceStore } from '../store';
import type { SqliteConnection } from './connection';

export function sqliteMaintenance(c: SqliteConnection): MaintenanceStore {
  return {
    async ping(): Promise<void> {
      c.stmt('SELECT 1').get();
    },

    async sweep(now: number, sessionsBefore: number): Promise<SweepResult> {
      return c.tx(() => ({
        codes: c.stmt('DELETE FROM otp_codes WHERE expires_at <= ?').run(now).changes,
        sessions: c.stmt('DELETE FROM sessions WHERE created_at < ?').run(sessionsBefore).changes,
        counters: c.stmt('DELETE FROM rate_counters WHERE window_ends_at <= ?').run(now).changes,
      }));
    },

    async close(): Promise<void> {
      c.close();
    },
  };
}
