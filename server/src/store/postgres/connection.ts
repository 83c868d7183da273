// A pool of PostgreSQL connections with the service's settings, its statements, its transactions
// and its migrations. Every transaction runs at READ COMMITTED, PostgreSQL's default: each change
// keeps its guarantee with a conditional UPDATE, a row lock or a unique index, named where it is
// made (see server/README.md, "Several instances"), so none needs SERIALIZABLE and its retries.
import pg from 'pg';

import { migrationsDir, readMigrations } from '../migrations';

/** Runs statements, on the pool or inside one transaction. Placeholders are `?`. */
export interface Querier {
  rows<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  row<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Rows as arrays, in the order of the columns. */
  arrays<T extends unknown[]>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/** Thrown inside `tx` to roll the transaction back and answer `value`. */
class Rollback {
  constructor(readonly value: unknown) {}
}

/** Ends the transaction without a trace and makes `tx` answer `value`. */
export function rollback(value: unknown): never {
  throw new Rollback(value);
}

/** PostgreSQL's error code for a unique index that refused a row. */
export const UNIQUE_VIOLATION = '23505';

export const isViolationOf = (err: unknown, constraint: string) =>
  (err as { code?: string; constraint?: string }).code === UNIQUE_VIOLATION &&
  (err as { constraint?: string }).constraint === constraint;

const BIGINT = 20;

// Ids, times and counts are BIGINT, which pg gives as text; every one of them fits a double.
function bigint(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`${text} does not fit a JavaScript number`);
  return n;
}
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT
      ? bigint
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** `?` placeholders numbered as PostgreSQL's $1, $2, …; quoted text is left as it is. */
export function numbered(sql: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export type PgOptions = {
  /** Connections at most in this instance's pool. */
  poolMax?: number;
  /** An idle connection that fails (the server restarted, say); the pool replaces it. */
  onIdleError?: (err: Error) => void;
};

export class PgConnection {
  readonly pool: pg.Pool;
  private readonly settings: pg.ClientConfig;
  // Each text is prepared once per connection under its name, then only bound and run.
  private readonly names = new Map<string, { name: string; text: string }>();
  private closed = false;

  constructor(url: string, options: PgOptions = {}) {
    this.settings = {
      connectionString: url,
      types,
      application_name: 'courier-service',
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    };
    this.pool = new pg.Pool({ ...this.settings, max: options.poolMax ?? 10 });
    this.pool.on('error', (err) => options.onIdleError?.(err));
  }

  private statement(sql: string) {
    let s = this.names.get(sql);
    if (s === undefined) {
      s = { name: `s${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, s);
    }
    return s;
  }

  /** A querier over `client`, or over the pool (one statement, any connection) without one. */
  querier(client?: pg.PoolClient): Querier {
    const on = client ?? this.pool;
    const exec = (sql: string, params: readonly unknown[] = [], rowMode?: 'array') =>
      on.query({ ...this.statement(sql), values: [...params], rowMode } as pg.QueryConfig);
    return {
      rows: async <T>(sql: string, params?: readonly unknown[]) =>
        (await exec(sql, params)).rows as T[],
      row: async <T>(sql: string, params?: readonly unknown[]) =>
        (await exec(sql, params)).rows[0] as T | undefined,
      arrays: async <T extends unknown[]>(sql: string, params?: readonly unknown[]) =>
        (await exec(sql, params, 'array')).rows as T[],
      run: async (sql: string, params?: readonly unknown[]) =>
        (await exec(sql, params)).rowCount ?? 0,
    };
  }

  /** `fn` as one transaction at READ COMMITTED; a throw rolls it back, `rollback(v)` answers v. */
  async tx<T>(fn: (q: Querier) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(this.querier(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (err instanceof Rollback) return err.value as T;
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }

  /** A connection of its own, outside the pool, with the same settings (for a held lock). */
  async dedicated(): Promise<pg.Client> {
    const client = new pg.Client({ ...this.settings, query_timeout: 10_000 });
    await client.connect();
    return client;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

// Advisory locks are keyed by their name and by the schema the service works in, so services on
// separate schemas of one database (the tests do this) keep apart.
export const LOCK_KEY = `hashtext($1), hashtext(coalesce(current_schema(), ''))`;

/**
 * Applies the migrations this database has not recorded, each in its own transaction, under an
 * advisory lock: instances that start together wait for the first one instead of racing it.
 */
export async function applyMigrations(
  pool: pg.Pool,
  dir = migrationsDir('postgres'),
): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query(`SELECT pg_advisory_lock(${LOCK_KEY})`, ['courier:migrations']);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await client.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const { version, sql } of readMigrations(dir)) {
        if (done.has(version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [version, Date.now()],
          );
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        applied.push(version);
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, ['courier:migrations']);
    }
  } finally {
    client.release();
  }
  return applied;
}
