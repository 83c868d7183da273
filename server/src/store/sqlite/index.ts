// The SQLite dialect of the store: one connection on one file and the hooks where SQLite differs
// from PostgreSQL.
import type Database from 'better-sqlite3';

import type { Db } from '../db';
import { storeOn } from '../domains';
import { applyMigrations } from '../migrations';
import { DEFAULT_PUSH_RULES } from '../push';
import type { PushRules } from '../rows';
import type { Hold, Store } from '../store';
import { SqliteConnection } from './connection';

/** The store on one SQLite file; `db` is there for tests and tools that look inside. */
export type SqliteStore = Store & { readonly db: Database.Database };

/** One process owns a SQLite file, so it holds every role. */
const ALWAYS_HELD: Hold = {
  stillHeld: async () => true,
  release: async () => {},
};

export const sqliteJsonRows: Db['jsonRows'] = (columns, order) =>
  `json_group_array(json_array(${columns}) ORDER BY ${order})`;

function sqliteDb(c: SqliteConnection): Db {
  return {
    dialect: 'sqlite',
    q: c.q,
    tx: (fn) => c.tx(fn),
    // A change holds the whole file from its BEGIN IMMEDIATE: what it read stays as it read it,
    // and the checks before a unique index are exact, so the index never refuses a row there.
    forUpdate: '',
    skipLocked: '',
    inIds: 'IN (SELECT value FROM json_each(?))',
    idsParam: (ids) => JSON.stringify(ids),
    jsonRows: sqliteJsonRows,
    // A change holds the whole file: no other one comes between its check and its write.
    isUniqueViolation: () => false,
    isForeignKeyViolation: () => false,
    tryHold: async () => ALWAYS_HELD,
    // Connections of one process take turns; one process owns the file.
    migrating: (fn) => c.migrating(fn),
    // One connection in the process, whose statements run at once.
    ping: async () => void (await c.q.row('SELECT 1')),
    close: async () => c.close(),
  };
}

/** Opens the file, applies the migrations not yet applied, and gives the store. */
export async function openSqliteStore(
  file: string,
  push: PushRules = DEFAULT_PUSH_RULES,
): Promise<SqliteStore> {
  const c = new SqliteConnection(file);
  const db = sqliteDb(c);
  try {
    await applyMigrations(db);
  } catch (err) {
    c.close();
    throw err;
  }
  return { db: c.db, ...storeOn(db, push) };
}

/** Applies the migrations of `dir` to the file; the versions applied. */
export async function applySqliteMigrations(file: string, dir?: string): Promise<string[]> {
  const c = new SqliteConnection(file);
  try {
    return await applyMigrations(sqliteDb(c), dir);
  } finally {
    c.close();
  }
}
