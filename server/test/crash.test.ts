// The service under a burst of couriers' work, killed with SIGKILL in the middle and started again
// on the same database: every change that was answered with success must be there, no order may
// be half-changed, and requests sent twice (a retry racing the original, or a retry after the
// crash) must count once. Runs the real entry point in child processes, on loopback only: one on
// SQLite; on PostgreSQL three instances on the one database, every request going to the next
// one (so a request and its retry land on two instances), all three killed at once.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { openStore, type SqliteStore, type Store } from '../src/store';
import { dbOf, freshDatabase, ROOT, STORE, type TestDatabase, type TestDb } from './helpers';

const INSTANCES = STORE === 'postgres' ? 3 : 1;

const CITIES = [
  { name: 'الرياض', lat: 24.7136, lng: 46.6753 },
  { name: 'جدة', lat: 21.4858, lng: 39.1925 },
  { name: 'الدمام', lat: 26.4207, lng: 50.0888 },
];
const COURIERS_PER_CITY = 4;
/**
 * The kill comes once the checks below have something of every kind to check (every kind of
 * change and a change of every courier answered with success), and then once the burst is busy:
 * 200 answered changes or BURST_MS, whichever comes first. A slow machine gives a smaller burst,
 * never a failure; LATEST_MS only ends a burst that cannot get going at all.
 */
const KINDS = ['claim', 'release', 'picked-up', 'deliver', 'message'] as const;
const BUSY_ACKS = 200;
const BURST_MS = 12_000;
const LATEST_MS = 60_000;

// The demo world without SMTP gives the sign-in and delivery codes through /dev/mailbox.json.
// First run: applications approved at once, orders move on quickly, new ones keep coming.
// The couriers here work as fast as the service answers, far above the app's pace, so the
// per-session limit is lifted. After the restart the world stands still, so what the checks read
// is what the crash left.
const RUN_ENV = {
  DEMO_APPROVE_MS: '0',
  DEMO_TICK_MS: '40',
  DEMO_NEW_ORDER_MS: '0',
  SESSION_REQUESTS_PER_SECOND: '100000',
};
const STILL_ENV = {
  DEMO_APPROVE_MS: '0',
  DEMO_TICK_MS: '999999999',
  DEMO_NEW_ORDER_MS: '999999999',
};

type Json = Record<string, any>;
type Answer = { status: number; json: Json } | { status: 'no answer' | 'refused' };

// --- The service as a child process -----------------------------------------------------------

let database: TestDatabase;
let children: ChildProcess[] = [];
let bases: string[] = [];
let turn = 0;

/** `count` instances of the service on the database; requests go to each in turn. */
async function start(env: Record<string, string>, count: number): Promise<void> {
  bases = await Promise.all(Array.from({ length: count }, () => startOne(env)));
}

async function startOne(env: Record<string, string>): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? database.dir,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: path.join(database.dir, 'no-web-build'),
      ...database.env,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  let errors = '';
  proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`the service did not start: ${errors}`)),
      20_000,
    );
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Courier service on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => reject(new Error(`the service exited (${code}): ${errors}`)));
  });
}

/** Every instance at once. */
async function stop(signal: NodeJS.Signals): Promise<void> {
  const procs = children;
  children = [];
  await Promise.all(
    procs.map(async (proc) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill(signal);
      await exited;
    }),
  );
}

async function call(
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const base = bases[turn++ % bases.length]!;
  try {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    return { status: res.status, json: text ? (JSON.parse(text) as Json) : {} };
  } catch (e) {
    const code = (e as { cause?: { code?: string } }).cause?.code;
    return { status: code === 'ECONNREFUSED' ? 'refused' : 'no answer' };
  }
}

const api = (method: 'GET' | 'POST', url: string, token?: string, body?: unknown) =>
  call(method, `/api/v1${url}`, token, body);

async function must(answer: Promise<Answer>, status = 200): Promise<Json> {
  const a = await answer;
  if (a.status !== status) throw new Error(`expected ${status}, got ${JSON.stringify(a)}`);
  return (a as { json: Json }).json;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

type Courier = { email: string; token: string; id: number; city: (typeof CITIES)[number] };

async function courier(email: string, city: (typeof CITIES)[number]): Promise<Courier> {
  await must(api('POST', '/auth/otp/request', undefined, { email }));
  const code = await until('the sign-in code', async () => {
    const box = await must(call('GET', '/dev/mailbox.json'));
    return (box.mails as Json[]).find((m) => m.to === email)?.code as string | undefined;
  });
  const { token } = await must(api('POST', '/auth/otp/verify', undefined, { email, code }));
  await must(
    api('POST', '/courier/apply', token, { city: city.name, vehicle_type: 'motorcycle' }),
    201,
  );
  const id = await until('approval', async () => {
    const me = await must(api('GET', '/courier/me', token));
    return me.courier.status === 'approved' ? Number(me.courier.id) : undefined;
  });
  await must(api('POST', '/courier/status', token, { online: true }));
  await must(api('POST', '/courier/location', token, { lat: city.lat, lng: city.lng }));
  return { email, token, id, city };
}

// --- The ledger: what was sent and what the service answered -----------------------------------

type Op = 'claim' | 'release' | 'picked-up' | 'deliver' | 'message';
type Sent = {
  op: Op;
  order: number;
  courier: number;
  body?: string;
  answer?: Answer;
  seq?: number;
};

const ledger: Sent[] = [];
let seq = 0;
let acks = 0;
let killed = false;
let working = 0;
/** Answered changes, whether the burst had shown every kind, and couriers at work at the kill. */
let atKill = { acks: 0, everyKind: false, working: 0 };

const isAck = (s: Sent) =>
  typeof s.answer?.status === 'number' && s.answer.status >= 200 && s.answer.status < 300;
/** Sent and perhaps applied, but no answer came back. */
const isOpen = (s: Sent) => s.answer === undefined || s.answer.status === 'no answer';

async function send(c: Courier, op: Op, order: number, body?: Json): Promise<Sent> {
  const entry: Sent = { op, order, courier: c.id, body: body?.body };
  ledger.push(entry);
  const url = op === 'message' ? `/orders/${order}/messages` : `/courier/orders/${order}/${op}`;
  entry.answer = await api('POST', url, c.token, body);
  entry.seq = ++seq;
  if (isAck(entry)) acks += 1;
  return entry;
}

/** The request and its retry, racing: as if the first answer had been lost on the way. */
async function twice(c: Courier, op: Op, order: number, body?: Json): Promise<boolean> {
  const pair = await Promise.all([send(c, op, order, body), send(c, op, order, body)]);
  return pair.some(isAck);
}

// The couriers keep working until the kill itself, so it lands with requests in flight.
const stopped = () => killed;

async function deliveryCode(order: number): Promise<string | undefined> {
  const box = await call('GET', '/dev/mailbox.json');
  if (box.status !== 200) return undefined;
  return ((box as { json: Json }).json.delivery_codes as Json[]).find(
    (d) => d.order_id === String(order),
  )?.code as string | undefined;
}

/** One courier's day: take the nearest order, and either give it back or carry it to the door. */
async function work(c: Courier, n: number): Promise<void> {
  working += 1;
  try {
    await workRounds(c, n);
  } finally {
    working -= 1;
  }
}

async function workRounds(c: Courier, n: number): Promise<void> {
  let round = 0;
  while (!stopped()) {
    round += 1;
    const opps = await api('GET', '/courier/opportunities', c.token);
    if (opps.status !== 200) return;
    const orders = opps.json.orders as Json[];
    if (orders.length === 0) {
      await sleep(20);
      continue;
    }
    // Couriers of one city go for the same few orders, so claims collide.
    const order = Number(orders[(n + round) % Math.min(2, orders.length)]!.id);
    if (!(await twice(c, 'claim', order))) continue;
    if (stopped()) return;
    if ((n + round) % 4 === 0) {
      await twice(c, 'release', order);
      continue;
    }
    const ready = await until(
      'the shop',
      async () => {
        const mine = await api('GET', '/courier/orders', c.token);
        if (mine.status !== 200) return 'gone';
        return (mine.json.data as Json[])[0]?.status === 'ready' ? 'ready' : undefined;
      },
      3000,
    ).catch(() => 'gone');
    if (ready !== 'ready' || stopped()) return;
    if (!(await twice(c, 'picked-up', order))) return;
    const msg = await send(c, 'message', order, { body: `في الطريق ${c.id}/${order}/${round}` });
    if (!isAck(msg) || stopped()) return;
    const code = await deliveryCode(order);
    if (code === undefined) return;
    await twice(c, 'deliver', order, { code });
  }
}

// --- The run ------------------------------------------------------------------------------------

let couriers: Courier[] = [];
/** A connection of the test's own, to read what the crash left. */
let reader: Store;
let db: TestDb;
type OrderRow = {
  id: number;
  status: string;
  courier_id: number | null;
  city: string;
  claimed_at: number | null;
  picked_up_at: number | null;
  delivered_at: number | null;
  cash_due_halalas: number;
  cash_collected_halalas: number | null;
  delivery_fee_halalas: number;
};
const orderRows = () => db.all<OrderRow>('SELECT * FROM orders ORDER BY id');

beforeAll(async () => {
  database = await freshDatabase();
  await start(RUN_ENV, INSTANCES);
  couriers = await Promise.all(
    CITIES.flatMap((city, i) =>
      Array.from({ length: COURIERS_PER_CITY }, (_, j) => courier(`c${i}-${j}@example.com`, city)),
    ),
  );
  const started = Date.now();
  const burst = Promise.all(couriers.map((c, n) => work(c, n)));
  const everyKind = () =>
    KINDS.every((op) => ledger.some((s) => s.op === op && isAck(s))) &&
    couriers.every((c) => ledger.some((s) => s.courier === c.id && isAck(s)));
  await until('every kind of change answered', async () => everyKind() || undefined, LATEST_MS)
    .then(() =>
      until(
        'a busy burst',
        async () => acks >= BUSY_ACKS || Date.now() - started >= BURST_MS || undefined,
        BURST_MS,
      ),
    )
    .catch(() => undefined);
  // In the middle of the burst, while every courier is still at work.
  atKill = { acks, everyKind: everyKind(), working };
  killed = true;
  await stop('SIGKILL');
  await burst;
  if (Date.now() - started > LATEST_MS + BURST_MS + 5000) throw new Error('the burst did not stop');
  await start(STILL_ENV, 1);
  reader = await openStore(database.options);
  db = dbOf(reader);
}, 120_000);

afterAll(async () => {
  await reader?.close();
  await stop('SIGTERM');
  await database?.drop();
});

describe('a crash in the middle of a burst', () => {
  it('was cut off in the middle of a burst, every courier still at work', () => {
    expect(atKill.everyKind).toBe(true);
    expect(atKill.working).toBe(couriers.length);
    expect(ledger.filter((s) => s.op === 'deliver' && isAck(s)).length).toBeGreaterThan(0);
  });

  it('keeps every change that was answered with success', async () => {
    const rows = new Map((await orderRows()).map((o) => [o.id, o]));
    const holds: Record<Exclude<Op, 'message'>, (o: OrderRow, courier: number) => boolean> = {
      claim: (o, c) => o.courier_id === c && ['accepted', 'preparing', 'ready'].includes(o.status),
      release: (o) => o.status === 'open' && o.courier_id === null,
      'picked-up': (o, c) => o.courier_id === c && o.status === 'picked_up',
      deliver: (o, c) => o.courier_id === c && o.status === 'delivered',
    };
    const byOrder = new Map<number, Sent[]>();
    for (const s of ledger.filter((x) => x.op !== 'message')) {
      byOrder.set(s.order, [...(byOrder.get(s.order) ?? []), s]);
    }
    for (const [id, sent] of byOrder) {
      const acked = sent.filter(isAck).sort((a, b) => a.seq! - b.seq!);
      const last = acked.at(-1);
      if (!last) continue;
      // The last answered change stands, unless one still waiting for its answer came after it.
      const possible = [last, ...sent.filter((s) => isOpen(s) && s !== last)];
      const row = rows.get(id)!;
      const ok = possible.some((s) => holds[s.op as Exclude<Op, 'message'>](row, s.courier));
      expect([id, ok, row.status, row.courier_id]).toEqual([id, true, row.status, row.courier_id]);
    }
    const messages = await db.all<{ body: string; courier_id: number; order_id: number }>(
      "SELECT body, courier_id, order_id FROM messages WHERE sender_role = 'courier'",
    );
    for (const m of ledger.filter((s) => s.op === 'message' && isAck(s))) {
      expect(messages.filter((r) => r.body === m.body)).toEqual([
        { body: m.body, courier_id: m.courier, order_id: m.order },
      ]);
    }
  });

  it('leaves no order half-changed', async () => {
    if (STORE === 'sqlite') {
      expect((reader as SqliteStore).db.pragma('integrity_check', { simple: true })).toBe('ok');
    }
    const half: string[] = [];
    const active = new Map<number, number>();
    for (const o of await orderRows()) {
      const problem =
        o.status === 'open'
          ? o.courier_id !== null || o.claimed_at !== null || o.delivered_at !== null
          : ['accepted', 'preparing', 'ready'].includes(o.status)
            ? o.courier_id === null || o.claimed_at === null || o.picked_up_at !== null
            : o.status === 'picked_up'
              ? o.courier_id === null || o.picked_up_at === null || o.delivered_at !== null
              : o.status === 'delivered'
                ? o.courier_id === null ||
                  o.delivered_at === null ||
                  o.cash_collected_halalas !== o.cash_due_halalas
                : true;
      if (o.status !== 'delivered' && o.cash_collected_halalas !== null) half.push(`${o.id} cash`);
      if (problem) half.push(`${o.id} ${o.status} courier=${o.courier_id}`);
      if (['accepted', 'preparing', 'ready', 'picked_up'].includes(o.status)) {
        active.set(o.courier_id!, (active.get(o.courier_id!) ?? 0) + 1);
      }
    }
    expect(half).toEqual([]);
    expect([...active.values()].filter((n) => n > 1)).toEqual([]);
  });

  it('answered each claim, pick-up and delivery of an order at most once, retries included', () => {
    const wins = new Map<string, number>();
    for (const s of ledger.filter((x) => x.op !== 'message' && isAck(x))) {
      const key = `${s.op} ${s.order} ${s.courier}`;
      wins.set(key, (wins.get(key) ?? 0) + 1);
    }
    // A courier may claim an order again only after releasing it; nothing else is answered twice.
    const releases = (order: number, c: number) =>
      ledger.filter((s) => s.op === 'release' && s.order === order && s.courier === c && isAck(s))
        .length;
    for (const [key, n] of wins) {
      const [op, order, c] = key.split(' ');
      const allowed =
        op === 'claim' || op === 'release' ? 1 + releases(Number(order), Number(c)) : 1;
      expect([key, n <= allowed]).toEqual([key, true]);
    }
    // Between couriers: one delivery per order.
    const delivered = ledger.filter((s) => s.op === 'deliver' && isAck(s)).map((s) => s.order);
    expect(new Set(delivered).size).toBe(delivered.length);
  });

  it('shows every courier earnings that agree with his delivered orders', async () => {
    const all = await orderRows();
    for (const c of couriers) {
      const rows = all.filter((o) => o.courier_id === c.id && o.status === 'delivered');
      const earnings = await must(api('GET', '/courier/earnings', c.token));
      expect(earnings).toEqual({
        delivered_orders: rows.length,
        delivery_earnings: rows.reduce((s, o) => s + o.delivery_fee_halalas, 0) / 100,
        cash_collected: rows.reduce((s, o) => s + (o.cash_collected_halalas ?? 0), 0) / 100,
        currency: 'SAR',
      });
      const acked = ledger
        .filter((s) => s.op === 'deliver' && s.courier === c.id && isAck(s))
        .map((s) => s.order);
      expect(rows.map((o) => o.id)).toEqual(expect.arrayContaining(acked));
      // His own list holds each delivered order once.
      const mine = (await must(api('GET', '/courier/orders', c.token))).data as Json[];
      const ids = mine.filter((o) => o.status === 'delivered').map((o) => Number(o.id));
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it('counts a delivery once when the courier sends it again after the crash', async () => {
    const before = await orderRows();
    const earnings = await Promise.all(
      couriers.map((c) => must(api('GET', '/courier/earnings', c.token))),
    );
    const retried = ledger.filter(
      (s) => (s.op === 'deliver' || s.op === 'picked-up') && (isAck(s) || isOpen(s)),
    );
    expect(retried.length).toBeGreaterThan(0);
    for (const s of retried) {
      const c = couriers.find((x) => x.id === s.courier)!;
      const code =
        s.op === 'deliver' ? { code: (await deliveryCode(s.order)) ?? '0000' } : undefined;
      const again = await api('POST', `/courier/orders/${s.order}/${s.op}`, c.token, code);
      const row = before.find((o) => o.id === s.order)!;
      // Only a step that had not happened yet may go through now.
      const stillToDo = s.op === 'deliver' ? row.status === 'picked_up' : row.status === 'ready';
      if (!stillToDo) expect([s.op, s.order, again.status]).toEqual([s.op, s.order, 409]);
    }
    const changed = (await orderRows()).filter((o) => {
      const old = before.find((b) => b.id === o.id)!;
      return old.status !== o.status;
    });
    // Whatever went through now was a step still waiting; nothing was delivered twice.
    for (const o of changed) {
      expect(before.find((b) => b.id === o.id)!.status).toMatch(/^(ready|picked_up)$/);
    }
    const after = await Promise.all(
      couriers.map((c) => must(api('GET', '/courier/earnings', c.token))),
    );
    const newlyDelivered = (c: Courier) =>
      changed.filter((o) => o.courier_id === c.id && o.status === 'delivered').length;
    couriers.forEach((c, i) => {
      expect(after[i]!.delivered_orders).toBe(earnings[i]!.delivered_orders + newlyDelivered(c));
    });
  });

  it('lists every open order that nobody carries to a courier of its city', async () => {
    for (const city of CITIES) {
      const observer = await courier(`observer-${CITIES.indexOf(city)}@example.com`, city);
      const listed = (
        (await must(api('GET', '/courier/opportunities', observer.token))).orders as Json[]
      )
        .map((o) => Number(o.id))
        .sort((a, b) => a - b);
      const open = (await orderRows())
        .filter((o) => o.city === city.name && o.status === 'open' && o.courier_id === null)
        .map((o) => o.id);
      // Every demo shop lies within 6 km of the centre, well inside the 15 km reach.
      expect(listed).toEqual(open);
    }
  });
});
