// Health, the periodic clean-up, and closing.
import { SWEEPS } from '../queries';
import type { SweepResult } from '../rows';
import type { Hold, MaintenanceStore } from '../store';
import type { SqliteConnection } from './connection';

/** One process owns a SQLite file, so it holds every role. */
const ALWAYS_HELD: Hold = {
  // The hold has no state, so one object serves all callers, and it still answers true after a
  // release.
  stillHeld: async () => true,
  release: async () => {},
};

export function sqliteMaintenance(c: SqliteConnection): MaintenanceStore {
  return {
    dialect: 'sqlite',

    async tryHold(): Promise<Hold> {
      return ALWAYS_HELD;
    },

    async ping(): Promise<void> {
      c.stmt('SELECT 1').get();
    },

    async sweep(now: number, sessionsBefore: number): Promise<SweepResult> {
      // The three deletions commit together or not at all. Codes and counters are measured against
      // `now`, sessions against the caller's own cutoff.
      return c.tx(() => ({
        codes: c.stmt(SWEEPS.codes).run(now).changes,
        sessions: c.stmt(SWEEPS.sessions).run(sessionsBefore).changes,
        counters: c.stmt(SWEEPS.counters).run(now).changes,
      }));
    },

    async close(): Promise<void> {
      // A second call does nothing, since the connection checks that it is still open.
      c.close();
    },
  };
}
