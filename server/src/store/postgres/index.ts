// The PostgreSQL dialect of the store, chosen when DATABASE_URL is set: a pool of connections and
// the hooks where PostgreSQL differs from SQLite.
import type pg from 'pg';

import type { Db } from '../db';
import { storeOn } from '../domains';
import { applyMigrations } from '../migrations';
import { DEFAULT_PUSH_RULES } from '../push';
import type { PushRules } from '../rows';
import type { Store } from '../store';
import { PgConnection, type PgOptions } from './connection';
import { migrating, roles } from './locks';

export { DEFAULT_TIMEOUTS, type DbTimeouts, type PgOptions } from './connection';

/** The store on a PostgreSQL database; `pool` is there for tests and tools that look inside. */
export type PostgresStore = Store & { readonly pool: pg.Pool };

/** PostgreSQL's error codes for a unique index and a foreign key that refused a row. */
const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';

const refusedBy = (err: unknown, code: string, constraint: string) =>
  (err as { code?: string }).code === code &&
  (err as { constraint?: string }).constraint === constraint;

// As text, which the store parses as it does SQLite's.
export const pgJsonRows: Db['jsonRows'] = (columns, order) =>
  `json_agg(json_build_array(${columns}) ORDER BY ${order})::text`;

function pgDb(c: PgConnection): Db {
  const held = roles(c);
  return {
    dialect: 'postgres',
    q: c.querier(),
    tx: (fn) => c.tx(fn),
    forUpdate: ' FOR UPDATE',
    skipLocked: ' FOR UPDATE SKIP LOCKED',
    inIds: '= ANY(?)',
    idsParam: (ids) => ids,
    jsonRows: pgJsonRows,
    isUniqueViolation: (err, index) => refusedBy(err, UNIQUE_VIOLATION, index),
    isForeignKeyViolation: (err, constraint) => refusedBy(err, FOREIGN_KEY_VIOLATION, constraint),
    tryHold: (role) => held.tryHold(role),
    migrating: (fn) => migrating(c, fn),
    ping: () => c.ping(),
    async close() {
      await held.close();
      await c.close();
    },
  };
}

/** Connects, applies the migrations not yet applied (one instance at a time), and gives the store. */
export async function openPostgresStore(
  url: string,
  options: PgOptions = {},
  push: PushRules = DEFAULT_PUSH_RULES,
): Promise<PostgresStore> {
  const c = new PgConnection(url, options);
  const db = pgDb(c);
  try {
    await applyMigrations(db);
    const unbounded = await c.unboundedThroughPool();
    if (unbounded.length > 0) {
      options.onWarning?.(
        `statements outside a transaction run through the pooler without ${unbounded.join(', ')}: ` +
          "set them on its server connections (PgBouncer's connect_query, see server/README.md)",
      );
    }
  } catch (err) {
    await c.close();
    throw err;
  }
  return { pool: c.pool, ...storeOn(db, push) };
}

/** Applies the migrations of `dir` to the database at `url`; the versions applied. */
export async function applyPostgresMigrations(url: string, dir?: string): Promise<string[]> {
  const db = pgDb(new PgConnection(url));
  try {
    return await applyMigrations(db, dir);
  } finally {
    await db.close();
  }
}
