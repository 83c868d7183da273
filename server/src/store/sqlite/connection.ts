// One better-sqlite3 connection with the service's settings, its kept statements and its
// transactions. better-sqlite3 is synchronous, so a transaction here never interleaves with
// another request: it runs from BEGIN IMMEDIATE to COMMIT without yielding.
import Database from 'better-sqlite3';

import { migrationsDir, readMigrations } from '../migrations';

export function applyMigrations(db: Database.Database, dir = migrationsDir('sqlite')): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: string }[]).map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const { version, sql } of readMigrations(dir)) {
    if (done.has(version)) continue;
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        Date.now(),
      );
    }).immediate();
    applied.push(version);
  }
  return applied;
}

export class SqliteConnection {
  readonly db: Database.Database;

  // Each statement is compiled once and kept; the texts are constants, so the maps stay small.
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged change survives a power cut too, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    applyMigrations(this.db);
  }

  stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A kept statement whose rows come as arrays. */
  rawStmt(sql: string): Database.Statement {
    let statement = this.rawStatements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, statement);
    }
    return statement;
  }

  /** `fn` as one transaction that takes the write lock at its start. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
