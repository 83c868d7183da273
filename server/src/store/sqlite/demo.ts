// The demo world's seed and its record of the pretend customers' delivery codes.
import { DELIVERY_CODES, DEMO_MAILS, INSERT_DEMO_MAIL, TRIM_DEMO_MAILS } from '../queries';
import type { DemoMail, DemoSeed, MerchantRow, OrderStatus } from '../rows';
import type { DemoStore } from '../store';
import type { SqliteConnection } from './connection';
import { insertOrder } from './orders';

export function sqliteDemo(c: SqliteConnection): DemoStore {
  return {
    async seedDemo(seed: DemoSeed): Promise<boolean> {
      // The marker is checked and written in the transaction that writes the seed. A second call
      // finds it and returns false with nothing written, and a seed that fails halfway leaves
      // neither rows nor marker, so it can be run again.
      return c.tx(() => {
        const marked = c.stmt('SELECT 1 FROM meta WHERE key = ?').get(seed.marker.key);
        if (marked !== undefined) return false;
        const insertShop = c.stmt(
          `INSERT INTO merchants (business_name, city, lat, lng, owner_user_id)
             VALUES (?, ?, ?, ?, ?) RETURNING id`,
        );
        // Keeps the order of `seed.shops`, because orders name their shop by its index there: an
        // order with `shop: 1` gets the id of the second shop.
        const ids = seed.shops.map(
          (s) =>
            (
              insertShop.get(s.business_name, s.city, s.lat, s.lng, s.owner_user_id) as Pick<
                MerchantRow,
                'id'
              >
            ).id,
        );
        for (const { shop, ...order } of seed.orders) {
          const merchantId = ids[shop];
          // The throw rolls back the shops and orders inserted so far.
          if (merchantId === undefined) throw new RangeError(`no shop ${shop} in the seed`);
          insertOrder(c, { ...order, merchantId });
        }
        c.stmt('INSERT INTO meta (key, value) VALUES (?, ?)').run(
          seed.marker.key,
          seed.marker.value,
        );
        return true;
      });
    },

    async deliveryCodes(limit: number) {
      return c.stmt(DELIVERY_CODES).all(limit) as {
        order_id: number;
        status: OrderStatus;
        code: string;
      }[];
    },

    async addDemoMail(mail, now, keep) {
      // The insert runs before the trim, so the new mail is already among the rows when the trim
      // applies `keep`.
      c.tx(() => {
        c.stmt(INSERT_DEMO_MAIL).run(mail.to, mail.subject, mail.text, mail.code, now);
        c.stmt(TRIM_DEMO_MAILS).run(keep);
      });
    },

    async demoMails(limit: number): Promise<DemoMail[]> {
      return c.stmt(DEMO_MAILS).all(limit) as DemoMail[];
    },
  };
}
