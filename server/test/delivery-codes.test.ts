// The customer's delivery code: kept only as a hash, guessed at most ten times over the order's
// life, and only an approved courier moves an order on. Beside it the changes of several steps
// that must happen whole or not at all: the demo's seed, a code whose mail failed, old codes.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { applyPostgresMigrations, applySqliteMigrations } from '../src/store';
import { runSupport } from '../src/support';
import { freshDatabase, makeWorld, RIYADH, STORE, type TestWorld } from './helpers';

let w: TestWorld;
afterEach(async () => {
  // The check covers a first world that failed to start, when there is nothing to close.
  await w?.close();
});

/**
 * The step by which the test moves the clock to get past the short pause on guesses, the 429.
 */
const TEN_MINUTES = 10 * 60_000;

/** An order of code 7310 picked up by a fresh courier. */
async function pickedUp(email = 'c@example.com') {
  // The order goes through the service's own steps: claimed by the courier, made ready by the
  // shop, then picked up. Checking the statuses here makes a broken step fail at once instead of
  // at the delivery.
  const c = await w.courier(email);
  const id = await w.order((await w.shop()).id, { code: '7310' });
  expect((await w.post(`/courier/orders/${id}/claim`, c.token)).status).toBe(200);
  await w.shopMoves(id, 'ready');
  expect((await w.post(`/courier/orders/${id}/picked-up`, c.token)).status).toBe(200);
  return { ...c, order: id };
}

/**
 * Gives back the whole response and checks nothing, as the tests expect 200, 409, 422, 423 and 429
 * from it.
 */
const deliver = (order: number, token: string, code: string) =>
  w.post(`/courier/orders/${order}/deliver`, token, { code });

/** The one order's row holds `code` nowhere, its hash and salt aside. */
async function expectNoCodeInClear(code: string) {
  const rows = await w.db.all<Record<string, unknown>>('SELECT * FROM orders');
  // Guards the loop below, which would pass without checking anything on an empty table.
  expect(rows).toHaveLength(1);
  for (const { delivery_code_hash: hash, delivery_code_salt: salt, ...rest } of rows) {
    // Random hex, where any four digits turn up now and then: checked by their shape instead.
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // Searches the remaining columns as one text, so a code left in any of them is found without
    // naming the column.
    expect(JSON.stringify(rest)).not.toContain(code);
  }
}

describe('delivery codes', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('keeps no code in clear', async () => {
    const c = await pickedUp();
    await expectNoCodeInClear('7310');
    // This table holds the codes of demo orders in clear, so outside demo mode it must stay empty.
    expect(await w.db.get('SELECT COUNT(*) AS n FROM demo_delivery_codes')).toEqual({
      n: 0,
    });
    expect((await deliver(c.order, c.token, '7310')).status).toBe(200);
  });

  it('takes a code stored in the format of every code kept so far', async () => {
    // HMAC-SHA256 under the key of "delivery\n<salt>\n<code>": a change strands every stored code.
    await w.close();
    // The hash below holds only under this key. The world from beforeEach is closed first, since
    // afterEach closes just the one that w points to.
    w = await makeWorld({ secret: 'a known key of thirty-two bytes!' });
    const c = await pickedUp();
    // Replaces the hash of 7310 with one kept for 4821. The old code is then refused with 422 and
    // 4821 is taken, so the service reads exactly this stored format.
    await w.db.run(
      'UPDATE orders SET delivery_code_hash = ?, delivery_code_salt = ? WHERE id = ?',
      '7edc85dc58ab4b302e280143d2b48c2826ceefd3cee6abdbc53612cc7a9b3200',
      '00112233445566778899aabbccddeeff',
      c.order,
    );
    expect((await deliver(c.order, c.token, '7310')).status).toBe(422);
    expect((await deliver(c.order, c.token, '4821')).status).toBe(200);
  });

  it('takes ten wrong codes over the order’s life, then none until support releases it', async () => {
    const a = await pickedUp('a@example.com');
    const statuses: number[] = [];
    // Each round sends five wrong codes and then a sixth. In the first round the sixth meets the
    // pause, 429, and is not counted: five more still get 422 in the second round, which makes
    // ten, and only then comes 423.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++)
        statuses.push((await deliver(a.order, a.token, `000${i}`)).status);
      statuses.push((await deliver(a.order, a.token, '0009')).status);
      w.clock.now += TEN_MINUTES;
    }
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429, 422, 422, 422, 422, 422, 423]);
    // The right code is refused too, so the lock gives no hint whether a guess was correct.
    const locked = await deliver(a.order, a.token, '7310');
    expect(locked.status).toBe(423);
    expect(locked.json).toEqual({
      message: 'أُوقف رمز التسليم لهذا الطلب بعد محاولات خاطئة كثيرة. تواصل مع الدعم.',
    });

    // Hours later, or after the order changes hands, it is still locked.
    w.clock.now += 24 * 60 * TEN_MINUTES;
    // The clock has moved 24 × 60 × ten minutes, which is ten days: unlike the 429, this lock does
    // not wear off.
    expect((await deliver(a.order, a.token, '7310')).status).toBe(423);
    // Back at the shop (as support would put it), given back, taken by another courier.
    await w.db.run("UPDATE orders SET status = 'ready' WHERE id = ?", a.order);
    expect((await w.post(`/courier/orders/${a.order}/release`, a.token)).status).toBe(200);
    const b = await w.courier('b@example.com');
    expect((await w.post(`/courier/orders/${a.order}/claim`, b.token)).status).toBe(200);
    // Giving an order back opens it again, so the shop has to mark it ready once more before the
    // new courier can pick it up.
    await w.shopMoves(a.order, 'ready');
    expect((await w.post(`/courier/orders/${a.order}/picked-up`, b.token)).status).toBe(200);
    // The wrong tries belong to the order and not to the courier: b has made none and is still
    // locked out.
    expect((await deliver(a.order, b.token, '7310')).status).toBe(423);

    // The support command finds the database as the service does: DATA_DIR or DATABASE_URL.
    const env = w.database.env;
    // The command works on the same database while the service is running, and the service honours
    // the release without a restart.
    expect(await runSupport(['release-delivery-code', String(a.order)], env)).toEqual({
      out: `Order ${a.order} takes delivery codes again.`,
      code: 0,
    });
    // The exit codes differ: 1 for an order that does not exist, 2 for an argument that is not an
    // order number.
    expect((await runSupport(['release-delivery-code', '999999'], env)).code).toBe(1);
    expect((await runSupport(['release-delivery-code', 'x'], env)).code).toBe(2);
    // The same code that was refused with 423 before the release is now taken.
    expect((await deliver(a.order, b.token, '7310')).status).toBe(200);
  });

  it('lets a suspended courier give his order back, and nothing more', async () => {
    const c = await w.courier('c@example.com');
    const shop = await w.shop();
    const ready = await w.order(shop.id, { code: '1111' });
    expect((await w.post(`/courier/orders/${ready}/claim`, c.token)).status).toBe(200);
    await w.shopMoves(ready, 'ready');
    // Suspended while he has the order. His token still works, so the refusals below are 409 with
    // the reason and not a failed sign-in.
    await w.store.setCourierStatus(c.id, 'suspended', 'شكوى', w.clock.now);
    const suspended = { message: 'حسابك موقوف. تواصل مع الدعم.' };

    const pick = await w.post(`/courier/orders/${ready}/picked-up`, c.token);
    expect([pick.status, pick.json]).toEqual([409, suspended]);
    // The service has just refused the pickup, so the status is set by hand. The delivery is then
    // refused for the suspension and not because the order was never picked up.
    await w.db.run("UPDATE orders SET status = 'picked_up' WHERE id = ?", ready);
    const drop = await deliver(ready, c.token, '1111');
    expect([drop.status, drop.json]).toEqual([409, suspended]);
    // Put back to ready, since what he may give back is an order still at the shop.
    await w.db.run("UPDATE orders SET status = 'ready' WHERE id = ?", ready);
    expect((await w.post(`/courier/orders/${ready}/release`, c.token)).status).toBe(200);
    // The order is open again and free to claim, so only the suspension can be what refuses it.
    const claim = await w.post(`/courier/orders/${ready}/claim`, c.token);
    expect([claim.status, claim.json]).toEqual([409, suspended]);
    expect(await w.db.all('SELECT status, courier_id FROM orders')).toEqual([
      { status: 'open', courier_id: null },
    ]);
  });
});

describe('changes of several steps, whole or not at all', () => {
  it('seeds the demo in one transaction: a failing step leaves nothing behind', async () => {
    w = await makeWorld();
    // Shops and open orders added into one number, so that either kind left behind would change
    // it.
    const before = (await w.store.merchantCount()) + (await w.store.openOrderCount('الرياض'));
    const order = {
      customerUserId: null,
      city: 'الرياض',
      addressLabel: 'المنزل',
      addressLine: 'حي العليا',
      lat: RIYADH.lat,
      lng: RIYADH.lng,
      deliveryFeeHalalas: 1000,
      totalHalalas: 3000,
      cashDueHalalas: 3000,
      deliveryCode: { hash: 'h', salt: 's' },
      demoCode: '1234',
      items: [{ name: 'خبز', quantity: 1, priceHalalas: 300 }],
      now: w.clock.now,
    };
    const shop = {
      business_name: 'متجر',
      city: 'الرياض',
      lat: RIYADH.lat,
      lng: RIYADH.lng,
      owner_user_id: null,
    };
    // The second order's item breaks a rule of the table, after the shop and one order.
    const failure = await w.store
      .seedDemo({
        marker: { key: 'demo_seeded', value: '1' },
        shops: [shop],
        orders: [
          { ...order, shop: 0 },
          { ...order, shop: 0, items: [{ name: 'خبز', quantity: 0, priceHalalas: 300 }] },
        ],
      })
      .then(
        () => 'no failure',
        // Read as text: an error raised inside the addon is not always an Error to jest.
        (err: unknown) => String((err as { message?: unknown }).message),
      );
    // The first wording is SQLite's, the second PostgreSQL's. The text 'no failure' matches
    // neither, so a seed that wrongly succeeds fails here.
    expect(failure).toMatch(/CHECK constraint failed|violates check constraint/);
    expect((await w.store.merchantCount()) + (await w.store.openOrderCount('الرياض'))).toBe(before);
    // The marker must be undone with the rest. Had it stayed, the next call would take the demo as
    // seeded and add nothing.
    expect(await w.store.getMeta('demo_seeded')).toBeUndefined();
    expect(await w.db.get('SELECT COUNT(*) AS n FROM demo_delivery_codes')).toEqual({
      n: 0,
    });

    // The same marker and shop, now with a valid order: after the rollback nothing stands in the
    // way of seeding again.
    expect(
      await w.store.seedDemo({
        marker: { key: 'demo_seeded', value: '1' },
        shops: [shop],
        orders: [{ ...order, shop: 0 }],
      }),
    ).toBe(true);
    // The marker is there now, so the call answers false and does not add its shop, as the count
    // below confirms.
    expect(
      await w.store.seedDemo({
        marker: { key: 'demo_seeded', value: '1' },
        shops: [shop],
        orders: [],
      }),
    ).toBe(false);
    // Only one of the two shops was added. Comparing with the sum taken earlier works because the
    // world started with no open orders in that city.
    expect(await w.store.merchantCount()).toBe(before + 1);
  });

  it('keeps a newer code when the mail of an older one fails', async () => {
    let failFirst: (() => void) | null = null;
    // Keeps the first mail in flight until the test rejects it, which leaves time for a second
    // request to finish in between.
    const firstMail = new Promise<void>((_resolve, reject) => {
      failFirst = () => reject(new Error('smtp down'));
    });
    // A handler attached from the start, so that the rejection cannot count as unhandled and fail
    // the run.
    firstMail.catch(() => {});
    let mails = 0;
    w = await makeWorld({
      mailer: {
        async send(mail) {
          mails += 1;
          // The first send hangs on the promise above. Later mails are recorded as sent, which
          // gives the test their codes.
          if (mails === 1) return firstMail;
          w.sent.push(mail);
        },
      },
    });
    const email = 'c@example.com';
    // Not awaited: it cannot answer before its mail is settled, and that happens only further
    // down.
    const first = w.post('/auth/otp/request', undefined, { email });
    await new Promise<void>((resolve) => {
      // Waits until the first request has reached the mailer. Without this the second request
      // might send first and the two mails would swap roles.
      const poll = () => (mails === 1 ? resolve() : setImmediate(poll));
      poll();
    });
    expect((await w.post('/auth/otp/request', undefined, { email })).status).toBe(200);
    // The older mail fails after the newer code has been issued. Clearing up after it must not
    // remove whatever code the address has by now.
    failFirst!();
    expect((await first).status).toBe(502);
    // The code from the second mail. It would be refused if the failure of the first had deleted
    // it.
    const res = await w.post('/auth/otp/verify', undefined, { email, code: w.lastCode(email) });
    expect(res.status).toBe(200);
  });

  it('hashes at start the codes an earlier version kept in clear', async () => {
    // A database of the first version, with an order and its code in clear.
    const database = await freshDatabase();
    // A directory with only the first migration in it, so that the database stops at that version.
    const oldDir = path.join(database.dir, 'old-migrations');
    fs.mkdirSync(oldDir);
    fs.copyFileSync(
      path.join(__dirname, '..', 'migrations', STORE, '001-init.sql'),
      path.join(oldDir, '001-init.sql'),
    );
    // The tables are empty, so the shop and the order both get id 1, which the second insert and
    // the requests below rely on.
    const rows = `INSERT INTO merchants (business_name, city, lat, lng) VALUES ('متجر', 'الرياض', 24.72, 46.67);
      INSERT INTO orders (merchant_id, city, lat, lng, delivery_fee_halalas, total_halalas,
        cash_due_halalas, delivery_code, created_at, status_at)
        VALUES (1, 'الرياض', 24.75, 46.67, 1000, 3000, 3000, '5802', 0, 0);`;
    // Written with the bare drivers and not through the store, whose code expects the current
    // tables. Both calls accept several statements in one text.
    if (STORE === 'sqlite') {
      await applySqliteMigrations(database.options.dbPath!, oldDir);
      const db = new Database(database.options.dbPath!);
      db.exec(rows);
      db.close();
    } else {
      await applyPostgresMigrations(database.options.databaseUrl!, oldDir);
      const pool = new pg.Pool({ connectionString: database.options.databaseUrl });
      await pool.query(rows);
      await pool.end();
    }

    // Starting the service applies the remaining migrations and then hashes the codes still in
    // clear.
    w = await makeWorld({}, database);
    const row = (await w.db.get('SELECT legacy_delivery_code, delivery_code_hash FROM orders')) as {
      legacy_delivery_code: string | null;
      delivery_code_hash: string;
    };
    expect(row.legacy_delivery_code).toBeNull();
    expect(row.delivery_code_hash).toMatch(/^[0-9a-f]{64}$/);
    await expectNoCodeInClear('5802');
    const c = await w.courier('c@example.com');
    expect((await w.post('/courier/orders/1/claim', c.token)).status).toBe(200);
    await w.shopMoves(1, 'ready');
    await w.post('/courier/orders/1/picked-up', c.token);
    // The customer's old code still works, so the hash was made from 5802 itself and under the key
    // the service checks with.
    expect((await deliver(1, c.token, '5802')).status).toBe(200);
  });
});
