// Sign-in under attack: a stranger trying to lock the owner out from a few clients, guessing from
// many, clients hammering the two endpoints, every limit's window edge on a test clock, refusals
// that write nothing and are logged, the one answer for a wrong code, addresses that would mail
// another mailbox, and what is left behind once codes and sessions run out.
import * as fc from 'fast-check';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import { domainToASCII } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { transportMailer } from '../src/mailer';
import { addressTag } from '../src/secrets';
import { runSupport } from '../src/support';
import { makeWorld, T0, type TestWorld } from './helpers';

let w: TestWorld;
// Some tests close the world they were given and build another. `w` then points to the new one,
// and that is the one closed here.
afterEach(async () => {
  await w?.close();
});

const EMAIL = 'target@example.com';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ATTACKER = '203.0.113.7';
const OWNER = '198.51.100.4';
/** Three clients of one stranger, one of them an IPv6 network. */
const STRANGERS = [ATTACKER, '203.0.113.8', '2001:db8:bad:1::7'];
const WRONG = { message: 'رمز الدخول غير صحيح.' };
const BLOCKED = { message: 'محاولات خاطئة كثيرة لهذا البريد. حاول مجددًا بعد ساعة.' };
const TOO_MANY_CODES = { message: 'طلبت رموزًا كثيرة. انتظر قليلًا ثم حاول مجددًا.' };

/**
 * Returns `000000` unless that happens to be the live code, so a guess meant to be wrong cannot
 * succeed by chance.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
const requestFrom = (client: string, email = EMAIL) =>
  w.postFrom(client, '/auth/otp/request', { email });
const verifyFrom = (client: string, code: string, email = EMAIL) =>
  w.postFrom(client, '/auth/otp/verify', { email, code });
/**
 * The header counts seconds and the test clock milliseconds.
 */
const retryAfterMs = (r: { headers: Record<string, unknown> }) =>
  Number(r.headers['retry-after']) * 1000;
/** The statuses of `n` requests sent one after the other. */
async function statuses(n: number, send: (i: number) => Promise<{ status: number }>) {
  // Each request waits for the one before it, so the position in the result shows at which request
  // a limit set in.
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await send(i)).status);
  return out;
}
const times = (n: number, status: number) => Array<number>(n).fill(status);
/** A POST from `client` to one instance. */
const injectFrom = async (app: FastifyInstance, client: string, url: string, body: object) =>
  (await app.inject({ method: 'POST', url: `/api/v1${url}`, remoteAddress: client, payload: body }))
    .statusCode;
/**
 * The table name goes into the SQL text, so pass a fixed name from the tests and nothing else.
 */
const count = async (table: string) =>
  (await w.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
/** The code-request counters of EMAIL, by client ('' for the address's own). */
const requestCounts = async () =>
  Object.fromEntries(
    (
      await w.db.all<{ key: string; count: number }>(
        "SELECT key, count FROM rate_counters WHERE key LIKE 'otp-request:%' ORDER BY key",
      )
    ).map((r) => [r.key.replace(`otp-request:${EMAIL}`, '').replace(/^\|/, ''), r.count]),
  );

describe('a stranger cannot lock the owner out', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('lets the owner ask for a code and sign in after a stranger spent every limit of the address from three clients', async () => {
    // Each client gets five code requests and five wrong codes before its sixth is refused. The
    // three together reach fifteen of each, below the address's own ceilings of twenty requests
    // and fifty wrong codes, which is why room is left for the owner.
    for (const stranger of STRANGERS) {
      // The sixth answer is part of the expectation, to show that the client has really used up
      // its allowance.
      expect(await statuses(6, () => requestFrom(stranger))).toEqual([...times(5, 200), 429]);
      expect(await statuses(6, () => verifyFrom(stranger, wrong(w.lastCode(EMAIL))))).toEqual([
        ...times(5, 422),
        429,
      ]);
      // Refused for him now even with the right code.
      const refused = await verifyFrom(stranger, w.lastCode(EMAIL));
      expect([refused.status, refused.json]).toEqual([429, BLOCKED]);
    }
    // Fifteen mails: three clients cannot fill the address's twenty.
    expect(w.sent.filter((m) => m.to === EMAIL)).toHaveLength(15);

    // The owner comes from a fourth client, whose own count for this address is still zero.
    expect((await requestFrom(OWNER)).status).toBe(200);
    // Asking again replaces the strangers' last code, so the newest mail is the owner's.
    const signedIn = await verifyFrom(OWNER, w.lastCode(EMAIL));
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.user.email).toBe(EMAIL);
  });

  it('keeps the owner in while a stranger sends twelve requests an hour for a day, one between his request and his code', async () => {
    const [stranger] = STRANGERS as [string];
    const signIns: number[] = [];
    for (let hour = 0; hour < 24; hour++) {
      // Set from `T0` and not added to, because the body of the loop moves the clock on by twenty
      // minutes; adding an hour would make the rounds drift to eighty minutes.
      w.clock.now = T0 + hour * HOUR;
      // What the stranger is answered is not checked, since some of his requests may be refused.
      // He sends one code request and five guesses here and the same again below, twelve in the
      // hour.
      await requestFrom(stranger);
      await statuses(5, () => verifyFrom(stranger, wrong(w.lastCode(EMAIL))));
      w.clock.now += 20 * MINUTE;
      expect((await requestFrom(OWNER)).status).toBe(200);
      // The stranger's code replaces the owner's, and lands in the owner's inbox: he signs in with
      // the newest code he has.
      await requestFrom(stranger);
      await statuses(5, () => verifyFrom(stranger, wrong(w.lastCode(EMAIL))));
      // The statuses are collected and compared after the loop, so a failure shows which of the 24
      // hours locked the owner out.
      signIns.push((await verifyFrom(OWNER, w.lastCode(EMAIL))).status);
    }
    expect(signIns).toEqual(times(24, 200));
  });

  it('counts at most fifty wrong codes an hour for an address over six clients, then lets the owner in once the hour weighs less', async () => {
    // The world from `beforeEach` is closed before `w` is overwritten; afterwards nothing would
    // hold it to close it.
    await w.close();
    // Nine each, so that six clients together could pass fifty.
    w = await makeWorld({ limits: { otpWrongPerClient: { limit: 9, windowMs: HOUR } } });
    const six = Array.from({ length: 6 }, (_, i) => `192.0.2.${i + 1}`);
    await requestFrom(OWNER);
    const code = w.lastCode(EMAIL);
    const answers: number[] = [];
    // Going round the clients keeps them level. After eight rounds there are 48 wrong codes; in
    // the ninth the first two clients make it fifty and the remaining four are refused. No client
    // passes its own nine, so these refusals come from the address's ceiling.
    for (let round = 0; round < 9; round++) {
      for (const client of six) answers.push((await verifyFrom(client, wrong(code))).status);
    }
    expect(answers).toEqual([...times(50, 422), ...times(4, 429)]);

    // Every client is refused now, the owner's right code included, for as long as it says.
    const refused = await verifyFrom(OWNER, code);
    expect([refused.status, refused.json]).toEqual([429, BLOCKED]);
    // One second short of the promised wait the refusal still holds, and at the full wait it is
    // gone. This also shows that the attempt in between did not prolong it.
    w.clock.now += retryAfterMs(refused) - 1000;
    expect((await verifyFrom(OWNER, code)).status).toBe(429);
    w.clock.now += 1000;
    // A code runs out after ten minutes, so the owner asks for a new one before he signs in.
    expect((await requestFrom(OWNER)).status).toBe(200);
    expect((await verifyFrom(OWNER, w.lastCode(EMAIL))).status).toBe(200);
  });

  it('counts sixty simultaneous wrong codes from six clients over three instances as fifty', async () => {
    await w.close();
    // With ten for each client, six clients may send 60, exactly the number sent here. The
    // per-client limit is thus never passed, and only the address's fifty can refuse.
    w = await makeWorld({ limits: { otpWrongPerClient: { limit: 10, windowMs: HOUR } } });
    const { all } = await w.instances(3);
    await requestFrom(OWNER);
    const code = wrong(w.lastCode(EMAIL));
    // Since 6 is a multiple of 3, a client's requests all go to the same instance: `i % 6` of 0 or
    // 3 goes to the first, and so on. Each instance sees twenty wrong codes, so none could notice
    // the fifty on its own count.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        injectFrom(all[i % 3]!, `192.0.2.${(i % 6) + 1}`, '/auth/otp/verify', {
          email: EMAIL,
          code,
        }),
      ),
    );
    // Fifty and ten account for all sixty answers, so a lost update or a database error under load
    // would show.
    expect(answers.filter((s) => s === 422)).toHaveLength(50);
    expect(answers.filter((s) => s === 429)).toHaveLength(10);
  });

  it('verifies on one instance a code asked for on another, its wrong codes counted on all', async () => {
    const {
      all: [first, second, third],
    } = await w.instances(3);
    expect(await injectFrom(first!, OWNER, '/auth/otp/request', { email: EMAIL })).toBe(200);
    const code = w.lastCode(EMAIL);
    // Both promises are created before either is awaited, so the two instances count a wrong code
    // at the same time. If one overwrote the other, the counts below would be 1.
    const tries = [second!, third!].map((app) =>
      injectFrom(app, OWNER, '/auth/otp/verify', { email: EMAIL, code: wrong(code) }),
    );
    expect(await Promise.all(tries)).toEqual([422, 422]);
    // The code was asked for on the first instance and is accepted on the second, so it has to
    // live in the database.
    expect(await injectFrom(second!, OWNER, '/auth/otp/verify', { email: EMAIL, code })).toBe(200);
    const counts = await w.db.all<{ key: string; count: number }>(
      "SELECT key, count FROM rate_counters WHERE key LIKE 'otp-wrong:%' ORDER BY key",
    );
    // A wrong code counts twice: for the address and for the address with this client. The
    // successful sign-in neither adds to these counts nor clears them.
    expect(counts).toEqual([
      { key: `otp-wrong:${EMAIL}`, count: 2 },
      { key: `otp-wrong:${EMAIL}|${OWNER}`, count: 2 },
    ]);
  });
});

describe('code requests: per address and client, and a larger ceiling per address', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it("keeps the owner's own client in when a stranger fills the address's quota from his", async () => {
    for (let i = 0; i < 5; i++) expect((await requestFrom(ATTACKER)).status).toBe(200);
    const refused = await requestFrom(ATTACKER);
    expect([refused.status, refused.json]).toEqual([429, TOO_MANY_CODES]);
    expect(retryAfterMs(refused)).toBeGreaterThan(0);
    // A refused request counts against neither limit.
    expect((await requestFrom(ATTACKER)).status).toBe(429);
    // Seven requests were sent and both counters stand at 5. The empty key is the address's own
    // counter; the other is what remains of the key once the address and the bar are cut off.
    expect(await requestCounts()).toEqual({ '': 5, [ATTACKER]: 5 });

    expect((await requestFrom(OWNER)).status).toBe(200);
    expect((await verifyFrom(OWNER, w.lastCode(EMAIL))).status).toBe(200);
  });

  it('stops a crowd of clients at twenty codes an hour for one address', async () => {
    // Every client sends a single request, far below its own five, so the refusals from the 21st
    // on come from the address's ceiling.
    const answers = await statuses(24, (i) => requestFrom(`192.0.2.${i + 1}`));
    expect(answers).toEqual([...times(20, 200), ...times(4, 429)]);
    expect(w.sent).toHaveLength(20);
    // The four refused clients are not counted, though their own limit let them through.
    expect(await requestCounts()).toEqual({
      '': 20,
      ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`192.0.2.${i + 1}`, 1])),
    });
    // Another address is not touched, and the ceiling lifts once the hour has passed.
    expect((await requestFrom('192.0.2.99', 'x@example.com')).status).toBe(200);
    // Two hours and not one: the count of a window still weighs during the next window, and is
    // gone after that.
    w.clock.now += 2 * HOUR;
    expect((await requestFrom('192.0.2.99')).status).toBe(200);
  });
});

describe('per-client limits on the two sign-in endpoints', () => {
  // Lowered to three so that the limit is reached in few requests; each endpoint has a limit of
  // its own.
  const SMALL = { limit: 3, windowMs: 10 * 60_000 };
  beforeEach(async () => {
    w = await makeWorld({ limits: { clientCodeRequests: SMALL, clientVerifications: SMALL } });
  });

  it.each([
    ['code requests', '/auth/otp/request', (i: number) => ({ email: `a${i}@example.com` })],
    [
      'verifications',
      '/auth/otp/verify',
      (i: number) => ({ email: `a${i}@example.com`, code: '123456' }),
    ],
  ])('answers a client over its %s with 429, not another client', async (_name, url, body) => {
    // Each request names a different address, which keeps the limits per address out of play.
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await w.postFrom(ATTACKER, url, body(i)));
    // Accepted code requests give 200 and wrong codes 422. The shared test therefore only rules
    // out 429.
    expect(answers.slice(0, 3).map((a) => a.status)).not.toContain(429);
    expect(answers[3]!.status).toBe(429);
    expect(answers[3]!.json).toEqual({
      message: 'طلبات كثيرة من جهازك. انتظر قليلًا ثم حاول مجددًا.',
    });
    const wait = retryAfterMs(answers[3]!);
    expect(wait).toBeGreaterThan(0);
    // The same endpoint at the same moment, but from another client: the limit must not be a
    // global one.
    expect((await w.postFrom(OWNER, url, body(9))).status).not.toBe(429);
    // Checks `Retry-After` to the second. One second before its end the client is refused, at its
    // end he gets through, so a client that obeys the header does not run into a second refusal.
    w.clock.now += wait - 1000;
    expect((await w.postFrom(ATTACKER, url, body(10))).status).toBe(429);
    w.clock.now += 1000;
    expect((await w.postFrom(ATTACKER, url, body(11))).status).not.toBe(429);
  });

  it('takes an IPv6 client by its /64, so one network cannot walk through its addresses', async () => {
    // Three hosts of one /64 use up the three requests between them.
    for (let i = 1; i <= 3; i++) {
      await w.postFrom(`2001:db8:1:2::${i}`, '/auth/otp/request', { email: `v${i}@example.com` });
    }
    // `2001:db8:1:2::ffff` shares its first four groups with them and is refused.
    // `2001:db8:1:3::1` differs in the fourth group, so it counts as another client.
    expect(
      (await w.postFrom('2001:db8:1:2::ffff', '/auth/otp/request', { email: 'v@example.com' }))
        .status,
    ).toBe(429);
    expect(
      (await w.postFrom('2001:db8:1:3::1', '/auth/otp/request', { email: 'v@example.com' })).status,
    ).toBe(200);
  });

  it('believes X-Forwarded-For only from a proxy it was told to trust', async () => {
    const viaProxy = (client: string, i: number) =>
      w.call(
        'POST',
        '/api/v1/auth/otp/request',
        undefined,
        { email: `p${i}@example.com` },
        {
          remoteAddress: '10.0.0.5',
          headers: { 'x-forwarded-for': client },
        },
      );
    // Not trusted: the forged header changes nothing, every request is the proxy's.
    for (let i = 0; i < 3; i++) await viaProxy(`192.0.2.${i}`, i);
    // Four different addresses were claimed, and the fourth request is still refused: the count
    // ran on 10.0.0.5.
    expect((await viaProxy('192.0.2.200', 3)).status).toBe(429);

    await w.close();
    // With one trusted hop, Fastify takes the client from the last entry of the header, the one
    // the proxy itself added.
    w = await makeWorld({
      trustProxy: 1,
      limits: { clientCodeRequests: SMALL, clientVerifications: SMALL },
    });
    // The two halves are the reverse of each other. Here one forwarded client is limited after
    // three requests, while another behind the same proxy still gets through.
    for (let i = 0; i < 3; i++) expect((await viaProxy('192.0.2.1', i)).status).toBe(200);
    expect((await viaProxy('192.0.2.1', 3)).status).toBe(429);
    expect((await viaProxy('192.0.2.2', 4)).status).toBe(200);
  });

  it('shares its counts with another instance on the same database', async () => {
    for (let i = 0; i < 3; i++)
      await w.postFrom(ATTACKER, '/auth/otp/request', { email: `s${i}@example.com` });
    // This instance has not seen the client before, so a 429 from it can only rest on counts read
    // from the database.
    const second = await w.another();
    try {
      const res = await second.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/request',
        remoteAddress: ATTACKER,
        payload: { email: 's9@example.com' },
      });
      expect(res.statusCode).toBe(429);
    } finally {
      // Closed even when the check above fails, so that no instance stays open after the test.
      await second.close();
    }
  });
});

describe('every limit in the store over a sliding window, on a test clock', () => {
  const TEN_MINUTES = 10 * MINUTE;
  /** A client and an address per request, never twice: only the limit under test counts them. */
  let n = 0;
  const fresh = () => ({ client: `10.9.${n >> 8}.${n++ & 255}`, email: `e${n}@example.com` });
  type Case = {
    limits: object;
    windowMs: number;
    /** One request that the limit counts, and whether it passed the limit. */
    setup: () => Promise<() => Promise<boolean>>;
    /** Requests that pass just after the edge (the count of the window before still weighs). */
    afterEdge: number;
  };
  // The allowance that each case sets for the one limit it tests.
  const L = 3;
  // True for the expected status alone. An error of another kind counts as not passed, so it
  // cannot be mistaken for an allowed request.
  const passed = (ok: number) => async (r: Promise<{ status: number }>) => (await r).status === ok;
  // `setup` runs once, when the world exists, and returns the function that sends a single
  // request. That is why the entries have two arrows: the outer call prepares, the inner one
  // sends.
  const CASES: Record<string, Case> = {
    'code requests for an address from one client': {
      limits: { otpRequestsPerClient: { limit: L, windowMs: HOUR } },
      windowMs: HOUR,
      setup: async () => () => passed(200)(requestFrom(ATTACKER)),
      afterEdge: 1,
    },
    'code requests for an address from all clients': {
      limits: { otpRequestsPerAddress: { limit: L, windowMs: HOUR } },
      windowMs: HOUR,
      // A new client each time, so the limit per client stays at one and the address's limit is
      // the one reached.
      setup: async () => () => passed(200)(requestFrom(fresh().client)),
      afterEdge: 1,
    },
    'wrong codes for an address from one client': {
      limits: { otpWrongPerClient: { limit: L, windowMs: HOUR } },
      windowMs: HOUR,
      // No code was asked for, so any six digits are wrong; such a guess is answered 422 and
      // counted like one against a live code.
      setup: async () => () => passed(422)(verifyFrom(ATTACKER, '000000')),
      afterEdge: 1,
    },
    'wrong codes for an address from all clients': {
      limits: { otpWrongPerAddress: { limit: L, windowMs: HOUR } },
      windowMs: HOUR,
      setup: async () => () => passed(422)(verifyFrom(fresh().client, '000000')),
      afterEdge: 1,
    },
    'code requests from one client': {
      limits: { clientCodeRequests: { limit: L, windowMs: TEN_MINUTES } },
      windowMs: TEN_MINUTES,
      // A new address each time from one client, the reverse of the case for an address over all
      // clients.
      setup: async () => () => passed(200)(requestFrom(ATTACKER, fresh().email)),
      afterEdge: 1,
    },
    'verifications from one client': {
      limits: { clientVerifications: { limit: L, windowMs: TEN_MINUTES } },
      windowMs: TEN_MINUTES,
      setup: async () => () => passed(422)(verifyFrom(ATTACKER, '000000', fresh().email)),
      afterEdge: 1,
    },
    'chat posts per user and order': {
      limits: { chatPosts: { limit: L, windowMs: MINUTE } },
      windowMs: MINUTE,
      // A courier may write in the chat once he has claimed the order, so the claim is part of the
      // setup; the posts alone are counted.
      setup: async () => {
        const c = await w.courier('c@example.com');
        const order = await w.order((await w.shop()).id);
        await w.post(`/courier/orders/${order}/claim`, c.token);
        return () => passed(201)(w.post(`/orders/${order}/messages`, c.token, { body: 'هنا' }));
      },
      afterEdge: 1,
    },
    // Its window runs from the order's last wrong code, so an edge lets none through.
    'wrong delivery codes on an order': {
      limits: { deliveryCodeRecent: { limit: L, windowMs: TEN_MINUTES } },
      windowMs: TEN_MINUTES,
      // The order has to be picked up before a code is looked at. The third wrong code falls one
      // second before the edge, so two seconds later the whole ten minutes are still nearly all to
      // run.
      setup: async () => {
        const c = await w.courier('c@example.com');
        const order = await w.order((await w.shop()).id, { code: '7310' });
        await w.post(`/courier/orders/${order}/claim`, c.token);
        await w.shopMoves(order, 'ready');
        await w.post(`/courier/orders/${order}/picked-up`, c.token);
        // `0000` is not this order's 7310, so every try that gets past the limit answers 422.
        return () =>
          passed(422)(w.post(`/courier/orders/${order}/deliver`, c.token, { code: '0000' }));
      },
      afterEdge: 0,
    },
  };

  it.each(Object.keys(CASES))(
    'lets %s through once more just after a window edge, not a second allowance',
    async (name) => {
      const c = CASES[name]!;
      w = await makeWorld({ limits: c.limits });
      const send = await c.setup();
      // Sends `k` requests one after the other and counts those that passed. Refused ones in
      // between are harmless, as they are not counted against the limit.
      const passing = async (k: number) => {
        let ok = 0;
        for (let i = 0; i < k; i++) if (await send()) ok += 1;
        return ok;
      };
      // The windows are slices of the clock, and T0 starts one of every length here.
      w.clock.now = T0 + c.windowMs - 1000;
      expect(await passing(2 * L)).toBe(L);
      // Two seconds later, in the next window. For the chat limit, 59 of the 60 seconds before
      // still reach back into the old window, and 3 × 59/60 = 2.95 leaves room for one request and
      // no second.
      w.clock.now = T0 + c.windowMs + 1000;
      // Two plain fixed windows would let three more through here, six within two seconds.
      expect(await passing(2 * L)).toBe(c.afterEdge);
      // Two windows later the whole allowance again.
      w.clock.now += 2 * c.windowMs;
      expect(await passing(2 * L)).toBe(L);
    },
  );
});

describe('a refusal writes nothing', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  /** Every row the sign-in limits and codes keep. */
  const snapshot = async () =>
    JSON.stringify([
      await w.db.all('SELECT * FROM rate_counters ORDER BY key'),
      await w.db.all('SELECT * FROM otp_codes ORDER BY email'),
      await w.db.all('SELECT * FROM sessions ORDER BY token_hash'),
    ]);

  it("answers a code request and a verification over the address's limits from a read", async () => {
    // The first loop uses up the client's code requests for this address, the second his wrong
    // codes, so both refusals below are due before the snapshot is taken.
    for (let i = 0; i < 5; i++) await requestFrom(ATTACKER);
    for (let i = 0; i < 5; i++) await verifyFrom(ATTACKER, wrong(w.lastCode(EMAIL)));
    const before = await snapshot();
    expect((await requestFrom(ATTACKER)).status).toBe(429);
    // The code sent is the right one. As the snapshot covers `otp_codes`, the refusal must leave
    // that code unused as well.
    expect((await verifyFrom(ATTACKER, w.lastCode(EMAIL))).status).toBe(429);
    expect(await snapshot()).toBe(before);
  });

  it('answers a client over its own limits from a read, then from memory without the database', async () => {
    await w.close();
    const SMALL = { limit: 3, windowMs: 10 * MINUTE };
    w = await makeWorld({ limits: { clientCodeRequests: SMALL, clientVerifications: SMALL } });
    // A different address in each round, so that the limits per address are far from reached and
    // the two per-client limits fill up together.
    for (let i = 0; i < 3; i++) {
      await requestFrom(ATTACKER, `x${i}@example.com`);
      await verifyFrom(ATTACKER, '000000', `x${i}@example.com`);
    }
    // Taken before the first refusal, so that even the first one is shown to write nothing.
    const before = await snapshot();
    const refused = [
      () => requestFrom(ATTACKER, 'y@example.com'),
      () => verifyFrom(ATTACKER, '000000', 'y@example.com'),
    ];
    // This round has to come before the store is closed: here the instance reads the counts,
    // refuses, and remembers the refusal.
    for (const send of refused) expect((await send()).status).toBe(429);
    expect(await snapshot()).toBe(before);
    // A refusal holds until it lapses: asked again meanwhile, it needs no database.
    await w.store.close();
    // The clock has not moved, so the refusals still hold. A query would now fail on the closed
    // store, and the 429 shows that none was needed.
    for (const send of refused) expect((await send()).status).toBe(429);
  });

  it('counts nothing for a refused chat post', async () => {
    await w.close();
    w = await makeWorld({ limits: { chatPosts: { limit: 2, windowMs: MINUTE } } });
    const c = await w.courier('c@example.com');
    const order = await w.order((await w.shop()).id);
    await w.post(`/courier/orders/${order}/claim`, c.token);
    // The order was claimed before, so the chat is open to the courier and the limit of two is
    // what stops the third post.
    const post = () => w.post(`/orders/${order}/messages`, c.token, { body: 'هنا' });
    // The elements are evaluated from left to right, each with its own `await`, so the posts go
    // out one after the other.
    expect([(await post()).status, (await post()).status]).toEqual([201, 201]);
    const before = await snapshot();
    const messages = await w.db.get('SELECT COUNT(*) AS n FROM messages');
    expect((await post()).status).toBe(429);
    expect(await snapshot()).toBe(before);
    // The counters are covered by the snapshot, the messages are not; this shows that the refused
    // line was not stored either.
    expect(await w.db.get('SELECT COUNT(*) AS n FROM messages')).toEqual(messages);
  });
});

describe('one answer for a wrong code', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  // Each row brings the address into one state. The stranger's guess must then get the same answer
  // in all of them, or he could tell from it whether somebody is signing in.
  it.each([
    ['no code was ever asked for', async () => {}],
    [
      'its code was used',
      async () => {
        await requestFrom(OWNER);
        await verifyFrom(OWNER, w.lastCode(EMAIL));
      },
    ],
    [
      'its code has run out',
      async () => {
        await requestFrom(OWNER);
        // Exactly ten minutes: at that moment the code has already run out.
        w.clock.now += 10 * MINUTE;
      },
    ],
    ['its code is live', async () => requestFrom(OWNER)],
  ])('answers a stranger alike when %s', async (_name, before) => {
    await before();
    // A code that is surely not the live one.
    const live = w.sent.at(-1)?.code;
    // Without a mail `live` is undefined and `123456` is sent. If the live code happens to be
    // `123456`, the other one is used, so the guess is wrong in every row.
    const res = await verifyFrom(ATTACKER, live === '123456' ? '654321' : '123456');
    // The header is compared too, since a waiting time in one state and not in another would give
    // the state away.
    expect([res.status, res.json, res.headers['retry-after']]).toEqual([422, WRONG, undefined]);
  });

  it('tells only whoever holds the code that it ran out', async () => {
    await requestFrom(OWNER);
    w.clock.now += 10 * MINUTE;
    // The right code gets its own message here, while a wrong code for the same expired state gets
    // the general one in the row above. Only someone who has read the mail sees the difference.
    const res = await verifyFrom(OWNER, w.lastCode(EMAIL));
    expect([res.status, res.json]).toEqual([
      422,
      { message: 'انتهت صلاحية رمز الدخول. اطلب رمزًا جديدًا.' },
    ]);
  });
});

describe('the log of refusals', () => {
  const lines: { level: number; msg: string; client?: string; email_tag?: string }[] = [];
  const raw: string[] = [];
  beforeEach(async () => {
    // Emptied and not replaced, because both arrays are constants that the log function below
    // holds on to.
    lines.length = 0;
    raw.length = 0;
    w = await makeWorld({
      log: (line) => {
        // The raw text is kept beside the parsed line: the check for secrets must also see members
        // that the type does not name. `JSON.parse` fails the test if a line is not JSON.
        raw.push(line);
        lines.push(JSON.parse(line) as (typeof lines)[number]);
      },
      limits: { clientCodeRequests: { limit: 6, windowMs: 10 * MINUTE } },
    });
  });

  it('writes each refusal at info with the client and a tag of the address, never the address or a code', async () => {
    // Five requests pass and the sixth is refused by the limit for this address and client,
    // although the client's overall limit is six. That leaves one request for another address
    // before the overall limit sets in.
    for (let i = 0; i < 6; i++) await requestFrom(ATTACKER);
    // Five guesses are logged as wrong codes; the sixth is refused before its code is judged and
    // gets a different line.
    for (let i = 0; i < 6; i++) await verifyFrom(ATTACKER, wrong(w.lastCode(EMAIL)));
    // The refused sixth counted nothing: one more for another address, then the client's limit.
    await requestFrom(ATTACKER, 'other@example.com');
    await requestFrom(ATTACKER, 'other@example.com');
    // Made with the running service's secret. The support command has to arrive at the same tag,
    // although it is given the address in mixed case.
    const tag = addressTag(w.app.ctx.secret, EMAIL);
    // Lines with the message `request` are the ordinary ones, one kind for all requests, and are
    // left out here.
    const refusals = lines.filter((l) => l.msg !== 'request');
    // 30 is the number of the info level. The last line has no tag, because that refusal concerns
    // the client whatever address he names.
    expect(refusals.map((l) => [l.level, l.msg, l.client, l.email_tag])).toEqual([
      [30, 'sign-in code request refused', ATTACKER, tag],
      ...times(5, 0).map(() => [30, 'wrong sign-in code', ATTACKER, tag]),
      [30, 'sign-in refused: too many wrong codes', ATTACKER, tag],
      [30, 'client over its sign-in requests', ATTACKER, undefined],
    ]);
    // The refusals for an address also say which limit was reached. Here it is twice the one per
    // client, not the address's larger ceiling.
    expect(refusals.map((l) => (l as { limit?: string }).limit)).toEqual([
      'client-address',
      ...times(5, 0).map(() => undefined),
      'client-address',
      undefined,
    ]);
    // Support finds an address's lines by its tag, with the service's own key.
    expect(await runSupport(['address-tag', 'Target@Example.com'], w.database.env)).toEqual({
      out: tag,
      code: 0,
    });
    // Every line, refusals and requests alike, is free of the address and of every code.
    const codes = w.sent.map((m) => m.code!);
    // Goes through the raw lines, ordinary requests included, and looks for each code mailed
    // during the test.
    for (const line of raw) {
      expect(line).not.toContain(EMAIL);
      for (const code of codes) expect(line).not.toContain(code);
    }
  });
});

describe('one address is one mailbox', () => {
  /** What nodemailer hands to the mail server, through the service's own mailer. */
  const envelopes: { to: string[] }[] = [];
  beforeEach(async () => {
    // The array outlives the single test, so envelopes from the one before must go first.
    envelopes.length = 0;
    // The JSON transport builds the message and its envelope as for a real server but sends
    // nothing.
    const transport = nodemailer.createTransport({ jsonTransport: true });
    // The original method is kept, bound to its transport, before it is replaced. Without this the
    // wrapper below would call itself.
    const sendMail = transport.sendMail.bind(transport);
    transport.sendMail = (async (message: Parameters<typeof sendMail>[0]) => {
      // The envelope is read from the result and not from the message, as it holds the recipients
      // after nodemailer has parsed the address. That is where one string could turn into two
      // mailboxes.
      const info = await sendMail(message);
      envelopes.push(info.envelope as { to: string[] });
      return info;
    }) as typeof transport.sendMail;
    const mailer = transportMailer(transport, 'Tavrel <no-reply@example.com>');
    w = await makeWorld({
      mailer: {
        // Replaces the test mailer but still fills `w.sent`, on which the other helpers and checks
        // rely, before it hands the mail to the service's own mailer. `w` is read when a mail is
        // sent, by which time the world has been assigned.
        async send(mail) {
          w.sent.push(mail);
          await mailer.send(mail);
        },
      },
    });
  });

  // Most rows hold a character that an address parser or a mail header gives a meaning to, or one
  // that is invisible or looks like `@`; the others break the rules for domain names. A lone
  // surrogate has no UTF-8 form, so it could not be stored and mailed as the same string.
  it.each([
    ['a comma list', 'x0,target@victim.example'],
    ['a display name', 'victim<attacker@evil.com>'],
    ['angle brackets', '<target@victim.example>'],
    ['a NUL', 'target@victim.example\u0000@evil.com'],
    ['a NUL in the local part', 'tar\u0000get@victim.example'],
    ['a semicolon', 'a;b@example.com'],
    ['a group', 'group:target@victim.example'],
    ['a comment', 'target(x)@victim.example'],
    ['quotes', '"a@b"@example.com'],
    ['a backslash', 'a\\b@example.com'],
    ['two @', 'a@b@example.com'],
    ['no dot in the domain', 'a@localhost'],
    ['an empty label', 'a@example..com'],
    ['a trailing dot', 'a@example.com.'],
    ['a domain literal', 'a@[127.0.0.1]'],
    ['a line break', 'a@example.com\r\nbcc: b@evil.com'],
    ['a tab', 'a\t@example.com'],
    ['a zero-width space', 'a\u200b@example.com'],
    ['a direction override', 'a\u202e@example.com'],
    ['a no-break space', 'a\u00a0@example.com'],
    ['a DEL', 'a\u007f@example.com'],
    ['a domain of hyphens and dots', 'x@-.--'],
    ['a label starting with a hyphen', 'a@-example.com'],
    ['a label ending with a hyphen', 'a@example-.com'],
    ['a one-letter top-level domain', 'a@example.c'],
    ['a top-level domain of digits', 'a@example.123'],
    ['a top-level domain with a hyphen', 'a@example.c-m'],
    ['an underscore in the domain', 'a@ex_ample.com'],
    ['a lone high surrogate', 'a\ud800@example.com'],
    ['a lone low surrogate', 'a\udc00@example.com'],
    ['a lone surrogate in the domain', 'a@exa\ud83dmple.com'],
    ['a full-width at', 'target\uff20victim.example'],
    ['a small at', 'target\ufe6bvictim.example'],
    ['a full-width at beside the real one', 'a\uff20b@example.com'],
  ])('refuses %s (422) and mails nothing', async (_name, email) => {
    // Both endpoints have to agree on what an address is. The code given for the second is well
    // formed, so the message about the address is due to the address.
    const bodies = {
      '/auth/otp/request': { email },
      '/auth/otp/verify': { email, code: '123456' },
    };
    for (const [url, body] of Object.entries(bodies)) {
      const res = await w.post(url, undefined, body);
      expect([url, res.status, res.json]).toEqual([
        url,
        422,
        { message: 'أدخل بريدًا إلكترونيًا صحيحًا.' },
      ]);
    }
    // Each row has a new world, so the list must be entirely empty.
    expect(w.sent).toHaveLength(0);
  });

  // The counterpart of the table above: unusual but valid addresses that a stricter rule would
  // wrongly shut out.
  it.each([
    ['a hyphen inside a label', 'a@my-shop.example.com'],
    ['a label of digits', 'a@123.example.sa'],
    ['an Arabic domain', 'مندوب@مثال.السعودية'],
    ['a two-letter top-level domain', 'a.b+c@example.sa'],
    ['an emoji in the local part', '\u{1F600}@example.com'],
  ])('takes %s', async (_name, email) => {
    expect((await w.post('/auth/otp/request', undefined, { email })).status).toBe(200);
    // The address in the mail must be the very string that was sent, without any rewriting of its
    // Arabic or emoji characters.
    expect(w.sent.map((m) => m.to)).toEqual([email]);
  });

  it('mails every address it accepts to exactly that address, stored as the same string', async () => {
    // Mostly what each side of an address is made of, now and then anything else.
    const hostile = fc.constantFrom(...'&/{}|~!#$%*=?^`,;:<>()[]"\\@._+ \t\u0000\u200b\u202eé');
    // Each character is a plain one with odds of twelve to one. A word of eight characters is free
    // of hostile ones in about 53 of 100 cases, (12/13)^8, so the property sees plenty of both
    // kinds.
    const word = (plain: string) =>
      fc
        .array(
          fc.oneof(
            { weight: 12, arbitrary: fc.constantFrom(...plain) },
            { weight: 1, arbitrary: hostile },
          ),
          { minLength: 1, maxLength: 8 },
        )
        .map((cs) => cs.join(''));
    let runs = 0;
    let accepted = 0;
    // Random addresses look for a gap between what the service accepts and what the mail library
    // makes of it, which a fixed list of bad addresses could miss.
    await fc.assert(
      fc.asyncProperty(
        word("ab0é-_+'./"),
        word('ab0é-'),
        fc.constantFrom('example.com', 'x.example', 'ex,ample.com'),
        async (local, extra, domain) => {
          // Lowered beforehand so that the address can be compared with the stored one as it
          // stands, without the service's own lowering in between.
          const email = `${local}@${extra}.${domain}`.toLowerCase();
          const before = envelopes.length;
          runs += 1;
          // A new client for each run, or the limit on code requests would soon answer 429. The
          // 256th run comes from 10.1.0.1.
          const client = `10.${runs >> 8}.${runs & 255}.1`;
          const res = await w.postFrom(client, '/auth/otp/request', { email });
          // Anything else, a 500 from the mailer for example, means that an address passed the
          // schema and broke something behind it.
          expect([200, 422]).toContain(res.status);
          if (res.status !== 200) {
            // A refused address must not have caused a mail, whatever the answer says.
            expect(envelopes.length).toBe(before);
            return;
          }
          accepted += 1;
          // The same mailbox, the domain written in ASCII or not as the mail library sees fit.
          const mailbox = (a: string) => {
            // Split at the last `@`, since the domain cannot contain one. Only the domain is
            // normalised; the part before it must match exactly.
            const at = a.lastIndexOf('@');
            return `${a.slice(0, at)}@${domainToASCII(a.slice(at + 1))}`;
          };
          // The slice takes the envelopes of this run. Exactly one is expected, with exactly one
          // recipient, so an address read as a list would fail here.
          expect(envelopes.slice(before).map((e) => e.to.map(mailbox))).toEqual([[mailbox(email)]]);
          // The library's parser must see a single address with no display name and nothing cut
          // away.
          expect(addressparser(email)).toEqual([{ address: email, name: '' }]);
          expect(await w.db.get('SELECT 1 AS one FROM otp_codes WHERE email = ?', email)).toEqual({
            one: 1,
          });
        },
      ),
      { numRuns: 300 },
    );
    // If every generated address were refused, the checks on accepted ones would never run and the
    // property would hold for nothing.
    expect(accepted).toBeGreaterThan(0);
  });
});

describe('what runs out is deleted', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('keeps the code out of the subject', async () => {
    await w.post('/auth/otp/request', undefined, { email: EMAIL });
    const mail = w.sent[0]!;
    expect(mail.subject).not.toContain(mail.code!);
    // Stricter than the check before it: no digit at all, so not even a part of the code can stand
    // in the subject, which often shows on a locked screen.
    expect(mail.subject).not.toMatch(/\d/);
    expect(mail.text).toContain(mail.code!);
  });

  it('deletes expired codes, sessions past 30 days and closed counters, now and then and at start', async () => {
    const old = await w.signIn('old@example.com');
    await w.post('/auth/otp/request', undefined, { email: 'pending@example.com' });
    const ended = await w.signIn('ended@example.com');
    await w.post('/auth/logout', ended);
    // The codes of the two sign-ins were used up, so the row left belongs to the address that
    // never entered its code. Of the sessions only the one not logged out remains.
    expect(await count('otp_codes')).toBe(1);
    expect(await count('sessions')).toBe(1);
    expect(await count('rate_counters')).toBeGreaterThan(0);

    // One millisecond past thirty days, which puts the old session just beyond its limit.
    w.clock.now += 30 * 24 * HOUR + 1;
    // The new session and the new code below are made before the sweep, so the test shows what it
    // keeps as well as what it deletes.
    const fresh = await w.signIn('fresh@example.com');
    await w.post('/auth/otp/request', undefined, { email: 'new@example.com' });
    // Called directly, so the test need not wait for the moment when the service would do it by
    // itself.
    await w.app.sweep();
    expect(await w.db.all('SELECT email FROM otp_codes')).toEqual([{ email: 'new@example.com' }]);
    // The one session left is the fresh one: its token still works and the old one no longer does.
    expect(await count('sessions')).toBe(1);
    expect((await w.get('/me', fresh)).status).toBe(200);
    expect((await w.get('/me', old)).status).toBe(401);
    // A counter goes once it counts nothing: when the window after its own has ended.
    const spent = await w.db.get(
      'SELECT COUNT(*) AS n FROM rate_counters WHERE ends_at <= ?',
      w.clock.now,
    );
    expect(spent).toEqual({ n: 0 });
    // Counters from the sign-ins just made still count, so a sweep that emptied the whole table
    // would fail here.
    expect(await count('rate_counters')).toBeGreaterThan(0);

    // A restart sweeps at once.
    await w.app.close();
    // Two hours are past the ten minutes of the pending code and past the hour windows together
    // with the hour in which they still weigh.
    w.clock.now += 2 * HOUR;
    // The helpers work through `w.app` and `w.store`, so both are moved to the new instance.
    // `sweep` is not called this time; the empty tables below are the work of the start itself.
    w.app = await w.another();
    w.store = w.app.ctx.store;
    expect(await count('otp_codes')).toBe(0);
    expect(await count('rate_counters')).toBe(0);
  });
});
