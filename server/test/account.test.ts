// Deleting an account at its owner's request: what goes, what stays for the shops and customers
// without his name, the refusal while he carries an order, his tokens refused afterwards, and the
// same address signing up again as somebody new.
import pg from 'pg';

import { MSG } from '../src/http/messages';
import { makeWorld, onPostgres, type TestWorld, waitFor } from './helpers';

let w: TestWorld;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => {
  await w.close();
});

const BUSY = 'لا يمكن حذف حسابك وبيدك طلب قيد التنفيذ. سلّمه أو تخلَّ عنه أولًا.';
const SESSION_ENDED = { message: 'انتهت جلستك. سجّل الدخول من جديد.' };

/** An order of the customer taken by `token` through to the door. */
async function deliverOne(token: string, shopId: number, customer: number | null = null) {
  const id = await w.order(shopId, { customer, code: '1357', fee: 1500, cash: 4000 });
  expect((await w.post(`/courier/orders/${id}/claim`, token)).status).toBe(200);
  await w.shopMoves(id, 'ready');
  await w.post(`/courier/orders/${id}/picked-up`, token);
  return id;
}

/** Lines on `orderId` by each token in turn, a second apart (the chat's own limit). */
async function say(orderId: number, ...lines: [string, string][]) {
  for (const [token, body] of lines) {
    w.clock.now += 1000;
    expect((await w.post(`/orders/${orderId}/messages`, token, { body })).status).toBe(201);
  }
}

const bodies = async (orderId: number, token: string) =>
  ((await w.get(`/orders/${orderId}/messages`, token)).json.messages as { body: string }[]).map(
    (m) => m.body,
  );

/**
 * Courier A (signed in on two phones, a code asked for meanwhile) who delivered one order and gave
 * another back, each with a chat; courier B, who took the given-back order over; the customer.
 */
async function scene() {
  const customerToken = await w.signIn('customer@example.com');
  const customer = (await w.store.userByEmail('customer@example.com'))!.id;
  const a = await w.courier('a@example.com');
  const secondPhone = await w.signIn('a@example.com');
  const phone = { token: 'ExponentPushToken[courier-a]', platform: 'android' };
  expect((await w.call('PUT', '/api/v1/courier/push-token', a.token, phone)).status).toBe(200);
  const b = await w.courier('b@example.com');
  const shop = await w.shop();

  const delivered = await deliverOne(a.token, shop.id, customer);
  await say(delivered, [a.token, 'أنا عند الباب'], [customerToken, 'قادم حالًا']);
  expect(
    (await w.post(`/courier/orders/${delivered}/deliver`, a.token, { code: '1357' })).status,
  ).toBe(200);

  const released = await w.order(shop.id, { customer });
  await w.post(`/courier/orders/${released}/claim`, a.token);
  await say(released, [customerToken, 'الشقة رقم ٧ يا أحمد'], [a.token, 'اسمي أحمد، في الطريق']);
  await w.post(`/courier/orders/${released}/release`, a.token);
  await w.post(`/courier/orders/${released}/claim`, b.token);
  await say(released, [customerToken, 'مرحبًا بالمندوب الجديد']);

  await w.post('/auth/otp/request', undefined, { email: 'a@example.com' });
  return { a, secondPhone, b, customerToken, delivered, released };
}

/** What the database still holds of an address. */
async function traces(email: string, userId: number, courierId: number) {
  return {
    users: await w.db.all('SELECT id FROM users WHERE email = ?', email),
    couriers: await w.db.all(
      'SELECT id FROM couriers WHERE id = ? OR user_id = ?',
      courierId,
      userId,
    ),
    sessions: await w.db.all('SELECT id FROM sessions WHERE user_id = ?', userId),
    codes: await w.db.all('SELECT email FROM otp_codes WHERE email = ?', email),
    lines: await w.db.all(
      'SELECT id FROM messages WHERE sender_user_id = ? OR courier_id = ?',
      userId,
      courierId,
    ),
    orders: await w.db.all('SELECT id FROM orders WHERE courier_id = ?', courierId),
    chatLimits: await w.db.all(
      'SELECT key FROM rate_counters WHERE key LIKE ?',
      `chat:${userId}:%`,
    ),
    pushTokens: await w.db.all('SELECT token FROM push_tokens WHERE courier_id = ?', courierId),
  };
}

describe('deleting an account', () => {
  it('deletes the user, his profile, sessions, code and lines; his finished order stays, naming no one', async () => {
    const s = await scene();
    const userA = (await w.store.userByEmail('a@example.com'))!.id;
    const before = (await traces('a@example.com', userA, s.a.id)) as Record<string, unknown[]>;
    for (const kept of [
      'users',
      'couriers',
      'sessions',
      'codes',
      'lines',
      'orders',
      'chatLimits',
      'pushTokens',
    ]) {
      expect([kept, before[kept]!.length > 0]).toEqual([kept, true]);
    }
    const order = await w.db.get('SELECT * FROM orders WHERE id = ?', s.delivered);

    const res = await w.del('/me', s.a.token);
    expect([res.status, res.json]).toEqual([200, { deleted: true }]);

    expect(await traces('a@example.com', userA, s.a.id)).toEqual({
      users: [],
      couriers: [],
      sessions: [],
      codes: [],
      lines: [],
      orders: [],
      chatLimits: [],
      pushTokens: [],
    });
    // The delivered order, amounts and times as they were, under a courier with no name or address.
    const kept = await w.db.get<{ courier_id: number }>(
      'SELECT * FROM orders WHERE id = ?',
      s.delivered,
    );
    expect(kept).toEqual({ ...order, courier_id: kept!.courier_id });
    const standIn = await w.db.get(
      `SELECT u.email, u.name, c.status, c.is_online, c.lat FROM couriers c
         JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
      kept!.courier_id,
    );
    expect(standIn).toEqual({
      email: 'deleted-courier',
      name: null,
      status: 'suspended',
      is_online: 0,
      lat: null,
    });
    // The customer keeps his own lines; the deleted courier's are gone.
    expect(await bodies(s.delivered, s.customerToken)).toEqual(['قادم حالًا']);
    expect(await bodies(s.released, s.customerToken)).toEqual([
      'الشقة رقم ٧ يا أحمد',
      'مرحبًا بالمندوب الجديد',
    ]);
    // What was said to him stays out of the next courier's sight, as before.
    expect(await bodies(s.released, s.b.token)).toEqual(['مرحبًا بالمندوب الجديد']);
    expect((await w.get('/courier/earnings', s.b.token)).json.delivered_orders).toBe(0);
  });

  it('refuses every token of the deleted account (401), the phone that asked and the other one', async () => {
    const s = await scene();
    expect((await w.del('/me', s.a.token)).status).toBe(200);
    for (const token of [s.a.token, s.secondPhone]) {
      for (const res of [
        await w.get('/me', token),
        await w.get('/courier/orders', token),
        await w.del('/me', token),
      ]) {
        expect([res.status, res.json]).toEqual([401, SESSION_ENDED]);
      }
    }
  });

  it('deletes a signed-in user who never applied', async () => {
    const token = await w.signIn('new@example.com');
    const user = (await w.store.userByEmail('new@example.com'))!.id;
    expect((await w.del('/me', token)).status).toBe(200);
    expect(await w.store.userByEmail('new@example.com')).toBeUndefined();
    expect(await w.db.all('SELECT id FROM sessions WHERE user_id = ?', user)).toEqual([]);
    expect((await w.get('/me', token)).status).toBe(401);
  });

  it.each([
    ['just claimed', [] as ('preparing' | 'ready')[], false],
    ['ready at the shop', ['preparing', 'ready'] as ('preparing' | 'ready')[], false],
    ['picked up', ['preparing', 'ready'] as ('preparing' | 'ready')[], true],
  ])(
    'refuses (409) while he carries an order %s, and changes nothing',
    async (_, moves, pickedUp) => {
      const a = await w.courier('a@example.com');
      const shop = await w.shop();
      const id = await w.order(shop.id, { code: '2468' });
      await w.post(`/courier/orders/${id}/claim`, a.token);
      await w.shopMoves(id, ...moves);
      if (pickedUp) await w.post(`/courier/orders/${id}/picked-up`, a.token);
      const tables = ['users', 'couriers', 'sessions', 'orders', 'messages', 'otp_codes'];
      const snapshot = () =>
        Promise.all(tables.map((t) => w.db.all(`SELECT * FROM ${t} ORDER BY 1`)));
      const before = await snapshot();

      const res = await w.del('/me', a.token);
      expect([res.status, res.json]).toEqual([409, { message: BUSY }]);
      expect(await snapshot()).toEqual(before);
      expect((await w.get('/me', a.token)).status).toBe(200);

      // Handed over, the order no longer stands in the way.
      if (pickedUp) await w.post(`/courier/orders/${id}/deliver`, a.token, { code: '2468' });
      else await w.post(`/courier/orders/${id}/release`, a.token);
      expect((await w.del('/me', a.token)).status).toBe(200);
    },
  );

  it('lets the same address sign up again as a new courier with nothing of the old one', async () => {
    const s = await scene();
    const old = (await w.get('/me', s.a.token)).json;
    // The newest user and courier, so SQLite may hand their ids to the next ones.
    const c = await w.courier('c@example.com');
    const shop = await w.shop();
    const done = await deliverOne(c.token, shop.id);
    await w.post(`/courier/orders/${done}/deliver`, c.token, { code: '1357' });
    expect((await w.del('/me', c.token)).status).toBe(200);
    expect((await w.del('/me', s.a.token)).status).toBe(200);

    const token = await w.signIn('a@example.com');
    const me = (await w.get('/me', token)).json;
    expect(me.email).toBe('a@example.com');
    expect(me.public_id).not.toBe(old.public_id);
    expect((await w.get('/courier/me', token)).status).toBe(403);
    const again = await w.courier('c@example.com');
    expect((await w.get('/courier/me', again.token)).json.courier.status).toBe('approved');
    expect((await w.get('/courier/orders', again.token)).json.data).toEqual([]);
    expect((await w.get('/courier/earnings', again.token)).json).toMatchObject({
      delivered_orders: 0,
      delivery_earnings: 0,
      cash_collected: 0,
    });
    expect((await w.get(`/orders/${done}/messages`, again.token)).status).toBe(404);
  });

  onPostgres("refuses a claim that waited on its own account's deletion, never 500", async () => {
    const a = await w.courier('a@example.com');
    const id = await w.order((await w.shop()).id);
    await w.post('/auth/otp/request', undefined, { email: 'a@example.com' });
    const connect = async () => {
      const c = new pg.Client({ connectionString: w.database.options.databaseUrl });
      await c.connect();
      return c;
    };
    // His code's row held from outside: the deletion stops there, his courier row deleted and
    // locked, until the holder lets go. The watcher, outside any transaction, sees who waits.
    const [holder, watcher] = [await connect(), await connect()];
    // Who waits on `pid`'s locks (other tests' sessions share the server).
    const waitingOn = async (pid: number) =>
      (
        await watcher.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
          [pid],
        )
      ).rows[0]?.pid;
    try {
      await holder.query('BEGIN');
      const holderPid = (await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid'))
        .rows[0]!.pid;
      await holder.query('SELECT 1 FROM otp_codes WHERE email = $1 FOR UPDATE', ['a@example.com']);
      const deleted = w.del('/me', a.token);
      const deletion = await waitFor('the deletion waiting', () => waitingOn(holderPid));
      // The claim finds him still there, then waits on his row as its order comes to point at it.
      const claim = w.post(`/courier/orders/${id}/claim`, a.token);
      await waitFor('the claim waiting', () => waitingOn(deletion));
      await holder.query('ROLLBACK');
      expect((await deleted).status).toBe(200);
      const refused = await claim;
      expect([refused.status, refused.json]).toEqual([404, { message: MSG.orderNotFound }]);
      expect(await w.db.get('SELECT status, courier_id FROM orders WHERE id = ?', id)).toEqual({
        status: 'open',
        courier_id: null,
      });
    } finally {
      await Promise.all([holder.end(), watcher.end()]);
    }
  });

  it('makes one stand-in for deletions at once on two instances, and a second ask from the same account finds it gone', async () => {
    const a = await w.courier('a@example.com');
    const other = await w.signIn('a@example.com');
    const b = await w.courier('b@example.com');
    const shop = await w.shop();
    for (const token of [a.token, b.token]) {
      const id = await deliverOne(token, shop.id);
      await w.post(`/courier/orders/${id}/deliver`, token, { code: '1357' });
    }
    const [first, second] = (await w.instances(2)).all;
    const del = (app: typeof first, token: string) =>
      app!.inject({
        method: 'DELETE',
        url: '/api/v1/me',
        headers: { authorization: `Bearer ${token}` },
      });
    const answers = await Promise.all([
      del(first, a.token),
      del(second, b.token),
      del(second, other),
    ]);
    expect(answers[0]!.statusCode).toBe(200);
    expect(answers[1]!.statusCode).toBe(200);
    // Asked again from the other phone: deleted already, or the session already gone.
    expect([200, 401]).toContain(answers[2]!.statusCode);
    expect(await w.db.all("SELECT id FROM users WHERE public_id = 'deleted-courier'")).toHaveLength(
      1,
    );
    expect(
      await w.db.all('SELECT DISTINCT courier_id FROM orders WHERE status = ?', 'delivered'),
    ).toHaveLength(1);
  });
});
