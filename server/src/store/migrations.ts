// Migrations are plain SQL files, one folder per dialect (server/migrations/sqlite/NNN-name.sql and
// server/migrations/postgres/NNN-name.sql). Both folders hold the same versions, so both databases
// go through the same steps; each store applies the ones it has not recorded in
// schema_migrations, in order.
import fs from 'node:fs';
import path from 'node:path';

import { MIGRATIONS_DIR } from '../paths';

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
