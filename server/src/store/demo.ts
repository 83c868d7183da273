// The demo world's seed, its record of the pretend customers' delivery codes and its mailbox.
import type { Db } from './db';
import { insertMerchant, insertOrder } from './orders';
import {
  CLAIM_META,
  DELIVERY_CODES,
  DEMO_MAILS,
  INSERT_DEMO_MAIL,
  TRIM_DEMO_MAILS,
} from './queries';
import type { DemoMail, OrderStatus } from './rows';
import type { DemoStore } from './store';

export function demo(db: Db): DemoStore {
  const { q } = db;
  return {
    seedDemo: (seed) =>
      db.tx(async (t) => {
        // The marker first: an instance seeding at the same moment waits on its row and, once
        // this one commits, finds it there and writes nothing.
        if ((await t.run(CLAIM_META, [seed.marker.key, seed.marker.value])) === 0) return false;
        const ids: number[] = [];
        for (const s of seed.shops) ids.push((await insertMerchant(t, s)).id);
        for (const { shop, ...order } of seed.orders) {
          const merchantId = ids[shop];
          if (merchantId === undefined) throw new RangeError(`no shop ${shop} in the seed`);
          await insertOrder(t, { ...order, merchantId });
        }
        return true;
      }),

    deliveryCodes: (limit) =>
      q.rows<{ order_id: number; status: OrderStatus; code: string }>(DELIVERY_CODES, [limit]),

    async addDemoMail(mail, now, keep) {
      await db.tx(async (t) => {
        await t.run(INSERT_DEMO_MAIL, [mail.to, mail.subject, mail.text, mail.code, now]);
        await t.run(TRIM_DEMO_MAILS, [keep]);
      });
    },

    demoMails: (limit) => q.rows<DemoMail>(DEMO_MAILS, [limit]),
  };
}
