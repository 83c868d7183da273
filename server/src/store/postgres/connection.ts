// A pool of PostgreSQL connections with the service's settings and time limits, its statements,
// its transactions and its health check; on the database itself or through a pooler in
// transaction mode (PgBouncer), which keeps no session state from one transaction to the next, so
// what needs a session goes to the database's own address. Every transaction runs at READ COMMITTED, PostgreSQL's default: each change keeps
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

/** Server-side bounds on every connection of the service. */
export type DbTimeouts = {
  /** A statement that runs longer is cancelled. */
  statementMs: number;
  /** A statement that waits longer for a lock (a row another transaction holds) is cancelled. */
  lockMs: number;
  /** A transaction left open this long without a statement is ended with its session. */
  idleInTransactionMs: number;
};

export const DEFAULT_TIMEOUTS: DbTimeouts = {
  statementMs: 5_000,
  lockMs: 2_000,
  idleInTransactionMs: 10_000,
};

export type PgOptions = {
  /** Connections at most in this instance's pool. */
  poolMax?: number;
  /** How long a statement waits for a free connection of the pool, or for a new one to open. */
  poolWaitMs?: number;
  timeouts?: Partial<DbTimeouts>;
  /**
   * The database itself, for what needs a session of its own: the migrations and the locks held
   * by one instance. When it differs from the pool's address, that address is a pooler in
   * transaction mode (PgBouncer), and the pool keeps nothing from one transaction to the next.
   */
  directUrl?: string;
  /**
   * Whether each statement is prepared once per connection under a name, so the database plans
   * it once: on by default on the database itself, off through a pooler, which lends another
   * server connection to each transaction. A pooler that keeps them per server connection
   * (PgBouncer 1.21 or newer with max_prepared_statements) can take them on.
   */
  preparedStatements?: boolean;
  /** The health check's own time limit. */
  probeLimitMs?: number;
  /** An idle connection that fails (the server restarted, say); the pool replaces it. */
  onIdleError?: (err: Error) => void;
  onWarning?: (message: string) => void;
};

// A client-side bound past the server's own, for a database that stopped answering at all (a
// network that drops packets): the connection is dropped and replaced.
const SILENCE_GRACE_MS = 1_000;

/** The startup parameters that bound a session; PgBouncer refuses them, so only on the database. */
const sessionBounds = (t: DbTimeouts) => ({
  statement_timeout: t.statementMs,
  lock_timeout: t.lockMs,
  idle_in_transaction_session_timeout: t.idleInTransactionMs,
});

/** BEGIN, with the bounds for this transaction alone when the session is not the pool's own. */
const beginWith = (t: DbTimeouts, pooled: boolean) =>
  pooled
    ? `BEGIN; SET LOCAL statement_timeout = ${t.statementMs}; SET LOCAL lock_timeout = ${t.lockMs}; ` +
      `SET LOCAL idle_in_transaction_session_timeout = ${t.idleInTransactionMs}`
    : 'BEGIN';

/** pg's own error for a query with no answer within `query_timeout`. */
const isSilence = (err: unknown) =>
  (err as { message?: unknown })?.message === 'Query read timeout';

/** Whether a transaction's connection can go back to the pool. */
type TxState = { broken: boolean };

export class PgConnection {
  readonly pool: pg.Pool;
  readonly timeouts: DbTimeouts;
  /** Whether the pool's address is a transaction pooler rather than the database. */
  readonly pooled: boolean;
  /** Settings of a session of its own on the database itself. */
  private readonly direct: pg.ClientConfig;
  private readonly begin: string;
  // Each text is numbered once, and, with prepared statements, prepared once per connection under
  // its name, then only bound and run.
  private readonly prepared: boolean;
  private readonly names = new Map<string, { name: string; text: string }>();
  private readonly probe: Probe;
  private closed = false;

  constructor(url: string, options: PgOptions = {}) {
    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.timeouts = timeouts;
    this.pooled = options.directUrl !== undefined && options.directUrl !== url;
    const common: pg.ClientConfig = {
      types,
      application_name: 'courier-service',
      keepAlive: true,
      connectionTimeoutMillis: options.poolWaitMs ?? 2_000,
    };
    const bounds = sessionBounds(timeouts);
    this.direct = { ...common, connectionString: options.directUrl ?? url, ...bounds };
    this.begin = beginWith(timeouts, this.pooled);
    this.prepared = options.preparedStatements ?? !this.pooled;
    this.pool = new pg.Pool({
      ...common,
      connectionString: url,
      ...(this.pooled ? {} : bounds),
      query_timeout: timeouts.statementMs + SILENCE_GRACE_MS,
      max: options.poolMax ?? 10,
    });
    this.pool.on('error', (err) => options.onIdleError?.(err));
    this.probe = new Probe(
      { ...common, connectionString: url, ...(this.pooled ? {} : bounds) },
      options.probeLimitMs ?? 1_000,
    );
  }

  private statement(sql: string): { name?: string; text: string } {
    let s = this.names.get(sql);
    if (s === undefined) {
      s = { name: `s${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, s);
    }
    return this.prepared ? s : { text: s.text };
  }

  /** A querier over `client`, or over the pool (one statement, any connection) without one. */
  querier(client?: pg.ClientBase): Querier {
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
    return this.lent((client, state) => this.txOn(client, fn, state));
  }

  /** `fn` as one transaction on `client`; `state.broken` once its connection cannot go on. */
  private async txOn<T>(
    client: pg.ClientBase,
    fn: (q: Querier) => Promise<T>,
    state: TxState = { broken: false },
    begin = this.begin,
  ): Promise<T> {
    await client.query(begin);
    try {
      const result = await fn(this.querier(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that went silent is not asked to roll back: it is dropped, and the server
      // ends the transaction with it.
      if (isSilence(err)) state.broken = true;
      if (!state.broken) {
        await client.query('ROLLBACK').catch(() => {
          state.broken = true;
        });
      }
      return answerOf<T>(err);
    }
  }

  /**
   * A connection of the pool for the whole of `fn`, put back after it, or dropped when it broke.
   * The server ending the session between two statements (its idle limit, a shutdown) comes as
   * an event, which would end the process unheard; the next statement fails instead.
   */
  private async lent<T>(fn: (client: pg.PoolClient, state: TxState) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const state: TxState = { broken: false };
    const lost = () => {
      state.broken = true;
    };
    client.on('error', lost);
    try {
      return await fn(client, state);
    } finally {
      client.removeListener('error', lost);
      client.release(state.broken);
    }
  }

  /** A connection of its own on the database itself, outside the pool (for a held lock). */
  async dedicated(): Promise<pg.Client> {
    const client = new pg.Client({ ...this.direct, query_timeout: 10_000 });
    await client.connect();
    return client;
  }

  /**
   * `fn` on a session of its own on the database itself, with no bound on a statement or on a
   * lock wait: the migrations, where building an index may take long and an instance that
   * starts while another one migrates waits for it.
   */
  async session<T>(fn: (client: pg.Client, on: Connection) => Promise<T>): Promise<T> {
    const client = new pg.Client({
      ...this.direct,
      statement_timeout: undefined,
      lock_timeout: undefined,
    });
    // A session lost between two steps fails the next one, not the process.
    client.on('error', () => {});
    await client.connect();
    try {
      return await fn(client, {
        q: this.querier(client),
        tx: (body) => this.txOn(client, body, undefined, 'BEGIN'),
      });
    } finally {
      await client.end().catch(() => {});
    }
  }

  /**
   * Through a pooler, a statement outside a transaction runs with the server connection's own
   * settings: the pooler's (PgBouncer's `connect_query`) or the database role's. Tells which of
   * the bounds those leave unset.
   */
  async unboundedThroughPool(): Promise<string[]> {
    if (!this.pooled) return [];
    const names = Object.keys(sessionBounds(this.timeouts));
    const row = (
      await this.pool.query<{ values: string[] }>(
        'SELECT ARRAY[' + names.map((n) => `current_setting('${n}')`).join(', ') + '] AS values',
      )
    ).rows[0]!;
    return names.filter((_, i) => row.values[i] === '0');
  }

  /** Whether the database answers now, asked on a connection of its own within its time limit. */
  ping(): Promise<void> {
    return this.probe.ask();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.probe.close();
    await this.pool.end();
  }
}

/** Ends a client without waiting for a server that may not answer. */
function drop(client: pg.Client): void {
  client.end().catch(() => {});
  // pg has no public way to cut the socket at once; `end` waits for the server's goodbye.
  (
    client as unknown as { connection?: { stream?: { destroy(): void } } }
  ).connection?.stream?.destroy();
}

/**
 * The health check's `SELECT 1`, on one connection kept for it alone, so it does not wait in the
 * pool's queue behind requests, and within its own time limit: past it, or on any error, the
 * connection is dropped and the next check opens another. Checks that come together share one.
 */
class Probe {
  private client: pg.Client | null = null;
  private asking: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly settings: pg.ClientConfig,
    private readonly limitMs: number,
  ) {}

  ask(): Promise<void> {
    this.asking ??= this.once().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  private async once(): Promise<void> {
    if (this.closed) throw new Error('the store is closed');
    let client = this.client;
    const fresh = client === null;
    if (client === null) {
      client = new pg.Client({ ...this.settings, connectionTimeoutMillis: this.limitMs });
      const own = client;
      own.on('error', () => this.forget(own));
      this.client = client;
    }
    const used = client;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the database did not answer in time')),
        this.limitMs,
      );
    });
    try {
      const asked = (fresh ? used.connect() : Promise.resolve()).then(() => used.query('SELECT 1'));
      // Past the limit its failure comes later, from the dropped connection: heard, not thrown.
      asked.catch(() => {});
      await Promise.race([asked, late]);
    } catch (err) {
      this.forget(used);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private forget(client: pg.Client): void {
    if (this.client === client) this.client = null;
    drop(client);
  }

  close(): void {
    this.closed = true;
    if (this.client) this.forget(this.client);
  }
}
