// A pool of PostgreSQL connections with the service's settings, its statements and its
// transactions. Every transaction runs at READ COMMITTED, PostgreSQL's default: each change keeps
// its guarantee with a conditional UPDATE, a row lock or a unique index, named where it is made
// (see server/README.md, "Several instances"), so none needs SERIALIZABLE and its retries.
import pg from 'pg';

import { answerOf, type Connection, type Querier } from '../db';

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
      // Unnamed and without parameters, so the text may hold many statements.
      exec: async (sql: string) => void (await on.query(sql)),
    };
  }

  /** `fn` as one transaction at READ COMMITTED, on a connection of the pool. */
  async tx<T>(fn: (q: Querier) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const state = { broken: false };
    try {
      return await this.txOn(client, fn, state);
    } finally {
      client.release(state.broken);
    }
  }

  /** `fn` as one transaction on `client`; `state.broken` once its ROLLBACK failed too. */
  private async txOn<T>(
    client: pg.PoolClient,
    fn: (q: Querier) => Promise<T>,
    state = { broken: false },
  ): Promise<T> {
    await client.query('BEGIN');
    try {
      const result = await fn(this.querier(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        state.broken = true;
      });
      return answerOf<T>(err);
    }
  }

  /** One connection of the pool for the whole of `fn`: its statements and transactions. */
  async pinned<T>(fn: (client: pg.PoolClient, on: Connection) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const state = { broken: false };
    try {
      return await fn(client, {
        q: this.querier(client),
        tx: (body) => this.txOn(client, body, state),
      });
    } finally {
      client.release(state.broken);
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
