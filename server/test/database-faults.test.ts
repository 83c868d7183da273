// PostgreSQL that cannot serve: a row locked elsewhere past the time limits, a pool with no free
// connection, a database lost and found again. The service answers 503 in the envelope for what
// meets one of them, everything else as usual, and its health says which it is, without a restart.
import pg from 'pg';

import type { ServerOptions } from '../src/app';
import { MSG } from '../src/http/messages';
import { isUnavailable } from '../src/store';
import { PgConnection } from '../src/store/postgres/connection';
import { type Cable, startCable } from './cable';
import {
  freshDatabase,
  makeWorld,
  STORE,
  type TestDatabase,
  type TestWorld,
  waitFor,
} from './helpers';

/**
 * The suites need row locks, pool limits and a network that can be cut, so with any other store
 * they are reported as skipped.
 */
const describePostgres = STORE === 'postgres' ? describe : describe.skip;
const UNAVAILABLE = { message: MSG.unavailable };

/**
 * What a test opens goes into these three, so that it is cleaned up even when an expectation
 * throws halfway.
 */
let w: TestWorld | null = null;
let holders: pg.Client[] = [];
let cable: Cable | null = null;
afterEach(async () => {
  // Holders go first: PostgreSQL rolls back the open transaction of a connection that ends, which
  // frees its row locks before the world closes. An end that fails is swallowed so that the steps
  // after it still run. The cable goes last, as the world's connections may run through it.
  for (const h of holders) await h.end().catch(() => {});
  await w?.close();
  await cable?.close();
  // Without the reset, a test that makes no world of its own would close the previous one a second
  // time.
  [w, holders, cable] = [null, [], null];
});

/** A connection of the test's own that locks a row of the world's database until it rolls back. */
async function lockRow(database: TestDatabase, table: 'couriers' | 'orders', id: number) {
  // A client outside the world's pool, so that the lock takes none of the pool's connections. This
  // matters where poolMax is 1.
  const holder = new pg.Client({ connectionString: database.options.databaseUrl });
  holders.push(holder);
  await holder.connect();
  await holder.query('BEGIN');
  // A table name cannot be a bound parameter, hence the interpolation, kept to two names by the
  // parameter's type. The lock lasts until the transaction ends, not just the statement.
  await holder.query(`SELECT id FROM ${table} WHERE id = $1 FOR UPDATE`, [id]);
  return async () => void (await holder.query('ROLLBACK'));
}

/** Two couriers in الرياض and an open order near them. */
async function world(postgres: ServerOptions['postgres']) {
  w = await makeWorld({ postgres });
  const a = await w.courier('a@example.com');
  const b = await w.courier('b@example.com');
  const order = await w.order((await w.shop()).id);
  return { w, a, b, order };
}

const at = { lat: 24.72, lng: 46.68 };

describePostgres('a row locked from another connection', () => {
  // In the second case lockMs is a minute, far past statementMs, so the 300 ms statement limit is
  // the one that ends the wait.
  it.each([
    ['lock_timeout', { lockMs: 200 }],
    ['statement_timeout', { statementMs: 300, lockMs: 60_000 }],
  ])(
    'past its %s, what needs the row answers 503 and the rest as usual',
    async (_name, timeouts) => {
      const { w, a, b, order } = await world({ timeouts });
      // Courier a's row blocks his own location, and the order's row blocks the claim by b.
      // Nothing else is held.
      const releases = [
        await lockRow(w.database, 'couriers', a.id),
        await lockRow(w.database, 'orders', order),
      ];

      // Sent together, so the last three must answer while the first two are waiting. Plain reads
      // in PostgreSQL do not wait for row locks, and b's location concerns a row that nobody
      // holds.
      const outcomes = await Promise.all([
        w.post('/courier/location', a.token, at),
        w.post(`/courier/orders/${order}/claim`, b.token),
        w.post('/courier/location', b.token, at),
        w.get('/courier/orders', a.token),
        w.get('/courier/opportunities', b.token),
      ]);
      expect(outcomes.map((r) => [r.status, r.status === 503 ? r.json : null])).toEqual([
        [503, UNAVAILABLE],
        [503, UNAVAILABLE],
        [200, null],
        [200, null],
        [200, null],
      ]);

      // Once the locks are gone the two refused requests go through, on the same world and with
      // the same tokens.
      for (const release of releases) await release();
      expect((await w.post('/courier/location', a.token, at)).status).toBe(200);
      expect((await w.post(`/courier/orders/${order}/claim`, b.token)).status).toBe(200);
    },
  );

  it('bounds the wait for a pool connection; health does not wait in that queue', async () => {
    // lockMs is long so that the stuck request keeps the single connection well past the 200 ms
    // another request may wait for it.
    const { w, a, b } = await world({ poolMax: 1, poolWaitMs: 200, timeouts: { lockMs: 60_000 } });
    const release = await lockRow(w.database, 'couriers', a.id);
    // Holds the pool's one connection, waiting for the lock.
    const stuck = w.post('/courier/location', a.token, at);
    // Gives the stuck request time to take the connection. Otherwise the next request could get it
    // first and answer 200.
    await new Promise((r) => setTimeout(r, 50));

    const waiting = await w.get('/courier/orders', b.token);
    expect([waiting.status, waiting.json]).toEqual([503, UNAVAILABLE]);
    expect((await w.get('/health')).status).toBe(200);

    await release();
    // The request that held the connection was only slow: with the lock released it finishes
    // normally.
    expect((await stuck).status).toBe(200);
    expect((await w.get('/courier/orders', b.token)).status).toBe(200);
  });
});

describePostgres('a transaction left open', () => {
  it('is ended past its idle limit, and the pool goes on', async () => {
    // No world is made here, so the connection and the database are closed in the finally block
    // and not by afterEach.
    const database = await freshDatabase();
    const c = new PgConnection(database.options.databaseUrl!, {
      timeouts: { idleInTransactionMs: 200 },
    });
    try {
      const failed = await c
        .tx(async (q) => {
          await q.row('SELECT 1');
          // 600 ms idle inside the transaction against a limit of 200: the server ends the
          // session, and the query after the pause has no connection to run on.
          await new Promise((r) => setTimeout(r, 600));
          return q.row('SELECT 1');
        })
        .catch((err: unknown) => err);
      expect(isUnavailable(failed)).toBe(true);
      // The ended connection must not be handed out again, so a second transaction on the same
      // pool has to succeed.
      expect(await c.tx((q) => q.row('SELECT 2 AS n'))).toEqual({ n: 2 });
    } finally {
      await c.close();
      await database.drop();
    }
  });
});

describePostgres('a lost database', () => {
  it.each([
    ['stops (every connection ended)', (c: Cable) => c.cut()],
    ['goes silent (nothing comes back)', (c: Cable) => c.silence()],
  ])('when it %s: 503 in the envelope, health red, live; then served again', async (_, lose) => {
    const database = await freshDatabase();
    cable = await startCable(database.options.databaseUrl!);
    // The world reaches its database through the cable's address. The short limits make a silent
    // database fail within a fraction of a second.
    w = await makeWorld(
      {
        databaseUrl: cable.url,
        postgres: { poolWaitMs: 300, probeLimitMs: 300, timeouts: { statementMs: 300 } },
      },
      database,
    );
    const { token } = await w.courier('a@example.com');
    expect((await w.get('/courier/orders', token)).status).toBe(200);

    lose(cable);
    const calls = await Promise.all([
      w.get('/courier/orders', token),
      w.get('/courier/opportunities', token),
      w.post('/courier/location', token, at),
    ]);
    // Each call is expected to give the same pair, whichever of the two ways the database was
    // lost.
    expect(calls.map((r) => [r.status, r.json])).toEqual(calls.map(() => [503, UNAVAILABLE]));
    const health = await w.get('/health');
    expect([health.status, health.json]).toEqual([
      503,
      { status: 'unavailable', message: MSG.unavailable },
    ]);
    // Liveness stays green without a database, so losing one is no reason to restart the process.
    expect((await w.get('/health/live')).status).toBe(200);

    cable.mend();
    // A constant copy, because TypeScript does not keep the non-null narrowing of the outer
    // variable inside the callback.
    const world = w;
    await waitFor('health ok again', async () =>
      (await world.get('/health')).status === 200 ? true : undefined,
    );
    expect((await w.get('/courier/orders', token)).status).toBe(200);
    expect((await w.post('/courier/location', token, at)).status).toBe(200);
  });
});
