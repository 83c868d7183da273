// Chat floods, bodies where none belongs, and every framework or parser error in the
// {"message"} envelope, with the request never repeated back.
import net from 'node:net';

import { makeWorld, type TestWorld } from './helpers';

/**
 * Shared by all the suites: each describe's beforeEach builds a fresh world, so limit counters,
 * orders and the clock do not carry over from test to test. The afterEach uses `?.` because the
 * very first build may fail before anything is assigned.
 */
let w: TestWorld;
afterEach(async () => {
  await w?.close();
});

/**
 * One Arabic letter anywhere is enough to match. There is no g flag, so repeated use keeps no
 * position between calls.
 */
const ARABIC = /[\u0600-\u06FF]/;

/**
 * The claim goes through the real route and is checked here, so a broken claim fails at this point
 * and not later as a puzzling chat or body error. The result is the courier's own fields, token
 * included, plus the order's id.
 */
async function claimed() {
  const courier = await w.courier('courier@example.com');
  const id = await w.order((await w.shop()).id);
  expect((await w.post(`/courier/orders/${id}/claim`, courier.token)).status).toBe(200);
  return { ...courier, order: id };
}

describe('chat floods', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('takes ten posts a minute per user and order, and refuses the rest of a 5,000-post burst with 429', async () => {
    const c = await claimed();
    const answers = [];
    // 50 batches of 100 make the 5,000 posts. Those of one batch run at once, so a limiter that
    // read its count and raised it in separate steps could let more than ten through. The text
    // numbers never repeat: batch 3, i 7 gives 307.
    for (let batch = 0; batch < 50; batch++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            w.post(`/orders/${c.order}/messages`, c.token, { body: `رسالة ${batch * 100 + i}` }),
          ),
        )),
      );
    }
    expect(answers.filter((a) => a.status === 201)).toHaveLength(10);
    const refused = answers.filter((a) => a.status !== 201);
    // The set folds the 4,990 refusals into their distinct statuses, so a single 500 among them
    // would show as a second member.
    expect(new Set(refused.map((a) => a.status))).toEqual(new Set([429]));
    expect(refused[0]!.json).toEqual({
      message: 'أرسلت رسائل كثيرة في وقت قصير. انتظر قليلًا ثم حاول مجددًا.',
    });
    // The customer of the same order is not held up, nor is the courier once his minute is past
    // (the minute before still weighs a little at first).
    const customer = await w.signIn('customer@example.com');
    // The customer must have signed in before this lookup, as the order is then tied to that
    // user's id directly in the database.
    const customerId = (await w.store.userByEmail('customer@example.com'))!.id;
    await w.db.run('UPDATE orders SET customer_user_id = ? WHERE id = ?', customerId, c.order);
    expect((await w.post(`/orders/${c.order}/messages`, customer, { body: 'أهلًا' })).status).toBe(
      201,
    );
    // The clock is moved by hand, so no real time passes. Two minutes leave a whole empty minute
    // after the burst, where one would still carry part of its weight.
    w.clock.now += 2 * 60_000;
    expect((await w.post(`/orders/${c.order}/messages`, c.token, { body: 'وصلت' })).status).toBe(
      201,
    );
  }, 60_000);

  it('answers a long thread with its newest 200 messages, oldest first', async () => {
    const c = await claimed();
    for (let i = 1; i <= 250; i++) {
      // Writing through the store goes round the route's limit, which would refuse the eleventh
      // post within the minute. Each message is stamped one millisecond after the last, so their
      // order is never a tie.
      await w.store.postMessage({
        orderId: c.order,
        userId: null,
        body: `سطر ${i}`,
        now: w.clock.now + i,
        decide: () => ({ role: 'merchant', courierId: null }),
      });
    }
    const thread = await w.get(`/orders/${c.order}/messages`, c.token);
    const bodies = thread.json.messages.map((m: { body: string }) => m.body);
    // Of 250 messages the newest 200 are 51 to 250. A cut that kept the oldest would begin at 1,
    // and a newest-first answer would begin at 250, so the two ends together pin both the choice
    // and the order.
    expect(bodies).toHaveLength(200);
    expect(bodies[0]).toBe('سطر 51');
    expect(bodies.at(-1)).toBe('سطر 250');
  });

  it.each([
    ['a zero-width space', '\u200b'],
    ['zero-width joiners and non-joiners', '\u200d\u200c\u200d'],
    ['direction marks', '\u200f\u200e'],
    ['direction overrides and isolates', '\u202e\u2066\u2069\u202c'],
    ['a byte-order mark', '\ufeff'],
    ['a word joiner and a soft hyphen', '\u2060\u00ad'],
    ['blank fillers', '\u3164\u115f\u2800'],
    ['spaces of every width', '\u2003\u3000\u00a0 \n\t'],
  ])('refuses a body of only %s (422)', async (_name, body) => {
    // These bodies have a length but show nothing. JavaScript's trim removes the byte-order mark
    // and the spaces yet leaves zero-width spaces and blank fillers, so a check of the trimmed
    // length alone would take some of them.
    const c = await claimed();
    const res = await w.post(`/orders/${c.order}/messages`, c.token, { body });
    expect(res.status).toBe(422);
    expect(res.json).toEqual({ message: 'اكتب رسالة من 1 إلى 1000 حرف.' });
  });

  it.each([
    ['a NUL', 'مرحبا\u0000'],
    ['a bell', 'مرحبا\u0007'],
    ['an escape sequence', 'مرحبا \u001b[2J'],
    ['a tab', 'مرحبا\tبك'],
    ['a backspace', 'مرحبا\u0008\u0008'],
    ['a DEL', 'مرحبا\u007f'],
    ['a C1 control', 'مرحبا\u0085'],
    ['a lone high surrogate', 'مرحبا \ud83d'],
    ['a lone low surrogate', '\ude00 مرحبا'],
  ])('refuses a body with %s (422)', async (_name, body) => {
    const c = await claimed();
    const res = await w.post(`/orders/${c.order}/messages`, c.token, { body });
    expect(res.status).toBe(422);
    // The message differs from the one for blank bodies, which shows that the characters caused
    // the refusal: most rows also hold ordinary text.
    expect(res.json).toEqual({ message: 'تحتوي الرسالة على رموز غير مسموح بها.' });
    // Reading the thread back shows that a refused message was not stored either.
    expect((await w.get(`/orders/${c.order}/messages`, c.token)).json.messages).toEqual([]);
  });

  it('takes out direction overrides, isolates and tag characters, and keeps the same text on both stores', async () => {
    const c = await claimed();
    // Each pair is the text sent and the text kept. The last row guards against removing too much:
    // its emoji and flag lie outside the basic plane, as the tag characters do, and must come
    // through whole.
    const cases = [
      ['مرحبا \u202Eبك\u202C', 'مرحبا بك'],
      ['رقم \u2066123\u2069 هنا', 'رقم 123 هنا'],
      ['\u202Aa\u202B\u202Db\u2067\u2068', 'ab'],
      ['تمام\u{E0001}\u{E0068}\u{E0069}\u{E007F}', 'تمام'],
      ['👍 تمام 🇸🇦', '👍 تمام 🇸🇦'],
    ];
    for (const [sent, kept] of cases) {
      const res = await w.post(`/orders/${c.order}/messages`, c.token, { body: sent });
      // The sent text is compared along with the result so that a failure inside the loop names
      // its case.
      expect([sent, res.status, res.json.body]).toEqual([sent, 201, kept]);
    }
    const thread = await w.get(`/orders/${c.order}/messages`, c.token);
    expect(thread.json.messages.map((m: { body: string }) => m.body)).toEqual(
      cases.map(([, kept]) => kept),
    );
  });

  it('keeps new lines, writes CR LF and a lone CR as one new line, and takes text with direction marks inside', async () => {
    const c = await claimed();
    // CR LF must become one new line, not two. The direction marks in the last row stay because
    // there is visible text around them; alone they are refused as blank.
    for (const [sent, kept] of [
      ['سطر\nآخر', 'سطر\nآخر'],
      ['سطر\r\nآخر', 'سطر\nآخر'],
      ['سطر\rآخر', 'سطر\nآخر'],
      ['رقم \u200e123\u200e هنا', 'رقم \u200e123\u200e هنا'],
    ]) {
      const res = await w.post(`/orders/${c.order}/messages`, c.token, { body: sent });
      expect([sent, res.status, res.json.body]).toEqual([sent, 201, kept]);
    }
    // One character over the limit of 1000. It is the fifth post in this test, so the limit of ten
    // a minute cannot answer 429 in place of the 422.
    const long = await w.post(`/orders/${c.order}/messages`, c.token, { body: 'ب'.repeat(1001) });
    expect(long.status).toBe(422);
  });
});

describe('bodies on actions that take none', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  // Logout stands last because the actions share one token: if it took effect earlier, the ones
  // after it would meet an ended session.
  const actions = (order: number) => [
    `/courier/orders/${order}/claim`,
    `/courier/orders/${order}/release`,
    `/courier/orders/${order}/picked-up`,
    '/auth/logout',
  ];

  it.each([
    ['plain text', 'text/plain', 'claim it'],
    ['a form', 'application/x-www-form-urlencoded', 'force=1'],
    ['a JSON array', 'application/json', '[1]'],
    ['a JSON string', 'application/json', '"x"'],
    ['JSON null', 'application/json', 'null'],
    ['XML', 'application/xml', '<claim/>'],
  ])('refuses %s with 415, and without a session with 401 first', async (_name, type, payload) => {
    const c = await claimed();
    for (const url of actions(c.order)) {
      // The payload is a ready string with its own content type, so it arrives exactly as written.
      // Without a token the authorization header is left out altogether, not sent empty.
      const inject = (token?: string) =>
        w.app.inject({
          method: 'POST',
          url: `/api/v1${url}`,
          headers: {
            'content-type': type,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          payload,
        });
      const anonymous = await inject();
      expect([url, anonymous.statusCode]).toEqual([url, 401]);
      const res = await inject(c.token);
      // The JSON rows get 415 too, although their content type is the usual one: on these actions
      // the shape of the body counts as well as its declared type.
      expect([url, res.statusCode, res.json()]).toEqual([
        url,
        415,
        { message: 'نوع البيانات المرسلة غير مدعوم.' },
      ]);
    }
    // Release and picked-up were among the refused calls, so an order still accepted shows that a
    // refusal changes nothing.
    expect(await w.db.get('SELECT status FROM orders WHERE id = ?', c.order)).toEqual({
      status: 'accepted',
    });
  });

  it('ignores a JSON object on them', async () => {
    const c = await claimed();
    // A second order is needed because the courier releases the first and then claims this one. An
    // object payload is serialised by inject, which also sets the JSON content type.
    const other = await w.order((await w.shop()).id);
    const send = (url: string) =>
      w.app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        headers: { authorization: `Bearer ${c.token}` },
        payload: { force: true, courier_id: 99 },
      });
    expect((await send(`/courier/orders/${c.order}/release`)).statusCode).toBe(200);
    expect((await send(`/courier/orders/${other}/claim`)).statusCode).toBe(200);
    expect((await send('/auth/logout')).statusCode).toBe(200);
  });

  it('answers no session with 401 whatever the body, even one over the size limit', async () => {
    // The body is both of a refused type and very large, yet the answer is 401, not 415 or 413:
    // the session is judged before the body. Order 1 need not exist for that.
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/v1/courier/orders/1/claim',
      headers: { 'content-type': 'text/plain' },
      payload: 'x'.repeat(100 * 1024),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('every error in the envelope', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it.each([
    ['a malformed URL', 'GET', '/api/v1/orders/%c0/messages', 400, 'الرابط المطلوب غير صالح.'],
    ['a malformed query', 'GET', '/api/v1/me?x=%c0', 401, 'انتهت جلستك. سجّل الدخول من جديد.'],
    [
      'an over-long parameter',
      'GET',
      `/api/v1/orders/${'9'.repeat(300)}/messages`,
      404,
      'المسار المطلوب غير موجود.',
    ],
    ['an unknown method', 'PUT', '/api/v1/me', 404, 'المسار المطلوب غير موجود.'],
    ['a DELETE', 'DELETE', '/api/v1/courier/orders/1/claim', 404, 'المسار المطلوب غير موجود.'],
  ] as const)('answers %s in Arabic', async (_name, method, url, status, message) => {
    // No row sends a token. The statuses show how far each request gets: an undecodable path fails
    // at once with 400, a bad query still reaches the session check and gets 401, and a method
    // without a route gets the same 404 as an unknown path.
    const res = await w.app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ message });
  });

  /** What the service answers on a raw connection to a request Node's parser refuses. */
  async function raw(request: string): Promise<string> {
    // Port 0 lets the system pick a free port, which is then read back from the address that
    // listen returns.
    const address = await w.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = net.connect(Number(new URL(address).port), '127.0.0.1');
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
    // A reset after the answer would otherwise be thrown as an unhandled error event. The close
    // event still follows it and ends the wait.
    socket.on('error', () => {});
    socket.write(request);
    // The answer counts as complete only when the connection closes, so a request that is kept
    // alive would hang here. That is why the accepted requests below ask for close or use
    // HTTP/1.0.
    await new Promise((resolve) => socket.once('close', resolve));
    return received;
  }

  it.each([
    ['a request line that is no HTTP', 'HELLO there\r\n\r\n', 400, 'تعذّر فهم الطلب المرسل.'],
    [
      'a body length given twice over',
      'POST /api/v1/auth/otp/request HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'تعذّر فهم الطلب المرسل.',
    ],
    [
      'headers over 16 KB',
      `GET /api/v1/me HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'ترويسات الطلب أكبر من المسموح.',
    ],
    [
      'an Expect it cannot meet',
      'POST /api/v1/auth/otp/request HTTP/1.1\r\nHost: x\r\nExpect: foo\r\nContent-Length: 0\r\n\r\n',
      417,
      'الطلب يشترط ما لا تدعمه الخدمة.',
    ],
    [
      'an HTTP/1.1 request without Host',
      'GET /api/v1/health HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'تعذّر فهم الطلب المرسل.',
    ],
  ])('answers %s in Arabic', async (_name, request, status, message) => {
    const answer = await raw(request);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The body starts four characters past the start of the blank line. Parsing all that remains
    // also proves that nothing follows the JSON.
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ message });
    // These are pieces of the padded header and of the request path, so finding either would mean
    // the request was echoed.
    expect(answer).not.toContain('aaaa');
    expect(answer).not.toContain('otp');
  });

  it.each([
    ['an HTTP/1.0 request without Host, which needs none', 'GET /api/v1/health HTTP/1.0\r\n\r\n'],
    [
      'an Expect of 100-continue',
      'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n',
    ],
  ])('takes %s', async (_name, request) => {
    const answer = await raw(request);
    // The pattern is not tied to the start, since a 100-continue request is first answered with an
    // interim 100 response and then with the 200.
    expect(answer).toMatch(/HTTP\/1\.1 200 /);
    expect(answer).toContain('{"status":"ok"}');
  });

  it('never repeats the path, the query or the body back', async () => {
    const marker = 'zz<script>marker</script>';
    // The marker goes in turn through the path and query, a query with cut-off JSON, a well-formed
    // body, and an encoded path parameter, as each may fail in a different layer.
    for (const [method, url, payload] of [
      ['GET', `/api/v1/${marker}?${marker}`, undefined],
      ['POST', `/api/v1/auth/otp/request?${marker}`, `{"email":"${marker}"`],
      ['POST', '/api/v1/auth/otp/request', JSON.stringify({ email: marker })],
      ['POST', `/api/v1/orders/${encodeURIComponent(marker)}/messages`, '{}'],
    ] as const) {
      const res = await w.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // Exactly one key is allowed, which rules out the statusCode and error fields of the
      // framework's default answer.
      expect(Object.keys(res.json())).toEqual(['message']);
      expect(res.json().message).toMatch(ARABIC);
      // Only the inner word is searched for, so an echo with its angle brackets escaped would be
      // found too.
      expect(res.body).not.toContain('marker');
    }
  });
});

describe('what the log says of failures', () => {
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    w = await makeWorld({ log: (line) => lines.push(line) });
  });
  // Parses afresh on each call, so it covers whatever has been logged by then, and throws if a
  // line is not JSON.
  const entries = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

  /** Sends `parts` on a raw connection, a moment apart, then ends or resets it. */
  async function send(port: number, parts: string[], end: 'end' | 'reset' = 'end') {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // The answer is read and thrown away; left unread, it could keep the socket from ever closing.
    socket.resume();
    // Listening starts before the first write because the service may close the connection midway,
    // and the event is not repeated.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    for (const part of parts) {
      socket.write(part);
      // The pause lets parts arrive as separate reads, so the headers can be handled before the
      // faulty chunk comes.
      await new Promise((r) => setTimeout(r, 50));
    }
    if (end === 'reset') socket.resetAndDestroy();
    else socket.end();
    await closed;
  }

  // `extra` must end with its own CR LF; the one after it makes the blank line that closes the
  // headers. With Content-Length 9 the nine characters of `{"email":` are a whole body, while 50
  // with four characters sent leaves it short.
  const head = (extra: string) =>
    `POST /api/v1/auth/otp/verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}\r\n`;
  const CHUNKED = head('Transfer-Encoding: chunked\r\n');

  it.each([
    ['a chunk size past any number', [CHUNKED + 'ffffffffffffffffffff\r\n']],
    ['a chunk size past any number, after the headers', [CHUNKED, 'ffffffffffffffffffff\r\n']],
    ['a chunk with a control character', [CHUNKED + '5;\u0001\r\n{"ema\r\n']],
    ['a chunk longer than it says', [CHUNKED, '5\r\n{"emaXX']],
    ['malformed JSON', [head('Content-Length: 9\r\n') + '{"email":']],
    ['a body that stops short', [head('Content-Length: 50\r\n') + '{"em']],
    ['an unmet Expect', [head('Expect: foo\r\nContent-Length: 0\r\n')]],
    ['no Host', ['GET /api/v1/me HTTP/1.1\r\nConnection: close\r\n\r\n']],
  ])('logs %s at info or warn, without a stack', async (_name, parts) => {
    const port = Number(new URL(await w.app.listen({ port: 0, host: '127.0.0.1' })).port);
    // Drops what was logged on starting to listen, so that the check for at least one entry is met
    // by the requests themselves.
    lines.length = 0;
    await send(port, parts);
    // Every row also gets a client that resets mid-body, after one valid five-byte chunk, since a
    // lost connection must not be logged as an error either.
    await send(port, [CHUNKED, '5\r\n{"ema\r\n'], 'reset');
    // Whatever the service still had to say of them.
    await new Promise((r) => setTimeout(r, 100));
    const said = entries();
    expect(said.length).toBeGreaterThan(0);
    // Level 50 is error, so only entries below it may appear.
    expect(said.filter((e) => (e.level as number) >= 50)).toEqual([]);
    expect(lines.join('\n')).not.toMatch(/"stack"|"err"/);
    // Only entries with a status must name the client; others may concern no request.
    expect(said.filter((e) => e.status !== undefined && e.client !== '127.0.0.1')).toEqual([]);
  });

  it("keeps error level, with the stack, for the service's own faults", async () => {
    // Signing in comes first, while the clock still works, as every later reading of it throws.
    // Nothing restores it, because the next test builds its own world.
    const token = await w.signIn('c@example.com');
    (w.app.ctx as { now: () => number }).now = () => {
      throw new TypeError('a fault of our own');
    };
    const res = await w.get('/courier/opportunities', token);
    expect(res.status).toBeGreaterThanOrEqual(500);
    const faults = entries().filter((e) => e.level === 50);
    expect(faults.length).toBeGreaterThan(0);
    expect(JSON.stringify(faults)).toContain('a fault of our own');
    expect(JSON.stringify(faults)).toContain('"stack"');
  });

  it('names on each request line the client as the trusted proxy gives it', async () => {
    // The world from beforeEach trusts no proxy, so it is closed and replaced; the shared
    // afterEach closes the new one.
    await w.close();
    w = await makeWorld({ log: (line) => lines.push(line), trustProxy: ['127.0.0.1'] });
    await w.app.inject({
      url: '/api/v1/health',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '192.0.2.7' },
    });
    // This peer is not the trusted proxy and sends no forwarded header, so its own address is
    // logged, whereas the first request is logged under the address its proxy passed on.
    await w.app.inject({ url: '/api/v1/health', remoteAddress: '198.51.100.4' });
    const requests = entries().filter((e) => e.msg === 'request');
    expect(requests.map((e) => e.client)).toEqual(['192.0.2.7', '198.51.100.4']);
  });
});
