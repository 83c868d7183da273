// One better-sqlite3 connection with the service's settings and its kept statements, behind the
// store's async query interface. better-sqlite3 runs each statement to its end before it returns;
// a transaction, though, spans awaits. So it holds its file's turn to write from BEGIN IMMEDIATE
// to COMMIT, and every statement on that file in this process, on any connection, waits for it
// meanwhile. The turn is the file's, not the connection's: a second connection's BEGIN IMMEDIATE
// would otherwise wait in SQLite's busy handler, which blocks the whole thread, the transaction it
// waits for included, until the busy timeout.
import Database from 'better-sqlite3';
import fs from 'node:fs';

import { answerOf, type Connection, type Querier } from '../db';

/** One holder at a time, the others served in turn. */
class Turn {
  held = false;
  private readonly waiting: (() => void)[] = [];

  /** Takes it: at once when it is free (no promise), else once the holders before are done. */
  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands it to the next in turn, or frees it. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** `work` in its turn. */
  async run<T>(work: () => T | Promise<T>): Promise<T> {
    await this.take();
    try {
      return await work();
    } finally {
      this.give();
    }
  }
}

/** What the connections of this process to one file share. */
type FileTurns = { writes: Turn; migrations: Turn; users: number };

const files = new Map<string, FileTurns>();

/** The turns of the file at `file`; an in-memory database has its own. */
function turnsOf(file: string): { turns: FileTurns; key: string | null } {
  const fresh = (): FileTurns => ({ writes: new Turn(), migrations: new Turn(), users: 0 });
  if (file === '' || file === ':memory:') return { turns: fresh(), key: null };
  const key = fs.realpathSync(file);
  const turns = files.get(key) ?? fresh();
  files.set(key, turns);
  turns.users++;
  return { turns, key };
}

/** `work`'s value or its throw, as a promise. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

export class SqliteConnection implements Connection {
  readonly db: Database.Database;
  /** Statements outside a transaction: each waits while a transaction holds the file. */
  readonly q: Querier;
  private readonly inside: Querier;
  private readonly turns: FileTurns;
  private readonly fileKey: string | null;

  // Each statement is compiled once and kept; the texts are constants, so the maps stay small.
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged change survives a power cut too, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    // Another process on the file: its writes are waited for, up to 5 s.
    this.db.pragma('busy_timeout = 5000');
    ({ turns: this.turns, key: this.fileKey } = turnsOf(file));
    const { writes } = this.turns;
    this.q = this.querier((work) => (writes.held ? writes.run(work) : settled(work)));
    this.inside = this.querier(settled);
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A kept statement whose rows come as arrays. */
  private rawStmt(sql: string): Database.Statement {
    let statement = this.rawStatements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, statement);
    }
    return statement;
  }

  private querier(through: <T>(work: () => T) => Promise<T>): Querier {
    const params = (p: readonly unknown[] | undefined) => (p ?? []) as unknown[];
    return {
      rows: <T>(sql: string, p?: readonly unknown[]) =>
        through(() => this.stmt(sql).all(...params(p)) as T[]),
      row: <T>(sql: string, p?: readonly unknown[]) =>
        through(() => this.stmt(sql).get(...params(p)) as T | undefined),
      arrays: <T extends unknown[]>(sql: string, p?: readonly unknown[]) =>
        through(() => this.rawStmt(sql).all(...params(p)) as T[]),
      run: (sql: string, p?: readonly unknown[]) =>
        through(() => this.stmt(sql).run(...params(p)).changes),
      exec: (sql: string) => through(() => void this.db.exec(sql)),
    };
  }

  /** `fn` as one transaction that takes the write lock at its start. */
  tx<T>(fn: (q: Querier) => Promise<T>): Promise<T> {
    return this.turns.writes.run(async () => {
      this.stmt('BEGIN IMMEDIATE').run();
      try {
        const result = await fn(this.inside);
        this.stmt('COMMIT').run();
        return result;
      } catch (err) {
        // Some errors (a full disk, say) end the transaction themselves.
        if (this.db.inTransaction) this.stmt('ROLLBACK').run();
        return answerOf<T>(err);
      }
    });
  }

  /** `fn` while no other connection of this process migrates the file. */
  migrating<T>(fn: (on: Connection) => Promise<T>): Promise<T> {
    return this.turns.migrations.run(() => fn(this));
  }

  close(): void {
    if (!this.db.open) return;
    this.db.close();
    if (this.fileKey !== null && --this.turns.users === 0) files.delete(this.fileKey);
  }
}
