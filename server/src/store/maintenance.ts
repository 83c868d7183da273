// Roles held by one instance, health, the periodic clean-up, and closing.
import type { Db } from './db';
import { PUSH_LEASE_MS, RECEIPTS_KEPT_MS } from './push';
import { SWEEPS } from './queries';
import type { MaintenanceStore } from './store';

export function maintenance(db: Db): MaintenanceStore {
  return {
    dialect: db.dialect,

    tryHold: (role) => db.tryHold(role),

    ping: () => db.ping(),

    // All five statements share one transaction, so a failure in a later one undoes the earlier
    // ones. Codes and counters are measured against `now` itself, sessions against the caller's
    // own cutoff, and `pushes` sums two statements' row counts, each with its cutoff set back from
    // `now`.
    sweep: (now, sessionsBefore) =>
      db.tx(async (t) => ({
        codes: await t.run(SWEEPS.codes, [now]),
        sessions: await t.run(SWEEPS.sessions, [sessionsBefore]),
        counters: await t.run(SWEEPS.counters, [now]),
        pushes:
          (await t.run(SWEEPS.pushesTaken, [now - PUSH_LEASE_MS])) +
          (await t.run(SWEEPS.tickets, [now - RECEIPTS_KEPT_MS])),
      })),

    close: () => db.close(),
  };
}
