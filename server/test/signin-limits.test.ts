// Sign-in under attack: guessing across many codes, strangers filling an address's quota,
// clients hammering the two endpoints, addresses that would mail another mailbox, and what is
// left behind once codes and sessions run out.
import * as fc from 'fast-check';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import { domainToASCII } from 'node:url';

import { transportMailer } from '../src/mailer';
import { makeWorld, type TestWorld } from './helpers';

let w: TestWorld;
afterEach(async () => {
  await w?.close();
});

const EMAIL = 'target@example.com';
const HOUR = 60 * 60_000;
const ATTACKER = '203.0.113.7';
const OWNER = '198.51.100.4';

const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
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

describe('wrong codes counted per address, across codes', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it('allows ten wrong tries an hour, however many codes are asked for, then 429 until the hour has passed', async () => {
    const verify = (code: string) => w.post('/auth/otp/verify', undefined, { email: EMAIL, code });
    const statuses: number[] = [];
    for (let round = 0; round < 2; round++) {
      await w.post('/auth/otp/request', undefined, { email: EMAIL });
      for (let i = 0; i < 5; i++) statuses.push((await verify(wrong(w.lastCode(EMAIL)))).status);
      w.clock.now += 60_000;
    }
    expect(statuses).toEqual(Array(10).fill(422));

    // A fresh code, and even the right one, is refused for the rest of the hour.
    await w.post('/auth/otp/request', undefined, { email: EMAIL });
    const blocked = await verify(w.lastCode(EMAIL));
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({
      message: 'محاولات خاطئة كثيرة لهذا البريد. حاول مجددًا بعد ساعة.',
    });
    expect(Number(blocked.headers['retry-after'])).toBe((HOUR - 2 * 60_000) / 1000);
    w.clock.now = w.clock.now - 2 * 60_000 + HOUR - 1;
    expect((await verify(w.lastCode(EMAIL))).status).toBe(429);
    expect(await count('sessions')).toBe(0);

    w.clock.now += 1;
    await w.post('/auth/otp/request', undefined, { email: EMAIL });
    expect((await verify(w.lastCode(EMAIL))).status).toBe(200);
  });

  it('counts thirty simultaneous guesses on three codes, over three instances, as ten at most', async () => {
    const { postAny } = await w.instances(3);
    const answers = [];
    for (let round = 0; round < 3; round++) {
      await postAny('/auth/otp/request', undefined, { email: EMAIL });
      const code = w.lastCode(EMAIL);
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, () =>
            postAny('/auth/otp/verify', undefined, { email: EMAIL, code: wrong(code) }),
          ),
        )),
      );
    }
    expect(answers.filter((a) => a.status === 422)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20);
  });

  it('verifies on one instance a code asked for on another, its wrong tries counted on all', async () => {
    const {
      all: [first, second, third],
    } = await w.instances(3);
    const on = async (app: typeof first, url: string, body: object) =>
      (await app!.inject({ method: 'POST', url: `/api/v1${url}`, payload: body })).statusCode;
    expect(await on(first, '/auth/otp/request', { email: EMAIL })).toBe(200);
    const code = w.lastCode(EMAIL);
    expect(await on(second, '/auth/otp/verify', { email: EMAIL, code: wrong(code) })).toBe(422);
    expect(await on(third, '/auth/otp/verify', { email: EMAIL, code: wrong(code) })).toBe(422);
    expect(await on(second, '/auth/otp/verify', { email: EMAIL, code })).toBe(200);
    expect(
      await w.db.get("SELECT count FROM rate_counters WHERE key = 'otp-wrong:' || ?", EMAIL),
    ).toEqual({
      count: 2,
    });
  });
});

describe('code requests: per address and client, and a larger ceiling per address', () => {
  beforeEach(async () => {
    w = await makeWorld();
  });

  it("keeps the owner's own client in when a stranger fills the address's quota from his", async () => {
    const fromAttacker = () => w.postFrom(ATTACKER, '/auth/otp/request', { email: EMAIL });
    for (let i = 0; i < 5; i++) expect((await fromAttacker()).status).toBe(200);
    const refused = await fromAttacker();
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ message: 'طلبت رموزًا كثيرة. انتظر قليلًا ثم حاول مجددًا.' });
    // A refused request counts against neither limit.
    expect((await fromAttacker()).status).toBe(429);
    expect(await requestCounts()).toEqual({ '': 5, [ATTACKER]: 5 });

    expect((await w.postFrom(OWNER, '/auth/otp/request', { email: EMAIL })).status).toBe(200);
    const signedIn = await w.postFrom(OWNER, '/auth/otp/verify', {
      email: EMAIL,
      code: w.lastCode(EMAIL),
    });
    expect(signedIn.status).toBe(200);
  });

  it('stops a crowd of clients at twenty codes an hour for one address', async () => {
    const statuses = [];
    for (let i = 0; i < 24; i++) {
      statuses.push(
        (await w.postFrom(`192.0.2.${i + 1}`, '/auth/otp/request', { email: EMAIL })).status,
      );
    }
    expect(statuses).toEqual([...Array(20).fill(200), ...Array(4).fill(429)]);
    expect(w.sent).toHaveLength(20);
    // The four refused clients are not counted, though their own limit let them through.
    expect(await requestCounts()).toEqual({
      '': 20,
      ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`192.0.2.${i + 1}`, 1])),
    });
    // Another address is not touched, and the ceiling lifts after the hour.
    expect(
      (await w.postFrom('192.0.2.99', '/auth/otp/request', { email: 'x@example.com' })).status,
    ).toBe(200);
    w.clock.now += HOUR;
    expect((await w.postFrom('192.0.2.99', '/auth/otp/request', { email: EMAIL })).status).toBe(
      200,
    );
  });
});

describe('per-client limits on the two sign-in endpoints', () => {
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
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await w.postFrom(ATTACKER, url, body(i)));
    expect(answers.slice(0, 3).map((a) => a.status)).not.toContain(429);
    expect(answers[3]!.status).toBe(429);
    expect(answers[3]!.json).toEqual({
      message: 'طلبات كثيرة من جهازك. انتظر قليلًا ثم حاول مجددًا.',
    });
    expect(Number(answers[3]!.headers['retry-after'])).toBeGreaterThan(0);
    expect((await w.postFrom(OWNER, url, body(9))).status).not.toBe(429);
    w.clock.now += SMALL.windowMs;
    expect((await w.postFrom(ATTACKER, url, body(10))).status).not.toBe(429);
  });

  it('takes an IPv6 client by its /64, so one network cannot walk through its addresses', async () => {
    for (let i = 1; i <= 3; i++) {
      await w.postFrom(`2001:db8:1:2::${i}`, '/auth/otp/request', { email: `v${i}@example.com` });
    }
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
    expect((await viaProxy('192.0.2.200', 3)).status).toBe(429);

    await w.close();
    w = await makeWorld({
      trustProxy: 1,
      limits: { clientCodeRequests: SMALL, clientVerifications: SMALL },
    });
    for (let i = 0; i < 3; i++) expect((await viaProxy('192.0.2.1', i)).status).toBe(200);
    expect((await viaProxy('192.0.2.1', 3)).status).toBe(429);
    expect((await viaProxy('192.0.2.2', 4)).status).toBe(200);
  });

  it('shares its counts with another instance on the same database', async () => {
    for (let i = 0; i < 3; i++)
      await w.postFrom(ATTACKER, '/auth/otp/request', { email: `s${i}@example.com` });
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
      await second.close();
    }
  });
});

describe('one address is one mailbox', () => {
  /** What nodemailer hands to the mail server, through the service's own mailer. */
  const envelopes: { to: string[] }[] = [];
  beforeEach(async () => {
    envelopes.length = 0;
    const transport = nodemailer.createTransport({ jsonTransport: true });
    const sendMail = transport.sendMail.bind(transport);
    transport.sendMail = (async (message: Parameters<typeof sendMail>[0]) => {
      const info = await sendMail(message);
      envelopes.push(info.envelope as { to: string[] });
      return info;
    }) as typeof transport.sendMail;
    const mailer = transportMailer(transport, 'Tavrel <no-reply@example.com>');
    w = await makeWorld({
      mailer: {
        async send(mail) {
          w.sent.push(mail);
          await mailer.send(mail);
        },
      },
    });
  });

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
    expect(w.sent).toHaveLength(0);
  });

  it.each([
    ['a hyphen inside a label', 'a@my-shop.example.com'],
    ['a label of digits', 'a@123.example.sa'],
    ['an Arabic domain', 'مندوب@مثال.السعودية'],
    ['a two-letter top-level domain', 'a.b+c@example.sa'],
    ['an emoji in the local part', '\u{1F600}@example.com'],
  ])('takes %s', async (_name, email) => {
    expect((await w.post('/auth/otp/request', undefined, { email })).status).toBe(200);
    expect(w.sent.map((m) => m.to)).toEqual([email]);
  });

  it('mails every address it accepts to exactly that address, stored as the same string', async () => {
    // Mostly what each side of an address is made of, now and then anything else.
    const hostile = fc.constantFrom(...'&/{}|~!#$%*=?^`,;:<>()[]"\\@._+ \t\u0000\u200b\u202eé');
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
    await fc.assert(
      fc.asyncProperty(
        word("ab0é-_+'./"),
        word('ab0é-'),
        fc.constantFrom('example.com', 'x.example', 'ex,ample.com'),
        async (local, extra, domain) => {
          const email = `${local}@${extra}.${domain}`.toLowerCase();
          const before = envelopes.length;
          runs += 1;
          const client = `10.${runs >> 8}.${runs & 255}.1`;
          const res = await w.postFrom(client, '/auth/otp/request', { email });
          expect([200, 422]).toContain(res.status);
          if (res.status !== 200) {
            expect(envelopes.length).toBe(before);
            return;
          }
          accepted += 1;
          // The same mailbox, the domain written in ASCII or not as the mail library sees fit.
          const mailbox = (a: string) => {
            const at = a.lastIndexOf('@');
            return `${a.slice(0, at)}@${domainToASCII(a.slice(at + 1))}`;
          };
          expect(envelopes.slice(before).map((e) => e.to.map(mailbox))).toEqual([[mailbox(email)]]);
          expect(addressparser(email)).toEqual([{ address: email, name: '' }]);
          expect(await w.db.get('SELECT 1 AS one FROM otp_codes WHERE email = ?', email)).toEqual({
            one: 1,
          });
        },
      ),
      { numRuns: 300 },
    );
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
    expect(mail.subject).not.toMatch(/\d/);
    expect(mail.text).toContain(mail.code!);
  });

  it('deletes expired codes, sessions past 30 days and closed counters, now and then and at start', async () => {
    const old = await w.signIn('old@example.com');
    await w.post('/auth/otp/request', undefined, { email: 'pending@example.com' });
    const ended = await w.signIn('ended@example.com');
    await w.post('/auth/logout', ended);
    expect(await count('otp_codes')).toBe(1);
    expect(await count('sessions')).toBe(1);
    expect(await count('rate_counters')).toBeGreaterThan(0);

    w.clock.now += 30 * 24 * HOUR + 1;
    const fresh = await w.signIn('fresh@example.com');
    await w.post('/auth/otp/request', undefined, { email: 'new@example.com' });
    await w.app.sweep();
    expect(await w.db.all('SELECT email FROM otp_codes')).toEqual([{ email: 'new@example.com' }]);
    expect(await count('sessions')).toBe(1);
    expect((await w.get('/me', fresh)).status).toBe(200);
    expect((await w.get('/me', old)).status).toBe(401);
    const open = await w.db.get(
      'SELECT COUNT(*) AS n FROM rate_counters WHERE window_ends_at <= ?',
      w.clock.now,
    );
    expect(open).toEqual({ n: 0 });

    // A restart sweeps at once.
    await w.app.close();
    w.clock.now += HOUR;
    w.app = await w.another();
    w.store = w.app.ctx.store;
    expect(await count('otp_codes')).toBe(0);
    expect(await count('rate_counters')).toBe(0);
  });
});
