import { buildServer } from '../src/app';
import { DEMO_ORDER_CITIES } from '../src/demo';
import { freshDatabase, makeWorld, RIYADH, type TestWorld } from './helpers';

let w: TestWorld;
const DEMO = { timers: false, approveMs: 5000, tickMs: 6000, newOrderMs: 20_000 };

beforeEach(async () => {
  w = await makeWorld({ demo: DEMO, mailer: undefined });
});
afterEach(async () => {
  await w.close();
});

type Mailbox = {
  mails: { to: string; code: string | null; created_at: string }[];
  delivery_codes: { order_id: string; status: string; code: string }[];
};
const mailbox = async () => (await w.call('GET', '/dev/mailbox.json')).json as Mailbox;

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
    expect(Object.fromEntries(counts.map((c) => [c.city, c.n]))).toEqual(
      Object.fromEntries(DEMO_ORDER_CITIES.map((c) => [c, 12])),
    );
    const cities = await w.db.get('SELECT COUNT(DISTINCT city) AS n FROM merchants');
    expect(cities).toEqual({ n: 18 });
  });

  it('puts sign-in codes in the local mailbox, newest first', async () => {
    await w.post('/auth/otp/request', undefined, { email: 'a@example.com' });
    w.clock.now += 1000;
    await w.post('/auth/otp/request', undefined, { email: 'b@example.com' });
    const box = await mailbox();
    expect(box.mails.map((m) => m.to)).toEqual(['b@example.com', 'a@example.com']);
    expect(box.mails[0]!.code).toMatch(/^[0-9]{6}$/);
    const page = await w.call('GET', '/dev/mailbox');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(box.mails[0]!.code);
    expect(page.body).toMatch(/order #\d+: <code>\d{4}<\/code>/);
  });

  it('escapes what it shows on the mailbox page', async () => {
    const email = "o'neil&co/{x}@x.io";
    expect((await w.post('/auth/otp/request', undefined, { email })).status).toBe(200);
    const page = await w.call('GET', '/dev/mailbox');
    expect(page.body).not.toContain("o'neil&co");
    expect(page.body).toContain('o&#39;neil&amp;co/{x}@x.io');
  });

  it("walks a courier's day: approval, claim, the shop's steps, messages, delivery", async () => {
    const token = await demoSignIn('driver@example.com');
    await w.post('/courier/apply', token, { city: 'الرياض', vehicle_type: 'motorcycle' });

    w.clock.now += 4999;
    await w.app.demo!.step();
    expect((await w.get('/courier/me', token)).json.courier.status).toBe('pending');
    w.clock.now += 1;
    await w.app.demo!.step();
    expect((await w.get('/courier/me', token)).json).toMatchObject({
      courier: { status: 'approved' },
      status_label: 'مفعّل',
    });

    await w.post('/courier/status', token, { online: true });
    await w.post('/courier/location', token, RIYADH);
    const offers = (await w.get('/courier/opportunities', token)).json.orders;
    expect(offers.length).toBeGreaterThan(3);
    const km = offers.map((o: { pickup_distance_km: number }) => o.pickup_distance_km);
    expect(km).toEqual([...km].sort((a, b) => a - b));
    const id = offers[0].id as string;
    expect((await w.post(`/courier/orders/${id}/claim`, token)).status).toBe(200);

    await w.app.demo!.step();
    const greeted = (await w.get(`/orders/${id}/messages`, token)).json;
    expect(greeted.messages.map((m: { sender_role: string }) => m.sender_role)).toEqual([
      'customer',
    ]);

    const statusAfter = async () => (await w.get('/courier/orders', token)).json.data[0].status;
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
    expect(roles).toEqual(['customer', 'merchant']);

    await w.post(`/courier/orders/${id}/picked-up`, token);
    const code = (await mailbox()).delivery_codes.find((d) => d.order_id === id)!.code;
    expect((await w.post(`/courier/orders/${id}/deliver`, token, { code })).status).toBe(200);
    const earnings = (await w.get('/courier/earnings', token)).json;
    expect(earnings.delivered_orders).toBe(1);
    expect(earnings.delivery_earnings).toBe(offers[0].delivery_fee);
  });

  it('adds a new open order now and then', async () => {
    const open = async () =>
      (await w.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'open'"))!.n;
    const before = await open();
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
    await w.app.close();
    w.app = await w.another({ mailer: undefined });
    w.store = w.app.ctx.store;
    expect(await count()).toBe(before);
  });
});

describe('demo timers', () => {
  it('run by themselves and stop with close()', async () => {
    const database = await freshDatabase();
    const lines: string[] = [];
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
    await new Promise((r) => setTimeout(r, 200));
    expect(lines.slice(seen)).toEqual([]);
    await database.drop();
  });
});
