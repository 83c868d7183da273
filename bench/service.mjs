// The service under the couriers' polls, each figure beside a bare node:http baseline taken in the
// same run at the same rate and the machine's own load:
// - `service`: several instances on one PostgreSQL, and one on SQLite beside them;
// - `bouncer`: many instances through PgBouncer on a PostgreSQL with its default max_connections,
//   then a row locked from outside under that load, then the database stopped and started again.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { bin, log, ms, note, startChild, tmpFile, verdict } from './common.mjs';
import {
  cpuMs,
  loadGenerator,
  machineText,
  now,
  processTable,
  watchMachine,
  workersFor,
} from './load.mjs';

export const SERVICE_GOAL = { p99Ms: 50 };
// The service's defaults, which the bench's bouncer also sets on its server connections.
const LOCK_TIMEOUT_MS = 2_000;
const STATEMENT_TIMEOUT_MS = 5_000;
const POOL_WAIT_MS = 2_000;

const sleepUntil = (t) => new Promise((r) => setTimeout(r, Math.max(0, t - now())));

// ---------------------------------------------------------------- processes

/**
 * A PostgreSQL server for this run (bench/postgres-server.ts), with a PgBouncer in front when
 * `bouncerPool` is given (`bouncer`: its binary, processes on the port and prepared statements
 * kept per server connection); `halt` and `resume` stop and start the server under load.
 */
export async function startPostgres({ maxConnections = 200, bouncerPool = 0, bouncer = {} } = {}) {
  const { child, info } = await startChild(bin('tsx'), ['bench/postgres-server.ts'], {
    BENCH_MAX_CONNECTIONS: String(maxConnections),
    BENCH_BOUNCER_POOL: String(bouncerPool),
    BENCH_BOUNCER_BIN: bouncer.bin ?? '',
    BENCH_BOUNCERS: String(bouncer.processes ?? 1),
    BENCH_BOUNCER_PREPARED: String(bouncer.prepared ?? 0),
  });
  let pid = info.pid;
  const ask = (command) =>
    new Promise((resolve, reject) => {
      child.lines.once('line', (line) => {
        const r = JSON.parse(line);
        if (r.error) return reject(new Error(`${command}: ${r.error}`));
        pid = r.pid ?? pid;
        resolve();
      });
      child.stdin.write(`${command}\n`);
    });
  return {
    url: info.url,
    bouncerUrl: info.bouncerUrl,
    bouncerPids: info.bouncerPids,
    bouncerVersion: info.bouncerVersion,
    pid: () => pid,
    halt: () => ask('halt'),
    resume: () => ask('resume'),
    stop: async () => {
      child.kill('SIGTERM');
      await child.ended;
    },
  };
}

/** `count` service processes on one database; the first one seeds it. */
export async function startInstances(env, count) {
  const script = ['bench/service-server.ts'];
  const first = await startChild(bin('tsx'), script, env);
  const more = await Promise.allSettled(
    Array.from({ length: count - 1 }, () =>
      startChild(bin('tsx'), script, { ...env, BENCH_SEED: '0' }),
    ),
  );
  const started = [first, ...more.filter((m) => m.status === 'fulfilled').map((m) => m.value)];
  const failed = more.find((m) => m.status === 'rejected');
  if (failed) {
    for (const s of started) s.child.kill('SIGTERM');
    throw failed.reason;
  }
  return {
    children: started.map((s) => s.child),
    ports: started.map((s) => s.info.port),
    info: first.info,
  };
}

/** Stops a layout's processes and gives their own reports (event-loop delay, collections). */
export async function stopInstances(children, label) {
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(children.map((c) => c.ended));
  children.forEach((c, i) => {
    for (const line of c.report.split('\n')) {
      if (line.startsWith('# '))
        note(`${label} instance ${i + 1}: ${line.slice(2).replace(/^service process: /, '')}`);
    }
  });
}

/** `url` with `schema` as the only schema its connections see. */
export function inSchema(url, schema) {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

function get(port, urlPath, token, timeoutMs = 5_000) {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: urlPath, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ status: e.message === 'timeout' ? 'timeout' : e.code }));
  });
}

// ---------------------------------------------------------------- load

/**
 * What phones send: per courier, the 8-second tick's two GETs, and for a courier carrying an
 * order whose chat is open, the chat's GET every 4 s (two a tick).
 */
export function pollSchedule({ tokens, chats }) {
  const chatOf = new Map(chats.map((c) => [c.courier, c.order]));
  return tokens.flatMap((token, courier) => {
    const tick = [
      { path: '/api/v1/courier/orders', check: 'data' },
      { path: '/api/v1/courier/opportunities', check: 'orders' },
    ];
    const order = chatOf.get(courier);
    const chat =
      order === undefined
        ? []
        : [0, 1].map(() => ({
            path: `/api/v1/orders/${order}/messages`,
            check: 'messages',
            chat: true,
          }));
    return [...tick, ...chat].map((r) => ({ ...r, token, courier }));
  });
}

// The benchmark's own process: its threads, not the helper processes it started or stopped.
export const GENERATOR = 'generator';

/** CPU ms so far of each group of processes (with their descendants, but for the generator). */
function cpuOf(groups) {
  const table = processTable();
  return Object.fromEntries(
    Object.entries(groups).map(([k, pids]) => {
      const own = k === GENERATOR ? { reaped: false, descendants: false } : {};
      return [k, cpuMs(pids(), own, table)];
    }),
  );
}

/**
 * The load `spec` sent with the machine watched: the figures, the machine's load, and the CPU
 * each group of processes used per answered request.
 */
export async function measured(gen, spec, groups) {
  const before = cpuOf(groups);
  const ours = () => Object.values(cpuOf(groups)).reduce((a, b) => a + b, 0);
  const machine = watchMachine(ours);
  const r = await gen.run(spec);
  r.machine = machine();
  const after = cpuOf(groups);
  r.cpuMsPerAnswer = Object.fromEntries(
    Object.keys(groups).map((k) => [k, (after[k] - before[k]) / Math.max(1, r.answered)]),
  );
  return r;
}

/**
 * The floor: the same load against bare node:http servers in as many processes as the layout has
 * instances, each path answered with one real answer of the service (a courier without an
 * order: the longer lists; a chat of its seeded lines).
 */
async function measureFloor(gen, { ports, schedule, rate, seconds, processes }) {
  const free = schedule.at(-1).courier; // the last couriers carry no order
  const sample = [...schedule.filter((r) => r.courier === free), schedule.find((x) => x.chat)];
  const bodies = {};
  for (const r of sample) bodies[r.path] = (await get(ports[0], r.path, r.token)).body;
  const file = tmpFile('bodies.json');
  fs.writeFileSync(file, JSON.stringify(bodies));
  const bare = await Promise.all(
    Array.from({ length: processes }, () =>
      startChild(process.execPath, ['bench/bare-server.mjs', file]),
    ),
  );
  try {
    const chatPath = sample[2].path;
    const spec = {
      ports: bare.map((b) => b.info.port),
      rate,
      seconds,
      schedule: schedule.map((r) => ({ ...r, path: r.chat ? chatPath : r.path })),
    };
    await gen.run({ ...spec, seconds: 2 }); // warm-up
    const floor = await measured(gen, spec, {
      bare: () => bare.map((b) => b.child.pid),
      [GENERATOR]: () => [process.pid],
    });
    floor.sizes = Object.values(bodies).map((b) => Buffer.byteLength(b));
    floor.processes = processes;
    return floor;
  } finally {
    for (const b of bare) b.child.kill('SIGTERM');
  }
}

/** A layout's steady figure under the polls, after a warm-up, with its floor just before it. */
async function steady(gen, { ports, schedule, rate, seconds, groups }) {
  await gen.run({ ports, rate, seconds: 3, schedule }); // warm-up: JIT, caches, pools
  const floorSeconds = Math.min(10, seconds);
  const floor = await measureFloor(gen, {
    ports,
    schedule,
    rate,
    seconds: floorSeconds,
    processes: ports.length,
  });
  const main = await measured(gen, { ports, rate, seconds, schedule }, groups);
  return { main, floor, floorSeconds };
}

// ---------------------------------------------------------------- lines

const perAnswer = (cpu) =>
  Object.entries(cpu)
    .map(([k, v]) => `${v.toFixed(3)} ms ${k}`)
    .join(', ');

function serviceLine(label, { rate, seconds }, { main, floor, floorSeconds }, couriers, goal) {
  const ok = main.p99 <= SERVICE_GOAL.p99Ms && main.errorCount === 0;
  log(
    `service ${label}, ${rate} req/s for ${seconds} s (dashboard GETs + chat, ${couriers} couriers): ` +
      `p99 ${ms(main.p99)} (p50 ${ms(main.p50)}) vs bare node:http p99 ${ms(floor.p99)} = ` +
      `${(main.p99 / floor.p99).toFixed(1)}×; ${main.errorCount} errors of ${main.total}` +
      (goal
        ? ` (goal p99 ≤ ${SERVICE_GOAL.p99Ms} ms, no error) ${verdict(ok)}`
        : ' (beside it, same run)') +
      ` ${machineText(main.machine)}`,
  );
  note(
    `service ${label}: p90 ${ms(main.p90)}, max ${ms(main.max)}; p99 per tenth of the run: ` +
      `${main.windowsP99.map((x) => x.toFixed(1)).join(' ')} ms; ${main.answered} answered of ` +
      `${main.total}, sent by ${main.workers} threads; CPU per answered request: ${perAnswer(main.cpuMsPerAnswer)}` +
      (main.errorCount ? `; errors ${JSON.stringify(main.errors)}` : ''),
  );
  note(
    `service ${label}, its baseline: bare node:http in ${floor.processes} process(es), same rate and mix ` +
      `for ${floorSeconds} s just before, answers of ${floor.sizes.join(', ')} B: p50 ${ms(floor.p50)}, ` +
      `p99 ${ms(floor.p99)}, ${floor.errorCount} errors; CPU per answered request: ` +
      `${perAnswer(floor.cpuMsPerAnswer)} ${machineText(floor.machine)}`,
  );
  return ok;
}

function seedNote(seed, mix) {
  note(
    `service: ${seed.couriers} couriers (${seed.couriers * seed.carryingShare} carrying an order, ` +
      `its chat of ${seed.chatLines} lines open) in ${seed.cities.length} cities, ` +
      `${seed.openOrdersPerCity} open orders per city, ${seed.deliveredPerCourier} delivered each; ` +
      `one round of the load is ${mix.length} requests, ${mix.filter((r) => r.chat).length} of ` +
      `them chat GETs; seeded in ${seed.seedMs} ms`,
  );
}

/** The statements SQLite runs for the polls and how it answers them; those with no index. */
function planNotes(plans) {
  const unindexed = [];
  for (const p of plans ?? []) {
    note(`plan: ${p.sql.slice(0, 110)}${p.sql.length > 110 ? '…' : ''} → ${p.plan.join('; ')}`);
    // A SCAN of a table, not through an index and not of a list of values, means no index
    // answers the statement.
    if (p.plan.some((d) => /^SCAN (?!.*(USING|VIRTUAL TABLE|CONSTANT ROW))/.test(d))) {
      unindexed.push(p.sql);
    }
  }
  if (unindexed.length) note(`service: statements without an index: ${unindexed.join(' | ')}`);
  return unindexed.length === 0;
}

// ---------------------------------------------------------------- service

/** One layout under the polls: its instances started, measured, stopped. */
async function layoutRun(gen, o, { env, instances, groups, label }) {
  const layout = await startInstances(env, instances);
  try {
    const schedule = pollSchedule(layout.info);
    const run = await steady(gen, {
      ports: layout.ports,
      schedule,
      rate: o.rate,
      seconds: o.seconds,
      groups: { service: () => layout.children.map((c) => c.pid), ...groups },
    });
    return { ...run, info: layout.info, schedule };
  } finally {
    await stopInstances(layout.children, label);
  }
}

export async function benchService(o) {
  const pgs = o.stores.includes('postgres') ? await startPostgres() : null;
  const gen = loadGenerator(workersFor(o.rate));
  try {
    const runs = {};
    if (pgs) {
      runs.postgres = await layoutRun(gen, o, {
        env: {
          BENCH_DATABASE_URL: inSchema(pgs.url, 'public'),
          ...(o.prepared === undefined ? {} : { BENCH_PREPARED: String(o.prepared) }),
        },
        instances: o.instances,
        groups: { PostgreSQL: () => [pgs.pid()], [GENERATOR]: () => [process.pid] },
        label: 'postgres',
      });
    }
    if (o.stores.includes('sqlite')) {
      runs.sqlite = await layoutRun(gen, o, {
        env: {},
        instances: 1,
        groups: { [GENERATOR]: () => [process.pid] },
        label: 'sqlite',
      });
    }
    const any = runs.sqlite ?? runs.postgres;
    seedNote(any.info.seed, any.schedule);
    let ok = planNotes(runs.sqlite?.info.plans);
    // The goal is PostgreSQL's several instances; one SQLite instance runs beside it for
    // comparison (or is the goal when it runs alone).
    if (runs.postgres) {
      const label =
        `postgres, ${o.instances} instance${o.instances === 1 ? '' : 's'} on one database` +
        (o.prepared === 0 ? ', no prepared statements' : '');
      ok = serviceLine(label, o, runs.postgres, any.info.tokens.length, true) && ok;
    }
    if (runs.sqlite) {
      const alone = !runs.postgres;
      const met = serviceLine(
        'sqlite, one instance',
        o,
        runs.sqlite,
        any.info.tokens.length,
        alone,
      );
      if (alone) ok = met && ok;
    }
    return {
      name: 'service',
      ok,
      result: Object.fromEntries(
        Object.entries(runs).map(([k, r]) => [k, { main: r.main, floor: r.floor }]),
      ),
    };
  } finally {
    await gen.close();
    await pgs?.stop();
  }
}

// ---------------------------------------------------------------- through PgBouncer

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/**
 * Under the polls, one courier's row locked from another connection for 20 s while his phone and
 * four others report their position (each 5 a second): his reports meet the lock timeout and
 * answer 503, everything else is answered as usual.
 */
async function lockedRow(gen, pgs, { ports, schedule, tokens, groups }, o) {
  const seconds = 28;
  const [lockFrom, lockFor] = [3_000, 20_000];
  const body = JSON.stringify({ lat: 24.7136, lng: 46.6753 });
  const writes = tokens.slice(0, 5).map((token, k) => ({
    path: '/api/v1/courier/location',
    method: 'POST',
    body,
    token,
    courier: k,
    check: null,
  }));
  const client = new pg.Client({ connectionString: pgs.url });
  await client.connect();
  const writer = loadGenerator(1);
  const startAt = now() + 500;
  const times = {};
  const hold = (async () => {
    await sleepUntil(startAt + lockFrom);
    await client.query('BEGIN');
    await client.query(
      'SELECT 1 FROM couriers WHERE user_id = (SELECT user_id FROM sessions WHERE token_hash = $1) FOR UPDATE',
      [sha256(tokens[0])],
    );
    times.locked = now() - startAt;
    await sleepUntil(startAt + lockFrom + lockFor);
    await client.query('ROLLBACK');
    times.released = now() - startAt;
  })();
  try {
    const [polls, posts] = await Promise.all([
      measured(gen, { ports, rate: o.faultRate, seconds, schedule, startAt }, groups),
      writer.run({
        ports,
        rate: 25,
        seconds,
        schedule: writes,
        startAt,
        raw: true,
        timeoutMs: 10_000,
      }),
    ]);
    await hold;
    return lockedLine(o, { polls, posts, times, lockFor, seconds });
  } finally {
    await writer.close();
    await client.end();
  }
}

// Most reports wait the lock timeout. One queued behind another for the same row waits first for
// that one's claim on the row, then for the holder, each wait bounded by the lock timeout, and a
// busy pool adds its wait: what bounds every one is the statement timeout and the pool's wait.
const LOCKED_BOUND_MS = STATEMENT_TIMEOUT_MS + POOL_WAIT_MS;

function lockedLine(o, { polls, posts, times, lockFor, seconds }) {
  const dueMs = (i) => (i * 1000) / 25;
  const own = posts.requests.filter((r) => r.i % 5 === 0);
  // Those sent while the lock holds and ending before it is let go; those sent once it is gone.
  const during = own.filter((r) => {
    const d = dueMs(r.i);
    return d > times.locked + 50 && d < times.released - LOCKED_BOUND_MS;
  });
  const after = own.filter((r) => dueMs(r.i) > times.released + 100);
  const others = posts.requests.filter((r) => r.i % 5 !== 0);
  const count = (rs) => rs.reduce((m, r) => ({ ...m, [r.kind]: (m[r.kind] ?? 0) + 1 }), {});
  const waits = during.map((r) => r.ms).sort((a, b) => a - b);
  const ok =
    polls.errorCount === 0 &&
    polls.p99 <= SERVICE_GOAL.p99Ms &&
    during.length > 0 &&
    during.every((r) => r.kind === 'status 503') &&
    waits[waits.length >> 1] <= LOCK_TIMEOUT_MS + 250 &&
    waits.at(-1) <= LOCKED_BOUND_MS &&
    after.every((r) => r.kind === 'ok') &&
    others.every((r) => r.kind === 'ok');
  log(
    `service locked row, ${o.bouncerInstances} instances through PgBouncer, ${o.faultRate} req/s of polls ` +
      `for ${seconds} s, one courier's row locked from outside for ${lockFor / 1000} s: his position ` +
      `reports while locked ${JSON.stringify(count(during))} after ${ms(waits[0] ?? NaN)}–${ms(waits.at(-1) ?? NaN)} ` +
      `(median ${ms(waits[waits.length >> 1] ?? NaN)}, ${waits.filter((x) => x > LOCK_TIMEOUT_MS + 1_000).length} after a second wait) ` +
      `(goal 503, the median within the lock timeout of ${LOCK_TIMEOUT_MS} ms, every one within the statement ` +
      `timeout and the pool's wait, ${LOCKED_BOUND_MS} ms), after it ${JSON.stringify(count(after))}; ` +
      `four other couriers' ${JSON.stringify(count(others))}; polls p99 ${ms(polls.p99)}, ` +
      `${polls.errorCount} errors of ${polls.total} (goal p99 ≤ ${SERVICE_GOAL.p99Ms} ms, no error) ` +
      `${verdict(ok)} ${machineText(polls.machine)}`,
  );
  note(
    `service locked row: polls p50 ${ms(polls.p50)}, p99 per tenth ${polls.windowsP99.map((x) => x.toFixed(1)).join(' ')} ms` +
      (polls.errorCount ? `; errors ${JSON.stringify(polls.errors)}` : ''),
  );
  return {
    ok,
    result: { polls, during: count(during), after: count(after), others: count(others) },
  };
}

/** Every instance's health, asked every 250 ms until `stop()`: [{t, port, status}]. */
function watchHealth(ports, startAt) {
  const seen = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      const t = now() - startAt;
      const answers = await Promise.all(ports.map((p) => get(p, '/api/v1/health', '', 3_000)));
      answers.forEach((a, k) => seen.push({ t, port: ports[k], status: a.status }));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return async () => {
    on = false;
    await loop;
    return seen;
  };
}

const withoutDatabase = (groups) =>
  Object.fromEntries(Object.entries(groups).filter(([k]) => k !== 'PostgreSQL'));

/**
 * Under the polls, PostgreSQL stopped as an operator stops it and started again 10 s later: while
 * it is down every request answers 503 in the envelope and every instance's health is red; once
 * it is back, health turns green and the polls are served again, with no instance restarted.
 */
async function outage(gen, pgs, layout, o) {
  const seconds = 30;
  const [downAt, downFor] = [8_000, 10_000];
  const startAt = now() + 500;
  const stopHealth = watchHealth(layout.ports, startAt);
  const times = {};
  const events = (async () => {
    await sleepUntil(startAt + downAt);
    times.halting = now() - startAt;
    await pgs.halt();
    times.halted = now() - startAt;
    await sleepUntil(startAt + downAt + downFor);
    await pgs.resume();
    times.resumed = now() - startAt;
  })();
  const polls = await measured(
    gen,
    {
      ports: layout.ports,
      rate: o.faultRate,
      seconds,
      schedule: layout.schedule,
      startAt,
      timeoutMs: 10_000,
      maxInFlight: o.faultRate * 8,
    },
    // PostgreSQL's processes change with the restart, so the machine's figure counts them as
    // not the bench's.
    withoutDatabase(layout.groups),
  );
  await events;
  const health = await stopHealth();
  return outageLine(o, { polls, health, times, downAt, seconds, children: layout.children });
}

function outageLine(o, { polls, health, times, downAt, seconds, children }) {
  const other = Object.keys(polls.errors).filter((k) => k !== 'status 503');
  const byPort = Map.groupBy(health, (h) => h.port);
  const red = [...byPort.values()].map((hs) => hs.find((h) => h.t >= downAt && h.status !== 200));
  const green = [...byPort.values()].map((hs) => {
    const lastBad = hs.findLast((h) => h.status !== 200);
    return lastBad && lastBad.t >= downAt ? hs.find((h) => h.t > lastBad.t) : undefined;
  });
  const allOk = (s) => Object.keys(s.kinds).every((k) => k === 'ok');
  const lastBadSecond = polls.perSecond.findLastIndex((s) => !allOk(s));
  const servedAgain = lastBadSecond + 1; // the first second from which every request is answered
  const alive = children.every((c) => c.exitCode === null);
  const ok =
    other.length === 0 &&
    (polls.errors['status 503'] ?? 0) > 0 &&
    red.every(Boolean) &&
    green.every(Boolean) &&
    servedAgain * 1000 <= times.resumed + 10_000 &&
    servedAgain < seconds &&
    alive;
  const span = (xs) =>
    `${(Math.min(...xs) / 1000).toFixed(1)}–${(Math.max(...xs) / 1000).toFixed(1)} s`;
  log(
    `service database stopped, ${o.bouncerInstances} instances through PgBouncer, ${o.faultRate} req/s for ${seconds} s, ` +
      `PostgreSQL stopped at ${(times.halting / 1000).toFixed(1)}–${(times.halted / 1000).toFixed(1)} s and ` +
      `started at ${(times.resumed / 1000).toFixed(1)} s: ` +
      `${polls.errors['status 503'] ?? 0} answers 503 in the envelope, ${other.length ? JSON.stringify(Object.fromEntries(other.map((k) => [k, polls.errors[k]]))) : 'no other failure'}; ` +
      `health red on ${red.filter(Boolean).length} of ${red.length} instances (from ${red.every(Boolean) ? span(red.map((h) => h.t)) : '–'}), ` +
      `green again on ${green.filter(Boolean).length} (at ${green.every(Boolean) ? span(green.map((h) => h.t)) : '–'}); ` +
      `every request answered 200 again from ${servedAgain} s; ${alive ? 'no instance restarted' : 'an instance EXITED'} ` +
      `(goal: only 503s while down, health red then green, served again within 10 s of the start) ${verdict(ok)} ` +
      machineText(polls.machine),
  );
  note(
    `service database stopped, per second (ok/503/other): ${polls.perSecond
      .map((s) => {
        const n = (k) => s.kinds[k] ?? 0;
        const rest = Object.entries(s.kinds).reduce(
          (a, [k, v]) => a + (k === 'ok' || k === 'status 503' ? 0 : v),
          0,
        );
        return `${n('ok')}/${n('status 503')}/${rest}`;
      })
      .join(' ')}`,
  );
  return { ok, result: { polls, times, servedAgain } };
}

// PgBouncer 1.21 and newer keep prepared statements in transaction mode.
const keepsPrepared = (version) => {
  const [major, minor] = (/(\d+)\.(\d+)/.exec(version) ?? []).slice(1).map(Number);
  return major > 1 || (major === 1 && minor >= 21);
};

/** The newest PgBouncer bench/pgbouncer-build.sh left in the cache, or null (Debian's then). */
function builtBouncer() {
  const cache = path.join(
    process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'),
    'tavrel-courier',
  );
  const found = (fs.existsSync(cache) ? fs.readdirSync(cache) : [])
    .filter((d) => /^pgbouncer-\d/.test(d))
    .map((d) => path.join(cache, d, 'bin', 'pgbouncer'))
    .filter((f) => fs.existsSync(f))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  return found.at(-1) ?? null;
}

/** `PgBouncer 1.24.1` for a binary (Debian's: the one on PATH or in /usr/sbin). */
function versionOf(binPath) {
  const found =
    binPath ?? (fs.existsSync('/usr/sbin/pgbouncer') ? '/usr/sbin/pgbouncer' : 'pgbouncer');
  return execFileSync(found, ['--version'], { encoding: 'utf8' }).split('\n')[0].trim();
}

export async function benchBouncer(o) {
  // --pgbouncer debian takes Debian's even when a newer one is built.
  const bouncerBin = o.pgbouncer === 'debian' ? null : (o.pgbouncer ?? builtBouncer());
  const version = versionOf(bouncerBin);
  // Prepared statements when the bouncer keeps them, unless --prepared says otherwise.
  const prepared = o.prepared ?? (keepsPrepared(version) ? 1 : 0);
  if (prepared && !keepsPrepared(version)) {
    throw new Error(`${version} keeps no prepared statements in transaction mode`);
  }
  note(
    `PgBouncer: ${bouncerBin ?? "Debian's"} (${version}), prepared statements ${prepared ? 'on' : 'off'}`,
  );
  // PostgreSQL's own default max_connections: the bouncer's pool and the direct sessions fit it.
  const pgs = await startPostgres({
    maxConnections: 100,
    bouncerPool: o.bouncerPool,
    bouncer: { bin: bouncerBin ?? undefined, processes: o.bouncers, prepared: prepared ? 200 : 0 },
  });
  const gen = loadGenerator(workersFor(Math.max(o.bouncerRate, o.faultRate)));
  let layout = null;
  try {
    layout = await startInstances(
      {
        BENCH_DATABASE_URL: pgs.bouncerUrl,
        BENCH_DATABASE_DIRECT_URL: pgs.url,
        BENCH_POOL_MAX: String(o.bouncerPoolMax),
        BENCH_PREPARED: String(prepared),
      },
      o.bouncerInstances,
    );
    const schedule = pollSchedule(layout.info);
    const groups = {
      service: () => layout.children.map((c) => c.pid),
      PostgreSQL: () => [pgs.pid()],
      PgBouncer: () => pgs.bouncerPids,
      [GENERATOR]: () => [process.pid],
    };
    const spec = { ports: layout.ports, schedule, groups };
    const processes = o.bouncers > 1 ? `, ${o.bouncers} processes on one port` : '';
    const label =
      `${o.bouncerInstances} instances through ${pgs.bouncerVersion}${processes} (pool of ` +
      `${o.bouncerPool}) on one database, prepared statements ${prepared ? 'on' : 'off'}`;
    const run = await steady(gen, { ...spec, rate: o.bouncerRate, seconds: o.seconds });
    seedNote(layout.info.seed, schedule);
    const steadyOk = serviceLine(
      label,
      { rate: o.bouncerRate, seconds: o.seconds },
      run,
      layout.info.tokens.length,
      true,
    );
    const phases = o.bouncerPhases;
    // What a saturated run left queued drains before the next phase.
    const settle = () => new Promise((r) => setTimeout(r, 5_000));
    if (phases.length) await settle();
    const locked = phases.includes('locked')
      ? await lockedRow(gen, pgs, { ...spec, tokens: layout.info.tokens }, o)
      : { ok: true };
    if (phases.includes('outage')) await settle();
    const down = phases.includes('outage')
      ? await outage(gen, pgs, { ...spec, children: layout.children }, o)
      : { ok: true };
    return {
      name: 'bouncer',
      ok: steadyOk && locked.ok && down.ok,
      result: {
        bouncer: pgs.bouncerVersion,
        processes: o.bouncers,
        prepared: Boolean(prepared),
        steady: run.main,
        floor: run.floor,
        locked: locked.result,
        outage: down.result,
      },
    };
  } finally {
    if (layout) await stopInstances(layout.children, 'bouncer');
    await gen.close();
    await pgs.stop();
  }
}

// ---------------------------------------------------------------- the load generator itself

/**
 * How far the load generator reaches: `rate` requests a second against bare node:http servers in
 * four processes, with answers the size of the service's (lists of 20 and 50 orders, a chat).
 */
export async function benchLoad(o) {
  const order = {
    id: '1',
    status: 'open',
    address_line: 'حي النرجس، شارع التحلية، مبنى 12',
    items: [],
  };
  const bodies = {
    '/orders': JSON.stringify({ data: Array(20).fill(order) }),
    '/opportunities': JSON.stringify({ orders: Array(50).fill(order) }),
    '/messages': JSON.stringify({ messages: Array(8).fill({ id: '1', body: 'في الطريق' }) }),
  };
  const file = tmpFile('bodies.json');
  fs.writeFileSync(file, JSON.stringify(bodies));
  const bare = await Promise.all(
    Array.from({ length: 4 }, () => startChild(process.execPath, ['bench/bare-server.mjs', file])),
  );
  const gen = loadGenerator(workersFor(o.loadRate));
  try {
    const checks = { '/orders': 'data', '/opportunities': 'orders', '/messages': 'messages' };
    const schedule = Array.from({ length: 600 }, (_, i) => {
      const p = Object.keys(checks)[i % 6 === 5 ? 2 : i % 2];
      return { path: p, check: checks[p], token: `t${i % 300}`, courier: i % 300 };
    });
    const spec = { ports: bare.map((b) => b.info.port), rate: o.loadRate, schedule };
    await gen.run({ ...spec, seconds: 2 });
    const r = await measured(
      gen,
      { ...spec, seconds: Math.min(o.seconds, 10) },
      {
        bare: () => bare.map((b) => b.child.pid),
        [GENERATOR]: () => [process.pid],
      },
    );
    const ok = r.errorCount === 0 && r.p99 <= SERVICE_GOAL.p99Ms;
    log(
      `load generator: ${o.loadRate} req/s for ${Math.min(o.seconds, 10)} s from ${r.workers} threads ` +
        `against bare node:http in 4 processes: ${r.answered} of ${r.total} answered, p99 ${ms(r.p99)} ` +
        `(p50 ${ms(r.p50)}); CPU per answered request ${perAnswer(r.cpuMsPerAnswer)} ` +
        `(goal every request answered, p99 ≤ ${SERVICE_GOAL.p99Ms} ms) ${verdict(ok)} ${machineText(r.machine)}`,
    );
    return { name: 'load', ok, result: r };
  } finally {
    await gen.close();
    for (const b of bare) b.child.kill('SIGTERM');
  }
}
