// The SQLite dialect of the store: one file per domain over one connection.
import type Database from 'better-sqlite3';

import type { Store } from '../store';
import { sqliteChat } from './chat';
import { SqliteConnection } from './connection';
import { sqliteLimits } from './counters';
import { sqliteCouriers } from './couriers';
import { sqliteDemo } from './demo';
import { sqliteMaintenance } from './maintenance';
import { sqliteMeta } from './meta';
import { sqliteOrders } from './orders';
import { sqliteUsers } from './users';

export { applyMigrations } from './connection';

/** The store on one SQLite file; `db` is there for tests and tools that look inside. */
export type SqliteStore = Store & { readonly db: Database.Database };

export function openSqliteStore(file: string): SqliteStore {
  const c = new SqliteConnection(file);
  return {
    db: c.db,
    ...sqliteUsers(c),
    ...sqliteCouriers(c),
    ...sqliteOrders(c),
    ...sqliteChat(c),
    ...sqliteMeta(c),
    ...sqliteDemo(c),
    ...sqliteLimits(c),
    ...sqliteMaintenance(c),
  };
}
