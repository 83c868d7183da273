/*
 * Drives the courier, authentication and chat repositories through a real ApiClient against an
 * HTTP server on loopback, so the checks cover what leaves the client on the wire as well as how
 * the reply is decoded. A test writes its reply into `answers` under a "METHOD path" key, calls a
 * repository, then looks in `seen` for what the server received. Both are module-level state
 * shared with the request handler and reset before each test, so the tests have to run one after
 * another. Rejections are turned into plain values by `failure`, which lets a test check class,
 * status and decode path separately.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '@/core/api-client/api-client';
import { ApiException } from '@/core/api-client/api-exception';
import { TokenStore } from '@/core/api-client/token-store';
import type { JsonValue } from '@/core/json';
import { ChatRepository } from '@/data/chat/chat-repository';
import { DecodeError } from '@/data/models/decode';
import { memoryStorage } from '@/test/memory-storage';

import { AuthRepository } from './auth-repository';
import { CourierRepository } from './courier-repository';

// --- The service on loopback: answers by "METHOD path", records what it received ---------------

type Seen = { method: string; url: string; contentType?: string; body: string };
/**
 * Leaving out `json` sends `{}`, so the client gets parseable JSON whatever the status. Without
 * `delayMs` the answer goes out as soon as the request body is complete.
 */
type Answer = { status: number; json?: JsonValue; delayMs?: number };

/**
 * Gains an entry when a request body has arrived in full, so the indexes follow the order in which
 * requests were completed: `seen[0]` is the first one of the current test.
 */
const seen: Seen[] = [];
/**
 * Delayed answers still waiting. A test that aborts its call leaves the timer behind, and it would
 * keep the process busy if nothing cancelled it at the end.
 */
const timers: ReturnType<typeof setTimeout>[] = [];
/**
 * Looked up when a request comes in, not when the server is created, so a test has to set its
 * answer before it makes the call.
 */
let answers: Record<string, Answer> = {};
let server: http.Server;
let baseUrl: string;

/**
 * The numeric id is deliberate input for the decoder: the profile tests below expect it back as
 * the text '9'.
 */
const PROFILE = { courier: { id: 9, status: 'approved', is_online: true } };
/**
 * A function rather than a constant, so each test gets a fresh object and the keys it adds don't
 * leak into the next. The profile needs a default because apply and setOnline read it after their
 * change; a path without an entry gets 200 with `{}`.
 */
const defaultAnswers = (): Record<string, Answer> => ({
  'GET /api/v1/courier/me': { status: 200, json: PROFILE },
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Arabic letters take two bytes in UTF-8 and may be split between chunks. With the encoding
    // set, the stream joins them before the handler sees text; converting each chunk by itself
    // could garble the body.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer is sent or delayed, so by the time a repository call has its
      // reply, the entry is in place.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body,
      });
      // The query is cut off for the lookup but stays in `seen`, so an unexpected one still fails
      // a check on `url`. Percent-encoding is kept: a request for the id 'a/b' is looked up under
      // 'a%2Fb'.
      const answer: Answer = answers[`${req.method} ${(req.url ?? '').split('?')[0]}`] ?? {
        status: 200,
        json: {},
      };
      const send = () => {
        // The caller may have aborted during the delay; its response is then destroyed and there
        // is nobody left to write to.
        if (res.destroyed) return;
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.json ?? {}));
      };
      if (answer.delayMs) timers.push(setTimeout(send, answer.delayMs));
      else send();
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The wait matters
  // because `address()` has no port to give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

// The order counts: delayed answers are dropped first, then open connections are cut, because
// `close` calls back only when the last one has ended and a kept-alive connection could hold it
// up.
afterAll(async () => {
  timers.forEach(clearTimeout);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The array is emptied in place because it is a constant the handler pushes to, while `answers` is
// simply replaced.
beforeEach(() => {
  seen.length = 0;
  answers = defaultAnswers();
});

/**
 * Each call builds a new client and token store, so no sign-in state passes between repositories.
 * The default address is evaluated at call time; read any earlier, it would still be undefined,
 * since `beforeAll` sets it.
 */
const client = (url = baseUrl) =>
  new ApiClient(new TokenStore(memoryStorage({ auth_token: 'tok-1' })), { baseUrl: url });
const courier = (url?: string) => new CourierRepository(client(url));
const auth = (url?: string) => new AuthRepository(client(url));
const chat = (url?: string) => new ChatRepository(client(url));

/** A base address where nothing listens. */
async function deadBaseUrl(): Promise<string> {
  // Takes a free port and gives it back. The close is awaited so that the port no longer listens
  // when the address is returned and a connection is refused at once instead of being accepted.
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}/api/v1`;
}

/**
 * Gives the rejection back as a value, so several checks can be made on one error without running
 * the operation again.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, otherwise the catch would return this very error as if the operation
  // had failed and an unexpected success could pass.
  throw new Error('expected the operation to fail');
}

/**
 * A symbol equals no JSON value, not even null, so "sends nothing" can't be confused with a
 * payload in the table.
 */
const NO_BODY = Symbol('no body');

// --- Courier operations ------------------------------------------------------------------------

describe('CourierRepository requests', () => {
  // Each row holds a label, the expected method, the raw URL, the payload and the call. The last
  // rows use ids with reserved characters, which must arrive percent-encoded within one path
  // segment: '7?x=1#y' becomes '7%3Fx%3D1%23y'. Sent raw, the '?' would begin a query and
  // everything after the '#' would not be sent.
  it.each<
    [string, string, string, JsonValue | typeof NO_BODY, (r: CourierRepository) => Promise<unknown>]
  >([
    ['me', 'GET', '/api/v1/courier/me', NO_BODY, (r) => r.me()],
    [
      'apply',
      'POST',
      '/api/v1/courier/apply',
      { city: 'الرياض', vehicle_type: 'motorcycle' },
      (r) => r.apply('الرياض', 'motorcycle'),
    ],
    [
      'setOnline(true)',
      'POST',
      '/api/v1/courier/status',
      { online: true },
      (r) => r.setOnline(true),
    ],
    [
      'setOnline(false)',
      'POST',
      '/api/v1/courier/status',
      { online: false },
      (r) => r.setOnline(false),
    ],
    [
      'updateLocation',
      'POST',
      '/api/v1/courier/location',
      { lat: 24.7136, lng: -46.5 },
      (r) => r.updateLocation(24.7136, -46.5),
    ],
    [
      'savePushToken',
      'PUT',
      '/api/v1/courier/push-token',
      { token: 'ExponentPushToken[abc]', platform: 'android' },
      (r) => r.savePushToken('ExponentPushToken[abc]', 'android'),
    ],
    [
      'removePushToken',
      'DELETE',
      '/api/v1/courier/push-token',
      { token: 'ExponentPushToken[abc]' },
      (r) => r.removePushToken('ExponentPushToken[abc]'),
    ],
    ['opportunities', 'GET', '/api/v1/courier/opportunities', NO_BODY, (r) => r.opportunities()],
    ['myOrders', 'GET', '/api/v1/courier/orders', NO_BODY, (r) => r.myOrders()],
    ['claim', 'POST', '/api/v1/courier/orders/42/claim', NO_BODY, (r) => r.claim('42')],
    ['release', 'POST', '/api/v1/courier/orders/42/release', NO_BODY, (r) => r.release('42')],
    ['pickedUp', 'POST', '/api/v1/courier/orders/42/picked-up', NO_BODY, (r) => r.pickedUp('42')],
    [
      'deliver',
      'POST',
      '/api/v1/courier/orders/42/deliver',
      { code: '0123' },
      (r) => r.deliver('42', '0123'),
    ],
    ['earnings', 'GET', '/api/v1/courier/earnings', NO_BODY, (r) => r.earnings()],
    [
      'claim of "a/b"',
      'POST',
      '/api/v1/courier/orders/a%2Fb/claim',
      NO_BODY,
      (r) => r.claim('a/b'),
    ],
    [
      'release of "../me"',
      'POST',
      '/api/v1/courier/orders/..%2Fme/release',
      NO_BODY,
      (r) => r.release('../me'),
    ],
    [
      'deliver of "1/release"',
      'POST',
      '/api/v1/courier/orders/1%2Frelease/deliver',
      { code: '1' },
      (r) => r.deliver('1/release', '1'),
    ],
    [
      'claim of "7?x=1#y"',
      'POST',
      '/api/v1/courier/orders/7%3Fx%3D1%23y/claim',
      NO_BODY,
      (r) => r.claim('7?x=1#y'),
    ],
  ])('%s → %s %s', async (_, method, url, body, call) => {
    await call(courier());
    // Just the first request is compared, because apply and setOnline send a second one for the
    // profile.
    const first = seen[0];
    expect(first).toMatchObject({ method, url });
    if (body === NO_BODY) {
      // An empty text alone could hide a stray header, so the content type has to be absent too.
      expect(first?.body).toBe('');
      expect(first?.contentType).toBeUndefined();
    } else {
      expect(first?.contentType).toMatch(/^application\/json/);
      // Exactly these members, with these JSON types (true, not "true"; numbers, not texts).
      expect(JSON.parse(first?.body ?? '')).toStrictEqual(body);
    }
  });

  it.each<[string, (r: CourierRepository) => Promise<unknown>]>([
    ['apply', (r) => r.apply('جدة', 'car')],
    ['setOnline', (r) => r.setOnline(true)],
  ])('%s reads the profile after the change and returns it', async (_, call) => {
    await expect(call(courier())).resolves.toMatchObject({ id: '9', isApproved: true });
    // Index 1 pins the order: a profile read before the change would show the old state. The
    // length check below then rules out a third request.
    expect(seen.map((s) => `${s.method} ${s.url}`)[1]).toBe('GET /api/v1/courier/me');
    expect(seen).toHaveLength(2);
  });

  it.each<[string, (r: CourierRepository) => Promise<unknown>, string]>([
    ['apply', (r) => r.apply('جدة', 'car'), 'POST /api/v1/courier/apply'],
    ['setOnline', (r) => r.setOnline(false), 'POST /api/v1/courier/status'],
  ])(
    '%s: a refused change fails with the ApiException and reads no profile',
    async (_, call, key) => {
      // Only the change is refused; the profile would still answer 200. A single recorded request
      // therefore proves that the read was not attempted, rather than that it failed.
      answers[key] = { status: 422, json: { message: 'المدينة غير مدعومة' } };
      const e = await failure(call(courier()));
      expect(e).toBeInstanceOf(ApiException);
      expect(e).toMatchObject({ message: 'المدينة غير مدعومة', statusCode: 422 });
      expect(seen).toHaveLength(1);
    },
  );

  it('apply: no profile afterwards is a plain error, not an ApiException', async () => {
    // The change itself succeeds with the default answer and only the following read gets 403.
    // `me` reports that as null, but apply has to return a profile, so it throws. The class must
    // differ from ApiException, which here would suggest that the service had refused the
    // application.
    answers['GET /api/v1/courier/me'] = { status: 403, json: { message: 'x' } };
    const e = await failure(courier().apply('جدة', 'car'));
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(e).not.toBeInstanceOf(DecodeError);
  });

  // Percent-encoding can't protect these ids. Dots are left as they are, and URL parsing then
  // resolves them, so 'orders/../claim' would turn into 'claim'; an empty id would leave an empty
  // segment. The id '../me' in the table above is accepted because its slash gets encoded and it
  // is no longer a dot segment.
  it.each(['', '.', '..'])('refuses the order id %p before sending anything', async (id) => {
    const e = await failure(courier().claim(id));
    expect(e).toBeInstanceOf(RangeError);
    expect(seen).toHaveLength(0);
  });
});

describe('CourierRepository.me', () => {
  it('decodes the profile with the label beside it', async () => {
    // The label sits next to `courier` in the answer, not inside it, yet ends up as a member of
    // the decoded profile.
    answers['GET /api/v1/courier/me'] = {
      status: 200,
      json: { courier: { status: 'pending' }, status_label: 'قيد المراجعة' },
    };
    await expect(courier().me()).resolves.toMatchObject({
      status: 'pending',
      statusLabel: 'قيد المراجعة',
    });
  });

  // The one refusal that `me` turns into a value. The statuses in the next test, 404 among them,
  // must stay errors, or a failing service would look like a courier who has not applied.
  it('403 means no profile yet', async () => {
    answers['GET /api/v1/courier/me'] = { status: 403, json: { message: 'ليس لديك ملف' } };
    await expect(courier().me()).resolves.toBeNull();
  });

  it.each([401, 404, 500])('%p is an ApiException with that status', async (status) => {
    answers['GET /api/v1/courier/me'] = { status, json: { message: 'خطأ' } };
    const e = await failure(courier().me());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBe(status);
  });

  // The missing status is what tells a caller that no answer came, as opposed to one that refused.
  it('no connection is an ApiException without status', async () => {
    const e = await failure(courier(await deadBaseUrl()).me());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBeUndefined();
  });

  it.each<[string, number]>([
    ['PUT', 404],
    ['PUT', 405],
    ['DELETE', 404],
  ])(
    'a service without the push endpoint: %s answered %p reaches the caller with its status',
    async (method, status) => {
      // Both operations share a path and differ by method alone, so the method has to be part of
      // the key.
      answers[`${method} /api/v1/courier/push-token`] = { status, json: { message: 'غير موجود' } };
      const r = courier();
      const call = method === 'PUT' ? r.savePushToken('t', 'ios') : r.removePushToken('t');
      expect(await failure(call)).toMatchObject({ statusCode: status });
    },
  );

  // Returning null here would present a malformed answer as a courier without a profile. The path
  // names the missing member.
  it('200 without "courier" is a decode error, not "no profile"', async () => {
    answers['GET /api/v1/courier/me'] = { status: 200, json: { status_label: 'x' } };
    const e = await failure(courier().me());
    expect(e).toBeInstanceOf(DecodeError);
    expect((e as DecodeError).path).toBe('courier');
  });

  it('hands the caller signal to the request: aborting it ends the call early', async () => {
    answers['GET /api/v1/courier/me'] = { status: 200, json: PROFILE, delayMs: 5_000 };
    const controller = new AbortController();
    // `failure` is attached before the abort, so the rejection has a handler when it comes. The
    // abort fires after 50 ms and the answer is due after 5,000; a call that ignored the signal
    // would resolve with the profile and make `failure` throw. The 4,000 ms bound leaves room for
    // a slow machine while staying below the delay.
    const pending = failure(courier().me({ signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    expect(await pending).toBeInstanceOf(ApiException);
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});

describe('CourierRepository lists', () => {
  // One numeric id and one text id: both must come out as text, '1' and 'b2'.
  const a = { id: 1, status: 'ready' };
  const b = { id: 'b2', status: 'accepted' };

  // An absent or null list counts as empty. A bare array reaches the decoder wrapped as `data`, so
  // it has no `orders` either. The last row puts 'b2' before '1', which sorting by id would
  // reverse.
  it.each<[string, JsonValue, string[]]>([
    ['empty "orders"', { orders: [] }, []],
    ['null "orders"', { orders: null }, []],
    ['no "orders"', {}, []],
    ['a bare array (no "orders" after wrapping)', [a, b], []],
    ['two orders, in the service order', { orders: [b, a] }, ['b2', '1']],
  ])('opportunities on %s', async (_, json, ids) => {
    answers['GET /api/v1/courier/opportunities'] = { status: 200, json };
    const orders = await courier().opportunities();
    expect(orders.map((o) => o.id)).toEqual(ids);
  });

  // The wrapping makes both shapes look alike to myOrders, which reads `data`.
  it.each<[string, JsonValue]>([
    ['a bare array', [a, b]],
    ['a wrapped one', { data: [a, b] }],
  ])('myOrders on %s gives the same list', async (_, json) => {
    answers['GET /api/v1/courier/orders'] = { status: 200, json };
    const orders = await courier().myOrders();
    expect(orders.map((o) => [o.id, o.status])).toEqual([
      ['1', 'ready'],
      ['b2', 'accepted'],
    ]);
  });

  // The last column is the path the error must carry, with indexes from zero: the bad fee in the
  // second order gives 'orders[1].delivery_fee', and a bare array is reported under `data` because
  // of the wrapping. An object in place of the list is an error, unlike null. The title adds the
  // row index since the operation names repeat.
  it.each<[string, string, JsonValue, string]>([
    [
      'opportunities',
      '/api/v1/courier/opportunities',
      { orders: [a, { delivery_fee: '12.5' }] },
      'orders[1].delivery_fee',
    ],
    ['opportunities', '/api/v1/courier/opportunities', { orders: {} }, 'orders'],
    ['myOrders', '/api/v1/courier/orders', [a, 'x'], 'data[1]'],
    ['myOrders', '/api/v1/courier/orders', { data: 'x' }, 'data'],
  ])('%s: one malformed order fails the whole list (%#)', async (op, path, json, at) => {
    answers[`GET ${path}`] = { status: 200, json };
    const repo = courier();
    const e = await failure(op === 'opportunities' ? repo.opportunities() : repo.myOrders());
    expect(e).toBeInstanceOf(DecodeError);
    expect((e as DecodeError).path).toBe(at);
  });

  it('earnings decodes the top-level members', async () => {
    answers['GET /api/v1/courier/earnings'] = {
      status: 200,
      json: { delivered_orders: 3, delivery_earnings: 45.5, cash_collected: 120 },
    };
    // The answer carries no currency, so 'SAR' comes from the decoder's default.
    await expect(courier().earnings()).resolves.toEqual({
      deliveredOrders: 3,
      deliveryEarnings: 45.5,
      cashCollected: 120,
      currency: 'SAR',
    });
  });
});

// --- Authentication ----------------------------------------------------------------------------

describe('AuthRepository', () => {
  it('requestOtp posts the address as given', async () => {
    await auth().requestOtp('courier@example.sa');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/auth/otp/request' });
    expect(JSON.parse(seen[0]?.body ?? '')).toStrictEqual({ email: 'courier@example.sa' });
  });

  it('verifyOtp sends address, code and a fixed device name, and returns token and user', async () => {
    answers['POST /api/v1/auth/otp/verify'] = {
      status: 200,
      json: { token: 't-9', user: { public_id: 5, email: 'c@x.sa' } },
    };
    const repo = auth();
    // The numeric `public_id` 5 becomes '5'. `toEqual` treats an undefined `name` like a missing
    // one, so this does not settle which of the two the decoder produces.
    await expect(repo.verifyOtp('c@x.sa', '123456')).resolves.toEqual({
      token: 't-9',
      user: { publicId: '5', name: undefined, email: 'c@x.sa' },
    });
    await repo.verifyOtp('c@x.sa', '000000');
    const bodies = seen.map((s) => JSON.parse(s.body));
    expect(bodies[0]).toMatchObject({ email: 'c@x.sa', code: '123456' });
    // Comparing the sorted keys catches an extra member, which `toMatchObject` above would let
    // through.
    expect(Object.keys(bodies[0]).sort()).toEqual(['code', 'device_name', 'email']);
    expect(typeof bodies[0].device_name).toBe('string');
    // Two sign-ins with different codes must send the same device name, so it can't be derived
    // from the code or made up per call.
    expect(bodies[1].device_name).toBe(bodies[0].device_name);
  });

  // A numeric token is rejected rather than turned into text, although a numeric user id is
  // accepted. Nested errors keep the outer member in the path, as in 'user.email'.
  it.each<[string, JsonValue, string]>([
    ['no token', { user: {} }, 'token'],
    ['a numeric token', { token: 5, user: {} }, 'token'],
    ['no user', { token: 't' }, 'user'],
    ['a user that is a list', { token: 't', user: [] }, 'user'],
    ['a user with a bad member', { token: 't', user: { email: {} } }, 'user.email'],
  ])('verifyOtp with %s is a decode error', async (_, json, path) => {
    answers['POST /api/v1/auth/otp/verify'] = { status: 200, json };
    const e = await failure(auth().verifyOtp('c@x.sa', '1'));
    expect(e).toBeInstanceOf(DecodeError);
    expect(e).not.toBeInstanceOf(ApiException);
    expect((e as DecodeError).path).toBe(path);
  });

  it('verifyOtp passes a refusal on as the ApiException', async () => {
    answers['POST /api/v1/auth/otp/verify'] = { status: 401, json: { message: 'رمز غير صحيح' } };
    const e = await failure(auth().verifyOtp('c@x.sa', '1'));
    expect(e).toMatchObject({ message: 'رمز غير صحيح', statusCode: 401 });
  });

  it('me reads the user from the top level', async () => {
    answers['GET /api/v1/me'] = { status: 200, json: { public_id: 'u1', name: 'سالم' } };
    // A missing email decodes to an empty text, not to undefined.
    await expect(auth().me()).resolves.toEqual({ publicId: 'u1', name: 'سالم', email: '' });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/me' });
  });

  it('logout posts with no payload', async () => {
    await auth().logout();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/auth/logout', body: '' });
    expect(seen[0]?.contentType).toBeUndefined();
  });

  // Covers both ways a sign-out can fail, a reply of 500 and no reply at all; the caller gets a
  // normal completion either way.
  it('logout swallows a refusal and a missing connection', async () => {
    answers['POST /api/v1/auth/logout'] = { status: 500, json: {} };
    await expect(auth().logout()).resolves.toBeUndefined();
    await expect(auth(await deadBaseUrl()).logout()).resolves.toBeUndefined();
  });

  it('deleteAccount sends DELETE /me with no payload, and passes a refusal on', async () => {
    await auth().deleteAccount();
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/api/v1/me', body: '' });
    expect(seen[0]?.contentType).toBeUndefined();
    // Set after the first deletion, which got the default 200. The same operation is then refused,
    // and unlike logout it must hand the error on.
    answers['DELETE /api/v1/me'] = { status: 409, json: { message: 'بيدك طلب' } };
    await expect(failure(auth().deleteAccount())).resolves.toMatchObject({
      message: 'بيدك طلب',
      statusCode: 409,
    });
  });
});

// --- Chat ----------------------------------------------------------------------------------------

describe('ChatRepository', () => {
  it('fetch reads the thread of the order, with no query', async () => {
    answers['GET /api/v1/orders/7/messages'] = {
      status: 200,
      json: {
        my_role: 'courier',
        chat_open: true,
        messages: [
          { id: 1, sender_role: 'customer', body: 'أين أنت؟', created_at: '2024-05-01T10:15:00Z' },
        ],
      },
    };
    const thread = await chat().fetch('7');
    // Comparing the whole URL also proves that no query was sent, since `seen` keeps it.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/orders/7/messages' });
    expect(thread).toMatchObject({ myRole: 'courier', chatOpen: true });
    // Printing the date again shows that it was parsed as UTC: 10:15 stays 10:15, with the
    // milliseconds added.
    expect(thread.messages[0]?.createdAt?.toISOString()).toBe('2024-05-01T10:15:00.000Z');
  });

  // The spaces on both sides must survive, so the repository may not trim the text.
  it('send posts only "body", exactly as given', async () => {
    await chat().send('7', '  في الطريق  ');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/orders/7/messages' });
    expect(JSON.parse(seen[0]?.body ?? '')).toStrictEqual({ body: '  في الطريق  ' });
  });

  // Neither row sets an answer, as the default `{}` decodes for both. Without the encoding,
  // '../courier/me' would climb out of the orders path and reach another endpoint.
  it.each<[string, (r: ChatRepository) => Promise<unknown>, string]>([
    ['fetch', (r) => r.fetch('a/b'), 'GET /api/v1/orders/a%2Fb/messages'],
    ['send', (r) => r.send('../courier/me', 'x'), 'POST /api/v1/orders/..%2Fcourier%2Fme/messages'],
  ])('%s puts the order id in the path as one segment', async (_, call, request) => {
    await call(chat());
    expect(`${seen[0]?.method} ${seen[0]?.url}`).toBe(request);
  });

  // The wrapped array has none of the thread's members, so each falls back to its default. The
  // closed state is the cautious one: nobody is offered a chat the service did not open.
  it('a bare-array answer decodes as a closed thread without messages', async () => {
    answers['GET /api/v1/orders/7/messages'] = { status: 200, json: [] };
    await expect(chat().fetch('7')).resolves.toEqual({ myRole: '', chatOpen: false, messages: [] });
  });

  it('"messages" that is not a list fails with a decode error', async () => {
    answers['GET /api/v1/orders/7/messages'] = { status: 200, json: { messages: 'none' } };
    expect(await failure(chat().fetch('7'))).toBeInstanceOf(DecodeError);
  });

  it('a refused post is the ApiException', async () => {
    answers['POST /api/v1/orders/7/messages'] = {
      status: 409,
      json: { message: 'المحادثة مغلقة' },
    };
    expect(await failure(chat().send('7', 'x'))).toMatchObject({
      message: 'المحادثة مغلقة',
      statusCode: 409,
    });
  });
});
