// Migrations are plain SQL files, one folder per dialect (server/migrations/sqlite/NNN-name.sql and
// server/migrations/postgres/NNN-name.sql). Both folders hold the same steps, which make the same
// tables, columns and indexes (server/test/migrations.test.ts holds them to it); each store
// applies the ones it has not recorded in schema_migrations, in order, each in its own
// transaction, while no other instance migrates the database.
import fs from 'node:fs';
import path from 'node:path';

import { MIGRATIONS_DIR } from '../paths';
import type { Db } from './db';

export type Migration = { version: string; sql: string };

const FILE = /^(\d{3}-[a-z0-9-]+)\.sql$/;

export function readMigrations(dir: string): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((f) => FILE.test(f))
    .sort()
    .map((f) => ({
      version: f.replace(/\.sql$/, ''),
      sql: fs.readFileSync(path.join(dir, f), 'utf8'),
    }));
}

export const migrationsDir = (dialect: 'sqlite' | 'postgres') => path.join(MIGRATIONS_DIR, dialect);

/** Applies the migrations of `dir` the database has not recorded; the versions applied. */
export async function applyMigrations(db: Db, dir = migrationsDir(db.dialect)): Promise<string[]> {
  return db.migrating(async (on) => {
    await on.q.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const done = new Set(
      (await on.q.rows<{ version: string }>('SELECT version FROM schema_migrations')).map(
        (r) => r.version,
      ),
    );
    const applied: string[] = [];
    for (const { version, sql } of readMigrations(dir)) {
      if (done.has(version)) continue;
      await on.tx(async (t) => {
        await t.exec(sql);
        await t.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          version,
          Date.now(),
        ]);
      });
      applied.push(version);
    }
    return applied;
  });
}
