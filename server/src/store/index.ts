// The store: SQLite on one file by default, PostgreSQL when a database address is given.
import { openPostgresStore, type PgOptions } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export * from './rows';
export type * from './store';
export { applySqliteMigrations, openSqliteStore, type SqliteStore } from './sqlite';
export { applyPostgresMigrations, openPostgresStore, type PostgresStore } from './postgres';

/** Which database: a PostgreSQL address, or else a SQLite file. */
export type StoreSettings = { databaseUrl?: string; dbPath?: string } & PgOptions;

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl, settings);
  if (!settings.dbPath) throw new Error('no database: give a SQLite file or a PostgreSQL address');
  return openSqliteStore(settings.dbPath);
}
