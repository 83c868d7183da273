// The first gate, in memory: floods from one client turned away before any database call, per
// family of routes; its sliding window across a window's edge; the per-session limit on the
// signed-in endpoints; and the app's own pace, from many couriers behind one carrier address,
// never meeting either with the default limits.
import * as fc from 'fast-check';
import { randomBytes } from 'node:crypto';

import { DEFAULT_LIMITS } from '../src/context';
import { MemoryWindows } from '../src/windows';
import { makeWorld, T0, type TestWorld } from './helpers';

let w: TestWorld;
afterEach(async () => {
  await w?.close();
});

const ATTACKER = '203.0.113.7';
const OWNER = '198.51.100.4';
const CARRIER = '198.51.100.200';
const TOO_MANY = { message: 'طلبات كثيرة من جهازك. انتظر قليلًا ثم حاول مجددًا.' };
const SESSION_TOO_MANY = { message: 'طلبات كثيرة في وقت قصير. انتظر لحظة ثم حاول مجددًا.' };
const GATE = { limit: 5, windowMs: 60_000 };

const fakeToken = () => randomBytes(32).toString('base64url');
const retryAfterMs = (headers: Record<string, unknown>) => Number(headers['retry-after']) * 1000;

/** One request of each family, from `client`. */
const FAMILIES = {
  'code requests': (client: string, i: number) =>
    w.postFrom(client, '/auth/otp/request', { email: `f${i}@example.com` }),
  verifications: (client: string, i: number) =>
    w.postFrom(client, '/auth/otp/verify', { email: `f${i}@example.com`, code: '123456' }),
  'everything else': (client: string) =>
    w.call('GET', '/api/v1/courier/opportunities', fakeToken(), undefined, {
      remoteAddress: client,
    }),
};
type Family = keyof typeof FAMILIES;
const OTHER_FAMILY: Record<Family, Family> = {
  'code requests': 'verifications',
  verifications: 'everything else',
  'everything else': 'code requests',
};

describe('the first gate, per client and family of routes', () => {
  beforeEach(async () => {
    w = await makeWorld({
      limits: { gateCodeRequests: GATE, gateVerifications: GATE, gateOther: GATE },
    });
  });

  it.each(Object.keys(FAMILIES) as Family[])(
    'turns a flood of %s away without touching the database, and no other client or family',
    async (family) => {
      const send = FAMILIES[family];
      for (let i = 0; i < GATE.limit; i++) expect((await send(ATTACKER, i)).status).not.toBe(429);
      const refused = await send(ATTACKER, 99);
      expect([refused.status, refused.json]).toEqual([429, TOO_MANY]);
      expect(retryAfterMs(refused.headers)).toBeGreaterThan(0);
      expect((await send(OWNER, 100)).status).not.toBe(429);
      expect((await FAMILIES[OTHER_FAMILY[family]](ATTACKER, 101)).status).not.toBe(429);

      // With the database gone, a request that reached it would fail: the flood gets 429 alone.
      await w.store.close();
      const flood = await Promise.all(Array.from({ length: 50 }, (_, i) => send(ATTACKER, i)));
      expect(new Set(flood.map((r) => r.status))).toEqual(new Set([429]));
      expect((await send(OWNER, 200)).status).toBeGreaterThanOrEqual(500);
    },
  );

  it.each([
    ['no proxy is trusted', {}, '127.0.0.1', 429],
    ['another proxy is trusted', { trustProxy: ['10.0.0.5'] }, '127.0.0.1', 429],
    ['it is the trusted proxy itself', { trustProxy: ['127.0.0.1'] }, '127.0.0.1', 200],
  ])('holds the machine itself like any client when %s', async (_name, more, peer, last) => {
    await w.close();
    w = await makeWorld({ ...more, limits: { gateOther: GATE } });
    const health = (from: string) =>
      w.call('GET', '/api/v1/health', undefined, undefined, { remoteAddress: from });
    const answers = [];
    for (let i = 0; i <= GATE.limit; i++) answers.push((await health(peer)).status);
    expect(answers).toEqual([...Array<number>(GATE.limit).fill(200), last]);
    // Another address of the machine is a client of its own.
    expect((await health('127.0.0.2')).status).toBe(200);
  });

  it('counts over a sliding window: a window edge lets one more through, not a second allowance', async () => {
    const verify = FAMILIES.verifications;
    const passed = async (n: number) => {
      let ok = 0;
      for (let i = 0; i < n; i++) if ((await verify(ATTACKER, i)).status !== 429) ok += 1;
      return ok;
    };
    // The gate's windows are slices of the clock: T0 starts one.
    w.clock.now = T0 + GATE.windowMs - 1000;
    expect(await passed(10)).toBe(GATE.limit);
    w.clock.now = T0 + GATE.windowMs + 1000;
    // Plain fixed windows would let five more through here, ten within two seconds.
    expect(await passed(10)).toBe(1);

    // The retry-after it gives is enough, and needed.
    const refused = await verify(ATTACKER, 0);
    expect(refused.status).toBe(429);
    const wait = retryAfterMs(refused.headers);
    w.clock.now += wait - 1000;
    expect((await verify(ATTACKER, 0)).status).toBe(429);
    w.clock.now += 1000;
    expect((await verify(ATTACKER, 0)).status).not.toBe(429);

    // After a quiet window the whole allowance again.
    w.clock.now += 2 * GATE.windowMs;
    expect(await passed(10)).toBe(GATE.limit);
  });
});

describe('the per-session limit on signed-in endpoints', () => {
  const SESSION = { limit: 4, windowMs: 1000 };
  beforeEach(async () => {
    w = await makeWorld({ limits: { sessionRequests: SESSION } });
  });

  it('answers a session past its requests 429 in Arabic, before its session is read; others go on', async () => {
    const a = await w.courier('a@example.com');
    const b = await w.courier('b@example.com');
    w.clock.now += 10 * SESSION.windowMs;
    for (let i = 0; i < SESSION.limit; i++) {
      expect((await w.get('/courier/opportunities', a.token)).status).toBe(200);
    }
    const refused = await w.get('/courier/opportunities', a.token);
    expect([refused.status, refused.json]).toEqual([429, SESSION_TOO_MANY]);
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((await w.get('/courier/orders', b.token)).status).toBe(200);

    w.clock.now += retryAfterMs(refused.headers);
    expect((await w.get('/courier/opportunities', a.token)).status).toBe(200);

    // Past the limit again, with the database gone: still 429, so nothing was read.
    for (let i = 0; i < SESSION.limit; i++) await w.get('/courier/me', a.token);
    await w.store.close();
    expect((await w.get('/me', a.token)).json).toEqual(SESSION_TOO_MANY);
  });
});

describe('the default limits and the app', () => {
  it('never refuse fifty couriers behind one carrier address at the app pace, a screen opening at once', async () => {
    const lifted = { limit: 10_000, windowMs: 60_000 };
    w = await makeWorld({
      // Signing them all in from the test's own address is not what is tested here.
      limits: {
        clientCodeRequests: lifted,
        clientVerifications: lifted,
        sessionRequests: DEFAULT_LIMITS.sessionRequests,
        gateOther: DEFAULT_LIMITS.gateOther,
      },
    });
    const tokens = [];
    for (let i = 0; i < 50; i++) tokens.push(await w.signIn(`c${i}@example.com`));
    const statuses = new Set<number>();
    const poll = (token: string) =>
      w.call('GET', '/api/v1/me', token, undefined, { remoteAddress: CARRIER });
    // A screen opening: a few requests at once from each; then one a second each for 30 s.
    for (const token of tokens) {
      for (const r of await Promise.all([1, 2, 3, 4, 5].map(() => poll(token)))) {
        statuses.add(r.status);
      }
    }
    for (let second = 0; second < 30; second++) {
      w.clock.now += 1000;
      for (const token of tokens) statuses.add((await poll(token)).status);
    }
    expect(statuses).toEqual(new Set([200]));
  }, 60_000);
});

describe('a sliding window in memory', () => {
  it('refuses until its retry-after has passed and takes the next event then, whatever came before', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 25_000 }), { minLength: 1, maxLength: 80 }),
        fc.integer({ min: 1, max: 8 }),
        (gaps, limit) => {
          let t = 1_700_000_000_123;
          const window = new MemoryWindows({ limit, windowMs: 10_000 }, () => t);
          for (const gap of gaps) {
            t += gap;
            const taken = window.take('k');
            if (taken.ok) continue;
            // A refused event counts nothing, so asking again changes nothing.
            const refusedAt = t;
            t = refusedAt + taken.retryAfterMs - 2;
            if (taken.retryAfterMs > 2) expect(window.take('k').ok).toBe(false);
            t = refusedAt + taken.retryAfterMs;
            expect(window.take('k').ok).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('the wait before a refusal', () => {
  it('sends a 429 only once the refusal delay has passed, and other answers at once', async () => {
    const delay = 60_000;
    w = await makeWorld({
      limits: { gateOther: { limit: 1, windowMs: delay }, refusalDelayMs: delay },
    });
    const send = FAMILIES['everything else'];
    expect((await send(ATTACKER)).status).toBe(401);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let answered = false;
      const refused = send(ATTACKER).then((r) => {
        answered = true;
        return r;
      });
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      expect(answered).toBe(false);
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(answered).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect([(await refused).status, (await refused).json]).toEqual([429, TOO_MANY]);
    } finally {
      jest.useRealTimers();
    }
  });
});
