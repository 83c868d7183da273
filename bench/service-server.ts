// The reference service on a temporary database, seeded for the load benchmark, in its own
// process: `npx tsx bench/service-server.ts`. Prints one JSON line {port, tokens, plans, seed}
// on stdout once it listens, and closes on SIGTERM or when stdin ends.
//
// Seed: couriers in three cities, each signed in with his own token, approved, online and placed
// within a few km of the centre; open orders from shops around each centre; a fifth of the
// couriers carry an order, and every courier has delivered orders in his history.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import { buildServer } from '../server/src/app';
import { hashDeliveryCode, sha256Hex } from '../server/src/secrets';
import { cityByName } from '../common/cities';
import type { SqliteStore } from '../server/src/store';

const num = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
};

const SEED = {
  cities: ['الرياض', 'جدة', 'الدمام'],
  couriers: num('BENCH_COURIERS', 300),
  openOrdersPerCity: num('BENCH_OPEN_ORDERS', 60),
  shopsPerCity: 20,
  deliveredPerCourier: 5,
  carryingShare: 0.2,
};

// Deterministic positions: the same seed gives the same database.
let state = 12345;
const rnd = () => {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return state / 4294967296;
};
const near = (c: number, spreadDeg: number) => c + (rnd() - 0.5) * spreadDeg;

async function seed(store: SqliteStore, secret: Buffer, now: number) {
  // Seeding only: thousands of small transactions need no flush to disk each.
  store.db.pragma('synchronous = OFF');
  const tokens: string[] = [];
  const shops = new Map<string, number[]>();
  for (const name of SEED.cities) {
    const city = cityByName(name)!;
    const ids: number[] = [];
    for (let i = 0; i < SEED.shopsPerCity; i++) {
      const m = await store.createMerchant({
        business_name: `متجر ${i + 1}`,
        city: name,
        lat: near(city.lat, 0.12),
        lng: near(city.lng, 0.12),
        owner_user_id: null,
      });
      ids.push(m.id);
    }
    shops.set(name, ids);
  }

  const newOrder = async (cityName: string, k: number) => {
    const city = cityByName(cityName)!;
    const shopIds = shops.get(cityName)!;
    return store.createOrder({
      merchantId: shopIds[k % shopIds.length]!,
      customerUserId: null,
      city: cityName,
      addressLabel: 'المنزل',
      addressLine: `حي النرجس، شارع التحلية، مبنى ${1 + (k % 80)}`,
      lat: near(city.lat, 0.15),
      lng: near(city.lng, 0.15),
      deliveryFeeHalalas: 800 + (k % 15) * 100,
      totalHalalas: 4000 + (k % 50) * 100,
      cashDueHalalas: k % 3 === 0 ? 0 : 4000 + (k % 50) * 100,
      deliveryCode: hashDeliveryCode(secret, String(1000 + (k % 9000))),
      items: [
        { name: 'شاورما دجاج', quantity: 2, priceHalalas: 1500 },
        { name: 'عصير برتقال طازج', quantity: 1, priceHalalas: 900 },
        { name: 'كنافة بالجبن', quantity: 1, priceHalalas: 2200 },
      ],
      now,
    });
  };

  let k = 0;
  for (const name of SEED.cities) {
    for (let i = 0; i < SEED.openOrdersPerCity; i++) await newOrder(name, k++);
  }

  for (let i = 0; i < SEED.couriers; i++) {
    const cityName = SEED.cities[i % SEED.cities.length]!;
    const city = cityByName(cityName)!;
    const email = `courier${i}@bench.test`;
    const token = randomBytes(32).toString('base64url');
    await store.issueOtp({
      email,
      codeHash: 'x',
      salt: 'x',
      client: 'bench',
      now,
      expiresAt: now + 60_000,
      perClient: { limit: 5, windowMs: 60_000 },
      perAddress: { limit: 5, windowMs: 60_000 },
    });
    const signedIn = await store.redeemOtp({
      email,
      now,
      maxAttempts: 5,
      matches: () => true,
      tokenHash: sha256Hex(token),
      deviceName: 'bench',
      newPublicId: `bench-${i}`,
      wrongTries: { limit: 5, windowMs: 60_000 },
    });
    if (signedIn.kind !== 'ok') throw new Error(`sign-in of ${email}: ${signedIn.kind}`);
    const courier = await store.createCourier({
      userId: signedIn.user.id,
      city: cityName,
      vehicleType: i % 2 ? 'car' : 'motorcycle',
      now,
    });
    if (courier === 'exists') throw new Error(`${email} already has a profile`);
    await store.setCourierStatus(courier.id, 'approved', null, now);
    await store.setCourierOnline(courier.id, true);
    await store.setCourierLocation(courier.id, near(city.lat, 0.08), near(city.lng, 0.08), now);

    for (let d = 0; d < SEED.deliveredPerCourier; d++) {
      const id = await newOrder(cityName, k++);
      const steps = [
        (await store.claimOrder(id, courier.id, now)).kind === 'ok',
        await store.advanceOrder(id, 'accepted', 'ready', now),
        (await store.pickUpOrder(id, courier.id, now)).kind === 'ok',
        (
          await store.deliverOrder({
            orderId: id,
            courierId: courier.id,
            now,
            matches: () => true,
            recent: { limit: 5, windowMs: 60_000 },
            maxFailuresInAll: 10,
          })
        ).kind === 'ok',
      ];
      if (steps.includes(false)) throw new Error(`history order ${id} of ${email} did not settle`);
    }
    if (i < SEED.couriers * SEED.carryingShare) {
      const id = await newOrder(cityName, k++);
      if ((await store.claimOrder(id, courier.id, now)).kind !== 'ok') {
        throw new Error(`claim for ${email} refused`);
      }
    }
    tokens.push(token);
  }
  store.db.pragma('synchronous = FULL');
  return tokens;
}

/** Records every statement the service prepares, with the first parameters it ran with. */
function recordStatements(store: SqliteStore) {
  const seen = new Map<string, unknown[] | null>();
  const db = store.db;
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const stmt = prepare(sql);
    if (seen.has(sql)) return stmt;
    seen.set(sql, null);
    for (const method of ['get', 'all', 'run'] as const) {
      const original = stmt[method].bind(stmt) as (...args: unknown[]) => unknown;
      (stmt as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        if (seen.get(sql) === null) seen.set(sql, args);
        return original(...args);
      };
    }
    return stmt;
  }) as typeof db.prepare;
  return {
    stop: () => {
      db.prepare = prepare as typeof db.prepare;
    },
    /** EXPLAIN QUERY PLAN of each recorded statement that ran. */
    plans: () =>
      [...seen].flatMap(([sql, args]) => {
        if (args === null) return [];
        const rows = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
        return [{ sql: sql.replace(/\s+/g, ' ').trim(), plan: rows.map((r) => r.detail) }];
      }),
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-bench-'));
  const app = await buildServer({
    dbPath: path.join(dir, 'bench.sqlite'),
    dataDir: dir,
    secret: randomBytes(32).toString('hex'),
    mailer: { async send() {} },
    distDir: null,
    log: () => {},
  });
  const store = app.ctx.store as SqliteStore;
  const t0 = Date.now();
  const tokens = await seed(store, app.ctx.secret, Date.now());
  const seedMs = Date.now() - t0;

  // One poll of a courier without an order and one of a courier carrying one, to see which
  // statements the poll runs and how SQLite answers them.
  const recorder = recordStatements(store);
  const carrying = tokens[0]!;
  const free = tokens[tokens.length - 1]!;
  for (const token of [free, carrying]) {
    for (const url of ['/api/v1/courier/orders', '/api/v1/courier/opportunities']) {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}` },
      });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    }
  }
  recorder.stop();
  const plans = recorder.plans();

  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(address).port);
  process.stdout.write(
    JSON.stringify({
      port,
      tokens,
      plans,
      seed: { ...SEED, seedMs },
      carrying: Math.ceil(SEED.couriers * SEED.carryingShare),
    }) + '\n',
  );

  // Pauses of the service's own event loop while it is under load, told on stderr at the end.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const gcPauses: number[] = [];
  const gcWatch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcPauses.push(e.duration);
  });
  gcWatch.observe({ entryTypes: ['gc'] });

  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    loopDelay.disable();
    gcWatch.disconnect();
    const worst = [...gcPauses].sort((x, y) => y - x).slice(0, 3);
    process.stderr.write(
      `# service process: event-loop delay p99 ${(loopDelay.percentile(99) / 1e6).toFixed(1)} ms, ` +
        `max ${(loopDelay.max / 1e6).toFixed(1)} ms; ${gcPauses.length} collections, longest ` +
        `${worst.map((d) => d.toFixed(1)).join(', ')} ms\n`,
    );
    app.close().finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
  process.stdin.on('end', close);
  process.stdin.resume();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
