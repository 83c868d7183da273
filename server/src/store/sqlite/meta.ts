// Small markers.
import type { MetaStore } from '../store';
import type { SqliteConnection } from './connection';

export function sqliteMeta(c: SqliteConnection): MetaStore {
  return {
    async getMeta(key: string): Promise<string | undefined> {
      const row = c.stmt('SELECT value FROM meta WHERE key = ?').get(key) as
        { value: string } | undefined;
      return row?.value;
    },

    async setMeta(key: string, value: string): Promise<void> {
      // Overwrites what the key had, unlike `claimMeta`, which keeps the first value.
      c.stmt(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ).run(key, value);
    },

    async claimMeta(key: string, value: string): Promise<string> {
      // The first value stays: after a claim of `k` with `a`, a claim with `b` also returns `a`.
      // The insert leaves a row under the key either way, so the read that follows finds one.
      c.stmt('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(
        key,
        value,
      );
      return (c.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string }).value;
    },
  };
}
