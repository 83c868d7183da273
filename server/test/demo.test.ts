/*
 * Runs the service in demo mode and checks the world it plays: seeded shops and orders, a local
 * mailbox in place of mail and pushes, and steps that approve couriers and move orders. The first
 * group has its timers off, so a test moves the clock and then calls step() itself, which makes
 * the time limits exact. The later groups let real timers run and poll for the result. The last
 * group, on PostgreSQL only, starts several instances on one database and checks that one at a
 * time runs the world, through a close, a lost lock connection and a killed process.
 */
import path from 'node:path';

import { buildServer } from '../src/app';
import { DEMO_ORDER_CITIES } from '../src/demo';
import { MSG } from '../src/http/messages';
import {
  freshDatabase,
  makeWorld,
  onPostgres,
  RIYADH,
  spawnService,
  STORE,
  type TestWorld,
  waitFor,
} from './helpers';

let w: TestWorld;
/**
 * Without timers the world moves only when a test calls step(). The limits are compared with the
 * world's clock, so 4999 ms after an application is too early and 5000 is enough.
 */
const DEMO = { timers: false, approveMs: 5000, tickMs: 6000, newOrderMs: 20_000 };

beforeEach(async () => {
  // With no mailer the sign-in codes land in the mailbox page, where demoSignIn reads them.
  w = await makeWorld({ demo: DEMO, mailer: undefined });
});
afterEach(async () => {
  await w.close();
});

/**
 * The JSON form of the mailbox page. A mail's code may be null, and the delivery codes are in
 * clear, which is how a demo courier learns them.
 */
type Mailbox = {
  mails: { to: string; code: string | null; created_at: string }[];
  delivery_codes: { order_id: string; status: string; code: string }[];
  pushes: Record<string, unknown>[];
};
const mailbox = async () => (await w.call('GET', '/dev/mailbox.json')).json as Mailbox;

/**
 * Signs in as a person would: asks for a code, reads it from the mailbox and trades it for a
 * token. The mailbox lists the newest first, so find() gives the latest code for the address.
 */
async function demoSignIn(email: string): Promise<string> {
  await w.post('/auth/otp/request', undefined, { email });
  const code = (await mailbox()).mails.find((m) => m.to === email)!.code!;
  return (await w.post('/auth/otp/verify', undefined, { email, code })).json.token;
}

describe('demo mode', () => {
  it('seeds shops in every city and a dozen open orders in the demo cities', async () => {
    const counts = (await w.db.all(
      "SELECT city, COUNT(*) AS n FROM orders WHERE status = 'open' GROUP BY city",
    )) as { city: string; n: number }[];
    // The query lists only cities that have open orders, so an order seeded outside the demo
    // cities would appear as an extra key and fail the comparison.
    expect(Object.fromEntries(counts.map((c) => [c.city, c.n]))).toEqual(
      Object.fromEntries(DEMO_ORDER_CITIES.map((c) => [c, 12])),
    );
    const cities = await w.db.get('SELECT COUNT(DISTINCT city) AS n FROM merchants');
    // Shops cover more cities than orders do: a courier may apply in any of these 18, while open
    // orders wait only in the demo cities.
    expect(cities).toEqual({ n: 18 });
  });

  it('keeps what it would push on the mailbox page, and sends nothing out', async () => {
    const token = await demoSignIn('c@example.com');
    await w.post('/courier/apply', token, { city: 'الرياض', vehicle_type: 'car' });
    const phone = 'ExponentPushToken[demo-phone]';
    const put = { token: phone, platform: 'android' };
    expect((await w.call('PUT', '/api/v1/courier/push-token', token, put)).status).toBe(200);
    // Exactly approveMs, the earliest moment at which the next step may approve him.
    w.clock.now += DEMO.approveMs;
    await w.app.demo!.step();
    // The step only queues the message. pass() handles it and returns how many it dealt with.
    expect(await w.app.push!.pass()).toBe(1);
    expect((await mailbox()).pushes).toEqual([
      {
        id: expect.any(Number),
        to: phone,
        title: 'تم تفعيل حسابك',
        body: 'يمكنك الآن بدء التوفّر واستقبال الطلبات.',
        data: { type: 'application' },
        channel_id: 'orders',
        created_at: new Date(w.clock.now).toISOString(),
      },
    ]);
    expect((await w.call('GET', '/dev/mailbox')).body).toContain('تم تفعيل حسابك');
    // Its receipts, read a quarter of an hour later, find the phone there.
    w.clock.now += 15 * 60_000;
    // This pass has no new message and counts the receipt of the earlier one. The phone's token
    // stays, because the receipt reports no missing device.
    expect(await w.app.push!.pass()).toBe(1);
    expect(await w.db.all('SELECT token FROM push_tokens')).toEqual([{ token: phone }]);
    // expo-server-sdk was never loaded in this process.
    expect(process.env.EXPO_BASE_URL).toBeUndefined();
  });

  it('puts sign-in codes in the local mailbox, newest first', async () => {
    await w.post('/auth/otp/request', undefined, { email: 'a@example.com' });
    // Gives the two mails different times, so that the order expected below is settled by the
    // clock.
    w.clock.now += 1000;
    await w.post('/auth/otp/request', undefined, { email: 'b@example.com' });
    const box = await mailbox();
    expect(box.mails.map((m) => m.to)).toEqual(['b@example.com', 'a@example.com']);
    expect(box.mails[0]!.code).toMatch(/^[0-9]{6}$/);
    const page = await w.call('GET', '/dev/mailbox');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(box.mails[0]!.code);
    // The page also lists delivery codes, four digits each, beside the six-digit sign-in codes.
    expect(page.body).toMatch(/order #\d+: <code>\d{4}<\/code>/);
  });

  it('answers a failure of the database under the mailbox as one (503), leaving no code', async () => {
    // What each store says of a database that cannot serve now.
    const cannotServe =
      STORE === 'postgres'
        ? Object.assign(new Error('canceling statement due to lock timeout'), { code: '55P03' })
        : Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    // Fails this one call and then lets the real method work again, so the mailbox can be read
    // afterwards.
    jest.spyOn(w.store, 'addDemoMail').mockRejectedValueOnce(cannotServe);
    const res = await w.post('/auth/otp/request', undefined, { email: 'a@example.com' });
    expect([res.status, res.json]).toEqual([503, { message: MSG.unavailable }]);
    // The code was never shown to anyone, so its row must be gone along with the failed mail.
    expect(await w.db.get('SELECT COUNT(*) AS n FROM otp_codes')).toEqual({ n: 0 });
    expect((await mailbox()).mails).toEqual([]);
  });

  it('escapes what it shows on the mailbox page', async () => {
    // An address the service accepts although it holds characters with a meaning in HTML.
    const email = "o'neil&co/{x}@x.io";
    expect((await w.post('/auth/otp/request', undefined, { email })).status).toBe(200);
    const page = await w.call('GET', '/dev/mailbox');
    expect(page.body).not.toContain("o'neil&co");
    // Only the quote and the ampersand are rewritten; the slash and the braces stay as they were.
    expect(page.body).toContain('o&#39;neil&amp;co/{x}@x.io');
  });

  it("walks a courier's day: approval, claim, the shop's steps, messages, delivery", async () => {
    const token = await demoSignIn('driver@example.com');
    await w.post('/courier/apply', token, { city: 'الرياض', vehicle_type: 'motorcycle' });

    // One millisecond short of approveMs: this step must leave him pending, and the one after the
    // next millisecond must approve him.
    w.clock.now += 4999;
    await w.app.demo!.step();
    expect((await w.get('/courier/me', token)).json.courier.status).toBe('pending');
    w.clock.now += 1;
    await w.app.demo!.step();
    expect((await w.get('/courier/me', token)).json).toMatchObject({
      courier: { status: 'approved' },
      status_label: 'مفعّل',
    });

    // He goes online and reports a position first, since the offers are listed by distance from
    // it.
    await w.post('/courier/status', token, { online: true });
    await w.post('/courier/location', token, RIYADH);
    const offers = (await w.get('/courier/opportunities', token)).json.orders;
    expect(offers.length).toBeGreaterThan(3);
    const km = offers.map((o: { pickup_distance_km: number }) => o.pickup_distance_km);
    // Sorts a copy. sort() works in place, so sorting km itself would compare the list with itself
    // and always pass.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    const id = offers[0].id as string;
    expect((await w.post(`/courier/orders/${id}/claim`, token)).status).toBe(200);

    // The clock has not moved since the claim: the customer's greeting comes with the next step,
    // without waiting for a tick.
    await w.app.demo!.step();
    const greeted = (await w.get(`/orders/${id}/messages`, token)).json;
    expect(greeted.messages.map((m: { sender_role: string }) => m.sender_role)).toEqual([
      'customer',
    ]);

    const statusAfter = async () => (await w.get('/courier/orders', token)).json.data[0].status;
    // One tickMs moves the claimed order to preparing. The next move needs another full 6000 ms,
    // so after 3000 it is still preparing and after 3000 more it is ready.
    w.clock.now += 6000;
    await w.app.demo!.step();
    expect(await statusAfter()).toBe('preparing');
    w.clock.now += 3000;
    await w.app.demo!.step();
    expect(await statusAfter()).toBe('preparing');
    w.clock.now += 3000;
    await w.app.demo!.step();
    expect(await statusAfter()).toBe('ready');
    const roles = (await w.get(`/orders/${id}/messages`, token)).json.messages.map(
      (m: { sender_role: string }) => m.sender_role,
    );
    // By the time the order is ready the shop has written too, and the customer's greeting was not
    // repeated.
    expect(roles).toEqual(['customer', 'merchant']);

    await w.post(`/courier/orders/${id}/picked-up`, token);
    // Read from the mailbox after the pickup, in place of a customer telling it at the door.
    const code = (await mailbox()).delivery_codes.find((d) => d.order_id === id)!.code;
    expect((await w.post(`/courier/orders/${id}/deliver`, token, { code })).status).toBe(200);
    const earnings = (await w.get('/courier/earnings', token)).json;
    expect(earnings.delivered_orders).toBe(1);
    // He earns exactly the fee he was shown in the offer, before he claimed the order.
    expect(earnings.delivery_earnings).toBe(offers[0].delivery_fee);
  });

  it('adds a new open order now and then', async () => {
    const open = async () =>
      (await w.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'open'"))!.n;
    const before = await open();
    // One millisecond under newOrderMs adds nothing, and the next one brings exactly one order.
    w.clock.now += 19_999;
    await w.app.demo!.step();
    expect(await open()).toBe(before);
    w.clock.now += 1;
    await w.app.demo!.step();
    expect(await open()).toBe(before + 1);
  });

  it('seeds only once per database', async () => {
    const count = async () =>
      (await w.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n;
    const before = await count();
    // A second instance starts on the database the first one leaves behind. It is stored in w, so
    // that afterEach closes it.
    await w.app.close();
    w.app = await w.another({ mailer: undefined });
    w.store = w.app.ctx.store;
    expect(await count()).toBe(before);
  });

  it('seeds once when several instances start together on an empty database', async () => {
    const count = async (table: string) =>
      (await w.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    // The world from beforeEach was seeded by a single instance, so its counts are the measure for
    // the shared database.
    const seeded = { users: await count('users'), orders: await count('orders') };
    const database = await freshDatabase();
    // All four starts are under way before any is awaited, so they compete for the same empty
    // database.
    const starting = [1, 2, 3, 4].map(() =>
      buildServer({ ...database.options, demo: DEMO, mailer: undefined, distDir: null }),
    );
    // Waits for each start even if one fails, so that the finally block can close those that
    // succeeded.
    const apps = await Promise.allSettled(starting);
    try {
      expect(apps.map((a) => a.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      // count() reads through w, so w is moved to the shared database before the comparison. This
      // fifth instance finds the marker and adds nothing.
      await w.close();
      w = await makeWorld({ demo: DEMO, mailer: undefined }, database);
      expect({ users: await count('users'), orders: await count('orders') }).toEqual(seeded);
    } finally {
      // Only the four raced instances are closed here; the one in w is left to afterEach.
      for (const a of apps) if (a.status === 'fulfilled') await a.value.close();
    }
  });
});

describe('demo timers', () => {
  it('run by themselves and stop with close()', async () => {
    const database = await freshDatabase();
    const lines: string[] = [];
    // Built directly, with its timers left on. approveMs 0 makes an application due at the first
    // tick, and a minute between new orders keeps them out of this short test.
    const app = await buildServer({
      ...database.options,
      demo: { approveMs: 0, tickMs: 50, newOrderMs: 60_000 },
      distDir: null,
      log: (line) => lines.push(line),
    });
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/request',
      payload: { email: 't@example.com' },
    });
    const box = (await app.inject({ url: '/dev/mailbox.json' })).json() as Mailbox;
    const token = (
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/verify',
        payload: { email: 't@example.com', code: box.mails[0]!.code },
      })
    ).json().token;
    const auth = { authorization: `Bearer ${token}` };
    await app.inject({
      method: 'POST',
      url: '/api/v1/courier/apply',
      headers: auth,
      payload: { city: 'جدة', vehicle_type: 'car' },
    });

    // These timers run on real time, so the test polls every 20 ms for up to three seconds.
    // Running out does not throw here; the expectation after the loop fails instead.
    const deadline = Date.now() + 3000;
    let status = 'pending';
    while (status === 'pending' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      status = (await app.inject({ url: '/api/v1/courier/me', headers: auth })).json().courier
        .status;
    }
    expect(status).toBe('approved');
    await app.close();
    expect(lines.map((l) => JSON.parse(l).msg)).toContain(
      '[demo] approved 1 courier application(s)',
    );
    // Nothing runs against the closed database afterwards.
    const seen = lines.length;
    // 200 ms is four ticks of 50: a timer that survived close() would have had several chances to
    // log something.
    await new Promise((r) => setTimeout(r, 200));
    expect(lines.slice(seen)).toEqual([]);
    // This database belongs to no world, so the test drops it, once the service using it is
    // closed.
    await database.drop();
  });
});

/** Polls `probe` until it gives a value; fails after `ms`. */
describe('the demo world on several instances', () => {
  // Approvals are due at once, while a minute per tick and a very long wait for new orders keep
  // the rest of the world still. A claimed order then gets its greeting and nothing else during a
  // test.
  const FAST = { timers: true, approveMs: 0, tickMs: 60_000, newOrderMs: 1e9 };

  onPostgres('runs in exactly one of them, and in another once that one stops', async () => {
    // The world from beforeEach has its timers off and would never compete for the lead.
    await w.close();
    w = await makeWorld({ demo: FAST, mailer: undefined });
    const second = await w.another();
    const apps = [w.app, second];
    // Asks the instances anew on each call, since the lead moves between them during the test.
    const leaders = () => apps.filter((a) => a.demo!.leading);
    const first = await waitFor('a leader', async () => leaders()[0]);
    expect(leaders()).toHaveLength(1);

    // The world's steps happen once: a claimed order gets one greeting, not one per instance.
    const token = await demoSignIn('driver@example.com');
    await w.post('/courier/apply', token, { city: 'الرياض', vehicle_type: 'motorcycle' });
    await waitFor('the approval', async () =>
      (await w.get('/courier/me', token)).json.courier.status === 'approved' ? true : undefined,
    );
    await w.post('/courier/status', token, { online: true });
    await w.post('/courier/location', token, RIYADH);
    const id = (await w.get('/courier/opportunities', token)).json.orders[0].id as string;
    expect((await w.post(`/courier/orders/${id}/claim`, token)).status).toBe(200);
    // Counting all messages is enough: the shop does not write before the first tick, a minute
    // away.
    const greetings = async () =>
      (await w.get(`/orders/${id}/messages`, token)).json.messages.length as number;
    await waitFor('the greeting', async () => ((await greetings()) > 0 ? true : undefined));
    // More passes of the world, on both instances' timers: a second application approved.
    const late = await demoSignIn('late@example.com');
    await w.post('/courier/apply', late, { city: 'جدة', vehicle_type: 'car' });
    await waitFor('the second approval', async () =>
      (await w.get('/courier/me', late)).json.courier.status === 'approved' ? true : undefined,
    );
    // The second approval proves that the world has stepped again since the greeting, so the count
    // of one means it was not repeated.
    expect(await greetings()).toBe(1);
    expect(leaders()).toEqual([first]);

    // Only the leader is closed. The other instance is already running and must take the lead
    // without a restart.
    await first.close();
    const next = apps.find((a) => a !== first)!;
    await waitFor('the takeover', async () => (next.demo!.leading ? true : undefined));
  });

  onPostgres('stops running it in an instance that loses only its lock connection', async () => {
    await w.close();
    const logs: string[][] = [[], []];
    // One list of messages per instance, at the same index as in apps, so a line can be tied to
    // the instance that wrote it.
    const logTo = (i: number) => (line: string) => logs[i]!.push(JSON.parse(line).msg);
    w = await makeWorld({ demo: FAST, mailer: undefined, log: logTo(0) });
    const apps = [w.app, await w.another({ log: logTo(1) })];
    const leaders = () => apps.filter((a) => a.demo!.leading);
    // The backend that holds this schema's demo lock.
    const holder = async () =>
      (
        await w.db.get<{ pid: number }>(
          `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted
             AND classid = (hashtext('courier:demo')::bigint & 4294967295)::oid
             AND objid = (hashtext(current_schema())::bigint & 4294967295)::oid`,
        )
      )?.pid;
    const first = await waitFor('a leader', async () => leaders()[0]);
    const lost = await waitFor('the lock', holder);
    // Ends just the session that holds the lock. The instance's other connections stay up, so it
    // has to notice this one loss by itself.
    await w.db.run('SELECT pg_terminate_backend(?)', lost);

    const i = apps.indexOf(first);
    // Reads the log and not the leading flag: the same instance may win the lock again quickly,
    // and polling the flag could miss the gap.
    await waitFor('the leader to let go', async () =>
      logs[i]!.includes('[demo] lost the demo world to another instance') ? true : undefined,
    );
    // One instance runs it again, on a lock of a live connection.
    await waitFor('a new leader', async () => {
      // All three must hold at once: the lock is taken, by another session than the ended one, and
      // exactly one instance says it leads. Which instance that is does not matter.
      const pid = await holder();
      return pid !== undefined && pid !== lost && leaders().length === 1 ? true : undefined;
    });
  });

  onPostgres(
    'is taken over when the instance that runs it is killed',
    async () => {
      const database = await freshDatabase();
      // Real processes, because an instance inside the test's own process cannot be killed alone.
      // Port 0 lets the system choose a free port for each.
      const start = () =>
        spawnService(['--import', 'tsx', 'server/src/main.ts'], {
          PORT: '0',
          HOST: '127.0.0.1',
          DEMO_APPROVE_MS: '0',
          DIST_DIR: path.join(database.dir, 'none'),
          ...database.env,
        });
      const services = [start(), start()];
      try {
        // Each start resolves to its own address, in the order of services, which the lookup by
        // index further down needs.
        const bases = await Promise.all(services.map((s) => s.up));
        // Searches the whole output so far, so once true it stays true. It can show a takeover
        // only for a process that has not led before.
        const leads = (s: (typeof services)[number]) =>
          s.out().includes('[demo] this instance runs the demo world');
        const leader = await waitFor('a leader', async () => services.find(leads));
        const other = services.find((s) => s !== leader)!;
        // Makes sure the other has already tried for the lead and been refused. Otherwise its
        // later start as leader might be no takeover at all.
        await waitFor('the other to stand by', async () =>
          other.out().includes('[demo] another instance runs the demo world') ? true : undefined,
        );
        expect(leads(other)).toBe(false);

        // SIGKILL cannot be handled, so the leader gets no chance to give up its lock. It becomes
        // free when PostgreSQL ends the session of the dead process.
        leader.kill('SIGKILL');
        await leader.exited;
        await waitFor('the takeover', async () => (leads(other) ? true : undefined));

        // The survivor's world approves an application made after the kill.
        const base = bases[services.indexOf(other)]!;
        // The world's helpers cannot reach a separate process, so these requests go over HTTP.
        const post = async (url: string, body: object, token?: string) =>
          (
            await fetch(`${base}/api/v1${url}`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                ...(token ? { authorization: `Bearer ${token}` } : {}),
              },
              body: JSON.stringify(body),
            })
          ).json() as Promise<Record<string, any>>;
        const email = 'late@example.com';
        await post('/auth/otp/request', { email });
        const box = (await (await fetch(`${base}/dev/mailbox.json`)).json()) as Mailbox;
        const code = box.mails.find((m) => m.to === email)!.code!;
        const { token } = await post('/auth/otp/verify', { email, code });
        await post('/courier/apply', { city: 'جدة', vehicle_type: 'car' }, token);
        // The log line alone shows that the survivor claims the lead. A new application being
        // approved shows that its world really moves.
        await waitFor('the approval', async () => {
          const me = await fetch(`${base}/api/v1/courier/me`, {
            headers: { authorization: `Bearer ${token}` },
          });
          return ((await me.json()) as { courier: { status: string } }).courier.status ===
            'approved'
            ? true
            : undefined;
        });
      } finally {
        // Signals both, even if one is dead already, and waits for them to exit, so that no
        // process is using the database when it is dropped.
        for (const s of services) s.kill('SIGTERM');
        await Promise.all(services.map((s) => s.exited));
        await database.drop();
      }
    },
    60_000,
  );
});
