// Both dialects' migration folders hold the same steps by name, and after them both databases
// have the same tables, columns and indexes, as each database's own catalogue tells them. Types
// are compared by kind (SQLite's INTEGER and PostgreSQL's BIGINT are both whole numbers), indexes
// by their key columns (PostgreSQL's INCLUDE only covers), and a partial index by the columns
// and values its condition names.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';

import { applyPostgresMigrations, applySqliteMigrations } from '../src/store';
import { migrationsDir, readMigrations } from '../src/store/migrations';
import { freshDatabase, onPostgres } from './helpers';

type Column = { kind: string; notNull: boolean; default: string | null };
type Table = {
  columns: Record<string, Column>;
  primaryKey: string[];
  /** The column lists of its unique constraints. */
  unique: string[];
};
type Index = { table: string; columns: string[]; unique: boolean; where: string | null };
type Schema = { tables: Record<string, Table>; indexes: Record<string, Index> };

const kind = (type: string) =>
  /int/i.test(type)
    ? 'whole number'
    : /real|double|float/i.test(type)
      ? 'fraction'
      : /text|char/i.test(type)
        ? 'text'
        : type.toLowerCase();

/** A default without PostgreSQL's casts: '0', "'open'", "''". */
const plainDefault = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+/g, ''));

/** A partial index's condition as the columns it names, its quoted values, and NULL tests. */
function condition(where: string | undefined, columns: string[]): string | null {
  if (!where) return null;
  const words = where.match(/'[^']*'|[a-z_]+/gi) ?? [];
  const named = [...new Set(words.filter((w) => columns.includes(w)))].sort();
  const values = [...new Set(words.filter((w) => w.startsWith("'")))].sort();
  const nulls = /is not null/i.test(where)
    ? 'IS NOT NULL'
    : /is null/i.test(where)
      ? 'IS NULL'
      : '';
  return [named.join(' '), values.join(' '), nulls].filter(Boolean).join('; ');
}

function sqliteSchema(file: string): Schema {
  const db = new Database(file, { readonly: true });
  try {
    const schema: Schema = { tables: {}, indexes: {} };
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const name of tables) {
      const info = db.pragma(`table_info(${name})`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      const table: Table = { columns: {}, primaryKey: [], unique: [] };
      for (const c of info) {
        // A key column is never null, though SQLite's catalogue does not say so.
        table.columns[c.name] = {
          kind: kind(c.type),
          notNull: c.notnull === 1 || c.pk > 0,
          default: c.dflt_value,
        };
      }
      table.primaryKey = info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      const list = db.pragma(`index_list(${name})`) as {
        name: string;
        unique: number;
        origin: 'c' | 'u' | 'pk';
      }[];
      for (const ix of list) {
        if (ix.origin === 'pk') continue;
        const columns = (db.pragma(`index_info(${ix.name})`) as { name: string }[]).map(
          (c) => c.name,
        );
        if (ix.origin === 'u') {
          table.unique.push(columns.join(', '));
          continue;
        }
        const sql = db
          .prepare('SELECT sql FROM sqlite_master WHERE name = ?')
          .pluck()
          .get(ix.name) as string;
        schema.indexes[ix.name] = {
          table: name,
          columns,
          unique: ix.unique === 1,
          where: condition(sql.split(/\bWHERE\b/i)[1], Object.keys(table.columns)),
        };
      }
      table.unique.sort();
      schema.tables[name] = table;
    }
    return schema;
  } finally {
    db.close();
  }
}

async function postgresSchema(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const db = { all: async <T>(sql: string) => (await client.query(sql)).rows as T[] };
  try {
    const schema: Schema = { tables: {}, indexes: {} };
    const columns = await db.all<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: 'YES' | 'NO';
      column_default: string | null;
    }>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default
         FROM information_schema.columns WHERE table_schema = current_schema()`,
    );
    for (const c of columns) {
      const table = (schema.tables[c.table_name] ??= { columns: {}, primaryKey: [], unique: [] });
      table.columns[c.column_name] = {
        kind: kind(c.data_type),
        notNull: c.is_nullable === 'NO',
        default: plainDefault(c.column_default),
      };
    }
    const keys = await db.all<{ table_name: string; name: string; type: string; columns: string }>(
      `SELECT tc.table_name, tc.constraint_name AS name, tc.constraint_type AS type,
              string_agg(k.column_name, ', ' ORDER BY k.ordinal_position) AS columns
         FROM information_schema.table_constraints tc
         JOIN information_schema.key_column_usage k
           ON k.constraint_schema = tc.constraint_schema AND k.constraint_name = tc.constraint_name
        WHERE tc.table_schema = current_schema() AND tc.constraint_type IN ('PRIMARY KEY', 'UNIQUE')
        GROUP BY tc.table_name, tc.constraint_name, tc.constraint_type`,
    );
    for (const k of keys) {
      const table = schema.tables[k.table_name]!;
      if (k.type === 'PRIMARY KEY') table.primaryKey = k.columns.split(', ');
      else table.unique.push(k.columns);
    }
    for (const t of Object.values(schema.tables)) t.unique.sort();
    const constraints = new Set(keys.map((k) => k.name));
    const indexes = await db.all<{ tablename: string; indexname: string; indexdef: string }>(
      'SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()',
    );
    for (const ix of indexes) {
      if (constraints.has(ix.indexname)) continue;
      // CREATE [UNIQUE] INDEX name ON schema.table USING btree (a, b) [INCLUDE (c)] [WHERE (…)]
      const [, keyList] = /USING \w+ \(([^)]*)\)/.exec(ix.indexdef)!;
      schema.indexes[ix.indexname] = {
        table: ix.tablename,
        columns: keyList!.split(', ').map((c) => c.replace(/^"(.*)"$/, '$1')),
        unique: ix.indexdef.startsWith('CREATE UNIQUE'),
        where: condition(
          ix.indexdef.split(/\bWHERE\b/)[1],
          Object.keys(schema.tables[ix.tablename]!.columns),
        ),
      };
    }
    return schema;
  } finally {
    await client.end();
  }
}

/** Where the dialects differ on purpose: columns NOT NULL on PostgreSQL only, and why. */
const NOT_NULL_ON_POSTGRES_ONLY = [
  // SQLite cannot make a column it adds NOT NULL without a default; every order is given its
  // shop's position as it is made.
  'orders.pickup_lat',
  'orders.pickup_lng',
];

describe('migrations', () => {
  onPostgres('make the same steps, tables, columns and indexes on both databases', async () => {
    const steps = (dialect: 'sqlite' | 'postgres') =>
      readMigrations(migrationsDir(dialect)).map((m) => m.version);
    expect(steps('sqlite')).toEqual(steps('postgres'));

    const database = await freshDatabase();
    try {
      const file = path.join(database.dir, 'parity.sqlite');
      await applySqliteMigrations(file);
      await applyPostgresMigrations(database.options.databaseUrl!);
      const sqlite = sqliteSchema(file);
      const postgres = await postgresSchema(database.options.databaseUrl!);

      for (const name of NOT_NULL_ON_POSTGRES_ONLY) {
        const [table, column] = name.split('.') as [string, string];
        const [a, b] = [sqlite, postgres].map((s) => s.tables[table]?.columns[column]);
        expect([name, a?.notNull, b?.notNull]).toEqual([name, false, true]);
        a!.notNull = true;
      }
      expect(sqlite).toEqual(postgres);
    } finally {
      await database.drop();
    }
  });
});
