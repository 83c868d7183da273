// Abuse of the service from outside: missing or dead credentials on every endpoint, another
// courier's token, hostile text in every string field, bodies of the wrong type or size, guessing
// bursts, and secrets in the log. Every refusal must leave the database exactly as it was.
import type { SqliteStore } from '../src/store';
import { makeWorld, STORE, type TestWorld } from './helpers';

let w: TestWorld;
// The optional call covers a test that fails before its world exists; without it the cleanup error
// would hide the real one.
afterEach(async () => {
  await w?.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Every row of every table, to show that a refused request changed nothing at all; but for the
 * per-client request counters, which count every request, refused or not: that is their job.
 */
async function snapshot(world: TestWorld) {
  // The table names come from the database itself, so a table added later is compared without a
  // change here. The names are put into the SQL text because a bound parameter cannot stand for a
  // table.
  const tables = await world.db.tables();
  // Each table's first column is its key.
  const rows = (t: string) =>
    world.db.all(
      t === 'rate_counters'
        ? "SELECT * FROM rate_counters WHERE key NOT LIKE 'client:%' ORDER BY 1"
        : `SELECT * FROM "${t}" ORDER BY 1`,
    );
  // The result is keyed by table name. Two snapshots therefore compare row by row with `toEqual`,
  // and the keys alone serve as the list of tables. The fixed order of rows keeps an unchanged
  // table from looking changed.
  return Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await rows(t)])));
}

/**
 * One character of the Arabic block is enough to match, which tells a message meant for the user
 * from a library's English error text.
 */
const ARABIC = /[\u0600-\u06FF]/;

/**
 * Checks the whole shape of a refusal, not just its status. `message` must be the sole member, so
 * an error name, a stack or an internal code added to the body fails the test.
 */
function expectJsonRefusal(
  res: { status: number; json: Record<string, unknown>; headers: Record<string, unknown> },
  status: number,
) {
  expect(res.status).toBe(status);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(Object.keys(res.json)).toEqual(['message']);
  expect(res.json.message).toMatch(ARABIC);
}

/**
 * Courier A carrying order `carried` (picked up, code 4821) with a chat line, having delivered
 * `delivered`; courier B, approved and online in the same city, with nothing; one open order.
 */
async function scene() {
  // Needs `w` to be set, and moves each order in the sequence the service asks for: claim, ready
  // at the shop, picked up, delivered.
  const a = await w.courier('a@example.com');
  const b = await w.courier('b@example.com');
  const shop = await w.shop();
  const delivered = await w.order(shop.id, { code: '1357' });
  await w.post(`/courier/orders/${delivered}/claim`, a.token);
  await w.shopMoves(delivered, 'ready');
  await w.post(`/courier/orders/${delivered}/picked-up`, a.token);
  // The setup checks its own result. If this delivery failed quietly, later tests would get their
  // refusals for the wrong reason and still pass.
  expect(
    (await w.post(`/courier/orders/${delivered}/deliver`, a.token, { code: '1357' })).status,
  ).toBe(200);
  // The second order stops at picked up, one step short of delivery, so a delivery attempt with
  // 4821 is refused for the caller or the input and not for the order's stage.
  const carried = await w.order(shop.id, { code: '4821' });
  await w.post(`/courier/orders/${carried}/claim`, a.token);
  await w.shopMoves(carried, 'ready');
  await w.post(`/courier/orders/${carried}/picked-up`, a.token);
  // This line is the first of the thread, and the hostile chat test expects it there, ahead of its
  // own lines.
  expect((await w.post(`/orders/${carried}/messages`, a.token, { body: 'في الطريق' })).status).toBe(
    201,
  );
  // Nobody claims this one, which leaves a valid target for the claim endpoint. With it the scene
  // holds three orders, the number counted after the hostile chat lines.
  const open = await w.order(shop.id, { code: '2468' });
  return { a, b, carried, delivered, open };
}

/** Every endpoint that needs a session, aimed at the scene's orders. */
function endpoints(s: Awaited<ReturnType<typeof scene>>): [Method, string, unknown?][] {
  // The bodies are well formed and the orders exist, so with a live session missing, nothing else
  // about the request explains a 401. An entry without a third element is sent without a body.
  return [
    ['GET', '/me'],
    ['POST', '/auth/logout'],
    ['GET', '/courier/me'],
    ['POST', '/courier/apply', { city: 'الرياض', vehicle_type: 'car' }],
    ['POST', '/courier/status', { online: false }],
    ['POST', '/courier/location', { lat: 21.5, lng: 39.2 }],
    ['PUT', '/courier/push-token', { token: 'ExponentPushToken[abc]', platform: 'android' }],
    ['DELETE', '/courier/push-token', { token: 'ExponentPushToken[abc]' }],
    ['GET', '/courier/opportunities'],
    ['GET', '/courier/orders'],
    ['GET', '/courier/earnings'],
    ['POST', `/courier/orders/${s.open}/claim`],
    ['POST', `/courier/orders/${s.carried}/release`],
    ['POST', `/courier/orders/${s.carried}/picked-up`],
    ['POST', `/courier/orders/${s.carried}/deliver`, { code: '4821' }],
    ['GET', `/orders/${s.carried}/messages`],
    ['POST', `/orders/${s.carried}/messages`, { body: 'مرحبا' }],
    ['DELETE', '/me'],
  ];
}

describe('credentials', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('refuses every endpoint without a live session (401) and changes nothing', async () => {
    const s = await scene();
    // A second sign-in as A gives a token that once worked and is then logged out, while the
    // scene's own token stays apart from it for the rows that need a live one.
    const dead = await w.signIn('a@example.com');
    expect((await w.post('/auth/logout', dead)).status).toBe(200);
    // The rows after the unknown token all contain A's live token, but in a form that must not
    // count: lengthened by one character, given twice, without `Bearer`, or in a cookie. A loose
    // header parser would let one of them in.
    const headers: [string, Record<string, string>][] = [
      ['no header', {}],
      ['a logged-out token', { authorization: `Bearer ${dead}` }],
      ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
      ['a live token with more after it', { authorization: `Bearer ${s.a.token}x` }],
      ['a live token twice', { authorization: `Bearer ${s.a.token}, Bearer ${s.a.token}` }],
      ['a live token without its scheme', { authorization: s.a.token }],
      ['the token as a cookie', { cookie: `token=${s.a.token}` }],
    ];
    // Taken after the sign-in and the logout, since both write rows of their own.
    const before = await snapshot(w);
    // Eighteen endpoints times seven header sets make 126 requests, with one more for each
    // endpoint carrying the token in its address.
    for (const [method, url, body] of endpoints(s)) {
      for (const [name, h] of headers) {
        // Sent through `inject` so that the headers are exactly those of the row, with no token
        // added by a helper.
        const res = await w.app.inject({
          method,
          url: `/api/v1${url}`,
          headers: h,
          ...(body === undefined ? {} : { payload: body as object }),
        });
        // Method, path and row name are compared along with the status, so a failure inside the
        // loops says which combination got through.
        expect([method, url, name, res.statusCode]).toEqual([method, url, name, 401]);
        expect(res.json()).toEqual({ message: 'انتهت جلستك. سجّل الدخول من جديد.' });
      }
      // Nor does a token in the query string count.
      const query = await w.call(method, `/api/v1${url}?token=${s.a.token}`, undefined, body);
      expect([url, query.status]).toEqual([url, 401]);
    }
    // One comparison after the loops covers them all. The list includes a release, a delivery and
    // the deletion of the account, so a request that was answered 401 but carried out anyway would
    // show up in the rows.
    expect(await snapshot(w)).toEqual(before);
  });

  it("keeps another courier's orders and chats out of reach and changes nothing", async () => {
    const s = await scene();
    // Signed in before the snapshot, because a sign-in adds rows.
    const stranger = await w.signIn('customer@example.com'); // no part in any of these orders
    const before = await snapshot(w);
    // Claiming answers 409 because the order is already taken. The other attempts answer 404, the
    // same as for an order that does not exist, so B learns nothing about it. Both deliveries
    // carry the right code, which shows that the code alone does not help a courier who does not
    // hold the order.
    const attempts: [string, Method, string, unknown, number][] = [
      [
        'B claims the order A carries',
        'POST',
        `/courier/orders/${s.carried}/claim`,
        undefined,
        409,
      ],
      ['B releases it', 'POST', `/courier/orders/${s.carried}/release`, undefined, 404],
      ['B marks it picked up', 'POST', `/courier/orders/${s.carried}/picked-up`, undefined, 404],
      [
        'B delivers it with the right code',
        'POST',
        `/courier/orders/${s.carried}/deliver`,
        { code: '4821' },
        404,
      ],
      ['B reads its chat', 'GET', `/orders/${s.carried}/messages`, undefined, 404],
      [
        'B writes in its chat',
        'POST',
        `/orders/${s.carried}/messages`,
        { body: 'أنا المندوب' },
        404,
      ],
      [
        "B reads the delivered order's chat",
        'GET',
        `/orders/${s.delivered}/messages`,
        undefined,
        404,
      ],
      [
        'B delivers the delivered order again',
        'POST',
        `/courier/orders/${s.delivered}/deliver`,
        { code: '1357' },
        404,
      ],
    ];
    // B is approved, online and in the same city, so these refusals come from whose order it is
    // and not from his standing as a courier.
    for (const [name, method, url, body, status] of attempts) {
      const res = await w.call(method, `/api/v1${url}`, s.b.token, body);
      expect([name, res.status]).toEqual([name, status]);
      expectJsonRefusal(res, status);
    }
    // The stranger has signed in but did not apply as a courier in this test. He must get the same
    // 404 for reading and for writing, on the running order and on the finished one.
    for (const url of [`/orders/${s.carried}/messages`, `/orders/${s.delivered}/messages`]) {
      expect((await w.get(url, stranger)).status).toBe(404);
      expect((await w.post(url, stranger, { body: 'مرحبا' })).status).toBe(404);
    }
    // His own views show nothing of A's work.
    expect((await w.get('/courier/orders', s.b.token)).json.data).toEqual([]);
    // The delivery made in the scene is A's; B's count has to stay at zero.
    expect((await w.get('/courier/earnings', s.b.token)).json).toMatchObject({
      delivered_orders: 0,
    });
    expect(await snapshot(w)).toEqual(before);
  });
});

// --- Hostile text ---------------------------------------------------------------------------------

const HOSTILE = [
  "'); DROP TABLE orders;--",
  "x' OR '1'='1",
  'Robert"); DELETE FROM users; --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '<script>alert(document.cookie)</script>',
  '<img src=x onerror=alert(1)>',
  '${process.exit(1)} {{7*7}} %s%n',
  'نص \u202Eمعكوس\u202C مع \u200F',
  'NUL\u0000inside',
];
// Control characters have no place in a chat line (chat.test.ts shows them refused), nor a NUL
// in a device name.
const HOSTILE_KEPT = HOSTILE.filter((t) => !t.includes('\u0000'));
/** A chat line keeps its direction marks but loses its direction overrides. */
const inChat = (t: string) => t.replace('\u202E', '').replace('\u202C', '');

describe('text that looks like code is only data', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('keeps every hostile chat body as plain text, and the tables stay whole', async () => {
    const s = await scene();
    // The names are noted before the hostile lines are sent, to be compared afterwards with what a
    // `DROP TABLE` would have left.
    const tables = Object.keys(await snapshot(w));
    for (const body of HOSTILE_KEPT) {
      const res = await w.post(`/orders/${s.carried}/messages`, s.a.token, { body });
      // The answer is compared with the stripped text. The Arabic entry loses U+202E and U+202C
      // and keeps its closing U+200F; the other entries come back character for character, with no
      // HTML escaping.
      expect([body, res.status, res.json.body]).toEqual([body, 201, inChat(body)]);
    }
    const thread = await w.get(`/orders/${s.carried}/messages`, s.a.token);
    expect(thread.headers['content-type']).toBe('application/json; charset=utf-8');
    // Read back through the API, the thread must give the lines in the order they were posted,
    // after the one from the scene.
    expect(thread.json.messages.map((m: { body: string }) => m.body)).toEqual([
      'في الطريق',
      ...HOSTILE_KEPT.map(inChat),
    ]);
    expect(Object.keys(await snapshot(w))).toEqual(tables);
    if (STORE === 'sqlite') {
      expect((w.store as SqliteStore).db.pragma('integrity_check', { simple: true })).toBe('ok');
    }
    // The orders of the scene are still there: the delivered one, the carried one and the open
    // one.
    expect(await w.db.get('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 3 });
  });

  it('keeps a hostile device name verbatim with the session, and refuses one with a NUL', async () => {
    // Each name gets an address of its own, so no sign-in replaces another's code or uses up its
    // limit.
    for (const [i, name] of HOSTILE.entries()) {
      const email = `d${i}@example.com`;
      await w.post('/auth/otp/request', undefined, { email });
      const res = await w.post('/auth/otp/verify', undefined, {
        email,
        code: w.lastCode(email),
        device_name: name,
      });
      // The entry with the NUL is the last of the ten; the nine before it must sign in.
      if (name.includes('\u0000')) expectJsonRefusal(res, 422);
      else expect([name, res.status]).toEqual([name, 200]);
    }
    // Ordering by `id` gives the sessions in the order of the sign-ins, which is the order of
    // `HOSTILE_KEPT`. The refused name must have left no row, or the lists would differ in length.
    const stored = (
      (await w.db.all('SELECT device_name FROM sessions ORDER BY id')) as {
        device_name: string;
      }[]
    ).map((r) => r.device_name);
    // Trimming changes none of these nine names. Unlike a chat line, a device name keeps its
    // direction overrides.
    expect(stored).toEqual(HOSTILE_KEPT.map((n) => n.trim()));
  });

  it.each(["o'brien--@example.com", 'a/.b/.c@example.com', "x'or'1'='1@example.com"])(
    'signs in %s as exactly that address and no other',
    async (email) => {
      // These addresses are valid ones that contain quotes, SQL comment marks or path dots, so
      // they have to work as they are and not be refused.
      const token = await w.signIn(email);
      expect((await w.get('/me', token)).json.email).toBe(email);
      // The whole table is read: a quote that broke out of its query, or an address that was
      // altered on the way, would show as a different or additional user.
      expect(await w.db.all('SELECT email FROM users')).toEqual([{ email }]);
    },
  );

  it('refuses hostile text where only listed values fit, storing nothing', async () => {
    const s = await scene();
    // A fresh account without an application. The refusals below are therefore about the city or
    // the vehicle and not about an application already made.
    const token = await w.signIn('c@example.com');
    // Gives the verification attempts a pending code to fail against, and does so before the
    // snapshot.
    await w.post('/auth/otp/request', undefined, { email: 'v@example.com' });
    const before = await snapshot(w);
    // Ten entries mean ten bad codes for one address and ten for one order, more than the five
    // wrong tries that either allows. Since each still gets 422 and not 429, text that is not a
    // code at all does not count as a guess, and the snapshot confirms it.
    for (const bad of HOSTILE) {
      for (const body of [
        { city: bad, vehicle_type: 'car' },
        { city: 'الرياض', vehicle_type: bad },
      ]) {
        expectJsonRefusal(await w.post('/courier/apply', token, body), 422);
      }
      expectJsonRefusal(await w.post('/auth/otp/request', undefined, { email: bad }), 422);
      expectJsonRefusal(
        await w.post('/auth/otp/verify', undefined, { email: 'v@example.com', code: bad }),
        422,
      );
      expectJsonRefusal(
        await w.post(`/courier/orders/${s.carried}/deliver`, s.a.token, { code: bad }),
        422,
      );
      // In the path, it names no order at all.
      const id = encodeURIComponent(bad);
      // Encoding keeps the text in one path segment: `../` travels as `..%2F`, so it cannot climb
      // to another route.
      expectJsonRefusal(await w.get(`/orders/${id}/messages`, s.a.token), 404);
      expectJsonRefusal(await w.post(`/courier/orders/${id}/picked-up`, s.a.token), 404);
    }
    expect(await snapshot(w)).toEqual(before);
  });
});

// --- Bodies of the wrong type or size ---------------------------------------------------------------

describe('bodies of the wrong type or size', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  // A function of the scene, because two of the paths name the order that A carries, and its id is
  // not known until the scene is built.
  const withBody = (s: Awaited<ReturnType<typeof scene>>): [Method, string][] => [
    ['POST', '/auth/otp/request'],
    ['POST', '/auth/otp/verify'],
    ['POST', '/courier/apply'],
    ['POST', '/courier/status'],
    ['POST', '/courier/location'],
    ['PUT', '/courier/push-token'],
    ['DELETE', '/courier/push-token'],
    ['POST', `/courier/orders/${s.carried}/deliver`],
    ['POST', `/orders/${s.carried}/messages`],
  ];

  it('refuses a body that is not an object on every endpoint that takes one (422)', async () => {
    const s = await scene();
    const before = await snapshot(w);
    for (const [method, url] of withBody(s)) {
      // The payloads are raw strings, sent as they stand. The first six are valid JSON but not
      // objects. The last is an object, yet wrong everywhere: the chat wants text in `body`, and
      // the other endpoints get none of the members they need.
      for (const payload of [
        '[]',
        '"text"',
        '42',
        'null',
        'true',
        '[{"body":"x"}]',
        '{"body":{"$gt":""}}',
      ]) {
        // The token is live and the content type correct, which leaves the body as the reason for
        // the refusal.
        const res = await w.app.inject({
          method,
          url: `/api/v1${url}`,
          headers: { authorization: `Bearer ${s.a.token}`, 'content-type': 'application/json' },
          payload,
        });
        expect([method, url, payload, res.statusCode]).toEqual([method, url, payload, 422]);
        expect(res.json().message).toMatch(ARABIC);
      }
    }
    // Nothing may be written for `null` or `[]` either, which a careless handler could take for an
    // empty object.
    expect(await snapshot(w)).toEqual(before);
  });

  it('refuses 1 MB on every endpoint that takes a body, and on the bodiless ones (413)', async () => {
    const s = await scene();
    const before = await snapshot(w);
    // The letter takes two bytes in UTF-8, so 512 × 1024 of them are 1,048,576 bytes, plus 11 for
    // the JSON around them. Counted in characters the body would be only half that size.
    const mega = JSON.stringify({ body: 'ب'.repeat(512 * 1024) }); // 1 MB of UTF-8
    // The endpoints added here need no body, but a large one must be refused there too. If the
    // size were ignored, the release or the account deletion would go through and change the
    // snapshot.
    const urls: [Method, string][] = [
      ...withBody(s),
      ['POST', '/auth/logout'],
      ['POST', `/courier/orders/${s.open}/claim`],
      ['POST', `/courier/orders/${s.carried}/release`],
      ['POST', `/courier/orders/${s.carried}/picked-up`],
      ['DELETE', '/me'],
    ];
    for (const [method, url] of urls) {
      const res = await w.app.inject({
        method,
        url: `/api/v1${url}`,
        headers: { authorization: `Bearer ${s.a.token}`, 'content-type': 'application/json' },
        payload: mega,
      });
      expect([url, res.statusCode]).toEqual([url, 413]);
      expect(res.json()).toEqual({ message: 'حجم البيانات المرسلة أكبر من المسموح.' });
    }
    expect(await snapshot(w)).toEqual(before);
  });

  it('survives JSON nested deeper than any parser stack, answering 400 or 422', async () => {
    const s = await scene();
    const before = await snapshot(w);
    // The brackets are balanced, so this is valid JSON and its depth is the one unusual thing
    // about it. At 60,000 bytes it gets past the size check and reaches the parser.
    const deep = '['.repeat(30_000) + ']'.repeat(30_000); // 60 KB, under the size limit
    const res = await w.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${s.carried}/messages`,
      headers: { authorization: `Bearer ${s.a.token}`, 'content-type': 'application/json' },
      payload: deep,
    });
    // Both answers are right: 400 if the parser gives up, 422 if it copes and the schema then
    // refuses an array.
    expect([400, 422]).toContain(res.statusCode);
    expect(res.json().message).toMatch(ARABIC);
    // A second request shows that the process is still serving after the deep one.
    expect((await w.get('/me', s.a.token)).status).toBe(200);
    expect(await snapshot(w)).toEqual(before);
  });
});

// --- Guessing -------------------------------------------------------------------------------------

describe('guessing bursts', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('gives thirty simultaneous sign-in guesses from one client on three instances five tries in all, then refuses even the right code', async () => {
    const email = 'target@example.com';
    await w.post('/auth/otp/request', undefined, { email });
    const code = w.lastCode(email);
    // The guesses are the 30 numbers after the real code, wrapped at a million, so the code itself
    // is not among them. With 999990 the tenth guess is 1,000,000 % 1,000,000 = 0, padded to
    // `000000`.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const { postAny } = await w.instances(3);
    // The requests start together, so a limit that reads its count and writes it back in separate
    // steps would let more than five through.
    const answers = await Promise.all(
      guesses.map((guess) => postAny('/auth/otp/verify', undefined, { email, code: guess })),
    );
    const statuses = answers.map((r) => r.status).sort();
    // Five and twenty-five add up to all thirty answers, which also rules out a 500 from requests
    // colliding in the database.
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
    // The right code is refused as well; otherwise a burst could be followed by one lucky guess.
    // No session may exist afterwards.
    expect((await w.post('/auth/otp/verify', undefined, { email, code })).status).toBe(429);
    expect(await w.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });

  it('sends at most five codes to one address for a burst of twenty requests on three instances', async () => {
    const email = 'target@example.com';
    const { postAny } = await w.instances(3);
    // The twenty requests run at once, so the limit has to hold across the instances and not just
    // for requests that come one by one.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => postAny('/auth/otp/request', undefined, { email })),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(5);
    for (const r of answers.filter((x) => x.status !== 200)) expectJsonRefusal(r, 429);
    // The number of mails is checked apart from the answers: a request that was refused after its
    // mail had gone out would still reach the mailbox.
    expect(w.sent).toHaveLength(5);
  });

  it('gives thirty simultaneous delivery-code guesses on three instances five tries, then blocks the right one', async () => {
    const s = await scene();
    // The guesses run from `0000` to `0029`, so 4821 is not among them and `guesses.length - 5`
    // comes to 25.
    const guesses = Array.from({ length: 30 }, (_, i) => String(i).padStart(4, '0')).filter(
      (g) => g !== '4821',
    );
    const { postAny } = await w.instances(3);
    // All guesses come from the courier who carries the order. The limit has to stop him too, not
    // just strangers.
    const answers = await Promise.all(
      guesses.map((code) => postAny(`/courier/orders/${s.carried}/deliver`, s.a.token, { code })),
    );
    expect(answers.filter((r) => r.status === 422)).toHaveLength(5);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(guesses.length - 5);
    expect(
      (await w.post(`/courier/orders/${s.carried}/deliver`, s.a.token, { code: '4821' })).status,
    ).toBe(429);
    // The order stays where it was, so the correct code sent last was refused in fact and not just
    // in the answer.
    expect(await w.db.get('SELECT status FROM orders WHERE id = ?', s.carried)).toEqual({
      status: 'picked_up',
    });
  });
});

// --- The log --------------------------------------------------------------------------------------

describe('the log', () => {
  it('carries no token, code, address or body, whatever the requests do', async () => {
    // `lines` takes what the service hands to its logger; `written` takes what goes straight to
    // the process streams, such as a stray console call.
    const lines: string[] = [];
    const written: string[] = [];
    const capture = (stream: NodeJS.WriteStream) =>
      jest.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
        // The chunk is kept and not passed on, and `true` tells the caller that the stream can
        // take more.
        written.push(String(chunk));
        return true;
      });
    // The streams are captured before the world is built, so output during start-up is included.
    const spies = [capture(process.stdout), capture(process.stderr)];
    try {
      w = await makeWorld({ log: (line) => lines.push(line) });
      const email = 'private.person@example.com';
      await w.post('/auth/otp/request', undefined, { email });
      const code = w.lastCode(email);
      // The wrong code must differ from the real one, or the next call would sign in and use it
      // up.
      const wrong = code === '000000' ? '111111' : '000000';
      await w.post('/auth/otp/verify', undefined, { email, code: wrong });
      const { token } = (await w.post('/auth/otp/verify', undefined, { email, code })).json as {
        token: string;
      };
      await w.post('/courier/apply', token, { city: 'الرياض', vehicle_type: 'car' });
      // Puts both secrets in the query string, where a logger that writes the full address of a
      // request would repeat them.
      await w.get(`/me?token=${token}&code=${code}`, token);
      // A value that fails its schema, for the case that a validation error quotes its input in
      // the log.
      await w.post('/courier/location', token, { lat: 'secret-lat', lng: 0 });
      await w.post('/orders/1/messages', token, { body: `my code is ${code}` });
      await w.post('/auth/logout', token);
      await w.get('/me', token); // 401 with the dead token

      // Nine requests were sent. Without this check an empty log would pass the search below.
      expect(lines.length).toBeGreaterThanOrEqual(9);
      const everything = [...lines, ...written].join('\n');
      // `Bearer` stands for the whole authorization header, and the last two texts for pieces of
      // request bodies.
      for (const secret of [token, code, wrong, email, 'Bearer', 'secret-lat', 'my code is']) {
        expect(everything).not.toContain(secret);
      }
    } finally {
      // Restored even after a failure, or the output of whatever runs next in this process would
      // vanish.
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
