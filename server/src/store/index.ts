// The store: SQLite on one file by default, PostgreSQL when a database address is given.
import { openPostgresStore, type PgOptions } from './postgres';
import { DEFAULT_PUSH_RULES } from './push';
import type { PushRules } from './rows';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export * from './rows';
export type * from './store';
export { applySqliteMigrations, openSqliteStore, type SqliteStore } from './sqlite';
export {
  applyPostgresMigrations,
  DEFAULT_TIMEOUTS,
  type DbTimeouts,
  openPostgresStore,
  type PgOptions,
  type PostgresStore,
} from './postgres';
export { isUnavailable } from './unavailable';

export { DEFAULT_PUSH_RULES, TOKENS_PER_COURIER } from './push';

/**
 * Which database: a PostgreSQL address (with its connection settings), or else a SQLite file; and
 * when changes write notifications.
 */
export type StoreSettings = {
  databaseUrl?: string;
  dbPath?: string;
  postgres?: PgOptions;
  push?: PushRules;
};

export async function openStore(settings: StoreSettings): Promise<Store> {
  const push = settings.push ?? DEFAULT_PUSH_RULES;
  if (settings.databaseUrl) {
    return openPostgresStore(settings.databaseUrl, settings.postgres, push);
  }
  if (!settings.dbPath) throw new Error('no database: give a SQLite file or a PostgreSQL address');
  return openSqliteStore(settings.dbPath, push);
}
