// What the service's tests share: a fresh service on a fresh database of the store under test,
// with a movable clock and a mailer that keeps what it sends. The `node` jest project runs these
// tests on SQLite, the `postgres` project on a PostgreSQL server of its own (postgres-setup.ts),
// one schema per database made here.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, type ServerOptions } from '../src/app';
import type { Mail } from '../src/mailer';
import { hashDeliveryCode } from '../src/secrets';
import type { CourierStatus, PostgresStore, SqliteStore, Store } from '../src/store';
import { numbered } from '../src/store/postgres/connection';
import { inSchema } from './postgres-cluster';

export const ROOT = path.resolve(__dirname, '..', '..');
export const RIYADH = { lat: 24.7136, lng: 46.6753 };
export const T0 = Date.UTC(2025, 0, 5, 9, 0, 0);
/** A push service address that nothing reaches: the tests that send give their own. */
const NO_PUSH_SERVICE = 'http://127.0.0.1:9';

/** The store these tests run on: set per jest project. */
export const STORE: 'sqlite' | 'postgres' =
  (globalThis as { COURIER_TEST_STORE?: string }).COURIER_TEST_STORE === 'postgres'
    ? 'postgres'
    : 'sqlite';
/** `it` on the one store a test is about, skipped on the other. */
export const onSqlite = STORE === 'sqlite' ? it : it.skip;
export const onPostgres = STORE === 'postgres' ? it : it.skip;

type Json = Record<string, any>;

export type Reply = { status: number; json: Json; headers: Record<string, unknown>; body: string };

/** An empty database: the server settings that name it, the same as environment, and its end. */
export type TestDatabase = {
  /** A temporary folder of its own (the SQLite file and the key live here). */
  dir: string;
  options: Pick<ServerOptions, 'dbPath' | 'dataDir' | 'databaseUrl'>;
  env: Record<string, string>;
  drop(): Promise<void>;
};

let schemas = 0;

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.COURIER_TEST_POSTGRES });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh database of the store under test: a SQLite file, or a PostgreSQL schema of its own. */
export async function freshDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-test-'));
  let dropped = false;
  /** Once, however many times it is called. */
  const once = (drop: () => Promise<void>) => async () => {
    if (dropped) return;
    dropped = true;
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (STORE === 'sqlite') {
    const dbPath = path.join(dir, 'courier.sqlite');
    return {
      dir,
      options: { dbPath, dataDir: dir },
      env: { DATA_DIR: dir },
      drop: once(async () => {}),
    };
  }
  const base = process.env.COURIER_TEST_POSTGRES;
  if (!base) throw new Error('no PostgreSQL server: run these tests in the postgres jest project');
  const schema = `t${process.pid}_${++schemas}_${randomBytes(3).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const url = inSchema(base, schema);
  return {
    dir,
    options: { databaseUrl: url, dataDir: dir },
    env: { DATABASE_URL: url, DATA_DIR: dir },
    drop: once(() => admin(`DROP SCHEMA ${schema} CASCADE`)),
  };
}

/** Plain SQL on a store's database, for tests that look inside; `?` placeholders on both. */
export type TestDb = {
  all<T = Json>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Json>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  run(sql: string, ...params: unknown[]): Promise<void>;
  /** The names of its tables, in order. */
  tables(): Promise<string[]>;
};

export function dbOf(store: Store): TestDb {
  if (store.dialect === 'sqlite') {
    const { db } = store as SqliteStore;
    return {
      all: async <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, ...params: unknown[]) =>
        db.prepare(sql).get(...params) as T | undefined,
      run: async (sql: string, ...params: unknown[]) => void db.prepare(sql).run(...params),
      tables: async () =>
        (
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
            name: string;
          }[]
        ).map((t) => t.name),
    };
  }
  const { pool } = store as PostgresStore;
  const all = async <T>(sql: string, ...params: unknown[]) =>
    (await pool.query(numbered(sql), params)).rows as T[];
  return {
    all,
    get: async <T>(sql: string, ...params: unknown[]) => (await all<T>(sql, ...params))[0],
    run: async (sql: string, ...params: unknown[]) => void (await all(sql, ...params)),
    tables: async () =>
      (
        await all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
             WHERE table_schema = current_schema() ORDER BY table_name`,
        )
      ).map((t) => t.name),
  };
}

export type TestWorld = Awaited<ReturnType<typeof makeWorld>>;

const LIFTED = { limit: 1_000_000, windowMs: 2000 };
export const LIFTED_MEMORY_LIMITS = {
  sessionRequests: LIFTED,
  gateCodeRequests: LIFTED,
  gateVerifications: LIFTED,
  gateOther: LIFTED,
};

/** A fresh service with a movable clock, on a fresh database or on the one given. */
export async function makeWorld(opts: Partial<ServerOptions> = {}, given?: TestDatabase) {
  const database = given ?? (await freshDatabase());
  const { dir } = database;
  const clock = { now: T0 };
  const sent: Mail[] = [];
  const settings: ServerOptions = {
    ...database.options,
    mailer: {
      async send(mail) {
        sent.push(mail);
      },
    },
    now: () => clock.now,
    distDir: null,
    log: () => {},
    ...opts,
    // The clock stands still unless a test moves it, and every request of a test comes from the
    // same address (inject's 127.0.0.1) unless it says otherwise: all fall in one window of the
    // memory's limits per session and per client, lifted unless the test is about them.
    limits: { ...LIFTED_MEMORY_LIMITS, refusalDelayMs: 0, ...opts.limits },
    // Notifications are written, but sent only when a test runs the sender (push.test.ts, with
    // its fake push service): never to Expo's.
    push: { timers: false, ...(opts.demo ? {} : { apiUrl: NO_PUSH_SERVICE }), ...opts.push },
  };
  const others: FastifyInstance[] = [];

  /** Another server on the same database and clock: a second instance, or this one restarted. */
  const another = async (more: Partial<ServerOptions> = {}) => {
    const server = await buildServer({ ...settings, ...more });
    others.push(server);
    return server;
  };
  const app: FastifyInstance = await buildServer(settings);

  /** `n` servers on this database (this one first), and a POST that spreads over them in turn. */
  async function instances(n: number) {
    const all = [world.app];
    while (all.length < n) all.push(await another());
    let next = 0;
    const postAny = async (url: string, token?: string, body?: unknown): Promise<Reply> =>
      reply(
        await all[next++ % all.length]!.inject({
          method: 'POST',
          url: `/api/v1${url}`,
          headers: token ? { authorization: `Bearer ${token}` } : {},
          ...(body === undefined ? {} : { payload: body as object }),
        }),
      );
    return { all, postAny };
  }

  async function call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    token?: string,
    body?: unknown,
    extra: { remoteAddress?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    return reply(
      await world.app.inject({
        method,
        url,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra.headers },
        ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
        ...(body === undefined ? {} : { payload: body as object }),
      }),
    );
  }
  const get = (url: string, token?: string) => call('GET', `/api/v1${url}`, token);
  const post = (url: string, token?: string, body?: unknown) =>
    call('POST', `/api/v1${url}`, token, body);
  const del = (url: string, token?: string) => call('DELETE', `/api/v1${url}`, token);
  /** A POST without a session from the client at `remoteAddress`. */
  const postFrom = (remoteAddress: string, url: string, body?: unknown) =>
    call('POST', `/api/v1${url}`, undefined, body, { remoteAddress });

  function lastCode(email: string): string {
    const mail = [...sent].reverse().find((m) => m.to === email);
    if (!mail?.code) throw new Error(`no code sent to ${email}`);
    return mail.code;
  }

  async function signIn(email: string): Promise<string> {
    const req = await post('/auth/otp/request', undefined, { email });
    if (req.status !== 200) throw new Error(`otp request ${req.status} ${req.body}`);
    const res = await post('/auth/otp/verify', undefined, {
      email,
      code: lastCode(email),
      device_name: 'test',
    });
    if (res.status !== 200) throw new Error(`otp verify ${res.status} ${res.body}`);
    return res.json.token as string;
  }

  /** A signed-in courier with a profile in the given state. */
  async function courier(
    email: string,
    o: {
      city?: string;
      status?: CourierStatus;
      online?: boolean;
      at?: { lat: number; lng: number } | null;
    } = {},
  ) {
    const token = await signIn(email);
    const applied = await post('/courier/apply', token, {
      city: o.city ?? 'الرياض',
      vehicle_type: 'motorcycle',
    });
    if (applied.status !== 201) throw new Error(`apply ${applied.status} ${applied.body}`);
    const id = Number(applied.json.courier.id);
    await world.store.setCourierStatus(id, o.status ?? 'approved', null, clock.now);
    if (o.online ?? true) await post('/courier/status', token, { online: true });
    const at = o.at === undefined ? RIYADH : o.at;
    if (at) await post('/courier/location', token, at);
    return { token, id };
  }

  async function shop(
    o: { city?: string; lat?: number; lng?: number; owner?: number | null; name?: string } = {},
  ) {
    return world.store.createMerchant({
      business_name: o.name ?? 'مخبز الاختبار',
      city: o.city ?? 'الرياض',
      lat: o.lat ?? RIYADH.lat + 0.01,
      lng: o.lng ?? RIYADH.lng,
      owner_user_id: o.owner ?? null,
    });
  }

  async function order(
    merchantId: number,
    o: Partial<{
      city: string;
      code: string;
      fee: number;
      total: number;
      cash: number;
      customer: number | null;
      lat: number;
      lng: number;
    }> = {},
    /** The store of another instance on this database. */
    on: Store = world.store,
  ): Promise<number> {
    return on.createOrder({
      merchantId,
      customerUserId: o.customer ?? null,
      city: o.city ?? 'الرياض',
      addressLabel: 'المنزل',
      addressLine: 'حي العليا، شارع التحلية',
      lat: o.lat ?? RIYADH.lat + 0.03,
      lng: o.lng ?? RIYADH.lng,
      deliveryFeeHalalas: o.fee ?? 1250,
      totalHalalas: o.total ?? 5750,
      cashDueHalalas: o.cash ?? 5750,
      deliveryCode: hashDeliveryCode(world.app.ctx.secret, o.code ?? '4821'),
      items: [
        { name: 'خبز تميس', quantity: 2, priceHalalas: 300 },
        { name: 'فطيرة جبن', quantity: 1, priceHalalas: 700 },
      ],
      now: clock.now,
    });
  }

  /** Moves an order the way the shop would. */
  async function shopMoves(orderId: number, ...path: ('preparing' | 'ready')[]) {
    let from: 'accepted' | 'preparing' = 'accepted';
    for (const to of path) {
      await world.store.advanceOrder(orderId, from, to, clock.now);
      from = 'preparing';
    }
  }

  let closed = false;
  async function close() {
    if (closed) return;
    closed = true;
    for (const server of [world.app, ...others]) await server.close();
    await database.drop();
  }

  const world = {
    app,
    store: app.ctx.store,
    /** Plain SQL on the database of `store`. */
    get db(): TestDb {
      return dbOf(world.store);
    },
    database,
    settings,
    another,
    instances,
    dir,
    clock,
    sent,
    call,
    get,
    post,
    del,
    postFrom,
    lastCode,
    signIn,
    courier,
    shop,
    order,
    shopMoves,
    close,
  };
  return world;
}

function reply(res: {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
  json: () => Json;
}): Reply {
  let json: Json = {};
  try {
    json = res.json();
  } catch {
    // not JSON; tests look at body
  }
  return { status: res.statusCode, json, headers: res.headers, body: res.body };
}

/** The first value `probe` gives, asked again every 25 ms for at most `ms`. */
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A service process (node with `args`, or `command`): its output, its base address once it is up
 * (null if it exits first).
 */
export function spawnService(
  args: string[],
  env: Record<string, string>,
  command: string = process.execPath,
) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const up = new Promise<string | null>((resolve) => {
    child.stdout!.on('data', () => {
      const m = /Courier service on (http:\/\/[^ ]+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => resolve(null));
  });
  return {
    pid: child.pid!,
    up,
    exited,
    out: () => out,
    kill: (signal: NodeJS.Signals) => child.kill(signal),
  };
}
