export * from './rows';
export type * from './store';
export { applyMigrations, openSqliteStore, type SqliteStore } from './sqlite';
