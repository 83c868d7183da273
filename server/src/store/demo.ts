// The demo world's seed, its record of the pretend customers' delivery codes and its mailbox.
import type { Db } from './db';
import { insertMerchant, insertOrder } from './orders';
import type { Outbox } from './push';
import {
  CLAIM_META,
  DELIVERY_CODES,
  DEMO_MAILS,
  DEMO_PUSHES,
  INSERT_DEMO_MAIL,
  INSERT_DEMO_PUSH,
  TRIM_DEMO_MAILS,
  TRIM_DEMO_PUSHES,
} from './queries';
import type { DemoMail, DemoPush, OrderStatus } from './rows';
import type { DemoStore } from './store';

export function demo(db: Db, push: Outbox): DemoStore {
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
          await insertOrder(t, { ...order, merchantId }, push);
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

    async addDemoPush(p, now, keep) {
      await db.tx(async (t) => {
        const data = JSON.stringify(p.data);
        await t.run(INSERT_DEMO_PUSH, [p.to, p.title, p.body, data, p.channel, now]);
        await t.run(TRIM_DEMO_PUSHES, [keep]);
      });
    },

    async demoPushes(limit) {
      const rows = await q.rows<Omit<DemoPush, 'data'> & { data: string }>(DEMO_PUSHES, [limit]);
      return rows.map((r) => ({ ...r, data: JSON.parse(r.data) as DemoPush['data'] }));
    },
  };
}
