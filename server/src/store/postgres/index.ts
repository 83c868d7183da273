// The PostgreSQL dialect of the store: one file per domain over one pool, chosen when
// DATABASE_URL is set.
import type pg from 'pg';

import type { Store } from '../store';
import { pgChat } from './chat';
import { applyMigrations, PgConnection, type PgOptions } from './connection';
import { pgLimits } from './counters';
import { pgCouriers } from './couriers';
import { pgDemo } from './demo';
import { pgMaintenance } from './maintenance';
import { pgMeta } from './meta';
import { pgOrders } from './orders';
import { pgUsers } from './users';

export { applyMigrations as applyPostgresMigrations } from './connection';
export type { PgOptions } from './connection';

/** The store on a PostgreSQL database; `pool` is there for tests and tools that look inside. */
export type PostgresStore = Store & { readonly pool: pg.Pool };

/** Connects, applies the migrations not yet applied (one instance at a time), and gives the store. */
export async function openPostgresStore(
  url: string,
  options: PgOptions = {},
): Promise<PostgresStore> {
  const c = new PgConnection(url, options);
  try {
    await applyMigrations(c.pool);
  } catch (err) {
    await c.close();
    throw err;
  }
  return {
    pool: c.pool,
    ...pgUsers(c),
    ...pgCouriers(c),
    ...pgOrders(c),
    ...pgChat(c),
    ...pgMeta(c),
    ...pgDemo(c),
    ...pgLimits(c),
    ...pgMaintenance(c),
  };
}
