// Small markers.
import type { Db } from './db';
import { CLAIM_META, GET_META, SET_META } from './queries';
import type { MetaStore } from './store';

export function meta(db: Db): MetaStore {
  const { q } = db;
  const get = async (key: string) => (await q.row<{ value: string }>(GET_META, [key]))?.value;
  return {
    getMeta: get,

    async setMeta(key, value) {
      await q.run(SET_META, [key, value]);
    },

    async claimMeta(key, value) {
      // A second instance claiming at the same moment waits on the first one's row, then keeps it.
      await q.run(CLAIM_META, [key, value]);
      return (await get(key))!;
    },
  };
}
