// Push notifications: the phones' tokens, each event's notification written with its change, new
// orders coalesced and spaced two minutes apart, and the sender against a fake push service on
// loopback: tickets, receipts, phones gone, retries, and one send per notification however many
// instances run. The sender runs only when a test calls its pass, on the world's test clock.
import type { PushOptions } from '../src/push';
import { type FakePush, fakePushService, type SentMessage } from './fake-push';
import { makeWorld, onSqlite, RIYADH, type TestWorld } from './helpers';

let fake: FakePush;
/**
 * Each pushWorld or makeWorld call replaces this, and the helpers below read it when they are
 * called, so they act on the running test's world and must not be used before one is made.
 */
let w: TestWorld;

// expo-server-sdk takes its address once per process (here, per test file): one fake for all.
beforeAll(async () => {
  fake = await fakePushService();
});
afterAll(async () => {
  await fake.close();
});
// Tests compare whole lists such as `sendStatuses` and `sent`, and queue failures ahead in
// `failNext`; what one test left behind would be counted in the next.
beforeEach(() => fake.reset());
afterEach(async () => {
  await w?.close();
});

/**
 * The wait after a first failed try. It doubles with each further failure, so the tests below
 * expect 10 s, then 20 s.
 */
const BACKOFF = 10_000;
const MINUTE = 60_000;

async function pushWorld(push: Partial<PushOptions> = {}) {
  // `push` is spread last so that a test can override any default, as the one with several running
  // senders does with `timers: true`. With timers off, work happens only when a test calls drain.
  w = await makeWorld({
    push: { apiUrl: fake.url, timers: false, sdkRetryMinMs: 1, backoffMs: BACKOFF, ...push },
  });
  return w;
}

const phoneOf = (name: string) => `ExponentPushToken[${name.replace(/\W/g, '')}]`;

/**
 * This and deleteToken return the raw answer, so the refusal tests can use them or the same path;
 * register is the one that insists on success.
 */
const putToken = (session: string, body: unknown) =>
  w.call('PUT', '/api/v1/courier/push-token', session, body);
const deleteToken = (session: string, body: unknown) =>
  w.call('DELETE', '/api/v1/courier/push-token', session, body);

/** Registers a phone for the courier of `session`. */
async function register(session: string, phone: string, platform = 'android') {
  const res = await putToken(session, { token: phone, platform });
  // The phone stands on both sides only so that a failure names which registration went wrong.
  expect([phone, res.status, res.json]).toEqual([phone, 200, { ok: true }]);
}

/** Passes of the sender until one finds nothing to do. */
async function drain(app = w.app) {
  // A pass returns 0 when nothing is due at the test clock's present time. Rows due later stay in
  // the outbox, so an empty run does not mean an empty table. The limit of 100 turns a sender that
  // keeps finding work into a failure instead of a hang.
  for (let i = 0; i < 100; i++) if ((await app.push!.pass()) === 0) return;
  throw new Error('the sender never ran out of work');
}

/**
 * The row ids are left out because tests compare whole rows; ordering by id keeps the rows in the
 * order they were written.
 */
const outbox = () => w.db.all('SELECT courier_id, kind, count, tries FROM push_outbox ORDER BY id');
/**
 * Sorted here rather than in SQL, so the expected lists, also in JavaScript's string order, match
 * whatever collation the database has.
 */
const tokens = async () =>
  (await w.db.all<{ token: string }>('SELECT token FROM push_tokens')).map((r) => r.token).sort();

async function userId(email: string) {
  // An address without an account makes this throw, so a mistyped one fails at once instead of
  // passing a null on.
  return (await w.store.userByEmail(email))!.id;
}

describe('the phones of a courier', () => {
  beforeEach(async () => {
    await pushWorld();
  });

  it('registers a phone under review or approved, moves a token another courier held, and withdraws only his own', async () => {
    // He is neither approved nor online and has no position, which shows that registering a phone
    // asks only for a courier profile.
    const pending = await w.courier('pending@example.com', {
      status: 'pending',
      online: false,
      at: null,
    });
    const other = await w.courier('other@example.com');
    const phone = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';
    await register(pending.token, phone);
    await register(pending.token, 'ExpoPushToken[ios-device_1]', 'ios');
    expect(
      await w.db.all('SELECT token, courier_id, platform FROM push_tokens ORDER BY token'),
    ).toEqual([
      { token: 'ExpoPushToken[ios-device_1]', courier_id: pending.id, platform: 'ios' },
      { token: phone, courier_id: pending.id, platform: 'android' },
    ]);
    // The phone changes hands.
    await register(other.token, phone);
    expect(await w.db.get('SELECT courier_id FROM push_tokens WHERE token = ?', phone)).toEqual({
      courier_id: other.id,
    });
    // Its former holder cannot take it away from him; the answer does not tell.
    expect((await deleteToken(pending.token, { token: phone })).json).toEqual({ ok: true });
    // Two tokens remain, the moved one listed once: registering it again changed its holder
    // instead of adding a row, and the former holder's request removed nothing.
    expect(await tokens()).toEqual(['ExpoPushToken[ios-device_1]', phone]);
    expect((await deleteToken(other.token, { token: phone })).status).toBe(200);
    // Withdrawing a phone already withdrawn succeeds too, so an app may repeat the request after a
    // lost answer.
    expect((await deleteToken(other.token, { token: phone })).status).toBe(200);
    expect(await tokens()).toEqual(['ExpoPushToken[ios-device_1]']);
  });

  it("deletes a user's phones and what waits for them when his account goes, and no one else's", async () => {
    const a = await w.courier('a@example.com');
    const b = await w.courier('b@example.com');
    const c = await w.courier('c@example.com');
    await register(a.token, phoneOf('a1'));
    await register(a.token, phoneOf('a2'));
    await register(b.token, phoneOf('b'));
    await register(c.token, phoneOf('c'));
    // The result is the number of phones removed, here a1 and a2. It also leaves this courier
    // without a phone, so the order made below writes nothing for him.
    expect(await w.store.deletePushTokensOfUser(await userId('a@example.com'))).toBe(2);
    expect(await tokens()).toEqual([phoneOf('b'), phoneOf('c')]);
    // Deleting the account takes his phones and his waiting notifications with his profile.
    await w.order((await w.shop()).id);
    // The order comes first so that b has a notification waiting when he leaves; otherwise the
    // outbox check below would prove nothing about his rows.
    expect((await w.call('DELETE', '/api/v1/me', b.token)).status).toBe(200);
    expect(await tokens()).toEqual([phoneOf('c')]);
    expect(await outbox()).toEqual([{ courier_id: c.id, kind: 'new_orders', count: 1, tries: 0 }]);
  });

  it("keeps a courier's newest ten phones", async () => {
    const c = await w.courier('c@example.com');
    for (let i = 0; i < 12; i++) {
      // Each registration gets its own time, which makes "newest" unambiguous. Of phones 00 to 11,
      // the first two fall out and 02 to 11 stay; the two-digit padding keeps string order equal
      // to number order.
      w.clock.now += 1000;
      await register(c.token, `ExponentPushToken[phone${String(i).padStart(2, '0')}]`);
    }
    expect(await tokens()).toEqual(
      Array.from(
        { length: 10 },
        (_, i) => `ExponentPushToken[phone${String(i + 2).padStart(2, '0')}]`,
      ),
    );
  });

  it('refuses what is not a courier with an Expo push token, in Arabic, storing nothing', async () => {
    const c = await w.courier('c@example.com');
    // A signed-in account that never became a courier. It gets 403 even with a well-formed token,
    // so the answer concerns the account and not the body.
    const noProfile = await w.signIn('customer@example.com');
    const token = 'رمز الإشعارات غير صالح.';
    const platform = 'نوع الجهاز غير مدعوم للإشعارات.';
    const phone = 'ExponentPushToken[abc]';
    // Each case is a name, method, session, body, expected status and message. Every bad token is
    // tried with both PUT and DELETE. The oversized DELETE body also holds a token longer than the
    // 201 characters refused above with 422, yet 413 is expected: the size is judged before the
    // content.
    const cases: [string, 'PUT' | 'DELETE', string, unknown, number, string][] = [
      [
        'no courier profile',
        'PUT',
        noProfile,
        { token: phone, platform: 'ios' },
        403,
        'لا يوجد ملف مندوب لهذا الحساب بعد.',
      ],
      [
        'no courier profile',
        'DELETE',
        noProfile,
        { token: phone },
        403,
        'لا يوجد ملف مندوب لهذا الحساب بعد.',
      ],
      ...[
        'abc',
        '',
        'ExponentPushToken[]',
        'ExponentPushToken[abc',
        'ExponentPushToken[a b]',
        'ExponentPushToken[abc]x',
        'exponentpushtoken[abc]',
        ' ExponentPushToken[abc]',
        'ExponentPushToken[<script>]',
        `ExponentPushToken[${'a'.repeat(201)}]`,
        'fcm:APA91bHun4MxP5egoKMwt2KZFBaFUH',
        42,
        null,
      ].flatMap((bad): [string, 'PUT' | 'DELETE', string, unknown, number, string][] => [
        [
          `token ${JSON.stringify(bad)}`,
          'PUT',
          c.token,
          { token: bad, platform: 'android' },
          422,
          token,
        ],
        [`token ${JSON.stringify(bad)}`, 'DELETE', c.token, { token: bad }, 422, token],
      ]),
      ['no body', 'PUT', c.token, undefined, 422, 'البيانات المرسلة غير صالحة.'],
      ['no body', 'DELETE', c.token, undefined, 422, 'البيانات المرسلة غير صالحة.'],
      ['no token', 'PUT', c.token, { platform: 'android' }, 422, token],
      ['no token', 'DELETE', c.token, {}, 422, token],
      ...['web', 'Android', 'windows', '', 1].map(
        (bad): [string, 'PUT', string, unknown, number, string] => [
          `platform ${JSON.stringify(bad)}`,
          'PUT',
          c.token,
          { token: phone, platform: bad },
          422,
          platform,
        ],
      ),
      ['no platform', 'PUT', c.token, { token: phone }, 422, platform],
      [
        'another member',
        'PUT',
        c.token,
        { token: phone, platform: 'ios', user: 1 },
        422,
        'البيانات المرسلة غير صالحة.',
      ],
      [
        'a body of 2 KB',
        'PUT',
        c.token,
        { token: phone, platform: 'ios', pad: 'x'.repeat(2048) },
        413,
        'حجم البيانات المرسلة أكبر من المسموح.',
      ],
      [
        'a body of 2 KB',
        'DELETE',
        c.token,
        { token: `ExponentPushToken[${'a'.repeat(2048)}]` },
        413,
        'حجم البيانات المرسلة أكبر من المسموح.',
      ],
    ];
    for (const [what, method, session, body, status, message] of cases) {
      const res = await w.call(method, '/api/v1/courier/push-token', session, body);
      // The name and method are compared as well, so a failure in this long loop shows which case
      // it was.
      expect([what, method, res.status, res.json]).toEqual([what, method, status, { message }]);
    }
    // Several cases carried a good token beside a bad platform or an extra member, so this also
    // shows that a request is stored whole or not at all.
    expect(await tokens()).toEqual([]);
  });
});

/** The approved couriers of a scene, each with his phone; `order` is his open order's shop. */
async function courierWithPhone(email: string, o: Parameters<TestWorld['courier']>[1] = {}) {
  const c = await w.courier(email, o);
  const phone = phoneOf(email);
  await register(c.token, phone);
  return { ...c, phone };
}

/** A courier carrying an order of a shop with an owner, for a customer; all three signed in. */
async function carrying() {
  const customer = await w.signIn('customer@example.com');
  const owner = await w.signIn('owner@example.com');
  const shop = await w.shop({ owner: await userId('owner@example.com'), name: 'مخبز السنابل' });
  // The order is made before the courier exists, so no notification of a new order is written for
  // him.
  const orderId = await w.order(shop.id, { customer: await userId('customer@example.com') });
  const c = await courierWithPhone('c@example.com');
  expect((await w.post(`/courier/orders/${orderId}/claim`, c.token)).status).toBe(200);
  // Sends whatever the scene itself has written and then clears the fake, so tests that use this
  // scene see only the notifications of their own steps.
  await drain();
  fake.reset();
  return { c, customer, owner, orderId };
}

describe('each event pushes its notification, written with its change', () => {
  beforeEach(async () => {
    await pushWorld();
  });

  it("tells the courier of the customer's and the shop's lines with their first 100 characters, not of his own", async () => {
    const { c, customer, owner, orderId } = await carrying();
    // The cut counts characters as a reader sees them. The thumb with its skin tone is two code
    // points but counts once: 95 letters, the emoji, a space and three letters make 100, and the
    // ellipsis comes on top. Counting code points would end one letter earlier, and counting
    // UTF-16 units could split the emoji.
    const long = 'أ'.repeat(95) + '👍🏽 مرحبا بك';
    expect((await w.post(`/orders/${orderId}/messages`, customer, { body: long })).status).toBe(
      201,
    );
    expect((await w.post(`/orders/${orderId}/messages`, owner, { body: 'جاهز' })).status).toBe(201);
    expect(
      (await w.post(`/orders/${orderId}/messages`, c.token, { body: 'في الطريق' })).status,
    ).toBe(201);
    // Three lines were posted and two rows written: the courier's own line makes none, and chat
    // lines are not added up into one row as new orders are.
    expect(await outbox()).toHaveLength(2);
    await drain();
    // The order's id travels as a string, though the service handles it as a number elsewhere.
    const chat = { data: { type: 'chat_message', order_id: String(orderId) }, channelId: 'chats' };
    expect(fake.to(c.phone)).toEqual([
      expect.objectContaining({
        title: 'رسالة جديدة من العميل',
        body: 'أ'.repeat(95) + '👍🏽 مرح…',
        ...chat,
      }),
      expect.objectContaining({ title: 'رسالة جديدة من المتجر', body: 'جاهز', ...chat }),
    ]);
    expect(fake.state.sent).toHaveLength(2);
    expect(await outbox()).toEqual([]);
  });

  it('tells him his order is ready at the shop, and of no step before', async () => {
    const { c, orderId } = await carrying();
    await w.shopMoves(orderId, 'preparing');
    await drain();
    expect(fake.state.sent).toEqual([]);
    // The `body` makes this one call write two things, the new status and a line from the shop in
    // the chat, hence the two notifications expected below, the status first.
    await w.store.advanceOrder(orderId, 'preparing', 'ready', w.clock.now, {
      role: 'merchant',
      userId: await userId('owner@example.com'),
      body: 'طلبك جاهز عند الكاشير',
    });
    await drain();
    expect(fake.to(c.phone)).toEqual([
      {
        to: c.phone,
        title: 'الطلب جاهز للاستلام',
        body: 'مخبز السنابل',
        data: { type: 'order_status', order_id: String(orderId) },
        channelId: 'orders',
        sound: 'default',
        priority: 'high',
      },
      expect.objectContaining({ title: 'رسالة جديدة من المتجر', body: 'طلبك جاهز عند الكاشير' }),
    ]);
  });

  it('tells an applicant of the decision once, approved or refused, with the reason', async () => {
    const applicant = { status: 'pending' as const, online: false, at: null };
    const a = await courierWithPhone('a@example.com', applicant);
    const b = await courierWithPhone('b@example.com', applicant);
    const d = await courierWithPhone('d@example.com', applicant);
    const e = await courierWithPhone('e@example.com', applicant);
    await w.store.setCourierStatus(a.id, 'approved', null, w.clock.now);
    // The same decision again changes nothing and must write nothing; a's phone is expected to get
    // exactly one message.
    await w.store.setCourierStatus(a.id, 'approved', null, w.clock.now);
    await w.store.setCourierStatus(b.id, 'rejected', 'صورة الهوية غير واضحة', w.clock.now);
    // Without a reason the notification falls back to a general sentence as its body, checked for
    // e below.
    await w.store.setCourierStatus(e.id, 'rejected', null, w.clock.now);
    // The demo's approval of the applications waiting, d's among them.
    expect(await w.store.approvePendingCouriers(w.clock.now, w.clock.now)).toBe(1);
    await drain();
    const decision = { data: { type: 'application' }, channelId: 'orders', priority: 'high' };
    const approved = { title: 'تم تفعيل حسابك', body: 'يمكنك الآن بدء التوفّر واستقبال الطلبات.' };
    const refused = 'لم تتم الموافقة على طلب انضمامك';
    expect(fake.to(a.phone)).toEqual([expect.objectContaining({ ...approved, ...decision })]);
    expect(fake.to(d.phone)).toEqual([expect.objectContaining({ ...approved, ...decision })]);
    expect(fake.to(b.phone)).toEqual([
      expect.objectContaining({ title: refused, body: 'صورة الهوية غير واضحة', ...decision }),
    ]);
    expect(fake.to(e.phone)).toEqual([
      expect.objectContaining({ title: refused, body: 'حسابك غير مفعّل حاليًا.' }),
    ]);
  });

  it('tells of a new open order only the idle couriers online within reach of its shop, with a phone', async () => {
    const far = { lat: RIYADH.lat + 0.2, lng: RIYADH.lng }; // 22 km
    const busy = await w.courier('busy@example.com');
    const shop = await w.shop();
    const carried = await w.order(shop.id);
    // The claim is what makes him busy. His phone is registered only afterwards, so the later
    // silence towards him comes from the order he carries and not from a missing phone.
    expect((await w.post(`/courier/orders/${carried}/claim`, busy.token)).status).toBe(200);
    await register(busy.token, phoneOf('busy'));
    const idle = await courierWithPhone('idle@example.com');
    const offline = await courierWithPhone('offline@example.com', { online: false });
    const away = await courierWithPhone('away@example.com', { at: far });
    const jeddah = await courierWithPhone('jeddah@example.com', { city: 'جدة' });
    const pending = await courierWithPhone('pending@example.com', {
      status: 'pending',
      online: false,
    });
    await w.courier('nophone@example.com');
    const released = await w.order(shop.id);
    // Two orders exist but the count is 1: when `carried` was made, the only courier was `busy`,
    // still without a phone, and `idle` came later.
    expect(await outbox()).toEqual([
      { courier_id: idle.id, kind: 'new_orders', count: 1, tries: 0 },
    ]);
    await drain();
    // The whole message is compared, and a single order has no body. The `ttl` is in seconds: a
    // phone out of reach for longer than ten minutes is not told of an order that is probably
    // gone.
    expect(fake.state.sent).toEqual([
      {
        to: idle.phone,
        title: 'طلب جديد قريب منك',
        data: { type: 'new_orders' },
        channelId: 'orders',
        sound: 'default',
        priority: 'high',
        ttl: 600,
      },
    ]);
    expect([offline, away, jeddah, pending].map((c) => fake.to(c.phone))).toEqual([[], [], [], []]);

    // An order given back is open again: news for the others, not for the one who gave it back.
    fake.reset();
    // `idle` has just been notified, so without these two minutes his next notification would
    // still be waiting and the drain below would send nothing.
    w.clock.now += 2 * MINUTE;
    expect((await w.post(`/courier/orders/${carried}/release`, busy.token)).status).toBe(200);
    await drain();
    // `busy` carries nothing after the release and has a phone, so he would qualify like `idle`;
    // only his having given this order back keeps him off the list.
    expect(fake.state.sent.map((m) => [m.to, m.title])).toEqual([
      [idle.phone, 'طلب جديد قريب منك'],
    ]);
    expect(released).toBeGreaterThan(carried);
  });

  it('writes nothing for a change that is refused and rolled back', async () => {
    // beforeEach has already made a world, and afterEach closes just the one `w` holds at the end,
    // so this one must be closed before it is replaced.
    await w.close();
    w = await makeWorld({
      push: { apiUrl: fake.url, timers: false },
      limits: { chatPosts: { limit: 1, windowMs: MINUTE } },
    });
    const { customer, orderId } = await carrying();
    expect((await w.post(`/orders/${orderId}/messages`, customer, { body: 'مرحبا' })).status).toBe(
      201,
    );
    expect(
      (await w.post(`/orders/${orderId}/messages`, customer, { body: 'أين أنت؟' })).status,
    ).toBe(429);
    // The customer's first line left its row and the second, refused with 429, left none: the
    // notification is rolled back together with the message it belongs to.
    expect((await outbox()).map((r) => r.kind)).toEqual(['chat_customer']);
  });
});

describe('new orders, coalesced: at most one notification per courier in two minutes', () => {
  it('sends the first at once, adds the next ones up, and sends them when two minutes have passed', async () => {
    await pushWorld();
    const c = await courierWithPhone('c@example.com');
    const shop = await w.shop();
    await w.order(shop.id);
    await drain();
    expect(fake.to(c.phone).map((m) => m.title)).toEqual(['طلب جديد قريب منك']);
    // The spacing is measured from the moment of the last send, so the times below are set from
    // this point and not from when the orders were made.
    const sentAt = w.clock.now;
    // Orders at 20, 40 and 60 seconds after the send. Each drain finds the row not yet due, so the
    // three add up in one row with a count of 3.
    for (let i = 0; i < 3; i++) {
      w.clock.now += 20_000;
      await w.order(shop.id);
      await drain();
    }
    expect(await outbox()).toEqual([{ courier_id: c.id, kind: 'new_orders', count: 3, tries: 0 }]);
    // The limit is exact: at 119,999 ms nothing goes out, at 120,000 ms the waiting row does.
    w.clock.now = sentAt + 2 * MINUTE - 1;
    await drain();
    expect(fake.state.sent).toHaveLength(1);
    w.clock.now = sentAt + 2 * MINUTE;
    await drain();
    expect(fake.to(c.phone).map((m) => m.title)).toEqual([
      'طلب جديد قريب منك',
      '3 طلبات جديدة قريبة منك',
    ]);
    // The next one waits two minutes from this one.
    w.clock.now += 1000;
    await w.order(shop.id);
    // The second notification went out at two minutes, so the third is due at four, although its
    // order came only a second after the second send.
    w.clock.now = sentAt + 4 * MINUTE - 1;
    await drain();
    expect(fake.state.sent).toHaveLength(2);
    w.clock.now += 1;
    await drain();
    expect(fake.to(c.phone).map((m) => m.title)).toHaveLength(3);
  });

  it('drops the waiting notification of a courier who has taken an order or gone offline meanwhile', async () => {
    await pushWorld();
    const a = await courierWithPhone('a@example.com');
    const b = await courierWithPhone('b@example.com');
    const shop = await w.shop();
    await w.order(shop.id);
    await drain();
    fake.reset();
    // Both couriers were notified a moment ago, so this order's notification has to wait, which
    // leaves time for them to stop qualifying before it is due.
    const second = await w.order(shop.id);
    expect((await w.post(`/courier/orders/${second}/claim`, a.token)).status).toBe(200);
    expect((await w.post('/courier/status', b.token, { online: false })).status).toBe(200);
    w.clock.now += 2 * MINUTE;
    await drain();
    expect(fake.state.sent).toEqual([]);
    // The rows are deleted, not just skipped, so they cannot go out later when the courier is free
    // or online again.
    expect(await outbox()).toEqual([]);
  });
});

describe('the sender', () => {
  it('deletes a phone the push service says is gone, at the send or in the receipt, unless it came back since', async () => {
    await pushWorld();
    const c = await courierWithPhone('c@example.com');
    const [gone, later, back] = ['gone', 'later', 'back'].map(phoneOf) as [string, string, string];
    for (const phone of [gone, later, back]) await register(c.token, phone);
    // A phone can be reported gone at two points: in the answer to the send itself, or only in the
    // receipt read later for a message that was accepted.
    fake.state.goneAtSend.add(gone);
    fake.state.goneAtReceipt.add(later).add(back);
    // Approving an approved courier writes nothing, so he is suspended first. The suspension sends
    // no message of its own: each phone below is sent to once.
    await w.store.setCourierStatus(c.id, 'suspended', null, w.clock.now);
    await w.store.setCourierStatus(c.id, 'approved', null, w.clock.now);
    await drain();
    expect(fake.state.sent.map((m) => m.to).sort()).toEqual([back, c.phone, gone, later].sort());
    expect(await tokens()).toEqual([back, c.phone, later].sort());
    // The receipts are read a quarter of an hour later; meanwhile `back` was registered again.
    w.clock.now += 10 * MINUTE;
    // This registration is later than the send the receipt speaks of. The receipt still says the
    // phone is gone, but that is older news, so `back` is kept while `later` is deleted.
    await register(c.token, back);
    w.clock.now += 5 * MINUTE;
    await drain();
    // One request asks for three receipts. Four messages were sent, but `gone` was refused at the
    // send and so has no receipt to wait for.
    expect(fake.state.receiptAsks.map((ids) => ids.length)).toEqual([3]);
    expect(await tokens()).toEqual([back, c.phone].sort());
    expect(await w.db.all('SELECT id FROM push_tickets')).toEqual([]);
  });

  it('reads a receipt not yet there again later, a few times at most', async () => {
    await pushWorld({ maxChecks: 2 });
    const c = await courierWithPhone('c@example.com');
    await w.store.setCourierStatus(c.id, 'rejected', null, w.clock.now);
    await drain();
    // The fake has no receipt under this id, which stands for one that is not ready yet.
    await w.db.run("UPDATE push_tickets SET id = 'unknown-to-the-service'");
    // Three rounds a quarter of an hour apart, with `maxChecks` at 2: the first two ask, then the
    // ticket is dropped and the third finds nothing to ask for.
    for (let i = 0; i < 3; i++) {
      w.clock.now += 15 * MINUTE;
      await drain();
    }
    expect(fake.state.receiptAsks).toEqual([
      ['unknown-to-the-service'],
      ['unknown-to-the-service'],
    ]);
    expect(await w.db.all('SELECT id FROM push_tickets')).toEqual([]);
  });

  // The last value is how many tries the sender itself counts as failed. In the third row the 500
  // fails the first try, the three 429s use up the SDK's attempts within the second, and the third
  // try gets 200: five requests, two failures counted.
  it.each([
    ['5xx', [503, 502], 2],
    // The SDK tries a 429 three times itself before it fails; the fourth 429 is the sender's
    // second try, whose SDK then gets through.
    ['429', [429, 429, 429, 429], 1],
    ['5xx and 429', [500, 429, 429, 429], 2],
  ])('tries again after a %s with a back-off, and sends once', async (_, failures, tries) => {
    await pushWorld();
    const c = await courierWithPhone('c@example.com');
    fake.state.failNext.push(...failures);
    await w.store.setCourierStatus(c.id, 'rejected', null, w.clock.now);
    for (let i = 0; i < tries; i++) {
      await drain();
      expect(fake.state.sent).toEqual([]);
      const [row] = await w.db.all<{ tries: number; due_at: number }>(
        'SELECT tries, due_at FROM push_outbox',
      );
      // The back-off runs from the failure: 10,000 ms after the first and 20,000 ms after the
      // second. The clock then stops one millisecond short of that for a drain, and moves on to
      // the due time itself.
      expect(row).toEqual({ tries: i + 1, due_at: w.clock.now + BACKOFF * 2 ** i });
      w.clock.now += BACKOFF * 2 ** i - 1;
      await drain();
      w.clock.now += 1;
    }
    await drain();
    expect(fake.to(c.phone)).toHaveLength(1);
    // The failures are used up in order and followed by a single success, so no request was made
    // beyond those the retries account for.
    expect(fake.state.sendStatuses).toEqual([...failures, 200]);
    expect(await outbox()).toEqual([]);
  });

  it('counts a request without an answer as failed, and tries it again later', async () => {
    await pushWorld({ requestTimeoutMs: 50 });
    const c = await courierWithPhone('c@example.com');
    fake.state.silentNext = 1;
    await w.store.setCourierStatus(c.id, 'rejected', null, w.clock.now);
    await drain();
    expect(fake.state.sent).toEqual([]);
    // The row is free to be taken again with one try counted, just as after an answer of 5xx.
    expect(await outbox()).toEqual([{ courier_id: c.id, kind: 'rejected', count: 1, tries: 1 }]);
    w.clock.now += BACKOFF;
    await drain();
    expect(fake.to(c.phone)).toHaveLength(1);
  });

  it('drops at the clean-up what an instance took and never settled, for it may have gone out', async () => {
    await pushWorld();
    const c = await courierWithPhone('c@example.com');
    await w.store.setCourierStatus(c.id, 'rejected', null, w.clock.now);
    // An instance takes it and dies before it settles.
    expect(await w.store.takePushJobs(w.clock.now, 10)).toHaveLength(1);
    // The clean-up spares a row taken exactly ten minutes ago and removes it a millisecond later,
    // so a send still under way has that long to be settled.
    w.clock.now += 10 * MINUTE;
    await w.app.sweep();
    expect(await outbox()).toHaveLength(1);
    w.clock.now += 1;
    await w.app.sweep();
    // This drain shows that the row was dropped and not handed back for another send: a lost
    // notification is preferred to one that arrives twice.
    await drain();
    expect(await outbox()).toEqual([]);
    expect(fake.state.sent).toEqual([]);
  });

  it('gives up after five tries, and at once on a request the service refuses outright', async () => {
    await pushWorld();
    const a = await courierWithPhone('a@example.com');
    // The 400 stays queued behind the five failures until the second notification is sent further
    // down.
    fake.state.failNext.push(500, 500, 500, 500, 500, 400);
    await w.store.setCourierStatus(a.id, 'rejected', null, w.clock.now);
    // Each step of the clock is at least as long as the back-off left by the try before. The fifth
    // round makes the fifth try, and the sixth finds the row already dropped, which is why only
    // five statuses are recorded.
    for (let i = 0; i < 6; i++) {
      w.clock.now += BACKOFF * 2 ** i;
      await drain();
    }
    expect(fake.state.sendStatuses).toEqual([500, 500, 500, 500, 500]);
    expect(await outbox()).toEqual([]);
    // The change from rejected to approved writes a new notification with its own count of tries.
    // It meets the 400, which ends it after one request.
    await w.store.setCourierStatus(a.id, 'approved', null, w.clock.now);
    await drain();
    expect(fake.state.sendStatuses).toEqual([500, 500, 500, 500, 500, 400]);
    expect(await outbox()).toEqual([]);
    expect(fake.state.sent).toEqual([]);
  });

  it('sends a courier with several phones one message each, in requests of 100 at most', async () => {
    await pushWorld();
    const couriers = [];
    for (let i = 0; i < 24; i++) {
      const c = await w.courier(`c${i}@example.com`, {
        status: 'pending',
        online: false,
        at: null,
      });
      // Five phones each stays under the ten a courier may keep. 24 couriers with five phones make
      // 120 messages, so the sender needs two requests, one full and one with the rest.
      for (let p = 0; p < 5; p++) await register(c.token, `ExponentPushToken[c${i}p${p}]`);
      couriers.push(c);
    }
    expect(await w.store.approvePendingCouriers(w.clock.now, w.clock.now)).toBe(24);
    await drain();
    expect(fake.state.sent).toHaveLength(120);
    expect(new Set(fake.state.sent.map((m) => m.to)).size).toBe(120);
    expect(fake.state.sendStatuses).toEqual([200, 200]);
  });

  it('sends the access token as the bearer and never logs it', async () => {
    const lines: string[] = [];
    w = await makeWorld({
      log: (line) => lines.push(line),
      push: { apiUrl: fake.url, timers: false, accessToken: 'expo-secret-access-token' },
    });
    const c = await courierWithPhone('c@example.com');
    fake.state.failNext.push(503);
    await w.store.setCourierStatus(c.id, 'rejected', null, w.clock.now);
    await drain();
    // This world does not set `backoffMs`, so the clock jumps 100 seconds to be past the wait
    // before the second try.
    w.clock.now += 10 * BACKOFF;
    await drain();
    // One entry for the request that failed and one for its retry: the token goes with both.
    expect(fake.state.authorization).toEqual([
      'Bearer expo-secret-access-token',
      'Bearer expo-secret-access-token',
    ]);
    // The failure must have been logged, or the two checks that follow would pass on an empty log.
    expect(lines.join('\n')).toContain('push: the push service did not take a request');
    expect(lines.join('\n')).not.toContain('expo-secret-access-token');
    expect(lines.join('\n')).not.toContain(c.phone);
  });

  it('writes and sends nothing with push off, and keeps the phones', async () => {
    w = await makeWorld({ push: { off: true } });
    // With no sender at all there is nothing to drain, so the test looks straight at the tables.
    expect(w.app.push).toBeNull();
    const c = await courierWithPhone('c@example.com');
    await w.store.setCourierStatus(c.id, 'rejected', null, w.clock.now);
    await w.order((await w.shop()).id);
    expect(await outbox()).toEqual([]);
    expect(await tokens()).toEqual([c.phone]);
  });

  // EXPLAIN QUERY PLAN is SQLite's own statement, so this runs on that store alone.
  onSqlite('looks for due notifications and receipts through their indexes', async () => {
    await pushWorld();
    const plan = (sql: string) =>
      w.db
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, Date.now())
        .then((rows) => rows.map((r) => r.detail).join('; '));
    expect(
      await plan('SELECT id FROM push_outbox WHERE taken_at IS NULL AND due_at <= ? LIMIT 1'),
    ).toMatch(/USING (COVERING )?INDEX push_outbox_due/);
    expect(await plan('SELECT id FROM push_tickets WHERE check_at <= ? LIMIT 1')).toMatch(
      /USING (COVERING )?INDEX push_tickets_check/,
    );
  });
});

describe('several instances', () => {
  it('count twenty new orders made at once into one notification per courier', async () => {
    await pushWorld();
    const couriers = [];
    for (let i = 0; i < 5; i++) couriers.push(await courierWithPhone(`c${i}@example.com`));
    const shop = await w.shop();
    const { all } = await w.instances(3);
    // The orders go to the three instances' stores in turn without waiting for each other, so
    // their additions to the same courier's row overlap. An addition lost between reading and
    // writing would leave a count below 20.
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => w.order(shop.id, {}, all[i % 3]!.ctx.store)),
    );
    expect(new Set(ids).size).toBe(20);
    expect(await outbox()).toEqual(
      couriers.map((c) => ({ courier_id: c.id, kind: 'new_orders', count: 20, tries: 0 })),
    );
    await drain();
    // The noun changes with the number in Arabic: 20 takes the singular form, where 3 above takes
    // the plural.
    expect(fake.state.sent.map((m) => m.title)).toEqual(
      couriers.map(() => '20 طلبًا جديدًا قريبًا منك'),
    );
  });

  it('send each notification once, however many take from the outbox at once', async () => {
    // Here the senders run on their own timers. Small batches and a short idle time make the
    // instances return to the outbox often, so that they compete for its 30 rows.
    await pushWorld({ timers: true, idleMs: 5, batch: 3 });
    const { all } = await w.instances(3);
    const phones: string[] = [];
    for (let i = 0; i < 30; i++) {
      const c = await w.courier(`c${i}@example.com`, {
        status: 'pending',
        online: false,
        at: null,
      });
      phones.push(phoneOf(`c${i}`));
      await register(c.token, phones[i]!);
    }
    expect(await w.store.approvePendingCouriers(w.clock.now, w.clock.now)).toBe(30);
    // Real time, unlike elsewhere in these tests: the senders' timers run on it while the world's
    // clock stands still.
    const deadline = Date.now() + 30_000;
    while ((await w.db.all('SELECT id FROM push_outbox')).length > 0) {
      if (Date.now() > deadline) throw new Error('the outbox was not emptied');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A send under way when the outbox emptied is settled before its sender stops.
    for (const app of all) await app.push!.stop();
    // Sorted lists are compared, not sets, so a notification sent twice would show as an extra
    // entry and a lost one as a missing entry.
    const sent = fake.state.sent.map((m: SentMessage) => m.to).sort();
    expect(sent).toEqual([...phones].sort());
  });
});
