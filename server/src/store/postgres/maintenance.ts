// Roles held by one instance, health, the periodic clean-up, and closing, on PostgreSQL.
import type pg from 'pg';

import { SWEEPS } from '../queries';
import type { SweepResult } from '../rows';
import type { Hold, MaintenanceStore } from '../store';
import { LOCK_KEY, type PgConnection } from './connection';

export function pgMaintenance(c: PgConnection): MaintenanceStore {
  const pool = c.querier();
  // The connection of each role this instance waits for, kept for its next try.
  const waiting = new Map<string, pg.Client>();
  return {
    dialect: 'postgres',

    // A session-level advisory lock on a connection of its own: held while that connection
    // lives, and let go by the server the moment it ends, with its process or its machine.
    async tryHold(role: string): Promise<Hold | null> {
      let client = waiting.get(role);
      waiting.delete(role);
      if (!client) {
        client = await c.dedicated();
        client.on('error', () => {});
      }
      const held = client;
      let lost = false;
      const end = () => {
        lost = true;
        held.end().catch(() => {});
      };
      try {
        const { rows } = await held.query<{ held: boolean }>(
          `SELECT pg_try_advisory_lock(${LOCK_KEY}) AS held`,
          [`courier:${role}`],
        );
        if (!rows[0]?.held) {
          waiting.set(role, held);
          return null;
        }
      } catch (err) {
        end();
        throw err;
      }
      held.removeAllListeners('error');
      held.on('error', end);
      return {
        async stillHeld() {
          if (lost) return false;
          try {
            await held.query('SELECT 1');
            return true;
          } catch {
            end();
            return false;
          }
        },
        async release() {
          if (!lost) end();
        },
      };
    },

    async ping(): Promise<void> {
      await pool.row('SELECT 1');
    },

    async sweep(now: number, sessionsBefore: number): Promise<SweepResult> {
      return c.tx(async (q) => ({
        codes: await q.run(SWEEPS.codes, [now]),
        sessions: await q.run(SWEEPS.sessions, [sessionsBefore]),
        counters: await q.run(SWEEPS.counters, [now]),
      }));
    },

    async close(): Promise<void> {
      for (const client of waiting.values()) await client.end().catch(() => {});
      waiting.clear();
      await c.close();
    },
  };
}
