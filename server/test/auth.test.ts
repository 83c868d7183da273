/*
 * Runs sign-in by e-mailed code, sessions, the request log and start-up configuration against a
 * server built anew for each test. The usual path is to request a code, read it from the mail the
 * test world has captured, and trade it at the verify route for a bearer token. Time is the
 * world's own clock, moved by hand, so expiry and rate-limit windows pass without waiting. Where
 * an HTTP answer cannot show an effect, the tests look at the tables, the log lines or the file
 * system instead.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildServer, ConfigError } from '../src/app';
import { freshDatabase, makeWorld, STORE, type TestWorld } from './helpers';

/**
 * Some tests put a world with other options in here. The clean-up closes whichever world is in the
 * variable at the end, so such a test has to close the first one itself.
 */
let w: TestWorld;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => {
  await w.close();
});

const EMAIL = 'courier@example.com';

async function requestCode(email = EMAIL) {
  return w.post('/auth/otp/request', undefined, { email });
}
async function verify(code: string, email = EMAIL) {
  return w.post('/auth/otp/verify', undefined, { email, code, device_name: 'jest' });
}
/**
 * Keeps the six-digit format, so a refusal is about the value and not the shape. '000000' serves
 * unless it is the real code, and then '111111' does.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

describe('sign-in with an e-mailed code', () => {
  it('creates the user on first verify and returns a working token', async () => {
    expect((await requestCode('  Courier@Example.COM ')).status).toBe(422); // blanks are not an address
    // Asked for with capitals, the address comes back in lower case as the user's email below, and
    // the later sign-in in lower case finds the same account.
    expect((await requestCode('Courier@Example.COM')).json).toEqual({ sent: true });
    const code = w.lastCode(EMAIL);
    expect(code).toMatch(/^[0-9]{6}$/);

    const res = await verify(code, 'Courier@Example.COM');
    expect(res.status).toBe(200);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(res.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.json.user).toEqual({ public_id: expect.any(String), name: null, email: EMAIL });

    const me = await w.get('/me', res.json.token);
    expect(me.status).toBe(200);
    expect(me.json).toEqual(res.json.user);
    // The token is valid, but this user has no courier profile. That gives 403, where a missing
    // token gives 401.
    expect((await w.get('/courier/me', res.json.token)).status).toBe(403);

    // A second sign-in finds the same user.
    await requestCode();
    const again = await verify(w.lastCode(EMAIL));
    expect(again.json.user.public_id).toBe(res.json.user.public_id);
    expect(again.json.token).not.toBe(res.json.token);
  });

  it('stores neither the code nor the token in clear', async () => {
    await requestCode();
    const code = w.lastCode(EMAIL);
    const { token } = (await verify(code)).json;
    // The first code has been used by now. A second is requested and left unused, so that a live
    // code exists while the tables are dumped.
    await requestCode();
    const pending = w.lastCode(EMAIL);
    // Whole rows are searched as text, so a leak into an unexpected column is found too.
    const dump = JSON.stringify([
      await w.db.all('SELECT * FROM otp_codes'),
      await w.db.all('SELECT * FROM sessions'),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(pending);
  });

  it('accepts a code only once', async () => {
    await requestCode();
    const code = w.lastCode(EMAIL);
    expect((await verify(code)).status).toBe(200);
    const second = await verify(code);
    expect(second.status).toBe(422);
    // The same words as for a wrong code, so the answer does not tell that this code was once
    // right.
    expect(second.json.message).toBe('رمز الدخول غير صحيح.');
  });

  it('lets a code expire after ten minutes', async () => {
    await requestCode();
    const code = w.lastCode(EMAIL);
    // The limit is exclusive: at exactly ten minutes the code is already dead. The next test stops
    // one millisecond earlier and gets in.
    w.clock.now += 10 * 60_000;
    const res = await verify(code);
    expect(res.status).toBe(422);
    expect(res.json.message).toBe('انتهت صلاحية رمز الدخول. اطلب رمزًا جديدًا.');
  });

  it('still accepts a code just before it expires', async () => {
    await requestCode();
    w.clock.now += 10 * 60_000 - 1;
    expect((await verify(w.lastCode(EMAIL))).status).toBe(200);
  });

  it("takes the owner's right code after wrong ones from other clients", async () => {
    await requestCode();
    const code = w.lastCode(EMAIL);
    // Each below its own limit for the address; no count per code lets them kill it.
    for (let i = 0; i < 12; i++) {
      // A different client address on each pass, so twelve wrong tries add up to one per client.
      const res = await w.postFrom(`192.0.2.${i + 1}`, '/auth/otp/verify', {
        email: EMAIL,
        code: wrongCode(code),
      });
      // Comparing status and message as a pair makes a failure show both.
      expect([res.status, res.json.message]).toEqual([422, 'رمز الدخول غير صحيح.']);
    }
    expect((await verify(code)).status).toBe(200);
  });

  it('replaces an older code with a fresh one', async () => {
    await requestCode();
    const first = w.lastCode(EMAIL);
    await verify(wrongCode(first)); // a try on the old code does not count against the new one
    await requestCode();
    const second = w.lastCode(EMAIL);
    // Two random codes can come out equal. The old one would then verify and use up the new one,
    // so the check is skipped in that case.
    if (first !== second) expect((await verify(first)).status).toBe(422);
    expect((await verify(second)).status).toBe(200);
  });

  it('limits code requests for an address from one client to five an hour', async () => {
    for (let i = 0; i < 5; i++) expect((await requestCode()).status).toBe(200);
    const limited = await requestCode();
    expect(limited.status).toBe(429);
    expect(limited.json.message).toBe('طلبت رموزًا كثيرة. انتظر قليلًا ثم حاول مجددًا.');
    // The sixth request was refused before any mail went out.
    expect(w.sent).toHaveLength(5);
    // Another address is not affected; the limit is per address.
    expect((await requestCode('other@example.com')).status).toBe(200);
    // Retry-After is in seconds and the clock in milliseconds. Waiting exactly as long as told
    // must be enough, so the header may not be rounded down.
    w.clock.now += Number(limited.headers['retry-after']) * 1000;
    expect((await requestCode()).status).toBe(200);
  });

  it('reports a mail failure and leaves no usable code', async () => {
    // The world from the set-up has a working mailer, so it is closed and replaced by one whose
    // mailer throws.
    await w.close();
    w = await makeWorld({
      mailer: {
        async send() {
          throw new Error('smtp down');
        },
      },
    });
    const res = await requestCode();
    expect(res.status).toBe(502);
    expect(res.json.message).toBe('تعذّر إرسال رمز الدخول. حاول مجددًا بعد قليل.');
    // Holds whether a code is stored after sending or removed when sending fails; what matters is
    // that no row is left.
    expect(await w.db.get('SELECT COUNT(*) AS n FROM otp_codes')).toEqual({ n: 0 });
  });

  // An unknown member is refused, not ignored. The long address has 250 + 5 = 255 characters.
  it.each([
    ['no body', undefined],
    ['email missing', {}],
    ['email a number', { email: 42 }],
    ['email without @', { email: 'courier.example.com' }],
    ['email too long', { email: `${'a'.repeat(250)}@x.io` }],
    ['unknown member', { email: EMAIL, admin: true }],
    ['an array', [EMAIL]],
  ])('refuses a code request with %s (422)', async (_name, body) => {
    const res = await w.post('/auth/otp/request', undefined, body);
    expect(res.status).toBe(422);
    // The range is Unicode's Arabic block: the message must be in the users' language, not a
    // validator's English default.
    expect(res.json.message).toMatch(/[\u0600-\u06FF]/);
    expect(w.sent).toHaveLength(0);
  });

  it.each([
    ['five digits', { email: EMAIL, code: '12345' }],
    ['letters', { email: EMAIL, code: '12a456' }],
    ['a number', { email: EMAIL, code: 123456 }],
    ['code missing', { email: EMAIL }],
    ['device name too long', { email: EMAIL, code: '123456', device_name: 'x'.repeat(101) }],
  ])('refuses a verify with %s (422) without counting a wrong code', async (_name, body) => {
    // A live code exists, so a wrong try would have something to count against.
    await requestCode();
    const res = await w.post('/auth/otp/verify', undefined, body);
    expect(res.status).toBe(422);
    // The format is checked before the counter is touched; otherwise a slip in typing would use up
    // tries.
    expect(
      await w.db.get("SELECT COUNT(*) AS n FROM rate_counters WHERE key LIKE 'otp-wrong:%'"),
    ).toEqual({ n: 0 });
  });

  it('answers the code field error in words about the code', async () => {
    const res = await w.post('/auth/otp/verify', undefined, { email: EMAIL, code: '12' });
    expect(res.json.message).toBe('رمز الدخول يتكون من ستة أرقام.');
  });
});

describe('sessions', () => {
  it('ends a session 30 days after the sign-in', async () => {
    const token = await w.signIn(EMAIL);
    // Unlike a code's, this limit is inclusive: at exactly 30 days the token still works. The
    // request made here does not prolong the session, since one millisecond later it is over.
    w.clock.now += 30 * 24 * 60 * 60_000;
    expect((await w.get('/me', token)).status).toBe(200);
    w.clock.now += 1;
    const res = await w.get('/me', token);
    expect(res.status).toBe(401);
    expect(res.json.message).toEqual(expect.any(String));
  });

  it('ends the token at logout', async () => {
    const token = await w.signIn(EMAIL);
    const other = await w.signIn(EMAIL); // a second device stays signed in
    expect((await w.post('/auth/logout', token)).status).toBe(200);
    expect((await w.get('/me', token)).status).toBe(401);
    // Logging out needs a live session itself, so the second call with the same token is refused.
    expect((await w.post('/auth/logout', token)).status).toBe(401);
    expect((await w.get('/me', other)).status).toBe(200);
  });

  // The unknown token has the length and alphabet of a real one, so its shape gives no ground for
  // refusal and the lookup has to fail.
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['an empty token', { authorization: 'Bearer ' }],
    ['a token with SQL', { authorization: "Bearer x' OR '1'='1" }],
    ['another scheme', { authorization: 'Basic Y291cmllcjpwYXNz' }],
  ])('answers 401 with %s', async (_name, headers) => {
    const res = await w.app.inject({ url: '/api/v1/me', headers });
    expect(res.statusCode).toBe(401);
  });

  // No order or courier profile exists here; the missing token has to be noticed before either of
  // those.
  it.each([
    '/me',
    '/courier/me',
    '/courier/orders',
    '/courier/earnings',
    '/courier/opportunities',
    '/orders/1/messages',
  ])('GET %s needs a token', async (url) => {
    const res = await w.get(url);
    expect(res.status).toBe(401);
    expect(res.json.message).toBe('انتهت جلستك. سجّل الدخول من جديد.');
  });
});

describe('request log', () => {
  it('is one JSON line per request: time, level, request id, method, route, status, duration', async () => {
    await w.close();
    const lines: string[] = [];
    w = await makeWorld({ log: (l) => lines.push(l) });
    const token = await w.signIn(EMAIL);
    const code = w.sent[0]!.code!;
    // Emptied in place, because the log callback holds this same array. It drops the lines that
    // the sign-in wrote.
    lines.length = 0;
    // The query string and the header carry values that must not reach the log, so the route is
    // expected without its query.
    await w.app.inject({
      method: 'GET',
      url: '/api/v1/me?code=999999&token=secret',
      headers: { authorization: `Bearer ${token}` },
    });
    // Sent without a token, hence the 401. The id in the path has to appear as ':id'.
    await w.app.inject({ method: 'POST', url: '/api/v1/orders/918273645/messages', payload: {} });
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries).toEqual([
      {
        level: 30,
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        pid: process.pid,
        hostname: expect.any(String),
        req_id: expect.stringMatching(/^[0-9a-f]{16}$/),
        method: 'GET',
        route: '/api/v1/me',
        status: 200,
        ms: expect.any(Number),
        client: '127.0.0.1',
        msg: 'request',
      },
      expect.objectContaining({ route: '/api/v1/orders/:id/messages', status: 401 }),
    ]);
    expect(entries[0]!.req_id).not.toBe(entries[1]!.req_id);
    const log = lines.join('\n');
    // Searches the raw text, because the loose matchers above would let a secret pass inside an
    // extra field of the second entry.
    for (const secret of [token, code, '999999', 'Bearer', '918273645']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('configuration', () => {
  it('refuses to start outside demo mode without a mail transport', async () => {
    const database = await freshDatabase();
    // Neither demo nor a mailer is passed. This database is separate from the world's, so the test
    // drops it itself.
    await expect(buildServer({ ...database.options, distDir: null })).rejects.toThrow(ConfigError);
    await database.drop();
  });

  it('refuses a short SESSION_SECRET', async () => {
    const database = await freshDatabase();
    // With demo set, a missing mail transport cannot be the reason, and the pattern ties the error
    // to the length of the secret.
    await expect(
      buildServer({
        ...database.options,
        demo: { timers: false },
        secret: 'short',
        distDir: null,
      }),
    ).rejects.toThrow(/at least 32/);
    await database.drop();
  });

  it('makes the key of the code hashes once and keeps it: beside the SQLite file, or in the database', async () => {
    const file = path.join(w.dir, 'session-secret');
    if (STORE === 'sqlite') {
      expect(fs.readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      // The mask picks the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
    } else {
      expect(fs.existsSync(file)).toBe(false);
      // Kept in the database, the key is there for every instance that uses that database.
      expect(await w.db.get("SELECT value FROM meta WHERE key = 'session_secret'")).toEqual({
        value: w.app.ctx.secret.toString('hex'),
      });
    }
    const key = w.app.ctx.secret.toString('hex');
    const token = await w.signIn(EMAIL);
    await w.app.close();
    // Same key after a restart: a session and a code made before it still verify after it.
    const again = await w.another();
    expect(again.ctx.secret.toString('hex')).toBe(key);
    expect(
      (await again.inject({ url: '/api/v1/me', headers: { authorization: `Bearer ${token}` } }))
        .statusCode,
    ).toBe(200);
    await again.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/request',
      payload: { email: EMAIL },
    });
    const code = w.lastCode(EMAIL);
    await again.close();
    // This server's mailer discards everything, so the code it accepts can only be the one the
    // previous server sent. It can check that code only with the same key.
    const third = await w.another({ mailer: { send: async () => {} } });
    const res = await third.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/verify',
      payload: { email: EMAIL, code },
    });
    expect(res.statusCode).toBe(200);
  });
});
