// The one query interface the store's domains are written against. A dialect (sqlite/,
// postgres/) gives its connection behind it and, as named hooks, the few places where the two
// databases really differ.
import type { Hold } from './store';

/** Runs statements, outside any transaction or inside one. Placeholders are `?`. */
export interface Querier {
  rows<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  row<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Rows as arrays, in the order of the columns. */
  arrays<T extends unknown[]>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Plain SQL of any number of statements, without parameters (the migrations). */
  exec(sql: string): Promise<void>;
}

/** Statements on a connection, and transactions on it. */
export interface Connection {
  /** Statements outside a transaction, each on its own. */
  readonly q: Querier;
  /** `fn` as one transaction; a throw rolls it back, and `rollback(v)` rolls back and answers v. */
  tx<T>(fn: (q: Querier) => Promise<T>): Promise<T>;
}

export interface Db extends Connection {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * After a SELECT inside a change: keeps the rows read as they are until it commits. PostgreSQL
   * locks them (` FOR UPDATE`); SQLite needs nothing, as its change holds the whole database.
   */
  readonly forUpdate: string;
  /**
   * After a SELECT that takes rows for this instance alone: PostgreSQL locks them and passes over
   * rows another transaction holds (` FOR UPDATE SKIP LOCKED`), so instances taking at once take
   * different rows; SQLite needs nothing, its change holding the whole database.
   */
  readonly skipLocked: string;
  /**
   * After a column: it is one of a list of ids, given as the one parameter `idsParam(ids)`.
   * PostgreSQL takes an array (`= ANY(?)`), SQLite a JSON array it unpacks (`json_each`).
   */
  readonly inIds: string;
  idsParam(ids: readonly (number | string)[]): unknown;
  /**
   * An aggregate of a subquery: the JSON text of a list with one `[a, b, …]` of `columns` per row,
   * in `order`. PostgreSQL's json_agg gives NULL over no rows, SQLite's json_group_array `[]`.
   */
  jsonRows(columns: string, order: string): string;
  /** Whether `err` is the unique index named `index` refusing a row. */
  isUniqueViolation(err: unknown, index: string): boolean;
  /** Whether `err` is the foreign key named `constraint` refusing a row whose parent is gone. */
  isForeignKeyViolation(err: unknown, constraint: string): boolean;
  /** A role that one instance on the database holds at a time; null while another holds it. */
  tryHold(role: string): Promise<Hold | null>;
  /** Runs `fn` on one connection while no other instance migrates this database. */
  migrating<T>(fn: (on: Connection) => Promise<T>): Promise<T>;
  /** Whether the database answers now, without waiting behind the requests for a connection. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Thrown inside `tx` to roll the transaction back and answer `value`. */
class Rollback {
  constructor(readonly value: unknown) {}
}

/** Ends the transaction without a trace and makes `tx` answer `value`. */
export function rollback(value: unknown): never {
  throw new Rollback(value);
}

/** What `tx` answers for an error thrown inside it: `rollback`'s value, or the error again. */
export function answerOf<T>(err: unknown): T {
  if (err instanceof Rollback) return err.value as T;
  throw err;
}
