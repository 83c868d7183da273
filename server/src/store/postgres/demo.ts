// The demo world's seed, its record of the pretend customers' delivery codes and its mailbox, on
// PostgreSQL.
import { DELIVERY_CODES, DEMO_MAILS, INSERT_DEMO_MAIL, TRIM_DEMO_MAILS } from '../queries';
import type { DemoMail, DemoSeed, MerchantRow, OrderStatus } from '../rows';
import type { DemoStore } from '../store';
import type { PgConnection } from './connection';
import { insertOrder } from './orders';

export function pgDemo(c: PgConnection): DemoStore {
  const pool = c.querier();
  return {
    async seedDemo(seed: DemoSeed): Promise<boolean> {
      return c.tx(async (q) => {
        // The marker first: an instance seeding at the same moment waits on its row and, once
        // this one commits, finds it there and writes nothing.
        const marked = await q.run(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
          [seed.marker.key, seed.marker.value],
        );
        if (marked === 0) return false;
        const ids: number[] = [];
        for (const s of seed.shops) {
          const shop = await q.row<Pick<MerchantRow, 'id'>>(
            `INSERT INTO merchants (business_name, city, lat, lng, owner_user_id)
               VALUES (?, ?, ?, ?, ?) RETURNING id`,
            [s.business_name, s.city, s.lat, s.lng, s.owner_user_id],
          );
          ids.push(shop!.id);
        }
        for (const { shop, ...order } of seed.orders) {
          const merchantId = ids[shop];
          if (merchantId === undefined) throw new RangeError(`no shop ${shop} in the seed`);
          await insertOrder(q, { ...order, merchantId });
        }
        return true;
      });
    },

    async deliveryCodes(limit: number) {
      return pool.rows<{ order_id: number; status: OrderStatus; code: string }>(DELIVERY_CODES, [
        limit,
      ]);
    },

    async addDemoMail(mail, now, keep) {
      await c.tx(async (q) => {
        await q.run(INSERT_DEMO_MAIL, [mail.to, mail.subject, mail.text, mail.code, now]);
        await q.run(TRIM_DEMO_MAILS, [keep]);
      });
    },

    async demoMails(limit: number): Promise<DemoMail[]> {
      return pool.rows<DemoMail>(DEMO_MAILS, [limit]);
    },
  };
}
