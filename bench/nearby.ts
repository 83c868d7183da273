// The opportunities query at 200 and at 20,000 open orders across the 18 cities, side by side:
// `npx tsx bench/nearby.ts`, on a temporary SQLite file, or on the PostgreSQL database of
// BENCH_DATABASE_URL. Beside it, in the same run and at the same sizes, what the service did
// before the index: read every open order of the courier's city, then keep the nearest.
// Writes its figures as JSON to BENCH_OUT.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CITIES } from '../common/cities';
import { haversineKm } from '../server/src/geo';
import { hashDeliveryCode } from '../server/src/secrets';
import {
  openPostgresStore,
  openSqliteStore,
  type OrderRow,
  type PostgresStore,
  type SqliteStore,
  type Store,
} from '../server/src/store';
import { pgJsonRows } from '../server/src/store/postgres';
import { numbered } from '../server/src/store/postgres/connection';
import { sqliteJsonRows } from '../server/src/store/sqlite';
import { withSettings } from '../server/test/postgres-cluster';
import {
  type FlatOrder,
  OPEN_PICKUPS_IN_BOX,
  orderFrom,
  orderSelect,
} from '../server/src/store/queries';

const DATABASE_URL = process.env.BENCH_DATABASE_URL || undefined;
// 2,000 between them: where most couriers already see the most the service shows (50).
const SIZES = [200, 2_000, 20_000];
const SHOPS_PER_CITY = 60;
const QUERIES = 300;
const WARM_UP = 50;
const RADIUS_KM = 15;
const LIMIT = 50;

let state = 4242;
const rnd = () => {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return state / 4294967296;
};
/** A point within `km` of (lat, lng), spread evenly over the disc. */
function around(lat: number, lng: number, km: number) {
  const r = km * Math.sqrt(rnd());
  const a = rnd() * 2 * Math.PI;
  return {
    lat: lat + (r * Math.cos(a)) / 110.574,
    lng: lng + (r * Math.sin(a)) / (111.32 * Math.cos((lat * Math.PI) / 180)),
  };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};

/** Statements the bench runs itself, on either database: rows as arrays. */
function rawQuery(store: Store) {
  if (store.dialect === 'sqlite') {
    const { db } = store as SqliteStore;
    return async <T extends unknown[]>(sql: string, params: unknown[]) =>
      db
        .prepare(sql)
        .raw(true)
        .all(...params) as T[];
  }
  const { pool } = store as PostgresStore;
  return async <T extends unknown[]>(sql: string, params: unknown[]) =>
    (await pool.query({ text: numbered(sql), values: params, rowMode: 'array' })).rows as T[];
}

/** Before the index: every open order of the city with its items, then the nearest kept. */
function cityScan(store: Store) {
  const query = rawQuery(store);
  const select = orderSelect(store.dialect === 'sqlite' ? sqliteJsonRows : pgJsonRows);
  return async (city: string, lat: number, lng: number): Promise<OrderRow[]> => {
    const rows = await query<FlatOrder>(
      `${select} WHERE o.city = ? AND o.status = 'open' AND o.courier_id IS NULL ORDER BY o.id`,
      [city],
    );
    return rows
      .map(orderFrom)
      .map((o) => ({ o, km: haversineKm(lat, lng, o.merchant.lat, o.merchant.lng) }))
      .filter((x) => x.km <= RADIUS_KM)
      .sort((a, b) => a.km - b.km || a.o.id - b.o.id)
      .slice(0, LIMIT)
      .map((x) => x.o);
  };
}

async function plan(store: Store): Promise<string[]> {
  const riyadh = CITIES.find((c) => c.name === 'الرياض')!;
  const args = [
    riyadh.name,
    riyadh.lat - 0.14,
    riyadh.lat + 0.14,
    riyadh.lng - 0.15,
    riyadh.lng + 0.15,
  ];
  if (store.dialect === 'sqlite') {
    const { db } = store as SqliteStore;
    return (
      db.prepare(`EXPLAIN QUERY PLAN ${OPEN_PICKUPS_IN_BOX}`).all(...args) as { detail: string }[]
    ).map((r) => r.detail);
  }
  const { pool } = store as PostgresStore;
  await pool.query('ANALYZE orders');
  const rows = (await pool.query(`EXPLAIN ${numbered(OPEN_PICKUPS_IN_BOX)}`, args)).rows as {
    'QUERY PLAN': string;
  }[];
  return rows.map((r) => r['QUERY PLAN'].trim());
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-nearby-'));
  const store: Store = DATABASE_URL
    ? await openPostgresStore(DATABASE_URL)
    : await openSqliteStore(path.join(dir, 'nearby.sqlite'));
  // Seeding only: no flush to disk for each of its many small transactions.
  let seeding: Store = store;
  if (DATABASE_URL) {
    seeding = await openPostgresStore(withSettings(DATABASE_URL, { synchronous_commit: 'off' }));
  } else (store as SqliteStore).db.pragma('synchronous = OFF');

  const secret = Buffer.alloc(32, 7);
  const code = hashDeliveryCode(secret, '1234');
  const shops: { id: number; city: string }[] = [];
  for (const city of CITIES) {
    for (let i = 0; i < SHOPS_PER_CITY; i++) {
      const at = around(city.lat, city.lng, 10);
      const m = await seeding.createMerchant({
        business_name: `متجر ${i + 1}`,
        city: city.name,
        lat: at.lat,
        lng: at.lng,
        owner_user_id: null,
      });
      shops.push({ id: m.id, city: city.name });
    }
  }
  const scan = cityScan(store);
  const results = [];
  let open = 0;
  for (const size of SIZES) {
    const t0 = Date.now();
    for (; open < size; open++) {
      const shop = shops[Math.floor(rnd() * shops.length)]!;
      const city = CITIES.find((c) => c.name === shop.city)!;
      const to = around(city.lat, city.lng, 12);
      await seeding.createOrder({
        merchantId: shop.id,
        customerUserId: null,
        city: shop.city,
        addressLabel: 'المنزل',
        addressLine: 'حي النرجس، شارع التحلية',
        lat: to.lat,
        lng: to.lng,
        deliveryFeeHalalas: 1200,
        totalHalalas: 5400,
        cashDueHalalas: 5400,
        deliveryCode: code,
        items: [
          { name: 'شاورما دجاج', quantity: 2, priceHalalas: 1500 },
          { name: 'كنافة بالجبن', quantity: 1, priceHalalas: 2200 },
        ],
        now: Date.now(),
      });
    }
    const seedMs = Date.now() - t0;
    if (DATABASE_URL) await (store as PostgresStore).pool.query('ANALYZE');
    // Couriers anywhere within 8 km of a city's centre, the same places for both ways.
    const places = Array.from({ length: WARM_UP + QUERIES }, () => {
      const city = CITIES[Math.floor(rnd() * CITIES.length)]!;
      return { city: city.name, ...around(city.lat, city.lng, 8) };
    });
    const timed = async (run: (p: (typeof places)[number]) => Promise<OrderRow[]>) => {
      const ms: number[] = [];
      const shown: number[] = [];
      for (const [i, p] of places.entries()) {
        const t = performance.now();
        const rows = await run(p);
        if (i >= WARM_UP) {
          ms.push(performance.now() - t);
          shown.push(rows.length);
        }
      }
      return {
        p50: quantile(ms, 0.5),
        p90: quantile(ms, 0.9),
        p99: quantile(ms, 0.99),
        shown: shown.reduce((a, b) => a + b, 0) / shown.length,
      };
    };
    const index = await timed((p) =>
      store.openOrdersNear({
        city: p.city,
        lat: p.lat,
        lng: p.lng,
        radiusKm: RADIUS_KM,
        limit: LIMIT,
      }),
    );
    const before = await timed((p) => scan(p.city, p.lat, p.lng));
    // Both ways give the same orders.
    for (const p of places.slice(0, 20)) {
      const a = (await store.openOrdersNear({ ...p, radiusKm: RADIUS_KM, limit: LIMIT })).map(
        (o) => o.id,
      );
      const b = (await scan(p.city, p.lat, p.lng)).map((o) => o.id);
      if (JSON.stringify(a) !== JSON.stringify(b))
        throw new Error(`the index and the scan differ at ${JSON.stringify(p)}`);
    }
    results.push({ open: size, perCity: size / CITIES.length, seedMs, index, scan: before });
  }
  // What an order takes on disk with its items and their indexes, for sizing a database.
  const sizes = DATABASE_URL
    ? (
        await (store as PostgresStore).pool.query(
          `SELECT pg_total_relation_size('orders') + pg_total_relation_size('order_items') AS bytes,
                  (SELECT count(*) FROM orders) AS orders`,
        )
      ).rows[0]
    : null;
  const out = {
    store: store.dialect,
    bytesPerOrder: sizes ? Number(sizes.bytes) / Number(sizes.orders) : null,
    shops: shops.length,
    queries: QUERIES,
    radiusKm: RADIUS_KM,
    limit: LIMIT,
    results,
    plan: await plan(store),
  };
  if (seeding !== store) await seeding.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.writeFileSync(
    process.env.BENCH_OUT ?? path.join(os.tmpdir(), 'nearby.json'),
    JSON.stringify(out),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
