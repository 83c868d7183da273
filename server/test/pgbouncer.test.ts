// The service through PgBouncer in transaction mode (Debian's package, started here): a server
// connection is lent for one transaction or one statement, two of them shared by three instances,
// so nothing may rest on a session; the migrations and the demo world's lock go to the database
// itself (DATABASE_DIRECT_URL), and the time limits hold on both paths.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { MSG } from '../src/http/messages';
import { openStore } from '../src/store';
import { PgConnection } from '../src/store/postgres/connection';
import { makeWorld, STORE, type TestDatabase, type TestWorld, waitFor } from './helpers';
import { type Bouncer, startBouncer } from './pgbouncer';

const describePostgres = STORE === 'postgres' ? describe : describe.skip;
const LIMITS = {
  statement_timeout: 3000,
  lock_timeout: 300,
  idle_in_transaction_session_timeout: 4000,
};

async function admin<T extends pg.QueryResultRow>(
  url: string,
  sql: string,
  params: unknown[] = [],
) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** `url` on another database of the same server (or bouncer). */
const onDatabase = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  u.search = '';
  return u.toString();
};

describePostgres('through PgBouncer in transaction mode', () => {
  const server = process.env.COURIER_TEST_POSTGRES!;
  const name = `bouncer_${process.pid}_${randomBytes(3).toString('hex')}`;
  const direct = onDatabase(server, name);
  let bouncer: Bouncer;
  let bare: Bouncer;
  let w: TestWorld | null = null;

  beforeAll(async () => {
    await admin(server, `CREATE DATABASE ${name}`);
    // Two server connections for everything, so statements of different requests take turns on
    // them; and the bounds on every server connection, for statements outside a transaction.
    bouncer = await startBouncer(server, { poolSize: 2, serverSettings: LIMITS });
    bare = await startBouncer(server, { poolSize: 2 });
  });
  afterEach(async () => {
    await w?.close();
    w = null;
  });
  afterAll(async () => {
    await bouncer?.stop();
    await bare?.stop();
    await admin(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });

  /** The test's database through `via`; dropping it only empties its tables. */
  function database(via: Bouncer): TestDatabase {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-test-'));
    const url = onDatabase(via.url, name);
    return {
      dir,
      options: { databaseUrl: url, dataDir: dir },
      env: { DATABASE_URL: url, DATABASE_DIRECT_URL: direct, DATA_DIR: dir },
      async drop() {
        await admin(direct, 'DROP SCHEMA public CASCADE; CREATE SCHEMA public');
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('migrates and holds the demo world on the database itself, and keeps races exact', async () => {
    const many = { limit: 1000, windowMs: 60_000 };
    w = await makeWorld(
      {
        postgres: { directUrl: direct, timeouts: { lockMs: 300 } },
        demo: { timers: true, approveMs: 60_000, tickMs: 60_000, newOrderMs: 1e9 },
        limits: { clientCodeRequests: many, clientVerifications: many },
      },
      database(bouncer),
    );
    const { all, postAny } = await w.instances(3);

    // The world's lock is held by a session on the database, none of the bouncer's.
    const locker = await waitFor('the demo lock', async () => {
      const rows = await admin<{ pid: number }>(
        direct,
        `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      return rows[0]?.pid;
    });
    const servers = await admin<{ remote_pid: string }>(
      onDatabase(bouncer.url, 'pgbouncer'),
      'SHOW SERVERS',
    );
    expect(servers.length).toBeGreaterThan(0);
    expect(servers.map((s) => Number(s.remote_pid))).not.toContain(locker);
    expect(all.filter((a) => a.demo!.leading)).toHaveLength(1);

    const couriers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => w!.courier(`c${i}@example.com`)),
    );
    const id = await w.order((await w.shop()).id);
    const claims = await Promise.all(
      couriers.map((c) => postAny(`/courier/orders/${id}/claim`, c.token)),
    );
    expect(claims.map((r) => r.status).sort()).toEqual([200, ...Array(19).fill(409)]);

    // A row locked from outside: a statement alone (the bouncer's bound) and one inside a
    // transaction (the service's own) both give up, and nothing else waits for them.
    const [one, two] = couriers;
    const holder = new pg.Client({ connectionString: direct });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM couriers WHERE id = $1 FOR UPDATE', [one!.id]);
      const other = await w.order((await w.shop()).id);
      await holder.query('SELECT 1 FROM orders WHERE id = $1 FOR UPDATE', [other]);
      const replies = await Promise.all([
        postAny('/courier/location', one!.token, { lat: 24.7, lng: 46.7 }),
        postAny(`/courier/orders/${other}/claim`, two!.token),
        postAny('/courier/location', two!.token, { lat: 24.7, lng: 46.7 }),
      ]);
      expect(replies.map((r) => [r.status, r.json.message])).toEqual([
        [503, MSG.unavailable],
        [503, MSG.unavailable],
        [200, undefined],
      ]);
    } finally {
      await holder.end();
    }
  });

  it('refuses to migrate through the bouncer: the migrations need the direct address', async () => {
    const closed = onDatabase('postgres://postgres@127.0.0.1:9/', name);
    await expect(
      openStore({ databaseUrl: onDatabase(bouncer.url, name), postgres: { directUrl: closed } }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it.each([
    ['sets', () => bouncer, LIMITS, []],
    [
      'leaves out',
      () => bare,
      { statement_timeout: 0, lock_timeout: 0, idle_in_transaction_session_timeout: 0 },
      ['statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout'],
    ],
  ])(
    'bounds each transaction itself, a statement alone by what the bouncer %s, and says so',
    async (_, via, alone, unbounded) => {
      const c = new PgConnection(onDatabase(via().url, name), {
        directUrl: direct,
        timeouts: { statementMs: 1500, lockMs: 700, idleInTransactionMs: 2500 },
      });
      const settings = `SELECT current_setting('statement_timeout') AS statement_timeout,
        current_setting('lock_timeout') AS lock_timeout,
        current_setting('idle_in_transaction_session_timeout') AS idle_in_transaction_session_timeout`;
      const ms = (v: number) => (v === 0 ? '0' : v % 1000 ? `${v}ms` : `${v / 1000}s`);
      try {
        expect(await c.tx((q) => q.row(settings))).toEqual({
          statement_timeout: '1500ms',
          lock_timeout: '700ms',
          idle_in_transaction_session_timeout: '2500ms',
        });
        expect(await c.querier().row(settings)).toEqual(
          Object.fromEntries(Object.entries(alone).map(([k, v]) => [k, ms(v)])),
        );
        expect(await c.unboundedThroughPool()).toEqual(unbounded);
      } finally {
        await c.close();
      }
    },
  );
});
