// Small markers on PostgreSQL.
import type { MetaStore } from '../store';
import type { PgConnection } from './connection';

export function pgMeta(c: PgConnection): MetaStore {
  const q = c.querier();
  return {
    async getMeta(key: string): Promise<string | undefined> {
      return (await q.row<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
    },

    async setMeta(key: string, value: string): Promise<void> {
      await q.run(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },

    async claimMeta(key: string, value: string): Promise<string> {
      // A second instance claiming at the same moment waits on the first one's row, then keeps it.
      await q.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
        key,
        value,
      ]);
      return (await q.row<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))!.value;
    },
  };
}
