// The reference service, seeded for the load benchmark, in its own process:
// `npx tsx bench/service-server.ts`. On a temporary SQLite file, or on the PostgreSQL database of
// BENCH_DATABASE_URL (through a pooler when BENCH_DATABASE_DIRECT_URL names the database itself;
// BENCH_POOL_MAX sizes the pool, BENCH_PREPARED=1 or 0 turns prepared statements on or off); there
// BENCH_SEED=0 starts a further instance on a database already seeded. BENCH_OPTIONS (JSON,
// `{"limits": …, "http": …}` of the service's options) gives a scenario's own limits.
// Prints one JSON line {port, tokens, chats, plans, seed} on stdout once it listens ({port} only
// for a further instance), and closes on SIGTERM or when stdin ends. BENCH_PUSH=off runs it
// without its push sender.
//
// Seed: couriers in three cities, each signed in with his own token, approved, online and placed
// within a few km of the centre; open orders from shops around each centre; a fifth of the
// couriers carry an order, with a chat of a few lines, and every courier has delivered orders in
// his history.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import { buildServer, type ServerOptions } from '../server/src/app';
import { hashDeliveryCode, sha256Hex } from '../server/src/secrets';
import { cityByName } from '../common/cities';
import { openStore, type PostgresStore, type SqliteStore, type Store } from '../server/src/store';
import { withSettings } from '../server/test/postgres-cluster';

const DATABASE_URL = process.env.BENCH_DATABASE_URL || undefined;
const DIRECT_URL = process.env.BENCH_DATABASE_DIRECT_URL || undefined;
const SEEDS = process.env.BENCH_SEED !== '0';
const OPTIONS = JSON.parse(process.env.BENCH_OPTIONS || '{}') as Pick<
  ServerOptions,
  'limits' | 'http'
>;
const CHAT_LINES = 8;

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

async function seed(store: Store, secret: Buffer, now: number) {
  const tokens: string[] = [];
  const chats: { courier: number; order: number }[] = [];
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
      client: 'bench',
      now,
      matches: () => true,
      tokenHash: sha256Hex(token),
      deviceName: 'bench',
      newPublicId: `bench-${i}`,
      wrongPerClient: { limit: 5, windowMs: 60_000 },
      wrongPerAddress: { limit: 5, windowMs: 60_000 },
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
      for (let line = 0; line < CHAT_LINES; line++) {
        await store.postMessage({
          orderId: id,
          userId: signedIn.user.id,
          body: line % 2 ? 'تمام، أنا بانتظارك عند الباب 👍' : 'في الطريق إلى المتجر، خمس دقائق.',
          now: now + line,
          decide: () => ({ role: line % 2 ? 'customer' : 'courier', courierId: courier.id }),
        });
      }
      chats.push({ courier: tokens.length, order: id });
    }
    tokens.push(token);
  }
  return { tokens, chats };
}

/**
 * The seed, written through the store as the service writes. Thousands of small transactions need
 * no flush to disk each while seeding: SQLite's synchronous pragma, PostgreSQL's
 * synchronous_commit on a connection of the seed's own; the service then serves with its own.
 */
async function seedDatabase(store: Store, secret: Buffer, now: number) {
  if (store.dialect === 'sqlite') {
    const { db } = store as SqliteStore;
    db.pragma('synchronous = OFF');
    try {
      return await seed(store, secret, now);
    } finally {
      db.pragma('synchronous = FULL');
    }
  }
  // On the database itself: a pooler takes no settings with the connection.
  const seeding = await openStore({
    databaseUrl: withSettings(DIRECT_URL ?? DATABASE_URL!, { synchronous_commit: 'off' }),
  });
  try {
    const seeded = await seed(seeding, secret, now);
    // The statistics a database in service has (autovacuum would gather them within a minute).
    await (seeding as PostgresStore).pool.query('ANALYZE');
    return seeded;
  } finally {
    await seeding.close();
  }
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

/** One poll of a courier without an order and one of a courier carrying one, with his chat. */
async function pollOnce(
  app: Awaited<ReturnType<typeof buildServer>>,
  tokens: string[],
  chat: { courier: number; order: number },
) {
  const free = tokens[tokens.length - 1]!;
  const carrying = tokens[chat.courier]!;
  const polls: [string, string][] = [
    [free, '/api/v1/courier/orders'],
    [free, '/api/v1/courier/opportunities'],
    [carrying, '/api/v1/courier/orders'],
    [carrying, '/api/v1/courier/opportunities'],
    [carrying, `/api/v1/orders/${chat.order}/messages`],
  ];
  for (const [token, url] of polls) {
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-bench-'));
  const app = await buildServer({
    ...(DATABASE_URL
      ? {
          databaseUrl: DATABASE_URL,
          postgres: {
            directUrl: DIRECT_URL,
            poolMax: num('BENCH_POOL_MAX', 10),
            ...(process.env.BENCH_PREPARED
              ? { preparedStatements: process.env.BENCH_PREPARED === '1' }
              : {}),
          },
        }
      : { dbPath: path.join(dir, 'bench.sqlite'), secret: randomBytes(32).toString('hex') }),
    dataDir: dir,
    mailer: { async send() {} },
    distDir: null,
    log: () => {},
    // The load is hundreds of phones at many times their pace, all from this one address: the
    // gates per client and per session still run, with room for it.
    limits: {
      gateOther: { limit: 1e9, windowMs: 10_000 },
      sessionRequests: { limit: 1e9, windowMs: 2_000 },
      ...OPTIONS.limits,
    },
    http: { maxConnectionsPerClient: 1e6, ...OPTIONS.http },
    // BENCH_PUSH=off: the same load without the push sender, to see what its idle passes cost.
    push: { off: process.env.BENCH_PUSH === 'off' },
  });
  const listen = async () => Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);

  if (!SEEDS) {
    process.stdout.write(JSON.stringify({ port: await listen() }) + '\n');
  } else {
    const t0 = Date.now();
    const { tokens, chats } = await seedDatabase(app.ctx.store, app.ctx.secret, Date.now());
    const seedMs = Date.now() - t0;
    // Which statements the polls run, and how SQLite answers them.
    const sqlite = app.ctx.store.dialect === 'sqlite';
    const recorder = sqlite ? recordStatements(app.ctx.store as SqliteStore) : null;
    await pollOnce(app, tokens, chats[0]!);
    recorder?.stop();
    const plans = recorder?.plans() ?? [];
    process.stdout.write(
      JSON.stringify({
        port: await listen(),
        tokens,
        chats,
        plans,
        seed: { ...SEED, chatLines: CHAT_LINES, seedMs },
        carrying: chats.length,
      }) + '\n',
    );
  }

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
